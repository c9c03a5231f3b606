// The link hover popup in the real window: it shows the rendered target after resting on a link, opens it, and closes.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

// The tests rest the real mouse pointer on links and watch a single popup element, found by its
// class, for visibility and text. `openNotes` gives each test a fresh workspace and window; a note
// is then opened by command, and its link must be on screen before the pointer moves. An expected
// popup is polled for, while an expected absence is checked after a fixed pause, since there is no
// event to wait for. Opening a note from the popup is confirmed by the id of the dock's active
// panel.
afterEach(killAllHosts);

const editorId = (path: string) => "editor:" + encodeURIComponent(path);
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const activePanel = (page: Page): Promise<string | null> => page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().activePanel?.id ?? null);

/** A workspace of the given notes, open in a new window; answers the page and the notes' paths. */
async function openNotes(notes: Record<string, string>): Promise<{ page: Page; path: (name: string) => string }> {
  const ws = tempDir("hover-ws");
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
  // The names are joined straight to the workspace folder and no subfolders are made, so a name
  // with a folder in it would fail to write.
  for (const [name, text] of Object.entries(notes)) writeFileSync(join(ws, name), text);
  const host = await HostRun.start();
  const [page] = await host.waitForWindows(1);
  await hookedPage(page);
  await run(page, "app.cmd.open_folder", { path: ws });
  return { page, path: (name) => join(ws, name) };
}

describe("link hover preview", () => {
  it("resting on a wiki link shows the target note after a second; leaving closes it; Open opens the note", async () => {
    const { page, path } = await openNotes({ "from.md": "# From\n\nRead [[target]] and [[missing]].\n", "target.md": "# The Target Note\n\nIts body text.\n" });
    const [from, target] = [path("from.md"), path("target.md")];
    await run(page, "editor.cmd.open_file", { path: from, pin: true });
    const preview = page.locator(`[data-qelm-readable-surface="preview:${editorId(from)}"]`);
    const popup = page.locator(".qelm-link-hover-preview");
    await preview.locator("a", { hasText: "target" }).waitFor({ timeout: 20000 });

    await preview.locator("a", { hasText: "target" }).hover();
    // The pause ends well before the second is up, so a popup that is already visible here came
    // too early.
    await page.waitForTimeout(600);
    expect(await popup.isVisible()).toBe(false);
    // The text is polled together with the visibility, so a popup that shows before its content is
    // filled in does not end the wait.
    await waitFor("the popup with the target", async () => (await popup.isVisible()) && ((await popup.textContent()) ?? "").includes("Its body text."), 5000);
    await page.screenshot({ path: join(tempDir("shots"), "hover.png") });

    const box = (await preview.boundingBox())!;
    // The pointer goes to the lower left corner of the preview, 20 pixels in from both edges and
    // well below these few lines of text. The steps send moves along the way, as a hand would,
    // instead of one jump.
    await page.mouse.move(box.x + 20, box.y + box.height - 20, { steps: 4 });
    await waitFor("the popup closed", async () => !(await popup.isVisible()), 3000);

    // An unresolved link shows nothing.
    await preview.locator("a", { hasText: "missing" }).hover();
    // This is longer than the one-second rest, so a popup for the missing note would have had time
    // to appear.
    await page.waitForTimeout(1600);
    expect(await popup.isVisible()).toBe(false);

    await preview.locator("a", { hasText: "target" }).hover();
    await waitFor("the popup again", () => popup.isVisible(), 5000);
    // The click first moves the pointer off the link and into the popup, so it also needs the
    // popup to stay open on that way.
    await popup.locator("button.qelm-link-hover-open").click();
    await waitFor("the target's tab", async () => (await activePanel(page)) === editorId(target));
    expect(await popup.isVisible()).toBe(false);
  }, 120_000);

  it("resting on a link in the source editor shows the target too, and a changed target note is shown afresh", async () => {
    const { page, path } = await openNotes({ "from.md": "# From\n\nRead [[target]] now.\n", "target.md": "# The Target Note\n\nIts body text.\n" });
    const [from, target] = [path("from.md"), path("target.md")];
    // The target is opened first and pinned, so it remains an open document behind the linking
    // note. The reload check further down reads its content from the open documents.
    await run(page, "editor.cmd.open_file", { path: target, pin: true });
    await run(page, "editor.cmd.open_file", { path: from, pin: true });
    await run(page, "editor.cmd.source_only", { panelId: editorId(from), path: from });
    const line = page.locator(`[data-qelm-editor-panel="${editorId(from)}"] .cm-line`, { hasText: "Read" });
    await line.waitFor({ timeout: 20000 });
    const popup = page.locator(".qelm-link-hover-preview");
    // Answers the middle of one letter of the link in viewport coordinates, which is what the
    // mouse takes. The editor may split a line into several text nodes, so the nodes are walked
    // until one contains the word; the range from 2 to 3 past its start covers the "r" of
    // "target". A hover on the line's own box would aim at the middle of the line instead.
    const linkPoint = () =>
      line.evaluate((el) => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const at = (n.textContent ?? "").indexOf("target");
          if (at < 0) continue;
          const r = document.createRange();
          r.setStart(n, at + 2);
          r.setEnd(n, at + 3);
          const box = r.getBoundingClientRect();
          return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        }
        throw new Error("no link text");
      });
    // The point is measured anew each time, as the line may have moved. Starting 30 pixels to the
    // left makes the pointer travel onto the link even if it was resting there before.
    const restOnLink = async () => {
      const p = await linkPoint();
      await page.mouse.move(p.x - 30, p.y);
      await page.mouse.move(p.x, p.y, { steps: 3 });
    };
    // Leaves the link to the right and 200 pixels down, and returns once the popup has gone, so
    // the next wait can't be met by the old one.
    const away = async () => {
      const box = (await line.boundingBox())!;
      await page.mouse.move(box.x + box.width - 10, box.y + 200, { steps: 4 });
      await waitFor("the popup closed", async () => !(await popup.isVisible()), 3000);
    };

    await restOnLink();
    await waitFor("the popup from the source", async () => (await popup.isVisible()) && ((await popup.textContent()) ?? "").includes("Its body text."), 5000);
    await away();

    writeFileSync(target, "# The Target Note\n\nA changed body.\n");
    // The file is changed from outside the window, so the test waits until the open document has
    // taken over the new text. Hovering sooner could still show the old body.
    await waitFor("the open target reloaded", () => page.evaluate((k) => (window as any).__vorlinTest.openDocs.getDoc(k)?.content.includes("changed"), target));
    await restOnLink();
    await waitFor("the changed target in the popup", async () => (await popup.isVisible()) && ((await popup.textContent()) ?? "").includes("A changed body."), 5000);
  }, 120_000);

  it("shows a plain Markdown link's target too, and a link clicked inside the popup opens its note from the previewed text", async () => {
    const { page, path } = await openNotes({
      "from.md": "# From\n\nRead [the plain one](target.md) and [the web](https://example.invalid/).\n",
      "target.md": "# The Target Note\n\nGo on to [the third](third.md).\n",
      "third.md": "# Third\n\nThe end.\n",
    });
    const [from, third] = [path("from.md"), path("third.md")];
    await run(page, "editor.cmd.open_file", { path: from, pin: true });
    const preview = page.locator(`[data-qelm-readable-surface="preview:${editorId(from)}"]`);
    const popup = page.locator(".qelm-link-hover-preview");
    const plain = preview.locator("a", { hasText: "the plain one" });
    await plain.waitFor({ timeout: 20000 });
    // Makes sure the sample really covers the other kind of link: this one lacks the
    // `data-qel-raw` attribute.
    expect(await plain.getAttribute("data-qel-raw")).toBeNull();

    await plain.hover();
    await waitFor("the popup of the plain link", async () => (await popup.isVisible()) && ((await popup.textContent()) ?? "").includes("Go on to"), 5000);
    await page.screenshot({ path: join(tempDir("shots"), "hover-plain.png") });

    // The link is relative and belongs to the previewed target, not to the note under the pointer.
    // The third note must open straight from the popup, without the target's tab in between.
    await popup.locator("a", { hasText: "the third" }).click();
    await waitFor("the third note's tab", async () => (await activePanel(page)) === editorId(third), 3000);
    expect(await popup.isVisible()).toBe(false);
    const panels: string[] = await page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().panels.map((p: any) => p.id));
    // The linking note was pinned, so the third note gets a tab of its own and does not take its
    // place.
    expect(panels).toContain(editorId(from));

    // A web link shows nothing.
    await run(page, "editor.cmd.open_file", { path: from, pin: true });
    // The third note was in front until now; the hover needs the linking note's preview to be
    // visible again.
    await plain.waitFor();
    await preview.locator("a", { hasText: "the web" }).hover();
    await page.waitForTimeout(1500);
    expect(await popup.isVisible()).toBe(false);
  }, 120_000);
});
