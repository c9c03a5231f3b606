// The one Chromium process behind every window, driven over --remote-debugging-pipe.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp";
import { Win, type WindowOptions } from "./window";

export interface LaunchOptions {
  executable: string;
  /** The browser's own profile folder (inside the application's profile folder). */
  profileDir: string;
  lang: string;
  headless: boolean;
  /** The first window's address; a headed browser opens it as an app window at start. */
  firstWindowUrl: string;
  /** Opens Chromium's DevTools endpoint on 127.0.0.1 too (tests and diagnostics only). */
  debugPort?: number;
  extraArgs?: string[];
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  openerFrameId?: string;
}

/** Arguments shared by the first start and later app-window starts on the same profile. */
function baseArgs(o: LaunchOptions): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-quic",
    "--password-store=basic",
    "--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints,AutofillServerCommunication",
    "--enable-features=OverlayScrollbar,FluentOverlayScrollbar",
    `--lang=${o.lang}`,
    "--window-size=1280,800",
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it. "--test-type" keeps the
  // unsupported-flag bar off those windows.
  if (typeof process.getuid === "function" && process.getuid() === 0) args.push("--no-sandbox", "--test-type");
  if (o.headless) args.push("--headless", "--disable-gpu", "--hide-scrollbars", "--mute-audio");
  return args;
}

/** The browser profile's own preferences: no translation offers or password prompts in an application window. */
function writeProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    // a new profile, or one Chromium will rewrite anyway
  }
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  prefs.credentials_enable_service = false;
  prefs.browser = { ...(prefs.browser ?? {}), check_default_browser: false };
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // preferences are a nicety; the browser starts without them
  }
}

/** Why a windowed start cannot work on Linux without a display, and what to do instead. */
export const NO_DISPLAY_MESSAGE =
  "No display found: neither DISPLAY nor WAYLAND_DISPLAY is set, so Chromium cannot open a window. " +
  "Start Vorlin from a desktop session (or an X server such as xvfb-run), or set VRLIN_HEADLESS=1 to run the windows headless.";

/** True when a windowed Chromium on this OS has no display to open its windows on. */
export function lacksDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  return platform === "linux" && !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim();
}

/** A running browser: opens windows, tells when it exits. */
export class Browser {
  readonly windows = new Map<string, Win>();
  private targets = new Map<string, TargetInfo>();
  private targetWaiters = new Set<(t: TargetInfo) => boolean>();
  private exitListeners = new Set<() => void>();
  private exited = false;
  private firstUrlPending: string | null;
  private strayPagesClosed = false;
  version = "";

  private constructor(
    readonly cdp: CdpConnection,
    private readonly proc: ChildProcess,
    private readonly options: LaunchOptions,
  ) {
    this.firstUrlPending = options.headless ? null : options.firstWindowUrl;
    const onTarget = (info: TargetInfo) => {
      if (info.type !== "page" && info.type !== "app") return;
      this.targets.set(info.targetId, info);
      for (const w of [...this.targetWaiters]) if (w(info)) this.targetWaiters.delete(w);
    };
    cdp.on("Target.targetCreated", (p) => {
      const info = p.targetInfo as TargetInfo;
      // A window the page (or a frame in it) opened is no window of ours: the window closes it.
      const opener = info.openerId
        ? [...this.windows.values()].find((w) => w.targetId === info.openerId || w.ownsViewFrame(info.openerId))
        : undefined;
      if (opener && info.type === "page") {
        opener.closePopup(info.targetId, info.openerFrameId ?? info.openerId, info.url);
        return;
      }
      onTarget(info);
    });
    cdp.on("Target.targetInfoChanged", (p) => onTarget(p.targetInfo));
    cdp.on("Target.targetDestroyed", (p) => {
      this.targets.delete(p.targetId);
      for (const w of this.windows.values()) if (w.targetId === p.targetId) w.markClosed();
    });
    cdp.on("Target.detachedFromTarget", (p) => {
      for (const w of this.windows.values()) if (w.sessionId === p.sessionId) w.markClosed();
    });
    cdp.on("Inspector.targetCrashed", (_p, sessionId) => {
      for (const w of this.windows.values()) if (w.sessionId === sessionId) w.emit("crashed", { reason: "crashed" });
    });
    const done = () => {
      if (this.exited) return;
      this.exited = true;
      for (const w of this.windows.values()) w.markClosed();
      for (const cb of [...this.exitListeners]) cb();
    };
    proc.on("exit", done);
    cdp.onClosed(done);
  }

  /** Starts Chromium and connects to it. */
  static async launch(o: LaunchOptions): Promise<Browser> {
    mkdirSync(o.profileDir, { recursive: true });
    writeProfilePreferences(o.profileDir);
    const args = [...baseArgs(o), "--remote-debugging-pipe", ...(o.extraArgs ?? [])];
    if (o.debugPort) args.push(`--remote-debugging-port=${o.debugPort}`, "--remote-debugging-address=127.0.0.1");
    if (!o.headless) args.push(`--app=${o.firstWindowUrl}`);
    const proc = spawn(o.executable, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
    proc.stderr?.on("data", () => {}); // Chromium is chatty on stderr; keep the pipe drained.
    const toBrowser = proc.stdio[3] as Writable;
    const fromBrowser = proc.stdio[4] as Readable;
    const cdp = new CdpConnection(toBrowser, fromBrowser);
    const browser = new Browser(cdp, proc, o);
    await new Promise<void>((resolve, reject) => {
      proc.once("error", reject);
      cdp
        .send("Browser.getVersion")
        .then((v) => {
          browser.version = String(v.product ?? "");
          resolve();
        })
        .catch(reject);
    }).catch((err) => {
      // Without a display Chromium ends at once, and all the pipe can tell is that it closed.
      if (!o.headless && lacksDisplay()) throw new Error(NO_DISPLAY_MESSAGE, { cause: err });
      throw err;
    });
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    return browser;
  }

  get pid(): number | undefined {
    return this.proc.pid;
  }

  get isHeadless(): boolean {
    return this.options.headless;
  }

  onExit(cb: () => void): () => void {
    if (this.exited) queueMicrotask(cb);
    this.exitListeners.add(cb);
    return () => this.exitListeners.delete(cb);
  }

  /** Waits for a page target whose address carries the token. */
  private waitForTarget(token: string, timeoutMs: number): Promise<TargetInfo> {
    for (const t of this.targets.values()) if (t.url.includes(token)) return Promise.resolve(t);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.targetWaiters.delete(waiter);
        reject(new Error("the browser did not open the window in time"));
      }, timeoutMs);
      const waiter = (t: TargetInfo) => {
        if (!t.url.includes(token)) return false;
        clearTimeout(timer);
        resolve(t);
        return true;
      };
      this.targetWaiters.add(waiter);
    });
  }

  /**
   * Opens an app window at the address, which must carry `options.matchToken`. The bridge is installed before the
   * page's scripts run; `options.ready` runs once it is (the host holds the page's first response until then).
   */
  async openWindow(options: WindowOptions): Promise<Win> {
    const token = options.matchToken;
    let targetId: string;
    if (this.options.headless) {
      const r = await this.cdp.send("Target.createTarget", { url: options.url, newWindow: true, width: options.width, height: options.height });
      targetId = r.targetId;
      await this.closeStrayPages(targetId);
    } else {
      if (this.firstUrlPending !== options.url) {
        // A second start on the same profile hands the app window over to the running browser.
        const child = spawn(this.options.executable, [...baseArgs(this.options), `--app=${options.url}`], { stdio: "ignore", detached: false });
        child.on("error", () => {});
      }
      this.firstUrlPending = null;
      targetId = (await this.waitForTarget(token, 15000)).targetId;
    }
    const { sessionId } = await this.cdp.send("Target.attachToTarget", { targetId, flatten: true });
    const win = new Win(this, targetId, sessionId, options);
    this.windows.set(win.id, win);
    win.on("closed", () => this.windows.delete(win.id));
    await win.install();
    return win;
  }

  /** A headless browser starts with a blank tab of its own; it is no window of ours. */
  private async closeStrayPages(keep: string): Promise<void> {
    if (this.strayPagesClosed) return;
    this.strayPagesClosed = true;
    const { targetInfos } = await this.cdp.send("Target.getTargets");
    for (const t of targetInfos as TargetInfo[]) {
      if (t.type === "page" && t.targetId !== keep && !/[?&]wid=/.test(t.url)) {
        await this.cdp.send("Target.closeTarget", { targetId: t.targetId }).catch(() => {});
      }
    }
  }

  /** Ends the browser; resolves when its process has gone (or after the wait). */
  async close(waitMs = 3000): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.onExit(resolve));
    try {
      await Promise.race([this.cdp.send("Browser.close"), new Promise((r) => setTimeout(r, 1000))]);
    } catch {
      // the connection may already be gone
    }
    const timer = setTimeout(() => this.proc.kill("SIGKILL"), waitMs);
    await gone;
    clearTimeout(timer);
    await this.waitForHelpers(2000);
  }

  /** The browser's helper processes end a moment after it; wait for them so the profile is left alone. */
  private async waitForHelpers(ms: number): Promise<void> {
    if (process.platform === "win32") return;
    const pattern = `user-data-dir=${this.options.profileDir}`;
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const r = spawnSync("pgrep", ["-f", "--", pattern]);
      if (r.error || r.status !== 0) return;
      await new Promise((res) => setTimeout(res, 50));
    }
  }

  /** The profile folder of the browser (for tests that look at it). */
  get profileDir(): string {
    return join(this.options.profileDir);
  }
}
