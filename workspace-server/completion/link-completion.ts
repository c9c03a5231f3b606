// Link targets for the editor's completion: notes of the index for wiki and Markdown links, image files for images.
import { readdir } from "node:fs/promises";
import { baseOf, best, buildNoteLinkCatalog, caption, encodeDest, rank, relativeLinkPath, type LinkCompletionItem, type NoteLinkCatalog, type Ranked } from "../../bridge/note-link-catalog.js";
import type { NoteRecord } from "../note-record.js";

export { LINK_COMPLETION_LIMIT, buildNoteLinkCatalog, noteLinkItems, relativeLinkPath } from "../../bridge/note-link-catalog.js";
export type { LinkCompletionItem, LinkCompletionKind, NoteLinkCatalog } from "../../bridge/note-link-catalog.js";

const IMAGE_EXT = /\.(png|jpe?g|gif|webp|svg|avif|bmp|ico)$/i;

const catalogs = new WeakMap<ReadonlyMap<string, NoteRecord>, { generation: number; size: number; catalog: NoteLinkCatalog }>();

/** The catalog of an index's notes, made again only when the index's generation or size moved. */
export function noteLinkCatalog(notes: ReadonlyMap<string, NoteRecord>, generation: number): NoteLinkCatalog {
  const hit = catalogs.get(notes);
  if (hit && hit.generation === generation && hit.size === notes.size) return hit.catalog;
  const catalog = buildNoteLinkCatalog(notes.values());
  catalogs.set(notes, { generation, size: notes.size, catalog });
  return catalog;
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
