// The palette's query language: mode prefixes, words, quoted phrases, "-" exclusion, tag: and path: filters.

/** What the palette lists: files, content search hits, or commands. */
export type PaletteMode = "file" | "content" | "command";

/** One term of a palette query. */
export interface PaletteQueryToken {
  kind: "text" | "tag" | "path";
  value: string;
  exclude: boolean;
}

/** A palette query split into its terms; command mode carries no terms. */
export interface ParsedPaletteQuery {
  commandMode: boolean;
  tokens: PaletteQueryToken[];
}

const PREFIX_MODES: Readonly<Record<string, PaletteMode>> = {
  ">": "command",
  "?": "content",
  "'": "file",
  "\u2019": "file",
};

const isSpace = (ch: string): boolean => /\s/.test(ch);

/** Splits off a leading mode prefix (">" command, "?" content, "'" or "’" file) and answers the rest. */
export function parsePaletteMode(text: string): { query: string; mode: PaletteMode | null } {
  const start = text.search(/\S/);
  if (start < 0) return { query: text, mode: null };
  const mode = PREFIX_MODES[text[start]!];
  if (!mode) return { query: text, mode: null };
  const rest = text.slice(start + 1);
  // Only a blank right after the prefix is a separator; a tab there is part of the query.
  return { query: rest.startsWith(" ") ? rest.replace(/^\s+/, "") : rest, mode };
}

/** The query after the mode prefix, trimmed. */
export function paletteQueryText(text: string): string {
  return parsePaletteMode(text).query.trim();
}

/** Normalises a workspace-relative path of a path: filter: "/" separators, no leading, trailing or doubled "/". */
export function normalizeQueryPath(text: string): string {
  if (!text) return "";
  return text.replace(/\\/g, "/").trim().replace(/\/+/g, "/").replace(/^\/+|\/+$/g, "");
}

function usableRemainder(rest: string): string | null {
  if (rest === "") return null;
  if (rest.startsWith('"')) {
    const end = rest.indexOf('"', 1);
    const inner = end < 0 ? rest.slice(1) : rest.slice(1, end);
    return inner.trim() === "" ? null : inner;
  }
  const trimmed = rest.trim();
  return trimmed === "" ? null : trimmed;
}

function classify(value: string, exclude: boolean): PaletteQueryToken | null {
  const lower = value.toLowerCase();
  if (lower.startsWith("tag:")) {
    const tag = usableRemainder(value.slice(4));
    if (tag !== null) return { kind: "tag", value: tag, exclude };
  } else if (lower.startsWith("path:")) {
    const raw = usableRemainder(value.slice(5));
    if (raw !== null) {
      // A filter that names the workspace root filters nothing, so it is dropped rather than kept as text.
      const path = normalizeQueryPath(raw);
      return path === "" ? null : { kind: "path", value: path, exclude };
    }
  }
  return { kind: "text", value, exclude };
}

/** Splits query text into words, quoted phrases and filters, each possibly excluded with a leading "-". */
export function tokenizePaletteQuery(text: string): PaletteQueryToken[] {
  const tokens: PaletteQueryToken[] = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    while (i < n && isSpace(text[i]!)) i++;
    if (i >= n) break;
    let exclude = false;
    if (text[i] === "-") {
      exclude = true;
      i++;
      while (i < n && isSpace(text[i]!)) i++;
      if (i >= n) break;
    }
    let value: string;
    if (text[i] === '"') {
      const end = text.indexOf('"', i + 1);
      value = end < 0 ? text.slice(i + 1) : text.slice(i + 1, end);
      i = end < 0 ? n : end + 1;
    } else {
      const start = i;
      while (i < n && !isSpace(text[i]!)) i++;
      value = text.slice(start, i);
    }
    if (value === "") continue;
    const token = classify(value, exclude);
    if (token) tokens.push(token);
  }
  return tokens;
}

/** Parses palette input: command mode, or the terms of a file or content query. */
export function parsePaletteQuery(text: string): ParsedPaletteQuery {
  const { query, mode } = parsePaletteMode(text);
  if (mode === "command") return { commandMode: true, tokens: [] };
  return { commandMode: false, tokens: tokenizePaletteQuery(query.replace(/^\s+/, "")) };
}

function values(parsed: ParsedPaletteQuery, kind: PaletteQueryToken["kind"], exclude: boolean): string[] {
  return parsed.tokens.filter((t) => t.kind === kind && t.exclude === exclude).map((t) => t.value);
}

/** The included words and phrases joined by single spaces. */
export function queryText(parsed: ParsedPaletteQuery): string {
  return values(parsed, "text", false).join(" ");
}

/** The excluded words and phrases. */
export function queryExcludedTexts(parsed: ParsedPaletteQuery): string[] {
  return values(parsed, "text", true);
}

/** The folders results must lie under (any of them). */
export function queryPaths(parsed: ParsedPaletteQuery): string[] {
  return values(parsed, "path", false);
}

/** The folders results must not lie under. */
export function queryExcludedPaths(parsed: ParsedPaletteQuery): string[] {
  return values(parsed, "path", true);
}

/** The tags results must not carry. */
export function queryExcludedTags(parsed: ParsedPaletteQuery): string[] {
  return values(parsed, "tag", true);
}

/** The first included tag, or null. */
export function queryTag(parsed: ParsedPaletteQuery): string | null {
  return values(parsed, "tag", false)[0] ?? null;
}

/** True when the workspace-relative path is the folder or lies below it; an empty folder holds everything. */
export function isPathUnder(relPath: string, dir: string): boolean {
  const d = normalizeQueryPath(dir);
  if (d === "") return true;
  return relPath === d || relPath.startsWith(d + "/");
}

/** True when there are no folders to match or the path lies under one of them. */
export function matchesAnyPathFilter(relPath: string, dirs: readonly string[]): boolean {
  return dirs.length === 0 || dirs.some((d) => isPathUnder(relPath, d));
}

/** Applies the query's included and excluded folders and excluded words to a path (tags need post data and are left out). */
export function passesPathFilters(relPath: string, parsed: ParsedPaletteQuery): boolean {
  if (!matchesAnyPathFilter(relPath, queryPaths(parsed))) return false;
  if (queryExcludedPaths(parsed).some((d) => isPathUnder(relPath, d))) return false;
  const lower = relPath.toLowerCase();
  return !queryExcludedTexts(parsed).some((t) => lower.includes(t.toLowerCase()));
}

/** The text result rows emphasise: the included words, else the tag, else the first folder. */
export function paletteHighlightText(text: string): string {
  const query = parsePaletteMode(text).query;
  const parsed = parsePaletteQuery(query);
  if (parsed.commandMode) return query.trim();
  const words = queryText(parsed);
  if (words) return words;
  return queryTag(parsed) ?? queryPaths(parsed)[0] ?? "";
}

/** The mode the palette should be in for the text: the prefix, else what the filters ask for, else the current one. */
export function inferPaletteMode(text: string, currentMode: PaletteMode): PaletteMode {
  const { query, mode } = parsePaletteMode(text);
  if (mode) return mode;
  if (currentMode === "command" && query.trim() === "") return "command";
  const parsed = parsePaletteQuery(query);
  if (queryTag(parsed) !== null) return "file";
  if (queryPaths(parsed).length > 0) return queryText(parsed) ? "content" : "file";
  return currentMode;
}
