/*
 * Pins the path helpers with tables of inputs and expected results: first the one spelling that
 * normalizeOsPath yields, then the comparisons built on that spelling.
 */
import { describe, expect, it } from "vitest";
import { isSameOrInsidePath, isWindowsStylePath, normalizeOsPath, samePath, stripLongPathPrefix } from "./path-rules";

describe("normalizeOsPath", () => {
  // A drive root keeps its final separator while deeper paths lose theirs, and the backslash in
  // "/a\b" survives because a POSIX name may contain one.
  it.each([
    ["\\\\?\\UNC\\srv\\share\\x", "\\\\srv\\share\\x"],
    ["\\\\?\\C:\\x", "C:\\x"],
    ["//?/C:/x/", "C:\\x"],
    ["\\\\.\\C:\\dev", "C:\\dev"],
    ["C:", "C:"],
    ["C:\\", "C:\\"],
    ["C:\\\\a\\\\b\\\\", "C:\\a\\b"],
    ["c:/x//y/", "c:\\x\\y"],
    ["//srv//share/", "\\\\srv\\share"],
    ["/a//b/", "/a/b"],
    ["///", "/"],
    ["  /a/b  ", "/a/b"],
    ["", ""],
    ["   ", ""],
    ["rel/dir/", "rel/dir"],
    ["/a\\b", "/a\\b"],
  ])("%j becomes %j", (input, out) => {
    expect(normalizeOsPath(input)).toBe(out);
  });
});

describe("path comparison", () => {
  it.each([
    ["C:\\Work", "c:/work/", true],
    ["/Work", "/work", false],
    ["/a/b/", "/a//b", true],
  ])("samePath(%j, %j) is %s", (a, b, out) => expect(samePath(a, b)).toBe(out));

  // "/workshop" shares its first letters with "/work" but is outside it: the root gets a separator
  // before the prefix test, and "/workshop" does not start with "/work/". A blank path is inside
  // nothing, even "/".
  it.each([
    ["/work/a", "/work", true],
    ["/work", "/work", true],
    ["/workshop", "/work", false],
    ["C:\\x", "/", false],
    ["/anything/at/all", "/", true],
    ["c:\\Work\\Notes", "C:\\work", true],
    ["C:\\x", "C:\\", true],
    ["", "/", false],
  ])("isSameOrInsidePath(%j, %j) is %s", (p, r, out) => expect(isSameOrInsidePath(p, r)).toBe(out));

  it("recognises Windows-style paths", () => {
    expect([
      "C:",
      "c:/x",
      "\\\\srv",
      "//srv",
      "C:x",
      "/x",
      "",
    ].map(isWindowsStylePath)).toEqual([true, true, true, true, false, false, false]);
    expect(stripLongPathPrefix("")).toBe("");
  });
});
