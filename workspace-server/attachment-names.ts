// The files of a workspace that are not notes (pictures, PDFs, attachments), by file name: what an embed or a link
// that names only a file ("![[diagram.png]]") is looked up in when the file does not stand beside the note.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { isMarkdownPath } from "./frontmatter.js";
import type { ChangeEvent } from "./change-feed.js";

/** Folders whose files are never attachments of notes: the workspace's own machinery and tool folders. */
function skippedFolder(name: string): boolean {
  return name.startsWith(".") || name === "__ostrel" || name === "node_modules";
}

/** What a lookup by name reads: the paths known, and the paths that carry a file name (lower case). */
export interface FileNameTable {
  has(path: string): boolean;
  named(lowerName: string): readonly string[];
}

const baseName = (path: string) => path.slice(path.lastIndexOf("/") + 1).toLowerCase();

/** A plain table over a list of paths, for callers that already hold the files (a site export). */
export function fileNameTable(paths: Iterable<string>): FileNameTable {
  const set = new Set<string>();
  const byName = new Map<string, string[]>();
  for (const p of paths) {
    set.add(p);
    const name = baseName(p);
    const list = byName.get(name);
    if (list) list.push(p);
    else byName.set(name, [p]);
  }
  return { has: (p) => set.has(p), named: (n) => byName.get(n) ?? [] };
}

/** A workspace's non-note files, read once when asked first and kept in step with the change events. */
export class AttachmentNames implements FileNameTable {
  private paths = new Set<string>();
  private byName = new Map<string, string[]>();
  private first: Promise<void> | null = null;
  private reading: Promise<void> | null = null;
  private again = false;
  private walking = false;
  private closed = false;
  /** Changes whenever a lookup may answer differently; renders keyed by link resolution include it. */
  version = 0;

  constructor(private readonly root: string) {}

  /** Starts reading the folder; resolves when the table first holds it (later readings keep the last table meanwhile). */
  load(): Promise<void> {
    this.first ??= this.reading = this.readAll();
    return this.first;
  }

  close(): void {
    this.closed = true;
  }

  has(path: string): boolean {
    return this.paths.has(path);
  }

  named(lowerName: string): readonly string[] {
    return this.byName.get(lowerName) ?? [];
  }

  private add(path: string): void {
    if (this.paths.has(path) || isMarkdownPath(path)) return;
    this.paths.add(path);
    const name = baseName(path);
    const list = this.byName.get(name);
    if (list) list.push(path);
    else this.byName.set(name, [path]);
  }

  private delete(path: string): void {
    if (!this.paths.delete(path)) return;
    const name = baseName(path);
    const list = (this.byName.get(name) ?? []).filter((p) => p !== path);
    if (list.length) this.byName.set(name, list);
    else this.byName.delete(name);
  }

  /** Takes in one change event of the workspace: files one by one, a folder's arrival or removal by reading again. */
  take(e: ChangeEvent): void {
    if (this.closed) return;
    // A file that came or went while the folder is being read may be missed by the walk: it reads again.
    if (this.walking && e.kind !== "index" && e.kind !== "modify") this.again = true;
    if (e.kind === "reset" || e.isDir) {
      this.rescan();
      return;
    }
    if (e.kind === "create" && e.path && this.inTable(e.path)) this.add(e.path);
    else if (e.kind === "remove" && e.path) this.delete(e.path);
    // Each end of a rename comes as its own event; the one that names `to` carries the move.
    else if (e.kind === "rename" && e.path && e.to) {
      this.delete(e.path);
      if (this.inTable(e.to)) this.add(e.to);
    } else return;
    this.version++;
  }

  private inTable(path: string): boolean {
    return !path.split("/").slice(0, -1).some(skippedFolder) && !skippedFolder(baseName(path));
  }

  private rescan(): void {
    if (!this.first) return;
    if (this.walking) this.again = true;
    else this.reading = this.readAll();
  }

  /** Reads the folder into a new table; again when something changed during the walk, which the walk may have missed. */
  private async readAll(): Promise<void> {
    do {
      this.again = false;
      this.walking = true;
      const paths = await this.walk();
      this.walking = false;
      if (this.closed) return;
      this.paths = new Set();
      this.byName = new Map();
      for (const p of paths) this.add(p);
      this.version++;
    } while (this.again);
  }

  private async walk(): Promise<Set<string>> {
    const paths = new Set<string>();
    const walk = async (rel: string): Promise<void> => {
      let entries;
      try {
        entries = await readdir(rel ? join(this.root, ...rel.split("/")) : this.root, { withFileTypes: true });
      } catch {
        return;
      }
      const folders: Promise<void>[] = [];
      for (const d of entries) {
        if (skippedFolder(d.name)) continue;
        const path = rel ? `${rel}/${d.name}` : d.name;
        if (d.isDirectory()) folders.push(walk(path));
        else if (d.isFile() && !isMarkdownPath(path)) paths.add(path);
      }
      await Promise.all(folders);
    };
    await walk("");
    return paths;
  }
}
