// Sends the previews' render requests from a worker: the request body holds the whole note and the answer its whole
// rendering, and making, sending, reading and parsing them took the page's thread for tens of milliseconds per render
// of a large note, in the middle of typing. Where no worker can run, requests go from this thread as before.
import { postFromThisThread, type ApiPostTransport } from "../foundation/api-client";
import type { RenderTransportAnswer, RenderTransportRequest } from "./render-transport-worker";

interface Pending {
  url: string;
  body: unknown;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  resolve(answer: { status: number; value: unknown }): void;
  reject(err: unknown): void;
  done(): void;
}

/** Creates the worker; tests replace it. */
export type WorkerFactory = () => Pick<Worker, "postMessage" | "addEventListener" | "terminate">;

const defaultFactory: WorkerFactory = () => new Worker(new URL("./render-transport-worker.ts", import.meta.url), { type: "module" });

function abortError(): Error {
  const err = new Error("request aborted");
  err.name = "AbortError";
  return err;
}

/** A text that can give its UTF-8 bytes itself (the store's text of a note: made from its leaves, not joined). */
interface Utf8Source {
  utf8(): Uint8Array;
}

function isUtf8Source(value: unknown): value is Utf8Source {
  return typeof value === "object" && value !== null && typeof (value as Partial<Utf8Source>).utf8 === "function";
}

/**
 * The body without its texts, and the texts as bytes in buffers of their own: posting a large note's string copied it
 * on this thread (after joining it), where its bytes are handed over as they are.
 */
function splitTexts(body: unknown): { plain: unknown; texts: Array<[string, Uint8Array]> } {
  const texts: Array<[string, Uint8Array]> = [];
  if (typeof body !== "object" || body === null || Array.isArray(body)) return { plain: body, texts };
  const plain: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (isUtf8Source(value)) texts.push([key, value.utf8()]);
    else plain[key] = value;
  }
  return { plain, texts };
}

/**
 * A transport that sends from a worker made by `factory` (started on the first request). A worker that fails hands
 * its requests, and every later one, to this thread's `fetch`.
 */
export function createWorkerTransport(factory: WorkerFactory = defaultFactory): ApiPostTransport {
  let worker: ReturnType<WorkerFactory> | null = null;
  let broken = typeof Worker !== "function" && factory === defaultFactory;
  let seq = 0;
  const pending = new Map<number, Pending>();

  const fallBack = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    const left = [...pending.values()];
    pending.clear();
    for (const p of left) {
      p.done();
      postFromThisThread(p.url, p.body, p.signal, p.headers).then(p.resolve, p.reject);
    }
  };

  const start = (): ReturnType<WorkerFactory> | null => {
    if (worker || broken) return worker;
    try {
      worker = factory();
    } catch {
      broken = true;
      return null;
    }
    worker.addEventListener("message", (e: Event) => {
      const msg = (e as MessageEvent<RenderTransportAnswer>).data;
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      p.done();
      if ("error" in msg) p.reject(msg.aborted ? abortError() : new Error(msg.error));
      else p.resolve({ status: msg.status, value: msg.value });
    });
    worker.addEventListener("error", fallBack);
    worker.addEventListener("messageerror", fallBack);
    return worker;
  };

  return (url, body, signal, headers) => {
    const w = start();
    if (!w) return postFromThisThread(url, body, signal, headers);
    if (signal?.aborted) return Promise.reject(abortError());
    return new Promise((resolve, reject) => {
      const id = ++seq;
      const onAbort = () => {
        if (!pending.delete(id)) return;
        worker?.postMessage({ id, abort: true } satisfies RenderTransportRequest);
        reject(abortError());
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      pending.set(id, { url, body, signal, headers, resolve, reject, done: () => signal?.removeEventListener("abort", onAbort) });
      const { plain, texts } = splitTexts(body);
      const message: RenderTransportRequest = texts.length ? { id, url, headers, body: plain, texts } : { id, url, headers, body };
      w.postMessage(message, texts.map(([, bytes]) => bytes.buffer));
    });
  };
}

let shared: ApiPostTransport | null = null;

/** The window's one render transport. */
export function renderTransport(): ApiPostTransport {
  shared ??= createWorkerTransport();
  return shared;
}
