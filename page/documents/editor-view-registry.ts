// Every source editor view per document: the leader that owns the one undo history, and the dispatch that marks
// the document dirty once and mirrors each local edit to the sibling views.
import { history, historyKeymap, redo, undo } from "@codemirror/commands";
import { Transaction, type Compartment } from "@codemirror/state";
import { EditorView, keymap, type KeyBinding } from "@codemirror/view";
import { activeEditorPanelFor } from "../foundation/editor-ui-active-tab";
import { getViewLayout, showsSource } from "../foundation/editor-ui-layout";
import { notifyPathListeners } from "../foundation/editor-ui-panels";
import { debugLog, supportLog } from "../foundation/log-sink";
import { getDoc, markDirty } from "../foundation/open-docs";
import { editorPanelIdFor, isSplitPanelOf, type DocKey } from "../foundation/paths";
import { applyRemoteDoc, syncAnnotation } from "./remote-doc";

/** Where a view is hosted. */
export type EditorSurface = "overlay" | "split";

/** One registered view. */
export interface EditorViewEntry {
  view: EditorView;
  panelId?: string;
  surface: EditorSurface;
}

interface HistoryRecord {
  compartment: Compartment;
  path: DocKey;
}

const overlayViews = new Map<DocKey, EditorView>();
const splitViews = new Map<string, EditorView>();
const entries = new Map<DocKey, EditorViewEntry[]>();
const leaders = new Map<DocKey, EditorView>();
const historyRecords = new WeakMap<EditorView, HistoryRecord>();

function priority(path: DocKey, e: EditorViewEntry): number {
  if (e.panelId && e.panelId === editorPanelIdFor(path)) return 0;
  if ((e.panelId && isSplitPanelOf(e.panelId, path)) || e.surface === "split") return 1;
  return 2;
}

function computeLeader(path: DocKey): EditorView | null {
  const list = entries.get(path);
  if (!list || list.length === 0) return null;
  let best = list[0];
  for (const e of list) if (priority(path, e) < priority(path, best)) best = e;
  return best.view;
}

function recomputeLeader(path: DocKey): void {
  const leader = computeLeader(path);
  if (leader) leaders.set(path, leader);
  else leaders.delete(path);
}

/** Registers a view of a document; the leader is chosen again. */
export function registerEditorView(path: DocKey, view: EditorView, surface: EditorSurface = "overlay", panelId?: string): void {
  if (surface === "overlay") overlayViews.set(path, view);
  else if (panelId) splitViews.set(panelId, view);
  const list = entries.get(path) ?? [];
  if (!list.some((e) => e.view === view)) list.push({ view, panelId, surface });
  entries.set(path, list);
  recomputeLeader(path);
}

/** Removes a view (or the slot of a surface or panel) of a document; the leader is chosen again. */
export function unregisterEditorView(path: DocKey, view?: EditorView, surface?: EditorSurface, panelId?: string): void {
  if (surface === "overlay" || (!surface && !panelId)) {
    if (!view || overlayViews.get(path) === view) overlayViews.delete(path);
  }
  if (surface === "split" || (!surface && panelId)) {
    if (panelId) {
      if (!view || splitViews.get(panelId) === view) splitViews.delete(panelId);
    } else if (view) {
      for (const [id, v] of [...splitViews]) if (v === view) splitViews.delete(id);
    }
  }
  if (view) {
    const list = (entries.get(path) ?? []).filter((e) => e.view !== view);
    if (list.length) entries.set(path, list);
    else entries.delete(path);
    recomputeLeader(path);
  }
}

/** The view that owns the document's undo history, or null. */
export function getLeaderView(path: DocKey): EditorView | null {
  const cached = leaders.get(path);
  if (cached && entries.get(path)?.some((e) => e.view === cached)) return cached;
  return computeLeader(path);
}

/** All views of a document, in registration order. */
export function getEditorViews(path: DocKey): EditorView[] {
  return (entries.get(path) ?? []).map((e) => e.view);
}

/** The view of a surface, or the one the document's panel shows (its source pane), else the overlay. */
export function getEditorView(path: DocKey, surface?: EditorSurface, panelId?: string): EditorView | null {
  if (surface === "overlay") return overlayViews.get(path) ?? null;
  const panel = panelId ?? activeEditorPanelFor(path);
  if (surface === "split") return panel ? (splitViews.get(panel) ?? null) : null;
  const layoutPanel = panel ?? editorPanelIdFor(path);
  if (showsSource(getViewLayout(layoutPanel)) && panel) {
    const v = splitViews.get(panel);
    if (v) return v;
  }
  return overlayViews.get(path) ?? null;
}

/** The editor view holding the page's focus, else the document's view. */
export function getFocusedEditorView(path?: DocKey): EditorView | null {
  const active = (globalThis as { document?: Document }).document?.activeElement ?? null;
  if (active) {
    for (const list of entries.values()) for (const e of list) if (e.view.dom.contains(active)) return e.view;
  }
  return path ? getEditorView(path) : null;
}

/** Replaces a range of a document's text (clamped) in the store and its editors; false when it is not open. */
export function replaceDocRange(path: DocKey, range: { start: number; end: number }, text: string): boolean {
  const rec = getDoc(path);
  if (!rec) return false;
  const len = rec.content.length;
  const start = Math.max(0, Math.min(range.start, len));
  const end = Math.max(start, Math.min(range.end, len));
  markDirty(path, rec.content.slice(0, start) + text + rec.content.slice(end));
  const view = getEditorView(path);
  if (view) {
    const vlen = view.state.doc.length;
    view.dispatch({ changes: { from: Math.min(start, vlen), to: Math.min(end, vlen), insert: text } });
  }
  notifyPathListeners(path);
  return true;
}

// ---- dispatch and history

/** The dispatch function of every source editor view: apply, mark dirty once, mirror to siblings. */
export function dispatchSyncedTransaction(path: DocKey, view: EditorView, tr: Transaction): void {
  const startLen = tr.startState.doc.length;
  const userEvent = tr.annotation(Transaction.userEvent);
  const remote = tr.annotation(Transaction.remote) === true;
  const sync = tr.annotation(syncAnnotation) === true;
  const siblings = getEditorViews(path);
  debugLog("editor", "cm6 dispatch", {
    path,
    startLen,
    endLen: tr.newDoc.length,
    empty: tr.changes.empty,
    userEvent,
    remote,
    sync,
    views: siblings.map((v) => v.state.doc.length),
    leader: getLeaderView(path) === view,
  });
  view.update([tr]);
  if (tr.changes.empty || remote || sync) return;

  // The store keeps the editor's document itself and makes a string of it only for a reader that needs one (its lines
  // are joined with "\n", so it has LF line ends only): joining a large note on every keystroke costs milliseconds.
  const doc = view.state.doc;
  markDirty(path, doc);
  debugLog("editor", "cm6 markDirty", { path, len: doc.length });
  if (userEvent === "undo" || userEvent === "redo") {
    debugLog("editor", "cm6 undo/redo → preview refresh", { path });
    notifyPathListeners(path);
  }

  for (const other of siblings) {
    if (other === view) continue;
    if (other.state.doc.length !== startLen) {
      const detail = { path, startLen, otherLen: other.state.doc.length, userEvent, views: siblings.length };
      supportLog("warn", "cm6 sync length mismatch → applyRemoteDoc", detail);
      debugLog("editor", "cm6 sync length mismatch → applyRemoteDoc", detail);
      applyRemoteDoc(other, doc.toString());
      continue;
    }
    other.dispatch({
      changes: tr.changes,
      annotations: userEvent ? [syncAnnotation.of(true), Transaction.userEvent.of(userEvent)] : [syncAnnotation.of(true)],
    });
  }
}

/** Remembers a view's history compartment. */
export function attachHistoryCompartment(view: EditorView, path: DocKey, compartment: Compartment): void {
  historyRecords.set(view, { compartment, path });
}

/** Forgets a view's history compartment. */
export function detachHistoryCompartment(view: EditorView): void {
  historyRecords.delete(view);
}

/** Gives the undo history to the leader only; a view that becomes leader starts with an empty one. */
export function refreshLeaderHistory(path: DocKey): void {
  const leader = getLeaderView(path);
  for (const view of getEditorViews(path)) {
    const rec = historyRecords.get(view);
    if (!rec || rec.path !== path) continue;
    const isLeader = view === leader;
    const has = rec.compartment.get(view.state);
    const hasHistory = Array.isArray(has) ? has.length > 0 : !!has;
    // Reconfiguring a leader that already has its history would keep it, but skipping keeps the state untouched.
    if (isLeader === hasHistory) continue;
    view.dispatch({ effects: rec.compartment.reconfigure(isLeader ? [history(), keymap.of(historyKeymap)] : []) });
  }
}

function onLeader(path: DocKey, run: (view: EditorView) => boolean): (view: EditorView) => boolean {
  return () => {
    const leader = getLeaderView(path);
    return leader ? run(leader) : false;
  };
}

/** Undo and redo keys that act on the document's shared history in the leader, from any of its views. */
export function undoRedoDelegateKeymap(path: DocKey): ReturnType<typeof keymap.of> {
  const mac = typeof navigator !== "undefined" && /Mac/.test(navigator.platform);
  const bindings: KeyBinding[] = [
    { key: "Mod-z", run: onLeader(path, undo), preventDefault: true },
    { key: mac ? "Mod-Shift-z" : "Mod-y", run: onLeader(path, redo), preventDefault: true },
  ];
  return keymap.of(bindings);
}
