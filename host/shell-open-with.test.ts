/*
 * Checks that the entries written for the Linux, macOS and Windows file managers start the right
 * command, land in the user's own folders and go away again. The Linux and macOS cases write real
 * files below a temporary home, while the Windows case only records the registry commands. The
 * install cases take their paths from currentTarget, install and remove through
 * syncShellContextMenu, and ask shellContextMenuState what is there. The macOS and Windows cases
 * replace the runner of OS tools, so they do not depend on the system the tests run on.
 */
import { afterEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { currentTarget, desktopEntry, desktopEntryPath, nautilusScript, scriptPath, shellContextMenuState, syncShellContextMenu, verbKey } from "./shell-open-with";

const homes: string[] = [];
afterEach(() => {
  // Taking the folders out with splice(0) empties the shared list, so the next test starts with
  // none left over.
  for (const h of homes.splice(0)) rmSync(h, { recursive: true, force: true });
});
function home(): string {
  const h = mkdtempSync(join(tmpdir(), "vorlin-openwith-"));
  homes.push(h);
  return h;
}

describe("open-with entry", () => {
  it.each([
    ["a plain path", ["/opt/vorlin/bin/vorlin"], "Exec=/opt/vorlin/bin/vorlin %F", "exec '/opt/vorlin/bin/vorlin' \"$@\""],
    ["blanks and quotes", ["/usr/bin/node", "/home/a b/it's/host.mjs"], `Exec=/usr/bin/node "/home/a b/it's/host.mjs" %F`, `exec '/usr/bin/node' '/home/a b/it'\\''s/host.mjs' "$@"`],
    ["a percent sign and a dollar", ["/srv/100%/$x/vorlin"], 'Exec="/srv/100%%/\\\\$x/vorlin" %F', "exec '/srv/100%/$x/vorlin' \"$@\""],
  ])("quotes the launch command with %s", (_name, command, exec, execLine) => {
    // Whole lines are compared, so a stray character at either end fails too. In
    // /srv/100%/$x/vorlin the percent sign is doubled, the dollar gets a backslash inside the
    // double quotes, and that backslash is doubled once more because Exec is itself an escaped
    // string value.
    expect(desktopEntry(command).split("\n")).toContain(exec);
    expect(nautilusScript(command).split("\n")).toContain(execLine);
  });

  it("hands a file with blanks and quotes to the launch command unchanged", () => {
    const h = home();
    const probe = join(h, "probe.sh");
    // The probe writes each argument on a line of its own, so a path split at a blank would show
    // up as extra lines.
    writeFileSync(probe, `#!/usr/bin/env bash\nprintf '%s\\n' "$@" > ${JSON.stringify(join(h, "args"))}\n`, { mode: 0o755 });
    const script = join(h, "script");
    writeFileSync(script, nautilusScript([probe, "first arg"]), { mode: 0o755 });
    // execFileSync starts the script without a shell, so the path arrives as one argument and only
    // the script's own quoting is tested.
    execFileSync(script, ["/notes/a b/it's \"x\".md"]);
    expect(readFileSync(join(h, "args"), "utf8")).toBe("first arg\n/notes/a b/it's \"x\".md\n");
  });

  it("installs and removes the script and the desktop entry in the user's folders only, taking the old script away", async () => {
    const h = home();
    // XDG_DATA_HOME points away from .local/share to show that the desktop entry follows it while
    // the Nautilus script stays under HOME.
    const t = currentTarget(["/usr/bin/vorlin"], { HOME: h, XDG_DATA_HOME: join(h, "data") }, "linux");
    const legacy = join(h, ".local", "share", "nautilus", "scripts", "使用 Mirtok Note 打开");
    mkdirSync(join(legacy, ".."), { recursive: true });
    writeFileSync(legacy, "old");
    // The old script is on disk at this point, yet the state is not installed, since only the
    // current file name is looked for.
    expect(await shellContextMenuState(t)).toEqual({ supported: true, platform: "linux", installed: false });
    expect(await syncShellContextMenu(t, { enabled: true, lang: "en_US" })).toEqual({ ok: true });
    // The file name is the same under en_US, because the Linux install takes no language.
    expect(scriptPath(t)).toBe(join(h, ".local", "share", "nautilus", "scripts", "使用 Vorlin 打开"));
    expect(desktopEntryPath(t)).toBe(join(h, "data", "applications", "vorlin-open-markdown.desktop"));
    expect([existsSync(scriptPath(t)), existsSync(desktopEntryPath(t)), existsSync(legacy)]).toEqual([true, true, false]);
    expect((await shellContextMenuState(t)).installed).toBe(true);
    expect(await syncShellContextMenu(t, { enabled: false })).toEqual({ ok: true });
    expect([existsSync(scriptPath(t)), existsSync(desktopEntryPath(t))]).toEqual([false, false]);
    // Removing what is not there is no failure.
    expect(await syncShellContextMenu(t, { enabled: false })).toEqual({ ok: true });
  });

  it("answers a file error as the failure, and other platforms as unsupported", async () => {
    const h = home();
    // A plain file named .local makes the recursive mkdir fail, and that rejection must come back
    // as a result, not as a throw.
    writeFileSync(join(h, ".local"), "a file where a folder must be");
    const t = currentTarget(["/usr/bin/vorlin"], { HOME: h }, "linux");
    const r = await syncShellContextMenu(t, { enabled: true });
    expect(r.ok).toBe(false);
    const other = currentTarget(["x"], { HOME: h }, "sunos");
    expect(await shellContextMenuState(other)).toEqual({ supported: false, platform: "sunos", installed: false });
    expect(await syncShellContextMenu(other, { enabled: true })).toEqual({ ok: false, message: "unsupported platform" });
    expect(await syncShellContextMenu(other, { enabled: false })).toEqual({ ok: true });
  });
  it.each([
    ["en_US", "Open with Vorlin"],
    ["zh_CN", "使用 Vorlin 打开"],
  ])("writes the Windows verb of both extensions with the %s label, and deletes it again", async (lang, label) => {
    const calls: string[][] = [];
    // Records each command and answers 1 for a delete, 0 for the rest, so adding succeeds and
    // removing meets keys that are not there.
    const t = { ...currentTarget(["C:\\Program Files\\Vorlin\\Vorlin.exe"], { HOME: "/nowhere" }, "win32"), run: async (file: string, args: string[]) => (calls.push([file, ...args]), args[0] === "delete" ? 1 : 0) };
    expect(await syncShellContextMenu(t, { enabled: true, lang })).toEqual({ ok: true });
    const key = "HKCU\\Software\\Classes\\SystemFileAssociations\\.md\\shell\\MirtokNote";
    // Each extension takes two calls, label first and command second, so calls 0 and 1 belong to
    // .md and call 2 starts .markdown.
    expect(calls.slice(0, 2)).toEqual([
      ["reg", "add", key, "/ve", "/d", label, "/t", "REG_SZ", "/f"],
      ["reg", "add", `${key}\\command`, "/ve", "/d", '"C:\\Program Files\\Vorlin\\Vorlin.exe" %1', "/t", "REG_SZ", "/f"],
    ]);
    expect(calls[2][2]).toBe(verbKey(".markdown"));
    // The array is emptied in place because the runner above keeps pushing into this same one.
    calls.length = 0;
    // Keys that were never written fail to delete: still a success.
    expect(await syncShellContextMenu(t, { enabled: false })).toEqual({ ok: true });
    expect(calls).toEqual([["reg", "delete", key, "/f"], ["reg", "delete", verbKey(".markdown"), "/f"]]);
    expect(await shellContextMenuState({ ...t, run: async () => 1 })).toEqual({ supported: true, platform: "win32", installed: false });
  });

  it("builds the Finder service in the user's Library, replacing the old one, and asks for the services list again", async () => {
    const h = home();
    const calls: string[][] = [];
    const t = { ...currentTarget(["/Applications/Vorlin.app/Contents/MacOS/Vorlin"], { HOME: h }, "darwin"), run: async (file: string, args: string[]) => (calls.push([file, ...args]), 0) };
    const services = join(h, "Library", "Services");
    mkdirSync(join(services, "使用 Mirtok Note 打开.workflow"), { recursive: true });
    expect(await syncShellContextMenu(t, { enabled: true, lang: "en_US" })).toEqual({ ok: true });
    const contents = join(services, "使用 Vorlin 打开.workflow", "Contents");
    const script = join(contents, "Resources", "open-md.sh");
    expect(readFileSync(script, "utf8")).toContain("exec '/Applications/Vorlin.app/Contents/MacOS/Vorlin' \"$@\"");
    expect(readFileSync(join(contents, "Info.plist"), "utf8")).toContain("<key>NSSendFileTypes</key>");
    // The quotes stay as they are in the XML, where only ampersands and angle brackets are
    // escaped; the line break ends the command text.
    expect(readFileSync(join(contents, "document.wflow"), "utf8")).toContain(`<string>/bin/bash '${script}' "$@"\n</string>`);
    expect(existsSync(join(services, "使用 Mirtok Note 打开.workflow"))).toBe(false);
    expect(await shellContextMenuState(t)).toEqual({ supported: true, platform: "darwin", installed: true, hint: "macos_services" });
    // One flush for the install and none for the state query; this must be checked before the
    // removal, which flushes again.
    expect(calls).toEqual([["/System/Library/CoreServices/pbs", "-flush"]]);
    expect(await syncShellContextMenu(t, { enabled: false })).toEqual({ ok: true });
    expect(existsSync(join(services, "使用 Vorlin 打开.workflow"))).toBe(false);
  });
});
