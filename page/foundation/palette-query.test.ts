/*
 * Checks the palette's query language from raw input to its effects, mostly as tables of input and
 * expected result. The cases follow the path a query takes: a leading prefix picks the mode, the
 * rest is split into tokens, and the accessors, path filters, highlight text and mode inference
 * read those tokens. The functions under test keep no state between calls, so the cases do not
 * depend on their order.
 */
import { describe, expect, it } from "vitest";
import {
  inferPaletteMode,
  isPathUnder,
  paletteHighlightText,
  paletteQueryText,
  parsePaletteMode,
  parsePaletteQuery,
  passesPathFilters,
  queryExcludedPaths,
  queryExcludedTags,
  queryExcludedTexts,
  queryPaths,
  queryTag,
  queryText,
  tokenizePaletteQuery,
  type PaletteMode,
} from "./palette-query";

/**
 * These builders make expected tokens. `toEqual` compares the exclude flag too, so an excluded
 * term must pass `true` here.
 */
const text = (value: string, exclude = false) => ({ kind: "text", value, exclude });
const tag = (value: string, exclude = false) => ({ kind: "tag", value, exclude });
const path = (value: string, exclude = false) => ({ kind: "path", value, exclude });

describe("mode prefixes", () => {
  // Whitespace after the prefix is stripped only when it begins with a blank: `>   open ` gives
  // `open ` with its trailing blank kept, while `>\topen` keeps its tab. Input without a prefix
  // comes back untouched.
  it.each([
    [">open", { query: "open", mode: "command" }],
    ["  > open", { query: "open", mode: "command" }],
    [">\topen", { query: "\topen", mode: "command" }],
    [">   open ", { query: "open ", mode: "command" }],
    ["?needle", { query: "needle", mode: "content" }],
    ["'notes", { query: "notes", mode: "file" }],
    ["\u2019notes", { query: "notes", mode: "file" }],
    ["   ", { query: "   ", mode: null }],
    ["", { query: "", mode: null }],
    [" plain", { query: " plain", mode: null }],
  ])("%j → %j", (input, expected) => {
    expect(parsePaletteMode(input)).toEqual(expected);
  });

  it("the query text is the rest trimmed", () => {
    expect(paletteQueryText(">  save all  ")).toBe("save all");
  });
});

describe("tokenizer", () => {
  // A quote opens a phrase only at the start of a term. `tag:"my tag"` starts with a letter, so
  // the term ends at the blank: `tag:"my` becomes the tag my and `tag"` is left as text. A filter
  // with nothing usable after its colon stays text, but `path:/` normalises to an empty path and
  // yields no token.
  it.each([
    ['-tag:wip "two words" path:notes/ -path:notes/old x', [tag("wip", true), text("two words"), path("notes"), path("notes/old", true), text("x")]],
    ['tag:"my tag"', [tag("my"), text('tag"')]],
    ['"tag:my tag"', [tag("my tag")]],
    ["path:/", []],
    ["tag:", [text("tag:")]],
    ["path:", [text("path:")]],
    ["-", []],
    ["a -", [text("a")]],
    ["- wip", [text("wip", true)]],
    ['""  x', [text("x")]],
    ['"unclosed phrase', [text("unclosed phrase")]],
    ['"a"b', [text("a"), text("b")]],
    ["TAG:Work", [tag("Work")]],
    ['tag:""', [text('tag:""')]],
    ['path:"my notes"', [path("my"), text('notes"')]],
    ['"path:\\docs\\\\old\\"', [path("docs/old")]],
    ['"path: spaced "', [path("spaced")]],
    ['"tag:  "', [text("tag:  ")]],
    ["中文 词", [text("中文"), text("词")]],
  ])("%j", (input, expected) => {
    expect(tokenizePaletteQuery(input)).toEqual(expected);
  });

  it("command mode carries no tokens; other modes tokenize the query", () => {
    expect(parsePaletteQuery(">tag:x")).toEqual({ commandMode: true, tokens: [] });
    expect(parsePaletteQuery("?  tag:x word")).toEqual({ commandMode: false, tokens: [tag("x"), text("word")] });
  });

  it("accessors pick the tokens of each kind", () => {
    const q = parsePaletteQuery('a -b "c d" tag:t1 tag:t2 -tag:t3 path:p -path:q');
    expect(queryText(q)).toBe("a c d");
    expect(queryExcludedTexts(q)).toEqual(["b"]);
    // t2 is included as well, but only the first included tag is answered.
    expect(queryTag(q)).toBe("t1");
    expect(queryExcludedTags(q)).toEqual(["t3"]);
    expect(queryPaths(q)).toEqual(["p"]);
    expect(queryExcludedPaths(q)).toEqual(["q"]);
    expect(queryTag(parsePaletteQuery("-tag:x"))).toBeNull();
  });
});

describe("path filters", () => {
  // The folder must match whole and in the same case: `notes-old/a.md` fails because the
  // comparison is with `notes/`, slash included.
  it.each([
    ["notes/a.md", "notes", true],
    ["notes", "notes", true],
    ["notes-old/a.md", "notes", false],
    ["Notes/a.md", "notes", false],
    ["a.md", "", true],
    ["notes/a.md", "/notes/", true],
  ])("%s under %j → %s", (rel, dir, expected) => {
    expect(isPathUnder(rel, dir)).toBe(expected);
  });

  // Included folders are alternatives, and exclusions then cut into them: `notes/old/x.md` lies
  // under notes yet is refused. Excluded words ignore case and match any part of the path, so
  // `-Draft` stops `my-draft.md`.
  it.each([
    ["path:notes path:docs -path:notes/old", "docs/x.md", true],
    ["path:notes path:docs -path:notes/old", "notes/old/x.md", false],
    ["path:notes path:docs -path:notes/old", "other/x.md", false],
    ["-Draft", "notes/my-draft.md", false],
    ["-tag:wip", "notes/wip.md", true],
    ["", "anything.md", true],
  ])("%j lets %s through: %s", (query, rel, expected) => {
    expect(passesPathFilters(rel, parsePaletteQuery(query))).toBe(expected);
  });
});

describe("highlight text", () => {
  // The prefix is removed before parsing, so the command text in `>  open  ` is tokenized like any
  // other words.
  it.each([
    ["'foo bar", "foo bar"],
    ["?tag:x", "x"],
    ["path:a path:b", "a"],
    [">  open  ", "open"],
    ["-x", ""],
    ['"two words" tag:x', "two words"],
  ])("%j → %j", (input, expected) => {
    expect(paletteHighlightText(input)).toBe(expected);
  });
});

describe("mode inference", () => {
  // A prefix outranks the filters, so `?tag:x` gives content although a tag alone gives file.
  // Excluded filters leave the current mode as it is.
  it.each<[string, PaletteMode, PaletteMode]>([
    ["tag:x", "command", "file"],
    ["path:docs hello", "file", "content"],
    ["path:docs", "content", "file"],
    ["", "command", "command"],
    ["   ", "command", "command"],
    ["-tag:x", "content", "content"],
    ["-path:x", "file", "file"],
    ["hello", "file", "file"],
    [">x", "file", "command"],
    ["?tag:x", "file", "content"],
  ])("%j in %s mode → %s", (input, current, expected) => {
    expect(inferPaletteMode(input, current)).toBe(expected);
  });
});
