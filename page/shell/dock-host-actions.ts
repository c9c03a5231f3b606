// What the dock host does on its own tabs: pinning by the tab's kind, and the open operations it falls back on.
import { panelKindFromId } from "./panel-ids";
import { pinEditorTab, pinGitRevisionTab, pinGitWorktreeDiffTab, getDockApi, panelParams } from "./dock-state";
export { openEditorPanel, openWelcomePanel } from "./dock-open";

/** Pins the tab of a panel id when its kind has transient tabs. */
export function pinEditorTabFromHost(panelId: string): void {
  const kind = panelKindFromId(panelId);
  if (kind === "editor") {
    const panel = getDockApi()?.getPanel(panelId);
    const path = panel ? panelParams(panel).path : undefined;
    if (typeof path === "string") pinEditorTab(path);
  } else if (kind === "git-revision") pinGitRevisionTab(panelId);
  else if (kind === "git-worktree-diff") pinGitWorktreeDiffTab(panelId);
}
