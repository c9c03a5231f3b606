// Site export of a 10,000-note workspace against rendering the same notes one after another with plain
// markdown-it in one thread, in the same run; then the live preview's reload after a save against the render
// time of that note. Run: node_modules/.bin/tsx bench/site-export.bench.ts
import markdownIt from "markdown-it";
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { initWorkDir } from "../workspace-server/workdir.js";
import { closeAll, openWorkspace, afterOwnWrite, findWorkspace } from "../workspace-server/workspaces.js";
import { exportSite, siteContext } from "../workspace-server/site/site-export.js";
import { startLivePreview, stopAllLivePreviews } from "../workspace-server/site/live-preview.js";
import { buildNotePage } from "../workspace-server/site/page-html.js";
import { planSite } from "../workspace-server/site/site-plan.js";
import { readSiteSettings } from "../workspace-server/site/site-settings.js";
import { logChannel } from "../workspace-server/log-channels.js";

const NOTES = 10_000;
const now = () => performance.now();

function noteText(i: number): string {
  const parts = [`---\ntitle: Note ${i}\ntags: [t${i % 17}, all]\n---\n# Note ${i}\n\n`];
  for (let s = 0; s < 4; s++) {
    parts.push(
      `## Part ${s}\n\nParagraph with *emphasis*, **strong**, \`code\`, a [link](../d${(i + 1) % 100}/n${i + 1}.md), an inner link [[n${(i * 7) % NOTES}]] ` +
        `and an outside [site](https://example.com/${i}). Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor.\n\n` +
        `- item one\n- item two with \`code\`\n- [ ] a task\n\n`,
    );
  }
  if (i % 5 === 0) parts.push("```js\nfunction f(a) {\n  return a * 2;\n}\n```\n\n");
  if (i % 7 === 0) parts.push(`Math $x_${i}^2$ inline.\n\n`);
  if (i % 9 === 0) parts.push(`| a | b |\n|---|---|\n| ${i} | *x* |\n\n`);
  return parts.join("");
}

let peakRss = 0;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);

const root = await mkdtemp(join(tmpdir(), "vrlin-bench-site-"));
try {
  await initWorkDir(root, null);
  const paths: string[] = [];
  for (let d = 0; d < 100; d++) await mkdir(join(root, `d${d}`), { recursive: true });
  await Promise.all(
    Array.from({ length: NOTES }, (_, i) => {
      const rel = `d${i % 100}/n${i}.md`;
      paths.push(rel);
      return writeFile(join(root, rel), noteText(i));
    }),
  );
  await openWorkspace(root);

  // Baseline: read and render every note in turn with markdown-it's defaults, one thread.
  const plain = markdownIt({ html: true });
  let t = now();
  let bytes = 0;
  for (const rel of paths) {
    const html = plain.render(readFileSync(join(root, rel), "utf8"));
    bytes += html.length;
  }
  const baselineMs = now() - t;

  const runs: number[] = [];
  for (let r = 0; r < 3; r++) {
    t = now();
    const out = await exportSite(root);
    if (!out.ok) throw new Error(out.distDir);
    runs.push(now() - t);
  }
  const exportMs = Math.min(...runs);
  const html = await readFile(join(root, "__ostrel/dist/d1/n1.html"), "utf8");
  if (!html.includes("Note 1")) throw new Error("export did not write the page");

  console.log(logChannel("export")!.snapshot().filter((l) => /built in|^done|^building|^copied/.test(l)).join("\n"));
  console.log(`notes: ${NOTES}, markdown-it baseline ${baselineMs.toFixed(0)} ms (${(NOTES / (baselineMs / 1000)).toFixed(0)} notes/s, ${(bytes / 1e6).toFixed(1)} MB html)`);
  console.log(`export (best of ${runs.length}: ${runs.map((x) => x.toFixed(0)).join(", ")} ms) ${exportMs.toFixed(0)} ms, ${(NOTES / (exportMs / 1000)).toFixed(0)} notes/s`);
  console.log(`ratio export / baseline: ${(exportMs / baselineMs).toFixed(2)}x (goal ≤ 1.0x)`);
  console.log(`peak rss: ${(peakRss / 1048576).toFixed(0)} MB`);

  // Live preview: a saved note's page is asked for again when the reload event arrives.
  const { url } = await startLivePreview(root, null);
  const rel = "d3/n3.md";
  // A long note (about 100 KB): where the reload time is felt.
  const big = noteText(3) + Array.from({ length: 600 }, (_, k) => `Line ${k} of a longer note with [[n${k}]], \`code\`, $x^${k % 9}$ and *words* to read.\n\n`).join("");
  // The render time of the note: its site page built from its text, as the preview serves it.
  const ws = findWorkspace(root)!;
  const plan = planSite(ws.index.notes.values(), { tagPages: false });
  const ctx = siteContext(await readSiteSettings(root), plan, [], ws.index.notes.keys());
  const info = plan.pages.find((p) => p.path === rel)!;
  const renderTimes: number[] = [];
  for (let r = 0; r < 21; r++) {
    const s = now();
    buildNotePage(ctx, info, `${big}\n${r}\n`);
    renderTimes.push(now() - s);
  }
  renderTimes.sort((a, b) => a - b);
  const renderMs = renderTimes[10];
  const get = (path: string) =>
    new Promise<string>((resolve, reject) => {
      const u = new URL(path, url);
      request({ host: u.hostname, port: u.port, path: u.pathname }, (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => resolve(text));
      })
        .on("error", reject)
        .end();
    });
  await get("/d3/n3.html");
  const reloads: number[] = [];
  for (let r = 0; r < 10; r++) {
    const marker = `Edit number ${r}`;
    const got = await new Promise<number>((resolve, reject) => {
      const u = new URL("/__ostrel/live", url);
      const sse = request({ host: u.hostname, port: u.port, path: u.pathname }, (res) => {
        res.on("data", (c: Buffer) => {
          if (!String(c).includes("event: reload")) {
            // The stream's opening comment: save now, so the time runs from the save.
            start = now();
            void writeFile(join(root, rel), `${big}\n${marker}\n`).then(() => afterOwnWrite(root, [rel]));
            return;
          }
          void get("/d3/n3.html").then((page) => {
            sse.destroy();
            if (!page.includes(marker)) reject(new Error("the reloaded page misses the edit"));
            else resolve(now() - start);
          });
        });
      });
      let start = 0;
      sse.on("error", () => {});
      sse.end();
    });
    reloads.push(got);
  }
  reloads.sort((a, b) => a - b);
  const reloadMs = reloads[5];
  console.log(`live preview: render ${renderMs.toFixed(1)} ms, save → reloaded page ${reloadMs.toFixed(1)} ms, ratio ${(reloadMs / renderMs).toFixed(2)}x (goal ≤ 2x)`);
} finally {
  clearInterval(sampler);
  await stopAllLivePreviews();
  await closeAll();
  await rm(root, { recursive: true, force: true });
}
