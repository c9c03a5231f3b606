// The formatting toolbar and commands in the real window: selections made with the keyboard, the buttons clicked.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

/**
 * Gives the panel id of a file's editor. The encoding turns "/tmp/a.md" into
 * "editor:%2Ftmp%2Fa.md" and also escapes double quotes, so the id can stand inside the quoted
 * attribute selector below.
 */
const editorId = (path: string) => "editor:" + encodeURIComponent(path);
/**
 * The id and argument travel as one array because `page.evaluate` hands over a single value; it
 * also waits for a promise the command returns.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
/**
 * Reads the page's in-memory document, not the file on disk. A key with no open document reads as
 * "", the same as an empty one.
 */
const textOf = (page: Page, key: string) => page.evaluate((k) => String((window as any).__vorlinTest.openDocs.getDoc(k)?.content ?? ""), key);

interface Case {
  name: string;
  text: string;
  /** Keys pressed after the caret is put at the start of the text. */
  keys: string[];
  /**
   * Matched against a button's `data-command`: the cases click the button instead of calling
   * `run`.
   */
  command: string;
  /** Typed after the command, to show where the caret or field is. */
  typed?: string;
  /**
   * The whole text of the note afterwards, compared exactly, so a marker put anywhere else fails
   * the case.
   */
  expected: string;
}

/**
 * Counted from the start of the text: in "say hi now", `right(4)` stops before "hi" and
 * `shiftRight(2)` then selects it.
 */
const right = (n: number) => Array<string>(n).fill("ArrowRight");
const shiftRight = (n: number) => Array<string>(n).fill("Shift+ArrowRight");

/**
 * Not a key name: the key loop compares with this value and clicks instead, since `keyboard.press`
 * throws on a name it does not know.
 */
const ADD_CURSOR_LINE_2 = "add a cursor at the end of line 2";
/**
 * A tab in `typed` is a press of Tab, which moves to the next field or out of the marks. In the
 * first case the caret stands after "ab", bold puts "****" around it, "x" gives "ab**x**", Tab
 * steps past the closing marks and "!" ends it.
 */
const cases: Case[] = [
  { name: "bold on an empty selection, typed into its middle, Tab leaves the pair", text: "ab", keys: ["End"], command: "editor.cmd.bold", typed: "x\t!", expected: "ab**x**!" },
  { name: "bold on a word", text: "say hi now", keys: [...right(4), ...shiftRight(2)], command: "editor.cmd.bold", expected: "say **hi** now" },
  { name: "italic on three words at once", text: "x\nx\nx", keys: ["Shift+ArrowRight", "Control+d", "Control+d"], command: "editor.cmd.italic", expected: "*x*\n*x*\n*x*" },
  { name: "strikethrough replaced by typing", text: "old", keys: shiftRight(3), command: "editor.cmd.strikethrough", typed: "new", expected: "~~new~~" },
  { name: "inline code", text: "f()", keys: shiftRight(3), command: "editor.cmd.inline_code", expected: "`f()`" },
  { name: "heading on several lines", text: "a\nb", keys: ["Control+a"], command: "editor.cmd.heading1", expected: "# a\n# b" },
  { name: "heading 2 with two cursors", text: "a\nb", keys: [ADD_CURSOR_LINE_2], command: "editor.cmd.heading2", expected: "## a\n## b" },
  { name: "heading 3", text: "t", keys: [], command: "editor.cmd.heading3", expected: "### t" },
  { name: "numbered list over several lines, Tab to the next line's text", text: "one\n\nthree", keys: ["Control+a"], command: "editor.cmd.ordered_list", typed: "\tmid", expected: "1. one\n2. mid\n3. three" },
  { name: "bullet list", text: "a", keys: [], command: "editor.cmd.unordered_list", expected: "- a" },
  { name: "task list with two cursors", text: "a\nb", keys: [ADD_CURSOR_LINE_2], command: "editor.cmd.task_list", expected: "- [ ] a\n- [ ] b" },
  { name: "blockquote", text: "q", keys: [], command: "editor.cmd.blockquote", expected: "> q" },
  { name: "link keeps the word and types over url", text: "see docs", keys: ["End", "Control+Shift+ArrowLeft"], command: "editor.cmd.link", typed: "u", expected: "see [docs](u)" },
  { name: "link without a selection, Tab to its text", text: "", keys: [], command: "editor.cmd.link", typed: "\tT", expected: "[T](url)" },
  { name: "inner link on braces", text: "{a}", keys: shiftRight(3), command: "editor.cmd.inner_link", expected: "[[{a}]]" },
  { name: "code block with its language typed", text: "x", keys: ["End"], command: "editor.cmd.code_block", typed: "js\tbody", expected: "x\n```js\nbody\n```" },
  { name: "table, A typed over", text: "", keys: [], command: "editor.cmd.table", typed: "H", expected: "| H | B |\n| - | - |\n| 1 | 2 |" },
  { name: "horizontal rule at two cursors", text: "a\nb", keys: ["End", ADD_CURSOR_LINE_2], command: "editor.cmd.horizontal_rule", expected: "a\n---\n\nb\n---\n" },
];

// The tests share one window and one note, and run in order. Each case replaces the whole text
// first, so none depends on what the case before it left.
describe("writing toolbar", () => {
  let host: HostRun;
  let page: Page;
  let note: string;
  let editor: Locator;
  // Screenshots for a look by eye are kept only when asked for.
  const shotDir = process.env.VRLIN_SCREENSHOTS;

  beforeAll(async () => {
    const ws = tempDir("writing-ws");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
    note = join(ws, "note.md");
    writeFileSync(note, "start\n");
    host = await HostRun.start();
    [page] = await host.waitForWindows(1);
    // Must come before the first `run`, which reads `__vorlinTest` from the page's window.
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "editor.cmd.open_file", { path: note, pin: true });
    await run(page, "editor.cmd.source_only", { panelId: editorId(note), path: note });
    // A locator is looked up afresh at each use, so it stays usable when the page rebuilds the
    // editor's elements.
    editor = page.locator(`[data-qelm-editor-panel="${editorId(note)}"] .cm-content`);
    await editor.waitFor();
  }, 90000);

  afterAll(killAllHosts);

  // `first()` is needed because Playwright refuses to click a locator that matches several
  // elements. `page` is read at the call, after `beforeAll` has set it.
  const button = (id: string) => page.locator(`.qelm-writing-toolbar button[data-command="${id}"]`).first();

  it("shows the four groups in order, titled with their chords", async () => {
    const row = page.locator(".qelm-writing-toolbar").first();
    await row.waitFor();
    const ids = await row.locator("button[data-command]").evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.command));
    // `toEqual` compares order and length too, so a new, missing or moved button fails here.
    expect(ids).toEqual([
      "editor.cmd.heading1",
      "editor.cmd.heading2",
      "editor.cmd.heading3",
      "editor.cmd.bold",
      "editor.cmd.italic",
      "editor.cmd.strikethrough",
      "editor.cmd.inline_code",
      "editor.cmd.unordered_list",
      "editor.cmd.ordered_list",
      "editor.cmd.task_list",
      "editor.cmd.blockquote",
      "editor.cmd.link",
      "editor.cmd.inner_link",
      "editor.cmd.code_block",
      "editor.cmd.table",
      "editor.cmd.horizontal_rule",
    ]);
    // Four groups have three separators between them.
    expect(await row.locator(".qelm-writing-toolbar-sep").count()).toBe(3);
    expect(await button("editor.cmd.bold").getAttribute("title")).toBe("Bold (Ctrl+B)");
    // A command without a chord is titled by its name alone, with no brackets.
    expect(await button("editor.cmd.table").getAttribute("title")).toBe("Insert Table");
    if (shotDir) await page.screenshot({ path: join(shotDir, "toolbar.png") });
  });

  it.each(cases)("$name", async (c) => {
    await editor.focus();
    await page.keyboard.press("Control+a");
    // `insertText` sends no key events, so line breaks in the text trigger no Enter binding. It
    // replaces the selection just made; for an empty text Delete clears that selection.
    if (c.text) await page.keyboard.insertText(c.text);
    else await page.keyboard.press("Delete");
    // The keys below count positions in this text, so they wait until the document holds it.
    await waitFor("the text set", async () => (await textOf(page, note)) === c.text);
    // Leaves a single caret at offset 0, where each case's `keys` begin.
    await page.keyboard.press("Control+Home");
    for (const k of c.keys) {
      // A second cursor at the end of the second line: Alt+click adds one (the window takes Ctrl+Alt+Down).
      if (k === ADD_CURSOR_LINE_2) await editor.locator(".cm-line").nth(1).click({ modifiers: ["Alt"] });
      else await page.keyboard.press(k);
    }
    // Typing goes to whatever has the focus, so the cases with `typed` also show that a click
    // gives the focus back to the editor.
    await button(c.command).click();
    // The capturing group keeps the tabs in the split: "x\t!" gives "x", "\t", "!". A leading tab
    // yields an empty first part, which the `else if` skips.
    if (c.typed) for (const part of c.typed.split(/(\t)/)) if (part === "\t") await page.keyboard.press("Tab");
    else if (part) await page.keyboard.type(part);
    // A timeout is swallowed here so that the `expect` below fails instead and shows the actual
    // text beside the expected one.
    await waitFor(`"${c.expected}"`, async () => (await textOf(page, note)) === c.expected, 5000).catch(() => {});
    expect(await textOf(page, note)).toBe(c.expected);
  });

  it("a formatting command on a preview-only tab without the overlay leaves the text alone", async () => {
    const before = await textOf(page, note);
    await run(page, "editor.cmd.preview_only", { panelId: editorId(note), path: note });
    // Run by id, not by a button, so the commands themselves must leave the text alone in this
    // view.
    await run(page, "editor.cmd.bold");
    await run(page, "editor.cmd.heading1");
    expect(await textOf(page, note)).toBe(before);
    // The tab is shared, so it goes back to the source view that the other tests type into.
    await run(page, "editor.cmd.source_only", { panelId: editorId(note), path: note });
  });
});
