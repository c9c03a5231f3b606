/*
 * Exercises the search's text functions on strings held in memory. A query goes through
 * `compileFind` and `findInText`, and its offsets, hit counts and excerpt are compared with
 * hand-written values. `readableText` is checked both for the text it yields and for its map back
 * to the source. `scopeMatcher` is tried with paths that must and must not fall under an entry.
 */
import { describe, expect, it } from "vitest";
import { compileFind, findInText, normalizeLineEnds, utf8Length } from "./find-matcher.js";
import { readableText } from "./readable-text.js";
import { scopeMatcher } from "./find-worker.js";

const opts = { caseSensitive: false, wholeWord: false, regex: false };

describe("find matching", () => {
  it.each([
    ["ASCII", "ab x", 3],
    ["CJK: three bytes per character", "中文x", 6],
    ["emoji: four bytes per surrogate pair", "😀x", 4],
    ["accented Latin: two bytes", "éx", 2],
    ["CR LF read as LF", "a\r\nx", 2],
  ])("gives UTF-8 byte offsets of the LF text (%s)", (_name, raw, start) => {
    // Offsets refer to the LF text, so "a\r\nx" first becomes "a\nx" and "x" starts at byte 2, not
    // 3.
    const text = normalizeLineEnds(raw);
    const [m] = findInText(text, compileFind("x", opts));
    expect(m.start).toBe(start);
    // Node's own encoder confirms the hand-written number: in "中文x" the match is at UTF-16 offset
    // 2 but byte 6.
    expect(m.start).toBe(Buffer.byteLength(text.slice(0, text.indexOf("x"))));
    expect(m.end - m.start).toBe(1);
  });

  it("counts a lone surrogate as the three bytes of its replacement", () => {
    // "a" is no low surrogate, so the pair branch is passed over: 3 bytes for the lone half plus 1
    // for "a".
    expect(utf8Length("\ud800a")).toBe(4);
  });

  // The 猫 case is why the query uses Unicode lookarounds: "\b" counts only ASCII word characters
  // and would see a boundary there.
  it.each([
    ["matches a word between punctuation", "(cat).", 1],
    ["not inside a longer word", "cats bobcat", 0],
    ["not beside letters of another script", "猫cat猫", 0],
    ["beside digits counts as inside a word", "cat1", 0],
  ])("whole word %s", (_name, text, count) => {
    expect(findInText(text, compileFind("cat", { ...opts, wholeWord: true }))).toHaveLength(count);
  });

  it.each([
    ["an empty text", "", false],
    ["a regex that matches the empty text", "a*", true],
    ["a regex that does not compile", "([a-", true],
  ])("refuses %s", (_name, keyword, regex) => {
    // "a*" compiles, yet it is refused because it matches "", which would give hits of no length.
    expect(() => compileFind(keyword, { ...opts, regex })).toThrow();
  });

  it("takes regex syntax literally when regex is off", () => {
    expect(findInText("a.b axb", compileFind("a.b", opts)).map((m) => m.start)).toEqual([0]);
  });

  it("escapes the excerpt and marks the match", () => {
    const [m] = findInText("<p> & tag", compileFind("&", opts));
    expect(m.summary).toBe("&lt;p&gt; <b>&amp;</b> tag");
  });
});

describe("readable text", () => {
  it.each([
    ["front matter is left out", "---\ntitle: x\n---\nbody\n", "body"],
    ["heading marks", "## Title ##\n", "Title"],
    ["link text kept, address dropped", "see [docs](http://x.y/z)\n", "see docs"],
    ["wiki label, else its target", "[[a/b|Label]] and [[plain]]\n", "Label and plain"],
    ["emphasis and code marks", "**bold** _it_ `code`\n", "bold it code"],
    ["list and quote markers", "- [x] done\n> said\n", "done\nsaid"],
    ["code blocks keep their text, fences go", "```js\nlet a = 1;\n```\n", "let a = 1;"],
  ])("%s", (_name, source, text) => {
    const r = readableText(source);
    expect(r.text.trimEnd()).toBe(text);
  });

  it("maps every readable character back to the same character of the source", () => {
    const source = "---\na: 1\n---\n# Hé 😀 [[t|lab]] **b** [x](y)\n";
    const r = readableText(source);
    for (let i = 0; i < r.text.length; i++) {
      // Line feeds are exempt from the comparison. The index runs over UTF-16 units, so both
      // halves of the emoji need their own entry.
      if (r.text[i] !== "\n") expect(source[r.sourceAt[i]]).toBe(r.text[i]);
    }
  });
});

describe("scope entries", () => {
  it.each([
    ["notes", ["notes/a.md", "notes/x/b.md", "notes"], ["notesx/a.md", "a/notes/b.md"]],
    ["docs/*.md", ["docs/a.md"], ["docs/x/a.md", "docs/a.txt", "xdocs/a.md"]],
    ["**/*.md", ["a.md", "x/y/a.md"], ["a.txt"]],
    ["docs/**", ["docs/a", "docs/x/y.md"], ["doc/a"]],
    ["n?te.md", ["note.md"], ["n/te.md", "noote.md"]],
    ["a+b(1).md", ["a+b(1).md"], ["aab1.md"]],
  ])("%s", (entry, yes, no) => {
    const m = scopeMatcher(entry);
    for (const p of yes) expect(m(p), p).toBe(true);
    for (const p of no) expect(m(p), p).toBe(false);
  });
});
