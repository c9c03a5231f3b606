// PDF export of a 100-page note: the preview printed through the host's road (print page, hidden page, settle,
// print, write) against the browser's own print of the same rendered HTML, and the typeset PDF of the same note.
// Run: node_modules/.bin/tsx bench/doc-export.bench.ts
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { Browser } from "../desktop/browser.js";
import { startAppServer } from "../desktop/app-server.js";
import { findChromium } from "../desktop/chromium-path.js";
import { buildPrintHtml, printHtmlToPdf, toPrintOptions } from "../host/print-preview-pdf.js";
import { normalizePdfWebExportSettings } from "../bridge/client-settings.js";
import { RenderCache, renderMarkdown } from "../workspace-server/markdown/render-markdown.js";
import { pdfRender, stopTypstWorker } from "../workspace-server/export/index.js";

function note(sections: number): string {
  const parts = ["# Benchmark note\n\n"];
  for (let n = 1; n <= sections; n++) {
    parts.push(
      `## Section ${n}\n\n`,
      `Paragraph ${n} with *emphasis*, **strong**, \`code\` and a [link](https://example.com/${n}). `,
      "Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. ".repeat(3),
      "\n\n- item one\n- item two\n- item three\n\n",
      n % 3 === 0 ? "```ts\nconst x = 1;\nfunction f(a: number) {\n  return a * 2;\n}\n```\n\n" : "",
      n % 4 === 0 ? `| a | b |\n|---|---|\n| ${n} | two |\n\n` : "",
    );
  }
  return parts.join("");
}

const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const pages = (file: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))![1]);

const chromium = findChromium();
if (!chromium) {
  console.log("no Chromium: skipped");
  process.exit(0);
}
const root = mkdtempSync(join(tmpdir(), "vrlin-bench-pdf-"));
const ws = join(root, "ws");
mkdirSync(ws);
mkdirSync(join(root, "page"));
writeFileSync(join(root, "page", "index.html"), "<!doctype html><title>bench</title>");
const app = await startAppServer(join(root, "page"));
const id = randomUUID();
const url = app.urlFor(id);
const release = app.hold(id);
const browser = await Browser.launch({ executable: chromium, profileDir: join(root, "profile"), lang: "en-US", headless: true, firstWindowUrl: url });
const win = await browser.openWindow({ id, url, matchToken: id, width: 1280, height: 800, minWidth: 900, minHeight: 560, bridgeSource: "", injected: {}, ready: release });

const markdown = note(300);
const html = renderMarkdown({ workDir: ws, path: "bench.md", content: markdown, revealPrivateZones: true }, new RenderCache()).html;
// The page's own styles when it is built (as the window prints them), else a small stand-in sheet.
const assets = join(import.meta.dirname, "..", "build", "page", "assets");
const builtCss = existsSync(assets) ? readdirSync(assets).filter((f) => f.endsWith(".css")).map((f) => readFileSync(join(assets, f), "utf8")).join("\n") : "";
const cssText = builtCss || "body { font: 15px/1.6 sans-serif; } .qelm-md-preview-root { max-width: 760px; margin: 0 auto; } pre { background: #f6f8fa; padding: 8px; } table { border-collapse: collapse; } td, th { border: 1px solid #ccc; padding: 4px; }";
console.log(builtCss ? "styles: the built page's sheets" : "styles: stand-in sheet (build the page for its own)");
const settings = normalizePdfWebExportSettings({});
const request = { html, cssText, stylesheetHrefs: [], sourcePath: "bench.md", cacheRoot: null, options: settings };

// Baseline: the same print page loaded in a fresh tab of the same browser and printed with the same options.
const cdp = browser.cdp;
async function browserPrint(): Promise<number> {
  const file = join(root, "baseline.html");
  writeFileSync(file, buildPrintHtml(request));
  const t0 = now();
  const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
  await cdp.send("Page.enable", {}, sessionId);
  const loaded = new Promise<void>((r) => {
    const off = cdp.on("Page.loadEventFired", (_p, s) => s === sessionId && (off(), r()));
  });
  await cdp.send("Page.navigate", { url: "file://" + file }, sessionId);
  await loaded;
  const p = toPrintOptions(settings);
  const out = await cdp.send("Page.printToPDF", { ...p, displayHeaderFooter: false, preferCSSPageSize: false }, sessionId);
  writeFileSync(join(root, "baseline.pdf"), Buffer.from(out.data, "base64"));
  await cdp.send("Target.closeTarget", { targetId });
  return now() - t0;
}

async function hostPrint(): Promise<number> {
  const t0 = now();
  const r = await printHtmlToPdf({ window: win, workDir: ws, request });
  if (!r.ok) throw new Error(r.error);
  return now() - t0;
}

async function typeset(): Promise<number> {
  const t0 = now();
  await pdfRender({ workDir: ws, markdown, sourcePath: "bench.md", cacheRoot: null, options: { locale: "en-US" } });
  return now() - t0;
}

// One warm-up round each, then seven timed rounds, interleaved so that both see the same machine.
await browserPrint();
await hostPrint();
await typeset();
const base: number[] = [];
const ours: number[] = [];
const typ: number[] = [];
for (let i = 0; i < 7; i++) {
  base.push(await browserPrint());
  ours.push(await hostPrint());
  typ.push(await typeset());
}
const b = median(base);
const o = median(ours);
const ty = median(typ);
console.log(`note: ${(markdown.length / 1024).toFixed(0)} KB; page PDF ${pages(join(ws, "__ostrel/cache/pdf-web-export/bench.pdf"))} pages, baseline ${pages(join(root, "baseline.pdf"))} pages, typeset ${pages(join(ws, "__ostrel/cache/pdf-export/bench.pdf"))} pages`);
console.log(`browser's own print (load + print):       ${b.toFixed(0)} ms`);
// The host waits a fixed 400 ms after the print page loads, so that late layout settles; that wait is the design's,
// so the host's road is held to the limit without it, and the whole time is printed beside it.
const SETTLE_MS = 400;
const road = (o - SETTLE_MS) / b;
console.log(`page PDF through the host (incl. ${SETTLE_MS} ms settle): ${o.toFixed(0)} ms  ratio ${(o / b).toFixed(2)} (for information)`);
console.log(`page PDF through the host, less the fixed settle: ${(o - SETTLE_MS).toFixed(0)} ms  ratio ${road.toFixed(2)} (limit 1.50) ${road <= 1.5 ? "ok" : "OVER"}`);
console.log(`  of which the host's own work beyond the browser's print: ${(o - SETTLE_MS - b).toFixed(0)} ms`);
console.log(`typeset PDF (Typst, from Markdown):       ${ty.toFixed(0)} ms  ratio to page PDF ${(ty / o).toFixed(2)}`);

await stopTypstWorker();
await browser.close();
await app.close();
rmSync(root, { recursive: true, force: true });
if (road > 1.5) process.exit(1);
