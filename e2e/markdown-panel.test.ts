// The Markdown document panel in the real window: a file that could not be opened, and rendering while shown.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

// The tests open notes by command and judge the panel by its rendered preview text, its error view
// and the dock's list of panels. Text is changed through the open document and not through the
// keyboard, so a note can be edited while its editor, or its whole tab, is out of sight. The first
// test follows a path with no file through creating and closing; the second compares what is
// rendered when a layout hides the preview and when another tab hides the panel.
afterEach(killAllHosts);

const editorId = (path: string) => "editor:" + encodeURIComponent(path);
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const panelIds = (page: Page) => page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().panels.map((p: any) => p.id));
/**
 * Answers an empty string while there is no preview, so callers can poll it without a check of
 * their own.
 */
const previewText = (page: Page, panelId: string) =>
  page.evaluate((id) => document.querySelector(`[data-qelm-readable-surface="preview:${id}"] .qelm-md-preview-root`)?.textContent ?? "", panelId);
/**
 * Replaces the whole text of the open document in memory; the file on disk is not written here.
 */
const type = (page: Page, path: string, text: string) => page.evaluate(([p, t]) => (window as any).__vorlinTest.openDocs.markDirty(p, t), [path, text] as const);

function workspace(): { ws: string; a: string; b: string } {
  const ws = tempDir("md-panel-ws");
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
  const a = join(ws, "a.md");
  const b = join(ws, "b.md");
  writeFileSync(a, "# Alpha\n");
  writeFileSync(b, "# Beta\n");
  return { ws, a, b };
}

async function openWorkspace(host: HostRun, ws: string): Promise<Page> {
  const [page] = await host.waitForWindows(1);
  await hookedPage(page);
  await run(page, "app.cmd.open_folder", { path: ws });
  await waitFor("the welcome tab", async () => (await panelIds(page)).includes("welcome"));
  return page;
}

describe("Markdown document panel", () => {
  it("a missing note shows the open-failed view, whose Create and Close act on it", async () => {
    const { ws } = workspace();
    const gone = join(ws, "gone.md");
    const host = await HostRun.start();
    const page = await openWorkspace(host, ws);
    const error = page.locator(`.qelm-panel-error`);

    await run(page, "editor.cmd.open_file", { path: gone, pin: true });
    await error.waitFor({ timeout: 20000 });
    // Each button is reduced to its `data-action` or, without one, to whether it is the primary
    // button. The check below thus holds the order of the buttons and not their labels.
    const buttons = await error.locator("button").evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.action ?? (b.classList.contains("qelm-button-primary") ? "primary" : "other")));
    expect(buttons).toEqual(["retry", "close", "other", "primary"]);

    // Creating asks first.
    const asked = new Promise<string>((resolve) => page.once("dialog", (d) => void d.accept().then(() => resolve(d.type()))));
    // The dialog handler had to be in place before this click: Playwright dismisses a dialog
    // nobody listens for, and the file would then not be created.
    await error.locator("button.qelm-button-primary").click();
    expect(await asked).toBe("confirm");
    await waitFor("the file created", () => existsSync(gone));
    await waitFor("the error gone", async () => (await error.count()) === 0);
    // The panel must now work on a real document: new text has to reach the preview that replaced
    // the error view.
    await type(page, gone, "# Written\n");
    await waitFor("its preview", async () => (await previewText(page, editorId(gone))).includes("Written"));

    // A second missing path is needed, since the first one exists by now.
    const other = join(ws, "other.md");
    await run(page, "editor.cmd.open_file", { path: other, pin: true });
    await error.waitFor();
    await error.locator("button[data-action=close]").click();
    await waitFor("its tab closed", async () => !(await panelIds(page)).includes(editorId(other)));
  });

  it("a panel renders while the dock shows it, whatever its layout, and a hidden one catches up when shown", async () => {
    const { ws, a, b } = workspace();
    const host = await HostRun.start();
    const page = await openWorkspace(host, ws);
    await run(page, "editor.cmd.open_file", { path: a, pin: true });
    await waitFor("a's preview", async () => (await previewText(page, editorId(a))).includes("Alpha"));

    // Source only: the preview is out of sight but current, ready for the next layout switch.
    await run(page, "editor.cmd.source_only", { panelId: editorId(a), path: a });
    await type(page, a, "# Alpha typed\n");
    // `textContent` also reads elements that are not displayed, so the preview can be checked
    // while the layout hides it.
    await waitFor("a's hidden preview current", async () => (await previewText(page, editorId(a))).includes("Alpha typed"));

    // Behind another tab of its group the panel does not render; shown again it renders the text of the moment.
    await run(page, "editor.cmd.open_file", { path: b, pin: true });
    await waitFor("b's preview", async () => (await previewText(page, editorId(b))).includes("Beta"));
    await run(page, "editor.cmd.preview_only", { panelId: editorId(a), path: a });
    await type(page, a, "# Alpha while hidden\n");
    // Gives a wrong render time to happen, as the absence of one can't be polled for.
    await new Promise((r) => setTimeout(r, 1500));
    // The last text rendered before the tab was covered is still there. A render in the background
    // would have put "Alpha while hidden" in its place, which does not contain "Alpha typed".
    expect(await previewText(page, editorId(a))).toContain("Alpha typed");
    // Nothing is typed after this, so the new text can only come from the panel being shown again.
    await page.evaluate((id) => (window as any).__vorlinTest.dock.getDockApi().getPanel(id).api.setActive(), editorId(a));
    await waitFor("a's preview caught up", async () => (await previewText(page, editorId(a))).includes("Alpha while hidden"));
  });
});
