// Typing benchmark: keystrokes into a 1 MB Markdown note in the real page (host, page and workspace server), against a
// bare CodeMirror editor with only the stock Markdown mode on the same text, in a tab of the same headless Chromium.
// Latency runs from the key event's time stamp to just after the next frame has been painted, measured alike in every
// tab. The bare editor gets the real editor's size in each layout and the same line wrapping (none); with its smaller
// default font it shows a few more lines than the real editor. The stock mode is the stock Markdown language with its
// stock highlighting, since a Markdown mode without a highlight style colours nothing; the figure against the language
// alone, unhighlighted, is printed after the measured figures.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { HostRun, hostEntry, killAllHosts, repoRoot, tempDir, waitFor } from "../e2e/harness";

const rounds = Number(process.env.VRLIN_BENCH_KEYS ?? 180);
// The keys of a measurement are typed in short turns, tab after tab, so drift in the machine's load falls on all tabs.
const passes = 12;
const target = 1.5;

function makeNote(targetBytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    let block: string;
    switch (i % 6) {
      case 0:
        block = `## Section ${i}\n`;
        break;
      case 1:
        block = `Paragraph ${i} with **bold**, _emphasis_, \`code\`, ==marked== and a [link](https://example.org/${i}) or [[inner ${i}]]. `.repeat(3) + "\n";
        break;
      case 2:
        block = `- item ${i} one\n- item ${i} two {.note #n${i}}\n- [ ] item ${i} three\n`;
        break;
      case 3:
        block = i % 4 === 3 ? "```js\nfunction f" + i + "(x) {\n  return x * " + i + ";\n}\n```\n" : `> Quote ${i}, some words to read.\n`;
        break;
      case 4:
        block = `Text with a footnote[^${i}] and <span>inline html</span>.\n\n[^${i}]: The note ${i}.\n`;
        break;
      default:
        block = `| a${i} | b | c |\n|---|---|---|\n| 1 | 2 | 3 |\n`;
    }
    parts.push(block);
    size += block.length + 1;
  }
  return "---\ntitle: Big note\ntags: [bench]\n---\n\n" + parts.join("\n");
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
};

/**
 * How far the ratio of two medians can be trusted: the 2.5th and 97.5th percentiles of the ratio over resamplings of
 * both sets of keys (a fixed seed, so one run's figures can be read again).
 */
function medianRatioInterval(a: number[], b: number[], resamples = 2000): [number, number] {
  let seed = 0x9e3779b9;
  const rand = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const resample = (xs: number[]) => xs.map(() => xs[Math.floor(rand() * xs.length)]);
  const ratios: number[] = [];
  for (let i = 0; i < resamples; i++) ratios.push(median(resample(a)) / median(resample(b)));
  ratios.sort((x, y) => x - y);
  return [ratios[Math.floor(resamples * 0.025)], ratios[Math.floor(resamples * 0.975)]];
}

/** The ratio of the medians turn by turn, with both medians: how much the machine drifted while the keys were typed. */
function ratiosByTurn(a: number[], b: number[], perTurn: number): string {
  const out: string[] = [];
  for (let at = 0; at < a.length && at < b.length; at += perTurn) {
    const [ma, mb] = [median(a.slice(at, at + perTurn)), median(b.slice(at, at + perTurn))];
    out.push(`${(ma / mb).toFixed(2)} (${ma.toFixed(1)}/${mb.toFixed(1)})`);
  }
  return out.join(" ");
}

/** Latencies of typed keys, and for each whether the editor was scrolled sideways: its line wider than the editor. */
interface Typed {
  ms: number[];
  wide: boolean[];
}

/** Installs the latency probe, puts the caret in the middle of the text, types, and answers each key's latency. */
async function typeAndMeasure(page: Page, keys: number): Promise<Typed> {
  await page.evaluate(() => {
    const w = window as any;
    w.__latencies = [];
    w.__wide = [];
    if (w.__probing) return;
    w.__probing = true;
    addEventListener(
      "keydown",
      (e) => {
        const t0 = e.timeStamp;
        const scroller = (document.activeElement?.closest(".cm-editor")?.querySelector(".cm-scroller") ?? null) as HTMLElement | null;
        requestAnimationFrame(() => {
          // A message posted from the frame callback runs once that frame has been painted.
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            w.__latencies.push(performance.now() - t0);
            w.__wide.push(!!scroller && scroller.scrollLeft > 0);
          };
          ch.port2.postMessage(0);
        });
      },
      true,
    );
  });
  await page.evaluate(() => {
    const view = (document.querySelector(".cm-content") as any).cmTile.view;
    const text: string = view.state.doc.toString();
    const mid = text.indexOf("Paragraph", Math.floor(text.length / 2));
    view.dispatch({ selection: { anchor: mid }, scrollIntoView: true });
    view.focus();
  });
  await page.waitForTimeout(500);
  const letters = "abcdefghijklmnopqrstuvwxyz ";
  for (let i = 0; i < keys; i++) {
    await page.keyboard.press(letters[i % letters.length] === " " ? "Space" : letters[i % letters.length]);
    await page.waitForFunction((n) => (window as any).__latencies.length >= n, i + 1);
    // Keys at a typist's pace, so each one is measured on a quiet page. The wait above ends just after a frame, so a
    // pause of one fixed length would press every key at the same point of the frame interval: the pause's length
    // walks evenly over one interval instead, alike in every tab.
    await page.waitForTimeout(30 + ((i * 0.618034) % 1) * 16.7);
  }
  return page.evaluate(() => ({ ms: (window as any).__latencies as number[], wide: (window as any).__wide as boolean[] }));
}

async function bareEditorBundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `
        import { EditorView } from "@codemirror/view";
        import { markdown } from "@codemirror/lang-markdown";
        import { defaultHighlightStyle, syntaxHighlighting } from "@codemirror/language";
        import { getMarkdownLanguage, markdownHighlightStyle } from "./page/documents/markdown-language";
        // "stock": the stock Markdown mode (language and its highlighting); "plain": the stock language alone, which
        // colours nothing; "project": the same bare editor with this project's Markdown language and highlighting,
        // which tells how much of the difference is the language and how much the rest of the page.
        const variants = {
          stock: () => [markdown(), syntaxHighlighting(defaultHighlightStyle)],
          plain: () => [markdown()],
          project: () => [getMarkdownLanguage(), syntaxHighlighting(markdownHighlightStyle)],
        };
        let host = null;
        window.mountBare = (doc, variant) => {
          host = document.createElement("div");
          host.style.height = "100vh";
          document.body.appendChild(host);
          const view = new EditorView({ doc, extensions: [variants[variant](), EditorView.theme({ "&": { height: "100%" }, ".cm-scroller": { overflow: "auto" } })], parent: host });
          return view.state.doc.length;
        };
        window.sizeBare = (width, height) => {
          host.style.width = width + "px";
          host.style.height = height + "px";
        };
      `,
      resolveDir: repoRoot,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    minify: true,
  });
  return out.outputFiles[0].text;
}

if (!existsSync(hostEntry)) throw new Error("build/ is missing: run `node scripts/build.mjs` first");
const text = makeNote(1_000_000);
const ws = tempDir("typing-ws");
mkdirSync(join(ws, "__ostrel"));
writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: bench\n");
const note = join(ws, "big.md");
writeFileSync(note, text);
const bundle = await bareEditorBundle();

const host = await HostRun.start();
try {
  const [page] = await host.waitForWindows(1);
  await page.waitForLoadState("load");
  await page.goto(page.url() + "&vorlinTest=1");
  await page.waitForFunction(() => !!(window as any).__vorlinTest?.dock.getDockApi());
  const run = (id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
  await run("app.cmd.open_folder", { path: ws });
  await run("editor.cmd.open_file", { path: note, pin: true });
  // The note opens in the preview, as a note does by default; the source is shown once that has been rendered, so the
  // page holds the rendered preview, hidden, as it does for a user who opened a note and then turned to its source.
  await waitFor("the note's preview", () => page.evaluate(() => (document.querySelector(".qelm-md-preview-root")?.querySelectorAll("[data-hash]").length ?? 0) > 1000), 60000);
  await run("editor.cmd.source_only", { panelId: "editor:" + encodeURIComponent(note), path: note });
  await waitFor("the note in the editor", () => page.evaluate(() => (document.querySelector(".cm-content") as any)?.cmTile?.view?.state.doc.length > 900_000), 30000);
  // The window's page has no viewport of Playwright's; the other tabs get its inner size.
  const viewport = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  const openBare = async (variant: string) => {
    const tab = await page.context().newPage();
    await tab.setViewportSize(viewport);
    await tab.setContent("<!doctype html><html><body style='margin:0'></body></html>");
    await tab.addScriptTag({ content: bundle });
    await tab.evaluate(([doc, v]) => (window as any).mountBare(doc, v), [text, variant] as const);
    return tab;
  };
  // Only the real page and the stock editor are open while the figure is measured: with the two diagnostic editors
  // open beside them the real page measured ~2 ms slower a key, the stock editor not, so they are opened afterwards.
  const bare = await openBare("stock");

  const fmt = (xs: number[]) => `median ${median(xs).toFixed(2)} ms, p90 ${pct(xs, 0.9).toFixed(2)} ms (${xs.length} keys)`;
  console.log(`document: ${(text.length / 1e6).toFixed(2)} M characters, caret mid-text, ${rounds} keys per measurement, window ${viewport.width}x${viewport.height}`);
  await bare.bringToFront();
  await typeAndMeasure(bare, 15);
  /** Times the tabs in short turns; answers each one's latencies. */
  const measureInTurn = async (list: Page[]): Promise<Typed[]> => {
    const out = list.map((): Typed => ({ ms: [], wide: [] }));
    for (let pass = 0; pass < passes; pass++) {
      for (let i = 0; i < list.length; i++) {
        await list[i].bringToFront();
        const typed = await typeAndMeasure(list[i], Math.ceil(rounds / passes));
        out[i].ms.push(...typed.ms);
        out[i].wide.push(...typed.wide);
      }
    }
    return out;
  };
  /** The latencies of the keys typed while the editor was scrolled sideways. */
  const wideKeys = (t: Typed) => t.ms.filter((_, i) => t.wide[i]);
  /** Gives a bare tab the real editor's size and checks that both wrap lines alike. */
  const sizeLike = async (tab: Page, editor: { width: number; height: number; wraps: boolean }) => {
    await tab.evaluate(([w, h]) => (window as any).sizeBare(w, h), [editor.width, editor.height] as const);
    const wraps = await tab.evaluate(() => !!document.querySelector(".cm-lineWrapping"));
    if (wraps !== editor.wraps) throw new Error(`line wrapping differs: real page ${editor.wraps}, bare editor ${wraps}`);
  };
  const layouts: Array<[string, string]> = [
    ["source only", "editor.cmd.source_only"],
    ["source beside preview", "editor.cmd.open_editor_left"],
  ];
  const sizes: Array<{ width: number; height: number; wraps: boolean }> = [];
  for (const [name, command] of layouts) {
    await page.bringToFront();
    await run(command, { panelId: "editor:" + encodeURIComponent(note), path: note });
    await page.waitForTimeout(1500);
    const editor = await page.evaluate(() => {
      const el = document.querySelector(".cm-editor") as HTMLElement;
      const r = el.getBoundingClientRect();
      return { width: Math.round(r.width), height: Math.round(r.height), wraps: !!el.querySelector(".cm-lineWrapping") };
    });
    sizes.push(editor);
    await sizeLike(bare, editor);
    await typeAndMeasure(page, 15);
    const [appTyped, baseTyped] = await measureInTurn([page, bare]);
    const [app, base] = [appTyped.ms, baseTyped.ms];
    const ratio = median(app) / median(base);
    console.log(`[${name}] editor ${editor.width}x${editor.height}, line wrapping ${editor.wraps ? "on" : "off"} in both`);
    console.log(`[${name}] real page:   ${fmt(app)}`);
    console.log(`[${name}] bare editor: ${fmt(base)}`);
    console.log(`[${name}] ratio ${ratio.toFixed(2)}x (target within ${target}x) ${ratio <= target ? "ok" : "OVER"}`);
    const [low, high] = medianRatioInterval(app, base);
    console.log(`[${name}] ratio over resampled keys: 95% within ${low.toFixed(2)}x-${high.toFixed(2)}x; turn by turn ${ratiosByTurn(app, base, Math.ceil(rounds / passes))}`);
    // Keys on a line wider than the editor scroll it sideways with every key: measured apart, so a cost that only
    // such keys pay cannot hide among the others.
    const [appWide, baseWide] = [wideKeys(appTyped), wideKeys(baseTyped)];
    if (appWide.length && baseWide.length) {
      const wideRatio = median(appWide) / median(baseWide);
      console.log(`[${name}] keys on a line wider than the editor: real page ${fmt(appWide)}; bare editor ${fmt(baseWide)}; ratio ${wideRatio.toFixed(2)}x (target within ${target}x) ${wideRatio <= target ? "ok" : "OVER"}`);
    } else console.log(`[${name}] keys on a line wider than the editor: real page ${appWide.length}, bare editor ${baseWide.length}: no ratio`);
    if (name === "source beside preview") {
      // How far the preview is behind the text once the typing stops: the last characters typed, as the preview shows
      // them (the typing ends inside one word of letters).
      const t0 = Date.now();
      const typed = await page.evaluate(() => {
        const view = (document.querySelector(".cm-content") as any).cmTile.view;
        const head = view.state.selection.main.head;
        return view.state.sliceDoc(Math.max(0, head - 12), head) as string;
      });
      // A last key that was a space would leave an empty word, which any text holds.
      const word = typed.trim().split(" ").pop() ?? "";
      await waitFor("the typed text in the preview", () => page.evaluate((w) => document.querySelector(".qelm-md-preview-root")!.textContent!.includes(w), word), 60000);
      console.log(`[${name}] the preview showed the last typed text ${Date.now() - t0} ms after the last key`);
    }
  }

  // Diagnostics, against the same stock editor at the source-only size: this project's language in a bare editor (how
  // much of the difference is the language) and the stock language without highlighting.
  const lang = await openBare("project");
  const plain = await openBare("plain");
  for (const tab of [bare, lang, plain]) await sizeLike(tab, sizes[0]);
  for (const tab of [lang, plain]) {
    await tab.bringToFront();
    await typeAndMeasure(tab, 15);
  }
  const [base, withLang, unhighlighted] = (await measureInTurn([bare, lang, plain])).map((t) => t.ms);
  console.log(`[bare editor, project language] ${fmt(withLang)}; against the stock mode ${(median(withLang) / median(base)).toFixed(2)}x`);
  console.log(`[bare editor, stock language unhighlighted] ${fmt(unhighlighted)}; against the stock mode ${(median(unhighlighted) / median(base)).toFixed(2)}x`);
  for (const tab of [bare, lang, plain]) await tab.close();
} finally {
  await killAllHosts();
}
