// The checks of one note on its own: its front-matter metadata and the inner links it writes.
import { findFrontMatter, parseFrontMatterYaml } from "../frontmatter.js";
import { splitInnerLink } from "../markdown/inner-link-target.js";

/** One problem found in a note. */
export interface LintIssue {
  id: string;
  code: string;
  message: string;
  severity: "error" | "warning";
  /** 1-based. */
  line: number;
  column?: number;
  endColumn?: number;
  raw?: string;
  fixable: boolean;
}

/** An inner link as written: its target (before "|" and "#") and where it stands. */
export interface WrittenLink {
  target: string;
  /** It names a file that is not a note (a picture, a PDF): looked up among the workspace's other files. */
  file?: true;
  line: number;
  column: number;
  endColumn: number;
}

/** What linting one note yields; cross-note checks (duplicates, link targets) read `id`, `slug` and `links`. */
export interface NoteLint {
  issues: LintIssue[];
  id: string;
  idLine: number;
  slug: string;
  slugLine: number;
  links: WrittenLink[];
}

/** The stable id of an issue: the same problem at the same place keeps its id between reports. */
export function issueId(path: string, code: string, line: number, column = 0): string {
  return `${path}\u0000${code}\u0000${line}\u0000${column}`;
}

const filled = (v: unknown) => v !== undefined && v !== null && !(typeof v === "string" && v.trim() === "");

function timeOf(v: unknown): number | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.getTime();
  if (typeof v !== "string" || v.trim() === "") return null;
  const ms = Date.parse(v.trim());
  return Number.isNaN(ms) ? null : ms;
}

/** The front matter's top-level key lines: key → {line (1-based in the file), one-line value}. */
export function frontMatterKeys(text: string): Map<string, { line: number; oneLine: boolean }> {
  const out = new Map<string, { line: number; oneLine: boolean }>();
  const block = findFrontMatter(text);
  if (!block) return out;
  const lines = block.yaml.split("\n");
  const firstLine = text.slice(0, block.yamlStart).split("\n").length;
  lines.forEach((l, i) => {
    const m = /^([A-Za-z_][A-Za-z0-9_-]*)[ \t]*:/.exec(l);
    if (m && !out.has(m[1])) out.set(m[1], { line: firstLine + i, oneLine: i + 1 >= lines.length || !/^[ \t]/.test(lines[i + 1]) });
  });
  return out;
}

const WIKI = /\[\[([^\]\n]*)\]\]/g;
const NON_NOTE_EXT = /\.(?!md$|mdx$|markdown$)[A-Za-z0-9]{1,8}$/i;

/** The inner links of a note's body, outside code blocks and code spans; links to non-note files are marked so. */
export function writtenLinks(text: string, bodyStartLine: number): WrittenLink[] {
  const out: WrittenLink[] = [];
  const lines = text.split("\n");
  let fence: string | null = null;
  for (let i = bodyStartLine - 1; i < lines.length; i++) {
    const line = lines[i];
    const f = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (f) {
      if (fence === null) fence = f[1][0];
      else if (f[1][0] === fence) fence = null;
      continue;
    }
    if (fence !== null) continue;
    const masked = line.replace(/`[^`]*`/g, (s) => " ".repeat(s.length));
    for (const m of masked.matchAll(WIKI)) {
      const target = splitInnerLink(m[1]).target.split("#")[0].trim();
      if (!target) continue;
      out.push({ target, ...(NON_NOTE_EXT.test(target) ? { file: true as const } : {}), line: i + 1, column: m.index! + 1, endColumn: m.index! + m[0].length + 1 });
    }
  }
  return out;
}

/** Lints one note's text (LF line ends). */
export function lintNote(path: string, text: string): NoteLint {
  const issues: LintIssue[] = [];
  const add = (code: string, severity: "error" | "warning", line: number, message: string, fixable: boolean, raw?: string) =>
    issues.push({ id: issueId(path, code, line), code, message, severity, line, fixable, ...(raw !== undefined ? { raw } : {}) });
  const block = findFrontMatter(text);
  const bodyLine = block ? text.slice(0, block.bodyStart).split("\n").length : 1;
  const result: NoteLint = { issues, id: "", idLine: 1, slug: "", slugLine: 1, links: writtenLinks(text, block ? bodyLine : 1) };
  const data = block ? parseFrontMatterYaml(block.yaml) : {};
  if (data === null) {
    add("meta.frontmatter.invalid", "error", 1, "The front matter is not valid YAML.", false);
    return result;
  }
  const keys = frontMatterKeys(text);
  const lineOf = (k: string) => keys.get(k)?.line ?? 1;
  const oneLine = (k: string) => keys.get(k)?.oneLine ?? false;

  if (filled(data.id)) {
    result.id = String(data.id).trim();
    result.idLine = lineOf("id");
  } else add("meta.id.missing", "warning", lineOf("id"), "The note has no meta.id.", true);
  if (filled(data.slug)) {
    result.slug = String(data.slug).trim();
    result.slugLine = lineOf("slug");
  }

  const legacyCreated = filled(data.date) ? "date" : filled(data.created) ? "created" : null;
  if (!filled(data.created_at)) {
    if (legacyCreated) add("meta.created_at.migrate", "warning", lineOf(legacyCreated), `The legacy key ${legacyCreated} holds the creation time.`, oneLine(legacyCreated), legacyCreated);
    else add("meta.created_at.missing", "warning", lineOf("created_at"), "The note has no meta.created_at.", true);
  } else if (legacyCreated) {
    add("meta.created_at.legacy_remove", "warning", lineOf(legacyCreated), `The legacy key ${legacyCreated} repeats created_at.`, oneLine(legacyCreated), legacyCreated);
  }

  if (!filled(data.updated_at)) {
    if (filled(data.updated)) add("meta.updated_at.migrate", "warning", lineOf("updated"), "The legacy key updated holds the update time.", oneLine("updated"), "updated");
    else add("meta.updated_at.refresh", "warning", lineOf("updated_at"), "The note has no meta.updated_at.", true);
  } else {
    if (filled(data.updated)) add("meta.updated_at.legacy_remove", "warning", lineOf("updated"), "The legacy key updated repeats updated_at.", oneLine("updated"), "updated");
    const created = timeOf(data.created_at ?? (legacyCreated ? data[legacyCreated] : undefined));
    const updated = timeOf(data.updated_at);
    if (updated === null || (created !== null && updated < created)) {
      add("meta.updated_at.invalid", "error", lineOf("updated_at"), updated === null ? "updated_at is not a time." : "updated_at is earlier than created_at.", false);
    }
  }
  return result;
}
