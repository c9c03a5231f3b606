// The client settings file in the profile folder, and each window's in-memory UI state.
import { copyFile, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  defaultClientSettings,
  defaultWindowUi,
  extractLegacyWindowUi,
  mergeClientSettings,
  mergeWindowUi,
  normalizeClientSettings,
  type ClientSettings,
  type WindowUi,
} from "../bridge/client-settings";
import { appLangOf } from "../desktop/app-paths";
import { writeSupportLog } from "./support-log";
import { serialQueue, writeFileAtomically } from "./profile-file";

export * from "../bridge/client-settings";

let settingsPath = "";
let firstParseDone = false;
let legacyUi: Partial<WindowUi> | null = null;
let legacyTaken = false;
let serial = serialQueue();
const keptAside = new Set<string>();

/** Points the module at the profile folder's "client-settings.json". */
export function configureClientSettings(userData: string): void {
  settingsPath = join(userData, "client-settings.json");
}

const pad = (n: number) => String(n).padStart(2, "0");
const stamp = (d: Date) =>
  `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;

/**
 * A settings file that cannot be used is copied aside before the defaults take its place, so the next patch never
 * destroys what the user had.
 */
async function keepAside(text: string, reason: string): Promise<void> {
  if (keptAside.has(text)) return;
  keptAside.add(text);
  const aside = `${settingsPath}.broken-${stamp(new Date())}`;
  try {
    await copyFile(settingsPath, aside);
    void writeSupportLog("main", "warn", "client settings unreadable; kept aside, using defaults", { reason, keptAs: aside });
  } catch (err) {
    void writeSupportLog("main", "warn", "client settings unreadable; using defaults", { reason, message: (err as Error).message });
  }
}

/** Reads and normalises the settings; a missing or broken file gives the defaults. */
export async function readClientSettingsFile(): Promise<ClientSettings> {
  let text: string;
  try {
    text = await readFile(settingsPath, "utf8");
  } catch {
    return defaultClientSettings();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    await keepAside(text, `invalid JSON: ${(err as Error).message}`);
    return defaultClientSettings();
  }
  if (!parsed || parsed === 0 || parsed === "") {
    if (text.trim()) await keepAside(text, "empty document");
    return defaultClientSettings();
  }
  if (typeof parsed !== "object" || Array.isArray(parsed)) await keepAside(text, "not an object");
  if (!firstParseDone) {
    firstParseDone = true;
    legacyUi = extractLegacyWindowUi(parsed);
  }
  return normalizeClientSettings(parsed);
}

/** Merges a patch into the stored settings and writes them; patches run one at a time, in arrival order. */
export function patchClientSettingsFile(patch: Record<string, unknown>): Promise<ClientSettings> {
  return serial(async () => {
    const current = await readClientSettingsFile();
    const next = mergeClientSettings(current, patch);
    await writeFileAtomically(settingsPath, JSON.stringify(next, null, 2) + "\n");
    return next;
  });
}

/** The UI language a new settings file starts with: "zh_CN" for a Chinese OS locale, "en_US" for any other. */
export function firstRunLang(locale: string): string {
  return appLangOf(locale) === "zh" ? "zh_CN" : "en_US";
}

/**
 * On the first run, while no settings file exists, writes the defaults with the OS locale's language and answers
 * them; an existing file, readable or not, is left as it is (null). The stored default language stays for files
 * that lack it.
 */
export function createClientSettingsOnFirstRun(locale: string): Promise<ClientSettings | null> {
  return serial(async () => {
    try {
      await stat(settingsPath);
      return null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") return null;
    }
    const first = normalizeClientSettings({ ...defaultClientSettings(), lang: firstRunLang(locale) });
    await writeFileAtomically(settingsPath, JSON.stringify(first, null, 2) + "\n");
    return first;
  });
}

export async function readUpdateCheckDay(): Promise<{ updateLastSuccessfulCheckDay?: string }> {
  const s = await readClientSettingsFile();
  return s.updateLastSuccessfulCheckDay ? { updateLastSuccessfulCheckDay: s.updateLastSuccessfulCheckDay } : {};
}

export async function writeUpdateCheckDay(day: string): Promise<{ updateLastSuccessfulCheckDay?: string }> {
  const s = await patchClientSettingsFile({ updateLastSuccessfulCheckDay: day });
  return { updateLastSuccessfulCheckDay: s.updateLastSuccessfulCheckDay };
}

/** The legacy window UI fields found at the first read, handed out once. */
export function takeLegacyWindowUi(): Partial<WindowUi> | null {
  if (legacyTaken) return null;
  legacyTaken = true;
  return legacyUi;
}

/** The UI state a new window starts with: the first window inherits the old file's sidebar and zoom. */
export function initialWindowUi(): WindowUi {
  const legacy = takeLegacyWindowUi();
  return legacy ? mergeWindowUi(defaultWindowUi(), legacy) : defaultWindowUi();
}

/** For tests. */
export function resetClientSettingsForTests(): void {
  firstParseDone = false;
  legacyUi = null;
  legacyTaken = false;
  keptAside.clear();
  serial = serialQueue();
}
