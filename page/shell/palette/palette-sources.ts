// What the palette lists: command rows with the recent commands first, and file rows from their sources in order.
import { samePath } from "../../../bridge/path-rules";
import type { PaletteEntryView } from "../../foundation/palette-entries";
import {
  paletteQueryText,
  parsePaletteQuery,
  passesPathFilters,
  queryExcludedPaths,
  queryExcludedTexts,
  queryPaths,
  queryTag,
  queryText,
} from "../../foundation/palette-query";
import { isAbsoluteOsPath, isUntitledPath } from "../../foundation/paths";
import { isHiddenRelativePath, isHiddenWorkspacePath, pathCompareKey, scoreLowerCased, typedPathKey } from "./palette-paths";

/** A row of the file and command lists; `index` counts the selectable rows in display order. */
export type PaletteListRow =
  | { kind: "item"; row: PaletteEntryView; index: number }
  | { kind: "sep"; id: "recent-sep" }
  | { kind: "file"; path: string; title?: string; index: number };

/** Recent commands shown above the others (of the 20 kept). */
export const recentCommandsShown = 8;
/** Quick-open candidates of a non-blank query. */
export const quickOpenLimit = 80;
/** Rows of the file list of a blank query. */
export const blankFileListLimit = 100;

/** The command rows for the palette text: on a blank query the recent commands first, under a separator the rest. */
export function buildCommandEntries(rows: readonly PaletteEntryView[], text: string, recentIds: readonly string[]): PaletteListRow[] {
  const out: PaletteListRow[] = [];
  let index = 0;
  const push = (row: PaletteEntryView) => out.push({ kind: "item", row, index: index++ });
  if (paletteQueryText(text) !== "") {
    rows.forEach(push);
    return out;
  }
  const byId = new Map(rows.map((r) => [r.commandId, r]));
  const recent: PaletteEntryView[] = [];
  for (const id of recentIds.slice(0, recentCommandsShown)) {
    const row = byId.get(id);
    if (row && !recent.includes(row)) recent.push(row);
  }
  const rest = rows.filter((r) => !recent.includes(r));
  recent.forEach(push);
  if (recent.length > 0 && rest.length > 0) out.push({ kind: "sep", id: "recent-sep" });
  rest.forEach(push);
  return out;
}

/** The quick-open index as the sources read it. */
export interface QuickOpenIndexView {
  cachedWorkDir: string | null;
  cachedPaths: readonly string[];
}

interface PreparedPath {
  path: string;
  full: string;
  name: string;
  hidden: boolean;
  /** Which character classes the lower-cased path holds (`charMask`). */
  mask: number;
}

/** One bit per letter, one for digits, one for every other character: a path lacking a class of the query cannot match. */
function charMask(text: string): number {
  let mask = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 97 && c <= 122) mask |= 1 << (c - 97);
    else if (c >= 48 && c <= 57) mask |= 1 << 26;
    else mask |= 1 << 27;
  }
  return mask;
}

// Each index is prepared once (lower-cased path and name, hidden flag), and kept in index order and in path order.
const prepared = new WeakMap<readonly string[], { byIndex: PreparedPath[]; byPath: PreparedPath[] }>();
const collator = new Intl.Collator();

function preparedPaths(paths: readonly string[]): { byIndex: PreparedPath[]; byPath: PreparedPath[] } {
  let out = prepared.get(paths);
  if (!out) {
    const byIndex = paths.map((path) => {
      const full = path.toLowerCase();
      const slash = Math.max(full.lastIndexOf("/"), full.lastIndexOf("\\"));
      return { path, full, name: slash < 0 ? full : full.slice(slash + 1), hidden: isHiddenWorkspacePath(path), mask: charMask(full) };
    });
    out = { byIndex, byPath: [...byIndex].sort((a, b) => collator.compare(a.path, b.path)) };
    prepared.set(paths, out);
  }
  return out;
}

/** The index paths matching the text, best first (index order for a blank text); hidden paths never. */
export function filterQuickOpenPaths(
  index: QuickOpenIndexView,
  workDir: string,
  text: string,
  limit = quickOpenLimit,
  filter?: (path: string) => boolean,
): string[] {
  if (!index.cachedWorkDir || !samePath(index.cachedWorkDir, workDir) || index.cachedPaths.length === 0) return [];
  const entries = preparedPaths(index.cachedPaths);
  if (!text.trim()) {
    const out: string[] = [];
    for (const e of entries.byIndex) {
      if (out.length >= limit) break;
      if (!e.hidden && (!filter || filter(e.path))) out.push(e.path);
    }
    return out;
  }
  const q = text.toLowerCase();
  const qMask = charMask(q);
  // A query typed on from the last one matches only paths the last one matched (a match holds the query's characters
  // in order), so only those are scored again.
  const last = lastMatch;
  const pool = !filter && last && last.entries === entries && q.startsWith(last.q) ? last.matched : entries.byPath;
  const matched: PreparedPath[] = [];
  // The best `limit` so far, best first; walking in path order and placing a path after every one scoring the same
  // leaves equal scores in path order.
  const best: Array<{ path: string; score: number }> = [];
  for (const e of pool) {
    // Every match holds the query's characters in order, so a path without one of their classes scores 0.
    if ((e.mask & qMask) !== qMask || e.hidden) continue;
    const score = scoreLowerCased(q, e.name, e.full);
    if (score <= 0) continue;
    matched.push(e);
    if (best.length >= limit && score <= best[best.length - 1].score) continue;
    if (filter && !filter(e.path)) continue;
    let at = best.length;
    while (at > 0 && best[at - 1].score < score) at--;
    best.splice(at, 0, { path: e.path, score });
    if (best.length > limit) best.pop();
  }
  lastMatch = filter ? null : { entries, q, matched };
  return best.map((s) => s.path);
}

// Every path the last unfiltered query matched, in path order.
let lastMatch: { entries: { byPath: PreparedPath[] }; q: string; matched: PreparedPath[] } | null = null;

/** Everything the file list is built from, read by the caller from the window's stores. */
export interface FileSources {
  workDir: string | null;
  /** The typed path the workspace server confirmed as an existing file, if any. */
  typedPath: string | null;
  tagHits: ReadonlyArray<{ path: string; title?: string }>;
  activePath: string | null;
  index: QuickOpenIndexView;
  indexReady: boolean;
  /** The work dir's recent files, cleaned. */
  recentFiles(): string[];
  /** Drops recent files the finished index does not hold; answers what is left. */
  pruneRecentFiles(keep: (ref: string) => boolean): string[];
  recentlyUpdated: readonly string[];
}

/** The file rows for the palette text. */
export function buildFileEntries(text: string, src: FileSources): PaletteListRow[] {
  const paths: Array<{ path: string; title?: string }> = [];
  const parsed = parsePaletteQuery(text);
  const workDir = src.workDir;
  if (!workDir) {
    if (src.typedPath) paths.push({ path: src.typedPath });
  } else if (queryTag(parsed) !== null) {
    for (const hit of src.tagHits) paths.push({ path: typedPathKey(hit.path, workDir) || hit.path, title: hit.title });
  } else if (paletteQueryText(text) !== "") {
    const filtered = queryPaths(parsed).length + queryExcludedPaths(parsed).length + queryExcludedTexts(parsed).length > 0;
    const found = filterQuickOpenPaths(src.index, workDir, queryText(parsed), quickOpenLimit, filtered ? (p) => passesPathFilters(p, parsed) : undefined);
    const typedKey = src.typedPath ? pathCompareKey(src.typedPath, workDir) : null;
    if (src.typedPath) paths.push({ path: src.typedPath });
    for (const p of found) if (pathCompareKey(p, workDir) !== typedKey) paths.push({ path: p });
  } else {
    const seen = new Set<string>();
    const add = (p: string | null) => {
      if (!p || paths.length >= blankFileListLimit) return;
      const key = pathCompareKey(p, workDir);
      if (seen.has(key)) return;
      seen.add(key);
      paths.push({ path: p });
    };
    if (src.activePath && !isUntitledPath(src.activePath)) add(typedPathKey(src.activePath, workDir));
    let recent = src.recentFiles();
    if (src.indexReady) {
      const indexed = new Set(src.index.cachedPaths);
      recent = src.pruneRecentFiles((ref) => isAbsoluteOsPath(ref) || indexed.has(ref));
    }
    for (const p of recent) if (!isHiddenRelativePath(p)) add(p);
    for (const p of src.recentlyUpdated) if (!isHiddenRelativePath(p)) add(p);
  }
  return paths.map((p, index) => ({ kind: "file", path: p.path, ...(p.title !== undefined ? { title: p.title } : {}), index }));
}
