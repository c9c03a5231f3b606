// Resolving a link written in a note to the note (or file) it names, and finding the notes that link to a note.
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { createError } from "./errors.js";
import { splitInnerLink, filesEndingIn, noteNameOf, notesNamed, resolveDotSegments, resolveFileTarget, resolveInnerLinkTarget, type FileLookup } from "./markdown/inner-link-target.js";
import type { BacklinkEntry } from "./backlinks.js";
import type { NoteRecord } from "./note-record.js";
import { linkLines } from "./note-scan.js";

/** What a followed link leads to: a workspace path (absent: the linking note itself), a fragment, or a web address. */
export interface LinkTarget {
  path?: string;
  fragment?: string;
  externalUrl?: string;
}

const NOTE_EXT = /\.(md|markdown|mdx)$/i;

/** Web, mail and phone addresses, and protocol-relative ones. */
export function isExternalLink(text: string): boolean {
  const t = text.trim();
  return t !== "" && !t.startsWith("#") && /^(https?:\/\/|mailto:|tel:|\/\/)/i.test(t);
}

function decodeLink(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The link's file part and fragment: "[[a|b]]" and "<a b.md>" forms unwrapped, a Markdown URL percent-decoded. */
export function splitLink(raw: string): { file: string; fragment: string | null; wiki: boolean } {
  let t = raw.trim();
  let wiki = false;
  const wikiForm = /^!?\[\[([\s\S]*)\]\]$/.exec(t);
  if (wikiForm) {
    t = wikiForm[1];
    wiki = true;
  }
  if (wiki || (!t.includes("/") && !t.includes("%") && !NOTE_EXT.test(t.split("#")[0]))) {
    if (t.includes("|")) t = splitInnerLink(t).target;
  }
  if (t.startsWith("<") && t.endsWith(">")) t = t.slice(1, -1);
  const hash = t.indexOf("#");
  let file = (hash < 0 ? t : t.slice(0, hash)).trim();
  const fragment = hash < 0 ? null : decodeLink(t.slice(hash + 1)).trim() || null;
  if (!wiki) {
    const q = file.indexOf("?");
    if (q >= 0) file = file.slice(0, q);
    file = decodeLink(file).trim();
  }
  return { file, fragment, wiki };
}

function folderOf(rel: string): string {
  return rel.includes("/") ? rel.slice(0, rel.lastIndexOf("/") + 1) : "";
}

/**
 * The workspace path of the file a Markdown link names, read from the linking note's folder ("/" from the root), when
 * a file stands there; null for none, a folder, or a path that climbs above the root.
 */
export function linkedFileAt(workDir: string, fromFile: string, file: string): string | null {
  const rel = resolveDotSegments(file.startsWith("/") ? file : folderOf(fromFile) + file);
  if (!rel) return null;
  try {
    const abs = join(workDir, ...rel.split("/"));
    return existsSync(abs) && statSync(abs).isFile() ? rel : null;
  } catch {
    // unreadable: no file
    return null;
  }
}

/** What a workspace offers for resolving a link by name: its notes and its other files. */
export interface LinkNames {
  index: { notes: ReadonlyMap<string, unknown>; generation: number };
  attachments: FileLookup;
}

/** The note, else the other file, an inner link's target names from the note at `fromPath`; null for none or several. */
export function resolveLinkedPath(ws: LinkNames, target: string, fromPath: string): string | null {
  return resolveInnerLinkTarget(ws.index.notes, ws.index.generation, target, fromPath) ?? resolveFileTarget(ws.attachments, target, fromPath);
}

/** The notes whose title (case and surrounding blanks ignored) is the given text. */
function notesTitled(notes: ReadonlyMap<string, NoteRecord>, title: string): string[] {
  const wanted = title.trim().toLowerCase();
  const out: string[] = [];
  for (const r of notes.values()) if (r.title && r.title.trim().toLowerCase() === wanted) out.push(r.path);
  return out;
}

function ambiguous(target: string, paths: readonly string[]): never {
  const shown = paths.slice().sort().slice(0, 5).join(", ");
  throw createError("ambiguous", `The link "${target}" matches more than one note: ${shown}${paths.length > 5 ? ", …" : ""}`, 409, { candidates: paths.slice().sort() });
}

/**
 * The note one of the note's own links (`raw`: a wiki target, a Markdown URL or a rendered link's raw text) leads to.
 * Wiki targets are matched by path (beside the note, then from the root), file name and title; Markdown URLs are
 * read relative to the note and may name any file of the work dir. Fails with "not_found" or "ambiguous".
 */
export function resolveLink(
  workDir: string,
  notes: ReadonlyMap<string, NoteRecord>,
  generation: number,
  fromFile: string,
  raw: string,
  files?: FileLookup,
): LinkTarget {
  const text = raw.trim();
  if (isExternalLink(text)) return { externalUrl: text.startsWith("//") ? `https:${text}` : text };
  const { file, fragment, wiki } = splitLink(text);
  const withFragment = (out: LinkTarget): LinkTarget => (fragment ? { ...out, fragment } : out);
  if (!file) return withFragment({});
  if (file.includes("\0")) throw createError("invalid_argument", "A link target may not hold a NUL character.", 400);
  const found = resolveInnerLinkTarget(notes, generation, file, fromFile);
  if (found) return withFragment({ path: found });
  if (!wiki) {
    // A Markdown link may name any file: an image, a PDF, a note outside the index.
    const rel = linkedFileAt(workDir, fromFile, file);
    if (rel !== null) return withFragment({ path: rel });
  }
  if (wiki && files) {
    // [[picture.png]] and [[report.pdf]] name a file that is not a note, anywhere in the workspace by its name.
    const other = resolveFileTarget(files, file, fromFile);
    if (other) return withFragment({ path: other });
  }
  const titled = notesTitled(notes, file);
  if (titled.length === 1) return withFragment({ path: titled[0] });
  if (titled.length > 1) ambiguous(file, titled);
  const named = notesNamed(notes, generation, noteNameOf(file));
  if (named.length > 1) ambiguous(file, named);
  const sameName = wiki && files ? filesEndingIn(files, file) : [];
  if (sameName.length > 1) ambiguous(file, sameName);
  throw createError("not_found", `No note matches the link "${file}".`, 404);
}

export type { BacklinkEntry } from "./backlinks.js";

/** The note's recorded link destinations hold one that may lead to `target` (a cheap test before reading the note). */
export function mayLinkTo(record: NoteRecord, target: string, title = ""): boolean {
  if (!record.links.length) return false;
  const base = noteNameOf(target);
  const t = title.trim().toLowerCase();
  return record.links.some((l) => {
    const low = decodeLink(l).toLowerCase();
    return low.includes(base) || (t !== "" && low.includes(t)) || !/[a-z0-9\u0080-\uffff]/i.test(base);
  });
}

/** The lines of a note's text whose links resolve to `target`. */
export function backlinkLines(
  text: string,
  sourcePath: string,
  target: string,
  resolve: (from: string, raw: string) => string | null,
): BacklinkEntry[] {
  const out: BacklinkEntry[] = [];
  for (const [line, snippet, raws] of linkLines(text)) {
    if (raws.some((raw) => resolve(sourcePath, raw) === target)) out.push({ sourcePath, line, snippet });
  }
  return out;
}

/**
 * The links to `target` from every other note of the index, in path then line order, read from the notes' texts:
 * for a target outside the index, which only Markdown links naming its file can reach.
 */
export async function findBacklinks(
  workDir: string,
  notes: ReadonlyMap<string, NoteRecord>,
  generation: number,
  target: string,
  read: (rel: string) => Promise<string | null>,
): Promise<BacklinkEntry[]> {
  // A link can only lead to the target when it names the target's file name or its title somewhere.
  const base = noteNameOf(target);
  const title = notes.get(target)?.title.trim().toLowerCase() ?? "";
  const named = (raw: string) => {
    const low = decodeLink(raw).toLowerCase();
    return low.includes(base) || (title !== "" && low.includes(title));
  };
  const resolve = (from: string, raw: string): string | null => {
    if (!named(raw)) return null;
    try {
      return resolveLink(workDir, notes, generation, from, raw).path ?? null;
    } catch {
      return null;
    }
  };
  const sources = [...notes.values()].filter((r) => r.path !== target && mayLinkTo(r, target, title)).map((r) => r.path).sort();
  const found: BacklinkEntry[][] = await Promise.all(
    sources.map(async (path) => {
      const text = await read(path);
      return text === null ? [] : backlinkLines(text, path, target, resolve);
    }),
  );
  return found.flat();
}
