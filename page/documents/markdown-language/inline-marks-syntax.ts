// Inner links in double brackets and highlight marks between "==".
import type { DelimiterType, InlineContext, MarkdownConfig } from "@lezer/markdown";

const BRACKET_OPEN = 0x5b;
const BRACKET_CLOSE = 0x5d;
const EQUALS = 0x3d;

function parseInnerLink(cx: InlineContext, next: number, pos: number): number {
  // The third-character check makes three brackets open at the second: in "[[[x]]" position 0 is
  // refused and position 1 gives a link over 1-6.
  if (next !== BRACKET_OPEN || cx.char(pos + 1) !== BRACKET_OPEN || cx.char(pos + 2) === BRACKET_OPEN) return -1;
  // Positions are document offsets while `cx.text` holds only this inline section, so `cx.offset`
  // is subtracted here and added back for `close`.
  const rel = cx.text.indexOf("]", pos + 2 - cx.offset);
  if (rel < 0) return -1;
  const close = rel + cx.offset;
  // Only the first "]" is tried, and its partner must follow at once, so the text can hold no
  // single "]": "[[a]b]]" is left to the later link parser.
  if (cx.char(close + 1) !== BRACKET_CLOSE) return -1;
  return cx.addElement(cx.elt("InnerLink", pos, close + 2, [cx.elt("InnerLinkMark", pos, pos + 2), cx.elt("InnerLinkMark", close, close + 2)]));
}

const punctuation: RegExp = (() => {
  try {
    // An engine without Unicode property escapes throws here, at construction; a regex literal
    // would instead stop the whole module from loading.
    return new RegExp("[\\p{Pc}\\p{Pd}\\p{Ps}\\p{Pe}\\p{Pi}\\p{Pf}\\p{Po}]", "u");
  } catch {
    return /[!-/:-@[-`{-~\xA1\u2010-\u2027]/;
  }
})();
const blank = /\s|^$/;

const highlightDelimiter: DelimiterType = { resolve: "HighlightMark", mark: "HighlightMarkMark" };

function parseHighlightMark(cx: InlineContext, next: number, pos: number): number {
  if (next !== EQUALS || cx.char(pos + 1) !== EQUALS || cx.char(pos + 2) === EQUALS) return -1;
  // Flanking as for "*" emphasis; the section's edges count as blank.
  const before = pos > cx.offset ? cx.slice(pos - 1, pos) : "";
  const after = pos + 2 < cx.end ? cx.slice(pos + 2, pos + 3) : "";
  const blankBefore = blank.test(before);
  const blankAfter = blank.test(after);
  const punctBefore = punctuation.test(before);
  const punctAfter = punctuation.test(after);
  // In "x==(a)==y" the first pair has "(" after it and the letter "x" before it, so it cannot
  // open; with a blank in place of "x" it can.
  const canOpen = !blankAfter && (!punctAfter || blankBefore || punctBefore);
  const canClose = !blankBefore && (!punctBefore || blankAfter || punctAfter);
  if (!canOpen && !canClose) return -1;
  return cx.addDelimiter(highlightDelimiter, pos, pos + 2, canOpen, canClose);
}

/** `[[target]]` links. */
export const innerLinkSyntax: MarkdownConfig = {
  defineNodes: ["InnerLink", "InnerLinkMark"],
  parseInline: [{ name: "InnerLink", before: "Link", parse: parseInnerLink }],
};

/** `==marked==` text. */
export const highlightMarkSyntax: MarkdownConfig = {
  defineNodes: ["HighlightMark", "HighlightMarkMark"],
  parseInline: [{ name: "HighlightMark", parse: parseHighlightMark }],
};
