// Workspace server figures: open of 10,000 notes against a bare reader, memory, second open,
// change-event latency, and readFile against a bare node:http echo. Ratios come from this one run.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { request, Agent } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const NOTES = 10000;
const MEMORY_GOAL_MB = 200; // settled resident memory of the server holding 10,000 notes
const CONCURRENCY = 32; // the server's main-thread read concurrency (its scan workers read one file at a time each)
/**
 * Every `post` goes through this one kept-alive socket, so timed calls after the first to a port
 * do not pay for a new connection. With one socket per host and port, posts to the same server run
 * one after another.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Port 0 lets the system pick an unused port. The probe server is closed before the number is
 * handed over, because the child process has to bind that port itself.
 */
const freePort = () =>
  new Promise((res) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => res(port));
    });
  });

// The server serves only requests that carry the secret it was started with.
const SECRET = randomBytes(24).toString("base64url");

/**
 * Resolves with the parsed JSON body whatever the HTTP status, so callers look at `ok` in the
 * answer themselves. The length header is counted in bytes, since a string's length differs from
 * it once the text holds non-ASCII characters.
 */
function post(port, path, body) {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = request({ host: "127.0.0.1", port, path, method: "POST", agent, headers: { "x-vrlin-secret": SECRET, "content-type": "application/json", "content-length": Buffer.byteLength(data) } }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
    });
    req.on("error", reject);
    req.end(data);
  });
}

function noteText(i) {
  const tags = [`t${i % 13}`, `g${i % 7}`];
  // Both links point at notes that `generate` writes. For note 0 the first gives
  // `../d99/note-9999.md`, and 9999 % 100 is indeed folder 99; this agreement needs NOTES to be a
  // multiple of 100.
  const links = [`[prev](../d${(i + 99) % 100}/note-${(i + NOTES - 1) % NOTES}.md)`, `[[note-${(i * 7) % NOTES}]]`];
  const para = `Note ${i} talks about subject ${i % 31} and links ${links[0]} and ${links[1]}. `;
  let body = `# Note ${i}\n\n`;
  // Whole paragraphs are added until the body reaches 1850 characters, so it ends at or somewhat
  // above that length and is never cut mid-sentence.
  while (body.length < 1850) body += para + "Some more words to make a realistic paragraph of text. ";
  return `---\ntitle: Note ${i}\ntags: [${tags.join(", ")}]\ncreated_at: 2024-01-01T00:00:00Z\nupdated_at: 2024-02-0${1 + (i % 9)}T00:00:00Z\n---\n${body}\n`;
}

async function generate(dir) {
  await writeFile(join(dir, "marker"), "");
  await mkdir(join(dir, "__ostrel"), { recursive: true });
  await writeFile(join(dir, "__ostrel", "ostrel.yaml"), "title: bench\n");
  // The folders must exist before the parallel writes below, as `writeFile` does not create them.
  for (let d = 0; d < 100; d++) await mkdir(join(dir, `d${d}`));
  const jobs = [];
  for (let i = 0; i < NOTES; i++) jobs.push([join(dir, `d${i % 100}`, `note-${i}.md`), noteText(i)]);
  await eachLimit(jobs, 64, ([p, t]) => writeFile(p, t));
}

/**
 * Starts `limit` runners that draw from one shared index. No await lies between the bounds check
 * and `i++`, so each item is handed out exactly once. When `fn` fails, the returned promise
 * rejects while the other runners carry on with the remaining items.
 */
async function eachLimit(items, limit, fn) {
  let i = 0;
  await Promise.all(Array.from({ length: limit }, async () => {
    while (i < items.length) await fn(items[i++]);
  }));
}

// The baseline: walk the folders and read every file, nothing else.
async function bareRead(dir) {
  const t0 = performance.now();
  const files = [];
  let level = [dir];
  // Goes down the tree one level at a time: the folders of a level are listed in parallel, and the
  // subfolders they yield form the next level. An empty level ends the walk.
  while (level.length) {
    const next = [];
    await Promise.all(level.map(async (d) => {
      for (const e of await readdir(d, { withFileTypes: true })) {
        if (e.name.startsWith(".") || e.name === "__ostrel") continue;
        const p = join(d, e.name);
        if (e.isDirectory()) next.push(p);
        else if (e.name.endsWith(".md")) files.push(p);
      }
    }));
    level = next;
  }
  let bytes = 0;
  await eachLimit(files, CONCURRENCY, async (p) => {
    // The await stays apart from the addition: `bytes += (await readFile(p)).length` would read
    // the old total before waiting, and parallel readers would overwrite each other's sums.
    const buf = await readFile(p);
    bytes += buf.length;
  });
  return { ms: performance.now() - t0, files: files.length, bytes };
}

function rssMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  // The kernel gives this figure in kB, so 204800 becomes 200 MB.
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024;
}

// The server measured is the built one (node build/workspace-server.mjs), as the app runs it: from
// source under the tsx loader its memory would include the loader's.
const SERVER = join(root, "build", "workspace-server.mjs");

function buildServer() {
  const r = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
  if (r.status !== 0) throw new Error(`build failed (${r.status ?? r.signal})`);
}

async function startServer() {
  const port = await freePort();
  const proc = spawn(process.execPath, [SERVER, "httpd", "--port", String(port)], { cwd: root, env: { ...process.env, VRLIN_SERVER_SECRET: SECRET }, stdio: ["ignore", "pipe", "inherit"] });
  // Resolves once the server prints "listening". The listener stays attached and keeps draining
  // the pipe, so later output cannot fill it and block the server; further resolve calls have no
  // effect.
  await new Promise((r) => proc.stdout.on("data", (d) => String(d).includes("listening") && r()));
  return { port, proc };
}

async function startEcho() {
  const port = await freePort();
  // The echo also parses a JSON request and serialises a JSON answer, so the ratio does not charge
  // the server for work any JSON endpoint has. The content comes from the request's `pad`, which
  // means the 20 KB travel both ways here.
  const src = `require("node:http").createServer((q, s) => { const c = []; q.on("data", (d) => c.push(d)); q.on("end", () => { const b = JSON.parse(Buffer.concat(c)); const out = JSON.stringify({ ok: true, data: { path: b.path, content: b.pad } }); s.writeHead(200, { "content-type": "application/json" }); s.end(out); }); }).listen(${port}, "127.0.0.1", () => console.log("listening"));`;
  const proc = spawn(process.execPath, ["-e", src], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise((r) => proc.stdout.on("data", (d) => String(d).includes("listening") && r()));
  return { port, proc };
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count gives the upper of the two
 * middle values: for 300 times that is index 150.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function changeLatency(port, dir) {
  const times = [];
  const pendingWaits = new Map();
  await new Promise((resolve) => {
    // This request does not use `agent`: the stream stays open and would hold the single socket
    // that `post` needs.
    const req = request({ host: "127.0.0.1", port, path: "/api/workspace/events/sse", method: "POST", headers: { "x-vrlin-secret": SECRET, "content-type": "application/json", accept: "text/event-stream" } }, (res) => {
      let buf = "";
      res.setEncoding("utf8");
      res.on("data", (c) => {
        buf += c;
        let i;
        // A chunk may carry several events or only part of one. Complete blocks end with a blank
        // line and are taken off the front; the rest waits in `buf` for the next chunk.
        while ((i = buf.indexOf("\n\n")) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const data = block.split("\n").find((l) => l.startsWith("data: "));
          if (!data) continue;
          const e = JSON.parse(data.slice(6));
          const w = pendingWaits.get(e.path);
          // Deleting the entry makes the first modify event count and later ones for the same path
          // be ignored.
          if (w && e.kind === "modify") { pendingWaits.delete(e.path); w(performance.now()); }
        }
      });
      resolve();
      globalThis.__sseReq = req;
    });
    req.end(JSON.stringify({ workDir: dir }));
  });
  await new Promise((r) => setTimeout(r, 1500));
  for (let i = 0; i < 25; i++) {
    const rel = `d${i}/note-${i}.md`;
    // The wait is registered before the write, so the event cannot arrive unnoticed. The clock
    // also starts before the write, so the latency includes the time to write the file.
    const got = new Promise((r) => pendingWaits.set(rel, r));
    const t0 = performance.now();
    await writeFile(join(dir, ...rel.split("/")), noteText(i) + `\nedit ${i}\n`);
    times.push((await got) - t0);
    await new Promise((r) => setTimeout(r, 60));
  }
  globalThis.__sseReq.destroy();
  return median(times);
}

async function roundTrips(port, path, body, n = 300) {
  // Thirty untimed calls first, so connection setup and early slow runs stay out of the median.
  for (let i = 0; i < 30; i++) await post(port, path, body);
  const times = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await post(port, path, body);
    times.push(performance.now() - t0);
  }
  return median(times);
}

const dir = await mkdtemp(join(tmpdir(), "vrlin-bench-"));
let server, echo;
try {
  buildServer();
  await generate(dir);
  await bareRead(dir); // warm the page cache for both contenders
  // The faster of two warm passes is the yardstick, which makes the open ratio stricter than an
  // average would.
  const bare = [await bareRead(dir), await bareRead(dir)].sort((a, b) => a.ms - b.ms)[0];
  server = await startServer();
  const t0 = performance.now();
  const open = await post(server.port, "/api/workspace/open", { workDir: dir });
  const openMs = performance.now() - t0;
  if (!open.ok || open.data.postCount !== NOTES) throw new Error(`open failed: ${JSON.stringify(open)}`);
  await new Promise((r) => setTimeout(r, 500));
  const mem = rssMb(server.proc.pid);
  // Without closing first, the next open would meet a workspace that is already open instead of
  // measuring a fresh one.
  await post(server.port, "/api/workspace/close", { workDir: dir });
  const t1 = performance.now();
  await post(server.port, "/api/workspace/open", { workDir: dir });
  const secondMs = performance.now() - t1;
  const latency = await changeLatency(server.port, dir);
  // Once the watcher's first scan, the index catch-up and the cache saves are done as well: the
  // server saves the index cache 3 s after the last edit, so the figure is taken after that.
  await new Promise((r) => setTimeout(r, 4500));
  const settledMem = rssMb(server.proc.pid);

  const note20k = "x".repeat(20 * 1024);
  await writeFile(join(dir, "big.md"), note20k);
  echo = await startEcho();
  const readMs = await roundTrips(server.port, "/api/fs/read", { workDir: dir, path: "big.md" });
  const echoMs = await roundTrips(echo.port, "/", { path: "big.md", pad: note20k });

  const row = (name, value, target) => console.log(`${name.padEnd(44)} ${value.padEnd(26)} ${target}`);
  console.log(`${NOTES} notes, ${(bare.bytes / NOTES / 1024).toFixed(1)} KB each, read concurrency ${CONCURRENCY}`);
  console.log(`server: node build/workspace-server.mjs (built by scripts/build.mjs for this run, not under the tsx loader)`);
  row("bare read of every note", `${bare.ms.toFixed(0)} ms`, "");
  row("workspaceOpen (no cache)", `${openMs.toFixed(0)} ms  (${(openMs / bare.ms).toFixed(2)}x bare)`, "target < 2x");
  row("server memory after open (RSS)", `${mem.toFixed(0)} MB`, "target < 200 MB");
  row("server memory, settled (RSS)", `${settledMem.toFixed(0)} MB`, "after the second open and the edits");
  // The comparison uses the unrounded figure: 199.7 prints as 200 MB and still counts as ok.
  console.log(`server memory settled: ${settledMem.toFixed(0)} MB (goal < ${MEMORY_GOAL_MB} MB): ${settledMem < MEMORY_GOAL_MB ? "ok" : "over"}`);
  row("second workspaceOpen (index cache)", `${secondMs.toFixed(0)} ms  (${(secondMs / openMs).toFixed(2)}x first)`, "target < 1x");
  row("change on disk → change event (median)", `${latency.toFixed(1)} ms`, "target < 100 ms");
  row("readFile 20 KB round trip (median)", `${readMs.toFixed(3)} ms  (${(readMs / echoMs).toFixed(2)}x echo)`, "target < 2x");
  row("bare node:http echo 20 KB (median)", `${echoMs.toFixed(3)} ms`, "");
} finally {
  // Either child may be undefined when an earlier step threw, for example a failed build, hence
  // the optional calls. The temporary folder goes last, after the server has been told to stop.
  server?.proc.kill("SIGTERM");
  echo?.proc.kill("SIGTERM");
  agent.destroy();
  await rm(dir, { recursive: true, force: true });
}
