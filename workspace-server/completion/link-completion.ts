// Link targets for the editor's completion: notes of the index for wiki and Markdown links, image files for images.
import { readdir } from "node:fs/promises";
import type { NoteRecord } from "../note-record.js";

/** One completion item: what the list shows ("label · detail") and the text a choice writes. */
export interface LinkCompletionItem {
  caption?: string;
  uri: string;
}

/** The link forms a completion is asked for. */
export type LinkCompletionKind = "wiki" | "md-link" | "md-image";

/** The most items one answer carries. */
export const LINK_COMPLETION_LIMIT = 50;

const NOTE_EXT = /\.(md|markdown|mdx)$/i;
const IMAGE_EXT = /\.(png|jpe?g|gif|webp|svg|avif|bmp|ico)$/i;

const folderOf = (path: string) => (path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "");
const baseOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/** A caption of a label and the folder it sits in (none at the top level). */
function caption(label: string, path: string): string {
  const folder = folderOf(path);
  return folder ? `${label} · ${folder}` : label;
}

/** The path of `target` as seen from the folder of `fromFile`, with "../" where it climbs. */
export function relativeLinkPath(fromFile: string, target: string): string {
  const from = folderOf(fromFile).split("/").filter(Boolean);
  const to = target.split("/");
  let common = 0;
  while (common < from.length && common < to.length - 1 && from[common] === to[common]) common++;
  return [...Array<string>(from.length - common).fill(".."), ...to.slice(common)].join("/");
}

/** A link destination written so Markdown reads it whole: blanks and parentheses escaped as in a URL. */
function encodeDest(path: string): string {
  return path.replace(/[ ()<>]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0"));
}

/** Ranks a candidate for a keyword: 0 for a name or title that starts with it, 1 for one containing it, -1 for none. */
function rank(keyword: string, ...texts: string[]): number {
  if (!keyword) return 0;
  let best = -1;
  for (const t of texts) {
    const i = t.toLowerCase().indexOf(keyword);
    if (i === 0) return 0;
    if (i > 0) best = 1;
  }
  return best;
}

interface Ranked {
  rank: number;
  sortKey: string;
  item: LinkCompletionItem;
}

function best(list: Ranked[]): LinkCompletionItem[] {
  list.sort((a, b) => a.rank - b.rank || a.sortKey.localeCompare(b.sortKey) || a.item.uri.localeCompare(b.item.uri));
  return list.slice(0, LINK_COMPLETION_LIMIT).map((r) => r.item);
}

/** Lower-cased file names without their extension, counted, to tell which names name one note only. */
function nameCounts(notes: Iterable<NoteRecord>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const n of notes) {
    const name = baseOf(n.path).replace(NOTE_EXT, "").toLowerCase();
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return counts;
}

/**
 * The notes a wiki or Markdown link may name, best first. A wiki item is the whole link: "[[name]]" when the name is
 * the only note of that name, else "[[folder/name]]"; a Markdown item is the path from the linking note's folder.
 */
export function noteLinkItems(notes: ReadonlyMap<string, NoteRecord>, kind: "wiki" | "md-link", keyword: string, fromFile: string): LinkCompletionItem[] {
  const k = keyword.trim().toLowerCase();
  const counts = kind === "wiki" ? nameCounts(notes.values()) : null;
  const out: Ranked[] = [];
  for (const n of notes.values()) {
    if (n.path === fromFile) continue;
    const name = baseOf(n.path).replace(NOTE_EXT, "");
    const title = n.title || name;
    const r = rank(k, title, name, n.path);
    if (r < 0) continue;
    let uri: string;
    if (counts) {
      const target = counts.get(name.toLowerCase()) === 1 ? name : n.path.replace(NOTE_EXT, "");
      uri = `[[${target}]]`;
    } else uri = encodeDest(relativeLinkPath(fromFile, n.path));
    out.push({ rank: r, sortKey: title.toLowerCase(), item: { caption: caption(title, n.path), uri } });
  }
  return best(out);
}

const skipDir = (name: string) => name.startsWith(".") || name === "node_modules" || name === "__ostrel";

/** The image files of the workspace (its own machinery and hidden folders left out), as workspace paths. */
export async function listImageFiles(root: string, signal?: { aborted: boolean }): Promise<string[]> {
  const out: string[] = [];
  const queue = [""];
  while (queue.length && !signal?.aborted) {
    const dir = queue.shift()!;
    let entries;
    try {
      entries = await readdir(dir ? `${root}/${dir}` : root, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      const rel = dir ? `${dir}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (!skipDir(e.name)) queue.push(rel);
      } else if (e.isFile() && IMAGE_EXT.test(e.name)) out.push(rel);
    }
  }
  return out;
}

/** The images an image link may show, best first, as paths from the linking note's folder. */
export function imageLinkItems(images: readonly string[], keyword: string, fromFile: string): LinkCompletionItem[] {
  const k = keyword.trim().toLowerCase();
  const out: Ranked[] = [];
  for (const path of images) {
    const name = baseOf(path);
    const rel = relativeLinkPath(fromFile, path);
    const r = rank(k, name, rel, path);
    if (r < 0) continue;
    out.push({ rank: r, sortKey: name.toLowerCase(), item: { caption: caption(name, path), uri: encodeDest(rel) } });
  }
  return best(out);
}
