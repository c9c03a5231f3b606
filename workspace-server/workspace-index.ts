// The index of a workspace's Markdown notes, built once at open and kept up to date file by file.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { isMarkdownPath } from "./frontmatter.js";
import { scanJob, UNCHANGED, type NoteRecord, type ScanJob, type ScanResult } from "./note-record.js";
import type { LinkLine } from "./note-scan.js";
import { BacklinkFacet } from "./backlinks.js";
import { ScanPool, type ScanPoolOptions } from "./index-pool.js";
import { isTempFileName } from "./atomic-write.js";
import { currentGeneration, nextGeneration } from "./generation.js";
import { joinRel } from "./paths.js";

export type { NoteRecord } from "./note-record.js";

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
    for (const t of r.tags) {
      let set = this.byTag.get(t);
      if (!set) this.byTag.set(t, (set = new Set()));
      set.add(r.path);
    }
  }
  remove(r: NoteRecord): void {
    for (const t of r.tags) {
      const set = this.byTag.get(t);
      set?.delete(r.path);
      if (set && set.size === 0) this.byTag.delete(t);
    }
  }
  clear(): void {
    this.byTag.clear();
  }
}


/** How many files the main thread reads at once when it scans without workers. */
export const READ_CONCURRENCY = 32;
/** Folders read at once by the walk. */
const WALK_CONCURRENCY = 8;
/** Notes per piece of the cache file as it is written. */
const CACHE_PIECE_NOTES = 100;
/** Files per batch handed to a scan worker. */
const BATCH_FILES = 64;
/** Below this many notes a build scans on the main thread: starting workers would cost more. */
export const POOL_MIN_FILES = 256;

/** Folders whose notes are not posts: the workspace's own machinery and tool folders. */
export function isIndexedPath(rel: string): boolean {
  if (!isMarkdownPath(rel)) return false;
  for (const seg of rel.split("/")) {
    if (seg.startsWith(".") || seg === "__ostrel" || seg === "node_modules") return false;
  }
  return true;
}

/** A cached note as stored between opens: the record's fields in declaration order. */
type CachedNote = [
  path: string,
  mtimeMs: number,
  size: number,
  title: string,
  summary: string,
  tags: string[],
  id: string,
  draft: boolean,
  weight: number,
  createdAt: number | null,
  updatedAt: number | null,
  links: string[],
  linkLines: LinkLine[],
  slug: string,
];

/** The on-disk form of the index cache. */
export interface IndexCacheFile {
  version: number;
  /** Which copy of the workspace wrote it (see the workspace's cache reader); absent in `toCache`. */
  owner?: string;
  notes: CachedNote[];
}

export const INDEX_CACHE_VERSION = 4;

function fromCache(n: unknown): NoteRecord | null {
  if (!Array.isArray(n) || n.length !== 14) return null;
  const [path, mtimeMs, size, title, summary, tags, id, draft, weight, createdAt, updatedAt, links, linkLines, slug] = n as CachedNote;
  if (typeof path !== "string" || typeof mtimeMs !== "number" || typeof size !== "number" || !Array.isArray(tags) || !Array.isArray(links)) return null;
  if (!Array.isArray(linkLines) || !linkLines.every((l) => Array.isArray(l) && typeof l[0] === "number" && typeof l[1] === "string" && Array.isArray(l[2]))) return null;
  return { path, mtimeMs, size, title, summary, tags, id, slug: typeof slug === "string" ? slug : "", draft, weight, createdAt, updatedAt, links, linkLines };
}

/**
 * Walks a work dir's folders and hands over the indexed notes of each folder as soon as it is read,
 * so their scan starts while the walk goes on.
 */
async function walkNotes(root: string, onFiles: (files: { rel: string; abs: string }[]) => void): Promise<void> {
  const dirs: string[] = [""];
  let active = 0;
  await new Promise<void>((resolve) => {
    const pump = () => {
      while (active < WALK_CONCURRENCY && dirs.length) {
        const dir = dirs.pop()!;
        active++;
        void readdir(dir === "" ? root : join(root, dir), { withFileTypes: true })
          .then(
            (entries) => {
              const files: { rel: string; abs: string }[] = [];
              for (const e of entries) {
                if (e.name.startsWith(".") || isTempFileName(e.name)) continue;
                const rel = joinRel(dir, e.name);
                if (e.isDirectory()) {
                  if (e.name !== "__ostrel" && e.name !== "node_modules") dirs.push(rel);
                } else if (e.isFile() && isIndexedPath(rel)) {
                  files.push({ rel, abs: join(root, rel) });
                }
              }
              if (files.length) onFiles(files);
            },
            () => {},
          )
          .finally(() => {
            active--;
            if (active === 0 && dirs.length === 0) resolve();
            else pump();
          });
      }
    };
    pump();
  });
}

/** Runs `fn` over `items` (with each one's index) with at most `limit` running at once. */
export async function eachLimit<T>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<unknown>): Promise<void> {
  let i = 0;
  const run = async () => {
    while (i < items.length) {
      const at = i++;
      await fn(items[at], at);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
}

/** How a build scans: `pool` false keeps it on the main thread; `minFiles` overrides POOL_MIN_FILES. */
export interface BuildOptions {
  pool?: false | (ScanPoolOptions & { minFiles?: number });
}

/** The notes of one work dir, with facets and the generation of the last change. */
export class WorkspaceIndex {
  readonly notes = new Map<string, NoteRecord>();
  readonly tags = new TagFacet();
  readonly backlinks: BacklinkFacet;
  private readonly facets: IndexFacet[];
  /** One string per distinct tag, shared by every record that carries it. */
  private readonly tagNames = new Map<string, string>();
  /** Generation of the last change to the index. */
  generation = currentGeneration();

  constructor(readonly root: string) {
    this.backlinks = new BacklinkFacet(root, this.notes);
    this.facets = [this.tags, this.backlinks];
  }

  /** Adds a facet and feeds it every note already indexed. */
  addFacet(facet: IndexFacet): void {
    this.facets.push(facet);
    for (const r of this.notes.values()) facet.add(r);
  }

  private put(record: NoteRecord): void {
    if (record.tags.length) {
      record.tags = record.tags.map((t) => {
        const known = this.tagNames.get(t);
        if (known !== undefined) return known;
        this.tagNames.set(t, t);
        return t;
      });
    }
    const old = this.notes.get(record.path);
    if (old) for (const f of this.facets) f.remove(old);
    this.notes.set(record.path, record);
    for (const f of this.facets) f.add(record);
  }

  /**
   * Builds the index from disk. Notes whose (mtime, size) match the cache are taken from it unread.
   * Large workspaces are read and scanned by a pool of workers. Answers how many notes were read
   * afresh and how many came from the cache.
   */
  async build(cache?: IndexCacheFile | null, opts: BuildOptions = {}): Promise<{ read: number; cached: number }> {
    const known = new Map<string, NoteRecord>();
    if (cache && cache.version === INDEX_CACHE_VERSION && Array.isArray(cache.notes)) {
      for (const n of cache.notes) {
        const r = fromCache(n);
        if (r) known.set(r.path, r);
      }
    }
    this.notes.clear();
    this.tagNames.clear();
    for (const f of this.facets) f.clear();
    let read = 0;
    let cached = 0;
    await this.scanAll(known, opts, (rel, r) => {
      if (r === UNCHANGED) {
        this.put(known.get(rel)!);
        cached++;
      } else if (r) {
        this.put(r);
        read++;
      }
    });
    this.generation = nextGeneration();
    return { read, cached };
  }

  /**
   * Checks the whole index against the disk again and takes in every difference: notes changed,
   * added or gone since they were read. Notes replaced meanwhile by `refresh` are left to it.
   * Answers the paths that changed; the generation rises when there are any.
   */
  async reconcile(opts: BuildOptions = {}): Promise<{ kind: "create" | "modify" | "remove"; path: string }[]> {
    const before = new Map(this.notes);
    const seen = new Set<string>();
    const changes: { kind: "create" | "modify" | "remove"; path: string }[] = [];
    await this.scanAll(before, opts, (rel, r) => {
      if (r === null) return;
      seen.add(rel);
      if (r === UNCHANGED || this.notes.get(rel) !== before.get(rel)) return;
      changes.push({ kind: before.has(rel) ? "modify" : "create", path: rel });
      this.put(r);
    });
    for (const [rel, r] of before) {
      if (seen.has(rel) || this.notes.get(rel) !== r) continue;
      for (const f of this.facets) f.remove(r);
      this.notes.delete(rel);
      changes.push({ kind: "remove", path: rel });
    }
    if (changes.length) this.generation = nextGeneration();
    return changes;
  }

  /**
   * Walks the work dir and scans every note, in workers once the walk has found enough of them;
   * a note at the revision `known` holds for it is answered UNCHANGED unread.
   */
  private async scanAll(known: Map<string, NoteRecord>, opts: BuildOptions, take: (rel: string, r: ScanResult) => void): Promise<void> {
    const poolOpts = opts.pool;
    const minFiles = poolOpts === false ? Infinity : (poolOpts?.minFiles ?? POOL_MIN_FILES);
    let pool: ScanPool | null = null;
    const waiting: ScanJob[] = [];
    const scans: Promise<void>[] = [];
    const submit = (jobs: ScanJob[]) => {
      for (let i = 0; i < jobs.length; i += BATCH_FILES) {
        const batch = jobs.slice(i, i + BATCH_FILES);
        scans.push(pool!.scan(batch).then((results) => batch.forEach((job, k) => take(job[0], results[k]))));
      }
    };
    try {
      await walkNotes(this.root, (files) => {
        const jobs = files.map(({ rel, abs }): ScanJob => {
          const k = known.get(rel);
          return [rel, abs, k ? k.mtimeMs : -1, k ? k.size : -1];
        });
        if (pool) return submit(jobs);
        waiting.push(...jobs);
        if (waiting.length >= minFiles) {
          pool = new ScanPool(poolOpts || {});
          submit(waiting.splice(0));
        }
      });
      if (waiting.length) {
        await eachLimit(waiting, READ_CONCURRENCY, async (job) => take(job[0], await scanJob(job)));
      }
      await Promise.all(scans);
    } finally {
      await (pool as ScanPool | null)?.close();
    }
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
    const r = await scanJob([rel, abs, -1, -1]);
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

  /**
   * The cache file's bytes, serialised a slice of notes at a time: one string for the whole index
   * would sit in the heap beside its encoded copy.
   */
  cacheBytes(): Buffer {
    return Buffer.concat([...this.cacheChunks()]);
  }

  /**
   * The cache file's bytes in pieces of a few hundred notes, of the index as it is now: written one
   * after the other, no more than one piece is held at a time.
   */
  cacheChunks(owner?: string): Iterable<Buffer> {
    // The records as they are now; each piece's cache form is made only as it is written, so that
    // the whole cache form never lives long enough to be moved to the old generation, and a piece's
    // text stays small enough to be made in the young generation too (a large one would be made in
    // the old generation and kept there until its next full collection).
    const records = [...this.notes.values()];
    return (function* () {
      yield Buffer.from(`{"version":${INDEX_CACHE_VERSION},${owner === undefined ? "" : `"owner":${JSON.stringify(owner)},`}"notes":[`);
      for (let i = 0; i < records.length; i += CACHE_PIECE_NOTES) {
        if (i > 0) yield Buffer.from(",");
        const piece = JSON.stringify(records.slice(i, i + CACHE_PIECE_NOTES).map(cachedNote));
        yield Buffer.from(piece.slice(1, -1));
      }
      yield Buffer.from("]}");
    })();
  }

  /** The cache form of the index. */
  toCache(): IndexCacheFile {
    const notes: CachedNote[] = [];
    for (const r of this.notes.values()) notes.push(cachedNote(r));
    return { version: INDEX_CACHE_VERSION, notes };
  }
}

function cachedNote(r: NoteRecord): CachedNote {
  return [r.path, r.mtimeMs, r.size, r.title, r.summary, r.tags, r.id, r.draft, r.weight, r.createdAt, r.updatedAt, r.links, r.linkLines, r.slug ?? ""];
}
