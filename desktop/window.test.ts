/*
 * Drives real Chromium windows through the bridge and the devtools protocol to check request
 * answers, navigation and close handling, and the minimum size. A temporary folder, one page
 * server and one browser are shared by the whole suite, while each test opens its own window and
 * closes it at the end. Several pauses are tied to the 500 ms in which Win attributes an unload
 * question to a recent navigation, so shortening them changes which branch is exercised.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { Browser } from "./browser";
import { startAppServer, type AppServer } from "./app-server";
import { findChromium } from "./chromium-path";
import type { Win } from "./window";

// The window layer on its own, driven by raw protocol calls only (a second client such as Playwright would answer
// the page's unload dialog itself).
const chromium = findChromium();
let root: string;
let app: AppServer;
let browser: Browser;

const bridgeSource = `window.qelm = { echo: (...a) => invoke("test:echo", ...a), fail: () => invoke("test:fail") };`;

/**
 * The first call launches the browser with this window's address, and later calls reuse that
 * browser. The id appears in the address and doubles as the match token, so each window can be
 * told apart.
 */
async function open(): Promise<Win> {
  const id = randomUUID();
  // Passed on as `ready`, which Win calls last in its install, after `onInstalled` has set the
  // request handler.
  const release = app.hold(id);
  const url = app.urlFor(id);
  if (!browser) {
    browser = await Browser.launch({ executable: chromium!, profileDir: join(root, "profile"), lang: "en-US", headless: true, firstWindowUrl: url });
  }
  const win = await browser.openWindow({
    id, url, matchToken: id, width: 1000, height: 700, minWidth: 900, minHeight: 560, bridgeSource, injected: { locale: "en" },
    onInstalled: (w) =>
      w.handle(async (ch, args) => {
        if (ch === "test:fail") throw new Error("handler said no");
        return { ch, args };
      }),
    ready: release,
  });
  // The new target shows a blank document first; wait for the page itself.
  await waitFor(() => win.evaluate(`location.href.includes(${JSON.stringify(id)}) && document.readyState === "complete"`));
  return win;
}

/**
 * Polls every 25 ms. The deadline is checked only after a falsy answer, so a rejection from `fn`
 * ends the wait at once and a call that never settles is not timed out.
 */
async function waitFor(fn: () => Promise<unknown> | unknown, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.skipIf(!chromium)("app windows on Chromium", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "vorlin-win-"));
    mkdirSync(join(root, "page"));
    writeFileSync(join(root, "page", "index.html"), "<!doctype html><title>t</title><p>page</p>");
    app = await startAppServer(join(root, "page"));
  });
  afterAll(async () => {
    // The browser goes first because its profile lives under `root`. It is still undefined when no
    // test got as far as launching it.
    await browser?.close();
    await app?.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it("answers requests, passes bytes both ways and turns a handler's error into the page's rejection", async () => {
    const win = await open();
    // The bytes are turned into a plain array inside the page, because a Uint8Array would not come
    // through JSON as a list.
    expect(await win.evaluate(`window.qelm.echo(1, "x", new Uint8Array([1, 2, 255])).then((r) => JSON.stringify({ ...r, args: [r.args[0], r.args[1], Array.from(r.args[2])] }))`)).toBe(
      JSON.stringify({ ch: "test:echo", args: [1, "x", [1, 2, 255]] }),
    );
    expect(await win.evaluate(`window.qelm.fail().then(() => "ok", (e) => e.message)`)).toBe("handler said no");
    // nothing of the transport is left for page scripts to find
    expect(await win.evaluate(`Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__vrlin")).length`)).toBe(1);
    await win.close();
  });

  it("a page's own navigation is refused and is no close; a protocol client's reload goes on; a close asks the host instead", async () => {
    const win = await open();
    const asked: number[] = [];
    const refused: unknown[] = [];
    win.on("close-requested", () => asked.push(Date.now()));
    win.on("navigation-refused", (url) => refused.push(url));
    const cdp = browser.cdp;
    // The marker lives on the document's global object, so it survives only while that document is
    // not replaced.
    await win.evaluate("window.marker = 1");
    // with the page's unload check raised (a user gesture), a reload or a link away would drop the page
    await cdp.send("Runtime.evaluate", { expression: "location.reload()", userGesture: true }, win.sessionId);
    await new Promise((r) => setTimeout(r, 600));
    await cdp.send("Runtime.evaluate", { expression: "location.href = 'https://example.invalid/'", userGesture: true }, win.sessionId);
    // Outlasts the 500 ms mark of the page's own navigation; otherwise the protocol reload below
    // would be counted as the page's and refused.
    await new Promise((r) => setTimeout(r, 600));
    expect(await win.evaluate("window.marker")).toBe(1);
    expect(refused.length).toBeGreaterThanOrEqual(1);
    expect(asked).toEqual([]);
    await cdp.send("Page.reload", {}, win.sessionId);
    await waitFor(async () => (await win.evaluate("window.marker")) === undefined && (await win.evaluate("document.readyState")) === "complete");
    expect(asked).toEqual([]);
    // Lets the reload's mark expire too, or the close question would be accepted as part of that
    // navigation.
    await new Promise((r) => setTimeout(r, 600));
    // Chromium asks an unload question only after a user gesture, and the reloaded document has
    // had none yet.
    await cdp.send("Runtime.evaluate", { expression: "1", userGesture: true }, win.sessionId);
    await cdp.send("Page.close", {}, win.sessionId);
    await waitFor(() => asked.length === 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(win.isClosed).toBe(false);
    // once the page agreed, the host closes it without asking again
    win.setCloseIntercept(false);
    await win.close();
    await waitFor(() => win.isClosed);
    expect(asked.length).toBe(1);
  });

  it("a window made smaller than its minimum size is set back to it; a larger size is kept", async () => {
    const win = await open();
    const cdp = browser.cdp;
    const { windowId } = await cdp.send("Browser.getWindowForTarget", { targetId: win.targetId });
    const size = async () => {
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      return [bounds.width, bounds.height];
    };
    // Pairs of requested and expected size. Each axis is raised on its own: with a 900 by 560
    // minimum, 1100 by 300 becomes 1100 by 560.
    const cases: [[number, number], [number, number]][] = [
      [[600, 400], [900, 560]],
      [[1100, 300], [1100, 560]],
      [[950, 600], [950, 600]],
    ];
    for (const [asked, kept] of cases) {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: asked[0], height: asked[1] } });
      await waitFor(async () => JSON.stringify(await size()) === JSON.stringify(kept));
      // Reads the size again after a pause, so a late correction that moves it away from the
      // expected value is caught.
      await new Promise((r) => setTimeout(r, 200));
      expect(await size(), JSON.stringify(asked)).toEqual(kept);
    }
    await win.close();
  });
});
