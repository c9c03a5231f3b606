// Opening tabs: documents (transient or pinned), split copies, diffs, revisions, working-tree diffs, web pages, PDF and tool tabs.
import type { AddPanelOptions, IDockviewPanel } from "dockview-core";
import { t } from "../foundation/i18n";
import { createObservable } from "../foundation/observable";
import { supportLog } from "../foundation/log-sink";
import { getDoc, getTransientTab, isBrokenEditorTabUi, pinTab, setTransientTab } from "../foundation/open-docs";
import { copyViewLayout, ensureViewLayout, moveViewLayout, setViewLayout } from "../foundation/editor-ui-layout";
import { commitPendingNavigation, moveNavHistory } from "../foundation/panel-nav-history";
import { closeOverlayEditorOf } from "./dock-state";
import { editorPanelIdFor, isMarkdownPath, osBaseName, pdfExportPanelIdFor, pdfWebExportPanelIdFor, relBaseName, resolveDocPath, isAbsoluteOsPath, type DocKey } from "../foundation/paths";
import {
  closeTransientEditorTab,
  closeTransientRevisionTab,
  closeTransientWorktreeDiffTab,
  dedupePanelInGroup,
  closeOptionsConfirmed,
  setDiffPanelState,
  setWorktreeDiffState,
  editorTabTitle,
  getDockApi,
  panelParams,
  refreshDock,
  retitlePanel,
  revisionKeyOf,
  revisionStore,
  worktreeDiffKeyOf,
  worktreeDiffStore,
  addWelcomePanelIfMissing,
  welcomeRefresh,
  type TabPlace,
} from "./dock-state";
import { gitTransientKey, pinGitKey, setGitTransient, forgetGitKey } from "./git-transient";
import { documentHooks, type DockViewer } from "./panel-content";
import { browserPanelId, diffPanelId, gitRevisionKey, gitWorktreeDiffKey, settingsPanelId, welcomePanelId } from "./panel-ids";
import { normalizeBrowserUrl } from "./panel-kinds";
import { browserHomeUrl, browserTitleFromUrl } from "../publish/browser/browser-urls";
import { browserDockHooks } from "./panel-content";
import { browserTabTitle, plainTabTitle, tabTitleText } from "./tab-titles";

/** How a document tab opens: pinned, or as the one transient tab. */
export type EditorOpenMode = "pin" | "preview";
/** Where a split copy goes beside its reference. */
export type SplitDirection = "right" | "left" | "above" | "below";

const fileName = (p: string) => (isAbsoluteOsPath(p) ? osBaseName(p) : relBaseName(p));

function restoreFocusLater(): void {
  const had = document.activeElement as HTMLElement | null;
  const back = () => {
    if (had && had.isConnected && document.activeElement !== had) had.focus({ preventScroll: true });
  };
  queueMicrotask(back);
  requestAnimationFrame(back);
}

/** Adds a document's main tab (at a place, else where the dock puts new tabs). */
export function addEditorPanel(path: DocKey, position?: TabPlace, viewer?: DockViewer): IDockviewPanel | undefined {
  const dock = getDockApi();
  if (!dock) return undefined;
  const v = viewer ?? documentHooks.resolveViewer(path);
  const id = editorPanelIdFor(path);
  const ref = position?.referenceGroup;
  if (ref && !dock.groups.some((g) => g.id === ref)) position = undefined;
  if (isMarkdownPath(path)) ensureViewLayout(id);
  const doc = getDoc(path);
  const options: AddPanelOptions = {
    id,
    component: v.panelComponent,
    title: editorTabTitle(path, !!doc?.dirty, !!doc?.diskStale, isBrokenEditorTabUi(path)),
    params: { path },
    renderer: "always",
  };
  if (position) Object.assign(options, { position, floating: false });
  const panel = dock.addPanel(options);
  refreshDock("add-editor");
  return panel;
}

/** Opens a document's tab: activates an existing one, else adds it pinned or as the transient tab. */
export function openEditorPanel(path: DocKey, mode: EditorOpenMode = "pin", viewer?: DockViewer, options: { focus?: boolean } = {}): void {
  const dock = getDockApi();
  if (!dock) return;
  const key = resolveDocPath(path);
  if (options.focus === false) restoreFocusLater();
  const id = editorPanelIdFor(key);
  const existing = dock.getPanel(id);
  if (existing) {
    existing.api.setActive();
    if (isMarkdownPath(key)) ensureViewLayout(id);
    if (mode === "pin") pinTab(key);
    refreshDock("open-existing");
    return;
  }
  if (mode === "pin") {
    pinTab(key);
    addEditorPanel(key, undefined, viewer);
    return;
  }
  const prev = getTransientTab();
  let place: TabPlace | undefined;
  if (prev && prev !== key && dock.getPanel(editorPanelIdFor(prev))) {
    const prevId = editorPanelIdFor(prev);
    place = closeTransientEditorTab(prev);
    // A link followed in the replaced tab lands in its history, and its view layout and history go with its place.
    commitPendingNavigation(prevId);
    moveViewLayout(prevId, id);
    moveNavHistory(prevId, id);
  } else commitPendingNavigation(id);
  setTransientTab(key);
  addEditorPanel(key, place, viewer);
}

/** Opens a split copy of a document beside its reference tab. */
export function splitEditor(path: DocKey, direction: SplitDirection, referencePanelId?: string): void {
  const dock = getDockApi();
  if (!dock) return;
  const key = resolveDocPath(path);
  pinTab(key);
  const main = editorPanelIdFor(key);
  const activeOfDoc = dock.activePanel && panelParams(dock.activePanel).path === key ? dock.activePanel.id : undefined;
  const refId = [referencePanelId, activeOfDoc, main].find((id) => !!id && !!dock.getPanel(id!));
  const v = documentHooks.resolveViewer(key);
  const id = editorPanelIdFor(key, Date.now());
  const doc = getDoc(key);
  const panel = dock.addPanel({
    id,
    component: v.panelComponent,
    title: editorTabTitle(key, !!doc?.dirty, !!doc?.diskStale, isBrokenEditorTabUi(key)),
    params: { path: key },
    renderer: "always",
    ...(refId ? { position: { referencePanel: refId, direction } } : {}),
  });
  if (refId && isMarkdownPath(key)) copyViewLayout(refId, id);
  queueMicrotask(() => {
    if (dock.getPanel(panel.id)) dedupePanelInGroup(panel, closeOptionsConfirmed);
    refreshDock("split");
  });
}

/** The title prefix of each diff mode. */
export function diffModeTitle(mode: string): string {
  if (mode === "git-conflict") return t("git.conflict.panel_title");
  if (mode === "mirtok-conflict") return t("mirtok_note.sync.conflict_panel_title");
  return t("command.editor.compare_with_disk");
}

/** Opens (or updates) the diff tab of a path; a phone-sync conflict names its note, whose resolver the tab uses. */
export function openDiffPanel(path: string, diskContent: string, editorContent: string, mode = "disk", noteId?: string): void {
  const dock = getDockApi();
  if (!dock) return;
  setDiffPanelState({ path, diskContent, editorContent, mode, ...(noteId ? { noteId } : {}) });
  const title = diffModeTitle(mode) + " — " + fileName(path);
  const id = diffPanelId(path);
  const existing = dock.getPanel(id);
  if (existing) {
    existing.api.updateParameters({ key: path, path, title });
    retitlePanel(existing);
    existing.api.setActive();
  } else {
    dock.addPanel({ id, component: "diff", title, params: { key: path, path, title }, renderer: "always" });
  }
  refreshDock("open-diff");
}

/** The title of a revision tab. */
export function revisionPanelTitle(oid: string): string {
  return t("git.revision.title") + " — " + oid.slice(0, 6);
}

function setRevisionPanel(panel: IDockviewPanel, key: string, oid: string): void {
  const title = revisionPanelTitle(oid);
  revisionStore.set(key, { oid });
  panel.api.updateParameters({ key, oid, title });
  panel.api.setTitle(title);
  retitlePanel(panel);
}

/** Opens the revision tab of a commit (as the transient revision tab in "preview" mode). */
export function openGitRevisionDiffPanel(oid: string, mode: EditorOpenMode = "preview"): void {
  const dock = getDockApi();
  if (!dock) return;
  const showing = dock.panels.find((p) => p.id.startsWith("git-revision:") && (revisionStore.get(revisionKeyOf(p))?.oid ?? panelParams(p).oid) === oid);
  if (showing) {
    if (mode === "pin") pinGitKey("revision", revisionKeyOf(showing));
    showing.api.setActive();
    return refreshDock("open-revision");
  }
  const transient = gitTransientKey("revision");
  const transientPanel = transient ? dock.getPanel("git-revision:" + transient) : undefined;
  if (mode === "preview" && transient && transientPanel) {
    setRevisionPanel(transientPanel, transient, oid);
    transientPanel.api.setActive();
    return refreshDock("open-revision");
  }
  const key = gitRevisionKey(oid);
  const same = dock.getPanel("git-revision:" + key);
  if (same) {
    setRevisionPanel(same, key, oid);
    if (mode === "pin") pinGitKey("revision", key);
    else setGitTransient("revision", key);
    same.api.setActive();
    return refreshDock("open-revision");
  }
  let place: TabPlace | undefined;
  if (mode === "pin") pinGitKey("revision", key);
  else {
    if (transient && transient !== key) place = closeTransientRevisionTab(transient);
    setGitTransient("revision", key);
  }
  revisionStore.set(key, { oid });
  const title = revisionPanelTitle(oid);
  dock.addPanel({ id: "git-revision:" + key, component: "git-revision", title, params: { key, oid, title }, renderer: "always", ...(place ? { position: place } : {}) });
  refreshDock("open-revision");
}

/** Points a revision tab at another commit. */
export function updateRevisionPanelOid(key: string, oid: string): void {
  revisionStore.set(key, { oid });
  const panel = getDockApi()?.getPanel("git-revision:" + key);
  if (panel) {
    setRevisionPanel(panel, key, oid);
    refreshDock("revision-oid");
  }
}

/** The title of a working-tree diff tab. */
export function worktreeDiffPanelTitle(path: string | null): string {
  return path ? t("git.worktree_diff.title") + " — " + relBaseName(path) : t("git.worktree_diff.title");
}

/** Opens the working-tree diff of a path (all changes for none or a blank one). */
export function openGitWorktreeDiffPanel(path: string | null, mode: EditorOpenMode = "preview"): void {
  const dock = getDockApi();
  if (!dock) return;
  const p = (path ?? "").trim() || null;
  const key = gitWorktreeDiffKey(p);
  const title = worktreeDiffPanelTitle(p);
  const write = () => setWorktreeDiffState(key, { path: p, reloadToken: (worktreeDiffStore.get(key)?.reloadToken ?? 0) + 1 });
  const existing = dock.panels.find((x) => x.id.startsWith("git-worktree-diff:") && worktreeDiffKeyOf(x) === key);
  if (existing) {
    write();
    existing.api.updateParameters({ key, path: p, title });
    retitlePanel(existing);
    if (mode === "pin") pinGitKey("worktree", key);
    existing.api.setActive();
    return refreshDock("open-worktree");
  }
  const transient = gitTransientKey("worktree");
  let place: TabPlace | undefined;
  if (mode === "pin") pinGitKey("worktree", key);
  else {
    if (transient && transient !== key) place = closeTransientWorktreeDiffTab(transient);
    setGitTransient("worktree", key);
  }
  write();
  dock.addPanel({ id: "git-worktree-diff:" + key, component: "git-worktree-diff", title, params: { key, path: p, title }, renderer: "always", ...(place ? { position: place } : {}) });
  refreshDock("open-worktree");
}

/** Closes every revision and working-tree diff tab and empties their stores. */
export function clearGitDockPanels(): void {
  const dock = getDockApi();
  for (const p of [...(dock?.panels ?? [])]) {
    if (p.id.startsWith("git-revision:")) forgetGitKey("revision", revisionKeyOf(p));
    else if (p.id.startsWith("git-worktree-diff:")) forgetGitKey("worktree", worktreeDiffKeyOf(p));
    else continue;
    p.api.close();
  }
  revisionStore.clear();
  worktreeDiffStore.clear();
  refreshDock("clear-git");
}

let browserCounter = 0;
/** The next browser tab id of the window. */
export function nextBrowserPanelId(): string {
  browserCounter += 1;
  return browserPanelId(browserCounter);
}

/** The page a browser tab shows now: the URL it navigated to, else the one it opened with. */
function browserPanelCurrentUrl(p: IDockviewPanel): string {
  return browserDockHooks.currentUrl?.(p.id) ?? String(panelParams(p).url ?? "");
}

/**
 * Opens a web page in a browser tab, reusing one that shows the same page now (or the same origin when asked); a
 * reused tab takes the new home and is focused.
 */
export function openBrowserPanel(url: string, title?: string, options: { homeUrl?: string; reuseSameOrigin?: boolean } = {}): void {
  const dock = getDockApi();
  if (!dock) return;
  // The home button goes to the site root of the home address, or of the page itself when none is given.
  const homeUrl = browserHomeUrl(url, options.homeUrl);
  const tabTitle = title || browserTitleFromUrl(url);
  const norm = normalizeBrowserUrl(url);
  const origin = (u: string) => {
    try {
      return new URL(u).origin;
    } catch {
      return null;
    }
  };
  const browsers = dock.panels.filter((p) => p.id.startsWith("browser:"));
  const wanted = origin(url);
  const found =
    browsers.find((p) => normalizeBrowserUrl(browserPanelCurrentUrl(p)) === norm) ??
    (options.reuseSameOrigin && wanted ? browsers.find((p) => origin(browserPanelCurrentUrl(p)) === wanted) : undefined);
  if (found) {
    supportLog("ops", "browser panel focus", { url, homeUrl, panelId: found.id });
    found.api.setActive();
    browserDockHooks.browserRecorded?.(found.id, { homeUrl });
    found.api.updateParameters({ url, title: tabTitle, homeUrl });
    retitlePanel(found);
    queueMicrotask(() => browserDockHooks.browserShown?.(found.id));
    return;
  }
  const id = nextBrowserPanelId();
  browserDockHooks.browserRecorded?.(id, { url, homeUrl });
  supportLog("ops", "browser panel open", { url, homeUrl, panelId: id, title: tabTitle });
  dock.addPanel({ id, component: "browser", title: tabTitleText(browserTabTitle(tabTitle, url, id)).text, params: { url, title: tabTitle, homeUrl }, renderer: "always" });
  refreshDock("open-browser");
}

function openExportPanel(id: string, component: string, titleKey: string, docPath: string): boolean {
  const dock = getDockApi();
  if (!dock) return false;
  const existing = dock.getPanel(id);
  if (existing) {
    existing.api.setActive();
    existing.api.updateParameters({ sourcePath: docPath });
    retitlePanel(existing);
    refreshDock("open-export");
    return false;
  }
  const title = tabTitleText(plainTabTitle(t(titleKey, { name: fileName(docPath) }))).text;
  dock.addPanel({ id, component, title, params: { sourcePath: docPath }, renderer: "always" });
  refreshDock("open-export");
  return true;
}

/** Opens the typeset PDF tab of a document; true when a tab was added. */
export function openPdfExportPanel(docPath: string): boolean {
  return openExportPanel(pdfExportPanelIdFor(docPath), "pdf-export", "pdf_export.panel_title", docPath);
}

/** Opens the page-PDF tab of a document; true when a tab was added. */
export function openPdfWebExportPanel(docPath: string): boolean {
  return openExportPanel(pdfWebExportPanelIdFor(docPath), "pdf-web-export", "pdf_web_export.panel_title", docPath);
}

/** The section the settings screen is asked to show. */
export interface SettingsTarget {
  scope: "global" | "workspace";
  section?: string;
}
let settingsTarget: SettingsTarget = { scope: "global" };
let pendingSettingsTarget: SettingsTarget | null = null;
/** The last settings target asked for. */
export const requestedSettingsTarget = (): SettingsTarget => settingsTarget;
/** Raised on every open of the settings tab, so an open tab takes the new target without remounting. */
export const settingsFocusTick = createObservable(0);
/** The target not yet shown, handed out once. */
export function takeSettingsTarget(): SettingsTarget | null {
  const target = pendingSettingsTarget;
  pendingSettingsTarget = null;
  return target;
}

/** Opens or activates the settings tab on a section. */
export function openSettingsPanel(target?: Partial<SettingsTarget>): void {
  settingsTarget = { scope: target?.scope ?? "global", section: target?.section };
  pendingSettingsTarget = settingsTarget;
  settingsFocusTick.set((n) => n + 1);
  const dock = getDockApi();
  if (!dock) return;
  const existing = dock.getPanel(settingsPanelId);
  if (existing) existing.api.setActive();
  else dock.addPanel({ id: settingsPanelId, component: "settings", title: t("app.settings.title"), renderer: "always" });
  refreshDock("open-settings");
}

/** Adds the welcome tab when missing and activates it. */
export function openWelcomePanel(): void {
  const dock = getDockApi();
  if (!dock) return;
  addWelcomePanelIfMissing(dock);
  dock.getPanel(welcomePanelId)?.api.setActive();
  welcomeRefresh.set((n) => n + 1);
}

/** After a followed link: the document's tab shows its preview only. */
export function applyLinkFollowBrowseLanding(path: string): void {
  const key = resolveDocPath(path);
  if (!isMarkdownPath(key)) return;
  closeOverlayEditorOf(key);
  const id = editorPanelIdFor(key);
  ensureViewLayout(id);
  setViewLayout(id, "preview_only");
}
