// Plugs the cloud account into the remote layer: the session for cloud remotes' git calls, what signing out
// clears, the cloud sync settings page, and the clone wizard's cloud road.
import { patchWorkspaceSettings } from "../foundation/workspace-settings";
import { setWorkspaceGitSettingsContent } from "../shell/settings/workspace-pages";
import { setWelcomeRemoteValue } from "../shell/welcome-panel";
import { WelcomeCloudRemote } from "./welcome-cloud-remote";
import { CloudAccountPanel } from "./cloud-account-panel";
import { isVorlinGitUrl, loadCloudSession, refreshCloudSession, setCloudSignOutHooks, type CloudRepo, type CloudSession } from "./cloud-client";
import { setCloudClonePanel, type CloudClonePick } from "./clone-wizard";
import { CloudSyncSettingsPage } from "./cloud-sync-settings";
import { getGitRemoteConfig, gitRemotePatchFromDraft, secretsBridge, setCloudRemoteHooks, setGitRemotePassword } from "./git-remote";
import { createSignal } from "solid-js";

function ClonePanel(props: { disabled: boolean; onPick: (pick: CloudClonePick) => void }) {
  const [session, setSession] = createSignal<CloudSession | null>(null);
  const [repo, setRepo] = createSignal<CloudRepo | null>(null);
  // Sends both values together whichever one changed, so the receiver never has to merge partial
  // picks; repo stays null until one is picked. The handlers store their value before calling
  // this, since it reads the signals back.
  const report = () => props.onPick({ session: session(), repo: repo() });
  return (
    <CloudAccountPanel
      purpose="pick"
      disabled={props.disabled}
      pickValue={repo()}
      onSessionChange={(s) => {
        setSession(s);
        report();
      }}
      onPick={(r) => {
        setRepo(r);
        report();
      }}
    />
  );
}

/**
 * installVcs calls this after installRemoteSync. Both call setWorkspaceGitSettingsContent, so that
 * order decides which settings content is set last.
 */
export function installCloudAccount(): () => void {
  const undos: (() => void)[] = [];
  undos.push(
    setCloudRemoteHooks({
      loadCloudSession,
      isVorlinGitUrl,
      // Loads the session anew on each call instead of holding one, and answers null without a
      // refresh when there is none.
      refreshCloudSession: async () => {
        const session = await loadCloudSession();
        return session ? refreshCloudSession(session) : null;
      },
    }),
  );
  undos.push(
    setCloudSignOutHooks({
      remoteUrl: () => getGitRemoteConfig()?.url ?? "",
      // Without a secrets bridge, or with one that lacks this method, the optional calls resolve
      // to undefined and delete nothing.
      deleteStoredToken: async (url) => secretsBridge()?.gitSecretsDeleteToken?.(url),
      setRemotePassword: setGitRemotePassword,
      clearRemote: async () => {
        // The remote is cleared by saving a blank draft through the usual settings patch. A
        // refused save is passed back with its message, so the sign-out code can tell it from
        // success.
        const answer = await patchWorkspaceSettings({ git: gitRemotePatchFromDraft({ url: "", username: "", authMode: "system", sshKeyId: null }) });
        return answer.ok ? { ok: true } : { ok: false, message: answer.message };
      },
    }),
  );
  undos.push(setWorkspaceGitSettingsContent(CloudSyncSettingsPage));
  undos.push(setWelcomeRemoteValue(WelcomeCloudRemote));
  undos.push(setCloudClonePanel(ClonePanel));
  return () => {
    // Undone newest first. As installVcs does the same with its own list, the cloud parts come off
    // before the remote layer they were set over.
    for (const u of undos.reverse()) u();
  };
}
