// One site page from one note: the preview's renderer with private zones left out, its editor-only
// attributes removed, math typeset, code highlighted, links and embeds turned into site addresses,
// all inside the theme's page frame.
import katex from "katex";
import { renderMarkdown } from "../markdown/render-markdown.js";
import { resolveDotSegments, type FileLookup } from "../markdown/inner-link-target.js";
import { resolveLinkedPath } from "../link-resolve.js";
import { fileNameTable } from "../attachment-names.js";
import { readsRightToLeft } from "../markdown/text-direction.js";
import { slugifyHeading } from "../markdown/heading-slug.js";
import { ASSETS_DIR, POSTS_URL } from "./site-plan.js";
import { highlightCode } from "./code-highlight.js";

/** What every page of one build shares; plain data, so it crosses into export workers. */
export interface SiteContext {
  siteTitle: string;
  lang: string;
  /** Prefix of every absolute site address, "/" by default (kept exactly as configured otherwise). */
  basePrefix: string;
  /** Links between pages are written relative to the page instead of from the site root. */
  relativeLinks: boolean;
  /** Prefix for the theme's own files (stylesheets, fonts) instead of the site's "assets/". */
  cdnPrefix: string;
  lazyImages: boolean;
  /** Note path → site path of its page, for every published note. */
  urlOf: Map<string, string>;
  /** Workspace-relative paths of every file copied into the site (images, attachments). */
  files: Set<string>;
  /** Note paths of the whole workspace (also unpublished), for resolving [[inner links]]. */
  notePaths: Map<string, true>;
  tagUrl: Map<string, string>;
  /** Script added to every page (the live preview's reload hook); "" for an export. */
  extraHead: string;
  /** Private zones are kept (only ever in the live preview, when the workspace config says so). */
  revealPrivateZones: boolean;
}

/** What a page is built from besides its text. */
export interface PageInfo {
  path: string;
  url: string;
  title: string;
  tags: string[];
  date: number;
}

/** The page and what it referred to that the site does not hold. */
export interface BuiltPage {
  html: string;
  broken: string[];
  /** Workspace files the page links to or shows (the export copies only these). */
  files: string[];
}

const ENTITY: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"', "&#39;": "'", "&#x27;": "'" };
const unescapeHtml = (s: string) => (s.indexOf("&") < 0 ? s : s.replace(/&(amp|lt|gt|quot|#39|#x27);/g, (m) => ENTITY[m]));
/** Text or an attribute value for the page's HTML. */
export const escapeHtml = (s: string) => s.replace(/[&<>"]/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : "&quot;"));

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

function folderOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? "" : path.slice(0, i + 1);
}

// What encodeURIComponent leaves as it is, and the separator: such a path is its own encoding.
const PLAIN_PATH = /^[A-Za-z0-9\-_.!~*'()/]*$/;
const encodePath = (p: string) => (PLAIN_PATH.test(p) ? p : p.split("/").map(encodeURIComponent).join("/"));

/** The address of a site path as written in the page at `fromUrl`. */
export function siteHref(ctx: SiteContext, fromUrl: string, target: string): string {
  if (!ctx.relativeLinks) return ctx.basePrefix.endsWith("/") ? `${ctx.basePrefix}${encodePath(target)}` : `${ctx.basePrefix}/${encodePath(target)}`;
  const from = folderOf(fromUrl).split("/").filter(Boolean);
  const to = target.split("/");
  let i = 0;
  while (i < from.length && i < to.length - 1 && from[i] === to[i]) i++;
  const rel = [...from.slice(i).map(() => ".."), ...to.slice(i)].join("/");
  return encodePath(rel) || "./";
}

function themeHref(ctx: SiteContext, fromUrl: string, file: string): string {
  if (ctx.cdnPrefix) return ctx.cdnPrefix.endsWith("/") ? ctx.cdnPrefix + file : `${ctx.cdnPrefix}/${file}`;
  return siteHref(ctx, fromUrl, `${ASSETS_DIR}/${file}`);
}

/**
 * The site address for a link written in the note at `notePath`: a note becomes its page, a copied file keeps its
 * path; outside addresses and in-page anchors stay. Null when it names something the site does not hold.
 */
export function rewriteLink(ctx: SiteContext, notePath: string, pageUrl: string, raw: string, used?: Set<string>): string | null {
  const href = raw.trim();
  if (href === "" || href.startsWith("#") || href.startsWith("//") || SCHEME.test(href)) return href;
  const cut = href.search(/[?#]/);
  const pathPart = cut < 0 ? href : href.slice(0, cut);
  const tail = cut < 0 ? "" : href.slice(cut);
  let decoded = pathPart;
  try {
    decoded = decodeURI(pathPart);
  } catch {
    // kept as written
  }
  const rel = resolveDotSegments(decoded.startsWith("/") ? decoded : folderOf(notePath) + decoded);
  if (rel === null) return null;
  if (rel === "") return siteHref(ctx, pageUrl, "index.html") + tail;
  for (const candidate of [rel, `${rel}.md`, `${rel}/index.md`]) {
    const url = ctx.urlOf.get(candidate);
    if (url) return siteHref(ctx, pageUrl, url) + tail;
  }
  if (ctx.files.has(rel)) {
    used?.add(rel);
    return siteHref(ctx, pageUrl, rel) + tail;
  }
  // A bare file name, as [[picture.png]] embeds write it, names the one file of that name anywhere.
  if (!decoded.includes("/")) {
    const named = siteFileLookup(ctx.files).named(decoded.toLowerCase());
    const found = named.length === 1 ? named[0] : null;
    if (found) {
      used?.add(found);
      return siteHref(ctx, pageUrl, found) + tail;
    }
  }
  return null;
}

const fileLookups = new WeakMap<Set<string>, FileLookup>();

/** The site's copied files as a lookup by name, made once per export. */
function siteFileLookup(files: Set<string>): FileLookup {
  let lookup = fileLookups.get(files);
  if (!lookup) fileLookups.set(files, (lookup = fileNameTable(files)));
  return lookup;
}

const ATTR_NOISE = / data-(?:sp|line|hash|atom|block-type|qel-raw|qel-path|qel-span)="[^"]*"/g;
const FRONT_MATTER_BLOCK = /^<div class="qelm-block-frontmatter"[^>]*><pre class="qelm-block-frontmatter-body">[\s\S]*?<\/pre><\/div>\n?/;
const MATH = /<(span|div)([^>]*?) class="math (math-inline|math-display)"([^>]*)>([^<]*)<\/\1>/g;
const CODE = /<pre([^>]*)><code class="language-([^"]+)">([^<]*)<\/code><\/pre>/g;
const URL_ATTR = /<(a|img|source|video|audio|iframe)\b([^>]*)>/g;
const HREF_ATTR = / href="([^"]*)"/;
const SRC_ATTR = / src="([^"]*)"/;

/** Finishes the renderer's HTML for the site; `broken` collects what could not be linked. */
export function siteBody(ctx: SiteContext, page: PageInfo, html: string, broken: string[], used?: Set<string>): { body: string; math: boolean } {
  let out = html.replace(FRONT_MATTER_BLOCK, "");
  let math = false;
  out = out.replace(MATH, (_m, tag: string, before: string, kind: string, after: string, tex: string) => {
    math = true;
    const displayMode = kind === "math-display";
    const typeset = katex.renderToString(unescapeHtml(tex), { displayMode, throwOnError: false, output: "html" });
    return `<${tag}${before} class="math ${kind}"${after}>${typeset}</${tag}>`;
  });
  out = out.replace(CODE, (m, preAttrs: string, lang: string, code: string) => {
    const value = highlightCode(unescapeHtml(lang), unescapeHtml(code));
    if (value === null) return m;
    return `<pre${preAttrs}><code class="hljs language-${lang}">${value}</code></pre>`;
  });
  out = out.replace(URL_ATTR, (_m, tag: string, rawAttrs: string) => {
    const selfClosing = rawAttrs.endsWith("/");
    let attrs = selfClosing ? rawAttrs.replace(/\s*\/$/, "") : rawAttrs;
    const name = tag === "a" ? "href" : "src";
    const re = tag === "a" ? HREF_ATTR : SRC_ATTR;
    const found = re.exec(attrs);
    if (found) {
      // An inner link names the note it resolved to from the workspace root.
      const inner = / data-qel-path="([^"]*)"/.exec(attrs);
      let written = unescapeHtml(found[1]);
      if (inner) {
        // The heading part of [[Note#Heading]] becomes the heading's id in the target page.
        const raw = unescapeHtml(/ data-qel-raw="([^"]*)"/.exec(attrs)?.[1] ?? "");
        const hash = raw.indexOf("#");
        written = `/${unescapeHtml(inner[1])}${hash >= 0 && hash < raw.length - 1 ? `#${slugifyHeading(raw.slice(hash + 1))}` : ""}`;
      }
      const target = rewriteLink(ctx, page.path, page.url, written, used);
      if (target === null) {
        broken.push(unescapeHtml(found[1]));
        // The text stays; a dead address would only lead to the host's error page.
        attrs = attrs.replace(re, "");
        if (tag === "a") attrs = / class="/.test(attrs) ? attrs.replace(/ class="/, ' class="broken-link ') : `${attrs} class="broken-link"`;
      } else attrs = attrs.replace(re, ` ${name}="${escapeHtml(target)}"`);
    }
    if (tag === "img" && ctx.lazyImages && !/ loading="/.test(attrs)) attrs += ' loading="lazy"';
    return `<${tag}${attrs}${selfClosing ? " /" : ""}>`;
  });
  return { body: out.replace(ATTR_NOISE, ""), math };
}

function formatDate(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return "";
  return new Date(ms).toISOString().slice(0, 10);
}

/** The page frame of the theme around a body. */
export function pageFrame(ctx: SiteContext, url: string, title: string, body: string, opts: { math?: boolean; kind: string }): string {
  const home = siteHref(ctx, url, "index.html");
  const posts = siteHref(ctx, url, POSTS_URL);
  const pageTitle = title && title !== ctx.siteTitle ? `${escapeHtml(title)} · ${escapeHtml(ctx.siteTitle)}` : escapeHtml(ctx.siteTitle);
  return `<!DOCTYPE html>
<html lang="${escapeHtml(ctx.lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${pageTitle}</title>
<link rel="stylesheet" href="${escapeHtml(themeHref(ctx, url, "paper.css"))}">
${opts.math ? `<link rel="stylesheet" href="${escapeHtml(themeHref(ctx, url, "katex/katex.min.css"))}">\n` : ""}${ctx.extraHead}</head>
<body class="site-${opts.kind}">
<header class="site-header"><a class="site-title" href="${escapeHtml(home)}">${escapeHtml(ctx.siteTitle)}</a><nav class="site-nav"><a href="${escapeHtml(posts)}">Pages</a></nav></header>
<main class="site-main">
${body}
</main>
<footer class="site-footer"><a href="${escapeHtml(home)}">${escapeHtml(ctx.siteTitle)}</a></footer>
</body>
</html>
`;
}

/** Builds the page of one note from its text. */
export function buildNotePage(ctx: SiteContext, page: PageInfo, text: string): BuiltPage {
  const broken: string[] = [];
  const used = new Set<string>();
  const rendered = renderMarkdown(
    { workDir: "", path: page.path, content: text, revealPrivateZones: ctx.revealPrivateZones },
    undefined,
    {
      resolveInnerLink: (target, fromPath) =>
        resolveLinkedPath({ index: { notes: ctx.notePaths, generation: 0 }, attachments: siteFileLookup(ctx.files) }, target, fromPath),
      linkGeneration: 0,
      sourceMarks: false,
    },
  );
  const { body, math } = siteBody(ctx, page, rendered.html, broken, used);
  const tags = page.tags.length
    ? `<ul class="note-tags">${page.tags
        .map((t) => {
          const u = ctx.tagUrl.get(t);
          return u ? `<li><a href="${escapeHtml(siteHref(ctx, page.url, u))}">#${escapeHtml(t)}</a></li>` : `<li>#${escapeHtml(t)}</li>`;
        })
        .join("")}</ul>`
    : "";
  const date = formatDate(page.date);
  const meta = date || tags ? `<div class="note-meta">${date ? `<time datetime="${date}">${date}</time>` : ""}${tags}</div>\n` : "";
  const hasHeading = /^<h1[\s>]/.test(body.trimStart());
  const heading = hasHeading ? "" : `<h1 class="note-title"${readsRightToLeft(page.title) ? ' dir="auto"' : ""}>${escapeHtml(page.title)}</h1>\n`;
  const article = `<article class="note">\n${heading}${meta}<div class="note-body">\n${body}</div>\n</article>`;
  return { html: pageFrame(ctx, page.url, page.title, article, { math, kind: "note" }), broken, files: [...used] };
}

/** One entry of a page list. */
export interface ListEntry {
  url: string;
  title: string;
  summary: string;
  date: number;
}

/** The entries of a site's page lists: newest first, then by address. */
export function listEntries(pages: Array<ListEntry & { tags: string[] }>): Array<ListEntry & { tags: string[] }> {
  return pages.map((p) => ({ url: p.url, title: p.title, summary: p.summary, date: p.date, tags: p.tags })).sort((a, b) => b.date - a.date || (a.url < b.url ? -1 : 1));
}

/** The folder key under which list items written for the page at `url` can be shared: their links read the same there. */
export function listItemScope(ctx: SiteContext, url: string): string {
  return ctx.relativeLinks ? folderOf(url) : "";
}

/**
 * A page listing other pages (the index, the page list, a tag page). `items` keeps each entry's item for other list
 * pages of the same `listItemScope`, so that a site's several lists of the same pages write each item once.
 */
export function buildListPage(ctx: SiteContext, url: string, title: string, entries: ListEntry[], intro = "", items?: Map<ListEntry, string>): string {
  const item = (e: ListEntry) => {
    const date = formatDate(e.date);
    return `<li><a href="${escapeHtml(siteHref(ctx, url, e.url))}">${escapeHtml(e.title)}</a>${date ? ` <time datetime="${date}">${date}</time>` : ""}${
      e.summary ? `<p>${escapeHtml(e.summary)}</p>` : ""
    }</li>`;
  };
  const list = entries
    .map((e) => {
      if (!items) return item(e);
      let text = items.get(e);
      if (text === undefined) items.set(e, (text = item(e)));
      return text;
    })
    .join("\n");
  const tagLinks = ctx.tagUrl.size
    ? `<nav class="tag-list">${[...ctx.tagUrl].map(([t, u]) => `<a href="${escapeHtml(siteHref(ctx, url, u))}">#${escapeHtml(t)}</a>`).join(" ")}</nav>\n`
    : "";
  const body = `<section class="page-list">\n<h1>${escapeHtml(title)}</h1>\n${intro}${tagLinks}<ul class="posts">\n${list}\n</ul>\n</section>`;
  return pageFrame(ctx, url, title, body, { kind: "list" });
}
