/*
 * Checks the front-matter reader and updater, and the merging of file events, as plain function
 * calls without a server. Parsing is held against the full `yaml` library as the reference. The
 * update cases run with a fixed time and a fixed id, so whole texts can be compared character for
 * character. The event cases pair a burst of raw events with the exact list of changes expected
 * from it.
 */
import { describe, expect, it } from "vitest";
import YAML from "yaml";
import { findFrontMatter, maintainFrontMatter, parseFrontMatterYaml, quickParseYaml } from "./frontmatter.js";
import { coalesce } from "./change-feed.js";

describe("front matter", () => {
  it("reads flat front matter exactly as the full YAML parser does, or leaves it to the parser", () => {
    // The mix covers both routes: `yes: yes` is read quickly as a string, while `0x1f`, a trailing
    // comment or a backslash in quotes makes the quick reader answer undefined.
    const samples = [
      "title: Hello\ntags: [a, b]\ndraft: false\nweight: 3\n",
      "title: 'it''s'\nsummary: \"quoted\"\nn: -1.5\nz: ~\ne:\n",
      "tags:\n  - one\n  - 2\nnext: x\n",
      "tags:\n- one\n- two\n",
      "date: 2024-01-01T00:00:00Z\nid: 8f0c3a1e-1234\n",
      "title: a: b\n",
      "title: x # comment\n",
      "nested:\n  a: 1\n",
      "title: \"esc\\n\"\n",
      "yes: yes\nno: off\n",
      "title: [unclosed\n",
      "k: 0x1f\nj: .inf\n",
      "empty: []\nlist: [ 'a b', \"c\" ]\n",
      "title: Café – 日本語\n",
      "created_at: 2024-01-01T00:00:00Z\nurl: http://x.org/a#b\nt: a, b\n",
    ];
    const full = (s: string) => {
      try {
        return YAML.parse(s, { schema: "core" }) ?? {};
      } catch {
        // A syntax error becomes null because `parseFrontMatterYaml` answers null for it too;
        // `title: a: b` is one sample that ends here.
        return null;
      }
    };
    for (const s of samples) expect(parseFrontMatterYaml(s), s).toEqual(full(s));
    // The comparison above cannot tell which route gave a result, so these two check directly that
    // the quick reader declines a nested mapping.
    expect(quickParseYaml("title: a: b\n")).toBeUndefined();
    expect(quickParseYaml("nested:\n  a: 1\n")).toBeUndefined();
  });

  it("finds the block only at the very top, with CRLF and a byte-order mark", () => {
    expect(findFrontMatter("---\na: 1\n---\nbody")?.yaml).toBe("a: 1\n");
    // The mark takes offset 0 and `---\r\n` offsets 1 to 5, so the YAML starts at 6 and keeps its
    // own `\r\n`.
    expect(findFrontMatter("\ufeff---\r\na: 1\r\n...\r\nbody")?.yaml).toBe("a: 1\r\n");
    expect(findFrontMatter("text\n---\na: 1\n---\n")).toBeNull();
    expect(findFrontMatter("---\na: 1\nno closing fence\n")).toBeNull();
  });

  it("keeps the user's YAML lines and only touches id and the time stamps", () => {
    const now = Date.parse("2025-06-01T12:00:00Z");
    const id = () => "ID-1";
    const cases: [string, string][] = [
      ["---\ntitle:  Spaced   # kept\ntags: [a,b]\n---\nbody\n", "---\ntitle:  Spaced   # kept\ntags: [a,b]\nid: ID-1\ncreated_at: 2025-06-01T12:00:00Z\nupdated_at: 2025-06-01T12:00:00Z\n---\nbody\n"],
      ["---\nid: keep\ncreated_at: 2020-01-01\nupdated: 2021-01-01\n---\n", "---\nid: keep\ncreated_at: 2020-01-01\nupdated_at: 2025-06-01T12:00:00Z\n---\n"],
      ["---\r\nid: keep\r\ncreated_at: x\r\nupdated_at: old\r\n---\r\nb\r\n", "---\r\nid: keep\r\ncreated_at: x\r\nupdated_at: 2025-06-01T12:00:00Z\r\n---\r\nb\r\n"],
      ["plain body\n", "---\nid: ID-1\ncreated_at: 2025-06-01T12:00:00Z\nupdated_at: 2025-06-01T12:00:00Z\n---\nplain body\n"],
      ["", ""],
      ["---\nbad: [\n---\nbody\n", "---\nbad: [\n---\nbody\n"],
    ];
    // In the second case `updated` is renamed where it stands, and in the last the unparsable YAML
    // returns untouched.
    for (const [input, expected] of cases) expect(maintainFrontMatter(input, now, id), input).toBe(expected);
  });
});

describe("change coalescing", () => {
  it("merges the raw events of a burst per path and pairs renames", () => {
    const f = (rel: string, kind: "create" | "modify" | "remove", isDir = false) => ({ rel, kind, isDir });
    const cases: [string, Parameters<typeof coalesce>[0], Parameters<typeof coalesce>[1], unknown[]][] = [
      ["repeated changes", [f("a", "modify"), f("a", "modify")], [], [{ kind: "modify", path: "a", isDir: false }]],
      ["created then changed", [f("a", "create"), f("a", "modify")], [], [{ kind: "create", path: "a", isDir: false }]],
      ["created then removed", [f("a", "create"), f("a", "remove")], [], []],
      ["removed then created", [f("a", "remove"), f("a", "create")], [], [{ kind: "modify", path: "a", isDir: false }]],
      ["a rename in one folder", [f("d/a", "remove"), f("d/b", "create")], [], [{ kind: "rename", from: "d/a", to: "d/b", isDir: false }]],
      ["unrelated pair", [f("x/a", "remove"), f("y/b", "create")], [], [{ kind: "remove", path: "x/a", isDir: false }, { kind: "create", path: "y/b", isDir: false }]],
      [
        "an announced move",
        [f("x/a", "remove"), f("y/b", "create"), f("z", "modify")],
        [{ from: "x/a", to: "y/b" }],
        [{ kind: "rename", from: "x/a", to: "y/b", isDir: false }, { kind: "modify", path: "z", isDir: false }],
      ],
    ];
    // Order counts: the announced rename comes before the change of `z`.
    for (const [name, raw, announced, expected] of cases) expect(coalesce(raw, announced), name).toEqual(expected);
  });
});
