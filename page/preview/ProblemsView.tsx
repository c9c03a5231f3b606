// The "problems" bottom view: the lint report by file, with fixes and a way to each problem's line.
import { Index, Show, createEffect, createMemo, createSignal } from "solid-js";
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
import { createRowWindow } from "../documents/explorer/row-window";
import { bottomPanelTabId } from "../shell/bottom-panel-store";
import { openEditorPanel } from "../shell/dock-open";
import { lintIssueText, lintStore as lint, type LintFixScope, type LintIssue } from "./lint-store";
import { problemFixScope, problemRowIndex, problemRowKey as rowKey, problemRows, problemsKeyAction, type ProblemRow, type ProblemRowKey } from "./problems-rows";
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

const ROW_HEIGHT = 22;
const OVERSCAN = 12;

/** The problems view: only the rows in view are drawn, dealt into a fixed pool of slots as the list scrolls. */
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

  let listEl: HTMLDivElement | undefined;
  const rows = createMemo(() => problemRows(lint.files(), collapsed()));
  const list = createRowWindow({
    count: () => rows().length,
    scrollElement: () => listEl ?? null,
    rowHeight: ROW_HEIGHT,
    overscan: OVERSCAN,
    // Rows are all one height, so nothing measured needs to follow a row: the index is key enough, and the list's
    // layout is not walked through every row of the report each time it changes.
    key: (i) => i,
  });
  // The active row is the one the keys act on; it follows the focus into a row and stays on its file or issue when
  // rows above it come or go.
  const [activeKey, setActiveKey] = createSignal<ProblemRowKey | null>(null);
  const active = createMemo(() => {
    const k = activeKey();
    return k === null ? -1 : problemRowIndex(rows(), k);
  });
  const [focused, setFocused] = createSignal(false);

  const activate = (i: number) => {
    setActiveKey(rowKey(rows()[i]));
    list.scrollToIndex(i, "auto");
  };
  const openRow = (r: ProblemRow) => (r.kind === "file" ? toggle(r.file.path) : void openProblem(r.file.path, r.issue));
  const canFix = (r: ProblemRow) => !lint.fixing() && !dirty(r.file.path);
  const fixRow = (r: ProblemRow) => {
    const scope = problemFixScope(r);
    if (scope && canFix(r)) fix(scope);
  };

  const onKeyDown = (ev: KeyboardEvent) => {
    const onList = ev.target === listEl;
    const r = rows()[active()];
    if ((ev.key === "Enter" || ev.key === " ") && onList) {
      if (!r) return;
      ev.preventDefault();
      openRow(r);
      return;
    }
    if (ev.key === "." && (ev.ctrlKey || ev.metaKey)) {
      if (!r) return;
      ev.preventDefault();
      fixRow(r);
      return;
    }
    if (ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey) return;
    const page = listEl ? Math.floor(listEl.clientHeight / ROW_HEIGHT) : 1;
    const action = problemsKeyAction(ev.key, rows(), active(), page);
    if (!action) return;
    ev.preventDefault();
    ev.stopPropagation();
    // The keys carry on from the list itself, so focus never stays on a row whose slot the scroll hands to another.
    if (!onList) listEl?.focus({ preventScroll: true });
    if ("move" in action) activate(action.move);
    else toggle("collapse" in action ? action.collapse : action.expand);
  };

  /**
   * One slot of the pool: it shows whichever row of the window falls to it. File and issue rows share one shape whose
   * texts and attributes change, so a scroll that hands a slot from a file to an issue rebuilds nothing.
   */
  function Row(props: { slot: number }) {
    const index = createMemo(() => list.rowOfSlot(props.slot));
    const row = createMemo(() => {
      const i = index();
      return i < 0 ? undefined : rows()[i];
    });
    const r = () => row()!;
    const isFile = createMemo(() => row()?.kind === "file");
    const path = () => r().file.path;
    const issue = () => (r() as Extract<ProblemRow, { kind: "issue" }>).issue;
    const isCollapsed = () => isFile() && collapsed().has(path());
    const scope = createMemo(() => (row() ? problemFixScope(row()!) : null));
    const isError = () => !isFile() && issue().severity === "error";
    const fixTitle = () => (isFile() ? t("problems.fix_file") : dirty(path()) ? t("problems.fix_dirty_skip") : t("problems.fix"));
    return (
      <Show when={row()}>
        <div
          id={`qelm-problems-row-${index()}`}
          role="treeitem"
          aria-level={isFile() ? 1 : 2}
          aria-expanded={isFile() ? !isCollapsed() : undefined}
          aria-selected={active() === index()}
          class="qelm-problems-row"
          classList={{ "is-active": focused() && active() === index() }}
          data-index={index()}
          style={{ transform: `translateY(${index() * ROW_HEIGHT}px)` }}
        >
          <div
            class={isFile() ? "qelm-problems-file-row" : "qelm-problems-issue"}
            data-qelm-problems-file={isFile() ? path() : undefined}
            data-qelm-problems-issue={isFile() ? undefined : issue().code}
            data-qelm-problems-path={isFile() ? undefined : path()}
            title={isFile() ? path() : undefined}
          >
            <button type="button" class="qelm-problems-chevron" classList={{ "is-collapsed": isCollapsed() }} hidden={!isFile()} onClick={() => toggle(path())}>
              {isFile() ? "▾" : ""}
            </button>
            <span class="qelm-problems-icon" classList={{ "is-error": isError() }} hidden={isFile()}>
              {isFile() ? "" : isError() ? "⨯" : "⚠"}
            </span>
            <button type="button" class={isFile() ? "qelm-problems-file-name" : "qelm-problems-open"} onClick={() => openRow(r())}>
              {/* Each text alone in its element: a new text is written into the node there instead of replacing it. */}
              <span>{isFile() ? `${path().slice(path().lastIndexOf("/") + 1)} (${r().file.issues.length})` : `L${issue().line}: ${(lang(), lintIssueText(issue()))}`}</span>
              <span class="qelm-problems-raw" hidden={isFile() || !issue().raw}>
                {isFile() || !issue().raw ? "" : ` ${issue().raw}`}
              </span>
            </button>
            <button
              type="button"
              class="qelm-problems-fix"
              hidden={!scope()}
              data-qelm-problems-fix-file={isFile() && scope() ? "" : undefined}
              data-qelm-problems-fix-issue={!isFile() && scope() ? "" : undefined}
              title={scope() ? fixTitle() : undefined}
              disabled={!canFix(r())}
              onClick={() => fixRow(r())}
            >
              {scope() ? t("problems.fix") : ""}
            </button>
          </div>
        </div>
      </Show>
    );
  }

  return (
    <div class="qelm-problems" data-qelm-problems-view>
      <Show when={emptyText()}>
        <div class="qelm-problems-empty" data-qelm-problems-empty>{emptyText()}</div>
      </Show>
      <div
        ref={listEl}
        class="qelm-problems-list"
        role="tree"
        tabIndex={0}
        aria-activedescendant={active() >= 0 ? `qelm-problems-row-${active()}` : undefined}
        onKeyDown={onKeyDown}
        onFocusIn={(ev) => {
          setFocused(true);
          const at = (ev.target as HTMLElement).closest<HTMLElement>("[data-index]");
          if (at) setActiveKey(rowKey(rows()[Number(at.dataset.index)]));
          else if (active() < 0 && rows().length) setActiveKey(rowKey(rows()[0]));
        }}
        onFocusOut={(ev) => {
          if (!ev.relatedTarget || !listEl?.contains(ev.relatedTarget as Node)) setFocused(false);
        }}
      >
        <div class="qelm-problems-rows" style={{ height: `${list.totalSize()}px` }}>
          <Index each={list.slots()}>{(slot) => <Row slot={slot()} />}</Index>
        </div>
      </div>
      <Show when={lint.fixing()}>
        <div class="qelm-problems-footer">{t("problems.fixing")}</div>
      </Show>
    </div>
  );
}
