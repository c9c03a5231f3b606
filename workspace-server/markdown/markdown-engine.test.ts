/*
 * Holds the replacement inline state to the one markdown-it builds itself, first field by field,
 * then by the HTML rendered with it.
 */
import markdownIt from "markdown-it";
import { describe, expect, it } from "vitest";
import { plainInlineState } from "./markdown-engine.js";

describe("the engine's inline state", () => {
  it("has the fields of markdown-it's own, in the same order and with the same values, and its methods", () => {
    const md = markdownIt();
    const Real = md.inline.State;
    const Plain = plainInlineState(md);
    const env = { references: {} };
    const outTokens = [new (new md.core.State("", md, {}).Token)("text", "", 0)];
    const real = new Real("some *inline* text", md, env, outTokens);
    const plain = new Plain("some *inline* text", md, env, outTokens);
    // `toEqual` ignores key order and fields set to undefined, so the key lists are compared
    // separately.
    expect(Object.keys(plain)).toEqual(Object.keys(real));
    expect(plain).toEqual(real);
    expect(plain.Token).toBe(real.Token);
    expect(plain).toBeInstanceOf(Real);
  });

  it("parses as markdown-it's own does", () => {
    const md = markdownIt();
    const src = "a *b* **c** `d` [e](f) ![g](h) <i>j</i> \\*k\\* ~~l~~";
    // Rendered before the swap below, since both renderings use the same instance and the
    // replacement stays in place afterwards.
    const expected = md.renderInline(src);
    (md.inline as unknown as { State: unknown }).State = plainInlineState(md);
    expect(md.renderInline(src)).toBe(expected);
  });
});
