// Reuse of the previous export: a page whose note has not changed since the dist folder was built,
// in a site whose map and settings are the same, is linked from the old folder instead of built again.
import { createHash } from "node:crypto";
import { linkSync, mkdirSync, statSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeFileAtomic } from "../atomic-write.js";
import type { PageInfo, SiteContext } from "./page-html.js";

/** What the last export built: the dist folder it went to, what its pages depended on, and each page's note revision. */
export interface Manifest {
  version: number;
  /** The dist folder's inode: a folder replaced by anything else is not this build. */
  ino: number;
  signature: string;
  pages: Record<string, [mtimeMs: number, size: number, url: string, files?: string[]]>;
}

// Bumped whenever the page HTML changes for the same inputs (renderer, theme frame).
const MANIFEST_VERSION = 2;

const manifestPath = (workDir: string) => join(workDir, "__ostrel", "cache", "export-manifest.json");

/** A digest of everything a page depends on besides its own note: the site's map, files and settings. */
export function siteSignature(ctx: SiteContext, settingsJson: string): string {
  const h = createHash("sha256");
  h.update(`${MANIFEST_VERSION}\u0000${settingsJson}\u0000`);
  h.update(JSON.stringify({ ...ctx, urlOf: [...ctx.urlOf].sort(), files: [...ctx.files].sort(), notePaths: [...ctx.notePaths.keys()].sort(), tagUrl: [...ctx.tagUrl].sort() }));
  return h.digest("hex");
}

/** The record of the build now in the dist folder; null when there is none or the folder is not that build. */
export async function loadManifest(workDir: string, distDir: string): Promise<Manifest | null> {
  try {
    const [text, st] = await Promise.all([readFile(manifestPath(workDir), "utf8"), stat(distDir)]);
    const m = JSON.parse(text) as Manifest;
    return m.version === MANIFEST_VERSION && m.ino === st.ino ? m : null;
  } catch {
    return null;
  }
}

/** The pages of the previous build that still hold, by note path; empty when that build does not apply. */
export function reusablePages(manifest: Manifest | null, signature: string): Map<string, [number, number, string, string[]?]> {
  if (!manifest || manifest.signature !== signature) return new Map();
  return new Map(Object.entries(manifest.pages));
}

/** Note path → the revision (mtime, size) of its file on disk now, read before any page is built. */
export type NoteRevisions = Map<string, [number, number]>;

/**
 * Splits the pages into those to keep from the old dist folder (their note file is at the recorded revision, their
 * address the same) and those to build. The note files are looked at on disk, not in the index, so an edit the watcher
 * has not reported yet is still built. Kept pages are linked into the new folder by the export workers (`keepPages`);
 * `revisions` holds those of the pages looked at here, the rest are told by the page build (`PageOutcome.rev`).
 */
export function unchangedPages(
  workDir: string,
  pages: PageInfo[],
  previous: Map<string, [number, number, string, string[]?]>,
): { toBuild: PageInfo[]; toKeep: PageInfo[]; revisions: NoteRevisions; keptFiles: Map<string, string[]> } {
  const keptFiles = new Map<string, string[]>();
  const toBuild: PageInfo[] = [];
  const toKeep: PageInfo[] = [];
  const revisions: NoteRevisions = new Map();
  for (const page of pages) {
    const was = previous.get(page.path);
    if (!was || was[2] !== page.url) {
      // Nothing to keep: the worker that builds the page records its revision.
      toBuild.push(page);
      continue;
    }
    let rev: [number, number] | null = null;
    try {
      const st = statSync(join(workDir, ...page.path.split("/")));
      rev = [st.mtimeMs, st.size];
      revisions.set(page.path, rev);
    } catch {
      // built (and reported) below
    }
    if (!rev || was[0] !== rev[0] || was[1] !== rev[1]) {
      toBuild.push(page);
      continue;
    }
    toKeep.push(page);
    if (was[3]?.length) keptFiles.set(page.path, was[3]);
  }
  return { toBuild, toKeep, revisions, keptFiles };
}

/** Links kept pages from the old dist folder into the new one; answers the pages whose link failed (to be built). */
export function keepPages(pages: PageInfo[], distDir: string, outDir: string, made: Set<string>): PageInfo[] {
  const failed: PageInfo[] = [];
  for (const page of pages) {
    const target = join(outDir, ...page.url.split("/"));
    try {
      const dir = dirname(target);
      if (!made.has(dir)) {
        mkdirSync(dir, { recursive: true });
        made.add(dir);
      }
      linkSync(join(distDir, ...page.url.split("/")), target);
    } catch {
      failed.push(page);
    }
  }
  return failed;
}

/**
 * Records what the build in `buildDir` was made of, under that folder's inode (a rename keeps it, so the record holds
 * for the dist folder the build becomes); pages that failed are left out, so they are built again.
 */
export async function writeManifest(workDir: string, buildDir: string, signature: string, pages: PageInfo[], revisions: NoteRevisions, failed: Set<string>, filesOf: Map<string, string[]>): Promise<void> {
  const st = await stat(buildDir);
  const out: Manifest = { version: MANIFEST_VERSION, ino: st.ino, signature, pages: {} };
  for (const p of pages) {
    const r = revisions.get(p.path);
    const files = filesOf.get(p.path);
    if (r && !failed.has(p.path)) out.pages[p.path] = files?.length ? [r[0], r[1], p.url, files] : [r[0], r[1], p.url];
  }
  await writeFileAtomic(manifestPath(workDir), JSON.stringify(out), { mkdirs: true });
}
