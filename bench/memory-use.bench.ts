// Memory of the built workspace server (its process with every worker thread) through what a user does on a
// 10,000-note collection of realistic notes: open, search a common word, replace in a few notes, export the site,
// typeset one PDF, then leave it alone. Prints the resident memory after each step and after the wait.
// Goal: settled after the wait under 200 MB; the peak during the export printed beside it.
// Run: node scripts/build.mjs && node_modules/.bin/tsx bench/memory-use.bench.ts  (BENCH_MEMORY_WAIT_S sets the wait)
import { readFileSync } from "node:fs";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pngBytes } from "../e2e/explorer-samples.js";
import { startBuiltServer } from "./bench-server.js";

const NOTES = 10_000;
const PICTURES = 400;
const WAIT_S = Number(process.env.BENCH_MEMORY_WAIT_S ?? 75);
const GOAL_MB = 200;

// A small deterministic generator, so that every run writes the same collection.
let seed = 12345;
const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
const WORDS = "the note idea link project meeting draft review summary question answer system design memory index search garden reading writing thinking method source quote".split(" ");
const sentence = () => Array.from({ length: 8 + Math.floor(rand() * 14) }, () => pick(WORDS)).join(" ");

/** A note as collections hold them: mostly short, some long (30 to 100 KB), wiki links, a few pictures and tables. */
function noteText(i: number): string {
  const long = i % 50 === 0;
  const target = long ? 30_000 + Math.floor(rand() * 70_000) : 600 + Math.floor(rand() * 5_000);
  const parts = [`---\ntitle: Note ${i}\ntags: [t${i % 23}, area${i % 7}]\n---\n# Note ${i}\n\n`];
  let size = parts[0].length;
  let p = 0;
  while (size < target) {
    // About one paragraph in three links to other notes, as in collections people keep.
    let para = `${sentence()} ${sentence()}.`;
    if (rand() < 0.3) para += ` See [[n${Math.floor(rand() * NOTES)}]]${rand() < 0.3 ? ` and [[n${Math.floor(rand() * NOTES)}|an alias]]` : ""}.`;
    if (p % 6 === 5) para = `## Section ${p}\n\n${para}`;
    if (rand() < 0.08) para += `\n\n![[pic${Math.floor(rand() * PICTURES)}.png]]`;
    if (rand() < 0.05) para += `\n\n| a | b |\n|---|---|\n| ${pick(WORDS)} | ${i} |`;
    if (rand() < 0.05) para += "\n\n```js\nconst x = " + i + ";\n```";
    parts.push(para + "\n\n");
    size += para.length + 2;
    p++;
  }
  return parts.join("");
}


const status = (pid: number) => readFileSync(`/proc/${pid}/status`, "utf8");
const kb = (text: string, field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(text)?.[1] ?? NaN) / 1024;
/** The child processes of a process (the typesetter runs in one of its own). */
function children(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
/**
 * Resident memory now and at its peak so far, and the thread count, of the server with all its threads, and with its
 * child processes (the typesetter, the program relay) at what each adds of its own: pages a child shares with the
 * server (the node program itself) are counted once. A child's peak is its own peak less what it shares now.
 */
function memory(pid: number): { rss: number; peak: number; threads: number } {
  const s = status(pid);
  const out = { rss: kb(s, "VmRSS"), peak: kb(s, "VmHWM"), threads: Number(/Threads:\s+(\d+)/.exec(s)?.[1] ?? 0) };
  for (const child of children(pid)) {
    try {
      const cs = status(child);
      // A child that has ended but is not yet reaped has no memory lines.
      if (!/VmRSS/.test(cs)) continue;
      const rollup = readFileSync(`/proc/${child}/smaps_rollup`, "utf8");
      const own = kb(rollup, "Private_Clean") + kb(rollup, "Private_Dirty");
      out.rss += own;
      out.peak += Math.max(own, kb(cs, "VmHWM") - (kb(cs, "VmRSS") - own));
      out.threads += Number(/Threads:\s+(\d+)/.exec(cs)?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** Forgets the peak so far, so that the next step's peak is its own (Linux: writing 5 to clear_refs). */
async function resetPeak(pid: number): Promise<void> {
  for (const p of [pid, ...children(pid)]) {
    try {
      await writeFile(`/proc/${p}/clear_refs`, "5");
    } catch {
      // Not allowed here: the peaks then count from the start.
    }
  }
}


const root = await mkdtemp(join(tmpdir(), "vrlin-bench-memory-"));
const server = await startBuiltServer();
const pid = server.proc.pid!;
const rows: string[] = [];
// BENCH_MEMORY_SKIP names steps to leave out ("search,export"), to see what each one leaves behind.
const skipped = new Set((process.env.BENCH_MEMORY_SKIP ?? "").split(",").filter(Boolean));
const step = async (what: string, run: () => Promise<unknown>) => {
  if (skipped.has(what.split(" ")[0])) return memory(pid);
  await resetPeak(pid);
  const t0 = performance.now();
  await run();
  const ms = performance.now() - t0;
  const m = memory(pid);
  rows.push(`${what.padEnd(34)} ${m.rss.toFixed(0).padStart(6)} MB now, ${m.peak.toFixed(0).padStart(6)} MB peak, ${String(m.threads).padStart(3)} threads, ${ms.toFixed(0)} ms`);
  return m;
};
try {
  await mkdir(join(root, "__ostrel"), { recursive: true });
  await writeFile(join(root, "__ostrel", "ostrel.yaml"), "title: Bench\n");
  await mkdir(join(root, "Attachments"), { recursive: true });
  for (let d = 0; d < 40; d++) await mkdir(join(root, `topic${d}`), { recursive: true });
  let bytes = 0;
  const writes: Promise<void>[] = [];
  for (let k = 0; k < PICTURES; k++) writes.push(writeFile(join(root, "Attachments", `pic${k}.png`), pngBytes(64 + (k % 64), 48)));
  for (let i = 0; i < NOTES; i++) {
    const text = noteText(i);
    bytes += text.length;
    writes.push(writeFile(join(root, `topic${i % 40}`, `n${i}.md`), text));
  }
  await Promise.all(writes);
  const started = memory(pid);
  rows.push(`${"server started".padEnd(34)} ${started.rss.toFixed(0).padStart(6)} MB now`);

  await step("open (index built)", async () => {
    const r = await server.call("/workspace/open", { workDir: root });
    if (!r.ok) throw new Error(JSON.stringify(r));
  });
  await step("search a common word", async () => {
    const text: string = await server.stream("/find/sse", { workDir: root, keyword: "memory", opts: {} });
    if (!text.includes("match")) throw new Error("the search found nothing");
  });
  await step("replace in a few notes", async () => {
    const files = [1, 2, 3, 4, 5].map((i) => ({ path: `topic${i % 40}/n${i}.md`, matched: null }));
    const r = await server.call("/find/replace", { workDir: root, keyword: "garden", opts: {}, replaced: "orchard", files });
    if (!r.ok) throw new Error(JSON.stringify(r));
  });
  const exported = await step("export the site", async () => {
    const r = await server.call("/preview/export", { workDir: root });
    if (!r.ok || !r.data.ok) throw new Error(JSON.stringify(r));
  });
  await step("typeset one PDF", async () => {
    const markdown = readFileSync(join(root, "topic0", "n0.md"), "utf8");
    const options = { pagePreset: "a4", pageWidthMm: null, pageHeightMm: null, marginMm: null, headingNumbering: false, pageFooter: false, codeLineNumbers: false, columns: 1, landscape: false, fontSize: null, locale: "en-US", loadSystemFonts: false, writeTyp: false };
    const r = await server.call("/pdf/render", { workDir: root, markdown, sourcePath: "topic0/n0.md", cacheRoot: null, options });
    if (!r.ok) throw new Error(JSON.stringify(r));
  });
  const settled = await step(`left alone for ${WAIT_S} s`, () => new Promise((r) => setTimeout(r, WAIT_S * 1000)));

  if (process.env.BENCH_MEMORY_SMAPS === "1") {
    // Where the resident memory lies: the C heap, other anonymous mappings (V8's heaps, thread stacks), files.
    const sums = new Map<string, number>();
    let kind = "";
    for (const line of readFileSync(`/proc/${pid}/smaps`, "utf8").split("\n")) {
      const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (head) kind = head[1] === "" ? "anonymous" : head[1].startsWith("[") ? head[1] : head[1].replace(/^.*\//, "");
      const rss = /^Rss:\s+(\d+) kB/.exec(line);
      if (rss) sums.set(kind, (sums.get(kind) ?? 0) + Number(rss[1]) / 1024);
    }
    console.log([...sums].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `${k} ${v.toFixed(0)} MB`).join(", "));
  }
  console.log(`notes: ${NOTES} (${(bytes / 1e6).toFixed(1)} MB of Markdown), pictures: ${PICTURES}`);
  for (const r of rows) console.log(r);
  console.log(`peak during the export: ${exported.peak.toFixed(0)} MB`);
  const ok = settled.rss < GOAL_MB;
  console.log(`verdict: settled ${settled.rss.toFixed(0)} MB after the wait (goal < ${GOAL_MB} MB): ${ok ? "ok" : "over"}`);
} finally {
  server.proc.kill("SIGTERM");
  await rm(root, { recursive: true, force: true });
}
