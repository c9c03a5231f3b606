// Records kept by path elsewhere in the window (the note-share path index, for one) follow the explorer's renames and
// moves through this list; the explorer cannot reach them itself, since they live in layers above it.
import { supportLog } from "../../foundation/log-sink";

/** Told the old and the new workspace-relative path of an item the explorer renamed or moved. */
export type RenameFollower = (oldPath: string, newPath: string) => void;

const followers = new Set<RenameFollower>();

/** Adds a follower of the explorer's renames and moves; returns its removal. */
export function followExplorerRenames(fn: RenameFollower): () => void {
  followers.add(fn);
  return () => followers.delete(fn);
}

/** Tells every follower of one rename or move; a follower that throws is logged and the others still hear of it. */
export function announceExplorerRename(oldPath: string, newPath: string): void {
  if (oldPath === newPath) return;
  for (const fn of [...followers]) {
    try {
      fn(oldPath, newPath);
    } catch (err) {
      supportLog("error", "explorer rename follower failed", { oldPath, newPath, message: err instanceof Error ? err.message : String(err) });
    }
  }
}
