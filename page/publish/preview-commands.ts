// The live site preview: obtaining its address, and the palette commands of group "Publish" that
// restart it, reset the workspace's generated files, open it, open its settings and show its logs.
import { qelmApi } from "../foundation/api-operations";
import { previewCommands, workspaceLogCommands } from "../foundation/command-ids";
import { registerCommand } from "../foundation/commands";
import { confirmAlert } from "../foundation/confirm-request";
import { t } from "../foundation/i18n";
import { debugLog, supportLog } from "../foundation/log-sink";
import { needWorkDir, notify, toggleOutputChannel } from "../foundation/notifications";
import { registerPaletteEntries, type PaletteEntry } from "../foundation/palette-entries";
import { getWorkDir, isWorkspaceReady } from "../foundation/work-dir-session";
import { appendOutputChannelText } from "../preview/output-channels";
import { openBrowserPanel, openSettingsPanel } from "../shell/dock-open";
import { setPreviewHomeUrl } from "../shell/dock-state";
import { admitPreview, externalPreviewUrl } from "./preview-entry";

/** The preview's address, or why it could not be had. */
export type EnsurePreviewResult = { ok: true; url: string; listen: string } | { ok: false; message: string };

/** The page-list address of a site: "/__ostrel/posts" on its origin. */
export function pageListUrl(siteUrl: string): string {
  try {
    return new URL("/__ostrel/posts", siteUrl).toString();
  } catch {
    // Reached when the text is no absolute address. Trailing slashes are removed so that the joint
    // has exactly one: "site/" gives "site/__ostrel/posts". Unlike above, a path in the text is
    // kept.
    return `${siteUrl.replace(/\/+$/, "")}/__ostrel/posts`;
  }
}

/** The running preview of the workspace, or a newly started one. */
export async function ensurePreview(workDir: string): Promise<EnsurePreviewResult> {
  supportLog("ops", "preview ensure", { workDir });
  debugLog("preview", "ensure", { workDir });
  // The status is asked first because a start request would restart a preview that is already
  // running.
  const st = await qelmApi.workspaceStatus(workDir);
  // A failed status read is not reported. It counts like a missing address and leads to the start
  // request, whose error is the one the caller sees.
  if (st.ok && st.data.previewUrl) {
    supportLog("ops", "preview reuse active", { url: st.data.previewUrl });
    // The listen text is empty for a reused preview; only a fresh start supplies one.
    return { ok: true, url: st.data.previewUrl, listen: "" };
  }
  const res = await qelmApi.previewStart(workDir, null);
  if (!res.ok) {
    supportLog("warn", "preview start failed", { message: res.error.message });
    return { ok: false, message: res.error.message };
  }
  supportLog("ops", "preview started", { url: res.data.url, listen: res.data.listen });
  return { ok: true, url: res.data.url, listen: res.data.listen };
}

/** Asks the workspace server to start the preview, which restarts a running one. */
export async function restartPreview(workDir: string): Promise<EnsurePreviewResult> {
  supportLog("ops", "preview restart", { workDir });
  debugLog("preview", "restart", { workDir });
  // There is no status check here, in contrast to ensurePreview: the request must go out even
  // while a preview runs.
  const res = await qelmApi.previewStart(workDir, null);
  if (!res.ok) {
    supportLog("warn", "preview restart failed", { message: res.error.message });
    return { ok: false, message: res.error.message };
  }
  supportLog("ops", "preview restarted", { url: res.data.url, listen: res.data.listen });
  return { ok: true, url: res.data.url, listen: res.data.listen };
}

/**
 * Handed over as a function, so that the palette can ask for the state at that moment rather than
 * at registration.
 */
const needsWorkspace = () => !!getWorkDir() && isWorkspaceReady();
const p = previewCommands;
/**
 * The last field decides whether the entry gets the workspace condition. Entries with false carry
 * no condition at all.
 */
type Row = [id: string, titleKey: string, keywords: string[], needs: boolean];
const rows: Row[] = [
  [p.restart, "app.preview.restart", ["preview", "restart", "cold"], true],
  [p.resetWorkspace, "app.preview.reset_workspace", ["preview", "reset", "workspace"], true],
  [p.openHomeExternal, "app.titlebar.preview_browser", ["preview", "browser", "external"], true],
  [p.openPostsExternal, "app.titlebar.preview_posts", ["preview", "posts", "page list", "api"], true],
  [p.openSettings, "app.titlebar.preview_settings", ["preview", "settings"], false],
  [workspaceLogCommands.logs, "app.titlebar.workspace_logs", ["workspace", "log", "output", "init"], false],
  [p.logs, "app.titlebar.preview_logs", ["preview", "log", "output"], false],
  [p.exportLogs, "app.titlebar.preview_export_logs", ["export", "log", "output"], false],
];

/** Replaces the "preview" palette entries, titles in the current language. */
export function registerPreviewCommandEntries(): void {
  // Titles are translated now and stored as plain text, so this has to run again after a language
  // change.
  const entries: PaletteEntry[] = rows.map(([commandId, titleKey, keywords, needs]) => ({
    commandId,
    group: "Publish",
    title: t(titleKey),
    keywords,
    ...(needs ? { when: needsWorkspace } : {}),
  }));
  registerPaletteEntries("preview", entries);
}

/**
 * Looked up at each use. Where the bridge is absent, the optional calls below make opening an
 * address do nothing.
 */
const bridge = () => (globalThis as { qelm?: { openExternal?: (url: string) => Promise<void> } }).qelm;

/**
 * Callers must have passed needWorkDir first, as the work dir is taken for granted here. A null
 * answer means that the user has already been told of the failure, so callers just stop.
 */
async function ensureOrTell(): Promise<string | null> {
  const res = await ensurePreview(getWorkDir()!);
  if (!res.ok) {
    notify.error(t("app.toast.preview_fail", { message: res.message }), { outputChannel: "preview", source: "preview.fail" });
    return null;
  }
  setPreviewHomeUrl(res.url);
  return res.url;
}

let handlersRegistered = false;

/** Registers the entries and, the first time only, the handlers. */
export function registerPreviewCommands(): void {
  // The entries are registered on every call to renew their titles; the flag keeps the handlers
  // from being registered twice.
  registerPreviewCommandEntries();
  if (handlersRegistered) return;
  handlersRegistered = true;
  registerCommand(p.restart, async () => {
    if (!needWorkDir()) return;
    const opts = { source: "preview.restart", outputChannel: "preview" as const };
    notify.loading(t("app.preview.restart_progress"), opts);
    const res = await restartPreview(getWorkDir()!);
    if (!res.ok) {
      supportLog("warn", "preview restart command failed", { message: res.message });
      notify.error(t("app.toast.preview_fail", { message: res.message }), opts);
      return;
    }
    setPreviewHomeUrl(res.url);
    notify.info(t("app.preview.restarted", { url: res.url }), opts);
  });
  registerCommand(p.resetWorkspace, async () => {
    if (!needWorkDir()) return;
    const answer = await confirmAlert({ title: t("app.preview.reset_workspace"), description: t("app.preview.reset_confirm"), confirmLabel: t("app.preview.reset_workspace"), cancelLabel: t("app.cancel"), tone: "danger" });
    // Anything but an explicit confirmation ends here, before a request is sent.
    if (answer !== "confirm") return;
    const opts = { source: "preview.reset", outputChannel: "workspace" as const };
    notify.loading(t("app.preview.reset_progress"), opts);
    const res = await qelmApi.workspaceReset(getWorkDir()!);
    if (!res.ok) {
      // The error code goes to the output channel only; the notification shows the message alone.
      appendOutputChannelText("workspace", `ERROR workspace reset (${res.error.code}): ${res.error.message}`);
      supportLog("warn", "workspace reset failed", { message: res.error.message });
      notify.error(res.error.message, opts);
      return;
    }
    // The reset may answer without a preview. The address is then empty, and the home address is
    // set to null instead of an empty text.
    const url = res.data.preview?.url ?? "";
    setPreviewHomeUrl(url || null);
    notify.info(t("app.preview.reset_done", { url }), opts);
  });
  registerCommand(p.openHomeExternal, async () => {
    if (!needWorkDir()) return;
    const url = await ensureOrTell();
    if (url) await bridge()?.openExternal?.(await externalPreviewUrl(url));
  });
  registerCommand(p.openPostsExternal, async () => {
    if (!needWorkDir()) return;
    const url = await ensureOrTell();
    if (!url) return;
    // Admission is awaited before the tab opens, because the tab's first request already needs the
    // cookie. The tab shows the page list, but its home address remains the site itself.
    await admitPreview(url);
    openBrowserPanel(pageListUrl(url), t("app.titlebar.preview_posts"), { homeUrl: url });
  });
  // The remaining commands only open or toggle a panel, so unlike those above they do not ask for
  // a work dir.
  registerCommand(p.openSettings, () => openSettingsPanel({ scope: "workspace", section: "preview" }));
  registerCommand(workspaceLogCommands.logs, () => toggleOutputChannel("workspace"));
  registerCommand(p.logs, () => toggleOutputChannel("preview"));
  registerCommand(p.exportLogs, () => toggleOutputChannel("export"));
}
