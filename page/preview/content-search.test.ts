/*
 * Checks the query-to-scope, event-to-hit and tag-listing steps of the content search as plain
 * functions, with no server or stream. Raw text goes through the real `parsePaletteQuery`, so the
 * cases also depend on how that parser splits words, quotes, `tag:` and `path:`. A small in-memory
 * table stands in for the tag lookup and is shared by the groups below. The scope cases go on to
 * the stream request, while the hit cases feed a resolved scope and a made-up match event to
 * `hitsOfEvent`.
 */
import { describe, expect, it } from "vitest";
import { parsePaletteQuery } from "../foundation/palette-query";
import { contentStreamRequest, hitsOfEvent, reconcileHits, resolveSearchScope, tagSearchHits, type TagPost } from "./content-search";

/**
 * Keys are lower-case tags. The rows carry the edge cases: a blank title, a tag spelled "Draft"
 * with a capital, a word found just in a summary, and a note under a dot folder that must stay out
 * of results.
 */
const posts: Record<string, TagPost[]> = {
  work: [
    { path: "work/a.md", title: "Alpha", tags: ["work"] },
    { path: "work/b.md", title: "", tags: ["work", "Draft"] },
    { path: "notes/c.md", title: "Gamma plan", tags: ["work"], summary: "the budget" },
    { path: ".trash/d.md", title: "Hidden", tags: ["work"] },
  ],
  draft: [{ path: "work/b.md", tags: ["work", "Draft"] }],
  none: [],
};
/**
 * Lower-cases the tag before the table access, and answers an unknown tag with an empty list
 * rather than failing.
 */
const lookup = async (tag: string) => posts[tag.toLowerCase()] ?? [];

describe("content search scope", () => {
  // `files: null` means no file restriction, while `files: []` means a tag was asked for and
  // nothing matched. In the `-tag:draft` row, work/b.md drops out and .trash/d.md is hidden, which
  // leaves work/a.md and notes/c.md.
  it.each([
    ["plain words search everywhere", "alpha beta", { files: null, includeDirs: null, keyword: "alpha beta" }],
    ["quoted phrases stay one text", '"alpha beta" gamma', { files: null, includeDirs: null, keyword: "alpha beta gamma" }],
    ["path filters become include dirs", "plan path:work path:/notes/", { files: null, includeDirs: "work,notes", keyword: "plan" }],
    ["a tag gives its notes, minus hidden ones", "plan tag:work", { files: ["work/a.md", "work/b.md", "notes/c.md"], includeDirs: null, keyword: "plan" }],
    ["excluded tags are matched case-insensitively", "plan tag:work -tag:draft", { files: ["work/a.md", "notes/c.md"], includeDirs: null, keyword: "plan" }],
    ["a tag with path filters keeps the notes under them", "plan tag:work path:notes", { files: ["notes/c.md"], includeDirs: null, keyword: "plan" }],
    ["a tag with no notes gives an empty file list", "plan tag:none", { files: [], includeDirs: null, keyword: "plan" }],
  ])("%s", async (_name, raw, want) => {
    const parsed = parsePaletteQuery(raw);
    const scope = await resolveSearchScope(parsed, lookup);
    const req = contentStreamRequest("/ws", parsed, scope);
    expect({ files: req.files, includeDirs: req.includeDirs, keyword: req.keyword }).toEqual(want);
    expect(req).toMatchObject({ domain: "readable", opts: { caseSensitive: false, wholeWord: false, regex: false } });
  });

  it("passes a failed tag lookup on as its message", async () => {
    // `resolveSearchScope` doesn't catch lookup errors, so the rejection reaches its caller with
    // the message unchanged.
    const failing = async () => {
      throw new Error("index not ready");
    };
    await expect(resolveSearchScope(parsePaletteQuery("x tag:work"), failing)).rejects.toThrow("index not ready");
  });
});

describe("content search hits", () => {
  // The first match has column 0 and a full host range. The second lacks source offsets and has a
  // one-element range, which must be dropped rather than copied.
  const event = (path: string) => ({
    path,
    matched: [
      { summary: "<b>x</b>", line: 3, column: 0, start: 10, end: 11, sourceStart: 10, sourceEnd: 11, hostRange: [8, 20], role: "paragraph" },
      { summary: "<b>x</b>", line: 4, column: 2, start: 30, end: 31, hostRange: [1] },
    ],
  });

  it("makes one hit per match, column 1 when absent, the host range only as a pair", async () => {
    const parsed = parsePaletteQuery("x");
    const hits = hitsOfEvent(event("a.md"), parsed, await resolveSearchScope(parsed, lookup));
    expect(hits).toEqual([
      { id: "a.md\u000010\u00003", path: "a.md", summary: "<b>x</b>", line: 3, column: 1, sourceStart: 10, sourceEnd: 11, hostRange: [8, 20], role: "paragraph" },
      { id: "a.md\u000030\u00004", path: "a.md", summary: "<b>x</b>", line: 4, column: 2 },
    ]);
  });

  // The event holds two matches, so a path that passes gives 2 hits, and a rejected path gives 0
  // because the whole event is dropped.
  it.each([
    ["an excluded folder", "x -path:work", "work/a.md", 0],
    ["an excluded word in the path", "x -alpha", "notes/alpha.md", 0],
    ["a note of an excluded tag", "x -tag:draft", "work/b.md", 0],
    ["a note outside the included folders", "x path:notes", "work/a.md", 0],
    ["a note inside them", "x path:notes", "notes/c.md", 2],
  ])("filters %s", async (_name, raw, path, count) => {
    const parsed = parsePaletteQuery(raw);
    expect(hitsOfEvent(event(path), parsed, await resolveSearchScope(parsed, lookup))).toHaveLength(count);
  });

  it("keeps unchanged rows by identity", () => {
    const a = { id: "1", path: "a", summary: "s", line: 1, column: 1 };
    const b = { id: "2", path: "b", summary: "s", line: 1, column: 1 };
    // The copy of `a` has equal content, so the old object comes back; `b` differs in its summary,
    // so the new object is used.
    const next = reconcileHits([a, b], [{ ...a }, { ...b, summary: "changed" }]);
    expect(next[0]).toBe(a);
    expect(next[1]).not.toBe(b);
  });
});

describe("tag search", () => {
  // `tagSearchHits` gets the work posts directly, so `tag:work` selects nothing by itself here. In
  // the last row work/b.md falls to its tag, notes/c.md to its folder and .trash/d.md to the
  // hidden-path rule.
  it.each([
    ["every visible note of the tag", "tag:work", ["work/a.md", "work/b.md", "notes/c.md"]],
    ["the text filters by title, path or summary", "tag:work budget", ["notes/c.md"]],
    ["a blank title falls back to the path", "tag:work b.md", ["work/b.md"]],
    ["a fuzzy text matches as in quick open", "tag:work gmpln", ["notes/c.md"]],
    ["a fuzzy text matches the summary in the title's place", "tag:work bdgt", ["notes/c.md"]],
    ["excluded tags and folders", "tag:work -tag:Draft -path:notes", ["work/a.md"]],
  ])("%s", (_name, raw, paths) => {
    expect(tagSearchHits(posts.work, parsePaletteQuery(raw)).map((h) => h.path)).toEqual(paths);
  });
});
