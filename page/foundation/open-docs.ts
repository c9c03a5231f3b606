// The window's open documents: their text, disk flags and open errors, plus the tab and explorer state beside them.
import { batch, type Accessor } from "solid-js";
import { debugLog } from "./log-sink";
import { createObservable, useObservable } from "./observable";
import { countCarriageReturns, documentScope, normalizeNewlines, untitledPath, type DocKey } from "./paths";
import { isTextTree, textTreeUtf8 } from "./text-bytes";
import { dropQuickOpenIndex } from "./work-dir-session";

/** One open document; `content` always has LF line ends (on records of the store, read as a string only when asked). */
export interface OpenDoc {
  path: DocKey;
  content: string;
  dirty: boolean;
  diskRevision: string;
  diskStale: boolean;
  diskMissing: boolean;
  diskMissingDismissed: boolean;
  openErrorCode: string | null;
  openErrorMessage: string | null;
}

/** A failed open of a file. */
export interface FileOpenError {
  code: string;
  message: string;
}

/** A request to show a position in a document's editors. */
export interface RevealRequest {
  path: DocKey;
  line: number;
  column: number;
  seq: number;
}

/** Soft explorer refresh: a counter and the folders to reload (null = all). */
export interface TreeSoftRefresh {
  seq: number;
  dirs: string[] | null;
}

const docs = createObservable<readonly OpenDoc[]>([]);
const fileOpenErrors = createObservable<ReadonlyMap<DocKey, FileOpenError>>(new Map());
const activePath = createObservable<DocKey | null>(null);
const openEditorPaths = createObservable<ReadonlySet<DocKey>>(new Set());
const treeHardTick = createObservable(0);
const treeSoft = createObservable<TreeSoftRefresh>({ seq: 0, dirs: null });
const reveal = createObservable<RevealRequest | null>(null);

let untitledCounter = 0;
let revealSeq = 0;
let transientKey: DocKey | null = null;
const pinnedKeys = new Set<DocKey>();
const replacingKeys = new Set<DocKey>();

/** The raw observables, for adapters outside Solid (tests, the dock bridge). */
export const openDocsStores = { docs, fileOpenErrors, activePath, openEditorPaths, treeHardTick, treeSoft, reveal };

// ---- texts

/** A text that can be turned into a string later: an editor's document (its lines joined with "\n"). */
export interface LazyText {
  readonly length: number;
  toString(): string;
  sliceString?(from: number, to?: number): string;
  /** Compares with another text of the same kind by the structure both share (an editor document's `eq`). */
  eq?(other: never): boolean;
}

/**
 * A document's text as a record holds it. An editor hands over its document on every keystroke, and joining a large
 * one into a string costs more than the keystroke itself: the string is made once, by the first reader that needs it.
 */
export class DocText {
  private text: string | null;
  private source: LazyText | null;
  readonly length: number;

  constructor(from: string | LazyText) {
    this.text = typeof from === "string" ? from : null;
    this.source = typeof from === "string" ? null : from;
    this.length = from.length;
  }

  /** True when this is the text of that very editor document, whether its string was made yet or not. */
  holds(source: LazyText): boolean {
    return this.source === source;
  }

  toString(): string {
    if (this.text === null) this.text = this.source!.toString();
    return this.text;
  }

  /** True when both hold the same characters; two editor documents are compared without joining either. */
  equals(other: DocText | string): boolean {
    if (other === this) return true;
    if (other.length !== this.length) return false;
    if (typeof other === "string") return this.toString() === other;
    const a = this.source;
    const b = other.source;
    if (a && a === b) return true;
    // Only texts of one kind (one `eq`) know each other's structure.
    if (a && b && typeof a.eq === "function" && a.eq === b.eq) return a.eq(b as never);
    return this.toString() === other.toString();
  }

  /** The text in UTF-8; an editor document's is made leaf by leaf (reusing the leaves of earlier versions), not joined. */
  utf8(): Uint8Array {
    if (isTextTree(this.source)) return textTreeUtf8(this.source);
    return new TextEncoder().encode(this.toString());
  }

  /** In a JSON body the text is its string. */
  toJSON(): string {
    return this.toString();
  }

  /** The last `n` characters (all when shorter), without making the whole string when none is made yet. */
  tail(n: number): string {
    const from = Math.max(0, this.length - n);
    if (this.text === null && this.source?.sliceString) return this.source.sliceString(from, this.length);
    return this.toString().slice(from);
  }
}

type DocFields = Omit<OpenDoc, "content">;

// Every field but the text; the record type makes sure none is left out.
const fieldSet: Record<keyof DocFields, true> = {
  path: true,
  dirty: true,
  diskRevision: true,
  diskStale: true,
  diskMissing: true,
  diskMissingDismissed: true,
  openErrorCode: true,
  openErrorMessage: true,
};
const fieldKeys = Object.keys(fieldSet) as ReadonlyArray<keyof DocFields>;

const recordTexts = new WeakMap<OpenDoc, DocText>();

function makeRecord(fields: DocFields, text: DocText): OpenDoc {
  const rec = {} as OpenDoc;
  for (const k of fieldKeys) (rec as unknown as Record<string, unknown>)[k] = fields[k];
  Object.defineProperty(rec, "content", { get: () => text.toString(), enumerable: true });
  recordTexts.set(rec, text);
  return rec;
}

/** The text of a record, not turned into a string (records set from outside the store are wrapped as they are). */
export function docText(d: OpenDoc): DocText {
  let text = recordTexts.get(d);
  if (!text) {
    text = new DocText(d.content);
    recordTexts.set(d, text);
  }
  return text;
}

/** A copy of a record with some fields changed and the same (or the given) text, which is not read. */
function deriveRecord(d: OpenDoc, patch: Partial<DocFields>, text: DocText = docText(d)): OpenDoc {
  return makeRecord({ ...fieldsOf(d), ...patch }, text);
}

function fieldsOf(d: OpenDoc): DocFields {
  const out = {} as DocFields;
  for (const k of fieldKeys) (out as unknown as Record<string, unknown>)[k] = d[k];
  return out;
}

function updateDoc(key: DocKey, change: (d: OpenDoc) => OpenDoc | null): void {
  const list = docs.get();
  const i = list.findIndex((d) => d.path === key);
  if (i < 0) return;
  const next = change(list[i]);
  if (!next || next === list[i]) return;
  const copy = list.slice();
  copy[i] = next;
  docs.set(copy);
}

function sameDoc(a: OpenDoc, b: OpenDoc): boolean {
  return fieldKeys.every((k) => a[k] === b[k]) && docText(a).equals(docText(b));
}

function dropFileOpenError(key: DocKey): void {
  const map = fileOpenErrors.get();
  if (!map.has(key)) return;
  const next = new Map(map);
  next.delete(key);
  fileOpenErrors.set(next);
}

function ingest(key: DocKey, content: string, dirty: boolean): string {
  const crCount = countCarriageReturns(content);
  if (crCount === 0) return content;
  const out = normalizeNewlines(content);
  debugLog("md_locate", "session ingest strip CR", { path: key, crCount, beforeLen: content.length, afterLen: out.length, dirty });
  return out;
}

// ---- records

/** Adds or replaces a document's text; a clean text also clears its disk flags and open error. */
export function upsertDoc(key: DocKey, content: string, dirty = false): void {
  const text = ingest(key, content, dirty);
  const list = docs.get();
  const i = list.findIndex((d) => d.path === key);
  if (i >= 0) {
    const prev = list[i];
    const next: OpenDoc = dirty
      ? deriveRecord(prev, { dirty }, new DocText(text))
      : deriveRecord(
          prev,
          { dirty, diskStale: false, diskMissing: false, diskMissingDismissed: false, openErrorCode: null, openErrorMessage: null },
          new DocText(text),
        );
    if (!sameDoc(prev, next)) {
      const copy = list.slice();
      copy[i] = next;
      docs.set(copy);
    }
  } else {
    const fields: DocFields = {
      path: key,
      dirty,
      diskRevision: "",
      diskStale: false,
      diskMissing: false,
      diskMissingDismissed: false,
      openErrorCode: null,
      openErrorMessage: null,
    };
    docs.set([...list, makeRecord(fields, new DocText(text))]);
  }
  if (!dirty) dropFileOpenError(key);
}

/**
 * Stores the text of an edit; the edit pins a transient tab. `lf` says a string has LF line ends only (an editor's).
 * An editor's document itself (a `LazyText`) is stored as it is, and made into a string only when someone reads it.
 */
export function markDirty(key: DocKey, content: string | LazyText, opts: { lf?: boolean } = {}): void {
  if (isTransientTab(key)) pinTab(key);
  if (typeof content !== "string") {
    // An editor's document is never the same object after a change: no need to compare texts.
    updateDoc(key, (d) => (d.dirty && docText(d).holds(content) ? d : deriveRecord(d, { dirty: true }, new DocText(content))));
    return;
  }
  // An editor's text never holds "\r", and scanning a large one on every keystroke is not free.
  const text = opts.lf ? content : normalizeNewlines(content);
  updateDoc(key, (d) => (d.dirty && d.content === text ? d : deriveRecord(d, { dirty: true }, new DocText(text))));
}

/** Stores the text as saved or reloaded: clean, no disk flags, no open error. */
export function markClean(key: DocKey, content: string): void {
  const text = normalizeNewlines(content);
  updateDoc(key, (d) => {
    const settled = !d.dirty && !d.diskStale && !d.diskMissing && !d.diskMissingDismissed && d.openErrorCode === null && d.openErrorMessage === null;
    if (settled && d.content === text) return d;
    return deriveRecord(
      d,
      { dirty: false, diskStale: false, diskMissing: false, diskMissingDismissed: false, openErrorCode: null, openErrorMessage: null },
      new DocText(text),
    );
  });
  dropFileOpenError(key);
}

/** The record of a key, if open. */
export function getDoc(key: DocKey): OpenDoc | undefined {
  return docs.get().find((d) => d.path === key);
}

/** Every open record, in open order. */
export function getOpenDocs(): readonly OpenDoc[] {
  return docs.get();
}

/** The records with unsaved changes. */
export function getDirtyDocs(): OpenDoc[] {
  return docs.get().filter((d) => d.dirty);
}

/** The record of the active editor document. */
export function getActiveDoc(): OpenDoc | undefined {
  const key = activePath.get();
  return key ? getDoc(key) : undefined;
}

/** True when a guest or untitled document is open. */
export function hasEphemeralOpenDocs(): boolean {
  return docs.get().some((d) => documentScope(d.path) !== "in-workspace");
}

/** The next untitled key of this window; numbers are never reused. */
export function allocUntitledPath(): DocKey {
  untitledCounter += 1;
  return untitledPath(untitledCounter);
}

/** Moves a record to a new key (save-as, rename, move); the moved record is clean. */
export function migrateDocPath(from: DocKey, to: DocKey): void {
  if (from === to) return;
  const list = docs.get();
  const rec = list.find((d) => d.path === from);
  if (!rec) return;
  batch(() => {
    const next: OpenDoc[] = [];
    for (const d of list) {
      if (d.path === to) continue;
      next.push(d.path === from ? deriveRecord(d, { path: to, dirty: false }) : d);
    }
    docs.set(next);
    if (activePath.get() === from) activePath.set(to);
  });
}

/** Forgets a record; the active path is cleared first when it was that key. */
export function removeDoc(key: DocKey): void {
  batch(() => {
    if (activePath.get() === key) activePath.set(null);
    const list = docs.get();
    if (list.some((d) => d.path === key)) docs.set(list.filter((d) => d.path !== key));
  });
}

// ---- disk flags and open errors

/** Records the disk revision the content belongs to. */
export function setDiskRevision(key: DocKey, revision: string): void {
  updateDoc(key, (d) => (d.diskRevision === revision ? d : deriveRecord(d, { diskRevision: revision })));
}

/** Notes that the file changed on disk (not for a file already missing). */
export function markDiskStale(key: DocKey): void {
  updateDoc(key, (d) => (d.diskStale || d.diskMissing ? d : deriveRecord(d, { diskStale: true })));
}

/** Clears the changed-on-disk flag. */
export function clearDiskStale(key: DocKey): void {
  updateDoc(key, (d) => (d.diskStale ? deriveRecord(d, { diskStale: false }) : d));
}

/** Notes that the file is gone from disk. */
export function markDiskMissing(key: DocKey): void {
  updateDoc(key, (d) => (d.diskMissing ? d : deriveRecord(d, { diskMissing: true, diskStale: false, diskMissingDismissed: false })));
}

/** Clears the missing flag, its dismissal and the open error. */
export function clearDiskMissing(key: DocKey): void {
  updateDoc(key, (d) =>
    d.diskMissing || d.diskMissingDismissed || d.openErrorCode !== null
      ? deriveRecord(d, { diskMissing: false, diskMissingDismissed: false, openErrorCode: null, openErrorMessage: null })
      : d,
  );
  dropFileOpenError(key);
}

/** Hides the missing-file notice. */
export function dismissDiskMissing(key: DocKey): void {
  updateDoc(key, (d) => (d.diskMissing && !d.diskMissingDismissed ? deriveRecord(d, { diskMissingDismissed: true }) : d));
}

/** Records an open failure in `fileOpenErrors` only. */
export function setFileOpenError(key: DocKey, code: string, message: string): void {
  const prev = fileOpenErrors.get().get(key);
  if (prev && prev.code === code && prev.message === message) return;
  const next = new Map(fileOpenErrors.get());
  next.set(key, { code, message });
  fileOpenErrors.set(next);
}

/** The open failure of a key, if any. */
export function getFileOpenError(key: DocKey): FileOpenError | undefined {
  return fileOpenErrors.get().get(key);
}

/** Forgets the open failure of a key. */
export function clearFileOpenError(key: DocKey): void {
  dropFileOpenError(key);
}

/** Forgets every open failure. */
export function clearAllFileOpenErrors(): void {
  if (fileOpenErrors.get().size) fileOpenErrors.set(new Map());
}

/** Records an open failure on the record and in `fileOpenErrors`. */
export function setOpenError(key: DocKey, code: string, message: string): void {
  setFileOpenError(key, code, message);
  updateDoc(key, (d) => (d.openErrorCode === code && d.openErrorMessage === message ? d : deriveRecord(d, { openErrorCode: code, openErrorMessage: message })));
}

/** Clears the open failure on the record and in `fileOpenErrors`. */
export function clearOpenError(key: DocKey): void {
  dropFileOpenError(key);
  updateDoc(key, (d) => (d.openErrorCode !== null || d.openErrorMessage !== null ? deriveRecord(d, { openErrorCode: null, openErrorMessage: null }) : d));
}

/** The missing-file notice is showing. */
export function isDiskMissingUi(key: DocKey): boolean {
  const d = getDoc(key);
  return !!d && d.diskMissing && !d.diskMissingDismissed;
}

/** The document failed to open. */
export function isOpenFailedUi(key: DocKey): boolean {
  return fileOpenErrors.get().has(key) || !!getDoc(key)?.openErrorCode;
}

/** The tab shows a missing or failed document. */
export function isBrokenEditorTabUi(key: DocKey): boolean {
  return isDiskMissingUi(key) || isOpenFailedUi(key);
}

/** A clean, empty record whose open found no file: the user may create it. */
export function canCreateEmptyOnOpenFailed(key: DocKey): boolean {
  const d = getDoc(key);
  return !!d && !d.dirty && docText(d).length === 0 && d.openErrorCode === "not_found";
}

// ---- tabs and views

/** Sets the active editor document. */
export function setActivePath(key: DocKey | null): void {
  activePath.set(key);
}

/** The active editor document's key. */
export function getActivePath(): DocKey | null {
  return activePath.get();
}

/** The dock's report of the documents its editor tabs show. */
export function replaceOpenEditorPaths(keys: Iterable<DocKey>): void {
  const next = new Set(keys);
  const prev = openEditorPaths.get();
  const same = prev.size === next.size && [...next].every((k) => prev.has(k));
  batch(() => {
    if (!same) openEditorPaths.set(next);
    const active = activePath.get();
    if (active !== null && !next.has(active)) activePath.set(null);
  });
}

/** The keys shown in editor tabs. */
export function getOpenEditorPaths(): ReadonlySet<DocKey> {
  return openEditorPaths.get();
}

/** Makes the key the window's one transient tab. */
export function setTransientTab(key: DocKey): void {
  pinnedKeys.delete(key);
  transientKey = key;
}

/** True when the key is the transient tab and not pinned. */
export function isTransientTab(key: DocKey): boolean {
  return transientKey === key && !pinnedKeys.has(key);
}

/** Pins the key's tab. */
export function pinTab(key: DocKey): void {
  pinnedKeys.add(key);
  if (transientKey === key) transientKey = null;
}

/** Forgets the key's transient and pinned state. */
export function forgetTransientTab(key: DocKey): void {
  if (transientKey === key) transientKey = null;
  pinnedKeys.delete(key);
}

/** The transient tab's key. */
export function getTransientTab(): DocKey | null {
  return transientKey;
}

/** Clears all transient-tab state. */
export function resetTransientTabs(): void {
  transientKey = null;
  pinnedKeys.clear();
  replacingKeys.clear();
}

/** Marks a tab that the next transient open replaces, so its close skips the discard question. */
export function markTabReplacing(key: DocKey): void {
  replacingKeys.add(key);
}

/** Clears the replacing mark. */
export function unmarkTabReplacing(key: DocKey): void {
  replacingKeys.delete(key);
}

/** True while the key's tab is being replaced. */
export function isTabReplacing(key: DocKey): boolean {
  return replacingKeys.has(key);
}

/** Asks the editors of a document to show a position (line and column at least 1). */
export function requestReveal(key: DocKey, line: number, column = 1): void {
  revealSeq += 1;
  reveal.set({ path: key, line: Math.max(1, Math.floor(line) || 1), column: Math.max(1, Math.floor(column) || 1), seq: revealSeq });
}

/** Asks the explorer to refresh: hard, or softly for some folders (all when none given). */
export function bumpTree(opts: { hard?: boolean; dirs?: string[] | null } = {}): void {
  dropQuickOpenIndex();
  if (opts.hard) {
    treeHardTick.set((t) => t + 1);
    debugLog("settings", "treeHardTick bump", { tick: treeHardTick.get(), hard: true });
  } else {
    const seq = treeSoft.get().seq + 1;
    const dirs = opts.dirs ?? null;
    treeSoft.set({ seq, dirs });
    debugLog("settings", "treeSoft bump", { seq, dirs, hard: false });
  }
}

/** Reactive store values for components. */
export function useEditorSession(): {
  docs: Accessor<readonly OpenDoc[]>;
  setDocs: (next: readonly OpenDoc[]) => void;
  fileOpenErrors: Accessor<ReadonlyMap<DocKey, FileOpenError>>;
  activePath: Accessor<DocKey | null>;
  setActivePath: (key: DocKey | null) => void;
  openEditorPaths: Accessor<ReadonlySet<DocKey>>;
  treeHardTick: Accessor<number>;
  treeSoft: Accessor<TreeSoftRefresh>;
  treeTick: Accessor<number>;
  bumpTree: typeof bumpTree;
  reveal: Accessor<RevealRequest | null>;
} {
  const hard = useObservable(treeHardTick);
  return {
    docs: useObservable(docs),
    setDocs: (next) => docs.set(next),
    fileOpenErrors: useObservable(fileOpenErrors),
    activePath: useObservable(activePath),
    setActivePath,
    openEditorPaths: useObservable(openEditorPaths),
    treeHardTick: hard,
    treeSoft: useObservable(treeSoft),
    treeTick: hard,
    bumpTree,
    reveal: useObservable(reveal),
  };
}

// ---- floating-editor hooks

let overlayCloseHook: (() => void) | null = null;
let beforeOverlayOpenHook: (() => void) | null = null;

/** Installs what `runOverlayCloseHook` runs. */
export function setOverlayCloseHook(fn: (() => void) | null): void {
  overlayCloseHook = fn;
}

/** Runs the installed overlay-close hook, if any. */
export function runOverlayCloseHook(): void {
  overlayCloseHook?.();
}

/** Installs what `runBeforeOverlayOpenHook` runs. */
export function setBeforeOverlayOpenHook(fn: (() => void) | null): void {
  beforeOverlayOpenHook = fn;
}

/** Runs the installed before-open hook, if any. */
export function runBeforeOverlayOpenHook(): void {
  beforeOverlayOpenHook?.();
}

/** The store's module object, handed to parts of the page that load later. */
export const openDocs = {
  allocUntitledPath,
  canCreateEmptyOnOpenFailed,
  clearAllFileOpenErrors,
  clearDiskMissing,
  clearDiskStale,
  clearFileOpenError,
  clearOpenError,
  dismissDiskMissing,
  getActiveDoc,
  getActivePath,
  getDirtyDocs,
  getDoc,
  getFileOpenError,
  getOpenDocs,
  getOpenEditorPaths,
  hasEphemeralOpenDocs,
  isBrokenEditorTabUi,
  isDiskMissingUi,
  isOpenFailedUi,
  markClean,
  markDirty,
  markDiskMissing,
  markDiskStale,
  migrateDocPath,
  removeDoc,
  replaceOpenEditorPaths,
  requestReveal,
  setActivePath,
  setDiskRevision,
  setFileOpenError,
  setOpenError,
  upsertDoc,
  useEditorSession,
};
