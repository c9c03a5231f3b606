import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { hookedPage, HostRun, killAllHosts, runSecondStart, tempDir, waitFor } from "./harness";
import { AnalyticsCollector } from "./stand-ins/analytics-collector";
import { analyticsConfig } from "../page/foundation/analytics";

let collector: AnalyticsCollector | null = null;
afterEach(async () => {
  // Hosts go first, so no page is still sending when the collector closes. Setting the variable to
  // null afterwards keeps a later clean-up from closing the same collector twice.
  await killAllHosts();
  await collector?.close();
  collector = null;
});

const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
/**
 * Lower-case shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or
 * b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Builds a workspace on disk with a settings file and three Markdown files; three falls into the
 * 1-99 bucket that workspace_open is expected to report.
 */
function workspace(): string {
  const ws = tempDir("analytics-ws");
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
  for (const n of ["a", "b", "c"]) writeFileSync(join(ws, `${n}.md`), `# ${n}\n`);
  return ws;
}

async function start(): Promise<{ host: HostRun; page: Page; c: AnalyticsCollector }> {
  // Stored in the module variable before the host starts, so that a host failing to start still
  // leaves the collector to the clean-up.
  const c = (collector = await AnalyticsCollector.start(analyticsConfig.websiteId));
  const host = await HostRun.start({ env: { VRLIN_ANALYTICS_ENDPOINT: c.origin } });
  const page = await hookedPage((await host.waitForWindows(1))[0]);
  return { host, page, c };
}

/** Turns analytics on the way a test may in a development run, and starts the page again. */
async function force(page: Page): Promise<Page> {
  // Local storage outlives the reload, so the freshly started page finds the flag. The page's
  // globals do not, which is why hookedPage is called again.
  await page.evaluate(() => localStorage.setItem("vorlin_analytics_force", "1"));
  await page.reload();
  return hookedPage(page);
}

describe("usage analytics", () => {
  it("sends nothing from a development run until forced, then install, launch, page-path and workspace events", async () => {
    const { host, page: first, c } = await start();
    // An absence can't be polled for, so a fixed 1.5 seconds gives an unwanted event time to
    // arrive.
    await new Promise((r) => setTimeout(r, 1500));
    expect(c.events).toEqual([]);

    const page = await force(first);
    // On a timeout the error is thrown again with what the collector received and rejected, which
    // tells a missing event from a malformed one.
    await waitFor("first_open and app_launch", () => c.named("first_open").length === 1 && c.named("app_launch").length === 1).catch((e) => {
      throw new Error(`${e.message}: ${JSON.stringify({ events: c.events, rejected: c.rejected })}`);
    });
    const installId = await page.evaluate(() => localStorage.getItem("vorlin_analytics_user_id"));
    const language = await page.evaluate(() => navigator.language);
    expect(installId).toMatch(UUID);
    // The path is relative, so the tests must run from the folder that holds package.json.
    const version = JSON.parse(readFileSync("package.json", "utf8")).version;
    const [launch] = c.named("app_launch");
    expect(launch.payload).toMatchObject({ website: analyticsConfig.websiteId, hostname: analyticsConfig.hostname, id: installId, language, name: "app_launch" });
    expect(launch.payload.data).toMatchObject({ platform: "linux", app_version: version });
    expect(launch.userAgent).toBe("Mozilla/5.0 (compatible; Vorlin/1.0; linux)");
    expect(c.named("first_open")[0].payload.data).toBeUndefined();

    const ws = workspace();
    // The second start shares the running host's profile directory and must exit with 0, while
    // workspace_open arrives at the collector of the first host.
    expect((await runSecondStart([ws], { profileDir: host.profileDir })).code).toBe(0);
    await waitFor("workspace_open", () => c.named("workspace_open").length === 1);
    expect(c.named("workspace_open")[0].payload.data).toEqual({ post_count_bucket: "1-99" });
    // The welcome tab still shows: its path wins over the workspace's.
    await run(page, "editor.cmd.open_file", { paths: [join(ws, "a.md")], pin: true });
    await waitFor("the editor page view", () => c.named("").some((e) => e.payload.url === "/workspace/editor")).catch((e) => {
      throw new Error(`${e.message}: ${JSON.stringify(c.named("").map((x) => x.payload.url))}`);
    });
    await run(page, "view.sidebar.show", { viewId: "search" });
    await waitFor("the search page view", () => c.named("").some((e) => e.payload.url === "/search"));
    // Page views carry the path and no name; every event the same base fields; nothing was refused as malformed.
    for (const e of c.named("")) expect(Object.keys(e.payload).sort()).toEqual(["hostname", "id", "language", "url", "website"]);
    // A set of one shows that events from before and after the workspace opened carry the same
    // stored install id.
    expect(new Set(c.events.map((e) => e.payload.id))).toEqual(new Set([installId]));
    expect(c.rejected).toEqual([]);

    // The next start of the page launches again; the install is told once.
    await page.reload();
    await hookedPage(page);
    // The collector keeps its counts across reloads, so 2 means one launch for each forced page
    // start.
    await waitFor("a second app_launch", () => c.named("app_launch").length === 2);
    expect(c.named("first_open")).toHaveLength(1);
  });

  it("a refusing collector switches analytics off for the page, with nothing shown to the user", async () => {
    const { page: first, c } = await start();
    // Refusal begins before the forced reload, so the very first deliveries already fail.
    c.refuse(503);
    const page = await force(first);
    // The start-up events are refused; page paths changing make more deliveries until three failed in a row.
    await waitFor("two refused start-up events", () => c.refusedCount >= 2);
    // With two refusals counted, one more reaches three; the remaining view changes must add
    // nothing. The pause gives each path change time to go out before the next.
    for (const viewId of ["search", "outline", "backlinks", "search", "outline"]) {
      await run(page, "view.sidebar.show", { viewId });
      await new Promise((r) => setTimeout(r, 150));
    }
    await new Promise((r) => setTimeout(r, 500));
    expect(c.refusedCount).toBe(3);
    // The collector accepts again from here, so a page that still sent would show up in events.
    // Staying at 3 and 0 shows that it has stopped trying.
    c.refuse(null);
    for (const viewId of ["backlinks", "search"]) {
      await run(page, "view.sidebar.show", { viewId });
      await new Promise((r) => setTimeout(r, 150));
    }
    await new Promise((r) => setTimeout(r, 500));
    expect([c.refusedCount, c.events.length]).toEqual([3, 0]);
    expect(await page.locator(".qelm-toast").count()).toBe(0);
  });
});
