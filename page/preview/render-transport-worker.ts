// The worker that sends render requests for the previews: it makes the JSON of a note's text, sends it, and reads
// and parses the answer, so none of that (tens of milliseconds for a large note) runs on the page's thread.

/**
 * A request to send, or to abort one sent before. `texts` holds fields of the body sent as UTF-8 bytes (a note's
 * text, handed over without a copy); the worker puts their strings into the body.
 */
export type RenderTransportRequest =
  | { id: number; url: string; headers?: Record<string, string>; body: unknown; texts?: Array<[field: string, utf8: Uint8Array]> }
  | { id: number; abort: true };

/** The answer of one request: the HTTP status and the parsed body, or what went wrong. */
export type RenderTransportAnswer = { id: number; status: number; value: unknown } | { id: number; error: string; aborted: boolean };

const scope = self as unknown as { onmessage: ((e: MessageEvent<RenderTransportRequest>) => void) | null; postMessage(m: RenderTransportAnswer): void };
const running = new Map<number, AbortController>();

scope.onmessage = (e) => {
  const msg = e.data;
  if ("abort" in msg) {
    running.get(msg.id)?.abort();
    running.delete(msg.id);
    return;
  }
  let body = msg.body;
  if (msg.texts?.length) {
    const decoder = new TextDecoder();
    body = { ...(body as object) };
    for (const [field, bytes] of msg.texts) (body as Record<string, unknown>)[field] = decoder.decode(bytes);
  }
  void send(msg.id, msg.url, body, msg.headers);
};

async function send(id: number, url: string, body: unknown, headers: Record<string, string> = {}): Promise<void> {
  const ctrl = new AbortController();
  running.set(id, ctrl);
  try {
    const res = await fetch(url, { method: "POST", headers: { ...headers, "content-type": "application/json" }, body: JSON.stringify(body ?? null), signal: ctrl.signal });
    const value: unknown = JSON.parse(await res.text());
    if (!ctrl.signal.aborted) scope.postMessage({ id, status: res.status, value });
  } catch (err) {
    if (ctrl.signal.aborted) return;
    const e = err as { name?: string; message?: string };
    scope.postMessage({ id, error: e?.message || e?.name || String(err), aborted: e?.name === "AbortError" });
  } finally {
    running.delete(id);
  }
}
