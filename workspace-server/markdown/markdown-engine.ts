/** The markdown-it instance of the preview: CommonMark with the note dialect, and source positions on its tokens. */
import markdownIt, { type MarkdownIt, type StateBlock, type StateInline, type Token } from "markdown-it";
import footnote from "markdown-it-footnote";
import taskLists from "markdown-it-task-lists";
import mark from "markdown-it-mark";
import texmath from "markdown-it-texmath";
import githubAlerts from "markdown-it-github-alerts";
import { classifyAttrBraces, parseAttrs, type ParsedAttrs } from "./attr-list.js";
import { splitInnerLink } from "./inner-link-target.js";

/** Extra fields the renderer keeps on tokens. */
export interface PosToken extends Token {
  /** Offset of the first character of a block in the source (after container markers). */
  sp0?: number;
  /** Start and end of an inline token inside its inline content. */
  ip?: [number, number];
  /** Start of a table cell's inline content in the source. */
  cellStart?: number;
  /** Attribute list that applies to this block. */
  blockAttrs?: ParsedAttrs;
}

const FRONT_FENCE = /^---[ \t]*$/;

/** Block-parse environment of a piece of a note that does not start at the note's first line. */
export interface MidDocumentEnv {
  midDocument?: boolean;
}

function frontMatterRule(state: StateBlock, startLine: number, _endLine: number, silent: boolean): boolean {
  if ((state.env as MidDocumentEnv).midDocument) return false;
  if (startLine !== 0 || state.level !== 0 || state.bMarks[0] !== 0 || state.tShift[0] !== 0) return false;
  if (!FRONT_FENCE.test(state.src.slice(0, state.eMarks[0]))) return false;
  let close = -1;
  // The closing fence is looked for in the whole note, also when only its first lines are being parsed.
  for (let line = 1; line < state.lineMax; line++) {
    if (FRONT_FENCE.test(state.src.slice(state.bMarks[line], state.eMarks[line]))) {
      close = line;
      break;
    }
  }
  if (close < 0) return false;
  if (silent) return true;
  const token = state.push("front_matter", "", 0) as PosToken;
  token.block = true;
  token.map = [0, close + 1];
  token.content = close > 1 ? state.src.slice(state.bMarks[1], state.eMarks[close - 1]) : "";
  state.line = close + 1;
  return true;
}

function attrBlockRule(state: StateBlock, startLine: number, _endLine: number, silent: boolean): boolean {
  const start = state.bMarks[startLine] + state.tShift[startLine];
  if (state.src.charCodeAt(start) !== 0x7b) return false;
  if (state.sCount[startLine] - state.blkIndent >= 4) return false;
  const line = state.src.slice(start, state.eMarks[startLine]);
  const group = classifyAttrBraces(line, 0);
  if (!group || group.kind !== "block") return false;
  if (silent) return true;
  const token = state.push("attr_block", "", 0) as PosToken;
  token.block = true;
  token.hidden = true;
  token.map = [startLine, startLine + 1];
  token.blockAttrs = parseAttrs(group.inner);
  state.line = startLine + 1;
  return true;
}

function innerLinkRule(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  let pos = state.pos;
  let embed = false;
  if (src.charCodeAt(pos) === 0x21 /* ! */) {
    embed = true;
    pos++;
  }
  if (src.charCodeAt(pos) !== 0x5b || src.charCodeAt(pos + 1) !== 0x5b || src.charCodeAt(pos + 2) === 0x5b) return false;
  const close = src.indexOf("]", pos + 2);
  if (close < 0 || close + 1 >= state.posMax || src.charCodeAt(close + 1) !== 0x5d) return false;
  if (!silent) {
    const inner = src.slice(pos + 2, close);
    const { target, alias } = splitInnerLink(inner);
    const token = state.push("inner_link", "a", 0) as PosToken;
    token.meta = { inner, target, alias, embed };
    token.ip = [state.pos, close + 2];
  }
  state.pos = close + 2;
  return true;
}

function inlineAttrRule(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  if (src.charCodeAt(state.pos) !== 0x7b || state.pending) return false;
  const group = classifyAttrBraces(src, state.pos);
  if (!group || group.afterClose > state.posMax) return false;
  if (group.kind === "link_tail") {
    const prev = state.tokens[state.tokens.length - 1] as PosToken | undefined;
    if (!prev) return false;
    let target: PosToken | undefined;
    if (prev.type === "image" || prev.type === "inner_link") target = prev;
    else if (prev.type === "link_close") {
      for (let i = state.tokens.length - 2; i >= 0; i--) {
        const t = state.tokens[i];
        if (t.type === "link_open" && t.level === prev.level) {
          target = t;
          break;
        }
      }
    }
    if (!target) return false;
    if (!silent) applyAttrs(target, parseAttrs(group.inner));
    state.pos = group.afterClose;
    return true;
  }
  if (group.kind === "ext_span") {
    let end = group.afterClose + 1;
    while (end < state.posMax && !/\s/.test(src[end])) end++;
    if (!silent) {
      const open = state.push("span_open", "span", 1);
      applyAttrs(open, parseAttrs(group.inner));
      const text = state.push("text", "", 0);
      text.content = src.slice(group.afterClose, end);
      state.push("span_close", "span", -1);
    }
    state.pos = end;
    return true;
  }
  return false;
}

/** Puts an attribute list's id, classes and attributes on a token. */
export function applyAttrs(token: Token, attrs: ParsedAttrs): void {
  if (attrs.id) token.attrSet("id", attrs.id);
  for (const c of attrs.classes) token.attrJoin("class", c);
  for (const [name, value] of attrs.attrs) token.attrSet(name, value);
}

// Rules whose first token maps to one span of source text in the preview.
const ATOM_RULES = ["image", "math_inline", "math_inline_double", "footnote_ref", "footnote_inline"];

function trackInlineRule(fn: (state: StateInline, silent: boolean) => boolean) {
  return (state: StateInline, silent: boolean): boolean => {
    if (silent) return fn(state, silent);
    // Pending text is flushed as a token of its own by the rule's first push.
    const n = state.tokens.length + (state.pending ? 1 : 0);
    const pos = state.pos;
    const ok = fn(state, silent);
    if (ok) {
      const first = state.tokens[n] as PosToken | undefined;
      if (first && !first.ip) first.ip = [pos, state.pos];
    }
    return ok;
  };
}

function trackBlockRule(fn: (state: StateBlock, s: number, e: number, silent: boolean) => boolean) {
  return (state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean => {
    if (silent) return fn(state, startLine, endLine, silent);
    const n = state.tokens.length;
    const pos = state.bMarks[startLine] + state.tShift[startLine];
    const ok = fn(state, startLine, endLine, silent);
    if (ok) {
      const first = state.tokens[n] as PosToken | undefined;
      if (first) {
        if (first.sp0 === undefined) first.sp0 = pos;
        if (!first.map) first.map = [startLine, state.line];
      }
    }
    return ok;
  };
}

type Rule<F> = { name: string; fn: F };
function wrapRules<F>(ruler: object, names: string[], wrap: (fn: F) => F): void {
  const r = ruler as unknown as { __rules__: Array<Rule<F>>; __cache__: unknown };
  for (const rule of r.__rules__) if (names.includes(rule.name)) rule.fn = wrap(rule.fn);
  r.__cache__ = null;
}

type InlineStateClass = new (src: string, md: MarkdownIt, env: unknown, outTokens: Token[]) => StateInline;

/**
 * markdown-it's inline state with the same fields, set in the same order, by plain assignments: its own constructor
 * sets most of them through a helper call each, and one is made for every inline run of a note.
 */
export function plainInlineState(md: MarkdownIt): InlineStateClass {
  const Real = md.inline.State as unknown as InlineStateClass;
  const Tok = new md.core.State("", md, {}).Token;
  function InlineState(this: Record<string, unknown>, src: string, md: MarkdownIt, env: unknown, outTokens: Token[]): void {
    this.pos = 0;
    this.level = 0;
    this.pending = "";
    this.pendingLevel = 0;
    this.cache = {};
    this.linkLabelEnds = undefined;
    this.imageLabelEnds = undefined;
    this.backticks = {};
    this.backticksScanned = false;
    this.linkLevel = 0;
    this.delimiters = [];
    this._prev_delimiters = [];
    this.Token = Tok;
    this.src = src;
    this.env = env;
    this.md = md;
    this.tokens = outTokens;
    this.tokens_meta = Array(outTokens.length);
    this.posMax = src.length;
    this.htmlCommentEnd = src.length;
    this.htmlCdataEnd = src.length;
    this.htmlPiEnd = src.length;
    this.htmlDeclarationEnd = src.length;
  }
  InlineState.prototype = Real.prototype;
  return InlineState as unknown as InlineStateClass;
}

/** Builds the markdown-it instance the preview renders with. */
export function createMarkdownEngine(): MarkdownIt {
  const md = markdownIt({ html: true, xhtmlOut: true, linkify: false, typographer: false, langPrefix: "language-" });
  md.use(footnote);
  md.use(taskLists, { enabled: false });
  md.use(mark);
  md.use(texmath, { delimiters: "dollars", engine: { renderToString: (tex: string) => tex } });
  md.use(githubAlerts, { icons: {} });
  md.block.ruler.before("table", "front_matter", frontMatterRule);
  md.block.ruler.before("table", "attr_block", attrBlockRule);
  md.inline.ruler.before("link", "inner_link", innerLinkRule);
  md.inline.ruler.after("inner_link", "inline_attrs", inlineAttrRule);
  wrapRules<(s: StateInline, silent: boolean) => boolean>(md.inline.ruler, ATOM_RULES, trackInlineRule);
  wrapRules<(s: StateBlock, a: number, b: number, silent: boolean) => boolean>(md.block.ruler, ["footnote_def"], trackBlockRule);

  // Every block rule's first token starts where the rule was asked to look, while the container's line
  // marks still hold; list items after the first are pushed by the list rule itself, on the current line.
  wrapRules<(s: StateBlock, a: number, b: number, silent: boolean) => boolean>(
    md.block.ruler,
    (md.block.ruler as unknown as { __rules__: Array<{ name: string }> }).__rules__.map((r) => r.name).filter((n) => n !== "footnote_def"),
    trackBlockRule,
  );
  const Base = md.block.State as unknown as new (...a: unknown[]) => StateBlock;
  class TrackedState extends Base {
    push(type: string, tag: string, nesting: Token["nesting"]): Token {
      const token = super.push(type, tag, nesting) as PosToken;
      if (type === "list_item_open") {
        const state = this as unknown as StateBlock;
        token.sp0 = state.bMarks[state.line] + state.tShift[state.line];
      }
      return token;
    }
  }
  (md.block as unknown as { State: unknown }).State = TrackedState;
  (md.inline as unknown as { State: unknown }).State = plainInlineState(md);
  return md;
}
