// The workspace's custom remote form: address, sign-in mode, user name and token or SSH key. Saving signs the
// cloud out first when it is still connected (only one road is in force), stores the token in the host's encrypted
// store, then writes the remote into the workspace config.
import { createEffect, createSignal, on, Show, type JSX } from "solid-js";
import { t } from "../foundation/i18n";
import { needWorkDir, notify } from "../foundation/notifications";
import { useWorkspaceSettings, patchWorkspaceSettings } from "../foundation/workspace-settings";
import { documentServices } from "../documents/document-services";
import { disconnectCloud, type CloudSession } from "./cloud-client";
import { persistGitRemoteToken, useGitCurrentBranchLabel, useGitRemoteConfig, type GitAuthMode } from "./git-remote";
import { SshKeyPicker } from "./ssh-key-picker";
import { isTokenMode, saveGitRemote, type SaveRemoteSteps } from "./remote-save";

/** The remote form's properties; without `session` it never signs anything out. */
export interface RemoteSettingsFormProps {
  /** Hears whether the form holds edits that are not saved yet. */
  onDirtyChange?: (dirty: boolean) => void;
  workDir?: string;
  /** The cloud session still stored on this device, or null. */
  session?: CloudSession | null;
  /** Told once saving has signed the cloud out. */
  onSignedOut?: () => void;
}

const liveSteps: SaveRemoteSteps = {
  confirm: (message) => documentServices().nativeConfirm(message),
  disconnect: () => disconnectCloud({ clearRemote: false }),
  persistToken: persistGitRemoteToken,
  patch: async (git) => {
    const answer = await patchWorkspaceSettings({ git });
    return answer.ok ? { ok: true } : { ok: false, message: answer.message };
  },
};

export function RemoteSettingsForm(props: RemoteSettingsFormProps): JSX.Element {
  const config = useGitRemoteConfig();
  const settings = useWorkspaceSettings();
  const branch = useGitCurrentBranchLabel();
  const [url, setUrl] = createSignal("");
  const [username, setUsername] = createSignal("");
  const [mode, setMode] = createSignal<GitAuthMode>("system");
  const [sshKeyId, setSshKeyId] = createSignal("");
  const [token, setToken] = createSignal("");
  const [dirty, setDirty] = createSignal(false);
  const [saving, setSaving] = createSignal(false);
  const loading = () => settings().status !== "ready";
  const off = () => loading() || saving();
  createEffect(() => props.onDirtyChange?.(dirty()));
  // A new workspace starts with a clean form.
  createEffect(on(() => props.workDir, () => setDirty(false), { defer: true }));
  createEffect(() => {
    const c = config();
    const session = !!props.session;
    if (dirty()) return;
    // While the cloud is still signed in the custom road starts empty: the stored remote is the cloud's.
    setUrl(session ? "" : (c?.url ?? ""));
    setUsername(session ? "" : (c?.username ?? ""));
    setMode(session ? "system" : (c?.authMode ?? "system"));
    setSshKeyId(session ? "" : (c?.sshKeyId ?? ""));
  });
  const edit = <T,>(set: (v: T) => void) => (v: T) => {
    set(v);
    setDirty(true);
  };
  const save = async () => {
    if (saving() || !needWorkDir()) return;
    setSaving(true);
    try {
      const draft = { url: url(), username: username(), authMode: mode(), sshKeyId: sshKeyId(), token: token() };
      const done = await saveGitRemote(draft, !!props.session, liveSteps, props.onSignedOut);
      if (done !== "saved") return;
      setToken("");
      setDirty(false);
      notify.info(t("app.settings.saved"));
    } finally {
      setSaving(false);
    }
  };
  const modes: [GitAuthMode, string][] = [
    ["system", "app.settings.git_auth_system"],
    ["https_token", "app.settings.git_auth_token"],
    ["ssh_key", "app.settings.git_auth_ssh"],
  ];
  // A stored "password" shows as the token choice and stays "password" until another choice is made.
  const chosen = (value: GitAuthMode) => (value === "https_token" ? isTokenMode(mode()) : mode() === value);
  return (
    <div class="qelm-remote-form" data-git-remote-form data-git-remote-mode={mode()}>
      <label class="qelm-settings-field">
        <span class="qelm-settings-label">{t("app.settings.git_remote_url")}</span>
        <input class="qelm-settings-input qelm-settings-mono" value={url()} disabled={off()} onInput={(e) => edit(setUrl)(e.currentTarget.value)} data-git-remote-url />
      </label>
      <p class="qelm-settings-muted">
        {t("app.settings.git_branch_readonly")}: {branch()}
      </p>
      <fieldset class="qelm-settings-field" disabled={off()}>
        <legend class="qelm-settings-label">{t("app.settings.git_auth_mode")}</legend>
        {modes.map(([value, key]) => (
          <label>
            <input
              type="radio"
              name="qelm-remote-auth"
              checked={chosen(value)}
              onChange={() => !chosen(value) && edit(setMode)(value)}
              data-git-remote-auth={value}
            />{" "}
            {t(key)}
          </label>
        ))}
      </fieldset>
      <Show when={isTokenMode(mode())}>
        <label class="qelm-settings-field">
          <span class="qelm-settings-label">{t("app.settings.git_username")}</span>
          <input class="qelm-settings-input" value={username()} disabled={off()} onInput={(e) => edit(setUsername)(e.currentTarget.value)} data-git-remote-username />
        </label>
        <label class="qelm-settings-field">
          <span class="qelm-settings-label">{t("app.settings.git_password")}</span>
          <input
            class="qelm-settings-input"
            type="password"
            autocomplete="off"
            value={token()}
            disabled={off()}
            onInput={(e) => edit(setToken)(e.currentTarget.value)}
            data-git-remote-token
          />
        </label>
      </Show>
      <Show when={mode() === "ssh_key"}>
        <span class="qelm-settings-label">{t("app.settings.git_ssh_key")}</span>
        <SshKeyPicker value={sshKeyId()} disabled={off()} onChange={edit(setSshKeyId)} />
      </Show>
      <div class="qelm-settings-actions">
        <button type="button" class="qelm-settings-primary" disabled={!dirty() || off()} onClick={() => void save()} data-git-remote-save>
          {saving() ? t("app.settings.saving") : t("app.settings.save")}
        </button>
      </div>
    </div>
  );
}
