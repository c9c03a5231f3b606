// What the rest of the window asks of the explorer, usable whether or not the tree is mounted.
import { createSignal } from "solid-js";
import { normalizeRelPath } from "../../foundation/paths";
import { showSidebarView } from "../../shell/window-ui";
import type { ListSelection } from "./list-selection";

/** The drag type of explorer drags: a JSON list of workspace-relative paths. */
export const explorerPathsMime = "application/x-qelm-paths";

/** The id of the explorer's sidebar view. */
export const explorerViewId = "explorer";

/** One request the mounted tree serves. */
export type ExplorerRequest =
  | { type: "reveal"; path: string }
  | { type: "create"; parent?: string; isDir: boolean }
  | { type: "rename"; path?: string };

/** What a mounted tree registers so the module-level operations reach it. */
export interface MountedExplorer {
  selection: ListSelection;
  collapseAll(): void;
  serve(): void;
}

let pending: ExplorerRequest | null = null;
let mounted: MountedExplorer | null = null;
const [countSource, setCountSource] = createSignal<(() => number) | null>(null);

/** Registers the mounted tree; the undo removes it only while it is still this one. */
export function registerMountedExplorer(tree: MountedExplorer): () => void {
  mounted = tree;
  setCountSource(() => () => tree.selection.selectedCount());
  return () => {
    if (mounted !== tree) return;
    mounted = null;
    setCountSource(null);
  };
}

/** Takes the pending request, clearing it. */
export function takeExplorerRequest(): ExplorerRequest | null {
  const r = pending;
  pending = null;
  return r;
}

/** True when a request waits for the tree. */
export function hasExplorerRequest(): boolean {
  return pending !== null;
}

function queue(request: ExplorerRequest): void {
  showSidebarView(explorerViewId);
  pending = request;
  mounted?.serve();
}

/** Shows the explorer and selects the path, opening the folders on the way. */
export function revealInExplorer(path: string): void {
  queue({ type: "reveal", path });
}

/** Shows the explorer with an inline "new file" or "new folder" row under `parent` (the active row's folder when absent). */
export function startInlineCreate(opts: { parent?: string | null; isDir: boolean }): void {
  queue({ type: "create", parent: opts.parent == null ? undefined : opts.parent, isDir: opts.isDir });
}

/** Shows the explorer with the name of the path (the active row when absent) in an input. */
export function startInlineRename(path?: string | null): void {
  queue({ type: "rename", path: path == null ? undefined : normalizeRelPath(path) });
}

/** The paths an explorer action applies to: the selection, else the active row; [] without a tree. */
export function explorerSelectedPaths(): string[] {
  return mounted ? mounted.selection.pathsForAction() : [];
}

/** The number of selected rows, observable; 0 without a tree. */
export function explorerSelectionCount(): number {
  const f = countSource();
  return f ? f() : 0;
}

/** Clears the mounted tree's selection. */
export function clearExplorerSelection(): void {
  mounted?.selection.clear();
}

/** Collapses every folder of the mounted tree. */
export function collapseExplorerTree(): void {
  mounted?.collapseAll();
}
