// Writes a file so that a crash at any moment leaves either the old file or the new one, whole.
import { open, rename, stat, unlink, chmod, mkdir, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { randomBytes } from "node:crypto";
import type { StagedWrites } from "./staged-writes.js";

/** The name pattern of our temporary files; the watcher and listings skip them. */
export const TEMP_FILE_RE = /^\.[^/]*\.vrlin-[0-9a-f]{12}\.tmp$/;

/** True for the temporary files of an unfinished atomic write. */
export function isTempFileName(name: string): boolean {
  return TEMP_FILE_RE.test(name);
}

/**
 * Test hook: when VRLIN_TEST_WRITE_PAUSE names a folder, every atomic write stops after the temporary
 * file is flushed and before the rename, and announces that by writing "paused" into that folder.
 * The end-to-end tests kill the server at that moment.
 */
export async function testPauseBeforeRename(tmp: string, target: string): Promise<void> {
  const dir = process.env.VRLIN_TEST_WRITE_PAUSE;
  if (!dir) return;
  // Written beside and renamed, so a test that sees "paused" reads it whole.
  await writeFile(join(dir, "paused.part"), JSON.stringify({ tmp, target }));
  await rename(join(dir, "paused.part"), join(dir, "paused"));
  await new Promise<never>(() => {});
}

/**
 * Writes `data` (or its pieces, in order) to `target` through a temporary file in the same folder:
 * write, flush, rename.
 * An existing file keeps its permission bits; missing parent folders are created when asked.
 * With `stage`, only the temporary file is written here; the stage flushes and renames it together with
 * the other writes it holds. `existingMode` is the target's permission bits as the caller just read them,
 * or null when it found no file. `beforeRename` may refuse the write at the last moment by throwing.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array | Iterable<Uint8Array>,
  opts: { mkdirs?: boolean; existingMode?: number | null; stage?: StagedWrites; beforeRename?: () => Promise<void> } = {},
): Promise<void> {
  const dir = dirname(target);
  const dev = opts.stage ? await opts.stage.folderDevice(dir, !!opts.mkdirs) : 0;
  if (opts.mkdirs && !opts.stage) await mkdir(dir, { recursive: true });
  // A caller that has just looked at the target says what it found (null: no file), which saves a stat.
  let mode: number | undefined = opts.existingMode ?? undefined;
  if (opts.existingMode === undefined) {
    try {
      mode = (await stat(target)).mode & 0o7777;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
  }
  const tmp = join(dir, `.${basename(target)}.vrlin-${randomBytes(6).toString("hex")}.tmp`);
  const fh = await open(tmp, "wx", mode ?? 0o666);
  try {
    try {
      if (typeof data === "string" || data instanceof Uint8Array) await fh.writeFile(data);
      // Each piece goes on where the last one ended.
      else for (const piece of data) await fh.writeFile(piece);
      if (!opts.stage) await fh.sync();
    } finally {
      await fh.close();
    }
    // The umask may have taken bits away at creation; an existing file's mode wins.
    if (mode !== undefined) await chmod(tmp, mode);
    if (opts.stage) {
      // Flushed, renamed and its folder flushed when the stage commits.
      opts.stage.add({ tmp, target, dev, beforeRename: opts.beforeRename });
      return;
    }
    await testPauseBeforeRename(tmp, target);
    await opts.beforeRename?.();
    await rename(tmp, target);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
  await syncDir(dir);
}

/** Flushes a folder's entry list so the rename itself survives a power loss; best effort. */
export async function syncDir(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  try {
    const fh = await open(dir, "r");
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // Some file systems refuse to sync a folder; the data itself is already flushed.
  }
}
