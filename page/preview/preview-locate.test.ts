/*
 * Checks the way from a place in the preview back to the Markdown source: picking a word by index,
 * finding the same occurrence of it in the source, and clicking in a real page. The first two run
 * on plain strings; only the click needs a browser, because it depends on layout.
 */
import { describe, expect, it } from "vitest";
import { linkAtOffset } from "./link-follow";
import { mapWordToSource, wordAtIndex } from "./preview-locate";
import { usePreviewPage } from "./test-support/use-preview-page";

describe("words under the pointer", () => {
  // Index 11 equals the text's length and is pulled back onto the last letter, giving "world".
  // Index 3 in the emoji row is the second half of a surrogate pair, so the start moves back to 2.
  it.each([
    ["hello world", 2, "hello", 0],
    ["hello world", 11, "world", 6],
    ["hello world", 5, null, 0],
    ["snake_case2 x", 4, "snake_case2", 0],
    ["中文字", 1, "文", 1],
    ["a, b", 1, ",", 1],
    ["émoji café", 8, "café", 6],
    ["x 😀 y", 3, "😀", 2],
  ])("%j at %i", (text, index, word, start) => {
    const w = wordAtIndex(text, index);
    expect(w?.word ?? null).toBe(word);
    if (w) expect(w.start).toBe(start);
  });
});

describe("a rendered word back to the source", () => {
  // In the first row, offset 12 is the second "two"; the second one in the source starts at 17,
  // and 17 + 3 gives 20.
  it.each([
    // rendered, word, rendered start, source slice, offset after the word in the slice
    ["one two one two", "two", 12, "one **two** one _two_", 20],
    ["see Link here", "Link", 4, "see [Link](x.md) here", 9],
    ["plain", "plain", 0, "> plain", 7],
    ["gone", "gone", 0, "other", null],
  ])("%j", (rendered, word, start, slice, want) => {
    expect(mapWordToSource(rendered, word, start, slice)).toBe(want);
  });
});

describe("a click in the preview back to the source", () => {
  const page = usePreviewPage();

  it("a click on the second of two links with the same text maps into the second link, past a long URL before it", async () => {
    const text = "# Links\n\nSee [same](https://first.example/a/very/long/path) or **bold** and [same](second.md) here.\n";
    const got = await page().page.evaluate(async (t) => {
      const api = (window as any).previewTest;
      api.apply(await api.renderText(t));
      const at = (el: Element) => {
        const r = el.getBoundingClientRect();
        return api.clickOffset(r.left + r.width / 2, r.top + r.height / 2, t);
      };
      const links = [...api.bareRoot.querySelectorAll("a")];
      return { first: at(links[0]), second: at(links[1]) };
    }, text);
    expect(linkAtOffset(text, got.first)?.raw).toBe("https://first.example/a/very/long/path");
    expect(linkAtOffset(text, got.second)?.raw).toBe("second.md");
  }, 60_000);
});
