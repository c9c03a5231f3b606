// The workspace "git" settings page: cloud sync or a custom remote, one at a time.
import { createEffect, createSignal, on, Show, type JSX } from "solid-js";
import { documentServices } from "../documents/document-services";
import { t } from "../foundation/i18n";
import { useWorkspaceSettings } from "../foundation/workspace-settings";
import { CloudAccountPanel, GitSyncModeTabs, type GitSyncMode } from "./cloud-account-panel";
import { isVorlinGitUrl, loadCloudSession, type CloudSession } from "./cloud-client";
import { getGitRemoteConfig } from "./git-remote";
import { RemoteSettingsForm } from "./remote-settings";

/**
 * Holds the state both sides share: the chosen mode, the cloud session, whether the custom form
 * has unsaved edits, and a key that rebuilds that form. The tabs go through change(), while the
 * account panel reports back through its callbacks.
 */
export function CloudSyncSettingsPage(props: { workDir: string }): JSX.Element {
  const settings = useWorkspaceSettings();
  const [mode, setMode] = createSignal<GitSyncMode>("custom");
  const [session, setSession] = createSignal<CloudSession | null>(null);
  const [formDirty, setFormDirty] = createSignal(false);
  // Rises by one to throw the custom form away and build a new one. The keyed Show below tests
  // formKey() + 1, because a plain 0 is falsy and would hide the form.
  const [formKey, setFormKey] = createSignal(0);
  const loading = () => settings().status !== "ready";

  // The mode is decided once per workspace, when its settings are ready.
  createEffect(
    on(
      () => [props.workDir, settings().status] as const,
      async ([, status], prev) => {
        // Goes on when the settings turn ready, or when the work dir changes while they are ready.
        // A run from ready to ready with the same work dir stops here, so a mode the user picked
        // is not reset.
        if (status !== "ready" || (prev && prev[0] === props.workDir && prev[1] === "ready")) return;
        const stored = await loadCloudSession();
        setSession(stored);
        const url = getGitRemoteConfig()?.url ?? "";
        const gitOrigin = stored ? stored.git_origin : undefined;
        // A stored session alone is enough for cloud; without one, the URL of the configured
        // remote decides.
        setMode(stored || isVorlinGitUrl(url, gitOrigin) ? "cloud" : "custom");
        setFormDirty(false);
      },
    ),
  );

  const change = async (next: GitSyncMode) => {
    if (next === mode()) return;
    // Asks only when unsaved edits in the custom form would be lost. A no leaves the mode, the
    // form and the dirty flag as they are.
    if (next === "cloud" && formDirty()) {
      if (!(await documentServices().nativeConfirm(t("app.settings.git_discard_custom_confirm")))) return;
    }
    setFormDirty(false);
    setFormKey((k) => k + 1);
    setMode(next);
  };

  return (
    <div class="qelm-cloud-sync-page" data-git-sync-mode={mode()}>
      <GitSyncModeTabs value={mode()} onChange={(m) => void change(m)} disabled={loading()} />
      <Show
        when={mode() === "cloud"}
        fallback={
          <Show keyed when={formKey() + 1}>
            <div>
              <Show when={session()}>
                <p class="qelm-settings-banner" data-cloud-still-connected>
                  {t("app.settings.cloud_still_connected_banner")}
                </p>
              </Show>
              <RemoteSettingsForm workDir={props.workDir} session={session()} onDirtyChange={setFormDirty} onSignedOut={() => setSession(null)} />
            </div>
          </Show>
        }
      >
        <CloudAccountPanel
          disabled={loading()}
          onSessionChange={setSession}
          onRemoteApplied={() => {
            setFormDirty(false);
            setMode("cloud");
          }}
          onDisconnected={() => {
            setSession(null);
            setFormKey((k) => k + 1);
          }}
        />
      </Show>
    </div>
  );
}
