/*
 * Exercises the worker-backed transport without a real worker: a fake handed in through the
 * factory records each posted message, and the test plays the worker's answers and failures by
 * hand. Ids count up from 1 in each transport, so a test answers a request by its place in the
 * order of sends. Where no worker serves, the request must come out of the global `fetch`, which
 * those tests replace with a stub.
 */
import { Text } from "@codemirror/state";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DocText } from "../foundation/open-docs";
import type { RenderTransportAnswer, RenderTransportRequest } from "./render-transport-worker";
import { createWorkerTransport } from "./render-transport";

/** A stand-in worker: records what it is sent, answers when told, and can fail. */
function fakeWorker() {
  const listeners = new Map<string, Array<(e: Event) => void>>();
  const received: RenderTransportRequest[] = [];
  // Filled in step with `received`, so the same index gives a message and its transfer list; an
  // abort is posted without a list and is recorded as an empty one.
  const transfers: Transferable[][] = [];
  let terminated = false;
  const worker = {
    postMessage: (m: RenderTransportRequest, transfer?: Transferable[]) => {
      received.push(m);
      transfers.push(transfer ?? []);
    },
    addEventListener: (type: string, fn: (e: Event) => void) => void listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    terminate: () => void (terminated = true),
  };
  // Listeners run synchronously inside the call, so the transport has dealt with the event before
  // the next line of the test. An "error" event needs no data, as the fallback ignores its
  // argument.
  const emit = (type: string, data?: RenderTransportAnswer) => {
    for (const fn of listeners.get(type) ?? []) fn(Object.assign(new Event(type), { data }));
  };
  return { worker: worker as unknown as Worker, received, transfers, emit, terminated: () => terminated };
}

// Without this a stubbed `fetch` would stay in place for the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("render transport", () => {
  it("sends from the worker and answers its status and value; an abort tells the worker and rejects", async () => {
    const fake = fakeWorker();
    const send = createWorkerTransport(() => fake.worker);
    const first = send("http://s/api/render/markdown", { content: "a" });
    const ctrl = new AbortController();
    const second = send("http://s/api/render/markdown", { content: "ab" }, ctrl.signal);
    // Both messages are posted during the calls themselves, before anything is awaited. `toEqual`
    // ignores keys that are undefined, so the unset `headers` does not matter.
    expect(fake.received).toEqual([
      { id: 1, url: "http://s/api/render/markdown", body: { content: "a" } },
      { id: 2, url: "http://s/api/render/markdown", body: { content: "ab" } },
    ]);
    ctrl.abort();
    await expect(second).rejects.toMatchObject({ name: "AbortError" });
    expect(fake.received.at(-1)).toEqual({ id: 2, abort: true });
    // An answer for a request given up on changes nothing; the other request gets its own.
    fake.emit("message", { id: 2, status: 200, value: { ok: true, data: "late" } });
    fake.emit("message", { id: 1, status: 200, value: { ok: true, data: "<p>a</p>" } });
    await expect(first).resolves.toEqual({ status: 200, value: { ok: true, data: "<p>a</p>" } });
    // A signal aborted beforehand rejects before an id is taken or a message is posted.
    await expect(send("u", {}, AbortSignal.abort())).rejects.toMatchObject({ name: "AbortError" });
  });

  it("hands a note's text over as UTF-8 bytes, and sends it as JSON text where no worker runs", async () => {
    // The check mark takes three bytes in UTF-8, so a wrong encoding or a cut buffer would show in
    // the decoded text.
    const doc = Text.of(Array.from({ length: 3000 }, (_, i) => `line ${i} ✓`));
    const fake = fakeWorker();
    const send = createWorkerTransport(() => fake.worker);
    void send("u", { path: "a.md", content: new DocText(doc) });
    const [msg] = fake.received as Array<Extract<RenderTransportRequest, { url: string }>>;
    expect(msg.body).toEqual({ path: "a.md" });
    expect(msg.texts?.map(([field, bytes]) => [field, new TextDecoder().decode(bytes)])).toEqual([["content", doc.toString()]]);
    // Transferring to a real worker would detach this buffer; the fake only records it, which is
    // why the bytes can still be decoded above.
    expect(fake.transfers[0]).toEqual([msg.texts![0][1].buffer]);

    const bodies: unknown[] = [];
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)));
      return new Response('{"ok":true,"data":1}');
    });
    // A factory that throws marks the transport as broken, so the body goes on unsplit and the
    // text object has to become a plain string in the JSON.
    const direct = createWorkerTransport(() => {
      throw new Error("no workers here");
    });
    await direct("u", { path: "a.md", content: new DocText(doc) });
    expect(bodies).toEqual([{ path: "a.md", content: doc.toString() }]);
  });

  it("a failure inside the worker rejects like fetch: aborted as AbortError, else with its message", async () => {
    const fake = fakeWorker();
    const send = createWorkerTransport(() => fake.worker);
    const a = send("u", {});
    const b = send("u", {});
    fake.emit("message", { id: 1, error: "Failed to fetch", aborted: false });
    // The `aborted` flag alone decides the error's name; the message sent with it is dropped.
    fake.emit("message", { id: 2, error: "aborted", aborted: true });
    await expect(a).rejects.toThrow("Failed to fetch");
    await expect(b).rejects.toMatchObject({ name: "AbortError" });
  });

  it("a worker that fails hands its requests and every later one to this thread's fetch", async () => {
    const fetched: string[] = [];
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      fetched.push(`${url} ${init.body}`);
      return new Response(JSON.stringify({ ok: true, data: "here" }), { status: 200 });
    });
    const fake = fakeWorker();
    const factory = vi.fn(() => fake.worker);
    const send = createWorkerTransport(factory);
    const pending = send("http://s/a", { n: 1 });
    // The request is still pending here, so it is sent again from its stored url and body, and the
    // promise the caller already holds is settled by that answer.
    fake.emit("error");
    await expect(pending).resolves.toEqual({ status: 200, value: { ok: true, data: "here" } });
    await expect(send("http://s/b", { n: 2 })).resolves.toMatchObject({ status: 200 });
    expect(fetched).toEqual(['http://s/a {"n":1}', 'http://s/b {"n":2}']);
    expect(fake.terminated()).toBe(true);
    // The second send must not try to start another worker after the failure.
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it("a worker that cannot be made leaves every request to this thread's fetch", async () => {
    // A status other than the default 200 shows that the real one is passed through.
    vi.stubGlobal("fetch", async () => new Response('{"ok":true,"data":1}', { status: 201 }));
    const send = createWorkerTransport(() => {
      throw new Error("no workers here");
    });
    await expect(send("u", {})).resolves.toEqual({ status: 201, value: { ok: true, data: 1 } });
  });
});
