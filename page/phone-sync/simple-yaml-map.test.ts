/*
 * Checks the quick front matter reader against the YAML library. Crossed keys and values,
 * hand-picked blocks and generated strings go through simpleYamlMap, and each map it returns must
 * equal what the library gives for the same source. A null answer is accepted, since it means the
 * library is to do the reading. A second test makes sure that ordinary notes written by
 * noteToMarkdown take the quick way.
 */
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { noteToMarkdown } from "./note-format";
import { simpleYamlMap } from "./simple-yaml-map";

/**
 * An empty source parses to null, which stands for an empty map here. A source the library rejects
 * becomes a string, which no map can equal, so the quick reader fails the test if it accepts one.
 */
const libraryMap = (source: string): unknown => {
  try {
    return parse(source) ?? {};
  } catch {
    return "error";
  }
};

/**
 * The repeated k is 129 long, one more than the key pattern takes.
 */
const KEYS = ["id", "title", "tags", "true", "null", "Null", "a_b", "x1", "__proto__", "created-at", "k".repeat(129), "#c", "- a", "? q"];
const VALUES = [
  "Plan", "Note 1", "中文 标题", "01MB81V83EWHJWAZXA1JH09NRW", "0000000000000000000000000E1", "01234567890123456789012345", "2026-01-01T00:00:00.000Z",
  "true", "True", "FALSE", "yes", "No", "null", "~", "", " lead", "trail ", "a: b", "a:b", "a #c", "a#c", "#c", "- item", "-x", "[1, 2]", "a, b",
  "a[1]", "{x}", "'q'", "\"q\"", "&anchor", "*alias", "!tag", "|", ">", "%d", "@x", "`x`", "0x1F", "0o17", "1e5", ".5", "+1", "-1", ".inf",
  ".NaN", "1.", "a\tb", "a\rb", "a\u00a0b", "😀", "\ufeffx", "a b  c", "end:", "x ", "12:30", "1_000", "0b1", "a,", "?x", "a?b", ":x", "a%b",
];

describe("simple front matter", () => {
  it("reads a flat map of plain lines exactly as the YAML library does, and hands everything else to it", () => {
    let simple = 0;
    const lines: string[] = [];
    for (const key of KEYS) for (const value of VALUES) lines.push(`${key}: ${value}`);
    const sources = [...lines, "", "\n\n", "a: 1\na: 2", "a: x\n\nb: y", "a: x\n  b: y", "a: x\n# c", "---", "a:", "a:  two", "a: x\r\nb: y"];
    // Pairs of lines, to see keys and values meet.
    for (let i = 0; i < lines.length; i += 7) sources.push(`${lines[i]}\n${lines[(i * 31) % lines.length]}`);
    // Values drawn from the characters YAML treats specially, from a fixed seed.
    const pool = "aZ09 :#-?,[]{}&*!|>'\"%@`.+_eExo\t中";
    // With a fixed seed and plain arithmetic each run builds the same strings, so a failure can be
    // repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let i = 0; i < 3000; i++) {
      let value = "";
      // Draws between 1 and 8 characters.
      for (let n = 1 + (next() % 8); n > 0; n--) value += pool[next() % pool.length];
      sources.push(`k: ${value}`);
    }
    for (const source of sources) {
      const map = simpleYamlMap(source);
      if (map === null) continue;
      simple++;
      expect(map, JSON.stringify(source)).toEqual(libraryMap(source));
    }
    // Without this floor a reader that answered null to everything would pass.
    expect(simple).toBeGreaterThan(500);
  });

  it("takes the front matter the sync itself writes for ordinary notes", () => {
    const text = noteToMarkdown({ id: "01MB81V83EWHJWAZXA1JH09NRW", title: "Weekly plan", created_at: "2026-01-01T00:00:00.000Z", updated_at: "2026-01-02T10:20:30.456Z", content: "x" });
    // Skips the four characters of the opening line and stops before the line feed of the closing
    // one.
    const front = text.slice(4, text.indexOf("\n---"));
    expect(simpleYamlMap(front)).toEqual({ id: "01MB81V83EWHJWAZXA1JH09NRW", title: "Weekly plan", created_at: "2026-01-01T00:00:00.000Z", updated_at: "2026-01-02T10:20:30.456Z" });
  });
});
