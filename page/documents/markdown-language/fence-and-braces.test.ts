/*
 * Pins how the text around fenced code and attribute braces is read, as tables of input and
 * expected result. Brace groups are classified by text and index, and info strings are split into
 * language, title and line list. The last group runs the same kind of info string through to a
 * language description, which uses the parser only when the string holds a blank, so the two
 * groups differ on purpose for "js{1}".
 */
import { describe, expect, it } from "vitest";
import { classifyAttrBraces } from "./attr-braces";
import { resolveCodeLanguage } from "./code-languages";
import { parseFenceInfo } from "./fence-info";

describe("classifyAttrBraces", () => {
  // Offsets count from the start of the text, and `afterClose` lies one past the closing brace: in
  // "[a](b){.c}" the group opens at 6, closes at 9 and answers 10.
  it.each([
    ["alone", "{.a}", 0, { kind: "block", from: 0, afterClose: 4, inner: ".a" }],
    ["blanks around", " \t{.a} \t", 2, { kind: "block", from: 2, afterClose: 6, inner: ".a" }],
    ["alone with a line after", "{.a}\nnext", 0, { kind: "block", from: 0, afterClose: 4, inner: ".a" }],
    ["after a link", "[a](b){.c}", 6, { kind: "link_tail", from: 6, afterClose: 10, inner: ".c" }],
    ["after a bracket", "[a]{k=v}", 3, { kind: "link_tail", from: 3, afterClose: 8, inner: "k=v" }],
    ["before a hash", "x {.c}#h", 2, { kind: "ext_span", from: 2, afterClose: 6, inner: ".c" }],
    ["inner text across lines", "[a]{x\ny}", 3, { kind: "link_tail", from: 3, afterClose: 8, inner: "x\ny" }],
    ["empty group", "{}", 0, { kind: "block", from: 0, afterClose: 2, inner: "" }],
    ["up to the first closing brace", "[a]{x}y}", 3, { kind: "link_tail", from: 3, afterClose: 6, inner: "x" }],
  ])("%s", (_name, text, index, want) => {
    expect(classifyAttrBraces(text, index)).toEqual(want);
  });

  // A group that shares its line with plain text gives null on either side, and so does an index
  // that is not on an opening brace.
  it.each([
    ["a double brace", "{{a}}", 0],
    ["not a brace", "a{b}", 0],
    ["outside the text", "{a}", 3],
    ["a negative index", "{a}", -1],
    ["no closing brace", "[a]{b", 3],
    ["text before a group at a line's end", "text {#id}", 5],
    ["text after a group at a line's start", "{.a} text", 0],
    ["after a line break", "para\n{.a}", 5],
  ])("none for %s", (_name, text, index) => {
    expect(classifyAttrBraces(text, index)).toBeNull();
  });
});

describe("parseFenceInfo", () => {
  // In "ts { 3 , 5 - 8 , 9-2,, }" the backward range 9-2 and the empty entries are dropped without
  // an error. "{a}" holds a letter, so the line list is taken from the later "{1}". The title is
  // cut out before the language is read, which is how "rust" is found behind a quoted title.
  it.each([
    ["", { lang: "", highlight: [], raw: "" }],
    ["  ", { lang: "", highlight: [], raw: "" }],
    ["JS", { lang: "js", highlight: [], raw: "JS" }],
    ["js {2,4-6}", { lang: "js", highlight: [{ kind: "line", line: 2 }, { kind: "range", from: 4, to: 6 }], raw: "js {2,4-6}" }],
    ["js {0,7-3}", { lang: "js", highlight: [], raw: "js {0,7-3}" }],
    ["js{1}", { lang: "js", highlight: [{ kind: "line", line: 1 }], raw: "js{1}" }],
    ["ts { 3 , 5 - 8 , 9-2,, }", { lang: "ts", highlight: [{ kind: "line", line: 3 }, { kind: "range", from: 5, to: 8 }], raw: "ts { 3 , 5 - 8 , 9-2,, }" }],
    ["ts {a} {1}", { lang: "ts", highlight: [{ kind: "line", line: 1 }], raw: "ts {a} {1}" }],
    ["Python title=x.py", { lang: "python", title: "x.py", highlight: [], raw: "Python title=x.py" }],
    ['title="a b.rs" rust {1}', { lang: "rust", title: "a b.rs", highlight: [{ kind: "line", line: 1 }], raw: 'title="a b.rs" rust {1}' }],
    ["go TITLE = 'main.go'", { lang: "go", title: "main.go", highlight: [], raw: "go TITLE = 'main.go'" }],
    ["sh subtitle=x", { lang: "sh", highlight: [], raw: "sh subtitle=x" }],
    ["{.class} js {2}", { lang: "{.class}", highlight: [{ kind: "line", line: 2 }], raw: "{.class} js {2}" }],
  ])("%j", (info, want) => {
    expect(parseFenceInfo(info)).toEqual(want);
  });
});

describe("resolveCodeLanguage", () => {
  it.each([
    ["js", "JavaScript"], ["JavaScript", "JavaScript"], ["mjs", "JavaScript"], ["cjs", "JavaScript"], ["node", "JavaScript"],
    ["ts", "TypeScript"], ["typescript", "TypeScript"], ["jsx", "JSX"], ["tsx", "TSX"],
    ["json", "JSON"], ["css", "CSS"], ["html", "HTML"], ["htm", "HTML"], ["yaml", "YAML"], ["yml", "YAML"],
    ["py", "Python"], ["python", "Python"], ["rs", "Rust"], ["rust", "Rust"], ["go", "Go"], ["golang", "Go"], ["sql", "SQL"],
    ["bash", "Shell"], ["sh", "Shell"], ["zsh", "Shell"], ["shell", "Shell"], ["toml", "TOML"],
    ["js {2,4-6}", "JavaScript"], ["Python title=x.py", "Python"], ["title=x.py python", "Python"], ["  ts  ", "TypeScript"],
  ])("%j is %s", (info, name) => {
    expect(resolveCodeLanguage(info)?.name).toBe(name);
  });

  // "js{1}" has no blank, so it is looked up whole and finds nothing.
  it.each(["", "   ", "js{1}", "brainfuck", "c++", "markdown"])("%j has no language", (info) => {
    expect(resolveCodeLanguage(info)).toBeNull();
  });

  it("loads a language on first use and keeps it", async () => {
    // "py" and "python" map to one description object, so support loaded through the first word
    // must be the identical object when read through the second.
    const d = resolveCodeLanguage("py")!;
    const support = await d.load();
    expect(resolveCodeLanguage("python")!.support).toBe(support);
  });
});
