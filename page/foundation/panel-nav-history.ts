// The back/forward history of link navigation in each editor panel, kept in memory for the window's life.
import { createTrackedObservable } from "./commands-tracked";
import { editorUiDeps } from "./editor-ui-deps";

/** One place in a history: a document and the fragment shown in it. */
export interface NavEntry {
  path: string;
  hash?: string | null;
}

/** A panel's history and the position of its current entry. */
export interface NavHistory {
  entries: NavEntry[];
  index: number;
}

/** A link followed in a panel whose target has not opened yet. */
export interface PendingNavigation {
  fromPanelId: string;
  from: NavEntry;
  to: NavEntry;
}

const histories = new Map<string, NavHistory>();
let pending: PendingNavigation | null = null;

/** Raised on every change of any history; the can-navigate readers depend on it. */
export const navHistoryRevision = createTrackedObservable(0);

/** True when both name the same document and fragment (no fragment counts as null). */
export function sameNavPlace(a: NavEntry | undefined, b: NavEntry | undefined): boolean {
  if (!a || !b) return false;
  return a.path === b.path && (a.hash ?? null) === (b.hash ?? null);
}

const copy = (e: NavEntry): NavEntry => ({ path: e.path, hash: e.hash ?? null });

function bumpNavHistory(): void {
  navHistoryRevision.set((n) => n + 1);
  // The back and forward buttons in the dock headers repaint with the new state.
  queueMicrotask(() => {
    try {
      editorUiDeps().afterViewLayoutRefresh();
    } catch (err) {
      console.error("[qelm] navigation header refresh failed", err);
    }
  });
}

/** The panel's history (a copy), or undefined when it has none. */
export function panelNavHistory(panelId: string): NavHistory | undefined {
  const h = histories.get(panelId);
  return h ? { entries: h.entries.map(copy), index: h.index } : undefined;
}

/** Notes a link about to open in place of the panel's document; the open commits it. */
export function recordPendingNavigation(fromPanelId: string, from: NavEntry, to: NavEntry): void {
  pending = { fromPanelId, from: copy(from), to: copy(to) };
}

/** The pending navigation, which is cleared. */
export function takePendingNavigation(): PendingNavigation | null {
  const p = pending;
  pending = null;
  return p;
}

/** Forgets the pending navigation (its target did not open). */
export function clearPendingNavigation(): void {
  pending = null;
}

/** Writes the pending navigation into the history of the panel that now shows its target (else of the panel it started from). */
export function commitPendingNavigation(panelId?: string | null): void {
  const p = takePendingNavigation();
  if (!p) return;
  const target = panelId || p.fromPanelId;
  let history = histories.get(target);
  if (!history) {
    history = histories.get(p.fromPanelId);
    if (history) {
      histories.delete(p.fromPanelId);
      histories.set(target, history);
    }
  }
  if (!history) {
    history = { entries: [copy(p.from)], index: 0 };
    histories.set(target, history);
  } else {
    const current = history.entries[history.index];
    if (!sameNavPlace(current, p.from)) {
      history.entries.length = history.index + 1;
      // Another fragment of the same document replaces the current entry instead of growing the list.
      if (!current || current.path !== p.from.path) {
        history.entries.push(copy(p.from));
        history.index = history.entries.length - 1;
      } else history.entries[history.index] = copy(p.from);
    }
  }
  // A new navigation forgets the entries ahead of the current one.
  history.entries.length = history.index + 1;
  if (!sameNavPlace(history.entries[history.index], p.to)) {
    history.entries.push(copy(p.to));
    history.index = history.entries.length - 1;
  }
  bumpNavHistory();
}

/** Carries a panel's history to the panel that replaces it. */
export function moveNavHistory(oldPanelId: string, newPanelId: string): void {
  if (!oldPanelId || !newPanelId || oldPanelId === newPanelId) return;
  const h = histories.get(oldPanelId);
  if (!h) return;
  histories.delete(oldPanelId);
  histories.set(newPanelId, h);
  bumpNavHistory();
}

/** Forgets a closed panel's history. */
export function dropNavHistory(panelId: string): void {
  if (histories.delete(panelId)) bumpNavHistory();
}

/** True when the panel's history has an entry before the current one (a tracked read). */
export function canNavigateBack(panelId: string): boolean {
  navHistoryRevision.get();
  const h = histories.get(panelId);
  return !!h && h.index > 0;
}

/** True when the panel's history has an entry after the current one (a tracked read). */
export function canNavigateForward(panelId: string): boolean {
  navHistoryRevision.get();
  const h = histories.get(panelId);
  return !!h && h.index < h.entries.length - 1;
}

/** Steps the panel's history back; the entry now current, or null when there is none before. */
export function navigateBack(panelId: string): NavEntry | null {
  const h = histories.get(panelId);
  if (!h || h.index <= 0) return null;
  h.index -= 1;
  bumpNavHistory();
  return copy(h.entries[h.index]);
}

/** Steps the panel's history forward; the entry now current, or null when there is none after. */
export function navigateForward(panelId: string): NavEntry | null {
  const h = histories.get(panelId);
  if (!h || h.index >= h.entries.length - 1) return null;
  h.index += 1;
  bumpNavHistory();
  return copy(h.entries[h.index]);
}
