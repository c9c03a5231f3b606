/** Heading ids as link following computes them from a heading's text. */

// Characters that survive in a slug besides letters, digits and marks.
const KEEP_EXTRA = /[_\u4e00-\u9fff-]/u;
const KEEP = /[\p{L}\p{N}\p{M}]/u;
const SPACE = /\s/u;

// What happens to each code point from U+0080 up: kept, turned into (part of) a dash, or dropped. Found by the regular
// expressions once per code point; a note's headings use few distinct ones.
const enum Kind {
  Drop = 0,
  Keep = 1,
  Space = 2,
}
const nonAscii = new Map<number, Kind>();
const MAX_REMEMBERED = 4096;

function classify(cp: number): Kind {
  let kind = nonAscii.get(cp);
  if (kind === undefined) {
    const ch = String.fromCodePoint(cp);
    kind = SPACE.test(ch) ? Kind.Space : KEEP.test(ch) || KEEP_EXTRA.test(ch) ? Kind.Keep : Kind.Drop;
    if (nonAscii.size >= MAX_REMEMBERED) nonAscii.clear();
    nonAscii.set(cp, kind);
  }
  return kind;
}

// ASCII: letters (lower case by then), digits, "_" and "-" are kept; blanks and line ends become dashes.
const ASCII = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  ASCII[c] = /\s/.test(ch) ? Kind.Space : /[a-z0-9_-]/.test(ch) ? Kind.Keep : Kind.Drop;
}

/**
 * The id a heading gets from its text: trimmed, lower case, each run of white space one "-", and only letters, digits,
 * marks, "_" and "-" kept.
 */
export function slugifyHeading(text: string): string {
  const s = text.trim().toLowerCase();
  let out = "";
  // Start of the run of kept characters not yet copied to `out`.
  let run = 0;
  let inSpace = false;
  for (let i = 0; i < s.length; ) {
    const c = s.charCodeAt(i);
    let kind: Kind;
    let width = 1;
    if (c < 128) kind = ASCII[c] as Kind;
    else {
      const cp = s.codePointAt(i)!;
      if (cp > 0xffff) width = 2;
      kind = classify(cp);
    }
    if (kind !== Kind.Keep) {
      if (i > run) out += s.slice(run, i);
      if (kind === Kind.Space && !inSpace) out += "-";
      run = i + width;
    }
    // A dropped character ends a run of white space: the spaces on either side of it each give a dash.
    inSpace = kind === Kind.Space;
    i += width;
  }
  if (run === 0) return s;
  if (run < s.length) out += s.slice(run);
  return out;
}
