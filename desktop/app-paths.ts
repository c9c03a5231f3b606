// Where the application keeps its files, and what the OS says about language.
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";

export interface AppPaths {
  /** The user profile folder: settings, support logs, scratch folders and the browser profile. */
  userData: string;
  /** The per-user cache folder: what can be made again (the workspace server's own repositories). */
  cache: string;
  home: string;
  temp: string;
}

/**
 * The profile folder: VRLIN_PROFILE_DIR, else the OS per-user configuration folder plus the folder name; the cache
 * folder is inside a profile given that way, else the OS per-user cache folder plus the folder name.
 */
export function appPaths(folderName: string, env: NodeJS.ProcessEnv = process.env): AppPaths {
  const home = env.HOME || homedir();
  const override = env.VRLIN_PROFILE_DIR?.trim();
  let userData: string;
  let cache: string;
  if (override) {
    userData = resolve(override);
    cache = join(userData, "cache");
  } else if (process.platform === "win32") {
    userData = join(env.APPDATA || join(home, "AppData", "Roaming"), folderName);
    cache = join(env.LOCALAPPDATA || join(home, "AppData", "Local"), folderName, "Cache");
  } else if (process.platform === "darwin") {
    userData = join(home, "Library", "Application Support", folderName);
    cache = join(home, "Library", "Caches", folderName);
  } else {
    userData = join(env.XDG_CONFIG_HOME?.trim() || join(home, ".config"), folderName);
    cache = join(env.XDG_CACHE_HOME?.trim() || join(home, ".cache"), folderName);
  }
  return { userData, cache, home, temp: tmpdir() };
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
