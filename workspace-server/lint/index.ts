// Workspace lint: the report of metadata and inner-link issues, and fixes that write the notes.
import { readFile, stat } from "node:fs/promises";
import { invalidArgument, fromFsError } from "../errors.js";
import { normalizeRel } from "../paths.js";
import { resolveInside } from "../paths.js";
import { writeFileAtomic } from "../atomic-write.js";
import { afterOwnWrite, requireWorkspace } from "../workspaces.js";
import { lintNote } from "./note-lint.js";
import { fixNoteText } from "./note-fix.js";
import { lintReportJson, lintWorkspace, type LintReport } from "./workspace-lint.js";
import { PreparedJson } from "../prepared-json.js";

export type { LintReport } from "./workspace-lint.js";
export type { LintIssue } from "./note-lint.js";

/** POST "/workspace/lint": the report of the whole workspace (its JSON kept between unchanged reports). */
export async function workspaceLint(body: Record<string, unknown>): Promise<PreparedJson> {
  return new PreparedJson(lintReportJson(await lintWorkspace(requireWorkspace(body.workDir))));
}

function pathList(raw: unknown, field: string): string[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw invalidArgument(`"${field}" must be a list of paths.`);
  return raw.map((p) => normalizeRel(p, field, false));
}

/**
 * POST "/workspace/lint/fix": fixes the chosen fixable issues and answers the fresh report. A note in `skipPaths`
 * (a document with unsaved edits in the page) is never written. Each note is checked again as it is on disk now, so
 * only issues that still stand are fixed.
 */
export async function workspaceLintFix(body: Record<string, unknown>): Promise<{ lint: LintReport }> {
  const ws = requireWorkspace(body.workDir);
  const scope = body.scope;
  if (scope !== "all_fixable" && scope !== "issues" && scope !== "paths") throw invalidArgument(`"scope" must be "all_fixable", "issues" or "paths".`);
  let ids: Set<string> | null = null;
  if (scope === "issues") {
    if (!Array.isArray(body.issueIds) || body.issueIds.some((i) => typeof i !== "string")) throw invalidArgument(`"issueIds" must be a list of issue ids.`);
    ids = new Set(body.issueIds as string[]);
  }
  const onlyPaths = scope === "paths" ? new Set(pathList(body.paths, "paths")) : null;
  const skip = new Set(pathList(body.skipPaths, "skipPaths"));
  const report = await lintWorkspace(ws);
  const written: string[] = [];
  for (const file of report.files) {
    if (skip.has(file.path) || (onlyPaths && !onlyPaths.has(file.path))) continue;
    if (!file.issues.some((i) => i.fixable && (!ids || ids.has(i.id)))) continue;
    const target = await resolveInside(ws.workDir, file.path);
    let text: string;
    let createdMs: number;
    try {
      const [buf, st] = await Promise.all([readFile(target.real), stat(target.real)]);
      text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(buf);
      createdMs = st.birthtimeMs > 0 ? Math.min(st.birthtimeMs, st.mtimeMs) : st.mtimeMs;
    } catch (err) {
      throw fromFsError(err, file.path);
    }
    const now = lintNote(file.path, text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).issues;
    const fixes = now.filter((i) => i.fixable && (!ids || ids.has(i.id)));
    if (!fixes.length) continue;
    const next = fixNoteText(text, fixes, { nowMs: Date.now(), createdMs });
    if (next === text) continue;
    try {
      await writeFileAtomic(target.real, next);
    } catch (err) {
      throw fromFsError(err, file.path);
    }
    written.push(file.path);
  }
  await afterOwnWrite(ws.workDir, written);
  return { lint: await lintWorkspace(ws) };
}
