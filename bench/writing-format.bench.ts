// Formatting benchmark: bold over a 1,000-cursor selection in a 1 MB note, as one transaction, against CodeMirror's own
// `changeByRange` wrapping of the same ranges in the same run. Both build the transaction and apply it to the state.
import { EditorSelection, EditorState } from "@codemirror/state";
import { writingTransaction } from "../page/documents/writing-format";

const cursors = 1000;
const rounds = Number(process.env.VRLIN_BENCH_ROUNDS ?? 40);
const target = 2;

function makeState(): EditorState {
  const line = "Some words of a paragraph, with a word to wrap in markers and some more words after it.\n";
  const doc = line.repeat(Math.ceil((1024 * 1024) / line.length));
  const lines = doc.length / line.length;
  const ranges = [];
  for (let i = 0; i < cursors; i++) {
    const from = Math.floor((i * lines) / cursors) * line.length + 34;
    ranges.push(EditorSelection.range(from, from + 4));
  }
  return EditorState.create({ doc, selection: EditorSelection.create(ranges), extensions: EditorState.allowMultipleSelections.of(true) });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => n.toFixed(2);

const state = makeState();
const ours = () => state.update(writingTransaction(state, "bold")!).state;
const stock = () =>
  state.update(
    state.changeByRange((r) => ({
      changes: { from: r.from, to: r.to, insert: "**" + state.sliceDoc(r.from, r.to) + "**" },
      range: EditorSelection.range(r.from + 2, r.to + 2),
    })),
  ).state;

// Same result first: the comparison is of like with like.
const a = ours();
const b = stock();
if (a.doc.toString() !== b.doc.toString() || !a.selection.eq(b.selection)) throw new Error("the two edits differ");

for (let i = 0; i < 5; i++) (ours(), stock());
const oursMs: number[] = [];
const stockMs: number[] = [];
for (let i = 0; i < rounds; i++) {
  // Alternating turns, so drift in the machine's load falls on both.
  let t = performance.now();
  ours();
  oursMs.push(performance.now() - t);
  t = performance.now();
  stock();
  stockMs.push(performance.now() - t);
}
const ratio = median(oursMs) / Math.max(1e-3, median(stockMs));
console.log(`note: ${(state.doc.length / 1024 / 1024).toFixed(2)} MB, ${state.selection.ranges.length} ranges, ${rounds} rounds`);
console.log(`bold over every range: median ${fmt(median(oursMs))} ms; changeByRange wrapping: median ${fmt(median(stockMs))} ms`);
console.log(`ratio ${fmt(ratio)}× (target within ${target}×)`);
console.log(ratio <= target ? "PASS" : "FAIL: over the target");
if (ratio > target) process.exitCode = 1;
