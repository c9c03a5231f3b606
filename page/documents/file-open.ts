// Opening files: load what the chosen viewer needs, record it in the open-documents store, ask the dock for the tab.
import { batch } from "solid-js";
import { qelmApi } from "../foundation/api-operations";
import { notifyPathListeners } from "../foundation/editor-ui-panels";
import { t } from "../foundation/i18n";
import {
  allocUntitledPath,
  clearDiskMissing,
  clearFileOpenError,
  clearOpenError,
  getDoc,
  markDiskMissing,
  setFileOpenError,
  setOpenError,
  upsertDoc,
} from "../foundation/open-docs";
import { docFilePath, isMarkdownPath, isUntitledPath, relBaseName, resolveDocPath, rootAndRel, type DocKey } from "../foundation/paths";
import { refreshDiskRevision, statDiskRevision } from "./disk-revision";
import { documentServices } from "./document-services";
import { noteReadEncoding } from "./undecodable-docs";
import { buildViewerDescriptor, registerBuiltinFileViewers, resolveViewer, type ViewerDescriptor } from "./viewer-registry";

/** A failed open: the server's code and message, or "not_found". */
export interface OpenError {
  code: string;
  message: string;
}

/** What loading a file for its viewer gave. */
export interface FileOpenResult {
  desc: ViewerDescriptor;
  content?: string;
  openError?: OpenError;
  /** The file's bytes are not UTF-8: the text is shown read-only. */
  notUtf8?: boolean;
}

/** Options of `openDocPaths`. */
export interface OpenDocOptions {
  pin?: boolean;
  focus?: boolean;
  hash?: string | null;
}

const probeUnits = 8192;
const binaryRatio = 0.3;

/** True when decoded file text is binary: a NUL anywhere, or over 30% control or replacement characters early on. */
export function looksBinary(text: string): boolean {
  if (text.includes("\0")) return true;
  const n = Math.min(text.length, probeUnits);
  if (n === 0) return false;
  let bad = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0xfffd || c < 9 || (c >= 14 && c <= 31)) bad++;
  }
  return bad / n > binaryRatio;
}

/** The message of a file that does not exist or cannot be read. */
export function openFailedMessage(path: string): string {
  return t("app.panel.open_failed.message", { path: relBaseName(path) });
}

/** The message of a failed read for the open-failed view: missing and too large in the user's words, else the server's. */
export function readFailedMessage(path: string, code: string, message: string): string {
  if (code === "not_found") return openFailedMessage(path);
  if (code === "file_too_large") return t("app.panel.open_failed.too_large", { path: relBaseName(path) });
  return message;
}

/** Loads a file for its viewer: the text of text files, only a stat for binary viewers. */
export async function resolveFileOpen(root: string, rel: string): Promise<FileOpenResult> {
  registerBuiltinFileViewers();
  const desc = resolveViewer(rel);
  if (!desc.participatesInTextSession) {
    const probe = await statDiskRevision(root, rel);
    if (probe.kind === "missing") {
      const message = openFailedMessage(rel);
      return { desc: { ...desc, errorMessage: message }, openError: { code: "not_found", message } };
    }
    if (probe.kind === "error") return { desc: { ...desc, errorMessage: probe.message }, openError: { code: probe.code, message: probe.message } };
    return { desc };
  }
  const read = await qelmApi.readFile(root, rel);
  if (!read.ok) {
    const { code, message } = read.error;
    const msg = readFailedMessage(rel, code, message);
    return { desc: { ...desc, errorMessage: msg }, content: "", openError: { code, message: msg } };
  }
  const content = read.data.content;
  if (looksBinary(content)) return { desc: buildViewerDescriptor(rel, "fallback-preview", "fallback", "binary") };
  const notUtf8 = read.data.notUtf8 === true;
  if (desc.matchedBy === "text-probe") return { desc: buildViewerDescriptor(rel, "text-editor", "text-probe"), content, notUtf8 };
  return { desc, content, notUtf8 };
}

/** The result with its descriptor's path set to the document key. */
export function withDescPath(result: FileOpenResult, key: DocKey): FileOpenResult {
  return { ...result, desc: { ...result.desc, path: key } };
}

/** Records a failed open of a text document, leaving any text or edits it already has alone. */
export function applyOpenFailedToSession(key: DocKey, code: string, message: string): void {
  batch(() => {
    const rec = getDoc(key);
    if (rec && (rec.content !== "" || rec.dirty)) {
      if (code === "not_found") markDiskMissing(key);
      return;
    }
    if (!rec) upsertDoc(key, "", false);
    setOpenError(key, code, message);
    if (code === "not_found") markDiskMissing(key);
  });
}

/** Applies a loaded file to the store; true when text was stored (a revision refresh should follow). */
export function applyHydratedFileOpen(result: FileOpenResult): boolean {
  const key = result.desc.path;
  return batch(() => {
    if (result.openError) {
      if (result.desc.participatesInTextSession) applyOpenFailedToSession(key, result.openError.code, result.openError.message);
      else setFileOpenError(key, result.openError.code, result.openError.message);
      return false;
    }
    clearFileOpenError(key);
    if (result.content === undefined) return false;
    if (getDoc(key)?.dirty) return false;
    upsertDoc(key, result.content, false);
    noteReadEncoding(key, result);
    return true;
  });
}

/** Reads a text document that failed to open once more; true when it opened. */
export async function retryOpenFailedDoc(key: DocKey): Promise<boolean> {
  const rr = rootAndRel(key);
  if (!rr) return false;
  const read = await qelmApi.readFile(rr.root, rr.rel);
  if (read.ok) {
    batch(() => {
      upsertDoc(key, read.data.content, false);
      noteReadEncoding(key, read.data);
      clearOpenError(key);
      clearDiskMissing(key);
    });
    await refreshDiskRevision(key);
    if (isMarkdownPath(key)) notifyPathListeners(key);
    return true;
  }
  const { code, message } = read.error;
  batch(() => {
    if (!getDoc(key)) upsertDoc(key, "", false);
    setOpenError(key, code, readFailedMessage(key, code, message));
    if (code === "not_found") markDiskMissing(key);
  });
  return false;
}

/** Retries the open of any viewer: a read for text viewers, a stat for binary ones. */
export async function retryFileOpen(key: DocKey): Promise<boolean> {
  registerBuiltinFileViewers();
  if (resolveViewer(key).participatesInTextSession) return retryOpenFailedDoc(key);
  const rr = rootAndRel(key);
  if (!rr) return false;
  const probe = await statDiskRevision(rr.root, rr.rel);
  if (probe.kind === "present") {
    clearFileOpenError(key);
    return true;
  }
  if (probe.kind === "missing") setFileOpenError(key, "not_found", openFailedMessage(key));
  else setFileOpenError(key, probe.code, probe.message);
  return false;
}

/** Brings forward another window that has the file open; true when one did. */
export async function focusWindowOwningFile(abs: string): Promise<boolean> {
  const bridge = documentServices().bridge();
  if (!bridge?.findWindowForAbs) return false;
  const id = await bridge.findWindowForAbs(abs).catch(() => null);
  if (id === null || id === undefined) return false;
  return (await bridge.focusWindowById?.(id).catch(() => false)) ?? false;
}

/** Opens documents one after another in tabs; only the last takes the focus and the hash. */
export async function openDocPaths(keys: readonly string[], options: OpenDocOptions = {}): Promise<void> {
  if (keys.length === 0) return;
  registerBuiltinFileViewers();
  const svc = documentServices();
  const mode = options.pin ? "pin" : "preview";
  for (let i = 0; i < keys.length; i++) {
    const last = i === keys.length - 1;
    const focus = options.focus !== false && last;
    const text = keys[i].trim();
    if (isUntitledPath(text)) {
      if (!getDoc(text)) upsertDoc(text, "", false);
      svc.openEditorPanel(text, mode, undefined, { focus });
      continue;
    }
    const key = resolveDocPath(text);
    const abs = docFilePath(key);
    if (abs && (await focusWindowOwningFile(abs))) continue;
    const rr = rootAndRel(key);
    if (!rr) continue;
    const result = withDescPath(await resolveFileOpen(rr.root, rr.rel), key);
    if (applyHydratedFileOpen(result)) await refreshDiskRevision(key);
    svc.openEditorPanel(key, mode, result.desc, { focus });
    if (abs) void documentServices().bridge()?.registerOpenAbs?.(abs);
    if (last && options.hash) svc.setPendingAnchor(key, options.hash);
  }
}

/** A new empty untitled document in a pinned tab. */
export async function createUntitledDoc(): Promise<DocKey> {
  const key = allocUntitledPath();
  upsertDoc(key, "", false);
  documentServices().openEditorPanel(key, "pin", undefined, { focus: true });
  return key;
}
