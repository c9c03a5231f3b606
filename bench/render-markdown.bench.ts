// Preview render of a 1 MB note against plain markdown-it in the same process.
// Run: node_modules/.bin/tsx bench/render-markdown.bench.ts
import markdownIt from "markdown-it";
import { RenderCache, renderMarkdown } from "../workspace-server/markdown/render-markdown.js";

function generateNote(targetBytes: number): string {
  const parts: string[] = ["---\ntitle: Bench note\ntags: [a, b]\n---\n\n"];
  let size = parts[0].length;
  let n = 0;
  while (size < targetBytes) {
    n++;
    const block = [
      `## Section ${n} — über naïve 😀\n\n`,
      `Paragraph ${n} with *emphasis*, **strong**, \`code\`, a [link](https://example.com/${n}) and a [ref][r${n % 7}], ` +
        `an inner link [[Note ${n % 50}|alias]], ==marked== text, ~~gone~~ and math $x_${n}^2$. ` +
        `Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore.\n` +
        `A second line of the same paragraph, with more words to wrap around and an image ![pic](img/${n}.png).\n\n`,
      `- item one of ${n}\n- [ ] task two\n- item three with \`code\`\n  - nested item\n\n`,
      n % 3 === 0 ? "```ts\nconst x = " + n + ";\nfunction f(a: number) {\n  return a * 2;\n}\n```\n\n" : "",
      n % 4 === 0 ? `| col a | col b |\n|---|---|\n| ${n} | *b* |\n| c | d |\n\n` : "",
      n % 5 === 0 ? `> A quote in section ${n}\n> spanning two lines.\n\n` : "",
      n % 11 === 0 ? `$$\n\\int_0^${n} x\\,dx\n$$\n\n` : "",
      n % 40 === 0 ? `See the footnote[^f${n}].\n\n[^f${n}]: Footnote ${n}.\n\n` : "",
    ].join("");
    parts.push(block);
    size += block.length;
  }
  for (let r = 0; r < 7; r++) parts.push(`[r${r}]: https://example.com/ref/${r}\n`);
  return parts.join("");
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const note = generateNote(1024 * 1024);
// The baseline: markdown-it's default preset (CommonMark with tables and strikethrough), raw HTML on.
const plain = markdownIt({ html: true });
const request = (content: string) => ({ workDir: "/bench", path: "bench.md", content, revealPrivateZones: true });

const now = () => Number(process.hrtime.bigint()) / 1e6;

// markdown-it's renderer builds its answer by concatenation, which V8 leaves as a tree of pieces until the text is
// first read: sending it copies it into one string. That copy is timed as part of the baseline (reading one character
// makes it), since renderMarkdown answers with one string already; it is also shown apart.
let flattenMs = 0;
function renderPlain(): void {
  const html = plain.render(note);
  const start = now();
  html.charCodeAt(html.length >> 1);
  flattenMs = now() - start;
}
const renderFirst = () => void renderMarkdown(request(note), new RenderCache());
const middle = note.indexOf("Lorem", Math.floor(note.length / 2));
const edits = ["x", "y", "z"].map((c) => note.slice(0, middle) + c + note.slice(middle));
const cache = new RenderCache();
let k = 0;
const renderEdit = () => void renderMarkdown(request(edits[k++ % edits.length]), cache);

// Warm-up, so that neither side pays for compilation in the timed runs.
for (let i = 0; i < 5; i++) {
  renderPlain();
  renderFirst();
}
renderMarkdown(request(note), cache);
for (let i = 0; i < 3; i++) renderEdit();

// Each round times the baseline and both renders, in an order that turns each round, so that neither side
// always runs right after the other's garbage; a round's ratios compare runs made moments apart.
const ROUNDS = 21;
/** The first render of a note may take this many times plain markdown-it's render of it. */
const FIRST_RENDER_GOAL = 1.5;
const plainMs: number[] = [];
const unflatMs: number[] = [];
const firstMs: number[] = [];
const editMs: number[] = [];
const firstRatio: number[] = [];
const editRatio: number[] = [];
const sides = [renderPlain, renderFirst, renderEdit];
for (let r = 0; r < ROUNDS; r++) {
  const t = [0, 0, 0];
  let flat = 0;
  for (let s = 0; s < 3; s++) {
    const which = (s + r) % 3;
    const start = now();
    sides[which]();
    t[which] = now() - start;
    if (which === 0) flat = flattenMs;
  }
  plainMs.push(t[0]);
  unflatMs.push(t[0] - flat);
  firstMs.push(t[1]);
  editMs.push(t[2]);
  firstRatio.push(t[1] / t[0]);
  editRatio.push(t[2] / t[0]);
}

const f = (x: number) => x.toFixed(1);
const g = (x: number) => x.toFixed(2);
const flags = process.execArgv.filter((a) => a.startsWith("--") && a !== "--import").join(" ");
console.log(`note: ${(note.length / 1024).toFixed(0)} KiB, ${ROUNDS} rounds, node ${process.version} ${flags}`);
console.log(`plain markdown-it render: ${f(median(plainMs))} ms (${f(median(unflatMs))} ms of it before its text is made one string)`);
console.log(
  `first renderMarkdown:     ${f(median(firstMs))} ms  ratio ${g(median(firstMs) / median(plainMs))} ` +
    `(to the render alone ${g(median(firstMs) / median(unflatMs))})`,
);
console.log(`one-character edit:       ${f(median(editMs))} ms  ratio ${g(median(editMs) / median(plainMs))} (per round ${g(median(editRatio))}; target < 0.5)`);
// The verdict goes by the rounds' median: each round's ratio compares runs made moments apart, so the machine's
// drift between rounds (other work on it) stays out of it; the spread shows how far single rounds strayed.
const spread = (xs: number[]) => `min ${g(Math.min(...xs))} / median ${g(median(xs))} / max ${g(Math.max(...xs))}`;
console.log(
  `first render ratio over ${ROUNDS} rounds: ${spread(firstRatio)} (goal <= ${FIRST_RENDER_GOAL}): ${median(firstRatio) <= FIRST_RENDER_GOAL ? "ok" : "over"}`,
);
