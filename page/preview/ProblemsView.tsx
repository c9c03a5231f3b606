// The "problems" bottom view: the lint report by file, with fixes and a way to each problem's line.
import { For, Show, createEffect, createSignal } from "solid-js";
import { runCommand } from "../foundation/commands";
import { editorCommands } from "../foundation/command-ids";
import { setViewLayout } from "../foundation/editor-ui-layout";
import { t, useI18nLang } from "../foundation/i18n";
import { getDoc, openDocsStores } from "../foundation/open-docs";
import { useObservable } from "../foundation/observable";
import { editorPanelIdFor, isMarkdownPath, resolveDocPath } from "../foundation/paths";
import { indexGeneration, isWorkspaceReady, useWorkDirSession } from "../foundation/work-dir-session";
import { showToast } from "../foundation/notifications";
import { revealLineInFile } from "../documents/reveal-line";
import { bottomPanelTabId } from "../shell/bottom-panel-store";
import { openEditorPanel } from "../shell/dock-open";
import { lintIssueText, lintStore as lint, type LintFixScope, type LintIssue } from "./lint-store";
import "./problems-view.css";

export const PROBLEMS_VIEW = "problems";

const [collapsed, setCollapsed] = createSignal<ReadonlySet<string>>(new Set());

/** Collapses every file of the report. */
export function collapseAllProblems(): void {
  setCollapsed(new Set(lint.files().map((f) => f.path)));
}

/** Expands every file. */
export function expandAllProblems(): void {
  setCollapsed(new Set<string>());
}

/** Opens a problem's file pinned, in source view, at its line. */
export async function openProblem(path: string, issue: LintIssue): Promise<void> {
  const key = resolveDocPath(path);
  await runCommand(editorCommands.openFile, { path: key, pin: true });
  openEditorPanel(key, "pin");
  if (isMarkdownPath(key)) setViewLayout(editorPanelIdFor(key), "source_only");
  if (issue.line > 0) revealLineInFile({ path: key, line: issue.line, column: issue.column ?? 1 });
}

/** Runs a fix; a failure shows its message with the way to the workspace log. */
export function runProblemsFix(scope: LintFixScope): Promise<void> {
  return lint.fixWorkspaceLint(scope).then(
    () => undefined,
    (err) => void showToast("error", err instanceof Error ? err.message : String(err), { outputChannel: "workspace" }),
  );
}

const fix = (scope: LintFixScope) => void runProblemsFix(scope);

/** The problems view. */
export function ProblemsView() {
  const lang = useI18nLang();
  const { session } = useWorkDirSession();
  const gen = useObservable(indexGeneration);
  const docs = useObservable(openDocsStores.docs);
  const dirty = (path: string) => {
    docs();
    return getDoc(resolveDocPath(path))?.dirty === true;
  };
  createEffect(() => {
    if (bottomPanelTabId() !== PROBLEMS_VIEW || !session()?.workDir) return;
    lint.ensureLint();
    if (lint.loaded() && gen() > lint.generation()) lint.scheduleLint();
  });
  const emptyText = () => {
    lang();
    if (!session()?.workDir || !isWorkspaceReady()) return t("problems.need_workdir");
    if (lint.error()) return lint.error();
    if (lint.loading() && !lint.loaded()) return t("problems.loading");
    return lint.files().length ? "" : t("problems.empty");
  };
  const toggle = (path: string) =>
    setCollapsed((c) => {
      const next = new Set(c);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });
  return (
    <div class="qelm-problems" data-qelm-problems-view>
      <Show when={emptyText()}>
        <div class="qelm-problems-empty" data-qelm-problems-empty>{emptyText()}</div>
      </Show>
      <For each={lint.files()}>
        {(file) => (
          <div class="qelm-problems-file" data-qelm-problems-file={file.path}>
            <div class="qelm-problems-file-row" title={file.path}>
              <button type="button" class="qelm-problems-chevron" classList={{ "is-collapsed": collapsed().has(file.path) }} onClick={() => toggle(file.path)}>
                ▾
              </button>
              <button type="button" class="qelm-problems-file-name" onClick={() => toggle(file.path)}>
                {file.path.slice(file.path.lastIndexOf("/") + 1)} ({file.issues.length})
              </button>
              <Show when={file.issues.some((i) => i.fixable)}>
                <button
                  type="button"
                  class="qelm-problems-fix"
                  data-qelm-problems-fix-file
                  title={t("problems.fix_file")}
                  disabled={lint.fixing() || dirty(file.path)}
                  onClick={() => fix({ scope: "paths", paths: [file.path] })}
                >
                  {t("problems.fix")}
                </button>
              </Show>
            </div>
            <Show when={!collapsed().has(file.path)}>
              <For each={file.issues}>
                {(issue) => (
                  <div class="qelm-problems-issue" data-qelm-problems-issue={issue.code}>
                    <span class="qelm-problems-icon" classList={{ "is-error": issue.severity === "error" }}>{issue.severity === "error" ? "⨯" : "⚠"}</span>
                    <button type="button" class="qelm-problems-open" onClick={() => void openProblem(file.path, issue)}>
                      {`L${issue.line}: ${(lang(), lintIssueText(issue))}`}
                      <Show when={issue.raw}>
                        <span class="qelm-problems-raw"> {issue.raw}</span>
                      </Show>
                    </button>
                    <Show when={issue.fixable}>
                      <button
                        type="button"
                        class="qelm-problems-fix"
                        data-qelm-problems-fix-issue
                        title={dirty(file.path) ? t("problems.fix_dirty_skip") : t("problems.fix")}
                        disabled={lint.fixing() || dirty(file.path)}
                        onClick={() => fix({ scope: "issues", issueIds: [issue.id] })}
                      >
                        {t("problems.fix")}
                      </button>
                    </Show>
                  </div>
                )}
              </For>
            </Show>
          </div>
        )}
      </For>
      <Show when={lint.fixing()}>
        <div class="qelm-problems-footer">{t("problems.fixing")}</div>
      </Show>
    </div>
  );
}
