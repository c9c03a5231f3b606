// The workspace's custom remote form: address, sign-in mode, user name and token or SSH key. Saving writes the
// remote into the workspace config and the token into the host's encrypted store.
import { createEffect, createSignal, Show, type JSX } from "solid-js";
import { t } from "../foundation/i18n";
import { notify } from "../foundation/notifications";
import { patchWorkspaceSettings } from "../foundation/workspace-settings";
import { gitRemotePatchFromDraft, persistGitRemoteToken, setGitRemotePassword, useGitCurrentBranchLabel, useGitRemoteConfig, type GitAuthMode } from "./git-remote";
import { SshKeyPicker } from "./ssh-key-picker";

/** `onDirtyChange` hears whether the form holds edits that are not saved yet. */
export function RemoteSettingsForm(props: { onDirtyChange?: (dirty: boolean) => void; workDir?: string }): JSX.Element {
  const config = useGitRemoteConfig();
  const branch = useGitCurrentBranchLabel();
  const [url, setUrl] = createSignal("");
  const [username, setUsername] = createSignal("");
  const [mode, setMode] = createSignal<GitAuthMode>("system");
  const [sshKeyId, setSshKeyId] = createSignal("");
  const [token, setToken] = createSignal("");
  const [dirty, setDirty] = createSignal(false);
  const [saving, setSaving] = createSignal(false);
  createEffect(() => props.onDirtyChange?.(dirty()));
  createEffect(() => {
    const c = config();
    if (dirty()) return;
    setUrl(c?.url ?? "");
    setUsername(c?.username ?? "");
    setMode(c?.authMode === "password" ? "https_token" : (c?.authMode ?? "system"));
    setSshKeyId(c?.sshKeyId ?? "");
  });
  const edit = <T,>(set: (v: T) => void) => (v: T) => {
    set(v);
    setDirty(true);
  };
  const save = async () => {
    if (saving()) return;
    setSaving(true);
    try {
      const patched = await patchWorkspaceSettings({ git: gitRemotePatchFromDraft({ url: url(), username: username(), authMode: mode(), sshKeyId: sshKeyId() || null }) });
      if (!patched.ok) {
        notify.error(patched.message);
        return;
      }
      if ((mode() === "https_token" || mode() === "password") && token() !== "") {
        setGitRemotePassword(token());
        const stored = await persistGitRemoteToken(url().trim(), token());
        if (!stored.ok) notify.warn(stored.message === "encryption_unavailable" ? t("app.settings.git_encryption_unavailable") : stored.message);
      }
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
  return (
    <div class="qelm-remote-form" data-git-remote-form>
      <label class="qelm-settings-field">
        <span class="qelm-settings-label">{t("app.settings.git_remote_url")}</span>
        <input class="qelm-settings-input qelm-settings-mono" value={url()} onInput={(e) => edit(setUrl)(e.currentTarget.value)} data-git-remote-url />
      </label>
      <p class="qelm-settings-muted">
        {t("app.settings.git_branch_readonly")}: {branch()}
      </p>
      <fieldset class="qelm-settings-field">
        <legend class="qelm-settings-label">{t("app.settings.git_auth_mode")}</legend>
        {modes.map(([value, key]) => (
          <label>
            <input type="radio" name="qelm-remote-auth" checked={mode() === value} onChange={() => edit(setMode)(value)} data-git-remote-auth={value} /> {t(key)}
          </label>
        ))}
      </fieldset>
      <Show when={mode() === "https_token"}>
        <label class="qelm-settings-field">
          <span class="qelm-settings-label">{t("app.settings.git_username")}</span>
          <input class="qelm-settings-input" value={username()} onInput={(e) => edit(setUsername)(e.currentTarget.value)} data-git-remote-username />
        </label>
        <label class="qelm-settings-field">
          <span class="qelm-settings-label">{t("app.settings.git_password")}</span>
          <input class="qelm-settings-input" type="password" autocomplete="off" value={token()} onInput={(e) => edit(setToken)(e.currentTarget.value)} data-git-remote-token />
        </label>
      </Show>
      <Show when={mode() === "ssh_key"}>
        <span class="qelm-settings-label">{t("app.settings.git_ssh_key")}</span>
        <SshKeyPicker value={sshKeyId()} onChange={edit(setSshKeyId)} />
      </Show>
      <div class="qelm-settings-actions">
        <button type="button" class="qelm-settings-primary" disabled={!dirty() || saving()} onClick={() => void save()} data-git-remote-save>
          {t("app.settings.save")}
        </button>
      </div>
    </div>
  );
}
