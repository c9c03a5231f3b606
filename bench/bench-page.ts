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

/** One scroll step: `work` from the scroll event to the end of the frame that shows it, `shown` from the scroll to that frame. */
export interface Step {
  work: number;
  shown: number;
  /** Frames between this step's frame and the previous step's, minus one: frames the step skipped. */
  skipped: number;
}

/**
 * Scrolls the element by one viewport at a time to the end. Per step it records the main thread's work for the frame
 * that shows the new rows (the scroll event, scripts, style, layout and paint, up to a task queued behind that frame)
 * and the time until that frame starts, and counts the DOM nodes added on the way; `t0` is when the scrolling began.
 */
export function scrollToEnd(page: Page, selector: string): Promise<{ steps: Step[]; addedNodes: number; interval: number; t0: number }> {
  return page.evaluate(async (sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    el.scrollTop = 0;
    await frame();
    // The display's frame interval, from a few idle frames.
    const marks: number[] = [];
    for (let i = 0; i < 12; i++) marks.push(await frame());
    const gaps = marks.slice(1).map((m, i) => m - marks[i]).sort((a, b) => a - b);
    const interval = gaps[Math.floor(gaps.length / 2)];
    let added = 0;
    const mo = new MutationObserver((list) => {
      for (const m of list) added += m.addedNodes.length;
    });
    mo.observe(el, { childList: true, subtree: true });
    let tScroll = 0;
    const onScroll = () => {
      if (!tScroll) tScroll = performance.now();
    };
    // Capturing on the document runs before the list's own scroll listeners.
    document.addEventListener("scroll", onScroll, true);
    const afterFrame = () =>
      new Promise<number>((r) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => r(performance.now());
        ch.port2.postMessage(0);
      });
    const steps: { work: number; shown: number; skipped: number }[] = [];
    const step = Math.max(24, el.clientHeight - 24);
    const started = performance.now();
    let lastFrame = await frame();
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      await new Promise((r) => setTimeout(r, 0));
      tScroll = 0;
      const t0 = performance.now();
      el.scrollTop += step;
      let frameAt = 0;
      let shownAt = 0;
      // Queued from the frame's callback, the task runs once that frame's style, layout and paint are done.
      const end = await new Promise<number>((r) =>
        requestAnimationFrame((ts) => {
          frameAt = ts;
          shownAt = performance.now();
          void afterFrame().then(r);
        }),
      );
      steps.push({ work: end - (tScroll || t0), shown: shownAt - t0, skipped: Math.max(0, Math.round((frameAt - lastFrame) / interval) - 1) });
      lastFrame = frameAt;
    }
    document.removeEventListener("scroll", onScroll, true);
    mo.disconnect();
    return { steps, addedNodes: added, interval, t0: started };
  }, selector);
}

export const staticListSelector = "#bench-baseline";

/**
 * Puts a static list of `n` plain rows of `rowHeight` pixels in a box the size of the element `like` (or takes it
 * away, for null): the baseline a virtualised list is scrolled against.
 */
export function setStaticList(page: Page, n: number | null, o: { like: string; rowHeight: number; fontSize: number } = { like: "body", rowHeight: 24, fontSize: 13 }): Promise<void> {
  return page.evaluate(
    ([count, opts]) => {
      document.getElementById("bench-baseline")?.remove();
      if (count === null) return;
      const like = document.querySelector(opts.like) as HTMLElement;
      const box = document.createElement("div");
      box.id = "bench-baseline";
      box.style.cssText = `position:fixed;left:0;top:0;width:${like.clientWidth}px;height:${like.clientHeight}px;overflow:auto;opacity:0.01;pointer-events:none;font-size:${opts.fontSize}px`;
      const inner = document.createElement("div");
      for (let i = 0; i < count; i++) {
        const r = document.createElement("div");
        r.style.cssText = `height:${opts.rowHeight}px;white-space:nowrap`;
        r.textContent = `row ${i}`;
        inner.appendChild(r);
      }
      box.appendChild(inner);
      document.body.appendChild(box);
    },
    [n, o] as const,
  );
}
