// Leaving a workspace or the window with unsaved documents: the switch asks first, and without a dialog program the
// window asks in its own page with the same answers.
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { FakeDialogs, hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

// Several tests end with the host still running and a question just cancelled; this is what ends
// those hosts.
afterEach(killAllHosts);

const editorId = (path: string) => "editor:" + encodeURIComponent(path);
/**
 * Waits for the command to end. That suits questions put to the fake dialog program, whose answer
 * is queued beforehand; a question the test must answer itself needs start below.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
/** Starts a command without waiting for it (it may be waiting on a question). */
const start = (page: Page, id: string, arg?: unknown) =>
  page.evaluate(([i, a]) => void (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
/**
 * Gives a copy of the document as it is at the moment of the call, or null when it is not open, so
 * each check has to ask again.
 */
const docOf = (page: Page, key: string) => page.evaluate((k) => (window as any).__vorlinTest.openDocs.getDoc(k) ?? null, key);

/** A workspace folder named `name` holding "note.md". */
function workspace(name: string, text = "# Note\n\nfirst line\n"): { ws: string; note: string } {
  // The name is the last part of the path, under a fresh temporary folder. The tests recognise the
  // open workspace by a window title ending in that name, and equal names in different tests do
  // not collide.
  const ws = join(tempDir("leave-ws"), name);
  mkdirSync(join(ws, "__ostrel"), { recursive: true });
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: test\n");
  const note = join(ws, "note.md");
  writeFileSync(note, text);
  return { ws, note };
}

/** A PATH with every program of this one except the dialog programs. */
function pathWithoutDialogPrograms(): string {
  // Builds one folder of links to the programs on PATH. Taking whole folders off PATH instead
  // would also lose the other programs that live beside the dialog ones.
  const bin = join(tempDir("no-dialogs"), "bin");
  mkdirSync(bin);
  const left = new Set(["zenity", "kdialog"]);
  for (const dir of (process.env.PATH ?? "").split(":").filter(Boolean)) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      // PATH may name folders that do not exist or cannot be read; they add nothing.
      continue;
    }
    for (const name of names) {
      // Folders are walked in PATH order, so the first one holding a name supplies the link, as a
      // lookup on PATH would.
      if (left.has(name) || existsSync(join(bin, name))) continue;
      try {
        symlinkSync(join(dir, name), join(bin, name));
      } catch {
        // a name taken by an earlier folder wins, as on PATH
      }
    }
  }
  return bin;
}

/** A window with `ws` open and its note typed into, unsaved. */
async function dirtyNote(host: HostRun, ws: string, note: string, page?: Page): Promise<{ page: Page; editor: Locator }> {
  // A caller that passes a page has already prepared it, so the hooks and the language are set
  // only for a window fetched here.
  if (!page) {
    [page] = await host.waitForWindows(1);
    await hookedPage(page);
    // The questions are checked in English (a fresh profile starts in Chinese).
    await run(page, "app.cmd.set_language_en");
  }
  await run(page, "app.cmd.open_folder", { path: ws });
  // The title ending in the folder's name is the sign that the workspace is open; opening the note
  // earlier could meet the previous one.
  await waitFor("the workspace title", async () => (await page!.title()).endsWith(ws.split("/").pop()!));
  await run(page, "editor.cmd.open_file", { path: note, pin: true });
  await run(page, "editor.cmd.source_only", { panelId: editorId(note), path: note });
  // The encoded id cannot contain a double quote, so it fits inside the quoted attribute selector.
  const editor = page.locator(`[data-qelm-editor-panel="${editorId(note)}"] .cm-content`);
  await editor.waitFor();
  await editor.focus();
  // The note ends with a newline, so the cursor lands on an empty last line and the text becomes
  // "# Note\n\nfirst line\nunsaved". The editor's textContent joins lines without breaks, which is
  // why the checks look for "first lineunsaved".
  await page.keyboard.press("Control+End");
  await page.keyboard.type("unsaved");
  // Leaving before the document store has the typed text would raise no question, so the helper
  // returns only once the document counts as dirty.
  await waitFor("the document dirty", async () => (await docOf(page!, note))?.dirty === true);
  return { page, editor };
}

const inPageDialog = (page: Page) => page.locator(".qelm-confirm");

/** Answers the page's own dialog with the button of that answer; tells its title and buttons. */
async function answerInPage(page: Page, answer: "confirm" | "secondary" | "cancel"): Promise<{ title: string; buttons: string[] }> {
  const dialog = inPageDialog(page);
  await dialog.waitFor();
  // Title and buttons are read before the click, because the dialog is gone afterwards.
  const title = (await dialog.locator(".qelm-confirm__title").textContent()) ?? "";
  const buttons = await dialog.locator("button[data-answer]").allTextContents();
  await dialog.locator(`button[data-answer="${answer}"]`).click();
  // An answer that closes the window may take the page with it before the dialog is seen to go.
  await dialog.waitFor({ state: "detached" }).catch((err) => {
    // Only a closed page excuses the error; a dialog that stays open on a living page still fails
    // the test.
    if (!page.isClosed()) throw err;
  });
  return { title, buttons };
}

describe("switching workspace with an unsaved document", () => {
  // Goes through the three answers in turn, alpha to beta and back, checking the window title and
  // the file on disk after each.
  it("asks first: cancel keeps the workspace and the text, Save writes it and switches, Don't Save switches and leaves the file", { timeout: 90000 }, async () => {
    const dialogs = new FakeDialogs();
    const a = workspace("alpha");
    const b = workspace("beta");
    const host = await HostRun.start({ env: dialogs.env() });
    const { page, editor } = await dirtyNote(host, a.ws, a.note);
    // Keeps only the question dialogs among the recorded calls. The record is never cleared, so
    // the expected lengths are running totals.
    const questions = () => dialogs.calls().filter((c) => c.includes("--question"));

    // The answer has to be queued before the command, since run returns only when the command is
    // over. Exit code 1 with no text stands for Cancel.
    dialogs.answer({ code: 1 });
    await run(page, "app.cmd.open_folder", { path: b.ws });
    expect(questions()).toHaveLength(1);
    expect(questions()[0]).toContain("--text=Save changes to 1 document(s) before switching workspace?\n\n" + a.note);
    expect(await page.title()).toMatch(/alpha$/);
    expect(await editor.textContent()).toContain("first lineunsaved");
    expect((await docOf(page, a.note)).dirty).toBe(true);
    // The typed text is in the editor only; the cancelled switch must not have written it.
    expect(readFileSync(a.note, "utf8")).toBe("# Note\n\nfirst line\n");

    dialogs.answer({ code: 0 });
    await run(page, "app.cmd.open_folder", { path: b.ws });
    await waitFor("the switch to beta", async () => (await page.title()).endsWith("beta"));
    // The typed word must be the last thing in the file, with no newline after it.
    expect(readFileSync(a.note, "utf8")).toMatch(/\nfirst line\nunsaved$/);

    // Beta needs an unsaved change of its own, or the switch back would have nothing to ask about.
    await dirtyNote(host, b.ws, b.note, page);
    // Zenity reports an extra button by printing its label and exiting with 1, so that printed
    // label is what sets Don't Save apart from Cancel. It is cut from the recorded argument:
    // "--extra-button=X" gives X.
    const dontSave = questions()[0].find((arg) => arg.startsWith("--extra-button="))!.slice("--extra-button=".length);
    dialogs.answer({ code: 1, out: dontSave });
    await run(page, "app.cmd.open_folder", { path: a.ws });
    await waitFor("the switch back to alpha", async () => (await page.title()).endsWith("alpha"));
    expect(questions()).toHaveLength(3);
    expect(readFileSync(b.note, "utf8")).toBe("# Note\n\nfirst line\n");
  });
});

describe("leaving with a front-matter form holding changes", () => {
  it("switching and closing ask about the form as about an unsaved document; Save writes its values, Cancel keeps it open", { timeout: 90000 }, async () => {
    const dialogs = new FakeDialogs();
    const a = workspace("alpha", "---\ntitle: Old\n---\nBody\n");
    const b = workspace("beta");
    const host = await HostRun.start({ env: dialogs.env() });
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.set_language_en");
    await run(page, "app.cmd.open_folder", { path: a.ws });
    await waitFor("the workspace title", async () => (await page.title()).endsWith("alpha"));
    await run(page, "editor.cmd.open_file", { path: a.note, pin: true });
    // The block command below needs the note loaded, and the tab may appear before its document
    // does.
    await waitFor("the note open", async () => !!(await docOf(page, a.note)));
    await run(page, "editor.cmd.edit_block");
    const form = page.locator('[data-qelm-float="block-overlay"]');
    await form.locator(".qelm-fm-value").first().waitFor();
    await form.locator(".qelm-fm-value").first().fill("Typed in the form");
    // The form's text has not reached the document, so the questions that follow can come only
    // from the open form.
    expect((await docOf(page, a.note)).dirty).toBe(false);
    const questions = () => dialogs.calls().filter((c) => c.includes("--question"));

    dialogs.answer({ code: 1 });
    await run(page, "app.cmd.open_folder", { path: b.ws });
    expect(questions()).toHaveLength(1);
    expect(questions()[0]).toContain(`--text=Save changes to 1 document(s) before switching workspace?\n\n${a.note} (front matter form)`);
    expect(await page.title()).toMatch(/alpha$/);
    // The form must survive the cancelled switch with its value, not merely stay on screen.
    expect(await form.locator(".qelm-fm-value").first().inputValue()).toBe("Typed in the form");

    // Closing the window asks the same.
    dialogs.answer({ code: 1 });
    await start(page, "app.cmd.close_window");
    // The close command was started without waiting, so the question is awaited by its count: one
    // from the switch, one from the close.
    await waitFor("the close question", () => questions().length === 2);
    expect(questions()[1].join("\n")).toContain(`${a.note} (front matter form)`);
    // A short wait that is expected to run out: the cancelled close must leave the host running.
    expect(await host.waitForExit(1000)).toBe(false);

    dialogs.answer({ code: 0 });
    await run(page, "app.cmd.open_folder", { path: b.ws });
    await waitFor("the switch to beta", async () => (await page.title()).endsWith("beta"));
    // Other front-matter lines may follow the title, but the body must come through unchanged.
    expect(readFileSync(a.note, "utf8")).toMatch(/^---\ntitle: Typed in the form\n(.*\n)*---\nBody\n$/);
  });
});

describe("without a dialog program", () => {
  // Called per test, so each host gets its own link folder. The harness spreads these values last,
  // which lets this PATH replace the inherited one.
  const noDialogs = () => ({ PATH: pathWithoutDialogPrograms() });

  it("closing or quitting asks in the page: Cancel keeps everything, Don't Save quits and leaves the file", { timeout: 90000 }, async () => {
    const { ws, note } = workspace("alpha");
    const host = await HostRun.start({ env: noDialogs() });
    const { page, editor } = await dirtyNote(host, ws, note);

    // The command may stay pending until the page's dialog is answered, and that happens only in
    // the next line.
    await start(page, "app.cmd.close_window");
    const asked = await answerInPage(page, "cancel");
    // The buttons are compared in document order, so this fixes their arrangement as well as their
    // labels.
    expect(asked).toEqual({ title: "Save changes to 1 document(s) before quitting?", buttons: ["Cancel", "Don't Save", "Save"] });
    // Costs the full 1.5 seconds when all is well, since it waits for an exit that must not come.
    expect(await host.waitForExit(1500)).toBe(false);
    expect(await editor.textContent()).toContain("first lineunsaved");

    // a quit asks the same
    host.proc.kill("SIGTERM");
    await answerInPage(page, "cancel");
    expect(await host.waitForExit(1500)).toBe(false);
    expect((await docOf(page, note)).dirty).toBe(true);

    // the folder chooser says what to install instead of doing nothing
    await start(page, "app.cmd.open_folder");
    // No dialog program is on this PATH, so the chooser's failure has to reach the user as text in
    // the page.
    await page.getByText(/The file chooser could not be shown: .*install zenity/).first().waitFor();

    // The quit cancelled earlier must not block a later one: the same signal asks again, and this
    // time the answer lets the host end.
    host.proc.kill("SIGTERM");
    await answerInPage(page, "secondary");
    expect(await host.waitForExit(15000)).toBe(true);
    expect(readFileSync(note, "utf8")).toBe("# Note\n\nfirst line\n");
    // The log can still be read after the exit because the profile folder is removed only by the
    // clean-up after the test.
    const log = host.supportLog();
    // The host needed a dialog program several times in this run, yet the line may appear only
    // once.
    expect(log.match(/no dialog program found/g)).toHaveLength(1);
  });

  it("Save in the page's dialog writes the file and closes the window", { timeout: 60000 }, async () => {
    const { ws, note } = workspace("alpha");
    const host = await HostRun.start({ env: noDialogs() });
    const { page } = await dirtyNote(host, ws, note);
    await start(page, "app.cmd.close_window");
    // The closing window can take the page away in the middle of the click. The exit and the
    // file's content below decide the result, so an error here is passed over.
    await answerInPage(page, "confirm").catch(() => {});
    // the last window closing ends the application
    expect(await host.waitForExit(30000)).toBe(true);
    expect(readFileSync(note, "utf8")).toMatch(/\nfirst line\nunsaved$/);
  });

  it.each([
    ["en_US", "leave-dialog-en.png", "Save changes to 1 document(s) before quitting?"],
    ["zh_CN", "leave-dialog-zh.png", "退出前是否保存 1 个未保存的文档？"],
  ])("the page's dialog reads in the window's language (%s)", { timeout: 60000 }, async (lang, shot, title) => {
    const { ws, note } = workspace("alpha");
    const host = await HostRun.start({ env: noDialogs() });
    const { page } = await dirtyNote(host, ws, note);
    // The helper has already switched the window to English, so only the Chinese case changes
    // anything here.
    await run(page, lang === "zh_CN" ? "app.cmd.set_language_zh" : "app.cmd.set_language_en");
    await start(page, "app.cmd.close_window");
    const dialog = inPageDialog(page);
    await dialog.waitFor();
    // Polls the title until it reads as expected, so a text that settles a moment after the dialog
    // appears does not fail the test.
    await expect.poll(() => dialog.locator(".qelm-confirm__title").textContent()).toBe(title);
    // Screenshots are written only when this variable names a folder; without it the test checks
    // the title alone.
    const shots = process.env.VRLIN_SHOTS_DIR;
    if (shots) {
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: join(shots, shot) });
    }
    // Cancelling leaves the host running with its note unsaved; the clean-up after the test ends
    // it.
    await answerInPage(page, "cancel");
  });
});
