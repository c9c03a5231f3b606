// Saving documents against the disk: the revision check with its questions, save as, discard, and recreating files.
import { qelmApi } from "../foundation/api-operations";
import { runCommand } from "../foundation/commands";
import { confirmAlert } from "../foundation/confirm-request";
import { notifyPathListeners } from "../foundation/editor-ui-panels";
import { t } from "../foundation/i18n";
import { notify } from "../foundation/notifications";
import { getWorkDir } from "../foundation/work-dir-session";
import {
  bumpTree,
  clearDiskMissing,
  clearOpenError,
  getDirtyDocs,
  getDoc,
  markClean,
  markDirty,
  markDiskStale,
  migrateDocPath,
  upsertDoc,
} from "../foundation/open-docs";
import {
  docFilePath,
  documentScope,
  isMarkdownPath,
  isUntitledPath,
  joinOsPath,
  normalizeNewlines,
  osBaseName,
  relBaseName,
  resolveDocPath,
  rootAndRel,
  type DocKey,
} from "../foundation/paths";
import { adoptDiskProbe, refreshDiskRevision, statDiskRevision } from "./disk-revision";
import { documentServices } from "./document-services";
import { focusWindowOwningFile } from "./file-open";
import { markOwnWrite } from "./guest-watch";
import { diskHoldsMaintainedText } from "./landed-write";
import { runSaveInTurn, trackSaveFlight } from "./save-flights";
import { noteReadEncoding } from "./undecodable-docs";

/** The answer to the save-conflict question. */
export type SaveConflictChoice = "overwrite" | "reload" | "compare" | "cancel";

/** Options of `saveDocChanges`. */
export interface SaveOptions {
  /** Recreate a deleted file without asking (the missing-file banner's Save). */
  skipDeletedConfirm?: boolean;
}

// Texts we sent whose answer never came (a failed or cut-off write); finding one of them on disk later is not a conflict.
const unconfirmedWrites = new Map<DocKey, string>();

/** Asks what to do about a file changed on disk since it was read. */
export async function askSaveConflict(key: DocKey): Promise<SaveConflictChoice> {
  const answer = await confirmAlert({
    title: t("command.editor.save_conflict_title"),
    description: t("command.editor.save_conflict_message", { path: key }),
    confirmLabel: t("command.editor.save_conflict_overwrite"),
    secondaryLabel: t("command.editor.save_conflict_reload"),
    tertiaryLabel: t("command.editor.save_conflict_compare"),
    cancelLabel: t("command.editor.save_conflict_cancel"),
    tone: "danger",
  });
  if (answer === "confirm") return "overwrite";
  if (answer === "secondary") return "reload";
  if (answer === "tertiary") return "compare";
  return "cancel";
}

/** Asks whether to recreate a file deleted on disk. */
export async function askSaveDeleted(key: DocKey): Promise<"save" | "cancel"> {
  const answer = await confirmAlert({
    title: t("command.editor.save_deleted_title"),
    description: t("command.editor.save_deleted_message", { path: key }),
    confirmLabel: t("command.editor.save_deleted_confirm"),
    cancelLabel: t("command.editor.save_deleted_cancel"),
    tone: "danger",
  });
  return answer === "confirm" ? "save" : "cancel";
}

/** The error text for reloading a file deleted on disk. */
export function diskMissingCloseHint(key: DocKey): string {
  return `${relBaseName(key)}: ${t("command.editor.disk_missing_close_hint")}`;
}

// True when the file on disk already holds one of our texts, so a changed revision is no outside edit. A write
// whose answer was lost may have landed with the front-matter lines the server maintains; nothing else may differ.
async function diskHoldsOurText(root: string, rel: string, key: DocKey): Promise<boolean> {
  const rec = getDoc(key);
  if (!rec) return false;
  const read = await qelmApi.readFile(root, rel);
  if (!read.ok) return false;
  const disk = normalizeNewlines(read.data.content);
  if (disk === rec.content) return true;
  const lost = unconfirmedWrites.get(key);
  if (lost === undefined) return false;
  return disk === lost || (isMarkdownPath(key) && diskHoldsMaintainedText(disk, lost));
}

/** Saves a document after checking its file on disk; false when nothing was saved (declined, failed, gone). */
export function saveDocChanges(key: DocKey, options: SaveOptions = {}): Promise<boolean> {
  return runSaveInTurn(key, () => checkAndSave(key, options));
}

async function checkAndSave(key: DocKey, options: SaveOptions): Promise<boolean> {
  let rec = getDoc(key);
  const rr = rootAndRel(key);
  if (!rec || !rr) return false;
  let probe = await statDiskRevision(rr.root, rr.rel);
  rec = getDoc(key);
  if (!rec) return false;
  const gone = probe.kind === "missing";
  if (!rec.dirty && !rec.diskMissing && !gone) return true;

  if (!options.skipDeletedConfirm && (gone || rec.diskMissing)) {
    if ((await askSaveDeleted(key)) === "cancel") return false;
    probe = await statDiskRevision(rr.root, rr.rel);
    rec = getDoc(key);
    if (!rec) return false;
  }

  if (probe.kind === "present" && rec.diskRevision !== "" && rec.diskRevision !== probe.revision) {
    if (await diskHoldsOurText(rr.root, rr.rel, key)) {
      adoptDiskProbe(key, probe);
    } else {
      const choice = await askSaveConflict(key);
      if (choice === "cancel") return false;
      if (choice === "reload") return discardDocChanges(key);
      if (choice === "compare") {
        await runCommand("editor.cmd.compare_with_disk", { path: key });
        return false;
      }
    }
  }

  return trackSaveFlight(key, () => writeDoc(key, rr.root, rr.rel));
}

async function writeDoc(key: DocKey, root: string, rel: string): Promise<boolean> {
  const rec = getDoc(key);
  if (!rec) return false;
  const sent = rec.content;
  const abs = docFilePath(key);
  // Marked before the write too: the host's change event may beat the answer.
  if (abs) markOwnWrite(abs);
  const res = await qelmApi.writeFile(root, rel, sent, { maintainFrontmatter: true });
  if (!res.ok) {
    unconfirmedWrites.set(key, sent);
    notify.error(res.error.message);
    return false;
  }
  unconfirmedWrites.delete(key);
  if (abs) markOwnWrite(abs);
  const now = getDoc(key);
  if (!now) return false;
  if (now.content === sent) {
    markClean(key, res.data.content);
  } else {
    // Typed while the write was on its way: keep those edits unsaved rather than replace them with the answer.
    markDirty(key, now.content);
  }
  await refreshDiskRevision(key);
  if (isMarkdownPath(key)) notifyPathListeners(key);
  return true;
}

/** Saves a document whose file was deleted, recreating it without asking. */
export function saveRebuiltDoc(key: DocKey): Promise<boolean> {
  return saveDocChanges(key, { skipDeletedConfirm: true });
}

/** The file name the save dialog proposes. */
export function defaultSaveName(key: DocKey): string {
  if (isUntitledPath(key)) return "untitled.md";
  return osBaseName(key) || "untitled.md";
}

/** Where the save dialog starts: beside the document's own file, an untitled one in the open workspace folder. */
export function defaultSavePath(key: DocKey): string {
  const own = docFilePath(key);
  if (own) return own;
  const workDir = getWorkDir();
  return workDir ? joinOsPath(workDir, defaultSaveName(key)) : defaultSaveName(key);
}

/** For untitled documents a chosen name without an extension gets ".md". */
export function withMarkdownExtension(chosen: string, untitled: boolean): string {
  if (!untitled) return chosen;
  const name = osBaseName(chosen);
  if (isMarkdownPath(chosen) || /\.[A-Za-z0-9]+$/.test(name)) return chosen;
  return chosen + ".md";
}

/** Asks whether to save over the file of another document open here with unsaved changes. */
export async function askSaveOverDirty(key: DocKey): Promise<boolean> {
  const answer = await confirmAlert({
    title: t("command.editor.save_as_dirty_title"),
    description: t("command.editor.save_as_dirty_message", { path: key }),
    confirmLabel: t("command.editor.save_as_dirty_confirm"),
    cancelLabel: t("command.editor.save_as_dirty_cancel"),
    tone: "danger",
  });
  return answer === "confirm";
}

/** Saves a document under a name chosen in the OS save dialog and moves it there. */
export function saveDocAs(key: DocKey): Promise<boolean> {
  return runSaveInTurn(key, () => chooseAndSaveAs(key));
}

async function chooseAndSaveAs(key: DocKey): Promise<boolean> {
  const rec = getDoc(key);
  if (!rec) return false;
  const untitled = isUntitledPath(key);
  let text = rec.content;
  const svc = documentServices();
  const bridge = svc.bridge();
  const chosen = bridge?.pickSavePath
    ? await bridge.pickSavePath({ defaultPath: defaultSavePath(key), filters: [{ name: "Markdown", extensions: ["md", "markdown"] }] })
    : null;
  if (!chosen) return false;
  const target = withMarkdownExtension(chosen, untitled);
  if (await focusWindowOwningFile(target)) {
    notify.info(t("app.guest.focus_existing"));
    return false;
  }
  const newKey = resolveDocPath(target);
  const newAbs = docFilePath(newKey);
  const rr = rootAndRel(newKey);
  if (!newAbs || !rr) {
    notify.error(t("app.loose.need_file"));
    return false;
  }
  // Another document of this window holds unsaved edits of that file: it keeps them whatever the answer.
  const occupied = newKey !== key && !!getDoc(newKey)?.dirty;
  if (occupied) {
    if (!(await askSaveOverDirty(newKey))) return false;
    const now = getDoc(key);
    if (!now) return false;
    text = now.content;
  }
  markOwnWrite(newAbs);
  // The OS dialog asked before replacing a file that is there: a file chosen that way is replaced even when it is
  // not UTF-8 text.
  const res = await qelmApi.writeFile(rr.root, rr.rel, text, { maintainFrontmatter: true, replaceNotUtf8: true });
  if (!res.ok) {
    notify.error(res.error.message);
    return false;
  }
  if (occupied) {
    settleSaveOverDirty(key, newKey, text);
    return true;
  }
  const oldAbs = docFilePath(key);
  if (oldAbs && oldAbs !== newAbs) void bridge?.unregisterOpenAbs?.(oldAbs);
  const typed = getDoc(key)?.content ?? text;
  migrateDocPath(key, newKey);
  if (typed !== text) markDirty(newKey, typed);
  if (key !== newKey) svc.forceCloseEditorPanels(key);
  svc.openEditorPanel(newKey, "pin", undefined, { focus: true });
  await refreshDiskRevision(newKey);
  void bridge?.registerOpenAbs?.(newAbs);
  if (documentScope(newKey) === "in-workspace") bumpTree({ dirs: [""] });
  return true;
}

// After saving over the file of a dirty document: that document keeps its edits, now flagged changed on disk (its
// known revision stays the old one, so its own save asks first); the saved document's tabs close, unless it was
// typed in meanwhile, because its text is in the file.
function settleSaveOverDirty(key: DocKey, newKey: DocKey, written: string): void {
  const svc = documentServices();
  if (getDoc(newKey)?.diskMissing) clearDiskMissing(newKey);
  markDiskStale(newKey);
  if (getDoc(key)?.content === written) svc.forceCloseEditorPanels(key);
  svc.openEditorPanel(newKey, "pin", undefined, { focus: true });
  if (documentScope(newKey) === "in-workspace") bumpTree({ dirs: [""] });
}

/** Save for the save command: untitled documents go through save as. */
export function saveDocOrSaveAs(key: DocKey): Promise<boolean> {
  return isUntitledPath(key) ? saveDocAs(key) : saveDocChanges(key);
}

/** Saves every dirty document in order; false at the first one not saved. */
export async function saveAllOpenDocs(): Promise<boolean> {
  for (const d of getDirtyDocs()) {
    const ok = isUntitledPath(d.path) ? await saveDocAs(d.path) : await saveDocChanges(d.path);
    if (!ok) return false;
  }
  return true;
}

/** The save step of closing and quitting. */
export function saveAllDirtyDocs(): Promise<boolean> {
  return saveAllOpenDocs();
}

/**
 * Drops a document's edits and loads the disk text; an untitled document has none and becomes empty. `quiet` leaves
 * a failure unannounced, for callers that deal with it themselves.
 */
export async function discardDocChanges(key: DocKey, quiet = false): Promise<boolean> {
  if (isUntitledPath(key)) {
    if (getDoc(key)) upsertDoc(key, "", false);
    return true;
  }
  if (getDoc(key)?.diskMissing) {
    if (!quiet) notify.error(diskMissingCloseHint(key));
    return false;
  }
  const rr = rootAndRel(key);
  if (!rr) return false;
  const read = await qelmApi.readFile(rr.root, rr.rel);
  if (!read.ok) {
    if (!quiet) notify.error(read.error.code === "not_found" ? diskMissingCloseHint(key) : read.error.message);
    return false;
  }
  if (!getDoc(key)) return false;
  upsertDoc(key, read.data.content, false);
  noteReadEncoding(key, read.data);
  await refreshDiskRevision(key);
  if (isMarkdownPath(key)) notifyPathListeners(key);
  return true;
}

/**
 * The "Don't Save" of closing, quitting and switching: every dirty document drops its edits. One whose disk text
 * cannot be read back (its file was deleted, or the server is down) only loses its unsaved mark, since dropping its
 * edits is what the answer asked; the window or workspace it belongs to is going away.
 */
export async function discardAllDirtyDocs(): Promise<boolean> {
  for (const d of getDirtyDocs()) {
    if (await discardDocChanges(d.path, true)) continue;
    const doc = getDoc(d.path);
    if (doc?.dirty) upsertDoc(d.path, doc.content, false);
  }
  return true;
}

/** Creates the missing file of a document that failed to open, after asking. */
export async function createEmptyFileForOpenFailed(key: DocKey): Promise<boolean> {
  const rr = rootAndRel(key);
  if (!rr) return false;
  const yes = await documentServices().nativeConfirm(t("command.editor.open_failed_create_confirm", { path: relBaseName(key) }));
  if (!yes) return false;
  let text: string;
  if (isMarkdownPath(key)) {
    // The server may give a new Markdown file initial content, so read back what it made.
    const made = await qelmApi.createItem(rr.root, rr.rel, false);
    if (!made.ok) {
      notify.error(made.error.message);
      return false;
    }
    const read = await qelmApi.readFile(rr.root, rr.rel);
    if (!read.ok) {
      notify.error(read.error.message);
      return false;
    }
    text = read.data.content;
  } else {
    const wrote = await qelmApi.writeFile(rr.root, rr.rel, "");
    if (!wrote.ok) {
      notify.error(wrote.error.message);
      return false;
    }
    text = wrote.data.content;
  }
  // The file's creation reaches the change stream too, which may have shown the document already: text typed into
  // it meanwhile is kept (the file then only gives its revision), never replaced by the new file's text.
  const now = getDoc(key);
  if (!now) upsertDoc(key, text, false);
  else if (!now.dirty) markClean(key, text);
  clearOpenError(key);
  clearDiskMissing(key);
  await refreshDiskRevision(key);
  if (isMarkdownPath(key)) notifyPathListeners(key);
  return true;
}

