// The host process: single instance, support log, bridge, windows and their workspace servers.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { acquireSingleInstance, type HandOver } from "../desktop/single-instance";
import { findChromium, MISSING_CHROMIUM_MESSAGE } from "../desktop/chromium-path";
import { Browser } from "../desktop/browser";
import { startAppServer, type AppServer } from "../desktop/app-server";
import { appLangOf, systemLocale } from "../desktop/app-paths";
import type { Win } from "../desktop/window";
import { buildBridgeSource } from "../bridge/bridge-script";
import { APP_NAME, appDir, appVersion, argvSkipCount, hostModuleDir, isPackaged, paths, resourcesDir } from "./app-info";
import { anyDebugCategoryEnabled, openSupportLog, readBuildInfo, writeSupportLog, currentSupportLogPath } from "./support-log";
import { collectPathArgs } from "./collect-path-args";
import { asksForUsage, usageText } from "./usage";
import {
  claimPendingFolder,
  configureWindows,
  createWindowSession,
  focusedOrFirstWindow,
  getSession,
  liveSessions,
  routeOpenPath,
  type NativeWindow,
} from "./windows";
import { configureLifecycle, confirmQuit, isQuitHandshakeRunning, installCloseInterception, onWindowGone, onLastWindowClosed, requestQuit, stopAllSidecars } from "./lifecycle";
import { dispatchBridgeRequest, registerCoreHandlers, setRuntimeVersion } from "./bridge-handlers";
import { mismatchBoxWith, SidecarManager } from "./sidecar-manager";
import { createDialogs } from "../desktop/dialogs";
import { registerPhoneLanHandlers } from "./phone-lan-handlers";
import { registerSecretHandlers } from "./bridge-secrets";
import { configureSecretStore } from "./secret-store";
import { SecretServiceEncryption } from "./os-encryption";
import { cloudOrigins, registerCloudOriginsHandler } from "./cloud-origins";
import { endGuestWatches, registerAnalyticsHandler, registerOpenWithHandlers, registerOsHandlers, registerPendingHandlers } from "./bridge-os";
import { currentTarget, syncShellContextMenu } from "./shell-open-with";
import { refreshAppMenu, registerMenuHandlers } from "./menus";
import { registerZindroHandlers } from "./zindro-handlers";
import { setOwnerKeyVault } from "./zindro-client";
import { setGuestStealState } from "../desktop/guest-keys";
import { configureClientSettings, createClientSettingsOnFirstRun, initialWindowUi, readClientSettingsFile } from "./client-settings";
import { configureUpdater, getUpdateController, registerUpdateHandlers } from "./updater-handlers";
import { PROFILE_FILE_MODE, secureProfileFolderSync, tightenProfileEntries } from "./profile-file";

process.title = APP_NAME;
const userData = paths.userData;
// The profile holds the settings, the logs (workspace paths, browsed addresses) and caches: the user's only.
secureProfileFolderSync(userData);

let ready = false;
const pendingHandOvers: HandOver[] = [];
let browser: Browser | null = null;
let browserStarting: Promise<Browser> | null = null;
let appServer: AppServer | null = null;
let releaseLock: (() => Promise<void>) | null = null;
let exiting = false;
let chromiumPath: string | null = null;

/**
 * What the file manager's "open with" entry starts: an installed build's launcher (the link that follows updates
 * when there is one); in a development run the runtime with this host's script.
 */
function launchCommand(): string[] {
  if (isPackaged) {
    const current = join(dirname(appDir), "current", "bin", "vorlin");
    return [existsSync(current) ? current : join(appDir, "bin", "vorlin")];
  }
  return [process.execPath, resolve(process.argv[1] ?? join(hostModuleDir, "host.mjs"))];
}
const openWithTarget = () => currentTarget(launchCommand());

/** Brings the "open with" entry in line with the stored setting; a failure never stops the start. */
/**
 * Brings the OS "open with" entry into line with the stored switch before the first window. It never stops the start:
 * a failure is only printed, and only when the entry was to be enabled (taking away an entry that is not there is no
 * news).
 */
async function syncOpenWithAtStart(settings: { shellContextMenuMd?: boolean; lang?: string }): Promise<void> {
  const enabled = settings.shellContextMenuMd !== false;
  try {
    const r = await syncShellContextMenu(openWithTarget(), { enabled, lang: settings.lang });
    if (!r.ok && enabled) console.error("[shell-context-menu] sync failed:", r.message);
  } catch (err) {
    if (enabled) console.error("[shell-context-menu] sync failed:", (err as Error)?.message ?? err);
  }
}

const pathArgs = (argv: string[], cwd: string) =>
  collectPathArgs(argv, { skip: argvSkipCount, cwd, executable: process.execPath, appDir });

function installErrorHooks(): void {
  process.on("uncaughtException", (err) => {
    console.error("[main] uncaughtException", err);
    void writeSupportLog("main", "error", "uncaughtException", { message: err?.message, stack: err?.stack });
  });
  process.on("unhandledRejection", (reason) => {
    console.error("[main] unhandledRejection", reason);
    const detail: Record<string, unknown> = { message: reason instanceof Error ? reason.message : String(reason) };
    if (reason instanceof Error) detail.stack = reason.stack;
    void writeSupportLog("main", "error", "unhandledRejection", detail);
  });
}

/** A second start's paths: routed in order without waiting, then the focused window comes forward. */
function onSecondInstance(h: HandOver): void {
  if (!ready) {
    pendingHandOvers.push(h);
    return;
  }
  for (const p of pathArgs(h.argv, h.cwd)) void routeOpenPath(p).catch((err) => console.error("[main] open failed", err));
  const w = focusedOrFirstWindow();
  if (w) void w.window.focus();
}

/** The page server keeps one port per profile, so the page's own storage (one origin) survives restarts. */
async function ensureAppServer(): Promise<AppServer> {
  if (appServer) return appServer;
  const portFile = join(userData, "page-port");
  let preferred = 0;
  try {
    preferred = Number(readFileSync(portFile, "utf8").trim()) || 0;
  } catch {
    preferred = 20000 + (parseInt(createHash("sha256").update(userData).digest("hex").slice(0, 8), 16) % 20000);
  }
  // A development run may serve another page folder (VRLIN_PAGE_DIR), e.g. a bare page for protocol tests.
  const pageDir = (!isPackaged && process.env.VRLIN_PAGE_DIR?.trim()) || join(resourcesDir, "page");
  appServer = await startAppServer(pageDir, preferred, {
    workspaceOriginFor: (windowId) => {
      const s = getSession(windowId);
      return s ? `http://127.0.0.1:${s.sidecarPort}` : null;
    },
    serviceOrigins: (() => {
      const o = cloudOrigins();
      return [o.cas, o.api];
    })(),
  });
  if (appServer.port !== preferred) writeFileSync(portFile, String(appServer.port), { mode: PROFILE_FILE_MODE });
  return appServer;
}

async function ensureBrowser(firstWindowUrl: string): Promise<Browser> {
  if (browser) return browser;
  if (browserStarting) return browserStarting;
  const executable = chromiumPath!;
  const debugPort = Number(process.env.VRLIN_DEBUG_PORT) || undefined;
  // The browser's profile holds the pages' storage and cookies.
  secureProfileFolderSync(join(userData, "chromium"));
  browserStarting = Browser.launch({
    executable,
    profileDir: join(userData, "chromium"),
    lang: appLangOf(systemLocale()) === "zh" ? "zh-CN" : "en-US",
    headless: process.env.VRLIN_HEADLESS === "1",
    firstWindowUrl,
    debugPort,
  });
  browser = await browserStarting;
  setRuntimeVersion(browser.version);
  browser.onExit(() => {
    if (!exiting) void writeSupportLog("main", "warn", "browser exited");
  });
  return browser;
}

/** The scheme and host of an address, for the log (its path and query may hold what is nobody's business). */
function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.origin !== "null" ? u.origin : u.protocol;
  } catch {
    return "";
  }
}

async function createAppWindow(windowId: string, onInstalled: (w: NativeWindow) => void): Promise<NativeWindow> {
  const server = await ensureAppServer();
  // A development run may add its own query to the page address (VRLIN_PAGE_QUERY; tests switch on their hooks so).
  const extraQuery = (!isPackaged && process.env.VRLIN_PAGE_QUERY?.trim()) || "";
  const url = server.urlFor(windowId) + (extraQuery ? `&${extraQuery.replace(/^[?&]+/, "")}` : "");
  const release = server.hold(windowId);
  try {
    const b = await ensureBrowser(url);
    const locale = systemLocale();
    const win: Win = await b.openWindow({
      id: windowId,
      url,
      matchToken: windowId,
      width: 1280,
      height: 800,
      minWidth: 900,
      minHeight: 560,
      bridgeSource: buildBridgeSource(),
      injected: { platform: process.platform, locale, appLang: appLangOf(locale), frame: "system" },
      onInstalled: (w) => {
        w.handle((channel, args, from) => dispatchBridgeRequest(from.id, channel, args));
        // The window never leaves its page: web addresses it was asked to open go to the system's browser.
        w.on("open-external", (url) => void dispatchBridgeRequest(w.id, "shell:openExternal", [url]).catch(() => {}));
        w.on("navigation-refused", (url) => void writeSupportLog("main", "ops", "window navigation refused", { windowId: w.id, to: originOf(String(url ?? "")) }));
        w.handleMessages((channel, args) => {
          if (channel === "browser:set-guest-steal-state") setGuestStealState(args[0]);
        });
        onInstalled(w);
      },
      ready: release,
    });
    return win;
  } finally {
    release();
  }
}

/**
 * Ends the process: servers stopped, browser closed, lock released; then, when asked, the same command again, or
 * another launcher (a freshly installed version) with this start's arguments.
 */
async function shutDown(code = 0, relaunch: boolean | { launcher: string } = false): Promise<void> {
  if (exiting) return;
  exiting = true;
  await stopAllSidecars().catch(() => {});
  await browser?.close().catch(() => {});
  await appServer?.close().catch(() => {});
  await releaseLock?.().catch(() => {});
  if (typeof relaunch === "object") {
    spawn(relaunch.launcher, process.argv.slice(argvSkipCount), { detached: true, stdio: "ignore", cwd: process.cwd() }).unref();
  } else if (relaunch) {
    // The browser profile and the lock are free now, so the new process can take both.
    spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: "ignore", cwd: process.cwd() }).unref();
  }
  process.exit(code);
}

async function main(): Promise<void> {
  // Asked for help, the start answers it and ends: it neither opens a window nor hands "--help" to a running instance.
  if (asksForUsage(process.argv.slice(argvSkipCount))) {
    process.stdout.write(usageText(isPackaged ? "vorlin" : "npm start --"));
    process.exit(0);
  }
  installErrorHooks();
  let lock: Awaited<ReturnType<typeof acquireSingleInstance>>;
  try {
    lock = await acquireSingleInstance(userData, { argv: process.argv, cwd: process.cwd() }, onSecondInstance);
  } catch (err) {
    console.error(`[vorlin] cannot take the single-instance lock: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  if (!lock.primary) {
    process.exit(0);
  }
  releaseLock = lock.release;
  // Files an older build left with the others' rights lose them.
  void tightenProfileEntries(userData);

  const logFile = await openSupportLog(userData).catch((err) => {
    console.error("[vorlin] support log unavailable:", err?.message ?? err);
    return "";
  });
  const info = readBuildInfo({ appDir, resourcesDir, hostModuleDir, appVersion });
  console.log("[vorlin] support log: " + logFile);
  const readyDetail = { version: appVersion, build_number: info.build_number, logFile, anyDbg: anyDebugCategoryEnabled };
  void writeSupportLog("main", "ops", "app ready", readyDetail);
  void writeSupportLog("main", "startup", "app ready", readyDetail);

  registerCoreHandlers();
  registerOsHandlers();
  registerPendingHandlers();
  registerPhoneLanHandlers();
  registerSecretHandlers();
  const encryption = new SecretServiceEncryption();
  configureSecretStore(userData, encryption);
  // Owner keys of shared notes are sealed by the same OS encryption as the other secrets.
  setOwnerKeyVault({
    seal: async (key) => (await encryption.encrypt(key))?.toString("base64") ?? null,
    open: async (stored) => encryption.decrypt(Buffer.from(stored, "base64")),
  });
  registerCloudOriginsHandler();
  registerZindroHandlers(userData);
  registerOpenWithHandlers(openWithTarget);
  registerAnalyticsHandler();
  registerMenuHandlers();
  registerUpdateHandlers();
  configureClientSettings(userData);
  // A new profile starts in the OS's language; a settings file that exists keeps what it says.
  await createClientSettingsOnFirstRun(systemLocale()).catch((err) => {
    void writeSupportLog("main", "warn", "first-run client settings not written", { message: (err as Error)?.message });
  });
  // The first read also keeps the old file format's window UI for the first window.
  await syncOpenWithAtStart(await readClientSettingsFile());
  configureLifecycle({ exit: () => shutDown(0), relaunch: () => shutDown(0, true) });
  configureUpdater({ exit: (then) => shutDown(0, "launcher" in then ? then : true) });
  configureWindows({
    userData,
    supportLogPath: () => currentSupportLogPath() || null,
    createSidecar: (port, windowId, send) =>
      new SidecarManager(port, windowId, send, {
        // The server's own repositories (site publishing) live in this profile's cache, never in a workspace.
        extraEnv: (): Record<string, string> => ({
          VRLIN_SERVER_CACHE_DIR: join(paths.cache, "workspace-server"),
          ...(appServer ? { VRLIN_PAGE_ORIGIN: appServer.origin } : {}),
        }),
        showMismatchBox: mismatchBoxWith(createDialogs()),
      }),
    createAppWindow,
    initialWindowUi,
    installCloseInterception,
    refreshAppMenu: () => refreshAppMenu(),
    onWindowClosed: (session) => {
      endGuestWatches(session.id);
      onWindowGone(session.id);
      if (liveSessions().length === 0) onLastWindowClosed();
    },
  });

  for (const sig of ["SIGINT", "SIGTERM"] as const) {
    process.on(sig, () => {
      // A signal asks the windows like any quit; one that arrives while they are being asked ends at once.
      if (isQuitHandshakeRunning()) void confirmQuit();
      else void requestQuit();
    });
  }

  chromiumPath = findChromium();
  if (!chromiumPath) {
    console.error(MISSING_CHROMIUM_MESSAGE);
    void writeSupportLog("main", "error", "browser missing", { message: MISSING_CHROMIUM_MESSAGE });
    await shutDown(1);
    return;
  }
  // The page server must exist before the first workspace server starts, so it learns the page's origin.
  await ensureAppServer();
  try {
    await createWindowSession();
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.error(`[vorlin] could not open a window: ${message}`);
    void writeSupportLog("main", "error", "first window failed", { message });
    await shutDown(1);
    return;
  }
  ready = true;
  for (const p of pathArgs(process.argv, process.cwd())) await routeOpenPath(p);
  // This start's folder is the first window's before any hand-over is routed: a later start's folder opens in a
  // window of its own rather than taking over the one still starting.
  for (const s of liveSessions()) claimPendingFolder(s.id);
  for (const h of pendingHandOvers.splice(0)) onSecondInstance(h);
  getUpdateController().scheduleColdStartCheck();
  browser?.onExit(() => {
    // Chromium gone means every window is gone.
    if (!exiting) void requestQuit();
  });
}

void main();
