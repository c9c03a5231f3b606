/*
 * Checks the file manager integration on a running host: a Nautilus script and a .desktop entry
 * appear under the profile's own home folder, go away and come back with a settings checkbox, and
 * the script hands a note to the instance that is already up. The steps depend on their order,
 * since the script run at the end exists because the checkbox was switched on again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { bootState, hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

afterEach(killAllHosts);

const run = (page: any, id: string, arg?: unknown) => page.evaluate(([i, a]: [string, unknown]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg]);

describe("the file manager's open-with entry", () => {
  it("follows the setting in the user's folders, and its script opens a Markdown file in the running instance", async () => {
    const host = await HostRun.start();
    const page = await hookedPage((await host.waitForWindows(1))[0]);
    const home = join(host.profileDir, "home");
    const script = join(home, ".local", "share", "nautilus", "scripts", "使用 Vorlin 打开");
    const entry = join(home, ".local", "share", "applications", "vorlin-open-markdown.desktop");
    // On by default: the start installed both before it made the first window.
    expect([existsSync(script), existsSync(entry)]).toEqual([true, true]);
    // The mode also holds the file type bits, so a regular file reads 0o100755 and the mask leaves
    // 0o755.
    expect(statSync(script).mode & 0o777).toBe(0o755);
    expect(readFileSync(entry, "utf8")).toMatch(/^MimeType=text\/markdown;/m);
    expect(readFileSync(entry, "utf8")).toMatch(/^Exec=.*host\.mjs %F$/m);

    await run(page, "app.cmd.settings", { scope: "global", section: "shell" });
    const box = page.locator("[data-settings-page=shell] input[type=checkbox]");
    await box.waitFor();
    expect(await box.isChecked()).toBe(true);
    await box.click();
    await waitFor("the entry removed", () => !existsSync(script) && !existsSync(entry));
    // The box must be enabled again too, or the click that switches the entry back on would meet a
    // disabled control.
    await waitFor("the switch off", async () => !(await box.isChecked()) && !(await box.isDisabled()));
    expect(JSON.parse(readFileSync(join(host.profileDir, "client-settings.json"), "utf8")).shellContextMenuMd).toBe(false);
    await box.click();
    await waitFor("the entry back", () => existsSync(script) && existsSync(entry));
    await waitFor("the switch on", async () => (await box.isChecked()) && !(await box.isDisabled()));

    // What the file manager does: runs the script with the chosen file.
    const note = join(tempDir("notes"), "chosen note.md");
    writeFileSync(note, "# chosen\n");
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, ".local", "share"), VRLIN_PROFILE_DIR: host.profileDir, VRLIN_HEADLESS: "1" };
    // Resolves on failure as well, so the check below reports the exit code. A run killed at the
    // 30 s timeout has a null code, which becomes 1.
    const code = await new Promise<number | null>((resolve) => execFile(script, [note], { env, timeout: 30000 }, (err) => resolve(err ? ((err as any).code ?? 1) : 0)));
    expect(code).toBe(0);
    await waitFor("the note to arrive", async () => (await bootState(page)).opened.some((o: any) => o.path === note));
    await waitFor("the note open in a tab", () => page.evaluate((p) => !!(window as any).__vorlinTest.openDocs.getDoc(p), note));
  });
});
