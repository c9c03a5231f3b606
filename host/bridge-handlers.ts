// The host's answers to the page's bridge requests.
import { hostname } from "node:os";
import type { RequestChannel } from "../bridge/channels";
import {
  claimWorkspace,
  createWindowSession,
  findWindowForOpenFile,
  focusWindowSession,
  getSession,
  getWindowContext,
  isWorkspaceOpenElsewhere,
  registerOpenFile,
  releaseWorkspace,
  unregisterOpenFile,
  type CreateWindowOptions,
  type WindowSession,
} from "./windows";
import { closeConfirmedWindow, confirmQuit, reportWindowQuitReady, requestWindowClose, restartApp } from "./lifecycle";
import { appLangOf, systemLocale } from "../desktop/app-paths";
import { appDir, appVersion, hostModuleDir, isPackaged, resourcesDir } from "./app-info";
import { currentSupportLogPath, readBuildInfo, readSupportLogTail, writeSupportLog } from "./support-log";
import { fetchSidecarMeta } from "./sidecar-manager";

/** Who sent a request: the caller's window session, or null for a page that is no window. */
export interface BridgeCaller {
  session: WindowSession | null;
}

/**
 * May answer with a value or a promise. `args` come from the page unchecked, so a handler tests
 * their types before use.
 */
export type BridgeHandler = (caller: BridgeCaller, args: unknown[]) => unknown;

/**
 * One table for the whole host process; other modules add their channels through `handle`.
 */
const handlers = new Map<string, BridgeHandler>();

/** Registers the answer to one channel; registering again replaces it. */
export function handle(channel: RequestChannel | string, fn: BridgeHandler): () => void {
  handlers.set(channel, fn);
  return () => {
    // Removes only its own registration: if A is registered and then replaced by B, A's undo
    // leaves B in place.
    if (handlers.get(channel) === fn) handlers.delete(channel);
  };
}

/** Answers one request; an unknown channel fails the request with a message. */
export async function dispatchBridgeRequest(windowId: string | null, channel: string, args: unknown[]): Promise<unknown> {
  const fn = handlers.get(channel);
  // Thrown inside an async function, so the caller sees a rejected promise, just as when a handler
  // throws or rejects.
  if (!fn) throw new Error(`unknown bridge operation "${channel}"`);
  // Looked up for each request, so handlers get the session as it is now and must cope with null.
  const session = windowId ? getSession(windowId) : null;
  return fn({ session }, args);
}

/**
 * Blank text counts as missing, but a value that passes is handed on untrimmed.
 */
const isText = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/** `getHostname`: trimmed, without a trailing ".local"; "Computer" when nothing is left. */
export function cleanHostname(name: string): string {
  // Trimming comes first, or a trailing space would hide the suffix from the `$`. "Studio.local "
  // gives "Studio", ".local" gives "" and so "Computer", and "a.local.local" loses only its last
  // part.
  const n = name.trim().replace(/\.local$/i, "");
  return n || "Computer";
}

/**
 * Importers see later changes of this binding but cannot assign it; `setRuntimeVersion` is the way
 * to change it. It is empty until then.
 */
export let runtimeVersion = "";
export function setRuntimeVersion(v: string): void {
  runtimeVersion = v;
}

const buildInfo = () => readBuildInfo({ appDir, resourcesDir, hostModuleDir, appVersion });

/** Registers the window, quit and information operations. */
export function registerCoreHandlers(): void {
  handle("window:getContext", ({ session }) => (session ? getWindowContext(session.id) : null));
  // Options that are no object become {}, so a window is still created.
  handle("window:create", (_c, [options]) => {
    const o = options && typeof options === "object" ? (options as CreateWindowOptions) : {};
    return createWindowSession(o);
  });
  // A caller without a window, or a folder that is no text, gets the refusal form instead of an
  // error, so the page handles one shape of answer.
  handle("workspace:claim", ({ session }, [folder]) =>
    session && isText(folder) ? claimWorkspace(session.id, folder) : { ok: false, reason: "already_open" },
  );
  handle("workspace:release", ({ session }) => {
    if (session) releaseWorkspace(session.id);
  });
  // A page that is no window may ask too; it passes null as its own id.
  handle("workspace:isOpenElsewhere", ({ session }, [folder]) =>
    isText(folder) ? isWorkspaceOpenElsewhere(folder, session?.id ?? null) : false,
  );
  handle("workspace:registerOpenAbs", ({ session }, [p]) => {
    if (session && isText(p)) registerOpenFile(session.id, p);
  });
  handle("workspace:unregisterOpenAbs", ({ session }, [p]) => {
    if (session && isText(p)) unregisterOpenFile(session.id, p);
  });
  handle("workspace:findWindowForAbs", ({ session }, [p]) => (isText(p) ? findWindowForOpenFile(p, session?.id ?? null) : null));
  handle("window:focusById", (_c, [id]) => (isText(id) ? focusWindowSession(id) : false));
  // Only passes on the request; the closing itself is asked for through `window:confirmClose`.
  handle("window:close", ({ session }) => {
    if (session) requestWindowClose(session.id);
  });
  handle("window:confirmClose", ({ session }) => {
    if (session) closeConfirmedWindow(session.id);
  });
  // Only a literal true counts as ready; a missing argument or 1 reports not ready.
  handle("app:reportQuitReady", ({ session }, [ready]) => {
    if (session) reportWindowQuitReady(session.id, ready === true);
  });
  // Answered at once, without waiting for the quit to run its course.
  handle("app:confirmQuit", () => {
    void confirmQuit();
  });
  handle("sidecar:restartApp", () => {
    void restartApp();
  });
  // Without a window the answer has the same fields as a real state, so the page needs no null
  // check.
  handle("sidecar:getState", ({ session }) =>
    session ? session.sidecarManager.getState() : { phase: "stopped", attempt: 0, pid: null, lastExitCode: null },
  );
  // The port and secret are taken from the session here; the page does not supply them.
  handle("app:getSidecarMeta", ({ session }) => (session ? fetchSidecarMeta(session.sidecarPort, session.sidecarManager.getSecret()) : null));
  handle("app:platform", () => process.platform);
  handle("app:hostname", () => cleanHostname(hostname()));
  handle("app:getLocale", () => systemLocale());
  handle("app:getAppLang", () => appLangOf(systemLocale()));
  handle("app:isPackaged", () => isPackaged);
  handle("update:getVersion", () => appVersion);
  handle("app:getBuildInfo", () => buildInfo());
  // A function, not a stored value, so a version set after registration is still reported.
  handle("app:getRuntimeVersion", () => runtimeVersion);
  handle("support:log", (_c, [req]) => {
    const r = req as { category?: unknown; message?: unknown; detail?: unknown } | null;
    // The casts only satisfy the compiler; `isText` does the checking. A request without a
    // category or message is dropped without an error.
    if (!r || !isText(r.category as string) || !isText(r.message as string)) return;
    // The source is fixed as "renderer", so a page cannot choose it. Returning the result makes
    // the request wait for a pending write.
    return writeSupportLog("renderer", String(r.category), String(r.message), r.detail);
  });
  // An empty path is answered as null.
  handle("support:getLogPath", () => currentSupportLogPath() || null);
  handle("support:readTail", () => readSupportLogTail());
}
