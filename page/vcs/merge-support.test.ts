/*
 * Checks the language choice by path and the note binding of the resolver slot. That slot is
 * module state that outlives a test, so the second case ends by clearing it.
 */
import { describe, expect, it } from "vitest";
import { boundResolver, clearMirtokConflictResolver, languageForPath, setMirtokConflictResolver, type MirtokConflictResolver } from "./merge-support";

describe("merge tab helpers", () => {
  it("picks the language by extension, Markdown by the Markdown-path test, nothing for unknown files", () => {
    const has = (path: string) => languageForPath(path) !== null;
    // "notes.MDX" matches no case of the switch and gets its language only through the
    // isMarkdownPath fallback.
    const cases: [string, boolean][] = [
      ["App.TSX", true],
      ["notes.MDX", true],
      ["a.md", true],
      ["conf.yml", true],
      ["data.toml", false],
      ["Makefile", false],
    ];
    for (const [path, want] of cases) expect(has(path), path).toBe(want);
  });

  it("binds a phone-note tab to its own note's resolver, never to a later conflict's", () => {
    const first: MirtokConflictResolver = { useRemote: async () => true, pushMerged: async () => true };
    const later: MirtokConflictResolver = { useRemote: async () => false, pushMerged: async () => false };
    setMirtokConflictResolver("n1", first);
    expect(boundResolver("n1")).toBe(first);
    setMirtokConflictResolver("n2", later);
    expect(boundResolver("n1")).toBeNull();
    expect(boundResolver("n2")).toBe(later);
    // The slot holds n2 by now, so a clear naming n1 leaves it alone; only a matching id or no id
    // empties it.
    clearMirtokConflictResolver("n1");
    expect(boundResolver("n2")).toBe(later);
    clearMirtokConflictResolver();
    expect(boundResolver("n2")).toBeNull();
  });
});
