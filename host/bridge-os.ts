// Bridge answers that reach the OS: dialogs, files under the path guard, shell, clipboard, cursor, window buttons,
// guest-file watches, client settings and window UI.
import { copyFile as fsCopyFile, mkdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { randomBytes } from "node:crypto";
import { handle, type BridgeCaller } from "./bridge-handlers";
import { broadcastToWindows, getSession, sendToWindow, windowTitleChanged, type WindowSession } from "./windows";
import { absoluteOsPath, normalizeBridgePath, normalizeOsPath, samePath } from "./path-rules";
import { watchFileByFolder } from "./guest-file-watch";
import { writeSupportLog } from "./support-log";
import { patchClientSettingsFile, readClientSettingsFile, defaultWindowUi, mergeWindowUi } from "./client-settings";
import { createDialogs, type DialogFailureCode, type DialogParent, type DialogResult, type Dialogs, type FileFilter } from "../desktop/dialogs";
import { Clipboard } from "../desktop/clipboard";
import { Trash } from "../desktop/trash";
import { Shell } from "../desktop/shell";
import { printHtmlToPdf, type PdfPrintRequest } from "./print-preview-pdf";
import { shellContextMenuState, syncShellContextMenu, type OpenWithTarget } from "./shell-open-with";
import { sendUmamiFromMain } from "./analytics-sender";
import { outsideMessage, realPathInside } from "./workspace-guard";

export type PathGuardError = "no_session" | "invalid_path" | "outside_workdir" | "no_workdir";

const isText = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** The OS path a page's path stands for: bridge rules, else the plain rules, made absolute. */
function resolvePagePath(p: string): string {
  return absoluteOsPath(normalizeBridgePath(p) || normalizeOsPath(p));
}

/**
 * Holds a page's file access to its workspace, its scratch folder and the files it registered as open. The real path
 * the target reaches, links followed, must lie inside the real path of the workspace or the scratch folder; that real
 * path is what the caller touches. With `followLast` false a link at the end is itself the target (moved to the trash).
 */
export async function guardWorkspacePath(
  session: WindowSession | null,
  path: unknown,
  options: { roots?: "window" | "workspace"; followLast?: boolean } = {},
): Promise<{ ok: true; abs: string } | { ok: false; error: PathGuardError; message: string }> {
  if (!session) return { ok: false, error: "no_session", message: "No window asked." };
  if (!isText(path)) return { ok: false, error: "invalid_path", message: "The path is empty." };
  const abs = resolvePagePath(path);
  const roots = options.roots === "workspace" ? [session.workDir] : [session.workDir, session.scratchRoot];
  const real = await realPathInside(abs, roots, options.followLast ?? true);
  if (real !== null) return { ok: true, abs: real };
  // A file the user opened from outside any workspace is the user's own choice of file.
  if (options.roots !== "workspace" && session.openAbs.has(normalizeOsPath(abs))) return { ok: true, abs };
  if (!session.workDir) return { ok: false, error: "no_workdir", message: "No workspace is open in this window." };
  return { ok: false, error: "outside_workdir", message: outsideMessage(abs) };
}

/** The save destinations this window's choosers handed out, newest last: the only places `fs:copyFile` writes to. */
const handedOut = new WeakMap<WindowSession, { path: string; exts: string[] }[]>();
const HANDED_OUT_KEPT = 8;

function rememberHandedOut(session: WindowSession | null, path: string, filters: FileFilter[] | undefined): void {
  if (!session) return;
  const exts = (filters ?? []).flatMap((f) => f.extensions).filter((e) => e && e !== "*").map((e) => e.toLowerCase());
  const list = handedOut.get(session) ?? [];
  list.push({ path: normalizeOsPath(path), exts });
  handedOut.set(session, list.slice(-HANDED_OUT_KEPT));
}

/** Takes a handed-out destination (as chosen, or with one of its filter's extensions added); false when none matches. */
function takeHandedOut(session: WindowSession, dest: string): boolean {
  const list = handedOut.get(session) ?? [];
  const d = normalizeOsPath(dest);
  const i = list.findIndex(
    (h) => samePath(h.path, d) || h.exts.some((e) => !h.path.toLowerCase().endsWith(`.${e}`) && samePath(`${h.path}.${e}`, d)),
  );
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}

const allowedCursorNames = new Set([
  "n-resize", "s-resize", "e-resize", "w-resize", "nw-resize", "ne-resize", "sw-resize", "se-resize",
  "grab", "grabbing", "default", "col-resize", "row-resize",
]);

export interface OsServices {
  dialogs: Dialogs;
  clipboard: Clipboard;
  trash: Trash;
  shell: Shell;
}

let services: OsServices | null = null;
const os = (): OsServices =>
  (services ??= { dialogs: createDialogs(), clipboard: new Clipboard(), trash: new Trash(), shell: new Shell() });

/** Replaces the OS adapters (tests); the missing-program note is logged again for the new ones. */
export function setOsServices(s: OsServices): void {
  services = s;
  missingProgramLogged = false;
}

// Window id and file path → the stop of that file's watch.
const guestWatches = new Map<string, () => void>();

/** Ends every guest-file watch of a window (on close). */
export function endGuestWatches(windowId: string): void {
  for (const [key, w] of guestWatches) {
    if (!key.startsWith(windowId + ":")) continue;
    w();
    guestWatches.delete(key);
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function toBuffer(bytes: unknown): Buffer | null {
  if (Buffer.isBuffer(bytes)) return bytes;
  if (bytes instanceof Uint8Array) return Buffer.from(bytes);
  if (ArrayBuffer.isView(bytes)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes instanceof ArrayBuffer) return Buffer.from(bytes);
  if (Array.isArray(bytes) && bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Buffer.from(bytes);
  return null;
}

let missingProgramLogged = false;

/** Records why a native dialog was not shown: a missing dialog program once per run, any other failure each time. */
function logDialogFailure(r: { code: DialogFailureCode; message: string }, what: string): void {
  if (r.code === "no_dialog_backend") {
    if (missingProgramLogged) return;
    missingProgramLogged = true;
    void writeSupportLog("main", "warn", "no dialog program found; windows draw their own questions", { message: r.message });
    return;
  }
  void writeSupportLog("main", "warn", `${what} dialog unavailable`, { message: r.message });
}

/**
 * A chooser's answer. One that could not be shown fails the request with the reason, so the page can say so: passing it
 * off as a cancel would leave the user clicking a button that does nothing.
 */
function dialogValue<T>(r: DialogResult<T>, what: string): T {
  if (r.ok) return r.value;
  logDialogFailure(r, what);
  throw new Error(r.message);
}

/** The asking window as a dialog's parent; none when it is no window or cannot be found. */
async function dialogParentOf(session: WindowSession | null | undefined): Promise<DialogParent | undefined> {
  if (!session || session.window.isClosed) return undefined;
  return session.window.dialogParent?.().catch(() => undefined);
}

/** Registers the OS, settings and window-button operations. */
export function registerOsHandlers(): void {
  // dialogs
  handle("dialog:openDirectory", async () => {
    const r = dialogValue(await os().dialogs.openDirectory({}), "folder");
    return r ? normalizeOsPath(normalizeBridgePath(r) || r) : null;
  });
  handle("dialog:openFiles", async () => {
    const filters: FileFilter[] = [
      { name: "Markdown", extensions: ["md", "markdown"] },
      { name: "All Files", extensions: ["*"] },
    ];
    const r = dialogValue(await os().dialogs.openFiles({ filters }), "files");
    return r.map((p) => normalizeOsPath(normalizeBridgePath(p) || p));
  });
  handle("dialog:openSshKeyFile", async () => dialogValue(await os().dialogs.openFile({ title: "Select SSH private key" }), "key file"));
  handle("dialog:savePdfCopy", async ({ session }, [req]) => {
    const r = isPlainObject(req) ? req : {};
    if (typeof r.sourcePath !== "string") return null;
    // Only an export of this window's workspace or of its scratch folder is copied out.
    const g = await guardWorkspacePath(session, r.sourcePath);
    if (!g.ok) throw new Error(g.message);
    const source = g.abs;
    const proposed = (typeof r.defaultPath === "string" && r.defaultPath.trim()) || basename(source) || "export.pdf";
    const parent = await dialogParentOf(session);
    const chosen = dialogValue(await os().dialogs.saveFile({ defaultPath: proposed, filters: [{ name: "PDF", extensions: ["pdf"] }], parent }), "save");
    if (!chosen) return null;
    const dest = normalizeOsPath(chosen);
    try {
      await fsCopyFile(source, dest);
      return dest;
    } catch {
      return null;
    }
  });
  handle("dialog:pickSavePath", async ({ session }, [req]) => {
    const r = isPlainObject(req) ? req : {};
    const proposed = (typeof r.defaultPath === "string" && r.defaultPath.trim()) || "export";
    const filters = Array.isArray(r.filters) && r.filters.length ? (r.filters as FileFilter[]).filter((f) => isPlainObject(f) && Array.isArray(f.extensions)) : undefined;
    const chosen = dialogValue(await os().dialogs.saveFile({ defaultPath: proposed, filters, parent: await dialogParentOf(session) }), "save");
    if (!chosen) return null;
    const path = normalizeOsPath(chosen);
    rememberHandedOut(session, path, filters);
    return path;
  });
  handle("app:showQuitDialog", async ({ session }, [req]) => {
    const r = isPlainObject(req) ? req : {};
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    const answer = await os().dialogs.messageBox({
      parent: await dialogParentOf(session),
      type: "warning",
      title: "Vorlin",
      message: text(r.message),
      detail: text(r.detail),
      buttons: [text(r.saveLabel) || "Save", text(r.dontSaveLabel) || "Don't Save", text(r.cancelLabel) || "Cancel"],
      defaultId: 0,
      cancelId: 2,
    });
    if (!answer.ok) {
      // The page asks in its own dialog; a cancel here would keep a window with unsaved documents open for good.
      logDialogFailure(answer, "unsaved-changes");
      // The question will be in that window's page: bring it forward, as a native box would be.
      void session?.window.focus().catch(() => {});
      return "unavailable";
    }
    const index = answer.value;
    return index === 0 ? "save" : index === 1 ? "discard" : "cancel";
  });

  // files
  handle("fs:copyFile", async ({ session }, [req]) => {
    const r = isPlainObject(req) ? req : {};
    if (!session) return { ok: false, error: "no_session" };
    if (!isText(r.sourcePath) || !isText(r.destPath)) return { ok: false, error: "invalid_path" };
    // An export of this window's own files, to a place the user just picked in this window's save chooser.
    const source = await realPathInside(resolvePagePath(r.sourcePath), [session.workDir, session.scratchRoot]);
    if (source === null) return { ok: false, error: outsideMessage(resolvePagePath(r.sourcePath)) };
    const dest = resolvePagePath(r.destPath);
    if (!takeHandedOut(session, dest)) return { ok: false, error: `The destination was not chosen in this window's save dialog: ${dest}` };
    // Copied beside the destination first, so that a failed copy never leaves part of a file under its name.
    const tmp = join(dirname(dest), `.${basename(dest)}.${randomBytes(6).toString("hex")}.tmp`);
    try {
      await fsCopyFile(source, tmp);
      await rename(tmp, dest);
      return { ok: true };
    } catch (err) {
      await unlink(tmp).catch(() => {});
      return { ok: false, error: errorText(err) };
    }
  });
  handle("fs:readWorkDirFile", async ({ session }, [p]) => {
    const g = await guardWorkspacePath(session, p);
    if (!g.ok) return { ok: false, error: g.error };
    try {
      return { ok: true, data: await readFile(g.abs) };
    } catch (err) {
      return { ok: false, error: (err as NodeJS.ErrnoException).code === "ENOENT" ? "not_found" : errorText(err) };
    }
  });
  handle("fs:writeWorkDirFile", async ({ session }, [p, bytes]) => {
    const g = await guardWorkspacePath(session, p);
    if (!g.ok) return { ok: false, error: g.error };
    const buf = toBuffer(bytes);
    if (!buf) return { ok: false, error: "invalid_bytes" };
    try {
      await mkdir(dirname(g.abs), { recursive: true });
      await writeFile(g.abs, buf);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });
  handle("shell:trashItem", async ({ session }, [p]) => {
    // A link is moved to the trash itself; what it points to stays.
    const g = await guardWorkspacePath(session, p, { followLast: false });
    if (!g.ok) return { ok: false, error: g.error };
    const r = await os().trash.moveToTrash(g.abs);
    return r.ok ? { ok: true } : { ok: false, error: r.code === "not_found" ? "not_found" : r.message };
  });
  handle("fs:pathKind", async (_c, [p]) => {
    if (!isText(p)) return "missing";
    try {
      const st = await stat(p);
      return st.isDirectory() ? "directory" : st.isFile() ? "file" : "missing";
    } catch {
      return "missing";
    }
  });
  handle("fs:watchGuestAbs", ({ session }, [p]) => {
    if (!session || !isText(p)) return;
    const norm = normalizeOsPath(p);
    const key = `${session.id}:${norm}`;
    if (guestWatches.has(key)) return;
    try {
      const stop = watchFileByFolder(
        norm,
        () => sendToWindow(session.id, "guest:fs-change", norm),
        () => {
          if (guestWatches.get(key) === stop) guestWatches.delete(key);
        },
      );
      guestWatches.set(key, stop);
    } catch (err) {
      // a watch that cannot start is not recorded
      void writeSupportLog("main", "warn", "guest file watch failed", { path: norm, message: errorText(err) });
    }
  });
  handle("fs:unwatchGuestAbs", ({ session }, [p]) => {
    if (!session || typeof p !== "string") return;
    const key = `${session.id}:${normalizeOsPath(p)}`;
    guestWatches.get(key)?.();
    guestWatches.delete(key);
  });

  // shell and clipboard
  handle("shell:showItemInFolder", async (_c, [p]) => {
    const abs = normalizeBridgePath(p);
    if (!abs) return;
    const r = await os().shell.showItemInFolder(abs);
    if (!r.ok) void writeSupportLog("main", "warn", "reveal in file manager failed", { message: r.message });
  });
  handle("shell:openExternal", async (_c, [url]) => {
    if (typeof url !== "string") return;
    const r = await os().shell.openExternal(url);
    if (!r.ok && r.code !== "refused") void writeSupportLog("main", "warn", "open external failed", { message: r.message });
  });
  handle("clipboard:writeText", async (_c, [text]) => {
    if (typeof text !== "string") return;
    const r = await os().clipboard.writeText(text);
    if (!r.ok) throw new Error(r.message);
  });
  handle("clipboard:readText", async () => {
    const r = await os().clipboard.readText();
    if (!r.ok) throw new Error(r.message);
    return r.value;
  });
  handle("cursor:set", async ({ session }, [name]) => {
    const win = session?.window;
    if (!win?.setCursorCss) return;
    if (typeof name !== "string" || !allowedCursorNames.has(name)) {
      await win.setCursorCss(null);
      return;
    }
    await win.setCursorCss(`html, body, *, *::before, *::after { cursor: ${name} !important; }`);
  });

  // window buttons
  handle("window:setTitle", async ({ session }, [title]) => {
    if (session && typeof title === "string") {
      await session.window.setTitle?.(title);
      windowTitleChanged();
    }
  });
  handle("window:minimize", async ({ session }) => {
    await session?.window.minimize?.();
  });
  handle("window:maximizeToggle", async ({ session }) => (session?.window.toggleMaximize ? session.window.toggleMaximize() : false));
  handle("window:isMaximized", async ({ session }) => (session?.window.isMaximized ? session.window.isMaximized() : false));

  // client settings and window UI
  handle("clientSettings:get", () => readClientSettingsFile());
  handle("clientSettings:patch", async (_c, [patch]) => {
    if (!isPlainObject(patch)) return readClientSettingsFile();
    const stored = await patchClientSettingsFile(patch);
    broadcastToWindows("clientSettings:changed");
    return stored;
  });
  handle("windowUi:get", ({ session }) => (session ? session.uiState : defaultWindowUi()));
  handle("windowUi:patch", ({ session }, [patch]) => {
    if (!session || !isPlainObject(patch)) return null;
    session.uiState = mergeWindowUi(session.uiState, patch);
    return session.uiState;
  });

  // printing the preview to PDF
  handle("pdfWeb:printToPdf", ({ session }, [req]) => {
    const cacheRoot = isPlainObject(req) && typeof req.cacheRoot === "string" ? req.cacheRoot.trim() : "";
    if (!session || (!session.workDir && !cacheRoot)) return { ok: false, error: "need_workdir" };
    return printHtmlToPdf({ window: session.window, workDir: session.workDir, request: req as PdfPrintRequest, roots: [session.workDir, session.scratchRoot] });
  });
}

/** The "open with" entry of the file manager, following the client setting `shellContextMenuMd`. */
export function registerOpenWithHandlers(target: () => OpenWithTarget): void {
  handle("shellContextMenu:getState", () => shellContextMenuState(target()));
  handle("shellContextMenu:setEnabled", async (_c, [value]) => {
    const enabled = value === true;
    const settings = await readClientSettingsFile();
    const r = await syncShellContextMenu(target(), { enabled, lang: settings.lang });
    // A failed switch leaves the setting as it was.
    if (!r.ok) return r;
    const stored = await patchClientSettingsFile({ shellContextMenuMd: enabled });
    broadcastToWindows("clientSettings:changed");
    return { ok: true, settings: stored };
  });
}

/** Sends a page's usage event to the collector; anything but an object and a text answers false unsent. */
export function registerAnalyticsHandler(): void {
  handle("analytics:send", (_c, [payload, userAgent]) => {
    if (!isPlainObject(payload) || typeof userAgent !== "string") return false;
    return sendUmamiFromMain(payload, userAgent);
  });
}

/** Operations whose facility has not been built: each answers the failure form its callers expect. */
export function registerPendingHandlers(): void {
  const answers: Record<string, (c: BridgeCaller, args: unknown[]) => unknown> = {
    "zindroNoteShare:list": () => [],
    "zindroNoteShare:getByMetaId": () => null,
    "zindroNoteShare:publish": () => ({ ok: false, message: "note publishing is not available in this build" }),
    "zindroNoteShare:unpublish": () => ({ ok: false, message: "note publishing is not available in this build" }),
  };
  for (const [channel, fn] of Object.entries(answers)) handle(channel, fn);
}

export { getSession };
