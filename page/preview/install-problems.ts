// Puts the lint report into the "problems" bottom view and the status bar, and registers the problems commands.
import { createEffect, createRoot } from "solid-js";
import { registerCommand, runCommand } from "../foundation/commands";
import { problemsCommands } from "../foundation/command-ids";
import { confirmAlert } from "../foundation/confirm-request";
import { t, useI18nLang } from "../foundation/i18n";
import { useObservable } from "../foundation/observable";
import { registerPaletteEntries, type PaletteEntry } from "../foundation/palette-entries";
import { getWorkDir, indexGeneration, subscribeWorkspaceReady, isWorkspaceReady, useWorkDirSession } from "../foundation/work-dir-session";
import { revealBottomPanelTab, showBottomPanelTab } from "../shell/bottom-panel-store";
import { setBuiltinViewBadge, setBuiltinViewContent } from "../shell/builtin-views";
import { status } from "../shell/status-items";
import { lintStore as lint } from "./lint-store";
import { innerLinkDiagnostics, refreshInnerLinkDiagnostics } from "./inner-link-diagnostics";
import { setEditorDiagnosticsSource } from "../documents/code-editor";
import { collapseAllProblems, expandAllProblems, PROBLEMS_VIEW, ProblemsView, runProblemsFix } from "./ProblemsView";
import { createSignal } from "solid-js";

const STATUS_KEY = "problems";
/**
 * A plain test without any message; commands that fail it answer false.
 */
const needWorkDir = () => !!getWorkDir();

function entries(): PaletteEntry[] {
  // Titles are translated when the row is built, which is why the language effect below has to
  // call `entries` again.
  const row = (commandId: string, titleKey: string, keywords: string[]): PaletteEntry => ({ commandId, group: "Problems", title: t(titleKey), keywords, when: needWorkDir });
  return [
    row(problemsCommands.focus, "command.view.problems", ["problems", "lint"]),
    row(problemsCommands.refresh, "command.problems.refresh", ["problems", "lint", "refresh"]),
    row(problemsCommands.fixAll, "command.problems.fix_all", ["problems", "fix"]),
    row(problemsCommands.collapseAll, "command.problems.collapse_all", ["problems", "collapse"]),
    row(problemsCommands.expandAll, "command.problems.expand_all", ["problems", "expand"]),
    { ...row(problemsCommands.fix, "problems.fix", []), showInPalette: false },
    { ...row(problemsCommands.fixFile, "problems.fix_file", []), showInPalette: false },
  ];
}

/**
 * Narrows an untyped command argument to a list of strings. A null argument, a missing field or a
 * non-array gives an empty list, and other elements are dropped: `{ issueIds: ["a", 3] }` gives
 * `["a"]`.
 */
const ids = (arg: unknown, field: "issueIds" | "paths"): string[] => {
  const v = (arg as Record<string, unknown> | null)?.[field];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
};

let installed: (() => void) | null = null;

/** Installs the problems view, its badge, status item and commands once per window; answers the undo. */
export function installProblems(): () => void {
  if (installed) return installed;
  const offs = [
    setBuiltinViewContent(PROBLEMS_VIEW, ProblemsView),
    setBuiltinViewBadge(PROBLEMS_VIEW, () => lint.problemsCount()),
    setEditorDiagnosticsSource(innerLinkDiagnostics),
    registerCommand(problemsCommands.focus, async () => {
      if (!needWorkDir()) return false;
      revealBottomPanelTab(PROBLEMS_VIEW);
      // Focus asks for a lint run without `force`, while the refresh command below passes it.
      await lint.runWorkspaceLint();
      return true;
    }),
    registerCommand(problemsCommands.refresh, async () => {
      if (!needWorkDir()) return false;
      showBottomPanelTab(PROBLEMS_VIEW);
      await lint.runWorkspaceLint({ force: true });
      return true;
    }),
    registerCommand(problemsCommands.fixAll, async () => {
      if (!needWorkDir()) return false;
      // With nothing fixable the command ends here, before a confirmation that would speak of zero
      // issues.
      const count = lint.summary().fixable;
      if (!count) return false;
      const answer = await confirmAlert({
        title: t("problems.fix_all_confirm_title"),
        description: t("problems.fix_all_confirm_desc", { count }),
        confirmLabel: t("problems.fix"),
        cancelLabel: t("app.cancel"),
      });
      // Only an explicit confirmation goes on to the fix; cancelling or any other answer changes
      // nothing.
      if (answer !== "confirm") return false;
      await runProblemsFix({ scope: "all_fixable" });
      return true;
    }),
    registerCommand(problemsCommands.collapseAll, () => (needWorkDir() ? collapseAllProblems() : false)),
    registerCommand(problemsCommands.expandAll, () => (needWorkDir() ? expandAllProblems() : false)),
    registerCommand(problemsCommands.fix, async (_id, arg) => {
      // An empty list is refused, so a call with a malformed argument never starts a fix run.
      const issueIds = ids(arg, "issueIds");
      if (!needWorkDir() || !issueIds.length) return false;
      await runProblemsFix({ scope: "issues", issueIds });
      return true;
    }),
    registerCommand(problemsCommands.fixFile, async (_id, arg) => {
      const paths = ids(arg, "paths");
      if (!needWorkDir() || !paths.length) return false;
      await runProblemsFix({ scope: "paths", paths });
      return true;
    }),
  ];
  // These effects belong to no component, so they get a root of their own, whose disposer is
  // handed out for the undo.
  const dispose = createRoot((disposeRoot) => {
    const lang = useI18nLang();
    const { session } = useWorkDirSession();
    const gen = useObservable(indexGeneration);
    // The signal starts with the present state, because the subscription may only tell of later
    // changes.
    const [ready, setReady] = createSignal(isWorkspaceReady());
    const offReady = subscribeWorkspaceReady(setReady);
    let offEntries: (() => void) | null = null;
    createEffect(() => {
      // Reading the language makes it a dependency. The old entries are removed before the new
      // ones are registered under the same key.
      lang();
      offEntries?.();
      offEntries = registerPaletteEntries("problems", entries());
    });
    // Editors show the issues of each new report.
    createEffect(() => {
      // Read only to make the effect run again when the report version changes.
      lint.lintVersion();
      // Deferred to a microtask, so the editors lint after this effect has finished and nothing
      // read there becomes one of its dependencies.
      queueMicrotask(refreshInnerLinkDiagnostics);
    });
    // A new index generation reloads a loaded report.
    createEffect(() => {
      // With a report of generation 4, an index generation of 5 schedules a lint, while 4 does
      // not. Before a first report is loaded, nothing is scheduled here.
      if (lint.loaded() && gen() > lint.generation()) lint.scheduleLint();
    });
    createEffect(() => {
      lang();
      // Without a ready workspace a loaded report is dropped along with the status item, so
      // neither outlives the workspace it came from.
      if (!session()?.workDir || !ready()) {
        if (lint.loaded()) lint.reset();
        status.clear(STATUS_KEY);
        return;
      }
      lint.ensureLint();
      const { errors, warnings } = lint.summary();
      // A report without errors and warnings shows no item at all rather than zeros.
      if (errors + warnings === 0) {
        status.clear(STATUS_KEY);
        return;
      }
      // Any error gives the "warn" tone: 1 error and 5 warnings give "warn", 0 and 5 give
      // "default".
      status.set(STATUS_KEY, {
        problemsCounts: { errors, warnings },
        tooltipKey: "app.status.problems_tooltip",
        textValues: { errors, warnings },
        tone: errors > 0 ? "warn" : "default",
        commandId: problemsCommands.focus,
        onClick: () => void runCommand(problemsCommands.focus),
      });
    });
    // The subscription and the last registered entries are not owned by the root, so they are
    // released by hand beside it.
    return () => {
      offReady();
      offEntries?.();
      status.clear(STATUS_KEY);
      disposeRoot();
    };
  });
  installed = () => {
    // The effects stop first, so none of them runs while the view, badge and commands are being
    // taken away.
    dispose();
    for (const off of offs.reverse()) off();
    installed = null;
  };
  return installed;
}
