// Hands the palette's content mode the window's content and tag searches.
import { createEffect, createRoot } from "solid-js";
import { createObservable } from "../foundation/observable";
import { setPaletteSearches, type ContentSearchHit as PaletteContentHit, type SearchView } from "../shell/palette/palette-state";
import { contentSearch } from "./content-search";

type TagHit = { path: string; title?: string };

/** Plugs the searches into the palette; answers the undo. */
export function installPaletteSearches(): () => void {
  const content = createObservable<SearchView<PaletteContentHit>>({ hits: [], searching: false, error: null });
  const tag = createObservable<SearchView<TagHit>>({ hits: [], searching: false, error: null });
  const stopFollowing = createRoot((dispose) => {
    createEffect(() => {
      const s = contentSearch.contentSearchState();
      content.set({ hits: s.hits as unknown as PaletteContentHit[], searching: s.searching, error: s.error });
    });
    createEffect(() => {
      tag.set({ hits: contentSearch.tagSearchHits(), searching: contentSearch.isTagSearching(), error: contentSearch.tagSearchError() });
    });
    return dispose;
  });
  const unplug = setPaletteSearches({
    content: { state: content, schedule: (q) => contentSearch.scheduleContentSearch(q), clear: () => contentSearch.clearContentSearch() },
    tag: { state: tag, schedule: (q) => contentSearch.scheduleTagSearch(q), clear: () => contentSearch.clearTagSearch() },
  });
  return () => {
    unplug();
    stopFollowing();
  };
}
