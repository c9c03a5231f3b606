// The palette's recents in page storage: the commands run from it and, per work dir, the files last made active.
import { normalizeOsPath } from "../../../bridge/path-rules";
import { supportLog } from "../../foundation/log-sink";
import { createObservable } from "../../foundation/observable";
import { isUntitledPath, resolveInputPath } from "../../foundation/paths";
import { pathCompareKey, typedPathKey } from "./palette-paths";

/** Page storage key of the recent command ids, most recent first. */
export const recentCommandsKey = "qelm.cp.recent_commands";
/** Page storage key of the recent files, an object from a normalised work dir to its list. */
export const recentFilesKey = "qelm.cp.recent_files";
/** How many command ids are kept. */
export const recentCommandsLimit = 20;
/** How many files are kept per work dir. */
export const recentFilesLimit = 40;

/** The slice of page storage the recents use. */
export interface RecentsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The recents over one storage; `revision` rises on every stored change. */
export interface PaletteRecents {
  revision: ReturnType<typeof createObservable<number>>;
  recentCommands(): string[];
  recordRecentCommand(commandId: string): void;
  readRecentFilesStore(): Record<string, string[]>;
  recentFilesFor(workDir: string | null): string[];
  recordRecentFile(workDir: string | null, ref: string | null): void;
  replaceRecentFiles(workDir: string, refs: readonly string[]): string[];
  filterRecentFiles(workDir: string, keep: (ref: string) => boolean): string[];
  cleanRecentFiles(workDir: string): string[];
}

/** The reference a file is remembered by: workspace-relative inside the work dir, else its absolute key. */
export function recentFileRef(path: string | null | undefined, workDir: string | null): string | null {
  const t = (path ?? "").trim();
  if (!t || isUntitledPath(t)) return null;
  const key = resolveInputPath(workDir, t);
  if (!key || isUntitledPath(key)) return null;
  return typedPathKey(key, workDir);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Recents kept in the given storage (none: nothing is remembered, nothing fails). */
export function createPaletteRecents(storage: RecentsStorage | null): PaletteRecents {
  const revision = createObservable(0);

  function readRaw(key: string): unknown {
    let text: string | null = null;
    try {
      text = storage ? storage.getItem(key) : null;
    } catch {
      return undefined;
    }
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      drop(key, "unparsable");
      return undefined;
    }
  }

  // A value that cannot be read would be dropped at every read; removing it once keeps the log to one line.
  function drop(key: string, reason: string): void {
    supportLog("warn", "palette recents dropped", { key, reason });
    try {
      storage?.removeItem(key);
    } catch {
      // Nothing more to do: reading goes on with an empty value.
    }
  }

  function write(key: string, value: unknown): void {
    try {
      storage?.setItem(key, JSON.stringify(value));
    } catch (err) {
      supportLog("warn", "palette recents not stored", { key, message: err instanceof Error ? err.message : String(err) });
    }
    revision.set((n) => n + 1);
  }

  function recentCommands(): string[] {
    const raw = readRaw(recentCommandsKey);
    if (raw === undefined) return [];
    if (!Array.isArray(raw)) {
      drop(recentCommandsKey, "not a list");
      return [];
    }
    return raw.filter((id): id is string => typeof id === "string" && id !== "").slice(0, recentCommandsLimit);
  }

  function recordRecentCommand(commandId: string): void {
    if (!commandId) return;
    write(recentCommandsKey, [commandId, ...recentCommands().filter((id) => id !== commandId)].slice(0, recentCommandsLimit));
  }

  function readRecentFilesStore(): Record<string, string[]> {
    const raw = readRaw(recentFilesKey);
    if (raw === undefined) return {};
    if (!isPlainObject(raw)) {
      drop(recentFilesKey, "not an object");
      return {};
    }
    const out: Record<string, string[]> = {};
    for (const [dir, list] of Object.entries(raw)) {
      if (!Array.isArray(list)) continue;
      out[dir] = list.filter((ref): ref is string => typeof ref === "string" && ref !== "").slice(0, recentFilesLimit);
    }
    return out;
  }

  function storeFiles(workDir: string, refs: readonly string[]): string[] {
    const all = readRecentFilesStore();
    const kept = refs.filter((r) => typeof r === "string" && r !== "").slice(0, recentFilesLimit);
    const dir = normalizeOsPath(workDir);
    if (kept.length === 0) delete all[dir];
    else all[dir] = kept;
    write(recentFilesKey, all);
    return kept;
  }

  function recentFilesFor(workDir: string | null): string[] {
    if (!workDir) return [];
    return readRecentFilesStore()[normalizeOsPath(workDir)] ?? [];
  }

  function recordRecentFile(workDir: string | null, ref: string | null): void {
    if (!workDir || !ref) return;
    storeFiles(workDir, [ref, ...recentFilesFor(workDir).filter((r) => r !== ref)]);
  }

  function filterRecentFiles(workDir: string, keep: (ref: string) => boolean): string[] {
    const list = recentFilesFor(workDir);
    const kept = list.filter(keep);
    return kept.length === list.length ? list : storeFiles(workDir, kept);
  }

  function cleanRecentFiles(workDir: string): string[] {
    const list = recentFilesFor(workDir);
    const seen = new Set<string>();
    const out: string[] = [];
    for (const item of list) {
      const ref = recentFileRef(item, workDir);
      if (!ref) continue;
      const key = pathCompareKey(ref, workDir);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(ref);
    }
    const changed = out.length !== list.length || out.some((r, i) => r !== list[i]);
    return changed ? storeFiles(workDir, out) : list;
  }

  return {
    revision,
    recentCommands,
    recordRecentCommand,
    readRecentFilesStore,
    recentFilesFor,
    recordRecentFile,
    replaceRecentFiles: storeFiles,
    filterRecentFiles,
    cleanRecentFiles,
  };
}

function pageStorage(): RecentsStorage | null {
  try {
    return (globalThis as { localStorage?: RecentsStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The window's recents, in its page storage. */
export const paletteRecents: PaletteRecents = createPaletteRecents(pageStorage());
