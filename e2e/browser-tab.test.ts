// The browser tab in the real window: a local site, back and forward, find in page, the error card, a site that
// refuses framing, a popup, and a page that cannot reach the application.
import { afterEach, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { freePort, hookedPage, HostRun, killAllHosts, waitFor } from "./harness";
import { TestSite } from "./stand-ins/test-site";

/**
 * A test assigns this and the hook below closes it. Callbacks read it as site! because TypeScript
 * does not carry the narrowing of a mutable module variable into a closure.
 */
let site: TestSite | null = null;
// The hosts go before the site, so no window is still loading from it when it closes. The optional
// call covers a test that failed before starting a site, and the reset to null keeps a later such
// failure from closing an old one twice.
afterEach(async () => {
  await killAllHosts();
  await site?.close();
  site = null;
});

/**
 * The mapping to ids happens inside the page, because evaluate can hand back plain data but not
 * live panel objects.
 */
const panelIds = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().panels.map((p: any) => p.id));
const openTab = (page: Page, url: string) => page.evaluate((u) => (window as any).__vorlinTest.dock.openBrowserPanel(u, "Test"), url);
/**
 * A locator looks its element up again at each use, so it may be made before the panel exists. The
 * default id relies on the first browser tab of a fresh window being numbered 1.
 */
const tab = (page: Page, id = "browser:1") => page.locator(`[data-browser-panel="${id}"]`);
const address = (page: Page, id = "browser:1") => tab(page, id).locator("[data-browser-address]").inputValue();

/**
 * Polls the window's frames until one has the wanted path, then waits for its DOM. Only the
 * pathname counts: the origin, query and fragment are ignored, so with two tabs on the same path
 * the first frame in the list is returned.
 */
async function viewFrame(page: Page, path: string): Promise<Frame> {
  return waitFor(`the frame on ${path}`, async () => {
    for (const f of page.frames()) {
      // The main frame is the application's own window. It is left out so that its path, whatever
      // it is, can't be taken for the site's.
      if (f === page.mainFrame()) continue;
      // Besides an address that doesn't parse, this also catches a frame that is detached while
      // its load is awaited. Either way the loop goes on and the next poll looks again.
      try {
        if (new URL(f.url()).pathname === path) {
          await f.waitForLoadState("domcontentloaded");
          return f;
        }
      } catch {
        // not yet an address
      }
    }
    return null;
  });
}

async function start(): Promise<{ host: HostRun; page: Page }> {
  const host = await HostRun.start();
  const [first] = await host.waitForWindows(1);
  const page = await hookedPage(first);
  return { host, page };
}

describe("browser tab", () => {
  it("opens a local site, goes back and forward, finds text, reloads, and stops a page that keeps loading", async () => {
    site = await TestSite.start();
    const { page } = await start();
    await openTab(page, site.origin + "/");
    const first = await viewFrame(page, "/");
    expect(await first.textContent("h1")).toBe("Start page");
    await waitFor("the address", async () => (await address(page)) === site!.origin + "/");
    // The click happens inside the framed page, so the navigation starts there and not from the
    // address field. The field, the tab title and the history all have to follow it.
    await first.click("#next");
    await viewFrame(page, "/second");
    await waitFor("the address of the second page", async () => (await address(page)) === site!.origin + "/second");
    const host = new URL(site.origin).host;
    // The host includes the port. A count of 0 is falsy, so the wait goes on until a tab carries
    // the text.
    await waitFor("the tab named after the page", () => page.locator(".dv-tab", { hasText: `${host}/second` }).count());
    const back = tab(page).locator('[data-browser-action="back"]');
    const forward = tab(page).locator('[data-browser-action="forward"]');
    // The history is now start page, then /second, with the tab at its end. Waiting for back to be
    // enabled first means the single check of forward below reads the state after the navigation.
    await waitFor("back enabled", () => back.isEnabled());
    expect(await forward.isEnabled()).toBe(false);
    await back.click();
    await waitFor("back on the start page", async () => (await address(page)) === site!.origin + "/");
    await waitFor("forward enabled", () => forward.isEnabled());
    // The mirror case at the other end of the history: forward has just become enabled, so back
    // must be off on the first entry.
    expect(await back.isEnabled()).toBe(false);
    await forward.click();
    await waitFor("forward on the second page", async () => (await address(page)) === site!.origin + "/second");
    await back.click();
    await waitFor("back again", async () => (await address(page)) === site!.origin + "/");

    // The window's find chord, pressed inside the page, opens the tab's find bar.
    const again = await viewFrame(page, "/");
    // Clicking the heading puts the keyboard focus inside the framed page, so the chord below is
    // pressed there and not in the window around it.
    await again.click("h1");
    await page.keyboard.press("Control+f");
    const input = tab(page).locator("[data-browser-find-bar] input");
    await input.fill("walrus");
    const count = tab(page).locator("[data-browser-find-count]");
    // The counter reads current match, then total. The start page holds the word twice, so it goes
    // from 1/2 to 2/2 on Enter, and a new word starts again at 1/1.
    await waitFor("two matches", async () => (await count.textContent()) === "1/2");
    await input.press("Enter");
    await waitFor("the second match", async () => (await count.textContent()) === "2/2");
    await input.fill("carpenter");
    await waitFor("one match", async () => (await count.textContent()) === "1/1");
    await input.fill("nothing like this");
    await waitFor("no match", async () => (await count.textContent()) === "No results");
    await input.press("Escape");
    await input.press("Escape");
    // count() includes hidden elements, so the bar has to be gone from the DOM and not merely
    // invisible.
    expect(await tab(page).locator("[data-browser-find-bar]").count()).toBe(0);
    await tab(page).locator('[data-browser-action="find"]').click();
    await tab(page).locator("[data-browser-find-bar] input").waitFor();

    // Reload asks the site again; a page that never finishes shows stop until it is stopped.
    const asked = site.requests.filter((p) => p === "/").length;
    // The start page was already requested earlier in this test, so only a count above the one
    // taken just before the click shows that reload reached the site.
    await tab(page).locator('[data-browser-action="reload"]').click();
    await waitFor("the page asked again", () => site!.requests.filter((p) => p === "/").length > asked);
    const field = tab(page).locator("[data-browser-address]");
    await field.fill(site.origin + "/slow");
    await field.press("Enter");
    // viewFrame would wait for the page's DOM, which a page that keeps loading may not deliver, so
    // here the frame's address alone is looked for.
    await waitFor("the slow page", () => page.frames().some((f) => f.url().endsWith("/slow")));
    const stop = tab(page).locator('[data-browser-action="stop"]');
    await stop.waitFor();
    await stop.click();
    // Reload takes the place of stop once loading has ended, so its return shows that the stop
    // took effect.
    await tab(page).locator('[data-browser-action="reload"]').waitFor({ timeout: 5000 });
    await page.screenshot({ path: "/tmp/vrlin-browser-tab.png" });
  });

  // Three openings are traced here: the start page makes browser:1, which then moves on to
  // /second; the start page again makes browser:2; /second leads back to browser:1.
  it("reuses a tab by the page it shows now, moves its home with a reuse, and runs its commands from the palette", async () => {
    site = await TestSite.start();
    const { page } = await start();
    await openTab(page, site.origin + "/");
    const first = await viewFrame(page, "/");
    await first.click("#next");
    await waitFor("the first tab on the second page", async () => (await address(page)) === site!.origin + "/second");

    // The tab now shows /second: the start page gets a tab of its own, and /second finds the first tab again.
    await openTab(page, site.origin + "/");
    await waitFor("a second tab for the start page", async () => (await panelIds(page)).includes("browser:2"));
    await page.evaluate((u) => (window as any).__vorlinTest.dock.openBrowserPanel(u, "Test", { homeUrl: u.replace("127.0.0.1", "localhost") }), site.origin + "/second#top");
    await waitFor("the first tab active again", () => page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().activePanel?.id === "browser:1"));
    // The exact list also rules out a third tab, which the check of the active panel alone would
    // miss.
    expect((await panelIds(page)).filter((id) => id.startsWith("browser:"))).toEqual(["browser:1", "browser:2"]);
    // Home follows the URL of that reuse.
    await tab(page).locator('[data-browser-action="home"]').click();
    const otherHome = site.origin.replace("127.0.0.1", "localhost") + "/";
    // The home passed in was the /second#top address on localhost, yet the page expected is the
    // root of that origin.
    await waitFor("the new home page", async () => (await address(page)) === otherHome);
    // Going home is an ordinary step in the tab's history, so back returns to /second and not to
    // the page before it.
    await tab(page).locator('[data-browser-action="back"]').click();
    await waitFor("back on the second page", async () => (await address(page)) === site!.origin + "/second");

    // The palette, opened over the page, offers the browser commands and gives the focus back to the page.
    const second = await viewFrame(page, "/second");
    // The focus is put into the page first, so that the last check of this test can see the
    // palette hand it back.
    await second.click("h1");
    await page.keyboard.press("Control+P");
    const input = page.locator(".qelm-palette-input");
    await input.waitFor();
    await input.fill(">Reload Page");
    for (const title of ["Reload Page", "Find in Page", "Focus Address Bar", "Open in Browser", "Copy URL"]) {
      await input.fill(">" + title);
      // The row must also carry the Browser group label, so a command of the same title in another
      // group doesn't match.
      const r = page.locator(".qelm-palette-row", { has: page.locator(".qelm-palette-group", { hasText: "Browser" }), hasText: title }).first();
      await r.waitFor();
      // The attribute has to be present with the value "false"; a row without it fails too. The
      // title is passed as the message so that a failure names the command.
      expect(await r.getAttribute("aria-disabled"), title).toBe("false");
    }
    await input.fill(">Reload Page");
    const reload = page.locator(".qelm-palette-row", { has: page.locator(".qelm-palette-group", { hasText: "Browser" }), hasText: "Reload Page" }).first();
    await reload.waitFor();
    const asked = site.requests.filter((p) => p === "/second").length;
    await reload.click();
    await waitFor("the page asked again", () => site!.requests.filter((p) => p === "/second").length > asked);
    // While the focus is inside a framed page, the outer document reports the element that hosts
    // the frame as its active element, so that element's marker is what is checked.
    await waitFor("the focus back in the page", () => page.evaluate(() => document.activeElement?.hasAttribute("data-browser-view") ?? false));
  });

  it("shows a page that refuses framing, an error card for a refused port and for a missing page, and opens popups as tabs", async () => {
    site = await TestSite.start();
    const { page } = await start();
    await openTab(page, site.origin + "/deny");
    const denied = await viewFrame(page, "/deny");
    expect(await denied.textContent("#deny")).toBe("Framing refused, shown anyway");
    // The same page from another site runs in a process of its own and is answered through that frame's session.
    const field0 = tab(page).locator("[data-browser-address]");
    await field0.fill(site.origin.replace("127.0.0.1", "localhost") + "/deny");
    await field0.press("Enter");
    await waitFor("the other site's page", async () => {
      // viewFrame can't be used here: the old and the new address share the path /deny, so the
      // frame is picked by its host name.
      const f = page.frames().find((x) => x.url().startsWith("http://localhost:"));
      // Reading the text may reject while the frame is still navigating. That becomes null, the
      // comparison is false, and the wait tries again.
      return f ? (await f.textContent("#deny").catch(() => null)) === "Framing refused, shown anyway" : false;
    });

    // A port that was just found free has no listener, so a connection to it is refused at once.
    const closed = await freePort();
    const field = tab(page).locator("[data-browser-address]");
    await field.fill(`127.0.0.1:${closed}/x`);
    await field.press("Enter");
    const card = tab(page).locator("[data-browser-error]");
    await card.waitFor({ timeout: 15000 });
    expect(await card.locator(".qelm-panel-error-title").textContent()).toBe("This site can't be reached");
    expect(await card.locator(".qelm-panel-error-code").textContent()).toBe("ERR_CONNECTION_REFUSED");
    expect(await card.locator(".qelm-panel-error-message").textContent()).toContain(`http://127.0.0.1:${closed}/x`);
    await page.screenshot({ path: "/tmp/vrlin-browser-error.png" });

    await field.fill(site.origin + "/teapot");
    await field.press("Enter");
    // The card of the refused port may still be up when this starts, so the title is polled until
    // it changes. The catch covers a moment in which the card is out of the DOM.
    await waitFor("the 404 card", async () => (await card.locator(".qelm-panel-error-title").textContent().catch(() => "")) === "404 Not Found");
    expect(await card.locator(".qelm-panel-error-code").textContent()).toBe("HTTP 404");

    await field.fill(site.origin + "/");
    await field.press("Enter");
    const start2 = await viewFrame(page, "/");
    await waitFor("the card gone", async () => (await card.count()) === 0);
    // The page's own script or link asks for a new window here. It has to arrive as panel
    // browser:2, and its frame is looked for in this same window.
    await start2.click("#pop");
    await waitFor("a second browser tab", async () => (await panelIds(page)).includes("browser:2"));
    await viewFrame(page, "/popped");
    await waitFor("the popup's address", async () => (await address(page, "browser:2")) === site!.origin + "/popped");

    // Addresses of other schemes are refused with a warning, and the tab stays where it is.
    const second = tab(page, "browser:2").locator("[data-browser-address]");
    await second.fill("file:///etc/passwd");
    await second.press("Enter");
    await page.locator(".qelm-toast", { hasText: "Enter a valid http or https URL" }).first().waitFor({ timeout: 5000 });
    // The window layer refuses such an address too, whoever asks.
    const refused = await page.evaluate(() => (window as any).qelm.guestViewCall({ guestId: 1, op: "navigate", url: "file:///etc/passwd" }));
    // The refusal comes back as a value and not as an exception, so the whole object is compared.
    expect(refused).toEqual({ ok: false, error: "only http and https pages are shown" });
  });

  // The window starts before the site here, unlike in the other tests: the site is given the
  // workspace server's port, which is known only once the window has its context.
  it("keeps the page in the tab away from the bridge and the workspace server", async () => {
    const { page } = await start();
    const port = await waitFor("the window context", () => page.evaluate(() => (window as any).__vorlinBoot?.context?.sidecarPort ?? null));
    site = await TestSite.start({ workspaceServerPort: port });
    await openTab(page, site.origin + "/probe");
    // The report arrives at the site, not in the window, so the site's list is polled until its
    // first entry is there.
    const probe = await waitFor("the probe's report", () => site!.probes[0] ?? null);
    // bridge is compared with the string "undefined", not with a missing value. expect.anything()
    // accepts whatever is neither null nor undefined, so ping only has to have been reported.
    expect(probe).toEqual({ bridge: "undefined", bindings: [], top: "blocked", api: "blocked", ping: expect.anything() });
  });
});
