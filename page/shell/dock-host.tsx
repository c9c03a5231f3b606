// The dock host: creates the docking component in the workbench, mounts each panel's content and follows the dock's events.
import { createDockview, type DockviewApi, type IContentRenderer, type GroupPanelPartInitParameters, type IDockviewPanel } from "dockview-core";
import { createSignal, onCleanup, onMount, Show } from "solid-js";
import { Dynamic } from "solid-js/web";
import { i18nLang, t } from "../foundation/i18n";
import { debugLog } from "../foundation/log-sink";
import { forgetOverlayCaret } from "../foundation/editor-ui";
import { configureEditorUi } from "../foundation/editor-ui-deps";
import { dropViewLayout } from "../foundation/editor-ui-layout";
import { dropNavHistory } from "../foundation/panel-nav-history";
import { recordActiveRecentFile } from "../foundation/recent-files";
import {
  forgetTransientTab,
  getDoc,
  isTabReplacing,
  openDocsStores,
  removeDoc,
  setActivePath,
  unmarkTabReplacing,
  replaceOpenEditorPaths,
  type OpenDoc,
} from "../foundation/open-docs";
import { editorPanelIdFor, nonUntitledPath, parseEditorPanelId } from "../foundation/paths";
import { getSession, getWorkDir, subscribeWorkDirSession } from "../foundation/work-dir-session";
import { layoutDockHost, setDockOverlayGetters } from "./dock-overlays";
import { dockFloatingLayer, type DockFloatRect } from "./dock-floating";
import { openEditorPanel, openWelcomePanel, pinEditorTabFromHost } from "./dock-host-actions";
import {
  addWelcomePanelIfMissing,
  cancelDockLayoutSave,
  closeOptionsConfirmed,
  confirmDiscard,
  dedupePanelInGroup,
  diffPanelStore,
  discardConfirmedDocs,
  dockHasPanels,
  editorTabTitle,
  getDockApi,
  keepActiveTabsInView,
  isRestoring,
  panelContentDisposers,
  publishActivePanelChrome,
  publishOpenEditorPaths,
  refreshAllGroupHeaderActions,
  refreshDock,
  revisionKeyOf,
  revisionStore,
  scheduleDockLayoutSave,
  pinClickWindowMs,
  setDockApi,
  setDockBounds,
  tabStateCache,
  tabStateKey,
  updateDockHasPanels,
  worktreeDiffKeyOf,
  worktreeDiffStore,
} from "./dock-state";
import { createDockTabRenderer, createGroupHeaderActionsRenderer, buildTabContextMenu, tabMenuContext } from "./dock-tab";
import { switchLayoutWorkDir } from "./dock-restore";
import { WelcomePanelHost } from "./welcome-panel";
import { forgetGitKey } from "./git-transient";
import { popupMenuAt } from "./menu-items";
import { browserDockHooks, panelContentFor, type PanelContentProps } from "./panel-content";
import { ensurePanelKinds } from "./panel-kinds";
import { panelKindFromId } from "./panel-ids";
import { mountPanelPlaceholder, mountWelcomePlaceholder } from "./panel-placeholder";
import { useObservable } from "../foundation/observable";
import { isBrokenEditorTabUi } from "../foundation/open-docs";
import "./dockview-core.css";
import "./shell.css";

/** The dock's theme: dockview's light theme under our own class. */
export const dockTheme = { name: "qelm", className: "dockview-theme-light qelm-dock-theme", colorScheme: "light" as const };

/**
 * Renders one panel. The docking component creates it by component name and then calls `init`,
 * which mounts the content; `dispose` undoes that and can run twice, because the unmount function
 * is cleared after its first call.
 */
class PanelContent implements IContentRenderer {
  readonly element = document.createElement("div");
  private unmount: (() => void) | null = null;
  private id = "";

  constructor(private readonly component: string) {
    this.element.className = "qelm-panel-content";
  }

  init(p: GroupPanelPartInitParameters): void {
    this.id = p.api.id;
    const [title, setTitle] = createSignal(p.title ?? "");
    // The title reaches the content as a signal, so a later rename shows without mounting the
    // panel again.
    this.titleSub = p.api.onDidTitleChange((e) => setTitle(e.title));
    const props: PanelContentProps = { panelId: p.api.id, params: (p.params as Record<string, unknown>) ?? {}, title, dock: p.containerApi };
    // A registered kind wins; without one, `welcome` gets its own placeholder and every other name
    // the general one.
    const factory = panelContentFor(this.component) ?? (this.component === "welcome" ? mountWelcomePlaceholder : mountPanelPlaceholder);
    try {
      this.unmount = factory(this.element, props);
    } catch (err) {
      // One failing panel must not take the dock with it.
      console.error("[dock] panel content failed", this.id, err);
      // The error text stands in for the content. `unmount` stays null here, so `dispose` has
      // nothing to unmount but still ends the title subscription and clears the stores.
      this.element.textContent = String(err);
    }
    // Registered after a failed mount too, so the host's teardown can reach this panel as well.
    panelContentDisposers.set(this.id, () => this.dispose());
  }

  private titleSub: { dispose(): void } | null = null;

  dispose(): void {
    this.titleSub?.dispose();
    this.unmount?.();
    this.unmount = null;
    panelContentDisposers.delete(this.id);
    forgetPanelStores(this.id);
  }
}

/**
 * Drops the data kept for a closed diff or git panel. The store key is the id without its kind
 * prefix: `git-revision:0123abcd` gives `0123abcd`. Other kinds keep nothing here.
 */
function forgetPanelStores(panelId: string): void {
  const kind = panelKindFromId(panelId);
  if (kind === "diff") diffPanelStore.delete(panelId.slice("diff:".length));
  else if (kind === "git-revision") {
    const key = panelId.slice("git-revision:".length);
    forgetGitKey("revision", key);
    revisionStore.delete(key);
  } else if (kind === "git-worktree-diff") {
    const key = panelId.slice("git-worktree-diff:".length);
    forgetGitKey("worktree", key);
    worktreeDiffStore.delete(key);
  }
}

/** Creates the docking component in the element with the dock host's options. */
export function createDockComponent(host: HTMLElement): DockviewApi {
  // With the `always` renderer, hidden panels stay in the DOM and keep their state when another
  // tab is shown. The overflow list is off, so tabs that don't fit are reached by scrolling the
  // strip, which the wheel handler in `DockHost` does.
  return createDockview(host, {
    theme: dockTheme,
    defaultRenderer: "always",
    disableTabsOverflowList: true,
    defaultTabComponent: "qelm-tab",
    createTabComponent: () => createDockTabRenderer(),
    createRightHeaderActionComponent: (group) => createGroupHeaderActionsRenderer(group),
    createComponent: ({ name }) => new PanelContent(name),
  });
}

/**
 * Cleans up after a removed panel. The tab is already gone when this runs, so a refused discard
 * can only be answered by opening it again. Removals during a layout restore are skipped: they are
 * not the user closing documents, and must neither ask nor drop any.
 */
function onPanelRemoved(dock: DockviewApi, panel: IDockviewPanel): void {
  if (isRestoring()) return;
  const parsed = parseEditorPanelId(panel.id);
  if (!parsed) {
    updateDockHasPanels(dock);
    refreshDock("remove");
    return;
  }
  const key = parsed.key;
  // Split copies have different panel ids but share one document key. This relies on the removed
  // panel having left `dock.panels`; otherwise the last tab would count itself as another.
  const others = () => dock.panels.some((p) => parseEditorPanelId(p.id)?.key === key);
  // The document lives on in the tab that takes this one's place, so there is no question and no
  // cleanup. The mark is taken off at once, so the next removal of this key is an ordinary close.
  if (isTabReplacing(key)) {
    unmarkTabReplacing(key);
    publishOpenEditorPaths();
    updateDockHasPanels(dock);
    refreshDock("remove-replacing");
    return;
  }
  // `delete` answers whether the key was there, so an earlier confirmation counts for one removal
  // and a later close asks again.
  const confirmed = discardConfirmedDocs.delete(key);
  // Another tab of the document keeps its edits, so only the last one asks.
  if (getDoc(key)?.dirty && !confirmed && !others()) {
    if (!confirmDiscard(t("command.editor.discard_confirm"))) {
      // The unsaved text survives because this path returns before `removeDoc`. Opening waits for
      // a microtask so that the dock is not changed from inside its own removal event.
      queueMicrotask(() => openEditorPanel(key, "pin"));
      updateDockHasPanels(dock);
      refreshDock("remove-cancelled");
      return;
    }
  }
  // Layout and history belong to the panel id, not the document, so they go even when a split copy
  // stays open.
  dropViewLayout(panel.id);
  dropNavHistory(panel.id);
  // State kept per document goes only with its last tab; a split copy still needs it.
  if (!others()) {
    forgetTransientTab(key);
    forgetOverlayCaret(key);
    const os = nonUntitledPath(key);
    const bridge = (globalThis as { qelm?: { unregisterOpenAbs?: (p: string) => Promise<unknown> } }).qelm;
    // Untitled documents have no OS path to unregister. The bridge may be absent, and a rejected
    // call is ignored because the tab is closed either way.
    if (os) void bridge?.unregisterOpenAbs?.(os)?.catch?.(() => {});
    // Removing the document changes the docs store, whose subscriber walks the dock's tabs.
    // Deferring it lets the updates below finish first.
    queueMicrotask(() => removeDoc(key));
  }
  publishOpenEditorPaths();
  updateDockHasPanels(dock);
  refreshDock("remove-editor");
  if (!dock.panels.some((p) => p.id.startsWith("editor:"))) openWelcomePanel();
}

/**
 * Publishes the newly active tab to the rest of the window. A panel that is no editor, or no panel
 * at all, sets the active path to null.
 */
function onActivePanel(panel: IDockviewPanel | undefined): void {
  const parsed = panel ? parseEditorPanelId(panel.id) : null;
  setActivePath(parsed ? parsed.key : null);
  if (parsed) recordActiveRecentFile(getWorkDir(), parsed.key);
  publishOpenEditorPaths();
  publishActivePanelChrome(panel);
  requestAnimationFrame(() => {
    const dock = getDockApi();
    // The host may have been torn down before this frame, so the dock is read again and can be
    // null.
    if (dock) keepActiveTabsInView(dock);
  });
}

/** Brings a document's tab forward when the active document changed elsewhere (its main tab, else a split copy). */
function followActivePath(dock: DockviewApi, key: string | null): void {
  if (!key || isRestoring()) return;
  const active = dock.activePanel;
  // Ends the round trip: activating a tab sets the active path, which calls this function again.
  // It also leaves an active split copy in front instead of jumping to the main tab.
  if (active && parseEditorPanelId(active.id)?.key === key) return;
  const tab = dock.getPanel(editorPanelIdFor(key)) ?? dock.panels.find((p) => parseEditorPanelId(p.id)?.key === key);
  tab?.api.setActive();
}

/** True when the open documents differ only in their text: nothing a tab shows changed (typing, mostly). */
function textOnlyChange(next: readonly OpenDoc[], prev: readonly OpenDoc[]): boolean {
  // Typing replaces `content` alone and gives true, so the tabs are left untouched. The keystroke
  // that turns `dirty` from false to true gives false, and the titles are rebuilt.
  if (next.length !== prev.length) return false;
  for (let i = 0; i < next.length; i++) {
    const a = next[i];
    const b = prev[i];
    if (a === b) continue;
    for (const k of Object.keys(a) as Array<keyof OpenDoc>) if (k !== "content" && a[k] !== b[k]) return false;
  }
  return true;
}

/**
 * Rebuilds titles where the tab state changed. The cache has one entry per document, so with a
 * split the first tab already updates it; comparing `p.title` as well is what gets the second copy
 * retitled.
 */
function retitleChangedEditorTabs(dock: DockviewApi): void {
  const seen = new Set<string>();
  for (const p of dock.panels) {
    const parsed = parseEditorPanelId(p.id);
    if (!parsed) continue;
    seen.add(parsed.key);
    const sig = tabStateKey(parsed.key);
    const doc = getDoc(parsed.key);
    const title = editorTabTitle(parsed.key, !!doc?.dirty, !!doc?.diskStale, isBrokenEditorTabUi(parsed.key));
    if (tabStateCache.get(parsed.key) !== sig || p.title !== title) {
      tabStateCache.set(parsed.key, sig);
      p.api.setTitle(title);
    }
  }
  // Entries of documents without a tab are dropped, so the cache does not grow with every file
  // opened.
  for (const k of [...tabStateCache.keys()]) if (!seen.has(k)) tabStateCache.delete(k);
  refreshDock("docs-changed");
}

/**
 * Finds the panel id on the event target or its nearest marked ancestor. It answers null outside
 * such an element and for targets that have no `closest`.
 */
function panelIdAt(target: EventTarget | null): string | null {
  const el = (target as HTMLElement | null)?.closest?.<HTMLElement>("[data-qelm-panel-id]");
  return el?.dataset.qelmPanelId ?? null;
}

/** The workbench's dock of tab groups. */
export function DockHost() {
  let host!: HTMLDivElement;
  const hasPanels = useObservable(dockHasPanels);
  const [dockRect, setDockRect] = createSignal<DockFloatRect | null>(null);
  const [panelRect, setPanelRect] = createSignal<DockFloatRect | null>(null);
  // Each measurement makes a new object, so rectangles are compared by value; otherwise every
  // measure would notify the floating layer although nothing moved.
  const sameRect = (a: DockFloatRect | null, b: DockFloatRect | null) =>
    a === b || (!!a && !!b && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height);
  const rectOf = (el: Element | null | undefined): DockFloatRect | null => {
    if (!el) return null;
    const r = el.getBoundingClientRect();
    // An element without area, such as a hidden dock of 800 by 0, counts as having no rectangle.
    return r.width > 0 && r.height > 0 ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
  };
  /** Measures the dock and its active panel's content area for the floating editors drawn over them. */
  const measureFloating = () => {
    const d = rectOf(host);
    if (!sameRect(d, dockRect())) setDockRect(d);
    const group = getDockApi()?.activePanel?.group;
    const p = rectOf(group?.element.querySelector(".dv-content-container"));
    if (!sameRect(p, panelRect())) setPanelRect(p);
  };

  // The order matters: panel kinds are registered before the dock can create content, and the
  // events are subscribed before the first layout is loaded, so its panels are seen.
  onMount(() => {
    ensurePanelKinds();
    const dock = createDockComponent(host);
    setDockApi(dock);
    setDockOverlayGetters(getDockApi, () => host);
    const measure = () => {
      setDockBounds(host.getBoundingClientRect());
      layoutDockHost();
      measureFloating();
    };
    const ro = new ResizeObserver(measure);
    ro.observe(host);
    window.addEventListener("resize", measure);

    const subs = [
      dock.onDidAddPanel(() => {
        if (isRestoring()) return;
        updateDockHasPanels(dock);
        refreshDock("add");
      }),
      dock.onDidRemovePanel((p) => {
        // The browser hooks here and in the active-panel handler come before the restore check, so
        // they are told about browser tabs during a restore too.
        if (p.id.startsWith("browser:")) browserDockHooks.browserClosed?.(p.id);
        onPanelRemoved(dock, p);
      }),
      dock.onDidMovePanel((e) => {
        if (isRestoring()) return;
        dedupePanelInGroup(e.panel, closeOptionsConfirmed);
        refreshDock("move");
      }),
      dock.onDidActivePanelChange((e) => {
        // Measured in the next frame, when the newly shown content has its size.
        requestAnimationFrame(measureFloating);
        browserDockHooks.activePanelChanged?.(e.panel?.id ?? null);
        if (e.panel?.id.startsWith("browser:")) browserDockHooks.browserShown?.(e.panel.id);
        if (isRestoring()) return;
        onActivePanel(e.panel);
      }),
      dock.onDidLayoutChange(() => {
        requestAnimationFrame(measureFloating);
        debugLog("layout", "dock onDidLayoutChange", { panels: dock.panels.length, groups: dock.groups.length, w: host.clientWidth, h: host.clientHeight });
        scheduleDockLayoutSave(dock);
      }),
    ];

    const offs = [
      // Layout and history changes repaint the group headers, so their buttons never show a stale state.
      configureEditorUi({ afterViewLayoutRefresh: refreshAllGroupHeaderActions }),
      openDocsStores.activePath.subscribe((key) => followActivePath(dock, key)),
      openDocsStores.docs.subscribe((next, prev) => {
        if (!textOnlyChange(next, prev)) retitleChangedEditorTabs(dock);
      }),
      openDocsStores.fileOpenErrors.subscribe(() => retitleChangedEditorTabs(dock)),
      i18nLang.subscribe(() => refreshDock("language")),
      subscribeWorkDirSession((s) => void switchLayoutWorkDir(dock, s?.workDir ?? null)),
    ];

    // Tab interactions: sideways wheel over an overflowing strip, pin on a quick second click, the tab menu.
    const lastClick = new Map<string, number>();
    // Turns a vertical wheel into sideways scrolling: with `deltaX` 0 and `deltaY` 120 the strip
    // moves by 120. A strip that fits leaves the event to others.
    const onWheel = (e: WheelEvent) => {
      const strip = (e.target as HTMLElement).closest?.<HTMLElement>(".dv-tabs-container");
      if (!strip || strip.scrollWidth <= strip.clientWidth) return;
      strip.scrollLeft += e.deltaX || e.deltaY;
      e.preventDefault();
      e.stopPropagation();
    };
    // Two clicks on the same tab within `pinClickWindowMs` pin it. Times are kept per panel id, so
    // a click on another tab in between does not start the count over.
    const onClick = (e: MouseEvent) => {
      if ((e.target as HTMLElement).closest?.(".qelm-tab-close")) return;
      const id = panelIdAt(e.target);
      if (!id) return;
      const now = performance.now();
      const prev = lastClick.get(id);
      lastClick.set(id, now);
      if (prev !== undefined && now - prev <= pinClickWindowMs) pinEditorTabFromHost(id);
    };
    // Also pins when the system accepts a slower double click than `pinClickWindowMs` allows.
    const onDblClick = (e: MouseEvent) => {
      if ((e.target as HTMLElement).closest?.(".qelm-tab-close")) return;
      const id = panelIdAt(e.target);
      if (id) pinEditorTabFromHost(id);
    };
    // The tab is activated before the menu is built. Without a live panel under the pointer the
    // event is left alone.
    const onContextMenu = (e: MouseEvent) => {
      const id = panelIdAt(e.target);
      const panel = id ? dock.getPanel(id) : undefined;
      if (!panel) return;
      e.preventDefault();
      e.stopPropagation();
      panel.api.setActive();
      popupMenuAt(buildTabContextMenu(tabMenuContext(panel)), e.clientX, e.clientY);
    };
    // Capturing lets these handlers run before those inside the dock. The wheel listener must not
    // be passive, or its `preventDefault` would be ignored.
    host.addEventListener("wheel", onWheel, { capture: true, passive: false });
    host.addEventListener("click", onClick, true);
    host.addEventListener("dblclick", onDblClick, true);
    host.addEventListener("contextmenu", onContextMenu, true);

    const session = getSession();
    // Not awaited: the calls after it work with whatever the dock holds at that moment, and the
    // subscriptions above pick up what is restored later.
    if (session?.workDir) void switchLayoutWorkDir(dock, session.workDir);
    else addWelcomePanelIfMissing(dock);
    updateDockHasPanels(dock);
    onActivePanel(dock.activePanel);
    measure();

    // Subscriptions end before the panels are disposed of, so tearing the dock down does not run
    // `onPanelRemoved`, which would ask about unsaved text and open a welcome tab.
    onCleanup(() => {
      host.removeEventListener("wheel", onWheel, true);
      host.removeEventListener("click", onClick, true);
      host.removeEventListener("dblclick", onDblClick, true);
      host.removeEventListener("contextmenu", onContextMenu, true);
      for (const s of subs) s.dispose();
      for (const off of offs) off();
      ro.disconnect();
      window.removeEventListener("resize", measure);
      cancelDockLayoutSave();
      // Walks a copy, because each disposer deletes its own entry from the map.
      for (const d of [...panelContentDisposers.values()]) d();
      panelContentDisposers.clear();
      dock.dispose();
      setDockApi(null);
      setDockOverlayGetters(null, null);
      dockHasPanels.set(false);
      replaceOpenEditorPaths([]);
    });
  });

  // The dock element stays mounted when there are no panels, since the docking component lives in
  // it; only the welcome view over it comes and goes.
  return (
    <div class="qelm-dock-host">
      <div class="qelm-dock" ref={host} />
      <Show when={!hasPanels()}>
        <div class="qelm-dock-empty" data-qelm-dock-empty-welcome="">
          <WelcomePanelHost />
        </div>
      </Show>
      <Show when={dockFloatingLayer()}>{(layer) => <Dynamic component={layer()} dockBounds={dockRect} panelBounds={panelRect} />}</Show>
    </div>
  );
}
