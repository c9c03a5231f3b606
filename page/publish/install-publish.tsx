// Plugs the publishing features into the window: note sharing with its dialog, and the browser tab.
import { render } from "solid-js/web";
import { registerZindroShareCommands, submitZindroPublish } from "./zindro-share-flow";
import { ZindroPublishDialog } from "./ZindroPublishDialog";
import { installBrowserTab } from "./browser/install-browser";

let installed: (() => void) | null = null;

/** Installs the publishing layer once per window; answers the undo. */
export function installPublish(): () => void {
  if (installed) return installed;
  const undos: (() => void)[] = [];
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
