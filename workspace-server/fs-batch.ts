// Many files in one request: reads and durable writes for callers that touch hundreds of notes at once
// (the phone sync). Each file is confined, limited and written exactly as by the single-file
// operations, and answers its own result, so one bad file never fails or loses the others.
import { ApiFailure, fromFsError, invalidArgument } from "./errors.js";
import { StagedWrites } from "./staged-writes.js";
import { MAX_TEXT_READ, readFileWithStat, writeExpectationOf, writeFile } from "./fs-ops.js";
import { normalizeRel } from "./paths.js";
import { eachLimit } from "./workspace-index.js";

/** The most files one request may name. */
export const MAX_BATCH_FILES = 1000;

/** Files read or written side by side: enough to keep the disk's queue busy, few enough to stay fair to other requests. */
const IN_FLIGHT = 32;

/** One file's result: its text and revision, or the failure the single-file operation would have answered. */
export type BatchFileResult =
  | { path: string; ok: true; content: string; mtimeMs?: number; size?: number }
  | { path: string; ok: false; error: { code: string; message: string } };

function failureOf(path: string, err: unknown): BatchFileResult {
  if (err instanceof ApiFailure) return { path, ok: false, error: { code: err.code, message: err.message } };
  return { path, ok: false, error: { code: "io_error", message: err instanceof Error ? err.message : String(err) } };
}

function listField(raw: unknown, field: string): unknown[] {
  if (!Array.isArray(raw)) throw invalidArgument(`"${field}" must be a list.`);
  if (raw.length > MAX_BATCH_FILES) throw invalidArgument(`"${field}" may name at most ${MAX_BATCH_FILES} files.`);
  return raw;
}

// The texts of one answer: as many characters as surely fit the single-file read limit once escaped
// as JSON (up to six bytes a character), so no answer grows past what one large read could.
const ANSWER_TEXT_BUDGET = Math.floor(MAX_TEXT_READ / 6);

/**
 * Reads many files as text, each with its revision facts. The texts of one answer stay within a
 * budget; the files after that are answered "batch_full", unread, to be asked again.
 */
export async function readFiles(workDir: string, rawPaths: unknown): Promise<{ files: BatchFileResult[] }> {
  const paths = listField(rawPaths, "paths");
  const files: BatchFileResult[] = [];
  const full = (path: string): BatchFileResult => ({ path, ok: false, error: { code: "batch_full", message: "Ask for this file again." } });
  let budget = ANSWER_TEXT_BUDGET;
  let filled = false;
  for (let start = 0; start < paths.length; start += IN_FLIGHT) {
    const slice = paths.slice(start, start + IN_FLIGHT);
    if (filled) {
      for (const raw of slice) files.push(full(String(raw)));
      continue;
    }
    const read = await Promise.all(
      slice.map((raw): Promise<BatchFileResult> =>
        readFileWithStat(workDir, raw).then(
          (r) => ({ path: r.path, ok: true, content: r.content, mtimeMs: r.mtimeMs, size: r.size }),
          (err) => failureOf(String(raw), err),
        ),
      ),
    );
    for (const r of read) {
      // The first text always goes out, so a single large file is never refused.
      if (filled || (r.ok && r.content.length > budget && budget < ANSWER_TEXT_BUDGET)) {
        filled = true;
        files.push(full(r.path));
        continue;
      }
      if (r.ok) budget -= r.content.length;
      files.push(r);
    }
  }
  return { files };
}

/**
 * Writes many files, each as `/fs/write` does (temporary file, flush, rename; front matter kept up to
 * date when asked). The files are flushed and renamed together once all are written, and each folder's
 * entry list is flushed once after that, before the answer, so every file reported written is on disk.
 * A path named twice is refused for the second. A file sent with the text (or revision) its writer read is
 * refused "file_changed" when it holds something else by then, up to the moment it would be replaced.
 */
export async function writeFiles(workDir: string, rawFiles: unknown, maintain: unknown): Promise<{ files: BatchFileResult[] }> {
  const items = listField(rawFiles, "files");
  if (maintain !== undefined && maintain !== null && typeof maintain !== "boolean") throw invalidArgument(`"maintainFrontmatter" must be true or false.`);
  const seen = new Set<string>();
  const files = new Array<BatchFileResult>(items.length);
  const stage = new StagedWrites();
  // Where each staged file will land, to hear how its commit went.
  const staged = new Map<number, { real: string; rel: string }>();
  try {
    await eachLimit(items, IN_FLIGHT, async (item, at) => {
      const entry = item && typeof item === "object" ? (item as { path?: unknown; content?: unknown; expectedContent?: unknown; expectedRevision?: unknown }) : {};
      const shown = typeof entry.path === "string" ? entry.path : "";
      try {
        const rel = normalizeRel(entry.path, "path", false);
        if (seen.has(rel)) throw invalidArgument(`"${rel}" is named twice in one request.`);
        seen.add(rel);
        const expect = writeExpectationOf(entry);
        const out = await writeFile(workDir, rel, entry.content, maintain, Date.now, { stage, expect, onStaged: (real) => staged.set(at, { real, rel }) });
        files[at] = { path: out.path, ok: true, content: out.content };
      } catch (err) {
        files[at] = failureOf(shown, err);
      }
    });
  } catch (err) {
    await stage.discard();
    throw err;
  }
  const committed = await stage.commit();
  for (const [at, { real, rel }] of staged) {
    const err = committed.get(real);
    if (err) files[at] = failureOf(rel, fromFsError(err, rel));
  }
  return { files };
}
