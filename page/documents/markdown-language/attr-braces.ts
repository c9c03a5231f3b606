// Where a brace group stands decides whether it is an attribute list.

/** A brace group that can carry attributes, and where it stands. */
export interface BraceGroup {
  kind: "block" | "link_tail" | "ext_span";
  /** Offset of "{". */
  from: number;
  /** Offset just after the closing "}". */
  afterClose: number;
  /** The text between the braces. */
  inner: string;
}

function isSpaceOrTab(c: number): boolean {
  return c === 0x20 || c === 0x09;
}

/** Classifies the brace group opening at `index` of `text`, or answers null when it carries no attributes. */
export function classifyAttrBraces(text: string, index: number): BraceGroup | null {
  if (index < 0 || index >= text.length || text.charCodeAt(index) !== 0x7b) return null;
  if (text.charCodeAt(index + 1) === 0x7b) return null;
  const close = text.indexOf("}", index + 1);
  if (close < 0) return null;
  const afterClose = close + 1;
  const group = (kind: BraceGroup["kind"]): BraceGroup => ({ kind, from: index, afterClose, inner: text.slice(index + 1, close) });

  let blankBefore = true;
  for (let i = index - 1; i >= 0 && blankBefore; i--) blankBefore = isSpaceOrTab(text.charCodeAt(i));
  if (blankBefore) {
    let i = afterClose;
    while (i < text.length && isSpaceOrTab(text.charCodeAt(i))) i++;
    if (i === text.length || text.charCodeAt(i) === 0x0a) return group("block");
  }
  const before = text.charCodeAt(index - 1);
  if (before === 0x29 || before === 0x5d) return group("link_tail");
  if (text.charCodeAt(afterClose) === 0x23) return group("ext_span");
  return null;
}
