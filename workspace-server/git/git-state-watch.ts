// Notices commits, checkouts, merges and staging made outside the window: the tree watcher leaves the git folder
// alone (its objects churn), so the few files that mark a new state are watched here instead.
import { watch, type FSWatcher } from "node:fs";
import { join } from "node:path";
import { findRepo } from "./repo.js";

const listeners = new Map<string, Set<() => void>>();
/** Told at once, with the file's name, of every change in the git folder of a followed work dir. */
const touchListeners = new Map<string, (name: string) => void>();
const watches = new Map<string, { gitDir: string; close: () => void }>();
/** Changes are gathered this long before the listeners hear of them once. */
export const GIT_STATE_QUIET_MS = 150;

function startWatch(workDir: string, gitDir: string): void {
  if (watches.has(workDir) || !listeners.has(workDir)) return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fire = (_type: string, name: string | Buffer | null) => {
    touchListeners.get(workDir)?.(name === null ? "" : String(name));
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      for (const fn of [...(listeners.get(workDir) ?? [])]) fn();
    }, GIT_STATE_QUIET_MS);
    timer.unref?.();
  };
  const ws: FSWatcher[] = [];
  // The git folder itself (index, HEAD, MERGE_HEAD …) and its reflog of HEAD, appended by every commit and checkout.
  for (const dir of [gitDir, join(gitDir, "logs")]) {
    try {
      const w = watch(dir, { persistent: false }, fire);
      w.on("error", () => w.close());
      ws.push(w);
    } catch {
      // A git folder without logs yet: the index and HEAD are still watched.
    }
  }
  watches.set(workDir, {
    gitDir,
    close: () => {
      if (timer) clearTimeout(timer);
      for (const w of ws) w.close();
    },
  });
}

/**
 * Calls `fn` (debounced) whenever the repository holding `workDir` changes state; a folder that becomes a
 * repository later is picked up by its next status request. Answers the undo.
 */
export function onGitStateChange(workDir: string, fn: () => void): () => void {
  let set = listeners.get(workDir);
  if (!set) listeners.set(workDir, (set = new Set()));
  set.add(fn);
  void findRepo(workDir)
    .then((repo) => repo && startWatch(workDir, repo.gitDir))
    .catch(() => undefined);
  return () => {
    const s = listeners.get(workDir);
    s?.delete(fn);
    if (s && s.size === 0) {
      listeners.delete(workDir);
      touchListeners.delete(workDir);
      watches.get(workDir)?.close();
      watches.delete(workDir);
    }
  };
}

/** True while the git folder of `workDir` is watched. */
export function isGitDirWatched(workDir: string): boolean {
  return watches.has(workDir);
}

/** Hears of each change in the git folder of `workDir` as it happens, not debounced (one listener per work dir). */
export function onGitDirTouched(workDir: string, fn: (name: string) => void): void {
  touchListeners.set(workDir, fn);
}

/** Makes sure a followed work dir's repository is watched (after it was made a repository). */
export function armGitStateWatch(workDir: string, gitDir: string): void {
  const cur = watches.get(workDir);
  if (cur && cur.gitDir === gitDir) return;
  cur?.close();
  watches.delete(workDir);
  startWatch(workDir, gitDir);
}
