/** The top-level units of a note's block structure, and parsing again only the part of a note an edit touched. */
import type { MarkdownIt } from "markdown-it";
import type { MidDocumentEnv, PosToken } from "./markdown-engine.js";
import type { SourceLines } from "./source-lines.js";
import { blockEnd } from "./unit-renderer.js";

/** Unit traits that decide what its rendering depends on besides its own text. */
export const enum UnitTrait {
  /** May use reference definitions. */
  Bracket = 1,
  /** May hold inner links. */
  InnerLink = 2,
  /** May hold attribute lists (and so private zones). */
  Brace = 4,
  /** Cites footnotes: numbered in document order, so rendered every time. */
  Footnotes = 8,
}

/** One top-level block (or a raw HTML region, or a footnote definition) with its place in the note. */
export interface BlockUnit {
  start: number;
  firstLine: number;
  lineCount: number;
  /** Length of its source, from its first line's start to the start of the line after its last. */
  length: number;
  /** Raw HTML possibly spanning several blocks: the marks go on its first element. */
  htmlRegion: boolean;
  /** The label key (":label") of a footnote definition, shown in the footnote section instead of in place. */
  footnoteLabel: string | null;
  traits: number;
  /** Block tokens with positions in the whole note; absent on units carried over from the last render. */
  tokens?: PosToken[];
  /** Cache key of its template, and the dependency part of that key it was made with. */
  key?: string;
  keyFlags?: string;
}

const VOID_TAGS = new Set(["area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "source", "track", "wbr"]);
const TAG_RE = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)\b[^>]*?(\/?)>/g;
// A raw HTML block that leaves elements open takes in the blocks after it up to its closing tag,
// so that the sanitiser sees the whole element; but never more than this many.
const MAX_REGION_UNITS = 200;

function openDepth(html: string, depth: number): number {
  TAG_RE.lastIndex = 0;
  for (let m = TAG_RE.exec(html); m; m = TAG_RE.exec(html)) {
    const name = m[2].toLowerCase();
    if (VOID_TAGS.has(name) || m[3]) continue;
    depth = m[1] ? Math.max(0, depth - 1) : depth + 1;
  }
  return depth;
}

function mapEnd(tokens: PosToken[], from: number, to: number): number {
  let end = 0;
  for (let i = from; i <= to; i++) {
    const t = tokens[i];
    if (t.level === 0 && t.map && t.map[1] > end) end = t.map[1];
  }
  return end;
}

/**
 * Finds the traits of ranges of a text with native searches for the few characters that matter, rather than a look at
 * every character. Where each of them next occurs is kept between ranges, so that ranges taken in order (as units
 * are) search the text once in all; a range that starts before the last one is searched afresh.
 */
export class TraitScanner {
  // The first "{" at or after the last range's start, and the first "[" at or after its end; -1 for none, -2 for
  // not looked for yet.
  private brace = -2;
  private bracket = -2;
  private lastFrom = 0;
  private lastTo = 0;
  constructor(private readonly src: string) {}

  traitsOf(from: number, to: number): number {
    const src = this.src;
    // A range before the last one's start (or, for "[", its end) is looked at afresh.
    if (from < this.lastFrom) this.brace = -2;
    if (from < this.lastTo) this.bracket = -2;
    this.lastFrom = from;
    this.lastTo = Math.max(from, to);
    let traits = 0;
    if (this.brace !== -1 && this.brace < from) this.brace = src.indexOf("{", from);
    if (this.brace >= 0 && this.brace < to) traits |= UnitTrait.Brace;
    if (this.bracket !== -1 && this.bracket < from) this.bracket = src.indexOf("[", from);
    let i = this.bracket;
    for (; i >= 0 && i < to; i = src.indexOf("[", i + 1)) {
      traits |= UnitTrait.Bracket;
      if (i + 1 < to) {
        const next = src.charCodeAt(i + 1);
        if (next === 0x5b /* [ */) traits |= UnitTrait.InnerLink;
        else if (next === 0x5e /* ^ */) traits |= UnitTrait.Footnotes;
      }
      if (i > from && src.charCodeAt(i - 1) === 0x5e) traits |= UnitTrait.Footnotes;
    }
    this.bracket = i;
    return traits;
  }
}

/** Cuts a note's block tokens into units. */
export function splitUnits(tokens: PosToken[], lines: SourceLines): BlockUnit[] {
  const units: BlockUnit[] = [];
  const scanner = new TraitScanner(lines.src);
  let i = 0;
  while (i < tokens.length) {
    const t = tokens[i];
    const from = i;
    let footnoteLabel: string | null = null;
    let htmlRegion = false;
    let to: number;
    if (t.type === "footnote_reference_open") {
      to = blockEnd(tokens, i);
      footnoteLabel = `:${(t.meta as { label: string }).label}`;
    } else {
      while (tokens[i].type === "attr_block" && i + 1 < tokens.length && tokens[i + 1].type !== "footnote_reference_open") i++;
      to = blockEnd(tokens, i);
      if (tokens[i].type === "html_block") {
        let depth = openDepth(tokens[i].content, 0);
        let taken = 0;
        while (depth > 0 && to + 1 < tokens.length && taken < MAX_REGION_UNITS && tokens[to + 1].type !== "footnote_reference_open") {
          const nextEnd = blockEnd(tokens, to + 1);
          if (tokens[to + 1].type === "html_block") depth = openDepth(tokens[to + 1].content, depth);
          to = nextEnd;
          taken++;
        }
        htmlRegion = true;
      }
    }
    const firstLine = tokens[from].map ? tokens[from].map![0] : 0;
    const endLine = Math.max(firstLine, mapEnd(tokens, from, to));
    const start = lines.start(firstLine);
    const end = lines.start(endLine);
    units.push({
      start,
      firstLine,
      lineCount: endLine - firstLine,
      length: end - start,
      htmlRegion,
      footnoteLabel,
      traits: scanner.traitsOf(start, end),
      tokens: tokens.slice(from, to + 1),
    });
    i = to + 1;
  }
  return units;
}

/** Block-parses `src[from, to)` (which starts at line `firstLine`) with positions in the whole of `src`. */
export function parseBlocks(md: MarkdownIt, src: string, from: number, to: number, firstLine: number, env: Record<string, unknown>): PosToken[] {
  const text = from === 0 && to === src.length ? src : src.slice(from, to);
  if (from > 0) (env as MidDocumentEnv).midDocument = true;
  const tokens: PosToken[] = [];
  md.block.parse(text, md, env, tokens);
  if (from !== 0 || firstLine !== 0) {
    for (const t of tokens) {
      if (t.map) t.map = [t.map[0] + firstLine, t.map[1] + firstLine];
      if (t.sp0 !== undefined) t.sp0 += from;
    }
  }
  return tokens;
}

/** Block tokens of one unit, parsed on their own; null when alone they read as something else. */
export function parseUnitAlone(md: MarkdownIt, lines: SourceLines, unit: BlockUnit, env: Record<string, unknown>): PosToken[] | null {
  const tokens = parseBlocks(md, lines.src, unit.start, unit.start + unit.length, unit.firstLine, env);
  const again = splitUnits(tokens, lines);
  if (again.length !== 1 || again[0].start !== unit.start || again[0].length !== unit.length) return null;
  return again[0].tokens!;
}

/** Block-parses lines [startLine, endLine) of the whole note, so that rules looking ahead see the rest of it. */
function parseLines(md: MarkdownIt, src: string, startLine: number, endLine: number | null): PosToken[] {
  const tokens: PosToken[] = [];
  const block = md.block as unknown as {
    State: new (src: string, md: MarkdownIt, env: object, tokens: PosToken[]) => { lineMax: number };
    tokenize(state: object, startLine: number, endLine: number): void;
  };
  const state = new block.State(src, md, {}, tokens);
  block.tokenize(state, startLine, endLine ?? state.lineMax);
  return tokens;
}

function contains(src: string, needle: string, from: number, to: number): boolean {
  const at = src.indexOf(needle, from);
  return at >= 0 && at + needle.length <= to;
}

function unitAt(units: BlockUnit[], offset: number): number {
  // Index of the first unit starting at or after `offset`.
  let lo = 0;
  let hi = units.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (units[mid].start < offset) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** What the last render of a document left for the next one. */
export interface LastParse {
  src: string;
  lineCount: number;
  units: BlockUnit[];
}

/**
 * The units of `src` from those of the last render, parsing again only from a unit boundary before the edit to the
 * first boundary after it where the old units resume; null when the edit may reach further (a full parse is needed).
 */
export function reparseEdited(md: MarkdownIt, last: LastParse, lines: SourceLines): BlockUnit[] | null {
  const old = last.src;
  const src = lines.src;
  const units = last.units;
  if (units.length === 0) return null;
  const minLen = Math.min(old.length, src.length);
  let p = 0;
  while (p < minLen && old.charCodeAt(p) === src.charCodeAt(p)) p++;
  if (p === old.length && p === src.length) return units.map((u) => ({ ...u, tokens: undefined }));
  let s = 0;
  while (s < minLen - p && old.charCodeAt(old.length - 1 - s) === src.charCodeAt(src.length - 1 - s)) s++;
  const oldEnd = old.length - s;
  const newEnd = src.length - s;
  const delta = src.length - old.length;
  const lineDelta = lines.count - last.lineCount;

  // Parsing starts one unit before the last whose first line (with its line feed) lies before the edit: the block
  // structure from a top-level block start depends only on the lines from there on.
  let k = unitAt(units, p + 1) - 1;
  while (k >= 0) {
    const lf = old.indexOf("\n", units[k].start);
    if (lf >= 0 && lf + 1 <= p) break;
    k--;
  }
  k = Math.max(0, k - 1);
  const from = k === 0 ? 0 : units[k].start;
  const firstLine = k === 0 ? 0 : units[k].firstLine;
  // It runs up to the second unit that starts after the edit, so that a unit boundary there can be confirmed.
  const after = unitAt(units, oldEnd);
  const j = Math.min(after + 2, units.length);
  const oldTo = j < units.length ? units[j].start : old.length;
  const newTo = oldTo + delta;
  // Reference and footnote definitions change the rendering of the whole note.
  if (contains(old, "]:", from, oldTo) || contains(src, "]:", from, newTo)) return null;

  const fresh = splitUnits(parseLines(md, src, firstLine, j < units.length ? units[j].firstLine + lineDelta : null), lines);
  const head = k === 0 ? [] : units.slice(0, k).map((u) => ({ ...u, tokens: undefined }));
  if (j >= units.length) return [...head, ...fresh];
  let oi = after;
  for (let i = 1; i < fresh.length; i++) {
    const at = fresh[i].start;
    if (at < newEnd || fresh[i - 1].htmlRegion) continue;
    const oldAt = at - delta;
    while (oi < j && units[oi].start < oldAt) oi++;
    if (oi < j && units[oi].start === oldAt) {
      const tail = units.slice(oi).map((u) => ({ ...u, start: u.start + delta, firstLine: u.firstLine + lineDelta, tokens: undefined }));
      return [...head, ...fresh.slice(0, i), ...tail];
    }
  }
  return null;
}
