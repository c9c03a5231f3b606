// The workspace find stream: checks a request, runs the find in a worker and sends its matches as events.
import type { Worker } from "node:worker_threads";
import { startModuleWorker } from "../module-worker.js";
import { availableParallelism } from "node:os";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createError, invalidArgument } from "../errors.js";
import { normalizeRel, normalizeWorkDir, resolveInside } from "../paths.js";
import { compileFind, FindQueryError, readFindOptions } from "./find-matcher.js";
import type { FindJob, FindReply } from "./find-worker.js";
import { regexBudgetMs } from "./regex-budget.js";
import { releaseMemorySoon } from "../memory-release.js";
import { isAppOwnFile, isAppOwnPath } from "./app-folders.js";

type Body = Record<string, unknown>;
/** Opens an event stream on a response; answers the sender (see the HTTP server). */
export type OpenEventStream = (req: IncomingMessage, res: ServerResponse, onClose: () => void) => (event: string, data: string) => void;

/** Unsent stream bytes past which the workers wait for the reader. */
const HELD_BYTES = 8 * 1024 * 1024;
/** A worker silent this long is stuck in one file (a runaway regular expression) and is stopped. */
const stallLimitMs = regexBudgetMs;

/** The folders of a scope text: comma-separated workspace paths as typed ("./" and slashes at either end ignored). */
export function parseIncludeDirs(raw: unknown): string[] | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== "string") throw invalidArgument(`"includeDirs" must be a text.`);
  const dirs = raw
    .split(",")
    .map((s) => s.trim().replace(/^\.\//, "").replace(/^\/+|\/+$/g, ""))
    .filter((s) => s !== "");
  if (!dirs.length) return null;
  return dirs.map((d) => normalizeRel(d, "includeDirs"));
}

/** Checks a find request and turns it into a worker's job; a bad query is refused before any stream opens. */
export async function findJobOf(body: Body): Promise<FindJob> {
  const workDir = normalizeWorkDir(body.workDir);
  const root = (await resolveInside(workDir, "")).real;
  const keyword = typeof body.keyword === "string" ? body.keyword.trim() : "";
  if (keyword === "") throw invalidArgument(`"keyword" must be a non-empty text.`);
  const opts = readFindOptions(body.opts);
  if (body.domain !== undefined && body.domain !== null && body.domain !== "readable") {
    throw invalidArgument(`Unknown find domain: ${String(body.domain)}`);
  }
  const readable = body.domain === "readable";
  try {
    compileFind(keyword, opts);
  } catch (err) {
    if (err instanceof FindQueryError) throw createError("invalid_query", err.message, 400);
    throw err;
  }
  let files: string[] | null = null;
  if (body.files !== undefined && body.files !== null) {
    if (!Array.isArray(body.files)) throw invalidArgument(`"files" must be a list of paths.`);
    files = [];
    const seen = new Set<string>();
    for (const f of body.files) {
      const rel = normalizeRel(f, "files", false);
      // A path that leads outside through a link is left out rather than read.
      const inside = await resolveInside(workDir, rel).then((t) => !isAppOwnFile(root, t.real), () => false);
      if (inside && !isAppOwnPath(rel) && !seen.has(rel)) {
        seen.add(rel);
        files.push(rel);
      }
    }
  }
  return { root, keyword, opts, files, includeDirs: files ? null : parseIncludeDirs(body.includeDirs), readable };
}

/** Starts a worker that waits for its job. */
function spawnFindWorker(): Worker {
  return startModuleWorker(import.meta.url, "find-worker");
}

// Started workers kept waiting, so a find does not wait for a thread to start, and one that finished a find comes
// back here, warm, for the next. A worker stopped mid-find (a closed stream, a runaway expression) is not reused and
// another is started in its place. Idle ones never keep the process up, and they end when no find came for a while:
// each holds its own heap, which the next find after a pause can well start again.
const spares: Worker[] = [];
let live = 0;
/** Spares end after this long without a find. */
export const FIND_IDLE_MS = Number(process.env.VRLIN_TEST_WORKER_IDLE_MS) || 45_000;
let idleTimer: NodeJS.Timeout | null = null;
let warm = false;

/** A find came: spares are kept (and refilled) until finds stop coming for `FIND_IDLE_MS`. */
function keepWarm(): void {
  warm = true;
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    warm = false;
    for (const w of spares.splice(0)) void w.terminate();
    releaseMemorySoon();
  }, FIND_IDLE_MS);
  idleTimer.unref();
}

function newFindWorker(): Worker {
  const w = spawnFindWorker();
  live++;
  w.once("exit", () => {
    live--;
    const i = spares.indexOf(w);
    if (i >= 0) spares.splice(i, 1);
    setImmediate(fillSpares);
  });
  w.on("error", () => {});
  return w;
}

function keepSpare(w: Worker): void {
  w.unref();
  if (!warm || spares.length >= findWorkerCount()) void w.terminate();
  else spares.push(w);
}

function fillSpares(): void {
  while (warm && live < findWorkerCount()) keepSpare(newFindWorker());
}

/** A worker running `job`: a waiting one when there is one, else a new one. */
function startFindWorker(job: FindJob): Worker {
  keepWarm();
  const worker = spares.shift() ?? newFindWorker();
  worker.ref();
  worker.postMessage({ findJob: job });
  return worker;
}

/**
 * Serves POST "/api/find/sse": "match" events {path, matched}, then the end of the stream. Closing the stream stops
 * the worker; a worker stuck in one file is stopped too, and the stream ends with an "error" event saying why.
 */
export async function serveFindStream(req: IncomingMessage, res: ServerResponse, body: Body, open: OpenEventStream): Promise<void> {
  const job = await findJobOf(body);
  // A few files are searched by one worker; a whole workspace is split between several.
  const count = job.files && job.files.length < 64 ? 1 : findWorkerCount();
  const workers: Worker[] = [];
  const watchdogs = new Set<NodeJS.Timeout>();
  let running = count;
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    for (const t of watchdogs) clearTimeout(t);
    for (const w of workers) void w.terminate();
  };
  const send = open(req, res, finish);
  const end = (error?: { code: string; message: string }) => {
    if (finished) return;
    if (error) send("error", JSON.stringify(error));
    finish();
    res.end();
  };
  const limit = stallLimitMs();
  // A reader that falls behind holds the workers back rather than the stream piling up in memory.
  const gate = new Int32Array(new SharedArrayBuffer(4));
  const letThrough = () => {
    Atomics.store(gate, 0, 0);
    Atomics.notify(gate, 0);
  };
  res.on("drain", letThrough);
  res.once("close", letThrough);
  for (let index = 0; index < count; index++) {
    const worker = startFindWorker({ ...job, shard: { index, of: count }, gate });
    workers.push(worker);
    let done = false;
    // Each worker's own watchdog, armed from its first message on: starting a worker is not searching.
    let watchdog: NodeJS.Timeout | null = null;
    const arm = () => {
      if (watchdog) {
        clearTimeout(watchdog);
        watchdogs.delete(watchdog);
      }
      if (done) return;
      watchdog = setTimeout(
        () => end({ code: "find_timeout", message: `The search was stopped: one file took longer than ${limit / 1000} s to search. Simplify the regular expression.` }),
        limit,
      );
      watchdogs.add(watchdog);
    };
    const onMessage = (r: FindReply) => {
      if (finished) return;
      // Chunks hold whole events, written as they come.
      if (r.type === "events" && !res.write(r.chunk) && res.writableLength >= HELD_BYTES) Atomics.store(gate, 0, 1);
      else if (r.type === "error") return end({ code: "find_failed", message: r.message });
      else if (r.type === "done") {
        done = true;
        // Disarms this worker's watchdog: the others may take longer than its limit.
        arm();
        release();
        if (--running === 0) end();
        return;
      }
      arm();
    };
    const onError = (err: Error) => end({ code: "find_failed", message: `The search failed: ${err.message}` });
    const onExit = () => {
      if (!done) end({ code: "find_failed", message: "The search failed: a search worker stopped before it was done." });
    };
    // A worker done with this find is handed back, free of this stream's listeners.
    const release = () => {
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.off("exit", onExit);
      workers.splice(workers.indexOf(worker), 1);
      keepSpare(worker);
    };
    worker.on("message", onMessage);
    worker.on("error", onError);
    worker.on("exit", onExit);
  }
}

/** Workers of one workspace-wide find: the cores but one for the main thread, at most eight. */
function findWorkerCount(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}
