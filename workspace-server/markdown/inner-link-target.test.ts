/*
 * Checks how an inner link's target is resolved to a note path, over one small shared set of
 * notes. The table goes through the lookup order: beside the linking note, then the root, then a
 * search by file name that must leave one match. The last case covers the name table that is kept
 * between calls.
 */
import { describe, expect, it } from "vitest";
import { resolveInnerLinkTarget } from "./inner-link-target.js";

const notes = new Map(
  ["top.md", "Other.md", "notes/Other.md", "notes/a.md", "notes/deep/b.md", "docs/b.md", "docs/unique name.md", "docs/guide.markdown", "x/one.md"].map((p) => [p, null]),
);

describe("the note an inner link names", () => {
  // "deep/b" from x/n.md exists neither under x/ nor at the root. Two notes are named "b", and the
  // tail "/deep/b" leaves notes/deep/b.md alone. "/a" gives null although notes/a.md exists,
  // because a rooted path skips the name search.
  it.each([
    ["a name beside the linking note wins over the root", "Other", "notes/n.md", "notes/Other.md"],
    ["a name at the root, from the root", "Other", "n.md", "Other.md"],
    ["a name found nowhere near, by its file name alone", "unique name", "x/n.md", "docs/unique name.md"],
    ["file names match without regard to case", "UNIQUE Name", "x/n.md", "docs/unique name.md"],
    ["the extension may be written", "a.md", "notes/n.md", "notes/a.md"],
    ["another Markdown extension", "guide", "x/n.md", "docs/guide.markdown"],
    ["a path from the root", "notes/deep/b", "x/n.md", "notes/deep/b.md"],
    ["a path beside the note", "deep/b", "notes/n.md", "notes/deep/b.md"],
    ["a path's tail", "deep/b", "x/n.md", "notes/deep/b.md"],
    ["a rooted path", "/docs/b", "notes/deep/n.md", "docs/b.md"],
    ["a climb out of the note's folder", "../top", "notes/n.md", "top.md"],
    ["backslashes read as slashes", "notes\\a", "x/n.md", "notes/a.md"],
    ["a name two notes share, from neither folder", "b", "x/n.md", null],
    ["a rooted path that is not there", "/a", "notes/n.md", null],
    ["a climb above the root", "../../top", "notes/n.md", null],
    ["a note that does not exist", "nothing", "n.md", null],
    ["an empty target", "  ", "n.md", null],
  ])("%s", (_name, target, from, expected) => {
    expect(resolveInnerLinkTarget(notes, 1, target, from)).toBe(expected);
  });

  it("follows notes added after the first lookup", () => {
    const grown = new Map(notes);
    // This miss already stores a name table for `grown`, so the next lookup must not reuse it.
    expect(resolveInnerLinkTarget(grown, 1, "fresh", "x/n.md")).toBe(null);
    grown.set("later/fresh.md", null);
    expect(resolveInnerLinkTarget(grown, 2, "fresh", "x/n.md")).toBe("later/fresh.md");
  });
});
