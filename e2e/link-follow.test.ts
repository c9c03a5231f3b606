// Following links in the real window: a wiki link with a fragment from the preview and from the source, and back.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

// Each test writes its own workspace to disk, starts a host, opens the folder by command and then
// follows links with real mouse clicks. Commands and dock state go through the window's
// `__vorlinTest` hook, while the outcome is read from the active panel's id and from the rendered
// DOM. A tab is known by the id `editorId` makes from its note's path, so a tab that moves to
// another note shows up as one id gone and another present. Whatever the window finishes in its
// own time is polled with `waitFor`, and the hosts are killed after a failed test too.
afterEach(killAllHosts);

/**
 * The whole path is encoded, so `/w/a b.md` becomes `editor:%2Fw%2Fa%20b.md`. This has to equal
 * the id the dock gives the panel, or every wait on it times out.
 */
const editorId = (path: string) => "editor:" + encodeURIComponent(path);
/**
 * The function runs inside the page and can't see variables of the test, and `evaluate` passes
 * just one argument, so id and argument travel as a pair.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const panelIds = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().panels.map((p: any) => p.id));
const activePanel = (page: Page): Promise<string | null> => page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().activePanel?.id ?? null);
const previewOf = (page: Page, panelId: string) => page.locator(`[data-qelm-readable-surface="preview:${panelId}"]`).first();

/** How far the heading sits below the top of its preview's scroll box, in pixels (null while not rendered). */
const headingOffset = (page: Page, panelId: string, text: string) =>
  page.evaluate(
    ([id, t]) => {
      // The encoded id holds no double quote or backslash, so it can stand inside the quoted
      // attribute selector as it is.
      const scroll = document.querySelector(`[data-qelm-readable-surface="preview:${id}"]`) as HTMLElement | null;
      const h = [...(scroll?.querySelectorAll("h1, h2, h3") ?? [])].find((e) => e.textContent?.trim() === t);
      if (!scroll || !h) return null;
      // Both tops are measured from the viewport, so their difference is the heading's place
      // inside the box: 130 minus 100 gives 30. `scrollTop` goes along so that a caller can tell a
      // preview that scrolled from one still at its top.
      return { offset: h.getBoundingClientRect().top - scroll.getBoundingClientRect().top, scrollTop: scroll.scrollTop };
    },
    [panelId, text] as const,
  );

function workspace(): { ws: string; index: string; target: string } {
  const ws = tempDir("link-follow-ws");
  mkdirSync(join(ws, "__ostrel"));
  mkdirSync(join(ws, "notes"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
  const index = join(ws, "index.md");
  const target = join(ws, "notes", "target.md");
  writeFileSync(index, "# Home\n\nGo to [[Target#Deep Part]] now, or [the plain one](notes/target.md).\n\n[Missing](nowhere.md)\n");
  // The filler stands on both sides of the heading. Before it, it pushes the heading far down, so
  // landing there takes a scroll; after it, it leaves enough text below for the heading to reach
  // the top of the box.
  const filler = Array.from({ length: 120 }, (_, i) => `Filler paragraph ${i} with some words.\n`).join("\n");
  writeFileSync(target, `# Target\n\n${filler}\n## Deep Part\n\nThe end.\n\n${filler}`);
  return { ws, index, target };
}

async function openWorkspace(ws: string): Promise<Page> {
  const host = await HostRun.start();
  const [page] = await host.waitForWindows(1);
  await hookedPage(page);
  await run(page, "app.cmd.open_folder", { path: ws });
  await waitFor("the welcome tab", async () => (await panelIds(page)).includes("welcome"));
  return page;
}

describe("link following", () => {
  it("a preview click on a wiki link with a fragment replaces the transient tab, lands on the heading, and back returns", async () => {
    const { ws, index, target } = workspace();
    const page = await openWorkspace(ws);
    await run(page, "editor.cmd.open_file", { path: index, pin: false });
    const link = previewOf(page, editorId(index)).locator("a", { hasText: "Target#Deep Part" });
    await link.waitFor({ timeout: 20000 });
    await link.click();
    await waitFor("the target's tab", async () => (await activePanel(page)) === editorId(target));
    // The transient tab was reused: an extra tab beside the first would leave the linking note's
    // id in the list.
    expect(await panelIds(page)).not.toContain(editorId(index));
    // A null answer keeps the poll going, and the first reading that fits is handed back. An
    // offset of 35 with a `scrollTop` of 4000 passes; the same offset with a `scrollTop` of 0 does
    // not.
    const landed = await waitFor("the preview at the heading", async () => {
      const at = await headingOffset(page, editorId(target), "Deep Part");
      return at && at.scrollTop > 0 && Math.abs(at.offset) < 60 ? at : null;
    });
    expect(landed.scrollTop).toBeGreaterThan(0);

    // The command is given the target's id, because the tab that holds the history now goes by
    // that id.
    await run(page, "editor.cmd.nav_back", { panelId: editorId(target) });
    await waitFor("back at the linking note", async () => (await activePanel(page)) === editorId(index));
    await previewOf(page, editorId(index)).locator("a", { hasText: "Target#Deep Part" }).waitFor({ timeout: 10000 });
  }, 120_000);

  it("a Ctrl-click on a link in the source opens the target beside a pinned tab; a missing note says so", async () => {
    const { ws, index, target } = workspace();
    const page = await openWorkspace(ws);
    await run(page, "editor.cmd.open_file", { path: index, pin: true });
    await run(page, "editor.cmd.open_editor_right", { panelId: editorId(index), path: index });
    const editor = page.locator(`[data-qelm-editor-panel="${editorId(index)}"] .cm-content`);
    const word = editor.locator(".cm-line", { hasText: "Go to" });
    await word.waitFor({ timeout: 20000 });
    // "Go", a few characters before the wiki link on the same line, follows it.
    const box = (await word.boundingBox())!;
    // The mouse works on bare coordinates and takes no modifiers, so Control is held around the
    // click. It must be released again, or the later click on the missing link would be a
    // Ctrl-click as well.
    await page.keyboard.down("Control");
    await page.mouse.click(box.x + 4, box.y + box.height / 2);
    await page.keyboard.up("Control");
    await waitFor("the target's tab", async () => (await activePanel(page)) === editorId(target));
    // Other panels and the order of the tabs don't matter here; what counts is that the pinned tab
    // is still there next to the target's.
    expect(await panelIds(page)).toEqual(expect.arrayContaining([editorId(index), editorId(target)]));
    await waitFor("the preview at the heading", async () => {
      const at = await headingOffset(page, editorId(target), "Deep Part");
      return at && at.scrollTop > 0 && Math.abs(at.offset) < 60;
    });

    // Following the link left the target active. The linking note has to be in front again for the
    // next click and for the closing check that the active tab did not change.
    await page.evaluate((id) => (window as any).__vorlinTest.dock.getDockApi().getPanel(id).api.setActive(), editorId(index));
    const missing = previewOf(page, editorId(index)).locator("a", { hasText: "Missing" });
    await missing.click();
    await waitFor("the status flash", async () => ((await page.locator("body").textContent()) ?? "").includes('No note matches the link "nowhere.md"'));
    expect(await activePanel(page)).toBe(editorId(index));
  }, 120_000);
  it("back and forward walk a chain of followed links, one tab going from note to note", async () => {
    const { ws } = workspace();
    const [a, b, c] = ["chain-a.md", "chain-b.md", "chain-c.md"].map((n) => join(ws, n));
    writeFileSync(a, "# A\n\nOn to [[chain-b]].\n");
    writeFileSync(b, "# B\n\nOn to [the last](chain-c.md), or [home](chain-a.md).\n");
    writeFileSync(c, "# C\n\nThe end.\n");
    const page = await openWorkspace(ws);
    await run(page, "editor.cmd.open_file", { path: a, pin: false });
    const follow = async (from: string, text: string, to: string) => {
      const link = previewOf(page, editorId(from)).locator("a", { hasText: text });
      await link.waitFor({ timeout: 20000 });
      await link.click();
      await waitFor(`${to} shown`, async () => (await activePanel(page)) === editorId(to));
    };
    await follow(a, "chain-b", b);
    await follow(b, "the last", c);
    // The filter leaves out panels that hold no note, such as the welcome tab.
    const tabs = async () => (await panelIds(page)).filter((id) => id.startsWith("editor:"));
    expect(await tabs()).toEqual([editorId(c)]);
    // The tab count is checked along with the active tab, so a step that opened a second editor
    // tab would not pass.
    const step = async (command: string, from: string, to: string) => {
      await run(page, command, { panelId: editorId(from) });
      await waitFor(`${command} to ${to}`, async () => (await activePanel(page)) === editorId(to) && (await tabs()).length === 1);
    };
    await step("editor.cmd.nav_back", c, b);
    await step("editor.cmd.nav_back", b, a);
    // Nothing before the first note: back stays.
    await run(page, "editor.cmd.nav_back", { panelId: editorId(a) });
    // Nothing is expected to change, so there is nothing to poll for: a `waitFor` on the same tab
    // would succeed before a wrong move had time to happen.
    await new Promise((r) => setTimeout(r, 300));
    expect(await activePanel(page)).toBe(editorId(a));
    await step("editor.cmd.nav_forward", a, b);
    await step("editor.cmd.nav_forward", b, c);
    // Another link followed from the middle drops the forward part: forward stays, back returns to the middle.
    await step("editor.cmd.nav_back", c, b);
    // The history was a, b, c with b current; following the link makes it a, b, a. Forward then
    // has nowhere to go, where a kept c would have come up, and back leads to b although a is also
    // the chain's first note.
    await follow(b, "home", a);
    await run(page, "editor.cmd.nav_forward", { panelId: editorId(a) });
    await new Promise((r) => setTimeout(r, 300));
    expect(await activePanel(page)).toBe(editorId(a));
    await step("editor.cmd.nav_back", a, b);
  }, 120_000);
});
