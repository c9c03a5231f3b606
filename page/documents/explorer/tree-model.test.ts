/*
 * Checks the explorer tree's pure functions against a small hand-made set of folder listings. Rows
 * are built from listings plus an expanded set, pruning is tested by removing a folder from its
 * parent's listing, and the last tables cover the inline input. Changed listings are made on
 * copies, so the shared cache stays the same for every case.
 */
import { describe, expect, it } from "vitest";
import type { DirEntry } from "../../foundation/api-operations";
import { buildRows, foldersOnTheWay, inlineSelectionRange, pruneExpanded, pruneGoneChildren } from "./tree-model";

const d = (path: string): DirEntry => ({ name: path.split("/").pop()!, path, isDir: true });
const f = (path: string): DirEntry => ({ name: path.split("/").pop()!, path, isDir: false });

/**
 * The root lists b before a on purpose: rows that came out sorted by name would fail the first
 * test.
 */
const cache = new Map<string, DirEntry[]>([
  ["", [d("b"), d("a"), f("z.md")]],
  ["a", [d("a/x"), f("a/1.md")]],
  ["a/x", [f("a/x/deep.md")]],
  ["b", [f("b/2.md")]],
]);

describe("tree rows", () => {
  it("walk expanded, listed folders depth first in the server's order", () => {
    const rows = buildRows(cache, new Set(["", "a", "a/x"]), null);
    expect(rows.map((r) => `${r.depth}:${r.path}`)).toEqual(["0:b", "0:a", "1:a/x", "2:a/x/deep.md", "1:a/1.md", "0:z.md"]);
  });

  it("put the inline create row first in its folder and leave out folders not yet listed", () => {
    // The folder named new is expanded but has no listing, so it appears as a row without
    // children.
    const rows = buildRows(new Map([["", [d("a"), d("new")]], ["a", [f("a/1.md")]]]), new Set(["", "a", "new"]), { mode: "create", parent: "a", isDir: false, draft: "n.md" });
    expect(rows.map((r) => [r.path, r.depth, r.name])).toEqual([
      ["a", 0, "a"],
      ["__qelm_inline_create__", 1, "n.md"],
      ["a/1.md", 1, "1.md"],
      ["new", 0, "new"],
    ]);
  });

  it("pruning keeps only folders whose parents are kept and still list them, and keeps an unchanged set as it is", () => {
    const same = new Set(["", "a", "a/x"]);
    expect(pruneExpanded(same, cache)).toBe(same);
    const gone = new Map(cache);
    gone.set("", [d("b"), f("z.md")]);
    // Folder a has left the root listing, so a/x falls too, although a's own listing still holds
    // it. Giving a/x before a shows that input order does not matter.
    expect([...pruneExpanded(new Set(["", "a/x", "a", "b"]), gone)].sort()).toEqual(["", "b"]);
  });

  it("a folder gone from its parent's listing takes its cached subtree with it", () => {
    const next = new Map(cache);
    next.set("", [d("b"), f("z.md")]);
    expect([...pruneGoneChildren(next, "").keys()].sort()).toEqual(["", "b"]);
  });

  it.each([
    ["x/y/n.md", false, ["p/x", "p/x/y"]],
    ["x/y", true, ["p/x", "p/x/y"]],
    ["n.md", false, []],
  ])("creating %s (folder %s) under p opens %j", (created, isDir, folders) => {
    expect(foldersOnTheWay("p", created, isDir)).toEqual(folders);
  });

  it.each([
    ["untitled.md", false, [0, 8]],
    ["untitled", true, [0, 8]],
    ["a.b/c", false, [0, 5]],
    ["a/.env", false, [0, 6]],
    ["x/notes.tar.gz", false, [0, 11]],
  ])("the inline input %j selects %j", (draft, isDir, range) => {
    // Only a dot after the first character of the last segment ends the selection: a/.env is
    // selected whole, and x/notes.tar.gz up to its last dot at 11.
    expect(inlineSelectionRange(draft, isDir)).toEqual(range);
  });
});
