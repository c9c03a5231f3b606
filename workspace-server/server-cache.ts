// The workspace server's own folder for what it makes for itself (the site-publishing repositories, the empty hooks
// folder git runs with): in the user's cache folder, never inside a workspace, whose files anyone may have supplied.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** VRLIN_SERVER_CACHE_DIR (the host hands the one of its profile), else the OS per-user cache folder. */
export function serverCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.VRLIN_SERVER_CACHE_DIR?.trim();
  if (given) return resolve(given);
  const home = env.HOME || homedir();
  if (process.platform === "win32") return join(env.LOCALAPPDATA || join(home, "AppData", "Local"), "Vorlin", "Cache", "workspace-server");
  if (process.platform === "darwin") return join(home, "Library", "Caches", "Vorlin", "workspace-server");
  return join(env.XDG_CACHE_HOME?.trim() || join(home, ".cache"), "Vorlin", "workspace-server");
}

/** A folder of the server's cache, made (private to this user) when missing; answers its path. */
export function ownCacheFolder(...parts: string[]): string {
  const root = serverCacheDir();
  mkdirSync(root, { recursive: true, mode: 0o700 });
  // Made by an older run or by hand with wider rights: only this user may put files here.
  if (process.platform !== "win32") chmodSync(root, 0o700);
  const dir = join(root, ...parts);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** A short name for a workspace folder, the same for every spelling of its path (links resolved). */
export function workspaceKey(workDir: string): string {
  let real = resolve(workDir);
  try {
    real = realpathSync.native(real);
  } catch {
    // A folder that is gone keeps the name of its spelled path.
  }
  if (process.platform === "win32") real = real.toLowerCase();
  return createHash("sha256").update(real).digest("hex").slice(0, 24);
}
