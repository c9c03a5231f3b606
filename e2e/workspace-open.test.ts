/*
 * Opens folders in a running host through the welcome page's button, commands, the recent list and
 * drag and drop, then checks what the window shows and holds on to. Native folder dialogs are
 * replaced by scripted answers, and an answer has to be set before the action that asks for it.
 * Opening is asynchronous, so a test triggers it and then polls the page until the workspace card
 * shows the expected path or the dock lists the expected panel. Each test makes its own folders
 * and host, and the host is ended afterwards, so no window or claim on a folder carries over.
 */
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { Page } from "playwright-core";
import { FakeDialogs, hookedPage, HostRun, killAllHosts, repoRoot, tempDir, waitFor } from "./harness";

afterEach(killAllHosts);

/** A folder that is a workspace, with one note. */
function workspace(prefix: string): { ws: string; note: string } {
  const ws = tempDir(prefix);
  mkdirSync(join(ws, "__ostrel"));
  // This file marks the folder as a workspace. The first test's plain folder lacks it, is offered
  // initialisation, and has it afterwards.
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: test\n");
  const note = join(ws, "note.md");
  writeFileSync(note, "# Note\n\nSome text.\n");
  return { ws, note };
}

/** A window's page loaded again with the test hooks on, English UI. */
async function hooked(page: Page): Promise<Page> {
  return hookedPage(page);
}

const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
/**
 * Sorting makes comparisons independent of the order in which the dock keeps its panels.
 */
const panelIds = (page: Page) => page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().panels.map((p: any) => p.id).sort());
/**
 * Null means that no workspace card is drawn, which the tests read as a window without a folder.
 */
const shownWorkDir = (page: Page) => page.evaluate(() => document.querySelector(".qelm-welcome-workspace .qelm-welcome-workdir .qelm-mono")?.textContent ?? null);
/**
 * Encoding turns the path's slashes into %2F, so /tmp/a/note.md becomes
 * editor:%2Ftmp%2Fa%2Fnote.md. The tests compare this with the dock's panel ids, so it must follow
 * the same scheme.
 */
const editorId = (path: string) => "editor:" + encodeURIComponent(path);

/** Clicks the welcome page's open button (the one in the visible welcome tab or the empty dock). */
async function clickOpenOnWelcome(page: Page): Promise<void> {
  // More than one such button can be in the document, and a Playwright click fails on several
  // matches, hence the visibility filter and first().
  await page.locator(".qelm-welcome .qelm-button-primary:visible").first().click();
}

async function startHost(dialogs: FakeDialogs): Promise<{ host: HostRun; page: Page }> {
  // LANG comes after the spread, so it wins over a value from the dialogs' environment.
  const host = await HostRun.start({ env: { ...dialogs.env(), LANG: "en_US.UTF-8" } });
  const [first] = await host.waitForWindows(1);
  const page = await hooked(first);
  // The tests match English texts such as Ready and Initialize, so the language is set before they
  // look at anything.
  await page.evaluate(() => (window as any).qelm.patchClientSettings({ lang: "en_US" }));
  return { host, page };
}

describe("opening a workspace", () => {
  it("the welcome page opens a picked folder, the window claims and shows it, and a plain folder is offered initialisation", async () => {
    const dialogs = new FakeDialogs();
    const { ws } = workspace("open-a");
    const plain = tempDir("open-plain");
    const { host, page } = await startHost(dialogs);

    // no folder yet: the welcome page and no workspace card
    await page.locator(".qelm-welcome .qelm-button-primary:visible").first().waitFor();
    expect(await shownWorkDir(page)).toBeNull();
    expect(await page.locator(".qelm-status-idle").textContent()).toBe("Ready");

    // Code 0 with a path plays a user who picked that folder; code 1, used in the next test, plays
    // a cancelled dialog.
    dialogs.answer({ code: 0, out: ws });
    await clickOpenOnWelcome(page);
    await waitFor("the workspace card", async () => (await shownWorkDir(page)) === ws);
    expect(dialogs.calls().length).toBe(1);
    expect(await page.title()).toBe(`Welcome — ${basename(ws)}`);
    // the explorer is the shown sidebar view, and the folder is this window's
    expect(await page.locator(".qelm-sidebar").getAttribute("data-qelm-sidebar-active")).toBe("explorer");
    await host.waitForWindows(1);
    // The question is whether another window holds the folder, so the holder itself gets false.
    // The two-window test gets true for a folder held by the first window.
    expect(await page.evaluate((f) => (window as any).qelm.isWorkDirOpenElsewhere(f), ws)).toBe(false);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("qelm.recent_workdirs") ?? "[]"))).toEqual([ws]);
    // sidebar views switch and collapse from their buttons; the bottom panel opens on Problems and closes on its tab
    await page.locator('.qelm-view-switch[data-qelm-view-id="search"]').click();
    expect(await page.locator(".qelm-sidebar").getAttribute("data-qelm-sidebar-active")).toBe("search");
    // A second click on the view already shown collapses the sidebar instead of switching, so this
    // depends on search being active from the click before.
    await page.locator('.qelm-view-switch[data-qelm-view-id="search"]').click();
    await waitFor("the sidebar collapsed", async () => (await page.locator(".qelm-sidebar.qelm-sidebar-collapsed").count()) === 1);
    await page.locator('.qelm-view-switch[data-qelm-view-id="explorer"]').click();
    await run(page, "view.bottom.show", { tabId: "problems" });
    await page.locator('.qelm-bottom-tab[data-qelm-view-id="problems"].qelm-bottom-tab-active').waitFor();
    // Clicking the active tab closes the panel, which is why the wait above insists on the active
    // class first.
    await page.locator('.qelm-bottom-tab[data-qelm-view-id="problems"]').click();
    await waitFor("the bottom panel hidden", async () => (await page.locator(".qelm-bottom-panel").count()) === 0);

    mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
    await run(page, "editor.cmd.open_file", { path: join(ws, "note.md"), pin: true });
    await waitFor("the note's tab", async () => (await panelIds(page)).includes(editorId(join(ws, "note.md"))));
    await run(page, "view.bottom.show", { tabId: "output" });
    // The pause only lets the panel settle for the screenshot; no assertion depends on it.
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(repoRoot, "test-artifacts", "workspace-open.png") });
    await run(page, "view.bottom.toggle");

    // a folder that is not a workspace: the question, then initialisation, then the folder is open
    await run(page, "app.cmd.open_welcome");
    dialogs.answer({ code: 0, out: plain });
    await clickOpenOnWelcome(page);
    const dialog = page.locator('[role="alertdialog"]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("This folder is not a workspace yet. Initialize here?");
    await dialog.getByRole("button", { name: "Initialize" }).click();
    await waitFor("the initialised folder", async () => (await shownWorkDir(page)) === plain, 30000);
    // The card shows what the window believes; this checks that initialisation also reached the
    // disk.
    expect(existsSync(join(plain, "__ostrel", "ostrel.yaml"))).toBe(true);
  });

  it("a folder that cannot be opened is told in words and the window keeps what it had", async () => {
    const dialogs = new FakeDialogs();
    const { ws } = workspace("open-keep");
    const { page } = await startHost(dialogs);
    await run(page, "app.cmd.open_folder", { path: ws });
    await waitFor("the workspace", async () => (await shownWorkDir(page)) === ws);

    // The parent folder exists but the child is never created, so the picked path points at
    // nothing.
    const gone = join(tempDir("open-gone"), "deleted");
    dialogs.answer({ code: 0, out: gone });
    await run(page, "app.cmd.open_welcome");
    await clickOpenOnWelcome(page);
    await page.locator(".qelm-toast-region").getByText(gone, { exact: false }).first().waitFor();
    expect(await shownWorkDir(page)).toBe(ws);
    // cancelling the dialog changes nothing and says nothing
    dialogs.answer({ code: 1 });
    await clickOpenOnWelcome(page);
    // The first open passed its path and needed no dialog, so the missing folder was call one and
    // this cancel is call two. Waiting for it keeps the next check from passing before the dialog
    // was even asked.
    await waitFor("the dialog asked", () => dialogs.calls().length === 2);
    expect(await shownWorkDir(page)).toBe(ws);

    // the workspace server dies just before an open: the failure is told, and once it is back the open works
    const other = workspace("open-after");
    const errorTitles = () => page.evaluate(() => [...document.querySelectorAll(".qelm-toast--error .qelm-toast__title")].map((e) => e.textContent ?? ""));
    const { pid } = await page.evaluate(() => (window as any).qelm.getSidecarState());
    // SIGKILL cannot be caught, so the server gets no chance to shut down in order or announce its
    // end.
    process.kill(pid, "SIGKILL");
    await run(page, "app.cmd.open_folder", { path: other.ws });
    // The toast about the missing folder may still be up, so titles naming that path are left out
    // and only a new, non-empty error counts.
    await waitFor("the failure told", async () => (await errorTitles()).some((text) => text.trim() !== "" && !text.includes(gone)));
    expect(await shownWorkDir(page)).toBe(ws);
    await waitFor(
      "the open after the restart",
      async () => {
        // One attempt could fall in the time when the server is still down, so each poll issues
        // the open again until the card shows the new folder.
        await run(page, "app.cmd.open_folder", { path: other.ws });
        return (await shownWorkDir(page)) === other.ws;
      },
      30000,
      1000,
    );
  });

  it("a folder held by another window focuses that window; switching folders brings each layout back", async () => {
    const dialogs = new FakeDialogs();
    const a = workspace("open-sw-a");
    const b = workspace("open-sw-b");
    const { host, page } = await startHost(dialogs);
    dialogs.answer({ code: 0, out: a.ws });
    await clickOpenOnWelcome(page);
    await waitFor("a open", async () => (await shownWorkDir(page)) === a.ws);
    await run(page, "editor.cmd.open_file", { path: a.note, pin: true });
    await waitFor("a's note tab", async () => (await panelIds(page)).includes(editorId(a.note)));

    // a second window asking for the same folder brings the first forward and stays as it was
    await page.evaluate(() => {
      // The counter lives on the page's window object so that a later evaluate can read it; a
      // reload would lose it. It must be in place before the second window makes its request.
      (window as any).__focused = 0;
      window.addEventListener("focus", () => (window as any).__focused++);
      document.addEventListener("visibilitychange", () => document.visibilityState === "visible" && (window as any).__focused++);
    });
    await page.evaluate(() => (window as any).qelm.createWindow({}));
    const [, secondRaw] = await host.waitForWindows(2);
    const second = await hooked(secondRaw);
    // The second window is put in front first, so that the first one has to be brought forward by
    // the open request.
    await second.bringToFront();
    dialogs.answer({ code: 0, out: a.ws });
    await clickOpenOnWelcome(second);
    await waitFor("the first window focused", () => page.evaluate(() => (window as any).__focused > 0 || document.hasFocus()));
    // A refusal leaves nothing to wait for, so a short pause gives a wrong open time to show
    // before the card is checked.
    await second.waitForTimeout(300);
    expect(await shownWorkDir(second)).toBeNull();
    expect(await second.evaluate((f) => (window as any).qelm.isWorkDirOpenElsewhere(f), a.ws)).toBe(true);

    // in the first window: a to b (b has its own, empty layout), then back to a from the recent list
    dialogs.answer({ code: 0, out: b.ws });
    // Without a path the command asks the dialog, which gives the answer set just above. With a
    // path, as in the test before, it needs none.
    await run(page, "app.cmd.open_folder");
    await waitFor("b open", async () => (await shownWorkDir(page)) === b.ws);
    // Exact equality shows both that a's note tab is gone and that b starts with nothing but the
    // welcome tab.
    expect(await panelIds(page)).toEqual(["welcome"]);
    await run(page, "editor.cmd.open_file", { path: b.note, pin: true });
    await waitFor("b's note tab", async () => (await panelIds(page)).includes(editorId(b.note)));
    // the window's claim moved from a to b
    expect(await second.evaluate((f) => (window as any).qelm.isWorkDirOpenElsewhere(f), a.ws)).toBe(false);

    dialogs.answer({ code: 0, out: a.ws });
    await run(page, "app.cmd.open_folder");
    await waitFor("a's layout back", async () => (await panelIds(page)).includes(editorId(a.note)));
    // Finding a's tab is not enough: b's note must also be gone, or the two layouts would have
    // been merged.
    expect(await panelIds(page)).not.toContain(editorId(b.note));
    dialogs.answer({ code: 0, out: b.ws });
    await run(page, "app.cmd.open_folder");
    await waitFor("b's layout back", async () => (await panelIds(page)).includes(editorId(b.note)));

    // the recent picker lists both; filtering and Enter in a loose window opens the folder there
    await run(page, "app.cmd.open_recent");
    const filter = page.locator(".qelm-recent-filter");
    await filter.waitFor();
    expect(await page.locator(".qelm-recent-option").count()).toBe(2);
    await filter.fill(basename(a.ws));
    expect(await page.locator(".qelm-recent-option").count()).toBe(1);
    // Escape leaves the picker without choosing, so this window stays on b, which the refusal
    // below relies on.
    await filter.press("Escape");
    await waitFor("the picker closed", async () => (await page.locator(".qelm-recent-dialog").count()) === 0);

    // The function returns the window it was given, so third is the second window under another
    // name and no further window is opened.
    const third = await (async () => {
      await second.evaluate(() => (window as any).__vorlinTest.runCommand("app.cmd.open_recent"));
      const f = second.locator(".qelm-recent-filter");
      await f.waitFor();
      await f.fill(basename(b.ws));
      await f.press("Enter");
      return second;
    })();
    // b is held by the first window: the second is refused and stays loose
    await third.waitForTimeout(500);
    expect(await shownWorkDir(third)).toBeNull();
  });
});

describe("dropping on the window", () => {
  it("a dropped folder opens as the workspace; a dropped note opens in a tab", async () => {
    const dialogs = new FakeDialogs();
    const { ws, note } = workspace("drop-ws");
    const { page } = await startHost(dialogs);
    await page.locator(".qelm-welcome .qelm-button-primary:visible").first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    // a real drop from the file manager, as the browser delivers it, in the middle of the window
    const drop = async (paths: string[]) => {
      // The page reports its own size, so a 1280 by 800 view gives the point 640, 400.
      const at = await page.evaluate(() => ({ x: Math.round(innerWidth / 2), y: Math.round(innerHeight / 2) }));
      const data = { items: [], files: paths, dragOperationsMask: 1 };
      // Each event is awaited before the next is sent, because a page accepts a drop only after
      // the drag has entered and moved over it.
      for (const type of ["dragEnter", "dragOver", "drop"] as const) await cdp.send("Input.dispatchDragEvent", { type, ...at, data });
    };
    await drop([ws]);
    await waitFor("the dropped folder open", async () => (await shownWorkDir(page)) === ws);
    // The note lies in the workspace opened by the first drop, so that open has to finish first.
    await drop([note]);
    await waitFor("the dropped note in a tab", async () => (await panelIds(page)).includes(editorId(note)));
    // A drop already carries its path, so neither of the two may bring up a folder dialog.
    expect(dialogs.calls()).toEqual([]);
  }, 60_000);
});
