// Hands Typst compiles to one typesetting process, in order, and answers each with its result. The process (the
// typesetter with its fonts and threads, well over 100 MB, which a thread of the server would leave behind in it)
// ends when no compile came for a while and starts again for the next one.
import type { ChildProcess } from "node:child_process";
import { startModuleProcess } from "../module-worker.js";
import type { CompileJob, CompileReply } from "./typst-worker.js";
import { releaseMemorySoon } from "../memory-release.js";

function spawn(): ChildProcess {
  return startModuleProcess(import.meta.url, "typst-worker");
}

let worker: ChildProcess | null = null;
let nextId = 1;
/** The worker ends after this long without a compile. */
const IDLE_MS = Number(process.env.VRLIN_TEST_WORKER_IDLE_MS) || 45_000;
let idleTimer: NodeJS.Timeout | null = null;

function endWhenIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  if (waiting.size) return;
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (!waiting.size) void stopTypstWorker().then(() => releaseMemorySoon());
  }, IDLE_MS);
  idleTimer.unref();
}
const waiting = new Map<number, { resolve: (r: CompileReply) => void; reject: (e: Error) => void }>();

function ensureWorker(): ChildProcess {
  if (worker) return worker;
  const w = spawn();
  // An idle typesetter never keeps the server up; one holding compiles does (see `compileTypst`).
  w.unref();
  w.channel?.unref();
  w.on("message", (r: CompileReply) => {
    const p = waiting.get(r.id);
    waiting.delete(r.id);
    p?.resolve(r);
    if (!waiting.size) w.channel?.unref();
    endWhenIdle();
  });
  const failAll = (err: Error) => {
    if (worker === w) worker = null;
    for (const p of waiting.values()) p.reject(err);
    waiting.clear();
  };
  w.on("error", failAll);
  w.on("exit", (code) => failAll(new Error(`The typesetter stopped (exit code ${code}).`)));
  worker = w;
  return w;
}

/** Compiles one document; a crash of the worker fails the compiles it held, and the next one starts a new worker. */
export function compileTypst(job: Omit<CompileJob, "id">): Promise<CompileReply> {
  const w = ensureWorker();
  const id = nextId++;
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.channel?.ref();
    w.send({ ...job, id }, (err) => {
      if (err) fail(id, err);
    });
  });
}

function fail(id: number, err: Error): void {
  const p = waiting.get(id);
  waiting.delete(id);
  p?.reject(err);
}

/** Stops the typesetter (when idle, in tests and at shutdown). */
export async function stopTypstWorker(): Promise<void> {
  const w = worker;
  worker = null;
  if (!w || w.exitCode !== null || w.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    w.once("exit", () => resolve());
    w.kill();
  });
}
