// Completion in the Markdown source editor against the real host and workspace server: links and slash snippets.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

/**
 * The path is encoded whole, slashes included: "/ws/note.md" becomes "editor:%2Fws%2Fnote.md".
 */
const editorId = (path: string) => "editor:" + encodeURIComponent(path);
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
/**
 * Reads the open document's stored content and not the editor's DOM. A document that isn't open
 * yields an empty string.
 */
const textOf = (page: Page, key: string) => page.evaluate((k) => String((window as any).__vorlinTest.openDocs.getDoc(k)?.content ?? ""), key);

// All tests share one window and one note, so each begins with reset. The last test adds a file to
// the workspace, which would change the exact lists expected by the earlier ones if it ran before
// them.
describe("editor completion", () => {
  let page: Page;
  let ws: string;
  let note: string;
  let editor: Locator;
  // A function, since page is assigned only in beforeAll, after this line has run.
  const list = () => page.locator(".cm-tooltip-autocomplete");
  // The list takes Enter and the arrows only once it has stood still for a moment (a key pressed straight after a
  // keystroke is meant for the text), so the test waits a little longer than a person would.
  const choose = async () => {
    await page.waitForTimeout(150);
    await page.keyboard.press("Enter");
  };
  // A row's text is its label and its detail run together: "Rome in May" in the folder trips reads
  // "Rome in Maytrips". Without an open list the result is an empty array, not a wait.
  const rows = () => list().locator("li").evaluateAll((ls) => ls.map((l) => l.textContent ?? ""));

  beforeAll(async () => {
    ws = tempDir("completion-ws");
    mkdirSync(join(ws, "__ostrel", "vorlin", "snippets", "daily"), { recursive: true });
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
    // An ordinary string, so the dollar signs reach the file untouched: a first field with the
    // default "name", a date variable, and a last stop after the exclamation mark.
    writeFileSync(join(ws, "__ostrel", "vorlin", "snippets", "greet.md"), "Hello ${1:name}, on $(DATE)!${0}");
    writeFileSync(join(ws, "__ostrel", "vorlin", "snippets", "daily", "log.md"), "- [ ] ");
    mkdirSync(join(ws, "trips"));
    // The title differs from the file name, so the tests can see which of the two a completion
    // shows and which it writes.
    writeFileSync(join(ws, "trips", "rome.md"), "---\ntitle: Rome in May\n---\n");
    writeFileSync(join(ws, "paris.md"), "# Paris\n");
    note = join(ws, "note.md");
    writeFileSync(note, "");
    const host = await HostRun.start();
    [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "editor.cmd.open_file", { path: note, pin: true });
    await run(page, "editor.cmd.source_only", { panelId: editorId(note), path: note });
    editor = page.locator(`[data-qelm-editor-panel="${editorId(note)}"] .cm-content`);
    await editor.waitFor();
  }, 90000);

  afterAll(killAllHosts);

  // Escape comes first so that an open list can't take the keys that follow. The text is then
  // replaced as a whole, with Delete for the empty case, where there is nothing to insert. The
  // caret ends up behind the text, where the tests go on typing.
  async function reset(text = ""): Promise<void> {
    await page.keyboard.press("Escape");
    await editor.focus();
    await page.keyboard.press("Control+a");
    if (text) await page.keyboard.insertText(text);
    else await page.keyboard.press("Delete");
    await waitFor("the text set", async () => (await textOf(page, note)) === text);
    await page.keyboard.press("Control+End");
  }

  it("typing [[ lists the workspace's notes; typing on filters, and a choice writes the whole wiki link", async () => {
    await reset();
    await page.keyboard.type("See [[");
    await list().waitFor({ timeout: 10000 });
    expect(await rows()).toEqual(["Paris", "Rome in Maytrips"]);
    if (process.env.VRLIN_SCREENSHOTS) await page.screenshot({ path: join(process.env.VRLIN_SCREENSHOTS, "completion.png") });
    await page.keyboard.type("ro");
    // Choosing before the filter has taken effect would pick the first row of the full list,
    // Paris.
    await waitFor("the list filtered", async () => (await rows()).length === 1);
    expect(await rows()).toEqual(["Rome in Maytrips"]);
    await choose();
    // The list shows the title, but the link takes the file name, and the closing brackets come
    // with the choice.
    await waitFor("the link written", async () => (await textOf(page, note)) === "See [[rome]]");
  });

  it("an embed's ![[ opens nothing, nor does a web address as a link target", async () => {
    await reset();
    await page.keyboard.type("![[");
    // That nothing opens can only be seen by giving the list time to appear and then counting.
    await page.waitForTimeout(400);
    expect(await list().count()).toBe(0);
    await reset();
    await page.keyboard.type("[x](https:");
    await page.waitForTimeout(400);
    expect(await list().count()).toBe(0);
  });

  it("a Markdown link target is the path from the note; empty brackets take a whole link of the title", async () => {
    await reset();
    await page.keyboard.type("[r](");
    await list().waitFor({ timeout: 10000 });
    await page.keyboard.type("rom");
    await waitFor("one left", async () => (await rows()).length === 1);
    expect(await rows()).toEqual(["Rome in Maytrips"]);
    await choose();
    // A timeout is swallowed on purpose: the plain comparison on the next line then fails with the
    // actual text in its message. The closing parenthesis is missing because none was typed and
    // the choice adds only the path.
    await waitFor("the target written", async () => (await textOf(page, note)) === "[r](trips/rome.md", 3000).catch(() => {});
    expect(await textOf(page, note)).toBe("[r](trips/rome.md");

    await reset("x []");
    // reset leaves the caret behind "x []"; one step left puts it between the brackets, where the
    // list is asked for by key.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Control+Space");
    await list().waitFor({ timeout: 10000 });
    expect(await rows()).toEqual(["Parisnote", "Rome in Maytrips"]);
    await page.waitForTimeout(150);
    // Moves from the first row to Rome. The pause before it is needed for the arrow just as choose
    // needs one for Enter.
    await page.keyboard.press("ArrowDown");
    await choose();
    await waitFor("a whole link", async () => (await textOf(page, note)) === "x [Rome in May](trips/rome.md)", 3000).catch(() => {});
    expect(await textOf(page, note)).toBe("x [Rome in May](trips/rome.md)");
  });

  it("a slash opening the line lists the snippet files; a choice expands its variables and steps its fields", async () => {
    await reset("intro\n");
    // Two spaces stand before the slash, so an indented slash still counts as opening its line,
    // and the final text keeps the indent.
    await page.keyboard.type("  /");
    await list().waitFor({ timeout: 10000 });
    expect(await rows()).toEqual(["daily/log", "greet"]);
    await page.keyboard.type("gr");
    await waitFor("one snippet", async () => (await rows()).length === 1);
    await choose();
    const d = new Date();
    // Local calendar date with padded parts. getMonth counts from 0, so January gives 0 + 1 and
    // becomes "01".
    const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    await waitFor("the snippet in", async () => (await textOf(page, note)).includes("Hello name"), 3000).catch(() => {});
    expect(await textOf(page, note)).toContain("Hello name");
    // The first field's default is selected after the choice, so typing replaces "name" with
    // "Ann". Tab then goes to the last stop behind the exclamation mark, where " Bye" lands.
    await page.keyboard.type("Ann");
    await page.keyboard.press("Tab");
    await page.keyboard.type(" Bye");
    expect(await textOf(page, note)).toBe(`intro\n  Hello Ann, on ${date}! Bye`);
  });

  it("a slash inside a fenced code block opens nothing", async () => {
    // The fence is left open, so the caret on the next line is inside the code block.
    await reset("```\n");
    await page.keyboard.type("/");
    await page.waitForTimeout(400);
    expect(await list().count()).toBe(0);
  });

  it("a note added after a list was shown is offered once the index has taken it", async () => {
    await reset();
    await page.keyboard.type("[[");
    await list().waitFor({ timeout: 10000 });
    await page.waitForTimeout(300);
    writeFileSync(join(ws, "trips", "venice.md"), "---\ntitle: Venice Later\n---\n");
    // Each round clears the text and types the link again, so a fresh list is asked for. If none
    // opens within two seconds, rows() is empty, the comparison fails and the next round follows.
    await waitFor("the new note listed", async () => {
      await reset();
      await page.keyboard.type("[[ven");
      await list().waitFor({ timeout: 2000 }).catch(() => {});
      return (await rows()).join("|") === "Venice Latertrips";
    });
  });
});
