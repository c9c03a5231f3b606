// What a new user meets at the first start: the help text, a start without a display, the first settings file.
import { afterEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { HostRun, hostEntry, killAllHosts, repoRoot, tempDir, waitFor } from "./harness";

afterEach(killAllHosts);

describe("first start", () => {
  it.each([
    ["npm start", [join(repoRoot, "scripts", "start.mjs"), "--help"], "Usage: npm start -- [folder or Markdown file ...]"],
    ["the host", [hostEntry, "-h"], "Usage: npm start -- [folder or Markdown file ...]"],
  ])("%s asked for help prints the usage and opens nothing", (_what, args, first) => {
    const profileDir = tempDir("profile");
    // Runs the command to its end with a fresh, empty profile folder. If the process hangs, the
    // timeout kills it and status is null, so the check for 0 fails too.
    const r = spawnSync(process.execPath, args, { cwd: repoRoot, encoding: "utf8", env: { ...process.env, VRLIN_HEADLESS: "1", VRLIN_PROFILE_DIR: profileDir }, timeout: 30000 });
    expect(r.status).toBe(0);
    expect(r.stdout.split("\n")[0]).toBe(first);
    expect(r.stdout).toContain("VRLIN_HEADLESS=1");
    // No lock, no log, no settings: nothing was started.
    expect(readdirSync(profileDir)).toEqual([]);
  });

  it("a windowed start without a display says that no display was found and what to do", async () => {
    // All three variables are overridden, so the outcome does not depend on whether the machine
    // running the test has a display.
    const host = await HostRun.start({ bare: true, env: { VRLIN_HEADLESS: "", DISPLAY: "", WAYLAND_DISPLAY: "" } });
    // The exit has to come first: the exit code and the complete output are read after it.
    expect(await host.waitForExit(30000)).toBe(true);
    expect(host.exitCode).toBe(1);
    const out = host.output.join("");
    expect(out).toContain("could not open a window: No display found");
    expect(out).toContain("set VRLIN_HEADLESS=1");
    expect(out).not.toContain("browser connection closed");
  });

  it.each([
    ["zh_CN.UTF-8", "zh_CN"],
    ["en_US.UTF-8", "en_US"],
  ])("a new profile under LANG=%s gets a settings file in %s", async (lang, expected) => {
    const host = await HostRun.start({ bare: true, env: { LANG: lang } });
    await host.waitForWindows(1);
    const file = join(host.profileDir, "client-settings.json");
    // The file is written by the running app, so it is polled for, and the parsed content comes
    // back from the wait.
    const stored = await waitFor("the settings file", () => JSON.parse(readFileSync(file, "utf8")));
    expect(stored.lang).toBe(expected);
    const [page] = await host.windows();
    expect((await page.evaluate(() => (window as any).qelm.getClientSettings())).lang).toBe(expected);
  });

  it("a settings file without a language keeps reading as the default, whatever the OS locale", async () => {
    const profileDir = tempDir("profile");
    const text = '{\n  "defaultLayout": "source_only"\n}\n';
    // The profile has a settings file, just without lang. Under the same LANG a new profile would
    // get en_US, as the test above shows; here the answer stays zh_CN and the file is not
    // rewritten.
    writeFileSync(join(profileDir, "client-settings.json"), text);
    const host = await HostRun.start({ bare: true, profileDir, env: { LANG: "en_US.UTF-8" } });
    const [page] = await host.waitForWindows(1);
    expect((await page.evaluate(() => (window as any).qelm.getClientSettings())).lang).toBe("zh_CN");
    expect(readFileSync(join(profileDir, "client-settings.json"), "utf8")).toBe(text);
  });

  it("keeps the profile the user's only: an older profile's folders and files lose the others' rights, new ones never have them", async () => {
    const profileDir = tempDir("profile");
    // chmod sets the rights exactly, whereas a mode given when creating a file or folder is
    // reduced by the process's umask.
    chmodSync(profileDir, 0o755);
    writeFileSync(join(profileDir, "client-settings.json"), '{\n  "lang": "en_US"\n}\n', { mode: 0o644 });
    mkdirSync(join(profileDir, "support"), { mode: 0o755 });
    const oldLog = join(profileDir, "support", "vorlin-20000101-000000.log");
    writeFileSync(oldLog, "# old\n", { mode: 0o644 });
    utimesSync(oldLog, new Date(), new Date());
    const host = await HostRun.start({ bare: true, profileDir });
    const [page] = await host.waitForWindows(1);
    // Makes the app write the settings file itself, so the check below covers a file it has saved
    // and not just the one prepared here.
    await page.evaluate(() => (window as any).qelm.patchClientSettings({ defaultLayout: "source_only" }));
    const logPath: string = await page.evaluate(() => (window as any).qelm.getSupportLogPath());
    // Keeps the permission bits and drops the file type that stat returns along with them.
    const mode = (p: string) => statSync(p).mode & 0o777;
    await waitFor("the old files tightened", () => mode(oldLog) === 0o600 && mode(join(profileDir, "client-settings.json")) === 0o600);
    expect(mode(profileDir)).toBe(0o700);
    expect(mode(join(profileDir, "support"))).toBe(0o700);
    expect(mode(logPath)).toBe(0o600);
    for (const e of readdirSync(profileDir, { withFileTypes: true })) {
      // stat follows symbolic links, so it would report the target's rights, or throw if the
      // target is gone.
      if (e.isSymbolicLink() || e.isSocket()) continue;
      // The mask keeps the rights of group and others: 0o700 and 0o600 give 0, while 0o644 would
      // give 0o044. The name is passed along so that a failure says which entry it was.
      expect(mode(join(profileDir, e.name)) & 0o077, e.name).toBe(0);
    }
  });
});
