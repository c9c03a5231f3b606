// The floating editors in the real window: the overlay editor over a preview-only tab and the front-matter overlay.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { parse } from "yaml";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

const editorId = (path: string) => "editor:" + encodeURIComponent(path);
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
/**
 * A document that is not open reads as an empty string, so a wait can poll it without throwing.
 */
const textOf = (page: Page, key: string) => page.evaluate((k) => String((window as any).__vorlinTest.openDocs.getDoc(k)?.content ?? ""), key);
/**
 * Gives false for a document that is not open as well, so a false here does not prove that the
 * document exists.
 */
const dirtyOf = (page: Page, key: string) => page.evaluate((k) => !!(window as any).__vorlinTest.openDocs.getDoc(k)?.dirty, key);
/**
 * Gives null for an element that is absent or has display none, which the tests use as the sign
 * for closed or hidden. The check covers the element's own display, not that of its parents. The
 * numbers are copied into a plain object, which can be passed back from the page.
 */
const rectOf = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const el = document.querySelector(s);
    if (!el || getComputedStyle(el).display === "none") return null;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  }, selector);

const overlayFrame = '[data-qelm-float="overlay-editor"]';
const blockFrame = '[data-qelm-float="block-overlay"]';
/**
 * 150 paragraphs make the note far taller than the window, so both the editor and the preview have
 * room to scroll.
 */
const filler = Array.from({ length: 150 }, (_, i) => `Paragraph ${i} of the long note, with enough words to wrap a little.`).join("\n\n");

describe("floating editors", () => {
  // One host, window and workspace serve all tests below, so open tabs and documents carry over
  // from one test to the next. A test therefore has to close its floating editor before it ends.
  let host: HostRun;
  let page: Page;
  let ws: string;
  // Screenshots are taken when this variable names a folder and skipped otherwise.
  const shotDir = process.env.VRLIN_SCREENSHOTS;
  const file = (name: string) => join(ws, name);

  beforeAll(async () => {
    ws = tempDir("floating-ws");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
    writeFileSync(file("long.md"), `# Long\n\n${filler}\n`);
    // The three values differ in type, a string, a list and a number, for the check that editing
    // the form keeps types.
    writeFileSync(file("meta.md"), "---\ntitle: Old title\ntags: [a, b]\ncount: 1\n---\n# Body\n\nText below.\n");
    writeFileSync(file("dots.md"), "...\ntitle: Dotted\n...\nBody.\n");
    writeFileSync(file("toml.md"), "+++\ntitle: Plus\n+++\nBody.\n");
    // The bracket is never closed, so the block has fences but its content is not valid YAML.
    writeFileSync(file("broken.md"), "---\ntitle: [unclosed\n---\nBody.\n");
    writeFileSync(file("plain.md"), "# No front matter\n");
    writeFileSync(file("keys.md"), "# Keys\n");
    host = await HostRun.start();
    [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
  }, 90000);

  // Runs once at the end and not after each test, since the tests share the host.
  afterAll(killAllHosts);

  // Opens a file of the workspace and leaves its tab showing the preview alone. The wait in
  // between makes sure the document is loaded before the layout command names its panel.
  const open = async (name: string) => {
    await run(page, "editor.cmd.open_file", { path: file(name), pin: true });
    await waitFor(`${name} open`, () => page.evaluate((k) => !!(window as any).__vorlinTest.openDocs.getDoc(k), file(name)));
    await run(page, "editor.cmd.preview_only", { panelId: editorId(file(name)), path: file(name) });
  };

  it("the overlay editor floats inside the dock over a preview-only tab, with the writing toolbar, follows the preview's scroll, maximizes over the panel, and Done saves", async () => {
    await open("long.md");
    const long = file("long.md");
    await run(page, "editor.cmd.edit_in_overlay", { panelId: editorId(long), path: long });
    // The frame's first position is kept, because the restore, drag and resize checks below are
    // all measured against it.
    const frame = await waitFor("the overlay frame", () => rectOf(page, overlayFrame));
    const dock = (await rectOf(page, ".qelm-dock"))!;
    expect(frame.left).toBeGreaterThanOrEqual(dock.left);
    expect(frame.top).toBeGreaterThanOrEqual(dock.top);
    expect(frame.right).toBeLessThanOrEqual(dock.right);
    expect(frame.bottom).toBeLessThanOrEqual(dock.bottom);
    // Docked at the dock's bottom-right corner, 8 px in.
    expect(Math.round(dock.right - frame.right)).toBe(8);
    expect(Math.round(dock.bottom - frame.bottom)).toBe(8);
    const overlay = page.locator(overlayFrame);
    expect(await overlay.locator(".qelm-float-footer .qelm-writing-toolbar button[data-command]").count()).toBe(16);
    expect(await overlay.locator(".qelm-float-title").textContent()).toBe("long.md");

    // Typing goes to the document: the tab becomes dirty and the toolbar formats the overlay's text.
    const content = overlay.locator(".cm-content");
    await content.click();
    await page.keyboard.press("Control+Home");
    // From the start of the document this selects the first line, "# Long". Bold then wraps the
    // heading mark too, which gives "**# Long**".
    await page.keyboard.press("Shift+End");
    await overlay.locator('button[data-command="editor.cmd.bold"]').click();
    await waitFor("bold in the document", async () => (await textOf(page, long)).startsWith("**# Long**"));
    await waitFor("the dirty mark", async () => ((await overlay.locator(".qelm-float-title").textContent()) ?? "").endsWith(" *"));
    if (shotDir) await page.screenshot({ path: join(shotDir, "overlay-editor.png") });

    // Scrolling the overlay's editor moves the preview beside it.
    const previewScroll = () =>
      page.evaluate((id) => (document.querySelector(`[data-qelm-readable-surface="preview:${id}"]`) as HTMLElement | null)?.scrollTop ?? -1, editorId(long));
    expect(await previewScroll()).toBeLessThan(5);
    // Wheel events go to whatever is under the pointer, so it has to be over the overlay's editor
    // first.
    await content.hover();
    await page.mouse.wheel(0, 1500);
    await waitFor("the preview following", async () => (await previewScroll()) > 100);

    // Maximized, the frame covers the panel's content area; restored, it floats where it was.
    await overlay.locator('button[data-action="maximize"]').click();
    const panel = (await rectOf(page, ".dv-groupview.dv-active-group .dv-content-container"))!;
    // Returns the rectangle once its width is within a pixel of the panel's and null until then,
    // so max is never a size from halfway through the change.
    const max = await waitFor("maximized", async () => {
      const r = await rectOf(page, overlayFrame);
      return r && Math.abs(r.width - panel.width) < 1 ? r : null;
    });
    expect(Math.round(max.top)).toBe(Math.round(panel.top));
    // Maximizing moves the toolbar from the footer to the header, and the footer goes away.
    expect(await overlay.locator(".qelm-float-header .qelm-writing-toolbar").count()).toBe(1);
    expect(await overlay.locator(".qelm-float-footer").count()).toBe(0);
    if (shotDir) await page.screenshot({ path: join(shotDir, "overlay-maximized.png") });
    await overlay.locator('button[data-action="maximize"]').click();
    await waitFor("restored", async () => (await rectOf(page, overlayFrame))?.width === frame.width);

    // Dragging the header moves the frame and saves nothing; pulling a corner resizes it and saves its size once let go.
    const sizeKey = () => page.evaluate(() => localStorage.getItem("qelm.editor.overlay_float_size"));
    const sizeBefore = await sizeKey();
    // The drag starts in the middle of the header's free space, away from its buttons. The steps
    // produce moves in between, as a real drag would.
    const header = (await overlay.locator(".qelm-float-drag-space").boundingBox())!;
    await page.mouse.move(header.x + header.width / 2, header.y + header.height / 2);
    await page.mouse.down();
    await page.mouse.move(header.x + header.width / 2 - 120, header.y + header.height / 2 - 60, { steps: 4 });
    await page.mouse.up();
    const moved = (await rectOf(page, overlayFrame))!;
    // The frame moved by exactly the pointer's way, 120 left and 60 up, and kept its width, so
    // this was a move and not a resize.
    expect([Math.round(moved.left - frame.left), Math.round(moved.top - frame.top), moved.width]).toEqual([-120, -60, frame.width]);
    expect(await sizeKey()).toBe(sizeBefore);
    const corner = (await overlay.locator(".qelm-float-handle-se").boundingBox())!;
    // Six pixels in from the handle's corner the pointer is on the handle. The end point has the
    // same six added, so the pull is exactly 100 left and 40 up.
    await page.mouse.move(corner.x + 6, corner.y + 6);
    await page.mouse.down();
    await page.mouse.move(corner.x + 6 - 100, corner.y + 6 - 40, { steps: 4 });
    await page.mouse.up();
    const resized = (await rectOf(page, overlayFrame))!;
    // The south-east corner carries the right and bottom edges, so the width loses 100 and the
    // height 40.
    expect([Math.round(resized.width), Math.round(resized.height)]).toEqual([Math.round(frame.width) - 100, Math.round(frame.height) - 40]);
    expect(JSON.parse((await sizeKey()) ?? "{}")).toEqual({ w: Math.round(resized.width), h: Math.round(resized.height) });

    // Done saves the document and closes the overlay.
    await overlay.locator('button[data-action="done"]').click();
    await waitFor("the overlay closed", async () => (await rectOf(page, overlayFrame)) === null);
    // The disk text is searched for the heading and not compared as a whole, because saving may
    // add front matter above it.
    await waitFor("saved", async () => readFileSync(long, "utf8").includes("**# Long**\n"));
    expect(await dirtyOf(page, long)).toBe(false);
  }, 120_000);

  it("the front matter edited in the block overlay is written back between its fences and reads as YAML with the typed values; only one floating editor shows", async () => {
    await open("meta.md");
    const meta = file("meta.md");
    await run(page, "editor.cmd.edit_in_overlay", { panelId: editorId(meta), path: meta });
    // The overlay editor has to be showing before the block overlay opens, or finding it closed
    // afterwards would prove nothing.
    await waitFor("the overlay editor", () => rectOf(page, overlayFrame));
    await run(page, "editor.cmd.edit_block");
    const block = page.locator(blockFrame);
    await waitFor("the block overlay", () => rectOf(page, blockFrame));
    // Opening the block overlay closed the overlay editor.
    expect(await page.evaluate(() => (window as any).__vorlinTest.editorUi.overlay())).toBeNull();
    expect(await block.locator(".qelm-float-title").textContent()).toBe("Frontmatter");
    const rows = block.locator(".qelm-fm-row");
    expect(await rows.count()).toBe(3);
    // A list is shown in its field as JSON, so [a, b] from the file reads ["a","b"].
    expect(await rows.nth(1).locator(".qelm-fm-value").inputValue()).toBe('["a","b"]');

    // A colon followed by a space would start a mapping in YAML, so this title survives only if it
    // is quoted when written back.
    await rows.nth(0).locator(".qelm-fm-value").fill("New: title");
    // This row held the number 1, and the text typed in it comes back as the number 7, not as the
    // string "007".
    await rows.nth(2).locator(".qelm-fm-value").fill("007");
    await block.locator(".qelm-fm-add").click();
    await rows.nth(3).locator(".qelm-fm-key").fill("draft");
    await rows.nth(3).locator(".qelm-fm-value").fill("true");
    if (shotDir) await page.screenshot({ path: join(shotDir, "frontmatter-overlay.png") });

    // One Escape outside the fields does nothing; typed in a field it never closes.
    await rows.nth(3).locator(".qelm-fm-value").press("Escape");
    await rows.nth(3).locator(".qelm-fm-value").press("Escape");
    expect(await rectOf(page, blockFrame)).not.toBeNull();

    await block.locator('button[data-action="done"]').click();
    await waitFor("the block overlay closed", async () => (await rectOf(page, blockFrame)) === null);
    const text = await textOf(page, meta);
    // Done changes the text between the fences and leaves the body as it was. It writes to the
    // open document, not to the disk, so the document is dirty until the save below.
    expect(text.endsWith("---\n# Body\n\nText below.\n")).toBe(true);
    expect(await dirtyOf(page, meta)).toBe(true);
    await run(page, "editor.cmd.save_file");
    await waitFor("saved", async () => !(await dirtyOf(page, meta)));
    const disk = readFileSync(meta, "utf8");
    // Takes the text between the first fence and the next line that is just a fence, so dashes
    // further down in the body are not reached.
    const m = /^---\n([\s\S]*?)\n---\n/.exec(disk)!;
    // Saving adds the note's own id and times; the edited values keep their types.
    expect(parse(m[1])).toMatchObject({ title: "New: title", tags: ["a", "b"], count: 7, draft: true });
  }, 120_000);

  it("Done merges the form into the block as it is now: a key typed in the source meanwhile and the id a save added both stay", async () => {
    const name = "merge.md";
    writeFileSync(file(name), "---\ntitle: Old\n---\nBody.\n");
    await open(name);
    const path = file(name);
    // The source has to be visible, because the test types into it while the form is open.
    await run(page, "editor.cmd.source_only", { panelId: editorId(path), path });
    const source = page.locator(`[data-qelm-editor-panel="${editorId(path)}"] .cm-content`);
    await source.waitFor();
    await run(page, "editor.cmd.edit_block");
    const block = page.locator(blockFrame);
    await waitFor("the block overlay", () => rectOf(page, blockFrame));
    // From here the form holds an edit based on the block as it was, with title as its one key.
    // Everything typed or saved below is unknown to it.
    await block.locator(".qelm-fm-value").first().fill("New");
    // While the form is open: the body typed in and saved, which gives the note its id, then a key typed into the block.
    await source.focus();
    await page.keyboard.press("Control+End");
    await page.keyboard.type("More.");
    await run(page, "editor.cmd.save_file");
    // Gives undefined until the file contains an id line, so the wait polls it and returns the id
    // itself.
    const idOf = () => /\nid: (\S+)\n/.exec(readFileSync(path, "utf8"))?.[1];
    const id = await waitFor("the id written", idOf);
    // The id is written by the save and reaches the editor afterwards. Typing before that would
    // change a text about to be replaced.
    await waitFor("the saved text in the editor", async () => (await textOf(page, path)).includes(`id: ${id}`));
    await source.focus();
    await page.keyboard.press("Control+Home");
    // The first line is the opening fence. Going to its end and typing a newline puts author
    // directly below it, inside the block.
    await page.keyboard.press("End");
    await page.keyboard.type("\nauthor: Ann");
    await waitFor("typed", async () => (await textOf(page, path)).includes("author: Ann"));
    await block.locator('button[data-action="done"]').click();
    await waitFor("the block overlay closed", async () => (await rectOf(page, blockFrame)) === null);
    const text = await textOf(page, path);
    const m = /^---\n([\s\S]*?)\n---\n/.exec(text)!;
    // The three keys come from three places: title from the form, author from the source and id
    // from the save. Writing the form's own rows alone would lose the last two.
    expect(parse(m[1])).toMatchObject({ title: "New", author: "Ann", id });
    expect(text.endsWith("---\nBody.\nMore.")).toBe(true);
    await run(page, "editor.cmd.save_file");
    await waitFor("saved", async () => !(await dirtyOf(page, path)));
    // The second save keeps the id the note already has.
    expect(idOf()).toBe(id);
  }, 60_000);

  it("in the overlay editor Ctrl+Enter saves and closes, and Escape twice closes a clean one", async () => {
    await open("keys.md");
    const keys = file("keys.md");
    await run(page, "editor.cmd.edit_in_overlay", { panelId: editorId(keys), path: keys });
    const content = page.locator(`${overlayFrame} .cm-content`);
    await content.waitFor();
    // Keys go to the focused element, so typing before the editor has the focus would be lost or
    // land elsewhere.
    await waitFor("the overlay focused", () => page.evaluate(() => !!document.activeElement?.closest(".cm-editor")));
    await page.keyboard.press("Control+End");
    await page.keyboard.type("more");
    // Another document active hides the overlay; back on this one it shows again with its caret where it was.
    await page.evaluate((p) => (window as any).__vorlinTest.openDocs.setActivePath(p), file("meta.md"));
    await waitFor("hidden", async () => (await rectOf(page, overlayFrame)) === null);
    await page.evaluate((p) => (window as any).__vorlinTest.openDocs.setActivePath(p), keys);
    await content.waitFor();
    await waitFor("the overlay focused again", () => page.evaluate(() => !!document.activeElement?.closest(".cm-editor")));
    // The caret is not moved before typing, so the text ends in "more!" only if the overlay came
    // back with its caret after "more".
    await page.keyboard.type("!");
    await waitFor("typed at the caret", async () => (await textOf(page, keys)).endsWith("more!"));
    await page.keyboard.press("Control+Enter");
    // Both halves are checked together: the text is on the disk and the frame is gone.
    await waitFor("saved and closed", async () => readFileSync(keys, "utf8").includes("# Keys\nmore!") && (await rectOf(page, overlayFrame)) === null);
    await run(page, "editor.cmd.edit_in_overlay", { panelId: editorId(keys), path: keys });
    await content.waitFor();
    await waitFor("the overlay focused", () => page.evaluate(() => !!document.activeElement?.closest(".cm-editor")));
    await page.keyboard.press("Escape");
    // Checked between the two key presses, so a first Escape that already closes the overlay fails
    // here.
    expect(await rectOf(page, overlayFrame)).not.toBeNull();
    await page.keyboard.press("Escape");
    await waitFor("closed", async () => (await rectOf(page, overlayFrame)) === null);
  }, 60_000);

  it("a double click in the preview of a preview-only tab opens the overlay editor at the dock's bottom-right corner", async () => {
    writeFileSync(file("dbl.md"), "# Dbl\n\nA paragraph to double-click.\n");
    await open("dbl.md");
    const para = page.locator(`[data-qelm-readable-surface="preview:${editorId(file("dbl.md"))}"] p`, { hasText: "A paragraph" });
    await para.dblclick();
    const frame = await waitFor("the overlay frame", () => rectOf(page, overlayFrame));
    const dock = (await rectOf(page, ".qelm-dock"))!;
    // The same 8 pixels from the right and bottom edges as when the overlay is opened by command.
    expect([Math.round(dock.right - frame.right), Math.round(dock.bottom - frame.bottom)]).toEqual([8, 8]);
    await waitFor("the overlay focused", () => page.evaluate(() => !!document.activeElement?.closest(".cm-editor")));
    await page.keyboard.press("Escape");
    // Closes the overlay again, so the next test does not find one already open.
    await page.keyboard.press("Escape");
    await waitFor("closed", async () => (await rectOf(page, overlayFrame)) === null);
  }, 60_000);

  it("replace in file on a preview-only tab opens the overlay editor with its search bar", async () => {
    await open("plain.md");
    await run(page, "editor.cmd.replace_in_file");
    // CodeMirror marks the search field of its panel with main-field. Looking for it inside the
    // overlay's frame proves that the search bar opened there.
    await waitFor("the overlay's search bar", () => page.locator(`${overlayFrame} .cm-panels input[main-field]`).isVisible());
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
  }, 60_000);

  // The columns are the file, its fence and the title it starts with.
  it.each([
    ["dots.md", "...", "Dotted"],
    ["toml.md", "+++", "Plus"],
  ])("a block fenced with %s keeps its fences", async (name, fence, title) => {
    await open(name);
    await run(page, "editor.cmd.edit_block");
    const block = page.locator(blockFrame);
    await waitFor("the block overlay", () => rectOf(page, blockFrame));
    expect(await block.locator(".qelm-fm-value").first().inputValue()).toBe(title);
    await block.locator(".qelm-fm-value").first().fill(`${title} 2`);
    await block.locator('button[data-action="done"]').click();
    // The entire document is compared, so a fence turned into "---" or a changed body would fail.
    // It is read before any save, so no id has been added.
    await waitFor("written back", async () => (await textOf(page, file(name))) === `${fence}\ntitle: ${title} 2\n${fence}\nBody.\n`);
  }, 60_000);

  it("a front matter that does not parse is shown as such and never rewritten; a note without one opens nothing; Escape twice closes", async () => {
    await open("broken.md");
    const broken = file("broken.md");
    const before = await textOf(page, broken);
    await run(page, "editor.cmd.edit_block");
    const block = page.locator(blockFrame);
    await waitFor("the block overlay", () => rectOf(page, blockFrame));
    // Checks that some message is shown, without fixing its wording, which comes from the app.
    expect(((await block.locator(".qelm-fm-error").textContent()) ?? "").length).toBeGreaterThan(0);
    expect(await block.locator(".qelm-fm-row").count()).toBe(0);
    // Done with a row added still leaves the unreadable block as it is.
    await block.locator(".qelm-fm-add").click();
    await block.locator(".qelm-fm-key").fill("title");
    await block.locator('button[data-action="done"]').click();
    // Nothing is expected to happen, so there is no event to wait for. The short pause gives an
    // unwanted write or close time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(await textOf(page, broken)).toBe(before);
    expect(await rectOf(page, blockFrame)).not.toBeNull();
    // Escape twice outside the fields closes it, leaving the text alone.
    await block.locator(".qelm-fm-hint").click();
    await page.keyboard.press("Escape");
    expect(await rectOf(page, blockFrame)).not.toBeNull();
    // Dirty now: the second Escape asks before it drops the added row.
    page.once("dialog", (d) => void d.accept());
    // The question appears during this key press, so its handler has to be registered before it.
    await page.keyboard.press("Escape");
    await waitFor("closed", async () => (await rectOf(page, blockFrame)) === null);
    expect(await textOf(page, broken)).toBe(before);
    // The added row lived in the form alone and the document was never touched, so it is still
    // clean.
    expect(await dirtyOf(page, broken)).toBe(false);

    await open("plain.md");
    await run(page, "editor.cmd.edit_block");
    // The block overlay must stay away for a note without front matter, so this waits a fixed time
    // and then looks.
    await new Promise((r) => setTimeout(r, 300));
    expect(await rectOf(page, blockFrame)).toBeNull();
  }, 60_000);
});
