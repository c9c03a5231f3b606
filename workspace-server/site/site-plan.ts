// The site's map: which notes become pages, at which address, and the tag pages. Made on the main
// thread from the index, before any note is rendered, so every page can link to every other.
import type { NoteRecord } from "../note-record.js";

/** One page of the site made from a note. */
export interface SitePage {
  /** Workspace-relative path of the note. */
  path: string;
  /** Site path of the page, without a leading "/" ("notes/a.html"). */
  url: string;
  title: string;
  summary: string;
  tags: string[];
  /** Epoch milliseconds shown in lists. */
  date: number;
}

/** The whole map of a site build. */
export interface SitePlan {
  pages: SitePage[];
  /** Note path → site path of its page. */
  urlOf: Map<string, string>;
  /** Tag → site path of its page, when tag pages are made. */
  tagUrl: Map<string, string>;
  /** Lines for the log: slug collisions and notes left out. */
  warnings: string[];
}

export interface PlanOptions {
  /** URL prefixes (site paths, with or without a leading "/") whose pages are not built. */
  stopUrls?: string[];
  tagPages: boolean;
}

/** Site paths the generator writes itself; no note may take them. */
export const POSTS_URL = "__ostrel/posts/index.html";
export const ASSETS_DIR = "assets";
// The generator's own pages live under "__ostrel/"; the theme's files in "assets/" are no ".html" and never collide.
const RESERVED = /^__ostrel(\/|$)/i;

const NOTE_EXT = /\.(md|markdown|mdx)$/i;

/** A slug from the front matter as a site path without extension; "" when nothing usable is left. */
export function cleanSlug(raw: string): string {
  const parts: string[] = [];
  for (const seg of raw.replace(/\\/g, "/").split("/")) {
    const s = seg.trim();
    if (s === "" || s === "." || s === "..") continue;
    parts.push(s.replace(/[\u0000-\u001f?#%"<>|*:]/g, "-"));
  }
  return parts.join("/").replace(/\.html?$/i, "");
}

/** The tag page of a tag: a file name safe on every file system. */
export function tagFileName(tag: string): string {
  const s = tag.trim().replace(/[\\/\u0000-\u001f?#%"<>|*:\s]+/g, "-").replace(/^-+|-+$/g, "");
  return s === "" ? "tag" : s;
}

/** What a page shows of its note's index record: title, summary, tags and the date its lists give. */
export function pageShown(r: NoteRecord): Pick<SitePage, "title" | "summary" | "tags" | "date"> {
  return { title: r.title, summary: r.summary, tags: r.tags, date: Math.round(r.updatedAt ?? r.createdAt ?? r.mtimeMs) };
}

function stem(path: string): string {
  return path.replace(NOTE_EXT, "");
}

/**
 * Gives each published note its page address: the front-matter slug when there is one, else the note's path with
 * ".html". Addresses compare without case (static hosts often ignore it); a note whose address is taken gets the
 * next free "-2", "-3"… and a warning. Notes with a slug claim first, each group in path order, so an address does
 * not move when an unrelated note is added.
 */
export function planSite(notes: Iterable<NoteRecord>, opts: PlanOptions): SitePlan {
  const warnings: string[] = [];
  const stops = (opts.stopUrls ?? []).map((u) => u.replace(/^\/+/, "").toLowerCase()).filter(Boolean);
  const published: NoteRecord[] = [];
  let drafts = 0;
  for (const r of notes) {
    if (r.draft) drafts++;
    else published.push(r);
  }
  if (drafts) warnings.push(`${drafts} draft note(s) left out`);
  published.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const slugged = published.filter((r) => r.slug && cleanSlug(r.slug));
  const plain = published.filter((r) => !(r.slug && cleanSlug(r.slug)));

  const taken = new Map<string, string>();
  const pages: SitePage[] = [];
  const urlOf = new Map<string, string>();
  for (const r of [...slugged, ...plain]) {
    let base = r.slug && cleanSlug(r.slug) ? cleanSlug(r.slug) : stem(r.path);
    if (stops.some((s) => `${base}.html`.toLowerCase().startsWith(s))) continue;
    if (RESERVED.test(base)) {
      const moved = `page-${base.replace(/^__/, "")}`;
      warnings.push(`WARN address of the site's own pages: ${r.path} wanted /${base}.html; it is at /${moved}.html`);
      base = moved;
    }
    let url = `${base}.html`;
    let n = 1;
    while (taken.has(url.toLowerCase())) {
      n++;
      url = `${base}-${n}.html`;
    }
    if (n > 1) {
      const other = taken.get(`${base}.html`.toLowerCase());
      warnings.push(`WARN address collision: ${r.path} wanted /${base}.html${other ? ` (taken by ${other})` : ""}; it is at /${url}`);
    }
    taken.set(url.toLowerCase(), r.path);
    const page: SitePage = { path: r.path, url, ...pageShown(r) };
    pages.push(page);
    urlOf.set(r.path, url);
  }

  const tagUrl = new Map<string, string>();
  if (opts.tagPages) {
    const usedNames = new Set<string>();
    const tags = [...new Set(pages.flatMap((p) => p.tags))].sort();
    for (const tag of tags) {
      let name = tagFileName(tag);
      let n = 1;
      while (usedNames.has(name.toLowerCase())) name = `${tagFileName(tag)}-${++n}`;
      usedNames.add(name.toLowerCase());
      tagUrl.set(tag, `__ostrel/tags/${name}.html`);
    }
  }
  return { pages, urlOf, tagUrl, warnings };
}
