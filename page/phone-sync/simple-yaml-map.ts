// The front matter the sync writes is a flat map of plain one-line scalars
// ("id: 01…", "title: Plan", "updated_at: 2026-…Z"). Such a block is read here
// without building a YAML document; anything else answers null, and the
// caller parses it with the YAML library. Where this answers a map, it is the
// map the library would give.

// The core schema's tests for plain scalars that are not strings: a value matching any of them is left to the library.
const NOT_A_STRING = [
  /^(?:~|[Nn]ull|NULL)?$/,
  /^(?:[Tt]rue|TRUE|[Ff]alse|FALSE)$/,
  /^0o[0-7]+$/,
  /^[-+]?[0-9]+$/,
  /^0x[0-9a-fA-F]+$/,
  /^(?:[-+]?\.(?:inf|Inf|INF)|\.nan|\.NaN|\.NAN)$/,
  /^[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)[eE][-+]?[0-9]+$/,
  /^[-+]?(?:\.[0-9]+|[0-9]+\.[0-9]*)$/,
];

const KEY = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
// A plain scalar on one line: no indicator first, no ": " or " #" inside, no ":" or blank at the end.
const PLAIN = /^[^\s\-?:,[\]{}#&*!|>'"%@`](?:[^:#\s]|:(?=[^\s])|#|[ ](?=[^\s#]))*$/;
// Characters YAML does not take as they are (controls, byte-order marks, line and paragraph separators), or that end a line.
const UNUSUAL = /[\x00-\x1f\x7f-\x9f\ufeff\u2028\u2029\ud800-\udfff]/;

const resolvesToString = (text: string) => !NOT_A_STRING.some((re) => re.test(text));

/** The map of a front matter made only of `key: plain text` lines, or null when the YAML library must read it. */
export function simpleYamlMap(source: string): Record<string, string> | null {
  const map: Record<string, string> = {};
  const seen = new Set<string>();
  for (const line of source.split("\n")) {
    if (line === "") continue;
    const colon = line.indexOf(": ");
    if (colon <= 0) return null;
    const key = line.slice(0, colon);
    const value = line.slice(colon + 2);
    if (!KEY.test(key) || key === "__proto__" || !resolvesToString(key) || seen.has(key)) return null;
    if (UNUSUAL.test(value) || !PLAIN.test(value) || !resolvesToString(value)) return null;
    seen.add(key);
    map[key] = value;
  }
  return map;
}
