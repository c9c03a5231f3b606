// Showing a line of a file in its source editor, opening the overlay editor when a Markdown tab shows no source.
import { activeEditorPanelFor } from "../foundation/editor-ui-active-tab";
import { getViewLayout, showsSource } from "../foundation/editor-ui-layout";
import { openOverlayEditor, overlayEditorStore } from "../foundation/editor-ui";
import { getDoc, requestReveal } from "../foundation/open-docs";
import { editorPanelIdFor, isMarkdownPath, type DocKey } from "../foundation/paths";
import { documentServices } from "./document-services";
import { offsetOfLineColumn } from "./text-positions";

/** A line (and column) of a file to show, both 1-based. */
export interface RevealLineRequest {
  path: DocKey;
  line: number;
  column?: number;
}

/** The delay of the repeated reveal, so an editor that mounts in between still gets it. */
export const revealRepeatMs = 80;

function postReveal(path: DocKey, line: number, column: number): void {
  queueMicrotask(() => requestReveal(path, line, column));
  setTimeout(() => requestReveal(path, line, column), revealRepeatMs);
}

/** Shows a line of a file in its editor. */
export function revealLineInFile(request: RevealLineRequest, options: { openOverlayIfMarkdown?: boolean } = {}): void {
  const line = Math.max(1, Math.trunc(request.line) || 1);
  const column = Math.max(1, Math.trunc(request.column ?? 1) || 1);
  const path = request.path;
  if (isMarkdownPath(path)) {
    const panel = activeEditorPanelFor(path) ?? editorPanelIdFor(path);
    if (!showsSource(getViewLayout(panel)) && options.openOverlayIfMarkdown !== false) {
      const svc = documentServices();
      svc.pinEditorTab(path);
      const text = getDoc(path)?.content ?? "";
      const current = overlayEditorStore.get();
      const same = current && current.path === path;
      const bounds = svc.getDockBounds();
      openOverlayEditor(path, {
        maximized: same ? current.maximized : false,
        anchorU16: offsetOfLineColumn(text, line, column),
        caretBeacon: true,
        floatRect: same ? current.floatRect : undefined,
        dockBounds: same || !bounds ? undefined : bounds,
      });
    }
  }
  postReveal(path, line, column);
}
