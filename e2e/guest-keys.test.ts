// Keys pressed inside an embedded page (an HTML file preview): the page's chords run its commands, the clipboard
// and undo chords stay with the frame, and nothing is taken while a chord is being recorded.
import { afterEach, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { hookedPage, HostRun, killAllHosts, waitFor } from "./harness";
import { keysWorkspace } from "./keys-helpers";

afterEach(killAllHosts);

const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);

/**
 * The frame notes its own keydown and copy events in order. Keys are lowercased because Shift
 * turns "p" into "P". The __seen array also serves as the mark by which previewFrame finds the
 * frame.
 */
const guestHtml = `<!doctype html><html><body><p id="t">Copy me from the frame</p><script>
  window.__seen = [];
  addEventListener("keydown", (e) => __seen.push("keydown:" + e.key.toLowerCase()));
  addEventListener("copy", () => __seen.push("copy"));
</script></body></html>`;

async function previewFrame(): Promise<{ page: Page; frame: Frame }> {
  const { ws } = keysWorkspace();
  const html = join(ws, "page.html");
  writeFileSync(html, guestHtml);
  const host = await HostRun.start();
  const [first] = await host.waitForWindows(1);
  const page = await hookedPage(first);
  await run(page, "app.cmd.open_folder", { path: ws });
  await run(page, "editor.cmd.open_file", { path: html, pin: true });
  await page.waitForSelector("iframe.qelm-file-preview-html");
  // The iframe element can be there before its document has run, so the frames are polled until
  // one has the array. An evaluate that fails while a frame is loading counts as "not this one".
  const frame = await waitFor("the preview frame", async () => {
    for (const f of page.frames()) if (f !== page.mainFrame() && (await f.evaluate(() => Array.isArray((window as any).__seen)).catch(() => false))) return f;
    return null;
  });
  await page.evaluate(() => {
    const w = window as any;
    w.__ran = [];
    // Registers a handler under the palette's command id that only notes the call, so a test can
    // tell whether the chord arrived as a command.
    w.__vorlinTest.keys.registerCommand("app.cmd.toggle_command_palette", (cmd: string) => void w.__ran.push(cmd));
  });
  return { page, frame };
}

/**
 * splice(0) hands over the list and empties it, so each call returns only what came since the last
 * one. ran works the same way on the page's side.
 */
const seen = (frame: Frame) => frame.evaluate(() => (window as any).__seen.splice(0) as string[]);
const ran = (page: Page) => page.evaluate(() => (window as any).__ran.splice(0) as string[]);

describe("keys of embedded pages", () => {
  it("take the page's chords from the frame and leave it the clipboard chords", async () => {
    const { page, frame } = await previewFrame();
    // The click puts the keyboard focus inside the frame; without it the keys would go to the
    // outer page.
    await frame.click("#t");
    await frame.evaluate(() => getSelection()?.selectAllChildren(document.getElementById("t")!));
    await seen(frame);

    await page.keyboard.press("Control+Shift+P");
    // Looks at the length only, because ran would empty the list before the check that follows.
    await waitFor("the palette command", async () => (await page.evaluate(() => (window as any).__ran.length)) > 0);
    expect(await ran(page)).toEqual(["app.cmd.toggle_command_palette"]);
    // Control and Shift are pressed on their own before the chord is complete, so the frame may
    // see them; the "p" must not get there.
    expect((await seen(frame)).filter((k) => k !== "keydown:control" && k !== "keydown:shift")).toEqual([]);

    await page.keyboard.press("Control+c");
    await waitFor("the copy in the frame", async () => (await frame.evaluate(() => (window as any).__seen.includes("copy"))));
    expect(await seen(frame)).toEqual(["keydown:control", "keydown:c", "copy"]);
    expect(await ran(page)).toEqual([]);

    // While a chord is being recorded the frame keeps every key.
    await page.evaluate(() => (window as any).__vorlinTest.keys.startShortcutCapture("editor.cmd.save_file"));
    // The frame learns of the recording a little later than the page, so the chord is pressed
    // again until its "p" shows up inside.
    await waitFor("the pause to reach the frame", async () => {
      await page.keyboard.press("Control+Shift+P");
      return (await seen(frame)).includes("keydown:p");
    });
    // This covers every press of the loop above, including those made before the frame got the
    // news: none may have run the command.
    expect(await ran(page)).toEqual([]);
    await page.evaluate(() => (window as any).__vorlinTest.keys.cancelShortcutCapture());
    await waitFor("the chords to be taken again", async () => {
      await page.keyboard.press("Control+Shift+P");
      return (await ran(page)).length > 0;
    });
  });

  it("focus a marked frame by its guest id and answer false for anything else", async () => {
    const { page } = await previewFrame();
    await page.evaluate(() => document.querySelector("iframe.qelm-file-preview-html")!.setAttribute("data-guest-id", "7"));
    const focus = (id: unknown) => page.evaluate((i) => (window as any).qelm.focusBrowserGuest(i), id);
    // The frame is marked 7, so the string "7" is refused for its type and 99 because no frame
    // carries it.
    for (const bad of [0, -1, 1.5, "7", 99, null]) expect(await focus(bad)).toBe(false);
    expect(await focus(7)).toBe(true);
    // Seen from the outer page, focus inside a frame shows as the iframe element being active.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("qelm-file-preview-html"))).toBe(true);
  });
});
