/*
 * Drives a started host through its real page and checks the About dialog from opening to closing:
 * version text, hidden build details, language switch and update check. The single test is one
 * sequence on one page, so each step relies on the state the step before it left, such as the open
 * dialog or the shown details.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { hookedPage, HostRun, killAllHosts, repoRoot, waitFor } from "./harness";

afterEach(killAllHosts);

/**
 * Runs a command inside the page through its test hook. Id and argument travel as one array
 * because page.evaluate hands its function a single argument.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const version = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")).version as string;

describe("About dialog", () => {
  it("shows the version, toggles the build details with Ctrl-click, and checks for updates from its button", async () => {
    const host = await HostRun.start();
    const [raw] = await host.waitForWindows(1);
    const page = await hookedPage(raw);
    await run(page, "app.cmd.set_language_en");
    await run(page, "app.cmd.about");
    const dialog = page.locator(".qelm-about");
    const line = dialog.locator(".qelm-about-version");
    await line.waitFor();
    // a development build has build number 0
    expect(await line.textContent()).toBe(`Version: ${version} (0)`);
    expect(await line.getAttribute("title")).toBe("Hold Ctrl and click to show build details");
    // The plain click comes before the Ctrl-click because only then does a count of 0 show that
    // Ctrl is needed.
    await line.click();
    expect(await dialog.locator("[data-about-details]").count()).toBe(0);
    await line.click({ modifiers: ["Control"] });
    // the application and its workspace server come from the same build, so they match
    await waitFor("the details", async () => (await dialog.locator("[data-about-details]").count()) === 1);
    // Dots in the version are escaped so that they match only literal dots; the Chromium number is
    // left open because it depends on the browser in use.
    expect(await dialog.locator("[data-about-details]").textContent()).toMatch(new RegExp(`^Sidecar ${version.replace(/\./g, "\\.")} \\(0\\) · Chromium \\d+`));
    expect(await dialog.locator(".qelm-about-mismatch").count()).toBe(0);
    if (process.env.VRLIN_SHOTS_DIR) await page.screenshot({ path: join(process.env.VRLIN_SHOTS_DIR, "about-en.png") });
    await run(page, "app.cmd.set_language_zh");
    await waitFor("Chinese", async () => (await line.textContent())?.startsWith("版本") === true);
    if (process.env.VRLIN_SHOTS_DIR) await page.screenshot({ path: join(process.env.VRLIN_SHOTS_DIR, "about-zh.png") });

    await dialog.locator('[data-about-action="check"]').click();
    // The button must also close the dialog, so its removal is awaited before the update state is
    // read.
    await dialog.waitFor({ state: "detached" });
    // a development build skips the check, so no update dialog opens
    await waitFor("the skipped check", async () => (await page.evaluate(() => (window as any).qelm.getUpdateState())).skipped === "dev");
    expect(await page.locator(".qelm-update").count()).toBe(0);
  });
});
