// Scan worker: reads and scans batches of notes for the index pool, off the server's main thread.
import { parentPort, workerData } from "node:worker_threads";
import { scanJobSync, type ScanJob, type ScanResult } from "./note-record.js";

/** A batch for a worker, and its answer. */
export interface ScanRequest {
  id: number;
  jobs: ScanJob[];
}
export interface ScanReply {
  id: number;
  results: ScanResult[];
}

/** Options a pool hands its workers. `crashOn` (tests only): a path whose scan ends the worker abruptly. */
export interface ScanWorkerData {
  crashOn?: string;
}

const data = (workerData ?? {}) as ScanWorkerData;

parentPort?.on("message", (req: ScanRequest) => {
  const results: ScanResult[] = [];
  for (const job of req.jobs) {
    if (data.crashOn && job[0] === data.crashOn) process.exit(70);
    results.push(scanJobSync(job));
  }
  parentPort!.postMessage({ id: req.id, results } satisfies ScanReply);
});
