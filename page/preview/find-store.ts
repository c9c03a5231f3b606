// Workspace find and replace: the query, its streamed results grouped by file, replacement previews and replacing.
import { batch, createRoot, createSignal } from "solid-js";
import { runCommand } from "../foundation/commands";
import { editorCommands } from "../foundation/command-ids";
import { setViewLayout } from "../foundation/editor-ui-layout";
import { getDoc, markDiskStale, openDocsStores, upsertDoc } from "../foundation/open-docs";
import { editorPanelIdFor, isMarkdownPath, resolveDocPath, workspaceRelPath } from "../foundation/paths";
import { getWorkDir } from "../foundation/work-dir-session";
import { qelmApi } from "../foundation/api-operations";
import { saveDocChanges } from "../documents/document-save";
import { refreshDiskRevision } from "../documents/disk-revision";
import { noteReadEncoding } from "../documents/undecodable-docs";
import { revealLineInFile } from "../documents/reveal-line";
import { showFindMatches } from "../documents/code-editor";
import { openEditorPanel } from "../shell/dock-open";
import { scheduleLocate } from "./locate-pulse";
import {
  findPreview,
  findReplace,
  streamFindMatches,
  type FindMatch,
  type FindMatchEvent,
  type FindOptions,
  type FindSkipped,
  type ReplaceFile,
} from "./find-api";

/** One match row: the server's match plus its row id, exclusion and replacement preview. */
export interface FindMatchRow extends FindMatch {
  /**
   * Built from path, start offset and index in the file, so two matches with the same start still
   * get different ids.
   */
  rid: string;
  /**
   * An excluded row stays in its group, but is left out of counts, editor highlights and
   * replacements.
   */
  exclude: boolean;
  replaced: string | null;
  /**
   * The serial `replaced` was made for. A value other than the store's current serial puts the
   * row's file back in the preview queue.
   */
  replacedSn: number | null;
}

/** The matches of one file. */
export interface FindFileGroup {
  /**
   * Derived from the path alone, so it stays the same when later events replace the group's
   * matches.
   */
  rid: string;
  path: string;
  collapsed: boolean;
  matched: FindMatchRow[];
}

export const FLUSH_MS = 300;
export const DEBOUNCE_MS = 1000;
export const PREVIEW_DELAY_MS = 200;
/**
 * Files per preview request; the serial is checked again between requests, so a small batch lets
 * outdated work stop early.
 */
const PREVIEW_BATCH = 2;
const REPLACE_BATCH = 2;

/** File names the "only opened files" scope searches. */
const OPENED_EXT = /\.(md|markdown|txt|ya?ml|json|toml|tsx?|jsx?|css|html|rs|py|sh|svg)$/i;

/** The preview serial: a 32-bit string hash of what a preview depends on (0 means none; 0 is mapped to 1). */
export function previewSerialOf(query: string, replace: string, opts: FindOptions): number {
  // The NUL separators keep the field borders in the key: query "ab" with replacement "c" differs
  // from "a" with "bc".
  const key = [query, replace, opts.caseSensitive ? "1" : "0", opts.wholeWord ? "1" : "0", opts.regex ? "1" : "0"].join("\u0000");
  let h = 0;
  // `Math.imul` and `| 0` keep the value a 32-bit integer instead of letting it grow into a
  // rounded float. For a key that starts with "ab", h goes 0, 97, then 97 * 31 + 98 = 3105.
  for (const ch of key) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  return Math.abs(h) || 1;
}

/** Turns a match event into a group; `old` keeps its collapsed flag. */
export function groupOf(e: FindMatchEvent, old?: FindFileGroup, serial: number | null = null): FindFileGroup {
  // Exclusions and preview text start afresh, since the new matches may sit at other offsets. With
  // a null serial the rows count as lacking a preview; with the current serial they count as up to
  // date and are not queued.
  return {
    rid: `f\u0000${e.path}`,
    path: e.path,
    collapsed: old?.collapsed ?? false,
    matched: e.matched.map((m, i) => ({ ...m, rid: `m\u0000${e.path}\u0000${m.start}\u0000${i}`, exclude: false, replaced: null, replacedSn: serial })),
  };
}

/** Merges buffered events into the groups: a group of the same path is replaced in place, others appended. */
export function mergeGroups(groups: readonly FindFileGroup[], events: readonly FindMatchEvent[], serial: number | null = null): FindFileGroup[] {
  // Works on a copy, so the array held by the results signal isn't changed in place.
  const out = groups.slice();
  for (const e of events) {
    const i = out.findIndex((g) => g.path === e.path);
    // The event's matches replace the group's old list rather than adding to it, and the group
    // keeps its position in the list.
    if (i >= 0) out[i] = groupOf(e, out[i], serial);
    else out.push(groupOf(e, undefined, serial));
  }
  return out;
}

/** The files with a match that is not excluded, and those matches. */
export function findCounts(groups: readonly FindFileGroup[]): { files: number; matches: number } {
  let files = 0;
  let matches = 0;
  for (const g of groups) {
    const n = g.matched.filter((m) => !m.exclude).length;
    // A file whose matches are all excluded doesn't count. One file with 3 matches, 1 of them
    // excluded, and another with both of its 2 excluded give 1 file and 2 matches.
    if (n) files++;
    matches += n;
  }
  return { files, matches };
}

/**
 * Holds the find panel's state in signals and its timers and run counters in plain variables. A
 * search streams events into `buffer`, `flush` merges them into `results`, and a preview loop then
 * fills in the rows. `generation` tells the current search from superseded ones, and `serial` does
 * the same for previews.
 */
function createFindStore() {
  const [query, setQuery] = createSignal("");
  const [replaceText, setReplaceText] = createSignal("");
  const [replaceShown, setReplaceShown] = createSignal(false);
  const [opts, setOpts] = createSignal<FindOptions>({ caseSensitive: false, wholeWord: false, regex: false });
  const [scopeShown, setScopeShown] = createSignal(false);
  const [onlyOpened, setOnlyOpened] = createSignal(false);
  const [scopeText, setScopeText] = createSignal("");
  const [results, setResults] = createSignal<FindFileGroup[]>([]);
  const [searching, setSearching] = createSignal(false);
  const [replacing, setReplacing] = createSignal(false);
  // Null while nothing is known, as before or during a search; true once a search ended without
  // error and without results, or the query was blank.
  const [noResults, setNoResults] = createSignal<boolean | null>(null);
  const [error, setError] = createSignal<string | null>(null);
  // Zero means previews are off; another value identifies the query, replacement and options they
  // are made for.
  const [serial, setSerial] = createSignal(0);
  // Files the last search or replace left alone, and why; a new search starts the list again.
  const [skipped, setSkipped] = createSignal<FindSkipped[]>([]);
  const noteSkipped = (more: readonly FindSkipped[]) => {
    if (!more.length) return;
    // A path is listed once: a newer report for it replaces the older one and moves to the end.
    setSkipped((list) => [...list.filter((x) => !more.some((m) => m.path === x.path)), ...more]);
  };

  // Raised by a new search and by clearing. Callbacks compare it with the number they started with
  // and drop late results.
  let generation = 0;
  let controller: AbortController | null = null;
  let buffer: FindMatchEvent[] = [];
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  let debounceTimer: ReturnType<typeof setTimeout> | null = null;
  let previewTimer: ReturnType<typeof setTimeout> | null = null;
  let previewRunning = false;
  // Paths highlighted by the last `publish`, needed to find the files whose highlights must now be
  // cleared.
  let highlighted = new Set<string>();

  /** Shows each file's matches in its editors, and clears files that left the results. */
  const publish = (groups: FindFileGroup[]) => {
    setResults(groups);
    const now = new Set<string>();
    for (const g of groups) {
      now.add(g.path);
      showFindMatches(resolveDocPath(g.path), g.matched.filter((m) => !m.exclude));
    }
    // A file that left the results gets an empty list, otherwise its old highlights would stay in
    // the editor.
    for (const p of highlighted) if (!now.has(p)) showFindMatches(resolveDocPath(p), []);
    highlighted = now;
  };

  // Changing the serial has two effects: a running preview loop stops at its next check, and rows
  // made for the old serial count as outdated.
  const recomputeSerial = () => {
    const q = query().trim();
    const s = replaceShown() && q ? previewSerialOf(q, replaceText(), opts()) : 0;
    setSerial(s);
    return s;
  };

  const schedulePreview = (ms: number) => {
    if (previewTimer) clearTimeout(previewTimer);
    previewTimer = setTimeout(() => {
      previewTimer = null;
      void refreshReplacePreview();
    }, ms);
  };

  const flush = (gen: number) => {
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = null;
    // Takes the buffer and empties it before the generation check, so events of a superseded
    // search are thrown away rather than kept for the next flush.
    const events = buffer;
    buffer = [];
    if (gen !== generation || !events.length) return;
    // No serial is passed, so the merged rows count as lacking a preview and the scheduled refresh
    // picks them up.
    publish(mergeGroups(results(), events));
    recomputeSerial();
    schedulePreview(PREVIEW_DELAY_MS);
  };

  const scope = (): { files: string[] | null; includeDirs: string | null } => {
    if (!scopeShown()) return { files: null, includeDirs: null };
    if (onlyOpened()) {
      // Open documents outside the workspace or with another extension are skipped. If none
      // remain, `files` is an empty list, not null, so the scope stays distinct from an
      // unrestricted one.
      const files = [...openDocsStores.openEditorPaths.get()].flatMap((key) => {
        const rel = workspaceRelPath(key);
        return rel && OPENED_EXT.test(rel) ? [rel] : [];
      });
      return { files, includeDirs: null };
    }
    const text = scopeText().trim();
    return { files: null, includeDirs: text || null };
  };

  async function runWorkspaceFind(): Promise<void> {
    // The number is raised before the abort, so whatever the old stream still delivers is already
    // recognised as outdated.
    const gen = ++generation;
    controller?.abort();
    controller = null;
    buffer = [];
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = null;
    batch(() => {
      publish([]);
      setError(null);
      setNoResults(null);
      setSkipped([]);
    });
    const workDir = getWorkDir();
    if (!workDir) {
      setSearching(false);
      return;
    }
    const q = query().trim();
    if (!q) {
      batch(() => {
        setSearching(false);
        setNoResults(true);
        setSerial(0);
      });
      return;
    }
    setSearching(true);
    const ctl = new AbortController();
    controller = ctl;
    let failed: string | null = null;
    try {
      await streamFindMatches(
        { workDir, keyword: q, opts: opts(), ...scope() },
        {
          onMatch: (e) => {
            if (gen !== generation) return;
            buffer.push(e);
            // The first buffered event starts the timer and later ones join it without restarting
            // it, so a steady stream still shows results about every 300 ms.
            if (!flushTimer) flushTimer = setTimeout(() => flush(gen), FLUSH_MS);
          },
          onSkipped: (x) => {
            if (gen === generation) noteSkipped([x]);
          },
          onError: (err) => {
            // Kept until the stream has ended, so the matches received before the failure are
            // shown first and the error is set after them.
            failed = err.message;
          },
        },
        ctl.signal,
      );
    } catch (err) {
      if (!ctl.signal.aborted) failed = err instanceof Error ? err.message : String(err);
    }
    // A newer search or a clear now owns the state; going on would switch off its searching flag
    // or show this run's error.
    if (gen !== generation) return;
    // Publishes what is still waiting for the timer. The check for no results below relies on
    // this, because it reads `results()`.
    flush(gen);
    batch(() => {
      setSearching(false);
      if (failed) setError(failed);
      else if (!results().length) setNoResults(true);
    });
  }

  /** Runs a search now (`immediate`) or 1000 ms after the last call. */
  function scheduleWorkspaceFind(immediate = false): void {
    if (debounceTimer) clearTimeout(debounceTimer);
    debounceTimer = null;
    if (immediate) void runWorkspaceFind();
    else debounceTimer = setTimeout(() => void runWorkspaceFind(), DEBOUNCE_MS);
  }

  // Fetches previews two files at a time until each row carries the current serial, the serial
  // changes or a request fails.
  async function refreshReplacePreview(): Promise<void> {
    // One loop runs at a time. A call made meanwhile can return at once, because the check at the
    // end starts another round if rows are still outdated.
    if (previewRunning) return;
    let s = serial();
    const q = query().trim();
    if (!s || !q || !replaceShown()) return;
    previewRunning = true;
    try {
      while (s === serial()) {
        const todo = results()
          .filter((g) => g.matched.some((m) => m.replacedSn !== s))
          .slice(0, PREVIEW_BATCH);
        if (!todo.length) break;
        const r = await findPreview(q, opts(), replaceText(), todo.map((g) => ({ path: g.path, summary: g.matched.map((m) => m.summary) })));
        // The query, replacement or options changed during the request, so the answer belongs to
        // an old serial and is dropped.
        if (s !== serial()) break;
        if (!r.ok) {
          setError(r.error.message);
          // Leaves without reaching the restart check below, so a failing request isn't repeated
          // in a loop. The `finally` still releases the guard.
          return;
        }
        // Answers are paired with files by position, which relies on the server keeping the order
        // of the request.
        const answered = new Map(todo.map((g, i) => [g.path, r.data.items[i]?.summary ?? []]));
        setResults((groups) =>
          groups.map((g) => {
            const sums = answered.get(g.path);
            if (!sums) return g;
            // A row without an answer keeps its earlier text but is still marked with this serial;
            // otherwise its file would be requested again endlessly.
            return { ...g, matched: g.matched.map((m, i) => ({ ...m, replaced: sums[i] ?? m.replaced, replacedSn: s })) };
          }),
        );
      }
    } finally {
      previewRunning = false;
    }
    // Read anew, since the serial may have changed while a request was under way and the loop
    // stopped for the old one.
    s = serial();
    if (s && results().some((g) => g.matched.some((m) => m.replacedSn !== s))) void refreshReplacePreview();
  }

  /** Saves a file's dirty document first; false (with the error set) when that failed or was cancelled. */
  async function saveFirst(path: string): Promise<boolean> {
    const key = resolveDocPath(path);
    // A file that isn't open, or has no unsaved text, needs no save.
    if (!getDoc(key)?.dirty) return true;
    const ok = await saveDocChanges(key).catch(() => false);
    if (!ok) setError("Save failed or cancelled");
    return ok;
  }

  async function applyReplaceAnswer(touched: string[], items: FindMatchEvent[], left: readonly FindSkipped[]): Promise<void> {
    const s = serial();
    const answered = new Map(items.map((e) => [e.path, e]));
    const untouched = new Set(left.map((x) => x.path));
    // A touched file without an answer has no matches left and leaves the results. With a.md and
    // b.md touched and just a.md answered, b.md goes and a.md gets its new matches.
    let groups = results().filter((g) => !touched.includes(g.path) || answered.has(g.path));
    groups = mergeGroups(groups, items, s || null);
    publish(groups);
    noteSkipped(left);
    const workDir = getWorkDir();
    if (!workDir) return;
    for (const path of touched) {
      const key = resolveDocPath(path);
      // Files that aren't open have no text to refresh, and files the server left alone haven't
      // changed on disk.
      if (!getDoc(key) || untouched.has(path)) continue;
      // Typed in since its save: the text stays, and the file now differs from it, as after any change on disk.
      if (getDoc(key)?.dirty) {
        markDiskStale(key);
        continue;
      }
      const r = await qelmApi.readFile(workDir, path);
      if (!r.ok) continue;
      // Looked up again because the document may have been closed, or typed in, while the file was
      // being read. Unsaved typing wins over the new disk text.
      const doc = getDoc(key);
      if (!doc) continue;
      if (doc.dirty) {
        markDiskStale(key);
        continue;
      }
      upsertDoc(key, r.data.content, false);
      noteReadEncoding(key, r.data);
      await refreshDiskRevision(key);
    }
  }

  // Sends one batch and applies its answer. False means there is no workspace or the request
  // failed, and tells `replaceAllInWorkspace` to stop.
  async function sendReplace(files: ReplaceFile[]): Promise<boolean> {
    const workDir = getWorkDir();
    if (!workDir) return false;
    const r = await findReplace(workDir, query().trim(), opts(), replaceText(), files);
    if (!r.ok) {
      setError(r.error.message);
      return false;
    }
    await applyReplaceAnswer(files.map((f) => f.path), r.data.items, r.data.skipped ?? []);
    return true;
  }

  /** Replaces every match that is not excluded, two files per request, saving dirty documents first. */
  async function replaceAllInWorkspace(): Promise<void> {
    if (replacing() || !getWorkDir() || !query().trim()) return;
    setReplacing(true);
    setError(null);
    try {
      // A snapshot taken before the loop: `results` changes as each batch is answered, and
      // indexing into the live list would skip files. Five files go out as batches of 2, 2 and 1.
      const groups = results().filter((g) => g.matched.some((m) => !m.exclude));
      for (let i = 0; i < groups.length; i += REPLACE_BATCH) {
        const part = groups.slice(i, i + REPLACE_BATCH);
        // A failed or cancelled save stops the run before this batch is sent; batches already
        // answered stay replaced.
        for (const g of part) if (!(await saveFirst(g.path))) return;
        // A file without exclusions is sent as null, meaning every match. Otherwise each match is
        // listed by its offsets with its own decision.
        const files = part.map((g) => ({
          path: g.path,
          matched: g.matched.some((m) => m.exclude) ? g.matched.map((m) => ({ start: m.start, end: m.end, replace: !m.exclude, exclude: m.exclude })) : null,
        }));
        if (!(await sendReplace(files))) return;
      }
    } finally {
      setReplacing(false);
    }
  }

  /** Replaces the matches of one file (only the one at `start` when given). */
  async function replaceInFile(path: string, start?: number): Promise<void> {
    // Shares the flag with `replaceAllInWorkspace`, so the two kinds of replace can't overlap.
    if (replacing()) return;
    const g = results().find((x) => x.path === path);
    if (!g) return;
    setReplacing(true);
    setError(null);
    try {
      if (!(await saveFirst(path))) return;
      // The matches are listed one by one even when the whole file is meant. With matches at 10
      // and 30 and `start` 30, the first is sent with `replace` false and the second with true,
      // provided it isn't excluded.
      await sendReplace([
        { path, matched: g.matched.map((m) => ({ start: m.start, end: m.end, replace: !m.exclude && (start === undefined || m.start === start), exclude: m.exclude })) },
      ]);
    } finally {
      setReplacing(false);
    }
  }

  /** Excludes one match (or the whole file); a file with every match excluded leaves the results. */
  function excludeFindMatch(path: string, start?: number): void {
    // Goes through `publish` rather than `setResults`, so the editor highlights follow the
    // exclusion.
    publish(
      results()
        .map((g) => (g.path !== path ? g : { ...g, matched: g.matched.map((m) => (start === undefined || m.start === start ? { ...m, exclude: true } : m)) }))
        .filter((g) => g.matched.some((m) => !m.exclude)),
    );
  }

  /** Opens a match's file at the match, in source view. */
  async function openFindMatch(path: string, index?: number, pin = false): Promise<void> {
    const key = resolveDocPath(path);
    // Awaited so that the open command has finished before the panel, the layout and the position
    // are set.
    await runCommand(editorCommands.openFile, { path: key, pin });
    openEditorPanel(key, pin ? "pin" : "preview");
    if (isMarkdownPath(key)) setViewLayout(editorPanelIdFor(key), "source_only");
    const g = results().find((x) => x.path === path);
    // Without an index the first match that isn't excluded is taken. A given index is used as it
    // is, so the check below still has to reject an excluded row.
    const m = g && (index !== undefined ? g.matched[index] : g.matched.find((x) => !x.exclude));
    if (m && !m.exclude && m.line > 0) {
      revealLineInFile({ path: key, line: m.line, column: m.column || 1 });
      scheduleLocate({ path: key, line: m.line, column: m.column || 1, sourceStart: m.start, sourceEnd: m.end });
    }
  }

  function toggleFindReplace(show?: boolean): void {
    const next = show ?? !replaceShown();
    setReplaceShown(next);
    // Serial 0 switches previews off, and a running loop stops once it sees the change.
    if (!next) setSerial(0);
    else {
      recomputeSerial();
      void refreshReplacePreview();
    }
  }

  function setFindScopePath(path: string): void {
    batch(() => {
      setScopeShown(true);
      setOnlyOpened(false);
      setScopeText(path);
    });
    // Uses the delayed form, so picking several folders in quick succession leads to one search.
    scheduleWorkspaceFind();
  }

  function clearWorkspaceFind(): void {
    // Makes callbacks and a flush timer still pending from the old search find a different number
    // and do nothing.
    generation++;
    controller?.abort();
    controller = null;
    if (debounceTimer) clearTimeout(debounceTimer);
    batch(() => {
      setQuery("");
      setReplaceText("");
      publish([]);
      setNoResults(null);
      setError(null);
      setSerial(0);
      setSearching(false);
      setSkipped([]);
    });
  }

  function toggleFindCollapseAll(): void {
    // A mix of open and collapsed groups is collapsed first; the groups open again once every one
    // is collapsed.
    const all = results().every((g) => g.collapsed);
    setResults((gs) => gs.map((g) => ({ ...g, collapsed: !all })));
  }

  function toggleFindGroup(path: string): void {
    setResults((gs) => gs.map((g) => (g.path === path ? { ...g, collapsed: !g.collapsed } : g)));
  }

  /** Replace text typed: previews follow 1000 ms later, or at once (Enter). */
  function editReplaceText(text: string, now = false): void {
    setReplaceText(text);
    // The timer is shared with `schedulePreview`, so typing also replaces a refresh scheduled by a
    // flush. The serial is recomputed when the timer fires, not at each keystroke.
    if (previewTimer) clearTimeout(previewTimer);
    previewTimer = setTimeout(
      () => {
        previewTimer = null;
        recomputeSerial();
        void refreshReplacePreview();
      },
      now ? 0 : DEBOUNCE_MS,
    );
  }

  // `setQuery`, `setOpts` and the scope setters change state without searching, so the caller has
  // to schedule the search. `replaceShown` and `replaceText` are changed through
  // `toggleFindReplace` and `editReplaceText`, which keep the serial in step.
  return {
    query,
    setQuery,
    replaceText,
    editReplaceText,
    replaceShown,
    opts,
    setOpts,
    scopeShown,
    setScopeShown,
    onlyOpened,
    setOnlyOpened,
    scopeText,
    setScopeText,
    findResults: results,
    searching,
    replacing,
    noResults,
    error,
    skipped,
    serial,
    scheduleWorkspaceFind,
    runWorkspaceFind,
    refreshReplacePreview,
    replaceAllInWorkspace,
    replaceInFile,
    excludeFindMatch,
    openFindMatch,
    toggleFindReplace,
    setFindScopePath,
    clearWorkspaceFind,
    toggleFindCollapseAll,
    toggleFindGroup,
  };
}

/** The window's one find store. */
export const findStore = createRoot(() => createFindStore());
