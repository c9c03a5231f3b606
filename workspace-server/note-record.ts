// The compact index record of one note, and the reads that produce it (on the main thread or in a
// scan worker). A record keeps only what the index and its facets answer from: no note text and no
// parsed front matter (file meta reads the file afresh).
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { open } from "node:fs/promises";
import { scanNote, type LinkLine } from "./note-scan.js";

/** One indexed note: its path, the file revision it was read at, and what its scan yielded. */
export interface NoteRecord {
  path: string;
  mtimeMs: number;
  size: number;
  title: string;
  summary: string;
  tags: string[];
  /** The front-matter `id`, "" when absent. */
  id: string;
  /** The front-matter `slug` (the note's address in the site), "" when absent. */
  slug?: string;
  draft: boolean;
  weight: number;
  /** Times from the front matter in epoch milliseconds, null when absent or unreadable. */
  createdAt: number | null;
  updatedAt: number | null;
  /** Distinct link destinations as written, in order of first use. */
  links: string[];
  /** The lines holding links outside code, for backlinks. */
  linkLines: LinkLine[];
}

/**
 * A file to scan: workspace-relative path, OS path, and the revision the cache knows it at (-1 when
 * unknown). A file still at that revision is answered as UNCHANGED without being read.
 */
export type ScanJob = [rel: string, abs: string, knownMtimeMs: number, knownSize: number];

/** The answer for a job whose file still has the revision the caller knew. */
export const UNCHANGED = 0;
/** What scanning one job answers: a fresh record, UNCHANGED, or null when the file is gone or unreadable. */
export type ScanResult = NoteRecord | typeof UNCHANGED | null;

const EMPTY: string[] = [];
const NO_LINES: LinkLine[] = [];

/** The record of a note's text read at the given revision. */
export function noteRecord(rel: string, mtimeMs: number, size: number, text: string): NoteRecord {
  const s = scanNote(rel, text);
  return {
    path: rel,
    mtimeMs,
    size,
    title: s.title,
    summary: s.summary,
    tags: s.tags.length ? s.tags : EMPTY,
    id: s.id,
    slug: s.slug,
    draft: s.draft,
    weight: s.weight,
    createdAt: s.createdAt,
    updatedAt: s.updatedAt,
    links: s.links.length ? s.links : EMPTY,
    linkLines: s.linkLines.length ? s.linkLines : NO_LINES,
  };
}

const decoder = new TextDecoder("utf-8");

// One read buffer per thread, grown as needed: the text is decoded out of it, so a fresh buffer per
// note would only churn the thread's allocator (whose memory outlives the worker).
let shared = Buffer.allocUnsafeSlow(64 * 1024);

function readBuffer(size: number): Buffer {
  if (shared.length < size) shared = Buffer.allocUnsafeSlow(Math.max(size, shared.length * 2));
  return shared;
}

/**
 * Reads and scans one file synchronously (scan workers only): one open, a stat of the handle and
 * the reads. The revision comes from the same handle the text is read from, so a change during the
 * read shows as a newer revision later.
 */
export function scanJobSync([rel, abs, knownMtimeMs, knownSize]: ScanJob): ScanResult {
  let fd = -1;
  try {
    fd = openSync(abs, "r");
    const st = fstatSync(fd);
    if (!st.isFile()) return null;
    if (st.mtimeMs === knownMtimeMs && st.size === knownSize) return UNCHANGED;
    const buf = readBuffer(st.size);
    let off = 0;
    while (off < st.size) {
      const n = readSync(fd, buf, off, st.size - off, off);
      if (n === 0) break;
      off += n;
    }
    return noteRecord(rel, st.mtimeMs, st.size, decoder.decode(buf.subarray(0, off)));
  } catch {
    return null;
  } finally {
    if (fd >= 0) {
      try {
        closeSync(fd);
      } catch {
        // already gone
      }
    }
  }
}

/** The same read as `scanJobSync`, without blocking the thread (for the main thread). */
export async function scanJob([rel, abs, knownMtimeMs, knownSize]: ScanJob): Promise<ScanResult> {
  let fh;
  try {
    fh = await open(abs, "r");
    const st = await fh.stat();
    if (!st.isFile()) return null;
    if (st.mtimeMs === knownMtimeMs && st.size === knownSize) return UNCHANGED;
    const buf = Buffer.allocUnsafe(st.size);
    let off = 0;
    while (off < buf.length) {
      const { bytesRead } = await fh.read(buf, off, buf.length - off, off);
      if (bytesRead === 0) break;
      off += bytesRead;
    }
    // The scan's strings are slices of the note text; a clone holds them on their own, so the text
    // can go (records from a worker arrive cloned already).
    return structuredClone(noteRecord(rel, st.mtimeMs, st.size, decoder.decode(buf.subarray(0, off))));
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => {});
  }
}
