// Content and tag search for the palette: a parsed query becomes a scope and a readable-text find stream, or a tag lookup.
import { createRoot, createSignal } from "solid-js";
import { qelmApi } from "../foundation/api-operations";
import { getWorkDir } from "../foundation/work-dir-session";
import {
  parsePaletteQuery,
  passesPathFilters,
  queryExcludedTags,
  queryPaths,
  queryTag,
  queryText,
  type ParsedPaletteQuery,
} from "../foundation/palette-query";
import { scoreFilePath } from "../shell/palette/palette-paths";
import { streamFindMatches, type FindMatchEvent, type FindStreamRequest } from "./find-api";

/** One content search hit; offsets are UTF-8 bytes into the note, as the find stream answers them. */
export interface ContentSearchHit {
  id: string;
  path: string;
  summary: string;
  line: number;
  column: number;
  sourceStart?: number;
  sourceEnd?: number;
  hostRange?: [number, number];
  role?: string;
}

/** A post as the tag lookup answers it. */
export interface TagPost {
  path: string;
  title?: string;
  summary?: string;
  tags?: string[];
}

/** A note of a tag search. */
export interface TagSearchHit {
  path: string;
  title: string;
}

export const CONTENT_SEARCH_DEBOUNCE_MS = 300;
export const TAG_POST_LIMIT = 500;
export const MAX_TAG_HITS = 80;

/** Paths the palette never lists: hidden files and folders, and the workspace's own machinery. */
export function isHiddenWorkspacePath(path: string): boolean {
  return path.split("/").some((seg) => seg.startsWith(".") || seg === "__ostrel" || seg === "node_modules");
}

/** Looks up the posts of one tag (up to the lookup limit); throws the failure's message. */
export type TagLookup = (tag: string) => Promise<TagPost[]>;

/** The scope of a content search: the notes of an included tag, or the included folders. */
export interface SearchScope {
  files: string[] | null;
  includeDirs: string | null;
  excludedPaths: Set<string>;
}

const hasTag = (post: TagPost, tags: readonly string[]) => {
  const wanted = new Set(tags.map((t) => t.toLowerCase()));
  return (post.tags ?? []).some((t) => wanted.has(t.toLowerCase()));
};

/**
 * The scope of a parsed query: excluded tags give excluded paths; with an included tag its posts (minus excluded
 * tags, hidden paths and paths failing the path filters) are the files; else the included folders joined by ",".
 */
export async function resolveSearchScope(parsed: ParsedPaletteQuery, lookup: TagLookup): Promise<SearchScope> {
  const excludedTags = queryExcludedTags(parsed);
  const excludedPaths = new Set<string>();
  for (const tag of excludedTags) for (const p of await lookup(tag)) if (!isHiddenWorkspacePath(p.path)) excludedPaths.add(p.path);
  const tag = queryTag(parsed);
  if (tag !== null) {
    const posts = await lookup(tag);
    const files = posts
      .filter((p) => !hasTag(p, excludedTags) && !excludedPaths.has(p.path) && !isHiddenWorkspacePath(p.path) && passesPathFilters(p.path, parsed))
      .map((p) => p.path);
    return { files, includeDirs: null, excludedPaths };
  }
  const dirs = queryPaths(parsed);
  return { files: null, includeDirs: dirs.length ? dirs.join(",") : null, excludedPaths };
}

/** The stream request of a content search: the included text over the readable text of notes, all options off. */
export function contentStreamRequest(workDir: string, parsed: ParsedPaletteQuery, scope: SearchScope): FindStreamRequest {
  return {
    workDir,
    keyword: queryText(parsed),
    opts: { caseSensitive: false, wholeWord: false, regex: false },
    files: scope.files,
    includeDirs: scope.includeDirs,
    domain: "readable",
  };
}

/** The hits of one match event, or none when its path is excluded or fails the query's path and text filters. */
export function hitsOfEvent(e: FindMatchEvent, parsed: ParsedPaletteQuery, scope: SearchScope): ContentSearchHit[] {
  if (scope.excludedPaths.has(e.path) || !passesPathFilters(e.path, parsed)) return [];
  return e.matched.map((m) => {
    const hit: ContentSearchHit = { id: `${e.path}\u0000${m.start}\u0000${m.line}`, path: e.path, summary: m.summary, line: m.line, column: m.column || 1 };
    if (typeof m.sourceStart === "number") hit.sourceStart = m.sourceStart;
    if (typeof m.sourceEnd === "number") hit.sourceEnd = m.sourceEnd;
    const r = m.hostRange;
    if (Array.isArray(r) && r.length === 2 && typeof r[0] === "number" && typeof r[1] === "number") hit.hostRange = [r[0], r[1]];
    if (typeof m.role === "string") hit.role = m.role;
    return hit;
  });
}

/** Keeps the rows of hits that did not change, so a list reconciled by id keeps their identity. */
export function reconcileHits(prev: readonly ContentSearchHit[], next: readonly ContentSearchHit[]): ContentSearchHit[] {
  const byId = new Map(prev.map((h) => [h.id, h]));
  return next.map((h) => {
    const old = byId.get(h.id);
    return old && JSON.stringify(old) === JSON.stringify(h) ? old : h;
  });
}

/** The notes of a tag search, in the lookup's order: filtered by excluded tags, hidden paths, path filters and text. */
export function tagSearchHits(posts: readonly TagPost[], parsed: ParsedPaletteQuery): TagSearchHit[] {
  const excluded = queryExcludedTags(parsed);
  const text = queryText(parsed).toLowerCase();
  const out: TagSearchHit[] = [];
  for (const p of posts) {
    if (out.length >= MAX_TAG_HITS) break;
    if (hasTag(p, excluded) || isHiddenWorkspacePath(p.path) || !passesPathFilters(p.path, parsed)) continue;
    const title = (p.title ?? "").trim() || p.path;
    const summary = (p.summary ?? "").trim();
    // Plain containment, or the fuzzy match of quick open against the path or the title (or the summary in its place).
    const keep =
      !text ||
      [title, p.path, summary].some((s) => s !== "" && (s.toLowerCase().includes(text) || scoreFilePath(text, s) > 0));
    if (keep) out.push({ path: p.path, title });
  }
  return out;
}

function defaultLookup(workDir: string, signal: AbortSignal): TagLookup {
  return async (tag) => {
    const r = await qelmApi.workspacePosts({ workDir, tags: [tag], recursive: true, includeDraft: true, limit: TAG_POST_LIMIT }, signal);
    if (!r.ok) throw new Error(r.error.message);
    // The posts list names a note by its workspace path, `logicalPath`.
    const items = r.data.items as unknown as Array<{ logicalPath?: string; title?: string; summary?: string; tags?: string[] }>;
    return items.filter((i) => typeof i.logicalPath === "string" && i.logicalPath !== "").map((i) => ({ path: i.logicalPath!, title: i.title, summary: i.summary, tags: i.tags }));
  };
}

function createContentSearch() {
  const [state, setState] = createSignal<{ rawQuery: string; hits: ContentSearchHit[]; searching: boolean; error: string | null; savedAt: number | null }>({
    rawQuery: "",
    hits: [],
    searching: false,
    error: null,
    savedAt: null,
  });
  let serial = 0;
  let controller: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastRun = "";

  function clearContentSearch(): void {
    serial++;
    controller?.abort();
    controller = null;
    if (timer) clearTimeout(timer);
    timer = null;
    lastRun = "";
    setState({ rawQuery: "", hits: [], searching: false, error: null, savedAt: null });
  }

  async function run(rawQuery: string): Promise<void> {
    const mine = ++serial;
    controller?.abort();
    const ctl = new AbortController();
    controller = ctl;
    lastRun = rawQuery;
    setState({ rawQuery, hits: [], searching: true, error: null, savedAt: null });
    const workDir = getWorkDir();
    if (!workDir) {
      setState((s) => ({ ...s, searching: false }));
      return;
    }
    const parsed = parsePaletteQuery(rawQuery);
    try {
      const scope = await resolveSearchScope(parsed, defaultLookup(workDir, ctl.signal));
      if (mine !== serial) return;
      if (scope.files && scope.files.length === 0) {
        setState((s) => ({ ...s, searching: false, savedAt: Date.now() }));
        return;
      }
      const hits: ContentSearchHit[] = [];
      await streamFindMatches(
        contentStreamRequest(workDir, parsed, scope),
        {
          onMatch: (e) => {
            if (mine !== serial) return;
            hits.push(...hitsOfEvent(e, parsed, scope));
            setState((s) => ({ ...s, hits: reconcileHits(s.hits, hits) }));
          },
          onDone: () => mine === serial && setState((s) => ({ ...s, searching: false, savedAt: Date.now() })),
          onError: (err) => mine === serial && setState((s) => ({ ...s, searching: false, error: err.message })),
        },
        ctl.signal,
      );
    } catch (err) {
      if (mine === serial && !ctl.signal.aborted) setState((s) => ({ ...s, searching: false, error: err instanceof Error ? err.message : String(err) }));
    }
  }

  /** Runs a content search 300 ms after the last call; the same query again does nothing, no text clears. */
  function scheduleContentSearch(rawQuery: string): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (rawQuery.trim() !== "" && rawQuery === lastRun) return;
    if (!queryText(parsePaletteQuery(rawQuery))) {
      clearContentSearch();
      return;
    }
    timer = setTimeout(() => void run(rawQuery), CONTENT_SEARCH_DEBOUNCE_MS);
  }

  const [tagHits, setTagHits] = createSignal<TagSearchHit[]>([]);
  const [tagSearching, setTagSearching] = createSignal(false);
  const [tagError, setTagError] = createSignal<string | null>(null);
  let tagSerial = 0;
  let tagController: AbortController | null = null;
  let tagTimer: ReturnType<typeof setTimeout> | null = null;

  function clearTagSearch(): void {
    tagSerial++;
    tagController?.abort();
    if (tagTimer) clearTimeout(tagTimer);
    tagTimer = null;
    setTagHits([]);
    setTagSearching(false);
    setTagError(null);
  }

  async function runTag(rawQuery: string): Promise<void> {
    const mine = ++tagSerial;
    tagController?.abort();
    const ctl = new AbortController();
    tagController = ctl;
    setTagHits([]);
    setTagError(null);
    const parsed = parsePaletteQuery(rawQuery);
    const workDir = getWorkDir();
    const tag = queryTag(parsed);
    if (!workDir || !tag) {
      setTagSearching(false);
      return;
    }
    setTagSearching(true);
    try {
      const posts = await defaultLookup(workDir, ctl.signal)(tag);
      if (mine === tagSerial) setTagHits(tagSearchHits(posts, parsed));
    } catch (err) {
      if (mine === tagSerial && !ctl.signal.aborted) setTagError(err instanceof Error ? err.message : String(err));
    } finally {
      if (mine === tagSerial) setTagSearching(false);
    }
  }

  /** Runs a tag search 300 ms after the last call; a query without an included tag clears it. */
  function scheduleTagSearch(rawQuery: string): void {
    if (tagTimer) clearTimeout(tagTimer);
    tagTimer = null;
    if (queryTag(parsePaletteQuery(rawQuery)) === null) {
      clearTagSearch();
      return;
    }
    tagTimer = setTimeout(() => void runTag(rawQuery), CONTENT_SEARCH_DEBOUNCE_MS);
  }

  return {
    contentSearchState: state,
    scheduleContentSearch,
    clearContentSearch,
    isContentSearching: () => state().searching,
    contentSearchError: () => state().error,
    scheduleTagSearch,
    clearTagSearch,
    tagSearchHits: tagHits,
    isTagSearching: tagSearching,
    tagSearchError: tagError,
  };
}

/** The window's content and tag search, for the palette's content mode. */
export const contentSearch = createRoot(() => createContentSearch());
