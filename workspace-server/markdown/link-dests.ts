/**
 * Link and image destinations of a note, found where they stand in the text
 * and replaced by exact text: inline links and images `[t](dest "title")`,
 * `[t](<dest>)`, and reference definitions `[label]: dest`. Code blocks,
 * fenced code, front matter and inline code spans are left alone.
 */

/** One destination as written: its text and where it stands. */
export interface LinkDest {
  dest: string;
  /** Offset of the destination's first character (inside the angle brackets, when it has them). */
  start: number;
  end: number;
  angled: boolean;
}

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;
const REF_DEF = /^ {0,3}\[(?:[^\]\\]|\\.)+\]:[ \t]*/;

/** Offsets of each line's start, and which lines hold code or front matter. */
function codeLines(text: string): { starts: number[]; code: boolean[] } {
  const starts = [0];
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) starts.push(i + 1);
  const lineOf = (n: number) => text.slice(starts[n], n + 1 < starts.length ? starts[n + 1] - 1 : text.length).replace(/\r$/, "");
  const code = new Array<boolean>(starts.length).fill(false);
  let n = 0;
  if (/^---[ \t]*$/.test(lineOf(0))) {
    for (let k = 1; k < starts.length; k++) {
      if (/^(---|\.\.\.)[ \t]*$/.test(lineOf(k))) {
        for (let j = 0; j <= k; j++) code[j] = true;
        n = k + 1;
        break;
      }
    }
  }
  let prevBlank = true;
  for (; n < starts.length; n++) {
    const line = lineOf(n);
    const fence = FENCE_OPEN.exec(line);
    if (fence) {
      const marker = fence[1];
      code[n] = true;
      const close = new RegExp(`^ {0,3}${marker[0] === "`" ? "`" : "~"}{${marker.length},}[ \\t]*$`);
      while (++n < starts.length) {
        code[n] = true;
        if (close.test(lineOf(n))) break;
      }
      prevBlank = false;
      continue;
    }
    const blank = line.trim() === "";
    // An indented line after a blank one opens an indented code block.
    if (!blank && prevBlank && /^( {4}|\t)/.test(line)) {
      code[n] = true;
      while (n + 1 < starts.length && (lineOf(n + 1).trim() === "" || /^( {4}|\t)/.test(lineOf(n + 1)))) code[++n] = true;
      prevBlank = lineOf(n).trim() === "";
      continue;
    }
    prevBlank = blank;
  }
  return { starts, code };
}

/** Parses a destination starting at `pos` (after optional blanks); null when none stands there. */
function readDest(text: string, pos: number): { start: number; end: number; angled: boolean } | null {
  let i = pos;
  while (i < text.length && (text[i] === " " || text[i] === "\t")) i++;
  if (text[i] === "<") {
    const start = i + 1;
    let j = start;
    while (j < text.length && text[j] !== ">" && text[j] !== "\n" && text[j] !== "<") {
      if (text[j] === "\\") j++;
      j++;
    }
    if (text[j] !== ">") return null;
    return { start, end: j, angled: true };
  }
  const start = i;
  let depth = 0;
  let j = i;
  while (j < text.length) {
    const ch = text[j];
    if (ch === "\\" && j + 1 < text.length) {
      j += 2;
      continue;
    }
    if (ch === " " || ch === "\t" || ch === "\n" || ch === "\r") break;
    if (ch === "(") depth++;
    else if (ch === ")") {
      if (depth === 0) break;
      depth--;
    }
    j++;
  }
  if (j === start) return null;
  return { start, end: j, angled: false };
}

/** Every destination of the text, in document order. */
export function findLinkDests(text: string): LinkDest[] {
  const { starts, code } = codeLines(text);
  const found: LinkDest[] = [];
  for (let n = 0; n < starts.length; n++) {
    if (code[n]) continue;
    const lineStart = starts[n];
    const lineEnd = n + 1 < starts.length ? starts[n + 1] - 1 : text.length;
    const line = text.slice(lineStart, lineEnd);
    const ref = REF_DEF.exec(line);
    if (ref) {
      const dest = readDest(text, lineStart + ref[0].length);
      if (dest && dest.end <= lineEnd) found.push({ dest: text.slice(dest.start, dest.end), ...dest });
      continue;
    }
    let i = 0;
    let opens = 0;
    while (i < line.length) {
      const ch = line[i];
      if (ch === "\\") {
        i += 2;
        continue;
      }
      if (ch === "`") {
        // Skip an inline code span: a run of backticks to the next run of the same length.
        let run = 1;
        while (line[i + run] === "`") run++;
        const fence = "`".repeat(run);
        let close = line.indexOf(fence, i + run);
        while (close >= 0 && line[close + run] === "`") close = line.indexOf(fence, close + run + 1);
        i = close < 0 ? i + run : close + run;
        continue;
      }
      if (ch === "[") opens++;
      if (ch === "]" && opens > 0) {
        opens--;
        if (line[i + 1] !== "(") {
          i++;
          continue;
        }
        const dest = readDest(text, lineStart + i + 2);
        if (dest && dest.end <= lineEnd) {
          found.push({ dest: text.slice(dest.start, dest.end), ...dest });
          i = dest.end - lineStart;
          continue;
        }
      }
      i++;
    }
  }
  return found;
}

/** The text with each destination equal to a `from` replaced by its `to`; one replacement per distinct `from`. */
export function rewriteLinkDests(text: string, replacements: ReadonlyArray<{ from: string; to: string }>): string {
  if (replacements.length === 0) return text;
  const map = new Map<string, string>();
  for (const r of replacements) if (!map.has(r.from)) map.set(r.from, r.to);
  let out = "";
  let last = 0;
  for (const d of findLinkDests(text)) {
    const to = map.get(d.dest);
    if (to === undefined || to === d.dest) continue;
    // A bare destination that now holds blanks or brackets must be angled to stay one destination.
    const needsAngles = !d.angled && /[\s<>()]/.test(to);
    out += text.slice(last, d.start) + (needsAngles ? `<${to}>` : to);
    last = d.end;
  }
  return out + text.slice(last);
}
