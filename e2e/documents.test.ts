// Documents end to end: open, type, save against the disk, conflicts, deletion, two views, a server lost mid-save, quit.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { FakeDialogs, hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";
import { pdfBytes } from "./explorer-samples";

afterEach(killAllHosts);

/**
 * The store knows a document by its plain path, the dock by this encoded id. `docOf` takes the
 * former, panel lookups and `panelId` arguments the latter.
 */
const editorId = (path: string) => "editor:" + encodeURIComponent(path);

/** A folder the workspace server opens as a workspace, holding "note.md". */
function workspace(text = "# Note\n\nfirst line\n"): { ws: string; note: string } {
  const ws = tempDir("docs-ws");
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: test\n");
  const note = join(ws, "note.md");
  // Written without front matter, so the first save of the note is the one that adds it.
  writeFileSync(note, text);
  return { ws, note };
}

/** The first window with the test hooks, its workspace open. */
async function openWorkspace(host: HostRun, ws: string): Promise<Page> {
  const [page] = await host.waitForWindows(1);
  // `run` needs `__vorlinTest` on the window, so the hooks are set up before the folder is opened.
  await hookedPage(page);
  await run(page, "app.cmd.open_folder", { path: ws });
  return page;
}

/**
 * Finishes when the command does. A command that stops at an in-page question would hold the test
 * here for good, so those go through `start`, which discards the promise.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
/** Starts a command without waiting for it (it may be waiting on a question). */
const start = (page: Page, id: string, arg?: unknown) =>
  page.evaluate(([i, a]) => void (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
/**
 * The result is a copy serialised out of the page, so it doesn't follow later changes; ask again
 * for the current state. A document that isn't in the store gives null.
 */
const docOf = (page: Page, key: string) => page.evaluate((k) => (window as any).__vorlinTest.openDocs.getDoc(k) ?? null, key);

/** Opens the note pinned in its source layout; answers its source editor. */
async function openSource(page: Page, note: string, panelId = editorId(note)): Promise<Locator> {
  // Pinned, so a later open can't take over this tab while the test still uses its editor.
  await run(page, "editor.cmd.open_file", { path: note, pin: true });
  await run(page, "editor.cmd.source_only", { panelId, path: note });
  // A locator is looked up afresh at each use, so it stays usable when the page draws the editor
  // again.
  const editor = page.locator(`[data-qelm-editor-panel="${panelId}"] .cm-content`);
  await editor.waitFor();
  return editor;
}

/** Puts the caret at the end of the editor's text and types (focus without a click: see the dialog test below). */
async function typeAtEnd(page: Page, editor: Locator, text: string): Promise<void> {
  await editor.focus();
  // The end of the text is after its last line break. For the default note, typing "x" therefore
  // gives "first line\nx" and not "first linex".
  await page.keyboard.press("Control+End");
  await page.keyboard.type(text);
}

/** Answers the in-page confirm dialog with the button of that answer; tells which buttons it offered. */
async function answerConfirm(page: Page, answer: "confirm" | "secondary" | "tertiary" | "cancel"): Promise<string> {
  const dialog = page.locator(".qelm-confirm");
  await dialog.waitFor();
  // Read before the click, because the buttons go away with the dialog. Sorting makes the result
  // independent of their order on screen.
  const offered = await dialog.locator("button[data-answer]").evaluateAll((bs) => bs.map((b) => b.getAttribute("data-answer")).sort().join());
  await dialog.locator(`button[data-answer="${answer}"]`).click();
  // Waits until the dialog has left the DOM, so that the next call can't find this one and take it
  // for a new question.
  await dialog.waitFor({ state: "detached" });
  return offered;
}
// The conflict question offers overwrite, reload, compare and cancel; the deleted-file question save and cancel.
const conflictButtons = "cancel,confirm,secondary,tertiary";
/**
 * Both lists are in alphabetical order, to match the sorted string that `answerConfirm` returns.
 */
const deletedButtons = "cancel,confirm";

describe("documents", () => {
  it("a Markdown file opens with its text, takes typing and saves to disk; Save All and Reload follow", async () => {
    const { ws, note } = workspace();
    const host = await HostRun.start();
    const page = await openWorkspace(host, ws);
    const editor = await openSource(page, note);
    expect(await editor.textContent()).toContain("first line");
    // The source is set in a fixed-width face even where none of the named ones is installed.
    const widths = await editor.evaluate((el) => {
      const ctx = document.createElement("canvas").getContext("2d")!;
      ctx.font = getComputedStyle(el).font;
      // In a fixed-width face four narrow letters are as wide as four broad ones; in a
      // proportional face "MMMM" would come out much wider.
      return ["iiii", "MMMM"].map((t) => ctx.measureText(t).width);
    });
    expect(widths[0]).toBeCloseTo(widths[1], 1);

    await typeAtEnd(page, editor, "typed here");
    // Typing reaches the store through the editor, so the test waits for it there before it saves.
    await waitFor("the document dirty", async () => (await docOf(page, note))?.dirty === true);
    await run(page, "editor.cmd.save_file");
    // the server adds its front matter; the answer becomes the saved text, in the store and in the editor
    const saved = readFileSync(note, "utf8");
    // The typed text is the very end of the file: it went in after the note's last line break, and
    // the save adds none of its own.
    expect(saved).toMatch(/^---\nid: [^\n]+\n[\s\S]*---\n# Note\n\nfirst line\ntyped here$/);
    expect(await docOf(page, note)).toMatchObject({ dirty: false, content: saved });
    // The editor draws each line as its own element and `textContent` joins them without breaks,
    // so "---\nid: " reads as "---id: ".
    await waitFor("the front matter in the editor", async () => (await editor.textContent())?.startsWith("---id: "));
    await page.locator('[data-status-key="flash"]').waitFor();

    await typeAtEnd(page, editor, "!");
    await run(page, "editor.cmd.save_all");
    // The front matter put into the editor by the first save must not have moved the typing: the
    // "!" still lands at the end of the text.
    expect(readFileSync(note, "utf8")).toMatch(/\ntyped here!$/);
    expect((await docOf(page, note)).dirty).toBe(false);

    // a clean document follows an outside change through the change stream
    writeFileSync(note, "# Rewritten\n");
    // Nothing has been typed since the last save, so there are no edits to lose and the new text
    // is taken without a question.
    await waitFor("the editor showing the disk text", async () => (await editor.textContent()) === "# Rewritten");
    expect((await docOf(page, note)).dirty).toBe(false);
    // a dirty one is only flagged: the stale banner, the typed text kept
    await typeAtEnd(page, editor, " mine");
    writeFileSync(note, "# Rewritten again, longer\n");
    await page.locator('[data-banner="stale"]').waitFor();
    // The caret was on the empty line after "# Rewritten\n", so the typed text makes a second
    // line. The second outside text has not been mixed in.
    expect((await docOf(page, note)).content).toBe("# Rewritten\n mine");
    // Reload asks before dropping edits (the page's own confirm box) and then takes the disk text
    page.once("dialog", (d) => void d.accept());
    // The dialog listener is attached first: `run` waits for the command, and the command can't
    // finish until the box is answered.
    await run(page, "editor.cmd.reload_file");
    await waitFor("the reload", async () => (await editor.textContent()) === "# Rewritten again, longer");
  });

  it("a file changed on disk while dirty asks on save, and each answer does what it says", async () => {
    const { ws, note } = workspace();
    const host = await HostRun.start();
    const page = await openWorkspace(host, ws);
    const editor = await openSource(page, note);
    const conflict = async (outside: string, typed: string) => {
      // The order matters. Typing first makes the document dirty; had the file changed before
      // that, the document would simply have taken over the new text and there would be no
      // conflict.
      await typeAtEnd(page, editor, typed);
      writeFileSync(note, outside);
      // Not awaited to its end, since the save now waits for the answer that the caller gives
      // next.
      await start(page, "editor.cmd.save_file");
    };

    // cancel: nothing written, the edits stay unsaved
    await conflict("outside one\n", " A");
    // Of the four answers, `confirm` overwrites, `secondary` reloads, `tertiary` opens the
    // comparison and `cancel` leaves both sides alone.
    expect(await answerConfirm(page, "cancel")).toBe(conflictButtons);
    expect(readFileSync(note, "utf8")).toBe("outside one\n");
    expect(await docOf(page, note)).toMatchObject({ dirty: true, content: "# Note\n\nfirst line\n A" });

    // compare: the diff tab opens with the disk text, the edits stay unsaved
    writeFileSync(note, "outside two, longer\n");
    // No typing is needed this time, as the cancelled save left " A" unsaved.
    await start(page, "editor.cmd.save_file");
    await answerConfirm(page, "tertiary");
    // Unlike an editor's id, the diff tab's id holds the path as it is, without encoding.
    const diffId = "diff:" + note;
    await waitFor("the diff tab", () => page.evaluate((id) => !!(window as any).__vorlinTest.dock.getDockApi().getPanel(id), diffId));
    expect(readFileSync(note, "utf8")).toBe("outside two, longer\n");
    expect((await docOf(page, note)).dirty).toBe(true);
    await page.evaluate((id) => (window as any).__vorlinTest.dock.getDockApi().getPanel(id).api.close(), diffId);

    // overwrite: our text goes to disk
    await run(page, "editor.cmd.open_file", { path: note, pin: true });
    await conflict("outside three, longer still\n", " B");
    await answerConfirm(page, "confirm");
    await waitFor("the save", async () => (await docOf(page, note))?.dirty === false);
    // Both " A" and " B" are there: the edits outlived the cancelled save and the comparison. The
    // leading line break allows for front matter before the heading.
    expect(readFileSync(note, "utf8")).toMatch(/\n# Note\n\nfirst line\n A B$/);

    // reload: the disk text replaces the edits, in the store and in the editor
    await conflict("# From outside\n\nwith more text than before to change the size\n", " C");
    await answerConfirm(page, "secondary");
    await waitFor("the reload", async () => (await docOf(page, note))?.dirty === false);
    expect((await docOf(page, note)).content).toBe("# From outside\n\nwith more text than before to change the size\n");
    // Checked apart from the store, because the editor is brought up to date from it and may lag a
    // moment behind.
    await waitFor("the editor showing it", async () => (await editor.textContent())?.startsWith("# From outside"));
  });

  // Known fault of the confirm dialog: once answered it leaves its empty positioner over the page, which then takes
  // no clicks until reloaded. This flips to failing once the dialog is fixed; then make it a plain test.
  it("after the save question is answered the editor takes clicks again", async () => {
    const { ws, note } = workspace();
    const host = await HostRun.start();
    const page = await openWorkspace(host, ws);
    const editor = await openSource(page, note);
    await typeAtEnd(page, editor, "x");
    writeFileSync(note, "changed outside\n");
    await start(page, "editor.cmd.save_file");
    await answerConfirm(page, "cancel");
    // A real click and not `focus()`: Playwright first checks that the editor would receive it and
    // keeps trying while another element lies on top, here for three seconds at most.
    await editor.click({ timeout: 3000 });
  });

  it("a file deleted on disk while open is recreated from the editor's text on save, after asking", async () => {
    const { ws, note } = workspace();
    const host = await HostRun.start();
    const page = await openWorkspace(host, ws);
    const editor = await openSource(page, note);
    // Unsaved text has to exist before the file goes, so that both the banner and the later save
    // have something to keep.
    await typeAtEnd(page, editor, "kept");
    rmSync(note);
    // the change stream tells the document; the banner shows and the text stays
    await page.locator('[data-banner="missing"]').waitFor();
    expect((await docOf(page, note)).diskMissing).toBe(true);

    await start(page, "editor.cmd.save_file");
    // With no file on disk there is nothing to reload or compare, so two answers remain.
    expect(await answerConfirm(page, "cancel")).toBe(deletedButtons);
    // Cancelling must not bring the file back as a side effect.
    expect(existsSync(note)).toBe(false);
    expect(await docOf(page, note)).toMatchObject({ dirty: true, content: "# Note\n\nfirst line\nkept" });

    await start(page, "editor.cmd.save_file");
    await answerConfirm(page, "confirm");
    // The existence check comes first because reading a missing file throws. Only the end is
    // compared, which leaves room for front matter.
    await waitFor("the file back", () => existsSync(note) && readFileSync(note, "utf8").endsWith("first line\nkept"));
    await waitFor("the document clean", async () => (await docOf(page, note))?.dirty === false);
    await page.locator('[data-banner="missing"]').waitFor({ state: "detached" });
  });

  it("a long note's editor fills its pane and scrolls by the wheel, alone and beside the preview", async () => {
    // Many more lines than a window can show, so the text is certain to overflow its pane.
    const lines = Array.from({ length: 3000 }, (_, i) => `line ${i + 1}`);
    const { ws, note } = workspace(lines.join("\n") + "\n");
    const host = await HostRun.start();
    const page = await openWorkspace(host, ws);
    const editor = await openSource(page, note);
    for (const layout of ["editor.cmd.source_only", "editor.cmd.open_editor_left"]) {
      await run(page, layout, { panelId: editorId(note), path: note });
      // Goes up from the content to the element that scrolls it, which keeps the lookup within
      // this one editor.
      const scroller = editor.locator("xpath=ancestor::div[contains(@class, 'cm-scroller')]");
      const box = await scroller.evaluate((el) => {
        const pane = el.closest(".qelm-md-pane")!.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        // Back to the top for each layout; otherwise the second round could pass on the scrolling
        // done in the first.
        el.scrollTop = 0;
        return { top: r.top, bottom: r.bottom, paneBottom: pane.bottom, left: r.left, width: r.width, tall: el.scrollHeight > el.clientHeight };
      });
      // An editor that grew with its text would reach far below the pane. One pixel is allowed for
      // rounding.
      expect(box.bottom).toBeLessThanOrEqual(box.paneBottom + 1);
      expect(box.tall).toBe(true);
      // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the
      // editor first.
      await page.mouse.move(box.left + box.width / 2, (box.top + box.bottom) / 2);
      await page.mouse.wheel(0, 2000);
      await waitFor(`the editor scrolled (${layout})`, () => scroller.evaluate((el) => el.scrollTop > 1000));
      await waitFor(`later lines drawn (${layout})`, async () => !(await editor.textContent())?.includes("line 1line 2"));
    }
  });

  it("two views of one document take typing in both and stay in step; one save writes both edits", async () => {
    const { ws, note } = workspace();
    const host = await HostRun.start();
    const page = await openWorkspace(host, ws);
    const first = await openSource(page, note);
    await run(page, "editor.cmd.split_right", { path: note, panelId: editorId(note) });
    // `waitFor` returns the first truthy result, here the id that `find` came up with.
    const copyId: string = await waitFor("the split copy", () =>
      page.evaluate((id) => (window as any).__vorlinTest.dock.getDockApi().panels.map((p: any) => p.id).find((x: string) => x.startsWith(id + ":split:")), editorId(note)),
    );
    // The source layout belongs to a panel and not to the document, so the copy is switched as
    // well.
    await run(page, "editor.cmd.source_only", { panelId: copyId, path: note });
    const second = page.locator(`[data-qelm-editor-panel="${copyId}"] .cm-content`);
    await second.waitFor();

    await typeAtEnd(page, first, "one");
    await waitFor("the copy following", async () => (await second.textContent())?.endsWith("first lineone"));
    // past the history's grouping delay, so the next typing is an undo step of its own
    await page.waitForTimeout(700);
    await typeAtEnd(page, second, " two");
    await waitFor("the first following", async () => (await first.textContent())?.endsWith("first lineone two"));
    expect((await docOf(page, note)).content).toBe("# Note\n\nfirst line\none two");

    // one history: undo in the first view takes back what was typed in the second
    await first.click();
    await page.keyboard.press("Control+z");
    // Undo removes " two", typed in the other view, and leaves "one": the pause above kept the two
    // in separate steps. Checking both views shows that the undo travels like any other edit.
    await waitFor("the undo in both", async () => (await first.textContent())?.endsWith("first lineone") && (await second.textContent())?.endsWith("first lineone"));
    expect((await docOf(page, note)).content).toBe("# Note\n\nfirst line\none");

    await run(page, "editor.cmd.save_file");
    expect(readFileSync(note, "utf8")).toMatch(/\nfirst line\none$/);
  });

  it("closing one of two tabs of a dirty document asks nothing and keeps the edits in the other; the last tab asks", async () => {
    const { ws, note } = workspace();
    const host = await HostRun.start();
    const page = await openWorkspace(host, ws);
    const asked: string[] = [];
    // Dismissing means a question that shouldn't come does harm twice: it is recorded in `asked`,
    // and the tab stays open so that `closed` times out.
    page.on("dialog", (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    const editor = await openSource(page, note);
    await typeAtEnd(page, editor, "kept");
    const panelIds = () => page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().panels.map((p: any) => p.id) as string[]);
    const splitCopy = async () => {
      const before = await panelIds();
      await run(page, "editor.cmd.split_right", { path: note, panelId: editorId(note) });
      // Ids present before the split are excluded, so an older copy can't be returned as the new
      // one.
      return waitFor("the split copy", async () => (await panelIds()).find((id) => id.startsWith(editorId(note) + ":split:") && !before.includes(id)));
    };
    const closed = (id: string) => waitFor(`${id} closed`, async () => !(await panelIds()).includes(id));
    // Run after each close: the document has to stay in the store with its edits as long as one
    // tab shows it.
    const stillDirty = async () => expect(await docOf(page, note)).toMatchObject({ dirty: true, content: "# Note\n\nfirst line\nkept" });

    // the tab's own close button, on the split copy
    const copy = await splitCopy();
    // The event goes straight to the button, without the checks on visibility and position that a
    // mouse click would have to pass.
    await page.locator(`.dv-tab[data-qelm-panel-id="${copy}"] .qelm-tab-close`).dispatchEvent("click");
    await closed(copy);
    await stillDirty();
    // the close command, on the main tab while a copy stays
    const other = await splitCopy();
    // The main tab goes while its copy stays, so the document must not depend on the panel that
    // opened it first.
    await run(page, "tab.ctx.close", { panelId: editorId(note) });
    await closed(editorId(note));
    await stillDirty();
    await page.locator(`[data-qelm-editor-panel="${other}"] .cm-content`).waitFor();
    expect(await page.locator(`[data-qelm-editor-panel="${other}"] .cm-content`).textContent()).toContain("first linekept");
    // Covers both closes above, the one by button and the one by command.
    expect(asked).toEqual([]);

    // the last tab of the document asks; declining keeps it open
    await run(page, "tab.ctx.close", { panelId: other });
    await waitFor("the question", () => asked.length === 1);
    expect(await panelIds()).toContain(other);
    await stillDirty();
  });

  it("a server killed during a save leaves the document dirty with the error shown, and it saves after recovery", async () => {
    const { ws, note } = workspace();
    const host = await HostRun.start();
    const page = await openWorkspace(host, ws);
    const editor = await openSource(page, note);
    await typeAtEnd(page, editor, "survives");
    // Remembered to kill this very process, and later to tell the restarted server from it.
    const before: { pid: number } = await page.evaluate(() => (window as any).qelm.getSidecarState());
    // the write request is on its way when the server dies under it
    await page.route("**/api/fs/write", async (route) => {
      process.kill(before.pid, "SIGKILL");
      // Gives the killed process time to be gone before the request is let through.
      await new Promise((r) => setTimeout(r, 200));
      // If the request can't be continued it is aborted, so the page gets an answer either way and
      // the save doesn't hang.
      await route.continue().catch(() => route.abort());
    });
    // A plain `run` is enough, as a failed save has to end by itself and not throw into the test.
    await run(page, "editor.cmd.save_file");
    // Removed before any further save; the handler would otherwise run again and signal a process
    // id that is no longer this server's.
    await page.unroute("**/api/fs/write");
    expect(await docOf(page, note)).toMatchObject({ dirty: true, content: "# Note\n\nfirst line\nsurvives" });
    await page.locator(".qelm-toast--error").first().waitFor();
    // The file still has its first text, without the typing and without front matter: no part of
    // the save got through.
    expect(readFileSync(note, "utf8")).toBe("# Note\n\nfirst line\n");

    await waitFor(
      "the restarted server",
      async () => {
        const s = await page.evaluate(() => (window as any).qelm.getSidecarState());
        // A new process id alone is not enough. The page must also have taken down its server
        // status item, which shows that it knows of the recovery.
        return s?.pid && s.pid !== before.pid && (await page.evaluate(() => !document.querySelector('[data-status-key="sidecar"]')));
      },
      30000,
    );
    // The page was not reloaded, so the text has lived through the restart in the store.
    expect((await docOf(page, note)).content).toBe("# Note\n\nfirst line\nsurvives");
    await waitFor(
      "a save after recovery",
      async () => {
        // The save is issued again on every poll, because an early attempt may still fail while
        // the server is coming up.
        await run(page, "editor.cmd.save_file");
        return (await docOf(page, note))?.dirty === false;
      },
      20000,
      500,
    );
    expect(readFileSync(note, "utf8")).toMatch(/\nfirst line\nsurvives$/);
  });
});

describe("file previews", () => {
  it("a PDF or HTML file the server cannot hand over shows its Failed to load view, and Retry loads it once it can", async () => {
    const { ws } = workspace();
    // A folder named like the file: it is there when the tab opens, but it has no bytes to show.
    mkdirSync(join(ws, "scan.pdf"));
    mkdirSync(join(ws, "page.html"));
    const host = await HostRun.start();
    const page = await openWorkspace(host, ws);
    for (const [name, kind, text] of [
      ["scan.pdf", "pdf", "Failed to load PDF."],
      ["page.html", "html", "Failed to load HTML."],
    ] as const) {
      await run(page, "editor.cmd.open_file", { path: join(ws, name), pin: true });
      const view = page.locator(`.qelm-file-preview[data-preview=${kind}]`);
      // The text lookup throws if the error view doesn't appear in time. Turning that into null
      // lets the poll go on.
      await waitFor(`the ${kind} error view`, async () => (await view.locator(".qelm-panel-error-message").textContent().catch(() => null)) === text);
      expect(await view.locator("iframe").count()).toBe(0);
      // What is removed is a folder, hence `recursive`. A file of the same name then takes its
      // place, so the open tab's path stays valid for Retry.
      rmSync(join(ws, name), { recursive: true });
      writeFileSync(join(ws, name), kind === "pdf" ? pdfBytes("Fixed") : "<!doctype html><title>t</title><p>fixed</p>");
      await view.locator("[data-action=retry]").click();
      await view.locator("iframe").waitFor();
      // An error view could still replace the frame shortly after it appears, so the check for one
      // comes after a pause.
      await page.waitForTimeout(300);
      expect(await view.locator(".qelm-panel-error").count()).toBe(0);
    }
  }, 60000);
});

describe("untitled documents", () => {
  it("New File without a workspace opens untitled tabs; saving one asks for a name and moves the tab to the file", async () => {
    const dialogs = new FakeDialogs();
    // The host gets the fake's environment, so its native file and question boxes are answered by
    // the test and recorded in `calls()`.
    const host = await HostRun.start({ env: dialogs.env() });
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "editor.cmd.new_file");
    await run(page, "editor.cmd.new_file");
    const ids: string[] = await page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().panels.map((p: any) => p.id));
    // Checks for these two among the open panels, so other tabs such as the welcome tab may be
    // there too.
    expect(ids).toEqual(expect.arrayContaining([editorId("untitled:1"), editorId("untitled:2")]));

    const editor = page.locator(`[data-qelm-editor-panel="${editorId("untitled:2")}"] .cm-content`);
    await editor.waitFor();
    await typeAtEnd(page, editor, "# Fresh");
    const dir = tempDir("docs-save-as");
    // a name without an extension gets ".md"
    dialogs.answer({ code: 0, out: join(dir, "fresh") });
    // The chooser's answer is queued before the save, because the command waits for the chooser.
    await run(page, "editor.cmd.save_file");
    const file = join(dir, "fresh.md");
    await waitFor("the file", () => existsSync(file));
    expect(readFileSync(file, "utf8")).toContain("# Fresh");
    expect(dialogs.calls().some((c) => c.includes("--save"))).toBe(true);
    await waitFor("the tab moved to the file", () =>
      page.evaluate((id) => !!(window as any).__vorlinTest.dock.getDockApi().getPanel(id), editorId(file)),
    );
    // The document changes its key from "untitled:2" to the file's path. A leftover under the old
    // key would be a second copy of the same text.
    expect(await docOf(page, "untitled:2")).toBeNull();
    expect((await docOf(page, file)).dirty).toBe(false);
  });
});

describe("save as", () => {
  it("starts beside the document, and onto a file open here with unsaved changes asks and keeps those changes", async () => {
    const dialogs = new FakeDialogs();
    // The window number the fake search will report; it has to turn up again in the chooser's
    // `--attach` argument.
    dialogs.findsWindow(4242);
    const { ws, note } = workspace();
    const draft = join(ws, "draft.md");
    writeFileSync(draft, "# Draft\n");
    const host = await HostRun.start({ env: dialogs.env() });
    const page = await openWorkspace(host, ws);
    await typeAtEnd(page, await openSource(page, note), "mine");
    // Opened last, which makes the draft the active document and so the one that `save_as` acts
    // on.
    await typeAtEnd(page, await openSource(page, draft), "plus");
    await waitFor("both dirty", async () => (await docOf(page, note))?.dirty && (await docOf(page, draft))?.dirty);
    const mine = { dirty: true, content: "# Note\n\nfirst line\nmine" };
    const saveDialogs = () => dialogs.calls().filter((c) => c.includes("--save"));

    // declined: nothing written, both documents as they were
    dialogs.answer({ code: 0, out: note });
    // The queued answer names the note, which is open here with edits of its own, and that is what
    // brings up the question.
    await start(page, "editor.cmd.save_as");
    expect(await answerConfirm(page, "cancel")).toBe("cancel,confirm");
    // The chooser starts on the draft's own path, whatever file is picked afterwards.
    expect(saveDialogs()[0]).toContain(`--filename=${draft}`);
    // The chooser belongs to the window that asked: found by the browser's process and the window's title.
    expect(saveDialogs()[0]).toContain("--attach=4242");
    expect(dialogs.windowSearches()[0]).toEqual(expect.arrayContaining(["--pid", "--name"]));
    // The title is passed as a pattern with its special characters escaped. Taking out the
    // backslashes, "draft\.md" to "draft.md", leaves the plain title between `^` and `$`, so only
    // a window with exactly that title matches.
    expect(dialogs.windowSearches()[0].at(-1)!.replace(/\\(.)/g, "$1")).toBe(`^${await page.title()}$`);
    expect(readFileSync(note, "utf8")).toBe("# Note\n\nfirst line\n");
    expect(await docOf(page, note)).toMatchObject(mine);
    expect(await docOf(page, draft)).toMatchObject({ dirty: true, content: "# Draft\nplus" });

    // confirmed: the file takes the draft's text, the open note keeps its edits and learns its file changed
    dialogs.answer({ code: 0, out: note });
    await start(page, "editor.cmd.save_as");
    await answerConfirm(page, "confirm");
    await waitFor("the file written", () => readFileSync(note, "utf8").endsWith("# Draft\nplus"));
    await waitFor("the draft's tab closed", async () => (await docOf(page, draft)) === null);
    // The edits are the same as before, but the file beneath them now holds the draft's text, so
    // the note is flagged instead of being reloaded.
    expect(await docOf(page, note)).toMatchObject({ ...mine, diskStale: true });
    // Save As writes to the chosen path; the file the draft came from keeps its old text.
    expect(readFileSync(draft, "utf8")).toBe("# Draft\n");
    await page.locator('[data-banner="stale"]').waitFor();

    // an untitled document's chooser starts in the workspace folder
    await run(page, "editor.cmd.open_file", { path: "untitled:9", pin: true });
    // `save_as` takes the active document, so it has to be this one before the command is run.
    await waitFor("the untitled tab active", () => page.evaluate(() => (window as any).__vorlinTest.openDocs.getActiveDoc()?.path === "untitled:9"));
    await run(page, "editor.cmd.save_as");
    // Index 2 is the third chooser, after the declined and the confirmed one. An untitled document
    // has no folder, so the workspace folder and a default name stand in.
    expect(saveDialogs()[2]).toContain(`--filename=${join(ws, "untitled.md")}`);
  });
});

describe("quitting with an unsaved document", () => {
  async function dirtyWindow(dialogs: FakeDialogs): Promise<{ host: HostRun; page: Page; note: string; editor: Locator }> {
    const { ws, note } = workspace();
    const host = await HostRun.start({ env: dialogs.env() });
    const page = await openWorkspace(host, ws);
    const editor = await openSource(page, note);
    await typeAtEnd(page, editor, "unsaved");
    // Quitting asks because of unsaved text, so the signal must not be sent before the store has
    // it.
    await waitFor("the document dirty", async () => (await docOf(page, note))?.dirty === true);
    return { host, page, note, editor };
  }
  const quitBoxes = (d: FakeDialogs) => d.calls().filter((c) => c.includes("--question"));

  it("Cancel keeps the app and the text; Don't Save quits and leaves the file alone", async () => {
    const dialogs = new FakeDialogs();
    dialogs.findsWindow(5151);
    const { host, page, note, editor } = await dirtyWindow(dialogs);
    // The box answers by exit code and output: 0 is Save, 1 without output is Cancel, and 1 with
    // the extra button's label printed is Don't Save.
    dialogs.answer({ code: 1 });
    host.proc.kill("SIGTERM");
    await waitFor("the quit box", () => quitBoxes(dialogs).length === 1);
    // The question belongs to the window whose document is unsaved.
    expect(quitBoxes(dialogs)[0]).toContain("--attach=5151");
    // The host has to be still running after a second and a half; a wait that ran out is the
    // wanted result here.
    expect(await host.waitForExit(1500)).toBe(false);
    expect(await editor.textContent()).toContain("first lineunsaved");
    expect((await docOf(page, note)).dirty).toBe(true);

    // The label is cut from the box's own arguments, so the test doesn't depend on its wording:
    // "--extra-button=X" gives "X".
    const dontSave = quitBoxes(dialogs)[0].find((a) => a.startsWith("--extra-button="))!.slice("--extra-button=".length);
    await waitFor("the quit cancelled", () => host.supportLog().includes("quit cancelled by a window"));
    dialogs.answer({ code: 1, out: dontSave });
    host.proc.kill("SIGTERM");
    expect(await host.waitForExit(15000)).toBe(true);
    // One box for each signal, so the cancelled quit left nothing behind that would ask again.
    expect(quitBoxes(dialogs)).toHaveLength(2);
    expect(readFileSync(note, "utf8")).toBe("# Note\n\nfirst line\n");
  });

  it.each([
    ["an untitled document holds typed text", "untitled"],
    ["the file of a document with typed text was deleted", "deleted"],
  ])("Don't Save quits while %s", async (_name, kind) => {
    const dialogs = new FakeDialogs();
    if (kind === "untitled") {
      const host = await HostRun.start({ env: dialogs.env() });
      const [page] = await host.waitForWindows(1);
      await hookedPage(page);
      // No folder is opened, so this document has neither a file nor a workspace.
      await run(page, "editor.cmd.new_file");
      const editor = page.locator(`[data-qelm-editor-panel="${editorId("untitled:1")}"] .cm-content`);
      await editor.waitFor();
      await typeAtEnd(page, editor, "never saved");
      await waitFor("the untitled document dirty", async () => (await docOf(page, "untitled:1"))?.dirty === true);
      await quitWithDontSave(dialogs, host);
    } else {
      const { host, page, note } = await dirtyWindow(dialogs);
      rmSync(note);
      // The quit has to meet a document already known to be missing its file, so the flag is
      // awaited before the signal.
      await waitFor("the deletion seen", async () => (await docOf(page, note)).diskMissing === true);
      await quitWithDontSave(dialogs, host);
      // Don't Save must not write the text back to the path that was deleted.
      expect(existsSync(note)).toBe(false);
    }
  });

  async function quitWithDontSave(dialogs: FakeDialogs, host: HostRun): Promise<void> {
    // A first quit is cancelled to learn the Don't Save button's label, which the box prints when it is chosen.
    dialogs.answer({ code: 1 });
    host.proc.kill("SIGTERM");
    await waitFor("the quit box", () => quitBoxes(dialogs).length === 1);
    const dontSave = quitBoxes(dialogs)[0].find((a) => a.startsWith("--extra-button="))!.slice("--extra-button=".length);
    // A signal that comes while the windows are still being asked ends the application at once: the next one is sent
    // only once the page's refusal has reached the host.
    await waitFor("the quit cancelled", () => host.supportLog().includes("quit cancelled by a window"));
    dialogs.answer({ code: 1, out: dontSave });
    host.proc.kill("SIGTERM");
    expect(await host.waitForExit(15000)).toBe(true);
    expect(quitBoxes(dialogs)).toHaveLength(2);
  }

  // The test's limit is longer than the 30 seconds allowed for the exit, so a host that hangs
  // reaches the diagnostic output below instead of being cut off.
  it("Save writes the file and quits", { timeout: 60000 }, async () => {
    const dialogs = new FakeDialogs();
    const { host, note } = await dirtyWindow(dialogs);
    // Queued before the signal, since the box may open at once. Exit code 0 stands for Save.
    dialogs.answer({ code: 0 });
    host.proc.kill("SIGTERM");
    const exited = await host.waitForExit(30000);
    if (!exited) console.log(host.output.join(""), dialogs.calls());
    expect(exited).toBe(true);
    // Saving on the way out still has to end as a normal exit, not as one forced by the signal.
    expect(host.exitCode).toBe(0);
    expect(readFileSync(note, "utf8")).toMatch(/\nfirst line\nunsaved$/);
  });
});

describe("what a save writes", () => {
  it("keeps each line's own end, mixed or lone CR, and writes a file that is not UTF-8 never: it opens read-only with a banner", async () => {
    const { ws } = workspace();
    // Each entry holds the name, the bytes on disk, the text to type and the expected file. Mixed
    // "a\r\nb\nc\n" plus "d" must keep its one CRLF and its two LFs.
    const files: [string, Buffer, string, string][] = [
      ["mixed.txt", Buffer.from("a\r\nb\nc\n"), "d", "a\r\nb\nc\nd"],
      ["lone.txt", Buffer.from("a\rb\r"), "c", "a\rb\rc"],
    ];
    for (const [name, bytes] of files) writeFileSync(join(ws, name), bytes);
    // In Latin-1 the last letter is the single byte 0xE9. UTF-8 would need continuation bytes
    // after it, and a line feed is none, so the file can't be decoded as UTF-8.
    const latin1 = Buffer.from("caf\xe9\n", "latin1");
    writeFileSync(join(ws, "latin.txt"), latin1);
    const host = await HostRun.start();
    const page = await openWorkspace(host, ws);
    // The banner is compared word for word further down, so the language is fixed first.
    await run(page, "app.cmd.set_language_en");
    for (const [name, , typed, stored] of files) {
      const path = join(ws, name);
      await typeAtEnd(page, await openSource(page, path), typed);
      await run(page, "editor.cmd.save_file");
      await waitFor(`${name} saved`, async () => (await docOf(page, path))?.dirty === false);
      // Stringified so that a failure shows "\r" and "\n" as visible escapes; the file name labels
      // the message.
      expect(JSON.stringify(readFileSync(join(ws, name), "utf8")), name).toBe(JSON.stringify(stored));
    }

    const latin = join(ws, "latin.txt");
    const editor = await openSource(page, latin);
    const banner = page.locator('[data-banner="not-utf8"]');
    await banner.waitFor();
    expect(await banner.textContent()).toBe("latin.txt is not UTF-8 text. It is shown read-only, so that saving cannot change the bytes it could not read.");
    await typeAtEnd(page, editor, "more");
    await run(page, "editor.cmd.save_file");
    // The typing had no effect on the read-only document, so there was nothing for the save
    // command to write.
    expect((await docOf(page, latin)).dirty).toBe(false);
    // The unreadable byte is shown as U+FFFD. Saving that text would have replaced one byte by
    // three, which is why the bytes on disk are compared next.
    expect(await editor.textContent()).toBe("caf\ufffd");
    expect(readFileSync(latin)).toEqual(latin1);
  });

  it("a note keeps the id its first save gave it when typing went on during that save", async () => {
    const { ws, note } = workspace("body\n");
    const host = await HostRun.start();
    const page = await openWorkspace(host, ws);
    const editor = await openSource(page, note);
    let release!: () => void;
    // The first write waits on this promise until the test calls `release`, which opens a gap
    // between sending the save and its answer.
    const held = new Promise<void>((r) => (release = r));
    let writes = 0;
    await page.route("**/api/fs/write", async (route) => {
      // The first request is held back; later ones pass straight through, so the second save needs
      // no release.
      if (++writes === 1) await held;
      await route.continue();
    });
    await typeAtEnd(page, editor, "first");
    await start(page, "editor.cmd.save_file");
    await waitFor("the first write sent", () => writes === 1);
    // The editor still has the focus, so this goes on right after "first" while the write is under
    // way.
    await page.keyboard.type(" and more");
    release();
    // Undefined as long as the file has no front matter, which lets `waitFor` use it as a poll.
    const idOf = () => /^---\nid: (\S+)\n/.exec(readFileSync(note, "utf8"))?.[1];
    const first = await waitFor("the id written", idOf);
    // The answer to the first save brings in the front matter but must not overwrite what was
    // typed meanwhile.
    await waitFor("the typing kept, unsaved", async () => (await docOf(page, note))?.content.endsWith("first and more"));
    // The file holds "first" and the editor "first and more", so the finished save may not mark
    // the document as saved.
    expect((await docOf(page, note)).dirty).toBe(true);
    await run(page, "editor.cmd.save_file");
    await waitFor("the second save", () => readFileSync(note, "utf8").endsWith("first and more"));
    expect(idOf()).toBe(first);
    // One id line in the whole file: the second save found the front matter in the text and didn't
    // put another above it.
    expect(readFileSync(note, "utf8").match(/\nid: /g)).toHaveLength(1);
  });
});
