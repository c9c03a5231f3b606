import { EditorSelection, EditorState, type TransactionSpec } from "@codemirror/state";
import { describe, expect, it } from "vitest";
import { escapeSnippetText, hasActiveSnippet, nextSnippetField, parseSnippetTemplate, prevSnippetField } from "./snippet-fields";
import { applyWritingFormat, prefixSelectedLines, type WritingKind } from "./writing-format";

/**
 * A document written with its selection marked: "[" and "]" around a selected range, "|" for a caret. The first
 * mark is the main range unless a "^" follows it.
 */
function marked(src: string): EditorState {
  // Only unmarked characters are added, so `doc.length` is always the position in the cleaned
  // text: "say [hi] now" opens at 4 and closes at 6. The four mark characters therefore can't
  // stand for themselves in a source string.
  let doc = "";
  const ranges: Array<{ anchor: number; head: number }> = [];
  let open = -1;
  let main = 0;
  for (const c of src) {
    if (c === "[") open = doc.length;
    else if (c === "]") ranges.push({ anchor: open, head: doc.length });
    else if (c === "|") ranges.push({ anchor: doc.length, head: doc.length });
    else if (c === "^") main = ranges.length - 1;
    else doc += c;
  }
  // Without `allowMultipleSelections` CodeMirror would reduce the selection to its main range, and
  // the several-cursor cases would run with one cursor.
  return EditorState.create({
    doc,
    selection: EditorSelection.create(ranges.map((r) => EditorSelection.range(r.anchor, r.head)), main),
    extensions: EditorState.allowMultipleSelections.of(true),
  });
}

/** The document with its selection marked the same way (main range first is not marked). */
function show(state: EditorState): string {
  const doc = state.doc.toString();
  const marks: Array<[number, string]> = [];
  // `from` and `to` are ordered, so a range selected backwards prints like a forward one.
  for (const r of state.selection.ranges) {
    if (r.empty) marks.push([r.from, "|"]);
    else marks.push([r.from, "["], [r.to, "]"]);
  }
  // Where two ranges touch, the closing mark goes first: 0–1 and 1–2 in "ab" print as "[a][b]",
  // not "[a[]b]".
  marks.sort((a, b) => a[0] - b[0] || (a[1] === "]" ? -1 : 1));
  let out = "";
  let at = 0;
  for (const [pos, m] of marks) {
    out += doc.slice(at, pos) + m;
    at = pos;
  }
  return out + doc.slice(at);
}

function fakeView(state: EditorState) {
  const view = {
    state,
    focused: false,
    // Accepts a finished transaction, recognised by its `startState`, as well as a plain spec that
    // still has to be run against the current state. It writes to `view` rather than `this`, so a
    // test can detach the function and wrap it.
    dispatch(spec: TransactionSpec | ReturnType<EditorState["update"]>) {
      view.state = ("startState" in spec ? spec : view.state.update(spec)).state;
    },
    focus() {
      view.focused = true;
    },
  };
  return view;
}

function format(src: string, kind: WritingKind) {
  const view = fakeView(marked(src));
  applyWritingFormat(view, kind);
  return view;
}

/** The selections met while pressing Tab until the snippet ends. */
function tabWalk(view: ReturnType<typeof fakeView>): string[] {
  // The first entry is the selection right after insertion. The limit of 10 steps ends the loop
  // even if a snippet never finishes.
  const seen = [show(view.state)];
  for (let i = 0; i < 10 && nextSnippetField(view); i++) seen.push(show(view.state));
  return seen;
}

// Inserted brackets look the same as selection marks here: in "[title]([url])" the first pair is
// document text and the inner pair marks the selected url. Links visit the url first because it is
// field 1, although the text precedes it. Blockquote lists "> |" twice because its empty field and
// the final stop share a position.
describe("formatting with one cursor", () => {
  it.each<[string, WritingKind, string, string[]]>([
    // [case, kind, before, the selections from insertion through each Tab]
    ["bold on an empty selection", "bold", "a | b", ["a **|** b", "a ****| b"]],
    ["bold on a word", "bold", "say [hi] now", ["say **[hi]** now", "say **hi**| now"]],
    ["bold on bold text adds a second pair", "bold", "[**x**]", ["**[**x**]**", "****x****|"]],
    ["italic", "italic", "[w]", ["*[w]*", "*w*|"]],
    ["strikethrough", "strikethrough", "[w]", ["~~[w]~~", "~~w~~|"]],
    ["inline code", "inlineCode", "[w]", ["`[w]`", "`w`|"]],
    ["link keeps the word and selects the url", "link", "see [docs]!", ["see [docs]([url])!", "see [[docs]](url)!", "see [docs](url)|!"]],
    ["link without a selection", "link", "|", ["[title]([url])", "[[title]](url)", "[title](url)|"]],
    ["inner link keeps braces and backslashes as they are", "innerLink", "[a{b}\\c]", ["[[[a{b}\\c]]]", "[[a{b}\\c]]|"]],
    ["inner link without a selection", "innerLink", "|", ["[[[slug]]]", "[[slug]]|"]],
    ["heading on the cursor's line", "heading2", "# t|x", ["## [# tx]", "## # tx|"]],
    ["bullet list over two lines", "unorderedList", "[a\nb]", ["- [a]\n- b", "- a\n- [b]", "- a\n- b|"]],
    ["numbered list keeps an empty line as an empty field", "orderedList", "[one\n\nthree]", ["1. [one]\n2. \n3. three", "1. one\n2. |\n3. three", "1. one\n2. \n3. [three]", "1. one\n2. \n3. three|"]],
    ["task list", "taskList", "|t", ["- [ ] [t]", "- [ ] t|"]],
    ["blockquote", "blockquote", "|", ["> |", "> |"]],
    ["code block at the head leaves the selection's text", "codeBlock", "[ab]", ["ab\n```|\n\n```", "ab\n```\n|\n```", "ab\n```\n\n```|"]],
    ["table", "table", "|", ["| [A] | B |\n| - | - |\n| 1 | 2 |", "| A | [B] |\n| - | - |\n| 1 | 2 |", "| A | B |\n| - | - |\n| [1] | 2 |", "| A | B |\n| - | - |\n| 1 | [2] |", "| A | B |\n| - | - |\n| 1 | 2 ||"]],
    ["horizontal rule", "horizontalRule", "a|", ["a\n---\n|"]],
  ])("%s", (_name, kind, before, walk) => {
    const view = format(before, kind);
    expect(tabWalk(view)).toEqual(walk);
    // Must follow the walk, which is what brings the snippet to its final stop.
    expect(hasActiveSnippet(view.state)).toBe(false);
    expect(view.focused).toBe(true);
  });

  it("typing into a field keeps the snippet, and Shift-Tab goes back", () => {
    const view = format("|", "link");
    // In "[title](url)" the url occupies 8–11. Its replacement is 14 characters long, so the caret
    // at 22 is at the end of the grown field and still inside it. Going back later must select the
    // whole new text, which shows that field positions follow edits.
    view.dispatch(view.state.update({ changes: { from: 8, to: 11, insert: "https://x.test" }, selection: { anchor: 22 } }));
    expect(show(view.state)).toBe("[title](https://x.test|)");
    expect(nextSnippetField(view)).toBe(true);
    expect(show(view.state)).toBe("[[title]](https://x.test)");
    expect(prevSnippetField(view)).toBe(true);
    expect(show(view.state)).toBe("[title]([https://x.test])");
  });

  it("leaving the field by a click ends the snippet", () => {
    const view = format("x [w]", "bold");
    // The field around "w" covers 4–5 in "x **w**", so a caret at 0 lies outside it.
    view.dispatch({ selection: { anchor: 0 } });
    expect(hasActiveSnippet(view.state)).toBe(false);
    expect(nextSnippetField(view)).toBe(false);
  });
});

// Each case has a single expected state, since no fields are left to visit. A line touched by two
// ranges gets one prefix: in the heading case "b c" holds the end of a selection and a caret, yet
// gains one "# ".
describe("formatting with several cursors", () => {
  it.each<[string, WritingKind, string, string]>([
    // [case, kind, before, after]
    ["italic wraps letters and puts a caret between an empty pair", "italic", "[a] [b] |", "*[a]* *[b]* *|*"],
    ["bold", "bold", "[x] |", "**[x]** **|**"],
    ["inline code", "inlineCode", "|a|", "`|`a`|`"],
    ["link selects each url", "link", "[a] |", "[a]([url]) [title]([url])"],
    ["inner link selects each text", "innerLink", "[a] |", "[[[a]]] [[[slug]]]"],
    ["code block puts the caret inside each fence", "codeBlock", "a|b|", "a\n```\n|\n```\nb\n```\n|\n```\n"],
    ["table selects each A", "table", "|\n|", "| [A] | B |\n| - | - |\n| 1 | 2 |\n| [A] | B |\n| - | - |\n| 1 | 2 |"],
    ["horizontal rule", "horizontalRule", "a|b|", "a\n---\n|b\n---\n|"],
    ["heading selects each line whole, lines counted once", "heading1", "[a\nb] c|\nd|", "[# a]\n[# b c]\n[# d]"],
    ["numbered list counts in line order, not cursor order", "orderedList", "l1\nl2\n|l3\nl4\nl5\nl6\n|l7", "l1\nl2\n[1. l3]\nl4\nl5\nl6\n[2. l7]"],
    ["an existing prefix is not taken for one", "heading2", "# a|\n|b", "[## # a]\n[## b]"],
  ])("%s", (_name, kind, before, after) => {
    const view = format(before, kind);
    expect(show(view.state)).toBe(after);
    expect(hasActiveSnippet(view.state)).toBe(false);
  });

  it("numbered list with cursors on lines 7 and 3 makes line 7 the main selection", () => {
    const view = format("l1\nl2\n|l3\nl4\nl5\nl6\n|^l7", "orderedList");
    // The marked form doesn't show which range is main, so the main range's text is read directly.
    // It is "2. l7" because numbering follows line order even when the main cursor is on the later
    // line.
    expect(view.state.sliceDoc(view.state.selection.main.from, view.state.selection.main.to)).toBe("2. l7");
  });

  it("each edit is one transaction, and the line rewrite is open to any mapping", () => {
    const view = fakeView(marked("|a\n|b"));
    let dispatches = 0;
    // The original function is kept so that the replacement can count a call and still apply it.
    const inner = view.dispatch;
    view.dispatch = (spec) => {
      dispatches++;
      inner(spec);
    };
    prefixSelectedLines(view, (text, i) => `${text.toUpperCase()}${i}`);
    expect(show(view.state)).toBe("[A0]\n[B1]");
    applyWritingFormat(view, "bold");
    // One dispatch for the line rewrite and one for bold, though both edit two lines. Bold wraps
    // "A0" and "B1" whole because the rewrite left both selected.
    expect(dispatches).toBe(2);
    expect(view.state.doc.toString()).toBe("**A0**\n**B1**");
  });
});

// Field offsets refer to the text after markers and escapes are removed. "${2:b}-${1:a}${0}"
// becomes "b-a", with field 2 at 0–1, field 1 at 2–3 and an empty field 0 at 3; the list keeps
// text order, not number order.
describe("snippet templates", () => {
  it.each([
    ["plain text with a stray dollar", "a $b ${x}", "a $b ${x}", []],
    ["numbered fields in text order", "${2:b}-${1:a}${0}", "b-a", [{ seq: 2, from: 0, to: 1 }, { seq: 1, from: 2, to: 3 }, { seq: 0, from: 3, to: 3 }]],
    ["escaped braces and backslashes inside and outside a field", "\\{${1:x\\}\\\\y}\\}", "{x}\\y}", [{ seq: 1, from: 1, to: 5 }]],
    ["an unclosed field stays text", "${1:abc", "${1:abc", []],
  ])("%s", (_name, template, text, fields) => {
    expect(parseSnippetTemplate(template)).toEqual({ text, fields });
  });

  it("escaped text comes back exactly", () => {
    // Mixes backslashes, closing braces and something shaped like a field. Unescaped, the first
    // bare "}" would close the surrounding field early.
    const raw = "a\\{b}}\\\\${1:c}";
    expect(parseSnippetTemplate("${1:" + escapeSnippetText(raw) + "}").text).toBe(raw);
  });
});
