// Reads what the index keeps of one Markdown note: title, summary, tags, front matter and links.
import { findFrontMatter, parseFrontMatterYaml } from "./frontmatter.js";
import { splitInnerLink } from "./markdown/inner-link-target.js";

/** What one scan of a note yields; index facets (tags, links, later completion) read from it. */
export interface NoteScan {
  title: string;
  summary: string;
  tags: string[];
  /** The front matter as parsed; {} when the note has none or it is not valid YAML. */
  frontMatter: Record<string, unknown>;
  /** The front-matter `id`, "" when absent. */
  id: string;
  /** The front-matter `slug`, "" when absent. */
  slug: string;
  draft: boolean;
  weight: number;
  /** Times from the front matter in epoch milliseconds, null when absent or unreadable. */
  createdAt: number | null;
  updatedAt: number | null;
  /** Distinct link destinations as written, in order of first use: inline links, images and [[wiki]] links. */
  links: string[];
  /** The lines holding links outside code blocks, in document order (see `linkLines`). */
  linkLines: LinkLine[];
}

/**
 * A line of a note that holds links: its 1-based number in the whole text (front matter included), the line trimmed
 * (cut to `SNIPPET_MAX`), and its distinct link targets as a link resolver reads them ("[[target|alias]]" kept in its
 * brackets, a Markdown URL as written).
 */
export type LinkLine = [line: number, snippet: string, raws: string[]];

const WIKI_RE = /!?\[\[([^\]\n]+?)\]\]/g;
const MD_RE = /!?\[[^\]\n]*\]\(\s*(<[^>\n]*>|[^)\s]+)(?:\s+["'(][^)\n]*)?\s*\)/g;
const FENCE_RE = /^\s{0,3}(`{3,}|~{3,})/;
/** The longest line text kept for a link's line. */
export const SNIPPET_MAX = 240;

/** The link targets written on one line of a note, as the resolver reads them: wiki links first, then the others. */
export function linksOnLine(line: string): string[] {
  const out: string[] = [];
  for (const m of line.matchAll(WIKI_RE)) out.push(`[[${m[1]}]]`);
  const stripped = out.length ? line.replace(WIKI_RE, (s) => " ".repeat(s.length)) : line;
  for (const m of stripped.matchAll(MD_RE)) out.push(m[1]);
  return out;
}

/** The lines of a text outside fenced code that hold links. */
export function linkLines(text: string): LinkLine[] {
  const out: LinkLine[] = [];
  let fence: string | null = null;
  let lineNo = 0;
  for (let at = 0; at <= text.length; ) {
    let end = at;
    while (end < text.length && text.charCodeAt(end) !== 10 && text.charCodeAt(end) !== 13) end++;
    const line = text.slice(at, end);
    lineNo++;
    at = end + (text.charCodeAt(end) === 13 && text.charCodeAt(end + 1) === 10 ? 2 : 1);
    const f = line.length >= 3 ? FENCE_RE.exec(line) : null;
    if (f) {
      if (fence === null) fence = f[1][0];
      else if (f[1][0] === fence) fence = null;
      continue;
    }
    if (fence !== null || (!line.includes("](") && !line.includes("[["))) continue;
    const raws = linksOnLine(line);
    if (raws.length) out.push([lineNo, line.trim().slice(0, SNIPPET_MAX), raws.length > 1 ? [...new Set(raws)] : raws]);
  }
  return out;
}

const SUMMARY_MAX = 160;

function text(v: unknown): string {
  if (typeof v === "string") return v.trim();
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

function timeMs(v: unknown): number | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.getTime();
  if (typeof v === "number" && Number.isFinite(v)) return v > 1e12 ? v : v * 1000;
  if (typeof v !== "string" || v.trim() === "") return null;
  const ms = Date.parse(v.trim());
  return Number.isNaN(ms) ? null : ms;
}

/** Tags from a front-matter value: a list, or one text of tags separated by commas. */
export function readTags(...values: unknown[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (raw: unknown) => {
    const t = text(raw).replace(/^#/, "").trim();
    if (t && !seen.has(t)) {
      seen.add(t);
      out.push(t);
    }
  };
  for (const v of values) {
    if (Array.isArray(v)) v.forEach(add);
    else if (typeof v === "string") v.split(",").forEach(add);
    else add(v);
  }
  return out;
}

function baseTitle(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  return name.replace(/\.(md|mdx|markdown)$/i, "");
}

/** Plain text of a Markdown line: links to their text, emphasis and code marks dropped. */
function plainLine(line: string): string {
  return line
    .replace(/!\[[^\]]*\]\([^)]*\)/g, "")
    .replace(/\[\[([^\]|]+)\|([^\]]+)\]\]/g, "$2")
    .replace(/\[\[([^\]]+)\]\]/g, "$1")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/<[^>]+>/g, "")
    .replace(/[`*_~]+/g, "")
    .replace(/^\s*(?:[-+*]|\d+[.)])\s+/, "")
    .replace(/^\s*>\s?/, "")
    .trim();
}

const LINK_RE = /!?\[(?:[^\]\n]|\\\])*\]\(\s*<?([^)\s>]+)>?(?:\s+["'(][^)]*)?\)|\[\[([^\]\n]+)\]\]/g;

/** Scans a note's text; `path` is its workspace-relative path (for the fallback title). */
export function scanNote(path: string, content: string): NoteScan {
  const block = findFrontMatter(content);
  const fm = (block ? parseFrontMatterYaml(block.yaml) : null) ?? {};
  const body = block ? content.slice(block.bodyStart) : content.charCodeAt(0) === 0xfeff ? content.slice(1) : content;

  let heading = "";
  let summary = "";
  let inFence = false;
  let inComment = false;
  const para: string[] = [];
  let paraDone = false;
  for (const raw of body.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (/^\s*(```|~~~)/.test(line)) {
      inFence = !inFence;
      if (para.length) paraDone = true;
      continue;
    }
    if (inFence) continue;
    if (inComment) {
      if (line.includes("-->")) inComment = false;
      continue;
    }
    if (/^\s*<!--/.test(line) && !line.includes("-->")) {
      inComment = true;
      continue;
    }
    const h = /^ {0,3}(#{1,6})\s+(.*?)\s*#*\s*$/.exec(line);
    if (h) {
      if (!heading && h[1] === "#") heading = plainLine(h[2]);
      if (para.length) paraDone = true;
      if (heading && paraDone) break;
      continue;
    }
    if (paraDone) {
      if (heading) break;
      continue;
    }
    const plain = line.trim() === "" ? "" : plainLine(line);
    if (plain === "") {
      if (para.length) paraDone = true;
      continue;
    }
    para.push(plain);
    if (para.join(" ").length > SUMMARY_MAX * 2) paraDone = true;
  }
  summary = para.join(" ").replace(/\s+/g, " ").trim();

  const seen = new Set<string>();
  for (const m of body.matchAll(LINK_RE)) {
    const dest = m[1] ?? (m[2] === undefined ? undefined : splitInnerLink(m[2]).target);
    if (dest) seen.add(dest);
  }

  const fmSummary = text(fm.summary) || text(fm.description);
  const weight = typeof fm.weight === "number" && Number.isFinite(fm.weight) ? fm.weight : 0;
  return {
    title: text(fm.title) || heading || baseTitle(path),
    summary: cutSummary(fmSummary || summary),
    tags: readTags(fm.tags, fm.tag),
    frontMatter: fm,
    id: text(fm.id),
    slug: text(fm.slug),
    draft: fm.draft === true,
    weight,
    createdAt: timeMs(fm.created_at ?? fm.date ?? fm.created),
    updatedAt: timeMs(fm.updated_at ?? fm.updated ?? fm.lastmod),
    links: [...seen],
    linkLines: linkLines(content),
  };
}

function cutSummary(s: string): string {
  return s.length > SUMMARY_MAX ? s.slice(0, SUMMARY_MAX - 1).trimEnd() + "…" : s;
}
