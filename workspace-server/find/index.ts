// Workspace find: the streaming search, replacement previews and replacing by byte offsets.
import { normalizeWorkDir } from "../paths.js";
import { afterOwnWrite } from "../workspaces.js";
import { findPreview, readReplaceRequest, replaceInFile, type SkipReason } from "./find-replace.js";
import type { FindMatch } from "./find-matcher.js";

export { serveFindStream } from "./find-stream.js";
export { findPreview } from "./find-replace.js";
export type { FindMatch, FindOptions } from "./find-matcher.js";

/**
 * POST "/find/replace": replaces the chosen matches file by file (each file written atomically) and answers the
 * match events of the touched files that still hold a match, and the files it left alone with the reason.
 */
export async function findReplace(
  body: Record<string, unknown>,
): Promise<{ items: { path: string; matched: FindMatch[] }[]; skipped: { path: string; reason: SkipReason }[] }> {
  const workDir = normalizeWorkDir(body.workDir);
  const { re, opts, replaced, files } = readReplaceRequest(body);
  const items: { path: string; matched: FindMatch[] }[] = [];
  const skipped: { path: string; reason: SkipReason }[] = [];
  const written: string[] = [];
  for (const f of files) {
    const r = await replaceInFile(workDir, f.path, re, opts, replaced, f.matched);
    if (r.written) written.push(f.path);
    if (r.skipped) skipped.push({ path: f.path, reason: r.skipped });
    if (r.matched.length) items.push({ path: f.path, matched: r.matched });
  }
  await afterOwnWrite(workDir, written);
  return { items, skipped };
}
