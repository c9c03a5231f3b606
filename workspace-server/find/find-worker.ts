// Find worker: walks a folder, reads its text files and reports the matches of one query, off the server's main thread.
import { parentPort, workerData } from "node:worker_threads";
import { closeSync, fstatSync, openSync, readSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { compileFind, findInText, normalizeLineEnds, type FindMatch, type FindOptions } from "./find-matcher.js";
import { findInReadable } from "./readable-find.js";

/** What a find worker is asked to search. */
export interface FindJob {
  root: string;
  keyword: string;
  opts: FindOptions;
  /** Only these workspace paths, when given. */
  files: string[] | null;
  /** Only files at or below these workspace paths, when given. */
  includeDirs: string[] | null;
  readable: boolean;
  /** This worker searches every `of`-th file from the `index`-th on; the others take the rest. */
  shard?: { index: number; of: number };
}

/** A worker's messages: matches of one file, a tick after every file (the watchdog's pulse), the end. */
export type FindReply =
  | { type: "match"; path: string; matched: FindMatch[] }
  | { type: "tick" }
  | { type: "done"; files: number }
  | { type: "error"; message: string };

/** Files larger than this are not searched. */
export const MAX_SEARCHED_FILE = 32 * 1024 * 1024;
const MARKDOWN = /\.(md|mdx|markdown)$/i;
const SKIPPED_DIRS = new Set(["__ostrel", "node_modules"]);
/** The worker tells it is alive at least this often while it moves from file to file. */
const TICK_MS = 100;
const decoder = new TextDecoder("utf-8");

/** A scope entry: a folder or file path (everything at or below it), or a pattern with "*", "**" and "?". */
export function scopeMatcher(entry: string): (rel: string) => boolean {
  if (!/[*?]/.test(entry)) return (rel) => entry === "" || rel === entry || rel.startsWith(entry + "/");
  const source = entry
    .split(/(\*\*\/?|\*|\?)/)
    .map((part) => (part.startsWith("**") ? "(?:.*/)?" + (part.endsWith("/") ? "" : ".*") : part === "*" ? "[^/]*" : part === "?" ? "[^/]" : part.replace(/[.+^${}()|[\]\\]/g, "\\$&")))
    .join("");
  const re = new RegExp(`^${source}(?:/.*)?$`);
  return (rel) => re.test(rel);
}

function included(rel: string, scope: ((rel: string) => boolean)[] | null): boolean {
  return !scope || scope.some((m) => m(rel));
}

/** The workspace files a find looks at, in a stable order: folders depth first, names sorted. */
function* walk(root: string, dir: string): Generator<string> {
  let entries;
  try {
    entries = readdirSync(dir === "" ? root : join(root, dir), { withFileTypes: true });
  } catch {
    return;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const e of entries) {
    if (e.name.startsWith(".")) continue;
    const rel = dir === "" ? e.name : `${dir}/${e.name}`;
    if (e.isDirectory()) {
      if (!SKIPPED_DIRS.has(e.name)) yield* walk(root, rel);
    } else if (e.isFile()) yield rel;
  }
}

let buffer = Buffer.allocUnsafeSlow(256 * 1024);

/** A file's bytes, or null when it is missing, too large or not a regular file. */
function readBytes(abs: string): Buffer | null {
  let fd = -1;
  try {
    fd = openSync(abs, "r");
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > MAX_SEARCHED_FILE) return null;
    if (buffer.length < st.size) buffer = Buffer.allocUnsafeSlow(Math.max(st.size, buffer.length * 2));
    let off = 0;
    while (off < st.size) {
      const n = readSync(fd, buffer, off, st.size - off, off);
      if (n === 0) break;
      off += n;
    }
    return buffer.subarray(0, off);
  } catch {
    return null;
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

/** Runs one find, handing every reply to `post`. */
export function runFind(job: FindJob, post: (r: FindReply) => void): void {
  const re = compileFind(job.keyword, job.opts);
  post({ type: "tick" });
  // A plain, case-sensitive query can rule out a file by its bytes before it is decoded.
  const needle = !job.opts.regex && job.opts.caseSensitive && !job.readable ? Buffer.from(job.keyword, "utf8") : null;
  const paths = job.files ?? walk(job.root, "");
  let count = 0;
  let seen = 0;
  let lastTick = Date.now();
  const shard = job.shard ?? { index: 0, of: 1 };
  const scope = job.includeDirs ? job.includeDirs.map(scopeMatcher) : null;
  for (const rel of paths) {
    if (!included(rel, scope)) continue;
    if (job.readable && !MARKDOWN.test(rel)) continue;
    if (seen++ % shard.of !== shard.index) continue;
    const bytes = readBytes(join(job.root, ...rel.split("/")));
    count++;
    if (bytes && !(needle && bytes.indexOf(needle) < 0) && bytes.subarray(0, 8000).indexOf(0) < 0) {
      const text = normalizeLineEnds(decoder.decode(bytes));
      const matched = job.readable ? findInReadable(text, re) : findInText(text, re);
      if (matched.length) post({ type: "match", path: rel, matched });
    }
    const now = Date.now();
    if (now - lastTick >= TICK_MS) {
      lastTick = now;
      post({ type: "tick" });
    }
  }
  post({ type: "done", files: count });
}

function serve(job: FindJob): void {
  const port = parentPort!;
  try {
    runFind(job, (r) => port.postMessage(r));
  } catch (err) {
    port.postMessage({ type: "error", message: (err as Error).message } satisfies FindReply);
  }
}

// A worker started with its job runs it at once; a spare one waits for its job as a message.
if (parentPort) {
  const given = (workerData as { findJob?: FindJob } | null)?.findJob;
  if (given) serve(given);
  else parentPort.once("message", (m: { findJob: FindJob }) => serve(m.findJob));
}
