import spec from "commonmark-spec";
import { describe, expect, it } from "vitest";
import { renderMarkdown } from "./render-markdown.js";
import { sanitizeFragment } from "./sanitize.js";

interface SpecExample {
  number: number;
  section: string;
  markdown: string;
  html: string;
}

// The spec file shows tabs as arrows.
const tabs = (s: string) => s.replace(/\u2192/g, "\t");
const examples = (spec.tests as SpecExample[]).map((t) => ({ ...t, markdown: tabs(t.markdown), html: tabs(t.html) }));

const stripMarks = (html: string) =>
  html.replace(/ data-(sp|line|hash|atom)="[^"]*"/g, "").replace(/<(h[1-6]) id="[^"]*"/g, "<$1");
const render = (markdown: string) => stripMarks(renderMarkdown({ workDir: "/w", path: "spec.md", content: markdown }).html);
// Raw HTML whose safe form starts with bare text is wrapped in a div so that it can carry the block marks.
const WRAP = '<div class="qelm-html-block">';
function unwrapTextRegion(html: string): string {
  const at = html.indexOf(WRAP);
  if (at < 0) return html;
  const close = html.lastIndexOf("</div>");
  return html.slice(0, at) + html.slice(at + WRAP.length, close) + html.slice(close + 6);
}
const squeeze = (html: string) => html.replace(/\s+/g, " ").replace(/\s*(<[^>]+>)\s*/g, "$1").trim();

// Examples where the note dialect reads the text differently on purpose.
const DIALECT: Record<number, string> = {
  96: "a first line of three hyphens with a closing one is front matter",
  98: "a first line of three hyphens with a closing one is front matter",
  548: "[[…]] is an inner link",
  559: "[[…]] is an inner link",
  590: "![[…]] is an embed",
};
// markdown-it writes an empty block quote on one line; the elements are the same.
const EMPTY_QUOTE = new Set([218, 239, 240]);

describe("plain CommonMark renders as the reference does", () => {
  const plain = examples.filter((t) => DIALECT[t.number] === undefined && !/<[a-zA-Z!/?]/.test(t.markdown));
  it.each(plain.map((t) => [t.number, t.section, t] as const))("example %i (%s)", (_n, _s, t) => {
    const got = render(t.markdown);
    if (EMPTY_QUOTE.has(t.number)) expect(squeeze(got)).toBe(squeeze(t.html));
    else expect(got).toBe(t.html);
  });
});

describe("CommonMark with raw HTML renders as the reference does once that is made safe", () => {
  const raw = examples.filter((t) => DIALECT[t.number] === undefined && /<[a-zA-Z!/?]/.test(t.markdown));
  it.each(raw.map((t) => [t.number, t.section, t] as const))("example %i (%s)", (_n, _s, t) => {
    const got = render(t.markdown);
    if (got === t.html) return;
    expect(squeeze(unwrapTextRegion(got))).toBe(squeeze(sanitizeFragment(t.html)));
  });
});
