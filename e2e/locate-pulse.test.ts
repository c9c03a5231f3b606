// Search hits shown in the real window: a content hit chosen in the palette and a find result light up the place of
// the hit in every view of the note that is on screen, once those views are there.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

// The tests search for a word that occurs once, far down a long note, and check where the pulse
// shows up. `pulses` takes one snapshot of a panel, covering preview and source editor, and counts
// a preview pulse just when it lies fully inside its scroll box, so a hit that was marked but not
// scrolled to does not pass. A pulse fades by itself, so the tests poll for a snapshot and then
// check that same snapshot instead of reading the page again.
afterEach(killAllHosts);

/**
 * Pictures are taken only when `VRLIN_SHOTS_DIR` is set; otherwise this does nothing.
 */
const shot = async (page: Page, name: string) => {
  if (process.env.VRLIN_SHOTS_DIR) await page.screenshot({ path: join(process.env.VRLIN_SHOTS_DIR, name) });
};

const editorId = (path: string) => "editor:" + encodeURIComponent(path);
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);

/** The pulses on screen in a panel: the preview element's text and, per editor pulse, the line text it covers. */
const pulses = (page: Page, panelId: string) =>
  page.evaluate((id) => {
    // The element must have a height and lie within the box from top to bottom. One pixel of slack
    // allows for fractional layout positions.
    const inView = (el: Element, box: Element) => {
      const r = el.getBoundingClientRect();
      const b = box.getBoundingClientRect();
      return r.height > 0 && r.top >= b.top - 1 && r.bottom <= b.bottom + 1;
    };
    const preview = document.querySelector(`[data-qelm-readable-surface="preview:${id}"]`);
    const previewHits = preview ? [...preview.querySelectorAll(".qelm-locate-pulse")].filter((el) => inView(el, preview)).map((el) => el.textContent ?? "") : [];
    const scroller = document.querySelector(`[data-qelm-editor-panel="${id}"] .cm-scroller`);
    // The editor's pulse is a box laid directly in the scroller, not a part of the line, so it
    // carries no text. The line is found by position: a box from 200 to 220 has its middle at 210,
    // which falls in a line from 198 to 222.
    const editorHits = scroller
      ? [...scroller.querySelectorAll(":scope > .cm-qelm-locate-pulse-host")].map((box) => {
          const r = box.getBoundingClientRect();
          const mid = (r.top + r.bottom) / 2;
          const line = [...scroller.querySelectorAll(".cm-line")].find((l) => {
            const lr = l.getBoundingClientRect();
            return lr.top <= mid && lr.bottom >= mid;
          });
          // A pulse outside the visible part, or over no line, still gives an entry, but an empty
          // one. The length of the list tells how many pulses exist, and a non-empty text tells
          // that one is in view.
          return inView(box, scroller) ? (line?.textContent ?? "") : "";
        })
      : [];
    return { preview: previewHits, editor: editorHits };
  }, panelId);

function workspace() {
  const ws = tempDir("locate-ws");
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
  const sections = Array.from({ length: 50 }, (_, i) => `## Part ${i}\n\n${"Plain words to fill the page. ".repeat(10)}\n`);
  // The hit goes between Part 39 and Part 40, so the views have to scroll to it and have text left
  // below it. The accents, the dash and the Chinese characters before the word take 8 more bytes
  // in UTF-8 than they count as string units, so a mix-up of byte and string offsets would miss
  // the word.
  sections.splice(40, 0, "## Far down\n\nNaïve café — 中文 then the zebrafish swims.\n");
  const note = join(ws, "long.md");
  writeFileSync(note, `# Long\n\n${sections.join("\n")}`);
  return { ws, note };
}

async function openWorkspace(ws: string): Promise<Page> {
  const host = await HostRun.start();
  const [page] = await host.waitForWindows(1);
  await hookedPage(page);
  await run(page, "app.cmd.open_folder", { path: ws });
  await waitFor("the workspace", () => page.evaluate(() => !!(window as any).__vorlinTest.dock.getDockApi().getPanel("welcome")));
  return page;
}

async function chooseContentHit(page: Page, word: string): Promise<void> {
  await page.keyboard.press("Control+P");
  await page.locator(".qelm-palette-input").waitFor();
  // Text left over in the input is selected and typed over, so that `?` is the first character;
  // this prefix asks for content hits.
  await page.keyboard.press("Control+A");
  await page.keyboard.type(`?${word}`);
  await waitFor("the content hit", () => page.evaluate(() => document.querySelectorAll(".qelm-palette [role=option]").length > 0));
  await page.keyboard.press("Enter");
}

describe("search-hit pulse", () => {
  it("a palette hit pulses in the preview alone, then in a split tab in both the preview and the source line", async () => {
    const { ws, note } = workspace();
    const page = await openWorkspace(ws);
    const id = editorId(note);

    await chooseContentHit(page, "zebrafish");
    const first = await waitFor("the preview pulse", async () => {
      const p = await pulses(page, id);
      return p.preview.length ? p : null;
    });
    expect(first.preview).toEqual([expect.stringContaining("zebrafish")]);
    expect(first.editor).toEqual([]);
    await shot(page, "pulse-preview.png");
    // The first pulse has to be gone before the second search, or it could be taken for the new
    // one.
    await waitFor("the pulse over", async () => (await pulses(page, id)).preview.length === 0, 5000);

    await run(page, "editor.cmd.open_editor_right", { panelId: id, path: note });
    await page.locator(`[data-qelm-editor-panel="${id}"] .cm-content`).waitFor({ timeout: 20000 });
    // Brings the note's panel to the front before the palette opens, so the second hit is shown
    // with both views on screen.
    await page.evaluate((pid) => (window as any).__vorlinTest.dock.getDockApi().getPanel(pid)?.api.setActive(), id);
    await chooseContentHit(page, "zebrafish");
    // Both lists have to be filled in one snapshot: the two views must pulse at the same time, not
    // one after the other.
    const both = await waitFor("both pulses", async () => {
      const p = await pulses(page, id);
      return p.preview.length && p.editor.length ? p : null;
    });
    expect(both.preview).toEqual([expect.stringContaining("zebrafish")]);
    expect(both.editor).toEqual([expect.stringContaining("zebrafish")]);
    await shot(page, "pulse-split.png");
  }, 120_000);

  it("a find result pulses its line in the source editor", async () => {
    const { ws, note } = workspace();
    const page = await openWorkspace(ws);
    await run(page, "find.open");
    const query = page.locator("[data-qelm-find-query]");
    await query.fill("zebrafish");
    await query.press("Enter");
    const match = page.locator("[data-qelm-find-file='long.md'] [data-qelm-find-match]").first();
    await match.waitFor({ timeout: 20000 });
    await match.click();
    // Waits for a pulse with line text, that is, one scrolled into view; an empty entry alone
    // keeps the poll going.
    const p = await waitFor("the editor pulse", async () => {
      const got = await pulses(page, editorId(note));
      return got.editor.some((t) => t.length) ? got : null;
    });
    expect(p.editor).toEqual([expect.stringContaining("zebrafish")]);
  }, 120_000);
});
