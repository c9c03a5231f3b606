/*
 * Checks how git's diff text becomes files, hunks and numbered lines, how replaced words are
 * marked, and how a path selects one file. One sample diff is parsed once and its result is shared
 * by the tests that need real files. The pairing test builds its own lines instead, because
 * marking writes into the line objects it is given.
 */
import { describe, expect, it } from "vitest";
import { findDiffFile, markWordChanges, parseUnifiedDiff, pickWorktreeFile, type DiffLine } from "./unified-diff";

/**
 * Four files, each with its own difficulty: an edit with a missing final newline, a deletion, a
 * rename without hunks whose names contain spaces, and a new binary file with a quoted,
 * octal-escaped name.
 */
const diff = [
  "diff --git a/docs/a.md b/docs/a.md",
  "index 1111111..2222222 100644",
  "--- a/docs/a.md",
  "+++ b/docs/a.md",
  "@@ -3,3 +3,3 @@ heading",
  " same",
  "-the quick brown fox",
  "+the quick red fox",
  " end",
  "\\ No newline at end of file",
  "diff --git a/gone.md b/gone.md",
  "deleted file mode 100644",
  "--- a/gone.md",
  "+++ /dev/null",
  "@@ -1 +0,0 @@",
  "-bye",
  "diff --git a/old name.md b/new name.md",
  "similarity index 100%",
  "rename from old name.md",
  "rename to new name.md",
  'diff --git "a/\\303\\274.bin" "b/\\303\\274.bin"',
  "new file mode 100644",
  'Binary files /dev/null and "b/\\303\\274.bin" differ',
  "",
].join("\n");

describe("unified diff", () => {
  const files = parseUnifiedDiff(diff);

  it("reads names, deletions, renames, binary files and line numbers from git's output", () => {
    // The rename's header does not match the header pattern because of its unquoted spaces, so
    // both names come from the "rename from" and "rename to" lines. The binary's old name is null
    // because of its "new file mode" line.
    expect(files.map((f) => [f.oldName, f.newName, f.deleted, f.renamed, f.binary])).toEqual([
      ["docs/a.md", "docs/a.md", false, false, false],
      ["gone.md", null, true, false, false],
      ["old name.md", "new name.md", false, true, false],
      [null, "ü.bin", false, false, true],
    ]);
    const lines = files[0]!.hunks[0]!.lines;
    // Both counters start at 3 from the hunk header. A context line advances both, a deletion only
    // the old one and an addition only the new one, so they meet again at 5. The "\ No newline"
    // line adds no entry.
    expect(lines.map((l) => [l.kind, l.oldNo, l.newNo])).toEqual([
      ["ctx", 3, 3],
      ["del", 4, null],
      ["add", null, 4],
      ["ctx", 5, 5],
    ]);
  });

  it("marks the changed word of a replaced line on both sides", () => {
    const [, del, add] = files[0]!.hunks[0]!.lines;
    // The changed span is start and end offsets, here [10, 15) after "the quick ", so it spreads
    // straight into slice.
    expect(del!.text.slice(...del!.changed!)).toBe("brown");
    expect(add!.text.slice(...add!.changed!)).toBe("red");
  });

  it("pairs a deleted line only with the added line right after it, and marks every changed word", () => {
    const line = (kind: DiffLine["kind"], text: string): DiffLine => ({ kind, text, oldNo: null, newNo: null });
    const marked = (l: DiffLine) => (l.marks ?? []).map(([x, y]) => l.text.slice(x, y));
    const run = [line("del", "one a"), line("del", "two b c"), line("add", "two B c C"), line("add", "three")];
    markWordChanges(run);
    // Only the middle two lines are adjacent as deleted then added. The inserted " C" keeps its
    // leading space, since whitespace takes part in the comparison.
    expect(run.map(marked)).toEqual([[], ["b"], ["B", " C"], []]);
    const words = [line("del", "keep x keep y"), line("add", "keep X keep Y")];
    markWordChanges(words);
    expect(words.map(marked)).toEqual([["x", "y"], ["X", "Y"]]);
  });

  it("finds a workspace path's file by its name or a suffix after '/', and the first text file without a path", () => {
    expect(findDiffFile(files, "a.md")?.newName).toBe("docs/a.md");
    expect(findDiffFile(files, "old name.md")?.newName).toBe("new name.md");
    // "docs/a.md" ends with this text, but not after a "/", so a partial folder name does not
    // match.
    expect(findDiffFile(files, "s/a.md")).toBeUndefined();
    expect(findDiffFile(files, null)?.newName).toBe("docs/a.md");
  });

  it.each([
    ["a path's own file", "a.md", "docs/a.md"],
    ["the first file for a path the diff does not name", "elsewhere.md", "ü.bin"],
    ["for all changes the first file with lines, past a binary and a rename without lines", null, "gone.md"],
  ])("shows %s in a working-tree diff tab", (_what, path, want) => {
    // The binary file and the bare rename come first here.
    const shown = pickWorktreeFile([files[3]!, files[2]!, files[1]!, files[0]!], path);
    // A deleted file has no new name, so "gone.md" is recognised by its old one.
    expect(shown?.newName ?? shown?.oldName).toBe(want);
  });
  it("shows no file for an empty diff", () => expect(pickWorktreeFile([], null)).toBeNull());
});
