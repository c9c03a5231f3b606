// The source editor's find-and-replace bar and the caret beacon in the real window.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

/**
 * The path is percent-encoded, so /tmp/x/note.md gives editor:%2Ftmp%2Fx%2Fnote.md. Quotes and
 * backslashes are escaped too, which keeps the id valid inside the quoted attribute selectors
 * below.
 */
const editorId = (path: string) => "editor:" + encodeURIComponent(path);
/**
 * The id and argument cross into the page as serialized values, so pass plain data, not functions
 * or page objects.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
/**
 * A document that is not open reads as an empty string instead of throwing, so a wait can keep
 * asking.
 */
const textOf = (page: Page, key: string) => page.evaluate((k) => String((window as any).__vorlinTest.openDocs.getDoc(k)?.content ?? ""), key);

// The tests share one page and one note and depend on their order: the first turns each cat into
// dog, the second selects a dog and leaves the bar open, and the third closes that bar.
describe("editor search bar", () => {
  let page: Page;
  let note: string;
  let panel: Locator;
  let editor: Locator;
  // A function, because panel is assigned in beforeAll and is still undefined while this block is
  // being set up.
  const bar = () => panel.locator(".cm-qelm-search");
  const field = (name: string) => bar().locator(`input[name="${name}"]`);
  // Which match is selected, counted from 0 among the drawn matches.
  const selectedMatch = () =>
    panel.evaluate((p) => [...p.querySelectorAll(".cm-searchMatch")].findIndex((m) => m.classList.contains("cm-searchMatch-selected")));

  beforeAll(async () => {
    const ws = tempDir("search-ws");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
    note = join(ws, "note.md");
    writeFileSync(note, "one cat\ntwo cat\nthree cat\n");
    const host = await HostRun.start();
    [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "editor.cmd.open_file", { path: note, pin: true });
    // The source view must be showing before the wait below, since the editor locator matches the
    // source editor's content element.
    await run(page, "editor.cmd.source_only", { panelId: editorId(note), path: note });
    panel = page.locator(`[data-qelm-editor-panel="${editorId(note)}"]`);
    editor = panel.locator(".cm-content");
    await editor.waitFor();
  }, 90000);

  afterAll(killAllHosts);

  it("find in file opens the bar from the focused editor; Enter and Shift+Enter step, Replace All replaces", async () => {
    await editor.focus();
    // With the caret at offset 0, the first Enter lands on the cat at offset 4, which is match 0.
    await page.keyboard.press("Control+Home");
    await run(page, "editor.cmd.find_in_file");
    await field("search").waitFor();
    // The typing below goes to whichever element has focus, so the field must already own it.
    expect(await field("search").evaluate((f) => f === document.activeElement)).toBe(true);
    // The whole list is compared in document order, so an added, missing or moved button fails
    // here.
    expect(await bar().locator("button").evaluateAll((bs) => bs.map((b) => b.getAttribute("name")))).toEqual([
      "case",
      "word",
      "re",
      "prev",
      "next",
      "select",
      "close",
      "replace",
      "replaceAll",
    ]);
    await page.keyboard.type("cat");
    await page.keyboard.press("Enter");
    // While no match is selected the index is -1, so this cannot pass early.
    await waitFor("the first match selected", async () => (await selectedMatch()) === 0);
    await page.keyboard.press("Enter");
    await waitFor("the second match selected", async () => (await selectedMatch()) === 1);
    await page.keyboard.press("Shift+Enter");
    await waitFor("back to the first", async () => (await selectedMatch()) === 0);

    await field("replace").fill("dog");
    if (process.env.VRLIN_SCREENSHOTS) await page.screenshot({ path: join(process.env.VRLIN_SCREENSHOTS, "search-bar.png") });
    await bar().locator('[name="replaceAll"]').click();
    // This reads the open document's text, not the file on disk.
    await waitFor("every match replaced", async () => (await textOf(page, note)) === "one dog\ntwo dog\nthree dog\n");
  });

  it("toggles carry their pressed state and a query set by the editor reaches the fields", async () => {
    const caseBtn = bar().locator('[name="case"]');
    expect(await caseBtn.getAttribute("aria-pressed")).toBe("false");
    await caseBtn.click();
    expect(await caseBtn.getAttribute("aria-pressed")).toBe("true");
    // Switched back off so that the later searches run with the setting they started with.
    await caseBtn.click();
    // Reopening with a selected word sets the query from the editor: the fields follow without another dispatch.
    await editor.focus();
    await page.keyboard.press("Control+Home");
    await page.keyboard.press("End");
    // End puts the caret at offset 7 of "one dog" and this extends the selection back to 4,
    // covering dog. The field still holds cat from the first test, so dog can come only from the
    // selection.
    await page.keyboard.press("Shift+Control+ArrowLeft");
    await run(page, "editor.cmd.find_in_file");
    await waitFor("the word in the field", async () => (await field("search").inputValue()) === "dog");
  });

  it("Escape clears the fields first and closes an empty bar", async () => {
    await field("search").fill("");
    // Text in the replace field alone is enough to make Escape clear instead of close.
    await field("replace").fill("x");
    await field("search").focus();
    await page.keyboard.press("Escape");
    expect([await field("search").inputValue(), await field("replace").inputValue()]).toEqual(["", ""]);
    expect(await field("search").evaluate((f) => f === document.activeElement)).toBe(true);
    await field("search").fill("two");
    await page.keyboard.press("Escape");
    expect(await field("search").inputValue()).toBe("");
    // The press that cleared "two" must leave the bar open; the next one finds both fields empty
    // and closes it.
    expect(await bar().count()).toBe(1);
    await page.keyboard.press("Escape");
    await waitFor("the bar closed", async () => (await bar().count()) === 0);
  });

  it("find in file on a Markdown tab without a focused editor opens the preview's find bar", async () => {
    await run(page, "editor.cmd.preview_only", { panelId: editorId(note), path: note });
    // Focus decides which bar the command opens, so anything still focused is blurred first.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await page.locator(".qelm-preview-find").count()).toBe(0);
    await run(page, "editor.cmd.find_in_file");
    await page.locator(".qelm-preview-find").waitFor({ timeout: 5000 });
    expect(await panel.locator(".cm-qelm-search").count()).toBe(0);
  });

  it("an edit request from the preview puts the caret in the source with a beacon that goes away", async () => {
    await run(page, "editor.cmd.split_layout", { panelId: editorId(note), path: note });
    // The note has no blank lines, so its three lines form a single Markdown paragraph.
    const para = page.locator(`[data-qelm-readable-surface="preview:${editorId(note)}"] .qelm-md-preview-root p`).first();
    await para.waitFor();
    await para.dblclick();
    const beacon = panel.locator(".cm-caret-beacon");
    await beacon.waitFor({ timeout: 5000 });
    expect(await beacon.count()).toBe(1);
    expect(await page.locator("#cm-caret-beacon-style").count()).toBe(1);
    // Detached means removed from the document, so a beacon that merely turned invisible would
    // fail.
    await beacon.waitFor({ state: "detached", timeout: 5000 });
  });
});
