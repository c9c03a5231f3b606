// Find and replace in the active document, and editing a Markdown document in the overlay editor.
import { openSearchPanel } from "@codemirror/search";
import type { EditorView } from "@codemirror/view";
import { registerCommand, runCommand } from "../foundation/commands";
import { editorCommands, findCommands } from "../foundation/command-ids";
import { activeEditorPanelFor } from "../foundation/editor-ui-active-tab";
import { focusOverlayEditor, isOverlayVisibleFor, openOverlayEditor, overlayResumeCaret } from "../foundation/editor-ui";
import { getViewLayout, showsSource } from "../foundation/editor-ui-layout";
import { getActiveDoc } from "../foundation/open-docs";
import { editorPanelIdFor, isMarkdownPath, type DocKey } from "../foundation/paths";
import { getDockApi } from "../shell/dock-state";
import { documentServices } from "./document-services";
import { layoutCommandTarget } from "./editor-commands";
import { getEditorView, getEditorViews, getFocusedEditorView } from "./editor-view-registry";
import { holdScrollSync } from "./scroll-sync";

/** The overlay's editor gets its search panel this long after the overlay was asked for, once it is mounted. */
export const overlaySearchDelayMs = 80;

/** What find and replace need from the layers above the documents. */
export interface FindCommandHooks {
  /** Opens the find bar of a document's preview. */
  openPreviewFind?(key: DocKey): void;
  /** Opens the find bar of a browser tab. */
  openBrowserFind?(panelId: string): void;
}

let hooks: FindCommandHooks = {};

/** Installs the hooks; answers the undo. */
export function setFindCommandHooks(next: FindCommandHooks): () => void {
  const previous = hooks;
  hooks = { ...hooks, ...next };
  return () => {
    hooks = previous;
  };
}

function openSearchIn(view: EditorView): void {
  openSearchPanel(view);
  view.focus();
  // The facility focuses its field when it opens the panel; when the panel was open already, focus it again.
  const field = view.dom.querySelector<HTMLInputElement>("[main-field]");
  field?.focus();
  field?.select();
}

/** The source editor view holding the page's focus, of any document. */
function focusedSourceView(): EditorView | null {
  const active = (globalThis as { document?: Document }).document?.activeElement;
  if (!active) return null;
  const view = getFocusedEditorView();
  return view && view.dom.contains(active) ? view : null;
}

function openOverlayFor(path: DocKey, panelId: string): void {
  documentServices().pinEditorTab(path);
  const bounds = documentServices().getDockBounds();
  const anchorU16 = overlayResumeCaret(path);
  // The overlay's editor opens at that offset: the preview stays where it is rather than answering the jump.
  holdScrollSync(path, panelId);
  openOverlayEditor(path, {
    maximized: false,
    anchorU16,
    caretBeacon: true,
    ...(bounds ? { dockBounds: { width: bounds.width, height: bounds.height } } : {}),
  });
}

/** "editor.cmd.find_in_file": the browser tab's bar, the focused editor's panel, the preview's bar, the document's panel, else workspace find. */
export function findInFile(): unknown {
  const activePanel = getDockApi()?.activePanel?.id ?? "";
  if (activePanel.startsWith("browser:") && hooks.openBrowserFind) return hooks.openBrowserFind(activePanel);
  const focused = focusedSourceView();
  if (focused) return openSearchIn(focused);
  const doc = getActiveDoc();
  if (doc && isMarkdownPath(doc.path) && hooks.openPreviewFind) return hooks.openPreviewFind(doc.path);
  const view = doc ? (getEditorView(doc.path) ?? getFocusedEditorView(doc.path)) : null;
  if (view) return openSearchIn(view);
  return runCommand(findCommands.open);
}

/** "editor.cmd.replace_in_file": the source editor's panel, opening the overlay editor on a tab that shows no source. */
export function replaceInFile(): unknown {
  const doc = getActiveDoc();
  if (doc && isMarkdownPath(doc.path)) {
    const panelId = activeEditorPanelFor(doc.path) ?? editorPanelIdFor(doc.path);
    const shown = showsSource(getViewLayout(panelId)) ? getEditorView(doc.path, "split", panelId) : focusedSourceView();
    if (shown) return openSearchIn(shown);
    if (!isOverlayVisibleFor(doc.path)) {
      openOverlayFor(doc.path, panelId);
      const path = doc.path;
      setTimeout(() => {
        const view = getEditorView(path, "overlay");
        if (view) openSearchIn(view);
      }, overlaySearchDelayMs);
      return;
    }
  }
  const focused = focusedSourceView();
  const view = focused && doc && getEditorViews(doc.path).includes(focused) ? focused : doc ? getEditorView(doc.path) : focused;
  if (view) return openSearchIn(view);
  return runCommand(findCommands.open);
}

/** "editor.cmd.edit_in_overlay": focuses the source shown, else the overlay, else opens the overlay at the remembered caret. */
export function editInOverlay(payload: unknown): void {
  const target = layoutCommandTarget(payload);
  if (!target) return;
  if (showsSource(getViewLayout(target.panelId))) {
    const view = getEditorView(target.path, "split", target.panelId) ?? getFocusedEditorView(target.path);
    view?.focus();
    return;
  }
  if (isOverlayVisibleFor(target.path)) {
    focusOverlayEditor();
    return;
  }
  openOverlayFor(target.path, target.panelId);
}

/** Registers "editor.cmd.find", find and replace in file and the overlay command; answers the undo. */
export function registerFindCommands(): () => void {
  const undos = [
    registerCommand(editorCommands.find, () => runCommand(findCommands.open)),
    registerCommand(editorCommands.findInFile, () => findInFile()),
    registerCommand(editorCommands.replaceInFile, () => replaceInFile()),
    registerCommand(editorCommands.editInOverlay, (_id, a) => editInOverlay(a)),
  ];
  return () => undos.forEach((u) => u());
}
