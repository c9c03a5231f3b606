// Back and forward through the link history of an editor tab.
import { registerCommand, runCommand } from "../foundation/commands";
import { editorCommands } from "../foundation/command-ids";
import { activeEditorPanelFor } from "../foundation/editor-ui-active-tab";
import { getActivePath, isTransientTab } from "../foundation/open-docs";
import { editorPanelIdFor, editorPanelPath, isMarkdownPath, resolveDocPath } from "../foundation/paths";
import { moveNavHistory, navigateBack, navigateForward, type NavEntry } from "../foundation/panel-nav-history";
import { applyLinkFollowBrowseLanding, openEditorPanel } from "../shell/dock-open";
import { forceCloseEditorPanels, isEditorPanelOpen } from "../shell/dock-state";
import { documentServices } from "./document-services";

const obj = (a: unknown): Record<string, unknown> => (a && typeof a === "object" ? (a as Record<string, unknown>) : {});
const str = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

/** The editor panel a navigation command acts on: the payload's panel, else the tab of the payload's or the active Markdown document. */
export function navTargetPanelId(payload: unknown): string | null {
  const p = obj(payload);
  const panelId = str(p.panelId);
  if (panelId) return panelId;
  const path = str(p.path) ? resolveDocPath(p.path as string) : getActivePath();
  if (!path || (!str(p.path) && !isMarkdownPath(path))) return null;
  return activeEditorPanelFor(path) ?? editorPanelIdFor(path);
}

/** Shows a history entry in the panel's place: the same tab, the entry's own tab, or the transient tab. */
export function goToNavEntry(panelId: string, entry: NavEntry): void {
  const key = resolveDocPath(entry.path);
  const current = editorPanelPath(panelId);
  const hash = entry.hash ?? null;
  if (key === current) {
    if (hash) documentServices().setPendingAnchor(key, hash);
    applyLinkFollowBrowseLanding(key);
    return;
  }
  if (isEditorPanelOpen(key)) {
    moveNavHistory(panelId, editorPanelIdFor(key));
    openEditorPanel(key);
    // A transient tab the walk left behind would otherwise linger beside the entry's own tab.
    if (current && isTransientTab(current)) forceCloseEditorPanels(current);
    if (hash) documentServices().setPendingAnchor(key, hash);
    return;
  }
  // Opening in the transient tab replaces it, and its history goes along to the new tab.
  void Promise.resolve(runCommand(editorCommands.openFile, { path: key, pin: false, ...(hash ? { hash } : {}) })).then(() =>
    applyLinkFollowBrowseLanding(key),
  );
}

/** Registers "editor.cmd.nav_back" and "editor.cmd.nav_forward"; answers the undo. */
export function registerNavCommands(): () => void {
  const step = (move: (panelId: string) => NavEntry | null) => (_id: string, payload: unknown) => {
    const panelId = navTargetPanelId(payload);
    if (!panelId) return;
    const entry = move(panelId);
    if (entry) goToNavEntry(panelId, entry);
  };
  const undos = [registerCommand(editorCommands.navBack, step(navigateBack)), registerCommand(editorCommands.navForward, step(navigateForward))];
  return () => {
    for (const u of undos) u();
  };
}
