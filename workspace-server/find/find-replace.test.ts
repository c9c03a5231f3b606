/*
 * Checks the text a replacement would insert, first inside HTML excerpts through `previewSummary`,
 * then for a single match through `replacementFor` with its surrounding text.
 */
import { describe, expect, it } from "vitest";
import { compileFind } from "./find-matcher.js";
import { previewSummary, replacementFor } from "./find-replace.js";

const plain = { caseSensitive: false, wholeWord: false, regex: false };
const regex = { ...plain, regex: true };

describe("replacement previews", () => {
  it.each([
    ["a literal replacement after each match", "cat", plain, "dog", "a <b>cat</b> and <b>Cat</b>", "a <b>cat</b><em>dog</em> and <b>Cat</b><em>dog</em>"],
    ["regex groups by number", "(\\w+)@(\\w+)", regex, "$2 at $1", "<b>bob@home</b>", "<b>bob@home</b><em>home at bob</em>"],
    ["named groups, $& and $$", "(?<n>\\d+)", regex, "$<n>$$ ($&)", "<b>42</b>", "<b>42</b><em>42$ (42)</em>"],
    ["regex syntax is literal text without the regex option", "a.b", plain, "$1", "<b>a.b</b>", "<b>a.b</b><em>$1</em>"],
    ["an empty replacement shows the removal only", "x", plain, "", "<b>x</b>y", "<b>x</b>y"],
    ["inserted text is escaped", "a", plain, "<i>&", "<b>a</b>", "<b>a</b><em>&lt;i&gt;&amp;</em>"],
    ["matched text is read unescaped", "a<b", regex, "[$&]", "<b>a&lt;b</b>", "<b>a&lt;b</b><em>[a&lt;b]</em>"],
  ])("%s", (_name, keyword, opts, replaced, summary, preview) => {
    // The text in "b" is unescaped before the expression runs again: "a&lt;b" would not match the
    // query "a<b", and "[$&]" would then be inserted unexpanded.
    expect(previewSummary(summary, compileFind(keyword, opts), opts, replaced)).toBe(preview);
  });

  it("runs a regex again at the match's own place, so lookarounds see their context", () => {
    const re = compileFind("(?<=\\$)\\d+", regex);
    // Offset 7 is the "5" in "costs $5". Run on "5" alone, the lookbehind would find no "$" and
    // the template would come back as it stands.
    expect(replacementFor("5", re, regex, "[$&]", { text: "costs $5", at: 7 })).toBe("[5]");
  });
});
