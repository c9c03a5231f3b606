// The file manager's "open with" entry for Markdown files, for the current user only. On Linux: a Nautilus script in
// the user's scripts folder, and a desktop entry under the user's data folder that other file managers list for
// Markdown files. Choosing either starts the application with the file's path, which reaches a running instance
// like any other start.
import { existsSync } from "node:fs";
import { chmod, mkdir, rm, writeFile } from "node:fs/promises";
import { execFile } from "node:child_process";
import { homedir } from "node:os";
import { dirname, join } from "node:path";

export const LABEL_ZH = "使用 Vorlin 打开";
export const LABEL_EN = "Open with Vorlin";
const LEGACY_LABEL = "使用 Mirtok Note 打开";
export const DESKTOP_ENTRY_NAME = "vorlin-open-markdown.desktop";

export interface ShellContextMenuState {
  supported: boolean;
  platform: string;
  installed: boolean;
  hint?: "macos_services";
}

export type SyncResult = { ok: true } | { ok: false; message: string };

/** Where the entry goes and what it starts. */
export interface OpenWithTarget {
  platform: string;
  /** The user's home folder. */
  home: string;
  /** The user's data folder ($XDG_DATA_HOME, else ~/.local/share). */
  dataHome: string;
  /** The launch command before the file paths. */
  command: string[];
}

/** The user's folders and the launch command of this run, read from the environment. */
export function currentTarget(command: string[], env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): OpenWithTarget {
  const home = env.HOME?.trim() || homedir();
  const dataHome = env.XDG_DATA_HOME?.trim() || join(home, ".local", "share");
  return { platform, home, dataHome, command };
}

/** One word for bash: single quotes, an inner single quote written as '\''. */
const shellWord = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** The Nautilus script: runs the launch command with the selected files. */
export function nautilusScript(command: string[]): string {
  return [
    "#!/usr/bin/env bash",
    "# Managed by Vorlin settings — Open Markdown with Vorlin (Nautilus).",
    "set -euo pipefail",
    `exec ${command.map(shellWord).join(" ")} "$@"`,
    "",
  ].join("\n");
}

/** One argument of a desktop entry's Exec line, quoted when it needs it; "%" doubled so it is no field code. */
function execArg(s: string): string {
  const plain = s.replace(/%/g, "%%");
  if (!/[\s"'\\><~|&;$*?#()`]/.test(plain)) return plain;
  return `"${plain.replace(/(["`$\\])/g, "\\$1")}"`;
}

/** The desktop entry: listed by file managers for Markdown files; never shown in application menus. */
export function desktopEntry(command: string[]): string {
  // The Exec value is a string value too, whose backslashes are escaped once more.
  const exec = [...command.map(execArg), "%F"].join(" ").replace(/\\/g, "\\\\");
  return [
    "[Desktop Entry]",
    "# Managed by Vorlin settings — Open Markdown with Vorlin.",
    "Type=Application",
    "Name=Vorlin",
    `Comment=${LABEL_EN}`,
    `Comment[zh_CN]=${LABEL_ZH}`,
    `Exec=${exec}`,
    "MimeType=text/markdown;text/x-markdown;",
    "Terminal=false",
    "NoDisplay=true",
    "",
  ].join("\n");
}

const scriptsDir = (t: OpenWithTarget) => join(t.home, ".local", "share", "nautilus", "scripts");
export const scriptPath = (t: OpenWithTarget) => join(scriptsDir(t), LABEL_ZH);
export const desktopEntryPath = (t: OpenWithTarget) => join(t.dataHome, "applications", DESKTOP_ENTRY_NAME);

export function shellContextMenuState(t: OpenWithTarget): ShellContextMenuState {
  if (t.platform !== "linux") return { supported: false, platform: t.platform, installed: false };
  return { supported: true, platform: t.platform, installed: existsSync(scriptPath(t)) };
}

/** Lets the desktop's list of applications know about a changed entry; a missing tool is no failure. */
function refreshDesktopDatabase(dir: string): Promise<void> {
  return new Promise((resolve) => {
    execFile("update-desktop-database", [dir], { timeout: 10000 }, () => resolve());
  });
}

const failure = (err: unknown): SyncResult => ({ ok: false, message: err instanceof Error ? err.message : String(err) });

async function installLinux(t: OpenWithTarget): Promise<void> {
  await mkdir(scriptsDir(t), { recursive: true });
  await rm(join(scriptsDir(t), LEGACY_LABEL), { force: true });
  await writeFile(scriptPath(t), nautilusScript(t.command), { mode: 0o755 });
  await chmod(scriptPath(t), 0o755);
  const entry = desktopEntryPath(t);
  await mkdir(dirname(entry), { recursive: true });
  await writeFile(entry, desktopEntry(t.command), { mode: 0o644 });
  await refreshDesktopDatabase(dirname(entry));
}

async function removeLinux(t: OpenWithTarget): Promise<void> {
  await rm(scriptPath(t), { force: true });
  await rm(join(scriptsDir(t), LEGACY_LABEL), { force: true });
  const entry = desktopEntryPath(t);
  if (existsSync(entry)) {
    await rm(entry, { force: true });
    await refreshDesktopDatabase(dirname(entry));
  }
}

/** Installs (enabled) or removes the entry. The language chooses no label on Linux. */
export async function syncShellContextMenu(t: OpenWithTarget, o: { enabled: boolean; lang?: string }): Promise<SyncResult> {
  if (t.platform !== "linux") return o.enabled ? { ok: false, message: "unsupported platform" } : { ok: true };
  try {
    if (o.enabled) await installLinux(t);
    else await removeLinux(t);
    return { ok: true };
  } catch (err) {
    return failure(err);
  }
}
