// The update client: reads the static feed's manifest, downloads a newer package into the profile folder with progress
// (resuming a broken download), verifies its size and sha512, and installs it by switching the install root's
// "current" link.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat, symlink, writeFile, access, readlink } from "node:fs/promises";
import { constants as fsConstants } from "node:fs";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { compareVersions, packageUrl, parseManifest, UpdateFeedError, type UpdateFile, type UpdateManifest } from "./updater-feed";

export interface UpdateInfo {
  version: string;
  releaseNotes: string | null;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

/** What the client reports while it checks and downloads. */
export interface UpdateClientEvents {
  checking(): void;
  available(info: UpdateInfo): void;
  notAvailable(info: UpdateInfo): void;
  progress(p: DownloadProgress): void;
  downloaded(info: UpdateInfo): void;
  error(err: Error): void;
}

export interface UpdateClientOptions {
  currentVersion: string;
  /** Where downloads are kept: the profile folder's "updates/pending". */
  pendingDir: string;
  /** Abort for the manifest request. */
  manifestTimeoutMs?: number;
  /** A download that receives nothing for this long is broken off (and resumed by the next check). */
  stallTimeoutMs?: number;
}

/** A downloaded, verified package waiting to be installed. */
export interface ReadyPackage {
  version: string;
  path: string;
  sha512: string;
}

/** The name a release's package is kept under: from the version alone, never from the feed's file name. */
const packageName = (version: string) => `vorlin-${version}.tar.gz`;

/** A fetch whose network failure names its cause ("fetch failed" alone tells the user nothing). */
async function netFetch(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (err) {
    if (init.signal?.aborted) throw init.signal.reason instanceof Error ? init.signal.reason : err;
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    throw new Error(`network error: ${cause?.code ?? cause?.message ?? (err as Error).message} (${new URL(url).host})`);
  }
}

async function sha512Of(path: string): Promise<string> {
  const h = createHash("sha512");
  for await (const chunk of createReadStream(path)) h.update(chunk as Buffer);
  return h.digest("base64");
}

async function fileSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return -1;
  }
}

export class UpdateClient {
  private feed: string | null = null;
  private listeners: Partial<UpdateClientEvents> = {};
  private ready: ReadyPackage | null = null;
  private running: Promise<boolean> | null = null;

  constructor(private readonly o: UpdateClientOptions) {}

  /** Hands the client its feed folder (manifests at "<feed>/<manifest>"). */
  setFeed(feed: string, manifest: string): void {
    this.feed = `${feed.replace(/\/+$/, "")}/${manifest}`;
  }

  on(events: Partial<UpdateClientEvents>): void {
    this.listeners = { ...this.listeners, ...events };
  }

  get readyPackage(): ReadyPackage | null {
    return this.ready;
  }

  /**
   * Checks the feed and downloads a newer release at once; a call while one runs joins it. Resolves true once the
   * check ran; a failure is reported as the error event and rejects.
   */
  checkForUpdates(): Promise<boolean> {
    if (this.running) return this.running;
    if (!this.feed) return Promise.reject(new Error("no update feed set"));
    const run = this.runCheck().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private async runCheck(): Promise<boolean> {
    try {
      this.listeners.checking?.();
      const manifest = await this.fetchManifest(this.feed!);
      const info = { version: manifest.version, releaseNotes: manifest.releaseNotes };
      const order = compareVersions(manifest.version, this.o.currentVersion);
      if (order === 0) {
        this.listeners.notAvailable?.(info);
        return true;
      }
      if (order < 0) throw new UpdateFeedError(`The update feed offers version ${manifest.version}, older than the running ${this.o.currentVersion}.`);
      this.listeners.available?.(info);
      this.ready = await this.download(manifest, packageUrl(this.feed!, manifest.file.url));
      this.listeners.downloaded?.(info);
      return true;
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      this.listeners.error?.(err);
      throw err;
    }
  }

  private async fetchManifest(url: string): Promise<UpdateManifest> {
    const res = await netFetch(url, { signal: AbortSignal.timeout(this.o.manifestTimeoutMs ?? 10000), redirect: "follow", cache: "no-store" });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`HttpError: ${res.status} ${res.statusText} for the update information`);
    }
    const text = await res.text();
    if (text.length > 1_000_000) throw new UpdateFeedError("The update information is too large.");
    return parseManifest(text);
  }

  /** Downloads into "<name>.part", resuming what an earlier attempt left when it was for the same package. */
  private async download(m: UpdateManifest, url: string): Promise<ReadyPackage> {
    const dir = this.o.pendingDir;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const final = join(dir, packageName(m.version));
    const part = `${final}.part`;
    const metaPath = `${final}.json`;
    const meta = JSON.stringify({ version: m.version, url, sha512: m.file.sha512, size: m.file.size });
    let sameMeta = false;
    try {
      sameMeta = (await readFile(metaPath, "utf8")) === meta;
    } catch {
      // no earlier attempt
    }
    if (!sameMeta) {
      // Whatever an earlier release left here is of no use any more.
      for (const name of await readdir(dir)) if (name.startsWith("vorlin-")) await rm(join(dir, name), { force: true, recursive: true });
      await writeFile(metaPath, meta);
    }
    if (sameMeta && (await fileSize(final)) === m.file.size && (await sha512Of(final)) === m.file.sha512) {
      this.listeners.progress?.({ percent: 100, transferred: m.file.size, total: m.file.size });
      return { version: m.version, path: final, sha512: m.file.sha512 };
    }
    await rm(final, { force: true });
    let have = Math.max(0, await fileSize(part));
    if (have >= m.file.size) {
      await rm(part, { force: true });
      have = 0;
    }
    await this.fetchInto(url, part, have, m.file);
    const got = await fileSize(part);
    if (got !== m.file.size) {
      // A longer file cannot become right by resuming; a shorter one can.
      if (got > m.file.size) await rm(part, { force: true });
      throw new UpdateFeedError(
        got > m.file.size
          ? `The update package failed verification: ${got} bytes instead of ${m.file.size} (checksum not accepted).`
          : `The update download stopped after ${got} of ${m.file.size} bytes; the next check resumes it.`,
      );
    }
    const hash = await sha512Of(part);
    if (hash !== m.file.sha512) {
      await rm(part, { force: true });
      throw new UpdateFeedError("The update package failed verification: its sha512 does not match the update information.");
    }
    await rename(part, final);
    return { version: m.version, path: final, sha512: m.file.sha512 };
  }

  private async fetchInto(url: string, part: string, have: number, file: UpdateFile): Promise<void> {
    const ctl = new AbortController();
    const stallMs = this.o.stallTimeoutMs ?? 30000;
    let stall = setTimeout(() => ctl.abort(new Error("the update download stalled (network timeout)")), stallMs);
    const poke = () => {
      clearTimeout(stall);
      stall = setTimeout(() => ctl.abort(new Error("the update download stalled (network timeout)")), stallMs);
    };
    try {
      const res = await netFetch(url, { signal: ctl.signal, headers: have > 0 ? { range: `bytes=${have}-` } : {}, redirect: "follow" });
      let offset = 0;
      if (res.status === 206 && have > 0) {
        const start = /^bytes (\d+)-/.exec(res.headers.get("content-range") ?? "");
        offset = start && Number(start[1]) === have ? have : -1;
      } else if (res.status === 416 && have > 0) {
        // The kept part does not fit the file the server has: start again next time.
        await res.body?.cancel().catch(() => {});
        await rm(part, { force: true });
        throw new UpdateFeedError("The kept part of the update download no longer fits; the next check downloads it again.");
      } else if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`HttpError: ${res.status} ${res.statusText} for the update package`);
      }
      if (offset < 0) {
        await res.body?.cancel().catch(() => {});
        throw new UpdateFeedError("The update server answered a resumed download with the wrong part.");
      }
      const fh = await open(part, offset > 0 ? "a" : "w");
      let transferred = offset;
      try {
        this.listeners.progress?.({ percent: (transferred / file.size) * 100, transferred, total: file.size });
        try {
          for await (const chunk of (res.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
            poke();
            transferred += chunk.byteLength;
            // More than the manifest's size: stop reading, the length check refuses the file.
            const room = file.size + 1 - (transferred - chunk.byteLength);
            await fh.write(chunk.byteLength > room ? chunk.subarray(0, room) : chunk);
            if (transferred > file.size) break;
            this.listeners.progress?.({ percent: (transferred / file.size) * 100, transferred, total: file.size });
          }
        } catch (err) {
          if (ctl.signal.aborted) throw err;
          // The connection broke: what arrived stays in the part file for the next check to resume.
          await fh.sync().catch(() => {});
          throw new UpdateFeedError(`The update download stopped after ${Math.min(transferred, file.size)} of ${file.size} bytes; the next check resumes it.`);
        }
        await fh.sync();
      } finally {
        await fh.close();
      }
      if (transferred > file.size) ctl.abort();
    } catch (e) {
      if (ctl.signal.aborted && ctl.signal.reason instanceof Error && !(e instanceof UpdateFeedError)) throw ctl.signal.reason;
      throw e;
    } finally {
      clearTimeout(stall);
    }
  }

  /**
   * Installs the ready package under `root`: unpacks it into a new "app-<version>" folder, checks its launcher, then
   * swaps the "current" link in one rename. Any failure removes the new folder and leaves "current" as it was.
   * Answers the launcher of the installed version.
   */
  async install(root: string): Promise<string> {
    const pkg = this.ready;
    if (!pkg) throw new Error("no downloaded update to install");
    // The file may have changed on disk since it was verified.
    if ((await sha512Of(pkg.path)) !== pkg.sha512) throw new UpdateFeedError("The update package failed verification before the install (sha512).");
    const target = join(root, `app-${pkg.version}`);
    const staging = join(root, `.app-${pkg.version}.staging-${randomBytes(4).toString("hex")}`);
    const link = join(root, "current");
    const linkTmp = join(root, `.current-${randomBytes(4).toString("hex")}`);
    const before = await readlink(link).catch(() => null);
    if (before === `app-${pkg.version}` || before === target) throw new Error(`version ${pkg.version} is already the installed one`);
    try {
      await mkdir(staging, { recursive: true });
      await new Promise<void>((resolve, reject) =>
        execFile("tar", ["-xzf", pkg.path, "-C", staging, "--no-same-owner"], (err, _out, stderr) =>
          err ? reject(new Error(`the update package could not be unpacked: ${String(stderr).trim() || err.message}`)) : resolve(),
        ),
      );
      await access(join(staging, "bin", "vorlin"), fsConstants.X_OK).catch(() => {
        throw new Error("the update package has no launcher (bin/vorlin)");
      });
      await rm(target, { recursive: true, force: true });
      await rename(staging, target);
      await symlink(`app-${pkg.version}`, linkTmp);
      await rename(linkTmp, link);
    } catch (err) {
      await rm(staging, { recursive: true, force: true }).catch(() => {});
      await rm(linkTmp, { force: true }).catch(() => {});
      throw err;
    }
    await rm(pkg.path, { force: true }).catch(() => {});
    await rm(`${pkg.path}.json`, { force: true }).catch(() => {});
    this.ready = null;
    return join(link, "bin", "vorlin");
  }
}
