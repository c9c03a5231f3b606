/*
 * Drives the dock of a running host through its page: tabs, splits, floating groups, the layout
 * stored per folder, and the marks on document tabs. Apart from the command-line case, a test
 * makes a temporary workspace, starts a host, loads the window with the test hooks, opens the
 * folder and then works through `__vorlinTest`. Results are read back from the dock's serialised
 * layout, the DOM or localStorage, by polling where an effect may come later than the command. The
 * hooks have to be in place before a command is run, and a layout has to be seen in localStorage
 * before a reload can test its return.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { hookedPage as withTestHooks, HostRun, killAllHosts, repoRoot, tempDir, waitFor } from "./harness";

// No test here stops its own host, so this hook ends them, also when an expectation has thrown
// halfway.
afterEach(killAllHosts);

/**
 * Built from the folder path exactly as it is given to `openFolder`, so a test can read the stored
 * layout or plant one before the folder is opened.
 */
const layoutKey = (ws: string) => "qelm.dock_layout:" + ws;

/** The page of the first window, loaded again with the test hooks switched on. */
async function hookedPage(host: HostRun): Promise<Page> {
  const [page] = await host.waitForWindows(1);
  // `run` and `openFolder` reach the app through `__vorlinTest` on the window, so the hooks come
  // before either of them.
  await withTestHooks(page);
  return page;
}

/**
 * A reload throws away the dock in memory but keeps localStorage, so tabs seen after the folder is
 * opened again were rebuilt rather than left standing.
 */
const reload = (page: Page) => page.reload();

/**
 * The callback runs in the browser and cannot see Node variables, so id and argument travel as one
 * tuple. `evaluate` also waits for a promise the command returns.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);

async function openFolder(page: Page, ws: string): Promise<void> {
  // Just after a load the hook object or the dock may not exist yet. The optional chaining turns a
  // missing hook object into false, so the poll goes on instead of throwing.
  await page.waitForFunction(() => !!(window as any).__vorlinTest?.dock.getDockApi());
  await run(page, "app.cmd.open_folder", { path: ws });
}

/** Groups of the dock as tab id lists with their active tab: grid leaves in order, then floating groups. */
function dockShape(page: Page) {
  return page.evaluate(() => {
    const j = (window as any).__vorlinTest.dock.getDockApi().toJSON();
    const grid: Array<{ views: string[]; active: string }> = [];
    // A leaf's `data` is an object with its views, a branch's `data` an array of child nodes,
    // hence the recursion. It runs depth first, so `grid[0]` is the first leaf: after one split to
    // the right, the left group.
    const walk = (n: any) => (n.type === "leaf" ? grid.push({ views: n.data.views, active: n.data.activeView }) : n.data.forEach(walk));
    walk(j.grid.root);
    // The serialised layout may lack `floatingGroups`, which then counts as an empty list.
    const floating = (j.floatingGroups ?? []).map((f: any) => ({ views: f.data.views, active: f.data.activeView }));
    return { grid, floating };
  });
}

/**
 * Sorted, so that comparisons don't depend on the order in which the dock lists its panels. A list
 * of several expected ids has to be sorted the same way.
 */
const panelIds = (page: Page) => page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().panels.map((p: any) => p.id).sort());
/**
 * Has three results: true, false, and null when no such tab is in the DOM. Callers compare with
 * `=== true` or `=== false`, so a missing tab is not mistaken for a pinned one.
 */
const isTransient = (page: Page, id: string) =>
  page.evaluate((i) => document.querySelector(`.qelm-dock-tab[data-qelm-panel-id="${CSS.escape(i)}"]`)?.classList.contains("qelm-tab-transient") ?? null, id);
/**
 * The whole path is encoded, slashes included: "/w/a note.md" gives "editor:%2Fw%2Fa%20note.md".
 */
const editorId = (path: string) => "editor:" + encodeURIComponent(path);

function workspace(): { ws: string; a: string; b: string } {
  const ws = tempDir("dock-ws");
  // A workspace already, so opening it asks no question.
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
  mkdirSync(join(ws, "notes"));
  const a = join(ws, "a note.md");
  // The percent sign is not followed by two hex digits, so decoding the raw name would throw.
  // Encoded once it is "b%252.md", which decodes back to the name; a missing or doubled encoding
  // step would show up here.
  const b = join(ws, "notes", "b%2.md");
  writeFileSync(a, "# A\n");
  writeFileSync(b, "# B\n");
  return { ws, a, b };
}

describe("dock", () => {
  it("tabs open, pin, split, float and close by family, and the layout comes back when the folder is opened again", async () => {
    const { ws, a, b } = workspace();
    const host = await HostRun.start();
    const page = await hookedPage(host);
    await openFolder(page, ws);
    await waitFor("the welcome tab", async () => (await panelIds(page)).includes("welcome"));

    await page.evaluate(() => (window as any).__vorlinTest.dock.openSettingsPanel());
    // a preview open is the one transient tab; the next preview open takes its place
    await run(page, "editor.cmd.open_file", { path: a });
    await waitFor("a's tab", async () => (await isTransient(page, editorId(a))) === true);
    await run(page, "editor.cmd.open_file", { path: b });
    // Both halves are needed: b present alone would also hold if the preview had opened beside a
    // instead of taking its place.
    await waitFor("b replacing a", async () => (await panelIds(page)).includes(editorId(b)) && !(await panelIds(page)).includes(editorId(a)));
    expect(await isTransient(page, editorId(b))).toBe(true);
    // two clicks on the tab within the pin window pin it
    const tab = page.locator(`.qelm-dock-tab[data-qelm-panel-id="${editorId(b)}"] .qelm-tab-label`);
    await tab.click();
    await tab.click({ delay: 0 });
    await waitFor("b pinned", async () => (await isTransient(page, editorId(b))) === false);
    await run(page, "editor.cmd.open_file", { path: a, pin: true });
    await waitFor("a pinned beside b", async () => (await isTransient(page, editorId(a))) === false);
    // Settings and welcome were open before the previews and are still there, so the replacement
    // touched the transient tab alone.
    expect(await panelIds(page)).toEqual([editorId(b), editorId(a), "settings:main", "welcome"].sort());

    // split b to the right: a second group with a numbered copy of b
    await run(page, "editor.cmd.split_right", { path: b, panelId: editorId(b) });
    await waitFor("the split", async () => (await dockShape(page)).grid.length === 2);
    // Found by its prefix, because the number after ":split:" is not something the test relies on.
    const copy = (await panelIds(page)).find((id: string) => id.startsWith(editorId(b) + ":split:"));
    expect(copy).toBeTruthy();

    // close the others of a: welcome, settings and b leave the first group
    await run(page, "tab.ctx.close_others", { panelId: editorId(a) });
    // With one view left, `join()` gives just that id, so this holds once a is alone in the first
    // group. The copy of b sits in the second group and has to survive, which the shape check
    // further down confirms.
    await waitFor("the family closed", async () => (await dockShape(page)).grid[0].views.join() === editorId(a));
    // settings again, floating above the grid
    await page.evaluate(() => {
      const t = (window as any).__vorlinTest.dock;
      t.openSettingsPanel();
      const api = t.getDockApi();
      api.addFloatingGroup(api.getPanel("settings:main"), { position: { left: 80, top: 80 }, width: 360, height: 240 });
    });
    // a browser tab is never kept
    await page.evaluate(() => (window as any).__vorlinTest.dock.openBrowserPanel("http://127.0.0.1:9/", "Local page"));
    // The tab has to exist before the shape is recorded, since `before` is what the restored
    // layout is measured against.
    await waitFor("the browser tab", async () => (await panelIds(page)).some((id: string) => id.startsWith("browser:")));

    const before = await dockShape(page);
    expect(before.grid.map((g) => g.views)).toEqual([[editorId(a)], [copy]]);
    // the browser tab opened in the active group, the floating one
    expect(before.floating.map((g: any) => g.views)).toEqual([["settings:main", "browser:1"]]);
    // The stored text has to contain the browser tab first. That shows the save took in the last
    // change, and that the tab's absence after the reload comes from restoring and not from a
    // layout saved too early.
    await waitFor("the saved layout", () => page.evaluate((k) => localStorage.getItem(k)?.includes("browser:") ?? false, layoutKey(ws)));
    mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
    // The picture is for a person to look at; no expectation reads it.
    await page.screenshot({ path: join(repoRoot, "test-artifacts", "dock.png") });

    await reload(page);
    await openFolder(page, ws);
    await waitFor("the restored layout", async () => (await panelIds(page)).includes(editorId(a)));
    const after = await dockShape(page);
    // Compares the active tab of each group as well as the tab lists and their order.
    expect(after.grid).toEqual(before.grid);
    // the floating group comes back without the browser tab, showing what is left
    expect(after.floating).toEqual([{ views: ["settings:main"], active: "settings:main" }]);
    expect((await panelIds(page)).some((id: string) => id.startsWith("browser:"))).toBe(false);
    // restored document tabs come back pinned
    expect(await isTransient(page, editorId(a))).toBe(false);
  });

  it("the document active in a restored layout heads the workspace's recent files", async () => {
    const { ws, a, b } = workspace();
    const host = await HostRun.start();
    const page = await hookedPage(host);
    await openFolder(page, ws);
    await run(page, "editor.cmd.open_file", { path: b, pin: true });
    // Opened last, so a is the active tab when the layout is saved, and the one expected at the
    // head of the list later.
    await run(page, "editor.cmd.open_file", { path: a, pin: true });
    // `JSON.stringify(id).slice(1, -1)` is the id as it stands inside JSON text, without the
    // quotes, so it can be searched for in the stored string.
    await waitFor("the saved layout", () => page.evaluate(([k, id]) => localStorage.getItem(k)?.includes(JSON.stringify(id).slice(1, -1)) ?? false, [layoutKey(ws), editorId(a)] as const));
    // Emptied before the reload, so an entry found afterwards can't be left over from the two
    // opens above.
    await page.evaluate(() => localStorage.setItem("qelm.cp.recent_files", "{}"));
    await reload(page);
    await openFolder(page, ws);
    await waitFor("the restored layout", async () => (await panelIds(page)).includes(editorId(a)));
    // Undefined until the folder has an entry, which keeps the poll going; `waitFor` then hands
    // back the list itself.
    const recent = await waitFor("a recent file", () => page.evaluate((dir) => JSON.parse(localStorage.getItem("qelm.cp.recent_files") ?? "{}")[dir], ws));
    expect(recent[0]).toBe("a note.md");
  });

  it("keeps the active tab in sight in a strip of many tabs: a new tab, a chosen one, and after the language changes", async () => {
    const { ws } = workspace();
    const names = Array.from({ length: 24 }, (_, i) => `a rather long note title number ${i}.md`);
    for (const n of names) writeFileSync(join(ws, n), `# ${n}\n`);
    const host = await HostRun.start();
    const page = await hookedPage(host);
    await openFolder(page, ws);
    // Pinned, because a preview open would replace the one before it and the strip would end with
    // a single tab.
    for (const n of names) await run(page, "editor.cmd.open_file", { path: join(ws, n), pin: true });
    const shown = (path: string) =>
      page.evaluate((id) => {
        const tab = document.querySelector(`.dv-tab[data-qelm-panel-id="${CSS.escape(id)}"]`);
        const strip = tab?.closest(".dv-tabs-container");
        // A strip that doesn't overflow counts as a failure. Otherwise the test would pass without
        // any scrolling, merely because all tabs fit.
        if (!tab || !strip || strip.scrollWidth <= strip.clientWidth) return false;
        const t = tab.getBoundingClientRect();
        const s = strip.getBoundingClientRect();
        // One pixel of slack on both sides allows for fractional positions.
        return t.left >= s.left - 1 && t.right <= s.right + 1;
      }, editorId(path));
    await waitFor("the last tab in sight", () => shown(join(ws, names[23])));
    // The last tab was in sight, so choosing the first one forces a scroll to the other end. The
    // middle tab then needs a scroll back from there.
    await page.evaluate((id) => (window as any).__vorlinTest.dock.getDockApi().getPanel(id).api.setActive(), editorId(join(ws, names[0])));
    await waitFor("the first tab in sight", () => shown(join(ws, names[0])));
    await page.evaluate((id) => (window as any).__vorlinTest.dock.getDockApi().getPanel(id).api.setActive(), editorId(join(ws, names[12])));
    await waitFor("a middle tab in sight", () => shown(join(ws, names[12])));
    for (const lang of ["app.cmd.set_language_zh", "app.cmd.set_language_en"]) {
      await run(page, lang);
      // The tab was in sight before the command too, so a poll started at once could pass on the
      // old labels. The pause gives the change time to take effect.
      await page.waitForTimeout(300);
      await waitFor("the active tab still in sight", () => shown(join(ws, names[12])));
    }
  });

  it("a stored layout that does not parse, or names panels that are gone, restores what it can and never blocks", async () => {
    const { ws, a } = workspace();
    const host = await HostRun.start();
    const page = await hookedPage(host);
    // the grid names a tab that has no panel state and a browser tab; only a's tab can come back
    const partial = {
      grid: {
        root: {
          type: "branch",
          data: [
            { type: "leaf", data: { id: "1", views: [editorId(a), editorId("/gone/x.md"), "browser:3"], activeView: "browser:3" }, size: 500 },
            { type: "leaf", data: { id: "2", views: ["diff:a.md"], activeView: "diff:a.md" }, size: 500 },
          ],
          size: 600,
        },
        width: 1000,
        height: 600,
        orientation: "HORIZONTAL",
      },
      panels: {
        [editorId(a)]: { id: editorId(a), contentComponent: "editor", title: "a note.md", params: { path: a } },
        "browser:3": { id: "browser:3", contentComponent: "browser", title: "x", params: { url: "http://x/" } },
        "diff:a.md": { id: "diff:a.md", contentComponent: "diff", title: "d" },
      },
      activeGroup: "2",
    };
    // Planted before the folder is opened, so that opening it finds this layout under the folder's
    // key.
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [layoutKey(ws), JSON.stringify(partial)] as const);
    await openFolder(page, ws);
    await waitFor("a's tab", async () => (await panelIds(page)).includes(editorId(a)));
    expect(await panelIds(page)).toEqual([editorId(a)]);
    // The stored active tab "browser:3" is not restored, so a becomes active in its place. The
    // second group held nothing but the diff tab and is gone altogether.
    expect((await dockShape(page)).grid).toEqual([{ views: [editorId(a)], active: editorId(a) }]);

    // text that is not JSON at all: the welcome tab, and the window keeps working
    await page.evaluate((k) => localStorage.setItem(k, "{not json"), layoutKey(ws));
    await reload(page);
    await openFolder(page, ws);
    await waitFor("the welcome tab", async () => (await panelIds(page)).join() === "welcome");
    await run(page, "editor.cmd.open_file", { path: a, pin: true });
    await waitFor("a's tab", async () => (await panelIds(page)).includes(editorId(a)));
    await waitFor("a fresh layout saved", () =>
      page.evaluate((k) => {
        // The stored text stays "{not json" until the dock saves again, and parsing it throws. The
        // catch turns that into false so the poll carries on; a missing entry becomes "" and takes
        // the same way.
        try {
          return JSON.parse(localStorage.getItem(k) ?? "").panels !== undefined;
        } catch {
          return false;
        }
      }, layoutKey(ws)),
    );
  });

  it("a folder given on the command line becomes the window's workspace with the welcome tab and its name in the title", async () => {
    const { ws } = workspace();
    // The folder comes in as an argument, so no command has to be run and the hooks are left out;
    // the checks read the DOM, the title and localStorage.
    const host = await HostRun.start({ args: [ws] });
    const [page] = await host.waitForWindows(1);
    await waitFor("the welcome tab", () => page.evaluate(() => !!document.querySelector('.qelm-dock-tab[data-qelm-panel-id="welcome"]')));
    const base = ws.split("/").pop()!;
    await waitFor("the window title", async () => (await page.title()).endsWith(base));
    expect(await page.title()).toMatch(/ — vorlin-dock-ws-/);
    // the dock saves the folder's layout under the folder's key
    await waitFor("the saved layout", () => page.evaluate((k) => localStorage.getItem(k) !== null, layoutKey(ws)));
  });

  it("a document tab shows its unsaved and deleted marks, and closing it unsaved asks first", async () => {
    const { ws, a } = workspace();
    const host = await HostRun.start();
    const page = await hookedPage(host);
    await openFolder(page, ws);
    await run(page, "editor.cmd.open_file", { path: a, pin: true });
    const tab = page.locator(`.qelm-dock-tab[data-qelm-panel-id="${editorId(a)}"]`);
    await tab.waitFor();
    // Compares the markup and not just the text, so a label with any mark element inside it would
    // fail here.
    expect(await tab.locator(".qelm-tab-label").innerHTML()).toBe("a note.md");
    // The document store is set directly instead of by typing, so this depends on what the tab
    // does with the state and not on the editor.
    await page.evaluate((p) => {
      const d = (window as any).__vorlinTest.openDocs;
      d.upsertDoc(p, "# A\n");
      d.markDirty(p, "# A!\n");
    }, a);
    await tab.locator(".qelm-tab-dirty").waitFor();
    expect(await tab.locator(".qelm-tab-name").textContent()).toBe("a note.md");
    // The file itself is still on disk; the mark follows the store's flag.
    await page.evaluate((p) => (window as any).__vorlinTest.openDocs.markDiskMissing(p), a);
    await tab.locator(".qelm-tab-badge-missing").waitFor();
    expect(await tab.evaluate((el) => el.classList.contains("qelm-tab-deleted"))).toBe(true);
    expect(await tab.locator(".qelm-tab-label").getAttribute("title")).toContain("\n");

    // declining the question keeps the tab and the edits
    const answers = [false, true];
    const asked: string[] = [];
    // With a listener attached, Playwright leaves each dialog to it, and the page stays blocked
    // until the dialog is accepted or dismissed.
    page.on("dialog", (d) => {
      asked.push(d.message());
      void (answers.shift() ? d.accept() : d.dismiss());
    });
    await tab.locator(".qelm-tab-close").click();
    await waitFor("the question", () => asked.length === 1);
    // What is checked next is that nothing happened, which can't be polled for, so a short fixed
    // wait gives a wrong close time to show.
    await page.waitForTimeout(100);
    expect(await panelIds(page)).toContain(editorId(a));
    expect(await page.evaluate((p) => (window as any).__vorlinTest.openDocs.getDoc(p)?.content, a)).toBe("# A!\n");
    // agreeing closes it, drops the document and brings the welcome tab back
    await tab.locator(".qelm-tab-close").click();
    await waitFor("the tab to go", async () => !(await panelIds(page)).includes(editorId(a)));
    // Two closes and two questions: neither attempt asked twice.
    expect(asked).toHaveLength(2);
    await waitFor("the document to go", () => page.evaluate((p) => !(window as any).__vorlinTest.openDocs.getDoc(p), a));
    expect(await panelIds(page)).toEqual(["welcome"]);
  });
});

