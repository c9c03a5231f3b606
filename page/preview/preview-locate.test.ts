import { describe, expect, it } from "vitest";
import { mapWordToSource, wordAtIndex } from "./preview-locate";

describe("words under the pointer", () => {
  it.each([
    ["hello world", 2, "hello", 0],
    ["hello world", 11, "world", 6],
    ["hello world", 5, null, 0],
    ["snake_case2 x", 4, "snake_case2", 0],
    ["中文字", 1, "文", 1],
    ["a, b", 1, ",", 1],
    ["émoji café", 8, "café", 6],
    ["x 😀 y", 3, "😀", 2],
  ])("%j at %i", (text, index, word, start) => {
    const w = wordAtIndex(text, index);
    expect(w?.word ?? null).toBe(word);
    if (w) expect(w.start).toBe(start);
  });
});

describe("a rendered word back to the source", () => {
  it.each([
    // rendered, word, rendered start, source slice, offset after the word in the slice
    ["one two one two", "two", 12, "one **two** one _two_", 20],
    ["see Link here", "Link", 4, "see [Link](x.md) here", 9],
    ["plain", "plain", 0, "> plain", 7],
    ["gone", "gone", 0, "other", null],
  ])("%j", (rendered, word, start, slice, want) => {
    expect(mapWordToSource(rendered, word, start, slice)).toBe(want);
  });
});
