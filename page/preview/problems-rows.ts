// The Problems list as one flat run of rows (a file, then its issues unless the file is collapsed), and where the
// list's keys move the active row. Only the rows in view are drawn, so the whole report is never laid out at once.
import type { LintFile, LintFixScope, LintIssue } from "./lint-store";

/** One drawn row: a file heading (index of the file in the report) or one of its issues. */
export type ProblemRow = { kind: "file"; file: LintFile; fixable: boolean } | { kind: "issue"; file: LintFile; issue: LintIssue; fileRow: number };

/** The rows of a report with some files collapsed. */
export function problemRows(files: readonly LintFile[], collapsed: ReadonlySet<string>): ProblemRow[] {
  const out: ProblemRow[] = [];
  for (const file of files) {
    const fileRow = out.length;
    let fixable = false;
    for (const issue of file.issues) {
      if (issue.fixable) {
        fixable = true;
        break;
      }
    }
    out.push({ kind: "file", file, fixable });
    if (collapsed.has(file.path)) continue;
    for (const issue of file.issues) out.push({ kind: "issue", file, issue, fileRow });
  }
  return out;
}

/** What the Fix of a row fixes: every fixable issue of a file, or one issue; null when there is nothing to fix. */
export function problemFixScope(r: ProblemRow): LintFixScope | null {
  if (r.kind === "file") return r.fixable ? { scope: "paths", paths: [r.file.path] } : null;
  return r.issue.fixable ? { scope: "issues", issueIds: [r.issue.id] } : null;
}

/** What a key does in the list: move the active row, collapse or expand a file, or nothing. */
export type ProblemsKeyAction = { move: number } | { collapse: string } | { expand: string } | null;

/**
 * The action of a navigation key with row `active` active (−1 for none) in a list of `rows`, `page` rows a screen.
 * Left on an open file collapses it, on an issue goes to its file; Right on a collapsed file expands it, on an open
 * one goes to its first issue.
 */
export function problemsKeyAction(key: string, rows: readonly ProblemRow[], active: number, page: number): ProblemsKeyAction {
  const last = rows.length - 1;
  if (last < 0) return null;
  const at = Math.min(Math.max(active, 0), last);
  const to = (i: number) => ({ move: Math.min(last, Math.max(0, i)) });
  const row = rows[at];
  switch (key) {
    case "ArrowDown":
      return to(active < 0 ? 0 : at + 1);
    case "ArrowUp":
      return to(active < 0 ? 0 : at - 1);
    case "PageDown":
      return to(at + Math.max(1, page - 1));
    case "PageUp":
      return to(at - Math.max(1, page - 1));
    case "Home":
      return to(0);
    case "End":
      return to(last);
    case "ArrowLeft":
      if (row.kind === "issue") return to(row.fileRow);
      return rows[at + 1]?.kind === "issue" ? { collapse: row.file.path } : null;
    case "ArrowRight":
      if (row.kind !== "file") return null;
      if (rows[at + 1]?.kind === "issue") return to(at + 1);
      return row.file.issues.length ? { expand: row.file.path } : null;
  }
  return null;
}

/** What names a row across reports: its file, or its issue's id. */
export type ProblemRowKey = { kind: "file"; path: string } | { kind: "issue"; id: string };

/** The key of a row, or null for none. */
export function problemRowKey(r: ProblemRow | undefined): ProblemRowKey | null {
  if (!r) return null;
  return r.kind === "file" ? { kind: "file", path: r.file.path } : { kind: "issue", id: r.issue.id };
}

/** Where the row of a key is now, or −1. */
export function problemRowIndex(rows: readonly ProblemRow[], key: ProblemRowKey): number {
  if (key.kind === "file") return rows.findIndex((r) => r.kind === "file" && r.file.path === key.path);
  return rows.findIndex((r) => r.kind === "issue" && r.issue.id === key.id);
}
