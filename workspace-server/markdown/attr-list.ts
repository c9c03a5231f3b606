/** Attribute lists in braces ("{#id .class key=value}"), read the same way as the source editor reads them. */

export type BraceKind = "block" | "link_tail" | "ext_span";

export interface BraceGroup {
  kind: BraceKind;
  from: number;
  afterClose: number;
  inner: string;
}

export interface AttrToken {
  cat: "ExtendAttrsKey" | "ExtendAttrsValue";
  start: number;
  end: number;
}

/** Attributes an attribute list asks for, already split into id, classes and the rest. */
export interface ParsedAttrs {
  id: string | null;
  classes: string[];
  attrs: Array<[string, string]>;
  /** True when the list holds the key "#private": the block is a private zone. */
  private: boolean;
}

const isBlank = (c: string | undefined) => c === " " || c === "\t" || c === "\n";
const isSpaceOrTab = (c: string) => c === " " || c === "\t";

/** Classifies the brace group whose "{" is at `index` of `text`, or null when it is none. */
export function classifyAttrBraces(text: string, index: number): BraceGroup | null {
  if (index < 0 || index >= text.length || text[index] !== "{" || text[index + 1] === "{") return null;
  const close = text.indexOf("}", index + 1);
  if (close < 0) return null;
  const inner = text.slice(index + 1, close);
  const afterClose = close + 1;
  let before = true;
  for (let i = 0; i < index; i++) {
    if (!isSpaceOrTab(text[i])) {
      before = false;
      break;
    }
  }
  if (before) {
    let restBlank = true;
    for (let i = afterClose; i < text.length && text[i] !== "\n"; i++) {
      if (!isSpaceOrTab(text[i])) {
        restBlank = false;
        break;
      }
    }
    if (restBlank) return { kind: "block", from: index, afterClose, inner };
  }
  const prev = text[index - 1];
  if (prev === ")" || prev === "]") return { kind: "link_tail", from: index, afterClose, inner };
  if (text[afterClose] === "#") return { kind: "ext_span", from: index, afterClose, inner };
  return null;
}

/** Splits the text between two braces into key and value tokens. */
export function tokenizeAttrs(text: string): AttrToken[] {
  const out: AttrToken[] = [];
  const n = text.length;
  let i = 0;
  const skipBlanks = () => {
    while (i < n && isBlank(text[i])) i++;
  };
  const runToBlankOrEq = () => {
    while (i < n && !isBlank(text[i]) && text[i] !== "=") i++;
  };
  while (true) {
    skipBlanks();
    if (i >= n) break;
    const c = text[i];
    if (c === "#" || c === ".") {
      const start = i;
      i++;
      runToBlankOrEq();
      out.push({ cat: "ExtendAttrsKey", start, end: i });
      continue;
    }
    if (c === "|") {
      i++;
      continue;
    }
    const keyStart = i;
    runToBlankOrEq();
    if (i > keyStart) out.push({ cat: "ExtendAttrsKey", start: keyStart, end: i });
    skipBlanks();
    if (text[i] !== "=") continue;
    i++;
    skipBlanks();
    if (i >= n) break;
    const valueStart = i;
    const q = text[i];
    if (q === '"' || q === "'") {
      const closeAt = text.indexOf(q, i + 1);
      i = closeAt < 0 ? n : closeAt + 1;
    } else {
      while (i < n && !isBlank(text[i])) i++;
    }
    out.push({ cat: "ExtendAttrsValue", start: valueStart, end: i });
  }
  return out;
}

// Attributes a note may set; the renderer's own marks and anything that runs code are never taken.
const RESERVED = new Set(["data-sp", "data-line", "data-hash", "data-atom", "data-block-type", "data-footnotes"]);
const PLAIN_NAMES = new Set(["title", "width", "height", "align", "lang", "dir", "alt", "role", "start", "colspan", "rowspan"]);

function allowedAttrName(name: string): boolean {
  if (RESERVED.has(name) || name.startsWith("data-qel-")) return false;
  if (PLAIN_NAMES.has(name)) return true;
  return /^(data|aria)-[a-z0-9_.:-]+$/.test(name);
}

function unquote(value: string): string {
  const q = value[0];
  if ((q === '"' || q === "'") && value.length >= 2 && value[value.length - 1] === q) return value.slice(1, -1);
  if (q === '"' || q === "'") return value.slice(1);
  return value;
}

/** Turns the text between two braces into the attributes it sets. */
export function parseAttrs(inner: string): ParsedAttrs {
  const tokens = tokenizeAttrs(inner);
  const result: ParsedAttrs = { id: null, classes: [], attrs: [], private: false };
  for (let t = 0; t < tokens.length; t++) {
    const tok = tokens[t];
    if (tok.cat !== "ExtendAttrsKey") continue;
    const key = inner.slice(tok.start, tok.end);
    const next = tokens[t + 1];
    const value = next && next.cat === "ExtendAttrsValue" ? unquote(inner.slice(next.start, next.end)) : null;
    if (key[0] === "#") {
      const id = key.slice(1);
      if (id === "private") result.private = true;
      else if (id) result.id = id;
    } else if (key[0] === ".") {
      if (key.length > 1) result.classes.push(key.slice(1));
    } else {
      const name = key.toLowerCase();
      if (value !== null) t++;
      if (name === "id") {
        if (value) result.id = value;
      } else if (name === "class") {
        if (value) result.classes.push(...value.split(/\s+/).filter(Boolean));
      } else if (allowedAttrName(name)) {
        result.attrs.push([name, value ?? ""]);
      }
    }
  }
  return result;
}
