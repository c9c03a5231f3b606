// The profile's own files, changed by reading, changing and writing them whole: changes run one at a time, and
// each write leaves the old file or the new one, never part of either.
import { chmod, mkdir, open, rename } from "node:fs/promises";
import { dirname } from "node:path";

/** A queue that runs each piece of work after the one before has ended, failed or not. */
export function serialQueue(): <T>(work: () => Promise<T>) => Promise<T> {
  let chain: Promise<unknown> = Promise.resolve();
  return (work) => {
    const run = chain.then(work, work);
    chain = run.catch(() => undefined);
    return run;
  };
}

/**
 * Writes atomically: a temporary file in the same folder, flushed, then renamed over the file. With `mode` the
 * file gets exactly those permission bits (0o600: readable by the user only).
 */
export async function writeFileAtomically(path: string, text: string, mode?: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.tmp-${process.pid}-${Date.now()}`;
  const fh = await open(tmp, "w", mode);
  try {
    await fh.writeFile(text, "utf8");
    await fh.sync();
  } finally {
    await fh.close();
  }
  if (mode !== undefined) await chmod(tmp, mode);
  await rename(tmp, path);
}
