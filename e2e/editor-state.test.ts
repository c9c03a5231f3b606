// The page-wide editor state wired into the real page: group headers, the overlay editor's hooks, link history and recent files.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

// Each test starts its own host, so window, storage and tabs do not carry over from one test to
// the next.
afterEach(killAllHosts);

/**
 * The id follows the path, so when the transient tab changes from one document to another its
 * panel id changes as well.
 */
const editorId = (path: string) => "editor:" + encodeURIComponent(path);
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
/**
 * Null stands for no active panel, which keeps the comparisons with an id simply false.
 */
const activePanelId = (page: Page) => page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().activePanel?.id ?? null);
const panelIds = (page: Page) => page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().panels.map((p: any) => p.id));

/** The header buttons of the dock's only group, by action id, with whether each is enabled. */
const headerButtons = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries([...document.querySelectorAll<HTMLButtonElement>(".qelm-header-action[data-action-id]")].map((b) => [b.dataset.actionId, !b.disabled])),
  );

/**
 * The text is returned along with the paths because its length, 58, is the bound for the
 * remembered caret. The first paragraph starts at offset 9, after the heading, and the second
 * heading supplies the hash used in the history test.
 */
function workspace(): { ws: string; a: string; b: string; aText: string } {
  const ws = tempDir("editor-state-ws");
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
  const aText = "# Alpha\n\nFirst paragraph of alpha.\n\n## Second\n\nMore text.\n";
  const a = join(ws, "a.md");
  const b = join(ws, "b.md");
  writeFileSync(a, aText);
  writeFileSync(b, "# Beta\n\nBeta body.\n");
  return { ws, a, b, aText };
}

async function openWorkspace(host: HostRun, ws: string): Promise<Page> {
  const [page] = await host.waitForWindows(1);
  await hookedPage(page);
  await run(page, "app.cmd.open_folder", { path: ws });
  // The tab list is read through the dock, so this also shows that the dock answers before a test
  // opens files.
  await waitFor("the welcome tab", async () => (await panelIds(page)).includes("welcome"));
  return page;
}

describe("editor state in the page", () => {
  it("turning on the automatic split orientation measures a shown split at once", async () => {
    const { ws, a } = workspace();
    const host = await HostRun.start();
    const page = await openWorkspace(host, ws);
    const panelId = editorId(a);
    await run(page, "editor.cmd.open_file", { path: a, pin: true });
    await run(page, "editor.cmd.open_editor_right", { panelId, path: a });
    // Null means no split is drawn yet. The prefix test in the selector accepts any layout whose
    // name begins with split, and the prefix checks on the result accept row-reverse as well as
    // row.
    const direction = () => page.evaluate(() => (document.querySelector(".qelm-md-split[data-layout^='split']") as HTMLElement | null)?.style.flexDirection ?? null);
    await waitFor("a split side by side", async () => (await direction())?.startsWith("row") ?? false);
    // A tall narrow window: with the setting off the split keeps its axis.
    await page.setViewportSize({ width: 560, height: 900 });
    // A change that should not happen cannot be waited for, so the page gets a fixed 300 ms to
    // react to the resize before the axis is checked.
    await page.waitForTimeout(300);
    expect(await direction()).toMatch(/^row/);
    // The window is not resized again after this, so the stacking has to come from switching the
    // setting on.
    await run(page, "editor.cmd.split_axis_follow_resize");
    await waitFor("the split stacked", async () => (await direction())?.startsWith("column") ?? false, 3000);
  });

  it("a layout switch repaints the header buttons, which show the preview's scroll-sync setting; the overlay runs the floating-editor hooks, bounds its caret by the open text and closes with its document", async () => {
    const { ws, a, aText } = workspace();
    const host = await HostRun.start();
    const page = await openWorkspace(host, ws);
    const panelId = editorId(a);
    await run(page, "editor.cmd.open_file", { path: a, pin: true });
    await waitFor("the preview-only header", async () => {
      // The header offers the modes the panel is not in: in preview-only mode source-only is
      // present and preview-only is missing. An undefined entry means no such button, while false
      // means a disabled one.
      const h = await headerButtons(page);
      return h["source-only"] !== undefined && h["preview-only"] === undefined;
    });

    await run(page, "editor.cmd.source_only", { panelId, path: a });
    await waitFor("the source-only header", async () => {
      const h = await headerButtons(page);
      // The source-only header swaps the two mode buttons, gains word-wrap and has no back button
      // at all.
      return h["preview-only"] !== undefined && h["source-only"] === undefined && h["word-wrap"] !== undefined && h["nav-back"] === undefined;
    });
    // In a split the scroll-lock button shows the preview's own scroll-sync setting (on unless switched off).
    const scrollLockPressed = () => page.evaluate(() => document.querySelector('.qelm-header-action[data-action-id="scroll-lock"]')?.getAttribute("aria-pressed") ?? null);
    await run(page, "editor.cmd.open_editor_right", { panelId, path: a });
    // Nothing has been stored under the setting's key in this test yet, so this checks the
    // default.
    await waitFor("the pressed scroll lock", async () => (await scrollLockPressed()) === "true");
    // Written straight to storage, which raises no storage event in the same page. The layout
    // switch that follows is what makes the header read the value again.
    await page.evaluate(() => localStorage.setItem("qelm.editor.preview_scroll_sync", "0"));
    await run(page, "editor.cmd.swap_split", { panelId, path: a });
    await waitFor("the released scroll lock", async () => (await scrollLockPressed()) === "false");
    // Removing the key returns the setting to its default, so the next swap should show the button
    // pressed.
    await page.evaluate(() => localStorage.removeItem("qelm.editor.preview_scroll_sync"));
    // Its command flips the setting, and the button follows at once.
    await run(page, "editor.cmd.swap_split", { panelId, path: a });
    await waitFor("the pressed scroll lock", async () => (await scrollLockPressed()) === "true");
    // Unlike the direct writes above, no layout switch follows, so the button must be repainted by
    // the command itself.
    await run(page, "editor.cmd.scroll_lock");
    await waitFor("the released scroll lock", async () => (await scrollLockPressed()) === "false");
    expect(await page.evaluate(() => localStorage.getItem("qelm.editor.preview_scroll_sync"))).toBe("0");
    await run(page, "editor.cmd.scroll_lock");
    await waitFor("the pressed scroll lock", async () => (await scrollLockPressed()) === "true");
    await run(page, "editor.cmd.split_axis_follow_resize");
    // The command toggles: the first run stores "1" and the second "0", so switching off leaves an
    // explicit value instead of removing the key.
    expect(await page.evaluate(() => localStorage.getItem("qelm.editor.split_axis_follow_resize"))).toBe("1");
    await run(page, "editor.cmd.split_axis_follow_resize");
    expect(await page.evaluate(() => localStorage.getItem("qelm.editor.split_axis_follow_resize"))).toBe("0");

    // The overlay steps below start from the preview-only layout, with no source editor beside the
    // preview.
    await run(page, "editor.cmd.preview_only", { panelId, path: a });
    await waitFor("the preview-only header again", async () => (await headerButtons(page))["source-only"] !== undefined);

    // The remembered caret is bounded by the open document's length.
    const resumed = await page.evaluate((p) => {
      const ui = (window as any).__vorlinTest.editorUi;
      ui.rememberOverlayCaret(p, 1_000_000);
      return ui.overlayResumeCaret(p);
    }, a);
    // A remembered caret of 1,000,000 comes back as 58, the length of the text, so resuming cannot
    // point past the end.
    expect(resumed).toBe(aText.length);

    // A double-click in the preview opens the overlay editor, after the other floating editor's hook.
    await page.evaluate(() => {
      const w = window as any;
      w.__beforeOverlayOpens = 0;
      // The counter lives on the window so that a later evaluate can read it, and void keeps the
      // hook from returning the number.
      w.__vorlinTest.editorUi.setBeforeOverlayOpenHook(() => void w.__beforeOverlayOpens++);
    });
    // The locator is resolved anew at each use, so it still works after the tab is closed and
    // reopened further down.
    const paragraph = page.locator(`[data-qelm-readable-surface="preview:${panelId}"] .qelm-md-preview-root p`).first();
    await paragraph.waitFor({ timeout: 20000 });
    await paragraph.dblclick();
    const opened = await waitFor("the overlay", () => page.evaluate(() => (window as any).__vorlinTest.editorUi.overlay()));
    expect(opened).toMatchObject({ path: a, visible: true });
    // The clicked paragraph begins at offset 9, so an anchor of 0 would mean the click position
    // was lost.
    expect(opened.anchorU16).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as any).__beforeOverlayOpens)).toBe(1);
    // The close hook that the other floating editor runs before it opens closes the overlay.
    expect(await page.evaluate(() => {
      const ui = (window as any).__vorlinTest.editorUi;
      // The hook and the read share one evaluate, so the null result shows that the overlay closes
      // synchronously.
      ui.runOverlayCloseHook();
      return ui.overlay();
    })).toBeNull();

    // Closing the document's tabs closes its overlay and forgets where its caret was.
    await page.evaluate((p) => (window as any).__vorlinTest.editorUi.rememberOverlayCaret(p, 5), a);
    // Reduced to a boolean, so the overlay object itself need not be passed back from the page.
    const overlayOpen = () => page.evaluate(() => !!(window as any).__vorlinTest.editorUi.overlay());
    await paragraph.dblclick();
    await waitFor("the overlay again", overlayOpen);
    // Landing on the document from a link shows its preview without the overlay.
    await page.evaluate((p) => (window as any).__vorlinTest.dock.applyLinkFollowBrowseLanding(p), a);
    // Checked once without waiting: the landing must have closed the overlay by the time its call
    // has returned.
    expect(await overlayOpen()).toBe(false);
    await paragraph.dblclick();
    await waitFor("the overlay once more", overlayOpen);
    // The overlay is open at this point, so the null check after the tab has gone shows that
    // closing the tab took the overlay with it.
    await page.evaluate((p) => (window as any).__vorlinTest.dock.forceCloseEditorPanels(p), a);
    await waitFor("the tab closed", async () => !(await panelIds(page)).includes(panelId));
    expect(await page.evaluate(() => (window as any).__vorlinTest.editorUi.overlay())).toBeNull();
    await run(page, "editor.cmd.open_file", { path: a, pin: true });
    await paragraph.waitFor({ timeout: 20000 });
    // The 5 stored earlier lies within the 58 characters, so bounding could not turn it into 0;
    // the position was dropped when the tabs closed.
    expect(await page.evaluate((p) => (window as any).__vorlinTest.editorUi.overlayResumeCaret(p), a)).toBe(0);
  });

  it("a link followed in the transient tab lands in its history, which back and forward walk, follows the tab and goes when it closes; active tabs become recent files and an active path brings its tab forward", async () => {
    const { ws, a, b } = workspace();
    const host = await HostRun.start();
    const page = await openWorkspace(host, ws);
    // A missing history is turned into null so that it can be checked with toBeNull.
    const history = (id: string) => page.evaluate((i) => (window as any).__vorlinTest.editorUi.panelNavHistory(i) ?? null, id);

    // Opened without pin, so the tab is transient and the next such open takes its place.
    await run(page, "editor.cmd.open_file", { path: a });
    await waitFor("a active", async () => (await activePanelId(page)) === editorId(a));
    // False means the button is present but disabled, as there is no earlier entry to return to.
    await waitFor("a's disabled back button", async () => (await headerButtons(page))["nav-back"] === false);
    // The navigation is recorded under a's panel id before b is opened, so that the open can pick
    // it up as a followed link. The source entry carries the hash second, the place to come back
    // to.
    await page.evaluate(([from, to, id]) => (window as any).__vorlinTest.editorUi.recordPendingNavigation(id, { path: from, hash: "second" }, { path: to }), [a, b, editorId(a)]);
    await run(page, "editor.cmd.open_file", { path: b });
    await waitFor("b in a's place", async () => (await activePanelId(page)) === editorId(b) && !(await panelIds(page)).includes(editorId(a)));
    // The history has moved to b's id with the index on the second entry, and a target given
    // without a hash is stored with null.
    expect(await history(editorId(b))).toEqual({ entries: [{ path: a, hash: "second" }, { path: b, hash: null }], index: 1 });
    // It was moved, not copied: the replaced panel's id no longer has one.
    expect(await history(editorId(a))).toBeNull();
    await waitFor("b's back button enabled", async () => {
      const h = await headerButtons(page);
      // Index 1 is the last of two entries, so there is something behind and nothing ahead.
      return h["nav-back"] === true && h["nav-forward"] === false;
    });

    // Both documents were the active tab in turn; the newest comes first, by its workspace-relative path.
    const recent = await page.evaluate((dir) => JSON.parse(localStorage.getItem("qelm.cp.recent_files") ?? "{}")[dir], ws);
    // The list is stored under the workspace folder. Opening a and then b gives b.md first,
    // because the newest goes to the front.
    expect(recent).toEqual(["b.md", "a.md"]);

    // Back shows the previous entry in the transient tab's place, and forward returns, the history going along.
    // Out of the window in which a second open of a document pins it, as a double click in the explorer does.
    await new Promise((r) => setTimeout(r, 250));
    await page.locator('.qelm-header-action[data-action-id="nav-back"]').click();
    await waitFor("a back in b's place", async () => (await activePanelId(page)) === editorId(a) && !(await panelIds(page)).includes(editorId(b)));
    // Going back moves the index from 1 to 0 and takes the history to a's id again.
    expect(await history(editorId(a))).toMatchObject({ index: 0 });
    await waitFor("a's forward button enabled", async () => (await headerButtons(page))["nav-forward"] === true);
    // Back went through the header button; forward goes through the command, so both routes are
    // exercised.
    await run(page, "editor.cmd.nav_forward", { panelId: editorId(a) });
    await waitFor("b forward again", async () => (await activePanelId(page)) === editorId(b) && !(await panelIds(page)).includes(editorId(a)));
    expect(await history(editorId(b))).toMatchObject({ index: 1 });

    // Another open makes the active document elsewhere; the dock follows it to its tab.
    await run(page, "editor.cmd.open_file", { path: a, pin: true });
    await waitFor("a active again", async () => (await activePanelId(page)) === editorId(a));
    // Just the active path changes here and no open command runs, so the dock has to react to the
    // change by itself.
    await page.evaluate((p) => (window as any).__vorlinTest.openDocs.setActivePath(p), b);
    await waitFor("b's tab brought forward", async () => (await activePanelId(page)) === editorId(b));

    await page.evaluate((id) => (window as any).__vorlinTest.dock.closePanelById(id), editorId(b));
    await waitFor("b closed", async () => !(await panelIds(page)).includes(editorId(b)));
    // Closing the tab discards its history, so a later tab under the same id would not inherit it.
    expect(await history(editorId(b))).toBeNull();
  });
});
