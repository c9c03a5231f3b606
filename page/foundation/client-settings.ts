// The page's copy of the application-wide client settings: loaded from the host, kept current when any window
// changes them, and patched optimistically (shown at once, stored by the host, reloaded when storing fails).
import type { Accessor } from "solid-js";
import {
  mergeClientSettings as mergeDocuments,
  normalizeClientSettings,
  normalizeLangCode,
  type ClientSettings,
} from "../../bridge/client-settings";
import { validateClientSettings } from "./client-settings-schema";
import { configureEditorUi } from "./editor-ui-deps";
import { refreshViewLayouts } from "./editor-ui-layout";
import { setLanguage } from "./i18n";
import { debugLog } from "./log-sink";
import { createObservable, useObservable } from "./observable";
import { bindShortcutSettings } from "./shortcuts";

export type { ClientSettings } from "../../bridge/client-settings";

/** Where the store stands: before start-up, during the first load, loaded, or failed with a message. */
export type ClientSettingsState =
  | { status: "idle" }
  | { status: "loading" }
  | { status: "ready"; settings: ClientSettings }
  | { status: "error"; message: string };

/** Why the settings revision was raised. */
export type ClientSettingsRevisionReason = "load-start" | "reload" | "patch-optimistic" | "patch-put-ok";

/** The host operations the store uses. */
export interface ClientSettingsBridge {
  getClientSettings(): Promise<unknown>;
  patchClientSettings(patch: Partial<ClientSettings>): Promise<unknown>;
  onClientSettingsChanged?: (cb: () => void) => () => void;
}

/** Page storage as the legacy migration reads it. */
export type LegacyStorage = Pick<Storage, "getItem" | "removeItem">;

/** Page-storage keys of older builds whose settings now live in the client settings. */
export const legacyClientSettingsKeys = ["qelm.lang", "editor.defaultLayout", "qelm.user_command_shortcuts"] as const;

const state = createObservable<ClientSettingsState>({ status: "idle" });
const revision = createObservable(0);
let changedSubscribed = false;

function bridge(): ClientSettingsBridge | null {
  return (globalThis as { qelm?: ClientSettingsBridge }).qelm ?? null;
}

function pageStorage(): LegacyStorage | null {
  try {
    return (globalThis as { localStorage?: LegacyStorage }).localStorage ?? null;
  } catch {
    // Sandboxed pages throw on touching localStorage.
    return null;
  }
}

let storageOf: () => LegacyStorage | null = pageStorage;
let bridgeOf: () => ClientSettingsBridge | null = bridge;

/** Replaces where the store finds the bridge and page storage (tests); returns the undo. */
export function configureClientSettingsStore(deps: { bridge?: () => ClientSettingsBridge | null; storage?: () => LegacyStorage | null }): () => void {
  const prev = { bridgeOf, storageOf };
  if (deps.bridge) bridgeOf = deps.bridge;
  if (deps.storage) storageOf = deps.storage;
  return () => {
    bridgeOf = prev.bridgeOf;
    storageOf = prev.storageOf;
  };
}

/** Puts the store back to its page-load state (tests). */
export function resetClientSettingsStore(): void {
  state.set({ status: "idle" });
  revision.set(0);
  changedSubscribed = false;
  unsubscribeChanged?.();
  unsubscribeChanged = null;
}

function bump(reason: ClientSettingsRevisionReason): void {
  revision.set((n) => n + 1);
  debugLog("settings", "clientSettingsRevision bump", { revision: revision.get(), reason });
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === "string" ? err : String(err);
}

/** Checks a document against the schema and gives it normalised; fails with the joined issue messages. */
export function parseClientSettings(value: unknown): ClientSettings {
  const issues = validateClientSettings(value);
  if (issues !== null) throw new Error(issues.length ? issues.join("; ") : "invalid client settings");
  return normalizeClientSettings(value);
}

/** Applies a patch by the host's rule: fields replaced, shortcuts replaced whole, PDF records merged field by field. */
export function mergeClientSettings(current: ClientSettings, patch: Partial<ClientSettings>): ClientSettings {
  return mergeDocuments(current, patch as Record<string, unknown>);
}

/** Moves the settings older builds kept in page storage into the document; only reads page storage. */
export function migrateLegacyClientSettings(doc: ClientSettings, storage: LegacyStorage | null = storageOf()): { doc: ClientSettings; migrated: boolean } {
  if (!storage) return { doc, migrated: false };
  const next: Record<string, unknown> = { ...doc, userCommandShortcuts: { ...doc.userCommandShortcuts } };
  let migrated = false;
  const read = (key: string): string | null => {
    try {
      return storage.getItem(key);
    } catch {
      return null;
    }
  };
  const lang = read("qelm.lang");
  if (lang) {
    next.lang = normalizeLangCode(lang);
    migrated = true;
  }
  const layout = read("editor.defaultLayout");
  if (layout) {
    next.defaultLayout = layout;
    migrated = true;
  }
  const shortcuts = read("qelm.user_command_shortcuts");
  if (shortcuts) {
    try {
      const parsed: unknown = JSON.parse(shortcuts);
      if (typeof parsed === "object" && parsed !== null) {
        next.userCommandShortcuts = parsed;
        migrated = true;
      }
    } catch {
      // An unreadable old value is left where it is.
    }
  }
  return { doc: normalizeClientSettings(next), migrated };
}

function removeLegacyKeys(storage: LegacyStorage | null): void {
  if (!storage) return;
  for (const key of legacyClientSettingsKeys) {
    try {
      storage.removeItem(key);
    } catch {
      // nothing more to do for a storage that refuses
    }
  }
}

function defaults(): ClientSettings {
  return migrateLegacyClientSettings(parseClientSettings({})).doc;
}

/** The settings in force: the loaded document, else the defaults with any legacy values shown. */
export function currentClientSettings(): ClientSettings {
  const s = state.get();
  return s.status === "ready" ? s.settings : defaults();
}

/** The store's state as a reactive accessor (settings screen). */
export function useClientSettings(): Accessor<ClientSettingsState> {
  return useObservable(state);
}

/** The change counter as a reactive accessor; raised on every change of the store. */
export function useClientSettingsRevision(): Accessor<number> {
  return useObservable(revision);
}

/** The store itself, for code outside components. */
export const clientSettingsStore = state;
/** The change counter itself, for code outside components. */
export const clientSettingsRevision = revision;

/** Applies the settings to the running page: the UI language and the layout of editors without their own. */
export function syncClientSettingsRuntime(settings: ClientSettings): void {
  debugLog("settings", "syncClientSettingsRuntime", { lang: settings.lang });
  setLanguage(settings.lang);
  refreshViewLayouts();
}

/** True when the two documents mean the same settings (absent proxy = empty, absent menu switch = true, shortcut order ignored). */
export function clientSettingsEqual(a: ClientSettings, b: ClientSettings): boolean {
  if (a.version !== b.version || a.lang !== b.lang || a.defaultLayout !== b.defaultLayout) return false;
  if (a.updateLastSuccessfulCheckDay !== b.updateLastSuccessfulCheckDay) return false;
  if ((a.gitProxyUrl ?? "") !== (b.gitProxyUrl ?? "")) return false;
  if (JSON.stringify(a.pdfExport ?? null) !== JSON.stringify(b.pdfExport ?? null)) return false;
  if (JSON.stringify(a.pdfWebExport ?? null) !== JSON.stringify(b.pdfWebExport ?? null)) return false;
  if ((a.shellContextMenuMd ?? true) !== (b.shellContextMenuMd ?? true)) return false;
  const ka = Object.keys(a.userCommandShortcuts ?? {}).sort();
  const kb = Object.keys(b.userCommandShortcuts ?? {}).sort();
  if (ka.length !== kb.length || ka.some((k, i) => k !== kb[i])) return false;
  return ka.every((k) => a.userCommandShortcuts[k] === b.userCommandShortcuts[k]);
}

/** Reads the stored document again (moving legacy page-storage values into it once) and applies it. */
export async function loadClientSettings(): Promise<void> {
  try {
    const host = bridgeOf();
    if (!host) throw new Error("bridge unavailable");
    const stored = parseClientSettings(await host.getClientSettings());
    const storage = storageOf();
    const { doc, migrated } = migrateLegacyClientSettings(stored, storage);
    if (migrated) {
      // The host's changed event that follows reloads the store once more; its answer is not needed here.
      await host.patchClientSettings(doc);
      removeLegacyKeys(storage);
    }
    parseClientSettings(doc);
    state.set({ status: "ready", settings: doc });
    syncClientSettingsRuntime(doc);
  } catch (err) {
    state.set({ status: "error", message: messageOf(err) });
  } finally {
    bump("reload");
  }
}

/** The same as `loadClientSettings`, for callers that know the stored file changed. */
export const reloadClientSettings = loadClientSettings;

let unsubscribeChanged: (() => void) | null = null;

/** Start-up: loads the settings and follows the host's settings-changed event from then on; never fails. */
export async function initClientSettings(): Promise<void> {
  state.set({ status: "loading" });
  bump("load-start");
  await loadClientSettings();
  const host = bridgeOf();
  if (!changedSubscribed && typeof host?.onClientSettingsChanged === "function") {
    changedSubscribed = true;
    unsubscribeChanged = host.onClientSettingsChanged(() => void loadClientSettings());
  }
}

/** Patches the settings: shown at once, then stored; a failed store reloads the stored document and answers its message. */
export async function updateClientSettings(patch: Partial<ClientSettings>): Promise<{ ok: true } | { ok: false; message: string }> {
  const s = state.get();
  const base = s.status === "ready" ? s.settings : defaults();
  let merged: ClientSettings;
  try {
    merged = mergeClientSettings(base, patch);
    if ("lang" in patch) merged = { ...merged, lang: normalizeLangCode(merged.lang) };
    parseClientSettings(merged);
  } catch (err) {
    return { ok: false, message: messageOf(err) };
  }
  state.set({ status: "ready", settings: merged });
  syncClientSettingsRuntime(merged);
  bump("patch-optimistic");
  try {
    const host = bridgeOf();
    if (!host) throw new Error("bridge unavailable");
    const stored = parseClientSettings(await host.patchClientSettings(patch));
    if (clientSettingsEqual(stored, merged)) {
      debugLog("settings", "patchClientSettings put-ok skip sync", { sameAsOptimistic: true });
    } else {
      state.set({ status: "ready", settings: stored });
      syncClientSettingsRuntime(stored);
    }
    bump("patch-put-ok");
    return { ok: true };
  } catch (err) {
    await loadClientSettings();
    return { ok: false, message: messageOf(err) };
  }
}

let bound = false;

/** Points the editor layouts and the user shortcuts at this store; once per page, returns the undo. */
export function connectClientSettingsConsumers(): () => void {
  if (bound) return () => {};
  bound = true;
  const undoLayout = configureEditorUi({ defaultLayout: () => currentClientSettings().defaultLayout });
  const access = { currentClientSettings, updateClientSettings };
  const undoShortcuts = bindShortcutSettings(access);
  // Binding again raises the shortcuts' revision, so a change from another window or a rolled-back patch
  // reaches the effective shortcuts too.
  const undoRevision = revision.subscribe(() => void bindShortcutSettings(access));
  return () => {
    bound = false;
    undoRevision();
    undoShortcuts();
    undoLayout();
  };
}
