// The dock module's per-window state and the operations on tabs that do not open anything: saving, refreshing, closing, pinning.
import type { DockviewApi, IDockviewPanel } from "dockview-core";
import { t } from "../foundation/i18n";
import { debugLog } from "../foundation/log-sink";
import { createObservable } from "../foundation/observable";
import { closeOverlayEditor, overlayEditorStore } from "../foundation/editor-ui";
import { setActiveTabInfo } from "../foundation/editor-ui-active-tab";
import {
  getDoc,
  getOpenEditorPaths,
  isBrokenEditorTabUi,
  markTabReplacing,
  pinTab,
  replaceOpenEditorPaths,
} from "../foundation/open-docs";
import { documentScope, editorPanelIdFor, parseEditorPanelId, resolveDocPath, type DocKey } from "../foundation/paths";
import { saveDockLayout } from "./dock-layout";
import { forgetGitKey, gitTransientKey, pinGitKey } from "./git-transient";
import { editorDocKey, ensurePanelKinds, isPanelClosable, isTransientPanel, panelCtx, panelDedupKey, resolvePanelTitle, type PanelCtx } from "./panel-kinds";
import { diffPanelId, panelIdKeyPart, panelKindFromId, welcomePanelId } from "./panel-ids";
import { status } from "./status-items";
import { documentTabTitle, tabTitleText, dockTabTooltip } from "./tab-titles";

/** Delay between the last layout change and its save. */
export const dockLayoutSaveDelayMs = 300;
/** Two clicks (or opens) of one tab closer than this pin it. */
export const pinClickWindowMs = 200;
/** Documents read at once while a layout is restored. */
export const restoreLoadConcurrency = 4;

let dockApi: DockviewApi | null = null;
let dockBounds: DOMRect | null = null;
let restoring = false;
let layoutWorkDir: string | null = null;
let saveTimer: ReturnType<typeof setTimeout> | null = null;

/** True while the dock holds at least one panel. */
export const dockHasPanels = createObservable(false);
/** The disposer of the content mounted for each panel. */
export const panelContentDisposers = new Map<string, () => void>();
/** The root element of each Markdown document panel. */
export const documentPanelElements = new Map<string, HTMLElement>();
/** Document keys whose next tab close must not ask about unsaved changes. */
export const discardConfirmedDocs = new Set<DocKey>();
/** Per document key, the dirty:stale:broken text of the last title written. */
export const tabStateCache = new Map<DocKey, string>();
/** One diff tab's texts and mode. */
export interface DiffPanelState {
  path: string;
  diskContent: string;
  editorContent: string;
  mode: string;
  noteId?: string;
}
/** Diff tabs' texts by path. */
export const diffPanelStore = new Map<string, DiffPanelState>();
/** The path whose diff state was last replaced (a mounted diff tab of that path shows the new state). */
export const diffPanelStateChanged = createObservable<{ path: string; state: DiffPanelState } | null>(null);
/** Stores a diff tab's state and tells its mounted content. */
export function setDiffPanelState(state: DiffPanelState): void {
  diffPanelStore.set(state.path, state);
  diffPanelStateChanged.set({ path: state.path, state });
}
/** Revision tabs' commits by key. */
export const revisionStore = new Map<string, { oid: string }>();
/** Working-tree diff tabs' paths by key. */
export const worktreeDiffStore = new Map<string, { path: string | null; reloadToken: number }>();
/** The working-tree diff tab whose path or reload token was last written (its content reloads). */
export const worktreeDiffStateChanged = createObservable<{ key: string; path: string | null; reloadToken: number } | null>(null);
/** Stores a working-tree diff tab's path and reload token and tells its mounted content. */
export function setWorktreeDiffState(key: string, state: { path: string | null; reloadToken: number }): void {
  worktreeDiffStore.set(key, state);
  worktreeDiffStateChanged.set({ key, ...state });
}
/** Output tabs' bodies by key. */
export const outputPanelStore = new Map<string, { body: string }>();

/** Repaints of the live tab renderers and group headers. */
export const dockTabRenderers = new Set<{ render(): void }>();
export const groupHeaderRenderers = new Set<() => void>();

/** The dock, or null while no dock host is mounted. */
export const getDockApi = (): DockviewApi | null => dockApi;
/** Installs (or with null removes) the dock. */
export function setDockApi(dock: DockviewApi | null): void {
  dockApi = dock;
}
/** The last measured bounds of the dock host. */
export const getDockBounds = (): DOMRect | null => dockBounds;
export function setDockBounds(b: DOMRect | null): void {
  dockBounds = b;
}
/** True while a saved layout is being applied. */
export const isRestoring = (): boolean => restoring;
export function setRestoring(on: boolean): void {
  restoring = on;
}
/** The work dir whose layout the dock shows. */
export const getLayoutWorkDir = (): string | null => layoutWorkDir;
export function setLayoutWorkDir(dir: string | null): void {
  layoutWorkDir = dir;
}

/** Saves the dock's layout 300 ms after the last change (never while restoring or without a work dir). */
export function scheduleDockLayoutSave(_dock: DockviewApi | null = dockApi): void {
  if (restoring || !layoutWorkDir) return;
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    if (restoring) return;
    saveLayoutNow();
  }, dockLayoutSaveDelayMs);
}

/** Writes the dock's layout of the shown work dir at once; failures are ignored. */
export function saveLayoutNow(workDir: string | null = layoutWorkDir): void {
  if (!workDir || !dockApi) return;
  try {
    saveDockLayout(workDir, dockApi.toJSON());
  } catch (err) {
    console.warn("[dock] layout save failed", err);
  }
}

/** Cancels a pending layout save. */
export function cancelDockLayoutSave(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
}

/** Runs the worker over the items with at most `limit` in flight (at least one). */
export async function runWithConcurrency<T>(items: readonly T[], limit: number, worker: (item: T) => Promise<void>): Promise<void> {
  if (items.length === 0) return;
  let cursor = 0;
  const count = Math.max(1, Math.min(limit, items.length));
  const run = async () => {
    while (cursor < items.length) {
      const item = items[cursor++];
      await worker(item);
    }
  };
  await Promise.all(Array.from({ length: count }, run));
}

/** A panel's parameter record (empty without one). */
export function panelParams(panel: IDockviewPanel): Record<string, unknown> {
  return (panel.params as Record<string, unknown> | undefined) ?? {};
}

/** The context record of a live panel. */
export function ctxOf(panel: IDockviewPanel): PanelCtx {
  return panelCtx(panel.id, panel.group?.id ?? "", panelParams(panel));
}

/** Sets a panel's title from its kind's title rule. */
export function retitlePanel(panel: IDockviewPanel): void {
  const title = resolvePanelTitle(ctxOf(panel), panel.title ?? "");
  const text = tabTitleText(title).text;
  if (panel.title !== text) panel.api.setTitle(text);
}

/** The title text of a document tab. */
export function editorTabTitle(path: DocKey, dirty: boolean, diskStale = false, diskMissing = false): string {
  return tabTitleText(documentTabTitle({ path, dirty, diskStale, diskMissing, guest: documentScope(path) === "guest", openPaths: getOpenEditorPaths() })).text;
}

/** The dirty:stale:broken text of a document's tab. */
export function tabStateKey(key: DocKey): string {
  const d = getDoc(key);
  return [!!d?.dirty, !!d?.diskStale, isBrokenEditorTabUi(key)].map((b) => (b ? 1 : 0)).join(":");
}

/** Tells the open-documents store which documents editor tabs show. */
export function publishOpenEditorPaths(): void {
  const keys = new Set<DocKey>();
  for (const p of dockApi?.panels ?? []) {
    const parsed = parseEditorPanelId(p.id);
    if (parsed) keys.add(parsed.key);
  }
  replaceOpenEditorPaths(keys);
}

/** Repaints every live tab. */
export function rerenderAllDockTabs(): void {
  for (const r of [...dockTabRenderers]) r.render();
}

/** Repaints every group header. */
export function refreshAllGroupHeaderActions(): void {
  for (const r of [...groupHeaderRenderers]) r();
}

/** Publishes the active tab's description for the window title and the title bar. */
export function publishActivePanelChrome(panel: IDockviewPanel | null | undefined): void {
  ensurePanelKinds();
  if (!panel) return setActiveTabInfo(null);
  const ctx = ctxOf(panel);
  const title = resolvePanelTitle(ctx, panel.title ?? "");
  const { text } = tabTitleText(title);
  const key = ctx.kind === "editor" ? editorDocKey(ctx) : "";
  setActiveTabInfo({
    panelId: panel.id,
    kind: ctx.kind,
    groupId: ctx.groupId,
    label: text,
    full: title.full,
    tooltip: dockTabTooltip(title),
    chrome: { preview: isTransientPanel(ctx), dirty: !!key && !!getDoc(key)?.dirty, pinnedToBar: false },
  });
}

function syncTabChrome(reason: string): void {
  const dock = dockApi;
  debugLog("layout", "syncTabChrome", { reason, panels: dock?.panels.length ?? 0 });
  ensurePanelKinds();
  for (const p of dock?.panels ?? []) retitlePanel(p);
  rerenderAllDockTabs();
  refreshAllGroupHeaderActions();
  publishActivePanelChrome(dock?.activePanel);
  if (dock) keepActiveTabsInView(dock);
}

let lastTabStripSignature = "";

/**
 * Scrolls each group's tab strip by the least amount that shows its active tab whole: after a new tab, a switch, or
 * titles that changed width (another language, a dirty mark), the tab the user is at stays in sight.
 */
export function keepActiveTabsInView(dock: DockviewApi): void {
  if (typeof document === "undefined") return;
  // Typing refreshes the dock on every change of a document; only a new active tab or new titles move anything, so
  // the strips are measured only then.
  const signature = dock.groups.map((g) => `${g.id}:${g.activePanel?.id ?? ""}:${g.panels.map((p) => p.title ?? "").join("\u0000")}`).join("\u0001");
  if (signature === lastTabStripSignature) return;
  lastTabStripSignature = signature;
  for (const group of dock.groups) {
    const id = group.activePanel?.id;
    if (!id) continue;
    const tab = group.element.querySelector<HTMLElement>(`.dv-tab[data-qelm-panel-id="${CSS.escape(id)}"]`);
    const strip = tab?.closest<HTMLElement>(".dv-tabs-container");
    if (!tab || !strip || strip.scrollWidth <= strip.clientWidth) continue;
    const s = strip.getBoundingClientRect();
    const r = tab.getBoundingClientRect();
    if (r.left < s.left) strip.scrollLeft -= s.left - r.left;
    else if (r.right > s.right) strip.scrollLeft += Math.min(r.right - s.right, r.left - s.left);
  }
}

/** After any change of tabs, titles or document state: republish open editors and the tab chrome now and next frame. */
export function refreshDock(reason = "unspecified"): void {
  queueMicrotask(() => {
    publishOpenEditorPaths();
    syncTabChrome(reason + ":microtask");
  });
  requestAnimationFrame(() => {
    publishOpenEditorPaths();
    syncTabChrome(reason + ":raf");
  });
}

/** Welcome-page refreshers (the welcome content re-reads recent folders). */
export const welcomeRefresh = createObservable(0);

/** Adds the welcome tab when it is missing. */
export function addWelcomePanelIfMissing(dock: DockviewApi): void {
  if (!dock.getPanel(welcomePanelId)) {
    dock.addPanel({ id: welcomePanelId, component: "welcome", title: t("app.welcome.title"), renderer: "always" });
  }
  updateDockHasPanels(dock);
}

/** Sets `dockHasPanels` from the dock. */
export function updateDockHasPanels(dock: DockviewApi | null = dockApi): void {
  const has = (dock?.panels.length ?? 0) > 0;
  dockHasPanels.set(has);
  if (!has) welcomeRefresh.set((n) => n + 1);
}

/** Asks the page's confirm box. */
export let confirmDiscard: (message: string) => boolean = (message) => (typeof window !== "undefined" ? window.confirm(message) : true);
/** Replaces the question (tests). */
export function setConfirmDiscard(fn: (message: string) => boolean): void {
  confirmDiscard = fn;
}

/** True when an editor tab other than this one shows the document (a split copy, another group). */
export function hasOtherEditorView(key: DocKey, panelId: string): boolean {
  return (dockApi?.panels ?? []).some((p) => p.id !== panelId && parseEditorPanelId(p.id)?.key === key);
}

/**
 * Closes a panel; a dirty editor asks first unless forced or another tab of its document stays open (the edits
 * live on there). Answers whether it closed.
 */
export async function closePanelById(panelId: string, force = false): Promise<boolean> {
  const panel = dockApi?.getPanel(panelId);
  if (!panel) return false;
  const ctx = ctxOf(panel);
  if (!force && !isPanelClosable(ctx)) return false;
  if (ctx.kind === "editor") {
    const key = editorDocKey(ctx);
    const ask = !force && getDoc(key)?.dirty && !hasOtherEditorView(key, panelId);
    if (ask && !confirmDiscard(t("command.editor.discard_confirm"))) return false;
    discardConfirmedDocs.add(key);
  }
  panel.api.close();
  return true;
}

/** Closes the active panel. */
export function closeActivePanel(force = false): Promise<boolean> {
  const p = dockApi?.activePanel;
  return p ? closePanelById(p.id, force) : Promise.resolve(false);
}

function groupPanels(groupId: string | undefined): IDockviewPanel[] {
  const group = groupId ? dockApi?.groups.find((g) => g.id === groupId) : dockApi?.activeGroup;
  return group ? [...group.panels] : [];
}

async function closeEach(panels: IDockviewPanel[]): Promise<void> {
  // One after the other: each dirty document gets its own question.
  for (const p of panels) {
    if (!isPanelClosable(ctxOf(p))) continue;
    await closePanelById(p.id);
  }
}

/** Closes every closable tab of the group. */
export function closePanelsAllInGroup(groupId: string): Promise<void> {
  return closeEach(groupPanels(groupId));
}

/** Closes the other tabs of the tab's group. */
export function closePanelsOthersInGroup(panelId: string): Promise<void> {
  const panel = dockApi?.getPanel(panelId);
  if (!panel) return Promise.resolve();
  return closeEach(groupPanels(panel.group.id).filter((p) => p.id !== panelId));
}

/** Closes the tabs right of the tab in its group. */
export function closePanelsToRightInGroup(panelId: string): Promise<void> {
  const panel = dockApi?.getPanel(panelId);
  if (!panel) return Promise.resolve();
  const list = groupPanels(panel.group.id);
  return closeEach(list.slice(list.findIndex((p) => p.id === panelId) + 1));
}

/** Closes, without asking, every editor tab of the group (default the active one) whose document is not dirty. */
export async function closePanelsSavedInGroup(groupId?: string): Promise<void> {
  for (const p of groupPanels(groupId)) {
    const ctx = ctxOf(p);
    if (ctx.kind !== "editor" || getDoc(editorDocKey(ctx))?.dirty) continue;
    await closePanelById(p.id, true);
  }
}

let blockOverlayCloser: ((key: DocKey) => void) | null = null;

/** Installs how the document's block overlay is closed (the layer that draws it); answers the removal. */
export function setBlockOverlayCloser(fn: (key: DocKey) => void): () => void {
  blockOverlayCloser = fn;
  return () => {
    if (blockOverlayCloser === fn) blockOverlayCloser = null;
  };
}

/** Closes the overlay editor when it shows the document, and the document's block overlay. */
export function closeOverlayEditorOf(key: DocKey): void {
  if (overlayEditorStore.get()?.path === key) closeOverlayEditor();
  blockOverlayCloser?.(key);
}

/** Closes the document's diff tab, its overlay editor and every editor tab of it without asking. */
export function forceCloseEditorPanels(path: string): void {
  const key = resolveDocPath(path);
  dockApi?.getPanel(diffPanelId(path))?.api.close();
  closeOverlayEditorOf(key);
  for (const p of [...(dockApi?.panels ?? [])]) {
    if (parseEditorPanelId(p.id)?.key !== key) continue;
    discardConfirmedDocs.add(key);
    p.api.close();
  }
}

/** True when the document's main editor tab (not a split copy) exists. */
export function isEditorPanelOpen(path: string): boolean {
  return !!dockApi?.getPanel(editorPanelIdFor(path));
}

/** Pins the document's tab. */
export function pinEditorTab(path: string): void {
  pinTab(resolveDocPath(path));
  refreshDock("pin-editor");
}

/** Pins a revision tab. */
export function pinGitRevisionTab(panelId: string): void {
  if (panelKindFromId(panelId) !== "git-revision" || !dockApi?.getPanel(panelId)) return;
  pinGitKey("revision", revisionKeyOf(dockApi.getPanel(panelId)!));
  refreshDock("pin-revision");
}

/** Pins a working-tree diff tab. */
export function pinGitWorktreeDiffTab(panelId: string): void {
  if (panelKindFromId(panelId) !== "git-worktree-diff" || !dockApi?.getPanel(panelId)) return;
  pinGitKey("worktree", worktreeDiffKeyOf(dockApi.getPanel(panelId)!));
  refreshDock("pin-worktree");
}

/** A revision tab's key: its `key` parameter, else its id without the prefix. */
export function revisionKeyOf(panel: IDockviewPanel): string {
  const k = panelParams(panel).key;
  return typeof k === "string" && k ? k : panelIdKeyPart(panel.id);
}

/** A working-tree diff tab's key. */
export function worktreeDiffKeyOf(panel: IDockviewPanel): string {
  return revisionKeyOf(panel);
}

/** Where a closed tab stood, for the tab that takes its place. */
export interface TabPlace {
  direction: "within";
  referenceGroup: string;
  index: number;
}

function closeForReplacement(panel: IDockviewPanel | undefined): TabPlace | undefined {
  if (!panel) return undefined;
  const group = panel.group;
  const alone = group.panels.length <= 1;
  const index = group.panels.indexOf(panel);
  const groupId = group.id;
  panel.api.close();
  if (alone || !dockApi?.groups.some((g) => g.id === groupId)) return undefined;
  return { direction: "within", referenceGroup: groupId, index };
}

/** Closes the document's transient tab to make room; answers its place unless it was alone in its group. */
export function closeTransientEditorTab(path: DocKey): TabPlace | undefined {
  const panel = dockApi?.getPanel(editorPanelIdFor(path));
  if (!panel) return undefined;
  markTabReplacing(path);
  discardConfirmedDocs.add(path);
  return closeForReplacement(panel);
}

/** The same for the transient revision tab of a key. */
export function closeTransientRevisionTab(key: string): TabPlace | undefined {
  const place = closeForReplacement(dockApi?.getPanel("git-revision:" + key));
  forgetGitKey("revision", key);
  return place;
}

/** The same for the transient working-tree diff tab of a key. */
export function closeTransientWorktreeDiffTab(key: string): TabPlace | undefined {
  const place = closeForReplacement(dockApi?.getPanel("git-worktree-diff:" + key));
  forgetGitKey("worktree", key);
  return place;
}

/** The transient revision key whose tab still exists, or null. */
export function liveTransientRevisionKey(): string | null {
  const k = gitTransientKey("revision");
  return k && dockApi?.getPanel("git-revision:" + k) ? k : null;
}

/** Closes a second tab of the same thing in the panel's group (a move or split into a group that shows it already). */
export function dedupePanelInGroup(panel: IDockviewPanel, options: { beforeClose?: (p: IDockviewPanel) => void } = {}): void {
  const group = panel.group;
  if (!group) return;
  const key = panelDedupKey(ctxOf(panel));
  const twin = group.panels.find((p) => p !== panel && panelDedupKey(ctxOf(p)) === key);
  if (!twin) return;
  options.beforeClose?.(panel);
  panel.api.close();
  twin.api.setActive();
}

/** The close options of a moved tab: its document's close must not ask. */
export const closeOptionsConfirmed = {
  beforeClose(p: IDockviewPanel) {
    const parsed = parseEditorPanelId(p.id);
    if (parsed) discardConfirmedDocs.add(parsed.key);
  },
};

/** Shows (or with none clears) the site preview's status item. */
export function setPreviewHomeUrl(url: string | null | undefined): void {
  if (!url) return status.clear("preview");
  let host = url;
  try {
    host = new URL(url).host || url;
  } catch {
    // not a URL: shown as written
  }
  status.set("preview", {
    icon: "globe",
    textKey: "app.status.preview_short",
    textValues: { host, url },
    tooltipKey: "app.status.preview_tooltip",
    tone: "ok",
    onClick: () => void import("../foundation/commands").then((m) => m.runCommand("preview.logs")),
  });
}
