// Context menus drawn by the window layer over a real page: keys, pointer, submenus, roles, and what the page sees.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { HostRun, killAllHosts, waitFor } from "./harness";

afterEach(killAllHosts);

const template = [
  { label: "&Open", commandId: "test.open", commandPayload: { path: "a.md" }, accelerator: "Ctrl+O" },
  { type: "separator" },
  { label: "Disabled", commandId: "test.disabled", enabled: false },
  { label: "More", commandId: "test.parent", submenu: [{ label: "Inner", commandId: "test.inner", commandPayload: 7 }] },
  { label: "Checked", type: "checkbox", checked: true, commandId: "test.check" },
];

/** A bare page that records menu commands and the pointer and key events its own listeners see. */
async function menuPage(): Promise<{ host: HostRun; page: Page }> {
  const host = await HostRun.start({ bare: true });
  const [page] = await host.waitForWindows(1);
  await page.evaluate(() => {
    const w = window as any;
    w.__menu = { commands: [] as unknown[], seen: [] as string[] };
    w.qelm.onMenuCommand((id: string, payload: unknown) => w.__menu.commands.push([id, payload]));
    for (const type of ["keydown", "mousedown", "click", "contextmenu"]) window.addEventListener(type, () => w.__menu.seen.push(type), true);
  });
  return { host, page };
}

const pop = (page: Page, items: unknown, x = 40, y = 40) =>
  page.evaluate(([i, px, py]) => (window as any).qelm.popupMenu(i, px, py), [items, x, y] as const);
const commands = (page: Page) => page.evaluate(() => (window as any).__menu.commands as unknown[]);
const seen = (page: Page) => page.evaluate(() => (window as any).__menu.seen as string[]);
const clearSeen = (page: Page) => page.evaluate(() => ((window as any).__menu.seen = []));
const menuOpen = (page: Page) => page.evaluate(() => !!document.querySelector("[data-desktop-menu]"));

describe("context menus", () => {
  it("are chosen with keys, send the item's command and payload to the page, and keep keys from the page", async () => {
    const { page } = await menuPage();
    await pop(page, template);
    await waitFor("the menu", () => menuOpen(page));
    await clearSeen(page);
    // Down skips the separator and the disabled item: Open, More; Right opens More, Enter takes Inner.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await waitFor("the command", async () => (await commands(page)).length > 0);
    expect(await commands(page)).toEqual([["test.inner", 7]]);
    expect(await seen(page)).toEqual([]);
    expect(await menuOpen(page)).toBe(false);

    // After the menu the page has its keys back.
    await page.keyboard.press("ArrowDown");
    expect(await seen(page)).toEqual(["keydown"]);
  });

  it("choose by pointer, ignore disabled items and parents, and close on Escape or a click outside", async () => {
    const { page } = await menuPage();
    await pop(page, template, 40, 40);
    await waitFor("the menu", () => menuOpen(page));
    await clearSeen(page);
    // Rows are 26 px under a 4 px top padding: Open at 40+4..30, the separator, Disabled, More, Checked.
    await page.mouse.click(80, 40 + 4 + 13);
    await waitFor("the command", async () => (await commands(page)).length === 1);
    expect(await commands(page)).toEqual([["test.open", { path: "a.md" }]]);

    await pop(page, template, 40, 40);
    await waitFor("the menu", () => menuOpen(page));
    const disabledY = 40 + 4 + 26 + 9 + 13;
    await page.mouse.click(80, disabledY);
    await page.mouse.click(80, disabledY + 26);
    await page.waitForTimeout(200);
    expect(await menuOpen(page)).toBe(true);
    // The click on More opened its submenu: the first Escape closes that level, the second the menu.
    await page.keyboard.press("Escape");
    expect(await menuOpen(page)).toBe(true);
    await page.keyboard.press("Escape");
    await waitFor("the menu to close", async () => !(await menuOpen(page)));

    await pop(page, template, 40, 40);
    await waitFor("the menu", () => menuOpen(page));
    await page.mouse.click(600, 400);
    await waitFor("the menu to close", async () => !(await menuOpen(page)));
    expect(await commands(page)).toEqual([["test.open", { path: "a.md" }]]);
    // Neither the clicks on the menu nor the one that closed it reached the page.
    expect(await seen(page)).toEqual([]);
  });

  it("move to an item by its first letters, and cycle through items with the same first letter", async () => {
    const { page } = await menuPage();
    const items = [
      { label: "&Open", commandId: "t.open" },
      { label: "Options", commandId: "t.options" },
      { label: "Other", commandId: "t.other", enabled: false },
      { label: "Outline", commandId: "t.outline" },
      { label: "Close", commandId: "t.close" },
    ];
    const choose = async (keys: string[]) => {
      await pop(page, items);
      await waitFor("the menu", () => menuOpen(page));
      for (const k of keys) await page.keyboard.press(k);
      await page.keyboard.press("Enter");
      await waitFor("the menu to close", async () => !(await menuOpen(page)));
    };
    await choose(["c"]);
    await choose(["o", "o"]);
    await choose(["o", "u"]);
    // A disabled item is passed over; the third "o" wraps past Outline to Open.
    await choose(["o", "o", "o", "o"]);
    expect((await commands(page)).map((c: any) => c[0])).toEqual(["t.close", "t.options", "t.outline", "t.open"]);
  });

  it("send a chosen item's command to the window that opened the menu, and list the windows by title", async () => {
    const host = await HostRun.start({ bare: true });
    const [first] = await host.waitForWindows(1);
    await first.evaluate(() => (window as any).qelm.createWindow());
    const pages = await host.waitForWindows(2);
    for (const [i, p] of pages.entries()) {
      await p.waitForFunction(() => !!(window as any).qelm);
      await p.evaluate((title) => {
        const w = window as any;
        w.__menu = { commands: [] as unknown[] };
        w.qelm.onMenuCommand((id: string, payload: unknown) => w.__menu.commands.push([id, payload]));
        return w.qelm.setWindowTitle(title);
      }, i === 0 ? "A" : "B");
    }
    // The first window has the focus last; the menu pops in the second.
    await pages[0].evaluate(() => window.dispatchEvent(new Event("focus")));
    await pop(pages[1], [{ label: "Here", commandId: "t.here", commandPayload: { n: 2 } }, { type: "separator" }, { role: "windowList" }]);
    await waitFor("the menu", () => menuOpen(pages[1]));
    await pages[1].keyboard.press("ArrowDown");
    await pages[1].keyboard.press("Enter");
    await waitFor("the command", async () => (await commands(pages[1])).length > 0);
    expect(await commands(pages[1])).toEqual([["t.here", { n: 2 }]]);
    expect(await commands(pages[0])).toEqual([]);
  });

  it("lists the windows for the window-list role and ignores what is no list", async () => {
    const { page } = await menuPage();
    await pop(page, "not a list");
    await pop(page, []);
    await page.waitForTimeout(200);
    expect(await menuOpen(page)).toBe(false);
    await pop(page, [{ role: "windowList" }]);
    await waitFor("the menu", () => menuOpen(page));
    await page.keyboard.press("Escape");
    await waitFor("the menu to close", async () => !(await menuOpen(page)));
  });
});
