// The file operations of a work dir: list, read, write, create, rename, delete, stat and note meta.
import { lstat, mkdir, open, readdir, rename, rm, stat as statRaw } from "node:fs/promises";
import { closeSync, fstatSync, openSync, read as readCb, readSync } from "node:fs";
import { isUtf8 } from "node:buffer";
import { promisify } from "node:util";
import { dirname, join } from "node:path";
import { createError, exists, fromFsError, invalidArgument, isADir } from "./errors.js";
import { writeFileAtomic, isTempFileName } from "./atomic-write.js";
import type { StagedWrites } from "./staged-writes.js";
import { joinRel, normalizeRel, resolveInside } from "./paths.js";
import { identityOf, isMarkdownPath, maintainFrontMatter } from "./frontmatter.js";
import { restoreLineEnds } from "./line-ends.js";
import { scanNote } from "./note-scan.js";

/**
 * The largest text read for editing, counted as the text's JSON in a write request, so that every text handed out
 * can be saved back (the request limit is this plus room for the rest of the request). Larger files, a video say,
 * are served through the raw URL instead.
 */
export const MAX_TEXT_READ = 32 * 1024 * 1024;

/** Whatever a write request carries besides the text: work dir, path and flags, with room to spare. */
export const REQUEST_ROOM_BYTES = 1024 * 1024;

// Escaping can make a text's JSON up to six bytes per byte; files below this cannot reach the limit.
const SURELY_WRITABLE = Math.floor(MAX_TEXT_READ / 6);

function tooLargeToEdit(rel: string) {
  return createError("file_too_large", `The file is too large to open for editing: ${rel}`, 413, { limitBytes: MAX_TEXT_READ });
}

/** One entry of a folder listing; `path` is workspace-relative. */
export interface DirEntry {
  name: string;
  path: string;
  isDir: boolean;
}

const collator = new Intl.Collator("en", { sensitivity: "base", numeric: true });

/** Lists a folder: folders first, then files, each by name; unfinished temporary files are left out. */
export async function listDir(workDir: string, rawPath: unknown): Promise<{ path: string; entries: DirEntry[] }> {
  const rel = normalizeRel(rawPath);
  const target = await resolveInside(workDir, rel).catch((err) => {
    throw notADirOr(err, rel);
  });
  let dirents;
  try {
    dirents = await readdir(target.real, { withFileTypes: true });
  } catch (err) {
    throw notADirOr(err, rel);
  }
  const entries: DirEntry[] = [];
  await Promise.all(
    dirents.map(async (d) => {
      if (isTempFileName(d.name)) return;
      let isDir = d.isDirectory();
      if (d.isSymbolicLink()) isDir = await statRaw(join(target.real, d.name)).then((s) => s.isDirectory(), () => false);
      entries.push({ name: d.name, path: joinRel(rel, d.name), isDir });
    }),
  );
  entries.sort((a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)));
  return { path: rel, entries };
}

function notADirOr(err: unknown, rel: string) {
  const f = fromFsError(err, rel || ".");
  // The tree prunes a folder that is gone or became a file, and it knows that by this code.
  if (f.code === "not_found" || f.code === "not_a_dir") return createError("not_a_dir", `Not a folder: ${rel || "."}`, 409, {}, err);
  return f;
}

const decoder = new TextDecoder("utf-8");

/** Decodes file bytes as text: bad bytes become U+FFFD and NULs are kept, so binary files show as such. */
export function decodeText(buf: Uint8Array): string {
  return decoder.decode(buf);
}

/**
 * Refuses to write over a file whose bytes are not UTF-8: its text reached the page with U+FFFD in place of those
 * bytes, so writing it back would lose them for good.
 */
function notUtf8(rel: string) {
  return createError(
    "not_utf8",
    `${rel} is not UTF-8 text, so it is kept as it is: saving it would replace the characters that could not be read.`,
    409,
  );
}

/** Files up to this size are read with blocking calls (see `readFile`). */
const BLOCKING_READ_MAX = 1024 * 1024;

const readAsync = promisify(readCb);

/**
 * Reads a file as text. One descriptor: open, its stat, then the text, usually in one read. Notes
 * (up to a megabyte) are read with the blocking calls, which take microseconds on a cached file where
 * each round trip to the file system threads costs about a tenth of a millisecond; larger files are
 * read without blocking.
 */
export async function readFile(workDir: string, rawPath: unknown): Promise<{ path: string; content: string; notUtf8?: true }> {
  const { path, content, notUtf8 } = await readFileWithStat(workDir, rawPath);
  return notUtf8 ? { path, content, notUtf8 } : { path, content };
}

/**
 * Reads a file as text (see `readFile`) and answers the revision facts of what was read; `notUtf8` is set for a file
 * whose bytes do not decode as UTF-8 (its text then holds U+FFFD, and a write over it is refused).
 */
export async function readFileWithStat(
  workDir: string,
  rawPath: unknown,
): Promise<{ path: string; content: string; mtimeMs: number; size: number; notUtf8?: true }> {
  const rel = normalizeRel(rawPath, "path", false);
  const target = await resolveInside(workDir, rel);
  let fd = -1;
  try {
    fd = openSync(target.real, "r");
    const st = fstatSync(fd, { bigint: true });
    if (st.isDirectory()) throw isADir(rel);
    const size = Number(st.size);
    if (size > MAX_TEXT_READ) throw tooLargeToEdit(rel);
    const buf = await readToEnd(fd, size, size <= BLOCKING_READ_MAX, rel);
    const content = decodeText(buf);
    if (buf.length > SURELY_WRITABLE && Buffer.byteLength(JSON.stringify(content)) > MAX_TEXT_READ) throw tooLargeToEdit(rel);
    const out = { path: rel, content, mtimeMs: Number(st.mtimeNs) / 1e6, size };
    return isUtf8(buf) ? out : { ...out, notUtf8: true };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EISDIR") throw isADir(rel);
    throw fromFsError(err, rel);
  } finally {
    if (fd >= 0) closeQuietly(fd);
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // nothing to do about a failed close of a read-only descriptor
  }
}

/**
 * Reads a file to its end. `size` is its stat's size; the first read asks for one byte more, so a
 * file of that size is read in one call, and one that grew since is still read whole.
 */
async function readToEnd(fd: number, size: number, blocking: boolean, rel: string, limit = MAX_TEXT_READ): Promise<Buffer> {
  let buf = Buffer.allocUnsafe(size + 1);
  let off = 0;
  for (;;) {
    if (off === buf.length) {
      if (off > limit) throw tooLargeToEdit(rel);
      const bigger = Buffer.allocUnsafe(buf.length * 2);
      buf.copy(bigger, 0, 0, off);
      buf = bigger;
    }
    const asked = buf.length - off;
    const n = blocking ? readSync(fd, buf, off, asked, off) : (await readAsync(fd, buf, off, asked, off)).bytesRead;
    off += n;
    if (n === 0 || (n < asked && off >= size)) break;
  }
  return buf.subarray(0, off);
}

/**
 * What a writer takes the file to hold now, read by it earlier: the text (null: no file there), or the revision
 * "mtimeMs:size" the file's stat gives (as `stat` answers it, the form the page keeps for each open document).
 */
export interface WriteExpectation {
  content?: string | null;
  revision?: string;
}

/** The expectation of a write request's `expectedContent` and `expectedRevision` fields; undefined when it has none. */
export function writeExpectationOf(raw: { expectedContent?: unknown; expectedRevision?: unknown }): WriteExpectation | undefined {
  const out: WriteExpectation = {};
  if (raw.expectedContent !== undefined) {
    if (raw.expectedContent !== null && typeof raw.expectedContent !== "string") throw invalidArgument(`"expectedContent" must be a text or null.`);
    out.content = raw.expectedContent;
  }
  if (raw.expectedRevision !== undefined) {
    if (typeof raw.expectedRevision !== "string") throw invalidArgument(`"expectedRevision" must be a text.`);
    out.revision = raw.expectedRevision;
  }
  return out.content !== undefined || out.revision !== undefined ? out : undefined;
}

const fileChanged = (rel: string) =>
  createError("file_changed", `The file changed on disk since it was read, so it was not written: ${rel}`, 409);

const revisionOf = (st: { mtimeNs: bigint; size: bigint }) => `${Number(st.mtimeNs) / 1e6}:${Number(st.size)}`;

/** Refuses the write when the file is not what the writer read. */
function checkExpectation(expect: WriteExpectation, rel: string, existing: ExistingFile | null, oldText: string | null): void {
  if (expect.content !== undefined && (expect.content === null ? existing !== null : oldText !== expect.content)) throw fileChanged(rel);
  if (expect.revision !== undefined && existing?.revision !== expect.revision) throw fileChanged(rel);
}

/**
 * Writes a file atomically and answers the text as stored. A file that had a byte-order mark keeps it; a text sent
 * with LF line ends gets the file's own ends back, line by line (see `restoreLineEnds`). With `maintainFrontmatter`,
 * Markdown notes get their front matter kept up to date (an `id` and `created_at` the file on disk has stay when the
 * text sent has none); other files are stored as sent. A file whose bytes are not UTF-8 is never written over unless
 * `replaceNotUtf8` says so. With `stage`, the file is in place only once the stage commits; `onStaged` hears the real
 * path of a file left to it (none when the text was already stored). With `expect`, a file that no longer holds what
 * the writer read is refused "file_changed", up to the moment it would be replaced.
 */
export async function writeFile(
  workDir: string,
  rawPath: unknown,
  content: unknown,
  maintain: unknown,
  now: () => number = Date.now,
  opts: { stage?: StagedWrites; onStaged?: (target: string) => void; replaceNotUtf8?: unknown; expect?: WriteExpectation } = {},
): Promise<{ path: string; content: string }> {
  const rel = normalizeRel(rawPath, "path", false);
  if (typeof content !== "string") throw invalidArgument(`"content" must be a text.`);
  if (maintain !== undefined && maintain !== null && typeof maintain !== "boolean") throw invalidArgument(`"maintainFrontmatter" must be true or false.`);
  const target = await resolveInside(workDir, rel);
  const existing = await readExisting(target.real, rel);
  const old = existing?.bytes ?? null;
  if (old !== null && opts.replaceNotUtf8 !== true && !isUtf8(old)) throw notUtf8(rel);
  const hadBom = old !== null && old.length >= 3 && old[0] === 0xef && old[1] === 0xbb && old[2] === 0xbf;
  const oldText = old === null ? null : decodeText(old);
  let text = content.charCodeAt(0) === 0xfeff ? content.slice(1) : content;
  const lfSent = !text.includes("\r");
  if (maintain === true && isMarkdownPath(rel)) {
    const oldLf = oldText !== null && lfSent ? oldText.replace(/\r\n?/g, "\n") : oldText;
    if (text !== oldLf) text = maintainFrontMatter(text, now(), undefined, oldText === null ? undefined : identityOf(oldText));
  }
  if (oldText !== null && lfSent) text = restoreLineEnds(oldText, text);
  if (text === oldText && old !== null) return { path: rel, content: text };
  // A file that already holds the text is not overwritten by it; any other one must be what the writer read.
  if (opts.expect) checkExpectation(opts.expect, rel, existing, oldText);
  try {
    // A file that must still be what the writer read is looked at again just before the new text takes its place.
    const beforeRename = opts.expect ? () => stillAsRead(target.real, rel, existing) : undefined;
    await writeFileAtomic(target.real, (hadBom ? "\ufeff" : "") + text, { mkdirs: true, stage: opts.stage, existingMode: existing?.mode ?? null, beforeRename });
    if (opts.stage) opts.onStaged?.(target.real);
  } catch (err) {
    throw fromFsError(err, rel);
  }
  return { path: rel, content: text };
}

/** The file a write replaces: its bytes, permission bits and revision. */
interface ExistingFile {
  bytes: Buffer;
  mode: number;
  revision: string;
}

/** Refuses the write when the file changed since the write read it (another write landed meanwhile). */
async function stillAsRead(real: string, rel: string, existing: ExistingFile | null): Promise<void> {
  const now = await statRaw(real, { bigint: true }).then(revisionOf, (err: NodeJS.ErrnoException) => {
    if (err.code === "ENOENT") return null;
    throw fromFsError(err, rel);
  });
  if (now !== (existing?.revision ?? null)) throw fileChanged(rel);
}

/**
 * The file a write replaces, or null when there is none. One descriptor, read with the blocking calls
 * for notes as `readFile` does, so a write costs the file system threads only its own steps.
 */
async function readExisting(real: string, rel: string): Promise<ExistingFile | null> {
  let fd = -1;
  try {
    fd = openSync(real, "r");
    const st = fstatSync(fd, { bigint: true });
    if (st.isDirectory()) throw isADir(rel);
    const size = Number(st.size);
    return { bytes: await readToEnd(fd, size, size <= BLOCKING_READ_MAX, rel, Infinity), mode: Number(st.mode) & 0o7777, revision: revisionOf(st) };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EISDIR") throw isADir(rel);
    const f = fromFsError(err, rel);
    if (f.code === "not_found") return null;
    throw f;
  } finally {
    if (fd >= 0) closeQuietly(fd);
  }
}

/** Creates an empty file or a folder, with any missing folders on the way; "exists" when taken. */
export async function createItem(workDir: string, rawPath: unknown, isDir: unknown): Promise<DirEntry> {
  const rel = normalizeRel(rawPath, "path", false);
  if (isDir !== undefined && isDir !== null && typeof isDir !== "boolean") throw invalidArgument(`"isDir" must be true or false.`);
  const target = await resolveInside(workDir, rel);
  if (await present(target.abs)) throw exists(rel);
  try {
    await mkdir(dirname(target.real), { recursive: true });
    if (isDir === true) await mkdir(target.real);
    else await (await open(target.real, "wx")).close();
  } catch (err) {
    throw fromFsError(err, rel);
  }
  return { name: rel.slice(rel.lastIndexOf("/") + 1), path: rel, isDir: isDir === true };
}

async function present(abs: string): Promise<boolean> {
  return lstat(abs).then(
    () => true,
    () => false,
  );
}

/** Renames or moves a file or folder; refuses to overwrite ("exists"), creates missing folders of the target. */
export async function renameItem(workDir: string, rawFrom: unknown, rawTo: unknown): Promise<DirEntry> {
  const from = normalizeRel(rawFrom, "from", false);
  const to = normalizeRel(rawTo, "to", false);
  const src = await resolveInside(workDir, from);
  const dst = await resolveInside(workDir, to);
  let srcStat;
  try {
    srcStat = await lstat(src.abs);
  } catch (err) {
    throw fromFsError(err, from);
  }
  if (from === to) return { name: to.slice(to.lastIndexOf("/") + 1), path: to, isDir: srcStat.isDirectory() };
  if (srcStat.isDirectory() && (to + "/").startsWith(from + "/")) {
    throw createError("invalid_path", `A folder cannot be moved into itself: ${from} → ${to}`, 400);
  }
  const dstStat = await lstat(dst.abs).catch(() => null);
  // A case-only rename on a case-insensitive disk finds the source itself at the target.
  if (dstStat && !(dstStat.ino === srcStat.ino && dstStat.dev === srcStat.dev)) throw exists(to);
  try {
    await mkdir(dirname(dst.abs), { recursive: true });
    await rename(src.abs, dst.abs);
  } catch (err) {
    throw fromFsError(err, from);
  }
  return { name: to.slice(to.lastIndexOf("/") + 1), path: to, isDir: srcStat.isDirectory() };
}

/** Deletes a file, or a folder with everything in it. */
export async function deleteItem(workDir: string, rawPath: unknown): Promise<null> {
  const rel = normalizeRel(rawPath, "path", false);
  const target = await resolveInside(workDir, rel);
  try {
    await lstat(target.abs);
    await rm(target.abs, { recursive: true });
  } catch (err) {
    throw fromFsError(err, rel);
  }
  return null;
}

/** The revision facts of a file or folder: modification time in epoch ms (fractional) and size. */
export async function stat(workDir: string, rawPath: unknown): Promise<{ path: string; isDir: boolean; mtimeMs: number; size: number }> {
  const rel = normalizeRel(rawPath);
  const target = await resolveInside(workDir, rel);
  try {
    const st = await statRaw(target.real, { bigint: true });
    return { path: rel, isDir: st.isDirectory(), mtimeMs: Number(st.mtimeNs) / 1e6, size: Number(st.size) };
  } catch (err) {
    throw fromFsError(err, rel);
  }
}

/** A note's front-matter metadata as read from the saved file. */
export async function fileMeta(
  workDir: string,
  rawPath: unknown,
): Promise<{ path: string; id: string; title: string; summary: string; tags: string[]; hasExplicitId: boolean; frontMatter: Record<string, unknown> }> {
  const { path, content } = await readFile(workDir, rawPath);
  const scan = scanNote(path, content);
  return { path, id: scan.id, title: scan.title, summary: scan.summary, tags: scan.tags, hasExplicitId: scan.id !== "", frontMatter: scan.frontMatter };
}

