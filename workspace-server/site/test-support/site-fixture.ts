// Test support: a generated workspace with the kinds of note a site meets, and a crawler of an exported site.
import { readdir, readFile } from "node:fs/promises";
import { join, posix } from "node:path";
import { parse } from "parse5";

/** A tiny valid PNG (one transparent pixel). */
export const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64");

/** Files of a small workspace: links, an embed, an image, math, code, tags, a private zone, a slug collision, a draft. */
export function siteFixture(extra: Record<string, string | Buffer> = {}): Record<string, string | Buffer> {
  return {
    "__ostrel/ostrel.yaml": 'title: "Field Notes"\ntag_pages: true\n',
    "index.md": "---\ntitle: Home\n---\n# Home\n\nStart at [the guide](guide/start.md) or [[Deep Note]].\n",
    "guide/start.md":
      "---\ntitle: Start\ntags: [guide, intro]\n---\n# Start\n\nAn image: ![pixel](img/pixel.png)\n\n![[pixel.png]]\n\nInline $e^{i\\pi}+1=0$ and\n\n$$\n\\int_0^1 x\\,dx\n$$\n\n```ts\nconst x: number = 1;\n```\n\nBack [home](../index.md), to [[Deep Note#Part]] and to a [file](files/doc.txt).\n",
    "guide/img/pixel.png": PNG,
    "guide/files/doc.txt": "plain text\n",
    "private/ledger.csv": "no note links to this file\n",
    "deep/Deep Note.md": "---\ntags: [guide]\n---\n# Deep Note\n\nPublic words.\n\n{#private}\nSecret words never exported.\n\n## Part\n\nSee [start](/guide/start.md).\n",
    "a/same.md": "---\nslug: same\n---\n# First same\n",
    "b/same.md": "---\nslug: same\n---\n# Second same\n\nLinks to [the first](../a/same.md).\n",
    "draft.md": "---\ndraft: true\n---\n# Draft\n",
    ...extra,
  };
}

/** Every file below a folder, as "/"-separated relative paths. */
export async function listFiles(root: string, dir = ""): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(join(root, dir), { withFileTypes: true })) {
    const rel = dir ? `${dir}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await listFiles(root, rel)));
    else out.push(rel);
  }
  return out.sort();
}

export interface CrawlReport {
  pages: number;
  parseErrors: string[];
  broken: string[];
}

/** Parses every HTML page of a site folder and checks that every local href and src names a file of it. */
export async function crawlSite(root: string): Promise<CrawlReport> {
  const files = await listFiles(root);
  const have = new Set(files);
  const report: CrawlReport = { pages: 0, parseErrors: [], broken: [] };
  for (const file of files.filter((f) => f.endsWith(".html"))) {
    report.pages++;
    const html = await readFile(join(root, file), "utf8");
    parse(html, { onParseError: (e) => report.parseErrors.push(`${file}:${e.startLine}: ${e.code}`) });
    for (const m of html.matchAll(/\s(?:href|src)="([^"]*)"/g)) {
      const url = m[1].replace(/&amp;/g, "&");
      if (/^[a-z][a-z0-9+.-]*:|^\/\/|^#/i.test(url)) continue;
      const path = decodeURIComponent(url.split(/[?#]/)[0]);
      const target = path.startsWith("/") ? path.slice(1) : posix.normalize(posix.join(posix.dirname(file), path));
      const resolved = target === "" || target.endsWith("/") ? `${target}index.html` : target;
      if (!have.has(resolved)) report.broken.push(`${file} → ${url}`);
    }
  }
  return report;
}
