// Restoring a work dir's saved layout into the dock, reading its documents again, and swapping layouts when the work dir changes.
import type { DockviewApi, SerializedDockview } from "dockview-core";
import { getActivePath, pinTab, resetTransientTabs, setActivePath, replaceOpenEditorPaths, getDoc, clearAllFileOpenErrors, openDocsStores } from "../foundation/open-docs";
import { parseEditorPanelId, type DocKey } from "../foundation/paths";
import { recordActiveRecentFile } from "../foundation/recent-files";
import { getWorkDir } from "../foundation/work-dir-session";
import { debugLog, supportLog } from "../foundation/log-sink";
import { clearDockLayout, readDockLayout, sanitizeDockLayout, isEphemeralPanelId } from "./dock-layout";
import {
  addWelcomePanelIfMissing,
  cancelDockLayoutSave,
  getLayoutWorkDir,
  publishActivePanelChrome,
  refreshDock,
  restoreLoadConcurrency,
  runWithConcurrency,
  saveLayoutNow,
  setLayoutWorkDir,
  setRestoring,
  updateDockHasPanels,
} from "./dock-state";
import { resetGitTransient } from "./git-transient";
import { documentHooks } from "./panel-content";

/** Rebuilds the dock from the work dir's saved layout; true when one was applied. A layout that throws is forgotten. */
export async function restoreDockLayout(dock: DockviewApi, workDir: string): Promise<boolean> {
  const clean = sanitizeDockLayout(readDockLayout(workDir));
  if (!clean) return false;
  setRestoring(true);
  try {
    dock.fromJSON(clean as unknown as SerializedDockview);
    if (dock.panels.length === 0) throw new Error("restored layout holds no panel");
    // The clean-up took these out already; a layout written by another build may still carry some.
    for (const p of [...dock.panels]) if (isEphemeralPanelId(p.id)) p.api.close();
    await restoreEditorDocuments(dock, workDir);
    updateDockHasPanels(dock);
    return true;
  } catch (err) {
    supportLog("warn", "dock layout restore failed", { workDir, message: err instanceof Error ? err.message : String(err) });
    clearDockLayout(workDir);
    try {
      dock.clear();
    } catch {
      // the dock is emptied below by the caller in any case
    }
    return false;
  } finally {
    setRestoring(false);
  }
}

/** Reads the documents of the restored editor tabs again (four at a time) and pins every restored tab. */
export async function restoreEditorDocuments(dock: DockviewApi, _workDir: string): Promise<void> {
  const keys: DocKey[] = [];
  for (const p of dock.panels) {
    const parsed = parseEditorPanelId(p.id);
    if (parsed && !keys.includes(parsed.key)) keys.push(parsed.key);
  }
  const load = documentHooks.loadDocument;
  await runWithConcurrency(keys, restoreLoadConcurrency, async (key) => {
    if (!load || getDoc(key)) return;
    try {
      await load(key);
    } catch (err) {
      debugLog("layout", "restore document failed", { key, message: String(err) });
    }
  });
  for (const key of keys) pinTab(key);
  refreshDock("restore");
  const active = dock.activePanel ? parseEditorPanelId(dock.activePanel.id) : null;
  if (active) {
    setActivePath(active.key);
    // The restored active document is the one the user is at: it heads the palette's recent files.
    recordActiveRecentFile(getWorkDir(), active.key);
  }
  publishActivePanelChrome(dock.activePanel);
}

/** Shows another work dir's layout: saves the old one, drops the old documents, restores the new one or shows the welcome tab. */
export async function switchLayoutWorkDir(dock: DockviewApi, next: string | null): Promise<void> {
  const prev = getLayoutWorkDir();
  if (prev === next) return;
  cancelDockLayoutSave();
  if (prev) saveLayoutNow(prev);
  setLayoutWorkDir(next);
  resetTransientTabs();
  resetGitTransient();
  replaceOpenEditorPaths([]);
  if (getActivePath()) setActivePath(null);
  setRestoring(true);
  try {
    openDocsStores.docs.set([]);
    clearAllFileOpenErrors();
    if (!next) dock.clear();
  } finally {
    setRestoring(false);
  }
  if (!next || !(await restoreDockLayout(dock, next))) {
    setRestoring(true);
    try {
      for (const p of [...dock.panels]) p.api.close();
    } finally {
      setRestoring(false);
    }
    addWelcomePanelIfMissing(dock);
  }
  refreshDock("workdir-switch");
}
