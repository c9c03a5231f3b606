// Problems view benchmark in the real host: a workspace of 4,000 notes whose lint report holds 20,000 issues. The view
// is opened by a click on the status bar's problems count, as a user opens it, and set against opening the Output view
// in the same bottom panel, in turns; then it is scrolled to its last file one viewport per step, set against a static
// list of as many rows scrolled in the same page, in turns, so that load on the machine hits both alike. The page's
// long tasks are watched all along: opening (up to the report the click asks for, drawn) and scrolling.
import type { Page } from "playwright-core";
import { HostRun, killAllHosts } from "../e2e/harness";
import { lintHeavyWorkspace } from "../e2e/lint-samples";
import { benchPage, scrollToEnd, setStaticList, staticListSelector, type Step } from "./bench-page";

const notes = 4000;
const linksPerNote = 2;
const frameMs = 1000 / 60;
const longTaskLimitMs = 100;
const rounds = 3;

interface Opening {
  /** From the click to the end of the frame that shows the view's first rows. */
  shown: number;
  /** From the click to the end of the frame after the report the view asks for has been drawn (Problems only). */
  settled: number;
  longTasks: number[];
}

const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);

async function closeBottomPanel(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('.qelm-bottom-panel [data-qelm-action="close"]') as HTMLElement | null)?.click());
  await page.locator(".qelm-bottom-panel").waitFor({ state: "detached" });
}

/** Long tasks seen since the mark, once the ones that just ended have been reported. */
async function longTasksSince(page: Page, mark: number): Promise<number[]> {
  return page.evaluate(async (from) => {
    await new Promise((r) => setTimeout(r, 200));
    return ((window as any).__benchLong as { start: number; duration: number }[]).filter((e) => e.start + e.duration >= from).map((e) => e.duration);
  }, mark);
}

/** Opens the bottom panel on one view as a user does and times it; the Problems view also until its fresh report is drawn. */
async function open(page: Page, which: "problems" | "output"): Promise<Opening> {
  await closeBottomPanel(page);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  const report = which === "problems" ? page.waitForResponse((r) => r.url().includes("/api/workspace/lint"), { timeout: 120000 }) : null;
  const t = await page.evaluate(async (w) => {
    const frameEnd = () =>
      new Promise<number>((r) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => r(performance.now());
          ch.port2.postMessage(0);
        }),
      );
    const t0 = performance.now();
    if (w === "problems") (document.querySelector('[data-status-key="problems"]') as HTMLElement).click();
    else void (window as any).__vorlinTest.runCommand("view.bottom.show", { tabId: "output" });
    const sel = w === "problems" ? "[data-qelm-problems-issue]" : ".qelm-output";
    while (!document.querySelector(sel)) await new Promise((r) => requestAnimationFrame(r));
    return { t0, shown: (await frameEnd()) - t0 };
  }, which);
  let settled = t.shown;
  if (report) {
    await report;
    settled = await page.evaluate(async (t0) => {
      // The answer is stored and drawn in the tasks after it arrives.
      await new Promise((r) => setTimeout(r, 50));
      const end = await new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
      return end - t0;
    }, t.t0);
  }
  return { shown: t.shown, settled, longTasks: await longTasksSince(page, t.t0) };
}

const q = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? 0;
};
const fmt = (n: number) => n.toFixed(2);
const progress = (what: string) => process.stderr.write(`[problems-view] ${what}\n`);
const max = (xs: number[]) => (xs.length ? Math.max(...xs) : 0);

const { ws, issues, files } = lintHeavyWorkspace("problems-bench", notes, linksPerNote);
const host = await HostRun.start();
try {
  const page = await benchPage(host);
  await run(page, "app.cmd.open_folder", { path: ws });
  const t0 = Date.now();
  await page.waitForFunction(
    (n) => [...document.querySelectorAll('[data-status-key="problems"] .qelm-problems-count')].reduce((s, e) => s + Number(e.textContent), 0) === n,
    issues,
    { timeout: 180000, polling: 200 },
  );
  const countMs = Date.now() - t0;
  progress(`status count right after ${countMs} ms`);
  await page.evaluate(() => {
    const w = window as any;
    w.__benchLong = [] as { start: number; duration: number }[];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__benchLong.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask" });
  });

  // Opening: the first Problems opening is the one a user meets; then both views in turns.
  const problems: Opening[] = [];
  const output: Opening[] = [];
  for (let i = 0; i < rounds; i++) {
    problems.push(await open(page, "problems"));
    output.push(await open(page, "output"));
    progress(`opening round ${i + 1} done`);
  }

  console.log(`workspace: ${notes} notes, ${issues} lint issues in ${files.length} files; status count right after ${countMs} ms`);
  for (let i = 0; i < rounds; i++) {
    const p = problems[i];
    const o = output[i];
    console.log(
      `  open ${i + 1}: Problems shown ${fmt(p.shown)} ms, its fresh report drawn ${fmt(p.settled)} ms, long tasks ${p.longTasks.length} (max ${fmt(max(p.longTasks))} ms); ` +
        `Output shown ${fmt(o.shown)} ms, long tasks ${o.longTasks.length} (max ${fmt(max(o.longTasks))} ms)`,
    );
  }

  // Scrolling: the Problems view open again in the maximised panel, then it and the static list in turns after a
  // warm-up pass of each.
  await open(page, "problems");
  await page.locator('.qelm-bottom-panel [data-qelm-action="maximize"]').click();
  await page.waitForFunction(() => (document.querySelector(".qelm-problems-list") as HTMLElement | null)?.clientHeight! > 300);
  const rowsShown = await page.locator("[data-qelm-problems-view] [data-qelm-problems-issue], [data-qelm-problems-view] [data-qelm-problems-file]").count();
  const rowHeight = await page.locator("[data-qelm-problems-view] .qelm-problems-row").first().evaluate((e) => e.getBoundingClientRect().height);
  await setStaticList(page, files.length + issues, { like: ".qelm-problems-list", rowHeight, fontSize: 12 });
  await scrollToEnd(page, ".qelm-problems-list");
  await scrollToEnd(page, staticListSelector);
  const view: { steps: Step[]; long: number[]; added: number }[] = [];
  const base: { steps: Step[]; long: number[] }[] = [];
  let interval = 0;
  for (let i = 0; i < rounds; i++) {
    const v = await scrollToEnd(page, ".qelm-problems-list");
    interval = v.interval;
    view.push({ steps: v.steps, long: await longTasksSince(page, v.t0), added: v.addedNodes });
    const b = await scrollToEnd(page, staticListSelector);
    base.push({ steps: b.steps, long: await longTasksSince(page, b.t0) });
    progress(`scroll round ${i + 1} done`);
  }
  const lastFile = files[files.length - 1];
  const reachedEnd = await page.locator(`[data-qelm-problems-view] [data-qelm-problems-file="${lastFile}"]`).count();
  await setStaticList(page, null);

  const vSteps = view.flatMap((r) => r.steps);
  const bSteps = base.flatMap((r) => r.steps);
  const vWork = vSteps.map((s) => s.work);
  const bWork = bSteps.map((s) => s.work);
  const vSkipped = vSteps.filter((s) => s.skipped > 0).length;
  const bSkipped = bSteps.filter((s) => s.skipped > 0).length;
  const openLong = problems.flatMap((o) => o.longTasks);
  const outputLong = output.flatMap((o) => o.longTasks);
  const scrollLong = view.flatMap((r) => r.long);
  const baseLong = base.flatMap((r) => r.long);

  console.log(`frame: ${fmt(interval)} ms measured, budget ${fmt(frameMs)} ms; long tasks: the page's longtask entries`);
  console.log(`  rows in the DOM with the view open: ${rowsShown} (of ${files.length + issues})`);
  const stepLine = (name: string, work: number[], skipped: number, long: number[]) =>
    `  ${name}: ${work.length} steps, work p50 ${fmt(q(work, 0.5))} ms, p95 ${fmt(q(work, 0.95))} ms, max ${fmt(q(work, 1))} ms; steps that skipped a frame ${skipped}; long tasks ${long.length} (max ${fmt(max(long))} ms)`;
  console.log("scrolling to the last file");
  console.log(stepLine("Problems", vWork, vSkipped, scrollLong) + `; DOM nodes added per step ${(view.reduce((n, r) => n + r.added, 0) / Math.max(1, vSteps.length)).toFixed(1)}`);
  console.log(stepLine("static list", bWork, bSkipped, baseLong));
  console.log(`  Problems/static: p50 ${fmt(q(vWork, 0.5) / Math.max(1e-3, q(bWork, 0.5)))}×, p95 ${fmt(q(vWork, 0.95) / Math.max(1e-3, q(bWork, 0.95)))}×; last file drawn at the end: ${reachedEnd ? "yes" : "NO"}`);

  // Opening fits when it shows the rows within a frame of what the Output view takes and no task runs over the limit.
  const shownP = q(problems.map((p) => p.shown), 0.5);
  const shownO = q(output.map((o) => o.shown), 0.5);
  const openOk = shownP <= shownO + frameMs && max(openLong) <= longTaskLimitMs;
  const tolerance = Math.max(2, Math.ceil(vSteps.length * 0.01));
  const scrollOk = q(vWork, 0.95) <= frameMs && vSkipped <= bSkipped + tolerance && max(scrollLong) <= longTaskLimitMs && reachedEnd > 0;
  console.log(
    `verdict open: ${openOk ? "WITHIN" : "OVER"} (shown median ${fmt(shownP)} ms vs Output ${fmt(shownO)} ms + one frame; longest task ${fmt(max(openLong))} ms, limit ${longTaskLimitMs} ms; Output's longest ${fmt(max(outputLong))} ms)`,
  );
  console.log(
    `verdict scroll: ${scrollOk ? "WITHIN" : "OVER"} one frame per step (work p95 ${fmt(q(vWork, 0.95))} ms vs ${fmt(frameMs)} ms; skipped frames ${vSkipped} vs static list ${bSkipped}, allowed +${tolerance}; longest task ${fmt(max(scrollLong))} ms)`,
  );
  console.log(openOk && scrollOk ? `PASS: ${issues} issues open and scroll with no task over ${longTaskLimitMs} ms` : "FAIL: see the verdicts above");
} finally {
  await killAllHosts();
}
