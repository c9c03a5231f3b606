// Site export of a 10,000-note workspace by the built workspace server (its export workers as they ship), against
// rendering the same notes one after another with plain markdown-it in one thread, in the same run; then the live
// preview's reload after a save against the render time of that note's page.
// Run: node scripts/build.mjs && node_modules/.bin/tsx bench/site-export.bench.ts
import markdownIt from "markdown-it";
import { readFileSync } from "node:fs";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { buildNotePage } from "../workspace-server/site/page-html.js";
import { siteContext } from "../workspace-server/site/site-export.js";
import { planSite } from "../workspace-server/site/site-plan.js";
import { readSiteSettings } from "../workspace-server/site/site-settings.js";
import { noteRecord } from "../workspace-server/note-record.js";
import { startBuiltServer } from "./bench-server.js";

const NOTES = 10_000;
const now = () => performance.now();

function noteText(i: number): string {
  const parts = [`---\ntitle: Note ${i}\ntags: [t${i % 17}, all]\n---\n# Note ${i}\n\n`];
  for (let s = 0; s < 4; s++) {
    parts.push(
      `## Part ${s}\n\nParagraph with *emphasis*, **strong**, \`code\`, a [link](../d${(i + 1) % 100}/n${(i + 1) % NOTES}.md), an inner link [[n${(i * 7) % NOTES}]] ` +
        `and an outside [site](https://example.com/${i}). Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor.\n\n` +
        `- item one\n- item two with \`code\`\n- [ ] a task\n\n`,
    );
  }
  if (i % 5 === 0) parts.push("```js\nfunction f(a) {\n  return a * 2;\n}\n```\n\n");
  if (i % 7 === 0) parts.push(`Math $x_${i}^2$ inline.\n\n`);
  if (i % 9 === 0) parts.push(`| a | b |\n|---|---|\n| ${i} | *x* |\n\n`);
  return parts.join("");
}


// The live preview lets in only the window that holds its cookie: the bench takes it as the page does.
let previewCookie = "";

function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    request({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers: previewCookie ? { cookie: previewCookie } : {} }, (res) => {
      const set = res.headers["set-cookie"];
      if (set?.length) previewCookie = set[0].split(";")[0];
      let text = "";
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve(text));
    })
      .on("error", reject)
      .end();
  });
}

/** CPU time a process (all its threads) has used so far (Linux), in ms. */
function cpuMs(pid: number): { user: number; system: number } {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return { user: Number(fields[11]) * 10, system: Number(fields[12]) * 10 };
}

/** Peak resident memory of a process so far (Linux), in MB. */
function peakMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : NaN;
}


const root = await mkdtemp(join(tmpdir(), "vrlin-bench-site-"));
const server = await startBuiltServer(["export-worker.mjs"]);
try {
  await mkdir(join(root, "__ostrel", "vorlin"), { recursive: true });
  await writeFile(join(root, "__ostrel", "ostrel.yaml"), "title: Bench\n");
  // BENCH_EXPORT_WORKERS sets `preview.export_workers` (0, the default: chosen by the server).
  await writeFile(join(root, "__ostrel", "vorlin", "vorlin.json"), JSON.stringify({ preview: { export_workers: Number(process.env.BENCH_EXPORT_WORKERS ?? 0) || 0 } }));
  const paths: string[] = [];
  for (let d = 0; d < 100; d++) await mkdir(join(root, `d${d}`), { recursive: true });
  await Promise.all(
    Array.from({ length: NOTES }, (_, i) => {
      const rel = `d${i % 100}/n${i}.md`;
      paths.push(rel);
      return writeFile(join(root, rel), noteText(i));
    }),
  );
  const opened = await server.call("/workspace/open", { workDir: root });
  if (!opened.ok) throw new Error(JSON.stringify(opened));

  // Baseline: read and render every note in turn with markdown-it's defaults, one thread.
  const plain = markdownIt({ html: true });
  const t = now();
  const baseCpu = process.cpuUsage();
  let bytes = 0;
  for (const rel of paths) bytes += plain.render(readFileSync(join(root, rel), "utf8")).length;
  const baselineMs = now() - t;
  const used = process.cpuUsage(baseCpu);
  const baselineCpu = (used.user + used.system) / 1000;

  const exportNow = async () => {
    const t0 = now();
    const out = await server.call("/preview/export", { workDir: root });
    if (!out.ok || !out.data.ok) throw new Error(JSON.stringify(out));
    return now() - t0;
  };
  // 1. The first export: every page built, the workers starting.
  const cold = await exportNow();
  // 2. Every page built again by warm workers (a new site title changes every page).
  await writeFile(join(root, "__ostrel", "ostrel.yaml"), "title: Bench again\n");
  const cpuBefore = cpuMs(server.proc.pid!);
  const full = await exportNow();
  const cpuAfter = cpuMs(server.proc.pid!);
  const fullUser = cpuAfter.user - cpuBefore.user;
  const fullSystem = cpuAfter.system - cpuBefore.system;
  // 3. One note edited: the other pages are kept from the last export.
  await server.call("/fs/write", { workDir: root, path: "d5/n5.md", content: noteText(5) + "\nEdited.\n" });
  const incremental = await exportNow();
  const page = readFileSync(join(root, "__ostrel/dist/d5/n5.html"), "utf8");
  if (!page.includes("Edited.")) throw new Error("export did not write the edited page");
  const line = (what: string, ms: number) => `${what}: ${ms.toFixed(0)} ms, ${(NOTES / (ms / 1000)).toFixed(0)} notes/s, ratio ${(ms / baselineMs).toFixed(2)}x`;
  // Workers need free cores: the load of the machine during the run says how many there were.
  console.log(`cores: ${availableParallelism()}, load average: ${loadavg().map((l) => l.toFixed(1)).join(" ")}`);
  console.log(`notes: ${NOTES}; markdown-it baseline ${baselineMs.toFixed(0)} ms (${(NOTES / (baselineMs / 1000)).toFixed(0)} notes/s, ${(bytes / 1e6).toFixed(1)} MB of HTML)`);
  console.log(line("export, first (every page, workers starting)", cold));
  console.log(line("export, every page again (workers warm)", full) + `; CPU ${fullUser.toFixed(0)} ms user + ${fullSystem.toFixed(0)} ms system against the baseline's ${baselineCpu.toFixed(0)} ms`);
  console.log(line("export after one edit (unchanged pages kept)", incremental) + " (goal ≤ 1.0x)");
  console.log(`peak memory of the workspace server (with its workers): ${peakMb(server.proc.pid!).toFixed(0)} MB`);

  // Live preview: a saved note's page, asked for again when the reload event arrives, against building that page.
  const started = await server.call("/preview/start", { workDir: root, listen: null });
  const url: string = started.data.url;
  const entry = await server.call("/preview/entry", { workDir: root, url, purpose: "admit" });
  if (!entry.ok) throw new Error(JSON.stringify(entry));
  await get(entry.data.url);
  if (!previewCookie) throw new Error("the live preview's entry address set no cookie");
  const rel = "d3/n3.md";
  // A long note (about 100 KB): where the reload time is felt.
  const big = noteText(3) + Array.from({ length: 600 }, (_, k) => `Line ${k} of a longer note with [[n${k}]], \`code\`, $x^${k % 9}$ and *words* to read.\n\n`).join("");
  const records = paths.map((p) => noteRecord(p, 0, 0, p === rel ? big : ""));
  const plan = planSite(records, { tagPages: false });
  const ctx = siteContext(await readSiteSettings(root), plan, [], paths);
  const info = plan.pages.find((p) => p.path === rel)!;
  const renderTimes: number[] = [];
  for (let r = 0; r < 21; r++) {
    const s = now();
    buildNotePage(ctx, info, `${big}\n${r}\n`);
    renderTimes.push(now() - s);
  }
  renderTimes.sort((a, b) => a - b);
  const renderMs = renderTimes[10];
  await get(`${url}d3/n3.html`);
  const reloads: number[] = [];
  for (let r = 0; r < 11; r++) {
    const marker = `Edit number ${r}`;
    reloads.push(
      await new Promise<number>((resolve, reject) => {
        let start = 0;
        const u = new URL(`${url}__ostrel/live`);
        const sse = request({ host: u.hostname, port: u.port, path: u.pathname, headers: { cookie: previewCookie } }, (res) => {
          res.on("data", (c: Buffer) => {
            if (!String(c).includes("event: reload")) {
              // The stream is open: save the note now, as the editor does, and time from the save.
              start = now();
              void server.call("/fs/write", { workDir: root, path: rel, content: `${big}\n${marker}\n` });
              return;
            }
            void get(`${url}d3/n3.html`).then((html) => {
              sse.destroy();
              if (!html.includes(marker)) reject(new Error("the reloaded page misses the edit"));
              else resolve(now() - start);
            });
          });
        });
        sse.on("error", () => {});
        sse.end();
      }),
    );
  }
  reloads.sort((a, b) => a - b);
  const reloadMs = reloads[5];
  console.log(`live preview: building the note's page ${renderMs.toFixed(1)} ms; save → reloaded page ${reloadMs.toFixed(1)} ms; ratio ${(reloadMs / renderMs).toFixed(2)}x (goal ≤ 2x)`);
} finally {
  server.proc.kill("SIGTERM");
  await rm(root, { recursive: true, force: true });
}
