// The window's keyboard in the real host: every default chord reaches its command, user chords apply at once, and
// the tab focus commands move between tabs.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hookedPage, HostRun, killAllHosts, waitFor } from "./harness";
import { chordToPress, keysWorkspace } from "./keys-helpers";

// Each test starts its own host; ending it here also covers a test that stopped at a failed check.
afterEach(killAllHosts);

/**
 * The id and argument travel as one tuple because evaluate passes a single argument. A promise the
 * command returns is awaited, so the caller goes on after the command has ended.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);

/**
 * Opens the files one after another and returns once their tabs exist. The last wait compares
 * exact counts, so it expects a window without other editor tabs; with no files it passes at zero.
 */
async function openWorkspace(page: Page, ws: string, files: string[]): Promise<void> {
  await run(page, "app.cmd.open_folder", { path: ws });
  await waitFor("the workspace", () => page.evaluate(() => !!document.querySelector(".qelm-dock-tab")));
  for (const f of files) await run(page, "editor.cmd.open_file", { path: f, pin: true });
  await waitFor("the tabs", () => page.evaluate((n) => (window as any).__vorlinTest.dock.getDockApi().panels.filter((p: any) => p.id.startsWith("editor:")).length === n, files.length));
}

/**
 * Undefined when no panel is active.
 */
const activeTab = (page: Page) => page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().activePanel?.id as string | undefined);
/**
 * The path is encoded whole, slashes included: "/w/a.md" gives "editor:%2Fw%2Fa.md".
 */
const editorId = (path: string) => "editor:" + encodeURIComponent(path);

/** Moves the focus off any editor, onto the page's body. */
const blurAll = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());

describe("keyboard", () => {
  // Builds a chord-to-command table from the page's own key data, then presses each chord and
  // compares what ran.
  it("every default chord that has a command runs that command, once", async () => {
    const { ws } = keysWorkspace();
    const host = await HostRun.start();
    const [first] = await host.waitForWindows(1);
    const page = await hookedPage(first);
    await openWorkspace(page, ws, []);
    // Chords whose command has no handler registered at this point are dropped, since nothing
    // could run for them.
    const table = await page.evaluate(() => {
      const k = (window as any).__vorlinTest.keys;
      return (k.chordsInScope() as Array<[string, string]>).filter(([id]) => k.hasCommand(id));
    });
    // Chords two commands share go to the one the dispatch picks outside an editor; the formatting commands act
    // only inside one.
    const writing = new Set(await page.evaluate(() => (window as any).__vorlinTest.keys.writingCommandIds() as string[]));
    // The first command listed for a chord keeps it: [x, c] followed by [y, c] maps c to x.
    // Writing commands are skipped before that, so they cannot take a chord from a later command.
    const byChord = new Map<string, string>();
    for (const [id, chord] of table) if (!byChord.has(chord) && !writing.has(id)) byChord.set(chord, id);
    // Together with the size check this keeps the loop below from passing on an empty or nearly
    // empty table.
    expect(byChord.get("mod+b")).toBe("view.sidebar.toggle");
    expect(byChord.size).toBeGreaterThan(20);
    // Each command's handler is swapped for a recorder, so a chord's effect cannot disturb the next case.
    await page.evaluate((ids) => {
      const w = window as any;
      w.__ran = [];
      // Registering under an existing id replaces its handler. The void keeps push's new length
      // from becoming the command's result.
      for (const id of ids) w.__vorlinTest.keys.registerCommand(id, (cmd: string) => void w.__ran.push(cmd));
    }, [...byChord.values()]);
    const failures: string[] = [];
    for (const [chord, id] of byChord) {
      // A focused editor could take the chord itself, so the focus is cleared before every press.
      await blurAll(page);
      await page.evaluate(() => ((window as any).__ran = []));
      await page.keyboard.press(chordToPress(chord));
      const ran = await page.evaluate(() => (window as any).__ran as string[]);
      // The whole list is compared, so a chord that ran nothing ([]), ran twice ([id, id]) or ran
      // another command fails. Failures are collected so that one run names every broken chord.
      if (JSON.stringify(ran) !== JSON.stringify([id])) failures.push(`${chord}: expected ${id}, ran ${JSON.stringify(ran)}`);
    }
    expect(failures).toEqual([]);
  });

  it("moves between tabs by position and in turn, and follows a user chord without a reload", async () => {
    const { ws, a, b } = keysWorkspace();
    const host = await HostRun.start();
    const [first] = await host.waitForWindows(1);
    const page = await hookedPage(first);
    await openWorkspace(page, ws, [a, b]);
    // The expected order is read from the group itself, so the test does not depend on where the
    // notes' tabs were placed or on other tabs beside them.
    const tabs = await page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().activeGroup.panels.map((p: any) => p.id as string));
    expect(tabs).toContain(editorId(a));
    await blurAll(page);
    await page.keyboard.press("Control+1");
    expect(await activeTab(page)).toBe(tabs[0]);
    // From the first tab, one step left has to wrap round to the last; the step right after it
    // wraps back to the first.
    await page.keyboard.press("Control+Alt+ArrowLeft");
    expect(await activeTab(page)).toBe(tabs[tabs.length - 1]);
    await page.keyboard.press("Control+Alt+ArrowRight");
    expect(await activeTab(page)).toBe(tabs[0]);

    // Moves the command for the second tab to a new chord. Control+2 must then do nothing, which
    // shows as the first tab staying active, and the new chord must reach the second.
    await page.evaluate(() => (window as any).__vorlinTest.keys.setUserShortcut("tab.cmd.focus_index_2", "mod+alt+k"));
    await page.keyboard.press("Control+2");
    expect(await activeTab(page)).toBe(tabs[0]);
    await page.keyboard.press("Control+Alt+k");
    expect(await activeTab(page)).toBe(tabs[1]);

    // While a chord is being recorded no shortcut runs.
    await page.evaluate(() => (window as any).__vorlinTest.keys.startShortcutCapture("editor.cmd.save_file"));
    // The second tab is active here, so a shortcut that ran in spite of the capture would show as
    // a move to the first.
    await page.keyboard.press("Control+1");
    expect(await activeTab(page)).toBe(tabs[1]);
    await page.evaluate(() => (window as any).__vorlinTest.keys.cancelShortcutCapture());
    // The same key works again after the cancel, so it was the capture that held it back.
    await page.keyboard.press("Control+1");
    expect(await activeTab(page)).toBe(tabs[0]);
  });
});
