// The text a reader sees of a Markdown note (no front matter, no markup), with the source offset of each character.
import { findFrontMatter } from "../frontmatter.js";

/** One block of readable text: its role and the range of source text it comes from (UTF-16 offsets). */
export interface ReadableBlock {
  role: string;
  /** Offsets into `ReadableText.text`. */
  from: number;
  to: number;
  sourceFrom: number;
  sourceTo: number;
}

/** The readable text of a note: `sourceAt[i]` is the source offset of `text[i]`. */
export interface ReadableText {
  text: string;
  sourceAt: Int32Array;
  blocks: ReadableBlock[];
}

// Inline markup removed from a line: the parts kept are the groups named "keep".
const INLINE = new RegExp(
  [
    String.raw`!?\[\[(?<wt>[^\]|\n]*)(?:\|(?<wl>[^\]\n]*))?\]\]`, // [[target|label]]
    String.raw`!?\[(?<lt>[^\]\n]*)\]\([^)\n]*\)`, // [text](url), ![alt](src)
    String.raw`<\/?[A-Za-z][^>\n]*>`, // HTML tags
    String.raw`(?<!\\)[*_~` + "`" + String.raw`]+`, // emphasis and code marks
  ].join("|"),
  "g",
);

function roleOf(line: string, inFence: boolean): { role: string; prefix: number } {
  if (inFence) return { role: "code", prefix: 0 };
  let m = /^ {0,3}#{1,6}[ \t]+/.exec(line);
  if (m) return { role: "heading", prefix: m[0].length };
  m = /^ {0,3}(?:>[ \t]?)+/.exec(line);
  if (m) return { role: "blockquote", prefix: m[0].length };
  m = /^[ \t]*(?:[-*+]|\d{1,9}[.)])[ \t]+(?:\[[ xX]\][ \t]+)?/.exec(line);
  if (m) return { role: "list_item", prefix: m[0].length };
  if (/^[ \t]*\|/.test(line)) return { role: "table", prefix: 0 };
  return { role: "paragraph", prefix: 0 };
}

/** Builds the readable text of a note's LF-normalised source. */
export function readableText(source: string): ReadableText {
  const fm = findFrontMatter(source);
  const bodyStart = fm ? fm.bodyStart : 0;
  const chars: string[] = [];
  const at: number[] = [];
  const blocks: ReadableBlock[] = [];
  const put = (s: string, src: number) => {
    for (let i = 0; i < s.length; i++) {
      chars.push(s[i]);
      at.push(src + i);
    }
  };
  let inFence = false;
  let pos = bodyStart;
  while (pos <= source.length) {
    const nl = source.indexOf("\n", pos);
    const end = nl < 0 ? source.length : nl;
    const line = source.slice(pos, end);
    const fence = /^ {0,3}(```|~~~)/.test(line);
    const skip = fence || /^ {0,3}(?:[-*_][ \t]*){3,}$/.test(line) || /^[ \t]*\|?[ \t]*:?-+:?[ \t]*(\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/.test(line) && line.includes("-");
    if (fence) inFence = !inFence;
    if (!skip && line.trim() !== "") {
      const { role, prefix } = roleOf(line, inFence && !fence);
      const from = chars.length;
      if (role === "code") put(line, pos);
      else {
        // A heading's closing hashes are markup too.
        const body = role === "heading" ? line.slice(prefix).replace(/[ \t]+#+[ \t]*$/, "") : line.slice(prefix);
        const base = pos + prefix;
        let last = 0;
        INLINE.lastIndex = 0;
        for (let m = INLINE.exec(body); m; m = INLINE.exec(body)) {
          put(body.slice(last, m.index), base + last);
          const g = m.groups ?? {};
          const kept = g.wl ?? g.wt ?? g.lt;
          if (kept !== undefined) {
            const bang = m[0].startsWith("!") ? 1 : 0;
            // The label sits before the closing "]]"; a target or link text right after the opening brackets.
            const inner = g.wl !== undefined ? m[0].length - 2 - kept.length : g.wt !== undefined ? bang + 2 : bang + 1;
            put(kept, base + m.index + inner);
          }
          last = m.index + m[0].length;
        }
        put(body.slice(last), base + last);
      }
      if (chars.length > from) {
        blocks.push({ role, from, to: chars.length, sourceFrom: pos, sourceTo: end });
        // Blocks are separated by a line end mapped to the end of their source line.
        chars.push("\n");
        at.push(end);
      }
    }
    if (nl < 0) break;
    pos = nl + 1;
  }
  return { text: chars.join(""), sourceAt: Int32Array.from(at), blocks };
}
