/*
 * Checks the event-stream reader, the connections built on it and the follower that polls
 * documents while the change stream is down. `fetch` is stubbed, so no server is contacted, and
 * bodies are scripted streams. The framing tests run on real time; reconnect, log and poll tests
 * use fake timers and compare the times of requests with the expected back-off. Those tests must
 * install the fake clock before starting a connection, and each one aborts or stops its connection
 * before it ends.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setApiPort } from "./api-client";
import { abortableDelay, connectOutputLogSse, readSseStream, streamWorkspaceEvents, watchWorkspaceEventsSse, type WorkspaceChangeEvent } from "./api-streams";
import { setLogSink } from "./log-sink";
import { followWorkspaceChanges } from "./workspace-change-follower";

/**
 * Each array entry becomes one chunk, so a test decides where the stream is cut. Raw bytes are
 * accepted beside strings because a cut inside a character can't be written as a string.
 */
function bodyOf(chunks: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  const enc = new TextEncoder();
  return new ReadableStream({
    start(ctrl) {
      for (const c of chunks) ctrl.enqueue(typeof c === "string" ? enc.encode(c) : c);
      ctrl.close();
    },
  });
}

async function events(chunks: Array<string | Uint8Array>): Promise<Array<[string, string]>> {
  const out: Array<[string, string]> = [];
  await readSseStream(bodyOf(chunks), (e, d) => out.push([e, d]));
  return out;
}

// Both the fake clock and the stubbed `fetch` are global; left in place, they would reach the next
// test, and the real 10 ms and 200 ms waits above would hang under a fake clock.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("event-stream framing", () => {
  // A block ends at an empty line, which explains two of the rows. With CR LF the would-be empty
  // line still holds a CR, so no block ever closes and the result is []. Without an `event` field
  // the name is "message". Event names are trimmed on both sides, but data loses one space: three
  // before the x leave two.
  it.each([
    ["data lines joined with LF", ["event: log\ndata: one\ndata:two\n\n"], [["log", "one\ntwo"]]],
    ["a CR is not a line end", ["event: log\r\ndata: a\r\n\r\n"], []],
    ["a CR stays inside the data", ["data: a\rb\n\n"], [["message", "a\rb"]]],
    ["id, retry and comments ignored", [": hi\nid: 4\nretry: 10\nevent:  change \ndata: {}\n\n"], [["change", "{}"]]],
    ["a block without data still counts", ["event: ping\n\n"], [["ping", ""]]],
    ["only one leading space is removed", ["data:   x\n\n"], [["message", "  x"]]],
    ["an unfinished last block is dropped", ["data: a\n\ndata: b\n"], [["message", "a"]]],
  ] as const)("%s", async (_name, chunks, want) => {
    // `as const` makes the rows readonly, so the chunks are copied into the mutable array that
    // `events` takes.
    expect(await events([...chunks])).toEqual(want);
  });

  it("delivers a block split across chunks once, after the second chunk", async () => {
    const seen: string[] = [];
    let push!: (s: string) => void;
    const enc = new TextEncoder();
    let ctrlRef!: ReadableStreamDefaultController<Uint8Array>;
    // Keeps the controller so the test can feed chunks while `readSseStream` is already running.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctrlRef = c) });
    push = (s) => ctrlRef.enqueue(enc.encode(s));
    const done = readSseStream(body, (_e, d) => seen.push(d));
    push("event: change\ndata: {\"kind\":");
    // Gives the reader real time to take in the first chunk; otherwise the empty `seen` below
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([]);
    push("\"modify\"}\n");
    push("\n");
    ctrlRef.close();
    await done;
    expect(seen).toEqual(['{"kind":"modify"}']);
  });

  it("decodes a character split between chunks", async () => {
    // "data: " fills bytes 0 to 5 and é takes bytes 6 and 7 in UTF-8. The cut at 7 leaves one half
    // of the character in each chunk, so decoding them separately would damage it.
    const bytes = new TextEncoder().encode("data: é\n\n");
    expect(await events([bytes.slice(0, 7), bytes.slice(7)])).toEqual([["message", "é"]]);
  });

  it("ends quietly on abort", async () => {
    const ctrl = new AbortController();
    // This body neither delivers nor closes, so the abort is what has to end the read. A rejected
    // `done` would fail the test too, as the race must resolve.
    const body = new ReadableStream<Uint8Array>({ start() {} });
    const done = readSseStream(body, () => {}, ctrl.signal);
    ctrl.abort();
    await expect(Promise.race([done, new Promise((r) => setTimeout(() => r("timeout"), 200))])).resolves.not.toBe("timeout");
  });
});

function sseResponse(text: string, status = 200): Response {
  return new Response(bodyOf([text]), { status, headers: { "content-type": "text/event-stream" } });
}

describe("one change-stream connection", () => {
  it("passes change events with data, skipping bad JSON and other events", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () =>
        sseResponse('event: change\ndata: {"kind":"modify","path":"a.md"}\n\nevent: change\ndata: {broken\n\nevent: change\n\nevent: other\ndata: {"kind":"x"}\n\nevent: change\ndata: {"kind":"index","indexGeneration":7}\n\n'),
      ),
    );
    const seen: WorkspaceChangeEvent[] = [];
    const onOpen = vi.fn();
    // Of the five blocks two get through. The broken JSON is skipped without ending the stream,
    // since the index event after it still arrives, and true stands for a stream that opened and
    // then ended.
    expect(await streamWorkspaceEvents("/w", { onChange: (e) => seen.push(e), onOpen })).toBe(true);
    expect(seen).toEqual([{ kind: "modify", path: "a.md" }, { kind: "index", indexGeneration: 7 }]);
    expect(onOpen).toHaveBeenCalledTimes(1);
    const [url, init] = (fetch as unknown as ReturnType<typeof vi.fn>).mock.calls[0];
    expect(String(url)).toMatch(/\/api\/workspace\/events\/sse$/);
    expect(init).toMatchObject({ method: "POST", body: '{"workDir":"/w"}', headers: { "content-type": "application/json", accept: "text/event-stream" } });
  });

  // A JSON error body adds its code and message to the status; with a body that isn't JSON the
  // text stops at the status.
  it.each([
    [new Response('{"ok":false,"error":{"code":"not_open","message":"no workspace"}}', { status: 409 }), "workspace events sse failed: 409 not_open no workspace"],
    [new Response("gateway", { status: 502 }), "workspace events sse failed: 502"],
  ])("reports a refused stream: %#", async (res, text) => {
    vi.stubGlobal("fetch", vi.fn(async () => res));
    const errors: string[] = [];
    expect(await streamWorkspaceEvents("/w", { onChange: () => {}, onError: (e) => errors.push(e.message) })).toBe(false);
    expect(errors).toEqual([text]);
  });
});

/** A fake fetch whose connections the test scripts: each entry fails, or opens and ends after some ms. */
function scriptFetch(plan: Array<{ fail: true } | { liveMs: number }>) {
  const calls: number[] = [];
  const impl = vi.fn(async (_url: unknown, init?: RequestInit) => {
    calls.push(Date.now());
    // Takes steps off the caller's array. Once it is empty every further attempt fails, so an
    // empty plan means a server that stays down.
    const step = plan.shift() ?? { fail: true };
    if ("fail" in step) throw new TypeError("fetch failed");
    const signal = init?.signal;
    const body = new ReadableStream<Uint8Array>({
      start(ctrl) {
        const t = setTimeout(() => ctrl.close(), step.liveMs);
        // Mimics how a real `fetch` body fails on abort. The timer is cleared first, because
        // closing a stream that has already errored would throw.
        signal?.addEventListener("abort", () => {
          clearTimeout(t);
          ctrl.error(new DOMException("aborted", "AbortError"));
        });
      },
    });
    return new Response(body, { status: 200 });
  });
  vi.stubGlobal("fetch", impl);
  return calls;
}

describe("change-stream reconnects", () => {
  it("waits 1, 2, 4, 8, 15 and 15 s while it keeps failing, and resets after a stable connection", async () => {
    vi.useFakeTimers();
    const calls = scriptFetch([{ fail: true }, { fail: true }, { fail: true }, { fail: true }, { fail: true }, { fail: true }, { liveMs: 6000 }, { fail: true }]);
    const ctrl = new AbortController();
    const opens: boolean[] = [];
    const watching = watchWorkspaceEventsSse("/w", { onChange: () => {}, onOpen: (r) => opens.push(r), onError: () => {} }, ctrl.signal);
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 15000 + 15000 + 6000 + 1000 + 100);
    const t0 = calls[0];
    // The six failures wait 1, 2, 4, 8, 15 and 15 s, which puts the seventh attempt at 45000. It
    // lives 6000 ms, and the next comes 1000 ms after its end, at 52000: the back-off has started
    // over.
    expect(calls.map((t) => t - t0)).toEqual([0, 1000, 3000, 7000, 15000, 30000, 45000, 52000]);
    expect(opens).toEqual([false]);
    ctrl.abort();
    await watching;
  });

  it("keeps doubling after a short connection, and reports the second open as resumed", async () => {
    vi.useFakeTimers();
    const calls = scriptFetch([{ liveMs: 100 }, { liveMs: 100 }, { liveMs: 100 }]);
    const ctrl = new AbortController();
    const opens: boolean[] = [];
    const watching = watchWorkspaceEventsSse("/w", { onChange: () => {}, onOpen: (r) => opens.push(r) }, ctrl.signal);
    await vi.advanceTimersByTimeAsync(100 + 1000 + 100 + 2000 + 50);
    const t0 = calls[0];
    // The first connection ends at 100 and waits 1000, giving 1100; the second ends at 1200 and
    // waits 2000, giving 3200. So 100 ms of life isn't enough to reset the delay.
    expect(calls.map((t) => t - t0)).toEqual([0, 1100, 3200]);
    expect(opens).toEqual([false, true, true]);
    ctrl.abort();
    await watching;
  });

  it("stops at once when aborted during a wait", async () => {
    vi.useFakeTimers();
    const calls = scriptFetch([{ fail: true }]);
    const ctrl = new AbortController();
    const watching = watchWorkspaceEventsSse("/w", { onChange: () => {}, onError: () => {} }, ctrl.signal);
    await vi.advanceTimersByTimeAsync(500);
    ctrl.abort();
    // Fake time stands still here, so this await finishes only if the abort itself wakes the wait.
    await watching;
    await vi.advanceTimersByTimeAsync(60000);
    expect(calls.length).toBe(1);
  });
});

describe("output-log stream", () => {
  it("hands over each log line, reconnects at once after a normal end and after 2 s after a refusal", async () => {
    vi.useFakeTimers();
    const times: number[] = [];
    const answers = [
      () => sseResponse("event: log\ndata: first\ndata: second\n\nevent: log\n\nevent: other\ndata: x\n\n"),
      () => new Response("no", { status: 503 }),
      () => sseResponse("event: log\ndata: third\n\n"),
    ];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: unknown, init?: RequestInit) => {
        times.push(Date.now());
        expect(String(url)).toMatch(/\/api\/git\/log\/sse$/);
        expect(init?.headers).toEqual({ accept: "text/event-stream" });
        const next = answers.shift();
        if (next) return next();
        // Once the answers run out the request stays pending until aborted. Another normal end
        // would bring an immediate reconnect, and so on without time passing.
        return new Promise<Response>((_r, reject) => init?.signal?.addEventListener("abort", () => reject(new DOMException("x", "AbortError"))));
      }),
    );
    const lines: string[] = [];
    const stop = connectOutputLogSse("git", (l) => lines.push(l));
    await vi.advanceTimersByTimeAsync(2100);
    stop();
    expect(lines).toEqual(["first\nsecond", "third"]);
    const t0 = times[0];
    // The normal end at 0 reconnects at 0; the 503 then costs 2000 ms; the third answer ends
    // normally, so the fourth request also starts at 2000.
    expect(times.map((t) => t - t0)).toEqual([0, 0, 2000, 2000]);
  });

  it("stops without another request when aborted during its 2 s wait", async () => {
    vi.useFakeTimers();
    const f = vi.fn(async () => new Response("no", { status: 500 }));
    vi.stubGlobal("fetch", f);
    const stop = connectOutputLogSse("preview", () => {});
    await vi.advanceTimersByTimeAsync(1000);
    stop();
    await vi.advanceTimersByTimeAsync(10000);
    expect(f).toHaveBeenCalledTimes(1);
  });

  it("abortableDelay answers false when the signal fires first", async () => {
    vi.useFakeTimers();
    const ctrl = new AbortController();
    const p = abortableDelay(5000, ctrl.signal);
    ctrl.abort();
    expect(await p).toBe(false);
    const q = abortableDelay(10);
    await vi.advanceTimersByTimeAsync(10);
    expect(await q).toBe(true);
  });
});

describe("document poll while the change stream is down", () => {
  it("polls every 4000 ms after an error, stops when the stream opens again, and reports lost on stop", async () => {
    vi.useFakeTimers();
    setApiPort(17890);
    const undo = setLogSink(() => {});
    scriptFetch([{ fail: true }, { liveMs: 60000 }]);
    const polls: number[] = [];
    const lost: Array<string | null> = [];
    const opens: boolean[] = [];
    const t0 = Date.now();
    const stop = followWorkspaceChanges("/w", {
      onChange: () => {},
      onOpen: (r) => opens.push(r),
      onLost: (e) => lost.push(e ? e.message : null),
      pollDocuments: () => polls.push(Date.now() - t0),
    });
    // First connection fails at once, the second opens after the 1 s back-off: no poll has run yet.
    await vi.advanceTimersByTimeAsync(1500);
    expect(polls).toEqual([]);
    expect(opens).toEqual([false]);
    expect(lost).toEqual(["fetch failed"]);
    // Takes the clock to 11500, past 4000 and 8000, where a poll left running would have shown up.
    // The second connection lives until 61000, so it is still open.
    await vi.advanceTimersByTimeAsync(10000);
    expect(polls).toEqual([]);
    stop();
    expect(lost).toEqual(["fetch failed", null]);
    undo();
  });

  it("keeps polling every 4000 ms while reconnects keep failing", async () => {
    vi.useFakeTimers();
    const undo = setLogSink(() => {});
    scriptFetch([]);
    const polls: number[] = [];
    const t0 = Date.now();
    const stop = followWorkspaceChanges("/w", { onChange: () => {}, pollDocuments: () => polls.push(Date.now() - t0) });
    await vi.advanceTimersByTimeAsync(12500);
    stop();
    await vi.advanceTimersByTimeAsync(10000);
    // Failures at 1000 and 3000 fall before the first poll and don't push it back. The 10 s after
    // `stop` would include a poll at 16000 if the timer were still running.
    expect(polls).toEqual([4000, 8000, 12000]);
    undo();
  });
});
