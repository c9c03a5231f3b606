/*
 * Pins down which typed names the explorer accepts, from a single segment up to whole paths and
 * the inline create and rename inputs. The segment rules come first because the other checks build
 * on them; the later tables add trimming, separators and the cancel case.
 */
import { describe, expect, it } from "vitest";
import { inlineCreatePath, inlineRenameName, pathSegmentError, relPathError } from "./name-checks";

describe("name checks", () => {
  it.each([
    ["notes.md", null],
    ["", "empty segment"],
    [".", "reserved segment"],
    ["..", "reserved segment"],
    ["draft ", "trailing space or dot"],
    ["draft.", "trailing space or dot"],
    ["a\tb", "control character"],
    ["a\u0001", "control character"],
    ...[":", "<", ">", '"', "|", "?", "*", "/", "\\"].map((c) => [`a${c}b`, "forbidden character"] as [string, string]),
    ["CON", "reserved name"],
    ["con.txt", "reserved name"],
    ["Lpt9.md", "reserved name"],
    ["console.md", null],
    [".gitignore", null],
  ])("segment %j gives %j", (segment, reason) => {
    expect(pathSegmentError(segment)).toBe(reason);
  });

  it("a path reports its first bad segment, and an empty path as such", () => {
    // The question mark in the second segment is reported; the trailing dot of the third is never
    // reached.
    expect(relPathError("a/b?/c.")).toBe("forbidden character");
    expect(relPathError(" // ")).toBe("empty path");
    // A backslash is forbidden inside a segment but acts as a separator in a path, so this reads
    // as two good segments.
    expect(relPathError("a\\b/c.md")).toBeNull();
  });

  it.each([
    ["sub/deeper/note.md", "sub/deeper/note.md"],
    ["  /x.md/ ", "x.md"],
    ["a\\b.md", "a/b.md"],
    ["a..b.md", null],
    ["../x.md", null],
    ["a//b.md", null],
    ["a/./b.md", null],
    ["", null],
    ["what?.md", null],
    ["nul", null],
  ])("an inline create of %j names %j", (typed, path) => {
    expect(inlineCreatePath(typed)).toBe(path);
  });

  it.each([
    ["", "cancel"],
    ["  a.md ", "cancel"],
    ["b.md", "ok"],
    ["b/c.md", "invalid"],
    ["b.md.", "invalid"],
  ])("renaming a.md to %j is %s", (typed, kind) => {
    // Typing the old name with blanks around it cancels, because trimming comes before the
    // comparison.
    expect(inlineRenameName(typed, "a.md").kind).toBe(kind);
  });
});
