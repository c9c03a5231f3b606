// Many atomic writes finished together. Each file is written to its temporary name first; then all of them
// are flushed, then renamed, then each folder is flushed once. The files end up exactly as durable as with
// one flush per file, which costs a disk flush each: hundreds of new notes take a disk round trip apiece. On
// local Linux file systems one syncfs (coreutils `sync -f`) flushes them all at once instead.
import { mkdir, open, readFile, rename, stat, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { startProcess } from "./process-relay.js";
import { syncDir, testPauseBeforeRename } from "./atomic-write.js";
import { eachLimit } from "./workspace-index.js";

/** Fewer files than this are flushed one by one: a syncfs would cost more than their flushes. */
export const SYNCFS_MIN_FILES = 16;

/** File systems where syncfs writes every file's data and metadata out, as fsync would file by file. */
const SYNCFS_TYPES = new Set(["ext2", "ext3", "ext4", "xfs", "btrfs", "f2fs", "tmpfs"]);

/** A syncfs that takes longer (other programs' writes on the same disk) is given up for per-file flushes. */
const SYNCFS_PATIENCE_MS = 2000;

const IN_FLIGHT = 32;

interface StagedFile {
  tmp: string;
  target: string;
  /** The device holding the file's folder. */
  dev: number;
  /** Refuses the write at the last moment by throwing. */
  beforeRename?: () => Promise<void>;
}

let syncfsWorks = process.platform === "linux";

/** The major and minor numbers of a device id, as the kernel's mount table writes them. */
export function deviceNumbers(dev: number): string {
  const low = dev % 2 ** 32;
  const high = Math.floor(dev / 2 ** 32);
  const major = ((low >>> 8) & 0xfff) | (high & 0xfffff000);
  const minor = (low & 0xff) | ((low >>> 12) & 0xfff00) | ((high & 0xfff) << 20);
  return `${major >>> 0}:${minor >>> 0}`;
}

/** The file system type of each device in a mount table (`/proc/self/mountinfo`). */
export function fileSystemTypes(mountinfo: string): Map<string, string> {
  const types = new Map<string, string>();
  for (const line of mountinfo.split("\n")) {
    const fields = line.split(" ");
    const sep = fields.indexOf("-", 6);
    if (fields.length < 7 || sep < 0 || !fields[sep + 1]) continue;
    if (!types.has(fields[2])) types.set(fields[2], fields[sep + 1]);
  }
  return types;
}

async function syncfsSafeFor(devs: number[]): Promise<boolean> {
  if (!syncfsWorks) return false;
  let types: Map<string, string>;
  try {
    types = fileSystemTypes(await readFile("/proc/self/mountinfo", "utf8"));
  } catch {
    return false;
  }
  return devs.every((dev) => SYNCFS_TYPES.has(types.get(deviceNumbers(dev)) ?? ""));
}

/** Runs `sync -f` on one file of each device; true once it has flushed them all. */
function runSyncfs(paths: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), SYNCFS_PATIENCE_MS);
    startProcess(
      { cmd: "sync", args: ["-f", "--", ...paths], cwd: dirname(paths[0]), env: { PATH: process.env.PATH ?? "/usr/bin:/bin" }, input: "", detached: false },
      {
        stdout: () => {},
        stderr: () => {},
        error: () => {
          syncfsWorks = false;
          finish(false);
        },
        exit: () => {},
        close: (code) => {
          if (code !== 0) syncfsWorks = false;
          finish(code === 0);
        },
      },
    );
  });
}

async function flushOne(path: string): Promise<void> {
  const fh = await open(path, "r");
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/**
 * Collects the temporary files of many atomic writes (`writeFileAtomic` with `stage`) and finishes them
 * together with `commit`.
 */
export class StagedWrites {
  private files: StagedFile[] = [];
  /** Each folder's device, looked up (and the folder made, when asked) once for all its files. */
  private folders = new Map<string, Promise<number>>();

  /** The device of `dir`, which is created first when `make` is set. */
  folderDevice(dir: string, make: boolean): Promise<number> {
    let known = this.folders.get(dir);
    if (!known) {
      known = (async () => {
        if (make) await mkdir(dir, { recursive: true });
        return (await stat(dir)).dev;
      })();
      this.folders.set(dir, known);
      // A folder that could not be made is tried again by the next file.
      known.catch(() => this.folders.delete(dir));
    }
    return known;
  }

  add(file: StagedFile): void {
    this.files.push(file);
  }

  /**
   * Flushes every staged file, renames each to its target, then flushes each folder once. Answers, per
   * target, null when it is in place and on disk, or the error that left it unwritten (its temporary file
   * removed).
   */
  async commit(): Promise<Map<string, Error | null>> {
    const files = this.files.splice(0);
    const outcome = new Map<string, Error | null>();
    if (files.length === 0) return outcome;
    const devs = [...new Set(files.map((f) => f.dev))];
    let flushed = false;
    if (files.length >= SYNCFS_MIN_FILES && (await syncfsSafeFor(devs))) {
      flushed = await runSyncfs(devs.map((dev) => files.find((f) => f.dev === dev)!.tmp));
    }
    const ready: StagedFile[] = [];
    if (flushed) ready.push(...files);
    else {
      await eachLimit(files, IN_FLIGHT, async (f) => {
        try {
          await flushOne(f.tmp);
          ready.push(f);
        } catch (err) {
          outcome.set(f.target, err as Error);
          await unlink(f.tmp).catch(() => {});
        }
      });
    }
    const dirs = new Set<string>();
    await eachLimit(ready, IN_FLIGHT, async (f) => {
      try {
        await testPauseBeforeRename(f.tmp, f.target);
        await f.beforeRename?.();
        await rename(f.tmp, f.target);
        dirs.add(dirname(f.target));
        outcome.set(f.target, null);
      } catch (err) {
        outcome.set(f.target, err as Error);
        await unlink(f.tmp).catch(() => {});
      }
    });
    await Promise.all([...dirs].map((dir) => syncDir(dir)));
    return outcome;
  }

  /** Removes the temporary files of writes that will not be committed. */
  async discard(): Promise<void> {
    await Promise.all(this.files.splice(0).map((f) => unlink(f.tmp).catch(() => {})));
  }
}
