/*
 * Runs the sender against a real HTTP server on loopback and checks its true or false answer and
 * what arrived. The payload steers the server: its `mode` picks a refusal, an odd body or no
 * answer. Each request is recorded in `seen` before it is answered, so a test can read the last
 * one once the sender returns.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { sendUmamiFromMain } from "./analytics-sender";

describe("analytics sender", () => {
  let server: Server;
  let origin = "";
  const seen: { path: string; headers: Record<string, unknown>; body: string }[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (d) => (body += d));
      req.on("end", () => {
        seen.push({ path: req.url ?? "", headers: req.headers, body });
        const mode = JSON.parse(body || "{}").mode;
        // The response is left open, so only the sender's own time limit ends the request.
        if (mode === "hang") return;
        res.writeHead(mode === "bad" ? 400 : 200).end(mode === "odd" ? "not json at all" : "{}");
      });
    });
    // Port 0 lets the system pick a free port, so the origin can be built only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => {
    // `close` alone waits for open connections, such as a kept-alive one.
    server.closeAllConnections();
    server.close();
  });

  it.each([
    ["a success status, whatever its body", { mode: "odd" }, true],
    ["a refused event", { mode: "bad" }, false],
    ["a collector that does not answer in time", { mode: "hang" }, false],
  ])("answers %s", async (_name, payload, ok) => {
    // Only the hanging collector waits out its (shortened) time limit.
    expect(await sendUmamiFromMain(payload, "UA/1", origin, payload.mode === "hang" ? 300 : 5000)).toBe(ok);
    const last = seen.at(-1)!;
    expect([last.path, last.headers["user-agent"], last.headers["content-type"], last.headers.accept]).toEqual(["/api/send", "UA/1", "application/json", "application/json"]);
  });

  it("sends nothing for a payload that cannot be written as JSON, and fails on an unreachable collector", async () => {
    const cyclic: Record<string, unknown> = {};
    // `JSON.stringify` throws on a cycle, so the sender returns before any request.
    cyclic.self = cyclic;
    const before = seen.length;
    expect(await sendUmamiFromMain(cyclic, "UA/1", origin)).toBe(false);
    expect(seen.length).toBe(before);
    expect(await sendUmamiFromMain({}, "UA/1", "http://127.0.0.1:1")).toBe(false);
  });
});
