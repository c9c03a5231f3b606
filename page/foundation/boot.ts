// The page's start-up: font, stores brought into step with the host, string tables, analytics, diagnostics, then
// the root component. Everything that needs the window context is started by the root when it mounts.
import type { Component } from "solid-js";
import { createComponent, render } from "solid-js/web";
import "./boot.css";
import { applyUiFont } from "./boot-font";
import { installLinkRouting } from "./boot-links";
import { bridgeWindowUi, migrateLegacyWindowUi, type WindowUiAccess } from "./boot-window-ui";
import { connectClientSettingsConsumers, initClientSettings } from "./client-settings";
import { connectEditorUi } from "./editor-ui-wiring";
import { i18nLang, LANG_EN_US } from "./i18n";
import { registerI18nTables } from "./i18n-tables";
import { installShellShiftDiagnostics } from "./shell-shift-diagnostics";
import { connectSupportLog } from "./support-log";

/** What start-up mounts and calls beyond the foundation's own stores. */
export interface BootParts {
  /** The window's root component, mounted into "#root" with no properties. */
  App: Component;
  /** How the window UI is read from the host and patched; the bridge-backed record by default. */
  windowUi?: WindowUiAccess;
  /** Starts usage analytics; not awaited, and its failure never stops start-up. */
  startAnalytics?: () => unknown;
}

function followDocumentLanguage(): () => void {
  const apply = (lang: string) => {
    document.documentElement.lang = lang === LANG_EN_US ? "en-US" : "zh-CN";
  };
  apply(i18nLang.get());
  return i18nLang.subscribe(apply);
}

function startInBackground(start: (() => unknown) | undefined): void {
  if (!start) return;
  try {
    void Promise.resolve(start()).catch((err) => console.warn("[qelm] analytics start failed", err));
  } catch (err) {
    console.warn("[qelm] analytics start failed", err);
  }
}

/**
 * Runs the start-up sequence once per page load and mounts the root; answers the root's dispose. A failing bridge
 * call of the window UI steps, or a missing "#root", ends start-up there with nothing mounted.
 */
export async function bootRenderer(parts: BootParts): Promise<() => void> {
  connectSupportLog();
  installLinkRouting();
  applyUiFont();
  connectClientSettingsConsumers();
  connectEditorUi();
  followDocumentLanguage();
  // Never fails: a store that could not load stays in "error" with the defaults in force.
  await initClientSettings();
  const windowUi = parts.windowUi ?? bridgeWindowUi;
  await windowUi.loadWindowUi();
  const legacy = migrateLegacyWindowUi();
  if (legacy) await windowUi.applyWindowUiPatch(legacy);
  registerI18nTables();
  startInBackground(parts.startAnalytics);
  installShellShiftDiagnostics();
  const root = document.getElementById("root");
  if (!root) throw new Error("#root missing");
  return render(() => createComponent(parts.App, {}), root);
}
