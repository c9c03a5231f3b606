// The Output view in the real window: the workspace channel's snapshot, then its live lines, and the filter.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

afterEach(killAllHosts);

const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
/**
 * Gives an empty string while the view is not in the page, so a poll may start before the panel is
 * drawn.
 */
const outputText = (page: Page) => page.evaluate(() => document.querySelector(".qelm-output-body")?.textContent ?? "");

/**
 * Makes a temp workspace with the given number of notes. The number comes back in the log, which
 * is how a test tells one workspace's line from another's: workspace(3) writes n0.md to n2.md and
 * is reported as "indexed 3 notes".
 */
function workspace(notes: number): string {
  const ws = tempDir("output-ws");
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
  for (let i = 0; i < notes; i++) writeFileSync(join(ws, `n${i}.md`), `# ${i}\n`);
  return ws;
}

describe("Output view", () => {
  it("shows the workspace log, follows new lines live without repeating the snapshot, and filters them", async () => {
    const first = workspace(1);
    const second = workspace(3);
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: first });
    await run(page, "workspace.logs");
    await waitFor("the first workspace's line", async () => (await outputText(page)).includes("indexed 1 notes"), 20000);
    // The channel and filter controls sit in the bottom panel's header, before its buttons, not above the text.
    expect(await page.evaluate(() => ["#output-channel-select", "#output-filter-input"].map((s) => !!document.querySelector(s)?.closest(".qelm-bottom-header .qelm-view-actions")))).toEqual([true, true]);
    expect(await page.locator(".qelm-bottom-body .qelm-output-toolbar").count()).toBe(0);

    // The view stays open over the change of folder, so the next line has to come in live instead
    // of from a fresh snapshot.
    await run(page, "app.cmd.open_folder", { path: second });
    await waitFor("the second workspace's line, live", async () => (await outputText(page)).includes("indexed 3 notes"), 20000);
    const text = await outputText(page);
    // Replaying the snapshot into the live lines would show the first workspace's line twice.
    expect(text.split("\n").filter((l) => l.includes("indexed 1 notes"))).toHaveLength(1);
    expect(text.indexOf("indexed 1 notes")).toBeLessThan(text.indexOf("indexed 3 notes"));

    // The query is upper case and the log line lower case, so a match shows that case is ignored.
    // An empty view cannot pass the next wait: its text splits into one empty line, which lacks
    // the word.
    await page.locator("#output-filter-input").fill("INDEXED");
    await waitFor("only the matching lines", async () => (await outputText(page)).split("\n").every((l) => l.toLowerCase().includes("indexed")));
    expect(await page.locator(".qelm-output-counter").textContent()).toBe("1/2");
    // There are two hits, one line per workspace, so two presses go from 1 to 2 and round to 1
    // again, with a single hit marked as current.
    await page.locator("#output-filter-input").press("Enter");
    await page.locator("#output-filter-input").press("Enter");
    expect(await page.locator(".qelm-output-counter").textContent()).toBe("1/2");
    expect(await page.locator(".qelm-output-current").count()).toBe(1);
    await page.screenshot({ path: join(process.env.VRLIN_SHOTS_DIR ?? tempDir("shots"), "output.png") });

    await page.locator("#output-filter-input").press("Escape");
    await page.locator("button[title='Clear output']").click();
    await waitFor("the empty text", async () => (await outputText(page)) === "(empty)");
  }, 120_000);

  it("shows each log command's own channel, hides it on a second run, and keeps the page's own lines over a reload", async () => {
    const ws = workspace(2);
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    const channel = () => page.evaluate(() => (document.querySelector("#output-channel-select") as HTMLSelectElement | null)?.value ?? null);
    const panelShown = () => page.locator(".qelm-bottom-panel").isVisible();
    for (const [command, expected] of [
      ["preview.export_logs", "export"],
      ["preview.logs", "preview"],
      ["workspace.logs", "workspace"],
    ] as const) {
      // A command for a channel that is not showing switches to it. The list ends with
      // workspace.logs, so the same command below meets its own channel on show and hides the
      // panel.
      await run(page, command);
      await waitFor(`the ${expected} channel after ${command}`, async () => (await panelShown()) && (await channel()) === expected);
    }
    await run(page, "workspace.logs");
    await waitFor("the panel hidden by the second run", async () => !(await panelShown()));

    // An export while the dist preview runs: the page notes in "export" that it stopped the preview.
    const toasts = () => page.locator(".qelm-toast__title").allTextContents();
    await run(page, "app.cmd.publish_export");
    await waitFor("the first export's end", async () => (await toasts()).some((t) => t.includes("Export finished")), 60000);
    await run(page, "publish.serve_start");
    await waitFor("the dist preview", () => page.locator('[data-status-key="publish.dist_serve"]').count(), 30000);
    await run(page, "app.cmd.publish_export");
    await waitFor("the dist preview stopped", async () => (await page.locator('[data-status-key="publish.dist_serve"]').count()) === 0, 30000);
    // The first export's "Export finished" toast may still be up, so its text alone would not
    // prove that the second run ended; the "Exporting" toast must be gone too.
    await waitFor("the second export's end", async () => !(await toasts()).some((t) => t.includes("Exporting")) && (await toasts()).some((t) => t.includes("Export finished")), 60000);
    await run(page, "preview.export_logs");
    await waitFor("the page's line in the export channel", async () => (await outputText(page)).includes("Dist preview stopped for export"), 20000);
    const before = await outputText(page);
    // Hide and show again: two runs of the same command, after which the view takes in the
    // server's lines anew.
    await run(page, "preview.export_logs");
    await waitFor("the panel hidden", async () => !(await panelShown()));
    await run(page, "preview.export_logs");
    await waitFor("the export channel again", async () => (await panelShown()) && (await channel()) === "export");
    // The reload of the server's lines has come and gone: the page's line is still there, in its place.
    await new Promise((r) => setTimeout(r, 1500));
    const after = await outputText(page);
    expect(after).toContain("Dist preview stopped for export");
    // The earlier text must be a prefix of the new one, so the old lines keep their order and none
    // is lost, while lines added since are allowed at the end. trimEnd keeps a trailing line break
    // from spoiling the comparison.
    expect(after.startsWith(before.trimEnd())).toBe(true);
  }, 120_000);
});
