// Lints a whole open workspace: every note's own checks (kept per file revision) plus the checks across notes.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import type { OpenWorkspace } from "../workspaces.js";
import { filesEndingIn, noteNameOf, notesNamed, resolveFileTarget, resolveInnerLinkTarget } from "../markdown/inner-link-target.js";
import { issueId, lintNote, type LintIssue, type NoteLint } from "./note-lint.js";

/** The lint report the page keeps. */
export interface LintReport {
  files: { path: string; issues: LintIssue[] }[];
  summary: { errors: number; warnings: number; fixable: number };
  generation: number;
}

interface CachedLint {
  mtimeMs: number;
  size: number;
  lint: NoteLint;
}

const caches = new WeakMap<OpenWorkspace, Map<string, CachedLint>>();
/** The last report of each workspace: answered again while the index generation and every note are unchanged. */
const reports = new WeakMap<OpenWorkspace, LintReport>();
/** Notes read between two turns of the event loop, so requests keep being answered during a cold lint. */
const READ_SLICE = 200;
/** Notes up to this size are read with the blocking calls: microseconds on a cached file, where each round trip to
 * the file-system threads costs about a tenth of a millisecond. Larger ones are rare and read the same way. */
let readBuf = Buffer.allocUnsafeSlow(256 * 1024);
const decoder = new TextDecoder("utf-8");

/** Lints one note from disk (one descriptor: its stat and its text); null when it cannot be read. */
function lintFromDisk(workDir: string, path: string): CachedLint | null {
  let fd = -1;
  try {
    fd = openSync(join(workDir, ...path.split("/")), "r");
    const st = fstatSync(fd);
    if (!st.isFile()) return null;
    if (readBuf.length < st.size) readBuf = Buffer.allocUnsafeSlow(Math.max(st.size, readBuf.length * 2));
    let off = 0;
    while (off < st.size) {
      const n = readSync(fd, readBuf, off, st.size - off, off);
      if (n === 0) break;
      off += n;
    }
    return { mtimeMs: st.mtimeMs, size: st.size, lint: lintNote(path, decoder.decode(readBuf.subarray(0, off))) };
  } catch {
    return null;
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

/** The per-note results, read again only for notes whose revision in the index has changed. */
async function noteLints(ws: OpenWorkspace): Promise<{ lints: Map<string, NoteLint>; reread: string[] }> {
  let cache = caches.get(ws);
  if (!cache) caches.set(ws, (cache = new Map()));
  const stale: string[] = [];
  const out = new Map<string, NoteLint>();
  for (const rec of ws.index.notes.values()) {
    const c = cache.get(rec.path);
    if (c && c.mtimeMs === rec.mtimeMs && c.size === rec.size) out.set(rec.path, c.lint);
    else stale.push(rec.path);
  }
  for (let i = 0; i < stale.length; i++) {
    if (i > 0 && i % READ_SLICE === 0) await new Promise((r) => setImmediate(r));
    const c = lintFromDisk(ws.workDir, stale[i]);
    if (!c) continue;
    cache.set(stale[i], c);
    out.set(stale[i], c.lint);
  }
  for (const path of cache.keys()) if (!ws.index.notes.has(path)) cache.delete(path);
  return { lints: out, reread: stale };
}

/**
 * The notes' path set as last seen, and a version that changes whenever a note comes or goes, or the table of the
 * workspace's other files changes (links to pictures and attachments resolve against it).
 */
const pathSets = new WeakMap<OpenWorkspace, { paths: Set<string>; files: number; version: number }>();
/** Link issues of a note's results, valid while the path set keeps its version (links resolve by paths only). */
const linkMemo = new WeakMap<NoteLint, { version: number; issues: LintIssue[] }>();

function pathSetVersion(ws: OpenWorkspace): number {
  const notes = ws.index.notes;
  let ps = pathSets.get(ws);
  let same = !!ps && ps.paths.size === notes.size && ps.files === ws.attachments.version;
  if (same) for (const p of notes.keys()) if (!ps!.paths.has(p)) {
    same = false;
    break;
  }
  if (!same) {
    ps = { paths: new Set(notes.keys()), files: ws.attachments.version, version: (ps?.version ?? 0) + 1 };
    pathSets.set(ws, ps);
  }
  return ps!.version;
}

function duplicates(lints: Map<string, NoteLint>, field: "id" | "slug"): Set<string> {
  const count = new Map<string, number>();
  for (const l of lints.values()) {
    const v = l[field];
    if (v) count.set(v, (count.get(v) ?? 0) + 1);
  }
  const out = new Set<string>();
  for (const [v, n] of count) if (n > 1) out.add(v);
  return out;
}

/** One file's finished entry of a report, with its counts and its JSON, kept while nothing it depends on changes. */
interface FileEntry {
  /** What it was made from: the note's own results, its duplicate flags and the path-set version. */
  lint: NoteLint;
  dupId: boolean;
  dupSlug: boolean;
  version: number;
  entry: { path: string; issues: LintIssue[] } | null;
  errors: number;
  warnings: number;
  fixable: number;
  json: string;
}
const fileEntries = new WeakMap<OpenWorkspace, Map<string, FileEntry>>();
/** The notes' paths in report order, for one path-set version. */
const sortedPaths = new WeakMap<OpenWorkspace, { version: number; paths: string[] }>();
/** What the last report was made of: a report after a few notes changed patches it instead of starting over. */
interface Build {
  version: number;
  dupIds: Set<string>;
  dupSlugs: Set<string>;
  /** The entries of the report's files, in order. */
  entries: FileEntry[];
}
const builds = new WeakMap<OpenWorkspace, Build>();
/** Up to this many changed notes patch the last report. */
const PATCH_LIMIT = 64;

const sameSet = (a: Set<string>, b: Set<string>) => a.size === b.size && [...a].every((v) => b.has(v));

/** Where `path` stands, or would stand, in entries sorted by path. */
function entryIndex(entries: FileEntry[], path: string): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (entries[mid].entry!.path < path) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
/** The JSON of each file entry of a report, in order; and the report's JSON, made once from them. */
const reportParts = new WeakMap<LintReport, string[]>();
const reportJson = new WeakMap<LintReport, string>();

/** Lints the workspace; the report carries the index generation it was computed at. */
export async function lintWorkspace(ws: OpenWorkspace): Promise<LintReport> {
  await ws.ready;
  // A note the kernel said was just modified is a few milliseconds from the index: the report waits for it.
  await ws.hintsTaken();
  await ws.attachments.load();
  const generation = ws.index.generation;
  const { lints, reread } = await noteLints(ws);
  const last = reports.get(ws);
  if (last && last.generation === generation && reread.length === 0 && ws.index.generation === generation) return last;
  const notes = ws.index.notes;
  const dupIds = duplicates(lints, "id");
  const dupSlugs = duplicates(lints, "slug");
  const version = pathSetVersion(ws);
  // How many notes bear the link's file name: the same name table, for the same version, the resolution just used.
  const namesake = (target: string) => notesNamed(notes, -version, noteNameOf(target)).length;
  const linkIssues = (path: string, l: NoteLint): LintIssue[] => {
    const memo = linkMemo.get(l);
    if (memo && memo.version === version) return memo.issues;
    const out: LintIssue[] = [];
    for (const link of l.links) {
      // Names resolve by paths alone, so the path-set version keys the name table (negative: apart from generations).
      if (resolveInnerLinkTarget(notes, -version, link.target, path) !== null) continue;
      // A picture or attachment is found by the notes' rule among the workspace's other files.
      if (link.file && resolveFileTarget(ws.attachments, link.target, path) !== null) continue;
      const same = link.file ? filesEndingIn(ws.attachments, link.target).length : namesake(link.target);
      const ambiguous = same > 1;
      out.push({
        id: issueId(path, "inner-link.unresolved", link.line, link.column),
        code: "inner-link.unresolved",
        message: ambiguous
          ? `Inner link is ambiguous: [[${link.target}]] names ${same} ${link.file ? "files" : "notes"}.`
          : `Inner link unresolved: [[${link.target}]]`,
        severity: "warning",
        line: link.line,
        column: link.column,
        endColumn: link.endColumn,
        raw: link.target,
        fixable: false,
      });
    }
    linkMemo.set(l, { version, issues: out });
    return out;
  };
  let kept = fileEntries.get(ws);
  if (!kept) fileEntries.set(ws, (kept = new Map()));
  const fileEntry = (path: string, l: NoteLint): FileEntry => {
    const dupId = dupIds.size > 0 && dupIds.has(l.id);
    const dupSlug = dupSlugs.size > 0 && dupSlugs.has(l.slug);
    const old = kept.get(path);
    if (old && old.lint === l && old.dupId === dupId && old.dupSlug === dupSlug && old.version === version) return old;
    const issues = [...l.issues];
    if (dupId) issues.push({ id: issueId(path, "meta.id.duplicate", l.idLine), code: "meta.id.duplicate", message: `Another note has the id ${l.id}.`, severity: "error", line: l.idLine, raw: l.id, fixable: false });
    if (dupSlug) issues.push({ id: issueId(path, "meta.slug.duplicate", l.slugLine), code: "meta.slug.duplicate", message: `Another note has the slug ${l.slug}.`, severity: "error", line: l.slugLine, raw: l.slug, fixable: false });
    issues.push(...linkIssues(path, l));
    const made: FileEntry = { lint: l, dupId, dupSlug, version, entry: null, errors: 0, warnings: 0, fixable: 0, json: "" };
    if (issues.length) {
      issues.sort((a, b) => a.line - b.line || (a.column ?? 0) - (b.column ?? 0));
      for (const i of issues) {
        if (i.severity === "error") made.errors++;
        else made.warnings++;
        if (i.fixable) made.fixable++;
      }
      made.entry = { path, issues };
      made.json = JSON.stringify(made.entry);
    }
    kept.set(path, made);
    return made;
  };
  if (kept.size > notes.size) for (const path of kept.keys()) if (!lints.has(path)) kept.delete(path);
  const prev = builds.get(ws);
  let list: FileEntry[];
  if (prev && prev.version === version && reread.length <= PATCH_LIMIT && sameSet(prev.dupIds, dupIds) && sameSet(prev.dupSlugs, dupSlugs)) {
    // The same notes with the same duplicates: only the changed notes' entries can differ.
    list = prev.entries.slice();
    for (const path of reread) {
      const l = lints.get(path);
      const e = l ? fileEntry(path, l) : null;
      const at = entryIndex(list, path);
      const present = at < list.length && list[at].entry!.path === path;
      if (e?.entry) list.splice(at, present ? 1 : 0, e);
      else if (present) list.splice(at, 1);
    }
  } else {
    let order = sortedPaths.get(ws);
    if (!order || order.version !== version) {
      order = { version, paths: [...notes.keys()].sort() };
      sortedPaths.set(ws, order);
    }
    list = [];
    for (const path of order.paths) {
      const l = lints.get(path);
      if (!l) continue;
      const e = fileEntry(path, l);
      if (e.entry) list.push(e);
    }
  }
  builds.set(ws, { version, dupIds, dupSlugs, entries: list });
  const files: LintReport["files"] = new Array(list.length);
  const parts: string[] = new Array(list.length);
  const summary = { errors: 0, warnings: 0, fixable: 0 };
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    summary.errors += e.errors;
    summary.warnings += e.warnings;
    summary.fixable += e.fixable;
    files[i] = e.entry!;
    parts[i] = e.json;
  }
  const report = { files, summary, generation };
  reports.set(ws, report);
  reportParts.set(report, parts);
  return report;
}

/** The JSON text of a report, joined from its files' kept JSON (the same text `JSON.stringify` gives). */
export function lintReportJson(report: LintReport): string {
  let json = reportJson.get(report);
  if (json === undefined) {
    const parts = reportParts.get(report) ?? report.files.map((f) => JSON.stringify(f));
    json = `{"files":[${parts.join(",")}],"summary":${JSON.stringify(report.summary)},"generation":${JSON.stringify(report.generation)}}`;
    reportJson.set(report, json);
  }
  return json;
}
