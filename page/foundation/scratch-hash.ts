// Per-file scratch folders for exports of documents outside the workspace.
import { normalizeOsPath } from "../../bridge/path-rules";

/** 16 lower-case hex digits: the first 8 bytes of the SHA-256 of the normalised path. */
export async function scratchHash16(path: string): Promise<string> {
  const bytes = new TextEncoder().encode(normalizeOsPath(path));
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest.slice(0, 8), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The scratch folder of one file: the root, its separator and the hash. */
export function scratchCacheDir(root: string, _path: string, hash: string): string {
  const r = root.replace(/[\\/]+$/, "");
  const sep = root.includes("\\") && !root.startsWith("/") ? "\\" : "/";
  return r + sep + hash;
}
