// Watches a workspace folder through the native watcher and reports what changed as raw changes.
import { watch, type FSWatcher } from "node:fs";
import { lstat, readdir, realpath } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { subscribe, type AsyncSubscription, type Event as NativeEvent } from "@parcel/watcher";
import type { RawChange } from "./change-feed.js";

/**
 * A batch naming this many paths is not trusted to be whole: the native watcher skips the kernel's
 * queue-overflow notice, and a burst this big (a checkout, an unpacked archive) is what overruns it.
 */
export const LOST_BATCH_PATHS = 2000;
/** Test hook: VRLIN_TEST_WATCH_BURST_PATHS lowers that size, so a test's burst needs fewer files. */
const lostBatchPaths = () => Number(process.env.VRLIN_TEST_WATCH_BURST_PATHS) || LOST_BATCH_PATHS;
const WALK_CONCURRENCY = 16;
/**
 * The native watcher holds each batch back until the folder has been quiet for 50 ms. Up to this many folders also
 * get a plain kernel watch that only hints, at once, that a known file was modified; larger trees go without.
 */
const HINT_FOLDERS = 1000;

/** What a tree watcher leaves out and whom it tells. */
export interface TreeWatchOptions {
  /** Folders (workspace-relative) that are not watched at all, nor anything below them. */
  unwatched: string[];
  /** Names of files that are never reported (temporary files of atomic writes). */
  ignoreName: (name: string) => boolean;
  /** One batch of changes, in the order they are to be applied. */
  onChanges: (raw: RawChange[]) => void;
  /** Changes may have been missed (an overflowing burst, a watcher failure): the folder must be read again. */
  onLost: (reason: string) => void;
  /**
   * A known file was just modified, ahead of the batch that will report it (which still comes). Called as the
   * kernel tells, possibly several times for one write and while it is still being written.
   */
  onHint?: (rel: string) => void;
}

/** A running tree watcher. */
export interface TreeWatcher {
  close(): Promise<void>;
}

/**
 * Starts watching the folder `workDir`; resolves once the watcher is in place. The native watcher tells only a
 * path and "create", "update" or "delete", so the watcher keeps which paths exist and which are
 * folders: a "create" of a known path (a file replaced by a rename) is a modification, a deleted
 * folder is reported as one, and a folder that arrives with contents (moved in, or filled before
 * its watch was set) has its contents reported too.
 */
export async function watchTree(workDir: string, opts: TreeWatchOptions): Promise<TreeWatcher> {
  // The kernel watches a folder only at its real path (a link to it is not followed), and names
  // what changed by that path.
  const root = await realpath(workDir);
  const unwatched = (rel: string) => opts.unwatched.some((u) => rel === u || rel.startsWith(u + "/"));
  const skipped = (rel: string) => unwatched(rel) || opts.ignoreName(rel.slice(rel.lastIndexOf("/") + 1));
  /** Every path below the root that is not skipped: true for a folder. */
  const known = new Map<string, boolean>();
  let closed = false;

  /** Adds what lies below `dir` to the known paths; answers the paths that were new, parents first. */
  const walk = async (dir: string): Promise<RawChange[]> => {
    const found: RawChange[] = [];
    const queue = [dir];
    let active = 0;
    await new Promise<void>((resolve) => {
      const pump = () => {
        if (queue.length === 0 && active === 0) return resolve();
        while (active < WALK_CONCURRENCY && queue.length) {
          const d = queue.shift()!;
          active++;
          void readdir(d === "" ? root : join(root, d), { withFileTypes: true })
            .then(
              (entries) => {
                for (const e of entries) {
                  const rel = d === "" ? e.name : `${d}/${e.name}`;
                  if (skipped(rel)) continue;
                  const isDir = e.isDirectory();
                  if (!known.has(rel)) found.push({ rel, kind: "create", isDir });
                  known.set(rel, isDir);
                  if (isDir) queue.push(rel);
                }
              },
              () => {},
            )
            .finally(() => {
              active--;
              pump();
            });
        }
      };
      pump();
    });
    return found;
  };

  /** Hint watches by folder (workspace-relative, "" for the root); null once there were too many folders. */
  let hints: Map<string, FSWatcher> | null = opts.onHint ? new Map() : null;
  const unhint = (dir: string) => {
    hints?.get(dir)?.close();
    hints?.delete(dir);
  };
  const hint = (dir: string) => {
    if (!hints || closed || hints.has(dir)) return;
    if (hints.size >= HINT_FOLDERS) {
      for (const w of hints.values()) w.close();
      hints = null;
      return;
    }
    try {
      const w = watch(dir === "" ? root : join(root, dir), { persistent: false }, (type, name) => {
        if (type !== "change" || !name) return;
        const rel = dir === "" ? String(name) : `${dir}/${name}`;
        if (known.get(rel) === false && !skipped(rel)) opts.onHint!(rel);
      });
      w.on("error", () => unhint(dir));
      hints.set(dir, w);
    } catch {
      // No watch left to the user (the kernel's limit): the native watcher's batches still come.
    }
  };
  const hintAll = () => {
    hint("");
    for (const [rel, isDir] of known) if (isDir && hints) hint(rel);
  };

  const forget = (rel: string) => {
    const wasFile = known.get(rel) === false;
    known.delete(rel);
    if (wasFile) return;
    unhint(rel);
    const prefix = rel + "/";
    for (const p of known.keys()) {
      if (!p.startsWith(prefix)) continue;
      if (known.get(p)) unhint(p);
      known.delete(p);
    }
  };

  const translate = async (events: NativeEvent[]): Promise<RawChange[]> => {
    const out: RawChange[] = [];
    for (const ev of events) {
      const rel = relative(root, ev.path).split(sep).join("/");
      if (rel === "" || rel.startsWith("..") || skipped(rel)) continue;
      if (ev.type === "delete") {
        const isDir = known.get(rel) ?? false;
        forget(rel);
        out.push({ rel, kind: "remove", isDir });
        continue;
      }
      const st = await lstat(ev.path).catch(() => null);
      const was = known.get(rel);
      if (!st) {
        // Gone again before we looked: its deletion is in this batch or the next one.
        if (was !== undefined) {
          forget(rel);
          out.push({ rel, kind: "remove", isDir: was });
        }
        continue;
      }
      const isDir = st.isDirectory();
      if (was !== undefined && was !== isDir) {
        // A file replaced by a folder of the same name, or the other way round.
        forget(rel);
        out.push({ rel, kind: "remove", isDir: was });
      } else if (was === isDir) {
        if (!isDir) out.push({ rel, kind: "modify", isDir: false });
        continue;
      }
      known.set(rel, isDir);
      out.push({ rel, kind: "create", isDir });
      if (isDir) {
        out.push(...(await walk(rel)));
        hint(rel);
        for (const c of out) if (c.isDir && c.rel.startsWith(rel + "/")) hint(c.rel);
      }
    }
    return out;
  };

  // Batches are taken in one at a time, in the order they came: each one's meaning depends on the
  // known paths as the one before left them.
  let chain: Promise<void> = walk("").then(hintAll);
  const then = (step: () => Promise<void>) => {
    chain = chain.then(step).catch((err) => {
      if (!closed) opts.onLost(`watcher batch failed: ${String((err as Error)?.message ?? err)}`);
    });
  };
  const resync = (reason: string) =>
    then(async () => {
      known.clear();
      await walk("");
      hintAll();
      if (!closed) opts.onLost(reason);
    });
  const onEvents = (err: Error | null, events: NativeEvent[]) => {
    if (closed) return;
    if (err) return resync(`watcher failed: ${err.message}`);
    if (events.length >= lostBatchPaths()) return resync(`a burst of ${events.length} changed paths`);
    then(async () => {
      const raw = await translate(events);
      if (!closed && raw.length) opts.onChanges(raw);
    });
  };
  // Native ignores keep the watcher out of these folders entirely: no watch is set in them.
  const sub: AsyncSubscription = await subscribe(root, onEvents, { ignore: opts.unwatched.map((u) => join(root, ...u.split("/"))) });
  await chain;
  return {
    async close() {
      closed = true;
      for (const w of hints?.values() ?? []) w.close();
      hints = null;
      await sub.unsubscribe().catch(() => {});
    },
  };
}
