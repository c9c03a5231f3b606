// The open workspace's config: loaded on open, reloaded when its file changes, patched optimistically.
import type { Accessor } from "solid-js";
import { normalizeOsPath, samePath } from "../../bridge/path-rules";
import { qelmApi } from "./api-operations";
import { debugLog } from "./log-sink";
import { createObservable, useObservable } from "./observable";
import { getWorkDir } from "./work-dir-session";
import { mergeWorkspaceConfig, tryParseWorkspaceConfig, type WorkspaceConfig, type WorkspaceConfigPatch } from "./workspace-config";

/** Workspace-relative path of the config file; change events on it reload the store. */
export const workspaceConfigRelPath = "__ostrel/vorlin/vorlin.json";

/** The store's state; `workDir` is always normalised. */
export type WorkspaceSettingsState =
  | { status: "idle" }
  | { status: "loading"; workDir: string }
  | { status: "ready"; workDir: string; config: WorkspaceConfig }
  | { status: "error"; workDir: string; message: string };

type FetchReason = "load" | "reload" | "patch-rollback";

const state = createObservable<WorkspaceSettingsState>({ status: "idle" });
const revision = createObservable(0);
const revealStore = createObservable(true);

let clearLinkHoverCache: (() => void | Promise<void>) | null = null;

/** Installs what a successful patch of `reveal_private_zones` runs (the link-hover cache clear). */
export function setRevealPrivateZonesChangedHook(fn: (() => void | Promise<void>) | null): void {
  clearLinkHoverCache = fn;
}

function setState(next: WorkspaceSettingsState): void {
  state.set(next);
  revealStore.set(revealPrivateZonesInForce());
}

function bump(reason: string): void {
  revision.set((r) => r + 1);
  debugLog("settings", "workspaceSettingsRevision bump", { revision: revision.get(), reason });
}

/** Reactive accessor of the state. */
export function useWorkspaceSettings(): Accessor<WorkspaceSettingsState> {
  return useObservable(state);
}

/** The state now. */
export function getWorkspaceSettingsState(): WorkspaceSettingsState {
  return state.get();
}

/** Reactive accessor of the revision, raised on every change of the store. */
export function useWorkspaceSettingsRevision(): Accessor<number> {
  return useObservable(revision);
}

/** Subscribes to state changes outside Solid; returns the undo. */
export function subscribeWorkspaceSettings(listener: (next: WorkspaceSettingsState) => void): () => void {
  return state.subscribe((v) => listener(v));
}

async function fetchWorkspaceSettings(workDir: string, reason: FetchReason): Promise<void> {
  const dir = normalizeOsPath(workDir);
  const res = await qelmApi.vorlinGet(workDir);
  if (!res.ok) {
    setState({ status: "error", workDir: dir, message: res.error.message });
    bump(`${reason}:reload-error`);
    return;
  }
  const parsed = tryParseWorkspaceConfig(res.data?.config);
  if (!parsed.ok) {
    // A document that fails the schema is reported, never replaced by defaults.
    setState({ status: "error", workDir: dir, message: parsed.message });
    bump(`${reason}:reload-error`);
    return;
  }
  const cur = state.get();
  if (cur.status === "ready" && samePath(cur.workDir, dir) && JSON.stringify(cur.config) === JSON.stringify(parsed.config)) {
    debugLog("settings", "workspaceSettings reload skip unchanged", { reason });
    return;
  }
  setState({ status: "ready", workDir: dir, config: parsed.config });
  bump(`${reason}:reload-ok`);
}

/** Loads the config of a freshly opened work dir. */
export async function loadWorkspaceSettings(workDir: string): Promise<void> {
  setState({ status: "loading", workDir: normalizeOsPath(workDir) });
  bump("load-start");
  await fetchWorkspaceSettings(workDir, "load");
}

/** Reloads the open workspace's config (its file changed, or the workspace was reset). */
export async function reloadWorkspaceSettings(): Promise<void> {
  const workDir = getWorkDir();
  if (!workDir) {
    clearWorkspaceSettings();
    return;
  }
  const cur = state.get();
  if (cur.status === "loading" && samePath(cur.workDir, workDir)) return;
  await fetchWorkspaceSettings(workDir, "reload");
}

/** Forgets the config. */
export function clearWorkspaceSettings(): void {
  setState({ status: "idle" });
  bump("clear");
}

/** Merges a patch, shows it at once and writes the whole document; a failed write reloads the stored one. */
export async function patchWorkspaceSettings(patch: WorkspaceConfigPatch): Promise<{ ok: true } | { ok: false; message: string }> {
  const workDir = getWorkDir();
  if (!workDir) return { ok: false, message: "no workdir" };
  const dir = normalizeOsPath(workDir);
  const cur = state.get();
  let base: WorkspaceConfig;
  if (cur.status === "ready" && samePath(cur.workDir, dir)) {
    base = cur.config;
  } else {
    const res = await qelmApi.vorlinGet(workDir);
    if (!res.ok) return { ok: false, message: res.error.message };
    const parsed = tryParseWorkspaceConfig(res.data?.config);
    if (!parsed.ok) return { ok: false, message: parsed.message };
    base = parsed.config;
  }
  const merged = mergeWorkspaceConfig(base, patch);
  const check = tryParseWorkspaceConfig(merged);
  if (!check.ok) return { ok: false, message: check.message };
  setState({ status: "ready", workDir: dir, config: merged });
  bump("patch-optimistic");
  const put = await qelmApi.vorlinPut(workDir, merged);
  if (!put.ok) {
    await fetchWorkspaceSettings(workDir, "patch-rollback");
    return { ok: false, message: put.error.message };
  }
  if (patch.preview && typeof patch.preview === "object" && "reveal_private_zones" in patch.preview) {
    try {
      await clearLinkHoverCache?.();
    } catch {
      // A stale hover cache is harmless; the write itself succeeded.
    }
  }
  return { ok: true };
}

/** `reveal_private_zones` of the ready config; true when not ready or not set. */
export function revealPrivateZonesInForce(): boolean {
  const cur = state.get();
  return cur.status === "ready" ? cur.config.preview.reveal_private_zones !== false : true;
}

/** Reactive form of `revealPrivateZonesInForce`. */
export function useRevealPrivateZones(): Accessor<boolean> {
  return useObservable(revealStore);
}

/** Flips the reveal flag of private blocks; answers the value in force afterwards. */
export async function toggleWorkspaceRevealPrivateZones(): Promise<boolean> {
  const current = revealPrivateZonesInForce();
  if (!getWorkDir()) return current;
  const res = await patchWorkspaceSettings({ preview: { reveal_private_zones: !current } });
  if (!res.ok) return current;
  return revealPrivateZonesInForce();
}

/** The store's module object, also loaded on demand by other subsystems. */
export const workspaceSettings = {
  useWorkspaceSettings,
  getWorkspaceSettingsState,
  useWorkspaceSettingsRevision,
  loadWorkspaceSettings,
  reloadWorkspaceSettings,
  clearWorkspaceSettings,
  patchWorkspaceSettings,
  toggleWorkspaceRevealPrivateZones,
};
