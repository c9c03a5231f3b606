// The recent files of each workspace, kept in page storage, most recent first.
import { isUntitledPath, normalizeOsPath, resolveDocPath, workspaceRelPathIn, type DocKey } from "./paths";

/** Page-storage key of the recent files of every workspace. */
export const recentFilesKey = "qelm.cp.recent_files";
/** How many recent files a workspace keeps. */
export const recentFilesLimit = 40;

type Store = Record<string, string[]>;

function storage(): Pick<Storage, "getItem" | "setItem"> | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored lists by normalised work dir; broken or missing storage reads as none. */
export function readRecentFilesStore(): Store {
  let parsed: unknown;
  try {
    const raw = storage()?.getItem(recentFilesKey);
    if (!raw) return {};
    parsed = JSON.parse(raw);
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
  const out: Store = {};
  for (const [dir, list] of Object.entries(parsed as Record<string, unknown>)) {
    if (!Array.isArray(list)) continue;
    out[dir] = list.filter((x): x is string => typeof x === "string" && x !== "").slice(0, recentFilesLimit);
  }
  return out;
}

/** The recent files of a work dir, most recent first. */
export function getRecentFiles(workDir: string | null | undefined): string[] {
  const dir = normalizeOsPath(workDir ?? "");
  return dir ? (readRecentFilesStore()[dir] ?? []) : [];
}

/** Moves a file reference to the front of the work dir's recent files. */
export function recordRecentFile(workDir: string | null | undefined, ref: string | null | undefined): void {
  const dir = normalizeOsPath(workDir ?? "");
  if (!dir || !ref) return;
  const store = readRecentFilesStore();
  store[dir] = [ref, ...(store[dir] ?? []).filter((x) => x !== ref)].slice(0, recentFilesLimit);
  try {
    storage()?.setItem(recentFilesKey, JSON.stringify(store));
  } catch (err) {
    console.warn("[qelm] saving recent files failed", err);
  }
}

/** Records an open document as a recent file of the work dir: its workspace-relative path, else its OS path; never an untitled one. */
export function recordActiveRecentFile(workDir: string | null | undefined, key: DocKey): void {
  if (!workDir || !key || isUntitledPath(key)) return;
  const resolved = resolveDocPath(key);
  recordRecentFile(workDir, workspaceRelPathIn(workDir, resolved) ?? resolved);
}
