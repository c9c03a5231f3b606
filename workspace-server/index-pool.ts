// A pool of scan workers that read and scan notes while the main thread keeps answering requests.
// A batch whose worker dies goes to another worker; one that keeps failing, or that finds no worker
// at all, is scanned on the main thread, so a build never loses notes to a worker fault.
import type { Worker } from "node:worker_threads";
import { startModuleWorker } from "./module-worker.js";
import { availableParallelism } from "node:os";
import { scanJob, type ScanJob, type ScanResult } from "./note-record.js";
import type { ScanReply, ScanRequest, ScanWorkerData } from "./index-worker.js";

export interface ScanPoolOptions {
  /** How many workers; the default leaves a core to the main thread and caps at four. */
  size?: number;
  /** Tests only: a workspace-relative path whose scan makes the worker exit abruptly. */
  crashOn?: string;
  /** Called once per worker that died with batches in hand. */
  onWorkerLost?: (info: { code: number; batches: number }) => void;
}

/** Worker count used when none is given. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/** A batch is tried on this many workers before the main thread scans it. */
const MAX_ATTEMPTS = 2;
/** Batches each worker holds at once: one being scanned, one waiting, so it never idles between them. */
const IN_FLIGHT = 2;
/** Files of a fallback batch read at once on the main thread. */
const FALLBACK_CONCURRENCY = 16;

interface Batch {
  id: number;
  jobs: ScanJob[];
  attempts: number;
  resolve: (results: ScanResult[]) => void;
}

interface Slot {
  worker: Worker;
  inFlight: Map<number, Batch>;
  dead: boolean;
}

function spawnWorker(data: ScanWorkerData): Worker {
  return startModuleWorker(import.meta.url, "index-worker", { ...data });
}

export class ScanPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Batch[] = [];
  private nextId = 1;
  private respawnsLeft: number;
  private closed = false;
  private readonly data: ScanWorkerData;

  constructor(private readonly opts: ScanPoolOptions = {}) {
    const size = Math.max(1, opts.size ?? defaultPoolSize());
    this.respawnsLeft = size * 2;
    this.data = opts.crashOn ? { crashOn: opts.crashOn } : {};
    for (let i = 0; i < size; i++) this.spawn();
  }

  /** Scans a batch; always answers one result per job, in job order. */
  scan(jobs: ScanJob[]): Promise<ScanResult[]> {
    if (jobs.length === 0) return Promise.resolve([]);
    return new Promise((resolve) => {
      const batch: Batch = { id: this.nextId++, jobs, attempts: 0, resolve };
      if (this.closed || !this.slots.some((s) => !s.dead)) {
        void this.fallback(batch);
        return;
      }
      this.queue.push(batch);
      this.dispatch();
    });
  }

  /** Ends the workers. Batches still queued are scanned on the main thread. */
  async close(): Promise<void> {
    this.closed = true;
    for (const b of this.queue.splice(0)) void this.fallback(b);
    await Promise.all(
      this.slots.map(async (s) => {
        s.dead = true;
        for (const b of s.inFlight.values()) void this.fallback(b);
        s.inFlight.clear();
        await s.worker.terminate().catch(() => {});
      }),
    );
  }

  private spawn(): void {
    let worker: Worker;
    try {
      worker = spawnWorker(this.data);
    } catch {
      return;
    }
    const slot: Slot = { worker, inFlight: new Map(), dead: false };
    this.slots.push(slot);
    worker.on("message", (reply: ScanReply) => {
      const batch = slot.inFlight.get(reply.id);
      if (!batch) return;
      slot.inFlight.delete(reply.id);
      if (slot.inFlight.size === 0) worker.unref();
      batch.resolve(reply.results);
      this.dispatch();
    });
    // An uncaught error is followed by "exit"; the batches are handled there.
    worker.on("error", () => {});
    worker.on("exit", (code) => this.lost(slot, code));
    // A worker keeps the process alive only while it holds batches, never when idle.
    worker.unref();
  }

  private lost(slot: Slot, code: number): void {
    if (slot.dead) return;
    slot.dead = true;
    this.slots.splice(this.slots.indexOf(slot), 1);
    const batches = [...slot.inFlight.values()];
    slot.inFlight.clear();
    if (batches.length) this.opts.onWorkerLost?.({ code, batches: batches.length });
    for (const b of batches.reverse()) {
      b.attempts++;
      if (b.attempts >= MAX_ATTEMPTS) void this.fallback(b);
      else this.queue.unshift(b);
    }
    if (this.closed) return;
    if (this.respawnsLeft > 0) {
      this.respawnsLeft--;
      this.spawn();
    }
    if (!this.slots.some((s) => !s.dead)) {
      for (const b of this.queue.splice(0)) void this.fallback(b);
      return;
    }
    this.dispatch();
  }

  private dispatch(): void {
    while (this.queue.length) {
      let best: Slot | null = null;
      for (const s of this.slots) if (!s.dead && s.inFlight.size < IN_FLIGHT && (!best || s.inFlight.size < best.inFlight.size)) best = s;
      if (!best) return;
      const batch = this.queue.shift()!;
      best.inFlight.set(batch.id, batch);
      best.worker.ref();
      best.worker.postMessage({ id: batch.id, jobs: batch.jobs } satisfies ScanRequest);
    }
  }

  private async fallback(batch: Batch): Promise<void> {
    const results: ScanResult[] = new Array(batch.jobs.length).fill(null);
    let next = 0;
    const run = async () => {
      while (next < batch.jobs.length) {
        const i = next++;
        results[i] = await scanJob(batch.jobs[i]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(FALLBACK_CONCURRENCY, batch.jobs.length) }, run));
    batch.resolve(results);
  }
}
