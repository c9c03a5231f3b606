// Scroll following in the real host: a 1 MB note in a split tab, its source editor scrolled from top to bottom one
// step at a time. Per step it records how many frames pass before the preview moves (0: in the frame that shows the
// editor's new position), and the long tasks (over 50 ms) seen while scrolling. The same steps with following
// switched off, in the same page, are the baseline for the frames and long tasks the editor costs by itself.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { HostRun, killAllHosts, tempDir } from "../e2e/harness";
import { benchPage } from "./bench-page";

const noteBytes = 1024 * 1024;
/** A wheel notch. */
const stepPx = 100;
/** Stretches of wheel steps spread over the note: its start, its end and places between. */
const stretches = [0, 0.2, 0.4, 0.6, 0.8, 1];
const stepsPerStretch = 50;

/** A note of mixed blocks: headings, paragraphs with inline marks and links, lists, code, tables, quotes. */
function makeNote(): string {
  const parts: string[] = ["# Long note\n"];
  let size = 0;
  for (let i = 0; size < noteBytes; i++) {
    const words = "Some words of a paragraph with *emphasis*, `code` and a [link](other.md) in it. ".repeat(3 + (i % 6));
    const block = [
      `## Section ${i}`,
      words,
      i % 3 === 0 ? "- first item\n- second item with **bold**\n- third item" : "",
      i % 5 === 0 ? "```js\nconst x = " + i + ";\nfunction f(a) {\n  return a * 2;\n}\n```" : "",
      i % 7 === 0 ? "| a | b |\n| --- | --- |\n| 1 | 2 |\n| 3 | 4 |" : "",
      i % 4 === 0 ? "> A quoted line that wraps when the pane is narrow enough to wrap it." : "",
    ]
      .filter(Boolean)
      .join("\n\n");
    parts.push(block);
    size += block.length + 2;
  }
  return parts.join("\n\n") + "\n";
}

interface Run {
  lags: number[];
  unmoved: number;
  longTasks: number[];
  interval: number;
  stepPx: number;
}

/**
 * Scrolls the editor by wheel steps over stretches of the note; per step, the frames until the preview's scroll
 * position changes. The jump to each stretch is left out, and so are the long tasks before its first step.
 */
function scrollEditor(page: Page, panelId: string, following: boolean): Promise<Run> {
  return page.evaluate(
    async ([id, at, perStretch, px, follow]) => {
      const editor = document.querySelector(`[data-qelm-editor-panel="${id}"] .cm-scroller`) as HTMLElement;
      const preview = document.querySelector(`[data-qelm-readable-surface="preview:${id}"]`) as HTMLElement;
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const marks: number[] = [];
      for (let i = 0; i < 12; i++) marks.push(await frame());
      const gaps = marks.slice(1).map((m, i) => m - marks[i]).sort((a, b) => a - b);
      const interval = gaps[Math.floor(gaps.length / 2)];
      let measuring = false;
      const longTasks: number[] = [];
      const po = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (measuring) longTasks.push(e.duration);
      });
      po.observe({ type: "longtask" });
      let frames = 0;
      let live = true;
      const tick = () => {
        frames++;
        if (live) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const lags: number[] = [];
      let unmoved = 0;
      for (const where of at) {
        const max = editor.scrollHeight - editor.clientHeight;
        editor.scrollTop = Math.max(0, Math.min(max - perStretch * px, Math.round(where * max)));
        // Let the jump settle (and its long tasks be reported) before the stretch's steps.
        for (let i = 0; i < 30; i++) await frame();
        await new Promise((r) => setTimeout(r, 150));
        measuring = true;
        for (let i = 0; i < perStretch && editor.scrollTop < editor.scrollHeight - editor.clientHeight - 1; i++) {
          await frame();
          // Between two frames, as a wheel step lands: the next frame is the one that shows the editor moved.
          await new Promise((r) => setTimeout(r, 0));
          const before = preview.scrollTop;
          const stepAt = frames;
          // A wheel notch reaches the editor as a wheel event, then as the scroll it causes.
          editor.dispatchEvent(new WheelEvent("wheel", { deltaY: px, bubbles: true }));
          editor.scrollTop += px;
          if (!follow) {
            await frame();
            continue;
          }
          let lag = -1;
          for (let k = 0; k < 12; k++) {
            await frame();
            if (preview.scrollTop !== before) {
              lag = frames - stepAt - 1;
              break;
            }
          }
          if (lag < 0) unmoved++;
          else lags.push(lag);
        }
        // Long tasks are reported a moment after they end.
        await frame();
        await new Promise((r) => setTimeout(r, 100));
        measuring = false;
      }
      live = false;
      po.disconnect();
      return { lags, unmoved, longTasks, interval, stepPx: px };
    },
    [panelId, stretches, stepsPerStretch, stepPx, following] as const,
  );
}

const pct = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))] : NaN;
};

const ws = tempDir("scroll-bench");
mkdirSync(join(ws, "__ostrel"));
writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: bench\n");
const text = makeNote();
const note = join(ws, "long.md");
writeFileSync(note, text);
const id = "editor:" + encodeURIComponent(note);

const host = await HostRun.start();
try {
  const page = await benchPage(host);
  const run = (cmd: string, arg?: unknown) => page.evaluate(([c, a]) => (window as any).__vorlinTest.runCommand(c, a), [cmd, arg] as const);
  await run("app.cmd.open_folder", { path: ws });
  await run("editor.cmd.open_file", { path: note, pin: true });
  await run("editor.cmd.open_editor_right", { panelId: id, path: note });
  const lastHeading = text.match(/## Section \d+/g)!.pop()!.slice(3);
  await page.waitForFunction(
    ([pid, h]) => {
      const p = document.querySelector(`[data-qelm-readable-surface="preview:${pid}"]`);
      return !!p && [...p.querySelectorAll("h2")].some((e) => e.textContent === h) && !!document.querySelector(`[data-qelm-editor-panel="${pid}"] .cm-content`);
    },
    [id, lastHeading] as const,
    { timeout: 120000 },
  );
  await page.waitForTimeout(1000);

  // A first pass lays out both sides once; then following off (the baseline) and on, in turns.
  await scrollEditor(page, id, true);
  const on: Run[] = [];
  const off: Run[] = [];
  for (let round = 0; round < 2; round++) {
    await run("editor.cmd.scroll_lock");
    off.push(await scrollEditor(page, id, false));
    await run("editor.cmd.scroll_lock");
    on.push(await scrollEditor(page, id, true));
  }
  const lags = on.flatMap((r) => r.lags);
  const longOn = on.flatMap((r) => r.longTasks);
  const longOff = off.flatMap((r) => r.longTasks);
  const unmoved = on.reduce((n, r) => n + r.unmoved, 0);
  const median = pct(lags, 0.5);
  const p95 = pct(lags, 0.95);
  const late = lags.filter((l) => l > 1).length;
  const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : "-");
  console.log(`note: ${(text.length / 1048576).toFixed(2)} MB, ${text.split("\n").length} lines; ${lags.length + unmoved} editor steps of ${on[0].stepPx} px; frame ${on[0].interval.toFixed(2)} ms`);
  console.log(`preview lag behind the editor, in frames: median ${median}, p95 ${p95}, max ${Math.max(...lags)}; steps later than the next frame ${late}; steps where the preview did not move ${unmoved}`);
  console.log(`long tasks over 50 ms while scrolling: following on ${longOn.length} (max ${fmt(Math.max(0, ...longOn))} ms), following off ${longOff.length} (max ${fmt(Math.max(0, ...longOff))} ms)`);
  const ok = p95 <= 1 && longOn.length === 0;
  console.log(`target: every step followed within the same frame or the next, no long task while scrolling: ${ok ? "ok" : "missed"}`);
} finally {
  await killAllHosts();
}
