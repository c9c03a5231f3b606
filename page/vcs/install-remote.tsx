// Plugs the remote layer into the window: the sync watcher, the clone wizard, the remote settings form and the
// sync commands.
import { render } from "solid-js/web";
import { gitCommands } from "../foundation/command-ids";
import { registerCommand } from "../foundation/commands";
import { setAppCommandHooks } from "../shell/app-commands";
import { createSignal } from "solid-js";
import { setWorkspaceGitSettingsContent } from "../shell/settings/workspace-pages";
import { setCredentialsKeyManager } from "../shell/settings/global-pages";
import { GitCloneWizard, openGitCloneWizard } from "./clone-wizard";
import { needWorkDir } from "../foundation/notifications";
import { GitSyncWatcher, refreshGitSyncStatus, runGitSync } from "./git-sync";
import { RemoteSettingsForm } from "./remote-settings";
import { SshKeyPicker } from "./ssh-key-picker";

/** Installs the remote layer once per window; answers the undo. */
export function installRemoteSync(): () => void {
  const undos: (() => void)[] = [];
  const host = document.createElement("div");
  host.className = "qelm-remote-layer";
  document.body.appendChild(host);
  undos.push(
    render(
      () => (
        <>
          <GitSyncWatcher />
          <GitCloneWizard />
        </>
      ),
      host,
    ),
  );
  undos.push(() => host.remove());
  undos.push(setAppCommandHooks({ openGitCloneWizard: (o) => openGitCloneWizard(o ?? {}) }));
  undos.push(setWorkspaceGitSettingsContent(RemoteSettingsForm));
  // The global key manager imports and removes vault keys; its choice is not stored.
  undos.push(
    setCredentialsKeyManager((props) => {
      const [chosen, setChosen] = createSignal("");
      return <SshKeyPicker value={chosen()} disabled={props.disabled} onChange={setChosen} />;
    }),
  );
  // Both need a workspace, and the caller waits for them: the sync runs its job, the status refresh is a compare.
  undos.push(registerCommand(gitCommands.sync, async () => (needWorkDir() ? await runGitSync() : undefined)));
  undos.push(registerCommand(gitCommands.syncStatus, async () => (needWorkDir() ? await refreshGitSyncStatus() : undefined)));
  return () => {
    for (const u of undos.reverse()) u();
  };
}
