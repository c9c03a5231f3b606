// The road by which a window opens a folder as its workspace: resolve, optional initialisation, folder claim,
// workspace-server open, session, config, site preview, explorer. Failures are told in words and leave the window as it was.
import { trackWorkspaceOpen, trackWorkspaceOpenFail } from "../foundation/analytics";
import { normalizeOsPath, samePath } from "../../bridge/path-rules";
import { qelmApi } from "../foundation/api-operations";
import { confirmAlert } from "../foundation/confirm-request";
import { t } from "../foundation/i18n";
import { confirmUnsavedBeforeSwitch } from "../foundation/leave-guard";
import { debugLog, supportLog } from "../foundation/log-sink";
import { notify } from "../foundation/notifications";
import { bumpTree, getOpenDocs, hasEphemeralOpenDocs, setActivePath } from "../foundation/open-docs";
import { documentScope, isAbsoluteOsPath } from "../foundation/paths";
import {
  advanceIndexGeneration,
  getWorkDir,
  resetIndexGeneration,
  setSession,
  setWorkspaceReady,
} from "../foundation/work-dir-session";
import { loadWorkspaceSettings } from "../foundation/workspace-settings";
import { refreshCommandTitles } from "./command-titles";
import { forceCloseEditorPanels, setPreviewHomeUrl } from "./dock-state";
import { beginWorkspaceInitOverlay, endWorkspaceInitOverlay } from "./init-overlay";
import { showSidebarView } from "./window-ui";

/** A picked path resolved to its workspace. */
export interface WorkDirResolution {
  workDir: string;
  openPath: string;
  focusRel?: string | null;
}

/** Why a path did not resolve: not a workspace yet, or anything else. */
export interface WorkDirResolutionFailure {
  code: "workdir_not_found" | "path_invalid";
  message: string;
  openPath?: string;
}

/** How a road was asked for. */
export interface OpenWorkspaceOptions {
  offerInit: boolean;
  newWindow?: boolean;
}

/** What the road needs of features that come later (site preview, workspace jobs); each is optional. */
export interface WorkspaceRoadHooks {
  /** Starts (or finds) the site preview of a freshly opened workspace; a failure is ignored here. */
  ensurePreview?: (workDir: string) => Promise<{ ok: true; url: string } | { ok: false; message?: string }>;
  /** Runs before the previous workspace is closed on the server (stops its dist preview and its running job). */
  leaveWorkspace?: (workDir: string) => void | Promise<void>;
}

const roadHooks: WorkspaceRoadHooks = {};

/** Installs hooks of later features into the road; answers the undo. */
export function setWorkspaceRoadHooks(next: WorkspaceRoadHooks): () => void {
  const prev = { ...roadHooks };
  Object.assign(roadHooks, next);
  return () => {
    for (const k of Object.keys(roadHooks) as Array<keyof WorkspaceRoadHooks>) delete roadHooks[k];
    Object.assign(roadHooks, prev);
  };
}

interface RoadBridge {
  claimWorkDir?: (workDir: string) => Promise<{ ok: boolean; reason?: string }>;
  releaseWorkDir?: () => Promise<void>;
  isWorkDirOpenElsewhere?: (workDir: string) => Promise<boolean>;
  createWindow?: (opts?: { openPath?: string; openKind?: string }) => Promise<unknown>;
}
const bridge = (): RoadBridge | undefined => (globalThis as { qelm?: RoadBridge }).qelm;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** True stops the road silently: what is not an absolute path never names a folder to open. */
export function openPathPrecheck(path: string): boolean {
  return typeof path !== "string" || !path.trim() || !isAbsoluteOsPath(path.trim());
}

/** Asks the workspace server which workspace a path belongs to. */
export async function resolveWorkDirPath(path: string): Promise<{ ok: true; data: WorkDirResolution } | { ok: false; error: WorkDirResolutionFailure }> {
  const res = await qelmApi.workdirResolve(path);
  if (res.ok) {
    const d = res.data;
    return { ok: true, data: { workDir: normalizeOsPath(d.workDir), openPath: normalizeOsPath(d.openPath ?? path), focusRel: d.focusRel ?? null } };
  }
  const e = res.error as { code: string; message: string; openPath?: string };
  const error: WorkDirResolutionFailure = { code: e.code === "workdir_not_found" ? "workdir_not_found" : "path_invalid", message: e.message };
  if (typeof e.openPath === "string") error.openPath = e.openPath;
  return { ok: false, error };
}

/** Makes a folder a workspace, with the progress note and the init overlay for as long as it takes. */
export async function initWorkdir(path: string): Promise<{ ok: true } | { ok: false; message: string }> {
  notify.progress("workdir-init", { message: t("app.init.title") });
  beginWorkspaceInitOverlay();
  try {
    const res = await qelmApi.workdirInit(path, null);
    return res.ok ? { ok: true } : { ok: false, message: res.error.message };
  } catch (err) {
    return { ok: false, message: messageOf(err) };
  } finally {
    endWorkspaceInitOverlay();
    notify.progress("workdir-init", null);
  }
}

/** Closes guest and untitled documents before a switch; false when the user keeps their unsaved edits. */
export function closeEphemeralDocsForSwitch(): boolean {
  const ephemeral = getOpenDocs().filter((d) => {
    const scope = documentScope(d.path);
    return scope === "guest" || scope === "untitled";
  });
  if (ephemeral.length === 0) return true;
  if (ephemeral.some((d) => d.dirty)) {
    const ask = (globalThis as { confirm?: (text: string) => boolean }).confirm;
    if (ask && !ask(t("app.guest.close_on_switch_workdir"))) return false;
  }
  for (const d of ephemeral) forceCloseEditorPanels(d.path);
  return true;
}

/** Closes the previous workspace on the server and opens the new one; a failure is told in a toast. */
export async function openWorkspaceSession(workDir: string, previous: string | null): Promise<{ ok: true; postCount: number } | { ok: false }> {
  if (previous && !samePath(previous, workDir)) {
    try {
      await roadHooks.leaveWorkspace?.(previous);
    } catch (err) {
      supportLog("warn", "leave workspace hook failed", { workDir: previous, message: messageOf(err) });
    }
    await qelmApi.workspaceClose(previous);
  }
  setWorkspaceReady(false);
  resetIndexGeneration(0);
  setActivePath(null);
  const res = await qelmApi.workspaceOpen(workDir);
  if (res.ok) {
    const detail = { workDir, indexGeneration: res.data.indexGeneration, postCount: res.data.postCount };
    supportLog("ops", "workspace open ok", detail);
    debugLog("workspace", "open ok", detail);
    advanceIndexGeneration(res.data.indexGeneration);
    trackWorkspaceOpen(res.data.postCount);
    return { ok: true, postCount: res.data.postCount };
  }
  const detail = { workDir, code: res.error.code, message: res.error.message };
  supportLog("error", "workspace open failed", detail);
  debugLog("workspace", "open failed", detail);
  trackWorkspaceOpenFail(res.error.code, res.error.message);
  notify.error(t("app.toast.workspace_open_fail", { message: res.error.message }), { outputChannel: "workspace" });
  return { ok: false };
}

async function giveClaimBack(previous: string | null): Promise<void> {
  const b = bridge();
  try {
    if (previous) await b?.claimWorkDir?.(previous);
    else await b?.releaseWorkDir?.();
  } catch (err) {
    supportLog("warn", "workspace claim return failed", { previous, message: messageOf(err) });
  }
}

/** Makes a resolved workspace this window's: claim, server open, session, config, preview, explorer. */
export async function enterWorkspace(resolution: WorkDirResolution, previous: string | null): Promise<boolean> {
  const workDir = resolution.workDir;
  let claim: { ok: boolean; reason?: string } | undefined;
  try {
    claim = await bridge()?.claimWorkDir?.(workDir);
  } catch (err) {
    // The host did not answer: nothing changed, and the user is told why nothing opened.
    notify.error(t("app.toast.workspace_open_fail", { message: messageOf(err) }));
    return false;
  }
  // Refused: the host has brought the window that holds the folder forward.
  if (claim && !claim.ok) return false;
  const switching = !!previous && !samePath(previous, workDir);
  // Unsaved documents are asked about first, as on quit: a cancel (or a failed save) keeps the window as it was.
  if (switching && !(await confirmUnsavedBeforeSwitch())) {
    await giveClaimBack(previous);
    return false;
  }
  if (switching && !closeEphemeralDocsForSwitch()) {
    await giveClaimBack(previous);
    return false;
  }
  const opened = await openWorkspaceSession(workDir, previous);
  if (!opened.ok) {
    await giveClaimBack(previous);
    return false;
  }
  setActivePath(null);
  setSession({
    workDir: normalizeOsPath(workDir),
    openPath: normalizeOsPath(resolution.openPath || workDir),
    focusRel: resolution.focusRel ?? null,
    postCount: opened.postCount,
  });
  refreshCommandTitles();
  void loadWorkspaceSettings(workDir).then(refreshCommandTitles, (err) =>
    supportLog("warn", "workspace settings load failed", { workDir, message: messageOf(err) }),
  );
  setWorkspaceReady(true);
  const ensure = roadHooks.ensurePreview;
  if (ensure) {
    void ensure(workDir).then(
      (r) => {
        if (r.ok) setPreviewHomeUrl(r.url);
      },
      () => {},
    );
  }
  if (previous && !switching) bumpTree({ hard: true });
  showSidebarView("explorer");
  return true;
}

/** Opens a folder (or a file's workspace) in this window, or in a new one when asked or when outside files are open. */
export async function openWorkspacePath(path: string, options: OpenWorkspaceOptions): Promise<void> {
  if (openPathPrecheck(path)) return;
  if (options.newWindow === true || hasEphemeralOpenDocs()) {
    const resolved = await resolveWorkDirPath(path);
    if (!resolved.ok) {
      notify.error(resolved.error.message);
      return;
    }
    const elsewhere = await bridge()?.isWorkDirOpenElsewhere?.(resolved.data.workDir).catch(() => false);
    if (elsewhere) return;
    await bridge()?.createWindow?.({ openPath: path });
    return;
  }
  const previous = getWorkDir();
  const resolved = await resolveWorkDirPath(path);
  if (resolved.ok) {
    await enterWorkspace(resolved.data, previous);
    return;
  }
  if (resolved.error.code === "workdir_not_found" && options.offerInit) {
    const answer = await confirmAlert({
      title: t("app.notify.init_confirm_title"),
      description: t("app.toast.need_init"),
      confirmLabel: t("app.notify.init_confirm_ok"),
      cancelLabel: t("app.notify.init_confirm_cancel"),
    });
    if (answer !== "confirm") return;
    const init = await initWorkdir(path);
    if (!init.ok) {
      notify.error(t("app.toast.init_fail", { message: init.message }), { outputChannel: "workspace", source: "workspace.init" });
      return;
    }
    const again = await resolveWorkDirPath(path);
    if (again.ok) await enterWorkspace(again.data, previous);
    else notify.error(again.error.message);
    return;
  }
  notify.error(resolved.error.message);
}
