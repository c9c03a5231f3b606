// The support log: one diagnostic file per run in the profile folder, one line per record.
import { appendFile, chmod, readdir, stat, unlink, writeFile, readFile } from "node:fs/promises";
import { PROFILE_FILE_MODE, secureProfileFolder, tightenProfileEntries } from "./profile-file";
import { readFileSync } from "node:fs";
import { join } from "node:path";

export type SupportLogSource = "main" | "renderer" | "sidecar";

const ALWAYS = new Set(["error", "warn", "ops"]);

/** Build-time switches of the debug categories: only "mirtok" is on. */
export const DBG_SUPPORT_CATEGORIES: Readonly<Record<string, boolean>> = Object.freeze({
  startup: false,
  workspace: false,
  completion: false,
  lint: false,
  api: false,
  stdio: false,
  preview: false,
  browser: false,
  settings: false,
  git: false,
  editor: false,
  export: false,
  layout: false,
  link_follow: false,
  md_locate: false,
  palette: false,
  mirtok: true,
});

export const supportLogRetentionDays = 7;
const TAIL_CHARS = 65536;

/** The build-time switch of a debug category; false for an unknown one. */
export function isDebugCategoryEnabled(category: string): boolean {
  return Object.prototype.hasOwnProperty.call(DBG_SUPPORT_CATEGORIES, category) && DBG_SUPPORT_CATEGORIES[category];
}

export const anyDebugCategoryEnabled = Object.values(DBG_SUPPORT_CATEGORIES).some(Boolean);

function categoryPasses(category: string): boolean {
  return ALWAYS.has(category) || isDebugCategoryEnabled(category);
}

function detailText(detail: unknown): string {
  try {
    const s = JSON.stringify(detail);
    if (s !== undefined) return s;
  } catch {
    // fall back to the plain form
  }
  return String(detail);
}

/** One log line: ISO time, [source][category], message and, when given, the detail as compact JSON. */
export function formatSupportLogLine(time: Date, source: string, category: string, message: string, detail?: unknown): string {
  let line = `${time.toISOString()} [${source}][${category}] ${message}`;
  if (detail !== undefined) line += " " + detailText(detail);
  return line + "\n";
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");
const localDayKey = (d: Date) => `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
const localStamp = (d: Date) => `${localDayKey(d)}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;

const NAME_WITH_DAY = /^vorlin-(\d{8})-\d{6}\.log$/;

export interface RetentionPlan {
  keptDayKeys: string[];
  keep: string[];
  delete: string[];
}

/** Decides which log files to keep: every file of the n newest distinct days. */
export function planSupportLogRetention(files: { name: string; dayKey: string }[], n: number): RetentionPlan {
  if (files.length === 0 || n <= 0) return { keptDayKeys: [], keep: [], delete: [] };
  const keys = [...new Set(files.map((f) => f.dayKey))].sort().reverse();
  if (keys.length <= n) return { keptDayKeys: keys, keep: files.map((f) => f.name), delete: [] };
  const cutoff = keys[n - 1];
  const keep: string[] = [];
  const del: string[] = [];
  for (const f of files) (f.dayKey >= cutoff ? keep : del).push(f.name);
  return { keptDayKeys: keys.slice(0, n), keep, delete: del };
}

/** Deletes the log files of all but the n newest days in the folder. */
export async function pruneSupportLogs(folder: string, n: number): Promise<RetentionPlan & { deletedFiles: string[] }> {
  const empty = { keptDayKeys: [], keep: [], delete: [], deletedFiles: [] };
  let files: { name: string; dayKey: string }[];
  try {
    const names = (await readdir(folder)).filter((name) => name.startsWith("vorlin-") && name.endsWith(".log"));
    files = await Promise.all(
      names.map(async (name) => {
        const m = NAME_WITH_DAY.exec(name);
        if (m) return { name, dayKey: m[1] };
        return { name, dayKey: localDayKey((await stat(join(folder, name))).mtime) };
      }),
    );
  } catch {
    return empty;
  }
  const plan = planSupportLogRetention(files, n);
  const deletedFiles: string[] = [];
  for (const name of plan.delete) {
    try {
      await unlink(join(folder, name));
      deletedFiles.push(name);
    } catch {
      // a file that cannot be deleted stays
    }
  }
  return { ...plan, deletedFiles };
}

let currentPath = "";
let opening: Promise<string> | null = null;

/** Opens this run's log in the profile folder's "support" folder and answers its path (once per run). */
export function openSupportLog(profileDir: string, now = new Date()): Promise<string> {
  if (currentPath) return Promise.resolve(currentPath);
  if (opening) return opening;
  opening = (async () => {
    const folder = join(profileDir, "support");
    // The log lists workspace paths and browsed addresses: the user's only, old logs included.
    await secureProfileFolder(folder);
    const pruned = await pruneSupportLogs(folder, supportLogRetentionDays);
    await tightenProfileEntries(folder);
    const path = join(folder, `vorlin-${localStamp(now)}.log`);
    await writeFile(path, `# Vorlin support log ${now.toISOString()} (runtime always-on; DBG_SUPPORT_* partially ON)\n`, { flag: "a", mode: PROFILE_FILE_MODE });
    if (process.platform !== "win32") await chmod(path, PROFILE_FILE_MODE);
    currentPath = path;
    if (pruned.deletedFiles.length > 0) {
      await writeSupportLog("main", "ops", "support log pruned", {
        retainDays: supportLogRetentionDays,
        keptDayKeys: pruned.keptDayKeys,
        deleted: pruned.deletedFiles,
      });
    }
    return path;
  })();
  return opening;
}

/** The current log path, "" before the log is open. */
export function currentSupportLogPath(): string {
  return currentPath;
}

/** Lines waiting for the append in progress, each with the log it belongs to. */
let waitingLines: Array<{ path: string; line: string }> = [];
let appending: Promise<void> | null = null;

async function appendWaitingLines(): Promise<void> {
  while (waitingLines.length > 0) {
    const path = waitingLines[0].path;
    let n = 0;
    while (n < waitingLines.length && waitingLines[n].path === path) n++;
    const text = waitingLines
      .splice(0, n)
      .map((w) => w.line)
      .join("");
    try {
      await appendFile(path, text, "utf8");
    } catch {
      // a failed append is ignored
    }
  }
  appending = null;
}

/**
 * Appends one record; records of categories that do not pass, or before the log is open, are dropped.
 * Records that arrive while an append is under way go out together in the next one, in order, so a
 * burst of requests costs a few appends instead of one each. Answers once the record is in the file.
 */
export function writeSupportLog(source: SupportLogSource, category: string, message: string, detail?: unknown): Promise<void> {
  if (!categoryPasses(category) || !currentPath) return Promise.resolve();
  waitingLines.push({ path: currentPath, line: formatSupportLogLine(new Date(), source, category, message, detail) });
  appending ??= appendWaitingLines();
  return appending;
}

/** The log's last 65536 characters; "" when no log is open or it cannot be read. */
export async function readSupportLogTail(): Promise<string> {
  if (!currentPath) return "";
  try {
    const text = await readFile(currentPath, "utf8");
    return text.length > TAIL_CHARS ? text.slice(text.length - TAIL_CHARS) : text;
  } catch {
    return "";
  }
}

/** For tests: forget the open log. */
export function resetSupportLogForTests(): void {
  currentPath = "";
  opening = null;
}

export interface BuildInfo {
  version: string;
  build_number: number;
  [k: string]: unknown;
}

/** Reads the build information anew: the first valid build-info file, else the version with a build-number file. */
export function readBuildInfo(o: { appDir: string; resourcesDir: string; hostModuleDir: string; appVersion: string }): BuildInfo {
  const candidates = [
    join(o.appDir, "resources", "build-info.json"),
    join(o.resourcesDir, "build-info.json"),
    join(o.hostModuleDir, "..", "..", "resources", "build-info.json"),
  ];
  for (const file of candidates) {
    try {
      const info = JSON.parse(readFileSync(file, "utf8"));
      if (info && typeof info.version === "string" && typeof info.build_number === "number") return info;
    } catch {
      // skipped silently
    }
  }
  const numberFiles = [
    join(o.hostModuleDir, "..", "..", "..", "BUILD_NUMBER.txt"),
    join(o.hostModuleDir, "..", "..", ".build-number"),
    join(o.appDir, ".build-number"),
    join(o.appDir, "..", "BUILD_NUMBER.txt"),
  ];
  for (const file of numberFiles) {
    try {
      const text = readFileSync(file, "utf8").trim();
      if (/^\d+$/.test(text)) return { version: o.appVersion, build_number: Number(text) };
    } catch {
      // skipped silently
    }
  }
  return { version: o.appVersion, build_number: 0 };
}
