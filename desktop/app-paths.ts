// Where the application keeps its files, and what the OS says about language.
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";

export interface AppPaths {
  /** The user profile folder: settings, support logs, scratch folders and the browser profile. */
  userData: string;
  home: string;
  temp: string;
}

/** The profile folder: VRLIN_PROFILE_DIR, else the OS per-user configuration folder plus the folder name. */
export function appPaths(folderName: string, env: NodeJS.ProcessEnv = process.env): AppPaths {
  const home = env.HOME || homedir();
  const override = env.VRLIN_PROFILE_DIR?.trim();
  let userData: string;
  if (override) userData = resolve(override);
  else if (process.platform === "win32") userData = join(env.APPDATA || join(home, "AppData", "Roaming"), folderName);
  else if (process.platform === "darwin") userData = join(home, "Library", "Application Support", folderName);
  else userData = join(env.XDG_CONFIG_HOME?.trim() || join(home, ".config"), folderName);
  return { userData, home, temp: tmpdir() };
}

/** "zh_CN.UTF-8" → "zh-CN"; "C" and "POSIX" carry no language. */
function localeFromPosix(value: string | undefined): string {
  const v = (value ?? "").trim();
  if (!v || v === "C" || v === "POSIX" || v.startsWith("C.")) return "";
  return v.split(/[.@]/)[0].replace(/_/g, "-");
}

/** The OS's preferred languages, most preferred first (LANGUAGE, then the locale variables). */
export function preferredLanguages(env: NodeJS.ProcessEnv = process.env): string[] {
  const list = (env.LANGUAGE ?? "")
    .split(":")
    .map(localeFromPosix)
    .filter(Boolean);
  const locale = localeFromPosix(env.LC_ALL) || localeFromPosix(env.LC_MESSAGES) || localeFromPosix(env.LANG);
  if (locale) list.push(locale);
  return list;
}

/** The OS locale as the host reports it: first preferred language, else the runtime's own, else "en". */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  for (const l of preferredLanguages(env)) if (l.trim()) return l.trim();
  try {
    const own = Intl.DateTimeFormat().resolvedOptions().locale?.trim();
    if (own) return own;
  } catch {
    // fall through to the last resort
  }
  return "en";
}

/** "zh" for any Chinese locale, "en" for everything else. */
export function appLangOf(locale: string): "zh" | "en" {
  const l = (locale ?? "").trim().replace(/_/g, "-").toLowerCase();
  return l === "zh" || l.startsWith("zh-") ? "zh" : "en";
}
