/** Server-side rendering of a note for the live preview, with source spans and block hashes. */
import { createHash } from "node:crypto";
import { hashText } from "./block-hash.js";
import { createMarkdownEngine, type PosToken } from "./markdown-engine.js";
import { installPreviewRules } from "./preview-rules.js";
import { SourceLines } from "./source-lines.js";
import { blockEnd, renderUnit, type Template, type UnitContext } from "./unit-renderer.js";

export interface RenderMarkdownRequest {
  workDir: string;
  /** Workspace-relative path of the note ("untitled.md" for an untitled one). */
  path: string;
  /** The note's text; CR LF and lone CR line ends are read as LF. */
  content: string;
  /** Private zones are shown (marked) when true or absent, left out when false. */
  revealPrivateZones?: boolean;
}

export interface RenderedMarkdown {
  html: string;
  contentsHash: string;
  spanEncoding: "utf16";
}

export interface RenderOptions {
  /** Workspace path of an inner link's target, or null when it resolves to nothing. */
  resolveInnerLink?: (target: string, fromPath: string) => string | null;
  /** Changes whenever `resolveInnerLink` may answer differently (the index generation). */
  linkGeneration?: number;
}

/** Rendered blocks of one document, reused by its next render when their source has not changed. */
export class RenderCache {
  private entries = new Map<string, Template>();
  private next = new Map<string, Template>();

  /** @internal */
  take(key: string): Template | undefined {
    const hit = this.entries.get(key) ?? this.next.get(key);
    if (hit) this.next.set(key, hit);
    return hit;
  }
  /** @internal */
  put(key: string, template: Template): void {
    this.next.set(key, template);
  }
  /** @internal Keeps only what the render just finished used, so the cache follows the document's size. */
  commit(): void {
    this.entries = this.next;
    this.next = new Map();
  }
  get size(): number {
    return this.entries.size;
  }
}

let engine: ReturnType<typeof createMarkdownEngine> | null = null;
function getEngine() {
  if (!engine) {
    engine = createMarkdownEngine();
    installPreviewRules(engine);
  }
  return engine;
}

/** The text every span counts in: LF line ends, NUL replaced as the parser does. */
export function normalizeSource(content: string): string {
  let s = content;
  if (s.indexOf("\r") >= 0) s = s.replace(/\r\n?/g, "\n");
  if (s.indexOf("\0") >= 0) s = s.replace(/\0/g, "\uFFFD");
  return s;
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

interface RawUnit {
  from: number;
  to: number;
  firstLine: number;
  endLine: number;
  htmlRegion: boolean;
}

function mapEnd(tokens: PosToken[], from: number, to: number): number {
  let end = 0;
  for (let i = from; i <= to; i++) {
    const t = tokens[i];
    if (t.level === 0 && t.map && t.map[1] > end) end = t.map[1];
  }
  return end;
}

function splitUnits(tokens: PosToken[], footnoteDefs: Map<string, PosToken[]>): RawUnit[] {
  const units: RawUnit[] = [];
  let i = 0;
  while (i < tokens.length) {
    const t = tokens[i];
    if (t.type === "footnote_reference_open") {
      const end = blockEnd(tokens, i);
      footnoteDefs.set(`:${(t.meta as { label: string }).label}`, tokens.slice(i, end + 1));
      i = end + 1;
      continue;
    }
    const from = i;
    while (tokens[i].type === "attr_block" && i + 1 < tokens.length && tokens[i + 1].type !== "footnote_reference_open") i++;
    let to = blockEnd(tokens, i);
    let htmlRegion = false;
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
    const firstLine = tokens[from].map ? tokens[from].map![0] : 0;
    units.push({ from, to, firstLine, endLine: mapEnd(tokens, from, to), htmlRegion });
    i = to + 1;
  }
  return units;
}

function referencesFingerprint(env: Record<string, unknown>): string {
  const refs = env.references as Record<string, { href: string; title: string }> | undefined;
  if (!refs) return "";
  const keys = Object.keys(refs).sort();
  if (keys.length === 0) return "";
  return hashText(keys.map((k) => `${k}\u0001${refs[k].href}\u0001${refs[k].title}`).join("\u0002"));
}

class IdRegistry {
  private used = new Map<string, number>();
  take(slug: string): string {
    let n = this.used.get(slug);
    if (n === undefined) {
      this.used.set(slug, 0);
      return slug;
    }
    let candidate: string;
    do {
      n++;
      candidate = `${slug}-${n}`;
    } while (this.used.has(candidate));
    this.used.set(slug, n);
    this.used.set(candidate, 0);
    return candidate;
  }
}

function fill(out: string[], tpl: Template, baseOffset: number, baseLine: number, ids: IdRegistry): void {
  const { literals, kinds, a, b } = tpl;
  let hash = tpl.hash;
  let taken: string[] | null = null;
  if (tpl.ids.length) {
    taken = tpl.ids.map((slug) => ids.take(slug));
    hash = hashText(`${tpl.hash}\u0001${taken.join("\u0001")}`);
  }
  let idIndex = 0;
  for (let i = 0; i < literals.length; i++) {
    out.push(literals[i]);
    if (i >= kinds.length) break;
    switch (kinds.charCodeAt(i)) {
      case 0x73 /* s */:
        out.push(`${baseOffset + a[i]},${baseOffset + b[i]}`);
        break;
      case 0x6c /* l */:
        out.push(String(baseLine + 1 + a[i]));
        break;
      case 0x23 /* # */:
        out.push(hash);
        break;
      case 0x68 /* h */:
        out.push(taken![idIndex++]);
        break;
      default:
        break;
    }
  }
}

function footnoteSection(ctx: UnitContext, defs: Map<string, PosToken[]>): Template | null {
  const fn = ctx.env.footnotes as { list?: Array<{ label?: string; tokens?: PosToken[]; content?: string }> } | undefined;
  const list = fn?.list;
  if (!list || list.length === 0) return null;
  const md = ctx.md;
  const Tok = new md.core.State("", md, ctx.env).Token;
  const make = (type: string, nesting: -1 | 0 | 1) => new Tok(type, "", nesting) as PosToken;
  const tokens: PosToken[] = [make("footnote_block_open", 1)];
  // Footnotes referenced for the first time inside another footnote extend the list while it is walked.
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    const open = make("footnote_open", 1);
    open.meta = { id: i, label: entry.label };
    let body: PosToken[];
    if (entry.tokens) {
      const p = make("paragraph_open", 1);
      const inline = make("inline", 0);
      inline.children = entry.tokens;
      inline.content = entry.content ?? "";
      body = [p, inline, make("paragraph_close", -1)];
      p.tag = "p";
      p.block = true;
      body[2].tag = "p";
    } else {
      const def = entry.label !== undefined ? defs.get(`:${entry.label}`) : undefined;
      if (def) {
        open.map = def[0].map;
        open.sp0 = def[0].sp0;
        body = def.slice(1, -1);
        for (const t of body) {
          if (t.type === "inline" && !t.children?.length) {
            t.children = [];
            md.inline.parse(t.content, md, ctx.env, t.children);
          }
        }
      } else body = [];
    }
    tokens.push(open, ...body, make("footnote_close", -1));
  }
  tokens.push(make("footnote_block_close", -1));
  // Inline footnote bodies are parsed already; the definitions were parsed above.
  return renderUnit(ctx, { tokens, baseOffset: 0, baseLine: 0, htmlRegion: false, preparsed: true });
}

/** Renders a note for the preview; with a cache of the same document, unchanged blocks are reused. */
export function renderMarkdown(req: RenderMarkdownRequest, cache?: RenderCache, options: RenderOptions = {}): RenderedMarkdown {
  const md = getEngine();
  const src = normalizeSource(req.content);
  const lines = new SourceLines(src);
  const env: Record<string, unknown> = {};
  const tokens: PosToken[] = [];
  md.block.parse(src, md, env, tokens);
  const reveal = req.revealPrivateZones !== false;
  const ctx: UnitContext = {
    md,
    env,
    lines,
    revealPrivateZones: reveal,
    docPath: req.path,
    resolveInnerLink: options.resolveInnerLink,
    tokenClass: new md.core.State("", md, env).Token,
  };
  const refs = referencesFingerprint(env);
  const linkGen = options.resolveInnerLink ? String(options.linkGeneration ?? 0) : "-";
  const defs = new Map<string, PosToken[]>();
  const units = splitUnits(tokens, defs);
  const out: string[] = [];
  const ids = new IdRegistry();

  for (const u of units) {
    const baseOffset = lines.start(u.firstLine);
    const text = src.slice(baseOffset, lines.start(u.endLine));
    const footnotes = text.includes("[^") || text.includes("^[");
    let tpl: Template | undefined;
    let key = "";
    if (cache && !footnotes) {
      key = `${text.includes("[") ? refs : ""}\u0001${text.includes("[[") ? linkGen : ""}\u0001${text.includes("{") ? (reveal ? 1 : 0) : ""}\u0001${u.htmlRegion ? 1 : 0}\u0001${text}`;
      tpl = cache.take(key);
    }
    if (!tpl) {
      tpl = renderUnit(ctx, { tokens: tokens.slice(u.from, u.to + 1), baseOffset, baseLine: u.firstLine, htmlRegion: u.htmlRegion });
      if (cache && !footnotes) cache.put(key, tpl);
    }
    fill(out, tpl, baseOffset, u.firstLine, ids);
  }
  const section = footnoteSection(ctx, defs);
  if (section) fill(out, section, 0, 0, ids);
  cache?.commit();
  const html = out.join("");
  const contentsHash = createHash("sha1").update(reveal ? "1\u0001" : "0\u0001").update(html).digest("base64url");
  return { html, contentsHash, spanEncoding: "utf16" };
}
