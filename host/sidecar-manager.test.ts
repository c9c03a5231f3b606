/*
 * Runs SidecarManager against a small fake server that is started as a real process, and checks
 * the events and states that follow. The script is written once and found through VRLIN_SERVE_BIN;
 * each supervision or build test chooses its behaviour with FAKE_ variables, which manager() puts
 * into process.env before the start. Tests then poll with until() and read the recorded events,
 * and afterEach stops the managers and clears the variables. Because process.env is shared, these
 * tests must run one after another. The remaining cases call the box and build comparison
 * functions directly, without a server.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:net";
import { mismatchBoxWith, parseSidecarMeta, sidecarBuildMatches, SidecarManager } from "./sidecar-manager";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vorlin-fake-server-"));
  // A stand-in workspace server: FAKE_MODE picks how it behaves.
  const script = join(dir, "fake-server.mjs");
  // The server answers 401 unless the request carries the secret from its environment, and
  // /api/meta returns FAKE_META. With FAKE_RECORD set, each launch appends one JSON line. The line
  // break there is written as String.fromCharCode(10), since a backslash-n in this template would
  // become a real break inside the script's string literal.
  writeFileSync(
    script,
    `#!/usr/bin/env node
import { createServer } from "node:http";
const port = Number(process.argv[process.argv.indexOf("--port") + 1]);
const mode = process.env.FAKE_MODE;
if (mode === "exit0") setTimeout(() => process.exit(0), 50);
if (mode === "crash") setTimeout(() => process.exit(3), 50);
if (mode === "crash-late") setTimeout(() => process.exit(3), Number(process.env.FAKE_CRASH_MS));
if (process.env.FAKE_RECORD) {
  const { appendFileSync } = await import("node:fs");
  appendFileSync(process.env.FAKE_RECORD, JSON.stringify({ argv: process.argv, secret: process.env.VRLIN_SERVER_SECRET }) + String.fromCharCode(10));
}
const meta = JSON.parse(process.env.FAKE_META || '{"version":"0.1.0","build_number":0}');
createServer((req, res) => {
  if (req.headers["x-vrlin-secret"] !== process.env.VRLIN_SERVER_SECRET) { res.statusCode = 401; res.end("{}"); return; }
  if (req.url === "/api/meta") { res.setHeader("content-type", "application/json"); res.end(JSON.stringify(meta)); return; }
  res.end("PONG");
})
  // A server that is about to exit by its mode must not exit otherwise because another test took its port meanwhile.
  .on("error", (err) => { if (!mode) throw err; })
  .listen(port, "127.0.0.1", () => console.log("listening " + port));
`,
  );
  // The script is launched as a program through its shebang line, so it needs the execute bit.
  chmodSync(script, 0o755);
  process.env.VRLIN_SERVE_BIN = script;
  // Vitest runs a function returned from beforeAll as the teardown, after the last test.
  return () => rmSync(dir, { recursive: true, force: true });
});

const managers: SidecarManager[] = [];
afterEach(async () => {
  // Stopping is awaited before the variables are deleted, so no server is relaunched with half of
  // its settings gone.
  await Promise.all(managers.splice(0).map((m) => m.stop()));
  delete process.env.FAKE_MODE;
  delete process.env.FAKE_META;
  delete process.env.FAKE_CRASH_MS;
  delete process.env.FAKE_RECORD;
});

/**
 * Port 0 lets the system choose a free port. The promise resolves only after the probe socket has
 * closed, so that the fake server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Builds a manager without starting it and collects its events. Each event is stamped with the
 * milliseconds since this call, so only differences between stamps mean anything.
 */
async function manager(env: Record<string, string> = {}, opts: ConstructorParameters<typeof SidecarManager>[3] = {}) {
  Object.assign(process.env, env);
  const events: { channel: string; payload?: any; at: number }[] = [];
  const t0 = Date.now();
  const m = new SidecarManager(await freePort(), "w1", (channel, payload) => events.push({ channel, payload, at: Date.now() - t0 }), opts);
  managers.push(m);
  return { m, events };
}

/**
 * Polls every 20 ms and throws once the time is up, so a condition that never comes true fails
 * with its own message. The condition is tested before the clock, so it gets a look even when the
 * limit has just passed.
 */
const until = async (fn: () => boolean, ms = 15000) => {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe("supervision", () => {
  it("a server that exits with code 0 counts as a crash and is relaunched after 1000 ms", async () => {
    const { m, events } = await manager({ FAKE_MODE: "exit0" });
    m.start(null);
    await until(() => events.some((e) => e.channel === "sidecar:recovered"));
    const restarting = events.find((e) => e.payload?.phase === "restarting")!;
    const recovered = events.find((e) => e.channel === "sidecar:recovered")!;
    expect(restarting.payload.attempt).toBe(1);
    expect(restarting.payload.lastExitCode).toBe(0);
    // The 50 ms below the nominal 1000 leave room for timer and clock rounding.
    expect(recovered.at - restarting.at).toBeGreaterThanOrEqual(950);
  });

  it("gives up after the fourth failure with the unrecoverable event", async () => {
    const { m, events } = await manager({ FAKE_MODE: "crash" });
    m.start(null);
    await until(() => events.some((e) => e.channel === "sidecar:unrecoverable"), 20000);
    // Failures one to three are each followed by a relaunch, and the fourth ends it: three
    // recoveries with the attempt count at 4.
    expect(events.filter((e) => e.channel === "sidecar:recovered")).toHaveLength(3);
    expect(m.getState()).toMatchObject({ phase: "failed", attempt: 4, lastExitCode: 3, pid: null });
    expect(events.at(-1)).toMatchObject({ channel: "sidecar:unrecoverable", payload: { lastError: null, lastExitCode: 3 } });
  }, 20000);

  it("a server that runs healthily between crashes starts counting again, so it is never given up", async () => {
    // The server lives about 400 ms, longer than the 200 ms that count as healthy, so the count
    // starts over before each crash.
    const { m, events } = await manager({ FAKE_MODE: "crash-late", FAKE_CRASH_MS: "400" }, { healthyResetMs: 200 });
    m.start(null);
    // Five recoveries are more than the three a server gets when it keeps failing without a
    // healthy spell.
    await until(() => events.filter((e) => e.channel === "sidecar:recovered").length >= 5, 20000);
    const restarts = events.filter((e) => e.payload?.phase === "restarting" && e.payload.lastExitCode === 3);
    expect(restarts.length).toBeGreaterThanOrEqual(5);
    // Maps the list to ones of equal length, so each restart must be attempt 1 however many there
    // were.
    expect(restarts.map((e) => e.payload.attempt)).toEqual(restarts.map(() => 1));
    expect(events.some((e) => e.channel === "sidecar:unrecoverable")).toBe(false);
  }, 25000);

  it("hands the server one secret for the window's life, in the environment and never on the command line", async () => {
    const record = join(dir, "record.jsonl");
    // exit0 makes the server leave after 50 ms, which brings a second launch to compare with the
    // first.
    const { m, events } = await manager({ FAKE_MODE: "exit0", FAKE_RECORD: record });
    m.start(null);
    const lines = () => (existsSync(record) ? readFileSync(record, "utf8").trim().split("\n") : []);
    await until(() => lines().length >= 2);
    // Stopped before the file is read again, so no further launch adds a line during the checks.
    await m.stop();
    const runs = lines().map((l) => JSON.parse(l));
    expect(runs.length).toBeGreaterThanOrEqual(2);
    expect(m.getSecret()).toMatch(/^[\w-]{43}$/);
    for (const run of runs) {
      expect(run.secret).toBe(m.getSecret());
      expect(run.argv.join(" ")).not.toContain(m.getSecret());
    }
  });

  it("a server killed from outside with SIGTERM stays stopped, with no event and no restart", async () => {
    const { m, events } = await manager();
    m.start(null);
    await until(() => m.getState().phase === "running");
    const pid = m.getState().pid!;
    const before = events.length;
    process.kill(pid, "SIGTERM");
    await until(() => m.getState().phase === "stopped");
    // 1300 ms outlasts the 1000 ms before a first relaunch, so a restart that was wrongly planned
    // would show up as an event.
    await new Promise((r) => setTimeout(r, 1300));
    expect(events.length).toBe(before);
    expect(m.getState().pid).toBeNull();
  });

  it("a stop while a restart is pending cancels the restart", async () => {
    const { m, events } = await manager({ FAKE_MODE: "crash" });
    m.start(null);
    // The phase is restarting only during the wait after a crash, which is the moment the stop has
    // to hit.
    await until(() => m.getState().phase === "restarting");
    await m.stop("manual");
    await new Promise((r) => setTimeout(r, 1300));
    expect(m.getState().phase).toBe("stopped");
    expect(events.some((e) => e.channel === "sidecar:recovered")).toBe(false);
  });
});

describe("build check", () => {
  it("an installed build stops a mismatching server for good, after the box", async () => {
    let boxText = "";
    // The build numbers are both 5 and only the versions differ, so the version alone must cause
    // the mismatch.
    const { m, events } = await manager(
      { FAKE_META: JSON.stringify({ version: "9.9.9", build_number: 5 }) },
      { isPackaged: true, buildInfo: () => ({ version: "1.0.0", build_number: 5 }), showMismatchBox: async (t) => void (boxText = t), buildCheckDelayMs: 2000 },
    );
    m.start(null);
    await until(() => events.some((e) => e.channel === "sidecar:unrecoverable"));
    // The exit code is null because the server did not end by itself; the failure comes from the
    // check.
    expect(events.at(-1)!.payload).toEqual({ lastError: "sidecar build mismatch", lastExitCode: null });
    expect(m.getState().phase).toBe("failed");
    expect(boxText).toContain("Client 1.0.0 (5) vs sidecar 9.9.9 (5)");
  });

  it("the mismatch box is a free-standing error box titled Vorlin, and its absence is told on the console", async () => {
    const shown: unknown[] = [];
    await mismatchBoxWith({ messageBox: async (o) => (shown.push(o), { ok: true, value: 0 }) })("Client 1 (2) vs sidecar 3 (4)");
    expect(shown).toEqual([{ type: "error", title: "Vorlin", message: "Client 1 (2) vs sidecar 3 (4)", buttons: [] }]);
    const errors: string[] = [];
    const spy = vi.spyOn(console, "error").mockImplementation((t: string) => void errors.push(t));
    try {
      // The box reports failure here, so the text goes to the console on a single line, with the
      // two line breaks folded into one blank.
      await mismatchBoxWith({ messageBox: async () => ({ ok: false, code: "no_dialog_backend", message: "no zenity" }) })("a\n\nb");
    } finally {
      // Restored even when the call throws, or later tests would run with console.error silenced.
      spy.mockRestore();
    }
    expect(errors).toEqual(["[sidecar] a b (no zenity)"]);
  });

  it("a build number given as digits under buildNumber matches", async () => {
    // The part after the plus sign does not count in the version, and the digits "12" are read as
    // the number 12.
    const { m, events } = await manager(
      { FAKE_META: JSON.stringify({ version: "1.0.0+abc", buildNumber: "12" }) },
      { isPackaged: true, buildInfo: () => ({ version: "1.0.0", build_number: 12 }), buildCheckDelayMs: 2000 },
    );
    m.start(null);
    await until(() => m.getState().phase === "running");
    // The wait runs past the 2000 ms check delay, since a phase read earlier would prove nothing.
    await new Promise((r) => setTimeout(r, 2500));
    expect(m.getState().phase).toBe("running");
    expect(events.some((e) => e.channel === "sidecar:unrecoverable")).toBe(false);
  });

  // A fraction is cut off (3.9 gives 3) and blanks around digits are dropped, but "7a" or a
  // version that is no string gives null. With both spellings present, build_number wins over
  // buildNumber.
  it.each([
    [{ version: "1", build_number: 3.9 }, { version: "1", build_number: 3 }],
    [{ version: "1", buildNumber: " 7 " }, { version: "1", build_number: 7 }],
    [{ version: "1", build_number: "7a" }, null],
    [{ version: 1, build_number: 1 }, null],
    [[], null],
    [{ version: "1", build_number: 1, buildNumber: 2 }, { version: "1", build_number: 1 }],
  ])("parseSidecarMeta(%j) = %j", (input, out) => expect(parseSidecarMeta(input)).toEqual(out));

  // Blanks and the part after the plus sign are ignored on both sides. Two equal build numbers of
  // "x" still do not match, because neither is a number.
  it.each([
    [{ version: "1.2.0+a", build_number: 4 }, { version: " 1.2.0 +b", build_number: "4" }, true],
    [{ version: "1.2.0", build_number: 4 }, { version: "1.2.1", build_number: 4 }, false],
    [{ version: "1.2.0", build_number: "x" }, { version: "1.2.0", build_number: "x" }, false],
  ])("sidecarBuildMatches(%j, %j) = %s", (a, b, out) => expect(sidecarBuildMatches(a, b)).toBe(out));
});
