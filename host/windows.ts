// Window sessions and the registries that let windows cooperate: folder claims, open files, ports, open routing.
import { randomUUID } from "node:crypto";
import { mkdirSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { allocateSidecarPort, releasePort } from "./ports";
import { writeSupportLog } from "./support-log";
import { absoluteOsPath, isFilesystemRoot, normalizeOsPath, workspaceKey } from "./path-rules";

/** What the registry needs of a native window. */
export interface NativeWindow {
  readonly isClosed: boolean;
  isLoading(): boolean;
  focus(): Promise<void>;
  send(channel: string, ...payload: unknown[]): void;
  setCloseIntercept(on: boolean): void;
  close(): Promise<void>;
  on(ev: "closed" | "focus" | "blur" | "loading" | "close-requested" | "crashed" | "unresponsive" | "responsive", cb: (d?: unknown) => void): () => void;
  minimize?(): Promise<void>;
  toggleMaximize?(): Promise<boolean>;
  isMaximized?(): Promise<boolean>;
  setTitle?(title: string): Promise<void>;
  title?(): string;
  /** The window as a native dialog's parent, when it can be found. */
  dialogParent?(): Promise<import("../desktop/dialogs").DialogParent | undefined>;
  setCursorCss?(css: string | null): Promise<void>;
  printHtmlFile?(req: Omit<import("../desktop/print-to-pdf").PrintFileRequest, "origin">): Promise<Buffer>;
}

/** What the registry needs of a workspace-server supervisor. */
export interface SidecarHandle {
  start(supportLogPath: string | null): void;
  stop(reason?: string): Promise<void>;
  setQuitting(flag: boolean): Promise<void>;
  setUpdateInstalling(flag: boolean): Promise<void>;
  getState(): unknown;
  getPort(): number;
  /** The secret the server asks of every request. */
  getSecret(): string;
}

export type OpenKind = "directory" | "file";

export interface OpenPathRequest {
  path: string;
  kind: OpenKind;
}

export interface CreateWindowOptions {
  openPath?: string;
  openKind?: OpenKind;
}

import type { WindowUi } from "../bridge/client-settings";

export interface WindowContext {
  windowId: string;
  sidecarPort: number;
  /** The secret of the window's server: for this window's page only, never logged. */
  serverSecret: string;
  pendingOpenPath: string | null;
  pendingOpenKind: OpenKind | null;
  scratchRoot: string;
}

/** The host's record of one window. */
export interface WindowSession {
  id: string;
  window: NativeWindow;
  sidecarPort: number;
  sidecarManager: SidecarHandle;
  workDir: string | null;
  pendingOpenPath: string | null;
  pendingOpenKind: OpenKind | null;
  scratchRoot: string;
  openAbs: Set<string>;
  uiState: WindowUi;
  /** Whether the page has asked for its context since it last started loading. */
  pageStarted: boolean;
}

export type WorkspaceClaimResult = { ok: true } | { ok: false; reason: "already_open" };

/** The host services the registry calls out to. */
export interface WindowDeps {
  userData: string;
  supportLogPath(): string | null;
  createSidecar(port: number, windowId: string, send: (channel: string, payload?: unknown) => void): SidecarHandle;
  /** Creates the native window; `onInstalled` must run before the page can send its first request. */
  createAppWindow(windowId: string, onInstalled: (win: NativeWindow) => void): Promise<NativeWindow>;
  initialWindowUi(): WindowUi;
  onWindowClosed?(session: WindowSession): void;
  refreshAppMenu?(): void;
  /** Installs the close interception for the window (the lifecycle's job). */
  installCloseInterception?(session: WindowSession): void;
}

const sessions = new Map<string, WindowSession>();
const claims = new Map<string, string>();
const openFiles = new Map<string, string>();
let lastFocusedId: string | null = null;
let deps: WindowDeps | null = null;

/** Hands the registry its host services; called once at start-up. */
export function configureWindows(d: WindowDeps): void {
  deps = d;
}

function need(): WindowDeps {
  if (!deps) throw new Error("window registry used before configureWindows");
  return deps;
}

const live = (s: WindowSession | undefined): s is WindowSession => !!s && !s.window.isClosed;

export function scratchFolderFor(windowId: string): string {
  return join(need().userData, "loose-cache", windowId);
}

export function allSessions(): WindowSession[] {
  return [...sessions.values()];
}

export function liveSessions(): WindowSession[] {
  return [...sessions.values()].filter(live);
}

export function getSession(windowId: string): WindowSession | null {
  return sessions.get(windowId) ?? null;
}

/** Sends an event to one live window's page. */
export function sendToWindow(windowId: string, channel: string, payload?: unknown): void {
  const s = sessions.get(windowId);
  if (!live(s)) return;
  if (payload === undefined) s.window.send(channel);
  else s.window.send(channel, payload);
}

/** Sends an event to every live window's page. */
export function broadcastToWindows(channel: string, payload?: unknown): void {
  for (const s of liveSessions()) sendToWindow(s.id, channel, payload);
}

/** The window that has the focus, else the first window, else none. */
/** The window that has the focus now, or null when none has. */
export function focusedWindow(): WindowSession | null {
  const focused = lastFocusedId ? sessions.get(lastFocusedId) : undefined;
  return live(focused) ? focused : null;
}

export function focusedOrFirstWindow(): WindowSession | null {
  const focused = lastFocusedId ? sessions.get(lastFocusedId) : undefined;
  if (live(focused)) return focused;
  return liveSessions()[0] ?? null;
}

export async function focusWindowSession(windowId: string): Promise<boolean> {
  const s = sessions.get(windowId);
  if (!live(s)) return false;
  await s.window.focus();
  return true;
}

/** Creates a window with its port, workspace server, scratch folder and page. */
export async function createWindowSession(options: CreateWindowOptions = {}): Promise<{ windowId: string }> {
  const d = need();
  const id = randomUUID();
  const port = await allocateSidecarPort();
  const manager = d.createSidecar(port, id, (channel, payload) => sendToWindow(id, channel, payload));
  manager.start(d.supportLogPath());
  const scratchRoot = scratchFolderFor(id);
  try {
    mkdirSync(scratchRoot, { recursive: true, mode: 0o700 });
  } catch {
    // the window still reports the path
  }
  const openPath = typeof options.openPath === "string" && options.openPath ? options.openPath : null;
  const register = (win: NativeWindow) => {
    const session: WindowSession = {
      id,
      window: win,
      sidecarPort: port,
      sidecarManager: manager,
      workDir: null,
      pendingOpenPath: openPath,
      pendingOpenKind: openPath ? (options.openKind ?? "directory") : null,
      scratchRoot,
      openAbs: new Set(),
      uiState: d.initialWindowUi(),
      pageStarted: false,
    };
    sessions.set(id, session);
    win.on("closed", () => cleanUpWindow(session));
    win.on("focus", () => {
      lastFocusedId = id;
      d.refreshAppMenu?.();
    });
    win.on("blur", () => {
      if (lastFocusedId === id) lastFocusedId = null;
    });
    win.on("loading", () => {
      session.pageStarted = false;
    });
    win.on("crashed", (detail) => void writeSupportLog("main", "error", "render-process-gone", detail));
    win.on("unresponsive", () => void writeSupportLog("main", "warn", "window unresponsive"));
    win.on("responsive", () => void writeSupportLog("main", "ops", "window responsive again"));
    d.installCloseInterception?.(session);
    lastFocusedId = id;
  };
  try {
    await d.createAppWindow(id, register);
  } catch (err) {
    // No window: give back what was taken for it.
    sessions.delete(id);
    await manager.stop("manual");
    releasePort(port);
    removeScratchFolder(scratchRoot);
    throw err;
  }
  void writeSupportLog("main", "ops", "window created", { windowId: id, sidecarPort: port, pendingOpenPath: openPath });
  d.refreshAppMenu?.();
  return { windowId: id };
}

/** Deletes a window's scratch folder in the background; a folder that will not go stays, and nothing else waits for it. */
function removeScratchFolder(path: string): void {
  void rm(path, { recursive: true, force: true }).catch((err) =>
    writeSupportLog("main", "warn", "scratch folder not removed", { path, message: (err as Error)?.message ?? String(err) }),
  );
}

/** After a window's title changed: the window list of the application menu shows it. */
export function windowTitleChanged(): void {
  deps?.refreshAppMenu?.();
}

function cleanUpWindow(session: WindowSession): void {
  const d = need();
  for (const p of session.openAbs) if (openFiles.get(p) === session.id) openFiles.delete(p);
  session.openAbs.clear();
  releaseWorkspace(session.id);
  void session.sidecarManager.stop("manual").finally(() => releasePort(session.sidecarPort));
  sessions.delete(session.id);
  if (lastFocusedId === session.id) lastFocusedId = null;
  removeScratchFolder(session.scratchRoot);
  d.onWindowClosed?.(session);
  void writeSupportLog("main", "ops", "window closed", { windowId: session.id, sidecarPort: session.sidecarPort });
  d.refreshAppMenu?.();
}

// ---- workspace claims

export async function claimWorkspace(windowId: string, folder: string): Promise<WorkspaceClaimResult> {
  const key = workspaceKey(folder);
  const holder = claims.get(key);
  if (holder && holder !== windowId) {
    const h = sessions.get(holder);
    if (live(h)) {
      await h.window.focus();
      return { ok: false, reason: "already_open" };
    }
    claims.delete(key);
  }
  const s = sessions.get(windowId);
  if (!s) return { ok: false, reason: "already_open" };
  if (s.workDir && s.workDir !== key && claims.get(s.workDir) === windowId) claims.delete(s.workDir);
  s.workDir = key;
  claims.set(key, windowId);
  void writeSupportLog("main", "ops", "workspace claimed", { windowId, workDir: key });
  return { ok: true };
}

export async function isWorkspaceOpenElsewhere(folder: string, ownId: string | null): Promise<boolean> {
  const key = workspaceKey(folder);
  const holder = claims.get(key);
  if (!holder || holder === ownId) return false;
  const h = sessions.get(holder);
  if (!live(h)) {
    claims.delete(key);
    return false;
  }
  await h.window.focus();
  return true;
}

export function releaseWorkspace(windowId: string): void {
  const s = sessions.get(windowId);
  if (!s || !s.workDir) return;
  if (claims.get(s.workDir) === windowId) claims.delete(s.workDir);
  s.workDir = null;
}

// ---- open files

export function registerOpenFile(windowId: string, path: string): void {
  const s = sessions.get(windowId);
  if (!s) return;
  const key = normalizeOsPath(path);
  if (!key) return;
  s.openAbs.add(key);
  openFiles.set(key, windowId);
}

export function unregisterOpenFile(windowId: string, path: string): void {
  const key = normalizeOsPath(path);
  sessions.get(windowId)?.openAbs.delete(key);
  if (openFiles.get(key) === windowId) openFiles.delete(key);
}

export function findWindowForOpenFile(path: string, excluded: string | null = null): string | null {
  const key = normalizeOsPath(path);
  const holder = openFiles.get(key);
  if (!holder || holder === excluded) return null;
  if (!live(sessions.get(holder))) {
    openFiles.delete(key);
    return null;
  }
  return holder;
}

// ---- open-path routing

export function pathKindOf(path: string): OpenKind {
  try {
    return statSync(path).isDirectory() ? "directory" : "file";
  } catch {
    return "file";
  }
}

/**
 * Claims a window's pending folder for it before its page asks to (a no-op for no folder, or one another window
 * holds). So a later start's folder, routed before this page has started, opens in a window of its own instead of
 * replacing this one's pending open. The page's own claim of that folder, or of the workspace it resolves to, then
 * takes this one's place.
 */
export function claimPendingFolder(windowId: string): void {
  const s = sessions.get(windowId);
  if (!live(s) || s.workDir || !s.pendingOpenPath || s.pendingOpenKind !== "directory") return;
  const key = workspaceKey(s.pendingOpenPath);
  const holder = claims.get(key);
  if (holder && holder !== windowId && live(sessions.get(holder))) return;
  s.workDir = key;
  claims.set(key, windowId);
  void writeSupportLog("main", "ops", "workspace claimed", { windowId, workDir: key });
}

/** Routes a path from the command line, a second start or the OS to the window that should open it. */
export async function routeOpenPath(raw: string): Promise<void> {
  const path = absoluteOsPath(raw);
  if (!path) return;
  if (isFilesystemRoot(path)) {
    void writeSupportLog("main", "ops", "ignore filesystem root open", { raw });
    return;
  }
  const kind = pathKindOf(path);
  const holder = kind === "file" ? findWindowForOpenFile(path) : null;
  if (holder) {
    await focusWindowSession(holder);
    return;
  }
  const target = focusedOrFirstWindow();
  if (!target) {
    await createWindowSession({ openPath: path, openKind: kind });
    return;
  }
  if (kind === "directory" && target.workDir) {
    await createWindowSession({ openPath: path, openKind: "directory" });
    return;
  }
  deliverOpenPath(target.id, path, kind);
}

/**
 * Gives a window a path to open: pending while its page is loading or has not yet asked for its context (an event
 * sent then would reach no listener), else as "app:open-path".
 */
export function deliverOpenPath(windowId: string, path: string, kind: OpenKind): boolean {
  const s = sessions.get(windowId);
  if (!live(s)) return false;
  if (s.window.isLoading() || !s.pageStarted) {
    s.pendingOpenPath = path;
    s.pendingOpenKind = kind;
    return true;
  }
  s.window.send("app:open-path", { path, kind } satisfies OpenPathRequest);
  return true;
}

export function takePendingOpen(windowId: string): OpenPathRequest | null {
  const s = sessions.get(windowId);
  if (!s || !s.pendingOpenPath) return null;
  const req = { path: s.pendingOpenPath, kind: s.pendingOpenKind ?? "directory" };
  s.pendingOpenPath = null;
  s.pendingOpenKind = null;
  return req;
}

/** The calling window's context; its pending open is handed out once. */
export function getWindowContext(windowId: string): WindowContext | null {
  const s = sessions.get(windowId);
  if (!s) return null;
  const pending = takePendingOpen(windowId);
  s.pageStarted = true;
  return {
    windowId: s.id,
    sidecarPort: s.sidecarPort,
    serverSecret: s.sidecarManager.getSecret(),
    pendingOpenPath: pending?.path ?? null,
    pendingOpenKind: pending?.kind ?? null,
    scratchRoot: s.scratchRoot,
  };
}

/** For tests: forget every session and registry entry. */
export function resetWindowsForTests(): void {
  sessions.clear();
  claims.clear();
  openFiles.clear();
  lastFocusedId = null;
}
