/*
 * Checks Clipboard at two levels. Most cases give it fake tools that record each command and
 * return a canned answer, which pins down the exact command lines and how exit codes and stderr
 * turn into results. The last group runs the real xclip on an Xvfb display that its cases share,
 * and is skipped where xvfb-run or xclip is not on PATH.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Clipboard } from "./clipboard";
import { findOnPath, systemTools, type RunOptions, type ToolResult, type Tools } from "./run-tool";
import { startXvfb } from "./test-xvfb";

/**
 * Builds a Tools whose programs exist only by name. The answer is spread over a clean exit with no
 * output, so a case states just the fields that differ, and `calls` fills up as Clipboard runs
 * commands.
 */
function fakeTools(env: NodeJS.ProcessEnv, installed: string[], answer: Partial<ToolResult> = {}) {
  const calls: { file: string; args: readonly string[]; options?: RunOptions }[] = [];
  const tools: Tools = {
    env,
    find: (name) => (installed.includes(name) ? `/usr/bin/${name}` : null),
    run: async (file, args, options) => {
      calls.push({ file, args, options });
      return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false, ...answer };
    },
    // Completes the Tools shape; Clipboard itself runs its commands through `run`.
    launch: async () => ({ started: true, stderr: "" }),
  };
  return { tools, calls };
}

describe("choosing the clipboard tool", () => {
  const x11 = { DISPLAY: ":1" };
  const wayland = { WAYLAND_DISPLAY: "wayland-0" };
  const both = { ...x11, ...wayland };
  const wl = ["wl-copy", "wl-paste"];

  // Rows two and three set both display variables: the Wayland tools win when both are found,
  // otherwise DISPLAY leads to xclip. The last row has the Wayland tools installed but no
  // WAYLAND_DISPLAY, so they are passed over.
  it.each([
    ["Wayland with wl-clipboard", wayland, wl, "/usr/bin/wl-paste", ["--no-newline", "--type", "text"]],
    ["Wayland with X11 too", both, [...wl, "xclip"], "/usr/bin/wl-paste", ["--no-newline", "--type", "text"]],
    ["Xwayland when wl-clipboard is missing", both, ["xclip"], "/usr/bin/xclip", ["-selection", "clipboard", "-out", "-target", "UTF8_STRING"]],
    ["X11 with xclip", x11, ["xclip", ...wl], "/usr/bin/xclip", ["-selection", "clipboard", "-out", "-target", "UTF8_STRING"]],
  ])("reads through %s", async (_, env, installed, file, args) => {
    const { tools, calls } = fakeTools(env, installed, { stdout: "text" });
    expect(await new Clipboard(tools).readText()).toEqual({ ok: true, value: "text" });
    // Comparing the whole list also proves that one command ran and no other.
    expect(calls).toEqual([{ file, args, options: { timeoutMs: 5000 } }]);
  });

  it.each([
    ["Wayland with wl-clipboard", wayland, wl, "/usr/bin/wl-copy", ["--type", "text/plain;charset=utf-8"]],
    ["X11 with xclip", x11, ["xclip"], "/usr/bin/xclip", ["-selection", "clipboard", "-in"]],
  ])("writes through %s, the text on stdin", async (_, env, installed, file, args) => {
    const { tools, calls } = fakeTools(env, installed);
    expect(await new Clipboard(tools).writeText("a\nb")).toEqual({ ok: true, value: undefined });
    expect(calls).toEqual([{ file, args, options: { timeoutMs: 5000, input: "a\nb" } }]);
  });

  // The first two rows install only the other display system's tool, which shows that being
  // installed is not enough: the display variable must match too.
  it.each([
    ["Wayland without wl-clipboard", wayland, ["xclip"], /install wl-clipboard/],
    ["X11 without xclip", x11, wl, /install xclip/],
    ["no display at all", {}, ["xclip", ...wl], /neither WAYLAND_DISPLAY nor DISPLAY/],
  ])("fails clearly on %s, running nothing", async (_, env, installed, message) => {
    const { tools, calls } = fakeTools(env, installed);
    for (const result of [await new Clipboard(tools).readText(), await new Clipboard(tools).writeText("x")]) {
      expect(result).toEqual({ ok: false, code: "no_clipboard_tool", message: expect.stringMatching(message) });
    }
    expect(calls).toEqual([]);
  });
});

describe("reading the tool's answer", () => {
  // Exit code 1 is ambiguous, so stderr decides: "target UTF8_STRING not available" reads as an
  // empty clipboard, while "Can't open display" is a failure. A timeout is a failure whatever
  // stderr says.
  it.each([
    ["text as it is, trailing line break kept", { DISPLAY: ":1" }, { stdout: "line\n" }, { ok: true, value: "line\n" }],
    ["an empty X clipboard", { DISPLAY: ":1" }, { code: 1, stderr: "Error: target UTF8_STRING not available\n" }, { ok: true, value: "" }],
    ["an empty Wayland clipboard", { WAYLAND_DISPLAY: "w" }, { code: 1, stderr: "Nothing is copied\n" }, { ok: true, value: "" }],
    ["a display that refuses", { DISPLAY: ":1" }, { code: 1, stderr: "Error: Can't open display: :1\n" }, { ok: false, code: "clipboard_failed", message: "xclip exited with code 1: Error: Can't open display: :1" }],
    ["a tool that hangs", { DISPLAY: ":1" }, { code: null, timedOut: true }, { ok: false, code: "clipboard_failed", message: "xclip did not finish in time" }],
  ])("%s", async (_, env, answer, expected) => {
    // Every tool is installed, so the row's display variable alone picks the one that answers.
    const { tools } = fakeTools(env, ["xclip", "wl-copy", "wl-paste"], answer);
    expect(await new Clipboard(tools).readText()).toEqual(expected);
  });

  it("reports a failed write", async () => {
    const { tools } = fakeTools({ DISPLAY: ":1" }, ["xclip"], { code: 1, stderr: "Error: Can't open display: :1\n" });
    expect(await new Clipboard(tools).writeText("x")).toMatchObject({ ok: false, code: "clipboard_failed" });
  });
});

/**
 * Worked out while the file loads, because skipIf needs the answer before any hook runs.
 */
const canRunX = !!findOnPath("xvfb-run", process.env.PATH) && !!findOnPath("xclip", process.env.PATH);

describe.skipIf(!canRunX)("the X11 clipboard under Xvfb (needs xvfb-run and xclip)", () => {
  let x: Awaited<ReturnType<typeof startXvfb>>;

  beforeAll(async () => {
    x = await startXvfb();
  });

  afterAll(async () => {
    // `x` is still undefined when the start failed; the optional call avoids a second error that
    // would hide the first.
    await x?.stop();
  });

  // Has to stay ahead of the writing cases, which fill the same display's clipboard.
  it("reads a fresh, empty clipboard as empty text", async () => {
    expect(await new Clipboard(systemTools(x.env)).readText()).toEqual({ ok: true, value: "" });
  });

  it("round-trips CJK text, and xclip itself sees the same text", async () => {
    const clipboard = new Clipboard(systemTools(x.env));
    const text = "知识库 ノート 한국어\n第二行 — ✓";
    const started = Date.now();
    expect(await clipboard.writeText(text)).toEqual({ ok: true, value: undefined });
    // xclip stays behind to serve the selection; the write must not wait for it.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await clipboard.readText()).toEqual({ ok: true, value: text });
    // Reads without Clipboard, so the check does not depend on its own read command.
    const direct = await systemTools(x.env).run("xclip", ["-selection", "clipboard", "-o"], { timeoutMs: 5000 });
    expect(direct.stdout).toBe(text);
  });

  it("writes the empty text", async () => {
    const clipboard = new Clipboard(systemTools(x.env));
    // Fills the clipboard first, so the empty text read below must come from the second write.
    await clipboard.writeText("something");
    expect(await clipboard.writeText("")).toMatchObject({ ok: true });
    expect(await clipboard.readText()).toEqual({ ok: true, value: "" });
  });
});
