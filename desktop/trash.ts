import { cp, lstat, mkdir, open, rename, rm, unlink } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, extname, isAbsolute, join, resolve } from "node:path";
import { describeFailure, systemTools, type Tools } from "./run-tool";

/** The outcome of moving an item to the trash; `via` says which road took it. */
export type TrashResult =
  | { ok: true; via: "gio" | "node" }
  | { ok: false; code: "not_found" | "trash_failed"; message: string };

/** Options of the trash adapter; `useGio: false` goes straight to the built-in implementation. */
export interface TrashOptions {
  useGio?: boolean;
  now?: () => Date;
}

// gio only renames within one file system, so a few seconds is generous even for big folders.
const GIO_TIMEOUT_MS = 30000;

/** Moves files and folders to the user's trash: through gio, else by the freedesktop trash rules directly. */
export class Trash {
  constructor(
    private readonly tools: Tools = systemTools(),
    private readonly options: TrashOptions = {},
  ) {}

  /** Moves one item (file, folder or link) to the trash; a missing item is a failure. */
  async moveToTrash(path: string): Promise<TrashResult> {
    const abs = resolve(path);
    const missing = await missingItem(abs);
    if (missing) return missing;
    let gioMessage = "";
    const gio = this.options.useGio === false ? null : this.tools.find("gio");
    if (gio) {
      const result = await this.tools.run(gio, ["trash", abs], { timeoutMs: GIO_TIMEOUT_MS });
      if (result.code === 0 && !result.timedOut) return { ok: true, via: "gio" };
      // The item may have vanished meanwhile; that is not worth a second attempt.
      const gone = await missingItem(abs);
      if (gone) return gone;
      gioMessage = describeFailure("gio", result);
    }
    const result = await moveToFreedesktopTrash(abs, { dataHome: dataHomeOf(this.tools.env), now: this.options.now });
    if (!result.ok && gioMessage) return { ...result, message: `${gioMessage}; ${result.message}` };
    return result;
  }
}

/** The folder that holds the home trash: $XDG_DATA_HOME, else ~/.local/share. */
export function dataHomeOf(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME;
  if (xdg && isAbsolute(xdg)) return xdg;
  return join(env.HOME || homedir(), ".local", "share");
}

async function missingItem(abs: string): Promise<TrashResult | null> {
  try {
    await lstat(abs);
    return null;
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === "ENOENT" || err.code === "ENOTDIR") {
      return { ok: false, code: "not_found", message: `No such file or folder: ${abs}` };
    }
    return { ok: false, code: "trash_failed", message: err.message };
  }
}

/** Moves an item into `<dataHome>/Trash` as the freedesktop.org trash specification lays out. */
export async function moveToFreedesktopTrash(
  path: string,
  o: { dataHome: string; now?: () => Date },
): Promise<TrashResult> {
  const abs = resolve(path);
  const missing = await missingItem(abs);
  if (missing) return missing;
  const name = basename(abs);
  if (!name) return { ok: false, code: "trash_failed", message: `Cannot move ${abs} to the trash` };
  const trash = join(o.dataHome, "Trash");
  const filesDir = join(trash, "files");
  const infoDir = join(trash, "info");
  try {
    await mkdir(filesDir, { recursive: true, mode: 0o700 });
    await mkdir(infoDir, { recursive: true, mode: 0o700 });
  } catch (e) {
    return { ok: false, code: "trash_failed", message: `Cannot create the trash folder: ${(e as Error).message}` };
  }
  const info = `[Trash Info]\nPath=${trashInfoPath(abs)}\nDeletionDate=${trashInfoDate((o.now ?? (() => new Date()))())}\n`;
  for (let n = 1; n < 10000; n++) {
    const candidate = n === 1 ? name : numberedName(name, n);
    const infoPath = join(infoDir, `${candidate}.trashinfo`);
    const target = join(filesDir, candidate);
    // Creating the info file exclusively is what reserves a name in the trash.
    let handle;
    try {
      handle = await open(infoPath, "wx", 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EEXIST") continue;
      return { ok: false, code: "trash_failed", message: (e as Error).message };
    }
    try {
      await handle.writeFile(info, "utf8");
    } finally {
      await handle.close();
    }
    if (await exists(target)) {
      // A leftover without its info file; leave it alone and take the next name.
      await unlink(infoPath).catch(() => {});
      continue;
    }
    try {
      await moveItem(abs, target);
      return { ok: true, via: "node" };
    } catch (e) {
      await unlink(infoPath).catch(() => {});
      return { ok: false, code: "trash_failed", message: (e as Error).message };
    }
  }
  return { ok: false, code: "trash_failed", message: `No free name for ${name} in the trash` };
}

async function moveItem(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EXDEV") throw e;
    // The home trash is on another file system: copy, then remove the original.
    await cp(from, to, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true, verbatimSymlinks: true });
    await rm(from, { recursive: true, force: true });
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** "notes.md" → "notes.2.md", as gio names a second item of the same name. */
function numberedName(name: string, n: number): string {
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  return `${stem}.${n}${ext}`;
}

/** The original location, percent-encoded per path segment as the trash info format wants. */
export function trashInfoPath(abs: string): string {
  // Only RFC 3986 unreserved characters stay as they are, which is also how gio writes it.
  return abs
    .split("/")
    .map((segment) => encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`))
    .join("/");
}

/** Local time as YYYY-MM-DDThh:mm:ss. */
export function trashInfoDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
