// The index of a workspace's Markdown notes, built once at open and kept up to date file by file.
import { open, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { isMarkdownPath } from "./frontmatter.js";
import { scanNote, type NoteScan } from "./note-scan.js";
import { isTempFileName } from "./atomic-write.js";
import { currentGeneration, nextGeneration } from "./generation.js";
import { joinRel } from "./paths.js";

/** One indexed note: its path, the file revision it was read at, and its scan. */
export interface NoteRecord {
  path: string;
  mtimeMs: number;
  size: number;
  scan: NoteScan;
}

/**
 * A derived view of the index kept up to date with it (tags now; links, backlinks and completion
 * later). Facets see every note added, replaced and removed, so they never need a rescan.
 */
export interface IndexFacet {
  add(record: NoteRecord): void;
  remove(record: NoteRecord): void;
  clear(): void;
}

/** Notes by tag. */
export class TagFacet implements IndexFacet {
  readonly byTag = new Map<string, Set<string>>();
  add(r: NoteRecord): void {
    for (const t of r.scan.tags) {
      let set = this.byTag.get(t);
      if (!set) this.byTag.set(t, (set = new Set()));
      set.add(r.path);
    }
  }
  remove(r: NoteRecord): void {
    for (const t of r.scan.tags) {
      const set = this.byTag.get(t);
      set?.delete(r.path);
      if (set && set.size === 0) this.byTag.delete(t);
    }
  }
  clear(): void {
    this.byTag.clear();
  }
}

/** How many files are read at once while building; the benchmark's bare reader uses the same. */
export const READ_CONCURRENCY = 32;

/** Folders whose notes are not posts: the workspace's own machinery and tool folders. */
export function isIndexedPath(rel: string): boolean {
  if (!isMarkdownPath(rel)) return false;
  for (const seg of rel.split("/")) {
    if (seg.startsWith(".") || seg === "__ostrel" || seg === "node_modules") return false;
  }
  return true;
}

/** A cached note as stored between opens. */
type CachedNote = [path: string, mtimeMs: number, size: number, scan: NoteScan];

/** The on-disk form of the index cache. */
export interface IndexCacheFile {
  version: number;
  notes: CachedNote[];
}

export const INDEX_CACHE_VERSION = 1;

/** Lists every indexed note of a work dir with its stat, walking folders breadth-first. */
async function walkNotes(root: string): Promise<{ rel: string; abs: string }[]> {
  const out: { rel: string; abs: string }[] = [];
  let level: string[] = [""];
  while (level.length) {
    const next: string[] = [];
    await Promise.all(
      level.map(async (dir) => {
        let entries;
        try {
          entries = await readdir(dir === "" ? root : join(root, dir), { withFileTypes: true });
        } catch {
          return;
        }
        for (const e of entries) {
          if (e.name.startsWith(".") || isTempFileName(e.name)) continue;
          const rel = joinRel(dir, e.name);
          if (e.isDirectory()) {
            if (e.name !== "__ostrel" && e.name !== "node_modules") next.push(rel);
          } else if (e.isFile() && isIndexedPath(rel)) {
            out.push({ rel, abs: join(root, rel) });
          }
        }
      }),
    );
    level = next;
  }
  return out;
}

/** Runs `fn` over `items` with at most `limit` running at once. */
export async function eachLimit<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let i = 0;
  const run = async () => {
    while (i < items.length) await fn(items[i++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
}

/** The notes of one work dir, with facets and the generation of the last change. */
export class WorkspaceIndex {
  readonly notes = new Map<string, NoteRecord>();
  readonly tags = new TagFacet();
  private readonly facets: IndexFacet[] = [this.tags];
  /** Generation of the last change to the index. */
  generation = currentGeneration();

  constructor(readonly root: string) {}

  /** Adds a facet and feeds it every note already indexed. */
  addFacet(facet: IndexFacet): void {
    this.facets.push(facet);
    for (const r of this.notes.values()) facet.add(r);
  }

  private put(record: NoteRecord): void {
    const old = this.notes.get(record.path);
    if (old) for (const f of this.facets) f.remove(old);
    this.notes.set(record.path, record);
    for (const f of this.facets) f.add(record);
  }

  /**
   * Builds the index from disk. Notes whose (mtime, size) match the cache are taken from it unread.
   * Answers how many notes were read afresh.
   */
  async build(cache?: IndexCacheFile | null): Promise<{ read: number; cached: number }> {
    const known = new Map<string, CachedNote>();
    if (cache && cache.version === INDEX_CACHE_VERSION && Array.isArray(cache.notes)) {
      for (const n of cache.notes) known.set(n[0], n);
    }
    this.notes.clear();
    for (const f of this.facets) f.clear();
    const files = await walkNotes(this.root);
    let read = 0;
    let cached = 0;
    await eachLimit(files, READ_CONCURRENCY, async ({ rel, abs }) => {
      const hit = known.get(rel);
      if (hit) {
        try {
          const st = await stat(abs);
          if (st.mtimeMs === hit[1] && st.size === hit[2]) {
            this.put({ path: rel, mtimeMs: hit[1], size: hit[2], scan: hit[3] });
            cached++;
            return;
          }
        } catch {
          return;
        }
      }
      const r = await readNote(abs, rel);
      if (r) {
        this.put(r);
        read++;
      }
    });
    this.generation = nextGeneration();
    return { read, cached };
  }

  /**
   * Brings one path up to date with the disk: re-reads it when its revision changed, drops it when it
   * is gone. Answers true when the index changed (and its generation rose).
   */
  async refresh(rel: string): Promise<boolean> {
    if (!isIndexedPath(rel)) return false;
    const abs = join(this.root, rel);
    const old = this.notes.get(rel);
    let st;
    try {
      st = await stat(abs);
    } catch {
      st = null;
    }
    if (!st || !st.isFile()) return this.remove(rel);
    if (old && old.mtimeMs === st.mtimeMs && old.size === st.size) return false;
    const r = await readNote(abs, rel);
    if (!r) return this.remove(rel);
    this.put(r);
    this.generation = nextGeneration();
    return true;
  }

  /** Drops a note and every note below a folder of that path. Answers true when something went. */
  remove(rel: string): boolean {
    let changed = false;
    const prefix = rel + "/";
    for (const [p, r] of this.notes) {
      if (p === rel || p.startsWith(prefix)) {
        for (const f of this.facets) f.remove(r);
        this.notes.delete(p);
        changed = true;
      }
    }
    if (changed) this.generation = nextGeneration();
    return changed;
  }

  /** The cache form of the index. */
  toCache(): IndexCacheFile {
    const notes: CachedNote[] = [];
    for (const r of this.notes.values()) notes.push([r.path, r.mtimeMs, r.size, r.scan]);
    return { version: INDEX_CACHE_VERSION, notes };
  }
}

const decoder = new TextDecoder("utf-8");

async function readNote(abs: string, rel: string): Promise<NoteRecord | null> {
  let fh;
  try {
    // One open, one stat and one read: the revision comes from the same handle the text is read
    // from, so a change during the read shows as a newer revision later.
    fh = await open(abs, "r");
    const st = await fh.stat();
    const buf = Buffer.allocUnsafe(st.size);
    let off = 0;
    while (off < buf.length) {
      const { bytesRead } = await fh.read(buf, off, buf.length - off, off);
      if (bytesRead === 0) break;
      off += bytesRead;
    }
    return { path: rel, mtimeMs: st.mtimeMs, size: st.size, scan: scanNote(rel, decoder.decode(buf.subarray(0, off))) };
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => {});
  }
}
