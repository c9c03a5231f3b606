// The clone wizard: clones a remote repository into an empty folder through the workspace server, opens the
// folder as this window's workspace and writes the remote and its token into it.
import { createSignal, Match, Show, Switch, type Component, type JSX } from "solid-js";
import { qelmApi } from "../foundation/api-operations";
import { t, useI18nLang } from "../foundation/i18n";
import { debugLog, supportLog } from "../foundation/log-sink";
import { notify } from "../foundation/notifications";
import { runCommand } from "../foundation/commands";
import { appCommands } from "../foundation/command-ids";
import { getWorkDir } from "../foundation/work-dir-session";
import { displayPath, samePath } from "../foundation/paths";
import { patchWorkspaceSettings } from "../foundation/workspace-settings";
import { appendGitOutput, startGitOutputLog } from "../preview/output-channels";
import { clearGitDockPanels } from "../shell/dock-open";
import {
  buildGitRemoteAuth,
  gitProxyUrl,
  gitRemotePatchFromDraft,
  hydrateGitRemoteSecrets,
  persistGitRemoteToken,
  setGitRemotePassword,
  type GitAuthMode,
  type GitRemoteAuth,
  type GitRemoteConfig,
} from "./git-remote";
import { pickFolder } from "./git-commands";
import { SshKeyPicker } from "./ssh-key-picker";
import "./vcs.css";

/**
 * "custom" clones from a typed URL with its own auth choice; "cloud" takes both the URL and the
 * credentials from the installed panel.
 */
type Mode = "custom" | "cloud";

/** What the cloud account panel reports to the wizard in "cloud" mode. */
export interface CloudClonePick {
  /**
   * The account to clone with. Its access token serves as the HTTPS password for the clone and is
   * later stored as the token of the new remote.
   */
  session: { access_token: string; account: string } | null;
  /**
   * The repository the user picked. `owner_account` may be missing or empty, in which case
   * `openCloud` uses the session's account as the username.
   */
  repo: { clone_url: string; owner_account?: string } | null;
}

/** The cloud mode's panel (installed by the cloud account feature): it reports a session and a picked repository. */
export type CloudClonePanel = Component<{ disabled: boolean; onPick: (pick: CloudClonePick) => void }>;
/**
 * This is a plain variable and not a signal, so setting it does not redraw a dialog that is
 * already showing. The dialog reads it when its content is built on opening, so a panel has to be
 * installed before that.
 */
let cloudPanel: CloudClonePanel | null = null;
/**
 * Installs a panel and returns an undo function that puts back the panel that was there before.
 * Nested installs must be undone in reverse order: after A and then B, undoing B restores A, and
 * undoing A then restores whatever came before it.
 */
export function setCloudClonePanel(panel: CloudClonePanel | null): () => void {
  const prev = cloudPanel;
  cloudPanel = panel;
  return () => {
    cloudPanel = prev;
  };
}

/**
 * What both clone paths hand to `finishClone`. `clonedWorkDir` is the path the server answered
 * with, not the text in the folder field, and `token` is null when there is nothing to store.
 */
interface CloneOutcome {
  remoteUrl: string;
  clonedWorkDir: string;
  branch: string;
  elapsedMs: number;
  username: string;
  authMode: GitAuthMode;
  sshKeyId: string | null;
  token: string | null;
}

/**
 * The form state lives at module level so that the open functions, the clone runs and the dialog
 * component all share it. It outlives the dialog's DOM, which is why `openGitCloneWizard` has to
 * reset each field.
 */
const [isOpen, setOpen] = createSignal(false);
/**
 * Counts the openings and serves as the key that remounts the cloud panel. It goes from 0 to 1 on
 * the first opening, so the keyed `Show` in the dialog never sees a falsy 0 there.
 */
const [openCount, setOpenCount] = createSignal(0);

const [mode, setMode] = createSignal<Mode>("custom");
const [url, setUrl] = createSignal("");
const [target, setTarget] = createSignal("");
const [username, setUsername] = createSignal("");
const [secret, setSecret] = createSignal("");
const [sshKeyId, setSshKeyId] = createSignal("");
const [authMode, setAuthMode] = createSignal<"system" | "https_token" | "ssh_key">("system");
const [busy, setBusy] = createSignal(false);
const [cloudPick, setCloudPick] = createSignal<CloudClonePick>({ session: null, repo: null });

/**
 * Resets every field before showing the dialog, so no secret, folder or picked repository carries
 * over from an earlier use. Only the URL and the mode can be preset by the caller.
 */
export function openGitCloneWizard(opts: { url?: string; mode?: Mode } = {}): void {
  setMode(opts.mode ?? "custom");
  setUrl(opts.url?.trim() ?? "");
  setTarget("");
  setUsername("");
  setSecret("");
  setSshKeyId("");
  setAuthMode("system");
  setBusy(false);
  setCloudPick({ session: null, repo: null });
  // A new count gives the cloud panel a fresh mount even if the dialog is already open. The panel
  // then reports its session again, which is needed because `cloudPick` has just been emptied.
  setOpenCount((n) => n + 1);
  setOpen(true);
}
export const openVorlinCloudCloneWizard = () => openGitCloneWizard({ mode: "cloud" });
export function closeGitCloneWizard(): void {
  setOpen(false);
}
export const closeVorlinCloudCloneWizard = closeGitCloneWizard;

/**
 * Shared notification options for the clone flow. `as const` keeps the literal type "git" for the
 * channel, which would otherwise widen to string.
 */
const opts = { source: "git.clone", outputChannel: "git" as const };

/**
 * Turns the form into the credentials for one clone. Only the branch for the selected mode runs,
 * so input left over from another mode is not used.
 */
async function customAuth(): Promise<GitRemoteAuth> {
  const m = authMode();
  if (m === "https_token") {
    setGitRemotePassword(secret());
    // An empty secret is passed as null, and an empty username becomes "git". The secret is not
    // trimmed, unlike the username, because spaces may be part of it.
    return { mode: "https_token", username: username().trim() || "git", password: secret() === "" ? null : secret() };
  }
  if (m === "ssh_key") {
    const cfg: GitRemoteConfig = { url: url().trim(), branch: "", username: username().trim() || "git", authMode: "ssh_key", sshKeyId: sshKeyId() || null };
    // This must finish before the next line, since `buildGitRemoteAuth` reads the same `cfg`
    // object. The branch is left empty because the wizard does not ask for one.
    await hydrateGitRemoteSecrets(cfg);
    return buildGitRemoteAuth(cfg);
  }
  return buildGitRemoteAuth({ url: url().trim(), branch: "", username: username().trim(), authMode: "system", sshKeyId: null });
}

/** Runs one clone with progress and cancel; answers the reply, or null after a cancel or a failure (told). */
async function cloneRun(remoteUrl: string, dir: string, auth: GitRemoteAuth, label: string): Promise<{ workDir: string; branch: string; elapsedMs: number } | null> {
  const started = performance.now();
  const ctrl = new AbortController();
  // The output log is started first so that the lines below have somewhere to go.
  await startGitOutputLog();
  appendGitOutput(t("git.clone.log_start", { url: remoteUrl }));
  appendGitOutput(t("git.clone.log_target", { dir }));
  supportLog("ops", "git clone ui start", { url: remoteUrl, targetDir: dir, authMode: label });
  debugLog("git", "clone ui start", { url: remoteUrl, targetDir: dir, authMode: label });
  notify.loading(t("git.clone.progress"), {
    ...opts,
    onCancel: async () => {
      // The server is told to stop first, identified by the target folder, and then the local
      // request is aborted. The pending `gitClone` call is what ends the run; the cancel handler
      // itself reports nothing.
      await qelmApi.gitCloneCancel(dir);
      ctrl.abort();
    },
  });
  const res = await qelmApi.gitClone(remoteUrl, dir, auth, gitProxyUrl(), ctrl.signal);
  const elapsedMs = Math.round(performance.now() - started);
  // A reply without a branch name is still a success. The branch becomes an empty string, which
  // `finishClone` logs as a dash.
  if (res.ok) return { workDir: res.data.workDir, branch: typeof res.data.branch === "string" ? res.data.branch : "", elapsedMs };
  // A cancel is handled before the failure logging, so it shows as information and does not reach
  // the support log as a failed clone.
  if (res.error.code === "aborted") {
    appendGitOutput(t("git.clone.log_cancelled"));
    notify.info(t("git.clone.cancelled"), { source: "git.clone" });
    return null;
  }
  appendGitOutput(t("git.clone.log_fail", { message: res.error.message }));
  supportLog("warn", "git clone ui failed", { code: res.error.code, message: res.error.message, elapsedMs });
  // Known error codes get a translated hint as a warning. Any other code shows the server's own
  // message as an error.
  if (res.error.code === "busy") notify.warn(t("git.clone.busy"), opts);
  else if (res.error.code === "auth_failed") notify.warn(t("git.sync.auth_failed_hint"), opts);
  else if (res.error.code === "dir_not_empty") notify.warn(t("git.clone.dir_not_empty"), opts);
  else notify.error(res.error.message, opts);
  return null;
}

/**
 * Opens the cloned folder in this window and then saves the remote and token into it. The order
 * matters: `patchWorkspaceSettings` is given no path, so the folder must be the open workspace
 * before it runs. A failure on the way leaves the clone on disk and ends with a warning.
 */
async function finishClone(o: CloneOutcome): Promise<void> {
  appendGitOutput(t("git.clone.log_ok", { ms: String(o.elapsedMs), dir: displayPath(o.clonedWorkDir), branch: o.branch || "—" }));
  supportLog("ops", "git clone ui ok", { workDir: o.clonedWorkDir, branch: o.branch, elapsedMs: o.elapsedMs });
  const open = getWorkDir();
  // When the clone went into the folder that is already open, its git panels still belong to the
  // state before the clone, so they are cleared.
  if (open && samePath(open, o.clonedWorkDir)) clearGitDockPanels();
  appendGitOutput(t("git.clone.log_opening"));
  await runCommand(appCommands.openRecent, { path: o.clonedWorkDir, newWindow: false });
  const now = getWorkDir();
  // The command's result is not used; what counts is which folder is open afterwards. If the
  // window stayed on another workspace, saving now would write this remote into the wrong
  // settings.
  if (!now || !samePath(now, o.clonedWorkDir)) {
    appendGitOutput(t("git.clone.log_open_skipped"));
    notify.warn(t("git.clone.open_skipped"), opts);
    return;
  }
  appendGitOutput(t("git.clone.log_patch_remote"));
  const patched = await patchWorkspaceSettings({ git: gitRemotePatchFromDraft({ url: o.remoteUrl, username: o.username, authMode: o.authMode, sshKeyId: o.sshKeyId }) });
  if (!patched.ok) {
    appendGitOutput(t("git.clone.log_patch_fail", { message: patched.message }));
    notify.warn(patched.message, opts);
    return;
  }
  // A null or empty token is skipped, as with system or SSH auth. The token is stored under the
  // remote's URL and also set as the current password, and only after the settings were saved.
  if (o.token) {
    await persistGitRemoteToken(o.remoteUrl, o.token);
    setGitRemotePassword(o.token);
  }
  appendGitOutput(t("git.clone.log_done"));
  notify.info(t("git.clone.success"), opts);
}

/**
 * Runs the custom mode from the form to the opened workspace. The checks come first and leave the
 * dialog open, so the user can fill in what is missing.
 */
async function openCustom(): Promise<void> {
  const u = url().trim();
  const dir = target().trim();
  if (!u) return void notify.warn(t("git.clone.url_required"));
  if (!dir) return void notify.warn(t("git.clone.dir_required"));
  if (authMode() === "ssh_key" && !sshKeyId()) return void notify.warn(t("app.settings.git_ssh_key_placeholder"));
  const started = performance.now();
  try {
    // Credentials are prepared while the dialog is still open. If this throws, the catch block
    // reports it and the user's input stays on screen.
    const auth = await customAuth();
    setOpen(false);
    setBusy(true);
    const got = await cloneRun(u, dir, auth, authMode());
    if (!got) return;
    const m = authMode();
    // The key and the token are passed on only for the mode that uses them. For example, a token
    // typed before switching to "system" gives `token: null` and is not stored.
    await finishClone({
      remoteUrl: u,
      clonedWorkDir: got.workDir,
      branch: got.branch,
      elapsedMs: got.elapsedMs,
      username: username().trim(),
      authMode: m,
      sshKeyId: m === "ssh_key" ? sshKeyId() : null,
      token: m === "https_token" ? secret() : null,
    });
  } catch (e) {
    const err = e as Error;
    appendGitOutput(t("git.clone.log_fail", { message: err?.message ?? String(e) }));
    // This time counts from before the credentials were prepared, so it is longer than the
    // `elapsedMs` measured inside `cloneRun`.
    supportLog("error", "git clone ui exception", { message: err?.message, stack: err?.stack, elapsedMs: Math.round(performance.now() - started) });
    notify.error(err?.message ?? String(e), opts);
  } finally {
    // Runs on success, on a null result and on an exception alike, so the form cannot stay locked
    // after a run.
    setBusy(false);
    debugLog("git", "clone ui finally", { elapsedMs: Math.round(performance.now() - started) });
  }
}

/**
 * The cloud counterpart of `openCustom`. Session and repository are read once at the start, so
 * later reports from the panel do not change a run in progress.
 */
async function openCloud(): Promise<void> {
  const { session, repo } = cloudPick();
  const dir = target().trim();
  if (!session) return void notify.warn(t("git.clone.cloud_need_connect"));
  if (!repo) return void notify.warn(t("git.clone.cloud_need_repo"));
  if (!dir) return void notify.warn(t("git.clone.dir_required"));
  // An empty owner falls back to the account as well, because of `||`. With owner "team" and
  // account "ann" the username is "team"; without an owner it is "ann".
  const user = repo.owner_account || session.account;
  setOpen(false);
  setBusy(true);
  try {
    // Cloud clones always use HTTPS with the access token as password. The "git" fallback applies
    // to this request only, while `finishClone` gets `user` as it is.
    const got = await cloneRun(repo.clone_url, dir, { mode: "https_token", username: user || "git", password: session.access_token }, "vorlin_cloud");
    if (!got) return;
    await finishClone({ remoteUrl: repo.clone_url, clonedWorkDir: got.workDir, branch: got.branch, elapsedMs: got.elapsedMs, username: user, authMode: "https_token", sshKeyId: null, token: session.access_token });
  } catch (e) {
    appendGitOutput(t("git.clone.log_fail", { message: (e as Error)?.message ?? String(e) }));
    notify.error((e as Error)?.message ?? String(e), opts);
  } finally {
    setBusy(false);
  }
}

async function browse(): Promise<void> {
  const dir = await pickFolder();
  // Closing the folder picker without a choice keeps the folder chosen earlier.
  if (dir) setTarget(dir);
}

/**
 * The input is read-only, so the target can only come from the folder picker. Both modes use this
 * row and share one `target` signal, so switching tabs keeps the folder.
 */
function FolderRow(props: { disabled: boolean }): JSX.Element {
  return (
    <label>
      {t("git.clone.target_dir")}
      <div class="qelm-git-clone-row">
        <input readOnly value={target()} placeholder={t("git.clone.pick_dir")} disabled={props.disabled} data-git-clone-target />
        <button type="button" class="qelm-button" disabled={props.disabled} onClick={() => void browse()} data-git-clone-browse>
          {t("git.clone.browse")}
        </button>
      </div>
    </label>
  );
}

/** The dialog; the window mounts one. */
export function GitCloneWizard(): JSX.Element {
  useI18nLang();
  // The overlay click, the Escape key and the cancel button all come through here, and none of
  // them closes the dialog while it is busy.
  const close = () => {
    if (!busy()) setOpen(false);
  };
  // In cloud mode the button waits for a session, a repository and a folder. In custom mode it
  // stays enabled with empty fields, and `openCustom` tells the user which one is missing.
  const canOpen = () => !busy() && (mode() !== "cloud" || (!!cloudPick().session && !!cloudPick().repo && !!target().trim()));
  return (
    <Show when={isOpen()}>
      <div class="qelm-git-dialog-overlay" onClick={(e) => e.target === e.currentTarget && close()} onKeyDown={(e) => e.key === "Escape" && close()}>
        <div class="qelm-git-dialog qelm-git-clone" role="dialog" aria-modal="true" data-git-clone-wizard={mode()}>
          <div class="qelm-git-dialog-title">{t("git.clone.title")}</div>
          <div class="qelm-git-dialog-hint">{t(mode() === "cloud" ? "git.clone.cloud_hint" : "git.clone.hint")}</div>
          <Show when={cloudPanel}>
            <div class="qelm-git-clone-tabs" role="tablist">
              <button type="button" role="tab" disabled={busy()} aria-selected={mode() === "cloud"} onClick={() => setMode("cloud")}>
                {t("app.settings.git_sync_mode_cloud")}
              </button>
              <button type="button" role="tab" disabled={busy()} aria-selected={mode() === "custom"} onClick={() => setMode("custom")}>
                {t("app.settings.git_sync_mode_custom")}
              </button>
            </div>
          </Show>
          <Switch>
            <Match when={mode() === "cloud" && cloudPanel}>
              {(() => {
                // JSX needs a capitalised name to treat this as a component. The surrounding
                // `Match` has already checked that a panel is installed, which is what the
                // non-null assertion relies on.
                const Panel = cloudPanel!;
                return (
                  <>
                    <Show when={openCount()} keyed>
                      {(_n: number) => <Panel disabled={busy()} onPick={setCloudPick} />}
                    </Show>
                    <FolderRow disabled={busy() || !cloudPick().session} />
                  </>
                );
              })()}
            </Match>
            <Match when={true}>
              <label>
                {t("git.clone.url")}
                <input value={url()} placeholder="git@example.com:team/notes.git" disabled={busy()} onInput={(e) => setUrl(e.currentTarget.value)} data-git-clone-url />
              </label>
              <fieldset class="qelm-git-clone-auth" disabled={busy()}>
                <legend>{t("app.settings.git_auth_mode")}</legend>
                {(
                  [
                    ["system", "app.settings.git_auth_system"],
                    ["https_token", "app.settings.git_auth_token"],
                    ["ssh_key", "app.settings.git_auth_ssh"],
                  ] as const
                ).map(([value, key]) => (
                  <label class="qelm-git-clone-radio">
                    <input type="radio" name="qelm-clone-auth" value={value} checked={authMode() === value} onChange={() => setAuthMode(value)} data-git-clone-auth={value} />
                    {t(key)}
                  </label>
                ))}
              </fieldset>
              <Show when={authMode() === "ssh_key"}>
                <span>{t("app.settings.git_ssh_key")}</span>
                <SshKeyPicker value={sshKeyId()} disabled={busy()} onChange={setSshKeyId} />
              </Show>
              <Show when={authMode() === "https_token"}>
                <label>
                  {t("app.settings.git_username")}
                  <input value={username()} disabled={busy()} onInput={(e) => setUsername(e.currentTarget.value)} data-git-clone-username />
                </label>
                <label>
                  {t("app.settings.git_password")}
                  <input type="password" value={secret()} disabled={busy()} onInput={(e) => setSecret(e.currentTarget.value)} data-git-clone-token />
                </label>
              </Show>
              <FolderRow disabled={busy()} />
            </Match>
          </Switch>
          <div class="qelm-git-dialog-buttons">
            <button type="button" class="qelm-button" onClick={close}>
              {t("git.cancel")}
            </button>
            <button type="button" class="qelm-button qelm-button-primary" disabled={!canOpen()} onClick={() => void (mode() === "cloud" ? openCloud() : openCustom())} data-git-clone-open>
              {t("git.clone.open")}
            </button>
          </div>
        </div>
      </div>
    </Show>
  );
}
