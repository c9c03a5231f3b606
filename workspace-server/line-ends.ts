// Line ends of a file kept across an edit made on its LF text: every line keeps its own end, new lines take the
// file's usual one.
import { diffArrays } from "diff";

type Eol = "\r\n" | "\n" | "\r" | "";

/** A text cut into lines, each with the end it had ("" for a last line without one). */
interface Lines {
  lines: string[];
  ends: Eol[];
}

function splitWithEnds(text: string): Lines {
  const lines: string[] = [];
  const ends: Eol[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 10 && c !== 13) continue;
    lines.push(text.slice(start, i));
    if (c === 13 && text.charCodeAt(i + 1) === 10) {
      ends.push("\r\n");
      i++;
    } else ends.push(c === 13 ? "\r" : "\n");
    start = i + 1;
  }
  if (start < text.length) {
    lines.push(text.slice(start));
    ends.push("");
  }
  return { lines, ends };
}

/** The end most lines of the text use; the first one seen wins a tie. */
export function dominantLineEnd(ends: readonly Eol[]): "\r\n" | "\n" | "\r" {
  const counts = new Map<Eol, number>();
  let best: "\r\n" | "\n" | "\r" = "\n";
  let bestCount = 0;
  for (const e of ends) {
    if (!e) continue;
    const n = (counts.get(e) ?? 0) + 1;
    counts.set(e, n);
    if (n > bestCount) {
      best = e;
      bestCount = n;
    }
  }
  return best;
}

// A diff past this many line edits is not worth its time: the lines outside the common head and tail then take the
// usual end.
const MAX_LINE_EDITS = 4000;

/**
 * The edited text `next` (LF line ends only) with the line ends of `old` (the file as it is): a line kept from the
 * old text keeps its own end, a line changed in place keeps the end of the line it replaces, and an added line takes
 * the end most of the old lines have. A text whose old version has no CR is answered as it stands.
 */
export function restoreLineEnds(old: string, next: string): string {
  if (!old.includes("\r") || next.includes("\r")) return next;
  const before = splitWithEnds(old);
  const after = splitWithEnds(next);
  const usual = dominantLineEnd(before.ends);
  // For each line of `next`, the old line whose end it keeps (-1: a new line).
  const from = new Array<number>(after.lines.length).fill(-1);
  let head = 0;
  while (head < before.lines.length && head < after.lines.length && before.lines[head] === after.lines[head]) from[head] = head++;
  let tail = 0;
  while (
    tail < before.lines.length - head &&
    tail < after.lines.length - head &&
    before.lines[before.lines.length - 1 - tail] === after.lines[after.lines.length - 1 - tail]
  ) {
    from[after.lines.length - 1 - tail] = before.lines.length - 1 - tail;
    tail++;
  }
  const oldMid = before.lines.slice(head, before.lines.length - tail);
  const newMid = after.lines.slice(head, after.lines.length - tail);
  if (oldMid.length && newMid.length) {
    const parts = diffArrays(oldMid, newMid, { maxEditLength: MAX_LINE_EDITS });
    if (parts) pairLines(parts, head, from);
    else for (let i = 0; i < Math.min(oldMid.length, newMid.length); i++) from[head + i] = head + i;
  }
  let out = "";
  for (let i = 0; i < after.lines.length; i++) {
    out += after.lines[i];
    if (after.ends[i] === "") continue;
    const j = from[i];
    out += j >= 0 && before.ends[j] ? before.ends[j] : usual;
  }
  return out;
}

// Walks a line diff of the middle parts: kept lines pair one to one, and a removed run followed by an added run
// pairs line by line (a line changed in place keeps its end).
function pairLines(parts: { value: string[]; added?: boolean; removed?: boolean }[], base: number, from: number[]): void {
  let o = base;
  let n = base;
  for (let k = 0; k < parts.length; k++) {
    const p = parts[k];
    if (!p.added && !p.removed) {
      for (let i = 0; i < p.value.length; i++) from[n + i] = o + i;
      o += p.value.length;
      n += p.value.length;
    } else if (p.removed) {
      const next = parts[k + 1];
      if (next?.added) {
        for (let i = 0; i < Math.min(p.value.length, next.value.length); i++) from[n + i] = o + i;
        n += next.value.length;
        k++;
      }
      o += p.value.length;
    } else n += p.value.length;
  }
}
