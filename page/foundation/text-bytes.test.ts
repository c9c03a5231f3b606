/*
 * Checks the tree encoder against plain encoding of the joined string, then checks that DocText
 * treats a tree and a string of the same characters alike. The first suite covers several tree
 * shapes and a chain of edits that reuses leaf bytes cached by earlier calls; the second compares
 * versions that differ in structure, in content or in neither.
 */
import { Text } from "@codemirror/state";
import { describe, expect, it } from "vitest";
import { DocText } from "./open-docs";
import { textTreeUtf8 } from "./text-bytes";

const lines = (n: number, make: (i: number) => string) => Array.from({ length: n }, (_, i) => make(i));
/** Byte-for-byte equality, cheap on large buffers; the decoded text makes a failure readable. */
function expectBytesOf(bytes: Uint8Array, text: string): void {
  const expected = new TextEncoder().encode(text);
  if (Buffer.from(bytes).equals(Buffer.from(expected))) return;
  // Bytes can differ yet decode to the same text, as TextDecoder drops a leading byte order mark;
  // the length check below still fails then.
  expect(new TextDecoder().decode(bytes)).toBe(text);
  expect(bytes.length).toBe(expected.length);
}

describe("UTF-8 of an editor document", () => {
  // Sizes that give a lone leaf, one branch level and several levels of branches.
  const docs: Array<[string, Text]> = [
    ["empty", Text.of([""])],
    ["one line", Text.of(["abc"])],
    ["blank lines only", Text.of(lines(70, () => ""))],
    ["one branch level", Text.of(lines(100, (i) => `line ${i} é`))],
    ["nested branches", Text.of(lines(40_000, (i) => (i % 7 === 0 ? "" : `${i} ✓ 𝄞 ${"x".repeat(i % 50)}`)))],
  ];

  it.each(docs)("%s: the bytes of its string", (_name, doc) => {
    expectBytesOf(textTreeUtf8(doc), doc.toString());
  });

  it("stays right through edits of versions that share leaves with earlier ones", () => {
    let doc = docs[4][1];
    // Fills the leaf cache first, so the edited versions below mix cached leaves with newly
    // encoded ones.
    textTreeUtf8(doc);
    // Offsets come from the unedited document, though each edit applies to the result of the one
    // before; they need only stay in range.
    const edits = [
      { from: 5, insert: "typed" },
      { from: doc.length >> 1, to: (doc.length >> 1) + 3000, insert: "" },
      { from: 100_000, insert: "a\nb\n\nc" },
      { from: doc.line(20_000).from, to: doc.line(20_001).to + 1 },
      { from: 0, to: 10, insert: "é".repeat(5) },
    ];
    for (const edit of edits) {
      // A missing `to` makes a pure insertion, and an empty insert becomes one empty line, which
      // is a pure deletion.
      doc = doc.replace(edit.from, edit.to ?? edit.from, Text.of((edit.insert ?? "").split("\n")));
      expectBytesOf(textTreeUtf8(doc), doc.toString());
    }
  });
});

describe("DocText", () => {
  const base = Text.of(lines(5000, (i) => `line ${i}`));
  const same = base.replace(10, 11, Text.of(["x"])).replace(10, 11, Text.of([base.sliceString(10, 11)]));
  const other = base.replace(10, 11, Text.of(["#"]));

  it.each([
    ["the same editor document", new DocText(base), new DocText(base), true],
    ["a version with the same characters", new DocText(base), new DocText(same), true],
    ["a version with one character changed", new DocText(base), new DocText(other), false],
    ["the string of the same text", new DocText(base), base.toString(), true],
    ["a string of another text", new DocText(base), other.toString(), false],
    ["a text made from a string", new DocText(base.toString()), new DocText(same), true],
  ] as Array<[string, DocText, DocText | string, boolean]>)("equals %s: %s", (_name, a, b, expected) => {
    expect(a.equals(b)).toBe(expected);
    if (typeof b !== "string") expect(b.equals(a)).toBe(expected);
  });

  it("gives the same bytes and JSON whether its string was made or not", () => {
    const text = new DocText(other);
    // Bytes are taken before JSON.stringify asks for the string and again after it, so the order
    // of these steps is the test.
    const bytes = text.utf8();
    expect(JSON.stringify({ content: text })).toBe(JSON.stringify({ content: other.toString() }));
    expect(text.utf8()).toEqual(bytes);
    expect(new TextDecoder().decode(bytes)).toBe(other.toString());
  });
});
