// The window-level app commands: their palette entries and handlers, registered as the "app" command family.
import { samePath } from "../../bridge/path-rules";
import { qelmApi } from "../foundation/api-operations";
import { updateClientSettings } from "../foundation/client-settings";
import { appCommands } from "../foundation/command-ids";
import { registerCommand, runCommand } from "../foundation/commands";
import { normalizeLangCode, t } from "../foundation/i18n";
import { supportLog } from "../foundation/log-sink";
import { openNotificationCenter } from "../foundation/notification-history";
import { needWorkDir, notify } from "../foundation/notifications";
import { copyTextToClipboard } from "../foundation/notify-clipboard";
import { statusFlash } from "../foundation/notify-status";
import { bumpTree } from "../foundation/open-docs";
import { registerPaletteEntries, type PaletteEntry } from "../foundation/palette-entries";
import { resetAllShortcuts } from "../foundation/shortcuts";
import { getWorkDir, isWorkspaceReady } from "../foundation/work-dir-session";
import { defineCommandFamily } from "./command-families";
import { refreshCommandTitles, registerCommandTitleGroup } from "./command-titles";
import { openBrowserPanel, openSettingsPanel, openWelcomePanel } from "./dock-open";
import { setPreviewHomeUrl } from "./dock-state";
import { openWorkspacePath } from "./open-road";
import { openRecentPicker } from "./recent-picker-state";
import { bumpWelcomeRefresh, supportMailAddress, userGuideSiteUrl } from "./welcome-content";
import { zoomIn, zoomOut, zoomReset } from "./window-ui";

/** The two workspace config files the edit commands open. */
export const workspaceConfigPaths = Object.freeze({ ostrelYaml: "__ostrel/ostrel.yaml", vorlinJson: "__ostrel/vorlin/vorlin.json" });

/** Features of later layers the app commands call when they are there; a missing one makes its command do nothing. */
export interface AppCommandHooks {
  openQuickOpen?: () => void;
  toggleContentSearch?: () => void;
  toggleCommandPalette?: () => void;
  /**
   * Called without options when no address was given, so an implementation must accept undefined.
   */
  openGitCloneWizard?: (opts?: { url: string }) => void;
  /**
   * Reports failure as a value with a message, which the serve command shows to the user.
   */
  ensurePreview?: (workDir: string) => Promise<{ ok: true; url: string } | { ok: false; message: string }>;
  exportSite?: () => void;
  openAboutDialog?: () => void;
}
/**
 * One shared object, changed in place. Handlers read it when a command runs, so a feature plugged
 * in after the commands were registered still takes effect.
 */
const hooks: AppCommandHooks = {};

/** Plugs later features into the app commands; answers the undo. */
export function setAppCommandHooks(next: AppCommandHooks): () => void {
  // Keeps a copy of the hooks as they were before the merge; hooks not named in the new set stay
  // in force.
  const prev = { ...hooks };
  Object.assign(hooks, next);
  return () => {
    // Emptying the object first matters: assigning the old copy alone would leave hooks that did
    // not exist before. The undo restores the whole earlier state, so several undos must run
    // newest first; running an older one early also drops hooks added after it.
    for (const k of Object.keys(hooks) as Array<keyof AppCommandHooks>) delete hooks[k];
    Object.assign(hooks, prev);
  };
}

/**
 * The host functions these commands use. All are optional, and a command whose host function is
 * missing ends without an effect.
 */
interface AppBridge {
  openDirectory?: () => Promise<string | null | undefined>;
  openFiles?: () => Promise<string[] | null | undefined>;
  createWindow?: (opts?: unknown) => Promise<unknown>;
  closeWindow?: () => Promise<void>;
  showItemInFolder?: (path: string) => Promise<void>;
  getSupportLogPath?: () => Promise<string | null | undefined>;
  openExternal?: (url: string) => Promise<void>;
  checkForUpdate?: (trigger: string) => Promise<unknown>;
  platform?: string;
}
/**
 * Read on each use, so a bridge set after import is seen.
 */
const bridge = (): AppBridge | undefined => (globalThis as { qelm?: AppBridge }).qelm;

/**
 * Needs both a chosen folder and a workspace reported ready. It is attached to palette entries as
 * a function, so the state is read when it is called and not at registration.
 */
const whenWorkspaceReady = () => !!getWorkDir() && isWorkspaceReady();

/**
 * Prefers the host's platform name and falls back to the browser's navigator value. A missing
 * source or a throwing getter ends in an empty string, which selects the generic folder wording.
 */
function platformName(): string {
  try {
    const p = bridge()?.platform;
    return typeof p === "string" ? p : ((globalThis as { navigator?: { platform?: string } }).navigator?.platform ?? "");
  } catch {
    return "";
  }
}

function revealTitleKey(): string {
  // Two naming styles must match: the host style, such as "darwin" or "win32", and the browser
  // style, such as "MacIntel", which becomes "macintel" and is caught by the "mac" prefix. The
  // tests look at the start of the name because "darwin" also contains "win".
  const p = platformName().toLowerCase();
  if (p === "darwin" || p.startsWith("mac")) return "command.workspace.reveal_in_finder";
  if (p === "win32" || p.startsWith("win")) return "command.workspace.reveal_in_explorer";
  return "command.workspace.reveal_in_folder";
}

/**
 * One palette entry in compact form. The last element marks commands that are offered only with a
 * ready workspace; leaving it out means no such condition.
 */
type Row = [id: string, group: string, titleKey: string, keywords: string[], ready?: boolean];

/**
 * Holds what the palette shows, while the handlers are in registerAppCommands; the two are joined
 * by command id. A new command usually needs both. Toggling the palette and the general
 * set-language command have a handler but no row here; the latter needs a language in its
 * argument.
 */
function entryRows(): Row[] {
  const a = appCommands;
  return [
    [a.windowNew, "App", "command.file.new_window", ["new window", "window", "新建窗口"]],
    [a.openFolder, "App", "command.file.open", ["open", "folder", "workdir"]],
    [a.openFile, "App", "command.app.open_file", ["open", "file", "markdown", "打开文件"]],
    [a.openFolderInNewWindow, "App", "command.file.open_in_new_window", ["open", "folder", "new window", "新窗口"]],
    [a.openFromCloud, "App", "command.file.open_from_cloud", ["clone", "git", "cloud", "remote", "云端", "克隆"]],
    [a.openRecent, "App", "command.file.open_recent", ["recent", "workdir", "history"]],
    [a.closeWindow, "App", "command.file.close_window", ["close window", "关闭窗口"]],
    [a.quickOpen, "Explorer", "command.view.quick_open", ["go to file", "quick open", "文件名", "打开文件"], true],
    [a.searchContent, "Find", "command.search.content", ["search content", "search", "搜索", "正文", "内容"], true],
    [a.openWelcome, "App", "command.view.open_welcome", ["welcome", "home", "主页", "欢迎"]],
    [a.editOstrelYaml, "App", "command.file.edit_yaml", ["ostrel", "yaml", "config"], true],
    [a.editVorlinJson, "App", "command.file.edit_vorlin", ["vorlin", "json", "config", "preview"], true],
    [a.copyWorkDirPath, "App", "command.workspace.copy_path", ["copy", "path", "workdir", "workspace", "folder", "复制路径", "工作区", "目录"], true],
    [
      a.revealWorkDir,
      "App",
      revealTitleKey(),
      ["reveal", "show", "open", "showinfinder", "show in finder", "finder", "explorer", "file explorer", "file manager", "folder", "directory", "workdir", "workspace", "path", "在 finder 中显示", "资源管理器", "文件管理器", "工作区", "目录", "文件夹", "系统", "打开", "显示"],
      true,
    ],
    [a.publishServe, "Publish", "command.publish.serve", ["preview", "serve"], true],
    [a.publishExport, "Publish", "command.publish.export", ["export"], true],
    [a.publishStop, "Publish", "command.publish.stop", ["stop"]],
    [a.setLanguageZh, "Preferences", "command.view.lang_zh", ["language", "zh", "chinese"]],
    [a.setLanguageEn, "Preferences", "command.view.lang_en", ["language", "en", "english"]],
    [a.resetShortcuts, "Preferences", "command.view.reset_shortcuts", ["shortcut", "reset", "keymap"]],
    [a.zoomIn, "Layout", "command.view.zoom_in", ["zoom", "in"]],
    [a.zoomOut, "Layout", "command.view.zoom_out", ["zoom", "out"]],
    [a.zoomReset, "Layout", "command.view.zoom_reset", ["zoom", "reset"]],
    [a.checkUpdate, "Help", "app.update.check", ["update", "upgrade", "version"]],
    [a.openSettings, "Preferences", "command.view.settings", ["settings", "preferences", "vorlin", "preview"]],
    [a.openAbout, "Help", "command.menu.about", ["about", "version", "build"]],
    [a.openSupportLogDir, "Help", "command.help.open_support_log_dir", ["log", "support", "diagnose", "日志", "目录"]],
    [a.openUserGuideSite, "Help", "command.help.open_user_guide_site", ["docs", "guide", "help", "文档", "使用文档", "book"]],
    [a.feedbackEmail, "Help", "command.help.feedback_email", ["feedback", "email", "support", "反馈", "邮件"]],
    [a.feedbackCopyEmail, "Help", "command.help.feedback_copy_email", ["feedback", "copy", "email", "support", "反馈", "复制", "邮箱"]],
    [a.notificationsOpen, "Layout", "command.view.notifications_open", ["notification", "notify", "bell"]],
    [a.notificationsClear, "Layout", "command.view.notifications_clear", ["notification", "clear"]],
  ];
}

/** Replaces the "app" palette entries, titles in the current language. */
export function registerAppCommandEntries(): void {
  // Titles are turned into plain text here, so they do not follow a later language change by
  // themselves; the entries have to be built and registered again.
  const entries: PaletteEntry[] = entryRows().map(([commandId, group, titleKey, keywords, ready]) => {
    // The About title is the one that takes a parameter, the application name, which is itself
    // translated.
    const entry: PaletteEntry = { commandId, group, title: t(titleKey, titleKey === "command.menu.about" ? { name: t("app.name") } : undefined), keywords };
    if (ready) entry.when = whenWorkspaceReady;
    return entry;
  });
  registerPaletteEntries("app", entries);
}

/**
 * Arguments the handlers may receive. Each field is unknown because any caller can run a command
 * with any value, so handlers check a field's type before using it.
 */
interface OpenPayload {
  path?: unknown;
  newWindow?: unknown;
  url?: unknown;
  lang?: unknown;
  scope?: unknown;
  section?: unknown;
}
/**
 * Turns a missing or non-object argument into an empty object, so handlers can read fields without
 * guarding against null.
 */
const payloadOf = (a: unknown): OpenPayload => (a && typeof a === "object" ? (a as OpenPayload) : {});
/**
 * Blank text counts as absent, but other text is returned untrimmed: "   " gives null, while " /a
 * " keeps its spaces. A caller that needs trimmed text must do it itself, as the clone command
 * does.
 */
const textOf = (v: unknown): string | null => (typeof v === "string" && v.trim() ? v : null);

/** Tells that a chooser could not be shown (the host's reason names the programs to install). */
function chooserFailed(err: unknown): null {
  notify.error(t("app.toast.chooser_unavailable", { message: err instanceof Error ? err.message : String(err) }));
  // Returning null lets this serve directly as a rejection handler: callers then see the same
  // result as when nothing was chosen.
  return null;
}

/**
 * Null covers a cancelled chooser, a missing bridge, a blank answer and a failure. Only the
 * failure notifies the user, so callers can simply stop on null.
 */
async function pickFolder(): Promise<string | null> {
  try {
    return textOf(await bridge()?.openDirectory?.());
  } catch (err) {
    return chooserFailed(err);
  }
}

/**
 * Normalizes the code and stores it as a client setting; nothing is relabelled here. A failed
 * update arrives as a result value, not an exception, and is shown to the user.
 */
async function setLanguageTo(code: string): Promise<void> {
  const res = await updateClientSettings({ lang: normalizeLangCode(code) });
  if (!res.ok) notify.error(res.message);
}

/**
 * Opens a config file in the editor by its path relative to the workspace, creating it through the
 * given callback when stat does not succeed. The callback lets each file type supply its own
 * starting content.
 */
async function editConfigFile(rel: string, create: (workDir: string) => Promise<{ ok: boolean; error?: { message: string } }>): Promise<void> {
  // The non-null assertion on the next line relies on this check.
  if (!needWorkDir()) return;
  const workDir = getWorkDir()!;
  const st = await qelmApi.stat(workDir, rel);
  if (!st.ok) {
    const made = await create(workDir);
    if (!made.ok) {
      notify.error(made.error?.message ?? "");
      return;
    }
    // Needed only after a write, so that the tree is told about the new file; an existing file
    // skips it.
    bumpTree({ dirs: [""] });
  }
  // Reached only when stat or the creation succeeded, since a failed creation returns above.
  await runCommand("editor.cmd.open_file", { path: rel });
}

function flashZoom(factor: number): void {
  // The rounding hides floating-point noise: a factor of 1.1 times 100 is 110.00000000000001 and
  // is shown as 110.
  statusFlash(t("command.view.zoom_level", { pct: Math.round(factor * 100) }));
}

/** Registers every app command handler; answers their removal. */
export function registerAppCommands(): () => void {
  const a = appCommands;
  // Pairs each command id with its handler. Handlers take only the command argument, and what they
  // return, often a promise, is passed back to the command system. Hooks and bridge are looked up
  // inside the handlers, never captured here.
  const table: Array<[string, (arg: unknown) => unknown]> = [
    [a.quickOpen, () => hooks.openQuickOpen?.()],
    [a.searchContent, () => hooks.toggleContentSearch?.()],
    [a.toggleCommandPalette, () => hooks.toggleCommandPalette?.()],
    [a.setLanguageZh, () => setLanguageTo("zh_CN")],
    [a.setLanguageEn, () => setLanguageTo("en_US")],
    [
      a.setLanguage,
      (arg) => {
        // Without a usable language the command does nothing instead of falling back to a default.
        const lang = textOf(payloadOf(arg).lang);
        if (lang) return setLanguageTo(lang);
      },
    ],
    [
      a.resetShortcuts,
      () => {
        resetAllShortcuts();
        refreshCommandTitles();
      },
    ],
    [a.zoomIn, () => flashZoom(zoomIn())],
    [a.zoomOut, () => flashZoom(zoomOut())],
    [a.zoomReset, () => flashZoom(zoomReset())],
    [a.windowNew, () => bridge()?.createWindow?.()],
    [a.closeWindow, () => bridge()?.closeWindow?.()],
    [
      a.openFolder,
      async (arg) => {
        const p = payloadOf(arg);
        // A path in the argument skips the chooser; only without one is the user asked.
        const path = textOf(p.path) ?? (await pickFolder());
        if (!path) return;
        // Only an explicit true forces a new window. Anything else is passed as undefined, not
        // false, which leaves the choice of window to openWorkspacePath.
        await openWorkspacePath(path, { offerInit: true, newWindow: p.newWindow === true ? true : undefined });
      },
    ],
    [
      a.openFile,
      async () => {
        const pick = bridge()?.openFiles;
        if (!pick) return;
        // A rejected chooser is reported and becomes null; the array check below then covers
        // failure, cancelling and an empty choice together.
        const paths = await pick().catch(chooserFailed);
        if (Array.isArray(paths) && paths.length > 0) await runCommand("editor.cmd.open_file", { paths, pin: true });
      },
    ],
    [
      a.openFolderInNewWindow,
      async () => {
        // Ignores any argument and always asks for the folder, unlike the plain open command.
        const path = await pickFolder();
        if (path) await openWorkspacePath(path, { offerInit: true, newWindow: true });
      },
    ],
    [
      a.openFromCloud,
      (arg) => {
        // Whitespace around the address is removed. A missing or blank one becomes undefined, and
        // the wizard then opens without options.
        const url = textOf(payloadOf(arg).url)?.trim();
        hooks.openGitCloneWizard?.(url ? { url } : undefined);
      },
    ],
    [
      a.openRecent,
      async (arg) => {
        const p = payloadOf(arg);
        const path = textOf(p.path);
        // Without a path this command only shows the picker; with one it opens that folder
        // directly.
        if (!path) {
          openRecentPicker();
          return;
        }
        // With newWindow unset, the open folder decides. If /a is open, choosing /b gives a new
        // window, while choosing /a again stays in this one. With no folder open the chosen one
        // also opens here. An explicit true gives a new window in each case.
        const open = getWorkDir();
        // An explicit newWindow false (the clone wizard) opens the folder in this window.
        const newWindow = p.newWindow === true || (p.newWindow !== false && !!open && !samePath(open, path));
        await openWorkspacePath(path, { offerInit: true, newWindow });
      },
    ],
    [
      a.editOstrelYaml,
      () => editConfigFile(workspaceConfigPaths.ostrelYaml, (w) => qelmApi.writeFile(w, workspaceConfigPaths.ostrelYaml, "")),
    ],
    [
      a.editVorlinJson,
      () => editConfigFile(workspaceConfigPaths.vorlinJson, (w) => qelmApi.vorlinPut(w, { preview: {} })),
    ],
    [
      a.copyWorkDirPath,
      () => {
        if (needWorkDir()) return copyTextToClipboard(getWorkDir()!, t("command.workspace.copy_path_done"));
      },
    ],
    [
      a.revealWorkDir,
      () => {
        if (needWorkDir()) return bridge()?.showItemInFolder?.(getWorkDir()!);
      },
    ],
    [
      a.publishServe,
      async () => {
        if (!needWorkDir()) return;
        // Read once before the await, so the log entry and the preview refer to the same folder
        // even if the session changes meanwhile.
        const workDir = getWorkDir()!;
        supportLog("ops", "publish serve", { workDir });
        // The request is already logged at this point, so it leaves a trace even when no preview
        // feature is plugged in.
        if (!hooks.ensurePreview) return;
        const res = await hooks.ensurePreview(workDir);
        if (!res.ok) {
          // The failure is also tied to the "preview" output channel and given a source name,
          // unlike the plain error messages elsewhere in this table.
          notify.error(t("app.toast.preview_fail", { message: res.message }), { outputChannel: "preview", source: "preview.fail" });
          return;
        }
        // The home address is recorded before the panel opens on it, and the welcome refresh comes
        // last. A failed preview returns earlier, so it changes none of the three.
        setPreviewHomeUrl(res.url);
        openBrowserPanel(res.url);
        bumpWelcomeRefresh();
      },
    ],
    [a.publishExport, () => hooks.exportSite?.()],
    [
      a.publishStop,
      async () => {
        if (!needWorkDir()) return;
        const res = await qelmApi.previewStop(getWorkDir()!);
        // The home address is cleared only after a successful stop; on failure it stays as it was.
        if (!res.ok) notify.error(res.error.message);
        else setPreviewHomeUrl(null);
      },
    ],
    [a.checkUpdate, () => bridge()?.checkForUpdate?.("manual")],
    [
      a.openSettings,
      (arg) => {
        const p = payloadOf(arg);
        // Only the two known scopes pass. Any other value, such as "user", becomes undefined and
        // the panel opens without a requested scope.
        const scope = p.scope === "workspace" || p.scope === "global" ? p.scope : undefined;
        openSettingsPanel({ scope, section: textOf(p.section) ?? undefined });
      },
    ],
    [a.openWelcome, () => openWelcomePanel()],
    [a.openAbout, () => hooks.openAboutDialog?.()],
    [
      a.openSupportLogDir,
      async () => {
        // A rejected lookup is treated like a missing path, so both end in the same warning
        // instead of an unhandled rejection.
        const path = await bridge()?.getSupportLogPath?.().catch(() => null);
        if (!path) notify.warn(t("command.help.open_support_log_dir_fail"));
        else await bridge()?.showItemInFolder?.(path);
      },
    ],
    [a.openUserGuideSite, () => bridge()?.openExternal?.(userGuideSiteUrl())],
    [a.feedbackEmail, () => bridge()?.openExternal?.("mailto:" + supportMailAddress)],
    [a.feedbackCopyEmail, () => copyTextToClipboard(supportMailAddress, t("command.help.feedback_email_copied"))],
    [a.notificationsOpen, () => openNotificationCenter()],
    [a.notificationsClear, () => notify.clearAll()],
  ];
  // Drops the id that the command system passes first, since each handler is already bound to its
  // own command.
  const undos = table.map(([id, run]) => registerCommand(id, (_id, arg) => run(arg)));
  return () => {
    // Takes the handlers away in the opposite order of their registration.
    for (const u of undos.reverse()) u();
  };
}

/**
 * Guards against registering the handlers twice when the family is set up again, for example to
 * refresh the entries.
 */
let handlersRegistered = false;

/** Registers the app entries on every call and the handlers on the first only; answers the undo of the handlers. */
export function registerAppCommandFamily(): () => void {
  registerAppCommandEntries();
  // A repeated caller gets an undo that does nothing, so it cannot remove handlers owned by the
  // first caller.
  if (handlersRegistered) return () => {};
  handlersRegistered = true;
  const undo = registerAppCommands();
  return () => {
    // Clearing the flag lets a later call register the handlers again. The palette entries are not
    // removed by this undo.
    handlersRegistered = false;
    undo();
  };
}

// Both lines run on import, so the module has to be loaded before the family can be used. The
// title group gets only the function that rebuilds entries, so refreshing titles does not touch
// the handlers.
registerCommandTitleGroup("app", registerAppCommandEntries);
defineCommandFamily("app", registerAppCommandFamily);
