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

function time(fn: () => void, runs: number): number {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    fn();
    t.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(t);
}

const note = generateNote(1024 * 1024);
const plain = markdownIt({ html: true });
const request = (content: string) => ({ workDir: "/bench", path: "bench.md", content, revealPrivateZones: true });

// Warm both up so that neither pays for compilation in the timed runs.
for (let i = 0; i < 3; i++) {
  plain.render(note);
  renderMarkdown(request(note));
}

const RUNS = 9;
const plainMs = time(() => plain.render(note), RUNS);
const firstMs = time(() => renderMarkdown(request(note), new RenderCache()), RUNS);

const middle = note.indexOf("Lorem", Math.floor(note.length / 2));
const edits = ["x", "y", "z"].map((c) => note.slice(0, middle) + c + note.slice(middle));
const cache = new RenderCache();
renderMarkdown(request(note), cache);
let k = 0;
const editMs = time(() => renderMarkdown(request(edits[k++ % edits.length]), cache), RUNS * 2);

const f = (x: number) => x.toFixed(1);
console.log(`note: ${(note.length / 1024).toFixed(0)} KiB`);
console.log(`plain markdown-it render: ${f(plainMs)} ms`);
console.log(`first renderMarkdown:     ${f(firstMs)} ms  ratio ${(firstMs / plainMs).toFixed(2)} (target <= 1.5)`);
console.log(`one-character edit:       ${f(editMs)} ms  ratio ${(editMs / plainMs).toFixed(2)} (target < 0.5)`);
