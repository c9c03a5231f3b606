/*
 * Checks the PATH lookup, and then running and launching, against real processes from /bin and a
 * temporary folder that the lookup cases and the missing-tool case share. Upper bounds on elapsed
 * time show that a call came back early instead of waiting for a slow process or a leftover child.
 * Results of failed runs are passed on to `describeFailure`, so its wording is checked as well.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeFailure, findOnPath, systemTools } from "./run-tool";

let bin: string;

beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), "vorlin-run-"));
  await writeFile(join(bin, "tool"), "#!/bin/sh\necho ok\n");
  await chmod(join(bin, "tool"), 0o755);
  await writeFile(join(bin, "plain"), "not executable");
  await mkdir(join(bin, "folder"));
  // Execute bits on a folder satisfy the access check, so this entry is turned down by the
  // regular-file test alone.
  await chmod(join(bin, "folder"), 0o755);
});

afterAll(async () => {
  await rm(bin, { recursive: true, force: true });
});

describe("finding a tool on PATH", () => {
  // The PATH values are functions because the table is built while tests are collected, before
  // `beforeAll` has set `bin`.
  it.each([
    ["an executable file", "tool", () => bin, "found"],
    ["not in a relative PATH entry", "tool", () => relative(process.cwd(), bin), null],
    ["an executable file in a later PATH entry", "tool", () => `/nonexistent:${bin}`, "found"],
    ["a file without the execute bit", "plain", () => bin, null],
    ["a folder", "folder", () => bin, null],
    ["a name with a slash", `x/tool`, () => bin, null],
    ["an empty PATH", "tool", () => "", null],
  ])("%s", (_, name, path, expected) => {
    const found = findOnPath(name, path());
    expect(found).toBe(expected === "found" ? join(bin, name) : null);
  });
});

describe("running a tool", () => {
  const tools = systemTools({ PATH: "/usr/bin:/bin" });

  it("gives the tool a closed stdin, so a reader ends at once", async () => {
    const started = Date.now();
    const result = await tools.run("/bin/cat", []);
    expect(result).toMatchObject({ code: 0, stdout: "", timedOut: false });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("passes input and reads output as UTF-8 across chunk boundaries", async () => {
    // Both characters take three bytes in UTF-8, 300,000 bytes in all, which is more than a pipe
    // usually hands over at once. A chunk of 65,536 bytes would end inside a character, so
    // decoding chunk by chunk would damage the text; `runTool` joins the bytes first.
    const text = "节点".repeat(50000);
    const result = await tools.run("/bin/cat", [], { input: text });
    expect(result.stdout).toBe(text);
  });

  it("passes arguments as they are, without a shell", async () => {
    const result = await tools.run("/bin/echo", ["$HOME", "a;b", "`x`"]);
    expect(result.stdout).toBe("$HOME a;b `x`\n");
  });

  it("ends a tool that outlives its time limit", async () => {
    const started = Date.now();
    const result = await tools.run("/bin/sleep", ["10"], { timeoutMs: 200 });
    expect(result.timedOut).toBe(true);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(describeFailure("sleep", result)).toBe("sleep did not finish in time");
  });

  it("returns when the tool exits even if a child it left behind holds the output open", async () => {
    const started = Date.now();
    // The shell exits at once, but the background sleep keeps its stdout open for 5 seconds, which
    // delays "close". The result comes from the 200 ms drain timer started at "exit".
    const result = await tools.run("/bin/sh", ["-c", "sleep 5 & echo parent; exit 3"]);
    expect(result).toMatchObject({ code: 3, stdout: "parent\n" });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("reports a tool that can't be started instead of throwing", async () => {
    const result = await tools.run(join(bin, "missing"), []);
    expect(result.code).toBeNull();
    expect(describeFailure("missing", result)).toMatch(/^missing could not be started: .*ENOENT/);
  });

  // The blank line and the "Gtk-WARNING" line are skipped, which leaves "bad option".
  it("names the first meaningful line of the tool's complaint", () => {
    const result = { code: 255, signal: null, stdout: "", timedOut: false, stderr: "\n(zenity:1): Gtk-WARNING **: noise\nbad option\n" };
    expect(describeFailure("zenity", result)).toBe("zenity exited with code 255: bad option");
  });
});

describe("launching a tool that is left running", () => {
  const tools = systemTools({ PATH: "/usr/bin:/bin" });

  it.each([
    ["exits at once with 0", ["-c", "exit 0"], { started: true, exitCode: 0 }],
    ["fails at once", ["-c", "echo no such handler >&2; exit 4"], { started: false, exitCode: 4, stderr: "no such handler\n" }],
    ["is still running after the grace period", ["-c", "sleep 3"], { started: true }],
  ])("a tool that %s", async (_, args, expected) => {
    const result = await tools.launch("/bin/sh", args, { graceMs: 300 });
    expect(result).toMatchObject(expected);
  });
});
