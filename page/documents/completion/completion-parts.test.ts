/*
 * Checks the text helpers behind editor completion on plain strings, with no editor or server
 * involved. The attribute cases follow the order the completion source uses: find the open item,
 * classify it, scan the document, then merge with the server's list. Link cases go from finding
 * the token under the cursor to the text a choice writes and the range it replaces. Snippet cases
 * pass in the clock, the UUID maker and the clipboard reader, so results are repeatable. No state
 * is shared between cases, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { classifyAttrKeyword, mergeAttrItems, openAttrKeyword, quoteAttrValue, scanDocAttrs } from "./attr-items";
import { filterLinkItems, linkOptionParts, linkTokenInLine, wikiApplyEnd } from "./link-tokens";
import { expandSnippetVariables, tzOffsetText } from "./snippet-variables";

/** The token at the "^" of a line. */
function tokenAt(marked: string) {
  // The index is taken before the mark is removed, so it equals the cursor's column in the clean
  // line.
  const pos = marked.indexOf("^");
  const line = marked.replace("^", "");
  // The line is placed at document offset 100, so a helper that mixed up columns and document
  // positions would fail. For "see [[no^" the cursor is at 108 and the range 104 to 108, which the
  // next line turns back into "[[no".
  const t = linkTokenInLine(line, 100, 100 + pos);
  return t && { kind: t.kind, range: line.slice(t.from - 100, t.to - 100), keyword: t.keyword, wrapLink: t.wrapLink, external: t.external };
}

describe("link tokens", () => {
  it.each([
    ["an open wiki link", "see [[no^", { kind: "wiki", range: "[[no", keyword: "no", wrapLink: false, external: false }],
    ["a closed one takes the text up to ]], fragment dropped and trimmed", "[[ tri^ps/rome #may ]] x", { kind: "wiki", range: "[[ trips/rome #may ]]", keyword: "trips/rome", wrapLink: false, external: false }],
    ["an embed is none", "![[pic^", null],
    ["a | before the cursor is none", "[[a|b^", null],
    ["past the ]] is none", "[[a]] b^", null],
    ["a Markdown link target", "[t](no^tes/a.md) x", { kind: "md-link", range: "notes/a.md", keyword: "no", wrapLink: false, external: false }],
    ["an image target", "![alt](img/^", { kind: "md-image", range: "img/", keyword: "img/", wrapLink: false, external: false }],
    ["a web address is external", "[x](HTTPS:^", { kind: "md-link", range: "HTTPS:", keyword: "HTTPS:", wrapLink: false, external: true }],
    ["mail and protocol-relative too", "[x](//host^", { kind: "md-link", range: "//host", keyword: "//host", wrapLink: false, external: true }],
    ["empty brackets", "x [^]", { kind: "md-link", range: "[]", keyword: "", wrapLink: true, external: false }],
    ["plain text is none", "just text^", null],
  ])("%s", (_name, marked, expected) => {
    expect(tokenAt(marked)).toEqual(expected);
  });

  it.each([
    // [case, line, from, to, expected end]
    ["through the ]] after the range start", "[[ab]] c", 0, 4, 6],
    ["one more for a lone ] after the range", "[[ab] c", 0, 4, 5],
    ["else the range end", "[[ab c", 0, 4, 4],
  ])("a wiki choice replaces %s", (_name, line, from, to, end) => {
    // The inserted wiki text brings its own "]]". In the first case the range 0 to 4 covers
    // "[[ab", and ending at 6 also takes the old brackets, which would otherwise be left doubled.
    expect(wikiApplyEnd(line, 0, from, to)).toBe(end);
  });

  it.each([
    ["title and folder split at the last separator", { caption: "A · B · notes", uri: "u" }, "md-link", false, { label: "A · B", detail: "notes", insert: "u" }],
    ["no caption shows the uri, with the kind's default detail", { uri: "pic.png" }, "md-image", false, { label: "pic.png", detail: "image", insert: "pic.png" }],
    ["wiki items have no default detail", { caption: "Home", uri: "[[home]]" }, "wiki", false, { label: "Home", detail: null, insert: "[[home]]" }],
    ["empty brackets write a whole link of the label", { caption: "Rome in May · trips", uri: "trips/rome.md" }, "md-link", true, { label: "Rome in May", detail: "trips", insert: "[Rome in May](trips/rome.md)" }],
  ] as const)("%s", (_name, item, kind, wrapLink, expected) => {
    expect(linkOptionParts(item, { kind, wrapLink })).toEqual(expected);
  });

  it("local filtering keeps items whose caption or uri holds the term, ignoring case", () => {
    const items = [{ caption: "Rome · trips", uri: "[[rome]]" }, { uri: "[[Paris]]" }, { caption: "Oslo", uri: "[[oslo]]" }];
    expect(filterLinkItems(items, "TRIP").map((i) => i.uri)).toEqual(["[[rome]]"]);
    expect(filterLinkItems(items, "par").map((i) => i.uri)).toEqual(["[[Paris]]"]);
    // An empty term must keep the whole list, since an open list is filtered again when the typed
    // text is deleted.
    expect(filterLinkItems(items, "")).toHaveLength(3);
  });
});

describe("attribute items", () => {
  it.each([
    ["{#ta", "#ta", { kind: "tag", keyword: "#ta" }],
    ["{#id .cl", ".cl", { kind: "class", keyword: ".cl" }],
    ["{a=1, lang=e", "lang=e", { kind: "value", keyword: "lang=e", key: "lang", valuePrefix: "e" }],
    ["{.x =v", "=v", { kind: "key", keyword: "=v" }],
    ["{ke", "ke", { kind: "key", keyword: "ke" }],
  ])("%s is a %o", (before, raw, expected) => {
    expect(openAttrKeyword(before)).toBe(raw);
    // "=v" stays a key because a value needs "=" after at least one character; here it is at index
    // 0.
    expect(classifyAttrKeyword(raw)).toEqual(expected);
  });

  it("no open brace, no keyword", () => {
    expect(openAttrKeyword("{a} b")).toBeNull();
    // The brace is 241 characters from the end, one beyond the 240 looked back, so it is not seen.
    expect(openAttrKeyword("x".repeat(300) + "{a" + "y".repeat(239))).toBeNull();
  });

  it("the document's values for the typed key come first, quoted when needed, then the server's", () => {
    const doc = scanDocAttrs(
      ['# T {.note lang="en gb"}', "para {lang=fr #x}", "```", "{lang=inside-code}", "```", "{language='de'}"].join("\n"),
    );
    // The quoted value stays one word despite its blank and loses its quotes; the fenced block is
    // cut out before scanning.
    expect(doc).toEqual({ tags: ["x"], classes: ["note"], keys: ["lang", "language"], values: new Map([["lang", ["en gb", "fr"]], ["language", ["de"]]]) });
    const k = classifyAttrKeyword("lang=");
    // The typed key matches as a prefix, so "lang" also brings the values of "language". The local
    // "fr" gives way to the server's "FR" because duplicates are compared without case.
    expect(mergeAttrItems(k, doc, ["FR", "it"])).toEqual(["en gb", "de", "FR", "it"]);
    expect(["en gb", "fr", "", '"q"', "a,b"].map(quoteAttrValue)).toEqual(['"en gb"', "fr", '""', '"q"', '"a,b"']);
  });

  it("tags and classes carry their mark; a local item the server also has is dropped", () => {
    const doc = scanDocAttrs("{#alpha #beta .wide}");
    // Matching is by substring, so "a" also finds "beta". Server items are appended unfiltered,
    // which is why "#gamma" stays.
    expect(mergeAttrItems(classifyAttrKeyword("#a"), doc, ["#ALPHA", "#gamma"])).toEqual(["#beta", "#ALPHA", "#gamma"]);
    expect(mergeAttrItems(classifyAttrKeyword(".w"), doc, [])).toEqual([".wide"]);
  });
});

describe("snippet variables", () => {
  // Month 0 is January, and the parts are local time.
  const at = new Date(2026, 0, 5, 7, 8, 9);

  it("one instant for date and time, a new UUID at each place, unknown names left alone", async () => {
    let n = 0;
    const out = await expandSnippetVariables("$(DATE) $(TIME) $(UUID) $(UUID) $(NOPE) $(date)", { now: () => at, uuid: () => `u${++n}` });
    expect(out).toBe("2026-01-05 07:08:09 u1 u2 $(NOPE) $(date)");
  });

  it("the clipboard is read only when named, and a failed read gives nothing", async () => {
    let reads = 0;
    const read = async () => (reads++, "clip");
    expect(await expandSnippetVariables("no var", { readClipboard: read })).toBe("no var");
    expect(await expandSnippetVariables("$(CLIPBOARD)/$(CLIPBOARD)", { readClipboard: read })).toBe("clip/clip");
    // Still one: the text without the variable triggered no read, and the two uses shared a single
    // one.
    expect(reads).toBe(1);
    expect(await expandSnippetVariables("[$(CLIPBOARD)]", { readClipboard: () => Promise.reject(new Error("denied")) })).toBe("[]");
  });

  it.each([
    [-480, "+0800"],
    [0, "+0000"],
    [330, "-0530"],
  ])("a zone offset of %i minutes reads %s", (offset, text) => {
    // getTimezoneOffset counts minutes from local time to UTC, so the sign flips: 330 is 5 hours
    // 30 minutes behind, "-0530".
    expect(tzOffsetText({ getTimezoneOffset: () => offset } as Date)).toBe(text);
  });
});
