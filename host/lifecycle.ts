// Quit, close and restart: one check of unsaved documents in every page before the application ends.
import { liveSessions, allSessions, getSession, type WindowSession } from "./windows";
import { writeSupportLog } from "./support-log";

let appQuitting = false;
let updateInstalling = false;
let quitHandshakeRunning = false;
let handshake: { pending: Set<string>; finish: (ok: boolean) => void } | null = null;
let exitApp: () => Promise<void> = async () => {};
let relaunchApp: () => Promise<void> = async () => {};

/** Hands the lifecycle the host's ways of ending the process (and of starting it again). */
export function configureLifecycle(o: { exit: () => Promise<void>; relaunch?: () => Promise<void> }): void {
  exitApp = o.exit;
  if (o.relaunch) relaunchApp = o.relaunch;
}

/** Ends the application and starts it again with the same command line (the page checked its documents first). */
export async function restartApp(): Promise<void> {
  markAppQuitting();
  await relaunchApp();
}

export const isAppQuitting = () => appQuitting;
export const isQuitHandshakeRunning = () => quitHandshakeRunning;
export const isUpdateInstalling = () => updateInstalling;

/** Marks the application as quitting and stops every window's workspace server. */
export function markAppQuitting(): void {
  appQuitting = true;
  for (const s of allSessions()) void s.sidecarManager.setQuitting(true);
}

export function markUpdateInstalling(): void {
  updateInstalling = true;
  for (const s of allSessions()) void s.sidecarManager.setUpdateInstalling(true);
}

/** Stops every window's workspace server with the reason "quitting"; resolves when each has ended or its wait passed. */
export async function stopAllSidecars(): Promise<void> {
  await Promise.all(allSessions().map((s) => s.sidecarManager.stop("quitting")));
}

/** Asks every live window whether it may quit; true when all agree. */
export function requestQuitFromWindows(): Promise<boolean> {
  const sessions = liveSessions();
  // A page that never started holds no documents, so it cannot object.
  const asked = sessions.filter((s) => s.pageStarted);
  if (asked.length === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    handshake = {
      pending: new Set(asked.map((s) => s.id)),
      finish: (ok) => {
        handshake = null;
        resolve(ok);
      },
    };
    for (const s of asked) s.window.send("app:request-quit");
  });
}

/** One window's answer to the quit request. */
export function reportWindowQuitReady(windowId: string, ready: boolean): void {
  if (!handshake) return;
  if (!ready) {
    handshake.finish(false);
    return;
  }
  handshake.pending.delete(windowId);
  if (handshake.pending.size === 0) handshake.finish(true);
}

/** A window that closes while the handshake waits for it counts as having agreed. */
export function onWindowGone(windowId: string): void {
  if (handshake?.pending.has(windowId)) reportWindowQuitReady(windowId, true);
}

/** Every quit request: runs the handshake unless the application is already quitting. */
export async function requestQuit(): Promise<void> {
  if (appQuitting) {
    await exitApp();
    return;
  }
  if (quitHandshakeRunning) return;
  quitHandshakeRunning = true;
  let ok: boolean;
  try {
    ok = await requestQuitFromWindows();
  } finally {
    quitHandshakeRunning = false;
  }
  if (!ok) {
    void writeSupportLog("main", "ops", "quit cancelled by a window");
    return;
  }
  markAppQuitting();
  await exitApp();
}

/** Quits without asking the windows. */
export async function confirmQuit(): Promise<void> {
  markAppQuitting();
  await exitApp();
}

/** Installs the close interception: the page is asked first unless the application is ending. */
export function installCloseInterception(session: WindowSession): void {
  session.window.on("close-requested", () => requestWindowClose(session.id));
}

/** A close request for one window (the user's, or the page's `closeWindow`). */
export function requestWindowClose(windowId: string): void {
  const s = getSession(windowId);
  if (!s || s.window.isClosed) return;
  if (appQuitting || updateInstalling || !s.pageStarted) {
    s.window.setCloseIntercept(false);
    void s.window.close();
    return;
  }
  s.window.send("app:request-close");
}

/** The page allowed its window to close. */
export function closeConfirmedWindow(windowId: string): void {
  const s = getSession(windowId);
  if (!s) return;
  s.window.setCloseIntercept(false);
  void s.window.close();
}

/** After the last window closed, the application quits (on every OS). */
export function onLastWindowClosed(): void {
  void requestQuit();
}

/** For tests. */
export function resetLifecycleForTests(): void {
  appQuitting = false;
  updateInstalling = false;
  quitHandshakeRunning = false;
  handshake = null;
}
