// The file manager's "open with" entry for Markdown files, for the current user only. On Linux: a Nautilus script in
// the user's scripts folder, and a desktop entry under the user's data folder that other file managers list for
// Markdown files; on macOS a Finder service; on Windows a verb in the current user's registry classes. Choosing the
// entry starts the application with the file's path, which reaches a running instance like any other start.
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
  /** Runs an OS tool without a window; answers its exit code (tests replace it). */
  run?: (file: string, args: string[]) => Promise<number>;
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

export async function shellContextMenuState(t: OpenWithTarget): Promise<ShellContextMenuState> {
  switch (t.platform) {
    case "linux":
      return { supported: true, platform: t.platform, installed: existsSync(scriptPath(t)) };
    case "darwin":
      return { supported: true, platform: t.platform, installed: existsSync(join(serviceDir(t), "Contents", "document.wflow")), hint: "macos_services" };
    case "win32":
      return { supported: true, platform: t.platform, installed: (await runTool(t, "reg", ["query", verbKey(".md")])) === 0 };
    default:
      return { supported: false, platform: t.platform, installed: false };
  }
}

function runTool(t: OpenWithTarget, file: string, args: string[]): Promise<number> {
  if (t.run) return t.run(file, args);
  return new Promise((resolve) =>
    execFile(file, args, { windowsHide: true, timeout: 30000 }, (err) => resolve(err ? (typeof (err as NodeJS.ErrnoException).code === "number" ? Number((err as NodeJS.ErrnoException).code) : 1) : 0)),
  );
}

// Windows: a verb on ".md" and ".markdown" under the current user's classes.
const EXTENSIONS = [".md", ".markdown"];
const VERB = "MirtokNote";
export const verbKey = (ext: string) => `HKCU\\Software\\Classes\\SystemFileAssociations\\${ext}\\shell\\${VERB}`;

/** One part of a registry command text: quoted only when it holds a blank, a tab or a double quote. */
const regPart = (s: string) => (/[ \t"]/.test(s) ? `"${s.replace(/"/g, '\\"')}"` : s);
export const verbCommand = (command: string[]) => [...command.map(regPart), "%1"].join(" ");

/** Only this verb's own keys are ever written or deleted. */
function checkedKey(key: string): string {
  const ok = key.startsWith("HKCU\\Software\\Classes\\SystemFileAssociations\\") && key.includes(`\\shell\\${VERB}`) && !key.includes("\\OpenWithList") && !key.includes("\\OpenWithProgids");
  if (!ok) throw new Error(`refusing registry key: ${key}`);
  return key;
}

async function regAdd(t: OpenWithTarget, key: string, value: string): Promise<void> {
  const code = await runTool(t, "reg", ["add", checkedKey(key), "/ve", "/d", value, "/t", "REG_SZ", "/f"]);
  if (code !== 0) throw new Error(`reg add ${key} failed (exit ${code})`);
}

async function installWindows(t: OpenWithTarget, lang: string): Promise<void> {
  const label = /^zh/i.test(lang) ? LABEL_ZH : LABEL_EN;
  for (const ext of EXTENSIONS) {
    await regAdd(t, verbKey(ext), label);
    await regAdd(t, `${verbKey(ext)}\\command`, verbCommand(t.command));
  }
}

async function removeWindows(t: OpenWithTarget): Promise<void> {
  // A key that is not there fails to delete, which is what removing wants.
  for (const ext of EXTENSIONS) await runTool(t, "reg", ["delete", checkedKey(verbKey(ext)), "/f"]);
}

// macOS: a Finder service in the user's Library.
const servicesDir = (t: OpenWithTarget) => join(t.home, "Library", "Services");
const serviceDir = (t: OpenWithTarget) => join(servicesDir(t), `${LABEL_ZH}.workflow`);
const legacyServiceDir = (t: OpenWithTarget) => join(servicesDir(t), `${LEGACY_LABEL}.workflow`);
export const SERVICE_BUNDLE_ID = "app.vorlin.shell-open-md";

const xml = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** A property-list value as XML. */
function plistValue(v: unknown, indent: string): string {
  const next = indent + "\t";
  if (typeof v === "string") return `${indent}<string>${xml(v)}</string>`;
  if (typeof v === "boolean") return `${indent}<${v}/>`;
  if (typeof v === "number") return `${indent}<integer>${v}</integer>`;
  if (Array.isArray(v)) return v.length ? `${indent}<array>\n${v.map((x) => plistValue(x, next)).join("\n")}\n${indent}</array>` : `${indent}<array/>`;
  const entries = Object.entries(v as Record<string, unknown>);
  if (!entries.length) return `${indent}<dict/>`;
  return `${indent}<dict>\n${entries.map(([k, x]) => `${next}<key>${xml(k)}</key>\n${plistValue(x, next)}`).join("\n")}\n${indent}</dict>`;
}

export function plist(v: Record<string, unknown>): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n${plistValue(v, "")}\n</plist>\n`;
}

export function serviceScript(command: string[]): string {
  return ["#!/bin/bash", "# Managed by Vorlin settings — Finder Service.", "set -euo pipefail", `exec ${command.map(shellWord).join(" ")} "$@"`, ""].join("\n");
}

export function serviceInfo(): Record<string, unknown> {
  return {
    CFBundleIdentifier: SERVICE_BUNDLE_ID,
    CFBundleName: LABEL_ZH,
    CFBundleShortVersionString: "1.0",
    CFBundleVersion: "1",
    NSServices: [
      {
        NSMenuItem: { default: LABEL_ZH },
        NSMessage: "runWorkflowAsService",
        NSRequiredContext: { NSApplicationIdentifier: "com.apple.finder" },
        NSSendFileTypes: ["net.daringfireball.markdown", "public.plain-text", "public.data"],
      },
    ],
  };
}

export function serviceWorkflow(scriptFile: string): Record<string, unknown> {
  return {
    AMApplicationConfiguration: { AMIsAcquiring: false },
    actions: [
      {
        action: {
          AMAccepts: { Container: "List", Optional: true, Types: ["com.apple.cocoa.path"] },
          AMActionVersion: "2.0.3",
          AMApplication: ["Automator"],
          AMParameterProperties: { COMMAND_STRING: {}, CheckedForUserDefaultShell: {}, INPUT_METHOD: {}, SHELL: {}, source: {} },
          AMProvides: { Container: "List", Types: ["com.apple.cocoa.string"] },
          ActionBundlePath: "/System/Library/Automator/Run Shell Script.action",
          ActionName: "Run Shell Script",
          // The script's folder has blanks in its name, so the path is quoted, and so are the files handed on.
          ActionParameters: { COMMAND_STRING: `/bin/bash ${shellWord(scriptFile)} "$@"\n`, CheckedForUserDefaultShell: true, INPUT_METHOD: 1, SHELL: "/bin/bash", source: "" },
          BundleIdentifier: "com.apple.RunShellScript",
          CFBundleVersion: "2.0.3",
          CanShowSelectedItemsWhenRun: false,
          CanShowWhenRun: true,
          Category: ["AMCategoryUtilities"],
          "Class Name": "RunShellScriptAction",
          InputUUID: "A1B2C3D4-E5F6-7890-ABCD-EF1234567890",
          Keywords: ["Shell", "Script", "Command", "Run", "Unix"],
          OutputUUID: "B2C3D4E5-F6A7-8901-BCDE-F12345678901",
          UUID: "C3D4E5F6-A7B8-9012-CDEF-123456789012",
          UnlocalizedApplications: ["Automator"],
        },
      },
    ],
    connectors: {},
    workflowMetaData: {
      serviceApplicationBundleID: "com.apple.finder",
      serviceApplicationPath: "/System/Library/CoreServices/Finder.app",
      serviceInputTypeIdentifier: "com.apple.Automator.fileSystemObject",
      serviceOutputTypeIdentifier: "com.apple.Automator.nothing",
      serviceProcessesInput: 0,
      workflowTypeIdentifier: "com.apple.Automator.servicesMenu",
    },
  };
}

const flushServices = (t: OpenWithTarget) => runTool(t, "/System/Library/CoreServices/pbs", ["-flush"]).catch(() => 1);

async function installMac(t: OpenWithTarget): Promise<void> {
  await rm(legacyServiceDir(t), { recursive: true, force: true });
  const contents = join(serviceDir(t), "Contents");
  const script = join(contents, "Resources", "open-md.sh");
  await mkdir(join(contents, "Resources"), { recursive: true });
  await writeFile(script, serviceScript(t.command), { mode: 0o755 });
  await chmod(script, 0o755);
  await writeFile(join(contents, "Info.plist"), plist(serviceInfo()));
  await writeFile(join(contents, "document.wflow"), plist(serviceWorkflow(script)));
  await flushServices(t);
}

async function removeMac(t: OpenWithTarget): Promise<void> {
  await rm(serviceDir(t), { recursive: true, force: true });
  await rm(legacyServiceDir(t), { recursive: true, force: true });
  await flushServices(t);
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

/** Installs (enabled) or removes the entry. Only the Windows verb takes its label from the language. */
export async function syncShellContextMenu(t: OpenWithTarget, o: { enabled: boolean; lang?: string }): Promise<SyncResult> {
  const steps: Record<string, [() => Promise<void>, () => Promise<void>]> = {
    linux: [() => installLinux(t), () => removeLinux(t)],
    darwin: [() => installMac(t), () => removeMac(t)],
    win32: [() => installWindows(t, o.lang ?? ""), () => removeWindows(t)],
  };
  const platform = steps[t.platform];
  if (!platform) return o.enabled ? { ok: false, message: "unsupported platform" } : { ok: true };
  try {
    await platform[o.enabled ? 0 : 1]();
    return { ok: true };
  } catch (err) {
    return failure(err);
  }
}
