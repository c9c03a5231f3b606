// Getting the workspace back after the host restarted its server, and the alert when the host gave up.
import type { ApiResult } from "./api-client";
import { qelmApi } from "./api-operations";
import { confirmAlert } from "./confirm-request";
import { healthHostBridge, type SidecarUnrecoverableInfo } from "./health-bridge";
import { t } from "./i18n";
import { restartAppGuarded } from "./leave-guard";
import { debugLog, supportLog } from "./log-sink";
import { jumpToOutputChannel, notify } from "./notifications";
import { advanceIndexGeneration, getWorkDir, isWorkspaceReady, patchSession, setWorkspaceReady } from "./work-dir-session";

type OpenAnswer = ApiResult<{ workDir: string; indexGeneration: number; postCount: number }>;

let openWorkspace: (workDir: string) => Promise<OpenAnswer> = (workDir) => qelmApi.workspaceOpen(workDir);

/** Replaces how the workspace is opened again (tests); null goes back to the API client. */
export function setRecoveryWorkspaceOpener(next: ((workDir: string) => Promise<OpenAnswer>) | null): void {
  openWorkspace = next ?? ((workDir) => qelmApi.workspaceOpen(workDir));
}

/** Opens the window's workspace again on a restarted server; true when there was nothing to do or it worked. */
export async function reopenWorkspaceAfterRecovery(): Promise<boolean> {
  const workDir = getWorkDir();
  if (!workDir || !isWorkspaceReady()) return true;
  setWorkspaceReady(false);
  const res = await openWorkspace(workDir);
  if (res.ok) {
    advanceIndexGeneration(res.data.indexGeneration);
    patchSession({ postCount: res.data.postCount });
    setWorkspaceReady(true);
    supportLog("ops", "workspace reopened after sidecar recovery", { workDir, postCount: res.data.postCount });
    return true;
  }
  const detail = { workDir, code: res.error.code, message: res.error.message };
  supportLog("error", "workspace reopen after sidecar recovery failed", detail);
  debugLog("workspace", "reopen after recovery failed", detail);
  notify.error(t("app.toast.workspace_open_fail", { message: res.error.message }), { outputChannel: "workspace", source: "workspace.open" });
  return false;
}

let failedAlertShown = false;

/** Lets the failed alert show again (every health state but "failed" does this). */
export function allowSidecarFailedAlert(): void {
  failedAlertShown = false;
}

/** True while the failed alert is on screen. */
export function isSidecarFailedAlertShown(): boolean {
  return failedAlertShown;
}

/** Tells the user the workspace server is gone for good and offers a restart or the logs; shown once at a time. */
export async function showSidecarFailedAlert(info: SidecarUnrecoverableInfo): Promise<void> {
  if (failedAlertShown) return;
  failedAlertShown = true;
  if (info.lastError) supportLog("error", "sidecar unrecoverable", { lastError: info.lastError, lastExitCode: info.lastExitCode });
  const answer = await confirmAlert({
    title: t("app.alert.sidecar_failed_title"),
    description: t("app.alert.sidecar_failed_body"),
    confirmLabel: t("app.alert.sidecar_restart"),
    secondaryLabel: t("app.alert.sidecar_view_logs"),
    cancelLabel: t("app.alert.sidecar_later"),
    tone: "danger",
  });
  failedAlertShown = false;
  if (answer === "confirm") {
    await restartAppGuarded();
  } else if (answer === "secondary") {
    const bridge = healthHostBridge();
    let path: string | null = null;
    try {
      path = (await bridge?.getSupportLogPath?.()) ?? null;
    } catch {
      path = null;
    }
    if (path && bridge?.showItemInFolder) await bridge.showItemInFolder(path);
    else jumpToOutputChannel("workspace");
  }
}
