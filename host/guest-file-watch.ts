// Watching one file that lives outside the workspace, through its folder.
import { watch } from "node:fs";
import { basename, dirname } from "node:path";

/** How long a burst of events of the file (a write, a temp file renamed over it) is gathered into one report. */
export const guestChangeSettleMs = 40;

/**
 * Reports every change of the file at `path` (written in place, replaced by a rename, created or removed) until the
 * answered stop is called. The folder is watched, not the file: an editor that saves through a temp file and a rename
 * puts a new file under the name, and a watch on the old one would go quiet after that first save. Throws when the
 * folder cannot be watched; `onGone` hears that the watch ended on its own (the folder went away).
 */
export function watchFileByFolder(path: string, onChange: () => void, onGone?: () => void): () => void {
  const name = basename(path);
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const watcher = watch(dirname(path), { persistent: false }, (_event, filename) => {
    // Without a name the OS could not say which entry changed, so it may be ours.
    if (stopped || (filename != null && String(filename) !== name)) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (!stopped) onChange();
    }, guestChangeSettleMs);
  });
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (timer) clearTimeout(timer);
    watcher.close();
  };
  watcher.on("error", () => {
    stop();
    onGone?.();
  });
  return stop;
}
