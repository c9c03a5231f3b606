// Front matter as rows of key and value: read from a note's block, typed back into values, written as YAML.
import { parse } from "yaml";
import { buildFrontmatterBlock, findFrontmatterBlock, frontmatterInnerText } from "./frontmatter-block";

/** One row of the front-matter editor, both sides as typed. */
export interface FrontmatterRow {
  key: string;
  value: string;
}

/** What loading a note's front matter gives: its rows, or the error text key / reader message that stands instead. */
export interface FrontmatterLoad {
  rows: FrontmatterRow[];
  /** A text key ("markdown.block.frontmatter.…") or the YAML reader's own message; null when the block reads. */
  error: { key: string } | { message: string } | null;
  /** The block's inner text as it was read (null without a block). */
  inner: string | null;
}

/** Error text keys of the front-matter editor. */
export const frontmatterMissingKey = "markdown.block.frontmatter.missing";
export const frontmatterInvalidKey = "markdown.block.frontmatter.invalid_yaml";

const emptyRow = (): FrontmatterRow => ({ key: "", value: "" });

/** The rows of a note's front matter: a text value as it is, any other value as JSON. */
export function loadFrontmatterRows(text: string): FrontmatterLoad {
  const block = findFrontmatterBlock(text);
  if (!block) return { rows: [], error: { key: frontmatterMissingKey }, inner: null };
  const inner = frontmatterInnerText(text, block);
  if (!inner.trim()) return { rows: [emptyRow()], error: null, inner };
  let data: unknown;
  try {
    data = parse(inner);
  } catch (err) {
    return { rows: [], error: { message: err instanceof Error ? err.message : String(err) }, inner };
  }
  if (!data || typeof data !== "object" || Array.isArray(data)) return { rows: [], error: { key: frontmatterInvalidKey }, inner };
  const rows = Object.entries(data as Record<string, unknown>).map(([key, value]) => ({
    key,
    value: typeof value === "string" ? value : JSON.stringify(value ?? null),
  }));
  return { rows: rows.length ? rows : [emptyRow()], error: null, inner };
}

const numberText = /^-?\d+(\.\d+)?$/;

/** A value as typed becomes a boolean, a number, a list or mapping written as JSON, or else stays text. */
export function typedFrontmatterValue(value: string): unknown {
  if (value === "true") return true;
  if (value === "false") return false;
  if (numberText.test(value)) return Number(value);
  if ((value.startsWith("[") && value.endsWith("]")) || (value.startsWith("{") && value.endsWith("}"))) {
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }
  return value;
}

/**
 * The rows as one mapping, in order: blank keys dropped, a later row of the same key winning. A map, so that a key
 * such as "__proto__" is a key like any other.
 */
export function frontmatterRowsToValues(rows: readonly FrontmatterRow[]): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const row of rows) {
    const key = row.key.trim();
    if (!key) continue;
    out.set(key, typedFrontmatterValue(row.value));
  }
  return out;
}

/** The note's new front-matter block and the range it replaces, or null when the note has no block any more. */
export function frontmatterReplacement(text: string, rows: readonly FrontmatterRow[]): { text: string; range: { start: number; end: number } } | null {
  const block = findFrontmatterBlock(text);
  if (!block) return null;
  return { text: buildFrontmatterBlock(frontmatterRowsToValues(rows), block.startDelim, block.endDelim), range: { ...block.range } };
}

/** The rows as a map of key to the value text, as `frontmatterRowsToValues` reads them (blank keys dropped, the last row winning). */
function rowTexts(rows: readonly FrontmatterRow[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const row of rows) {
    const key = row.key.trim();
    if (key) out.set(key, row.value);
  }
  return out;
}

/**
 * The block Done writes into the note as it is now. A block unchanged since the form read it (`loaded`) is written from
 * the rows alone. One changed meanwhile (typed in the source, a save that added the note's id) is merged: a key the
 * form left as it read it takes its value from the block as it is now (and is dropped when it was removed there), a
 * key the form changed, added or removed has the form's way, and keys added elsewhere are kept after the form's.
 * Null when the note has no block any more; an error key when the block now does not read as a mapping.
 */
export function frontmatterMergedReplacement(
  text: string,
  loaded: FrontmatterLoad,
  rows: readonly FrontmatterRow[],
): { text: string; range: { start: number; end: number } } | { error: { key: string } } | null {
  const block = findFrontmatterBlock(text);
  if (!block) return null;
  const inner = frontmatterInnerText(text, block);
  if (loaded.inner === null || inner === loaded.inner) return frontmatterReplacement(text, rows);
  let data: unknown = {};
  if (inner.trim()) {
    try {
      data = parse(inner);
    } catch {
      return { error: { key: frontmatterInvalidKey } };
    }
  }
  if (data === null || data === undefined) data = {};
  if (typeof data !== "object" || Array.isArray(data)) return { error: { key: frontmatterInvalidKey } };
  const now = new Map(Object.entries(data as Record<string, unknown>));
  const base = rowTexts(loaded.rows);
  const form = rowTexts(rows);
  const out = new Map<string, unknown>();
  for (const [key, value] of form) {
    if (base.get(key) !== value) out.set(key, typedFrontmatterValue(value));
    else if (now.has(key)) out.set(key, now.get(key));
  }
  for (const [key, value] of now) if (!out.has(key) && !base.has(key) && !form.has(key)) out.set(key, value);
  return { text: buildFrontmatterBlock(out, block.startDelim, block.endDelim), range: { ...block.range } };
}
