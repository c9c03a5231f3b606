/*
 * Runs the recent-files store against a Map standing in for localStorage. The store looks up
 * globalThis.localStorage on every access, so replacing it before each test is enough to start
 * empty.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getRecentFiles, readRecentFilesStore, recentFilesKey, recordActiveRecentFile, recordRecentFile } from "./recent-files";

let stored: Map<string, string>;

beforeEach(() => {
  stored = new Map();
  (globalThis as { localStorage?: unknown }).localStorage = { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v) };
});
afterEach(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

describe("recent files", () => {
  // A work dir whose value is not an array is dropped whole, while a valid list loses just its bad
  // entries.
  it.each([
    ["not json", {}],
    ["[1,2]", {}],
    ["null", {}],
    ['{"/w":"a.md","/v":["a.md","",7,"b.md"]}', { "/v": ["a.md", "b.md"] }],
  ])("stored %j reads as %j", (raw, want) => {
    stored.set(recentFilesKey, raw);
    expect(readRecentFilesStore()).toEqual(want);
  });

  it("recording moves a file to the front of its work dir's list and keeps forty", () => {
    // The three spellings of the work dir normalise to one list. After 45 records it holds n44
    // down to n5, so n10 is moved, not added, and the length stays 40.
    for (let i = 0; i < 45; i++) recordRecentFile("/w/", `n${i}.md`);
    recordRecentFile("/w", "n10.md");
    const list = getRecentFiles("/w//");
    expect(list).toHaveLength(40);
    expect(list.slice(0, 3)).toEqual(["n10.md", "n44.md", "n43.md"]);
    expect(list.filter((x) => x === "n10.md")).toHaveLength(1);
    expect(getRecentFiles("/other")).toEqual([]);
  });

  it("an active document is recorded by its workspace path inside the work dir, by its OS path outside, never untitled", () => {
    recordActiveRecentFile("/w", "/w/notes/a.md");
    recordActiveRecentFile("/w", "/elsewhere/b.md");
    recordActiveRecentFile("/w", "untitled:3");
    recordActiveRecentFile(null, "/w/c.md");
    expect(getRecentFiles("/w")).toEqual(["/elsewhere/b.md", "notes/a.md"]);
  });
});
