// The window's root component: start-up wiring (context, pending open, health), command and menu registration, the
// window's listeners, and the frame around the dock.
import { createEffect, createSignal, on, onCleanup, onMount, Show } from "solid-js";
import { applyWindowContext, type WindowContext as ApiWindowContext } from "../foundation/api-client";
import { installShortcutListener, syncBrowserGuestStealState } from "./keyboard-dispatch";
import { onCommandScopesChange, setBrowserTabActive } from "./command-scopes";
import { keyTestHooks } from "./key-test-hooks";
import { buildAppMenu } from "./app-menu";
import { TitleBar } from "./title-bar";
import { runCommand } from "../foundation/commands";
import { activeTabInfoStore } from "../foundation/editor-ui-active-tab";
import { trackActiveView, useAnalyticsActive } from "../foundation/analytics";
import { editorUiProbe } from "../foundation/editor-ui-wiring";
import { startSidecarHealthMonitor } from "../foundation/health";
import { useClientSettingsRevision } from "../foundation/client-settings";
import { AlertHost } from "../foundation/confirm-view";
import { hasI18nKey, t, useI18nLang } from "../foundation/i18n";
import { setOutputChannelHandlers } from "../foundation/notifications";
import { setStatusBarComponent } from "../foundation/notify-module";
import { setToastRegionBottomInset } from "../foundation/notify-strings";
import { shortcutCapture, shortcutsRevisionStore } from "../foundation/shortcuts";
import { ToastHost } from "../foundation/toasts-view";
import { useWorkspaceSettingsRevision } from "../foundation/workspace-settings";
import { registerI18nTables } from "../foundation/i18n-tables";
import { installLeaveGuards } from "../foundation/leave-guard";
import { supportLog } from "../foundation/log-sink";
import { useObservable } from "../foundation/observable";
import { getActiveDoc, hasEphemeralOpenDocs, openDocs, openDocsStores } from "../foundation/open-docs";
import { isUntitledPath, osBaseName } from "../foundation/paths";
import { installGlobalErrorHandlers } from "../foundation/support-log";
import { getWindowKind, setScratchRoot, shouldOpenFolderInNewWindow, useWorkDirSession } from "../foundation/work-dir-session";
import { registerAllCommandFamilies } from "./command-families";
import { DockHost } from "./dock-host";
import { dockModule } from "./dock-module";
import { lastPoppedMenu, runMenuCommand, type MenuTemplateItem } from "./menu-items";
import "./app-commands";
import { BottomPanel } from "./bottom-panel";
import { outputChannelHandlers } from "../preview/output-view";
import { bottomPanelHeight, isBottomPanelShown } from "./bottom-panel-store";
import { refreshCommandTitles, setCommandTitlesMenuRefresh } from "./command-titles";
import { iconSvg } from "./icons";
import { useInitOverlay } from "./init-overlay";
import { registerPanelContent } from "./panel-content";
import { RecentPicker } from "./recent-picker";
import { PaletteLayer } from "./palette/palette-layer";
import { Sidebar } from "./sidebar";
import { StatusBarView } from "./status-bar";
import "./view-focus";
import { mountWelcomePanel } from "./welcome-panel";
import { mountSettingsPanel } from "./settings/settings-panel";
import { UpdateDialogHost } from "./update-dialog";
import { AboutDialogHost, openAboutDialog } from "./about-dialog";
import { setAppCommandHooks } from "./app-commands";
import { followOpenWorkspace } from "./workspace-watch";
import { stopGuestWatchHooks, syncGuestWatchHooks } from "./guest-watch-hooks";
import { applyStoredZoomFactor, loadWindowUi, sidebarActiveViewSignal, sidebarCollapsedSignal } from "./window-ui";
import { installWindowDrop } from "./window-drop";
import "./tab-commands";
import "./frame.css";

declare global {
  // The bridge is missing when the page runs without the host, so code here reaches it through
  // optional chaining.
  interface Window {
    qelm?: any;
    __vorlinBoot?: { context: unknown; opened: unknown[] };
    __vorlinTest?: unknown;
  }
}

/** What the host hands a window when its page starts. */
export interface WindowContext {
  windowId: string;
  sidecarPort: number;
  serverSecret: string;
  /**
   * Opened once during start-up; null when the window has nothing to open. With a null kind,
   * openPathInWindow asks the host what the path is.
   */
  pendingOpenPath: string | null;
  pendingOpenKind: "directory" | "file" | null;
  scratchRoot: string;
}

let menuBuilder: (() => MenuTemplateItem[]) | null = null;
/** Installs the builder of the application menu; the root sends its template at mount and on `refreshAppMenu`. */
export function setAppMenuBuilder(build: (() => MenuTemplateItem[]) | null): void {
  menuBuilder = build;
}
/**
 * The template last handed to the host, kept so that the test hooks can read it. It is set before
 * the send, so it also holds a template the host failed to take.
 */
let sentAppMenu: MenuTemplateItem[] | null = null;
/** Sends the application menu to the host (nothing until a builder is installed). */
export function refreshAppMenu(): void {
  if (!menuBuilder) return;
  sentAppMenu = menuBuilder();
  // Each step is optional because the bridge, the method or a returned promise may be absent. A
  // failed send is only logged, and the next refresh tries again with a newly built template.
  void window.qelm?.setAppMenu?.(sentAppMenu)?.catch?.((err: unknown) => console.warn("[menu] set failed", err));
}

/** Opens a path the window was given: a file in a tab, a folder here or in a new window. */
export async function openPathInWindow(path: string, kind?: string | null, source: "live" | "pending" = "live"): Promise<void> {
  let k = kind;
  // Anything but the two known kinds, a missing one included, is settled by asking the host.
  if (k !== "file" && k !== "directory") {
    const asked = await window.qelm?.pathKind?.(path).catch(() => null);
    k = asked === "file" || asked === "directory" ? asked : null;
  }
  // A path that is neither file nor folder, or whose lookup failed, is dropped without a message.
  if (!k) return;
  if (k === "file") {
    await runCommand("editor.cmd.open_file", { path, pin: true });
    return;
  }
  // The source, the kind of this window and any ephemeral documents decide where the folder goes.
  // The new-window branch returns early, so the workspace of this window is left as it is.
  if (shouldOpenFolderInNewWindow({ source, windowKind: getWindowKind(), hasEphemeralDocs: hasEphemeralOpenDocs() })) {
    await window.qelm?.createWindow?.({ openPath: path, openKind: "directory" });
    return;
  }
  await runCommand("app.cmd.open_folder", { path });
}

function wantsTestHooks(): boolean {
  try {
    // Only the presence of the parameter counts: "?vorlinTest" and "?vorlinTest=0" both answer
    // true.
    return new URLSearchParams(location.search).has("vorlinTest");
  } catch {
    return false;
  }
}

/** The full-window busy overlay while a folder is being made a workspace. */
export function WorkdirInitOverlay() {
  // The state is an accessor read inside the markup, so a new detail text updates in place while
  // the overlay stays up.
  const state = useInitOverlay();
  return (
    <Show when={state().visible}>
      <div class="qelm-init-overlay" role="alertdialog" aria-busy="true" aria-label={t("app.init.title")}>
        <div class="qelm-init-card">
          <span class="qelm-init-spinner qelm-spin">{iconSvg("loader-circle", 28)}</span>
          <div class="qelm-init-title">{t("app.init.title")}</div>
          <div class="qelm-init-detail">{state().detail}</div>
          <div class="qelm-init-hint">{t("app.init.hint")}</div>
        </div>
      </div>
    </Show>
  );
}

/** Renders the window frame and wires the window's start-up and listeners. */
export function WindowRoot() {
  // One known key stands for all tables: they are registered only if it is missing, and before the
  // markup below asks for its first text.
  if (!hasI18nKey("app.welcome.title")) registerI18nTables();
  // Tests read what the page received through this record.
  const boot: { context: unknown; opened: unknown[] } = { context: null, opened: [] };
  // Published before mounting, then filled in later: the context by the start-up task, the opened
  // list by the host's open-path events.
  window.__vorlinBoot = boot;
  // The object is frozen, so the menu is exposed as a function; a plain property would keep the
  // value from this moment, before the first menu is sent.
  if (wantsTestHooks()) window.__vorlinTest = Object.freeze({ runCommand, dock: dockModule, openDocs, lastPoppedMenu, sentAppMenu: () => sentAppMenu, editorUi: editorUiProbe, keys: keyTestHooks });

  const session = useWorkDirSession();
  const activeTab = useObservable(activeTabInfoStore);
  const docs = useObservable(openDocsStores.docs);
  const [dropHint, setDropHint] = createSignal(false);

  onMount(() => {
    applyStoredZoomFactor();
    installGlobalErrorHandlers();
    const q = window.qelm;
    // Collects the undo of each registration below. Anything added to this block that outlives the
    // component needs its undo pushed here.
    const undos: Array<() => void> = [];
    let stopHealth: (() => void) | null = null;
    // Lets the asynchronous start-up notice that the component was removed while it was waiting.
    let alive = true;

    void (async () => {
      // A failed read of the UI record does not stop start-up; the record already in force stays.
      await loadWindowUi().catch(() => null);
      const ctx = (await q?.getWindowContext?.().catch(() => null)) as WindowContext | null;
      // Without this check a removed window would start a health monitor that nothing stops, since
      // the cleanup has already run. No await follows, so the rest completes in one go.
      if (!alive) return;
      boot.context = ctx;
      // Every workspace-server call goes to this window's own server, with its secret; without a port they fail.
      applyWindowContext(ctx as ApiWindowContext | null);
      if (ctx?.scratchRoot) setScratchRoot(ctx.scratchRoot);
      // Placed after the context and scratch root are set, so that calls made while opening find
      // the server of this window. It is not awaited, so a slow open does not delay the health
      // monitor.
      if (ctx?.pendingOpenPath) void openPathInWindow(ctx.pendingOpenPath, ctx.pendingOpenKind, "pending");
      stopHealth = startSidecarHealthMonitor();
    })();

    // Must come before refreshAppMenu below, which does nothing while no builder is set.
    setAppMenuBuilder(buildAppMenu);
    undos.push(() => setAppMenuBuilder(null));
    setCommandTitlesMenuRefresh(refreshAppMenu);
    undos.push(() => setCommandTitlesMenuRefresh(null));
    undos.push(registerAllCommandFamilies());
    undos.push(registerPanelContent("welcome", mountWelcomePanel));
    undos.push(registerPanelContent("settings", mountSettingsPanel));
    undos.push(setAppCommandHooks({ openAboutDialog }));
    undos.push(setStatusBarComponent(StatusBarView));
    undos.push(setOutputChannelHandlers(outputChannelHandlers));
    undos.push(followOpenWorkspace());
    void q?.getSupportLogPath?.().then((logFile: string | undefined) => {
      if (logFile) supportLog("ops", "renderer ready", { logFile });
    });
    // The first send, made once the builder and the command families are registered.
    refreshAppMenu();
    const offMenu = q?.onMenuCommand?.(runMenuCommand);
    const offOpen = q?.onOpenPath?.((r: { path: string; kind?: string }) => {
      // Recorded before opening, so the request shows up in the boot record even if the open
      // fails.
      boot.opened.push(r);
      // The source stays at its default "live", unlike the pending path taken from the context.
      void openPathInWindow(r.path, r.kind);
    });
    // The host may be absent or return nothing from these calls, so only real functions join the
    // undo list.
    for (const off of [offMenu, offOpen]) if (typeof off === "function") undos.push(off);
    undos.push(installLeaveGuards());
    undos.push(installShortcutListener());
    undos.push(onCommandScopesChange(syncBrowserGuestStealState));
    // The kind is already known here, so the host is not asked again. As a live open, a dropped
    // folder can still end up in a new window.
    undos.push(installWindowDrop({ setHint: setDropHint, openFolder: (p) => void openPathInWindow(p, "directory") }));

    // Registered in the synchronous part of onMount, while Solid still knows the owner; after an
    // await it would not be tied to this component.
    onCleanup(() => {
      // Cleared first, so a start-up still waiting stops at its check. In that case stopHealth is
      // still null and there is no monitor to stop.
      alive = false;
      stopHealth?.();
      // Undone in reverse, so later registrations go before the ones they may build on.
      for (const u of undos.reverse()) u();
    });
  });

  // Palette titles and the menu follow the language, the shortcuts, the settings and the open folder.
  createEffect(
    on(
      [useI18nLang(), useObservable(shortcutsRevisionStore), useClientSettingsRevision(), useWorkspaceSettingsRevision(), () => session.session()?.workDir ?? null],
      () => refreshCommandTitles(),
      { defer: true },
    ),
  );
  // Embedded pages give up the chords in force; starting or ending a recording pauses or resumes that.
  createEffect(
    on(
      [useI18nLang(), useObservable(shortcutsRevisionStore), useClientSettingsRevision(), useWorkspaceSettingsRevision(), () => session.session()?.workDir ?? null, useObservable(shortcutCapture)],
      () => syncBrowserGuestStealState(),
      { defer: true },
    ),
  );
  // With no active tab the comparison is against undefined, so the flag is cleared as well.
  createEffect(() => setBrowserTabActive(activeTab()?.kind === "browser"));
  // Usage analytics: the area in use as a page path, again whenever analytics comes on.
  const sidebarCollapsed = sidebarCollapsedSignal();
  const sidebarView = sidebarActiveViewSignal();
  createEffect(() => {
    if (!useAnalyticsActive()) return;
    // A workspace counts only when it has a folder and is ready; a folder still being prepared is
    // reported as none.
    trackActiveView({
      hasWorkspace: session.workspaceReady() && !!session.session()?.workDir,
      tabKind: activeTab()?.kind ?? null,
      sidebarViewId: sidebarView(),
      sidebarCollapsed: sidebarCollapsed(),
    });
  });
  // Toasts are lifted by the height of the bottom panel while it is shown and drop back to 0 when
  // it is hidden.
  createEffect(() => setToastRegionBottomInset(isBottomPanelShown() ? bottomPanelHeight() : 0));

  // Files opened from outside the workspace are watched by the host for as long as they are open.
  createEffect(() => {
    // Read only to subscribe this effect to the document list, as the sync call takes no
    // arguments.
    docs();
    syncGuestWatchHooks();
  });
  onCleanup(stopGuestWatchHooks);

  // A plain variable and not a signal, so writing it inside the effect does not trigger another
  // run.
  let shownTitle: string | null = null;
  createEffect(() => {
    const workDir = session.session()?.workDir ?? null;
    const info = activeTab();
    // Subscribes to document changes, so that the title follows edits even where getActiveDoc is
    // not reached.
    docs();
    let title: string;
    if (workDir) {
      // Falls back to the whole path when the base name comes out empty.
      const base = osBaseName(workDir) || workDir;
      // With info.full "a.md", unsaved changes and the folder /w/site, this reads "a.md * — site";
      // without an active tab it is just "site".
      title = info ? `${info.full}${info.chrome.dirty ? " *" : ""} — ${base}` : base;
    } else {
      // Without a workspace the title comes from the active document alone: /n/b.md with unsaved
      // changes gives "b.md *".
      const doc = getActiveDoc();
      if (!doc) title = t("app.untitled.title");
      else title = (isUntitledPath(doc.path) ? t("app.untitled.title") : osBaseName(doc.path)) + (doc.dirty ? " *" : "");
    }
    // Every keystroke changes the documents; the title (and the call to the host) only when it reads differently.
    if (title === shownTitle) return;
    // Remembered before the host is called, so a failed call is not repeated until the title
    // changes again.
    shownTitle = title;
    document.title = title;
    void window.qelm?.setWindowTitle?.(title)?.catch?.(() => {});
  });

  return (
    <div class="qelm-window">
      <TitleBar />
      <div class="qelm-window-main">
        <Sidebar />
        <div class="qelm-window-center">
          <DockHost />
          <BottomPanel />
        </div>
      </div>
      <StatusBarView />
      <ToastHost />
      <AlertHost />
      <UpdateDialogHost />
      <AboutDialogHost />
      <RecentPicker />
      <PaletteLayer />
      <WorkdirInitOverlay />
      <Show when={dropHint()}>
        <div class="qelm-drop-hint">
          <div class="qelm-drop-hint-text">{t("app.drop.hint")}</div>
        </div>
      </Show>
    </div>
  );
}

/** The root component under its architectural name. */
export const App = WindowRoot;
