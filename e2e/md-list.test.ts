// The Markdown Files list in the real window over a generated workspace of 10,000 notes.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

// The test writes the notes, opens the list and scrolls it down and up by script, collecting the
// titles it sees on the way. `titles` reads the rows that exist in the DOM at that moment, which
// is a small part of the list, so completeness is proved by the set gathered over the whole
// scroll. The number of drawn rows is checked at the top and again at the bottom, so rows that
// pile up while scrolling would be noticed.
afterEach(killAllHosts);

const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const activePanel = (page: Page): Promise<string | null> => page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().activePanel?.id ?? null);

/**
 * The rows are placed by their `top` style, and their order in the DOM need not match what is
 * seen, so they are sorted by that number.
 */
const titles = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".qelm-md-list-row")]
      .sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top))
      .map((e) => e.querySelector(".qelm-md-list-title")?.textContent ?? ""),
  );

describe("Markdown Files list", () => {
  it("scrolls through 10,000 posts in path order with few rows drawn, and back to the top", async () => {
    const ws = tempDir("md-list-ws");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
    for (let d = 0; d < 10; d++) {
      mkdirSync(join(ws, `d${d}`));
      for (let i = 0; i < 1000; i++) {
        // Folder 3 and index 7 give 3007, padded to "03007". With equal lengths, path order and
        // number order are the same, so the first and last posts are known in advance.
        const n = String(d * 1000 + i).padStart(5, "0");
        writeFileSync(join(ws, `d${d}`, `n${n}.md`), `---\ntitle: Post ${n}\n---\nSummary of post ${n}.\n`);
      }
    }
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "view.md_list");
    await waitFor("the first rows", async () => (await titles(page))[0] === "Post 00000", 60000);
    expect((await titles(page)).length).toBeLessThan(100);
    await page.screenshot({ path: join(tempDir("shots"), "md-list.png") });

    const body = page.locator(".qelm-md-list-body");
    const seen = new Set<string>(await titles(page));
    await waitFor(
      "the last post",
      async () => {
        // Each poll moves two heights of the body and then pauses for the redraw. That is more
        // than one screenful, so reaching the full count needs rows drawn beyond the visible part.
        await body.evaluate((el) => (el.scrollTop += el.clientHeight * 2));
        await page.waitForTimeout(30);
        for (const t of await titles(page)) seen.add(t);
        return seen.has("Post 09999");
      },
      120000,
      10,
    );
    expect((await titles(page)).length).toBeLessThan(100);
    // Every post was drawn on the way down: none was skipped between pages.
    expect(seen.size).toBe(10000);

    await waitFor(
      "the first post again",
      async () => {
        // The browser stops `scrollTop` at 0, so overshooting the top does no harm.
        await body.evaluate((el) => (el.scrollTop -= el.clientHeight * 2));
        await page.waitForTimeout(30);
        return (await titles(page))[0] === "Post 00000";
      },
      120000,
      10,
    );
    // Five digits make the title unique, and at the top of the list this row is among the drawn
    // ones.
    await page.locator(".qelm-md-list-row", { hasText: "Post 00002" }).click();
    await waitFor("the post's tab", async () => (await activePanel(page))?.includes(encodeURIComponent("n00002.md")));
  }, 280_000);
});
