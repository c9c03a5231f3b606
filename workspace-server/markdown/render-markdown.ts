/** Server-side rendering of a note for the live preview, with source spans and block hashes. */
import { HashStream, hashRange, hashText } from "./block-hash.js";
import { createMarkdownEngine, type PosToken } from "./markdown-engine.js";
import { installPreviewRules } from "./preview-rules.js";
import { SourceLines } from "./source-lines.js";
import type { MarkdownIt } from "markdown-it";
import { parseBlocks, parseUnitAlone, reparseEdited, splitUnits, UnitTrait, type LastParse } from "./block-units.js";
import { fillTemplate, keepFillings, renderUnit, renderUnits, type Filling, type Template, type Unit, type UnitContext } from "./unit-renderer.js";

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
  /** Changes whenever `resolveInnerLink` may answer differently (the index generation, the file table's version). */
  linkGeneration?: number | string;
  /**
   * False: HTML without the preview's source spans, line numbers and block hashes (and an empty `contentsHash`),
   * for pages that are not followed back to their source. Not with a cache.
   */
  sourceMarks?: boolean;
}

interface CacheEntry {
  template: Template;
  /** The block's source, checked on every hit, since keys hold only a hash of it. */
  text: string;
}

/** Rendered blocks of one document, reused by its next render when their source has not changed. */
export class RenderCache {
  private entries = new Map<string, CacheEntry>();
  private next = new Map<string, CacheEntry>();
  /** @internal The block structure of the last render, for parsing only what an edit touched. */
  last: (LastParse & { references: unknown; footnoteLabels: string[]; refs: string }) | undefined;

  /** @internal The template kept under `key` for the source `src[start, start + length)`. */
  take(key: string, src: string, start: number, length: number): Template | undefined {
    const hit = this.entries.get(key) ?? this.next.get(key);
    if (!hit) return undefined;
    // A slice shares the note's characters; comparing two of them is one native comparison.
    const text = src.slice(start, start + length);
    if (hit.text !== text) return undefined;
    // Seen in the newest text from now on, so that older texts are not kept alive.
    hit.text = text;
    this.next.set(key, hit);
    return hit.template;
  }
  /** @internal */
  put(key: string, template: Template, src: string, start: number, length: number): void {
    this.next.set(key, { template, text: src.slice(start, start + length) });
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

/** The note's HTML as it is put together, block by block. */
class HtmlOut {
  readonly parts: string[] = [];
  length = 0;
  /** Where each template went, when they are to be kept for the next render; null when they are not. */
  readonly fillings: Filling[] | null;
  /**
   * A digest of what each block's HTML is made of (its template's hash, where it went, its ids), which determines
   * the HTML, so that the HTML itself need not be read again.
   */
  readonly digest: HashStream;
  constructor(keep: boolean, seed: number) {
    this.fillings = keep ? [] : null;
    this.digest = new HashStream(seed);
  }
}

/** Writes a block's template, without source marks, at its place. */
function fillUnmarked(out: HtmlOut, tpl: Template, baseOffset: number, baseLine: number, ids: IdRegistry): void {
  const taken = tpl.ids.length ? tpl.ids.map((slug) => ids.take(slug)) : null;
  const filled = fillTemplate(tpl, baseOffset, baseLine, taken, "", "");
  out.parts.push(filled);
  out.length += filled.length;
}

/** Writes a block's template at its place; `exact` stands in for its hash when that leaves out what it holds. */
function fill(out: HtmlOut, tpl: Template, baseOffset: number, baseLine: number, ids: IdRegistry, exact = tpl.hash): void {
  let hash = tpl.hash;
  let taken: string[] | null = null;
  let idKey = "";
  if (tpl.ids.length) {
    taken = tpl.ids.map((slug) => ids.take(slug));
    idKey = taken.join("\u0001");
    hash = hashText(`${tpl.hash}\u0001${idKey}`);
  }
  const digest = out.digest;
  digest.addText(exact);
  digest.addInt(baseOffset);
  digest.addInt(baseLine);
  digest.addText(idKey);
  const from = out.length;
  const filled = fillTemplate(tpl, baseOffset, baseLine, taken, idKey, hash);
  out.parts.push(filled);
  out.length += filled.length;
  // Every kept filling is made a slice of this render's output, so that no older output stays alive through them.
  out.fillings?.push({ tpl, offset: baseOffset, line: baseLine, ids: idKey, from, to: out.length });
}

function footnoteSection(ctx: UnitContext, defs: Map<string, PosToken[]>): { section: Template; exact: string } | null {
  const fn = ctx.env.footnotes as { list?: Array<{ label?: string; tokens?: PosToken[]; content?: string }> } | undefined;
  const list = fn?.list;
  if (!list || list.length === 0) return null;
  const md = ctx.md;
  const Tok = ctx.tokenClass;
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
  const section = renderUnit(ctx, { tokens, baseOffset: 0, baseLine: 0, htmlRegion: false, preparsed: true });
  // The section's hash leaves out where its definitions sit, so that an edit above them keeps it.
  const exact = section.hash;
  section.hash = hashText(section.html.replace(/\0[slb][^\0]*\0/g, ""));
  return { section, exact };
}

/** The environment inline parsing reads: the note's reference definitions and footnote labels, no footnote cited yet. */
function renderEnv(references: unknown, footnoteLabels: string[]): Record<string, unknown> {
  const env: Record<string, unknown> = {};
  if (references) env.references = references;
  if (footnoteLabels.length) {
    const refs: Record<string, number> = {};
    for (const label of footnoteLabels) refs[label] = -1;
    env.footnotes = { refs };
  }
  return env;
}

function fullParse(md: MarkdownIt, lines: SourceLines) {
  const env: Record<string, unknown> = {};
  const units = splitUnits(parseBlocks(md, lines.src, 0, lines.src.length, 0, env), lines);
  const footnoteLabels = Object.keys((env.footnotes as { refs?: object } | undefined)?.refs ?? {});
  return { units, references: env.references, footnoteLabels, refs: referencesFingerprint(env) };
}

/** Renders a note for the preview; with a cache of the same document, unchanged blocks are reused. */
export function renderMarkdown(req: RenderMarkdownRequest, cache?: RenderCache, options: RenderOptions = {}): RenderedMarkdown {
  const md = getEngine();
  const src = normalizeSource(req.content);
  const lines = new SourceLines(src);
  const last = cache?.last;
  const carried = last ? reparseEdited(md, last, lines) : null;
  const parsed = carried && last ? { units: carried, references: last.references, footnoteLabels: last.footnoteLabels, refs: last.refs } : fullParse(md, lines);
  const { units, refs } = parsed;
  const env = renderEnv(parsed.references, parsed.footnoteLabels);
  const reveal = req.revealPrivateZones !== false;
  const ctx: UnitContext = {
    md,
    env,
    lines,
    revealPrivateZones: reveal,
    docPath: req.path,
    resolveInnerLink: options.resolveInnerLink,
    tokenClass: new md.core.State("", md, env).Token,
    sourceMarks: options.sourceMarks !== false || cache !== undefined,
  };
  const linkGen = options.resolveInnerLink ? String(options.linkGeneration ?? 0) : "-";
  const revealFlag = reveal ? "1" : "0";
  const templates = new Array<Template | undefined>(units.length);
  const pending: Unit[] = [];
  const pendingAt: number[] = [];
  const defs = new Map<string, PosToken[]>();

  for (let i = 0; i < units.length; i++) {
    const u = units[i];
    const cacheable = !u.footnoteLabel && !(u.traits & UnitTrait.Footnotes);
    if (cache && cacheable) {
      const flags = `${u.traits & UnitTrait.Bracket ? refs : ""}\u0001${u.traits & UnitTrait.InnerLink ? linkGen : ""}\u0001${u.traits & UnitTrait.Brace ? revealFlag : ""}\u0001${u.htmlRegion ? 1 : 0}`;
      if (u.key === undefined || u.keyFlags !== flags) {
        u.keyFlags = flags;
        // A hash of the source rather than the source itself: keys stay short, and the text is not copied.
        u.key = `${flags}\u0001${u.length}\u0001${hashRange(src, u.start, u.start + u.length)}`;
      }
      const hit = cache.take(u.key, src, u.start, u.length);
      if (hit) {
        templates[i] = hit;
        // Not needed, and the units are kept until the next render.
        u.tokens = undefined;
        continue;
      }
    }
    let tokens = u.tokens;
    if (!tokens) {
      const alone = parseUnitAlone(md, lines, u, {});
      if (!alone) {
        // The carried block structure does not hold here; start over from a full parse.
        cache!.last = undefined;
        return renderMarkdown(req, cache, options);
      }
      tokens = alone;
    }
    u.tokens = undefined;
    if (u.footnoteLabel) {
      if (!defs.has(u.footnoteLabel)) defs.set(u.footnoteLabel, tokens);
      continue;
    }
    pending.push({ tokens, baseOffset: u.start, baseLine: u.firstLine, htmlRegion: u.htmlRegion });
    pendingAt.push(i);
  }
  const rendered = renderUnits(ctx, pending);
  for (let n = 0; n < rendered.length; n++) {
    const i = pendingAt[n];
    templates[i] = rendered[n];
    const u = units[i];
    if (cache && u.key !== undefined && !(u.traits & UnitTrait.Footnotes)) cache.put(u.key, rendered[n], src, u.start, u.length);
  }

  const out = new HtmlOut(cache !== undefined, reveal ? 1 : 0);
  const ids = new IdRegistry();
  if (!ctx.sourceMarks) {
    for (let i = 0; i < units.length; i++) {
      const tpl = templates[i];
      if (tpl) fillUnmarked(out, tpl, units[i].start, units[i].firstLine, ids);
    }
    const footnotes = footnoteSection(ctx, defs);
    if (footnotes) fillUnmarked(out, footnotes.section, 0, 0, ids);
    return { html: out.parts.join(""), contentsHash: "", spanEncoding: "utf16" };
  }
  for (let i = 0; i < units.length; i++) {
    const tpl = templates[i];
    if (tpl) fill(out, tpl, units[i].start, units[i].firstLine, ids);
  }
  const footnotes = footnoteSection(ctx, defs);
  if (footnotes) fill(out, footnotes.section, 0, 0, ids, footnotes.exact);
  if (cache) {
    cache.commit();
    cache.last = { src, lineCount: lines.count, units, references: parsed.references, footnoteLabels: parsed.footnoteLabels, refs };
  }
  const html = out.parts.join("");
  if (out.fillings) keepFillings(html, out.fillings);
  // Only ever compared with the last answer's, together with the HTML itself: a fast hash does.
  const contentsHash = out.digest.digest();
  return { html, contentsHash, spanEncoding: "utf16" };
}
