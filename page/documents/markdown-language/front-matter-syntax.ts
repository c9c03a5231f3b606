// Front matter: a "---" fenced block on the document's first line, its inner text parsed as YAML.
import type { Input } from "@lezer/common";
import type { BlockContext, Element, Line, MarkdownConfig } from "@lezer/markdown";

const fenceRe = /^---[ \t]*$/;
const closingLineRe = /^---[ \t]*$/m;
const LOOKAHEAD_CHUNK = 8192;

/** A line whose content is exactly three hyphens, optionally followed by blanks. */
function isFenceLine(line: Line): boolean {
  return fenceRe.test(line.text.slice(line.pos));
}

// The block context keeps its input and ranges internal; the look-ahead needs both.
interface ContextInternals {
  input: Input;
  ranges: readonly { from: number; to: number }[];
}

/** True when a line of exactly "---" (plus blanks) at column 0 starts somewhere in [from, to). */
function hasClosingLine(input: Input, from: number, to: number): boolean {
  let pos = from;
  let carry = "";
  while (pos < to) {
    const next = Math.min(to, pos + LOOKAHEAD_CHUNK);
    const text = carry + input.read(pos, next);
    pos = next;
    // Only complete lines are tested, so a chunk boundary never fakes a match.
    const complete = pos < to ? text.lastIndexOf("\n") : text.length;
    if (complete >= 0 && closingLineRe.test(text.slice(0, complete))) return true;
    carry = complete >= 0 ? text.slice(complete + 1) : text;
  }
  return false;
}

function parseDocMeta(cx: BlockContext, line: Line): boolean {
  if (cx.lineStart !== 0 || !isFenceLine(line)) return false;
  const { input, ranges } = cx as unknown as ContextInternals;
  const end = ranges.length ? ranges[ranges.length - 1].to : input.length;
  if (!hasClosingLine(input, line.text.length + 1, end)) return false;

  const open = cx.lineStart + line.pos;
  const children: Element[] = [cx.elt("DocMetaMark", open, open + 3)];
  let textFrom = -1;
  let textTo = -1;
  let firstInner = true;
  let metaEnd = cx.lineStart + line.text.length;
  while (cx.nextLine()) {
    if (isFenceLine(line)) {
      const close = cx.lineStart + line.pos;
      if (textFrom >= 0) children.push(cx.elt("DocMetaText", textFrom, textTo));
      children.push(cx.elt("DocMetaMark", close, close + 3));
      cx.addElement(cx.elt("DocMeta", open, cx.lineStart + line.text.length, children));
      cx.nextLine();
      return true;
    }
    if (!firstInner) {
      if (textFrom < 0) textFrom = cx.lineStart - 1;
      textTo = cx.lineStart;
    }
    if (line.text.length > 0) {
      if (textFrom < 0) textFrom = cx.lineStart;
      textTo = cx.lineStart + line.text.length;
    }
    firstInner = false;
    metaEnd = cx.lineStart + line.text.length;
  }
  // The parse range ended before the closing line (a partial parse): keep what was read as front matter.
  if (textFrom >= 0) children.push(cx.elt("DocMetaText", textFrom, textTo));
  cx.addElement(cx.elt("DocMeta", open, metaEnd, children));
  return true;
}

/** The front-matter block, and "---" lines ending paragraphs so they are never setext underlines. */
export const docMetaSyntax: MarkdownConfig = {
  defineNodes: [{ name: "DocMeta", block: true }, "DocMetaMark", "DocMetaText"],
  parseBlock: [
    {
      name: "DocMeta",
      before: "HorizontalRule",
      parse: parseDocMeta,
      endLeaf: (_cx, line) => isFenceLine(line),
    },
  ],
};
