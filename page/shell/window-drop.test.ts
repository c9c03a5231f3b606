/*
 * Checks the two pure decisions behind a window drop: whether a drag comes from outside the page,
 * and how the dropped entries split into folder, Markdown paths and rejected count. Both take
 * plain objects, so no real drag event is built.
 */
import { describe, expect, it } from "vitest";
import { classifyDroppedPaths, isExternalFileDrag } from "./window-drop";

describe("window drops", () => {
  it.each([
    [undefined, false],
    [{ types: [] }, false],
    [{ types: ["Files"] }, true],
    [{ types: ["Files", "application/x-qelm-paths"] }, false],
    [{ types: ["text/plain"] }, false],
  ])("a drag with %j is external: %s", (data, external) => {
    expect(isExternalFileDrag(data as any)).toBe(external);
  });

  it("takes the first folder and the Markdown files, counts the other files and ignores other kinds", () => {
    // /w2 and the "none" entry leave no trace in the result; /a.png and /n/d.txt make the count 2.
    expect(
      classifyDroppedPaths([
        { path: "/a.png", kind: "file" },
        { path: "/w1", kind: "directory" },
        { path: "/n/A.MD", kind: "file" },
        { path: "/w2", kind: "directory" },
        { path: "/n/b.markdown", kind: "file" },
        { path: "/n/c.mdx", kind: "file" },
        { path: "/gone", kind: "none" },
        { path: "/n/d.txt", kind: "file" },
      ]),
    ).toEqual({ folder: "/w1", mdPaths: ["/n/A.MD", "/n/b.markdown", "/n/c.mdx"], rejectedCount: 2 });
  });
});
