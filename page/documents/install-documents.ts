// Wires the document layer into the shell's dock: viewer choice, panel contents, document loading and tab operations.
import { render } from "solid-js/web";
import type { DocKey } from "../foundation/paths";
import { documentScope, rootAndRel } from "../foundation/paths";
import { subscribeSidecarRecovered } from "../foundation/health";
import { setLeaveGuardDocOps, setLeaveGuardPendingEdits } from "../foundation/leave-guard";
import { defineCommandFamily } from "../shell/command-families";
import { registerCommandTitleGroup } from "../shell/command-titles";
import { openDiffPanel, openEditorPanel, splitEditor } from "../shell/dock-open";
import { closeActivePanel, forceCloseEditorPanels, getDockBounds, pinEditorTab, setBlockOverlayCloser } from "../shell/dock-state";
import { registerPanelContent, setDocumentHooks } from "../shell/panel-content";
import { setGuestWatchHooks } from "../shell/guest-watch-hooks";
import { headerActionState } from "../shell/panel-kinds";
import { registerWorkspaceChangeListener } from "../shell/workspace-watch";
import { documentChangeHooks, reloadAllWorkspaceDocs, reloadAndReport } from "./document-change-follower";
import { discardAllDirtyDocs, discardDocChanges, saveAllDirtyDocs } from "./document-save";
import { initEditorCommands, registerEditorCommandEntries } from "./editor-commands";
import { registerNavCommands } from "./nav-commands";
import { registerFollowLinkCommand } from "../preview/link-follow";
import { registerFindCommands } from "./find-commands";
import { completionExtensions } from "./completion/completion-sources";
import { registerMarkdownEditorExtra } from "./editor-extensions";
import { registerWritingCommandEntries, registerWritingCommands } from "./writing-commands";
import { startInlineCreate } from "./explorer/explorer-requests";
import { refreshDiskRevision } from "./disk-revision";
import { stopGuestWatch, syncGuestWatches } from "./guest-watch";
import { configureDocumentServices, documentServices } from "./document-services";
import { applyHydratedFileOpen, resolveFileOpen, withDescPath } from "./file-open";
import { SourceDocumentViewer } from "./source-viewer";
import { builtinViewerNames, registerBuiltinFileViewers, resolveViewer, setViewerComponent, viewerForPanelComponent } from "./viewer-registry";
import { editorWordWrap } from "./word-wrap";
import { blockOverlayPendingEdits, closeBlockOverlayFor, installBlockOverlayHook } from "./block-overlay";
import { t } from "../foundation/i18n";
import { FloatingEditors } from "./floating-editors";
import { setDockFloatingLayer } from "../shell/dock-floating";

async function loadDocument(key: DocKey): Promise<void> {
  const rr = rootAndRel(key);
  const result = rr ? withDescPath(await resolveFileOpen(rr.root, rr.rel), key) : { desc: resolveViewer(key), content: "" };
  if (applyHydratedFileOpen(result)) await refreshDiskRevision(key);
}

let installed: (() => void) | null = null;

/** Installs the document layer once per window; answers the undo. */
export function installDocumentLayer(): () => void {
  if (installed) return installed;
  registerBuiltinFileViewers();
  // Until the preview and the file viewers install their panels, text documents show the source editor.
  setViewerComponent("markdown-document", SourceDocumentViewer);
  setViewerComponent("text-editor", SourceDocumentViewer);
  const undos: Array<() => void> = [];
  const headerWordWrap = headerActionState.wordWrap;
  headerActionState.wordWrap = editorWordWrap;
  undos.push(() => (headerActionState.wordWrap = headerWordWrap));
  undos.push(
    setDocumentHooks({
      resolveViewer: (path) => {
        const d = resolveViewer(path);
        return { id: d.viewerId, panelComponent: d.panelComponent };
      },
      loadDocument,
      discardDocChanges: (path) => void discardDocChanges(path),
    }),
  );
  undos.push(
    configureDocumentServices({
      openEditorPanel: (key, mode, desc, options) =>
        openEditorPanel(key, mode, desc ? { id: desc.viewerId, panelComponent: desc.panelComponent } : undefined, options),
      forceCloseEditorPanels,
      pinEditorTab,
      getDockBounds: () => {
        const b = getDockBounds();
        return b ? { left: b.left, top: b.top, width: b.width, height: b.height } : null;
      },
    }),
  );
  // Registered in the root's "editor" slot when it mounts, so the shell's stand-ins for these ids never win.
  defineCommandFamily("editor", () => {
    const undoEditor = initEditorCommands({
      closeActivePanel: () => closeActivePanel(),
      openDiffPanel: (path, disk, editor) => openDiffPanel(path, disk, editor, "disk"),
      startInlineCreate: (request) => startInlineCreate(request),
      splitEditor: (path, direction, panelId) => splitEditor(path, direction, panelId),
    });
    const undoNav = registerNavCommands();
    const undoFollowLink = registerFollowLinkCommand();
    const undoFind = registerFindCommands();
    return () => {
      undoFind();
      undoNav();
      undoFollowLink();
      undoEditor();
    };
  });
  defineCommandFamily("writing", () => registerWritingCommands());
  undos.push(setDockFloatingLayer(FloatingEditors));
  undos.push(installBlockOverlayHook());
  undos.push(setBlockOverlayCloser(closeBlockOverlayFor));
  undos.push(registerMarkdownEditorExtra("completion", (path) => completionExtensions(path)));
  // A language or shortcut change lists the entries again with their new titles.
  undos.push(registerCommandTitleGroup("editor", () => void registerEditorCommandEntries()));
  undos.push(registerCommandTitleGroup("writing", () => void registerWritingCommandEntries()));
  undos.push(setLeaveGuardDocOps({ saveAllDirtyDocs, discardAllDirtyDocs }));
  undos.push(setLeaveGuardPendingEdits(() => blockOverlayPendingEdits((path) => t("app.quit.unsaved_block_form", { path }))));
  undos.push(setGuestWatchHooks({ sync: () => syncGuestWatches(), stop: stopGuestWatch }));
  // After the server came back the files may have moved on without us: clean documents take the disk text, dirty ones are flagged.
  undos.push(subscribeSidecarRecovered(() => void reloadAllWorkspaceDocs()));
  undos.push(
    registerWorkspaceChangeListener({
      ...documentChangeHooks(),
      // Back in the window: the active document catches up with a change the stream may have slept through.
      onFocusProbe: (path) => {
        if (path && documentScope(path) === "in-workspace") void reloadAndReport(path);
      },
    }),
  );
  const components = new Set<string>(["editor", ...builtinViewerNames.map(([id]) => id)]);
  for (const component of components) {
    undos.push(
      registerPanelContent(component, (host, props) => {
        // Looked up at mount time, so a component installed later (the preview's panel) is the one shown.
        const def = viewerForPanelComponent(component) ?? viewerForPanelComponent("fallback-preview");
        if (!def) return () => {};
        const path = typeof props.params.path === "string" ? props.params.path : "";
        const View = def.component;
        return render(() => View({ path, panelId: props.panelId, dockBounds: () => documentServices().getDockBounds() }), host);
      }),
    );
  }
  installed = () => {
    for (const u of undos.reverse()) u();
    installed = null;
  };
  return installed;
}
