// The export workers, kept started for a while after an export so that the next one does not wait
// for them to load the renderer again.
import { Worker } from "node:worker_threads";
import { startModuleWorker } from "../module-worker.js";
import { availableParallelism, loadavg } from "node:os";
import { languageTable, type LanguageTable } from "./code-highlight.js";
import { releaseMemorySoon } from "../memory-release.js";

/** Idle workers end after this long without an export. */
const IDLE_MS = Number(process.env.VRLIN_TEST_WORKER_IDLE_MS) || 45_000;

let languages: LanguageTable | null = null;
// Made once, soon after the server starts (it loads the full highlighter), so that no export waits for it.
setTimeout(() => (languages ??= languageTable()), 0).unref();

function spawnExportWorker(): Worker {
  languages ??= languageTable();
  return startModuleWorker(import.meta.url, "export-worker", { languages });
}

const idle: Worker[] = [];
let idleTimer: NodeJS.Timeout | null = null;

function watch(w: Worker): Worker {
  // An uncaught error is followed by "exit", where the export takes its batch back.
  w.on("error", () => {});
  w.once("exit", () => {
    const i = idle.indexOf(w);
    if (i >= 0) idle.splice(i, 1);
  });
  w.unref();
  return w;
}

/** Hands out `count` workers: warm ones first, new ones for the rest. */
export function takeWorkers(count: number): Worker[] {
  if (idleTimer) {
    clearTimeout(idleTimer);
    idleTimer = null;
  }
  const out = idle.splice(0, count);
  while (out.length < count) {
    try {
      out.push(watch(spawnExportWorker()));
    } catch {
      break;
    }
  }
  return out;
}

/** Takes workers back after an export; they end when no export needs them for a while. */
export function giveWorkers(workers: Worker[]): void {
  idle.push(...workers);
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    for (const w of idle.splice(0)) void w.terminate();
    releaseMemorySoon();
  }, IDLE_MS);
  idleTimer.unref();
}

/**
 * Removes a folder on a thread of its own, so that its many removals neither queue the server's file work (saves,
 * reads) behind them nor hold up an export worker; false when no thread could be started.
 */
export function removeOnOwnThread(path: string): boolean {
  try {
    const w = new Worker(`require("node:fs").rmSync(require("node:worker_threads").workerData, { recursive: true, force: true });`, { eval: true, workerData: path });
    // What a failure leaves is removed with the leftovers of the next export.
    w.on("error", () => {});
    w.unref();
    return true;
  } catch {
    return false;
  }
}

/** Starts workers ahead of an export (they load the renderer while the export lists files and copies them); answers how many were started. */
export function warmWorkers(count: number): number {
  const fresh: Worker[] = [];
  for (let i = idle.length; i < count; i++) {
    try {
      fresh.push(watch(spawnExportWorker()));
    } catch {
      break;
    }
  }
  if (fresh.length) giveWorkers(fresh);
  return fresh.length;
}

/**
 * How many export workers: the configured number, else one per idle core, at most three for every five cores (and
 * sixteen). On a machine whose cores are all busy, more threads only make each page cost more CPU time; and page
 * building shares the cores' caches and memory, so that past about three in five cores more workers finish no sooner,
 * each page only costing more.
 */
export function exportWorkerCount(configured: number, pages: number, cores = availableParallelism(), load = loadavg()[0]): number {
  if (configured > 0) return Math.max(1, Math.min(configured, pages));
  const idle = Math.round(cores - load);
  return Math.max(1, Math.min(16, cores - 1, Math.ceil((cores * 3) / 5), idle, Math.ceil(pages / 64)));
}
