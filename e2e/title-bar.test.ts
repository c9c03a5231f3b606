// The drawn title bar in the real host: its menus drop from the labels by mouse and keyboard and run their
// commands, and a tab's context menu closes the other tabs.
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { hookedPage, HostRun, killAllHosts, repoRoot, waitFor } from "./harness";
import { keysWorkspace } from "./keys-helpers";

// Ends the hosts after each test, failed ones included, so every start() below begins with a host
// of its own.
afterEach(killAllHosts);

/**
 * page.evaluate passes a single argument into the page, so the id and the payload travel as one
 * pair and are unpacked there.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const menuOpen = (page: Page) => page.evaluate(() => !!document.querySelector("[data-desktop-menu]"));
/**
 * Editor panels have ids made of "editor:" and the URI-encoded path, and the prefix filters out
 * the other panels of the dock. Sorting makes the result independent of tab order.
 */
const editorTabs = (page: Page) =>
  page.evaluate(() => ((window as any).__vorlinTest.dock.getDockApi().panels as any[]).map((p) => p.id as string).filter((id) => id.startsWith("editor:")).sort());

/**
 * Brings up a host with the prepared workspace open and returns its paths. The language is set to
 * English first because the tests find menus and items by their English labels, and the wait makes
 * sure that labels exist before a test uses them.
 */
async function start(): Promise<{ page: Page; ws: string; a: string; b: string }> {
  const { ws, a, b } = keysWorkspace();
  const host = await HostRun.start();
  const [first] = await host.waitForWindows(1);
  const page = await hookedPage(first);
  await run(page, "app.cmd.set_language_en");
  await run(page, "app.cmd.open_folder", { path: ws });
  await waitFor("the title bar", () => page.evaluate(() => document.querySelectorAll(".qelm-titlebar-menus .qelm-titlebar-menu").length > 0));
  return { page, ws, a, b };
}

/** Swaps the command's handler for a recorder. */
const record = (page: Page, id: string) =>
  page.evaluate((i) => {
    const w = window as any;
    // Each call to record starts a new list, so only one recording can be followed at a time.
    w.__ran = [];
    // An absent argument is stored as null, which is why the expected entry reads
    // ["view.sidebar.toggle", null].
    w.__vorlinTest.keys.registerCommand(i, (cmd: string, arg: unknown) => void w.__ran.push([cmd, arg ?? null]));
  }, id);
const ran = (page: Page) => page.evaluate(() => (window as any).__ran as unknown[]);

describe("title bar", () => {
  it("drops a menu from a label by mouse and by keyboard, and the chosen item runs its command", async () => {
    const { page } = await start();
    const labels = await page.locator(".qelm-titlebar-menus .qelm-titlebar-menu").allTextContents();
    expect(labels).toEqual(["File", "Edit", "View", "Window", "Help"]);
    await record(page, "view.sidebar.toggle");

    // Mouse: View, then the item by its label.
    await page.locator(".qelm-titlebar-menus .qelm-titlebar-menu", { hasText: "View" }).click();
    await waitFor("the View menu", () => menuOpen(page));
    // Type-ahead reaches "Toggle Sidebar" (the first item starting with "toggle s").
    await page.keyboard.type("toggle s");
    await page.keyboard.press("Enter");
    // The key press returns before the command has necessarily run, so the record is polled.
    await waitFor("the command", async () => (await ran(page)).length === 1);
    expect(await ran(page)).toEqual([["view.sidebar.toggle", null]]);

    // Keyboard: focus File, move right to Edit, right again to View, open it with Down, choose by arrows.
    await page.locator(".qelm-titlebar-menus .qelm-titlebar-menu", { hasText: "File" }).focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("View");
    await page.keyboard.press("ArrowDown");
    await waitFor("the View menu", () => menuOpen(page));
    // Command Palette, Open Welcome Page, Mirtok Note Sync, Toggle Sidebar.
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    // The list still holds the entry from the mouse part, hence 2. Only this one command is
    // recorded, so choosing a different item would leave the count at 1 and the wait would time
    // out.
    await waitFor("the command", async () => (await ran(page)).length === 2);
    expect(await menuOpen(page)).toBe(false);
  });

  it("offers Close Others in a tab's context menu, and it closes the other tabs of the group", async () => {
    const { page, a, b } = await start();
    await run(page, "editor.cmd.open_file", { path: a, pin: true });
    await run(page, "editor.cmd.open_file", { path: b, pin: true });
    await waitFor("two tabs", async () => (await editorTabs(page)).length === 2);
    // encodeURIComponent turns /tmp/a.md into %2Ftmp%2Fa.md and a double quote into %22, so the
    // path matches the panel id and cannot end the quoted selector early.
    const tab = page.locator(`.qelm-dock-tab[data-qelm-panel-id="editor:${encodeURIComponent(a)}"]`);
    await tab.click({ button: "right" });
    await waitFor("the tab menu", () => menuOpen(page));
    // The "o" is needed, as "close" alone would also fit the other items that begin with that
    // word.
    await page.keyboard.type("close o");
    await page.keyboard.press("Enter");
    // Arrays are compared by identity in JavaScript, so both sides are turned into text. What must
    // remain is the tab that was clicked, not merely one tab.
    await waitFor("the other tab to close", async () => JSON.stringify(await editorTabs(page)) === JSON.stringify(["editor:" + encodeURIComponent(a)]));

    // Close All Tabs from the File menu has no payload: the active tab's group is closed.
    await run(page, "editor.cmd.open_file", { path: b, pin: true });
    await waitFor("two tabs", async () => (await editorTabs(page)).length === 2);
    // Opens the File menu through the bridge instead of a click on its label, and the first
    // argument, 0, stands for the first label.
    await page.evaluate(() => (window as any).qelm.popupAppMenu(0, 10, 30));
    await waitFor("the File menu", () => menuOpen(page));
    await page.keyboard.type("close a");
    await page.keyboard.press("Enter");
    await waitFor("every tab to close", async () => (await editorTabs(page)).length === 0);
    // With no tab open it does nothing.
    await run(page, "tab.ctx.close_all");
  });

  it("a Markdown tab's context menu starts with its export and note-publishing items; a text file's has neither", async () => {
    const { page, ws, a } = await start();
    const txt = join(ws, "notes.txt");
    writeFileSync(txt, "plain\n");
    // Opens the file, pops its tab's context menu and returns the items before the first
    // separator. The items come from the test hook and not from the DOM, so command ids and
    // payloads can be checked along with the labels.
    const firstPart = async (path: string) => {
      await run(page, "editor.cmd.open_file", { path, pin: true });
      const tab = page.locator(`.qelm-dock-tab[data-qelm-panel-id="editor:${encodeURIComponent(path)}"]`);
      await tab.waitFor();
      await tab.click({ button: "right" });
      await waitFor("the tab menu", () => menuOpen(page));
      const menu = await page.evaluate(() => (window as any).__vorlinTest.lastPoppedMenu());
      await page.keyboard.press("Escape");
      // The next call waits for an open menu, and one left over from this call would satisfy that
      // wait at once.
      await waitFor("the menu to close", async () => !(await menuOpen(page)));
      const items = menu.items as Array<{ label?: string; type?: string; commandId?: string; commandPayload?: any }>;
      const sep = items.findIndex((i) => i.type === "separator");
      // findIndex gives -1 if there is no separator, and slice(0, -1) would lose the last item, so
      // the full length is used in that case.
      return items.slice(0, sep < 0 ? items.length : sep);
    };
    const md = await firstPart(a);
    expect(md.map((i) => i.label)).toEqual(["PDF and Print Preview", "Web to PDF", "Export as Word…", "Publish to zindro.app"]);
    expect(md[3]).toMatchObject({ commandId: "editor.cmd.zindro_publish", commandPayload: { path: a } });
    const text = (await firstPart(txt)).map((i) => i.label);
    // Finding Close shows that the list was really read. With an empty list the two negative
    // checks below would pass without proving anything.
    expect(text).toContain("Close");
    expect(text).not.toContain("Publish to zindro.app");
    expect(text).not.toContain("PDF and Print Preview");
  });

  it("moves the labels that do not fit into the More menu, and drops the Site menu with its workspace items", async () => {
    const { page } = await start();
    // The More button carries the same class as the labels and has to be excluded, or it would be
    // counted as one of them.
    const visible = () => page.locator(".qelm-titlebar-menus .qelm-titlebar-menu:not(.qelm-titlebar-more)").allTextContents();
    const more = page.locator(".qelm-titlebar-menus .qelm-titlebar-more");
    expect(await more.count()).toBe(0);
    await page.setViewportSize({ width: 640, height: 700 });
    await waitFor("labels to move into More", async () => (await visible()).length < 5 && (await more.count()) === 1);
    const shown = await visible();
    await more.click();
    const popped = await page.evaluate(() => (window as any).__vorlinTest.lastPoppedMenu());
    // Joined in this order, the two parts must give the full row, so no label is lost, doubled or
    // moved out of sequence. If File, Edit and View stay visible, More has to hold Window and
    // Help.
    expect([...shown, ...popped.items.map((i: any) => i.label)]).toEqual(["File", "Edit", "View", "Window", "Help"]);
    // every is true for an empty list, but the comparison above already demands at least one moved
    // label, since fewer than five are visible.
    expect(popped.items.every((i: any) => Array.isArray(i.submenu) && i.submenu.length > 0)).toBe(true);
    await page.keyboard.press("Escape");
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitFor("every label back", async () => (await visible()).length === 5 && (await more.count()) === 0);

    await page.locator(".qelm-titlebar-site-more").click();
    const site = await page.evaluate(() => (window as any).__vorlinTest.lastPoppedMenu());
    // The workspace is open, so no item of the Site menu may be disabled.
    expect(site.items.filter((i: any) => i.enabled === false)).toEqual([]);
    expect(site.items[0]).toMatchObject({ label: "Open Site", commandId: "app.cmd.publish_serve" });
  });

  it("shows its menu in both languages (screenshots for review)", async () => {
    const { page, a } = await start();
    await run(page, "editor.cmd.open_file", { path: a, pin: true });
    const out = join(repoRoot, "build", "screenshots");
    mkdirSync(out, { recursive: true });
    // The third value is the text of the first label in that language. Waiting for it confirms
    // that the switch has reached the title bar before the picture is taken.
    for (const [lang, cmd, file] of [
      ["en", "app.cmd.set_language_en", "File"],
      ["zh", "app.cmd.set_language_zh", "文件"],
    ] as const) {
      await run(page, cmd);
      const label = page.locator(".qelm-titlebar-menus .qelm-titlebar-menu").first();
      await waitFor(`the ${lang} labels`, async () => (await label.textContent()) === file);
      await label.click();
      await waitFor("the File menu", () => menuOpen(page));
      // The wait above ends as soon as the menu element exists, and the pause gives the page time
      // to paint it.
      await page.waitForTimeout(150);
      // Keeps the top 520 pixels, which hold the bar and the open menu. The pictures are written
      // for people to look at and are not compared with anything.
      await page.screenshot({ path: join(out, `title-bar-${lang}.png`), clip: { x: 0, y: 0, width: 1280, height: 520 } });
      await page.keyboard.press("Escape");
      await waitFor("the menu to close", async () => !(await menuOpen(page)));
    }
  });
});
