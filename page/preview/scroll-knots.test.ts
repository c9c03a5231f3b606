/*
 * Checks the map between source offsets and scroll heights, first as plain knot lists and then on
 * a rendered preview. The list tests feed hand-made knots to the densifying and to the lookups in
 * both directions. The preview test applies one text after another to the same page and compares a
 * knot map that lives across those texts with a fresh measure of the whole content. Its steps
 * therefore depend on their order, since each starts from the measurements the earlier ones left.
 */
import { describe, expect, it } from "vitest";
import { densifyKnots, scrollYToSource, sourceToScrollY, type ScrollKnot } from "./scroll-knots";
import { usePreviewPage } from "./test-support/use-preview-page";

const k = (s: number, y: number): ScrollKnot => ({ s, y });

describe("densifying the knots", () => {
  // Only the middle stretch of each list can gain knots, as the outer gaps of 100 units are below
  // the threshold. For 600 units, floor(600 / 220) gives 2 segments and so 1 new knot. The limits
  // are strict: a gap must exceed 500, and a rise of exactly 50 px already gets none.
  it.each([
    ["2000 units rising 30 px get min(12, 9) - 1 knots", [k(0, 0), k(100, 20), k(2100, 50), k(2200, 900)], 8],
    ["600 units at one height get one knot", [k(0, 0), k(100, 20), k(700, 20), k(800, 900)], 1],
    ["400 units get none", [k(0, 0), k(100, 20), k(500, 20), k(800, 900)], 0],
    ["a stretch rising 50 px or more gets none", [k(0, 0), k(100, 20), k(5100, 70), k(5200, 900)], 0],
    ["a list of two knots is left alone", [k(0, 0), k(5000, 10)], 0],
  ])("%s", (_name, knots, added) => {
    const out = densifyKnots(knots);
    expect(out.length - knots.length).toBe(added);
    // Both columns must stay sorted because the lookups bisect over either one.
    for (let i = 1; i < out.length; i++) {
      expect(out[i].s).toBeGreaterThanOrEqual(out[i - 1].s);
      expect(out[i].y).toBeGreaterThanOrEqual(out[i - 1].y);
    }
    // The inserted knots lie on the line between their neighbours: lookups in between do not change.
    for (const at of [150, 1000, 2000, 650]) expect(sourceToScrollY(out, at)).toBeCloseTo(sourceToScrollY(knots, at)!, 0);
  });
});

describe("looking the knots up", () => {
  const knots = [k(0, 0), k(100, 0), k(200, 400), k(200, 500), k(1000, 900)];
  it.each([
    [-5, 0],
    [0, 0],
    [150, 200],
    [600, 700],
    [1000, 900],
    [4000, 900],
  ])("offset %i shows at %i px", (s, y) => {
    // Offset 200 has two knots, a jump from 400 to 500 px. The bisection moves past equal keys, so
    // 600 is read from the later one: 500 + (400 / 800) * 400 = 700. Offsets outside the list take
    // the end heights.
    expect(sourceToScrollY(knots, s)).toBeCloseTo(y);
  });
  it("reads back from heights to offsets, and gives nothing without two knots", () => {
    expect(scrollYToSource(knots, 200)).toBeCloseTo(150);
    expect(scrollYToSource(knots, 700)).toBeCloseTo(600);
    expect(scrollYToSource(knots, 5000)).toBe(1000);
    expect(sourceToScrollY([k(0, 0)], 10)).toBeNull();
    expect(scrollYToSource([], 10)).toBeNull();
  });
});

describe("the knot map kept per box of a preview", () => {
  const page = usePreviewPage();

  // Over 200 blocks, so the preview keeps them in groups: lists, tables, code, math, quotes and footnotes among them.
  const blocks = Array.from({ length: 260 }, (_, i) => {
    switch (i % 7) {
      case 0:
        return `## Part ${i}`;
      case 1:
        return `Paragraph ${i} with **bold**, a [link](https://example.org/${i}) and $x_${i}$ inline. `.repeat(1 + (i % 3));
      case 2:
        return `- item ${i}\n- item with \`code\`\n  - nested ${i}`;
      case 3:
        return `| a${i} | b |\n|---|---|\n| 1 | 2 |`;
      case 4:
        return "```js\nconst x = " + i + ";\n```";
      case 5:
        return `> quoted ${i}\n>\n> - inside`;
      default:
        return `Cited[^n${i}] here.\n\n[^n${i}]: The note ${i}.`;
    }
  });
  const base = `# Title\n\n${blocks.join("\n\n")}\n`;

  /** Applies a text to the bare preview; answers the kept map and a whole measure of it, and the boxes' count. */
  const show = (text: string) =>
    page().page.evaluate(async (t) => {
      const api = (window as any).previewTest;
      api.apply(await api.renderText(t));
      // The observer's records reach the map before it is assembled.
      await new Promise((r) => setTimeout(r, 0));
      // The kept map is assembled first because the whole measure calls `settleSpans` on the root
      // before it reads anything.
      return { kept: api.keptKnots(t.length), measured: api.measuredKnots(t.length), boxes: api.bareRoot.children.length, grouped: !!api.bareRoot.querySelector(":scope > .qelm-md-group") };
    }, text);

  // Offsets must match exactly, while heights may differ by rounding, as the kept ones are sums of
  // separately measured parts. The length check catches surplus measured heights, which the loop
  // over the kept ones would miss.
  const expectSame = (got: { kept: { s: number[]; y: number[] }; measured: { s: number[]; y: number[] } }) => {
    expect(got.kept.s).toEqual(got.measured.s);
    expect(got.kept.y.length).toBe(got.measured.y.length);
    const worst = Math.max(...got.kept.y.map((y, i) => Math.abs(y - got.measured.y[i])));
    expect(worst).toBeLessThan(0.01);
  };

  it("matches a whole measure of the preview through edits, inserts, shifts and cuts", async () => {
    const first = await show(base);
    // Without groups the re-measuring of single blocks inside a box would not be exercised.
    expect(first.grouped).toBe(true);
    expect(first.kept.s.length).toBeGreaterThan(600);
    expectSame(first);
    const mid = base.indexOf("Paragraph 120");
    const edits: Array<[string, string]> = [
      ["a paragraph grown to several lines", base.slice(0, mid) + "Many more words typed here. ".repeat(30) + base.slice(mid)],
      ["a heading put before everything", "# New top\n\n" + base],
      // Blank lines between two blocks move the spans of only some blocks of one box.
      ["blank lines between two blocks of one box", base.replace("## Part 140", "\n\n\n## Part 140")],
      ["a block cut out", base.replace(/\| a126 \| b \|\n\|---\|---\|\n\| 1 \| 2 \|\n\n/, "")],
      ["the text as first shown", base],
    ];
    // Every text is derived from `base`, but is patched over the one before it, so a step also
    // undoes the previous edit.
    for (const [name, text] of edits) {
      const got = await show(text);
      try {
        expectSame(got);
      } catch (err) {
        throw new Error(`${name}: ${(err as Error).message}`);
      }
    }
  }, 120_000);
});
