// Resolves work dirs and workspace-relative paths, refusing anything that leads outside the work dir.
import { isAbsolute, join, resolve, sep, dirname } from "node:path";
import { lstatSync, realpathSync, statSync } from "node:fs";
import { ApiFailure, createError, fromFsError, invalidArgument, invalidPath, outsideWorkDir } from "./errors.js";

/** A work dir as given by the caller, made absolute and free of "." / ".." / trailing separators. */
export function normalizeWorkDir(raw: unknown, field = "workDir"): string {
  if (typeof raw !== "string") throw invalidArgument(`"${field}" must be a text.`);
  const text = raw.trim();
  if (text === "") throw invalidPath(`"${field}" is empty.`);
  if (text.includes("\0")) throw invalidPath(`"${field}" contains a NUL character.`);
  if (!isAbsolute(text)) throw invalidPath(`"${field}" must be an absolute path: ${text}`);
  return resolve(text);
}

/**
 * A workspace-relative path in its one spelling: "/"-separated, no leading, trailing or doubled "/",
 * no "." segments. ".." segments, absolute paths and NUL bytes are refused.
 */
export function normalizeRel(raw: unknown, field = "path", allowEmpty = true): string {
  if (raw === undefined || raw === null) {
    if (allowEmpty) return "";
    throw invalidArgument(`"${field}" is required.`);
  }
  if (typeof raw !== "string") throw invalidArgument(`"${field}" must be a text.`);
  if (raw.includes("\0")) throw invalidPath(`"${field}" contains a NUL character.`);
  let text = process.platform === "win32" ? raw.replace(/\\/g, "/") : raw;
  if (text.startsWith("/") || /^[A-Za-z]:[\\/]/.test(text) || (process.platform === "win32" && text.startsWith("\\"))) {
    throw invalidPath(`"${field}" must be relative to the work directory: ${raw}`);
  }
  const parts: string[] = [];
  for (const seg of text.split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") throw outsideWorkDir(raw);
    parts.push(seg);
  }
  text = parts.join("/");
  if (text === "" && !allowEmpty) throw invalidPath(`"${field}" must name a file or folder.`);
  return text;
}

/** True when `child` is `root` or lies below it (both absolute, resolved). */
export function isInside(root: string, child: string): boolean {
  if (child === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return child.startsWith(prefix);
}

/** A target inside a work dir: the joined OS path and the real path it reaches through links. */
export interface ResolvedPath {
  workDir: string;
  rel: string;
  /** The OS path as named (links not followed). */
  abs: string;
  /** The OS path with every existing link followed; what is read and written. */
  real: string;
}

// Path resolution uses the blocking calls: each is a few microseconds on cached metadata, where a
// round trip to the file system threads costs about a tenth of a millisecond, and every file request
// makes three or more of them before it starts its real work.

function realWorkDir(workDir: string): string {
  try {
    const st = statSync(workDir);
    if (!st.isDirectory()) throw createError("not_a_dir", `The work directory is not a folder: ${workDir}`, 409);
    return realpathSync.native(workDir);
  } catch (err) {
    if (err instanceof ApiFailure) throw err;
    if ((err as NodeJS.ErrnoException).code === "ENOENT") {
      throw createError("workdir_not_found", `The work directory does not exist: ${workDir}`, 404);
    }
    throw fromFsError(err, workDir);
  }
}

/**
 * Resolves `rel` inside `workDir`: follows symbolic links of the existing part of the path and refuses
 * the request when they lead outside the work dir. Missing trailing parts are allowed (for creation).
 */
export async function resolveInside(workDir: string, rel: string): Promise<ResolvedPath> {
  const rootReal = realWorkDir(workDir);
  const abs = rel === "" ? workDir : join(workDir, ...rel.split("/"));
  // Walk up to the deepest part that exists, follow its links, then re-attach the missing tail.
  let probe = abs;
  const tail: string[] = [];
  for (;;) {
    try {
      const real = realpathSync.native(probe);
      const full = tail.length ? join(real, ...tail.reverse()) : real;
      if (!isInside(rootReal, full)) throw outsideWorkDir(rel);
      return { workDir, rel, abs, real: full };
    } catch (err) {
      if (err instanceof ApiFailure) throw err;
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw fromFsError(err, rel);
      if (probe === workDir) throw fromFsError(err, rel);
      // A name that exists but leads nowhere is a dangling link: a write would follow it wherever it points.
      if (lstatExists(probe)) throw outsideWorkDir(rel);
      tail.push(probe.slice(dirname(probe).length).replace(/^[\\/]/, ""));
      probe = dirname(probe);
    }
  }
}

function lstatExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Joins a folder's relative path and an entry name. */
export function joinRel(dir: string, name: string): string {
  return dir === "" ? name : `${dir}/${name}`;
}

/** The relative folder of a relative path ("" for the root). */
export function parentRel(rel: string): string {
  const i = rel.lastIndexOf("/");
  return i < 0 ? "" : rel.slice(0, i);
}
