// Plugs publishing into the window: the Publish view's content, the export command, the live site preview on the
// open road, the publish and preview commands, the status synchroniser, note sharing with its dialog, and the
// browser tab.
import { render } from "solid-js/web";
import { registerCommandTitleGroup } from "../shell/command-titles";
import { setBuiltinViewContent } from "../shell/builtin-views";
import { setAppCommandHooks } from "../shell/app-commands";
import { setWorkspaceRoadHooks } from "../shell/open-road";
import { qelmApi } from "../foundation/api-operations";
import { endWorkspaceJob } from "../vcs/workspace-job";
import { clearDistServeStatusBar, exportSite, startPublishStatusSync } from "./publish-actions";
import { registerPublishCommandEntries, registerPublishCommands } from "./publish-commands";
import { ensurePreview, registerPreviewCommandEntries, registerPreviewCommands } from "./preview-commands";
import { PublishView } from "./PublishView";
import { registerZindroShareCommands, submitZindroPublish } from "./zindro-share-flow";
import { ZindroPublishDialog } from "./ZindroPublishDialog";
import { installBrowserTab } from "./browser/install-browser";

let installed: (() => void) | null = null;

/** Installs publishing once per window; answers the undo. */
export function installPublish(): () => void {
  if (installed) return installed;
  const undos: (() => void)[] = [];
  registerPublishCommands();
  registerPreviewCommands();
  undos.push(registerCommandTitleGroup("publish", registerPublishCommandEntries));
  undos.push(registerCommandTitleGroup("preview", registerPreviewCommandEntries));
  undos.push(setBuiltinViewContent("publish", PublishView));
  undos.push(setAppCommandHooks({ ensurePreview, exportSite: () => void exportSite() }));
  undos.push(
    setWorkspaceRoadHooks({
      ensurePreview,
      // The workspace being left keeps no dist preview and no job of this window.
      leaveWorkspace: async (workDir) => {
        endWorkspaceJob();
        clearDistServeStatusBar();
        await qelmApi.publishServeStop(workDir).catch(() => null);
      },
    }),
  );
  undos.push(startPublishStatusSync());
  undos.push(registerZindroShareCommands());
  undos.push(installBrowserTab());
  const host = document.createElement("div");
  host.className = "qelm-publish-dialogs";
  document.body.appendChild(host);
  undos.push(render(() => <ZindroPublishDialog onConfirm={(c) => void submitZindroPublish(c)} />, host));
  undos.push(() => host.remove());
  installed = () => {
    for (const u of undos.reverse()) u();
    installed = null;
  };
  return installed;
}
