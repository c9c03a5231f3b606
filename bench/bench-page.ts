// The window of a host started for a benchmark, with the page's test hooks ready.
import type { Page } from "playwright-core";
import type { HostRun } from "../e2e/harness";

/** The host's first window once its page has started (a loaded machine may take a while) and its test hooks are on. */
export async function benchPage(host: HostRun): Promise<Page> {
  const [page] = await host.waitForWindows(1);
  await page.waitForFunction(() => document.readyState === "complete" && !!(window as any).__vorlinBoot?.context, null, { timeout: 90000 });
  if (!page.url().includes("vorlinTest=1")) await page.goto(page.url() + "&vorlinTest=1");
  await page.waitForFunction(() => !!(window as any).__vorlinTest?.dock.getDockApi());
  // tsx names the functions it compiles with a helper the page does not have.
  await page.evaluate("window.__name = (f) => f");
  return page;
}
