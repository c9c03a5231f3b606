/*
 * Parses short Markdown documents with the editor's real language and compares the resulting
 * nodes, written as "Name from-to", with expected lists. The table-driven groups cover front
 * matter, hyphen rules, attribute lists, inner links and highlight marks; the later groups check
 * that parsing from reused fragments gives the same tree as a fresh parse, YAML and fenced code
 * included. All tests share the one cached parser, and the attribute tokenizer is also module-wide
 * state, so it is reset after each test.
 */
import { IterMode, type Tree } from "@lezer/common";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as attrTokenizer from "./attr-tokenizer";
import { builtAttrModuleBytes } from "./built-attr-module";
import { getMarkdownLanguage } from "./markdown-language";

/**
 * Nodes outside this set, such as a link's own marks and URL, are dropped from the lists. A name
 * added here turns up in the result of every case whose document contains it, so those
 * expectations must change too.
 */
const shown = new Set([
  "DocMeta", "DocMetaMark", "DocMetaText",
  "ExtendAttrs", "ExtendAttrsMark", "ExtendAttrsKey", "ExtendAttrsValue",
  "InnerLink", "InnerLinkMark", "HighlightMark", "HighlightMarkMark",
  "Paragraph", "HorizontalRule", "SetextHeading2", "ATXHeading1", "Link", "Image", "Blockquote",
]);

const parse = (doc: string): Tree => getMarkdownLanguage().language.parser.parse(doc);

/** The shown nodes of a document's own tree (nested YAML left out), as "Name from-to". */
function nodes(doc: string): string[] {
  const out: string[] = [];
  // Without `IgnoreMounts` the walk would enter the mounted YAML tree in place of the
  // `DocMetaText` node, and entries such as "DocMetaText 4-12" would be missing. Parents are
  // entered before their children, which fixes the order of the expected lists.
  parse(doc).iterate({
    mode: IterMode.IgnoreMounts,
    enter(n) {
      if (shown.has(n.name)) out.push(`${n.name} ${n.from}-${n.to}`);
    },
  });
  return out;
}

afterEach(() => {
  // One test loads the compiled tokenizer and another replaces `tokenizeExtAttrs`; without both
  // resets the later tests would depend on which ones ran before them.
  attrTokenizer.resetAttrTokenizerForTests();
  vi.restoreAllMocks();
});

describe("front matter", () => {
  // The two cases with an indented closing line belong together. Alone, such a line makes no front
  // matter; when an unindented "---" follows further down, the block is accepted but already ends
  // at the indented line, as in DocMeta 0-14, and the later "---" becomes a rule.
  it.each([
    ["a three-line block", "---\ntitle: x\n---\n", ["DocMeta 0-16", "DocMetaMark 0-3", "DocMetaText 4-12", "DocMetaMark 13-16"]],
    ["fences with trailing blanks", "--- \t\na: 1\n---  \nbody", ["DocMeta 0-16", "DocMetaMark 0-3", "DocMetaText 6-10", "DocMetaMark 11-14", "Paragraph 17-21"]],
    ["one text node over blank inner lines", "---\n\na: 1\n\n---", ["DocMeta 0-14", "DocMetaMark 0-3", "DocMetaText 4-10", "DocMetaMark 11-14"]],
    ["no inner text", "---\n---\n", ["DocMeta 0-7", "DocMetaMark 0-3", "DocMetaMark 4-7"]],
    ["an indented closing fence closes", "---\na: 1\n  ---\nb\n---\n", ["DocMeta 0-14", "DocMetaMark 0-3", "DocMetaText 4-8", "DocMetaMark 11-14", "Paragraph 15-16", "HorizontalRule 17-20"]],
    ["no closing line: a horizontal rule", "---\ntitle: x\n", ["HorizontalRule 0-3", "Paragraph 4-12"]],
    ["only an indented closing line: no front matter", "---\ntitle: x\n ---\n", ["HorizontalRule 0-3", "Paragraph 4-12", "HorizontalRule 14-17"]],
    ["plus signs", "+++\na: 1\n+++\n", ["Paragraph 0-12"]],
    ["dots", "...\na: 1\n...\n", ["Paragraph 0-12"]],
    ["four hyphens", "----\na: 1\n---\n", ["HorizontalRule 0-4", "Paragraph 5-9", "HorizontalRule 10-13"]],
    ["not on the first line", "x\n\n---\na: 1\n---\n", ["Paragraph 0-1", "HorizontalRule 3-6", "Paragraph 7-11", "HorizontalRule 12-15"]],
  ])("%s", (_name, doc, want) => {
    expect(nodes(doc)).toEqual(want);
  });

  it("parses the inner text as YAML", () => {
    const tree = parse("---\ntitle: x\n---\n");
    const stack: string[] = [];
    for (let n: { name: string; parent: unknown } | null = tree.resolveInner(5, 1); n; n = n.parent as typeof n) stack.push(n.name);
    // Offset 5 lies inside "title". The first "Document" is the root of the YAML tree and the last
    // one that of the Markdown tree; `DocMetaText` is absent because the mounted YAML tree stands
    // in its place.
    expect(stack).toEqual(["Literal", "Key", "Pair", "BlockMapping", "Document", "Stream", "DocMeta", "Document"]);
  });

  it("finds a closing line beyond the look-ahead's first chunk", () => {
    // 4000 lines of 5 characters put the closing line at offset 20004, so the search for it has to
    // read far ahead.
    const inner = "k: v\n".repeat(4000);
    const doc = `---\n${inner}---\nbody`;
    // The 5 characters taken off are "\nbody", which leaves the end of the closing hyphens, 20007.
    expect(nodes(doc)[0]).toBe(`DocMeta 0-${doc.length - 5}`);
  });
});

describe("three hyphens end a paragraph", () => {
  // Plain CommonMark reads "text" above "---" as a level-two heading. Here exactly three hyphens
  // give a rule, trailing blanks included in its range, while four still underline.
  it.each([
    ["a rule, not a heading", "text\n---\n", ["Paragraph 0-4", "HorizontalRule 5-8"]],
    ["with blanks after them", "text\n---  \n", ["Paragraph 0-4", "HorizontalRule 5-10"]],
    ["four hyphens still underline", "text\n----\n", ["SetextHeading2 0-9"]],
  ])("%s", (_name, doc, want) => {
    expect(nodes(doc)).toEqual(want);
  });
});

describe("attribute lists", () => {
  // A group counts as a block only when alone on a line that does not continue a paragraph.
  // Inline, it must directly follow a link, image or bracketed span, or stand directly before "#".
  // The "=" gets no node: in "  {#a k=v}  " the key is 6-7 and the value 8-9.
  it.each([
    ["alone on a line: a block", "{.note}\n", ["ExtendAttrs 0-7", "ExtendAttrsMark 0-1", "ExtendAttrsKey 1-6", "ExtendAttrsMark 6-7"]],
    ["a block with blanks around", "  {#a k=v}  \n", ["ExtendAttrs 2-10", "ExtendAttrsMark 2-3", "ExtendAttrsKey 3-5", "ExtendAttrsKey 6-7", "ExtendAttrsValue 8-9", "ExtendAttrsMark 9-10"]],
    ["a block inside a quote", "> {.note}\n", ["Blockquote 0-9", "ExtendAttrs 2-9", "ExtendAttrsMark 2-3", "ExtendAttrsKey 3-8", "ExtendAttrsMark 8-9"]],
    ["a block between paragraphs", "a\n\n{.x}\n\nb", ["Paragraph 0-1", "ExtendAttrs 3-7", "ExtendAttrsMark 3-4", "ExtendAttrsKey 4-6", "ExtendAttrsMark 6-7", "Paragraph 9-10"]],
    ["a double brace never opens", "{{.note}}\n", ["Paragraph 0-9"]],
    ["a paragraph's continuation line", "para\n{.note}\n", ["Paragraph 0-12"]],
    ["after a link", "[text](url){.c}", ["Paragraph 0-15", "Link 0-11", "ExtendAttrs 11-15", "ExtendAttrsMark 11-12", "ExtendAttrsKey 12-14", "ExtendAttrsMark 14-15"]],
    ["after an image", "![a](b){width=9}", ["Paragraph 0-16", "Image 0-7", "ExtendAttrs 7-16", "ExtendAttrsMark 7-8", "ExtendAttrsKey 8-13", "ExtendAttrsValue 14-15", "ExtendAttrsMark 15-16"]],
    ["after a bracketed span", "[span]{.c}", ["Paragraph 0-10", "Link 0-6", "ExtendAttrs 6-10", "ExtendAttrsMark 6-7", "ExtendAttrsKey 7-9", "ExtendAttrsMark 9-10"]],
    ["before a hash", "see {.c}#x", ["Paragraph 0-10", "ExtendAttrs 4-8", "ExtendAttrsMark 4-5", "ExtendAttrsKey 5-7", "ExtendAttrsMark 7-8"]],
    ["a heading ending in a blank and a group", "# Title {#id}", ["ATXHeading1 0-13"]],
    ["a group inside text", "a {.x} b", ["Paragraph 0-8"]],
    ["no closing brace", "[a]{.x", ["Paragraph 0-6", "Link 0-3"]],
    ["a link tail across a line break", "[a](b){.x\ny=1}", ["Paragraph 0-14", "Link 0-6", "ExtendAttrs 6-14", "ExtendAttrsMark 6-7", "ExtendAttrsKey 7-9", "ExtendAttrsKey 10-11", "ExtendAttrsValue 12-13", "ExtendAttrsMark 13-14"]],
  ])("%s", (_name, doc, want) => {
    expect(nodes(doc)).toEqual(want);
  });

  it("keeps only the braces when tokenizing fails", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The fake token ends at 99, far past the five characters of ".note". Such a result must cost
    // only the key and value nodes: the braces at 0-1 and 6-7 stay, and the error is logged, not
    // thrown.
    vi.spyOn(attrTokenizer, "tokenizeExtAttrs").mockImplementation(() => [{ cat: "ExtendAttrsKey", start: 0, end: 99 }]);
    expect(nodes("{.note}\n")).toEqual(["ExtendAttrs 0-7", "ExtendAttrsMark 0-1", "ExtendAttrsMark 6-7"]);
    expect(error).toHaveBeenCalledWith("tokenizeExtAttrs", expect.any(Error));
  });

  it("look the same with the compiled tokenizer as with the script", async () => {
    const doc = "{#main .wide title='a b' | x=1}\n\n[a](b){k='v w' \u00e9=\ud83d\ude00}\n\n# H {.c}#x\n";
    // Taken before the module is loaded, so that this list comes from the script tokenizer.
    const withScript = nodes(doc);
    const wasm = builtAttrModuleBytes();
    await attrTokenizer.initAttrTokenizer(async () => wasm);
    // Guards the comparison: if loading had quietly failed, the script's output would be compared
    // with itself.
    expect(attrTokenizer.isAttrModuleLoaded()).toBe(true);
    expect(nodes(doc)).toEqual(withScript);
    // Four keys in the first group (#main, .wide, title, x), two after the link and one in the
    // heading. The count shows that the two equal lists are not merely both empty.
    expect(withScript.filter((n) => n.startsWith("ExtendAttrsKey")).length).toBe(7);
  });
});

describe("inner links", () => {
  // A refused inner link falls back to the standard link parser: in "[[a] b" the first "]" has a
  // blank after it, so only "[a]" at 1-4 becomes a Link.
  it.each([
    ["a link", "[[Note]]", ["Paragraph 0-8", "InnerLink 0-8", "InnerLinkMark 0-2", "InnerLinkMark 6-8"]],
    ["empty text", "[[]]", ["Paragraph 0-4", "InnerLink 0-4", "InnerLinkMark 0-2", "InnerLinkMark 2-4"]],
    ["a single bracket inside", "[[a]b]]", ["Paragraph 0-7", "Link 1-4"]],
    ["three brackets open at the second", "[[[x]]", ["Paragraph 0-6", "InnerLink 1-6", "InnerLinkMark 1-3", "InnerLinkMark 4-6"]],
    ["across a line break", "[[a\nb]] c", ["Paragraph 0-9", "InnerLink 0-7", "InnerLinkMark 0-2", "InnerLinkMark 5-7"]],
    ["unclosed", "[[a] b", ["Paragraph 0-6", "Link 1-4"]],
  ])("%s", (_name, doc, want) => {
    expect(nodes(doc)).toEqual(want);
  });
});

describe("highlight marks", () => {
  it.each([
    ["a mark", "==mark==", ["Paragraph 0-8", "HighlightMark 0-8", "HighlightMarkMark 0-2", "HighlightMarkMark 6-8"]],
    ["inside a word", "a==b==c", ["Paragraph 0-7", "HighlightMark 1-6", "HighlightMarkMark 1-3", "HighlightMarkMark 4-6"]],
    ["blanks inside the pairs", "== a ==", ["Paragraph 0-7"]],
    ["three equals signs open at the second", "===a==", ["Paragraph 0-6", "HighlightMark 1-6", "HighlightMarkMark 1-3", "HighlightMarkMark 4-6"]],
    ["punctuation inside, blanks outside", "x ==(a)== y", ["Paragraph 0-11", "HighlightMark 2-9", "HighlightMarkMark 2-4", "HighlightMarkMark 7-9"]],
    ["punctuation inside, letters outside", "x==(a)==y", ["Paragraph 0-9"]],
    ["Unicode punctuation counts", "\u00ab==\u00bfa?==\u00bb", ["Paragraph 0-9", "HighlightMark 1-8", "HighlightMarkMark 1-3", "HighlightMarkMark 6-8"]],
    ["an unmatched opener", "==a", ["Paragraph 0-3"]],
  ])("%s", (_name, doc, want) => {
    expect(nodes(doc)).toEqual(want);
  });
});

describe("incremental parsing", () => {
  it("re-parses an edit far from the front matter to the same tree as a fresh parse", async () => {
    const { TreeFragment } = await import("@lezer/common");
    const parser = getMarkdownLanguage().language.parser;
    const body = Array.from({ length: 300 }, (_, i) => `Para ${i} [[n${i}]] ==m== {.c}#x\n`).join("\n");
    const before = `---\ntitle: t\n---\n${body}`;
    // 40 characters from the end falls in the next-to-last paragraph, just after its closing "==",
    // so nearly all of the old tree can be reused.
    const at = before.length - 40;
    const after = before.slice(0, at) + "X" + before.slice(at);
    // The A offsets refer to the old text and the B offsets to the new one: an insertion of one
    // character is empty in A and one long in B.
    const fragments = TreeFragment.applyChanges(TreeFragment.addTree(parser.parse(before)), [{ fromA: at, toA: at, fromB: at, toB: at + 1 }]);
    expect(parser.parse(after, fragments).toString()).toBe(parser.parse(after).toString());
  });
});

describe("nested languages", () => {
  /** The names from a position up to the root, entering mounted trees. */
  const stackAt = (tree: Tree, pos: number): string[] => {
    const stack: string[] = [];
    for (let n: { name: string; parent: unknown } | null = tree.resolveInner(pos, 1); n; n = n.parent as typeof n) stack.push(n.name);
    return stack;
  };

  it("mounts the front matter's YAML and a fence's code in the same document, also after an edit between them", async () => {
    const { codeLanguageTable } = await import("./code-languages");
    const { TreeFragment } = await import("@lezer/common");
    // Until the language is loaded, the fence gets a skipping parser and holds no JavaScript nodes
    // for the stack check below.
    await codeLanguageTable.get("js")!.load();
    const parser = getMarkdownLanguage().language.parser;
    const filler = Array.from({ length: 200 }, (_, i) => `Para ${i} text\n`).join("\n");
    const before = `---\ntitle: t\n---\n\n${filler}\n\`\`\`js\nconst x = 1;\n\`\`\`\n\n${filler}`;
    // `indexOf` finds the paragraph in the first filler, between the front matter and the fence,
    // so the two nested trees lie on either side of the edit.
    const at = before.indexOf("Para 100");
    const after = before.slice(0, at) + "X" + before.slice(at);
    const fragments = TreeFragment.applyChanges(TreeFragment.addTree(parser.parse(before)), [{ fromA: at, toA: at, fromB: at, toB: at + 1 }]);
    // The fresh tree comes first, so a wrong expectation fails there before the incremental tree
    // is looked at.
    for (const tree of [parser.parse(after), parser.parse(after, fragments)]) {
      expect(stackAt(tree, 5).slice(-3)).toEqual(["Stream", "DocMeta", "Document"]);
      expect(stackAt(tree, 5)[0]).toBe("Literal");
      const code = after.indexOf("const");
      expect(stackAt(tree, code)).toEqual(["const", "VariableDeclaration", "Script", "FencedCode", "Document"]);
    }
  });

  it("gives after many incremental edits the same tree, nested languages included, as a fresh parse", async () => {
    const { codeLanguageTable } = await import("./code-languages");
    const { TreeFragment } = await import("@lezer/common");
    await codeLanguageTable.get("js")!.load();
    const parser = getMarkdownLanguage().language.parser;
    const dump = (tree: Tree): string => {
      const out: string[] = [];
      // This walk enters mounted trees, unlike `nodes`, so the offsets of YAML and JavaScript
      // nodes are compared as well. `void` drops the length that `push` returns, because the
      // result of `enter` steers the descent.
      tree.iterate({ enter: (n) => void out.push(`${n.name} ${n.from}-${n.to}`) });
      return out.join("\n");
    };
    const blocks = Array.from({ length: 120 }, (_, i) =>
      i % 5 === 0 ? "```js\nconst v" + i + " = " + i + ";\n```\n" : i % 5 === 1 ? "    indented " + i + "\n" : `Para ${i} with *em* and \`code\`\n`,
    );
    let text = `---\ntitle: t\ntags: [a]\n---\n\n${blocks.join("\n")}`;
    let tree = parser.parse(text);
    let seed = 7;
    // A fixed seed makes each run repeat the same edits, so a failing step can be reproduced. The
    // first draw is 1282168116, which modulo 40 puts the first edit at offset 36, inside the
    // "const" of the first fence.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    // Mostly pieces that open, close or split blocks, so an edit can change how all the text after
    // it is read.
    const inserts = ["x", " ", "\n", "`", "```", "---\n", "-", ":", "\n\n", "y: 2\n"];
    for (let step = 0; step < 150; step++) {
      // Edits everywhere, the front matter and the fences included.
      const at = step % 7 === 0 ? rand(Math.min(text.length, 40)) : rand(text.length);
      // About one edit in three may also delete, at most 3 characters and never past the end of
      // the text.
      const del = rand(3) === 0 ? Math.min(rand(4), text.length - at) : 0;
      const ins = inserts[rand(inserts.length)];
      text = text.slice(0, at) + ins + text.slice(at + del);
      const fragments = TreeFragment.applyChanges(TreeFragment.addTree(tree), [{ fromA: at, toA: at + del, fromB: at, toB: at + ins.length }]);
      // The incremental tree is carried into the next step, so a wrongly reused node would also be
      // caught when it shows up only some edits later.
      tree = parser.parse(text, fragments);
      expect(dump(tree), `after edit ${step}`).toBe(dump(parser.parse(text)));
    }
  });
});
