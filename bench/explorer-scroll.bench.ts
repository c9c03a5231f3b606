// Explorer scroll benchmark in the real host: a workspace of 10,000 files in 500 folders, the root expanded, then
// every folder; the tree is scrolled to the end one viewport per step, and each step is timed against a static list
// of the same row count scrolled in the same page, in turns, so that load on the machine hits both alike.
// Memory: the tree's DOM and the page's heap with 500 and with 10,500 rows.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { HostRun, killAllHosts, tempDir } from "../e2e/harness";
import { benchPage, scrollToEnd, setStaticList, staticListSelector, type Step } from "./bench-page";

/**
 * One level of folders, each holding filesPerFolder files. The "500", "10,500" and "21×" in the
 * printed lines are plain text, so a new count here or in filesPerFolder has to be carried into
 * them by hand.
 */
const folders = 500;
const filesPerFolder = 20;
/**
 * One row per folder plus one per file: 500 + 500 × 20 = 10,500. It sizes the static list for the
 * second comparison and gives the number of added rows for the bytes-per-row figure.
 */
const allRows = folders + folders * filesPerFolder;
/**
 * About 16.67 ms. This fixed budget decides overFrame and the verdicts; the interval measured in
 * the page is only printed beside it.
 */
const frameMs = 1000 / 60;
const rounds = 2;

/**
 * The numbers are zero-padded so that name order equals number order, which puts folder-000 at the
 * top, where the run later waits for it. The notes are empty because only their rows matter here.
 */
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

/**
 * The percentiles, max and shownP95 are milliseconds; overFrame and skipped count steps, and
 * addedPerStep is a mean over all steps of all runs.
 */
interface Summary {
  steps: number;
  p50: number;
  p95: number;
  max: number;
  overFrame: number;
  shownP95: number;
  skipped: number;
  addedPerStep: number;
}

/**
 * The steps of all runs are pooled before anything is ranked, so a percentile describes the whole
 * set and is not an average of one percentile per run.
 */
function summarise(runs: { steps: Step[]; addedNodes: number }[]): Summary {
  const steps = runs.flatMap((r) => r.steps);
  const work = steps.map((s) => s.work).sort((a, b) => a - b);
  // Takes the value at index floor(p × n) of the sorted times: with 200 steps, p95 reads index
  // 190. The clamp keeps p = 1 inside the array, and with no steps the index is -1, so the
  // fallback gives 0.
  const q = (p: number) => work[Math.min(work.length - 1, Math.floor(p * work.length))] ?? 0;
  return {
    steps: steps.length,
    p50: q(0.5),
    p95: q(0.95),
    max: work[work.length - 1] ?? 0,
    overFrame: work.filter((t) => t > frameMs).length,
    shownP95: steps.map((s) => s.shown).sort((a, b) => a - b)[Math.floor(0.95 * steps.length)] ?? 0,
    skipped: steps.filter((s) => s.skipped > 0).length,
    addedPerStep: runs.reduce((n, r) => n + r.addedNodes, 0) / Math.max(1, steps.length),
  };
}

/**
 * Collects garbage before reading, so that the figure holds what the page still keeps and not what
 * it has merely dropped. The second collection picks up objects that become free only after the
 * first. The result is bytes / 1048576.
 */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1048576;
}

/** Scrolls the tree and the baseline in turns, `rounds` times each after a warm-up pass of each. */
async function compare(page: Page, baselineRows: number): Promise<{ tree: Summary; base: Summary; interval: number }> {
  // The static list copies the tree's row height and font size, so that the difference between the
  // two comes from how the rows are produced and not from their look.
  await setStaticList(page, baselineRows, { like: ".qelm-tree", rowHeight: 24, fontSize: 13 });
  // The results of these two passes are dropped: first-time costs such as script compilation and
  // first layout would otherwise land in the measured steps.
  await scrollToEnd(page, ".qelm-tree");
  await scrollToEnd(page, staticListSelector);
  const tree: { steps: Step[]; addedNodes: number }[] = [];
  const base: { steps: Step[]; addedNodes: number }[] = [];
  let interval = 0;
  // The order is tree, list, tree, list. Running all tree passes first would let a slow spell of
  // the machine fall on one side only.
  for (let i = 0; i < rounds; i++) {
    const t = await scrollToEnd(page, ".qelm-tree");
    tree.push(t);
    interval = t.interval;
    base.push(await scrollToEnd(page, staticListSelector));
  }
  await setStaticList(page, null);
  return { tree: summarise(tree), base: summarise(base), interval };
}

/**
 * nodes counts every element below the tree, without the tree itself, and is what the memory
 * verdict compares; rows is only reported.
 */
const rendered = (page: Page) =>
  page.evaluate(() => {
    const tree = document.querySelector(".qelm-tree")!;
    return { rows: tree.querySelectorAll(".qelm-tree-row").length, shown: tree.querySelectorAll("[data-index]").length, nodes: tree.querySelectorAll("*").length };
  });
const fmt = (n: number) => n.toFixed(2);

const ws = makeWorkspace();
const host = await HostRun.start();
try {
  const page = await benchPage(host);
  await page.evaluate((p) => (window as any).__vorlinTest.runCommand("app.cmd.open_folder", { path: p }), ws);
  await page.evaluate(() => (window as any).__vorlinTest.runCommand("view.sidebar.show", { viewId: "explorer" }));
  // The explorer fills in after the command returns, so the first folder's row is awaited;
  // otherwise the heap and DOM readings below could catch an empty tree.
  await page.locator('.qelm-tree [data-path="folder-000"]').waitFor({ timeout: 30000 });

  // Heap and DOM are read before compare adds its static list, whose 500 rows would otherwise
  // count towards the page's memory. The readings after the expansion keep the same order.
  const heapRoot = await heapMb(page);
  const rowsRoot = await rendered(page);
  const root = await compare(page, folders);

  // Expand every folder from the top; collapsed folders further down render as the list scrolls.
  const t0 = Date.now();
  // The whole walk runs inside one evaluate call, which saves a round trip per folder. Only
  // rendered rows can be found, so it expands each collapsed folder in the DOM, scrolls on by one
  // viewport when none is left, and repeats until the end.
  await page.evaluate(async () => {
    const tree = document.querySelector(".qelm-tree") as HTMLElement;
    tree.scrollTop = 0;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    for (;;) {
      const next = tree.querySelector('[data-path] .qelm-tree-chevron[aria-expanded="false"]') as HTMLButtonElement | null;
      if (next) {
        const path = next.closest("[data-path]")!.getAttribute("data-path");
        next.click();
        // Waits at most 600 frames, about 10 s at 60 Hz, for the folder to open. The chevron is
        // looked up anew each time because a redraw may replace the element, and a row that has
        // left the DOM ends the wait as well.
        for (let i = 0; i < 600; i++) {
          const chev = tree.querySelector(`[data-path="${path}"] .qelm-tree-chevron`);
          if (!chev || chev.getAttribute("aria-expanded") === "true") break;
          await frame();
        }
        continue;
      }
      // Reached only when no collapsed folder is rendered, so the last folders are opened before
      // the walk can end. The one pixel of slack is needed because scrollTop can be fractional
      // while the two heights are whole numbers.
      if (tree.scrollTop + tree.clientHeight >= tree.scrollHeight - 1) break;
      tree.scrollTop += tree.clientHeight;
      // One frame lets the scroll event be handled, the next lets the new rows appear; searching
      // sooner could miss collapsed folders and scroll past them.
      await frame();
      await frame();
    }
  });
  const expandMs = Date.now() - t0;
  const heapAll = await heapMb(page);
  const rowsAll = await rendered(page);
  const all = await compare(page, allRows);

  console.log(`workspace: ${folders} folders, ${folders * filesPerFolder} files; expanding all folders took ${expandMs} ms`);
  console.log(`frame: ${fmt(all.interval)} ms measured, budget ${fmt(frameMs)} ms; per step, work = scroll event to the end of the frame that shows it (scripts, style, layout, paint)`);
  const line = (name: string, s: Summary) =>
    `  ${name}: ${s.steps} steps, work p50 ${fmt(s.p50)} ms, p95 ${fmt(s.p95)} ms, max ${fmt(s.max)} ms; over a frame ${s.overFrame}; scroll to its frame p95 ${fmt(s.shownP95)} ms; steps that skipped a frame ${s.skipped}; DOM nodes added per step ${s.addedPerStep.toFixed(1)}`;
  for (const [name, r] of [
    ["root expanded (500 rows)", root],
    ["all expanded (10,500 rows)", all],
  ] as const) {
    console.log(name);
    console.log(line("explorer", r.tree));
    console.log(line("static list", r.base));
    console.log(`  explorer/static: p50 ${fmt(r.tree.p50 / r.base.p50)}×, p95 ${fmt(r.tree.p95 / r.base.p95)}×`);
  }
  console.log(`explorer DOM: ${rowsRoot.rows} row elements, ${rowsRoot.nodes} nodes with 500 rows; ${rowsAll.rows} row elements, ${rowsAll.nodes} nodes with 10,500 rows (${fmt(rowsAll.nodes / rowsRoot.nodes)}× for 21× the rows)`);
  // The growth is turned back into bytes and divided by the 10,000 added rows: 5 MB more would
  // print as 524 bytes per row.
  console.log(`page heap after GC: ${fmt(heapRoot)} MB with 500 rows, ${fmt(heapAll)} MB with 10,500 rows (+${fmt(heapAll - heapRoot)} MB: the folder listings and the row list, ${Math.round(((heapAll - heapRoot) * 1048576) / (allRows - folders))} bytes per added row)`);

  // A step fits when its frame's work fits in a frame. The machine can miss frames on its own (other processes), so
  // frames the explorer skips are judged against the static list's in the same turns, not against zero.
  const verdict = (r: { tree: Summary; base: Summary }) => {
    const fits = r.tree.p95 <= frameMs;
    // One percent of the pooled steps, rounded up, but at least 2: 150 steps allow 2 more skips
    // than the static list, 950 steps allow 10.
    const tolerance = Math.max(2, Math.ceil(r.tree.steps * 0.01));
    const skips = r.tree.skipped <= r.base.skipped + tolerance;
    return { ok: fits && skips, why: `work p95 ${fmt(r.tree.p95)} ms ${fits ? "≤" : ">"} ${fmt(frameMs)} ms; skipped frames ${r.tree.skipped} vs static list ${r.base.skipped} (allowed +${tolerance})` };
  };
  // Half as many nodes again is accepted, for instance 1,200 after 800. A tree that rendered every
  // row would grow roughly with the row count, about 21 times, and land far above that.
  const domOk = rowsAll.nodes <= rowsRoot.nodes * 1.5;
  const vr = verdict(root);
  const va = verdict(all);
  console.log(`verdict root expanded: ${vr.ok ? "WITHIN" : "OVER"} one frame per scroll step (${vr.why})`);
  console.log(`verdict all expanded: ${va.ok ? "WITHIN" : "OVER"} one frame per scroll step (${va.why})`);
  console.log(`verdict memory: explorer DOM ${domOk ? "follows the visible rows" : "GROWS with the row count"} (${rowsAll.nodes} vs ${rowsRoot.nodes} nodes)`);
  console.log(vr.ok && va.ok && domOk ? "PASS: within one frame per scroll step at p95; DOM bounded by the visible rows" : "FAIL: see the verdicts above");
} finally {
  await killAllHosts();
}
