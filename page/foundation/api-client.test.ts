/*
 * Runs the API client, its streams and the latest-request loader against a real local HTTP server
 * that records what reaches it. Requests go out through the client, the server answers with the
 * handler a test installed, and the assertions compare the returned envelope, the recorded traffic
 * and the captured log lines. Port, gate state and failure counts live in the client between
 * calls, so hooks set the port before each test and reset the client after it. Tests about windows
 * reset it once more at their start, to begin without a port.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  apiGet,
  apiPost,
  initApiBaseFromWindowContext,
  pingApi,
  resetApiClientState,
  setApiHostBridge,
  setApiPort,
  setSidecarFailureListener,
  setSidecarState,
  apiBase,
  rawFilesBase,
} from "./api-client";
import { connectOutputLogSse, fetchOutputSnapshot, streamWorkspaceEvents } from "./api-streams";
import { sendJson, startRecordingServer, type RecordingServer } from "./api-test-server";
import { createLatestRequest } from "./latest-request";
import { setDebugCategories, setLogSink, type SupportLogRecord } from "./log-sink";

let server: RecordingServer;
let logs: SupportLogRecord[];
let undoSink: () => void;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
// The server lives for the whole run, so its recorded requests are emptied here; otherwise
// `server.requests[0]` could belong to an earlier test.
beforeEach(() => {
  setApiPort(server.port);
  server.requests.length = 0;
  logs = [];
  undoSink = setLogSink((r) => logs.push(r));
});
// Also puts the catch-all answer back to a plain success, since several tests replace it with
// failures or broken bodies and later ones count on `ok: true`.
afterEach(() => {
  undoSink();
  resetApiClientState();
  vi.useRealTimers();
  server.on("*", (_r, res) => sendJson(res, { ok: true, data: null }));
});

const messages = () => logs.map((l) => l.message);

describe("the window's own server", () => {
  it("holds requests made in a window before its port is known, then sends them to that port", async () => {
    // Undoes the port the hook has just set; with it in place the request would go out at once and
    // nothing would be held.
    resetApiClientState();
    setApiHostBridge({ getWindowContext: async () => null } as any);
    try {
      server.on("/api/fs/stat", (_r, res) => sendJson(res, { ok: true, data: { isDir: false } }));
      let answered = false;
      const pending = apiPost("/fs/stat", { workDir: "/w", path: "a.md" }).then((r) => {
        answered = true;
        return r;
      });
      // Waits 100 ms of real time so that a request sent too early would have reached the server
      // and shown up in the next two checks.
      await new Promise((r) => setTimeout(r, 100));
      expect(answered).toBe(false);
      expect(server.requests).toHaveLength(0);
      setApiPort(server.port);
      expect(await pending).toEqual({ ok: true, data: { isDir: false } });
      expect(server.requests).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit this window's
      // bridge.
      setApiHostBridge(null);
    }
  });

  // The last column is text the error message must contain. A rejected call and an empty answer
  // share one wording, while a context without a port has its own.
  it.each([
    ["fails", () => Promise.reject(new Error("no window")), "no context from the host"],
    ["answers nothing", async () => null, "no context from the host"],
    ["names no port", async () => ({ windowId: 1, scratchRoot: "/s" }), "names no workspace server port"],
  ])("a window whose context %s fails its requests at once and sends none to the default port", async (_name, getWindowContext, text) => {
    resetApiClientState();
    setApiHostBridge({ getWindowContext } as any);
    try {
      await initApiBaseFromWindowContext();
      const read = await apiPost("/fs/read", { workDir: "/w", path: "a.md" });
      expect(read).toMatchObject({ ok: false, error: { code: "network" } });
      expect(read.ok ? "" : read.error.message).toContain(text);
      expect(await apiGet("/theme/catalog")).toMatchObject({ ok: false, error: { code: "network" } });
      expect(await pingApi()).toBe(false);
      expect(await fetchOutputSnapshot("git")).toBeNull();
      expect(server.requests).toEqual([]);
      // Four calls were refused above, a POST, a GET, a ping and a snapshot, yet the reason is
      // logged once and not per call.
      expect(messages().filter((m) => m === "no workspace server for this window")).toHaveLength(1);
    } finally {
      setApiHostBridge(null);
    }
  });

  it("a window whose context never comes fails its waiting requests after ten seconds", async () => {
    resetApiClientState();
    setApiHostBridge({ getWindowContext: () => new Promise(() => {}) } as any);
    // Installed before the request is made, so that the client's ten-second limit runs on the fake
    // clock. Other timer functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const pending = apiPost("/fs/read", { workDir: "/w", path: "a.md" });
      await vi.advanceTimersByTimeAsync(10_000);
      const res = await pending;
      expect(res).toMatchObject({ ok: false, error: { code: "network" } });
      expect(res.ok ? "" : res.error.message).toContain("did not arrive");
      expect(server.requests).toEqual([]);
    } finally {
      setApiHostBridge(null);
    }
  });

  it("every request and stream carries the window's secret; pings go without, raw-file URLs carry it in the path", async () => {
    resetApiClientState();
    // The slash in the secret is deliberate: a header can carry it as it is, but in a URL path it
    // would split the segment, so the raw-file base must show it as %2F.
    setApiHostBridge({ getWindowContext: async () => ({ windowId: 1, sidecarPort: server.port, serverSecret: "s3cr/t" }) });
    // A line starting with a colon is an SSE comment and carries no event. The response then ends,
    // so the stream closes without reporting a change.
    server.on("/api/workspace/events/sse", (_r, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.end(": open\n\n");
    });
    server.on("/api/git/log/snapshot", (_r, res) => sendJson(res, { lines: [] }));
    server.on("/api/state/ping", (_r, res) => void res.end("PONG"));
    try {
      await initApiBaseFromWindowContext();
      await apiPost("/fs/read", {});
      await apiGet("/theme/catalog");
      await streamWorkspaceEvents("/w", { onChange: () => {} });
      await fetchOutputSnapshot("git");
      const stop = connectOutputLogSse("git", () => {});
      // `connectOutputLogSse` hands back a stop function and no promise to await, so the recorded
      // requests are polled every 10 ms until the stream's request shows up. Stopping earlier
      // could end it before its headers were recorded.
      await new Promise<void>((r) => {
        const t = setInterval(() => server.requests.some((q) => q.path === "/api/git/log/sse") && (clearInterval(t), r()), 10);
      });
      stop();
      expect(await pingApi()).toBe(true);
      // The log stream reconnects as soon as its stand-in ends it; one of each path is enough.
      const seen = [...new Map(server.requests.map((q) => [q.path, q.headers["x-vrlin-secret"]])).entries()];
      // A Map keeps a key at its first position when it is set again, so reconnects of the log
      // stream do not disturb this order. The ping's undefined shows that its header is absent.
      expect(seen).toEqual([
        ["/api/fs/read", "s3cr/t"],
        ["/api/theme/catalog", "s3cr/t"],
        ["/api/workspace/events/sse", "s3cr/t"],
        ["/api/git/log/snapshot", "s3cr/t"],
        ["/api/git/log/sse", "s3cr/t"],
        ["/api/state/ping", undefined],
      ]);
      expect(rawFilesBase()).toBe(`http://127.0.0.1:${server.port}/s/s3cr%2Ft`);
    } finally {
      setApiHostBridge(null);
    }
  });
});

describe("answers", () => {
  it("sends JSON to base + /api + path and returns the envelope unchanged", async () => {
    server.on("/api/fs/read", (_r, res) => sendJson(res, { ok: true, data: { path: "a.md", content: "x" } }));
    const res = await apiPost("/fs/read", { workDir: "/w", path: "a.md" });
    expect(res).toEqual({ ok: true, data: { path: "a.md", content: "x" } });
    expect(server.requests[0]).toMatchObject({ method: "POST", path: "/api/fs/read", body: { workDir: "/w", path: "a.md" } });
    expect(server.requests[0].headers["content-type"]).toBe("application/json");
  });

  // Both calls get the same failure and hand it back, but `/workspace/lint` is a traced path, so
  // the log holds the export warning alone.
  it("passes an HTTP 500 failure envelope through and warns, except for traced paths", async () => {
    server.on("*", (_r, res) => sendJson(res, { ok: false, error: { code: "busy", message: "export running" } }, 500));
    expect(await apiPost("/preview/export", {})).toEqual({ ok: false, error: { code: "busy", message: "export running" } });
    expect(await apiPost("/workspace/lint", {})).toMatchObject({ ok: false, error: { code: "busy" } });
    expect(logs).toEqual([{ category: "warn", message: "api /preview/export ← 500", detail: { code: "busy", message: "export running" } }]);
  });

  // These bodies never reach the caller as data. One cannot be parsed, one parses to an array
  // without the envelope's fields, and one is empty; they end in the same error code, one counted
  // failure and one log line.
  it.each([
    ["an unparsable body", "<html>oops</html>"],
    ["JSON that is no envelope", "[1,2]"],
    ["an empty body", ""],
  ])("turns %s into a network failure and counts it", async (_name, body) => {
    server.on("*", (_r, res) => sendJson(res, body));
    const counts: number[] = [];
    setSidecarFailureListener((_p, n) => counts.push(n));
    const res = await apiPost("/fs/list", {});
    expect(res).toMatchObject({ ok: false, error: { code: "network" } });
    expect(counts).toEqual([1]);
    expect(messages()).toEqual(["api /fs/list network error"]);
  });

  it("answers network when nothing listens", async () => {
    // Nothing is expected to listen on port 1, so the connection is refused and no answer arrives
    // at all.
    setApiPort(1);
    expect(await apiPost("/fs/read", {})).toMatchObject({ ok: false, error: { code: "network" } });
    expect(await apiGet("/theme/catalog")).toMatchObject({ ok: false, error: { code: "network" } });
  });

  it("answers aborted when the caller aborts, and the server sees the connection drop", async () => {
    let reached!: () => void;
    const arrived = new Promise<void>((r) => (reached = r));
    // The handler signals its arrival and never answers. Waiting for that signal before aborting
    // makes sure that there is an open connection to drop; an earlier abort might never reach the
    // server.
    server.on("/api/workspace/posts", () => reached());
    const ctrl = new AbortController();
    const pending = apiPost("/workspace/posts", {}, ctrl.signal);
    await arrived;
    ctrl.abort();
    expect(await pending).toEqual({ ok: false, error: { code: "aborted", message: "request aborted" } });
    await server.requests[0].closedEarly;
    // An abort is the caller's own wish, so unlike other failures without an answer it leaves no
    // log line.
    expect(messages()).toEqual([]);
  });

  it("a transport replaces only the sending: answers, failures, aborts and the gate take the same roads", async () => {
    const calls: Array<[string, unknown]> = [];
    // Taken in call order: the first is a good envelope, the second an array that is no envelope,
    // the third an abort. `calls` is pushed before the lookup, so its length less one is the
    // index.
    const answers: Array<() => Promise<{ status: number; value: unknown }>> = [
      async () => ({ status: 200, value: { ok: true, data: { html: "<p>x</p>" } } }),
      async () => ({ status: 502, value: [1, 2] }),
      async () => {
        // The signal passed with this call is never aborted, so the thrown error alone must turn
        // the answer into "aborted".
        throw Object.assign(new Error("aborted"), { name: "AbortError" });
      },
    ];
    const transport = async (url: string, body: unknown) => {
      calls.push([url, body]);
      return answers[calls.length - 1]();
    };
    const counts: number[] = [];
    setSidecarFailureListener((_p, n) => counts.push(n));
    expect(await apiPost("/render/markdown", { content: "x" }, undefined, transport)).toEqual({ ok: true, data: { html: "<p>x</p>" } });
    expect(calls[0]).toEqual([`${apiBase()}/api/render/markdown`, { content: "x" }]);
    expect(await apiPost("/render/markdown", {}, undefined, transport)).toMatchObject({ ok: false, error: { code: "network", message: "unexpected answer (HTTP 502)" } });
    expect(counts).toEqual([1]);
    // An abort inside the transport reads as one of fetch; an already aborted call never reaches it.
    expect(await apiPost("/render/markdown", {}, new AbortController().signal, transport)).toEqual({ ok: false, error: { code: "aborted", message: "request aborted" } });
    expect(await apiPost("/render/markdown", {}, AbortSignal.abort(), transport)).toEqual({ ok: false, error: { code: "aborted", message: "request aborted" } });
    setSidecarState("down");
    expect(await apiPost("/render/markdown", {}, undefined, transport)).toMatchObject({ ok: false, error: { message: "sidecar unavailable" } });
    // Five calls were made but three reached the transport: the one with an aborted signal and the
    // one made while the state was "down" ended before it.
    expect(calls).toHaveLength(3);
    expect(server.requests).toEqual([]);
  });

  it("traces the traced paths only when the api debug category is on", async () => {
    server.on("/api/workspace/open", (_r, res) => sendJson(res, { ok: true, data: { postCount: 1 } }));
    await apiPost("/workspace/open", { workDir: "/w" });
    expect(logs).toEqual([]);
    // The same open request was silent before this line, so the category makes the difference.
    // `/fs/read` is not a traced path and adds nothing even now, which leaves the request and
    // answer lines of one call.
    const undo = setDebugCategories(["api"]);
    await apiPost("/workspace/open", { workDir: "/w" });
    await apiPost("/fs/read", {});
    undo();
    expect(logs.map((l) => [l.category, l.message, l.detail])).toEqual([
      ["api", "POST /workspace/open", { workDir: "/w" }],
      ["api", "POST /workspace/open ← 200", { ok: true, data: { postCount: 1 } }],
    ]);
  });

  it("warns on a failed GET with its own wording", async () => {
    server.on("/api/theme/catalog", (_r, res) => sendJson(res, { ok: false, error: { code: "x", message: "m" } }, 404));
    await apiGet("/theme/catalog");
    expect(server.requests[0].method).toBe("GET");
    // GET warnings name the method, while the POST warning for `/preview/export` goes straight to
    // the path; anything that matches on log text has to allow for both.
    expect(messages()).toEqual(["api GET /theme/catalog ← 404"]);
  });
});

describe("gate", () => {
  // Write, open and resolve still reach the server in the "failed" state. The two refused calls
  // leave no traffic but count as failures, so the listener hears 1 and then 2.
  it("sends writes, opens and resolves while failed, and refuses the rest without traffic", async () => {
    setSidecarState("failed");
    const counts: number[] = [];
    setSidecarFailureListener((_p, n) => counts.push(n));
    expect((await apiPost("/fs/write", {})).ok).toBe(true);
    expect((await apiPost("/workspace/open", {})).ok).toBe(true);
    expect((await apiPost("/workdir/resolve", {})).ok).toBe(true);
    expect(await apiPost("/fs/read", {})).toEqual({ ok: false, error: { code: "network", message: "sidecar unavailable" } });
    expect(await apiGet("/theme/catalog")).toEqual({ ok: false, error: { code: "network", message: "sidecar unavailable" } });
    expect(server.requests.map((r) => r.path)).toEqual(["/api/fs/write", "/api/workspace/open", "/api/workdir/resolve"]);
    expect(counts).toEqual([1, 2]);
  });

  // The one count comes from the read made while "down". The reads made in "ready" and
  // "recovering" are sent and succeed, so they add none.
  it("opens again for every state but down and failed, and ready forgets old failures", async () => {
    const counts: number[] = [];
    setSidecarFailureListener((_p, n) => counts.push(n));
    setSidecarState("down");
    await apiPost("/fs/read", {});
    setSidecarState("ready");
    await apiPost("/fs/read", {});
    setSidecarState("recovering");
    expect((await apiPost("/fs/read", {})).ok).toBe(true);
    expect(counts).toEqual([1]);
  });

  it("counts failures within 5000 ms only", async () => {
    // Faking the date alone freezes the clock that dates the failures, while real timers keep
    // running for the network.
    vi.useFakeTimers({ toFake: ["Date"] });
    setSidecarState("down");
    const counts: number[] = [];
    setSidecarFailureListener((_p, n) => counts.push(n));
    await apiPost("/fs/read", {});
    vi.setSystemTime(Date.now() + 3000);
    await apiPost("/fs/read", {});
    vi.setSystemTime(Date.now() + 2500);
    await apiPost("/fs/read", {});
    // The failures fall at 0, 3000 and 5500 ms. At the third the first is 5500 ms old and has left
    // the window, while the second is 2500 ms old and stays, so the count is 2 again and not 3.
    expect(counts).toEqual([1, 2, 2]);
  });
});

describe("rate and throttled lines", () => {
  it("reports 20 a second once, 60 as a storm, then every 50 from 100", async () => {
    // With the clock frozen, all 150 requests fall into the same second however long they really
    // take, so the counts do not depend on the machine's speed.
    vi.useFakeTimers({ toFake: ["Date"] });
    await Promise.all(Array.from({ length: 150 }, () => apiPost("/fs/stat", {})));
    // One line marks the 20th request and one the 60th, where the category rises from warn to
    // error. Further lines come at 100 and 150; the requests in between add none.
    expect(logs.map((l) => [l.category, l.message, l.detail])).toEqual([
      ["warn", "api /fs/stat rate high", { perSec: 20 }],
      ["error", "api /fs/stat rate storm", { perSec: 60 }],
      ["error", "api /fs/stat rate storm", { perSec: 100 }],
      ["error", "api /fs/stat rate storm", { perSec: 150 }],
    ]);
  });

  it("writes one network-error line a second per path and reports the suppressed ones", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    setApiPort(1);
    await apiPost("/fs/read", {});
    await apiPost("/fs/read", {});
    await apiPost("/fs/read", {});
    await apiPost("/fs/list", {});
    // Exactly one second after the first line, `/fs/read` may log again and reports the two
    // failures held back meanwhile. `/fs/list` is throttled on its own, so its first failure was
    // logged at once.
    vi.setSystemTime(Date.now() + 1000);
    await apiPost("/fs/read", {});
    const lines = logs.map((l) => [l.message, (l.detail as { suppressed?: number }).suppressed]);
    expect(lines).toEqual([
      ["api /fs/read network error", undefined],
      ["api /fs/list network error", undefined],
      ["api /fs/read network error", 2],
    ]);
  });
});

describe("ping", () => {
  // A trailing newline is accepted, but letter case counts, and the right body does not help when
  // the HTTP status is an error.
  it.each([
    ["PONG\n", 200, true],
    ["pong", 200, false],
    ["PONG", 500, false],
  ])("%j with HTTP %i is alive: %j", async (body, status, alive) => {
    server.on("/api/state/ping", (_r, res) => {
      res.writeHead(status);
      res.end(body);
    });
    expect(await pingApi()).toBe(alive);
  });

  it("gives up after the time limit", async () => {
    // This handler never answers, so the limit of 200 ms passed below must end the ping. The bound
    // of 1500 ms leaves room for a slow machine.
    server.on("/api/state/ping", () => {});
    const t0 = Date.now();
    expect(await pingApi(200)).toBe(false);
    expect(Date.now() - t0).toBeLessThan(1500);
  });

  // A ping passes the gate that refuses ordinary reads in this state, so it can still tell whether
  // the server answers.
  it("is sent while the gate is closed", async () => {
    setSidecarState("down");
    server.on("/api/state/ping", (_r, res) => void res.end("PONG"));
    expect(await pingApi()).toBe(true);
  });
});

describe("window context", () => {
  afterEach(() => setApiHostBridge(null));
  // Just the base address is compared and no request is sent, so nothing has to listen on this
  // port. After the rejected call the context is null, but the earlier port stays in use.
  it("fixes the port from the host, and keeps it when the host call fails", async () => {
    setApiHostBridge({ getWindowContext: async () => ({ windowId: 1, sidecarPort: 17893, scratchRoot: "/s" }) });
    expect(await initApiBaseFromWindowContext()).toMatchObject({ sidecarPort: 17893 });
    expect(apiBase()).toBe("http://127.0.0.1:17893");
    setApiHostBridge({ getWindowContext: () => Promise.reject(new Error("no window")) });
    expect(await initApiBaseFromWindowContext()).toBeNull();
    expect(apiBase()).toBe("http://127.0.0.1:17893");
  });
});

describe("loader numbering", () => {
  // `n` picks the delay, so the answers would come in the order 1, 2, 0. Request 1 is quicker than
  // request 2 but already outdated when it lands, so it is dropped like the late request 0, and 2
  // alone is applied.
  it("lets only the newest answer land when answers come back out of order", async () => {
    // The first request is answered last.
    const delays = [120, 10, 40];
    server.on("/api/workspace/posts", async (req, res) => {
      const n = (req.body as { n: number }).n;
      await new Promise((r) => setTimeout(r, delays[n]));
      // The connection may already be gone when the delay ends, because the loader's signal is
      // passed to the request; writing an answer to it would be pointless.
      if (!res.destroyed) sendJson(res, { ok: true, data: { n } });
    });
    const loader = createLatestRequest();
    const applied: unknown[] = [];
    const runs = [0, 1, 2].map((n) =>
      loader.run(
        (signal) => apiPost<{ n: number }>("/workspace/posts", { n }, signal),
        (res) => applied.push(res),
      ),
    );
    expect(await Promise.all(runs)).toEqual([false, false, true]);
    expect(applied).toEqual([{ ok: true, data: { n: 2 } }]);
  });

  it("drops a slow answer that arrives after a newer fast one without aborting", async () => {
    const loader = createLatestRequest();
    const applied: string[] = [];
    let releaseSlow!: (v: string) => void;
    // This work ignores the signal it is offered, so nothing can stop it. The loader has to
    // recognise the late "stale" value as belonging to an older run and leave it unapplied.
    const slow = loader.run(() => new Promise<string>((r) => (releaseSlow = r)), (v) => applied.push(v));
    await loader.run(async () => "fresh", (v) => applied.push(v));
    releaseSlow("stale");
    await slow;
    expect(applied).toEqual(["fresh"]);
  });

  it("applies nothing after cancel", async () => {
    const loader = createLatestRequest();
    const applied: string[] = [];
    // Not awaited here, so that the cancel comes before the result can be applied. The run still
    // settles, with false, and a caller waiting on it does not hang.
    const p = loader.run(async () => "late", (v) => applied.push(v));
    loader.cancel();
    expect(await p).toBe(false);
    expect(applied).toEqual([]);
  });
});
