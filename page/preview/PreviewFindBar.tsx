// The find bar above a preview: marks matches in the content, steps through them and counts them.
import { createEffect, createSignal, on, onCleanup } from "solid-js";
import { t } from "../foundation/i18n";
import { clearFindMarks, closePreviewFind, findCurrentClass, highlightFindMatches, patchPreviewFind, usePreviewFind } from "./preview-find";

/** Props of `PreviewFindBar`. */
export interface PreviewFindBarProps {
  contentRoot: () => HTMLElement | undefined;
  contentsHash: () => string;
}

/** The find bar of one preview; shown by its owner while the store is open on the preview's document. */
export function PreviewFindBar(props: PreviewFindBarProps) {
  const find = usePreviewFind();
  const [marks, setMarks] = createSignal<HTMLElement[]>([]);
  // Zero-based position in `marks`; -1 means no match is current, and the counter shows this value
  // plus one.
  const [index, setIndex] = createSignal(-1);
  let field: HTMLInputElement | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // Takes the marks out of the content as well as the signals, so the counter and the stepping
  // buttons don't refer to matches that are no longer marked.
  function reset(): void {
    const root = props.contentRoot();
    if (root) clearFindMarks(root);
    setMarks([]);
    setIndex(-1);
  }

  // Toggles the class on every mark, so the previous current match loses it in the same pass.
  function showCurrent(list: HTMLElement[], at: number): void {
    list.forEach((m, i) => m.classList.toggle(findCurrentClass, i === at));
    list[at]?.scrollIntoView({ block: "center", inline: "nearest" });
  }

  function search(): HTMLElement[] {
    const root = props.contentRoot();
    const { query, caseSensitive } = find();
    if (!root || !query.trim()) {
      reset();
      return [];
    }
    const list = highlightFindMatches(root, query, caseSensitive);
    setMarks(list);
    if (!list.length) setIndex(-1);
    else {
      // Keeps the reader's place when the same query is marked again after a content change,
      // wrapped to the new count: index 7 with 3 matches left becomes 1.
      const at = (index() < 0 ? 0 : index()) % list.length;
      setIndex(at);
      showCurrent(list, at);
    }
    return list;
  }

  function step(delta: number): void {
    let list = marks();
    // Enter can arrive before the deferred search has run, so an empty list is searched here at
    // once.
    if (!list.length) list = search();
    if (!list.length) return;
    const from = index() < 0 ? 0 : index();
    // Adding the length keeps the remainder from going negative: stepping back from 0 in 5 matches
    // gives (0 - 1 + 5) % 5 = 4, the last one.
    const at = (from + delta + list.length) % list.length;
    setIndex(at);
    showCurrent(list, at);
  }

  // A changed contents hash searches again as well as a changed query or case setting. The zero
  // timeout folds several changes in one turn into a single search, run after the current updates
  // are done.
  createEffect(
    on([() => find().query, () => find().caseSensitive, () => props.contentsHash()], () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        search();
      }, 0);
    }),
  );
  createEffect(
    on(
      () => find().focusSeq,
      () => queueMicrotask(() => field?.focus()),
    ),
  );
  // Cancelling the timer first prevents a late search from putting marks back after the bar is
  // gone.
  onCleanup(() => {
    if (timer) clearTimeout(timer);
    reset();
  });

  // Works in two stages: with a query it only empties it, and the effect's search then clears the
  // marks; with none it closes the bar. Focus returns to the field if the key came from one of the
  // buttons.
  function escape(fromField: boolean): void {
    if (find().query) {
      patchPreviewFind({ query: "" });
      setIndex(-1);
      if (!fromField) queueMicrotask(() => field?.focus());
    } else closePreviewFind();
  }

  const counter = () => {
    if (!marks().length) return find().query.trim() ? t("command.editor.find_in_preview_none") : "";
    return t("command.editor.find_in_preview_count", { current: index() + 1, total: marks().length });
  };

  return (
    <div
      class="qelm-preview-find"
      role="search"
      onKeyDown={(ev) => {
        if (ev.key !== "Escape") return;
        ev.preventDefault();
        ev.stopPropagation();
        escape(ev.target === field);
      }}
    >
      <input
        ref={field}
        class="qelm-preview-find-input"
        type="text"
        value={find().query}
        placeholder={t("command.editor.find_in_preview_placeholder")}
        aria-label={t("command.editor.find_in_preview")}
        onInput={(ev) => {
          // A new query starts at its first match instead of inheriting the old query's position.
          setIndex(0);
          patchPreviewFind({ query: ev.currentTarget.value });
        }}
        onKeyDown={(ev) => {
          if (ev.key !== "Enter") return;
          ev.preventDefault();
          step(ev.shiftKey ? -1 : 1);
        }}
      />
      <span class="qelm-preview-find-count" aria-live="polite">
        {counter()}
      </span>
      <button
        type="button"
        class="qelm-preview-find-case"
        title={t("command.find.case_sensitive")}
        aria-label={t("command.find.case_sensitive")}
        aria-pressed={find().caseSensitive}
        classList={{ "is-on": find().caseSensitive }}
        onClick={() => patchPreviewFind({ caseSensitive: !find().caseSensitive })}
      >
        Aa
      </button>
      <button type="button" class="qelm-preview-find-prev" title={t("command.editor.find_prev")} aria-label={t("command.editor.find_prev")} disabled={!marks().length} onClick={() => step(-1)}>
        ↑
      </button>
      <button type="button" class="qelm-preview-find-next" title={t("command.editor.find_next")} aria-label={t("command.editor.find_next")} disabled={!marks().length} onClick={() => step(1)}>
        ↓
      </button>
      <button type="button" class="qelm-preview-find-close" title={t("command.editor.find_close")} aria-label={t("command.editor.find_close")} onClick={() => closePreviewFind()}>
        ×
      </button>
    </div>
  );
}
