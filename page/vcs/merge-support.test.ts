import { describe, expect, it } from "vitest";
import { clearMirtokConflictResolver, languageForPath, mirtokConflictNoteId, setMirtokConflictResolver, type MirtokConflictResolver } from "./merge-support";

const resolver: MirtokConflictResolver = { useRemote: async () => true, pushMerged: async () => true };

describe("merge tab helpers", () => {
  it("picks the language by extension, Markdown by the Markdown-path test, nothing for unknown files", () => {
    const has = (path: string) => languageForPath(path) !== null;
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

  it("keeps one resolver, cleared by its own note id or by none, not by another note's", () => {
    setMirtokConflictResolver("n1", resolver);
    setMirtokConflictResolver("n2", resolver);
    expect(mirtokConflictNoteId()).toBe("n2");
    clearMirtokConflictResolver("n1");
    expect(mirtokConflictNoteId()).toBe("n2");
    clearMirtokConflictResolver("n2");
    expect(mirtokConflictNoteId()).toBeNull();
    setMirtokConflictResolver("n3", resolver);
    clearMirtokConflictResolver();
    expect(mirtokConflictNoteId()).toBeNull();
  });
});
