// A phone sync of 1,000 changed notes (500 edited on the phone, 500 in the
// workspace) against the stand-in phone on loopback, measured against a plain
// client making the bare HTTP requests of the same bytes in the same run.
// Run: node_modules/.bin/tsx bench/phone-sync.bench.ts
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { request } from "node:http";
import { StandInPhone } from "../e2e/stand-ins/phone-app.js";
import { mirtokHttpFetch } from "../host/phone-lan.js";
import { TEST_SERVER_SECRET, startServer, tempWorkspace } from "../workspace-server/test-server.js";
import { setApiPort, setApiSecret } from "../page/foundation/api-client.js";
import { setAssetBytesReader } from "../page/phone-sync/asset-links.js";
import { MirtokNoteClient, setLanHttpBridge } from "../page/phone-sync/data-api-client.js";
import { runSync } from "../page/phone-sync/sync-engine.js";
import { buildSpaceRows, listSyncRootDirs, loadSyncState } from "../page/phone-sync/sync-state.js";
import { setPhoneSyncWorkDir } from "../page/phone-sync/workspace-files.js";

const NOTES = 1000;
const server = await startServer();
setApiPort(server.port);
setApiSecret(TEST_SERVER_SECRET);
setLanHttpBridge({ mirtokHttpRequest: (req) => mirtokHttpFetch(req) });
setAssetBytesReader(async (abs) => new Uint8Array(await readFile(abs)));
const ws = await tempWorkspace({});
setPhoneSyncWorkDir(ws.dir);
const phone = await StandInPhone.start();
const token = phone.issueToken();
const client = new MirtokNoteClient({ origin: phone.origin, token });
const space = phone.addSpace("Notes");
const ids: string[] = [];
for (let i = 0; i < NOTES; i++) {
  ids.push(phone.addNote({ space_id: space.id, title: `Note ${i}`, content: `# Note ${i}\n\n${"Some words of the note. ".repeat(40)}\n` }).id);
}
const sync = async () => {
  const rows = buildSpaceRows({ remote: await client.listSpaces(), state: await loadSyncState(), localDirs: await listSyncRootDirs("") });
  return runSync({ client, syncSubdir: "", rows, forceFull: false });
};
await sync();
// One warm-up round both ways on other notes, so that the measured run, like the bare client after it, runs warm code.
const WARM = 50;
for (let i = 0; i < WARM; i++) phone.editNote(ids[i], { content: `# Note ${i}\n\nWarm-up edit.\n` });
for (let i = NOTES / 2; i < NOTES / 2 + WARM; i++) {
  const file = join(ws.dir, "Notes", `Note ${i}.md`);
  await writeFile(file, (await readFile(file, "utf8")).replace("Some words", "Warm-up here. Some words"));
}
const warm = await sync();
if (warm.summary.pulled !== WARM || warm.summary.pushed !== WARM) throw new Error(`unexpected warm-up summary ${JSON.stringify(warm.summary)}`);

// 500 changed on the phone, 500 in the workspace.
for (let i = 0; i < NOTES / 2; i++) phone.editNote(ids[i], { content: `# Note ${i}\n\nEdited on the phone. ${"More words. ".repeat(40)}\n` });
for (let i = NOTES / 2; i < NOTES; i++) {
  const file = join(ws.dir, "Notes", `Note ${i}.md`);
  await writeFile(file, (await readFile(file, "utf8")).replace("Some words", "Edited here. Some words"));
}
const counts = new Map<string, { n: number; ms: number }>();
const realFetch = globalThis.fetch;
if (process.env.BENCH_PROFILE) {
  globalThis.fetch = (async (url: string, init?: RequestInit) => {
    const key = String(url).replace(/^http:\/\/[^/]+/, "");
    const t0 = performance.now();
    try {
      return await realFetch(url, init);
    } finally {
      const c = counts.get(key) ?? { n: 0, ms: 0 };
      c.n++;
      c.ms += performance.now() - t0;
      counts.set(key, c);
    }
  }) as typeof fetch;
}
let t = performance.now();
const result = await sync();
if (process.env.BENCH_PROFILE) for (const [k, c] of counts) console.log(k, c.n, c.ms.toFixed(0));
const ours = performance.now() - t;
if (result.summary.pulled !== NOTES / 2 || result.summary.pushed !== NOTES / 2) throw new Error(`unexpected summary ${JSON.stringify(result.summary)}`);

// The bare requests of the same bytes: the change feed, a GET per pulled note, a PATCH per pushed note.
function bare(method: string, path: string, body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: phone.port, method, path, headers: { authorization: `Bearer ${token}`, "content-type": "application/json" } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve(Buffer.concat(chunks).toString()));
    });
    req.on("error", reject);
    req.end(body);
  });
}
for (let i = 0; i < NOTES / 2; i++) phone.editNote(ids[i], { content: `# Note ${i}\n\nEdited again. ${"More words. ".repeat(40)}\n` });
t = performance.now();
await bare("GET", `/api/changes?after=0&limit=200&space_id=${space.id}`);
for (let i = 0; i < NOTES / 2; i++) await bare("GET", `/api/notes/${ids[i]}`);
for (let i = NOTES / 2; i < NOTES; i++) {
  const note = phone.notes.get(ids[i])!;
  await bare("PATCH", `/api/notes/${ids[i]}`, JSON.stringify({ title: note.title, content: note.content, tags: [], meta: {}, pinned: false, expected_history_id: note.history_id }));
}
const plain = performance.now() - t;

console.log(`phone sync of ${NOTES} changed notes (${NOTES / 2} each way): ${ours.toFixed(0)} ms`);
console.log(`bare HTTP requests of the same bytes: ${plain.toFixed(0)} ms`);
console.log(`ratio ${(ours / plain).toFixed(2)}× (target 2×) ${ours / plain <= 2 ? "PASS" : "FAIL"}`);
await phone.stop();
await server.stop();
await ws.cleanup();
process.exit(0);
