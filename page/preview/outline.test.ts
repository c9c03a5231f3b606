/*
 * Checks the Markdown outline and the front matter helpers on small literal texts. Outline cases
 * compare level, label, line and UTF-16 offset, and then hold a reused extractor, run whole or in
 * short steps, to the result of a fresh parse. Active headings are looked up by offset in such an
 * outline. Front matter cases find a block, read its inner text back and compare the full check
 * for a front-matter-only text with the cheaper one that sees just the end.
 */
import { describe, expect, it } from "vitest";
import { activeHeadingAt, createOutlineExtractor, extractOutline, outlineChanged, type OutlineEntry } from "./outline";
import { buildFrontmatterBlock, findFrontmatterBlock, frontmatterInnerText, isFrontmatterOnlyDoc, isFrontmatterRange, mayBeFrontmatterOnly } from "./frontmatter-block";

function brief(text: string) {
  return extractOutline(text).map((e) => [e.level, e.label, e.data.line, e.data.anchorU16]);
}

describe("outline of a text", () => {
  it.each<[string, string, (string | number)[][]]>([
    ["ATX headings with closing hashes", "# One\n\n## Two ##\ntext\n", [[1, "One", 1, 0], [2, "Two", 3, 7]]],
    ["Setext headings; three hyphens under text are a rule", "Title\n=====\n\nSub\n----\n\nRule\n---\n", [[1, "Title", 1, 0], [2, "Sub", 4, 13]]],
    ["a heading inside a fence is no heading", "```\n# not\n```\n# yes\n", [[1, "yes", 4, 14]]],
    ["empty headings give no entry", "#\n# \n## a\n", [[2, "a", 3, 5]]],
    ["offsets count UTF-16 units of astral characters", "😀😀\n\n# h\n", [[1, "h", 3, 6]]],
    ["a heading-like line in front matter is no heading", "---\n# no: 1\n---\n# yes\n", [[1, "yes", 4, 16]]],
    ["CRLF line ends", "# a\r\n\r\n# b\r\n", [[1, "a", 1, 0], [1, "b", 3, 7]]],
  ])("%s", (_name, text, expected) => {
    expect(brief(text)).toEqual(expected);
  });

  it("a kept extractor follows edits as a fresh parse would", () => {
    const outlineOf = createOutlineExtractor();
    const body = Array.from({ length: 50 }, (_, i) => `## H${i}\n\ntext ${i}\n`).join("\n");
    // Each text is an edit relative to the one before, as the extractor keeps state between calls:
    // a heading added, one taken away, nearly everything replaced, and last the same text again.
    const texts = [body, body.replace("text 20", "text 20\n# New"), body.replace("## H30", "H30"), "# Only\n", "# Only\n"];
    for (const text of texts) expect(outlineOf(text)).toEqual(extractOutline(text));
  });

  it("in steps, however short, a kept extractor gives what a fresh parse gives, also after a job given up", () => {
    const outlineOf = createOutlineExtractor();
    const body = Array.from({ length: 200 }, (_, i) => `## H${i}\n\n> quoted\n>\n> ### Q${i}\n\n- item\n\n  #### L${i}\n`).join("\n");
    // The third text opens a fence that is never closed, so the headings after it stop being
    // headings; the fourth brings them all back. Both reach far beyond the edited line, which is
    // hard for a parse that reuses earlier work.
    const texts = [body, body.replace("## H120", "H120"), body.replace("> ### Q7", "```\n> ### Q7"), body];
    const runs: number[] = [];
    for (const [i, text] of texts.entries()) {
      // A job for a text that changes again before it is done is dropped half way.
      if (i === 2) expect(outlineOf.start(text + "\n# dropped\n").run(() => false)).toBeNull();
      // The callback answers false whenever it is asked, which makes each run stop as early as it
      // can and answer null until the outline is done. An outline without entries would still end
      // the loop, as an empty array is truthy. n ends as the number of runs.
      const job = outlineOf.start(text);
      let n = 1;
      let got = job.run(() => false);
      for (; !got; n++) got = job.run(() => false);
      runs.push(n);
      expect(got).toEqual(extractOutline(text));
    }
    // The first outline, from no earlier tree, took many short steps.
    expect(runs[0]).toBeGreaterThan(100);
    // The text of the last finished outline is answered at once.
    expect(outlineOf.start(texts[3]).run(() => false)).toEqual(extractOutline(texts[3]));
  });

  it("ids are line and label, so a moved heading is a changed outline", () => {
    const a = extractOutline("# A\n");
    const b = extractOutline("\n# A\n");
    expect(a[0].id).toBe("1:A");
    expect(outlineChanged(a, b)).toBe(true);
    expect(outlineChanged(a, extractOutline("# A\n"))).toBe(false);
  });
});

describe("active heading", () => {
  const entries: OutlineEntry[] = extractOutline("# a\n\n# b\n\n# c\n");
  it.each<[string, number, string | null]>([
    ["before the first heading falls back to the first", -5, "1:a"],
    ["at a heading start", 5, "3:b"],
    ["between headings", 8, "3:b"],
    ["after the last", 999, "5:c"],
  ])("%s", (_name, offset, expected) => {
    expect(activeHeadingAt(entries, offset)).toBe(expected);
  });
  it("no entries: none", () => expect(activeHeadingAt([], 3)).toBeNull());
});

describe("front matter", () => {
  // The end lies after the closing line's line feed when there is one: "---\na: 1\n---\n" is 4 + 5
  // + 4 = 13. The inner text drops the line feed before the closing line but keeps a carriage
  // return.
  it.each<[string, string, { end: number; inner: string } | null]>([
    ["a closed block", "---\na: 1\n---\nbody", { end: 13, inner: "a: 1" }],
    ["dots", "...\nx: y\n...\n", { end: 13, inner: "x: y" }],
    ["CRLF delimiters", "---\r\na: 1\r\n---\r\nbody", { end: 16, inner: "a: 1\r" }],
    ["closing line at the end without a line feed", "+++\na = 1\n+++", { end: 13, inner: "a = 1" }],
    ["pluses closed by dashes is none", "+++\na: 1\n---\n", null],
    ["unclosed", "---\na: 1\n", null],
    ["no line feed at all", "---", null],
    ["four hyphens do not open", "----\na\n----\n", null],
  ])("%s", (_name, text, expected) => {
    const block = findFrontmatterBlock(text);
    expect(block && { end: block.range.end, inner: frontmatterInnerText(text, block) }).toEqual(expected);
    if (block) expect(isFrontmatterRange(text, block.range)).toBe(true);
  });

  it.each<[string, boolean, boolean]>([
    // text, front matter only, whether its end alone already rules that out
    ["", true, false],
    ["  \n\u00a0\t", true, false],
    ["---\na: 1\n---\n\n  \n", true, false],
    ["...\na: 1\n  ...  \n", true, false],
    ["+++\na = 1\n+++", true, false],
    ["---\na: 1\n---\nbody", false, true],
    ["text", false, true],
    ["ab", false, false],
    ["text\n\n---\n", false, false],
    ["---\na: 1\n---\n" + " ".repeat(300), true, false],
  ])("front matter only: %j → %s (ruled out by its end: %s)", (text, expected, ruledOutByEnd) => {
    expect(isFrontmatterOnlyDoc(text)).toBe(expected);
    // The end check never rules out a text that is front matter only, whatever part of the end it sees.
    for (const n of [1, 3, 8, 256, text.length + 1]) {
      // The last n takes the whole text; without Math.max the start would be -1 and slice would
      // give just the last character.
      const tail = text.slice(Math.max(0, text.length - n));
      // The promise runs one way: a tail may pass although the text is not front matter only, as
      // "text\n\n---\n" shows, but a true case must pass at any length.
      if (expected) expect(mayBeFrontmatterOnly(tail)).toBe(true);
    }
    expect(!mayBeFrontmatterOnly(text.slice(-256))).toBe(ruledOutByEnd);
  });

  it("builds a block that reads back to the same data", () => {
    const text = buildFrontmatterBlock({ title: "T", tags: ["a", "b"] }, "---", "---");
    // "body" is joined without a separator, so the built block has to end its closing line itself
    // to be found again.
    const block = findFrontmatterBlock(text + "body");
    expect(block && frontmatterInnerText(text, block)).toBe("title: T\ntags:\n  - a\n  - b");
  });
});
