// Backlinks of a note linked from 1,000 of 10,000 notes, against a plain scan of the in-memory link table.
// The note texts are held in memory, so the run measures finding and resolving the links, not the disk.
// Run: node_modules/.bin/tsx bench/backlinks.bench.ts
import { findBacklinks } from "../workspace-server/link-resolve.js";
import type { NoteRecord } from "../workspace-server/note-record.js";

const notes = new Map<string, NoteRecord>();
const texts = new Map<string, string>();
for (let i = 0; i < 10_000; i++) {
  const path = `d${i % 50}/note-${i}.md`;
  const linking = i % 10 === 0;
  const links = linking ? ["target", `note-${(i + 1) % 10_000}`] : [`note-${(i + 7) % 10_000}`, `d${i % 50}/note-${(i + 3) % 10_000}.md`];
  const body = links.map((l, k) => (k === 0 && linking ? `See [[${l}]] here.` : `Also [x](${l}).`)).join("\n\n");
  texts.set(path, `# Note ${i}\n\n${body}\n\nSome more words of the note.\n`);
  notes.set(path, { path, mtimeMs: 0, size: 0, title: `Note ${i}`, summary: "", tags: [], id: "", draft: false, weight: 0, createdAt: null, updatedAt: null, links });
}
notes.set("target.md", { path: "target.md", mtimeMs: 0, size: 0, title: "Target", summary: "", tags: [], id: "", draft: false, weight: 0, createdAt: null, updatedAt: null, links: [] });

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// The baseline: every note's recorded links checked against the target's name.
function plainScan(): number {
  let n = 0;
  for (const r of notes.values()) if (r.links.some((l) => l.toLowerCase().includes("target"))) n++;
  return n;
}

const runs = 15;
const plain: number[] = [];
const ours: number[] = [];
let found = 0;
for (let i = 0; i < runs; i++) {
  let t = performance.now();
  const n = plainScan();
  plain.push(performance.now() - t);
  t = performance.now();
  const items = await findBacklinks("/bench", notes, i, "target.md", async (rel) => texts.get(rel) ?? null);
  ours.push(performance.now() - t);
  found = items.length;
  if (n !== 1000) throw new Error(`plain scan found ${n}`);
}
if (found !== 1000) throw new Error(`backlinks found ${found}`);
const p = median(plain);
const o = median(ours);
console.log(`backlinks of a note linked from 1000 of 10000 notes: median ${o.toFixed(2)} ms`);
console.log(`plain scan of the link table: median ${p.toFixed(3)} ms`);
console.log(`ratio ${(o / p).toFixed(1)}× (target 2×)`);
