/*
 * Checks how a lint report is flattened into rows and how keys move through those rows. Three
 * small files with two, one and three issues are laid out with different sets of collapsed files.
 * The resulting rows are then compared as short strings, asked for their fix, looked up again by
 * key or handed to the key handler. The expected indexes all depend on the order of these files
 * and issues.
 */
import { describe, expect, it } from "vitest";
import type { LintFile, LintIssue } from "./lint-store";
import { problemFixScope, problemRowIndex, problemRowKey, problemRows, problemsKeyAction, type ProblemRow } from "./problems-rows";

const issue = (id: string, fixable = false): LintIssue => ({ id, code: "meta.id.missing", message: id, severity: "warning", line: 1, fixable });
/**
 * With nothing collapsed the rows are 0 a.md, 1 a1, 2 a2, 3 dir/b.md, 4 b1, 5 c.md, 6 c1, 7 c2, 8
 * c3. Only a2 can be fixed.
 */
const files: LintFile[] = [
  { path: "a.md", issues: [issue("a1"), issue("a2", true)] },
  { path: "dir/b.md", issues: [issue("b1")] },
  { path: "c.md", issues: [issue("c1"), issue("c2"), issue("c3")] },
];
/**
 * A star marks a file with a fix; the number after @ is the row of the issue's file.
 */
const shape = (rows: ProblemRow[]) => rows.map((r) => (r.kind === "file" ? `${r.file.path}${r.fixable ? "*" : ""}` : `  ${r.issue.id}@${r.fileRow}`));

describe("problem rows", () => {
  it("lays files out with their issues, leaves out the issues of collapsed files, and marks files with a fix", () => {
    expect(shape(problemRows(files, new Set()))).toEqual(["a.md*", "  a1@0", "  a2@0", "dir/b.md", "  b1@3", "c.md", "  c1@5", "  c2@5", "  c3@5"]);
    // The star on a.md stays although its issue rows are gone, and b1 now points to row 1 instead
    // of 3.
    expect(shape(problemRows(files, new Set(["a.md", "c.md"])))).toEqual(["a.md*", "dir/b.md", "  b1@1", "c.md"]);
    expect(problemRows([], new Set())).toEqual([]);
  });

  it("fixes a file's fixable issues from its row and one issue from an issue's row", () => {
    const rows = problemRows(files, new Set());
    expect(rows.map(problemFixScope)).toEqual([
      { scope: "paths", paths: ["a.md"] },
      null,
      { scope: "issues", issueIds: ["a2"] },
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it("finds a row again by its key after rows above it went away", () => {
    const open = problemRows(files, new Set());
    const key = problemRowKey(open[7])!;
    const fewer = problemRows(files, new Set(["a.md"]));
    // Row 7 was c2; without a1 and a2 it moves up two places.
    expect(problemRowIndex(fewer, key)).toBe(5);
    // An issue of a collapsed file has no row to find.
    expect(problemRowIndex(fewer, problemRowKey(open[1])!)).toBe(-1);
    expect(problemRowIndex(fewer, problemRowKey(open[3])!)).toBe(1);
  });

  const rows = problemRows(files, new Set(["dir/b.md"]));
  // 0 a.md, 1 a1, 2 a2, 3 dir/b.md (collapsed), 4 c.md, 5 c1, 6 c2, 7 c3
  it.each([
    ["down from nothing takes the first row", "ArrowDown", -1, { move: 0 }],
    ["down moves one row", "ArrowDown", 2, { move: 3 }],
    ["down stops at the last row", "ArrowDown", 7, { move: 7 }],
    ["up stops at the first row", "ArrowUp", 0, { move: 0 }],
    ["page down moves a screen less one row", "PageDown", 1, { move: 4 }],
    ["page up stops at the first row", "PageUp", 2, { move: 0 }],
    ["home", "Home", 5, { move: 0 }],
    ["end", "End", 1, { move: 7 }],
    ["left on an issue goes to its file", "ArrowLeft", 6, { move: 4 }],
    ["left on an open file collapses it", "ArrowLeft", 4, { collapse: "c.md" }],
    ["left on a collapsed file does nothing", "ArrowLeft", 3, null],
    ["right on a collapsed file expands it", "ArrowRight", 3, { expand: "dir/b.md" }],
    ["right on an open file goes to its first issue", "ArrowRight", 0, { move: 1 }],
    ["right on an issue does nothing", "ArrowRight", 1, null],
    ["another key does nothing", "a", 1, null],
  ])("%s", (_name, key, active, action) => {
    // A page of 4 moves by 3 rows, so PageDown goes from 1 to 4, while PageUp from 2 gives −1 and
    // is held at 0.
    expect(problemsKeyAction(key, rows, active, 4)).toEqual(action);
  });

  it("does nothing in an empty list", () => {
    expect(problemsKeyAction("ArrowDown", [], -1, 4)).toBeNull();
  });
});
