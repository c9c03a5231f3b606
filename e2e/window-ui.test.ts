// The app window's size and zoom as the user sees them: its minimum size holds, and the zoom the host keeps for the
// window is the only zoom the page ever shows while it starts.
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, waitFor } from "./harness";

afterEach(killAllHosts);

describe("window size and zoom", () => {
  it("the window is set back to its minimum size; a reload starts at the window's zoom with no other zoom shown first", async () => {
    const host = await HostRun.start();
    const [first] = await host.waitForWindows(1);
    const page = await hookedPage(first);

    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 500, height: 300 } });
    await waitFor("the minimum size", async () => {
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      return bounds.width === 900 && bounds.height === 560;
    });

    await page.evaluate(() => (window as any).qelm.patchWindowUi({ zoomFactor: 1.5 }));
    // every zoom the next document shows, from its very start
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as any).__zooms = seen;
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.target !== document.documentElement) continue;
          const z = document.documentElement.style.zoom;
          if ((seen[seen.length - 1] ?? "") !== z) seen.push(z);
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ["style"] });
    });
    await page.reload();
    await page.waitForFunction(() => !!(window as any).__vorlinTest?.dock.getDockApi(), null, { timeout: 20000 });
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => [(window as any).__zooms, document.documentElement.style.zoom])).toEqual([["1.5"], "1.5"]);
    expect(await page.evaluate(() => (window as any).qelm.getZoomFactor())).toBe(1.5);
  }, 60_000);
});
