// Attribute lists in braces: after links and spans, before "#", and alone on a line.
import type { BlockContext, Element, InlineContext, Line, MarkdownConfig } from "@lezer/markdown";
import { classifyAttrBraces, type BraceGroup } from "./attr-braces";
import { tokenizeExtAttrs } from "./attr-tokenizer";

const OPEN_BRACE = 0x7b;

type EltFactory = (type: string, from: number, to: number, children?: readonly Element[]) => Element;

/** The `ExtendAttrs` element of a brace group whose "{" sits at document offset `at`. */
function attrsElement(elt: EltFactory, group: BraceGroup, at: number): Element {
  const end = at + (group.afterClose - group.from);
  const open = elt("ExtendAttrsMark", at, at + 1);
  const close = elt("ExtendAttrsMark", end - 1, end);
  let tokens: Element[] = [];
  try {
    let last = 0;
    for (const t of tokenizeExtAttrs(group.inner)) {
      // A token outside the braces or out of order would corrupt the tree.
      if (!(t.start >= last && t.end > t.start && t.end <= group.inner.length)) {
        throw new Error(`bad token ${t.cat} ${t.start}-${t.end}`);
      }
      last = t.end;
      tokens.push(elt(t.cat, at + 1 + t.start, at + 1 + t.end));
    }
  } catch (err) {
    console.error("tokenizeExtAttrs", err);
    tokens = [];
  }
  return elt("ExtendAttrs", at, end, [open, ...tokens, close]);
}

function parseInlineAttrs(cx: InlineContext, next: number, pos: number): number {
  if (next !== OPEN_BRACE) return -1;
  const group = classifyAttrBraces(cx.text, pos - cx.offset);
  if (!group) return -1;
  return cx.addElement(attrsElement((t, f, e, c) => cx.elt(t, f, e, c), group, pos));
}

function parseBlockAttrs(cx: BlockContext, line: Line): boolean {
  const text = line.text.slice(line.basePos);
  const index = text.indexOf("{");
  if (index < 0) return false;
  const group = classifyAttrBraces(text, index);
  if (!group || group.kind !== "block") return false;
  cx.addElement(attrsElement((t, f, e, c) => cx.elt(t, f, e, c), group, cx.lineStart + line.basePos + index));
  cx.nextLine();
  return true;
}

/** Inline attribute lists. */
export const extendAttrsSyntax: MarkdownConfig = {
  defineNodes: ["ExtendAttrs", "ExtendAttrsMark", "ExtendAttrsKey", "ExtendAttrsValue"],
  parseInline: [{ name: "ExtendAttrs", before: "Link", parse: parseInlineAttrs }],
};

/** A line holding only an attribute list. */
export const extendAttrsBlockSyntax: MarkdownConfig = {
  parseBlock: [{ name: "ExtendAttrsBlock", before: "Table", parse: parseBlockAttrs }],
};
