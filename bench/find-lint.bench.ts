// Workspace find and lint figures over 10,000 notes (about 40 MB): find against ripgrep on the same folder, first
// event latency, lint against one bare read and front-matter parse of every note, and the report after one change.
// Ratios come from this one run. Needs `rg` (apt-get install ripgrep).
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findFrontMatter, parseFrontMatterYaml } from "../workspace-server/frontmatter.js";

/**
 * The folder above bench, from which the build output and the build script are found whatever
 * directory the bench is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const NOTES = 10000;
const RUNS = 5;
/**
 * Made anew for each run. The server gets it through its environment, and each request repeats it
 * in the x-vrlin-secret header.
 */
const SECRET = randomBytes(24).toString("base64url");

/**
 * Port 0 makes the system pick an unused port. The promise resolves only once the listener has
 * closed, because the server could not bind the port before that.
 */
const freePort = () =>
  new Promise<number>((res) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });

/**
 * The chunks are joined as bytes and decoded once, since a character of several bytes may be split
 * between two chunks. The HTTP status is not looked at, so callers judge the outcome by the parsed
 * body.
 */
function post(port: number, path: string, body: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = request({ host: "127.0.0.1", port, path, method: "POST", headers: { "x-vrlin-secret": SECRET, "content-type": "application/json" } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
    });
    req.on("error", reject);
    req.end(data);
  });
}

/** Runs one find stream; answers the time to the first match event and to the end, and the match count. */
function findOnce(port: number, body: unknown): Promise<{ first: number; last: number; matches: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    // Stays -1 until a match event arrives, which also marks a stream that had none.
    let first = -1;
    let matches = 0;
    let buf = "";
    const req = request({ host: "127.0.0.1", port, path: "/api/find/sse", method: "POST", headers: { "x-vrlin-secret": SECRET, "content-type": "application/json", accept: "text/event-stream" } }, (res) => {
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        buf += c;
        let i: number;
        // An event ends at a blank line, but a chunk may hold several events or only part of one.
        // Complete blocks are cut off the front, and the rest waits in buf for the next chunk.
        while ((i = buf.indexOf("\n\n")) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          if (!block.startsWith("event: match")) continue;
          // Taken before the JSON is parsed, so the latency does not include the bench's own work
          // on the event.
          if (first < 0) first = performance.now() - t0;
          // Drops the event line, strips the six characters of "data: " from each remaining line
          // and joins them into one JSON text. An event can carry several matches, so the length
          // of matched is added, not 1.
          matches += JSON.parse(block.split("\n").slice(1).map((l) => l.slice(6)).join("\n")).matched.length;
        }
      });
      res.on("end", () => resolve({ first, last: performance.now() - t0, matches }));
    });
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * The text depends on i alone, so every run searches and lints the same content. Note 20, for
 * example, links to note-140 and missing-20, is tagged t7, contains "zephyr" and lacks id and
 * dates. One note in ten has the rare word, and one in five lacks those fields.
 */
function noteText(i: number): string {
  const para = `Note ${i} talks about subject ${i % 31} and some more words to make a realistic paragraph of text. `;
  let body = `# Note ${i}\n\nIt links [[note-${(i * 7) % NOTES}]] and [[missing-${i % 50}]].\n\n`;
  // Fills the body to just over 3,900 characters, which makes about 40 MB over 10,000 notes. The
  // paragraphs have no line break between them, so a hit on "subject" makes rg print a line of
  // nearly the whole note.
  while (body.length < 3900) body += para;
  if (i % 10 === 0) body += "A rare zephyr word lives here.\n";
  const meta = i % 5 === 0 ? "" : `id: n${i}\ncreated_at: 2024-01-01T00:00:00Z\nupdated_at: 2024-02-01T00:00:00Z\n`;
  return `---\ntitle: Note ${i}\ntags: [t${i % 13}]\n${meta}---\n${body}\n`;
}

/**
 * Starts limit workers that draw from one shared index. The check and the i++ run with no await
 * between them, so no two workers take the same item. This bounds how many files are open at once.
 */
async function eachLimit<T>(items: T[], limit: number, fn: (x: T) => Promise<void>) {
  let i = 0;
  await Promise.all(Array.from({ length: limit }, async () => {
    while (i < items.length) await fn(items[i++]);
  }));
}

/**
 * Note i goes to folder d(i % 100), so d3 holds note-3, note-103 and so on; the change test in
 * main builds its paths on this rule. The folders are made first because writeFile does not create
 * them.
 */
async function generate(dir: string) {
  await mkdir(join(dir, "__ostrel"), { recursive: true });
  await writeFile(join(dir, "__ostrel", "ostrel.yaml"), "title: bench\n");
  for (let d = 0; d < 100; d++) await mkdir(join(dir, `d${d}`));
  const jobs: [string, string][] = [];
  for (let i = 0; i < NOTES; i++) jobs.push([join(dir, `d${i % 100}`, `note-${i}.md`), noteText(i)]);
  await eachLimit(jobs, 64, ([p, t]) => writeFile(p, t));
}

/** Reads every note once and parses its front matter: the floor any lint stands on. */
async function bareLintFloor(dir: string): Promise<number> {
  const t0 = performance.now();
  const files: string[] = [];
  // The prefix test takes d0 to d99 and leaves out __ostrel. Listing the folders is part of the
  // measured time, as a lint has to find the notes too.
  for (const d of await readdir(dir)) if (d.startsWith("d")) for (const f of await readdir(join(dir, d))) files.push(join(dir, d, f));
  await eachLimit(files, 32, async (f) => {
    const text = await readFile(f, "utf8");
    const fm = findFrontMatter(text);
    if (fm) parseFrontMatterYaml(fm.yaml);
  });
  return performance.now() - t0;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even number of samples gives the
 * upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main() {
  // When rg cannot be started the status is null, which also differs from 0, so a missing program
  // stops the run before any notes are written.
  if (spawnSync("rg", ["--version"]).status !== 0) throw new Error("ripgrep (rg) is needed: apt-get install ripgrep");
  const server = join(root, "build", "workspace-server.mjs");
  // Builds only when one of the two files is missing. An existing build is measured as it stands,
  // so changes to the server's source need a build of their own first.
  if (!existsSync(server) || !existsSync(join(root, "build", "find-worker.mjs"))) spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
  const dir = await mkdtemp(join(tmpdir(), "vrlin-bench-find-"));
  try {
    await generate(dir);
    const port = await freePort();
    const proc = spawn(process.execPath, [server, "httpd", "--port", String(port)], { cwd: root, env: { ...process.env, VRLIN_SERVER_SECRET: SECRET }, stdio: ["ignore", "pipe", "inherit"] });
    // Requests would be refused before the server listens, so its output is watched for that word.
    // The listener stays attached afterwards, which keeps the pipe drained; further calls of r
    // have no effect.
    await new Promise<void>((r) => proc.stdout!.on("data", (d) => String(d).includes("listening") && r()));
    try {
      await post(port, "/api/workspace/open", { workDir: dir });
      // The two words are opposite loads: "zephyr" occurs once in each of 1,000 notes, "subject"
      // many times in every note.
      for (const word of ["zephyr", "subject"]) {
        const rg: number[] = [];
        const first: number[] = [];
        const last: number[] = [];
        let matches = 0;
        // One warm-up each, so both read from the page cache.
        spawnSync("rg", ["-n", "--no-heading", word, dir], { maxBuffer: 1 << 30 });
        await findOnce(port, { workDir: dir, keyword: word, opts: { caseSensitive: false, wholeWord: false, regex: false } });
        for (let i = 0; i < RUNS; i++) {
          const t0 = performance.now();
          // The -i flag matches caseSensitive: false in the find request. The large maxBuffer is
          // needed because spawnSync ends a child whose output passes its default limit, and
          // "subject" prints about 40 MB.
          spawnSync("rg", ["-n", "-i", "--no-heading", word, dir], { maxBuffer: 1 << 30 });
          rg.push(performance.now() - t0);
          const f = await findOnce(port, { workDir: dir, keyword: word, opts: { caseSensitive: false, wholeWord: false, regex: false } });
          first.push(f.first);
          last.push(f.last);
          matches = f.matches;
        }
        console.log(`find "${word}" (${matches} matches): last event ${ms(median(last))}, rg ${ms(median(rg))}, ratio ${(median(last) / median(rg)).toFixed(2)} (goal ≤ 3); first event ${ms(median(first))} (goal ≤ 50 ms)`);
      }

      const floor: number[] = [];
      const cold: number[] = [];
      for (let i = 0; i < 3; i++) {
        // The floor is measured in the same round as the lint it is compared with, so a slow spell
        // of the machine weighs on both.
        floor.push(await bareLintFloor(dir));
        // The kept results live in the workspace: a closed and reopened one lints cold. Its watcher's first scan is
        // let finish first, so the lint does not share the disk with it.
        await post(port, "/api/workspace/close", { workDir: dir });
        await post(port, "/api/workspace/open", { workDir: dir });
        await new Promise((res) => setTimeout(res, 3000));
        const t0 = performance.now();
        const r = await post(port, "/api/workspace/lint", { workDir: dir, path: null });
        cold.push(performance.now() - t0);
        // A lint that fails may answer quickly, and its time would pass for a good result, so the
        // run stops here.
        if (!r.ok) throw new Error(JSON.stringify(r.error));
      }
      console.log(`lint of ${NOTES} notes: ${ms(median(cold))}, bare read + front-matter parse ${ms(median(floor))}, ratio ${(median(cold) / median(floor)).toFixed(2)} (goal ≤ 1.5)`);

      // The watcher of the reopened workspace must be running before changes can be seen.
      await writeFile(join(dir, "d0", "probe.md"), "[[probe-target]]\n");
      // Repeats the lint until the report lists the probe note, which shows that the watcher
      // passes changes on. None of this waiting is timed.
      for (;;) {
        const r = await post(port, "/api/workspace/lint", { workDir: dir, path: null });
        if (r.data.files.some((x: any) => x.path === "d0/probe.md")) break;
        await new Promise((res) => setTimeout(res, 50));
      }
      const after: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Each round changes another note of d3: note-3, note-103, up to note-403. They all exist
        // already, so this measures an edit and not a new file.
        const path = `d3/note-${3 + i * 100}.md`;
        const t0 = performance.now();
        // The link target carries the round's number and is no existing note, so finding it among
        // the issues proves that the report has read this very write.
        await writeFile(join(dir, path), `---\nid: changed-${i}\n---\n[[nowhere-${i}]]\n`);
        let polls = 0;
        // Polls without a pause, since a sleep would add to the result. The figure covers the
        // write, the watcher's notice and the lint requests up to the one that shows the change.
        for (;;) {
          polls++;
          const r = await post(port, "/api/workspace/lint", { workDir: dir, path: null });
          const f = r.data.files.find((x: any) => x.path === path);
          if (f?.issues.some((x: any) => x.raw === `nowhere-${i}`)) break;
        }
        after.push(performance.now() - t0);
        if (process.env.BENCH_VERBOSE) console.log(`  change ${i}: ${ms(performance.now() - t0)} in ${polls} polls`);
      }
      console.log(`lint report after one file changes: ${ms(median(after))} from the write (goal ≤ 100 ms)`);
    } finally {
      // The server is told to stop before the outer finally deletes the workspace it has open.
      proc.kill("SIGTERM");
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
