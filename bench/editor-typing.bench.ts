// Typing benchmark: keystrokes into a 1 MB Markdown note in the real page (host, page and workspace server), against a
// bare CodeMirror editor with only the stock Markdown mode on the same text, in a tab of the same headless Chromium.
// Latency runs from the key event's time stamp to just after the next frame has been painted.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { HostRun, hostEntry, killAllHosts, repoRoot, tempDir, waitFor } from "../e2e/harness";

const rounds = Number(process.env.VRLIN_BENCH_KEYS ?? 120);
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

/** Installs the latency probe, puts the caret in the middle of the text, types, and answers each key's latency. */
async function typeAndMeasure(page: Page, keys: number): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as any;
    w.__latencies = [];
    if (w.__probing) return;
    w.__probing = true;
    addEventListener(
      "keydown",
      (e) => {
        const t0 = e.timeStamp;
        requestAnimationFrame(() => {
          // A message posted from the frame callback runs once that frame has been painted.
          const ch = new MessageChannel();
          ch.port1.onmessage = () => w.__latencies.push(performance.now() - t0);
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
    // Keys at a typist's pace, so each one is measured on a quiet page.
    await page.waitForTimeout(30);
  }
  return page.evaluate(() => (window as any).__latencies as number[]);
}

async function bareEditorBundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `
        import { EditorView } from "@codemirror/view";
        import { markdown } from "@codemirror/lang-markdown";
        import { getMarkdownLanguage } from "./page/documents/markdown-language/markdown-language";
        // "stock": the stock Markdown mode only; "project": the same bare editor with this project's Markdown language,
        // which tells how much of the difference is the language and how much the rest of the page.
        window.mountBare = (doc, variant) => {
          const host = document.createElement("div");
          host.style.height = "100vh";
          document.body.appendChild(host);
          const view = new EditorView({ doc, extensions: [variant === "project" ? getMarkdownLanguage() : markdown(), EditorView.theme({ "&": { height: "100%" }, ".cm-scroller": { overflow: "auto" } })], parent: host });
          return view.state.doc.length;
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
  await run("editor.cmd.source_only", { panelId: "editor:" + encodeURIComponent(note), path: note });
  await waitFor("the note in the editor", () => page.evaluate(() => (document.querySelector(".cm-content") as any)?.cmTile?.view?.state.doc.length > 900_000), 30000);
  const viewport = page.viewportSize();

  // The bare editor in another tab of the same browser, at the same size.
  const bare = await page.context().newPage();
  if (viewport) await bare.setViewportSize(viewport);
  await bare.setContent("<!doctype html><html><body style='margin:0'></body></html>");
  await bare.addScriptTag({ content: bundle });
  await bare.evaluate((doc) => (window as any).mountBare(doc, "stock"), text);
  const lang = await page.context().newPage();
  if (viewport) await lang.setViewportSize(viewport);
  await lang.setContent("<!doctype html><html><body style='margin:0'></body></html>");
  await lang.addScriptTag({ content: bundle });
  await lang.evaluate((doc) => (window as any).mountBare(doc, "project"), text);

  const fmt = (xs: number[]) => `median ${median(xs).toFixed(2)} ms, p90 ${pct(xs, 0.9).toFixed(2)} ms (${xs.length} keys)`;
  console.log(`document: ${(text.length / 1e6).toFixed(2)} M characters, caret mid-text, ${rounds} keys per measurement`);
  await bare.bringToFront();
  await typeAndMeasure(bare, 15);
  {
    await lang.bringToFront();
    await typeAndMeasure(lang, 15);
    const withLang: number[] = [];
    const base: number[] = [];
    for (let pass = 0; pass < 2; pass++) {
      await lang.bringToFront();
      withLang.push(...(await typeAndMeasure(lang, rounds / 2)));
      await bare.bringToFront();
      base.push(...(await typeAndMeasure(bare, rounds / 2)));
    }
    console.log(`[bare editor, project language] ${fmt(withLang)}; against the stock mode ${(median(withLang) / median(base)).toFixed(2)}x`);
  }
  // Per layout: the real page and the bare editor measured in turn twice, so drift in the machine's load falls on both.
  const layouts: Array<[string, string]> = [
    ["source only", "editor.cmd.source_only"],
    ["source beside preview", "editor.cmd.open_editor_left"],
  ];
  for (const [name, command] of layouts) {
    await page.bringToFront();
    await run(command, { panelId: "editor:" + encodeURIComponent(note), path: note });
    await page.waitForTimeout(1500);
    await typeAndMeasure(page, 15);
    const app: number[] = [];
    const base: number[] = [];
    for (let pass = 0; pass < 2; pass++) {
      await page.bringToFront();
      app.push(...(await typeAndMeasure(page, rounds / 2)));
      await bare.bringToFront();
      base.push(...(await typeAndMeasure(bare, rounds / 2)));
    }
    const ratio = median(app) / median(base);
    console.log(`[${name}] real page:   ${fmt(app)}`);
    console.log(`[${name}] bare editor: ${fmt(base)}`);
    console.log(`[${name}] ratio ${ratio.toFixed(2)}x (target within ${target}x) ${ratio <= target ? "ok" : "OVER"}`);
  }
  await bare.close();
  await lang.close();
} finally {
  await killAllHosts();
}
