// What an export adds on request of the workspace config: page titles read from the built pages by a CSS selector
// (`title_selector`), and maps of the site for the places it is served from: a publish map of every note's page
// (`with_publish_map`), an nginx map from clean and source addresses to the pages (`with_nginx_map`) and a Vercel
// configuration with clean addresses (`with_vercel`).
import { selectOne } from "css-select";
import { textContent } from "domutils";
import { parseDocument } from "htmlparser2";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { SitePage } from "./site-plan.js";
import { eachLimit } from "../workspace-index.js";

export const PUBLISH_MAP_FILE = "publish-map.json";
export const NGINX_MAP_FILE = "nginx-map.conf";
export const VERCEL_FILE = "vercel.json";

/** The text of the first element `selector` picks in `html`, blanks collapsed; null when none or empty. */
export function titleBySelector(html: string, selector: string): string | null {
  const el = selectOne(selector, parseDocument(html));
  const text = el ? textContent(el).replace(/\s+/g, " ").trim() : "";
  return text || null;
}

/**
 * The title of each built page that `selector` finds, by page url. A selector that cannot be parsed is reported
 * once through `warn` and changes nothing.
 */
export async function pageTitlesBySelector(outDir: string, pages: SitePage[], selector: string, warn: (line: string) => void): Promise<Map<string, string>> {
  const titles = new Map<string, string>();
  try {
    selectOne(selector, parseDocument(""));
  } catch (err) {
    warn(`WARN title_selector "${selector}" is not a CSS selector: ${(err as Error).message}`);
    return titles;
  }
  // A few reads in flight keep the disk busy without holding every page in memory at once.
  await eachLimit(pages, 8, async (page) => {
    const html = await readFile(join(outDir, ...page.url.split("/")), "utf8").catch(() => null);
    const title = html === null ? null : titleBySelector(html, selector);
    if (title) titles.set(page.url, title);
  });
  return titles;
}

/** Site-absolute address of a page url under the base prefix ("/" or "/docs/"). */
function siteAddress(basePrefix: string, url: string): string {
  const base = `/${basePrefix.replace(/^\/+|\/+$/g, "")}/`.replace(/^\/\/$/, "/");
  return base + url;
}

/** An nginx string literal, or null for text nginx would read otherwise (variables, line breaks). */
function nginxString(text: string): string | null {
  if (/[\u0000-\u001f\u007f$]/.test(text)) return null;
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** Writes the maps the flags ask for into the built site. */
export async function writeSiteMaps(
  outDir: string,
  pages: { path: string; url: string; title: string }[],
  opts: { basePrefix: string; publishMap: boolean; nginxMap: boolean; vercel: boolean },
  warn: (line: string) => void,
): Promise<void> {
  const rows = [...pages].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  if (opts.publishMap) {
    const map = { version: 1, pages: rows.map((p) => ({ path: p.path, url: siteAddress(opts.basePrefix, p.url), title: p.title })) };
    await writeFile(join(outDir, PUBLISH_MAP_FILE), JSON.stringify(map, null, 2) + "\n");
  }
  if (opts.nginxMap) {
    const lines = [
      "# The pages of this site by address, for nginx. Include this file inside http { }, then in the server block:",
      "#   if ($vorlin_page) { rewrite ^ $vorlin_page last; }",
      "map $uri $vorlin_page {",
      '    default "";',
    ];
    let skipped = 0;
    for (const p of rows) {
      const page = siteAddress(opts.basePrefix, p.url);
      const clean = page.replace(/\.html$/i, "");
      const source = siteAddress(opts.basePrefix, p.path);
      const target = nginxString(page);
      if (!target) {
        skipped++;
        continue;
      }
      for (const from of new Set([clean, source])) {
        const key = nginxString(from);
        if (key && from !== page) lines.push(`    ${key} ${target};`);
      }
    }
    lines.push("}", "");
    if (skipped) warn(`WARN nginx map: ${skipped} page address(es) left out (they hold "$" or control characters)`);
    await writeFile(join(outDir, NGINX_MAP_FILE), lines.join("\n"));
  }
  if (opts.vercel) {
    await writeFile(join(outDir, VERCEL_FILE), JSON.stringify({ cleanUrls: true, trailingSlash: false }, null, 2) + "\n");
  }
}
