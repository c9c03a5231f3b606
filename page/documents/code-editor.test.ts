// Source editors in a real headless Chromium page: views of one document in step, one undo history, outside text.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import solid from "vite-plugin-solid";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

/**
 * The harness's view calls take panel ids built from the encoded path, here
 * "editor:%2Fw%2Fnotes%2Fa.md". Mounting with null gives the view found under PRIMARY, and
 * mounting with 1 the one under SPLIT.
 */
const KEY = "/w/notes/a.md";
const PRIMARY = "editor:" + encodeURIComponent(KEY);
const SPLIT = PRIMARY + ":split:1";

describe("source editors in Chromium", () => {
  let out: string;
  let browser: Browser;
  let page: Page;

  // Playwright's evaluate passes one argument to the page, so the function name and its arguments
  // travel as a pair. Arguments and results are serialised on the way, so a view itself can't come
  // back; tests that need one work on it inside the page.
  const h = <T,>(fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([f, a]) => (window as any).editorHarness[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

  // The bundle is built and the browser launched once for the whole suite, hence the long timeout.
  // The format is iife because the result is injected as a plain script, not loaded as a module.
  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), "vorlin-editor-page-"));
    await build({
      configFile: false,
      logLevel: "silent",
      plugins: [solid()],
      build: {
        outDir: out,
        emptyOutDir: true,
        minify: false,
        lib: { entry: resolve(__dirname, "editor-test-page.tsx"), formats: ["iife"], name: "editorTestPage", fileName: () => "page.js" },
      },
    });
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    rmSync(out, { recursive: true, force: true });
  });

  // A fresh page per test reloads the bundle, so stores, views and undo histories never carry
  // over. The error listener goes on before the script is added; otherwise an exception thrown
  // while it loads would be missed.
  beforeEach(async () => {
    page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.setContent("<!doctype html><html><body></body></html>");
    await page.addScriptTag({ path: join(out, "page.js") });
    expect(errors).toEqual([]);
  });

  it("two views of one document stay in step with one undo history in the leader", async () => {
    await h("open", KEY, "hello\n");
    // The split view is mounted first and the primary still has to lead, so the role can't simply
    // go to whichever view came first.
    await h("mount", KEY, 1);
    await h("mount", KEY, null);
    expect(await h("isLeader", KEY, PRIMARY)).toBe(true);

    const before = await h<number>("contentChanges");
    await h("setCursor", SPLIT, 5);
    await h("focus", SPLIT);
    await page.keyboard.type(" world");
    expect(await h("text", SPLIT)).toBe("hello world\n");
    expect(await h("text", PRIMARY)).toBe("hello world\n");
    expect(await h("doc", KEY)).toEqual({ content: "hello world\n", dirty: true });
    // One store change per keystroke, however many views show it.
    expect((await h<number>("contentChanges")) - before).toBe(" world".length);

    // Typing at offset 0, away from the word just typed at offset 5, makes a separate undo step.
    // The first undo below therefore takes back ">" alone and the second the whole " world".
    await h("setCursor", PRIMARY, 0);
    await h("focus", PRIMARY);
    await page.keyboard.type(">");
    expect(await h("text", SPLIT)).toBe(">hello world\n");

    // Undo from the view without a history undoes the leader's, and both views follow.
    await h("focus", SPLIT);
    await page.keyboard.press("Control+z");
    expect(await h("text", PRIMARY)).toBe("hello world\n");
    expect(await h("text", SPLIT)).toBe("hello world\n");
    await page.keyboard.press("Control+z");
    expect(await h("text", SPLIT)).toBe("hello\n");
    expect(await h<{ content: string }>("doc", KEY)).toMatchObject({ content: "hello\n" });
    await page.keyboard.press("Control+y");
    expect(await h("text", PRIMARY)).toBe("hello world\n");

    // Closing the leader hands the role to the split view, which starts with an empty history.
    await h("unmount", PRIMARY);
    expect(await h("isLeader", KEY, SPLIT)).toBe(true);
    expect(await h("viewCount", KEY)).toBe(1);
    await page.keyboard.press("Control+z");
    expect(await h("text", SPLIT)).toBe("hello world\n");
    // A new edit shows that the new leader does record: undo takes back "!" and stops there,
    // leaving the text typed before the handover.
    await page.keyboard.type("!");
    await page.keyboard.press("Control+z");
    expect(await h("text", SPLIT)).toBe("hello world\n");
  });

  it("outside text enters a clean document as small changes that keep the caret and the scroll, outside the undo history", async () => {
    const lines = Array.from({ length: 400 }, (_, i) => `line ${i}`);
    await h("open", KEY, lines.join("\n"));
    await h("mount", KEY, null);
    await h("focus", PRIMARY);
    const caret = lines.slice(0, 200).join("\n").length + 3;
    await h("setCursor", PRIMARY, caret);
    await h("setScrollTop", PRIMARY, 2000);
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const top = await h<number>("scrollTop", PRIMARY);
    // Proves the scroll really took; starting near the top, the comparison after the reload would
    // pass without showing anything.
    expect(top).toBeGreaterThan(1000);

    // Front-matter rewrite above the caret and an edit far below it, as a save's answer or a reload brings.
    const next = ["---", "id: 1", "---", ...lines.slice(0, 399), "line 399 changed"].join("\n");
    await h("upsert", KEY, next, false);
    expect(await h("text", PRIMARY)).toBe(next);
    // The front matter adds 4 + 6 + 4 = 14 units above the caret, so it has to move from 1692 to
    // 1706 to stay at the same character.
    expect(await h("head", PRIMARY)).toBe(caret + "---\nid: 1\n---\n".length);
    await page.evaluate(() => new Promise(requestAnimationFrame));
    // Three new lines above may shift the scroll offset by their height while the same text stays
    // in view. 80 px allows for that, yet a jump to the top would miss by over 1000.
    expect(Math.abs((await h<number>("scrollTop", PRIMARY)) - top)).toBeLessThan(80);
    expect(await h("doc", KEY)).toEqual({ content: next, dirty: false });

    // The reload is not undoable.
    await page.keyboard.press("Control+z");
    expect(await h("text", PRIMARY)).toBe(next);

    // A dirty document's editor is left alone: its text is the store's own.
    await page.keyboard.type("x");
    const typed = await h<string>("text", PRIMARY);
    await h("upsert", KEY, "changed on disk\n", true);
    expect(await h("text", PRIMARY)).toBe(typed);
  });

  it("Escape collapses several cursors to one", async () => {
    await h("open", KEY, "aa\nbb\ncc\n");
    await h("mount", KEY, null);
    // Each line is three units long with its newline, so 0, 3 and 6 are the three line starts.
    await h("setCursors", PRIMARY, [0, 3, 6]);
    await h("focus", PRIMARY);
    await page.keyboard.type("-");
    expect(await h("text", PRIMARY)).toBe("-aa\n-bb\n-cc\n");
    // The last cursor is the one that survives, which is why "+" lands in the third line alone.
    await page.keyboard.press("Escape");
    await page.keyboard.type("+");
    expect(await h("text", PRIMARY)).toBe("-aa\n-bb\n-+cc\n");
  });

  it("a Markdown note shows its listed fence lines and its hard-break spaces", async () => {
    await h("open", KEY, "# T\n\nline  \nnext\n\n```js {2}\nlet a;\nlet b;\n```\n");
    await h("mount", KEY, null);
    // On a busy machine the first parse can run out of its time slice and finish in the background.
    await page.waitForFunction(() => document.querySelector(".cm-md-fence-hl-line"), null, { timeout: 5000 });
    const marked = await page.evaluate(() => ({
      fence: [...document.querySelectorAll(".cm-md-fence-hl-line")].map((e) => e.textContent),
      spaces: document.querySelectorAll(".cm-qelm-trailing-space").length,
    }));
    // The {2} counts code lines after the opening fence, so it picks "let b;". The two spaces
    // ending "line  " are marked one element each.
    expect(marked).toEqual({ fence: ["let b;"], spaces: 2 });
  });

  it("the drawn cursor blinks by a timer, shown again by each edit, with no animation of its own", async () => {
    await h("open", KEY, "text\n");
    await h("mount", KEY, null);
    await page.click(".cm-content");
    const cursor = () =>
      page.evaluate(() => {
        const layer = document.querySelector(".cm-cursorLayer") as HTMLElement;
        return { visibility: getComputedStyle(layer).visibility, animations: layer.getAnimations().length };
      });
    const until = (visibility: string) =>
      page.waitForFunction((v) => getComputedStyle(document.querySelector(".cm-cursorLayer")!).visibility === v, visibility, { timeout: 5000 });
    expect(await cursor()).toEqual({ visibility: "visible", animations: 0 });
    await until("hidden");
    expect((await cursor()).animations).toBe(0);
    // Typed while the cursor is hidden, and read back without waiting: the edit itself must show
    // it, not the next tick of the blink.
    await page.keyboard.type("x");
    expect((await cursor()).visibility).toBe("visible");
    await until("hidden");
    await until("visible");
  });

  it("typing in a line wider than the editor moves the content's width only in whole steps, and a shorter text gives it back", async () => {
    const long = "word ".repeat(120);
    await h("open", KEY, `short\n${long}\nshort too\n`);
    await h("mount", KEY, null);
    await page.evaluate((id) => ((document.querySelector(`[data-panel="${CSS.escape(id)}"]`) as HTMLElement).style.width = "400px"), PRIMARY);
    // Two frames pass before measuring, so the editor has had time to lay out after the key.
    const look = () =>
      page.evaluate(
        () =>
          new Promise<{ width: number; held: string; lineEnd: number; right: number; overflow: boolean }>((done) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const content = document.querySelector(".cm-content") as HTMLElement;
                const scroller = document.querySelector(".cm-scroller") as HTMLElement;
                const line = document.querySelectorAll(".cm-line")[1];
                // The line's element can be as wide as the whole content box, so a range over its
                // contents is measured to find where the text really ends.
                const range = document.createRange();
                range.selectNodeContents(line);
                const box = content.getBoundingClientRect();
                done({ width: box.width, held: content.style.minWidth, lineEnd: range.getBoundingClientRect().right, right: box.right, overflow: scroller.scrollWidth > scroller.clientWidth });
              }),
            ),
          ),
      );
    // "short\n" takes 6 units, so this is the end of the long second line, where each key widens
    // it further.
    await h("setCursor", PRIMARY, 6 + long.length);
    await h("focus", PRIMARY);
    const seen: Awaited<ReturnType<typeof look>>[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.type(i % 6 === 5 ? " " : "x");
      seen.push(await look());
    }
    const widths = [...new Set(seen.map((s) => s.width))];
    // 40 characters of ~8 px take the line across one step of 256 px, at most two.
    expect(widths.length).toBeLessThanOrEqual(3);
    expect(widths.every((w) => w % 256 === 0)).toBe(true);
    // After every key the text must still fit inside the content box, and the inline minimum width
    // must be what sets that box's width.
    expect(seen.every((s) => s.lineEnd <= s.right && s.held === `${s.width}px`)).toBe(true);

    // The long line cut: the short lines fit, so nothing is held and nothing scrolls sideways.
    await page.evaluate((id) => {
      const view = (window as any).editorHarness.view(id);
      const line = view.state.doc.line(2);
      // The extra unit removes the newline too, so no empty line stays behind.
      view.dispatch({ changes: { from: line.from, to: line.to + 1 } });
    }, PRIMARY);
    expect(await look()).toMatchObject({ held: "", overflow: false });
  });

  it("Markdown marks are drawn at 40% of the colour they would have, without a compositing group each", async () => {
    await h("open", KEY, "# Head\n\n[[Inner]] ==hi== and **b**\n");
    await h("mount", KEY, null);
    await page.waitForFunction(() => [...document.querySelectorAll(".cm-md-mark")].some((e) => e.textContent === "**"), null, { timeout: 5000 });
    const looks = await page.evaluate(() => {
      // Painting one pixel turns whatever syntax the computed colour uses into four comparable
      // bytes. Each call takes a new, transparent canvas, so an earlier colour can't show through
      // a translucent one.
      const rgba = (c: string) => {
        const ctx = document.createElement("canvas").getContext("2d")!;
        ctx.fillStyle = c;
        ctx.fillRect(0, 0, 1, 1);
        return [...ctx.getImageData(0, 0, 1, 1).data];
      };
      const mark = (text: string) => [...document.querySelectorAll(".cm-md-mark")].find((e) => e.textContent === text) as HTMLElement;
      const look = (text: string) => {
        const cs = getComputedStyle(mark(text));
        return { opacity: cs.opacity, color: rgba(cs.color), background: rgba(cs.backgroundColor) };
      };
      const body = rgba(getComputedStyle(document.querySelector(".cm-line")!).color);
      return { heading: look("#"), inner: look("[["), highlight: look("=="), strong: look("**"), body };
    });
    // Canvas pixels are 0-255 values kept premultiplied, so a channel may be one off: 40% alpha is 102.
    const near = (got: number[], want: number[]) => expect(got.every((v, i) => Math.abs(v - want[i]) <= 1), `${got} near ${want}`).toBe(true);
    // Opacity below 1 would give each mark its own compositing group, so the dimming has to sit in
    // the colour's alpha: 0.4 × 255 = 102.
    expect([looks.heading.opacity, looks.inner.opacity, looks.highlight.opacity, looks.strong.opacity]).toEqual(["1", "1", "1", "1"]);
    near(looks.heading.color, [15, 118, 110, 102]);
    near(looks.heading.background, [0, 0, 0, 0]);
    near(looks.inner.color, [37, 99, 235, 102]);
    near(looks.highlight.background, [255, 248, 197, 102]);
    // The expected colour is read from the line's own text rather than fixed: same red, green and
    // blue, with alpha 102.
    near(looks.strong.color, [...looks.body.slice(0, 3), 102]);
  });
});
