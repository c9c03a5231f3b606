// The inner-link issues of the latest lint report, shown as diagnostics in a note's source editor.
import { forceLinting, linter, type Diagnostic } from "@codemirror/lint";
import type { Extension } from "@codemirror/state";
import { getOpenDocs } from "../foundation/open-docs";
import { workspaceRelPath, type DocKey } from "../foundation/paths";
import { getWorkDir } from "../foundation/work-dir-session";
import { getEditorViews } from "../documents/editor-view-registry";
import { issueRange, lintIssueText, lintStore } from "./lint-store";

/** The diagnostics of one document's editor: its file's inner-link issues, placed on their lines. */
export function innerLinkDiagnostics(path: DocKey): Extension {
  return linter(
    (view) => {
      if (!getWorkDir()) return [];
      lintStore.ensureLint();
      const rel = workspaceRelPath(path);
      if (!rel) return [];
      const doc = view.state.doc;
      return lintStore
        .issuesOf(rel)
        .filter((i) => i.code.startsWith("inner-link"))
        .map((i): Diagnostic => {
          const line = doc.line(Math.min(Math.max(1, i.line), doc.lines));
          const r = issueRange(line.from, line.to, line.text, i);
          const from = Math.min(r.from, doc.length);
          return { from, to: Math.max(from, Math.min(r.to, doc.length)), severity: i.severity === "error" ? "error" : "warning", message: lintIssueText(i) };
        });
    },
    { delay: 200 },
  );
}

/** Runs the diagnostics of every open editor again (after a new report). */
export function refreshInnerLinkDiagnostics(): void {
  for (const d of getOpenDocs()) for (const view of getEditorViews(d.path)) forceLinting(view);
}
