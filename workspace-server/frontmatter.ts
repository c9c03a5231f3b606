// Finds, reads and maintains the YAML front matter at the top of a Markdown note.
import YAML from "yaml";
import { randomUUID } from "node:crypto";

/** The front-matter block of a note, located by offsets into the text. */
export interface FrontMatterBlock {
  /** The YAML text between the fences. */
  yaml: string;
  /** Offset of the first character of the YAML text. */
  yamlStart: number;
  /** Offset just past the YAML text (the start of the closing fence line). */
  yamlEnd: number;
  /** Offset of the body, just past the closing fence's line end. */
  bodyStart: number;
}

const FENCE_OPEN = /^---[ \t]*\r?\n/;

/** Locates the front matter of a note: a first line "---", then YAML, then a line "---" or "...". */
export function findFrontMatter(text: string): FrontMatterBlock | null {
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const open = FENCE_OPEN.exec(start ? text.slice(start, start + 8) : text.slice(0, 8));
  if (!open) return null;
  const yamlStart = start + open[0].length;
  let pos = yamlStart;
  while (pos <= text.length) {
    const nl = text.indexOf("\n", pos);
    const lineEnd = nl < 0 ? text.length : nl;
    const line = text.slice(pos, lineEnd).replace(/\r$/, "");
    if (/^(---|\.\.\.)[ \t]*$/.test(line)) {
      return { yaml: text.slice(yamlStart, pos), yamlStart, yamlEnd: pos, bodyStart: nl < 0 ? text.length : nl + 1 };
    }
    if (nl < 0) break;
    pos = nl + 1;
  }
  return null;
}

type Scalar = string | number | boolean | null;

// Plain scalars of YAML's core schema, as the full parser resolves them.
const NULL_RE = /^(?:~|null|Null|NULL)?$/;
const TRUE_RE = /^(?:true|True|TRUE)$/;
const FALSE_RE = /^(?:false|False|FALSE)$/;
const INT_RE = /^[-+]?[0-9]+$/;
const FLOAT_RE = /^[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)(?:[eE][-+]?[0-9]+)?$/;
// A plain scalar the quick reader trusts itself with: no leading indicator, no flow brackets, no
// ": " or trailing ":" (a mapping) and no " #" (a comment).
const SAFE_PLAIN_RE = /^[^\s\-?:,[\]{}#&*!|>'"%@`][^[\]{}\t]*$/;
const UNSAFE_INNER_RE = /:(?:\s|$)| #/;
const KEY_RE = /^([A-Za-z_][A-Za-z0-9_-]*):(?:[ \t]+(.*?))?[ \t]*$/;
const ITEM_RE = /^[ \t]*-[ \t]+(.*?)[ \t]*$/;

function plainScalar(text: string): Scalar | undefined {
  if (NULL_RE.test(text)) return null;
  if (TRUE_RE.test(text)) return true;
  if (FALSE_RE.test(text)) return false;
  if (INT_RE.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  if (FLOAT_RE.test(text)) return Number(text);
  if (/^[-+]?\.(?:inf|Inf|INF|nan|NaN|NAN)$/.test(text) || /^0[ox]/.test(text)) return undefined;
  return SAFE_PLAIN_RE.test(text) && !UNSAFE_INNER_RE.test(text) ? text : undefined;
}

function scalar(text: string): Scalar | undefined {
  if (text.startsWith('"')) {
    if (text.length < 2 || !text.endsWith('"') || /[\\"]/.test(text.slice(1, -1))) return undefined;
    return text.slice(1, -1);
  }
  if (text.startsWith("'")) {
    if (text.length < 2 || !text.endsWith("'")) return undefined;
    const inner = text.slice(1, -1);
    if (/'(?!')/.test(inner.replace(/''/g, ""))) return undefined;
    return inner.replace(/''/g, "'");
  }
  return plainScalar(text);
}

function flowList(text: string): Scalar[] | undefined {
  const inner = text.slice(1, -1).trim();
  if (inner === "") return [];
  const out: Scalar[] = [];
  for (const part of inner.split(",")) {
    const v = scalar(part.trim());
    if (v === undefined || part.trim() === "") return undefined;
    out.push(v);
  }
  return out;
}

/**
 * Reads the flat front matter that nearly every note has (keys with scalars, flow lists or block lists)
 * without the full YAML parser; answers undefined for anything else, which then goes to the parser.
 */
export function quickParseYaml(yaml: string): Record<string, unknown> | undefined {
  const out: Record<string, unknown> = {};
  let listKey: string | null = null;
  for (const raw of yaml.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line.trim() === "") continue;
    if (listKey !== null) {
      const item = ITEM_RE.exec(line);
      if (item) {
        const v = scalar(item[1]);
        if (v === undefined) return undefined;
        (out[listKey] as Scalar[]).push(v);
        continue;
      }
      if (/^[ \t]/.test(line)) return undefined;
      // "key:" with no items below reads as null, as in the full parser.
      if ((out[listKey] as Scalar[]).length === 0) out[listKey] = null;
      listKey = null;
    }
    const m = KEY_RE.exec(line);
    if (!m) return undefined;
    const key = m[1];
    if (Object.prototype.hasOwnProperty.call(out, key) || key === "__proto__") return undefined;
    const value = m[2] ?? "";
    if (value === "") {
      // Either an empty value or the head of a block list; decided by the next line.
      out[key] = [];
      listKey = key;
      continue;
    }
    let v: unknown;
    if (value.startsWith("[") && value.endsWith("]")) v = flowList(value);
    else v = scalar(value);
    if (v === undefined) return undefined;
    out[key] = v;
  }
  if (listKey !== null && (out[listKey] as Scalar[]).length === 0) out[listKey] = null;
  return out;
}

/** Parses front-matter YAML to a plain object; null when it is not valid YAML or not a mapping. */
export function parseFrontMatterYaml(yaml: string): Record<string, unknown> | null {
  const quick = quickParseYaml(yaml);
  if (quick) return quick;
  try {
    const value = YAML.parse(yaml, { schema: "core", uniqueKeys: false });
    if (value === null || value === undefined) return {};
    return typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** File extensions of Markdown notes; only these get front-matter maintenance and index entries. */
export function isMarkdownPath(path: string): boolean {
  return /\.(md|mdx|markdown)$/i.test(path);
}

/** The time stamps written into front matter: ISO 8601 UTC to the second. */
export function frontMatterTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
}

function emptyValue(v: unknown): boolean {
  return v === null || v === undefined || (typeof v === "string" && v.trim() === "");
}

/** The `id` and `created_at` a note was given, each as the text of its one-line value. */
export interface NoteIdentity {
  id?: string;
  created_at?: string;
}

/** The `id` and `created_at` of a note's front matter (one-line values only), as written. */
export function identityOf(text: string): NoteIdentity {
  const block = findFrontMatter(text);
  if (!block) return {};
  const data = parseFrontMatterYaml(block.yaml);
  if (!data) return {};
  const lines = block.yaml.split("\n").map((l) => l.replace(/\r$/, ""));
  const out: NoteIdentity = {};
  for (const key of ["id", "created_at"] as const) {
    if (emptyValue(data[key]) || typeof data[key] === "object") continue;
    const i = lines.findIndex((l) => new RegExp(`^${key}[ \\t]*:`).test(l));
    if (i < 0 || (i + 1 < lines.length && /^[ \t]/.test(lines[i + 1]))) continue;
    const value = lines[i].slice(lines[i].indexOf(":") + 1).trim();
    if (value && !value.startsWith("#")) out[key] = value;
  }
  return out;
}

/**
 * Keeps a note's front matter up to date on save: gives it an `id`, a `created_at` and a fresh
 * `updated_at` (renaming a legacy `updated` key). An `id` or `created_at` missing from the text but
 * given in `kept` (what the note on disk already has) is taken from there, so a note keeps the id it
 * was given even when a text without it is saved. Edits whole top-level lines only, so the rest of
 * the user's YAML stays byte for byte. A note whose front matter is not valid YAML is left alone,
 * and an empty note gets none.
 */
export function maintainFrontMatter(text: string, nowMs: number, newId: () => string = randomUUID, kept: NoteIdentity = {}): string {
  const eol = text.includes("\r\n") ? "\r\n" : "\n";
  const block = findFrontMatter(text);
  const now = frontMatterTime(nowMs);
  if (!block) {
    if (text.trim() === "") return text;
    const bom = text.charCodeAt(0) === 0xfeff ? "\ufeff" : "";
    const head = ["---", `id: ${kept.id ?? newId()}`, `created_at: ${kept.created_at ?? now}`, `updated_at: ${now}`, "---", ""].join(eol);
    return bom + head + text.slice(bom.length);
  }
  const data = parseFrontMatterYaml(block.yaml);
  if (data === null) return text;
  const lines = block.yaml.split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  const keyLine = (key: string) => lines.findIndex((l) => new RegExp(`^${key}[ \\t]*:`).test(l));
  // Only a one-line value can be replaced in place; a block value keeps its lines below and is left.
  const oneLine = (i: number) => i + 1 >= lines.length || !/^[ \t]/.test(lines[i + 1]);
  const setLine = (key: string, value: string, renameFrom?: string) => {
    let i = keyLine(key);
    if (i < 0 && renameFrom) i = keyLine(renameFrom);
    if (i >= 0 && oneLine(i)) lines[i] = `${key}: ${value}${lines[i].endsWith("\r") ? "\r" : ""}`;
    else if (i < 0) lines.push(`${key}: ${value}${eol === "\r\n" ? "\r" : ""}`);
  };
  if (emptyValue(data.id)) setLine("id", kept.id ?? newId());
  if (emptyValue(data.created_at)) {
    const legacy = data.date ?? data.created;
    setLine("created_at", kept.created_at ?? (typeof legacy === "string" && legacy.trim() ? legacy.trim() : now));
  }
  setLine("updated_at", now, data.updated_at === undefined && data.updated !== undefined ? "updated" : undefined);
  const yaml = lines.join("\n") + "\n";
  return text.slice(0, block.yamlStart) + yaml + text.slice(block.yamlEnd);
}
