// Plugs the document exports into the window: the two PDF tabs, their settings dialogs and the export commands.
import { render } from "solid-js/web";
import { defineCommandFamily } from "../shell/command-families";
import { registerCommandTitleGroup } from "../shell/command-titles";
import { registerPanelContent } from "../shell/panel-content";
import { registerDocxExportCommand, registerPdfCommands, registerPdfWebExportCommands } from "./export-commands";
import { mountPdfPanel } from "./pdf-export-panel";
import { PdfExportDialog, PdfWebExportDialog } from "./pdf-settings-dialogs";
import "./exports.css";

let installed: (() => void) | null = null;

/** Installs the exports once per window; answers the undo. */
export function installExports(): () => void {
  if (installed) return installed;
  const undos: Array<() => void> = [];
  undos.push(registerPanelContent("pdf-export", mountPdfPanel("typeset")));
  undos.push(registerPanelContent("pdf-web-export", mountPdfPanel("web")));
  defineCommandFamily("pdf", registerPdfCommands);
  defineCommandFamily("pdf-web", registerPdfWebExportCommands);
  defineCommandFamily("docx", registerDocxExportCommand);
  undos.push(
    registerCommandTitleGroup("export", () => {
      registerPdfCommands();
      registerPdfWebExportCommands();
      registerDocxExportCommand();
    }),
  );
  // The dialogs are modal and live for the window; they follow their open flags.
  const host = document.createElement("div");
  host.dataset.pdfDialogs = "";
  document.body.appendChild(host);
  undos.push(
    render(
      () => (
        <>
          <PdfExportDialog />
          <PdfWebExportDialog />
        </>
      ),
      host,
    ),
  );
  undos.push(() => host.remove());
  installed = () => {
    for (const u of undos.reverse()) u();
    installed = null;
  };
  return installed;
}
