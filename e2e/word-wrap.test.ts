// The editor word-wrap preference end to end: its header action, its command, its stored value and every source editor.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

afterEach(killAllHosts);

const editorId = (path: string) => "editor:" + encodeURIComponent(path);
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const long = "a sentence that runs on ".repeat(40);

function workspace(): { ws: string; note: string; text: string } {
  const ws = tempDir("wrap-ws");
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: test\n");
  const note = join(ws, "note.md");
  const text = join(ws, "notes.txt");
  writeFileSync(note, `# Note\n\n${long}\n`);
  writeFileSync(text, `${long}\n`);
  return { ws, note, text };
}

/** Whether each editor wraps its lines, and how many lines tall its long line is drawn. */
const wrapping = (page: Page, panelId: string) =>
  page.evaluate((id) => {
    const content = document.querySelector(`[data-qelm-editor-panel="${CSS.escape(id)}"] .cm-content`) as HTMLElement | null;
    if (!content) return null;
    const scroller = content.parentElement as HTMLElement;
    return { wraps: content.classList.contains("cm-lineWrapping"), overflows: scroller.scrollWidth > scroller.clientWidth + 1 };
  }, panelId);

const stored = (page: Page) => page.evaluate(() => localStorage.getItem("qelm.editor.word_wrap"));

describe("word wrap", () => {
  it("the header action and the command flip wrapping in every source editor and store it; a new page reads it back", async () => {
    const { ws, note, text } = workspace();
    const host = await HostRun.start();
    const [first] = await host.waitForWindows(1);
    const page = await hookedPage(first);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "editor.cmd.open_file", { path: text, pin: true });
    await page.locator(`[data-qelm-editor-panel="${editorId(text)}"] .cm-content`).waitFor();
    await run(page, "editor.cmd.open_file", { path: note, pin: true });
    await run(page, "editor.cmd.split_layout", { panelId: editorId(note), path: note });
    await page.locator(`[data-qelm-editor-panel="${editorId(note)}"] .cm-content`).waitFor();

    // Absent: off. The long lines overflow sideways.
    expect(await stored(page)).toBeNull();
    expect(await wrapping(page, editorId(note))).toEqual({ wraps: false, overflows: true });

    // The command turns it on, stores it, and the header repaints its action as pressed.
    await run(page, "editor.cmd.word_wrap");
    await waitFor("the note to wrap", async () => (await wrapping(page, editorId(note)))?.wraps);
    // Wrapped, nothing is left to scroll to sideways.
    await waitFor("the note's width to follow", async () => !(await wrapping(page, editorId(note)))?.overflows, 3000).catch(() => {});
    expect(await wrapping(page, editorId(note))).toEqual({ wraps: true, overflows: false });
    expect(await stored(page)).toBe("1");
    const action = page.locator('button.qelm-header-action[data-action-id="word-wrap"]');
    await waitFor("the action to show it on", async () => (await action.getAttribute("aria-pressed", { timeout: 500 })) === "true");

    // The text file's editor follows the same preference.
    await run(page, "editor.cmd.open_file", { path: text });
    await waitFor("the text file to wrap", async () => (await wrapping(page, editorId(text)))?.wraps);

    // Back on the note, its header action turns it off for both.
    await run(page, "editor.cmd.open_file", { path: note });
    await action.click();
    await waitFor("the note to unwrap", async () => (await wrapping(page, editorId(note)))?.wraps === false);
    expect(await wrapping(page, editorId(note))).toEqual({ wraps: false, overflows: true });
    expect(await wrapping(page, editorId(text))).toMatchObject({ wraps: false });
    expect(await stored(page)).toBe("0");
    await waitFor("the action to show it off", async () => (await action.getAttribute("aria-pressed", { timeout: 500 })) === "false");

    // The preference is read when the page starts: a stored "true" is on.
    await page.evaluate(() => localStorage.setItem("qelm.editor.word_wrap", "true"));
    await page.reload();
    const again = await hookedPage(page);
    await run(again, "app.cmd.open_folder", { path: ws });
    await run(again, "editor.cmd.open_file", { path: text, pin: true });
    await waitFor("the reopened file to wrap", async () => (await wrapping(again, editorId(text)))?.wraps);
  });
});
