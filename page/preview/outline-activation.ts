// What a click on an outline heading does: reveal it in the source when the source is shown, and in the preview.
import { activeEditorPanelFor } from "../foundation/editor-ui-active-tab";
import { isOverlayVisibleFor } from "../foundation/editor-ui";
import { editorPanelIdFor } from "../foundation/paths";
import { getViewLayout, showsSource } from "../foundation/editor-ui-layout";
import { previewViewRegistry } from "../foundation/editor-ui-panels";
import { getDoc, requestReveal } from "../foundation/open-docs";
import { revealLineInFile } from "../documents/reveal-line";
import { lineColumnAt } from "../documents/text-positions";
import { holdScrollSync, isScrollSyncBidirectional } from "../documents/scroll-sync";
import { isUsableEntry, scrollPreviewToHeading, type OutlineEntry } from "./outline";
import { getPreviewRegistration } from "./preview-registrations";

/** Shows the entry's heading in the document's preview (and falls back to its source offset). */
export function revealOutlineItem(path: string, options: { panelId: string; item: OutlineEntry | null; anchorU16: number }): void {
  const reg = getPreviewRegistration(path, options.panelId);
  const sync = previewViewRegistry.get(path, options.panelId);
  if (reg && options.item) {
    let found = false;
    const run = () => {
      found = scrollPreviewToHeading(reg.previewRoot, reg.scrollRoot, options.item as OutlineEntry);
    };
    if (sync) sync.withProgrammaticScroll(run);
    else run();
    if (!found) sync?.navigateToSourceU16(options.anchorU16);
    return;
  }
  sync?.navigateToSourceU16(options.anchorU16);
}

/** Goes to an outline heading: in the source when it is shown (or when forced), and always in the preview. */
export function activateOutlineItem(path: string, entry: OutlineEntry, options: { forceEdit?: boolean } = {}): void {
  if (!isUsableEntry(entry)) return;
  const text = getDoc(path)?.content ?? "";
  const line = entry.data.line > 1 ? entry.data.line : lineColumnAt(text, entry.data.anchorU16).line;
  const panelId = activeEditorPanelFor(path) ?? editorPanelIdFor(path);
  // Both sides are placed on the heading; neither may then drag the other away from it.
  if (isScrollSyncBidirectional(path, panelId)) holdScrollSync(path, panelId);
  const reveal = { panelId, item: entry, anchorU16: entry.data.anchorU16 };
  if (options.forceEdit) {
    revealLineInFile({ path, line, column: 1 });
    revealOutlineItem(path, reveal);
    return;
  }
  if (showsSource(getViewLayout(panelId)) || isOverlayVisibleFor(path)) requestReveal(path, line, 1);
  revealOutlineItem(path, reveal);
}
