// The link hover popup in the real window: it shows the rendered target after resting on a link, opens it, and closes.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

afterEach(killAllHosts);

const editorId = (path: string) => "editor:" + encodeURIComponent(path);
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const activePanel = (page: Page): Promise<string | null> => page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().activePanel?.id ?? null);

describe("link hover preview", () => {
  it("resting on a wiki link shows the target note after a second; leaving closes it; Open opens the note", async () => {
    const ws = tempDir("hover-ws");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
    const from = join(ws, "from.md");
    const target = join(ws, "target.md");
    writeFileSync(from, "# From\n\nRead [[target]] and [[missing]].\n");
    writeFileSync(target, "# The Target Note\n\nIts body text.\n");
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "editor.cmd.open_file", { path: from, pin: true });
    const preview = page.locator(`[data-qelm-readable-surface="preview:${editorId(from)}"]`);
    const popup = page.locator(".qelm-link-hover-preview");
    await preview.locator("a", { hasText: "target" }).waitFor({ timeout: 20000 });

    await preview.locator("a", { hasText: "target" }).hover();
    await page.waitForTimeout(600);
    expect(await popup.isVisible()).toBe(false);
    await waitFor("the popup with the target", async () => (await popup.isVisible()) && ((await popup.textContent()) ?? "").includes("Its body text."), 5000);
    await page.screenshot({ path: join(tempDir("shots"), "hover.png") });

    const box = (await preview.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height - 20, { steps: 4 });
    await waitFor("the popup closed", async () => !(await popup.isVisible()), 3000);

    // An unresolved link shows nothing.
    await preview.locator("a", { hasText: "missing" }).hover();
    await page.waitForTimeout(1600);
    expect(await popup.isVisible()).toBe(false);

    await preview.locator("a", { hasText: "target" }).hover();
    await waitFor("the popup again", () => popup.isVisible(), 5000);
    await popup.locator("button.qelm-link-hover-open").click();
    await waitFor("the target's tab", async () => (await activePanel(page)) === editorId(target));
    expect(await popup.isVisible()).toBe(false);
  }, 120_000);
});
