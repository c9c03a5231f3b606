// Find worker: walks a folder, reads its text files and reports the matches of one query, off the server's main thread.
import { parentPort, workerData } from "node:worker_threads";
import { closeSync, fstatSync, openSync, readSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { isAscii, isUtf8 } from "node:buffer";
import { compileFind, findInText, normalizeLineEnds, type FindMatch, type FindOptions } from "./find-matcher.js";
import { findInReadable } from "./readable-find.js";
import { isAppOwnPath } from "./app-folders.js";
import type { SkipReason } from "./find-replace.js";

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
  /** Set to 1 by the stream while its reader lags behind: the worker waits before its next file. */
  gate?: Int32Array;
}

/**
 * A worker's messages: a chunk of the stream (whole "match" events, UTF-8), a tick while it moves from file to file
 * (the watchdog's pulse), the end.
 */
export type FindReply =
  | { type: "events"; chunk: Uint8Array }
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
const encoder = new TextEncoder();
/** Events are sent in chunks of about this many characters, or sooner when the last one went out a while ago. */
const CHUNK_CHARS = 256 * 1024;
const CHUNK_MS = 20;

/** One "match" event as it goes on the stream; JSON keeps it on one data line. */
export function matchEvent(path: string, matched: FindMatch[]): string {
  return `event: match\ndata: ${JSON.stringify({ path, matched })}\n\n`;
}

/** One "skipped" event: a file that matched but is left out, and why. */
export function skippedEvent(path: string, reason: SkipReason): string {
  return `event: skipped\ndata: ${JSON.stringify({ path, reason })}\n\n`;
}

/** Gathers encoded events into chunks; the first event goes out alone, so the first result is not held back. */
class EventChunks {
  private parts: string[] = [];
  private size = 0;
  private sent = 0;
  private last = 0;
  constructor(private readonly post: (r: FindReply) => void) {}
  add(event: string): void {
    this.parts.push(event);
    this.size += event.length;
    if (this.sent === 0 || this.size >= CHUNK_CHARS) this.flush();
  }
  /** Sends what is gathered when it has waited long enough; answers whether anything went out. */
  flushIfDue(now: number): boolean {
    if (!this.size || now - this.last < CHUNK_MS) return false;
    this.flush();
    return true;
  }
  flush(): void {
    if (!this.size) return;
    const chunk = encoder.encode(this.parts.length === 1 ? this.parts[0] : this.parts.join(""));
    this.parts = [];
    this.size = 0;
    this.sent++;
    this.last = Date.now();
    this.post({ type: "events", chunk });
  }
}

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

/** Runs one find, handing every reply to `post` (a chunk's buffer is the reply's own, free to transfer). */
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
  const chunks = new EventChunks(post);
  for (const rel of paths) {
    while (job.gate && Atomics.load(job.gate, 0) === 1) {
      chunks.flush();
      // Waits in short steps, telling it is alive, so a stopped stream's worker ends soon.
      Atomics.wait(job.gate, 0, 1, TICK_MS);
      post({ type: "tick" });
      lastTick = Date.now();
    }
    if (!included(rel, scope) || isAppOwnPath(rel)) continue;
    if (job.readable && !MARKDOWN.test(rel)) continue;
    if (seen++ % shard.of !== shard.index) continue;
    const bytes = readBytes(join(job.root, ...rel.split("/")));
    count++;
    if (bytes && !(needle && bytes.indexOf(needle) < 0) && bytes.subarray(0, 8000).indexOf(0) < 0) {
      // In an all-ASCII file byte offsets are UTF-16 offsets.
      const ascii = isAscii(bytes);
      const text = normalizeLineEnds(decoder.decode(bytes));
      const matched = job.readable ? findInReadable(text, re) : findInText(text, re, undefined, ascii);
      // Offsets into a lossy decoding point at no bytes of the file, and replacing would rewrite what it could not
      // read: such a file is named, not listed.
      if (matched.length) chunks.add(ascii || isUtf8(bytes) ? matchEvent(rel, matched) : skippedEvent(rel, "not_utf8"));
    }
    const now = Date.now();
    if (chunks.flushIfDue(now)) lastTick = now;
    else if (now - lastTick >= TICK_MS) {
      lastTick = now;
      post({ type: "tick" });
    }
  }
  chunks.flush();
  post({ type: "done", files: count });
}

function serve(job: FindJob): void {
  const port = parentPort!;
  try {
    runFind(job, (r) => (r.type === "events" ? port.postMessage(r, [r.chunk.buffer as ArrayBuffer]) : port.postMessage(r)));
  } catch (err) {
    port.postMessage({ type: "error", message: (err as Error).message } satisfies FindReply);
  } finally {
    // A waiting worker keeps no large file's buffer.
    if (buffer.length > 1024 * 1024) buffer = Buffer.allocUnsafeSlow(256 * 1024);
  }
}

// A worker started with its job runs it at once; a waiting one takes its jobs as messages, one after another, and
// stays warm between them.
if (parentPort) {
  const given = (workerData as { findJob?: FindJob } | null)?.findJob;
  if (given) serve(given);
  parentPort.on("message", (m: { findJob: FindJob }) => serve(m.findJob));
}
