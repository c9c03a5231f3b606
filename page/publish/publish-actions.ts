// The three publishing steps as actions of the page: site export, the dist preview and the push
// (optionally exporting first), their cancel paths, the publish status-bar items and the status
// synchroniser. The workspace server builds, serves and pushes; every long action holds the
// window's one workspace job.
import type { Accessor } from "solid-js";
import { qelmApi } from "../foundation/api-operations";
import { connectOutputLogSse } from "../foundation/api-streams";
import { currentClientSettings } from "../foundation/client-settings";
import { waitForSidecarReady } from "../foundation/health";
import { t } from "../foundation/i18n";
import { debugLog, supportLog } from "../foundation/log-sink";
import { needWorkDir, notify } from "../foundation/notifications";
import { status } from "../foundation/notify-status";
import { createObservable, useObservable } from "../foundation/observable";
import { getWorkDir, isWorkspaceReady, subscribeWorkDirSession, subscribeWorkspaceReady } from "../foundation/work-dir-session";
import { getWorkspaceSettingsState } from "../foundation/workspace-settings";
import { runCommand } from "../foundation/commands";
import { appendOutputChannelText, ensureOutputChannel, selectOutputChannel } from "../preview/output-channels";
import { openBrowserPanel } from "../shell/dock-open";
import { revealBottomPanelTab } from "../shell/bottom-panel-store";
import { currentWorkspaceJob, endWorkspaceJob, isExportJobRunning, setPushJobPhase, tryBeginWorkspaceJob } from "../vcs/workspace-job";
import { buildPublishRemoteAuth, getPublishRemote, hydratePublishRemoteSecrets } from "./publish-remote";
import { admitPreview, externalPreviewUrl } from "./preview-entry";

/** What "/publish/serve/status" answers. */
export interface DistServeStatus {
  running: boolean;
  url?: string | null;
  distDir?: string | null;
}

interface HostBridge {
  openExternal?: (url: string) => Promise<void>;
  showItemInFolder?: (path: string) => Promise<void>;
  platform?: string;
}
const bridge = (): HostBridge | undefined => (globalThis as { qelm?: HostBridge }).qelm;

// ---- serve revision

const serveRevision = createObservable(0);

/** Adds one to the serve revision: the view and the status synchroniser read the dist preview's state again. */
export function bumpPublishServeRevision(): void {
  serveRevision.set(serveRevision.get() + 1);
}

// The dist preview's state as the status synchroniser last read it; null without a ready workspace.
const serveState = createObservable<DistServeStatus | null>(null);

/** The dist preview's state, reactively. */
export function usePublishServeStatus(): Accessor<DistServeStatus | null> {
  return useObservable(serveState);
}

// ---- status items

const togglePublishPanel = () => revealBottomPanelTab("publish");

/** The host of an address with its port; the text itself when it does not parse. */
export function hostOfUrl(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/** Shows the running dist preview in the status bar (address and a stop button) instead of the entry icon. */
export function applyDistServeStatusBar(url: string): void {
  status.clear("publish.entry");
  status.set("publish.dist_serve", {
    icon: "globe",
    textKey: "app.publish.dist_serve_short",
    textValues: { host: hostOfUrl(url), url },
    tooltipKey: "app.publish.dist_serve_tooltip",
    tooltip: t("app.publish.dist_serve_tooltip", { url }),
    tone: "ok",
    align: "left",
    onClick: togglePublishPanel,
  });
  status.set("publish.dist_serve_stop", { text: "Stop", tooltipKey: "app.publish.stop_tooltip", tone: "default", align: "left", onClick: () => void publishServeStop() });
}

/** Shows the publish entry icon alone. */
export function applyPublishEntryStatusBar(): void {
  status.clear("publish.dist_serve");
  status.clear("publish.dist_serve_stop");
  status.set("publish.entry", { icon: "screen-share", iconOnly: true, tooltipKey: "app.publish.entry_tooltip", tone: "default", align: "left", onClick: togglePublishPanel });
}

/** Removes every publish item (no workspace, or a workspace switch). */
export function clearDistServeStatusBar(): void {
  for (const key of ["publish.entry", "publish.dist_serve", "publish.dist_serve_stop"]) status.clear(key);
}

/** The status bar for a dist preview state: the address while it runs, else the entry icon. */
export function syncPublishStatusBar(s: DistServeStatus | null): void {
  if (s && s.running && s.url) applyDistServeStatusBar(s.url);
  else applyPublishEntryStatusBar();
}

// ---- dist preview

/** Starts the dist preview and opens it in a browser tab; refused while the site is being exported. */
export async function publishServeStart(): Promise<void> {
  if (!needWorkDir()) return;
  const workDir = getWorkDir()!;
  if (isExportJobRunning()) {
    notify.warn(t("app.publish.serve_blocked_export"), { source: "publish.serve" });
    return;
  }
  selectOutputChannel("publish");
  void runCommand("view.bottom.show", { tabId: "publish" });
  const res = await qelmApi.publishServeStart(workDir);
  if (!res.ok) {
    notify.error(res.error.message, { outputChannel: "publish", source: "publish.serve" });
    bumpPublishServeRevision();
    return;
  }
  applyDistServeStatusBar(res.data.url);
  await admitPreview(res.data.url);
  openBrowserPanel(res.data.url, t("app.publish.browser_title"), { reuseSameOrigin: true, homeUrl: res.data.url });
  bumpPublishServeRevision();
}

/** Stops the dist preview; the status bar returns to the entry icon whatever the answer. */
export async function publishServeStop(): Promise<void> {
  if (!needWorkDir()) return;
  const res = await qelmApi.publishServeStop(getWorkDir()!);
  applyPublishEntryStatusBar();
  bumpPublishServeRevision();
  if (!res.ok) notify.error(res.error.message, { outputChannel: "publish", source: "publish.serve" });
}

async function serveStatus(workDir: string): Promise<DistServeStatus | null> {
  const res = await qelmApi.publishServeStatus(workDir);
  return res.ok ? res.data : null;
}

/** Opens the running dist preview in a browser tab. */
export async function publishOpenPreview(): Promise<void> {
  if (!needWorkDir()) return;
  const s = await serveStatus(getWorkDir()!);
  if (!s || !s.running || !s.url) {
    notify.warn(t("app.publish.serve_not_running"));
    return;
  }
  await admitPreview(s.url);
  openBrowserPanel(s.url, t("app.publish.browser_title"), { reuseSameOrigin: true, homeUrl: s.url });
}

/** Opens the dist preview's address in the system browser. */
export async function publishOpenExternal(): Promise<void> {
  if (!needWorkDir()) return;
  const s = await serveStatus(getWorkDir()!);
  if (!s || !s.url) {
    notify.warn(t("app.publish.serve_not_running"));
    return;
  }
  await bridge()?.openExternal?.(await externalPreviewUrl(s.url));
}

// ---- export log copy

/** Copies the export channel's new lines into the publish channel until the answer is called. */
export async function teeExportLogToPublish(): Promise<() => void> {
  if (!(await waitForSidecarReady(12000))) return () => {};
  return connectOutputLogSse("export", (text) => {
    for (const raw of text.split("\n")) {
      const line = raw.trimEnd();
      if (line) appendOutputChannelText("publish", line);
    }
  });
}

// ---- site export

function revealLabelKey(): string {
  const p = (bridge()?.platform ?? (globalThis as { navigator?: { platform?: string } }).navigator?.platform ?? "").toLowerCase();
  if (p === "darwin" || p.startsWith("mac")) return "command.editor.reveal_in_finder";
  if (p === "win32" || p.startsWith("win")) return "command.editor.reveal_in_explorer";
  return "command.editor.reveal_in_folder";
}

/** The entry list of the export summary: `preview.start_urls`, else "/index.html". */
export function exportEntries(config: unknown): string {
  const preview = config && typeof config === "object" ? (config as { preview?: { start_urls?: unknown } }).preview : undefined;
  const list = Array.isArray(preview?.start_urls) ? preview!.start_urls.filter((u): u is string => typeof u === "string" && u.trim() !== "") : [];
  return list.length ? list.join(", ") : "/index.html";
}

/** Stops the dist preview before its folder is rewritten; answers whether it ran. */
async function stopServeForExport(workDir: string, channels: ("export" | "publish")[]): Promise<void> {
  const s = await serveStatus(workDir);
  if (!s?.running) return;
  await publishServeStop();
  for (const c of channels) appendOutputChannelText(c, t("app.publish.serve_stopped_for_export"));
}

/** The command "app.cmd.publish_export": exports the site under the workspace job. */
export async function exportSite(): Promise<void> {
  if (!needWorkDir()) return;
  if (!tryBeginWorkspaceJob({ kind: "export" })) return;
  const workDir = getWorkDir()!;
  try {
    const cfg = await qelmApi.vorlinGet(workDir);
    const entries = exportEntries(cfg.ok ? cfg.data.config : null);
    selectOutputChannel("export");
    void ensureOutputChannel("export");
    const controller = new AbortController();
    supportLog("ops", "export request", { workDir });
    debugLog("export", "export request", { workDir });
    await stopServeForExport(workDir, ["export", "publish"]).catch(() => {});
    notify.loading(t("app.toast.export_progress"), {
      source: "export",
      outputChannel: "export",
      onCancel: async () => {
        await qelmApi.previewExportCancel(workDir);
        controller.abort();
      },
    });
    const res = await qelmApi.previewExport(workDir, controller.signal);
    if (!res.ok) {
      if (res.error.code === "aborted") {
        notify.info(t("app.toast.export_cancelled"), { source: "export" });
        debugLog("export", "export cancelled", { workDir });
      } else if (res.error.code === "busy") {
        notify.warn(t("app.toast.export_busy"), { source: "export", outputChannel: "export" });
        debugLog("export", "export busy");
      } else {
        notify.error(t("app.toast.export_fail", { message: res.error.message }), { source: "export", outputChannel: "export" });
        supportLog("warn", "export fail", { workDir, code: res.error.code, message: res.error.message });
        debugLog("export", "export fail", { workDir, code: res.error.code, message: res.error.message });
      }
      return;
    }
    if (!res.data.ok) {
      notify.error(t("app.toast.export_fail", { message: res.data.distDir }), { source: "export", outputChannel: "export" });
      return;
    }
    const distDir = res.data.distDir?.trim() ? res.data.distDir : "";
    supportLog("ops", "export ok", { workDir, distDir });
    debugLog("export", "export ok", { workDir, distDir });
    notify.info(t("app.toast.export_ok"), {
      description: t("app.toast.export_ok_summary", { distDir, entries }),
      source: "export",
      outputChannel: "export",
      actions: [
        { id: "reveal_export", label: t(revealLabelKey()), run: () => void bridge()?.showItemInFolder?.(distDir) },
        { id: "go_publish", label: t("app.toast.export_go_publish"), run: () => void runCommand("view.bottom.show", { tabId: "publish" }) },
      ],
    });
  } catch (err) {
    notify.error(t("app.toast.export_fail", { message: err instanceof Error ? err.message : String(err) }), { source: "export", outputChannel: "export" });
  } finally {
    endWorkspaceJob();
  }
}

// ---- push

/** Options of a push: tag and commit message, trimmed, an empty text counting as absent. */
export interface PublishPushOptions {
  tag?: string;
  message?: string;
}

const trimmedOrNull = (v: string | undefined) => (v && v.trim() ? v.trim() : null);

/** Pushes the exported site to the remote (exporting first when the workspace says so), under the workspace job. */
export async function publishPush(options: PublishPushOptions = {}): Promise<void> {
  if (!needWorkDir()) return;
  const workDir = getWorkDir()!;
  const settings = getWorkspaceSettingsState();
  const publishCfg = settings.status === "ready" ? ((settings.config as { publish?: { export_before_push?: unknown } }).publish ?? {}) : {};
  const exportFirst = publishCfg.export_before_push === true;
  if (!tryBeginWorkspaceJob({ kind: "push", phase: exportFirst ? "exporting" : "pushing" })) return;
  const remote = getPublishRemote();
  if (!remote.url) {
    endWorkspaceJob();
    notify.error(t("app.publish.remote_missing"));
    return;
  }
  const toast = { source: "publish.push", outputChannel: "publish" as const };
  try {
    selectOutputChannel("publish");
    await ensureOutputChannel("publish");
    await hydratePublishRemoteSecrets(remote);
    const auth = buildPublishRemoteAuth(remote);
    const proxyUrl = trimmedOrNull(currentClientSettings().gitProxyUrl);
    const tag = trimmedOrNull(options.tag);
    const message = trimmedOrNull(options.message);
    let phase: "exporting" | "pushing" = exportFirst ? "exporting" : "pushing";
    const exportAbort = new AbortController();
    const onCancel = async () => {
      if (phase === "exporting") {
        await qelmApi.previewExportCancel(workDir);
        exportAbort.abort();
      } else await qelmApi.publishPushCancel(workDir);
    };
    if (exportFirst) {
      await stopServeForExport(workDir, ["publish"]).catch(() => {});
      appendOutputChannelText("publish", t("app.publish.push_pre_export_start"));
      notify.loading(t("app.publish.push_exporting"), { ...toast, onCancel });
      const stopTee = await teeExportLogToPublish();
      let res;
      try {
        res = await qelmApi.previewExport(workDir, exportAbort.signal);
      } finally {
        stopTee();
      }
      if (!res.ok) {
        if (res.error.code === "aborted") {
          appendOutputChannelText("publish", t("app.publish.push_pre_export_cancelled"));
          notify.info(t("app.publish.push_pre_export_cancelled"), toast);
        } else notify.error(res.error.message, toast);
        return;
      }
      if (!res.data.ok) {
        notify.error(t("app.toast.export_fail", { message: res.data.distDir }), toast);
        return;
      }
      appendOutputChannelText("publish", t("app.publish.push_pre_export_done"));
    }
    setPushJobPhase("pushing");
    phase = "pushing";
    appendOutputChannelText("publish", t("app.publish.push_remote_start"));
    notify.loading(t("app.publish.pushing"), { ...toast, onCancel });
    const res = await qelmApi.publishPush(workDir, { remoteUrl: remote.url, auth, proxyUrl, tag, message, exportBeforePush: false });
    if (!res.ok) {
      if (res.error.code === "aborted" || res.error.code === "busy") notify.warn(res.error.message, toast);
      else notify.error(res.error.message, toast);
      return;
    }
    const d = res.data as { noChange?: boolean; tag?: string | null; shortSha?: string | null };
    if (d.noChange) notify.info(d.tag ? t("app.publish.push_tag_only", { tag: d.tag }) : t("app.publish.push_no_change"), toast);
    else notify.info(t("app.publish.push_ok", { sha: d.shortSha ?? "" }) + (d.tag ? ` · ${d.tag}` : ""), toast);
  } catch (err) {
    notify.error(err instanceof Error ? err.message : String(err), toast);
  } finally {
    endWorkspaceJob();
  }
}

/** Cancels the running push: its export while it exports first, else the push itself (also when none runs). */
export async function publishPushCancel(): Promise<void> {
  const workDir = getWorkDir();
  if (!workDir) return;
  const job = currentWorkspaceJob();
  if (job?.kind === "push" && job.phase === "exporting") await qelmApi.previewExportCancel(workDir);
  else await qelmApi.publishPushCancel(workDir);
}

// ---- status synchroniser

/** Keeps the dist preview's state and the publish status items in step with the work dir, its readiness and the serve revision; answers the stop. */
export function startPublishStatusSync(): () => void {
  let ticket = 0;
  const sync = () => {
    const mine = ++ticket;
    const workDir = getWorkDir();
    if (!workDir || !isWorkspaceReady()) {
      serveState.set(null);
      clearDistServeStatusBar();
      return;
    }
    void serveStatus(workDir).then((s) => {
      // An answer overtaken by a newer check is dropped.
      if (mine !== ticket) return;
      // A failed read keeps the last state the view shows (Stop stays Stop); the status bar falls back to the entry.
      if (s) serveState.set(s);
      syncPublishStatusBar(s);
    });
  };
  const offs = [subscribeWorkDirSession(sync), subscribeWorkspaceReady(sync), serveRevision.subscribe(sync)];
  sync();
  return () => offs.forEach((o) => o());
}
