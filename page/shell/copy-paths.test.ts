/*
 * Checks which items a copy request names and the clipboard text built from them, as OS paths or
 * workspace-relative ones.
 */
import { describe, expect, it } from "vitest";
import { osPathLines, relativePathLines, requestedPaths } from "./copy-paths";

describe("copying item paths", () => {
  // An empty string is filtered out of the list, so `[""]` counts as no list and falls through to
  // the absent `path`.
  it.each([
    [{ paths: ["a.md", "b/c.md"], path: "z.md" }, ["a.md", "b/c.md"]],
    [{ paths: [], path: "z.md" }, ["z.md"]],
    [{ path: "z.md" }, ["z.md"]],
    [{ paths: [""] }, []],
    [{}, []],
    [undefined, []],
  ])("takes the items of %j", (payload, paths) => {
    expect(requestedPaths(payload)).toEqual(paths);
  });

  it("puts one OS path per line, relative items resolved against the workspace and untitled keys as they are", () => {
    expect(osPathLines("/w", ["notes/a.md", "/elsewhere/b.md", "untitled:2"])).toBe("/w/notes/a.md\n/elsewhere/b.md\nuntitled:2");
  });

  // `/w/docs` lies under `/w` and becomes `docs`.
  it("puts one workspace-relative path per line, and the base name for an item outside the workspace", () => {
    expect(relativePathLines("/w", ["notes/a.md", "/w/docs", "/elsewhere/b.md"])).toBe("notes/a.md\ndocs\nb.md");
  });
});
