/*
 * Checks the conversions between offsets, lines with columns and UTF-8 bytes, then the hunks that
 * diffToHunks makes from two texts. Positions are tested with tables of expected offsets and a
 * round trip over one sample. Most hunk cases replay the result on the old text, which must give
 * the new one.
 */
import { describe, expect, it } from "vitest";
import { diffToHunks } from "./remote-doc";
import { lineColumnAt, offsetOfLineColumn, utf8ByteToUtf16Offset } from "./text-positions";

describe("line, column and byte offsets", () => {
  it.each([
    ["ab\ncd", 2, 9, 5],
    ["ab\ncd", 2, 1, 3],
    ["one line", 5, 1, 8],
    ["ab\ncd", 0, 0, 0],
    ["ab\n\ncd", 3, 2, 5],
  ])("offsetOfLineColumn(%j, %d, %d) = %d", (text, line, col, off) => expect(offsetOfLineColumn(text, line, col)).toBe(off));

  it("lineColumnAt is the inverse inside the text and clamps outside it", () => {
    const text = "ab\ncd\n😀x";
    for (let off = 0; off <= text.length; off++) {
      const { line, column } = lineColumnAt(text, off);
      expect(offsetOfLineColumn(text, line, column)).toBe(off);
    }
    expect(lineColumnAt(text, 99)).toEqual(lineColumnAt(text, text.length));
    expect(lineColumnAt(text, -3)).toEqual({ line: 1, column: 1 });
  });

  it.each([
    ["é at its second byte maps to its start", "aéb", 2, 1],
    ["after é", "aéb", 3, 2],
    ["end of a text with a four-byte character", "a😀", 5, 3],
    ["inside a four-byte character", "a😀b", 3, 1],
    ["past the end", "ab", 10, 2],
    ["negative", "ab", -1, 0],
  ])("utf8ByteToUtf16Offset: %s", (_w, text, bytes, u16) => expect(utf8ByteToUtf16Offset(text, bytes)).toBe(u16));
});

describe("character diff to hunks", () => {
  // Hunk offsets refer to the old text, so pos is never shifted by inserted lengths; this needs
  // hunks in ascending order without overlap.
  const apply = (a: string, hunks: Array<{ from: number; to: number; insert: string }>) => {
    let out = "";
    let pos = 0;
    for (const h of hunks) {
      out += a.slice(pos, h.from) + h.insert;
      pos = h.to;
    }
    return out + a.slice(pos);
  };

  it("gives ordered hunks over the old text that rebuild the new one", () => {
    const a = "---\ntitle: A\n---\nhello world\nsecond line\n";
    const b = "---\ntitle: B\nid: 7\n---\nhello brave world\nsecond line\n";
    const { hunks, degenerate } = diffToHunks(a, b);
    expect(degenerate).toBe(false);
    expect(apply(a, hunks)).toBe(b);
    for (let i = 1; i < hunks.length; i++) expect(hunks[i].from).toBeGreaterThanOrEqual(hunks[i - 1].to);
    // One hunk over all 41 old characters would also rebuild the new text; the limit on removed
    // characters rules that out.
    expect(hunks.reduce((n, h) => n + (h.to - h.from), 0)).toBeLessThan(4);
  });

  it.each([
    ["equal texts", "same", "same", 0, false],
    ["a 63-character text replaced completely", "a".repeat(63), "b".repeat(63), 1, false],
    ["a 100-character text replaced by one with nothing in common", "a".repeat(100), "b".repeat(100), 1, true],
  ])("%s", (_w, a, b, count, degenerate) => {
    const out = diffToHunks(a, b);
    expect(out.hunks.length).toBe(count);
    expect(out.degenerate).toBe(degenerate);
    expect(apply(a, out.hunks)).toBe(b);
  });

  it("gives up past 2000 edits with one whole-text hunk", () => {
    let a = "";
    let b = "";
    // Each pair shares its second character, so aligning the texts on those still leaves 3000
    // characters to replace.
    for (let i = 0; i < 3000; i++) {
      a += "x" + String.fromCharCode(97 + (i % 26));
      b += "y" + String.fromCharCode(97 + (i % 26));
    }
    expect(diffToHunks(a, b)).toEqual({ hunks: [{ from: 0, to: a.length, insert: b }], degenerate: true });
  });
});
