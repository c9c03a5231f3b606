// Hands the palette's content mode the window's content and tag searches.
import { createEffect, createRoot } from "solid-js";
import { createObservable } from "../foundation/observable";
import { setPaletteSearches, type ContentSearchHit as PaletteContentHit, type SearchView } from "../shell/palette/palette-state";
import { contentSearch } from "./content-search";
import { revealLineInFile } from "../documents/reveal-line";
import { openEditorPanel } from "../shell/dock-open";
import { scheduleLocate } from "./locate-pulse";

/** A chosen content hit in its opened document: the tab to the front, its line revealed and the hit pulsed. */
function locateContentHit(hit: PaletteContentHit, path: string): void {
  // The tab is opened before the reveal and the pulse are asked for, so both act on a document
  // that has already been requested.
  openEditorPanel(path);
  // A hit without a column counts as column 1, and the reveal and the pulse share that value so
  // they point at the same place.
  const column = hit.column ?? 1;
  revealLineInFile({ path, line: hit.line, column }, { openOverlayIfMarkdown: false });
  // Only an array of exactly two entries passes as a range; any other shape becomes undefined and
  // the pulse goes by line, column and source offsets.
  const host = Array.isArray(hit.hostRange) && hit.hostRange.length === 2 ? (hit.hostRange as [number, number]) : undefined;
  scheduleLocate({ path, line: hit.line, column, sourceStart: hit.sourceStart, sourceEnd: hit.sourceEnd, hostRange: host });
}

type TagHit = { path: string; title?: string };

/** Plugs the searches into the palette; answers the undo. */
export function installPaletteSearches(): () => void {
  const content = createObservable<SearchView<PaletteContentHit>>({ hits: [], searching: false, error: null });
  const tag = createObservable<SearchView<TagHit>>({ hits: [], searching: false, error: null });
  // The effects run outside any component, so they need a root of their own; its dispose function
  // is the only handle that stops them.
  const stopFollowing = createRoot((dispose) => {
    createEffect(() => {
      const s = contentSearch.contentSearchState();
      content.set({ hits: s.hits as unknown as PaletteContentHit[], searching: s.searching, error: s.error });
    });
    // Kept apart from the content effect, so a change in one search does not republish the view of
    // the other.
    createEffect(() => {
      tag.set({ hits: contentSearch.tagSearchHits(), searching: contentSearch.isTagSearching(), error: contentSearch.tagSearchError() });
    });
    return dispose;
  });
  const unplug = setPaletteSearches({
    content: { state: content, schedule: (q) => contentSearch.scheduleContentSearch(q), clear: () => contentSearch.clearContentSearch(), locate: locateContentHit },
    tag: { state: tag, schedule: (q) => contentSearch.scheduleTagSearch(q), clear: () => contentSearch.clearTagSearch() },
  });
  return () => {
    unplug();
    stopFollowing();
  };
}
