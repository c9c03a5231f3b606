/*
 * Checks the palette's path rules as functions from text to result: which typed text counts as a
 * Markdown file, which workspace paths are hidden, how a query scores against a path, and how keys
 * compare and split. Most cases are table rows whose first column names the rule. No case sets up
 * state for another, so a row can be added or moved freely.
 */
import { describe, expect, it } from "vitest";
import { detectTypedFilePath, isHiddenRelativePath, isHiddenWorkspacePath, pathCompareKey, pathNameAndDir, scoreFilePath } from "./palette-paths";

describe("typed file paths", () => {
  const ws = "/home/u/kb";
  it.each([
    ["an absolute path inside the workspace gives its relative key", "/home/u/kb/notes/a.md", ws, "notes/a.md"],
    ["an absolute path outside it stays absolute", "/tmp/other/b.md", ws, "/tmp/other/b.md"],
    ["without a workspace the path is kept", "/tmp/other/b.md", null, "/tmp/other/b.md"],
    ["quotes and blanks around it go", '  "/home/u/kb/notes/a.md"  ', ws, "notes/a.md"],
    ["single quotes too", "'/tmp/x.markdown'", ws, "/tmp/x.markdown"],
    ["any case of the extension", "/tmp/X.MDX", ws, "/tmp/X.MDX"],
    ["a file URL becomes its path", "file:///home/u/kb/a%20b.md", ws, "a b.md"],
    ["a FILE: URL in capitals too", "FILE:///tmp/c.md", ws, "/tmp/c.md"],
    ["a line suffix names the file before it", "/home/u/kb/notes/a.md:12", ws, "notes/a.md"],
    ["a line and column suffix too", "/tmp/c.md:12:3", ws, "/tmp/c.md"],
    ["a Windows drive path", "C:\\Users\\u\\kb\\n.md", "C:\\Users\\u\\kb", "n.md"],
    ["a Windows drive path with forward slashes outside the workspace", "D:/notes/n.md", "C:\\Users\\u\\kb", "D:\\notes\\n.md"],
    ["a Windows path with a line suffix", "D:\\notes\\n.md:7", null, "D:\\notes\\n.md"],
    ["a UNC path", "\\\\srv\\share\\n.md", null, "\\\\srv\\share\\n.md"],
  ])("%s", (_what, text, workDir, expected) => {
    expect(detectTypedFilePath(text, workDir)).toBe(expected);
  });

  // Rows leave at different checks. `tag:` and `path:` texts go first, as queries; `""` is empty
  // once unquoted; `a.md:3` fails for being relative, before its line suffix is looked at;
  // `/tmp/x.txt:3` loses the suffix and is still not Markdown.
  it.each([
    ["a blank text", "   "],
    ["a relative path (a query, not a path)", "notes/a.md"],
    ["a relative path with a line suffix", "a.md:3"],
    ["a file that is not Markdown", "/home/u/kb/pic.png"],
    ["a text file with a line suffix", "/tmp/x.txt:3"],
    ["a folder", "/home/u/kb/notes"],
    ["empty quotes", '""'],
    ["a tag query", "tag:x /tmp/a.md"],
    ["a path filter", "path:notes /tmp/a.md"],
    ["an untitled key", "untitled:3"],
  ])("%s gives nothing", (_what, text) => {
    expect(detectTypedFilePath(text, ws)).toBeNull();
  });
});

describe("hidden workspace paths", () => {
  // A root matches whole segments, so `__ostrel/distant.md` stays visible although it begins with
  // `__ostrel/dist`. `theme` counts only as the first of at least two segments, which spares
  // `theme.md` and `notes/theme/a.md`.
  it.each([
    ["__ostrel/cache/x/y.md", true],
    ["__ostrel/dist", true],
    ["__ostrel/theme/a.md", true],
    ["theme/layouts/post.md", true],
    ["theme/a.md", true],
    ["theme.md", false],
    ["themes/a.md", false],
    ["mytheme/a.md", false],
    ["notes/theme/a.md", false],
    ["__ostrel/ostrel.yaml", false],
    ["__ostrel/distant.md", false],
    ["", false],
  ])("%j hidden: %s", (path, hidden) => {
    expect(isHiddenWorkspacePath(path)).toBe(hidden);
  });

  it("never hides an absolute path", () => {
    expect(isHiddenRelativePath("/theme/a/b.md")).toBe(false);
    expect(isHiddenRelativePath("theme/a/b.md")).toBe(true);
  });
});

describe("file score", () => {
  // The tiers must not overlap: a name prefix adds its length up to 20, so it ends at 920, below
  // the 1000 of an exact name. `re` gives 900 + 2. `dr` is no subsequence of `readme.md`, so the
  // whole path is tried and gives 200 + 2.
  it.each([
    ["the whole file name with extension", "readme.md", "docs/README.md", 1000],
    ["two letters beginning the name", "re", "docs/readme.md", 902],
    ["inside the name", "adm", "docs/readme.md", 800],
    ["a subsequence of the name, one letter between", "rd", "x/rad.md", 502],
    ["inside the folder part", "docs/r", "docs/readme.md", 400],
    ["a subsequence of the whole path", "dr", "docs/readme.md", 202],
    ["the query is one string, space included", "my note", "notes/my note.md", 900 + 7],
    ["words of the query apart from each other do not match", "note my", "notes/my note.md", 0],
    ["an empty query", "", "a.md", 1],
    ["no match", "zz", "a.md", 0],
  ])("%s", (_what, query, path, score) => {
    expect(scoreFilePath(query, path)).toBe(score);
  });
});

describe("path keys", () => {
  it("compares Windows paths without case and POSIX paths as they are", () => {
    expect(pathCompareKey("C:\\Kb\\A.md", null)).toBe(pathCompareKey("c:/kb/a.md", null));
    expect(pathCompareKey("/Kb/A.md", null)).not.toBe(pathCompareKey("/kb/a.md", null));
    // A relative key carries no sign of its platform, so the work dir decides: under `C:\kb` it is
    // lower-cased with forward slashes, under `/kb` it stays as written.
    expect(pathCompareKey("Notes\\A.md", "C:\\kb")).toBe("notes/a.md");
    expect(pathCompareKey("Notes/A.md", "/kb")).toBe("Notes/A.md");
  });

  it("splits name and folder of relative and absolute keys", () => {
    expect(pathNameAndDir("notes/sub/a.md")).toEqual({ name: "a.md", dir: "notes/sub" });
    expect(pathNameAndDir("a.md")).toEqual({ name: "a.md", dir: "" });
    expect(pathNameAndDir("/tmp/x/b.md")).toEqual({ name: "b.md", dir: "/tmp/x" });
  });
});
