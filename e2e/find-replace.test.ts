// Workspace find and replace end to end: the "search" view on the real host, page and workspace server.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

// The tests here start their own host, and this stops it even when an expectation throws halfway,
// so the next test begins without a leftover one.
afterEach(killAllHosts);

/**
 * page.evaluate hands over one argument, so the command id and its argument travel as a pair and
 * are taken apart in the page. The returned promise settles after runCommand's own.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);

/**
 * Builds a throwaway workspace: the settings file under __ostrel first, then the given files,
 * whose keys are paths relative to the root. Text is written exactly as given, so CR LF line ends
 * and missing final newlines reach the disk unchanged. Returns the folder's path.
 */
function workspace(files: Record<string, string>): string {
  const ws = tempDir("find-ws");
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: test\n");
  for (const [rel, text] of Object.entries(files)) {
    // The ".." cuts off the file name: "notes/b.md" makes the notes folder, while "a.md" resolves
    // to the workspace itself. That folder already exists, and recursive keeps this from being an
    // error.
    mkdirSync(join(ws, rel, ".."), { recursive: true });
    writeFileSync(join(ws, rel), text);
  }
  return ws;
}

/** The files and counts the view lists, in order. */
const groups = (page: Page) =>
  page.locator("[data-qelm-find-file]").evaluateAll((els) =>
    els.map((el) => `${el.getAttribute("data-qelm-find-file")}:${el.querySelector("[data-qelm-find-count]")?.textContent}`),
  );

describe("workspace find and replace", () => {
  it("finds with each option, previews and replaces one match, one file and all files, and re-checks a file changed on disk", async () => {
    const ws = workspace({
      "a.md": "Apple apple pineapple\n",
      "notes/b.md": "中 apple\r\napple pie\r\n",
      "notes/c.txt": "APPLE\n",
    });
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "find.open");
    const query = page.locator("[data-qelm-find-query]");
    await query.waitFor();
    // Runs one search with whatever options are set at the moment. The summary shows "…" while a
    // search is under way, so the wait ends on a text that is neither empty nor in progress.
    // Callers still wait for the groups they expect.
    const search = async (text: string) => {
      await query.fill(text);
      await query.press("Enter");
      await waitFor("the search to end", async () => !(await page.locator("[data-qelm-find-summary]").textContent())?.includes("…") && (await page.locator("[data-qelm-find-summary]").textContent()) !== "");
    };

    await search("apple");
    await waitFor("three files", async () => (await groups(page)).length === 3);
    // With no option set, case is ignored and parts of words count: a.md gives Apple, apple and
    // the end of pineapple, so 3. The list is sorted first, so the order of the groups is not
    // checked here.
    expect((await groups(page)).sort()).toEqual(["a.md:3", "notes/b.md:2", "notes/c.txt:1"]);
    // The highlighted match is the file's own spelling, not the query's.
    expect(await page.locator("[data-qelm-find-file='a.md'] .qelm-find-summary b").first().textContent()).toBe("Apple");

    // Switches one option on, searches again, waits for the exact list and switches the option
    // off, so the next call starts from plain settings. The comparison is between JSON strings, so
    // expected has to be in sorted order.
    const toggled = async (id: string, expected: string[]) => {
      await page.locator(`[data-qelm-find-toggle="${id}"]`).click();
      await query.press("Enter");
      await waitFor(`results with ${id}`, async () => JSON.stringify((await groups(page)).sort()) === JSON.stringify(expected));
      await page.locator(`[data-qelm-find-toggle="${id}"]`).click();
    };
    // Matching case drops Apple from a.md, 3 to 2. The only match of c.txt is APPLE, so that file
    // loses its whole group.
    await toggled("case", ["a.md:2", "notes/b.md:2"]);
    // Whole words drop pineapple, again 3 to 2. APPLE is back because the case option was switched
    // off at the end of the call before.
    await toggled("word", ["a.md:2", "notes/b.md:2", "notes/c.txt:1"]);
    // As a pattern this finds "pple" at the end of a word, in pineapple too, so the counts equal
    // those of the plain search. Enter is left to toggled, which presses it once the regex option
    // is on.
    await query.fill("p{2}le\\b");
    await toggled("regex", ["a.md:3", "notes/b.md:2", "notes/c.txt:1"]);

    // Scope: only the notes folder.
    await page.locator('[data-qelm-find-toggle="scope"]').click();
    await page.locator("[data-qelm-find-scope]").fill("notes/");
    await search("apple");
    await waitFor("the scoped results", async () => JSON.stringify((await groups(page)).sort()) === JSON.stringify(["notes/b.md:2", "notes/c.txt:1"]));
    // An empty scope means the whole workspace again. The replace steps below need a.md back in
    // the list.
    await page.locator("[data-qelm-find-scope]").fill("");
    await search("apple");
    await waitFor("all files again", async () => (await groups(page)).length === 3);

    // Replace previews, then one match of b.md (after a Chinese character and CR LF line ends).
    await page.locator("[data-qelm-find-toggle-replace]").click();
    const replace = page.locator("[data-qelm-find-replace]");
    await replace.fill("pear");
    await replace.press("Enter");
    await waitFor("the previews", async () => (await page.locator("[data-qelm-find-file='a.md'] .qelm-find-summary em").count()) === 3);
    const b = page.locator("[data-qelm-find-file='notes/b.md']");
    await b.locator("[data-qelm-find-match]").first().hover();
    await b.locator("[data-qelm-find-replace-one]").first().click();
    // The whole text is compared, so a changed line end or a hit in the wrong place would show.
    // The first apple starts at character 2 but at byte 4, since 中 takes three bytes in UTF-8;
    // mixing up the two counts would cut the text wrongly.
    await waitFor("b.md replaced once", () => readFileSync(join(ws, "notes/b.md"), "utf8") === "中 pear\r\napple pie\r\n");
    // The count goes from 2 to 1 without another search being asked for here.
    await waitFor("b.md with one match left", async () => (await groups(page)).includes("notes/b.md:1"));

    // Exclude one match of a.md, then replace that file: the excluded match stays.
    const a = page.locator("[data-qelm-find-file='a.md']");
    // Index 1 is the second match, the separate word apple. Apple and the end of pineapple stay
    // included, which gives the count of 2 and then "pear apple pinepear".
    await a.locator("[data-qelm-find-match]").nth(1).hover();
    await a.locator("[data-qelm-find-exclude-one]").nth(1).click();
    await waitFor("a.md counting two", async () => (await groups(page)).includes("a.md:2"));
    await a.locator(".qelm-find-file-row").hover();
    await a.locator("[data-qelm-find-replace-file]").click();
    await waitFor("a.md replaced", () => readFileSync(join(ws, "a.md"), "utf8") === "pear apple pinepear\n");

    // c.txt changes on disk after the search: its old offsets are re-checked, so nothing is rewritten blindly,
    // and its group shows the match where it is now.
    writeFileSync(join(ws, "notes/c.txt"), "no fruit here\nAPPLE\n");
    const c = page.locator("[data-qelm-find-file='notes/c.txt']");
    await c.locator(".qelm-find-file-row").hover();
    await c.locator("[data-qelm-find-replace-file]").click();
    await waitFor("c.txt re-listed at its new place", async () => (await c.locator("[data-qelm-find-match]").first().getAttribute("data-qelm-find-match")) === "14");
    // The click led to a new listing and no write: the text is still the one put there above.
    expect(readFileSync(join(ws, "notes/c.txt"), "utf8")).toBe("no fruit here\nAPPLE\n");

    // Replace all, after the confirm question, replaces what is listed now.
    page.once("dialog", (d) => void d.accept());
    // The dialog handler has to be in place before this click. Playwright dismisses a dialog
    // nobody listens for, and the question would then count as answered with no.
    await page.locator("[data-qelm-find-replace-all]").click();
    await waitFor("every file replaced", async () => (await groups(page)).length === 0);
    // The apple excluded earlier is replaced as well, so the exclusion did not outlive the
    // replacement in that file. The pears already there are untouched.
    expect(readFileSync(join(ws, "a.md"), "utf8")).toBe("pear pear pinepear\n");
    expect(readFileSync(join(ws, "notes/b.md"), "utf8")).toBe("中 pear\r\npear pie\r\n");
    expect(readFileSync(join(ws, "notes/c.txt"), "utf8")).toBe("no fruit here\npear\n");
  });

  it("highlights a file's matches in its editor and saves a dirty open file before replacing in it", async () => {
    const ws = workspace({ "d.md": "# D\n\nkiwi one\n", "e.md": "kiwi\n" });
    const d = join(ws, "d.md");
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "editor.cmd.open_file", { path: d, pin: true });
    // The id has to be built just as the app builds it, because both the command below and the
    // selector for the editor depend on it.
    const panelId = "editor:" + encodeURIComponent(d);
    await run(page, "editor.cmd.source_only", { panelId, path: d });
    const editor = page.locator(`[data-qelm-editor-panel="${panelId}"] .cm-content`);
    await editor.waitFor();
    await editor.focus();
    // The file ends with a newline, so the end of the document is an empty last line. The typed
    // words become a line of their own with no newline after them, which is why the pattern
    // further down ends in "fig two$".
    await page.keyboard.press("Control+End");
    await page.keyboard.type("kiwi two");

    await run(page, "find.open");
    const query = page.locator("[data-qelm-find-query]");
    await query.fill("kiwi");
    await query.press("Enter");
    await waitFor("two files", async () => (await groups(page)).length === 2);
    // The search reads the disk: the typed match is not among them yet.
    expect((await groups(page)).sort()).toEqual(["d.md:1", "e.md:1"]);
    // The texts of all marks are joined with commas, so a second mark would give "kiwi,kiwi" and
    // keep the wait going. The editor holds two kiwis at this point, and one of them is marked.
    await waitFor("the match marked in the editor", async () => (await page.locator(`[data-qelm-editor-panel="${panelId}"] .cm-content .cm-qelm-find-match`).allTextContents()).join() === "kiwi");

    await page.locator("[data-qelm-find-toggle-replace]").click();
    await page.locator("[data-qelm-find-replace]").fill("fig");
    page.once("dialog", (dl) => void dl.accept());
    await page.locator("[data-qelm-find-replace-all]").click();
    await waitFor("e.md replaced", () => readFileSync(join(ws, "e.md"), "utf8") === "fig\n");
    // The edits were saved first, then every match of the saved file was replaced, and the editor shows the disk text.
    await waitFor("d.md saved and replaced", () => /\nfig one\nfig two$/.test(readFileSync(d, "utf8")));
    await waitFor("the editor clean with the replaced text", () =>
      page.evaluate((k) => {
        const doc = (window as any).__vorlinTest.openDocs.getDoc(k);
        // The disk can be ahead of the editor, so the open document gets its own wait: it must
        // have taken over the replaced text and count as saved.
        return doc && !doc.dirty && doc.content.endsWith("fig one\nfig two");
      }, d),
    );
  });
});

describe("replacing never writes over what it should not", () => {
  // Opens a file in a pinned tab, switches it to the source view and returns the editable area
  // once it is there, ready for focus and typing.
  const openInSource = async (page: Page, path: string) => {
    await run(page, "editor.cmd.open_file", { path, pin: true });
    const panelId = "editor:" + encodeURIComponent(path);
    await run(page, "editor.cmd.source_only", { panelId, path });
    const editor = page.locator(`[data-qelm-editor-panel="${panelId}"] .cm-content`);
    await editor.waitFor();
    return editor;
  };
  // Searches, fills in the replacement and confirms the question. It returns after the click
  // without waiting for any file to be written, so the caller waits for the result. The query
  // needs at least one match, or the wait for results never ends well.
  const replaceAll = async (page: Page, query: string, replacement: string) => {
    await run(page, "find.open");
    const q = page.locator("[data-qelm-find-query]");
    await q.fill(query);
    await q.press("Enter");
    await waitFor("results", async () => (await groups(page)).length > 0);
    // Clicked just when the field is hidden, because a click on an open replace row would fold it
    // away.
    if (!(await page.locator("[data-qelm-find-replace]").isVisible())) await page.locator("[data-qelm-find-toggle-replace]").click();
    await page.locator("[data-qelm-find-replace]").fill(replacement);
    page.once("dialog", (dl) => void dl.accept());
    await page.locator("[data-qelm-find-replace-all]").click();
  };

  it("text typed while the replace request runs stays in the editor, unsaved, and the file is marked changed on disk", async () => {
    const ws = workspace({ "n.md": "plum one\n" });
    const n = join(ws, "n.md");
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    const editor = await openInSource(page, n);

    // The replace request is held until the user has typed.
    let release!: () => void;
    // A promise runs its function at once, so release is set before anything below can call it.
    const held = new Promise<void>((r) => (release = r));
    let seen = false;
    // Notes that the request has left the page, then holds it back until release is called and
    // passes it on unchanged. This opens a gap between sending and writing in which the test can
    // type.
    await page.route("**/api/find/replace", async (route) => {
      seen = true;
      await held;
      await route.continue();
    });
    await replaceAll(page, "plum", "pear");
    // Typing has to wait for this. Typed any earlier, the text would make the document dirty
    // before the replacement, and it would be saved first as in the test above.
    await waitFor("the replace request sent", () => seen);
    await editor.focus();
    await page.keyboard.press("Control+End");
    await page.keyboard.type("typed meanwhile");
    release();
    await waitFor("the file replaced", () => readFileSync(n, "utf8").startsWith("pear one\n"));
    await waitFor("the document flagged changed on disk", () =>
      page.evaluate((k) => (window as any).__vorlinTest.openDocs.getDoc(k)?.diskStale === true, n),
    );
    const doc = await page.evaluate((k) => (window as any).__vorlinTest.openDocs.getDoc(k), n);
    expect(doc.dirty).toBe(true);
    // The editor keeps its old first line together with the typed one, while the disk already says
    // "pear one". Neither side has been merged into the other.
    expect(doc.content).toBe("plum one\ntyped meanwhile");
    expect(await editor.textContent()).toContain("typed meanwhile");
    await page.locator('[data-banner="stale"]').first().waitFor();
  });

  it("leaves a file that is not UTF-8 and the app's own and git's files alone, and says which file it left out", async () => {
    // In Latin-1 é is the single byte E9. UTF-8 would need two continuation bytes after it, and a
    // space follows, so the file cannot be read as UTF-8.
    const latin1 = Buffer.from("caf\xe9 kiwi\n", "latin1");
    const ws = workspace({ "k.md": "kiwi\n", "__ostrel/dist/index.html": "<p>kiwi</p>\n", "__ostrel/cache/c.md": "kiwi\n", ".git/info/notes.txt": "kiwi\n" });
    // Written apart from the others because workspace writes strings as UTF-8, which would turn é
    // into two valid bytes.
    writeFileSync(join(ws, "latin.txt"), latin1);
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    // The message about the file left out is compared word for word in English below.
    await run(page, "app.cmd.set_language_en");
    // Open, and searched with "only opened files" as well as with the whole workspace.
    for (const rel of ["k.md", "latin.txt", "__ostrel/dist/index.html", "__ostrel/cache/c.md", ".git/info/notes.txt"]) {
      const path = join(ws, rel);
      await run(page, "editor.cmd.open_file", { path, pin: true });
      await waitFor(`${rel} open`, () => page.evaluate((k) => (window as any).__vorlinTest.openDocs.getOpenEditorPaths().has(k), path));
    }
    await run(page, "find.open");
    await page.locator('[data-qelm-find-toggle="scope"]').click();
    await page.locator('[data-qelm-find-toggle="opened"]').click();
    await replaceAll(page, "kiwi", "lime");
    await waitFor("k.md replaced", () => readFileSync(join(ws, "k.md"), "utf8") === "lime\n");
    // Both options go off again, so the next search covers the whole workspace and not just the
    // open files.
    await page.locator('[data-qelm-find-toggle="opened"]').click();
    await page.locator('[data-qelm-find-toggle="scope"]').click();
    // The query is plain ASCII and its bytes do occur in latin.txt, so a missing match comes from
    // the encoding and not from the query.
    await page.locator("[data-qelm-find-query]").fill("caf");
    await page.locator("[data-qelm-find-query]").press("Enter");
    const line = page.locator('[data-qelm-find-skipped="not_utf8"]');
    await line.waitFor();
    expect(await line.textContent()).toBe("Left out 1 file(s) that are not UTF-8 text, so their bytes stay as they are: latin.txt");
    expect(await groups(page)).toEqual([]);
    // Compared as bytes, since decoding the file as UTF-8 would hide a change to the odd byte.
    expect(readFileSync(join(ws, "latin.txt"))).toEqual(latin1);
    for (const rel of ["__ostrel/cache/c.md", ".git/info/notes.txt"]) expect(readFileSync(join(ws, rel), "utf8"), rel).toBe("kiwi\n");
    expect(readFileSync(join(ws, "__ostrel/dist/index.html"), "utf8")).toBe("<p>kiwi</p>\n");
  });
});
