// The description of the dock's active tab, written by the tab chrome and read by commands and headers.
import { createTrackedObservable } from "./commands-tracked";
import { editorUiDeps } from "./editor-ui-deps";

/** What the dock shows about its active tab. */
export interface ActiveTabInfo {
  panelId: string;
  kind: string;
  groupId: string;
  label: string;
  full: string;
  tooltip: string;
  chrome: { preview: boolean; dirty: boolean; pinnedToBar: boolean };
}

/** The active tab's description, or null without one. */
export const activeTabInfoStore = createTrackedObservable<ActiveTabInfo | null>(null);

/** The active tab's description (a tracked read), or null. */
export function activeTabInfo(): ActiveTabInfo | null {
  return activeTabInfoStore.get();
}

function sameInfo(a: ActiveTabInfo | null, b: ActiveTabInfo | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.panelId === b.panelId &&
    a.kind === b.kind &&
    a.groupId === b.groupId &&
    a.label === b.label &&
    a.full === b.full &&
    a.tooltip === b.tooltip &&
    a.chrome.preview === b.chrome.preview &&
    a.chrome.dirty === b.chrome.dirty &&
    a.chrome.pinnedToBar === b.chrome.pinnedToBar
  );
}

/** Replaces the description unless it is equal field by field, so readers do not re-run on every tab repaint. */
export function setActiveTabInfo(info: ActiveTabInfo | null): void {
  if (sameInfo(activeTabInfoStore.get(), info)) return;
  activeTabInfoStore.set(info);
}

/** The active tab's panel id when it is an editor of the document, else undefined. */
export function activeEditorPanelFor(path: string): string | undefined {
  const info = activeTabInfoStore.get();
  if (!info) return undefined;
  return editorUiDeps().editorPanelDocKey(info.panelId) === path ? info.panelId : undefined;
}
