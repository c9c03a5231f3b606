// Attribute lists "{#id .class key=value}": what is being typed, what the document already uses, and the merge.

/** The attribute being typed. */
export type AttrKeyword =
  | { kind: "tag" | "class" | "key"; keyword: string }
  | { kind: "value"; keyword: string; key: string; valuePrefix: string };

/** The names a document uses in its attribute lists, in order of first use. */
export interface DocAttrs {
  tags: string[];
  classes: string[];
  keys: string[];
  values: Map<string, string[]>;
}

/** The most characters looked back for an open "{". */
export const attrLookBack = 240;

/** The item being typed inside an unclosed "{" ending the text, or null when no "{" is open. */
export function openAttrKeyword(before: string): string | null {
  const m = /\{([^}]*)$/.exec(before.slice(-attrLookBack));
  if (!m) return null;
  const parts = m[1].split(/[\s,]/);
  return parts[parts.length - 1];
}

/** The kind of a typed attribute. */
export function classifyAttrKeyword(raw: string): AttrKeyword {
  const keyword = raw.trim();
  if (keyword.startsWith("#")) return { kind: "tag", keyword };
  if (keyword.startsWith(".")) return { kind: "class", keyword };
  const eq = keyword.indexOf("=");
  if (eq > 0) {
    const key = keyword.slice(0, eq).trim();
    if (key && !key.startsWith("#") && !key.startsWith(".")) return { kind: "value", keyword, key, valuePrefix: keyword.slice(eq + 1) };
  }
  return { kind: "key", keyword };
}

const unquote = (v: string) => (v.length >= 2 && (v[0] === '"' || v[0] === "'") && v[v.length - 1] === v[0] ? v.slice(1, -1) : v);

/** The attribute names and values used in the document outside fenced code. */
export function scanDocAttrs(text: string): DocAttrs {
  const out: DocAttrs = { tags: [], classes: [], keys: [], values: new Map() };
  const add = (list: string[], v: string) => void (v && !list.includes(v) && list.push(v));
  const body = text.replace(/^(`{3,}|~{3,})[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, "\n");
  for (const m of body.matchAll(/\{([^{}]*)\}/g)) {
    // Split at blanks and commas outside quotes, so a quoted value with blanks stays one word.
    for (const word of m[1].match(/(?:[^\s,"']+|"[^"]*"?|'[^']*'?)+/g) ?? []) {
      if (!word) continue;
      if (word.startsWith("#")) add(out.tags, word.slice(1));
      else if (word.startsWith(".")) add(out.classes, word.slice(1));
      else {
        const eq = word.indexOf("=");
        if (eq > 0) {
          const key = word.slice(0, eq);
          const value = unquote(word.slice(eq + 1));
          add(out.keys, key);
          if (key && value) {
            const list = out.values.get(key) ?? [];
            add(list, value);
            out.values.set(key, list);
          }
        } else add(out.keys, word);
      }
    }
  }
  return out;
}

/** The document's own candidates that match, then the server's items; a local one the server also has is dropped. */
export function mergeAttrItems(k: AttrKeyword, doc: DocAttrs, server: readonly string[]): string[] {
  const bare = k.keyword.replace(/^[#.]/, "").toLowerCase();
  let local: string[];
  if (k.kind === "value") {
    const key = k.key.toLowerCase();
    const prefix = k.valuePrefix.toLowerCase();
    local = [];
    for (const [name, values] of doc.values) {
      if (!name.toLowerCase().startsWith(key)) continue;
      for (const v of values) if (v.toLowerCase().includes(prefix)) local.push(v);
    }
  } else {
    const names = k.kind === "tag" ? doc.tags.map((t) => "#" + t) : k.kind === "class" ? doc.classes.map((c) => "." + c) : doc.keys;
    local = names.filter((n) => !bare || n.replace(/^[#.]/, "").toLowerCase().includes(bare));
  }
  const serverLower = new Set(server.map((s) => s.toLowerCase()));
  const seen = new Set<string>();
  const out: string[] = [];
  for (const c of local) {
    const l = c.toLowerCase();
    if (serverLower.has(l) || seen.has(l)) continue;
    seen.add(l);
    out.push(c);
  }
  return [...out, ...server];
}

/** A value as written in an attribute list: quoted when it is empty or holds blanks, quotes or list punctuation. */
export function quoteAttrValue(v: string): string {
  if (v.length >= 2 && (v[0] === '"' || v[0] === "'") && v[v.length - 1] === v[0]) return v;
  if (v === "" || /[\s"'{}=,]/.test(v)) return `"${v.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
  return v;
}
