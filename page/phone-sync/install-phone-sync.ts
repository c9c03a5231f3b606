// The phone sync in the window: its panel kind and content, palette entry,
// command, settings section and welcome offer. The panel's own code, the
// settings section and the opener load on first use.

import { createEffect, createRoot } from "solid-js";
import { render } from "solid-js/web";
import { qelmApi } from "../foundation/api-operations";
import { registerCommand } from "../foundation/commands";
import { t, useI18nLang } from "../foundation/i18n";
import { supportLog } from "../foundation/log-sink";
import { notify } from "../foundation/notifications";
import { registerPaletteEntries } from "../foundation/palette-entries";
import { getWorkDir } from "../foundation/work-dir-session";
import { getWorkspaceSettingsState } from "../foundation/workspace-settings";
import { getDockApi } from "../shell/dock-state";
import { registerPanelContent, type PanelContentProps } from "../shell/panel-content";
import { ensurePanelKinds, getPanelKind, registerPanelKind } from "../shell/panel-kinds";
import { registerWorkspaceSectionLoader } from "../shell/settings/section-slots";
import { plainTabTitle } from "../shell/tab-titles";
import { registerWelcomeOffer } from "../shell/welcome-offers";

export const MIRTOK_SYNC_PANEL = "mirtok-sync";
export const MIRTOK_SYNC_OPEN = "mirtokSync.open";
/**
 * Bounds only how long the tab shows its placeholder. The import itself is not cancelled, so a
 * module that arrives after 5000 ms still replaces the failure text with the view.
 */
const INNER_IMPORT_LIMIT_MS = 5000;
/** The phone sync's own folder of the workspace (kept here so the main chunk does not load the sync code). */
const SYNC_STATE_FOLDER = "__ostrel/vorlin/mirtok-note";

const features = new Map<string, { id: string; register: () => void }>();
let builtinsRegistered = false;

/** Adds a feature record once per id; a second record with the same id is ignored. */
export function addFeature(feature: { id: string; register: () => void }): boolean {
  // The record is stored before register runs, so a register that adds its own id again gets false
  // here instead of recursing.
  if (features.has(feature.id)) {
    console.warn(`[features] duplicate id ignored: ${feature.id}`);
    return false;
  }
  features.set(feature.id, feature);
  feature.register();
  return true;
}

/**
 * Brings the one sync tab to the front or creates it. Without a work folder or a dock it only
 * shows a warning, so the command can be called at any time.
 */
export function openMirtokSyncPanel(): void {
  if (!getWorkDir()) {
    notify.warn(t("mirtok_note.sync.need_workdir"));
    return;
  }
  ensurePanelKinds();
  const dock = getDockApi();
  if (!dock) {
    notify.warn(t("mirtok_note.sync.dock_unavailable"));
    return;
  }
  // The panel id is a constant, so a second call finds the first tab and activates it instead of
  // adding a duplicate.
  const existing = dock.getPanel(MIRTOK_SYNC_PANEL);
  if (existing) {
    existing.api.setActive();
    return;
  }
  const kind = getPanelKind("mirtok-sync");
  // No panel exists yet, so the kind gets a made-up context with an empty group. Its resolver
  // ignores that context and returns the same translated text as the fallback, which covers an
  // unregistered kind.
  const title = kind ? kind.resolveTitle({ panelId: MIRTOK_SYNC_PANEL, kind: "mirtok-sync", groupId: "", params: {} }, "").label : t("mirtok_note.sync.tab_title");
  dock.addPanel({ id: MIRTOK_SYNC_PANEL, component: MIRTOK_SYNC_PANEL, title, params: {}, renderer: "always" });
}

/** The dock content of the sync tab: a small shell that loads the panel's view. */
function mountMirtokSyncTab(host: HTMLElement, props: PanelContentProps): () => void {
  supportLog("ops", "mirtok-sync shell mount");
  host.textContent = "…";
  const started = Date.now();
  let dispose: (() => void) | null = null;
  // Set by the cleanup below. An import cannot be aborted, so both of its outcomes check this flag
  // before touching the host.
  let gone = false;
  const timer = setTimeout(() => {
    const elapsed = Date.now() - started;
    supportLog("warn", "mirtok-sync Inner import timeout", { elapsed });
    if (!dispose) host.textContent = `Failed to load Mirtok sync UI: MirtokSyncTabInner import timeout after ${elapsed}ms`;
  }, INNER_IMPORT_LIMIT_MS);
  import("./sync-panel")
    .then((module) => {
      clearTimeout(timer);
      // Rendering after the tab has closed would create a Solid root that nobody disposes, because
      // the cleanup has already run.
      if (gone) return;
      // Read as unknown so that the check below is a real runtime test. A module without a default
      // function shows its export names in the tab instead of throwing.
      const Inner = (module as { default?: unknown }).default;
      if (typeof Inner !== "function") {
        host.textContent = `Failed to load Mirtok sync UI: MirtokSyncTabInner default missing (keys: ${Object.keys(module).join(",")})`;
        return;
      }
      supportLog("ops", "mirtok-sync Inner resolved");
      // Solid's render adds to what the host already holds, so the placeholder or the timeout text
      // has to go first.
      host.textContent = "";
      const View = Inner as typeof module.default;
      dispose = render(() => View({ panelId: props.panelId, params: props.params }), host);
    })
    .catch((error: unknown) => {
      // This also catches errors thrown in the handler above, for example by the view during its
      // first render, not just a failed import.
      clearTimeout(timer);
      supportLog("error", "mirtok-sync Inner import failed", { error: String(error) });
      if (!gone) host.textContent = `Failed to load Mirtok sync UI: ${error instanceof Error ? error.message : String(error)}`;
    });
  // Works at any stage: before the import settles it sets the flag and stops the timer, and after
  // rendering it also disposes the view.
  return () => {
    gone = true;
    clearTimeout(timer);
    dispose?.();
  };
}

/** True while the open, ready workspace has the phone sync's own folder. */
export async function workspaceHasPhoneSync(): Promise<boolean> {
  const workDir = getWorkDir();
  if (!workDir || getWorkspaceSettingsState().status !== "ready") return false;
  const res = await qelmApi.stat(workDir, SYNC_STATE_FOLDER);
  // An answer that is not ok counts as no folder, and so does a plain file of that name.
  return res.ok && !!res.data.isDir;
}

export function registerMirtokNoteFeature(): void {
  registerPanelKind({
    kind: "mirtok-sync",
    component: MIRTOK_SYNC_PANEL,
    dedupKey: () => "mirtok-sync",
    closable: true,
    resolveTitle: () => plainTabTitle(t("mirtok_note.sync.tab_title")),
  });
  registerPanelContent(MIRTOK_SYNC_PANEL, mountMirtokSyncTab);
  registerCommand(MIRTOK_SYNC_OPEN, () => openMirtokSyncPanel());
  // The effect needs an owner to live under. The root's disposer is not taken, so the effect lasts
  // as long as the window.
  createRoot(() => {
    const lang = useI18nLang();
    createEffect(() => {
      // Read only to subscribe: a language change runs the effect again, and the entry is
      // registered with a freshly translated title.
      lang();
      registerPaletteEntries("feature-mirtok-note", [
        {
          commandId: MIRTOK_SYNC_OPEN,
          group: "App",
          title: t("command.mirtok_note.open_sync"),
          keywords: ["mirtok", "mirtok note", "sync", "Mirtok", "Mirtok笔记", "同步", "note"],
          // A function, so the work folder is looked up when the entry is tested and not once at
          // registration.
          when: () => !!getWorkDir(),
        },
      ]);
    });
  });
  registerWorkspaceSectionLoader("mirtok-note", async () => (await import("./settings-section")).default);
  registerWelcomeOffer({ id: "mirtok-note", labelKey: "command.mirtok_note.open_sync", commandId: MIRTOK_SYNC_OPEN, test: workspaceHasPhoneSync });
}

/** Runs once per window, from the window root at start. */
export function registerBuiltinFeatures(): void {
  if (builtinsRegistered) return;
  // Set before the feature is added, so a repeated call returns early and does not reach the
  // duplicate warning.
  builtinsRegistered = true;
  addFeature({ id: "mirtok-note", register: registerMirtokNoteFeature });
}
