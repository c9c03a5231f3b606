// The explorer tree as data: folder listings, the expanded set and the visible rows computed from them.
import type { DirEntry } from "../../foundation/api-operations";
import { joinRelPath, relDirName, splitRelPath } from "../../foundation/paths";

/** Path of the row that holds an inline create's input. */
export const inlineCreateRowPath = "__qelm_inline_create__";

/** One visible row. */
export interface TreeRow {
  name: string;
  path: string;
  isDir: boolean;
  depth: number;
  inlineCreate?: boolean;
}

/** The inline create or rename under way, if any. */
export type InlineEdit =
  | { mode: "create"; parent: string; isDir: boolean; draft: string }
  | { mode: "rename"; path: string; isDir: boolean; draft: string };

/** Folder listings keyed by folder path ("" for the root), in the server's order. */
export type ListingCache = ReadonlyMap<string, readonly DirEntry[]>;

/** The rows of a depth-first walk from the root through the expanded folders that are listed. */
export function buildRows(cache: ListingCache, expanded: ReadonlySet<string>, edit: InlineEdit | null): TreeRow[] {
  const out: TreeRow[] = [];
  const walk = (dir: string, depth: number) => {
    if (edit?.mode === "create" && edit.parent === dir) {
      out.push({ name: edit.draft, path: inlineCreateRowPath, isDir: edit.isDir, depth, inlineCreate: true });
    }
    const list = cache.get(dir);
    if (!list) return;
    for (const e of list) {
      out.push({ name: e.name, path: e.path, isDir: e.isDir, depth });
      if (e.isDir && expanded.has(e.path)) walk(e.path, depth + 1);
    }
  };
  walk("", 0);
  return out;
}

/** True when two listings hold the same entries in the same order. */
export function sameListing(a: readonly DirEntry[] | undefined, b: readonly DirEntry[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].path !== b[i].path || a[i].name !== b[i].name || a[i].isDir !== b[i].isDir) return false;
  }
  return true;
}

/** The cache without the folder and everything below it. */
export function dropSubtree(cache: ListingCache, dir: string): Map<string, readonly DirEntry[]> {
  const next = new Map(cache);
  for (const key of cache.keys()) if (key === dir || key.startsWith(dir + "/")) next.delete(key);
  return next;
}

/** Drops cached folders below `dir` that its fresh listing no longer holds as folders. */
export function pruneGoneChildren(cache: ListingCache, dir: string): Map<string, readonly DirEntry[]> {
  const list = cache.get(dir);
  let next = new Map(cache);
  if (!list) return next;
  const folders = new Set(list.filter((e) => e.isDir).map((e) => e.path));
  for (const key of cache.keys()) {
    if (key === "" || relDirName(key) !== dir) continue;
    if (!folders.has(key)) next = dropSubtree(next, key);
  }
  return next;
}

/** The expanded set with only folders whose parent chain is kept and listed; the old set when nothing changed. */
export function pruneExpanded(expanded: ReadonlySet<string>, cache: ListingCache): ReadonlySet<string> {
  const rest = [...expanded]
    .filter((p) => p !== "")
    .sort((a, b) => splitRelPath(a).length - splitRelPath(b).length || a.localeCompare(b));
  const kept = new Set<string>([""]);
  for (const p of rest) {
    const parent = relDirName(p);
    if (!kept.has(parent)) continue;
    if (cache.get(parent)?.some((e) => e.path === p && e.isDir)) kept.add(p);
  }
  if (kept.size === expanded.size && [...kept].every((p) => expanded.has(p))) return expanded;
  return kept;
}

/** Every folder from the root down to `dir`, the root first. */
export function ancestorChain(dir: string): string[] {
  const out = [""];
  let acc = "";
  for (const seg of splitRelPath(dir)) {
    acc = joinRelPath(acc, seg);
    out.push(acc);
  }
  return out;
}

/** The folders a created path names on the way: all segments for a folder, all but the last for a file, below `parent`. */
export function foldersOnTheWay(parent: string, created: string, isDir: boolean): string[] {
  const segs = splitRelPath(created);
  const n = isDir ? segs.length : segs.length - 1;
  const out: string[] = [];
  let acc = parent;
  for (let i = 0; i < n; i++) {
    acc = joinRelPath(acc, segs[i]);
    out.push(acc);
  }
  return out;
}

/** The text range of an inline input selected when it gets focus: the stem of a file name, all of a folder name. */
export function inlineSelectionRange(draft: string, isDir: boolean): [number, number] {
  if (isDir) return [0, draft.length];
  const lastSlash = draft.lastIndexOf("/");
  const segStart = lastSlash + 1;
  const dot = draft.lastIndexOf(".");
  if (dot > segStart) return [0, dot];
  return [0, draft.length];
}
