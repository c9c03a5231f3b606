// Puts the explorer into the sidebar, registers its commands and installs the panels of the non-Markdown viewers.
import { editorCommands } from "../../foundation/command-ids";
import { setBuiltinViewContent } from "../../shell/builtin-views";
import { registerView, unregisterView } from "../../shell/view-registry";
import { setViewerComponent } from "../viewer-registry";
import {
  AudioPreviewPanel,
  FallbackPreviewPanel,
  HtmlPreviewPanel,
  ImagePreviewPanel,
  PdfPreviewPanel,
  TextEditorPanel,
  VideoPreviewPanel,
} from "../viewers/file-previews";
import { registerExplorerCommands } from "./explorer-commands";
import { explorerSelectionCount, explorerViewId } from "./explorer-requests";
import { ExplorerTree } from "./explorer-tree";

let installed: (() => void) | null = null;

/** Installs the explorer view, its commands and the file viewers once per window; answers the undo. */
export function installExplorerAndViewers(): () => void {
  if (installed) return installed;
  setViewerComponent("text-editor", TextEditorPanel);
  setViewerComponent("image-preview", ImagePreviewPanel);
  setViewerComponent("pdf-preview", PdfPreviewPanel);
  setViewerComponent("html-preview", HtmlPreviewPanel);
  setViewerComponent("audio-preview", AudioPreviewPanel);
  setViewerComponent("video-preview", VideoPreviewPanel);
  setViewerComponent("fallback-preview", FallbackPreviewPanel);
  registerView({
    id: explorerViewId,
    location: "sidebar",
    order: 10,
    titleKey: "view.explorer",
    icon: "files",
    component: ExplorerTree,
    badge: explorerSelectionCount,
    actions: [
      { id: "new-file", icon: "file-plus-corner", titleKey: "command.editor.new_file", commandId: editorCommands.newFile },
      { id: "new-folder", icon: "folder-plus", titleKey: "command.editor.new_folder", commandId: editorCommands.newFolder },
      { id: "collapse", icon: "list-chevrons-down-up", titleKey: "command.editor.collapse_tree", commandId: editorCommands.collapseTree },
      { id: "refresh", icon: "refresh-cw", titleKey: "command.editor.refresh_tree", commandId: editorCommands.refreshTree },
    ],
  });
  // The shell's built-in view list registers "explorer" again when the root mounts; its body shows this content.
  const offContent = setBuiltinViewContent(explorerViewId, ExplorerTree);
  const offCommands = registerExplorerCommands();
  installed = () => {
    offCommands();
    offContent();
    unregisterView(explorerViewId);
    installed = null;
  };
  return installed;
}
