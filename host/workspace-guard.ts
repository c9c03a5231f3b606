// The host's one answer to "may this file be touched": the real path the target reaches, links followed, must lie
// inside the real path of a root the window owns. Every host road into a workspace's files asks it.
import { lstat, realpath } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { isSameOrInsidePath } from "./path-rules";

/**
 * The real path of `target`: its deepest existing part with every link followed, and the missing rest appended (a
 * file about to be made). With `followLast` false the last name is kept as it stands (a link itself is moved or
 * deleted, not what it points to). Null when the path cannot be resolved, or ends in a link that leads nowhere yet,
 * which a write would follow to wherever it points.
 */
export async function realTarget(target: string, followLast = true): Promise<string | null> {
  if (!followLast) {
    const parent = await realTarget(dirname(target));
    return parent === null ? null : join(parent, basename(target));
  }
  const tail: string[] = [];
  let probe = target;
  for (;;) {
    try {
      const real = await realpath(probe);
      return tail.length ? join(real, ...tail.reverse()) : real;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") return null;
      // The name exists but leads nowhere: a dangling link.
      if (await lstat(probe).then(() => true, () => false)) return null;
      const up = dirname(probe);
      if (up === probe) return null;
      tail.push(basename(probe));
      probe = up;
    }
  }
}

/** The real path of `target` when it lies inside the real path of one of `roots` (the root itself included), else null. */
export async function realPathInside(target: string, roots: readonly (string | null | undefined)[], followLast = true): Promise<string | null> {
  const real = await realTarget(target, followLast);
  if (real === null) return null;
  for (const root of roots) {
    if (!root) continue;
    // A root not made yet (a cache folder) is where its existing parent leads.
    const realRoot = await realTarget(root);
    if (realRoot && isSameOrInsidePath(real, realRoot)) return real;
  }
  return null;
}

/** The message of a refusal, for the page and the log. */
export function outsideMessage(path: string): string {
  return `The path leads outside the workspace (through a link or otherwise): ${path}`;
}
