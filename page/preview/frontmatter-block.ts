// The front-matter block at the top of a note: finding it, reading its inner text and writing a new one.
import { stringify } from "yaml";

/** A front-matter block: its whole range (from 0), its delimiters and where its inner text lies. */
export interface FrontmatterBlock {
  range: { start: 0; end: number };
  startDelim: string;
  endDelim: string;
  innerStart: number;
  innerEnd: number;
}

/** Opening and closing delimiter pairs, tested in this order. */
export const frontmatterDelimiters: ReadonlyArray<readonly [string, string]> = [
  ["---", "---"],
  ["...", "..."],
  ["+++", "+++"],
];

/** The front-matter block of a text, or null when the text does not open with one that is closed. */
export function findFrontmatterBlock(text: string): FrontmatterBlock | null {
  if (!text) return null;
  const firstBreak = text.indexOf("\n");
  if (firstBreak < 0) return null;
  const opening = text.slice(0, firstBreak).trim();
  const pair = frontmatterDelimiters.find(([open]) => open === opening);
  if (!pair) return null;
  const closing = pair[1];
  let lineStart = firstBreak + 1;
  while (lineStart <= text.length) {
    const br = text.indexOf("\n", lineStart);
    const lineEnd = br < 0 ? text.length : br;
    if (text.slice(lineStart, lineEnd).trim() === closing) {
      return { range: { start: 0, end: br < 0 ? text.length : br + 1 }, startDelim: pair[0], endDelim: closing, innerStart: firstBreak + 1, innerEnd: lineStart };
    }
    if (br < 0) break;
    lineStart = br + 1;
  }
  return null;
}

/** True when the range is exactly the text's front-matter block. */
export function isFrontmatterRange(text: string, range: { start: number; end: number }): boolean {
  const block = findFrontmatterBlock(text);
  return !!block && block.range.start === range.start && block.range.end === range.end;
}

/** The text between the delimiters, without one trailing line feed. */
export function frontmatterInnerText(text: string, block: FrontmatterBlock): string {
  const inner = text.slice(block.innerStart, block.innerEnd);
  return inner.endsWith("\n") ? inner.slice(0, -1) : inner;
}

/** A front-matter block holding the data as YAML between the given delimiters. */
export function buildFrontmatterBlock(data: unknown, startDelim: string, endDelim: string): string {
  const yamlText = stringify(data ?? {}).replace(/\s+$/, "");
  return `${startDelim}\n${yamlText}\n${endDelim}\n`;
}

/** True for a blank text, or one holding nothing but its front-matter block. */
export function isFrontmatterOnlyDoc(text: string): boolean {
  // Asked of the open note on every change: the search stops at the first character that is not white space,
  // where trimming would copy the whole text.
  if (!nonBlank.test(text)) return true;
  const block = findFrontmatterBlock(text);
  return !!block && !nonBlank.test(text.slice(block.range.end));
}

const nonBlank = /\S/;

const longestClosing = Math.max(...frontmatterDelimiters.map(([, closing]) => closing.length));

/**
 * False when a text ending in `tail` can be neither blank nor front matter alone: its last visible characters close
 * no block. A tail too short to hold a closing delimiter after its white space tells nothing (true).
 */
export function mayBeFrontmatterOnly(tail: string): boolean {
  const end = tail.trimEnd();
  return end.length < longestClosing || frontmatterDelimiters.some(([, closing]) => end.endsWith(closing));
}
