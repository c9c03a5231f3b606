// The open workspaces of this server: each with its index, its file watcher and its change followers.
import { readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { hostname } from "node:os";
import { createError, fromFsError } from "./errors.js";
import { normalizeWorkDir } from "./paths.js";
import { ensureLocalIgnoreRules, isWorkspace } from "./workdir.js";
import { WorkspaceIndex, type IndexCacheFile } from "./workspace-index.js";
import { AttachmentNames } from "./attachment-names.js";
import { coalesce, type ChangeEvent, type RawChange } from "./change-feed.js";
import { writeFileAtomic, isTempFileName } from "./atomic-write.js";
import { writeSupportLog } from "./support-log.js";
import { logTo } from "./log-channels.js";
import { watchTree, type TreeWatcher } from "./tree-watcher.js";
import { onGitStateChange } from "./git/git-state-watch.js";
import { noteWorkTreeChanged, setWorkTreeWatched } from "./git/status.js";
import { releaseMemorySoon } from "./memory-release.js";

/** Folders the watcher never looks into: caches and build output churn, tool folders are not notes. */
const UNWATCHED = ["__ostrel/cache", "__ostrel/dist", ".git", "node_modules"];
const CACHE_REL = "__ostrel/cache/index.json";
/** A burst of changes is sent this long after its last event, and at most this long after its first. */
const QUIET_MS = 15;
const MAX_HOLD_MS = 60;
/** A burst holding a removal waits longer: another program's rename reaches us as a removal, then a creation. */
const REMOVAL_QUIET_MS = 50;
const REMOVAL_MAX_HOLD_MS = 150;
const CACHE_SAVE_DELAY_MS = 3000;
/** A modified note is read again this long after the kernel's last word about it, ahead of the watcher's batch. */
const HINT_QUIET_MS = 4;
const HINT_MAX_HOLD_MS = 20;

/** One open workspace. */
export class OpenWorkspace {
  readonly index: WorkspaceIndex;
  /** The workspace's files that are not notes, by name: what embeds and links naming only a file find. */
  readonly attachments: AttachmentNames;
  private watcher: TreeWatcher | null = null;
  private readonly followers = new Set<(e: ChangeEvent) => void>();
  private pending: RawChange[] = [];
  private quietTimer: NodeJS.Timeout | null = null;
  private holdTimer: NodeJS.Timeout | null = null;
  private burstStart: number | null = null;
  private pendingRemoval = false;
  private holdExtended = false;
  private announced: { from: string; to: string; at: number }[] = [];
  private cacheTimer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();
  /** The generation the followers were last told about in an "index" event. */
  private toldGeneration = 0;
  /** The generation of the index as last saved to the cache. */
  private savedGeneration = 0;
  private closed = false;
  /** Resolves when the initial index build is done. */
  ready: Promise<void>;

  constructor(readonly workDir: string) {
    this.index = new WorkspaceIndex(workDir);
    this.attachments = new AttachmentNames(workDir);
    this.ready = this.start();
    // Outside commits and checkouts touch only the git folder, which the tree watcher skips.
    this.offGitState = onGitStateChange(workDir, () =>
      this.emit({ kind: "modify", path: ".git", isDir: true, indexGeneration: this.index.generation }),
    );
  }

  private readonly offGitState: () => void;

  private async start(): Promise<void> {
    const t0 = performance.now();
    const cache = await readCache(this.workDir);
    const { read, cached } = await this.index.build(cache, { pool: { onWorkerLost: this.workerLost } });
    this.toldGeneration = this.index.generation;
    const ms = Math.round(performance.now() - t0);
    logTo("workspace", `indexed ${this.index.notes.size} notes in ${ms} ms (${read} read, ${cached} from cache)`);
    void writeSupportLog("ops", "workspace indexed", { workDir: this.workDir, notes: this.index.notes.size, read, cached, ms });
    if (read > 0 || cached !== this.index.notes.size || !cache) this.scheduleCacheSave(0);
    // The build's scan results and the cache's text are garbage now.
    releaseMemorySoon();
    // The watcher's first walk reads every folder, so it starts once the index is built rather
    // than competing with the build. A note changed before the watcher saw it is found
    // by checking the index against the disk once the watcher is ready.
    if (this.closed) return;
    void this.attachments.load();
    const watching = this.startWatcher();
    void watching.then(() => {
      if (this.closed) return;
      this.flushing = this.flushing.then(() => this.catchUp()).catch((err) =>
        writeSupportLog("error", "workspace catch-up failed", { workDir: this.workDir, message: String(err?.message ?? err) }),
      );
    });
  }

  private readonly workerLost = (info: { code: number; batches: number }) =>
    void writeSupportLog("warn", "index scan worker lost", { workDir: this.workDir, ...info });

  /** Takes in the changes made between the index build and the watcher's start, and announces them. */
  private async catchUp(): Promise<void> {
    if (this.closed) return;
    // Mostly stats of unchanged notes: two workers are enough, and the memory of fewer threads.
    const changes = await this.index.reconcile({ pool: { size: 2, onWorkerLost: this.workerLost } });
    if (this.closed || !changes.length) return;
    const gen = this.index.generation;
    for (const c of changes) this.emit({ kind: c.kind, path: c.path, isDir: false, indexGeneration: gen });
    if (gen > this.toldGeneration) {
      this.toldGeneration = gen;
      this.emit({ kind: "index", path: null, indexGeneration: gen });
      this.scheduleCacheSave(CACHE_SAVE_DELAY_MS);
    }
  }

  /** Starts the watcher; resolves once it is in place (or it failed). */
  private async startWatcher(): Promise<void> {
    try {
      const w = await watchTree(this.workDir, {
        unwatched: UNWATCHED,
        ignoreName: isTempFileName,
        onChanges: (raw) => {
          noteWorkTreeChanged(this.workDir);
          for (const c of raw) this.push(c);
          // The native watcher already gathers a burst until it goes quiet; only a removal is held
          // on, for the creation that may make it one half of another program's rename.
          if (!this.pendingRemoval) this.flush();
        },
        onLost: (reason) => {
          noteWorkTreeChanged(this.workDir);
          this.resync(reason);
        },
        onHint: (rel) => {
          noteWorkTreeChanged(this.workDir);
          this.hinted(rel);
        },
      });
      if (this.closed) await w.close();
      else {
        this.watcher = w;
        setWorkTreeWatched(this.workDir, true);
      }
    } catch (err) {
      void writeSupportLog("warn", "workspace watcher error", { workDir: this.workDir, message: String((err as Error)?.message ?? err) });
    }
  }

  /**
   * The watcher may have missed changes: checks the index against the disk and tells the followers
   * to take in the whole workspace again, since single events can no longer be trusted to be complete.
   */
  private resync(reason: string): void {
    if (this.closed) return;
    void writeSupportLog("warn", "workspace watcher resync", { workDir: this.workDir, reason });
    logTo("workspace", `watcher resync: ${reason}`);
    this.flushing = this.flushing
      .then(async () => {
        await this.ready;
        if (this.closed) return;
        await this.index.reconcile({ pool: { size: 2, onWorkerLost: this.workerLost } });
        if (this.closed) return;
        const gen = this.index.generation;
        this.emit({ kind: "reset", path: null, indexGeneration: gen });
        if (gen > this.toldGeneration) {
          this.toldGeneration = gen;
          this.emit({ kind: "index", path: null, indexGeneration: gen });
          this.scheduleCacheSave(CACHE_SAVE_DELAY_MS);
        }
      })
      .catch((err) => writeSupportLog("error", "workspace resync failed", { workDir: this.workDir, message: String(err?.message ?? err) }));
  }

  private readonly hints = new Map<string, { timer: NodeJS.Timeout; since: number; done: Promise<void>; resolve: () => void }>();

  /**
   * A note was modified: the index takes it in now, so the next answer (a lint, a search of the index) sees it. The
   * watcher's batch follows and tells the followers as usual.
   */
  private hinted(rel: string): void {
    if (this.closed) return;
    let h = this.hints.get(rel);
    if (h) clearTimeout(h.timer);
    else {
      let resolve!: () => void;
      const done = new Promise<void>((r) => (resolve = r));
      h = { timer: null as unknown as NodeJS.Timeout, since: Date.now(), done, resolve };
      this.hints.set(rel, h);
    }
    const entry = h;
    // A file written on and on is still taken in every so often.
    const wait = Math.max(0, Math.min(HINT_QUIET_MS, entry.since + HINT_MAX_HOLD_MS - Date.now()));
    entry.timer = setTimeout(() => {
      this.hints.delete(rel);
      this.flushing = this.flushing
        .then(async () => {
          if (!this.closed && (await this.index.refresh(rel))) this.scheduleCacheSave(CACHE_SAVE_DELAY_MS);
        })
        .catch(() => {})
        .finally(entry.resolve);
    }, wait);
    entry.timer.unref();
  }

  /** Resolves once the modifications the kernel has told about so far are in the index. */
  async hintsTaken(): Promise<void> {
    if (this.hints.size) await Promise.all([...this.hints.values()].map((h) => h.done));
  }

  /** Announces a rename this server is about to make, so its events pair up into one. */
  announceRename(from: string, to: string): void {
    const now = Date.now();
    this.announced = this.announced.filter((a) => now - a.at < 2000);
    this.announced.push({ from, to, at: now });
  }

  /** Brings the index up to date for a path this server just wrote, before the watcher reports it. */
  async touched(rel: string): Promise<void> {
    await this.ready;
    if (await this.index.refresh(rel)) this.scheduleCacheSave(CACHE_SAVE_DELAY_MS);
    for (const f of this.touchFollowers) f(rel);
  }

  private readonly touchFollowers = new Set<(rel: string) => void>();

  /** Follows this server's own writes as soon as the index holds them (before the watcher reports them); answers the unsubscribe. */
  followOwnWrites(onWrite: (rel: string) => void): () => void {
    this.touchFollowers.add(onWrite);
    return () => this.touchFollowers.delete(onWrite);
  }

  private push(change: RawChange): void {
    if (this.closed) return;
    this.pending.push(change);
    const removal = change.kind === "remove";
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.pendingRemoval ||= removal;
    this.quietTimer = setTimeout(() => this.flush(), this.pendingRemoval ? REMOVAL_QUIET_MS : QUIET_MS);
    if (!this.holdTimer || (removal && !this.holdExtended)) {
      if (this.holdTimer) clearTimeout(this.holdTimer);
      this.holdExtended = removal;
      const since = this.burstStart ??= Date.now();
      const hold = (removal ? REMOVAL_MAX_HOLD_MS : MAX_HOLD_MS) - (Date.now() - since);
      this.holdTimer = setTimeout(() => this.flush(), Math.max(0, hold));
    }
  }

  private flush(): void {
    if (this.quietTimer) clearTimeout(this.quietTimer);
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.quietTimer = this.holdTimer = null;
    this.pendingRemoval = this.holdExtended = false;
    this.burstStart = null;
    const raw = this.pending;
    this.pending = [];
    if (!raw.length) return;
    // Bursts are applied in order, one after the other.
    this.flushing = this.flushing.then(() => this.apply(raw)).catch((err) =>
      writeSupportLog("error", "workspace change apply failed", { workDir: this.workDir, message: String(err?.message ?? err) }),
    );
  }

  private async apply(raw: RawChange[]): Promise<void> {
    await this.ready;
    const batch = coalesce(raw, this.announced);
    if (batch.some((c) => c.kind === "rename")) {
      const used = new Set(batch.flatMap((c) => (c.kind === "rename" ? [c.from] : [])));
      this.announced = this.announced.filter((a) => !used.has(a.from));
    }
    for (const c of batch) {
      if (c.kind === "rename") {
        this.index.remove(c.from);
        if (!c.isDir) await this.index.refresh(c.to);
      } else if (c.kind === "remove") {
        this.index.remove(c.path);
      } else if (!c.isDir) {
        await this.index.refresh(c.path);
      }
    }
    const gen = this.index.generation;
    for (const c of batch) {
      if (c.kind === "rename") {
        // Both ends: the page re-checks the document at each path it is told about.
        this.emit({ kind: "rename", path: c.from, to: c.to, isDir: c.isDir, indexGeneration: gen });
        this.emit({ kind: "rename", path: c.to, from: c.from, isDir: c.isDir, indexGeneration: gen });
      } else {
        this.emit({ kind: c.kind, path: c.path, isDir: c.isDir, indexGeneration: gen });
      }
    }
    // Writes of this server update the index before the watcher reports them, so compare with what
    // the followers last heard rather than with the generation before this burst.
    if (gen > this.toldGeneration) {
      this.toldGeneration = gen;
      this.emit({ kind: "index", path: null, indexGeneration: gen });
      this.scheduleCacheSave(CACHE_SAVE_DELAY_MS);
    }
  }

  private emit(e: ChangeEvent): void {
    this.attachments.take(e);
    for (const f of this.followers) f(e);
  }

  /** Follows the change events; answers the unsubscribe. */
  follow(onEvent: (e: ChangeEvent) => void, onClose: () => void): () => void {
    const entry = Object.assign(onEvent, { onClose });
    this.followers.add(entry);
    return () => this.followers.delete(entry);
  }

  /** Tells every follower that the workspace was rebuilt (after a reset). */
  announceReset(): void {
    this.emit({ kind: "reset", path: null, indexGeneration: this.index.generation });
  }

  /** Rebuilds the index from disk, without the cache. */
  async rebuild(): Promise<void> {
    await this.ready;
    this.ready = this.index.build(null).then(() => undefined);
    await this.ready;
    this.scheduleCacheSave(0);
  }

  private scheduleCacheSave(delay: number): void {
    if (this.closed) return;
    if (this.cacheTimer) clearTimeout(this.cacheTimer);
    this.cacheTimer = setTimeout(() => {
      this.cacheTimer = null;
      void this.saveCache();
    }, delay);
    this.cacheTimer.unref();
  }

  private async saveCache(): Promise<void> {
    const gen = this.index.generation;
    try {
      await writeFileAtomic(join(this.workDir, ...CACHE_REL.split("/")), this.index.cacheChunks(await cacheOwner(this.workDir)), { mkdirs: true });
      this.savedGeneration = gen;
    } catch (err) {
      void writeSupportLog("warn", "index cache not saved", { workDir: this.workDir, message: String((err as Error).message) });
    }
  }

  /** Stops watching, ends the followers' streams and saves the cache. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.attachments.close();
    this.offGitState();
    for (const t of [this.quietTimer, this.holdTimer]) if (t) clearTimeout(t);
    for (const h of this.hints.values()) {
      clearTimeout(h.timer);
      h.resolve();
    }
    this.hints.clear();
    if (this.cacheTimer) clearTimeout(this.cacheTimer);
    for (const f of [...this.followers]) (f as unknown as { onClose: () => void }).onClose();
    this.followers.clear();
    setWorkTreeWatched(this.workDir, false);
    await this.watcher?.close().catch(() => {});
    await this.ready.catch(() => {});
    await this.flushing;
    if (this.index.generation !== this.savedGeneration) await this.saveCache();
  }
}

/**
 * Names this copy of the workspace: the machine, the folder's path and the folder itself (a clone made again at the
 * same path is another folder). A cache written by another copy, one that arrived with a pull or a copied folder,
 * describes other files' times and is not taken over what is on disk.
 */
export async function cacheOwner(workDir: string): Promise<string> {
  let ino = 0;
  try {
    ino = (await stat(workDir)).ino;
  } catch {
    // an unreadable folder fails the open elsewhere
  }
  return createHash("sha256").update(`${hostname()}\0${workDir}\0${ino}`).digest("hex").slice(0, 32);
}

async function readCache(workDir: string): Promise<IndexCacheFile | null> {
  let cache: IndexCacheFile;
  try {
    cache = JSON.parse(await readFile(join(workDir, ...CACHE_REL.split("/")), "utf8")) as IndexCacheFile;
  } catch {
    return null;
  }
  if (cache?.owner !== (await cacheOwner(workDir))) {
    void writeSupportLog("ops", "index cache of another copy ignored", { workDir });
    return null;
  }
  return cache;
}

const open = new Map<string, OpenWorkspace>();

/** The open workspace of a work dir, if any. */
export function findWorkspace(workDir: string): OpenWorkspace | undefined {
  return open.get(workDir);
}

/** Opens a workspace (again): an open one answers its current state. */
export async function openWorkspace(rawWorkDir: unknown): Promise<{ workDir: string; indexGeneration: number; postCount: number }> {
  const workDir = normalizeWorkDir(rawWorkDir);
  let ws = open.get(workDir);
  if (!ws) {
    try {
      const st = await stat(workDir);
      if (!st.isDirectory()) throw createError("not_a_dir", `The work directory is not a folder: ${workDir}`, 409);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") throw createError("workdir_not_found", `The work directory does not exist: ${workDir}`, 404);
      throw fromFsError(err, workDir);
    }
    if (!(await isWorkspace(workDir))) throw createError("workdir_not_found", `This folder is not a workspace yet: ${workDir}`, 404, { openPath: workDir });
    // A workspace made before its caches were kept out of version control gets the rules now; a folder that
    // cannot be written still opens.
    await ensureLocalIgnoreRules(workDir).catch((err) =>
      writeSupportLog("warn", "workspace ignore rules not written", { workDir, message: String((err as Error)?.message ?? err) }),
    );
    ws = open.get(workDir);
    if (!ws) {
      ws = new OpenWorkspace(workDir);
      open.set(workDir, ws);
      logTo("workspace", `open ${workDir}`);
    }
  }
  try {
    await ws.ready;
  } catch (err) {
    open.delete(workDir);
    await ws.close();
    throw fromFsError(err, workDir);
  }
  return { workDir, indexGeneration: ws.index.generation, postCount: ws.index.notes.size };
}

/** Closes a workspace; closing one that is not open does nothing. */
export async function closeWorkspace(rawWorkDir: unknown): Promise<null> {
  const workDir = normalizeWorkDir(rawWorkDir);
  const ws = open.get(workDir);
  if (ws) {
    open.delete(workDir);
    await ws.close();
    logTo("workspace", `closed ${workDir}`);
  }
  return null;
}

/** The open workspace of a work dir, or the failure the page shows when it is not open. */
export function requireWorkspace(rawWorkDir: unknown): OpenWorkspace {
  const workDir = normalizeWorkDir(rawWorkDir);
  const ws = open.get(workDir);
  if (!ws) throw createError("workspace_not_open", `The workspace is not open: ${workDir}`, 409);
  return ws;
}

/** Lets the open workspace holding `workDir` catch up with a file this server wrote. */
export async function afterOwnWrite(workDir: string, rels: string[]): Promise<void> {
  const ws = open.get(workDir);
  if (!ws) return;
  for (const rel of rels) await ws.touched(rel);
}

/** Clears generated files and caches (keeping the site config, the workspace config and extend/), then re-indexes. */
export async function resetWorkspace(rawWorkDir: unknown): Promise<{ workDir: string; preview: { url: string | null } }> {
  const workDir = normalizeWorkDir(rawWorkDir);
  if (!(await isWorkspace(workDir))) throw createError("workdir_not_found", `This folder is not a workspace yet: ${workDir}`, 404);
  for (const rel of ["__ostrel/cache", "__ostrel/dist", "__ostrel/theme"]) {
    await rm(join(workDir, ...rel.split("/")), { recursive: true, force: true }).catch((err) => {
      throw fromFsError(err, rel);
    });
  }
  logTo("workspace", "workspace reset: cleared __ostrel/cache, __ostrel/dist and __ostrel/theme");
  const ws = open.get(workDir);
  if (ws) {
    await ws.rebuild();
    ws.announceReset();
  }
  return { workDir, preview: { url: null } };
}

/** Closes every workspace (on shutdown). */
export async function closeAll(): Promise<void> {
  await Promise.all([...open.values()].map((ws) => ws.close()));
  open.clear();
}
