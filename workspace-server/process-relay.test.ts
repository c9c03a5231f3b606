/*
 * Starts real programs through startProcess and checks the bytes, exit codes and errors that come
 * back. The helper run gathers the handler callbacks into one promise, settled by whichever of
 * error or close comes first. The relay is shared by the tests, and the last one kills it and
 * expects a replacement. The programs used, such as sh and head, call for a POSIX system.
 */
import { describe, expect, it } from "vitest";
import { processRelayPid, startProcess, type ProcessSpec } from "./process-relay.js";

type Outcome = { code: number | null; out: Buffer; err: string; error?: NodeJS.ErrnoException };

/**
 * Fields in spec override the defaults, and env is replaced whole, not merged. The during callback
 * gets the handle right after the start, while the program may still be running.
 */
function run(spec: Partial<ProcessSpec> & { cmd: string; args: string[] }, during?: (p: ReturnType<typeof startProcess>) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    let err = "";
    const p = startProcess(
      { cwd: process.cwd(), env: { PATH: process.env.PATH ?? "" }, input: "", detached: false, ...spec },
      {
        stdout: (c) => out.push(c),
        stderr: (c) => (err += c.toString()),
        error: (error) => resolve({ code: null, out: Buffer.concat(out), err, error }),
        exit: () => undefined,
        close: (code) => resolve({ code, out: Buffer.concat(out), err }),
      },
    );
    during?.(p);
  });
}

describe("process relay", () => {
  it("passes input, output of any size, error output and the exit code", async () => {
    // After -c and its script, sh takes the next argument as $0. cat ends only when its input is
    // closed, so this also shows that startProcess closes it.
    const echoed = await run({ cmd: "sh", args: ["-c", 'cat; printf "%s" "$0" >&2; exit 3', "to stderr"], input: "some input\n" });
    expect(echoed).toMatchObject({ code: 3, err: "to stderr" });
    expect(echoed.out.toString()).toBe("some input\n");
    const big = await run({ cmd: "head", args: ["-c", "5000000", "/dev/urandom"] });
    expect(big.code).toBe(0);
    expect(big.out.length).toBe(5000000);
    // Runs side by side keep their output apart.
    const many = await Promise.all(Array.from({ length: 8 }, (_, i) => run({ cmd: "printf", args: [`run ${i}`] })));
    expect(many.map((m) => m.out.toString())).toEqual(Array.from({ length: 8 }, (_, i) => `run ${i}`));
  });

  it("answers ENOENT for a missing program and runs in the folder and environment given", async () => {
    const missing = await run({ cmd: "no-such-program-here", args: [] });
    expect(missing.error?.code).toBe("ENOENT");
    const here = await run({ cmd: "sh", args: ["-c", 'pwd; printf "%s" "$ONLY_THIS"'], cwd: "/tmp", env: { PATH: process.env.PATH ?? "", ONLY_THIS: "x y" } });
    expect(here.out.toString()).toBe("/tmp\nx y");
  });

  it("kills a detached program with its helpers, and starts a new relay after losing one", async () => {
    const t0 = Date.now();
    const killed = await run({ cmd: "sh", args: ["-c", "sleep 30 & sleep 30; wait"], detached: true }, (p) => setTimeout(() => p.kill("SIGKILL"), 100));
    expect(killed.code).toBeNull();
    // The sleeps inherit the output pipes, so killing the shell alone would hold back close for
    // about 30 seconds.
    expect(Date.now() - t0).toBeLessThan(10000);

    const long = run({ cmd: "sleep", args: ["30"] });
    await new Promise((r) => setTimeout(r, 100));
    const first = processRelayPid()!;
    process.kill(first, "SIGKILL");
    expect((await long).error?.code).toBe("ERELAY");
    expect((await run({ cmd: "printf", args: ["again"] })).out.toString()).toBe("again");
    expect(processRelayPid()).not.toBe(first);
  });
});
