// Backlinks of a note linked from 1,000 of 10,000 notes, against a plain scan of the in-memory link table.
// The notes are scanned from texts held in memory and kept in the index's reverse link map, so the run measures
// answering a request (and taking in an edit of a linking note), not the disk.
// Run: node_modules/.bin/tsx bench/backlinks.bench.ts
import { BacklinkFacet } from "../workspace-server/backlinks.js";
import { noteRecord, type NoteRecord } from "../workspace-server/note-record.js";

const notes = new Map<string, NoteRecord>();
const texts = new Map<string, string>();
function noteText(i: number, edit = 0): string {
  const linking = i % 10 === 0;
  const links = linking ? ["target", `note-${(i + 1) % 10_000}`] : [`note-${(i + 7) % 10_000}`, `d${i % 50}/note-${(i + 3) % 10_000}.md`];
  const body = links.map((l, k) => (k === 0 && linking ? `See [[${l}]] here${edit ? ` (edit ${edit})` : ""}.` : `Also [x](${l}).`)).join("\n\n");
  return `# Note ${i}\n\n${body}\n\nSome more words of the note.\n`;
}
const pathOf = (i: number) => `d${i % 50}/note-${i}.md`;
for (let i = 0; i < 10_000; i++) texts.set(pathOf(i), noteText(i));
texts.set("target.md", "# Target\n\nThe note every tenth note links to.\n");
for (const [path, text] of texts) notes.set(path, noteRecord(path, 0, text.length, text));

const facet = new BacklinkFacet("/nonexistent-bench-root", notes);
let t = performance.now();
for (const r of notes.values()) facet.add(r);
const first = facet.backlinksOf("target.md");
const firstMs = performance.now() - t;
if (first.length !== 1000) throw new Error(`backlinks found ${first.length}`);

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

/** An edit of one linking note as the index takes it in: the old record out, the new one in. */
function editLinkingNote(round: number): void {
  const i = (round * 10 * 37) % 10_000;
  const path = pathOf(i);
  const text = noteText(i, round + 1);
  const next = noteRecord(path, round + 1, text.length, text);
  facet.remove(notes.get(path)!);
  notes.set(path, next);
  facet.add(next);
}

const runs = 41;
const plain: number[] = [];
const ours: number[] = [];
const afterEdit: number[] = [];
for (let i = 0; i < runs; i++) {
  t = performance.now();
  const n = plainScan();
  plain.push(performance.now() - t);
  if (n !== 1000) throw new Error(`plain scan found ${n}`);
  t = performance.now();
  const items = facet.backlinksOf("target.md");
  ours.push(performance.now() - t);
  if (items.length !== 1000) throw new Error(`backlinks found ${items.length}`);
  editLinkingNote(i);
  t = performance.now();
  const again = facet.backlinksOf("target.md");
  afterEdit.push(performance.now() - t);
  if (again.length !== 1000 || !again.some((e) => e.snippet.includes(`(edit ${i + 1})`))) throw new Error("the edit was not taken in");
}
const p = median(plain);
const o = median(ours);
const e = median(afterEdit);
console.log(`links of 10001 notes resolved into the reverse map, first request: ${firstMs.toFixed(1)} ms`);
console.log(`plain scan of the link table: median ${p.toFixed(3)} ms`);
console.log(`backlinks of a note linked from 1000 of 10000 notes: median ${o.toFixed(3)} ms, ratio ${(o / p).toFixed(3)}× (target 2×)`);
console.log(`the same after an edit of one linking note: median ${e.toFixed(3)} ms, ratio ${(e / p).toFixed(3)}× (target 2×)`);
