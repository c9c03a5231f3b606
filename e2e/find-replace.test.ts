// Workspace find and replace end to end: the "search" view on the real host, page and workspace server.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

afterEach(killAllHosts);

const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);

function workspace(files: Record<string, string>): string {
  const ws = tempDir("find-ws");
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: test\n");
  for (const [rel, text] of Object.entries(files)) {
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
    const search = async (text: string) => {
      await query.fill(text);
      await query.press("Enter");
      await waitFor("the search to end", async () => !(await page.locator("[data-qelm-find-summary]").textContent())?.includes("…") && (await page.locator("[data-qelm-find-summary]").textContent()) !== "");
    };

    await search("apple");
    await waitFor("three files", async () => (await groups(page)).length === 3);
    expect((await groups(page)).sort()).toEqual(["a.md:3", "notes/b.md:2", "notes/c.txt:1"]);
    expect(await page.locator("[data-qelm-find-file='a.md'] .qelm-find-summary b").first().textContent()).toBe("Apple");

    const toggled = async (id: string, expected: string[]) => {
      await page.locator(`[data-qelm-find-toggle="${id}"]`).click();
      await query.press("Enter");
      await waitFor(`results with ${id}`, async () => JSON.stringify((await groups(page)).sort()) === JSON.stringify(expected));
      await page.locator(`[data-qelm-find-toggle="${id}"]`).click();
    };
    await toggled("case", ["a.md:2", "notes/b.md:2"]);
    await toggled("word", ["a.md:2", "notes/b.md:2", "notes/c.txt:1"]);
    await query.fill("p{2}le\\b");
    await toggled("regex", ["a.md:3", "notes/b.md:2", "notes/c.txt:1"]);

    // Scope: only the notes folder.
    await page.locator('[data-qelm-find-toggle="scope"]').click();
    await page.locator("[data-qelm-find-scope]").fill("notes/");
    await search("apple");
    await waitFor("the scoped results", async () => JSON.stringify((await groups(page)).sort()) === JSON.stringify(["notes/b.md:2", "notes/c.txt:1"]));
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
    await waitFor("b.md replaced once", () => readFileSync(join(ws, "notes/b.md"), "utf8") === "中 pear\r\napple pie\r\n");
    await waitFor("b.md with one match left", async () => (await groups(page)).includes("notes/b.md:1"));

    // Exclude one match of a.md, then replace that file: the excluded match stays.
    const a = page.locator("[data-qelm-find-file='a.md']");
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
    expect(readFileSync(join(ws, "notes/c.txt"), "utf8")).toBe("no fruit here\nAPPLE\n");

    // Replace all, after the confirm question, replaces what is listed now.
    page.once("dialog", (d) => void d.accept());
    await page.locator("[data-qelm-find-replace-all]").click();
    await waitFor("every file replaced", async () => (await groups(page)).length === 0);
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
    const panelId = "editor:" + encodeURIComponent(d);
    await run(page, "editor.cmd.source_only", { panelId, path: d });
    const editor = page.locator(`[data-qelm-editor-panel="${panelId}"] .cm-content`);
    await editor.waitFor();
    await editor.focus();
    await page.keyboard.press("Control+End");
    await page.keyboard.type("kiwi two");

    await run(page, "find.open");
    const query = page.locator("[data-qelm-find-query]");
    await query.fill("kiwi");
    await query.press("Enter");
    await waitFor("two files", async () => (await groups(page)).length === 2);
    // The search reads the disk: the typed match is not among them yet.
    expect((await groups(page)).sort()).toEqual(["d.md:1", "e.md:1"]);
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
        return doc && !doc.dirty && doc.content.endsWith("fig one\nfig two");
      }, d),
    );
  });
});
