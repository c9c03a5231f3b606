// Compiles a find query to a regular expression and lists its matches in one file's text, with UTF-8 byte offsets.
import type { FindMatch, FindOptions } from "../../bridge/find-wire.js";

export type { FindMatch, FindOptions };

/** A compile failure the caller answers as a bad request. */
export class FindQueryError extends Error {}

/** The longest query accepted; longer ones are refused before they reach the regex engine. */
export const MAX_KEYWORD_LENGTH = 1000;
/** Matches reported per file at most; the rest of a file is not listed. */
export const MAX_MATCHES_PER_FILE = 1000;

/** Reads the options of a request body, each false unless it is `true`. */
export function readFindOptions(raw: unknown): FindOptions {
  const o = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  return { caseSensitive: o.caseSensitive === true, wholeWord: o.wholeWord === true, regex: o.regex === true };
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The global regular expression of a query. Whole word means no letter, digit or "_" right before or after the
 * match (any script). A regex that does not compile, or matches the empty text, is refused.
 */
export function compileFind(keyword: string, opts: FindOptions): RegExp {
  if (keyword === "") throw new FindQueryError("The search text is empty.");
  if (keyword.length > MAX_KEYWORD_LENGTH) throw new FindQueryError(`The search text is longer than ${MAX_KEYWORD_LENGTH} characters.`);
  let source = opts.regex ? keyword : escapeRe(keyword);
  if (opts.wholeWord) source = `(?<![\\p{L}\\p{N}_])(?:${source})(?![\\p{L}\\p{N}_])`;
  let re: RegExp;
  try {
    re = new RegExp(source, `gmu${opts.caseSensitive ? "" : "i"}`);
  } catch (err) {
    throw new FindQueryError(`The regular expression does not compile: ${(err as Error).message}`);
  }
  if (re.test("")) throw new FindQueryError("The regular expression matches empty text.");
  re.lastIndex = 0;
  return re;
}

/** Line ends as the editor keeps them: CR LF and lone CR become LF. */
export function normalizeLineEnds(text: string): string {
  return text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text;
}

/** The number of UTF-8 bytes of `text` from `from` to `to` (UTF-16 offsets). */
export function utf8Length(text: string, from = 0, to = text.length): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < to && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
const HTML_SPECIAL = /[&<>"']/;
/** Escapes text for HTML. */
export const escapeHtml = (s: string) => (HTML_SPECIAL.test(s) ? s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]) : s);

// Context around a match: about what a result row shows. More only makes every event longer to send and to parse.
const BEFORE = 20;
const AFTER = 40;

/** An HTML excerpt of the line around [from, to) with the matched text in "b". */
export function matchSummary(text: string, lineStart: number, from: number, to: number): string {
  let lineEnd = text.indexOf("\n", lineStart);
  if (lineEnd < 0) lineEnd = text.length;
  const visibleEnd = Math.min(to, lineEnd);
  let a = Math.max(lineStart, from - BEFORE);
  const z = Math.min(lineEnd, visibleEnd + AFTER);
  // Never cut a surrogate pair in two.
  if (a > lineStart && (text.charCodeAt(a) & 0xfc00) === 0xdc00) a--;
  const head = text.slice(a, from).replace(/^\s+/, "");
  const tail = text.slice(visibleEnd, z);
  return `${a > lineStart ? "…" : ""}${escapeHtml(head)}<b>${escapeHtml(text.slice(from, visibleEnd))}</b>${escapeHtml(tail)}${z < lineEnd ? "…" : ""}`;
}

/** A match in UTF-16 offsets of the searched text. */
export interface TextHit {
  from: number;
  to: number;
}

/** The matches of `re` in `text`, in order, at most `limit`. */
export function textHits(text: string, re: RegExp, limit = MAX_MATCHES_PER_FILE): TextHit[] {
  const out: TextHit[] = [];
  re.lastIndex = 0;
  let m: RegExpExecArray | null;
  while (out.length < limit && (m = re.exec(text)) !== null) {
    if (m[0].length === 0) {
      re.lastIndex++;
      continue;
    }
    out.push({ from: m.index, to: m.index + m[0].length });
  }
  return out;
}

/**
 * The matches of `re` in an LF-normalised text as the page receives them: line and column (1-based, UTF-16
 * columns as the editor counts them), UTF-8 byte offsets and an excerpt. `ascii` says the text is all ASCII, so
 * its byte offsets are its UTF-16 offsets.
 */
export function findInText(text: string, re: RegExp, limit = MAX_MATCHES_PER_FILE, ascii = false): FindMatch[] {
  const hits = textHits(text, re, limit);
  const out: FindMatch[] = [];
  let line = 1;
  let lineStart = 0;
  let scanned = 0;
  let byte = 0;
  for (const h of hits) {
    for (let i = text.indexOf("\n", scanned); i >= 0 && i < h.from; i = text.indexOf("\n", i + 1)) {
      line++;
      lineStart = i + 1;
    }
    scanned = h.from;
    const start = ascii ? h.from : (byte += utf8Length(text, out.length ? hits[out.length - 1].from : 0, h.from));
    const end = ascii ? h.to : start + utf8Length(text, h.from, h.to);
    out.push({ summary: matchSummary(text, lineStart, h.from, h.to), line, column: h.from - lineStart + 1, start, end });
  }
  return out;
}

/** Converts increasing UTF-16 offsets of one text to UTF-8 byte offsets without recounting from the start. */
export class ByteCounter {
  private at = 0;
  private bytes = 0;
  constructor(private readonly text: string) {}
  /** The byte offset of a UTF-16 offset. */
  byteAt(offset: number): number {
    if (offset < this.at) {
      this.at = 0;
      this.bytes = 0;
    }
    this.bytes += utf8Length(this.text, this.at, offset);
    this.at = offset;
    return this.bytes;
  }
}
