/*
 * Checks how front matter turns into editor rows and back into a YAML block. The cases follow the
 * order in which an edit travels: typing a single value, folding rows into a mapping, loading rows
 * from a note, then writing a block over the old one. The last cases load rows from one text and
 * write them against a changed one, so the load result serves as the base of a three-way merge.
 * Written blocks with content are parsed again instead of compared as text, which leaves quoting
 * and layout to the YAML library.
 */
import { parse } from "yaml";
import { describe, expect, it } from "vitest";
import { frontmatterMergedReplacement, frontmatterReplacement, frontmatterRowsToValues, loadFrontmatterRows, typedFrontmatterValue } from "./frontmatter-rows";

describe("front-matter rows", () => {
  it.each([
    ["42", 42],
    ["3.50", 3.5],
    ["007", 7],
    ["-1", -1],
    ["+1", "+1"],
    ["1e3", "1e3"],
    [".5", ".5"],
    ["5.", "5."],
    ["true", true],
    ["false", false],
    ["True", "True"],
    ["null", "null"],
    ["", ""],
    ["2024-01-02", "2024-01-02"],
    ['"quoted"', '"quoted"'],
    ["[1, 2]", [1, 2]],
    ["[1, 2", "[1, 2"],
    ['{"a": 1}', { a: 1 }],
    ["{a: 1}", "{a: 1}"],
    [" 42", " 42"],
  ])("the value %j is written as %j", (typed, value) => {
    // Text failing the number pattern stays text, so "+1", "1e3", ".5" and "5." are kept, and "
    // 42" fails because values are not trimmed. "{a: 1}" has both braces but JSON.parse rejects
    // it, so the typed text comes back.
    expect(typedFrontmatterValue(typed)).toEqual(value);
  });

  it("rows become one mapping in order: blank keys dropped, a later key winning, __proto__ an ordinary key", () => {
    const values = frontmatterRowsToValues([
      { key: " title ", value: "A" },
      { key: "   ", value: "dropped" },
      { key: "n", value: "1" },
      { key: "title", value: "B" },
      { key: "__proto__", value: "x" },
    ]);
    // Setting an existing Map key keeps its first position: " title " is trimmed and stored first,
    // and the later "title" replaces "A" with "B" without moving behind "n".
    expect([...values]).toEqual([
      ["title", "B"],
      ["n", 1],
      ["__proto__", "x"],
    ]);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it.each([
    ["a note without front matter", "# Hi\n", { rows: [], error: { key: "markdown.block.frontmatter.missing" } }],
    ["an empty block", "---\n\n---\nbody\n", { rows: [{ key: "", value: "" }], error: null }],
    ["a list", "---\n- a\n- b\n---\n", { rows: [], error: { key: "markdown.block.frontmatter.invalid_yaml" } }],
    ["a scalar", "---\njust text\n---\n", { rows: [], error: { key: "markdown.block.frontmatter.invalid_yaml" } }],
    ["an empty mapping", "---\n{}\n---\n", { rows: [{ key: "", value: "" }], error: null }],
    [
      "typed values",
      "---\ntitle: Hello\ndraft: true\nn: 3\nnothing: null\ntags: [a, b]\nmeta: {k: 1}\nflag: 'true'\n---\n",
      {
        rows: [
          { key: "title", value: "Hello" },
          { key: "draft", value: "true" },
          { key: "n", value: "3" },
          { key: "nothing", value: "null" },
          { key: "tags", value: '["a","b"]' },
          { key: "meta", value: '{"k":1}' },
          { key: "flag", value: "true" },
        ],
        error: null,
      },
    ],
  ])("loading %s", (_name, text, expected) => {
    // The inner text is left out of the comparison; the merge cases depend on it instead.
    const { rows, error } = loadFrontmatterRows(text);
    expect({ rows, error }).toEqual(expected);
  });

  it("a block that does not parse shows the reader's message and no rows", () => {
    const load = loadFrontmatterRows("---\ntitle: [unclosed\n---\nbody\n");
    expect(load.rows).toEqual([]);
    // The wording belongs to the YAML library, so only a non-empty message is required.
    expect(load.error && "message" in load.error && load.error.message.length > 0).toBe(true);
  });

  it.each([
    ["---", "---"],
    ["...", "..."],
    ["+++", "+++"],
  ])("a block fenced with %s is written back between the same fences, the body untouched", (open, close) => {
    const text = `${open}\ntitle: Old\n${close}\nBody text\n`;
    const out = frontmatterReplacement(text, [
      { key: "title", value: "New: with colon" },
      { key: "n", value: "007" },
      { key: "tags", value: '["x","y z"]' },
    ])!;
    // The range starts at 0 and ends after the closing fence's line feed, here 19 for "---", so
    // the new block must bring its own final line feed.
    const written = text.slice(0, out.range.start) + out.text + text.slice(out.range.end);
    expect(written.startsWith(`${open}\n`)).toBe(true);
    expect(written.endsWith(`\n${close}\nBody text\n`)).toBe(true);
    const inner = written.slice(open.length + 1, written.length - `\n${close}\nBody text\n`.length);
    expect(parse(inner)).toEqual({ title: "New: with colon", n: 7, tags: ["x", "y z"] });
  });

  it("with all rows removed the block holds an empty mapping; a note without a block gets nothing", () => {
    // An empty Map is written as {}, which loads again as one blank row.
    expect(frontmatterReplacement("---\na: 1\n---\nx", [])?.text).toBe("---\n{}\n---\n");
    expect(frontmatterReplacement("no block", [{ key: "a", value: "1" }])).toBeNull();
  });

  it.each([
    [
      "a key typed in the source meanwhile stays, beside the form's edit",
      "---\ntitle: Old\ntags: [a]\n---\nBody\n",
      "---\ntitle: Old\nauthor: Ann\ntags: [a]\n---\nBody\n",
      (rows: { key: string; value: string }[]) => rows.map((r) => (r.key === "title" ? { ...r, value: "New" } : r)),
      { title: "New", tags: ["a"], author: "Ann" },
    ],
    [
      "a value changed elsewhere that the form did not touch keeps its new value",
      "---\ntitle: Old\nn: 1\n---\nBody\n",
      "---\ntitle: Old\nn: 2\nid: abc\n---\nBody\n",
      (rows: { key: string; value: string }[]) => [...rows, { key: "draft", value: "true" }],
      { title: "Old", n: 2, draft: true, id: "abc" },
    ],
    [
      "a key the form removed stays removed, one removed elsewhere and left alone by the form is not brought back",
      "---\na: 1\nb: 2\nc: 3\n---\n",
      "---\na: 1\nc: 4\n---\n",
      (rows: { key: string; value: string }[]) => rows.filter((r) => r.key !== "a"),
      { c: 4 },
    ],
    [
      "the form's value wins a key changed on both sides",
      "---\ntitle: Old\n---\n",
      "---\ntitle: Typed\n---\n",
      (rows: { key: string; value: string }[]) => rows.map((r) => ({ ...r, value: "Form" })),
      { title: "Form" },
    ],
  ])("Done on a block changed since the form read it: %s", (_name, before, now, edit, expected) => {
    // For "n" in the second case, base and form both hold "1", so the current 2 is taken; "id" is
    // in neither and is appended. In the third case "b" matches its base but is gone from the
    // current block, so it is dropped.
    const loaded = loadFrontmatterRows(before);
    const out = frontmatterMergedReplacement(now, loaded, edit(loaded.rows));
    // Also narrows the type, so the text and range can be read below.
    if (!out || "error" in out) throw new Error("no replacement");
    const written = now.slice(0, out.range.start) + out.text + now.slice(out.range.end);
    // Key order is not checked, since toEqual ignores it on objects.
    expect(parse(/^---\n([\s\S]*?)\n---\n/.exec(written)![1])).toEqual(expected);
    expect(written.slice(out.text.length)).toBe(now.slice(out.range.end));
  });

  it("Done on a block that no longer reads as a mapping writes nothing and says so", () => {
    const loaded = loadFrontmatterRows("---\ntitle: A\n---\n");
    // The inner text differs from the loaded one, so the current block must be parsed before
    // merging, and that failure is returned as a text key, not the reader's message.
    expect(frontmatterMergedReplacement("---\ntitle: [A\n---\n", loaded, loaded.rows)).toEqual({ error: { key: "markdown.block.frontmatter.invalid_yaml" } });
  });
});
