// Explorer scroll benchmark in the real host: a workspace of 10,000 files in 500 folders, the root expanded, then
// every folder; each scroll step to the end is timed to its next frame, against a static list of the same height
// scrolled in the same page. Memory and rendered rows are printed for 500 and 10,500 rows.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { HostRun, killAllHosts, tempDir } from "../e2e/harness";

const folders = 500;
const filesPerFolder = 20;
const frameMs = 1000 / 60;

function makeWorkspace(): string {
  const ws = tempDir("explorer-bench");
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: bench\n");
  for (let f = 0; f < folders; f++) {
    const dir = join(ws, `folder-${String(f).padStart(3, "0")}`);
    mkdirSync(dir);
    for (let i = 0; i < filesPerFolder; i++) writeFileSync(join(dir, `note-${String(i).padStart(2, "0")}.md`), "");
  }
  return ws;
}

interface StepStats {
  steps: number;
  p50: number;
  p95: number;
  max: number;
  overBudget: number;
  longTasks: number;
}

/** Scrolls the element by one viewport at a time to the end, timing each step up to the frame that shows it. */
function scrollToEnd(page: Page, selector: string): Promise<StepStats> {
  return page.evaluate(async (sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    el.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    let longTasks = 0;
    const obs = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
    try {
      obs.observe({ entryTypes: ["longtask"] });
    } catch {
      // Not every build reports long tasks.
    }
    const times: number[] = [];
    const step = Math.max(24, el.clientHeight - 24);
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      const t0 = performance.now();
      el.scrollTop += step;
      // The virtual list answers the scroll event before the frame; the frame after it shows the new rows.
      await new Promise((r) => requestAnimationFrame(r));
      el.querySelector("[data-index]:last-child")?.getBoundingClientRect();
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 0));
    }
    obs.disconnect();
    const sorted = [...times].sort((a, b) => a - b);
    const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
    return { steps: times.length, p50: q(0.5), p95: q(0.95), max: sorted[sorted.length - 1] ?? 0, overBudget: times.filter((t) => t > 1000 / 60 + 1).length, longTasks };
  }, selector);
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1048576;
}

const rendered = (page: Page) => page.evaluate(() => ({ rows: document.querySelectorAll(".qelm-tree [data-index]").length, nodes: document.querySelector(".qelm-tree")!.querySelectorAll("*").length }));
const fmt = (n: number) => n.toFixed(2);

const ws = makeWorkspace();
const host = await HostRun.start();
try {
  const [page] = await host.waitForWindows(1);
  await page.waitForFunction(() => document.readyState === "complete" && !!(window as any).__vorlinBoot?.context, null, { timeout: 90000 });
  await page.goto(page.url() + "&vorlinTest=1");
  await page.waitForFunction(() => !!(window as any).__vorlinTest?.dock.getDockApi());
  // tsx names the functions it compiles with a helper the page does not have.
  await page.evaluate("window.__name = (f) => f");
  await page.evaluate((p) => (window as any).__vorlinTest.runCommand("app.cmd.open_folder", { path: p }), ws);
  await page.evaluate(() => (window as any).__vorlinTest.runCommand("view.sidebar.show", { viewId: "explorer" }));
  await page.locator('.qelm-tree [data-path="folder-000"]').waitFor({ timeout: 30000 });

  // The baseline: a static, fully rendered list of the same row height and count beside the tree.
  await page.evaluate((n) => {
    const box = document.createElement("div");
    box.id = "bench-baseline";
    const tree = document.querySelector(".qelm-tree") as HTMLElement;
    box.style.cssText = `position:fixed;left:0;top:0;width:${tree.clientWidth}px;height:${tree.clientHeight}px;overflow:auto;opacity:0.01;pointer-events:none`;
    const inner = document.createElement("div");
    for (let i = 0; i < n; i++) {
      const r = document.createElement("div");
      r.style.height = "24px";
      r.dataset.index = String(i);
      r.textContent = `row ${i}`;
      inner.appendChild(r);
    }
    box.appendChild(inner);
    document.body.appendChild(box);
  }, folders + folders * filesPerFolder);

  const heapRoot = await heapMb(page);
  const rowsRoot = await rendered(page);
  // A first pass warms the code paths; the second is the one measured.
  await scrollToEnd(page, ".qelm-tree");
  const rootScroll = await scrollToEnd(page, ".qelm-tree");

  // Expand every folder from the top; collapsed folders further down render as the list scrolls.
  const t0 = Date.now();
  await page.evaluate(async () => {
    const tree = document.querySelector(".qelm-tree") as HTMLElement;
    tree.scrollTop = 0;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    for (;;) {
      const next = tree.querySelector('.qelm-tree-chevron[aria-expanded="false"]') as HTMLButtonElement | null;
      if (next) {
        const path = next.closest("[data-path]")!.getAttribute("data-path");
        next.click();
        for (let i = 0; i < 600; i++) {
          const chev = tree.querySelector(`[data-path="${path}"] .qelm-tree-chevron`);
          if (!chev || chev.getAttribute("aria-expanded") === "true") break;
          await frame();
        }
        continue;
      }
      if (tree.scrollTop + tree.clientHeight >= tree.scrollHeight - 1) break;
      tree.scrollTop += tree.clientHeight;
      await frame();
      await frame();
    }
  });
  const expandMs = Date.now() - t0;
  const heapAll = await heapMb(page);
  const rowsAll = await rendered(page);
  const allScroll = await scrollToEnd(page, ".qelm-tree");
  const baseline = await scrollToEnd(page, "#bench-baseline");
  const baselineHeap = heapAll;

  console.log(`workspace: ${folders} folders, ${folders * filesPerFolder} files; expanding all folders took ${expandMs} ms`);
  console.log(`frame budget ${fmt(frameMs)} ms per scroll step (step time = scroll set to the frame that shows it)`);
  for (const [name, s] of [["root expanded (500 rows)", rootScroll], ["all expanded (10,500 rows)", allScroll], ["baseline static list (10,500 rows)", baseline]] as const) {
    console.log(`${name}: ${s.steps} steps, p50 ${fmt(s.p50)} ms, p95 ${fmt(s.p95)} ms, max ${fmt(s.max)} ms, steps over budget ${s.overBudget}, long tasks ${s.longTasks}`);
  }
  console.log(`ratio explorer/baseline (all expanded): p50 ${fmt(allScroll.p50 / baseline.p50)}, p95 ${fmt(allScroll.p95 / baseline.p95)}`);
  console.log(`rendered rows: ${rowsRoot.rows} of 500 (${rowsRoot.nodes} nodes), ${rowsAll.rows} of 10500 (${rowsAll.nodes} nodes); ratio ${fmt(rowsAll.nodes / rowsRoot.nodes)} for ${fmt(10500 / 500)}× the rows`);
  console.log(`page heap after GC: ${fmt(heapRoot)} MB with 500 rows, ${fmt(baselineHeap)} MB with 10,500 rows (+${fmt(heapAll - heapRoot)} MB, the listings; baseline list of 10,500 static rows included in both)`);
  const ok = allScroll.p95 <= frameMs + 1 && rootScroll.p95 <= frameMs + 1;
  console.log(ok ? "within one frame per scroll step at p95" : "OVER one frame per scroll step at p95");
} finally {
  await killAllHosts();
}
