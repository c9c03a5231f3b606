/*
 * Compares TraitScanner.traitsOf with a plain character-by-character model on 300 generated texts.
 * One scanner serves every range of a text, so the positions it keeps between ranges are tested
 * too.
 */
import { describe, expect, it } from "vitest";
import { TraitScanner, UnitTrait } from "./block-units.js";

// What each trait means, character by character.
function reference(src: string, from: number, to: number): number {
  let traits = 0;
  for (let i = from; i < to; i++) {
    const c = src[i];
    // A pair counts only when both characters lie in the range: "[[" cut at to = 1 gives Bracket
    // without InnerLink.
    const next = i + 1 < to ? src[i + 1] : "";
    if (c === "[") {
      traits |= UnitTrait.Bracket;
      if (next === "[") traits |= UnitTrait.InnerLink;
      else if (next === "^") traits |= UnitTrait.Footnotes;
    } else if (c === "^" && next === "[") traits |= UnitTrait.Footnotes;
    else if (c === "{") traits |= UnitTrait.Brace;
  }
  return traits;
}

describe("unit traits", () => {
  it("are found for ranges taken in order, also when a range starts or ends inside a pair of characters", () => {
    // The fixed seed repeats the same texts and ranges on every run, so a failure can be
    // reproduced.
    let seed = 3;
    const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    const chars = ["[", "^", "{", "}", "a", "\n", "]"];
    for (let n = 0; n < 300; n++) {
      let src = "";
      for (let i = 0, len = Math.floor(random() * 60); i < len; i++) src += random() < 0.6 ? "x" : chars[Math.floor(random() * chars.length)];
      const scanner = new TraitScanner(src);
      // Ranges in order, sometimes overlapping or starting again from the beginning, as callers may.
      let from = 0;
      while (from <= src.length) {
        const to = Math.min(src.length, from + Math.floor(random() * 10));
        expect(scanner.traitsOf(from, to), JSON.stringify({ src, from, to })).toBe(reference(src, from, to));
        // Usually the next start is to - 1, to or to + 1; after an empty range at 0 that can be
        // -1, which ends this text.
        from = random() < 0.1 ? Math.floor(random() * from) : to + Math.floor(random() * 3) - 1;
        if (from < 0 || to === src.length) break;
      }
    }
  });
});
