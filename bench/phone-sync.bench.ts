// A phone sync of 1,000 changed notes (500 edited on the phone, 500 in the
// workspace) against the stand-in phone on loopback, measured against a plain
// client making the bare HTTP requests of the same bytes in the same run.
// The stand-in runs in a process of its own, as the phone is a device of its
// own; BENCH_PHONE_IN_PROCESS=1 runs it in the bench's process instead, where
// its work and the engine's share one thread. The sync timed is what the sync
// panel's Sync button runs, on the space rows the panel already lists. Several
// rounds alternate the sync and the bare requests; the median ratio is the result.
// Run: node_modules/.bin/tsx bench/phone-sync.bench.ts
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { request } from "node:http";
import type { PhoneNote } from "../e2e/stand-ins/phone-app.js";
import { StandInPhone } from "../e2e/stand-ins/phone-app.js";
import { mirtokHttpFetch } from "../host/phone-lan.js";
import { TEST_SERVER_SECRET, startServer, tempWorkspace } from "../workspace-server/test-server.js";
import { setApiPort, setApiSecret } from "../page/foundation/api-client.js";
import { setAssetBytesReader } from "../page/phone-sync/asset-links.js";
import { MirtokNoteClient, setLanHttpBridge } from "../page/phone-sync/data-api-client.js";
import { runSync } from "../page/phone-sync/sync-engine.js";
import { buildSpaceRows, listSyncRootDirs, loadSyncState, type SpaceRow } from "../page/phone-sync/sync-state.js";
import { setPhoneSyncWorkDir } from "../page/phone-sync/workspace-files.js";
import { PhoneProcess, type PhoneSide } from "./phone-process.js";

const NOTES = 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const server = await startServer();
setApiPort(server.port);
setApiSecret(TEST_SERVER_SECRET);
setLanHttpBridge({ mirtokHttpRequest: (req) => mirtokHttpFetch(req) });
setAssetBytesReader(async (abs) => new Uint8Array(await readFile(abs)));
const ws = await tempWorkspace({});
setPhoneSyncWorkDir(ws.dir);
const inProcess = process.env.BENCH_PHONE_IN_PROCESS === "1";
const phone: PhoneSide = inProcess ? PhoneProcess.local(await StandInPhone.start()) : await PhoneProcess.start();
const phonePort = await phone.call<number>("port");
const token = await phone.call<string>("issueToken");
const client = new MirtokNoteClient({ origin: await phone.call<string>("origin"), token });
const space = await phone.call<{ id: string }>("addSpace", "Notes");
const ids: string[] = [];
for (let i = 0; i < NOTES; i++) {
  ids.push((await phone.call<PhoneNote>("addNote", { space_id: space.id, title: `Note ${i}`, content: `# Note ${i}\n\n${"Some words of the note. ".repeat(40)}\n` })).id);
}
// The space rows, as the sync panel lists them before its Sync button is pressed.
const spaceRows = async () => {
  const [remote, state, localDirs] = await Promise.all([client.listSpaces(), loadSyncState(), listSyncRootDirs("")]);
  return buildSpaceRows({ remote, state, localDirs });
};
/** What the Sync button runs. */
const sync = (rows: SpaceRow[]) => runSync({ client, syncSubdir: "", rows, forceFull: false });
await sync(await spaceRows());

/** Changes `count` notes on each side: the first half's on the phone, the second half's in the workspace. */
async function changeBothSides(count: number, round: string): Promise<void> {
  for (let i = 0; i < count; i++) await phone.call("editNote", ids[i], { content: `# Note ${i}\n\nEdited on the phone, ${round}. ${"More words. ".repeat(40)}\n` });
  for (let i = NOTES / 2; i < NOTES / 2 + count; i++) {
    const file = join(ws.dir, "Notes", `Note ${i}.md`);
    await writeFile(file, (await readFile(file, "utf8")).replace(/^(Edited here, [^.]*\. )?Some words/m, `Edited here, ${round}. Some words`));
  }
}

// One untimed round of the same size first, so that the timed runs, like the bare client, run warm code.
const WARM = NOTES / 2;
await changeBothSides(WARM, "warm-up");
const warm = await sync(await spaceRows());
if (warm.summary.pulled !== WARM || warm.summary.pushed !== WARM) throw new Error(`unexpected warm-up summary ${JSON.stringify(warm.summary)}`);

function bare(method: string, path: string, body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: phonePort, method, path, headers: { authorization: `Bearer ${token}`, "content-type": "application/json" } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve(Buffer.concat(chunks).toString()));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** The bare requests of the same bytes: the change feed, a GET per pulled note, a PATCH per pushed note. */
async function bareRequests(): Promise<number> {
  const pushed = await Promise.all(ids.slice(NOTES / 2).map((id) => phone.call<PhoneNote>("note", id)));
  const t = performance.now();
  await bare("GET", `/api/changes?after=0&limit=200&space_id=${space.id}`);
  for (let i = 0; i < NOTES / 2; i++) await bare("GET", `/api/notes/${ids[i]}`);
  for (let i = NOTES / 2; i < NOTES; i++) {
    const note = pushed[i - NOTES / 2];
    await bare("PATCH", `/api/notes/${ids[i]}`, JSON.stringify({ title: note.title, content: note.content, tags: [], meta: {}, pinned: false, expected_history_id: note.history_id }));
  }
  return performance.now() - t;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ratios: number[] = [];
console.log(`stand-in phone ${inProcess ? "in the bench's process" : "in a process of its own"}; ${ROUNDS} rounds`);
for (let round = 1; round <= ROUNDS; round++) {
  await changeBothSides(NOTES / 2, `round ${round}`);
  const rows = await spaceRows();
  const t = performance.now();
  const result = await sync(rows);
  const ours = performance.now() - t;
  if (result.summary.pulled !== NOTES / 2 || result.summary.pushed !== NOTES / 2) throw new Error(`unexpected summary ${JSON.stringify(result.summary)}`);
  const plain = await bareRequests();
  // The bare PATCHes made new versions on the phone; a sync takes them in before the next round.
  await sync(await spaceRows());
  ratios.push(ours / plain);
  console.log(`round ${round}: sync ${ours.toFixed(0)} ms, bare requests ${plain.toFixed(0)} ms, ${(ours / plain).toFixed(2)}×`);
}
const ratio = median(ratios);
console.log(`phone sync of ${NOTES} changed notes (${NOTES / 2} each way) against the bare HTTP requests of the same bytes`);
console.log(`median ratio ${ratio.toFixed(2)}× (target 2×) ${ratio <= 2 ? "PASS" : "FAIL"}`);
await phone.stop();
await server.stop();
await ws.cleanup();
process.exit(0);
