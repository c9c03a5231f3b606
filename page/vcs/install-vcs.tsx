// Plugs version control into the window: the source-control view's content, its badge, and the refresh triggers.
import { subscribeWorkDirSession, subscribeWorkspaceReady, getWorkDir, isWorkspaceReady } from "../foundation/work-dir-session";
import { setBuiltinViewBadge, setBuiltinViewContent } from "../shell/builtin-views";
import { useViewSegment } from "../shell/view-segments";
import { registerWorkspaceChangeListener } from "../shell/workspace-watch";
import { registerPanelContent } from "../shell/panel-content";
import { mountRevisionPanel, mountWorktreeDiffPanel, notifyWorktreeFileChanged } from "./diff-panels";
import { mountDiffPanel, setDiffPanelCloser } from "./merge-panel";
import { IgnoreDialog, registerGitCommands } from "./git-commands";
import { defineCommandFamily } from "../shell/command-families";
import { getDockApi, groupHeaderRenderers, revisionStore } from "../shell/dock-state";
import { diffPanelId } from "../shell/panel-ids";
import { setViewFocusHooks } from "../shell/view-focus";
import { ChangesSegment } from "./changes-segment";
import { installRemoteSync } from "./install-remote";
import { installCloudAccount } from "./install-cloud";
import { refreshGitSyncStatus, useGitUnpushedCount } from "./git-sync";
import { openGitCloneWizard } from "./clone-wizard";
import { setGitSyncLink } from "./git-sync-link";
import { HistorySegment, TagDialog } from "./history-segment";
import { requestGitHistoryReload, setActiveHistoryOid, setOpenRevisionOids, useGitHistoryLoaded, useGitHistoryRefreshing } from "./git-history-store";
import { gitRepoActive, pendingChangeCount, refreshGitStatus, resetGitStatus, scheduleGitStatusRefresh, scheduleGitStatusRefreshOnFocus, useGitStatusDetail } from "./git-status-store";

const refreshKinds = new Set(["modify", "create", "remove", "rename"]);

// Both segments stay mounted, the inactive one hidden, so each keeps its list and scroll while the user switches.
function GitView() {
  const segment = useViewSegment("source-control", "changes");
  const history = () => segment() === "history";
  return (
    <>
      <div class="qelm-git-segment" data-git-segment="changes" style={{ display: history() ? "none" : undefined }}>
        <ChangesSegment visible={() => !history()} />
      </div>
      <div class="qelm-git-segment" data-git-segment="history" style={{ display: history() ? undefined : "none" }}>
        <HistorySegment visible={history} />
      </div>
      <TagDialog />
      <IgnoreDialog />
    </>
  );
}

let installed: (() => void) | null = null;
let historyTimer: ReturnType<typeof setTimeout> | undefined;

/** Installs the version-control layer once per window; answers the undo. */
export function installVcs(): () => void {
  if (installed) return installed;
  const detail = useGitStatusDetail();
  const undos: (() => void)[] = [];
  undos.push(setBuiltinViewContent("source-control", GitView));
  defineCommandFamily("git", registerGitCommands);
  undos.push(setViewFocusHooks({ refreshGitStatusSilently: () => void refreshGitStatus({ silent: true }) }));
  setDiffPanelCloser((path) => getDockApi()?.getPanel(diffPanelId(path))?.api.close());
  undos.push(() => setDiffPanelCloser(null));
  // After every change of tabs: which commits the revision tabs show, and the active one for the History highlight.
  const syncRevisionTabs = () => {
    const dock = getDockApi();
    if (!dock) return;
    const oidOf = (id: string) => revisionStore.get(id.slice("git-revision:".length))?.oid ?? "";
    setOpenRevisionOids(dock.panels.filter((p) => p.id.startsWith("git-revision:")).map((p) => oidOf(p.id)));
    const active = dock.activePanel;
    if (active) setActiveHistoryOid(active.id.startsWith("git-revision:") ? oidOf(active.id) : null);
  };
  groupHeaderRenderers.add(syncRevisionTabs);
  undos.push(() => groupHeaderRenderers.delete(syncRevisionTabs));
  undos.push(registerPanelContent("git-revision", mountRevisionPanel));
  undos.push(registerPanelContent("diff", mountDiffPanel));
  undos.push(registerPanelContent("git-worktree-diff", mountWorktreeDiffPanel));
  undos.push(setBuiltinViewBadge("source-control.changes", () => pendingChangeCount(detail())));
  const historyRefreshing = useGitHistoryRefreshing();
  undos.push(setBuiltinViewBadge("source-control.history-refreshing", () => (historyRefreshing() ? 1 : 0)));
  undos.push(
    registerWorkspaceChangeListener({
      onChange: (event) => {
        if (!refreshKinds.has(event.kind)) return;
        scheduleGitStatusRefresh();
        if (event.path && gitRepoActive()) notifyWorktreeFileChanged(event.path);
        // The git folder itself changed: a commit, checkout or tag made outside may have moved the history too.
        if (event.path === ".git" && useGitHistoryLoaded()()) {
          if (historyTimer) clearTimeout(historyTimer);
          historyTimer = setTimeout(() => {
            historyTimer = undefined;
            requestGitHistoryReload();
          }, 400);
        }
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
  undos.push(() => historyTimer && clearTimeout(historyTimer));
  undos.push(installRemoteSync());
  undos.push(installCloudAccount());
  // The local views reach the sync engine through one link: the compare after commits and resolutions, the
  // unpushed count of the History list, and the clone wizard of the enable prompt.
  undos.push(
    setGitSyncLink({
      refreshGitSyncStatus: () => refreshGitSyncStatus(),
      unpushedCount: useGitUnpushedCount(),
      openGitCloneWizard: () => openGitCloneWizard({}),
    }),
  );
  installed = () => {
    for (const u of undos.reverse()) u();
    resetGitStatus();
    installed = null;
  };
  return installed;
}
