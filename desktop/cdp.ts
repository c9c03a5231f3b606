// A DevTools-protocol connection over Chromium's --remote-debugging-pipe, with flat sessions.
import type { Readable, Writable } from "node:stream";

/**
 * The reply to a call carries its id but not its method, so the method is kept here for the error
 * message.
 */
type Pending = { resolve: (v: any) => void; reject: (e: Error) => void; method: string };
type Listener = (params: any, sessionId: string | undefined) => void;

/** Raised when the browser answers a protocol call with an error. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** One protocol connection; calls go to the browser or to an attached session. */
export class CdpConnection {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private listeners = new Map<string, Set<Listener>>();
  /**
   * Text received after the last NUL terminator: the start of a message whose rest is still to
   * come.
   */
  private buffer = "";
  private closed = false;
  private closeListeners = new Set<() => void>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.onData(chunk));
    input.on("close", () => this.onClose());
    input.on("error", () => this.onClose());
    out.on("error", () => this.onClose());
  }

  /** Sends one protocol call and resolves with its result. */
  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, -1, "browser connection closed"));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    // Left out for calls to the browser itself; flat sessions carry the id beside the method.
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so a reply or a close that follows finds the call waiting.
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(msg) + "\0");
    });
  }

  /** Subscribes to a protocol event; the callback gets the params and the session id. */
  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  onClosed(cb: () => void): () => void {
    if (this.closed) {
      // Deferred, so the callback never runs inside onClosed itself. The returned function can do
      // nothing, because the callback is already queued.
      queueMicrotask(cb);
      return () => {};
    }
    this.closeListeners.add(cb);
    return () => this.closeListeners.delete(cb);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // A chunk may complete several messages or none: `{a}\0{b` dispatches the first and keeps `{b`
    // for the next chunk.
    while ((end = this.buffer.indexOf("\0")) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      if (!text) continue;
      let msg: any;
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      this.dispatch(msg);
    }
  }

  private dispatch(msg: any): void {
    // Replies have a numeric id and events have none. Ids are counted across all sessions, so the
    // id alone finds the call.
    if (typeof msg.id === "number") {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result);
      return;
    }
    const set = this.listeners.get(msg.method);
    if (!set) return;
    // Iterates over a copy, so listeners may unsubscribe while running. The catch keeps one
    // throwing listener from stopping the others or the messages still buffered.
    for (const l of [...set]) {
      try {
        l(msg.params, msg.sessionId);
      } catch (err) {
        console.error(`[desktop] listener for ${msg.method} failed`, err);
      }
    }
  }

  private onClose(): void {
    if (this.closed) return;
    // Set before the rejections and callbacks, so a send made from one of them is refused instead
    // of waiting forever. Several stream events can lead here; the first one does the work.
    this.closed = true;
    for (const [, p] of this.pending) p.reject(new CdpError(p.method, -1, "browser connection closed"));
    this.pending.clear();
    for (const cb of [...this.closeListeners]) cb();
    this.closeListeners.clear();
  }
}
