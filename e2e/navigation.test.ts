// The app window never leaves its page: links, scripts and new windows are routed or refused, typed text stays.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { bootState, hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";
import { fakeOpener } from "./stand-ins/opener";

// The tests share one pattern: mark the page, try to move it away, then check that mark and
// address are unchanged.
afterEach(killAllHosts);

const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);

/** Marks the page's realm: a page that was replaced or reloaded loses the mark. */
const mark = (page: Page) => page.evaluate(() => ((window as any).__stayed = "yes"));
/**
 * Both values are needed: a reload keeps the address but loses the mark, and a move within the
 * document keeps the mark but changes the address.
 */
const stayed = (page: Page) => page.evaluate(() => [(window as any).__stayed, location.href] as const);

/**
 * Asks the browser itself for its targets, so a new window would show here even if the host did
 * not list it. Frames have another target type and are filtered out.
 */
async function pageTargets(host: HostRun): Promise<string[]> {
  const cdp = await (await host.connect()).newBrowserCDPSession();
  const { targetInfos } = await cdp.send("Target.getTargets");
  await cdp.detach();
  return targetInfos.filter((t: any) => t.type === "page").map((t: any) => t.url);
}

describe("the window keeps its page", () => {
  it("a preview link with unsaved text opens in the system browser; the window, its page and the text stay", async () => {
    const opener = fakeOpener();
    const ws = tempDir("nav-ws");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: test\n");
    const file = join(ws, "links.md");
    writeFileSync(file, "# Links\n\nSee [the site](https://example.invalid/page?q=1) and [a note](other.md).\n\nLast line.\n");
    const host = await HostRun.start({ env: opener.env });
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    const panelId = "editor:" + encodeURIComponent(file);
    await run(page, "editor.cmd.open_file", { path: file, pin: true });
    // Opens the same file beside the first panel, because the test needs the rendered links and
    // the editable text at the same time.
    await run(page, "editor.cmd.open_editor_right", { panelId, path: file });
    const preview = page.locator(`[data-qelm-readable-surface="preview:${panelId}"] .qelm-md-preview-root`).first();
    await preview.locator("a", { hasText: "the site" }).waitFor({ timeout: 20000 });
    const editor = page.locator(`[data-qelm-editor-panel="${panelId}"] .cm-content`);
    await editor.locator(".cm-line", { hasText: "Last line." }).click();
    // The click lands somewhere in the line. End moves the caret behind its last character, so the
    // typed words follow "Last line." directly.
    await page.keyboard.press("End");
    await page.keyboard.type(" Unsaved words.");
    await mark(page);
    const before = page.url();

    await preview.locator("a", { hasText: "the site" }).click();
    await waitFor("the system browser asked", () => opener.opened().includes("https://example.invalid/page?q=1"));
    // other.md does not exist in this workspace. Clicking its link must neither replace the page
    // nor hand anything to the system browser.
    await preview.locator("a", { hasText: "a note" }).click();
    // A navigation that should not happen gives nothing to poll for, so the test waits a fixed
    // time before it looks.
    await page.waitForTimeout(700);
    expect(await stayed(page)).toEqual(["yes", before]);
    expect(await editor.textContent()).toContain("Last line. Unsaved words.");
    // The words are missing on disk, so the page holds the only copy and a lost page would lose
    // them.
    expect(readFileSync(file, "utf8")).not.toContain("Unsaved words.");
    // The exact list shows two things: the web link was handed over once, and the note link not at
    // all.
    expect(opener.opened()).toEqual(["https://example.invalid/page?q=1"]);
    expect(await host.windows()).toHaveLength(1);
  }, 120_000);

  it("a script's navigation and a protocol client's are refused; new windows go to the system browser and are not opened", async () => {
    const opener = fakeOpener();
    const host = await HostRun.start({ bare: true, env: opener.env });
    const [page] = await host.waitForWindows(1);
    const { context } = await bootState(page);
    await mark(page);
    const before = page.url();

    // Four kinds of target: a foreign site, the local service on the loopback address, a blank
    // page, and a relative address that resolves against the page's own.
    for (const to of ["https://example.invalid/", `http://127.0.0.1:${context.sidecarPort}/api/state/ping`, "about:blank", "other.html"]) {
      await page.evaluate((u) => void (location.href = u), to);
      await page.waitForTimeout(500);
      // The target is passed as the message, so a failure tells which of the four got through.
      expect(await stayed(page), to).toEqual(["yes", before]);
    }
    // a page-started reload would drop typed text too: its unload question is answered no, and it is no close
    await page.evaluate(() => {
      // The counter lives in the page, so a reload that went through would wipe it and the later
      // check for 0 would fail as well.
      (window as any).closeAsks = 0;
      (window as any).qelm.onRequestClose(() => (window as any).closeAsks++);
      location.reload();
    });
    await page.waitForTimeout(700);
    expect(await stayed(page)).toEqual(["yes", before]);
    expect(await page.evaluate(() => (window as any).closeAsks)).toBe(0);
    // a protocol client's navigation away is refused by the window layer
    const cdp = await page.context().newCDPSession(page);
    // The refusal may come back as an error, which is swallowed here. What counts is the state of
    // the page checked below.
    await cdp.send("Page.navigate", { url: "https://example.invalid/driven" }).catch(() => {});
    await page.waitForTimeout(500);
    expect(await stayed(page)).toEqual(["yes", before]);

    // window.open in the page and in a frame inside it: nothing opens, web addresses reach the system browser
    expect(await page.evaluate(() => window.open("https://example.invalid/from-page") === null)).toBe(true);
    await page.evaluate(async () => {
      const f = document.createElement("iframe");
      f.srcdoc = "<p>frame</p>";
      f.name = "inner";
      document.body.appendChild(f);
      // The frame must have loaded before it is looked up by name and scripts run in it.
      await new Promise((r) => (f.onload = r));
    });
    // as from a click inside the frame (the frame's own user activation)
    const inner = page.frames().find((f) => f.name() === "inner")!;
    await inner.evaluate(() => void window.open("https://example.invalid/from-frame"));
    // A file address must not be passed on. It is opened last and is expected to be missing from
    // the opener's list.
    await inner.evaluate(() => void window.open("file:///etc/passwd"));
    await waitFor("both addresses handed on", () => opener.opened().length >= 2);
    // Two addresses are enough to end the wait above, so this pause gives a wrongly forwarded
    // third one time to show up.
    await page.waitForTimeout(500);
    // Sorted because the order of arrival is not fixed.
    expect(opener.opened().sort()).toEqual(["https://example.invalid/from-frame", "https://example.invalid/from-page"]);
    // One page target with the old address: none of the three window.open calls left a window
    // behind.
    expect(await pageTargets(host)).toEqual([before]);
    expect(await stayed(page)).toEqual(["yes", before]);
  }, 60_000);

  it("the bridge is not there for a frame of another origin", async () => {
    const host = await HostRun.start({ bare: true });
    const [page] = await host.waitForWindows(1);
    const { context } = await bootState(page);
    const src = `http://127.0.0.1:${context.sidecarPort}/api/state/ping`;
    await page.evaluate(async (u) => {
      const f = document.createElement("iframe");
      f.src = u;
      document.body.appendChild(f);
      await new Promise((r) => (f.onload = r));
    }, src);
    // the driver learns of the frame's navigation by an event of its own, which may come after the page's load event
    const frame = await waitFor("the frame in the driver's list", () => page.frames().find((f) => f.url() === src));
    // This runs in the frame's own realm. typeof does not throw for a missing global, and
    // getOwnPropertyNames also finds names that are not enumerable, so a hidden bridge helper
    // would be seen too.
    const seen = await frame.evaluate(() => ({
      qelm: typeof (window as any).qelm,
      names: Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__vrlin")),
    }));
    expect(seen).toEqual({ qelm: "undefined", names: [] });
  });
});
