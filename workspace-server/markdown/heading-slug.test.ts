/*
 * Checks `slugifyHeading`, which walks the text one code point at a time, against a short chain of
 * regular expressions meant to give the same ids. Fixed pairs hold both to a written-out slug,
 * then generated texts hold them to each other, so a change of the slug rule has to reach both.
 */
import { describe, expect, it } from "vitest";
import { slugifyHeading } from "./heading-slug.js";

// The definition the ids follow, as regular expressions.
const reference = (text: string) =>
  text
    .trim()
    .toLowerCase()
    .replace(/\s+/g, "-")
    .replace(/[^\p{L}\p{N}\p{M}_\u4e00-\u9fff-]/gu, "");

describe("heading slugs", () => {
  it.each([
    ["Hello World", "hello-world"],
    ["  padded\t", "padded"],
    ["a ! b", "a--b"],
    ["a  \t b", "a-b"],
    ["Section 14 — über naïve 😀", "section-14--über-naïve-"],
    ["ÜBER İstanbul", "über-i̇stanbul"],
    ["snake_case and-dash", "snake_case-and-dash"],
    ["中文 標題", "中文-標題"],
    ["e\u0301 combining", "e\u0301-combining"],
    ["no\u00a0break\u3000ideographic", "no-break-ideographic"],
    ["x²+y½ ªº", "x²y½-ªº"],
    ["lone \ud800 surrogate \udfff", "lone--surrogate-"],
    ["", ""],
    ["!!!", ""],
  ])("%j gives %j", (text, slug) => {
    expect(slugifyHeading(text)).toBe(slug);
    expect(reference(text)).toBe(slug);
  });

  it("agrees with the definition over random texts of mixed characters", () => {
    const chars = ["a", "Z", "0", " ", "\t", "\n", "-", "_", "!", ".", "ü", "Ü", "—", "😀", "中", "\u0301", "\u00a0", "\u2028", "²", "·", "\ud83d", "İ", "ß", "Σ"];
    // The fixed seed gives the same 2000 texts on every run. The first draw is about 0.569, so the
    // first text has floor(0.569 * 12) = 6 pieces.
    let seed = 5;
    const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    for (let n = 0; n < 2000; n++) {
      let text = "";
      const len = Math.floor(random() * 12);
      for (let i = 0; i < len; i++) text += chars[Math.floor(random() * chars.length)];
      // `expect` runs just on a mismatch, and the object puts the failing text in the report.
      if (slugifyHeading(text) !== reference(text)) expect({ text, slug: slugifyHeading(text) }).toEqual({ text, slug: reference(text) });
    }
  });
});
