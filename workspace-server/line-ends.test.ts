/*
 * Checks that restoreLineEnds puts the old file's line ends back into an edited LF text. Small
 * cases spell out old text, edited text and exact result; one generated text repeats the check at
 * 20,000 lines with CRLF, LF and lone CR mixed.
 */
import { describe, expect, it } from "vitest";
import { restoreLineEnds } from "./line-ends.js";

/**
 * CRLF matches as one unit, so it becomes a single LF and no empty line appears.
 */
const lf = (s: string) => s.replace(/\r\n?/g, "\n");

describe("line ends kept across an edit of the LF text", () => {
  it.each([
    ["mixed ends, a line added at the end", "a\r\nb\nc\n", "a\nb\nc\nd\n", "a\r\nb\nc\nd\n"],
    ["mixed ends, a line changed in place", "a\r\nb\nc\r\n", "a\nB\nc\n", "a\r\nB\nc\r\n"],
    ["mixed ends, a line inserted between", "a\r\nb\nc\r\nd\r\n", "a\nb\nnew\nc\nd\n", "a\r\nb\nnew\r\nc\r\nd\r\n"],
    ["lone CR ends", "a\rb\r", "a\nb\nc\n", "a\rb\rc\r"],
    ["lone CR, a line removed", "a\rb\rc\r", "a\nc\n", "a\rc\r"],
    ["CRLF with no end on the last line, a line added after it", "a\r\nb", "a\nb\nc", "a\r\nb\r\nc"],
    ["two edits far apart keep every line between", "1\r\n2\n3\r\n4\n5\r\n6\n", "one\n2\n3\n4\n5\nsix\n", "one\r\n2\n3\r\n4\n5\r\nsix\n"],
    ["an LF file stays as sent", "a\nb\n", "a\nx\n", "a\nx\n"],
    ["a text sent with its own CRs stays as sent", "a\r\nb\r\n", "a\nb\r\n", "a\nb\r\n"],
    ["everything removed", "a\r\nb\r\n", "", ""],
  ])("%s", (_name, old, next, expected) => {
    expect(JSON.stringify(restoreLineEnds(old, next))).toBe(JSON.stringify(expected));
  });

  it("writes every unchanged line of a large mixed file back byte for byte", () => {
    const old = Array.from({ length: 20000 }, (_, i) => `line ${i}${i % 3 === 0 ? "\r\n" : i % 3 === 1 ? "\n" : "\r"}`).join("");
    const lines = lf(old).split("\n");
    lines[10] = "changed";
    lines.splice(15000, 0, "inserted");
    const out = restoreLineEnds(old, lines.join("\n"));
    const expected = old.replace("line 10\n", "changed\n").replace("line 15000\r\n", "inserted\r\nline 15000\r\n");
    expect(out === expected).toBe(true);
  });
});
