/*
 * Checks how a search hit's byte offsets, named range or line and column become a UTF-16 range in
 * the text, and which of them wins when several are given.
 */
import { describe, expect, it } from "vitest";
import { locateRange } from "./locate-pulse";

const bytes = (s: string) => new TextEncoder().encode(s).length;

describe("the range a search hit covers", () => {
  // "中文" starts at UTF-16 index 22 but at byte 26, because ï and é take two bytes each and the
  // dash three; mixing up the two units would fail the first case.
  const text = "# Title\n\nnaïve café — 中文 word\nlast";
  const at = text.indexOf("中文");
  it.each([
    ["the hit's byte offsets, after multi-byte characters", { sourceStart: bytes(text.slice(0, at)), sourceEnd: bytes(text.slice(0, at + 2)) }, [at, at + 2]],
    ["the range the search names before the hit's own offsets", { sourceStart: bytes(text.slice(0, at)), sourceEnd: bytes(text.slice(0, at + 2)), hostRange: [bytes("# Title\n\n"), bytes("# Title\n\nnaïve")] as const }, [9, 14]],
    ["a reversed named range gives way to the hit's offsets", { sourceStart: bytes(text.slice(0, at)), sourceEnd: bytes(text.slice(0, at + 2)), hostRange: [40, 9] as const }, [at, at + 2]],
    ["the block when the hit has no offsets", { hostRange: [bytes("# Title\n\n"), bytes("# Title\n\nnaïve")] as const }, [9, 14]],
    ["an empty hit still covers one unit", { sourceStart: bytes(text.slice(0, at)), sourceEnd: bytes(text.slice(0, at)) }, [at, at + 1]],
    ["a line and column to the next line's start", { column: 3 }, [11, text.indexOf("\n", 9) + 1]],
    ["a reversed range falls back to the line", { sourceStart: 20, sourceEnd: 10 }, [9, text.indexOf("\n", 9) + 1]],
  ])("%s", (_name, extra, want) => {
    expect(locateRange(text, { path: "/w/n.md", line: 3, ...extra })).toEqual({ from: want[0], to: want[1] });
  });

  it("the last line runs to the end of the text; no line and no offsets show nothing", () => {
    expect(locateRange(text, { path: "/w/n.md", line: 4 })).toEqual({ from: text.length - 4, to: text.length });
    expect(locateRange(text, { path: "/w/n.md", line: 0 })).toBeNull();
  });
});
