/*
 * Checks the output channels at two levels. The filter, match and merge functions are pure and get
 * literal inputs, while the later tests drive the module's per-channel state through snapshots,
 * appended lines and clears, then read the body back. That state outlives a single test, so the
 * stateful tests use different channels, and the steps inside each depend on their order.
 */
import { describe, expect, it } from "vitest";
import {
  appendOutputChannelText,
  appendOutputLine,
  applyOutputSnapshot,
  clearOutputChannel,
  getOutputChannelText,
  mergeOutputSnapshot,
  outputMatches,
  shownOutput,
  wrapMatchIndex,
} from "./output-channels";

const texts = { empty: "(empty)", noMatch: "No matching lines" };

describe("output filter", () => {
  // A blank filter returns the body with its final newline; a real one is trimmed and lowercased,
  // and the matching lines are joined without a trailing newline.
  it.each([
    ["a\nError one\nb\n", "", "a\nError one\nb\n", false],
    ["", "", "(empty)", true],
    ["a\nError one ERROR\nb\n", "  error ", "Error one ERROR", false],
    ["a\nb\n", "zzz", "No matching lines", true],
  ])("body %j filter %j", (body, filter, text, placeholder) => {
    expect(shownOutput(body, filter, texts)).toEqual({ text, placeholder });
  });

  it("finds non-overlapping matches in any letter case and wraps the index both ways", () => {
    // Each search resumes where the last match ended, so [1, 3] is not reported.
    expect(outputMatches("aaaa Aa", "aa")).toEqual([
      [0, 2],
      [2, 4],
      [5, 7],
    ]);
    expect(outputMatches("abc", " ")).toEqual([]);
    expect([wrapMatchIndex(3, 3), wrapMatchIndex(-1, 3), wrapMatchIndex(5, 0)]).toEqual([0, 2, 0]);
  });
});

describe("output bodies and server snapshots", () => {
  const srv = (text: string) => ({ text, page: false });
  const own = (text: string) => ({ text, page: true });

  // In the trimmed case, held a, b, c ends at index 2 of b, c, d, a shift of -1: P stood after two
  // server lines and now follows one.
  it.each([
    ["a newer snapshot keeps a page line where it stood", [srv("a"), own("P"), srv("b")], ["a", "b", "c"], ["a", "P", "b", "c"]],
    ["a snapshot whose first lines were trimmed moves the page line with its neighbours", [srv("a"), srv("b"), own("P"), srv("c")], ["b", "c", "d"], ["b", "P", "c", "d"]],
    ["page lines from before any server line go after a first snapshot", [own("P1"), own("P2")], ["a", "b"], ["a", "b", "P1", "P2"]],
    ["a snapshot that does not continue the held lines (a new server) puts page lines last", [srv("old"), own("P")], ["x", "y"], ["x", "y", "P"]],
    ["page lines after the trimmed part stay first", [srv("a"), own("P"), srv("b")], ["b"], ["P", "b"]],
  ])("%s", (_name, current, snapshot, expected) => {
    expect(mergeOutputSnapshot(current, snapshot).map((l) => l.text)).toEqual(expected);
  });

  it("keeps the page's lines over a reload, and a cleared channel shows only what came after the clear", () => {
    applyOutputSnapshot("export", ["one", "two"]);
    appendOutputChannelText("export", "── marker ──");
    appendOutputLine("export", "three");
    applyOutputSnapshot("export", ["one", "two", "three", "four"]);
    expect(getOutputChannelText("export")).toBe("one\ntwo\n── marker ──\nthree\nfour\n");

    clearOutputChannel("export");
    // The clear remembered these four server lines, so the same snapshot adds nothing.
    applyOutputSnapshot("export", ["one", "two", "three", "four"]);
    expect(getOutputChannelText("export")).toBe("");
    appendOutputLine("export", "five");
    applyOutputSnapshot("export", ["one", "two", "three", "four", "five", "six"]);
    expect(getOutputChannelText("export")).toBe("five\nsix\n");
  });
});

describe("a long-running channel", () => {
  it("keeps its last part when it grows past its limit, at a line boundary", () => {
    clearOutputChannel("git");
    const line = "x".repeat(999);
    // About 2.11 million characters in total, enough to force a trim.
    for (let i = 0; i < 2100; i++) appendOutputLine("git", `${i} ${line}`);
    const body = getOutputChannelText("git");
    expect(body.length).toBeLessThanOrEqual(2_000_000);
    // The body ends with a newline, so the last split element is empty.
    expect(body.split("\n").at(-2)).toBe(`2099 ${line}`);
    expect(body.split("\n")[0]).toMatch(/^\d+ x+$/);
  });
});
