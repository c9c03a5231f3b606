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
}

/** Error text keys of the front-matter editor. */
export const frontmatterMissingKey = "markdown.block.frontmatter.missing";
export const frontmatterInvalidKey = "markdown.block.frontmatter.invalid_yaml";

const emptyRow = (): FrontmatterRow => ({ key: "", value: "" });

/** The rows of a note's front matter: a text value as it is, any other value as JSON. */
export function loadFrontmatterRows(text: string): FrontmatterLoad {
  const block = findFrontmatterBlock(text);
  if (!block) return { rows: [], error: { key: frontmatterMissingKey } };
  const inner = frontmatterInnerText(text, block);
  if (!inner.trim()) return { rows: [emptyRow()], error: null };
  let data: unknown;
  try {
    data = parse(inner);
  } catch (err) {
    return { rows: [], error: { message: err instanceof Error ? err.message : String(err) } };
  }
  if (!data || typeof data !== "object" || Array.isArray(data)) return { rows: [], error: { key: frontmatterInvalidKey } };
  const rows = Object.entries(data as Record<string, unknown>).map(([key, value]) => ({
    key,
    value: typeof value === "string" ? value : JSON.stringify(value ?? null),
  }));
  return { rows: rows.length ? rows : [emptyRow()], error: null };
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
