// A phone note as a workspace file: a YAML front-matter block with the
// note's identity and attributes, then its Markdown body. Pure text logic:
// no file access, no network.

import { parse as parseYaml, stringify as stringifyYaml } from "yaml";
import { simpleYamlMap } from "./simple-yaml-map";

/**
 * A note as the phone describes it. Only id is required, and noteToMarkdown leaves out the
 * optional values that are missing or empty.
 */
export interface MirtokNoteRecord {
  id: string;
  space_id?: string;
  title?: string;
  content?: string;
  tags?: string[];
  pinned?: boolean;
  meta?: Record<string, unknown>;
  created_at?: string;
  updated_at?: string;
  external_id?: string | null;
  history_id?: string;
  deleted?: boolean;
}

/**
 * What a file yields when read. Both ids are absent for a file that names none, and the other
 * fields then hold empty defaults, not undefined.
 */
export interface NoteFields {
  noteId?: string;
  externalId?: string;
  title: string;
  tags: string[];
  meta: Record<string, unknown>;
  content: string;
  pinned: boolean;
}

/** Front-matter keys that are never carried in `meta`, in either direction. */
export const META_RESERVED_KEYS: readonly string[] = Object.freeze([
  "id",
  "external_id",
  "mirtok_id",
  "tags",
  "dir",
  "created_at",
  "updated_at",
  "title",
  "space_id",
  "pinned",
  "deleted",
  "deleted_at",
  "history_id",
]);

const reserved = new Set(META_RESERVED_KEYS);

/**
 * 26 characters of five bits would hold 130 bits, but a ULID has 128, so the first one stops at 7.
 * The letters I, L, O and U are not in the alphabet.
 */
const ULID = /^[0-7][0-9A-HJKMNP-TV-Z]{25}$/i;

/**
 * Tests the trimmed text but does not return it, so a caller that stores the id has to trim it
 * itself.
 */
export function isMirtokUlid(text: string): boolean {
  return typeof text === "string" && ULID.test(text.trim());
}

export function noteToMarkdown(note: MirtokNoteRecord): string {
  const front: Record<string, unknown> = {};
  const externalId = typeof note.external_id === "string" ? note.external_id : "";
  if (externalId !== "") {
    // An external id takes the id line and moves the ULID to mirtok_id; markdownToNoteFields
    // undoes this swap when reading.
    front.id = externalId;
    front.mirtok_id = note.id;
  } else {
    front.id = note.id;
  }
  if (note.title) front.title = note.title;
  if (Array.isArray(note.tags) && note.tags.length > 0) front.tags = [...note.tags];
  if (note.pinned === true) front.pinned = true;
  if (note.created_at) front.created_at = note.created_at;
  if (note.updated_at) front.updated_at = note.updated_at;
  for (const [key, value] of Object.entries(note.meta ?? {})) {
    // Without this test a meta key such as title or id would overwrite the line set above.
    if (!reserved.has(key)) front[key] = value;
  }
  const yamlText = stringifyYaml(front).replace(/\s+$/, "");
  // Reading strips leading line feeds as well, so the blank line after the block does not grow
  // with each round trip.
  const body = (note.content ?? "").replace(/^\n+/, "");
  return `---\n${yamlText}\n---\n\n${body}`;
}

interface Split {
  yaml: string;
  /** Index just past the closing line feed plus "---". */
  closeEnd: number;
  body: string;
}

/**
 * Answers null when the opening or closing dashes are missing, and the callers then treat the
 * whole text as body. For "---\na: 1\n---\nold" the close is at 8 and closeEnd is 12, giving the
 * YAML "a: 1" and the body "old".
 */
function splitFrontMatter(text: string): Split | null {
  if (!text.startsWith("---")) return null;
  const close = text.indexOf("\n---", 3);
  if (close < 0) return null;
  const yaml = text.slice(3, close).replace(/^\n/, "");
  const closeEnd = close + 4;
  return { yaml, closeEnd, body: text.slice(closeEnd).replace(/^\n+/, "") };
}

/**
 * A byte-order mark in front would hide the opening dashes, and the whole front matter would be
 * read as body.
 */
function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function parseMap(source: string): Record<string, unknown> {
  // Most notes carry a flat map of plain lines, read without building a YAML document.
  const simple = simpleYamlMap(source);
  if (simple) return simple;
  try {
    const value = parseYaml(source);
    if (value && typeof value === "object" && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // A front matter that does not parse counts as empty.
  }
  return {};
}

/**
 * Values that are not strings count as missing: an id line of 123 is parsed as a number and gives
 * an empty text here.
 */
function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function markdownToNoteFields(fileText: string): NoteFields {
  const text = stripBom(fileText);
  const split = splitFrontMatter(text);
  if (!split) return { title: "", tags: [], meta: {}, content: text, pinned: false };
  const map = parseMap(split.yaml);
  const fields: NoteFields = { title: "", tags: [], meta: {}, content: split.body, pinned: false };
  const id = trimmedText(map.id);
  const mirtokId = trimmedText(map.mirtok_id);
  // A ULID under id wins, and mirtok_id is then not looked at. Otherwise id is kept as the
  // external id and the ULID may come from mirtok_id, so X-1 plus a valid mirtok_id fills both
  // fields.
  if (isMirtokUlid(id)) {
    fields.noteId = id;
  } else {
    if (isMirtokUlid(mirtokId)) fields.noteId = mirtokId;
    if (id !== "") fields.externalId = id;
  }
  if (typeof map.title === "string") fields.title = map.title;
  // A tag that is not text is dropped alone; the rest of the list stays in order.
  if (Array.isArray(map.tags)) fields.tags = map.tags.filter((tag): tag is string => typeof tag === "string");
  fields.pinned = map.pinned === true;
  for (const [key, value] of Object.entries(map)) {
    if (!reserved.has(key)) fields.meta[key] = value;
  }
  return fields;
}

/**
 * Copies the front matter as it stands, without parsing it, so its comments, key order and quoting
 * survive a change of body.
 */
export function replaceMarkdownBody(fileText: string, newBody: string): string {
  const text = stripBom(fileText);
  const body = newBody.replace(/^\n+/, "");
  const split = splitFrontMatter(text);
  if (!split) return body;
  return `${text.slice(0, split.closeEnd)}\n\n${body}`;
}

export function sanitizeNoteTitleStem(title: string): string {
  // The cut comes last, after runs of blanks have shrunk to one, so those runs do not use up the
  // 60 characters.
  const stem = (title ?? "")
    .trim()
    .replace(/[\\/:*?"<>|]/g, "_")
    .replace(/\s+/g, " ")
    .slice(0, 60);
  return stem === "" ? "note" : stem;
}

function idTail(noteId: string, count: number): string {
  const id = (noteId ?? "").trim();
  // An id shorter than count is returned whole.
  return id === "" ? "unknown" : id.slice(-count);
}

export function bareNoteFileName(title: string): string {
  return `${sanitizeNoteTitleStem(title)}.md`;
}

export function disambiguatedNoteFileName(title: string, noteId: string): string {
  return `${sanitizeNoteTitleStem(title)}_${idTail(noteId, 8)}.md`;
}

export function hardDisambiguatedNoteFileName(title: string, noteId: string): string {
  return `_${idTail(noteId, 12)}_${disambiguatedNoteFileName(title, noteId)}`;
}

/**
 * Ordered from the plainest name to the most specific, so a caller can take the first that is
 * free. Only the last two depend on the id.
 */
export function noteFileNameCandidates(title: string, noteId: string): string[] {
  return [bareNoteFileName(title), disambiguatedNoteFileName(title, noteId), hardDisambiguatedNoteFileName(title, noteId)];
}

export function suggestNoteFileName(title: string, _noteId?: string): string {
  return bareNoteFileName(title);
}
