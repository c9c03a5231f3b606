// File-mode palette benchmark in the real host: a workspace of 10,000 notes in nested folders; 50 realistic queries
// are typed one character at a time. Per keystroke, the palette's time from the input event to the end of the frame
// that draws the new list is set against fuzzysort ranking the same 10,000 paths for the same text in the same page,
// in turns, so that load on the machine hits both alike. Also: long tasks while the quick-open index builds.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { HostRun, killAllHosts, tempDir } from "../e2e/harness";
import { benchPage } from "./bench-page";

const frameMs = 1000 / 60;
const areas = ["work", "personal", "research", "archive", "projects"];
const topics = ["meetings", "planning", "reading", "journal", "design", "travel", "recipes", "finance", "health", "ideas"];
const words = ["weekly", "review", "notes", "draft", "summary", "roadmap", "budget", "checklist", "retro", "interview", "outline", "log", "plan", "report", "todo", "sketch", "minutes", "goals", "book", "trip"];

function makeWorkspace(): { ws: string; count: number } {
  const ws = tempDir("palette-bench");
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: bench\n");
  let count = 0;
  for (const area of areas) {
    for (const topic of topics) {
      for (let sub = 0; sub < 4; sub++) {
        const dir = join(ws, area, topic, `${topic}-${2020 + sub}`);
        mkdirSync(dir, { recursive: true });
        for (let i = 0; i < 50; i++) {
          const name = `${words[(i * 7 + sub) % words.length]}-${words[(i * 3 + count) % words.length]}-${String(i).padStart(2, "0")}.md`;
          writeFileSync(join(dir, name), "");
          count++;
        }
      }
    }
  }
  return { ws, count };
}

// What people type to find a note: names, name parts, folder-and-name, abbreviations, typos-free fragments.
const queries = [
  "weekly", "review", "weekly review", "roadmap", "budget", "checklist", "retro", "interview", "outline", "minutes",
  "goals", "trip", "book", "sketch", "todo", "report", "summary", "draft", "plan", "log",
  "meetings", "planning/", "reading", "journal", "design", "travel", "recipes", "finance", "health", "ideas",
  "work/meet", "research/read", "archive/jour", "projects/design", "personal/travel",
  "wkrv", "rdmp", "bdgt", "chkl", "intv", "notes-0", "draft-sum", "plan-goals", "retro-1", "trip-book",
  "2021", "meetings-2022", "finance-2023/budget", "md", "x-none",
];

interface Sample {
  palette: number;
  fuzzy: number;
}

/** Types every query into the palette one character at a time, and ranks each prefix with fuzzysort in turn. */
function typeQueries(page: Page, list: string[]): Promise<Sample[]> {
  return page.evaluate(async (qs) => {
    const w = window as any;
    const input = document.querySelector(".qelm-palette-input") as HTMLInputElement;
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const afterFrame = () =>
      new Promise<number>((r) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => r(performance.now());
          ch.port2.postMessage(0);
        }),
      );
    const set = (text: string) => {
      input.value = text;
      input.dispatchEvent(new InputEvent("input", { bubbles: true, data: text.slice(-1), inputType: "insertText" }));
    };
    const out: { palette: number; fuzzy: number }[] = [];
    for (const q of qs) {
      set("");
      await frame();
      for (let i = 1; i <= q.length; i++) {
        const text = q.slice(0, i);
        await new Promise((r) => setTimeout(r, 0));
        const t0 = performance.now();
        set(text);
        const t1 = await afterFrame();
        await new Promise((r) => setTimeout(r, 0));
        const f0 = performance.now();
        const res = w.fuzzysort.go(text, w.__benchPrepared, { limit: 80 });
        const f1 = performance.now();
        if (res.length < 0) throw new Error("unreachable");
        out.push({ palette: t1 - t0, fuzzy: f1 - f0 });
      }
    }
    return out;
  }, list);
}

const q = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? 0;
};
const fmt = (n: number) => n.toFixed(2);

const { ws, count } = makeWorkspace();
const fuzzysortSource = readFileSync(createRequire(import.meta.url).resolve("fuzzysort"), "utf8");
const host = await HostRun.start();
try {
  const page = await benchPage(host);
  await page.evaluate((p) => (window as any).__vorlinTest.runCommand("app.cmd.open_folder", { path: p }), ws);
  await page.waitForFunction(() => document.title.includes("palette-bench"), null, { timeout: 60000 });
  await page.waitForTimeout(1500);

  // Long tasks from the moment the palette asks for the index until the index answers a query.
  await page.evaluate(() => {
    const w = window as any;
    w.__benchLong = [] as number[];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__benchLong.push(e.duration);
    }).observe({ type: "longtask" });
  });
  const t0 = Date.now();
  await page.keyboard.press("Control+P");
  await page.locator(".qelm-palette-input").waitFor();
  await page.evaluate(() => {
    const input = document.querySelector(".qelm-palette-input") as HTMLInputElement;
    input.value = "weekly";
    input.dispatchEvent(new InputEvent("input", { bubbles: true }));
  });
  await page.locator(".qelm-palette [role=option]").first().waitFor({ timeout: 120000 });
  const buildMs = Date.now() - t0;
  const longTasks = (await page.evaluate(() => (window as any).__benchLong)) as number[];

  // fuzzysort gets the same paths, prepared once as the palette's index is built once.
  const indexed = await page.locator(".qelm-palette [role=option]").count();
  const allPaths = listPaths(ws);
  // fuzzysort ships as an ES module; its exports become the result of a function evaluated in the page, so that it
  // depends neither on the page's script policy nor on module loading.
  const asFunction = fuzzysortSource.replace(/^export default (\{[^}]*\})/m, "return $1").replace(/^export (function|const|let|class) /gm, "$1 ");
  await page.evaluate(`window.fuzzysort = (function () {\n${asFunction}\n})()`);
  await page.evaluate((ps) => {
    const w = window as any;
    w.__benchPrepared = ps.map((p: string) => w.fuzzysort.prepare(p));
  }, allPaths);

  // One warm-up pass of both, then the measured passes.
  await typeQueries(page, queries.slice(0, 5));
  const samples = [...(await typeQueries(page, queries)), ...(await typeQueries(page, queries))];
  const pal = samples.map((s) => s.palette);
  const fz = samples.map((s) => s.fuzzy);
  const p95 = q(pal, 0.95);
  const fz95 = q(fz, 0.95);
  console.log(`workspace: ${count} notes in ${areas.length * topics.length * 4} folders, 3 levels deep; ${queries.length} queries, ${samples.length / 2} keystrokes per pass, 2 passes`);
  console.log(`index: built and answering after ${buildMs} ms; long tasks meanwhile: ${longTasks.length} (longest ${fmt(Math.max(0, ...longTasks))} ms); ${indexed} rows for "weekly"`);
  console.log(`palette, input to list drawn: p50 ${fmt(q(pal, 0.5))} ms, p95 ${fmt(p95)} ms, max ${fmt(q(pal, 1))} ms`);
  console.log(`fuzzysort ranking the same ${allPaths.length} paths: p50 ${fmt(q(fz, 0.5))} ms, p95 ${fmt(fz95)} ms`);
  console.log(`ratio palette/fuzzysort: p50 ${fmt(q(pal, 0.5) / Math.max(1e-3, q(fz, 0.5)))}×, p95 ${fmt(p95 / Math.max(1e-3, fz95))}×`);
  const within = p95 <= fz95 + frameMs;
  const buildOk = longTasks.every((d) => d <= 50);
  console.log(`verdict keystrokes: ${within ? "WITHIN" : "OVER"} fuzzysort + one frame at p95 (${fmt(p95)} ms vs ${fmt(fz95 + frameMs)} ms)`);
  console.log(`verdict index build: ${buildOk ? "no long task over 50 ms" : "a LONG TASK over 50 ms"}`);
  console.log(within && buildOk ? "PASS" : "FAIL: see the verdicts above");
} finally {
  await killAllHosts();
}

/** The workspace-relative paths of the generated notes. */
function listPaths(root: string): string[] {
  const out: string[] = [];
  for (const area of areas)
    for (const topic of topics)
      for (let sub = 0; sub < 4; sub++) {
        const dir = `${area}/${topic}/${topic}-${2020 + sub}`;
        for (const f of readdirSync(join(root, dir))) out.push(`${dir}/${f}`);
      }
  return out;
}

