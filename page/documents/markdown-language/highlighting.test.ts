/*
 * Checks what the editor shows for small Markdown documents: highlight classes, highlighted fence
 * lines and trailing-space offsets. Class tests parse the text directly and compare the spans the
 * highlighters emit, while the offset tests build an editor state and read its syntax tree.
 * Language descriptions are shared module state, so a language loaded in one test stays loaded for
 * the tests after it.
 */
import { EditorState } from "@codemirror/state";
import { classHighlighter, highlightTree, type Highlighter } from "@lezer/highlight";
import { describe, expect, it } from "vitest";
import { codeLanguageTable } from "./code-languages";
import { fenceHighlightLineStarts } from "./fence-highlight-lines";
import { markdownHighlightStyle } from "./highlight-style";
import { getMarkdownLanguage } from "./markdown-language";
import { trailingSpaceOffsets } from "./trailing-space-markers";

/** Text of every highlighted span with its classes, in document order. */
function spans(doc: string, highlighters: Highlighter[]): [string, string][] {
  const out: [string, string][] = [];
  // This parse is synchronous and does not wait for a nested language, so a test that needs one
  // must load it beforehand.
  const tree = getMarkdownLanguage().language.parser.parse(doc);
  highlightTree(tree, highlighters, (from, to, cls) => out.push([doc.slice(from, to), cls]));
  return out;
}

/** Classes of the first span whose text is `text`; the generic class highlighter shows what nested languages tag. */
const classesOf = (doc: string, text: string, highlighters: Highlighter[] = [markdownHighlightStyle]): string[] => {
  const all = spans(doc, highlighters);
  // The span must equal the text exactly, and the first match wins. Sorting the classes keeps the
  // expectations independent of the order in which highlighters add them.
  const hit = all.find(([t]) => t === text);
  if (!hit) throw new Error(`no span ${JSON.stringify(text)} in ${JSON.stringify(all)}`);
  return hit[1].split(" ").sort();
};
const withTokens = [markdownHighlightStyle, classHighlighter];

describe("highlight classes", () => {
  // Spans split wherever the set of classes changes. That is why the heading's text is " Title"
  // with its blank, apart from "#", and why "=" carries only the class of the whole attribute
  // list.
  it.each([
    ["an inner link's text", "[[Note]]", "Note", ["cm-md-inner-link", "cm-md-link"]],
    ["an inner link's brackets", "[[Note]]", "[[", ["cm-md-inner-link", "cm-md-link", "cm-md-mark"]],
    ["marked text", "==x==", "x", ["cm-md-highlight"]],
    ["a mark's delimiter", "==x==", "==", ["cm-md-highlight", "cm-md-mark"]],
    ["an attribute key", "{.note}", ".note", ["cm-md-attr-name", "cm-md-extend-attrs"]],
    ["an attribute value", "{k=v}", "v", ["cm-md-attr-value", "cm-md-extend-attrs"]],
    ["an attribute's equals sign", "{k=v}", "=", ["cm-md-extend-attrs"]],
    ["an attribute brace", "{.note}", "{", ["cm-md-extend-attrs", "cm-md-mark"]],
    ["a front-matter fence", "---\na: 1\n---\n", "---", ["cm-md-mark"]],
    ["a heading", "# Title", " Title", ["cm-md-heading"]],
    ["a heading mark", "## Title", "##", ["cm-md-heading", "cm-md-mark"]],
    ["a link's URL", "[a](http://x.org)", "http://x.org", ["cm-md-link", "cm-md-url"]],
  ])("%s", (_name, doc, text, want) => {
    expect(classesOf(doc, text)).toEqual(want);
  });

  it("highlights front-matter keys as YAML and gives them no class of its own", () => {
    const cls = classesOf("---\ntitle: x\n---\n", "title", withTokens);
    // The whole front-matter block is tagged as content, so only some other "tok-" class shows
    // that the YAML parser reached the key.
    expect(cls.some((c) => c.startsWith("tok-") && c !== "tok-content")).toBe(true);
    expect(cls.filter((c) => c.startsWith("cm-md-"))).toEqual([]);
  });
});

describe("fenced code", () => {
  const doc = "```js {2}\nconst x = 1;\nlet y = 'a';\n```\n";

  it("is highlighted by its language once the language has loaded", async () => {
    // Without this load the parse below would have no JavaScript parser to nest.
    await codeLanguageTable.get("js")!.load();
    expect(classesOf(doc, "const", withTokens)).toContain("tok-keyword");
    expect(classesOf(doc, "'a'", withTokens)).toContain("tok-string");
    expect(classesOf(doc, "```")).toContain("cm-md-mark");
  });

  it("is shown plain for an info word without a language", () => {
    // With no blank before the brace the info word is "js{1}", which resolves to no language even
    // when JavaScript is already loaded.
    const plain = "```js{1}\nconst x = 1;\n```\n";
    expect(spans(plain, withTokens).some(([t, c]) => t.includes("const") && c.includes("tok-keyword"))).toBe(false);
  });
});

/**
 * The language extension is what gives the state a syntax tree; without it the functions under
 * test would find no nodes.
 */
const stateOf = (doc: string) => EditorState.create({ doc, extensions: [getMarkdownLanguage()] });

describe("highlighted fence lines", () => {
  // Expected numbers count from 1 at each block's first code line, so two blocks can answer 1 and
  // 2. A range running past the code is cut at its last line: 3-9 over three lines marks only 3.
  it.each([
    ["listed lines and ranges", "```js {2,4-6}\n1\n2\n3\n4\n5\n6\n7\n```", [2, 4, 5, 6]],
    ["impossible entries", "```js {0,7-3}\n1\n2\n```", []],
    ["a list without a blank", "```js{1}\n1\n2\n```", [1]],
    ["lines past the code", "```txt {1,3-9}\n1\n2\n3\n```", [1, 3]],
    ["no list", "```js\n1\n```", []],
    ["no info", "```\n1\n```", []],
    ["a fence inside a list item", "- item\n\n  ```py {1}\n  a\n  b\n  ```", [1]],
    ["two blocks", "```a {1}\nx\n```\n\n```b {2}\nx\ny\n```", [1, 2]],
  ])("%s", (_name, doc, relative) => {
    const state = stateOf(doc);
    const starts = fenceHighlightLineStarts(state);
    // Line numbers relative to each block's first code line, read back from the marked lines.
    const rel = starts.map((at) => {
      const line = state.doc.lineAt(at);
      let first = line.number;
      while (!/^\s*```/.test(state.doc.line(first - 1).text)) first--;
      return line.number - first + 1;
    });
    // Line decorations have to sit at a line's start, so each offset must be one.
    expect(starts.every((at) => state.doc.lineAt(at).from === at)).toBe(true);
    expect(rel).toEqual(relative);
  });

  it("marks only the lines inside the ranges asked for, once each", () => {
    const state = stateOf("```js {1-6}\n1\n2\n3\n4\n5\n6\n```");
    const lineFrom = (n: number) => state.doc.line(n).from;
    // Document lines 3-4 and 4-6 (code lines 2-5): the shared line is marked once.
    const starts = fenceHighlightLineStarts(state, [
      { from: lineFrom(3), to: lineFrom(4) + 1 },
      { from: lineFrom(4), to: lineFrom(6) },
    ]);
    expect(starts).toEqual([3, 4, 5, 6].map(lineFrom));
  });
});

describe("trailing spaces", () => {
  // At least two spaces must end the line: a tab after them cancels the markers, a tab before them
  // does not. Each space gets its own offset, and code blocks give none.
  it.each([
    ["one space", "a \nb", []],
    ["two spaces", "ab  \nc", [2, 3]],
    ["three spaces", "ab   ", [2, 3, 4]],
    ["two spaces and a tab", "ab  \t\nc", []],
    ["a tab before two spaces", "ab\t  \nc", [3, 4]],
    ["inside a fenced block", "```\nx  \n```\n", []],
    ["inside an indented block", "    x  \n", []],
    ["after a fenced block", "```\nx\n```\ny  ", [11, 12]],
    ["a line of spaces only", "a\n  \nb", [2, 3]],
  ])("%s", (_name, doc, want) => {
    const state = stateOf(doc);
    expect(trailingSpaceOffsets(state, [{ from: 0, to: doc.length }])).toEqual(want);
  });

  it("looks only at the given ranges", () => {
    const doc = "a  \nb  \nc  ";
    // The range 4 to 7 is the second line without its line break: "b" is at 4, its spaces at 5 and
    // 6.
    expect(trailingSpaceOffsets(stateOf(doc), [{ from: 4, to: 7 }])).toEqual([5, 6]);
  });
});
