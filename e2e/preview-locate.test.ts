// A double-clicked word in the preview of the real window puts the source caret right after that word.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

afterEach(killAllHosts);

/**
 * Encoding turns the slashes of the path into %2F, so /a/words.md gives editor:%2Fa%2Fwords.md.
 * The same string has to come out as the panel's id, since the selectors below match it exactly.
 */
const editorId = (path: string) => "editor:" + encodeURIComponent(path);
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);

describe("preview to source", () => {
  it("a double-clicked word, the second of two alike in a styled paragraph, takes the caret after it in the source", async () => {
    const ws = tempDir("locate-ws");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
    const note = join(ws, "words.md");
    // The two bananas sit in different styles, bold and emphasis, so a lookup that stops at the
    // first match would put the caret in the wrong one.
    writeFileSync(note, "# Words\n\nThe apple and **the banana**, then _another banana_ here.\n");
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "editor.cmd.open_file", { path: note, pin: true });
    await run(page, "editor.cmd.open_editor_right", { panelId: editorId(note), path: note });
    const id = editorId(note);
    const em = page.locator(`[data-qelm-readable-surface="preview:${id}"] em`);
    await em.waitFor({ timeout: 20000 });
    // The second "banana": inside the emphasis, after the word "another ".
    const box = await em.evaluate((el) => {
      const text = el.firstChild as Text;
      const r = document.createRange();
      // In "another banana" this is 8, so the range below covers only the character at 10, the
      // first n. Its centre lies well inside the word, and the coordinates are relative to the
      // viewport, as the mouse call expects.
      const at = text.data.indexOf("banana");
      r.setStart(text, at + 2);
      r.setEnd(text, at + 3);
      const b = r.getBoundingClientRect();
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    });
    await page.mouse.dblclick(box.x, box.y);
    // A caret move leaves no text to wait for, and keys typed too early would go to whatever holds
    // the focus.
    await page.waitForTimeout(300);
    await page.keyboard.type("XY");
    const editor = page.locator(`[data-qelm-editor-panel="${id}"] .cm-content`);
    await waitFor("the typed text in the source", async () => ((await editor.textContent()) ?? "").includes("another bananaXY_"));
    // The full stretch of text shows that the first banana is untouched and that XY went in before
    // the closing underscore.
    expect(await editor.textContent()).toContain("**the banana**, then _another bananaXY_ here.");
  }, 120_000);
});
