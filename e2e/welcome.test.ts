// The welcome page of a workspace window, read from the window's real workspace server.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

// Vitest runs this hook after failed tests too, so a host started by a test that threw does not
// live on into the next one.
afterEach(killAllHosts);

/**
 * The id and argument travel as one array because page.evaluate passes a single value into the
 * page. The command hook must exist there first, so each test calls hookedPage before its first
 * run.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);

function workspace(config: unknown): string {
  const ws = tempDir("welcome-ws");
  mkdirSync(join(ws, "__ostrel", "vorlin"), { recursive: true });
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
  // The config has to be on disk before the folder is opened, so the tests build their workspaces
  // first.
  writeFileSync(join(ws, "__ostrel", "vorlin", "vorlin.json"), JSON.stringify(config));
  return ws;
}

/** The text the welcome tab's workspace section shows beside its remote label. */
async function remoteShown(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const grid = document.querySelector(".qelm-welcome-workspace .qelm-welcome-grid");
    if (!grid) return null;
    // Without labels the index is -1 and the lookup gives undefined, which the optional chain
    // turns into null. An element with no text gives an empty string instead, so callers must
    // treat both as nothing shown.
    const labels = grid.querySelectorAll(".qelm-welcome-field-label");
    // The remote is the section's last field.
    return labels[labels.length - 1]?.nextElementSibling?.textContent?.trim() ?? null;
  });
}

describe("welcome page", () => {
  it("shows the workspace's git remote, or that none is set", async () => {
    const url = "https://git.example.invalid/team/notes.git";
    const withRemote = workspace({ git: { remote: { url: `  ${url} `, branch: "main", auth: null } } });
    const without = workspace({ git: { remote: { url: null } } });
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);

    await run(page, "app.cmd.open_folder", { path: withRemote });
    await waitFor("the remote shown", async () => (await remoteShown(page)) === url, 20000);

    await run(page, "app.cmd.open_folder", { path: without });
    // Just after the switch the card may still hold the first workspace's remote, so that URL
    // counts as not ready, as do null and empty text. waitFor hands back the first truthy result,
    // which is the text checked below.
    const unset = await waitFor("the remote line of the second workspace", async () => {
      const shown = await remoteShown(page);
      return shown && shown !== url ? shown : null;
    }, 20000);
    // "Not configured", in the UI language the profile starts with.
    expect(["Not configured", "未配置"]).toContain(unset);
  });

  it("shows the site state the status bar shows, and its Site button opens the site in a browser tab", async () => {
    const ws = workspace({});
    // A broken link puts the problems count at the right end of the status bar.
    writeFileSync(join(ws, "a.md"), "# A\n\nSee [[missing note]].\n");
    // fieldShown finds fields by their English label, so the language must be fixed before the
    // host starts.
    const host = await HostRun.start({ profileDir: englishProfile() });
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    // The site starts just after the workspace is ready; the card follows once it runs.
    const status = await waitFor("the site in the status bar", async () => (await page.locator('[data-status-key="preview"]').textContent())?.match(/127\.0\.0\.1:\d+/)?.[0], 30000);
    await waitFor("the site running on the card", async () => (await fieldShown(page, "Site"))?.startsWith("Running"), 20000);
    expect(await fieldShown(page, "Site")).toContain(status);

    // The status items' tooltips stand 6 px above their item and at least 8 px inside the window, at either end.
    for (const item of [page.locator('[data-status-key="preview"]'), page.locator('.qelm-statusbar-right [data-status-key="problems"]')]) {
      await item.hover();
      const tip = item.locator(".qelm-status-tip");
      await tip.waitFor();
      const [t, a, w] = await Promise.all([tip.boundingBox(), item.boundingBox(), page.evaluate(() => window.innerWidth)]);
      // With the item's top at 700 and a 24 px high tip at 670, this is 700 - (670 + 24) = 6.
      // Rounding absorbs fractional layout positions.
      expect(Math.round(a!.y - (t!.y + t!.height))).toBe(6);
      expect(t!.x).toBeGreaterThanOrEqual(8);
      expect(t!.x + t!.width).toBeLessThanOrEqual(w - 8);
      // The pointer must leave the item for its tip to close. Waiting for the detach keeps the
      // first tip from still being up when the second item is measured.
      await page.mouse.move(400, 300);
      await tip.waitFor({ state: "detached" });
    }

    await page.locator(".qelm-welcome-workspace .qelm-welcome-actions button", { hasText: "Site" }).click();
    const tab = await waitFor("a browser tab", () =>
      page.evaluate(() => {
        const dock = (window as any).__vorlinTest.dock.getDockApi();
        // The panel is found by its id prefix, and null keeps the poll going until it exists. Only
        // plain values go back, because evaluate serialises its result.
        const p = dock.panels.find((x: any) => x.id.startsWith("browser:"));
        return p ? { title: p.title, url: p.params?.url, home: p.params?.homeUrl, active: dock.activePanel?.id === p.id } : null;
      }),
    );
    expect(tab).toEqual({ title: status, url: `http://${status}/`, home: `http://${status}/`, active: true });
  });

  it("shows a cloud remote by its repository, the full URL on a hover card and on request", async () => {
    const url = "https://git.vorlin.app/ada/notes.git";
    const ws = workspace({ git: { remote: { url, branch: "main", auth: null } } });
    const host = await HostRun.start({ profileDir: englishProfile() });
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    const value = page.locator("[data-welcome-cloud-remote]");
    await value.waitFor({ timeout: 20000 });
    // textContent joins the texts of nested elements with no space between them, so the two parts
    // meet directly.
    expect(await value.locator(".qelm-cloud-repo-link").textContent()).toBe("Vorlin Cloud" + "ada/notes");
    const toggle = value.locator("[data-action=toggle-remote-url]");
    expect(await toggle.getAttribute("aria-label")).toBe("Show full URL");

    await toggle.hover();
    // The card must open with a delay: after 250 ms of hovering it is still absent, then it has up
    // to three seconds to appear.
    await page.waitForTimeout(250);
    expect(await value.locator("[role=tooltip]").count()).toBe(0);
    // A failed read becomes null, so a card that is not there yet means another poll instead of a
    // failed test.
    await waitFor("the URL card", async () => (await value.locator("[role=tooltip]").textContent().catch(() => null)) === url, 3000);
    await page.mouse.move(0, 0);
    await waitFor("the card gone", async () => (await value.locator("[role=tooltip]").count()) === 0, 3000);

    await toggle.click();
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    expect(await toggle.getAttribute("aria-label")).toBe("Hide full URL");
    // The URL is read from its own element, not from the tooltip, so a hover card cannot satisfy
    // this check.
    expect(await value.locator("[data-remote-full-url]").textContent()).toBe(url);
  });
});

function englishProfile(): string {
  const dir = tempDir("profile");
  writeFileSync(join(dir, "client-settings.json"), JSON.stringify({ version: 1, lang: "en_US" }));
  return dir;
}

/** The text beside a label of the welcome tab's workspace card. */
function fieldShown(page: Page, label: string): Promise<string | null> {
  return page.evaluate((l) => {
    const labels = [...document.querySelectorAll(".qelm-welcome-workspace .qelm-welcome-field-label")];
    // The label must match exactly, colon included: "Site" looks for "Site:". A missing label or
    // neighbour gives null, so callers can poll while the card fills in.
    return labels.find((e) => e.textContent === `${l}:`)?.nextElementSibling?.textContent?.trim() ?? null;
  }, label);
}
