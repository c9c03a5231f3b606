// Attribute-list tokens and the script tokenizer that the WebAssembly module mirrors.

/** Category of an attribute token; also the syntax node name it becomes. */
export type AttrTokenCat = "ExtendAttrsKey" | "ExtendAttrsValue";

/** One token of an attribute list: UTF-16 offsets into the text between the braces, end exclusive. */
export interface AttrToken {
  cat: AttrTokenCat;
  start: number;
  end: number;
}

const SPACE = 0x20;
const TAB = 0x09;
const NEWLINE = 0x0a;
const HASH = 0x23;
const DOT = 0x2e;
const PIPE = 0x7c;
const EQUALS = 0x3d;
const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;

function isBlank(c: number): boolean {
  return c === SPACE || c === TAB || c === NEWLINE;
}

/** Tokenizes the text between two braces into keys and values, in text order. */
export function tokenizeAttrsFallback(text: string): AttrToken[] {
  const tokens: AttrToken[] = [];
  const n = text.length;
  let i = 0;
  const skipBlanks = () => {
    while (i < n && isBlank(text.charCodeAt(i))) i++;
  };
  const skipWord = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (isBlank(c) || c === EQUALS) break;
      i++;
    }
  };
  for (;;) {
    skipBlanks();
    if (i >= n) break;
    const c = text.charCodeAt(i);
    if (c === HASH || c === DOT) {
      // An id or class key never takes a value; a following "=" starts the next pass.
      const start = i++;
      skipWord();
      tokens.push({ cat: "ExtendAttrsKey", start, end: i });
      continue;
    }
    if (c === PIPE) {
      i++;
      continue;
    }
    const keyStart = i;
    skipWord();
    if (i > keyStart) tokens.push({ cat: "ExtendAttrsKey", start: keyStart, end: i });
    skipBlanks();
    if (i >= n || text.charCodeAt(i) !== EQUALS) continue;
    i++;
    skipBlanks();
    if (i >= n) break;
    const valueStart = i;
    const q = text.charCodeAt(i);
    if (q === DOUBLE_QUOTE || q === SINGLE_QUOTE) {
      const close = text.indexOf(text[i], i + 1);
      i = close < 0 ? n : close + 1;
    } else {
      while (i < n && !isBlank(text.charCodeAt(i))) i++;
    }
    tokens.push({ cat: "ExtendAttrsValue", start: valueStart, end: i });
  }
  return tokens;
}
