// Scroll following in a split Markdown tab of the real window: the preview follows the editor and the reverse, and
// both come to rest (no echo between the two sides).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

afterEach(killAllHosts);

/**
 * The id that commands and both data attributes share. Percent-encoding turns "/tmp/long.md" into
 * "editor:%2Ftmp%2Flong.md" and also encodes double quotes, so the id can stand inside a quoted
 * attribute selector.
 */
const editorId = (path: string) => "editor:" + encodeURIComponent(path);
/**
 * The callback runs in the browser and cannot close over test variables, so the id and the
 * argument travel as one tuple, evaluate's single argument.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);

/** Both scroll positions, and the number of the section heading at the top of each side. */
const sample = (page: Page, panelId: string) =>
  page.evaluate((id) => {
    // The casts hide a possible null: both sides must be mounted before a sample is taken, or
    // reading `scrollTop` throws. The test waits for both first.
    const preview = document.querySelector(`[data-qelm-readable-surface="preview:${id}"]`) as HTMLElement;
    const editor = document.querySelector(`[data-qelm-editor-panel="${id}"] .cm-scroller`) as HTMLElement;
    // Takes the first matching element whose bottom lies more than 4 px below the top of the box.
    // A heading with 2 px left in view is passed over and the next one counts, so the number may
    // belong to a heading further down. The patterns carry no g flag, so `test` and then `exec` on
    // the same one keep no position between calls.
    const topOf = (box: HTMLElement, sel: string, re: RegExp) => {
      const y = box.getBoundingClientRect().top;
      const hit = [...box.querySelectorAll(sel)].find((e) => e.getBoundingClientRect().bottom > y + 4 && re.test(e.textContent ?? ""));
      // Without a hit, `exec` runs on an empty text and yields null, which ends as -1. That keeps
      // "no heading" apart from Section 0.
      return Number(re.exec(hit?.textContent ?? "")?.[1] ?? -1);
    };
    return {
      editor: editor.scrollTop,
      preview: preview.scrollTop,
      editorSection: topOf(editor, ".cm-line", /^## Section (\d+)/),
      previewSection: topOf(preview, "h2", /^Section (\d+)/),
    };
  }, panelId);

/**
 * Samples every 120 ms until two samples in a row agree exactly on both scroll positions. After 40
 * rounds, about 4.8 s of waiting, it throws, which is how an endless echo between the sides fails
 * the test.
 */
async function settled(page: Page, panelId: string) {
  let last = await sample(page, panelId);
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(120);
    const next = await sample(page, panelId);
    if (next.editor === last.editor && next.preview === last.preview) return next;
    last = next;
  }
  throw new Error("the two sides kept moving: " + JSON.stringify(last));
}

describe("scroll following", () => {
  it("the preview follows the editor and the editor follows the preview, landing on the same section", async () => {
    const ws = tempDir("scroll-ws");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
    const note = join(ws, "long.md");
    // Paragraph lengths cycle through 8, 14, 20, 26 and 32 sentences: section 7 has 7 % 5 = 2, so
    // 8 + 12 = 20. With uneven heights, landing on the same heading says more than comparing
    // scroll offsets would.
    const sections = Array.from({ length: 60 }, (_, i) => `## Section ${i}\n\n${"Some words in a paragraph. ".repeat(8 + (i % 5) * 6)}\n\n- item a\n- item b\n`);
    writeFileSync(note, `# Long\n\n${sections.join("\n")}`);
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "editor.cmd.open_file", { path: note, pin: true });
    await run(page, "editor.cmd.open_editor_right", { panelId: editorId(note), path: note });
    const id = editorId(note);
    await page.locator(`[data-qelm-readable-surface="preview:${id}"] h2`).first().waitFor({ timeout: 20000 });
    await page.locator(`[data-qelm-editor-panel="${id}"] .cm-content`).waitFor({ timeout: 20000 });
    await page.waitForTimeout(300);

    // Wheel input goes to whatever lies under the pointer, so the pointer is put in the middle of
    // the side that is to be driven.
    const editorBox = (await page.locator(`[data-qelm-editor-panel="${id}"] .cm-scroller`).boundingBox())!;
    await page.mouse.move(editorBox.x + editorBox.width / 2, editorBox.y + editorBox.height / 2);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 400);
    const afterEditor = await settled(page, id);
    expect(afterEditor.editor).toBeGreaterThan(1000);
    expect(afterEditor.preview).toBeGreaterThan(500);
    // One section of difference is allowed, because a heading near the top edge may still count on
    // one side and be just past it on the other.
    expect(Math.abs(afterEditor.editorSection - afterEditor.previewSection)).toBeLessThanOrEqual(1);

    // The preview is driven after the first scroll has come to rest, so `afterEditor` is a firm
    // baseline for the comparisons that follow.
    const previewBox = (await page.locator(`[data-qelm-readable-surface="preview:${id}"]`).boundingBox())!;
    await page.mouse.move(previewBox.x + previewBox.width / 2, previewBox.y + previewBox.height / 2);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 400);
    const afterPreview = await settled(page, id);
    expect(afterPreview.preview).toBeGreaterThan(afterEditor.preview + 1000);
    expect(afterPreview.editor).toBeGreaterThan(afterEditor.editor);
    expect(Math.abs(afterPreview.editorSection - afterPreview.previewSection)).toBeLessThanOrEqual(1);

    // Scrolls further up than needed, with the pointer still over the preview: at 7300 px it takes
    // 19 + 5 = 24 steps, or 9600 px. The surplus stops at 0, and the editor has to reach exactly 0
    // by following.
    for (let i = 0; i < Math.ceil(afterPreview.preview / 400) + 5; i++) await page.mouse.wheel(0, -400);
    const top = await settled(page, id);
    expect(top.preview).toBe(0);
    expect(top.editor).toBe(0);
  }, 120_000);

  it("the overlay editor reopens where the user scrolled the preview, not at its old caret", async () => {
    const ws = tempDir("overlay-resume-ws");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
    const note = join(ws, "resume.md");
    const text = `# Resume\n\n${Array.from({ length: 60 }, (_, i) => `## Section ${i}\n\n${"Words to read in the preview. ".repeat(12)}\n`).join("\n")}`;
    writeFileSync(note, text);
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "editor.cmd.open_file", { path: note, pin: true });
    const id = editorId(note);
    await run(page, "editor.cmd.preview_only", { panelId: id, path: note });
    const preview = page.locator(`[data-qelm-readable-surface="preview:${id}"]`);
    await preview.locator("h2").first().waitFor({ timeout: 20000 });
    const frame = '[data-qelm-float="overlay-editor"]';
    /** The section the overlay's caret is in, from the text before the caret. */
    const overlayCaretSection = () =>
      page.evaluate((sel) => {
        // Reaches the CodeMirror view through its content element. Null means the overlay has no
        // editor yet, which the waits below tell apart from the valid answers -1 and 0.
        const view = (document.querySelector(`${sel} .cm-content`) as any)?.cmTile?.view;
        if (!view) return null;
        // The slice runs one character past the caret, so a caret before the last digit of "##
        // Section 12" still gives 12. At the very start it holds just "#", which matches nothing
        // and gives -1.
        const before: string = view.state.sliceDoc(0, view.state.selection.main.head + 1);
        const all = [...before.matchAll(/## Section (\d+)/g)];
        return all.length ? Number(all[all.length - 1][1]) : -1;
      }, frame);

    await run(page, "editor.cmd.edit_in_overlay", { panelId: id, path: note });
    await waitFor("the overlay's editor", async () => (await overlayCaretSection()) !== null);
    expect(await overlayCaretSection()).toBe(-1);
    await page.locator(`${frame} button[data-action="close"]`).click();
    // The old overlay must be gone, or the later wait for an editor could be met by this one and
    // read its old caret.
    await waitFor("the overlay closed", async () => (await page.locator(frame).count()) === 0);

    const box = (await preview.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 400);
    const previewTop = () => preview.evaluate((el) => el.scrollTop);
    let top = await previewTop();
    // Waits for the scroll to rest, as `settled` does, but for one side and without throwing;
    // `top` is used afterwards just in the failure message.
    for (let i = 0; i < 40; i++) {
      await page.waitForTimeout(120);
      const next = await previewTop();
      if (next === top) break;
      top = next;
    }
    const previewSection = await page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement;
      const y = el.getBoundingClientRect().top;
      const hit = [...el.querySelectorAll("h2")].find((h) => h.getBoundingClientRect().bottom > y + 4);
      return Number(/Section (\d+)/.exec(hit?.textContent ?? "")?.[1] ?? -1);
    }, `[data-qelm-readable-surface="preview:${id}"]`);
    // Guards the final check: the first caret gave -1, so a preview still near the top could match
    // it within the tolerance of one.
    expect(previewSection).toBeGreaterThan(5);

    // Read before the overlay opens, and used in the failure message alone.
    const resumeAt = await page.evaluate((p) => (window as any).__vorlinTest.editorUi.overlayResumeCaret(p), note);
    await run(page, "editor.cmd.edit_in_overlay", { panelId: id, path: note });
    await waitFor("the overlay's editor again", async () => (await overlayCaretSection()) !== null);
    const caretSection = (await overlayCaretSection())!;
    expect(Math.abs(caretSection - previewSection), JSON.stringify({ caretSection, previewSection, top, resumeAt })).toBeLessThanOrEqual(1);
  }, 120_000);
});
