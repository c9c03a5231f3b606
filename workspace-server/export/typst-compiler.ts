// Hands Typst compiles to one long-lived worker thread, in order, and answers each with its result.
import type { Worker } from "node:worker_threads";
import { startModuleWorker } from "../module-worker.js";
import type { CompileJob, CompileReply } from "./typst-worker.js";

function spawn(): Worker {
  return startModuleWorker(import.meta.url, "typst-worker");
}

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (r: CompileReply) => void; reject: (e: Error) => void }>();

function ensureWorker(): Worker {
  if (worker) return worker;
  const w = spawn();
  w.unref();
  w.on("message", (r: CompileReply) => {
    const p = waiting.get(r.id);
    waiting.delete(r.id);
    p?.resolve(r);
  });
  const fail = (err: Error) => {
    if (worker === w) worker = null;
    for (const p of waiting.values()) p.reject(err);
    waiting.clear();
  };
  w.on("error", fail);
  w.on("exit", (code) => fail(new Error(`The typesetter stopped (exit code ${code}).`)));
  worker = w;
  return w;
}

/** Compiles one document; a crash of the worker fails the compiles it held, and the next one starts a new worker. */
export function compileTypst(job: Omit<CompileJob, "id">): Promise<CompileReply> {
  const w = ensureWorker();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.postMessage({ ...job, id });
  });
}

/** Stops the worker (tests and shutdown). */
export async function stopTypstWorker(): Promise<void> {
  const w = worker;
  worker = null;
  if (w) await w.terminate();
}
