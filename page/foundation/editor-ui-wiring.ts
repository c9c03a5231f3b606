// Points the editor UI state at the page's open documents, paths and floating-editor hooks when the page starts.
import { configureEditorUi } from "./editor-ui-deps";
import { closeOverlayEditor, overlayEditorStore, overlayResumeCaret, rememberOverlayCaret } from "./editor-ui";
import { docText, getDoc, runBeforeOverlayOpenHook, runOverlayCloseHook, setBeforeOverlayOpenHook, setOverlayCloseHook } from "./open-docs";
import { panelNavHistory, recordPendingNavigation } from "./panel-nav-history";
import { editorPanelIdFor, isMarkdownPath, parseEditorPanelId } from "./paths";

let connected = false;

/** Connects the editor UI state to the open-documents store and installs the overlay's close hook; once per page, returns the undo. */
export function connectEditorUi(): () => void {
  if (connected) return () => {};
  connected = true;
  const undoDeps = configureEditorUi({
    docContentLength(path) {
      const d = getDoc(path);
      return d ? docText(d).length : null;
    },
    isMarkdownPath,
    editorPanelIdFor: (path) => editorPanelIdFor(path),
    editorPanelDocKey: (panelId) => parseEditorPanelId(panelId)?.key ?? null,
    runBeforeOverlayOpenHook,
  });
  // Whatever opens another floating editor closes the overlay through this hook first, so only one shows at a time.
  setOverlayCloseHook(closeOverlayEditor);
  return () => {
    connected = false;
    setOverlayCloseHook(null);
    undoDeps();
  };
}

/** What end-to-end tests read and drive of the editor UI state through the page's test hooks. */
export const editorUiProbe = Object.freeze({
  overlay: () => overlayEditorStore.get(),
  rememberOverlayCaret,
  overlayResumeCaret,
  runOverlayCloseHook,
  setBeforeOverlayOpenHook,
  recordPendingNavigation,
  panelNavHistory,
});
