/*
 * Drives the window registry and the quit lifecycle together through fake native windows and a
 * stub server handle, while ports, scratch folders and routed paths are real. Module state
 * outlives a test, so each test starts by clearing both modules and configuring them again, with a
 * fresh temporary folder as user data. Tests act as the page by calling the registry and as the
 * native side by firing events, then read what each fake recorded. A window counts as started only
 * after its context was asked for, which decides whether a path is sent or kept pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  claimPendingFolder,
  claimWorkspace,
  deliverOpenPath,
  configureWindows,
  focusedOrFirstWindow,
  focusedWindow,
  createWindowSession,
  getSession,
  getWindowContext,
  liveSessions,
  registerOpenFile,
  resetWindowsForTests,
  routeOpenPath,
  windowTitleChanged,
  type NativeWindow,
} from "./windows";
import { configureLifecycle, installCloseInterception, onWindowGone, reportWindowQuitReady, requestQuit, resetLifecycleForTests } from "./lifecycle";
import { isPortInUse } from "./ports";

/**
 * Stands in for a native window by recording focus calls and sent messages. Its events come only
 * from the test or from `close`, so focusing it raises no "focus" event and does not change which
 * window the registry sees as focused.
 */
class FakeWindow implements NativeWindow {
  isClosed = false;
  loading = false;
  focused = 0;
  sent: [string, ...unknown[]][] = [];
  private listeners = new Map<string, Set<(d?: unknown) => void>>();
  isLoading() {
    return this.loading;
  }
  async focus() {
    this.focused++;
  }
  send(channel: string, ...payload: unknown[]) {
    this.sent.push([channel, ...payload]);
  }
  setCloseIntercept() {}
  async close() {
    // Set before the listeners run, so the registry's clean-up already sees this window as not
    // live. The listeners run synchronously, so the immediate part of the clean-up is done once
    // `close` resolves.
    this.isClosed = true;
    for (const cb of this.listeners.get("closed") ?? []) cb();
  }
  fire(ev: string) {
    for (const cb of this.listeners.get(ev) ?? []) cb();
  }
  on(ev: string, cb: (d?: unknown) => void) {
    if (!this.listeners.has(ev)) this.listeners.set(ev, new Set());
    this.listeners.get(ev)!.add(cb);
    return () => this.listeners.get(ev)!.delete(cb);
  }
}

let root: string;
const windows: FakeWindow[] = [];
let exits = 0;
let menuRefreshes = 0;
const closedSessions: string[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "vorlin-windows-"));
  resetWindowsForTests();
  resetLifecycleForTests();
  windows.length = 0;
  exits = 0;
  menuRefreshes = 0;
  closedSessions.length = 0;
  process.env.VRLIN_SIDECAR_BASE_PORT; // ports come from the real allocator
  // Counts exits instead of ending the process, so a test can tell a finished quit (1) from a
  // refused one (0).
  configureLifecycle({ exit: async () => void exits++ });
  configureWindows({
    userData: root,
    supportLogPath: () => null,
    createSidecar: (port) => ({
      start() {},
      async stop() {},
      async setQuitting() {},
      async setUpdateInstalling() {},
      getState: () => ({}),
      getPort: () => port,
      getSecret: () => "secret",
    }),
    createAppWindow: async (_id, onInstalled) => {
      const w = new FakeWindow();
      windows.push(w);
      // Registers the session and its listeners before the window is returned, the order
      // `createAppWindow` has to keep.
      onInstalled(w);
      return w;
    },
    initialWindowUi: () => ({ sidebarCollapsed: false, sidebarActiveViewId: "explorer", sidebarWidth: 224, zoomFactor: 1 }),
    installCloseInterception,
    onWindowClosed: (s) => {
      closedSessions.push(s.id);
      // Passes the closing on to the lifecycle; the quit test with a window closing in mid-request
      // depends on it.
      onWindowGone(s.id);
    },
    refreshAppMenu: () => void menuRefreshes++,
  });
});
afterEach(async () => {
  // Closing comes before the reset of the next test, because clearing the registry's maps alone
  // would stop no server handle and release no port.
  for (const w of windows) if (!w.isClosed) await w.close();
  rmSync(root, { recursive: true, force: true });
});

/** A window whose page has started (asked for its context). */
async function startedWindow(): Promise<{ id: string; win: FakeWindow }> {
  const { windowId } = await createWindowSession();
  // Marks the page as started and takes any pending open. Without it a routed path would be stored
  // on the session instead of sent.
  getWindowContext(windowId);
  return { id: windowId, win: windows.at(-1)! };
}

describe("focus", () => {
  it("names the focused window, none after it lost the focus, while the fallback still gives the first", async () => {
    const a = await startedWindow();
    const b = await startedWindow();
    b.win.fire("focus");
    expect(focusedWindow()?.id).toBe(b.id);
    b.win.fire("blur");
    expect(focusedWindow()).toBeNull();
    // With no focused window the fallback takes the first live session in creation order, so A is
    // chosen although B had the focus last.
    expect(focusedOrFirstWindow()?.id).toBe(a.id);
    a.win.fire("focus");
    await a.win.close();
    expect(focusedWindow()).toBeNull();
  });
});

describe("folder claims", () => {
  it("a folder held by A brings A forward and refuses B; after A closes, B gets it", async () => {
    const a = await startedWindow();
    const b = await startedWindow();
    expect(await claimWorkspace(a.id, "/w/notes/")).toEqual({ ok: true });
    expect(await claimWorkspace(a.id, "/w/notes")).toEqual({ ok: true });
    expect(await claimWorkspace(b.id, "/w//notes")).toEqual({ ok: false, reason: "already_open" });
    // One focus call from B's refused claim; A's repeated claim of its own folder adds none. The
    // three spellings of the path share one key.
    expect(a.win.focused).toBe(1);
    await a.win.close();
    expect(await claimWorkspace(b.id, "/w/notes")).toEqual({ ok: true });
  });

  it("closing a window frees its port, claim, open files and scratch folder", async () => {
    const a = await startedWindow();
    const s = getSession(a.id)!;
    registerOpenFile(a.id, "/w/x.md");
    await claimWorkspace(a.id, "/w");
    expect(existsSync(s.scratchRoot)).toBe(true);
    await a.win.close();
    // the port and the scratch folder are let go in the background; a loaded machine may take a while
    await vi.waitFor(() => {
      expect(isPortInUse(s.sidecarPort)).toBe(false);
      expect(existsSync(s.scratchRoot)).toBe(false);
    }, { timeout: 5000, interval: 10 });
    expect(getSession(a.id)).toBeNull();
  });
});

describe("window clean-up and the application menu", () => {
  it("refreshes the menu when a window is created, focused, re-titled and closed", async () => {
    const a = await startedWindow();
    // Creation refreshes once, after the native window exists; asking for the context adds
    // nothing.
    expect(menuRefreshes).toBe(1);
    a.win.fire("focus");
    expect(menuRefreshes).toBe(2);
    windowTitleChanged();
    expect(menuRefreshes).toBe(3);
    await a.win.close();
    expect(menuRefreshes).toBe(4);
  });

  it("a scratch folder that cannot be deleted leaves the rest of the clean-up done", async () => {
    const a = await startedWindow();
    const s = getSession(a.id)!;
    // Kept because clean-up reads the path from the session, which is replaced below; the test has
    // to delete the real folder itself.
    const real = s.scratchRoot;
    // A path the file system refuses outright.
    s.scratchRoot = join(root, "bad\0name");
    await a.win.close();
    expect(getSession(a.id)).toBeNull();
    expect(closedSessions).toEqual([a.id]);
    expect(menuRefreshes).toBe(2);
    // The port is released only after the handle's `stop` promise settles, so the check needs a
    // later turn of the event loop.
    await new Promise((r) => setTimeout(r, 10));
    expect(isPortInUse(s.sidecarPort)).toBe(false);
    rmSync(real, { recursive: true, force: true });
  });
});

describe("open-path routing", () => {
  it("a file one window registered focuses that window", async () => {
    const a = await startedWindow();
    // The newer window becomes the last focused one and would receive the file, so focus on A
    // shows that the registration decided.
    await startedWindow();
    const file = join(root, "a.md");
    writeFileSync(file, "");
    registerOpenFile(a.id, file);
    await routeOpenPath(file);
    expect(a.win.focused).toBe(1);
    expect(a.win.sent).toEqual([]);
  });

  it("a window still loading keeps only the last path as its pending open", async () => {
    const { windowId } = await createWindowSession();
    windows.at(-1)!.loading = true;
    mkdirSync(join(root, "one"));
    mkdirSync(join(root, "two"));
    await routeOpenPath(join(root, "one"));
    // The first folder is pending but not claimed, so the window still has no `workDir` and the
    // second folder replaces it.
    await routeOpenPath(join(root, "two"));
    const ctx = getWindowContext(windowId)!;
    expect(ctx.pendingOpenPath).toBe(join(root, "two"));
    expect(ctx.pendingOpenKind).toBe("directory");
    expect(getWindowContext(windowId)!.pendingOpenPath).toBeNull();
  });

  it("a claimed pending folder sends a later folder to a window of its own, and gives way to the page's own claim", async () => {
    const { windowId } = await createWindowSession();
    const first = join(root, "first");
    const later = join(root, "later");
    mkdirSync(join(first, "sub"), { recursive: true });
    mkdirSync(later);
    await routeOpenPath(join(first, "sub"));
    // Sets the window's `workDir` ahead of its page, so the next folder takes the new-window
    // branch instead of overwriting the pending one.
    claimPendingFolder(windowId);
    await routeOpenPath(later);
    expect(liveSessions()).toHaveLength(2);
    expect(getWindowContext(windowId)!.pendingOpenPath).toBe(join(first, "sub"));
    expect(getSession(liveSessions()[1].id)!.pendingOpenPath).toBe(later);
    // The page opens the workspace its folder lies in; the claim moves there and the folder it was given is free.
    expect(await claimWorkspace(windowId, first)).toEqual({ ok: true });
    expect(await claimWorkspace(liveSessions()[1].id, join(first, "sub"))).toEqual({ ok: true });
  });

  it("claiming a pending folder another live window holds changes nothing", async () => {
    const a = await startedWindow();
    await claimWorkspace(a.id, root);
    const { windowId } = await createWindowSession();
    deliverOpenPath(windowId, root, "directory");
    claimPendingFolder(windowId);
    expect(getSession(windowId)!.workDir).toBeNull();
    expect(getSession(a.id)!.workDir).toBe(root);
  });

  it("a folder goes to a new window when the target holds a workspace, a file to the target", async () => {
    const a = await startedWindow();
    await claimWorkspace(a.id, root);
    mkdirSync(join(root, "other"));
    await routeOpenPath(join(root, "other"));
    expect(liveSessions()).toHaveLength(2);
    expect(getSession(liveSessions()[1].id)!.pendingOpenPath).toBe(join(root, "other"));
    // Never created on disk: a path that cannot be examined is routed as a file.
    const note = join(root, "missing-but-routed.md");
    const s = getSession(liveSessions()[1].id)!;
    // Takes the new window's pending folder and marks its page started, so the note arrives as an
    // event. That window is the target because creation made it the last focused.
    getWindowContext(s.id);
    await routeOpenPath(note);
    expect(windows[1].sent).toEqual([["app:open-path", { path: note, kind: "file" }]]);
  });
});

describe("quit handshake", () => {
  it("one refusal stops the quit and later answers change nothing", async () => {
    const a = await startedWindow();
    const b = await startedWindow();
    const quitting = requestQuit();
    void requestQuit(); // a second request while the first waits starts nothing
    // Checked without awaiting, so the request must go out in the synchronous part of
    // `requestQuit`.
    expect(a.win.sent.filter(([c]) => c === "app:request-quit")).toHaveLength(1);
    reportWindowQuitReady(a.id, false);
    // Resolves on A's refusal although B has not answered yet.
    await quitting;
    reportWindowQuitReady(b.id, true);
    expect(exits).toBe(0);
  });

  it("a window that closes while asked counts as agreeing", async () => {
    const a = await startedWindow();
    const b = await startedWindow();
    const quitting = requestQuit();
    reportWindowQuitReady(a.id, true);
    await b.win.close();
    await quitting;
    expect(exits).toBe(1);
  });

  it("with no windows the quit ends at once", async () => {
    await requestQuit();
    expect(exits).toBe(1);
  });

  it("a close request reaches the page; a page that never started closes at once", async () => {
    const a = await startedWindow();
    for (const cb of (a.win as any).listeners.get("close-requested")) cb();
    expect(a.win.sent).toEqual([["app:request-close"]]);
    // No context is requested here, so `pageStarted` stays false and no page could answer a close
    // request.
    await createWindowSession();
    const fresh = windows.at(-1)!;
    for (const cb of (fresh as any).listeners.get("close-requested")) cb();
    expect(fresh.isClosed).toBe(true);
  });
});
