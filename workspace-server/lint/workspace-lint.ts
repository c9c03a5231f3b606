// Lints a whole open workspace: every note's own checks (kept per file revision) plus the checks across notes.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import type { OpenWorkspace } from "../workspaces.js";
import { resolveInnerLinkTarget } from "../markdown/inner-link-target.js";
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
const NOTE_EXT = /\.(md|markdown|mdx)$/i;

const baseName = (path: string) => path.slice(path.lastIndexOf("/") + 1).replace(NOTE_EXT, "").toLowerCase();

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
async function noteLints(ws: OpenWorkspace): Promise<{ lints: Map<string, NoteLint>; reread: number }> {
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
  return { lints: out, reread: stale.length };
}

/** The notes' path set as last seen, and a version that changes whenever a note comes or goes. */
const pathSets = new WeakMap<OpenWorkspace, { paths: Set<string>; version: number }>();
/** Link issues of a note's results, valid while the path set keeps its version (links resolve by paths only). */
const linkMemo = new WeakMap<NoteLint, { version: number; issues: LintIssue[] }>();

function pathSetVersion(ws: OpenWorkspace): number {
  const notes = ws.index.notes;
  let ps = pathSets.get(ws);
  let same = !!ps && ps.paths.size === notes.size;
  if (same) for (const p of notes.keys()) if (!ps!.paths.has(p)) {
    same = false;
    break;
  }
  if (!same) {
    ps = { paths: new Set(notes.keys()), version: (ps?.version ?? 0) + 1 };
    pathSets.set(ws, ps);
  }
  return ps!.version;
}

function duplicates(lints: Map<string, NoteLint>, field: "id" | "slug"): Set<string> {
  const count = new Map<string, number>();
  for (const l of lints.values()) if (l[field]) count.set(l[field], (count.get(l[field]) ?? 0) + 1);
  return new Set([...count].filter(([, n]) => n > 1).map(([v]) => v));
}

/** Lints the workspace; the report carries the index generation it was computed at. */
export async function lintWorkspace(ws: OpenWorkspace): Promise<LintReport> {
  await ws.ready;
  const generation = ws.index.generation;
  const { lints, reread } = await noteLints(ws);
  const last = reports.get(ws);
  if (last && last.generation === generation && reread === 0 && ws.index.generation === generation) return last;
  const notes = ws.index.notes;
  const dupIds = duplicates(lints, "id");
  const dupSlugs = duplicates(lints, "slug");
  const version = pathSetVersion(ws);
  let byName: Map<string, number> | null = null;
  const namesake = (target: string) => {
    if (!byName) {
      byName = new Map();
      for (const path of notes.keys()) byName.set(baseName(path), (byName.get(baseName(path)) ?? 0) + 1);
    }
    return byName.get(baseName(target)) ?? 0;
  };
  const linkIssues = (path: string, l: NoteLint): LintIssue[] => {
    const memo = linkMemo.get(l);
    if (memo && memo.version === version) return memo.issues;
    const out: LintIssue[] = [];
    for (const link of l.links) {
      if (resolveInnerLinkTarget(notes, generation, link.target, path) !== null) continue;
      const same = namesake(link.target);
      const ambiguous = same > 1;
      out.push({
        id: issueId(path, "inner-link.unresolved", link.line, link.column),
        code: "inner-link.unresolved",
        message: ambiguous ? `Inner link is ambiguous: [[${link.target}]] names ${same} notes.` : `Inner link unresolved: [[${link.target}]]`,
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
  const files: LintReport["files"] = [];
  const summary = { errors: 0, warnings: 0, fixable: 0 };
  for (const path of [...lints.keys()].sort()) {
    const l = lints.get(path)!;
    const issues = [...l.issues];
    if (dupIds.has(l.id)) issues.push({ id: issueId(path, "meta.id.duplicate", l.idLine), code: "meta.id.duplicate", message: `Another note has the id ${l.id}.`, severity: "error", line: l.idLine, raw: l.id, fixable: false });
    if (dupSlugs.has(l.slug)) issues.push({ id: issueId(path, "meta.slug.duplicate", l.slugLine), code: "meta.slug.duplicate", message: `Another note has the slug ${l.slug}.`, severity: "error", line: l.slugLine, raw: l.slug, fixable: false });
    issues.push(...linkIssues(path, l));
    if (!issues.length) continue;
    issues.sort((a, b) => a.line - b.line || (a.column ?? 0) - (b.column ?? 0));
    for (const i of issues) {
      if (i.severity === "error") summary.errors++;
      else summary.warnings++;
      if (i.fixable) summary.fixable++;
    }
    files.push({ path, issues });
  }
  const report = { files, summary, generation };
  reports.set(ws, report);
  return report;
}
