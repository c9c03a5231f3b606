/** Renders one run of block tokens into a position-free template whose spans are relative to the run's start. */
import type { MarkdownIt, Token } from "markdown-it";
import { hashText } from "./block-hash.js";
import { applyAttrs, type PosToken } from "./markdown-engine.js";
import { slugifyHeading } from "./heading-slug.js";
import { relativeFromNote } from "./inner-link-target.js";
import { RTL_LETTER } from "./text-direction.js";
import { sanitizeFragment } from "./sanitize.js";
import type { SourceLines } from "./source-lines.js";

/**
 * A unit's HTML with placeholders between NUL characters: "s<a>,<b>" (a span relative to the unit's start),
 * "l<n>" (a line relative to its first line), "b<a>,<b>,<n>" (a block's span, then its data-line attribute), "#" (the block hash), "h<slug>" (a heading id, made unique in
 * document order) and "=" (nothing: an attribute without a value).
 */
export interface Template {
  html: string;
  /** Heading slugs in the order their placeholders come. */
  ids: string[];
  hash: string;
  /** The HTML as last filled in, and where: reused while the unit stays in place. */
  filled?: string;
  filledOffset?: number;
  filledLine?: number;
  filledIds?: string;
}

/** What a run's rendering may depend on besides its own source. */
export interface UnitContext {
  md: MarkdownIt;
  env: Record<string, unknown>;
  lines: SourceLines;
  revealPrivateZones: boolean;
  docPath: string;
  resolveInnerLink?: (target: string, fromPath: string) => string | null;
  tokenClass: new (type: string, tag: string, nesting: Token["nesting"]) => Token;
  /** False: no source spans, lines or block hashes are written (heading ids still are), and templates carry no hash. */
  sourceMarks?: boolean;
}

export interface Unit {
  tokens: PosToken[];
  /** Offset and line every span and line of the run is relative to. */
  baseOffset: number;
  baseLine: number;
  /** The run is raw HTML possibly spanning several blocks: the marks go on its first element. */
  htmlRegion: boolean;
  /** Inline tokens that already have children were parsed by the caller. */
  preparsed?: boolean;
}

const BLOCK_NONINLINE = new Set(["fence", "code_block", "hr", "html_block", "math_block", "math_block_eqno", "front_matter"]);

type CoreFn = (state: { tokens: Token[] }) => void;
const coreRules = new WeakMap<MarkdownIt, Map<string, CoreFn>>();

function runCore(ctx: UnitContext, name: string, tokens: Token[]): Token[] {
  let rules = coreRules.get(ctx.md);
  if (!rules) {
    const list = (ctx.md.core.ruler as unknown as { __rules__: Array<{ name: string; fn: CoreFn }> }).__rules__;
    rules = new Map(list.map((r) => [r.name, r.fn]));
    coreRules.set(ctx.md, rules);
  }
  const fn = rules.get(name);
  if (!fn) return tokens;
  const state = { tokens, md: ctx.md, env: ctx.env, Token: ctx.tokenClass, inlineMode: false, src: "" };
  fn(state);
  return state.tokens;
}

/** Index of the token closing the block opened at `i` (or `i` itself for a single token). */
export function blockEnd(tokens: Token[], i: number): number {
  if (tokens[i].nesting !== 1) return i;
  let depth = 0;
  for (let j = i; j < tokens.length; j++) {
    depth += tokens[j].nesting;
    if (depth === 0) return j;
  }
  return tokens.length - 1;
}

function blockStart(ctx: UnitContext, tok: PosToken): number {
  let start = tok.sp0 ?? ctx.lines.start(tok.map ? tok.map[0] : 0);
  if (tok.type === "blockquote_open" || tok.type === "alert_open") {
    // The container's line marks already skip its ">" when the token is made.
    const s = ctx.lines.src;
    let k = start - 1;
    if (k >= 0 && (s[k] === " " || s[k] === "\t") && s[k - 1] === ">") k--;
    if (k >= 0 && s[k] === ">") start = k;
  }
  return start;
}

function spanCode(a: number, b: number, base: number): string {
  return `\0s${a - base},${Math.max(a, b) - base}\0`;
}

function sameChars(a: string, aStart: number, b: string, bStart: number, length: number): boolean {
  if (aStart + length > a.length) return false;
  for (let k = 0; k < length; k++) if (a.charCodeAt(aStart + k) !== b.charCodeAt(bStart + k)) return false;
  return true;
}

/** Maps offsets inside an inline token's content to source offsets, line by line. */
function inlineMapper(ctx: UnitContext, tok: PosToken, blockFrom: number): (off: number) => number {
  const content = tok.content;
  if (tok.cellStart !== undefined) {
    const cs = tok.cellStart;
    return (off) => cs + off;
  }
  const { lines, src } = { lines: ctx.lines, src: ctx.lines.src };
  const firstLine = tok.map ? tok.map[0] : 0;
  const cStarts = [0];
  for (let i = content.indexOf("\n"); i >= 0; i = content.indexOf("\n", i + 1)) cStarts.push(i + 1);
  const sStarts: number[] = [];
  for (let i = 0; i < cStarts.length; i++) {
    const line = firstLine + i;
    const ls = lines.start(line);
    const le = lines.end(line);
    const cStart = cStarts[i];
    const cEnd = i + 1 < cStarts.length ? cStarts[i + 1] - 1 : content.length;
    const cLength = cEnd - cStart;
    let s: number;
    if (i + 1 < cStarts.length && i > 0) s = le - cLength;
    else {
      const from = i === 0 && blockFrom >= ls && blockFrom <= le ? blockFrom : ls;
      // The line's text mostly starts right after the blanks at `from`; only when it does not is it searched for.
      let at = from;
      while (at < le && (src.charCodeAt(at) === 0x20 || src.charCodeAt(at) === 0x09)) at++;
      const c0 = content.charCodeAt(cStart);
      if (cLength > 0 && c0 !== 0x20 && c0 !== 0x09 && sameChars(src, at, content, cStart, cLength)) s = at;
      else s = src.indexOf(content.slice(cStart, cEnd), from);
      if (s < 0 || s > le) s = Math.max(ls, le - cLength);
    }
    sStarts.push(s);
  }
  return (off) => {
    let i = cStarts.length - 1;
    while (i > 0 && cStarts[i] > off) i--;
    return sStarts[i] + (off - cStarts[i]);
  };
}

function plainText(children: Token[] | null): string {
  let out = "";
  for (const c of children ?? []) {
    if (c.type === "text" || c.type === "code_inline" || c.type === "math_inline") out += c.content;
    else if (c.type === "image") out += plainText(c.children);
    else if (c.type === "inner_link") out += String((c.meta as { alias?: string; target?: string }).alias || (c.meta as { target?: string }).target || "");
  }
  return out;
}

/** Applies block attribute lines to the block after them (or to their container) and handles private zones. */
function applyBlockAttrs(ctx: UnitContext, tokens: PosToken[]): PosToken[] {
  let hidden: Array<[number, number]> | null = null;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.type !== "attr_block" || !t.blockAttrs) continue;
    let target = -1;
    for (let j = i + 1; j < tokens.length; j++) {
      const u = tokens[j];
      if (u.level < t.level) break;
      if (u.level === t.level && u.nesting >= 0 && u.type !== "attr_block") {
        target = j;
        break;
      }
    }
    if (target < 0) {
      for (let j = i - 1; j >= 0; j--) {
        if (tokens[j].level === t.level - 1 && tokens[j].nesting === 1) {
          target = j;
          break;
        }
      }
    }
    if (target < 0) continue;
    const tok = tokens[target];
    if (tok.type === "inline") continue;
    applyAttrs(tok, t.blockAttrs);
    if (t.blockAttrs.private) {
      if (ctx.revealPrivateZones) tok.attrJoin("class", "qelm-private-zone");
      else (hidden ??= []).push([target, blockEnd(tokens, target)]);
    }
  }
  if (!hidden) return tokens;
  return tokens.filter((_, idx) => !hidden!.some(([a, b]) => idx >= a && idx <= b));
}

function markTableCells(ctx: UnitContext, tokens: PosToken[], i: number, base: number): void {
  const tr = tokens[i];
  if (!tr.map) return;
  const src = ctx.lines.src;
  const le = ctx.lines.end(tr.map[0]);
  let cursor = ctx.lines.start(tr.map[0]);
  for (let j = i + 1; j < tokens.length && tokens[j].type !== "tr_close"; j++) {
    const cell = tokens[j];
    if ((cell.type !== "td_open" && cell.type !== "th_open") || tokens[j + 1]?.type !== "inline") continue;
    const inline = tokens[j + 1];
    const bar = src.indexOf("|", cursor) === cursor ? cursor + 1 : cursor;
    let at = inline.content ? src.indexOf(inline.content, bar) : -1;
    if (at < 0 || at > le) at = bar;
    inline.cellStart = at;
    cell.attrSet("data-sp", spanCode(at, at + inline.content.length, base));
    cursor = at + inline.content.length;
  }
}

function markInline(ctx: UnitContext, inline: PosToken, blockFrom: number, base: number): void {
  let map: ((off: number) => number) | null = null;
  for (const child of (inline.children ?? []) as PosToken[]) {
    if (!child.ip) continue;
    map ??= inlineMapper(ctx, inline, blockFrom);
    const a = map(child.ip[0]);
    const b = map(child.ip[1]);
    const sp = spanCode(a, b, base);
    if (child.type === "math_inline" || child.type === "math_inline_double" || child.type === "footnote_ref") {
      child.attrSet("data-atom", "\0=\0");
    }
    child.attrSet("data-sp", sp);
  }
}

function resolveLinks(ctx: UnitContext, inline: Token): void {
  for (const child of inline.children ?? []) {
    if (child.type !== "inner_link") continue;
    const meta = child.meta as { target: string; path?: string | null; rel?: string | null };
    const file = meta.target.split("#")[0].trim();
    meta.path = file && ctx.resolveInnerLink ? ctx.resolveInnerLink(file, ctx.docPath) : null;
    // What the note's own folder reads the target as: an embed elsewhere in the workspace is shown from there.
    meta.rel = meta.path ? relativeFromNote(ctx.docPath, meta.path) : null;
  }
}

/** Renders a run of block tokens to its template. */
export function renderUnit(ctx: UnitContext, unit: Unit): Template {
  return renderUnits(ctx, [unit])[0];
}

/** Gives the dialect's inline content, task lists and alerts to a unit's tokens; answers whether it holds raw HTML. */
function parseInlines(ctx: UnitContext, unit: Unit): boolean {
  const tokens = unit.tokens;
  runCore(ctx, "github-alerts", tokens);
  let raw = false;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.type === "html_block") {
      raw = true;
      continue;
    }
    if (t.type !== "inline") continue;
    if (!(unit.preparsed && t.children && t.children.length)) {
      const before = t.content;
      t.children = [];
      ctx.md.inline.parse(t.content, ctx.md, ctx.env, t.children);
      if (t.map && before !== t.content) {
        // An alert marker was cut from the first line; keep the line map on what is left.
        const cut = before.length - t.content.length;
        let lf = 0;
        for (let k = 0; k < cut; k++) if (before.charCodeAt(k) === 10) lf++;
        t.map = [t.map[0] + lf, t.map[1]];
      }
      if (ctx.resolveInnerLink) resolveLinks(ctx, t);
    }
    // Raw HTML is noted before the task list rule adds its own checkbox HTML.
    if (!raw) for (const c of t.children ?? []) if (c.type === "html_inline") raw = true;
  }
  runCore(ctx, "text_join", tokens);
  runCore(ctx, "github-task-lists", tokens);
  return raw;
}

/** Gives each heading without an id its id placeholder, made unique in document order when filled in. */
function markHeadingIds(tokens: PosToken[]): void {
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.type === "heading_open" && t.map && !t.hidden && !t.attrGet("id")) {
      t.attrSet("id", `\0h${slugifyHeading(plainText(tokens[i + 1]?.children ?? null))}\0`);
    }
  }
}

const LIST_OPEN = new Set(["bullet_list_open", "ordered_list_open"]);
const LIST_CLOSE = new Set(["bullet_list_close", "ordered_list_close"]);
const TEXT_BLOCKS = new Set(["paragraph_open", "heading_open", "table_open"]);

/** Whether the inline text from `from` up to the token closing it holds a right-to-left letter. */
function holdsRtl(tokens: PosToken[], from: number): boolean {
  let depth = 0;
  for (let i = from; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.type === "inline" && RTL_LETTER.test(t.content)) return true;
    depth += t.nesting;
    if (depth <= 0) return false;
  }
  return false;
}

/** Whether the source of a unit's blocks holds a right-to-left letter: one test of its text, most units having none. */
function unitHoldsRtl(ctx: UnitContext, tokens: PosToken[]): boolean {
  let from = -1;
  let to = -1;
  for (const t of tokens) {
    if (!t.map) continue;
    if (from < 0) from = t.map[0];
    to = Math.max(to, t.map[1]);
  }
  if (from < 0) return false;
  const src = ctx.lines.src;
  const start = ctx.lines.start(from);
  const end = ctx.lines.start(to);
  // Right-to-left letters lie at U+0590 and above (or in surrogate pairs): Latin text is passed over in one loop.
  for (let i = start; i < end; i++) if (src.charCodeAt(i) >= 0x590) return RTL_LETTER.test(src.slice(i, end));
  return false;
}

/**
 * Gives a text block that holds right-to-left letters the direction of its own text (`dir="auto"`), so that an Arabic
 * or Hebrew paragraph reads right to left beside Latin ones; other blocks are left as they are. A list takes it as a
 * whole, so that its markers stand on the side its items read from: the blocks inside a list then carry none, since an
 * inner `dir` would hide their text from the list's own reading.
 */
function markDirections(tokens: PosToken[]): void {
  let inList = 0;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (LIST_CLOSE.has(t.type)) inList--;
    else if (LIST_OPEN.has(t.type)) {
      if (inList++ === 0 && holdsRtl(tokens, i)) t.attrSet("dir", "auto");
    } else if (inList === 0 && TEXT_BLOCKS.has(t.type) && !t.hidden && holdsRtl(tokens, i)) t.attrSet("dir", "auto");
  }
}

/** Puts the source marks of the contract on a unit's tokens, as placeholders relative to the unit. */
function markSpans(ctx: UnitContext, tokens: PosToken[], unit: Unit): void {
  const base = unit.baseOffset;
  const lines = ctx.lines;
  let root: PosToken | null = null;
  const openStarts: number[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.type === "inline") {
      markInline(ctx, t, openStarts[openStarts.length - 1] ?? (t.map ? lines.start(t.map[0]) : 0), base);
      continue;
    }
    if (t.nesting === -1) {
      openStarts.pop();
      continue;
    }
    if (t.type === "attr_block") continue;
    const isBlock = t.nesting === 1 || BLOCK_NONINLINE.has(t.type);
    if (!isBlock) continue;
    const start = t.map ? blockStart(ctx, t) : (openStarts[openStarts.length - 1] ?? base);
    if (t.nesting === 1) openStarts.push(start);
    if (!root) root = t;
    if (t.type === "tr_open") markTableCells(ctx, tokens, i, base);
    if (!t.map || t.hidden) continue;
    const contentEnd = lines.lastContentEnd(t.map[0], t.map[1]);
    // One placeholder for the span and the line: it fills in to the rest of the span's value, then the line attribute.
    t.attrSet("data-sp", `\0b${start - base},${Math.max(start, contentEnd) - base},${t.map[0] - unit.baseLine}\0`);
    if (t.type === "heading_open" && !t.attrGet("id")) {
      t.attrSet("id", `\0h${slugifyHeading(plainText(tokens[i + 1]?.children ?? null))}\0`);
    }
  }
  if (root && !unit.htmlRegion) root.attrSet("data-hash", "\0#\0");
}

const NO_TOKENS: PosToken[] = [];

type RenderRule = (tokens: Token[], idx: number, options: MarkdownIt["options"], env: unknown, self: MarkdownIt["renderer"]) => string;

/**
 * Writes block tokens as the renderer does, into `parts` rather than into one growing string: the unit's HTML is then
 * made flat by a single join, where the renderer's string would be copied again the first time it is read.
 */
function renderInto(md: MarkdownIt, tokens: Token[], env: Record<string, unknown>, parts: string[]): void {
  const renderer = md.renderer;
  const rules = renderer.rules as Record<string, RenderRule | undefined>;
  const options = md.options;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.type === "inline") {
      const children = t.children ?? NO_TOKENS;
      for (let j = 0; j < children.length; j++) {
        const rule = rules[children[j].type];
        parts.push(rule !== undefined ? rule(children, j, options, env, renderer) : renderer.renderToken(children, j, options));
      }
    } else {
      const rule = rules[t.type];
      parts.push(rule !== undefined ? rule(tokens, i, options, env, renderer) : renderer.renderToken(tokens, i, options));
    }
  }
}

/** Renders runs of block tokens to their templates. */
export function renderUnits(ctx: UnitContext, units: Unit[]): Template[] {
  const out = new Array<Template>(units.length);
  const parts: string[] = [];
  for (let u = 0; u < units.length; u++) {
    const unit = units[u];
    const raw = parseInlines(ctx, unit);
    const tokens = applyBlockAttrs(ctx, unit.tokens);
    const marks = ctx.sourceMarks !== false;
    if (marks) markSpans(ctx, tokens, unit);
    else markHeadingIds(tokens);
    if (unitHoldsRtl(ctx, tokens)) markDirections(tokens);
    parts.length = 0;
    renderInto(ctx.md, tokens, ctx.env, parts);
    let html = parts.join("");
    if (raw) html = sanitizeFragment(html);
    if (unit.htmlRegion) html = markRegionRoot(html, unit, ctx.lines, unit.baseOffset, marks);
    out[u] = toTemplate(html, marks);
    // Tokens are let go as soon as they are rendered: a smaller live heap keeps collection cheap. The block tokens
    // were parsed before the rendering began and have mostly been moved to the old generation by now, where they stay
    // until the next full collection; what they point to (inline tokens, attributes) would be kept as long, and
    // copied by every young collection until then, so those links are cut.
    for (const t of unit.tokens) {
      t.children = null;
      t.attrs = null;
    }
    unit.tokens = NO_TOKENS;
  }
  return out;
}

function markRegionRoot(html: string, unit: Unit, lines: SourceLines, base: number, withMarks = true): string {
  if (!withMarks) {
    if (/^\s*<[a-zA-Z]/.test(html)) return html;
    return html.trim() ? `<div class="qelm-html-block">${html}</div>\n` : "";
  }
  const first = unit.tokens[0];
  const last = unit.tokens[unit.tokens.length - 1];
  const from = first.map ? first.map[0] : 0;
  const to = Math.max(from + 1, ...unit.tokens.filter((t) => t.level === 0 && t.map).map((t) => t.map![1]), last.map ? last.map[1] : 0);
  const start = first.sp0 ?? lines.start(from);
  const end = lines.lastContentEnd(from, to);
  const marks = ` data-sp="${spanCode(start, end < 0 ? start : end, base)}" data-line="\0l${from - unit.baseLine}\0" data-hash="\0#\0"`;
  const m = /^\s*<([a-zA-Z][a-zA-Z0-9-]*)/.exec(html);
  if (m) return html.slice(0, m[0].length) + marks + html.slice(m[0].length);
  if (!html.trim()) return "";
  return `<div class="qelm-html-block"${marks}>${html}</div>\n`;
}

function toTemplate(html: string, hashed = true): Template {
  const ids: string[] = [];
  for (let at = html.indexOf("\0h"); at >= 0; at = html.indexOf("\0h", at + 2)) ids.push(html.slice(at + 2, html.indexOf("\0", at + 2)));
  return { html, ids, hash: hashed ? hashText(html) : "" };
}

function readInt(s: string, from: number): number {
  let n = 0;
  let neg = false;
  let i = from;
  if (s.charCodeAt(i) === 0x2d) {
    neg = true;
    i++;
  }
  for (let c = s.charCodeAt(i); c >= 0x30 && c <= 0x39; c = s.charCodeAt(++i)) n = n * 10 + (c - 0x30);
  return neg ? -n : n;
}

/** Where a template was last filled in, and the HTML it gave there. */
export interface Filling {
  tpl: Template;
  offset: number;
  line: number;
  ids: string;
  /** Its place in the output it was written to. */
  from: number;
  to: number;
}

// The pieces of one filling; reused, as a filling never starts another.
const pieces: string[] = [];

/**
 * The template's HTML with its placeholders filled in for a unit at `baseOffset`, `baseLine`, with these ids and hash.
 * `idKey` is the ids joined by U+0001.
 */
export function fillTemplate(tpl: Template, baseOffset: number, baseLine: number, taken: string[] | null, idKey: string, hash: string): string {
  if (tpl.filled !== undefined && tpl.filledOffset === baseOffset && tpl.filledLine === baseLine && tpl.filledIds === idKey) return tpl.filled;
  const html = tpl.html;
  // Made one string here, block by block: the note's HTML is then joined from a few thousand flat strings, which
  // costs far less than joining (or flattening) a hundred thousand small pieces at once.
  pieces.length = 0;
  let from = 0;
  let idIndex = 0;
  for (let open = html.indexOf("\0"); open >= 0; open = html.indexOf("\0", from)) {
    if (open > from) pieces.push(html.slice(from, open));
    const close = html.indexOf("\0", open + 1);
    switch (html.charCodeAt(open + 1)) {
      case 0x73 /* s */: {
        const comma = html.indexOf(",", open + 2);
        pieces.push(`${baseOffset + readInt(html, open + 2)},${baseOffset + readInt(html, comma + 1)}`);
        break;
      }
      case 0x62 /* b */: {
        const comma = html.indexOf(",", open + 2);
        const comma2 = html.indexOf(",", comma + 1);
        pieces.push(`${baseOffset + readInt(html, open + 2)},${baseOffset + readInt(html, comma + 1)}" data-line="${baseLine + 1 + readInt(html, comma2 + 1)}`);
        break;
      }
      case 0x6c /* l */:
        pieces.push(String(baseLine + 1 + readInt(html, open + 2)));
        break;
      case 0x23 /* # */:
        pieces.push(hash);
        break;
      case 0x68 /* h */:
        pieces.push(taken![idIndex++]);
        break;
    }
    from = close + 1;
  }
  if (from === 0) return html;
  if (from < html.length) pieces.push(html.slice(from));
  return pieces.join("");
}

/** Keeps on each template the HTML it was just filled in to, as a slice of the output it went into. */
export function keepFillings(html: string, fillings: Filling[]): void {
  for (const f of fillings) {
    f.tpl.filled = html.slice(f.from, f.to);
    f.tpl.filledOffset = f.offset;
    f.tpl.filledLine = f.line;
    f.tpl.filledIds = f.ids;
  }
}
