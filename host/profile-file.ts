// The profile's own files, changed by reading, changing and writing them whole: changes run one at a time, and
// each write leaves the old file or the new one, never part of either.
import { chmod, lstat, mkdir, open, readdir, rename } from "node:fs/promises";
import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";

/** A queue that runs each piece of work after the one before has ended, failed or not. */
export function serialQueue(): <T>(work: () => Promise<T>) => Promise<T> {
  let chain: Promise<unknown> = Promise.resolve();
  return (work) => {
    const run = chain.then(work, work);
    chain = run.catch(() => undefined);
    return run;
  };
}

/** Permission bits of the profile's folders and files: the user's only (the log lists paths and addresses). */
export const PROFILE_DIR_MODE = 0o700;
export const PROFILE_FILE_MODE = 0o600;

/**
 * Makes the profile folder (or one of its folders) if needed and leaves it the user's only; a folder made by an
 * older build keeps its content but loses the others' rights.
 */
export function secureProfileFolderSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PROFILE_DIR_MODE });
  if (process.platform === "win32") return;
  if ((lstatSync(dir).mode & 0o077) !== 0) chmodSync(dir, PROFILE_DIR_MODE);
}

/** The same for a folder of the profile, answered when done. */
export async function secureProfileFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PROFILE_DIR_MODE });
  if (process.platform === "win32") return;
  if (((await lstat(dir)).mode & 0o077) !== 0) await chmod(dir, PROFILE_DIR_MODE);
}

/**
 * Takes the others' rights from the files and folders directly inside a profile folder (written by an older build
 * with the default rights). Links are left alone; what cannot be changed stays as it is.
 */
export async function tightenProfileEntries(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  await Promise.all(
    entries.map(async (e) => {
      const path = join(dir, e.name);
      try {
        if (e.isDirectory()) await secureProfileFolder(path);
        else if (e.isFile() && ((await lstat(path)).mode & 0o077) !== 0) await chmod(path, PROFILE_FILE_MODE);
      } catch {
        // left as it is
      }
    }),
  );
}

/**
 * Writes atomically: a temporary file in the same folder, flushed, then renamed over the file. The file gets exactly
 * `mode` (by default 0o600: readable by the user only).
 */
export async function writeFileAtomically(path: string, text: string, mode: number = PROFILE_FILE_MODE): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: PROFILE_DIR_MODE });
  const tmp = `${path}.tmp-${process.pid}-${Date.now()}`;
  const fh = await open(tmp, "w", mode);
  try {
    await fh.writeFile(text, "utf8");
    await fh.sync();
  } finally {
    await fh.close();
  }
  await chmod(tmp, mode);
  await rename(tmp, path);
}
