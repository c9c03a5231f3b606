// The Outline and Backlinks views in the real window, on a small generated workspace.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

// Every test here starts a host process of its own, so the hosts are killed after each one, also
// when an assertion throws halfway.
afterEach(killAllHosts);

/**
 * The id must match the dock's panel id character for character, since it is compared with the
 * active panel and put into attribute selectors. Encoding turns /w/a.md into editor:%2Fw%2Fa.md,
 * and a double quote in a path would become %22, so it cannot end the quoted selector.
 */
const editorId = (path: string) => "editor:" + encodeURIComponent(path);
/**
 * The page function takes one argument, so id and argument travel as a pair. A promise returned by
 * the command is awaited before this resolves.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const panelIds = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().panels.map((p: any) => p.id));
const activePanel = (page: Page): Promise<string | null> => page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().activePanel?.id ?? null);
/**
 * textContent puts nothing between child elements, so the parts of a row run together in the
 * expected strings, as in "a.md:3See". Runs of white space shrink to one blank.
 */
const rows = (page: Page, selector: string): Promise<string[]> =>
  page.evaluate((sel) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? "").replace(/\s+/g, " ").trim()), selector);

/**
 * Four notes: a.md links to the target wiki-style, b.md by a relative path with an anchor, and
 * c.md not at all until the test rewrites it. The hundred filler paragraphs push the last heading
 * far down, so reaching it takes a real scroll.
 */
function workspace() {
  const ws = tempDir("nav-views-ws");
  mkdirSync(join(ws, "__ostrel"));
  mkdirSync(join(ws, "notes"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
  const filler = Array.from({ length: 100 }, (_, i) => `Filler ${i}.\n`).join("\n");
  const target = join(ws, "notes", "target.md");
  writeFileSync(target, `# Target\n\n## Second\n\n${filler}\n#### Deep down\n\nend\n`);
  writeFileSync(join(ws, "a.md"), "# A\n\nSee [[target]] for more.\n");
  writeFileSync(join(ws, "notes", "b.md"), "# B\n\nintro\n\nAlso [this](target.md#second).\n");
  writeFileSync(join(ws, "c.md"), "# C\n\nno links yet\n");
  return { ws, target, c: join(ws, "c.md"), a: join(ws, "a.md") };
}

describe("Outline and Backlinks views", () => {
  it("the outline lists and indents the headings, and a click jumps the preview; backlinks follow edits and open the source", async () => {
    const { ws, target, c, a } = workspace();
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    await waitFor("the welcome tab", async () => (await panelIds(page)).includes("welcome"));
    await run(page, "editor.cmd.open_file", { path: target, pin: true });
    // The h4 stands near the end of the note, so once it is there the preview has rendered past
    // the filler.
    await page.locator(`[data-qelm-readable-surface="preview:${editorId(target)}"] h4`).waitFor({ timeout: 20000 });

    await run(page, "view.outline");
    await waitFor("outline rows", async () => (await rows(page, ".qelm-outline-item")).length === 3);
    expect(await rows(page, ".qelm-outline-item")).toEqual(["Target", "Second", "Deep down"]);
    const pads = await page.evaluate(() => [...document.querySelectorAll(".qelm-outline-item")].map((e) => getComputedStyle(e).paddingInlineStart));
    // The indent follows the heading level, not the row's position: 8 px plus 12 for each level
    // below the first. Levels 1, 2 and 4 give 8, 20 and 8 + 36 = 44, so the skipped level 3 still
    // counts.
    expect(pads).toEqual(["8px", "20px", "44px"]);
    await page.screenshot({ path: join(tempDir("shots"), "outline.png") });
    await page.locator(".qelm-outline-item", { hasText: "Deep down" }).click();
    await waitFor("the preview scrolled to the heading", () =>
      page.evaluate((id) => {
        const s = document.querySelector(`[data-qelm-readable-surface="preview:${id}"]`) as HTMLElement;
        const h = s.querySelector("h4")!;
        const off = h.getBoundingClientRect().top - s.getBoundingClientRect().top;
        // The surface must have moved, and the heading's top must lie within its visible height,
        // with 5 px of tolerance above the edge.
        return s.scrollTop > 0 && off >= -5 && off < s.clientHeight;
      }, editorId(target)),
    );

    await run(page, "view.backlinks");
    await waitFor("backlink rows", async () => (await rows(page, ".qelm-backlink")).length === 2);
    expect(await rows(page, ".qelm-backlink")).toEqual(["a.md:3See [[target]] for more.", "b.md:5Also [this](target.md#second)."]);
    const headerCount = (title: string) => page.locator(".qelm-view-title", { hasText: title }).locator(".qelm-view-count");
    expect([await headerCount("Backlinks").textContent(), await headerCount("Backlinks").getAttribute("title")]).toEqual(["2", "2 backlink(s)"]);
    await run(page, "view.md_list");
    // The four are target.md, a.md, b.md and c.md. A failed lookup reads as an empty string, so
    // the poll goes on instead of throwing.
    await waitFor("the Markdown Files header count", async () => (await headerCount("Markdown Files").textContent().catch(() => "")) === "4 / 4");
    await run(page, "view.backlinks");

    writeFileSync(c, "# C\n\nnow [[notes/target|the target]]\n");
    await waitFor("the edited note among the backlinks", async () => (await rows(page, ".qelm-backlink")).some((r) => r.startsWith("c.md:3")), 20000);
    await page.screenshot({ path: join(tempDir("shots"), "backlinks.png") });

    await page.locator(".qelm-backlink", { hasText: "a.md" }).click();
    // a.md was not opened before, so its tab being active comes from the click on the row.
    await waitFor("a.md's tab", async () => (await activePanel(page)) === editorId(a));
    await page.locator(`[data-qelm-editor-panel="${editorId(a)}"] .cm-content`).waitFor({ timeout: 10000 });
  }, 120_000);
});
