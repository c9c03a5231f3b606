import { describe, expect, it } from "vitest";
import { outputMatches, shownOutput, wrapMatchIndex } from "./output-channels";

const texts = { empty: "(empty)", noMatch: "No matching lines" };

describe("output filter", () => {
  it.each([
    ["a\nError one\nb\n", "", "a\nError one\nb\n", false],
    ["", "", "(empty)", true],
    ["a\nError one ERROR\nb\n", "  error ", "Error one ERROR", false],
    ["a\nb\n", "zzz", "No matching lines", true],
  ])("body %j filter %j", (body, filter, text, placeholder) => {
    expect(shownOutput(body, filter, texts)).toEqual({ text, placeholder });
  });

  it("finds non-overlapping matches in any letter case and wraps the index both ways", () => {
    expect(outputMatches("aaaa Aa", "aa")).toEqual([
      [0, 2],
      [2, 4],
      [5, 7],
    ]);
    expect(outputMatches("abc", " ")).toEqual([]);
    expect([wrapMatchIndex(3, 3), wrapMatchIndex(-1, 3), wrapMatchIndex(5, 0)]).toEqual([0, 2, 0]);
  });
});
