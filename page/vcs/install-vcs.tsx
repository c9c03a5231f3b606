// Plugs version control into the window: the source-control view's content, its badge, and the refresh triggers.
import { Show } from "solid-js";
import { gitCommands } from "../foundation/command-ids";
import { registerCommand } from "../foundation/commands";
import { subscribeWorkDirSession, subscribeWorkspaceReady, getWorkDir, isWorkspaceReady } from "../foundation/work-dir-session";
import { setBuiltinViewBadge, setBuiltinViewContent } from "../shell/builtin-views";
import { useViewSegment } from "../shell/view-segments";
import { registerWorkspaceChangeListener } from "../shell/workspace-watch";
import { registerPanelContent } from "../shell/panel-content";
import { mountRevisionPanel, mountWorktreeDiffPanel } from "./diff-panels";
import { mountDiffPanel, openGitConflictDiff } from "./merge-panel";
import { IgnoreDialog, registerGitPathCommands } from "./git-commands";
import { ChangesSegment } from "./changes-segment";
import { installRemoteSync } from "./install-remote";
import { installCloudAccount } from "./install-cloud";
import { HistorySegment, TagDialog } from "./history-segment";
import { openTagDialog, requestGitHistoryReload } from "./git-history-store";
import { pendingChangeCount, refreshGitStatus, resetGitStatus, scheduleGitStatusRefresh, scheduleGitStatusRefreshOnFocus, useGitStatusDetail } from "./git-status-store";

const refreshKinds = new Set(["modify", "create", "remove", "rename"]);

function GitView() {
  const segment = useViewSegment("source-control", "changes");
  return (
    <>
      <Show when={segment() !== "history"} fallback={<HistorySegment />}>
        <ChangesSegment />
      </Show>
      <TagDialog />
      <IgnoreDialog />
    </>
  );
}

let installed: (() => void) | null = null;

/** Installs the version-control layer once per window; answers the undo. */
export function installVcs(): () => void {
  if (installed) return installed;
  const detail = useGitStatusDetail();
  const undos: (() => void)[] = [];
  undos.push(setBuiltinViewContent("source-control", GitView));
  undos.push(
    registerCommand(gitCommands.tag, (_id, arg) => {
      const oid = (arg as { oid?: unknown } | null)?.oid;
      if (typeof oid === "string" && oid.trim()) openTagDialog(oid.trim());
    }),
  );
  undos.push(registerCommand(gitCommands.refresh, () => requestGitHistoryReload()));
  undos.push(registerPanelContent("git-revision", mountRevisionPanel));
  undos.push(registerPanelContent("diff", mountDiffPanel));
  undos.push(registerGitPathCommands());
  undos.push(
    registerCommand(gitCommands.conflictResolve, (_id, arg) => {
      const path = (arg as { path?: unknown } | null)?.path;
      if (typeof path === "string" && path) void openGitConflictDiff(path);
    }),
  );
  undos.push(registerPanelContent("git-worktree-diff", mountWorktreeDiffPanel));
  undos.push(setBuiltinViewBadge("source-control.changes", () => pendingChangeCount(detail())));
  undos.push(
    registerWorkspaceChangeListener({
      onChange: (event) => {
        if (refreshKinds.has(event.kind)) scheduleGitStatusRefresh();
      },
      onOpen: () => void refreshGitStatus({ silent: true, probe: true }),
    }),
  );
  // A new work dir starts from nothing; the probe learns whether it is a repository.
  const probe = () => {
    if (getWorkDir() && isWorkspaceReady()) void refreshGitStatus({ silent: true, probe: true });
    else resetGitStatus();
  };
  undos.push(subscribeWorkDirSession(probe));
  undos.push(subscribeWorkspaceReady(probe));
  const onFocus = () => scheduleGitStatusRefreshOnFocus();
  const onVisible = () => {
    if (document.visibilityState === "visible") scheduleGitStatusRefreshOnFocus();
  };
  window.addEventListener("focus", onFocus);
  document.addEventListener("visibilitychange", onVisible);
  undos.push(() => window.removeEventListener("focus", onFocus));
  undos.push(() => document.removeEventListener("visibilitychange", onVisible));
  probe();
  undos.push(installRemoteSync());
  undos.push(installCloudAccount());
  installed = () => {
    for (const u of undos.reverse()) u();
    resetGitStatus();
    installed = null;
  };
  return installed;
}
