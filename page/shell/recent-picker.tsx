// The recent-workspaces picker: a filter over the recent work dirs; Enter or a click opens one, with Ctrl or Cmd in a new window.
import { createEffect, createSignal, For, on, Show } from "solid-js";
import { Portal } from "solid-js/web";
import { samePath } from "../../bridge/path-rules";
import { runCommand } from "../foundation/commands";
import { t } from "../foundation/i18n";
import { useRecentWorkDirs, useWorkDirSession } from "../foundation/work-dir-session";
import { closeRecentPicker, filterRecentWorkDirs, openRecentPicker, recentPickerKey, useRecentPickerOpen } from "./recent-picker-state";
import { displayOsPath, RecentWorkDirItem } from "./welcome-panel";

/** The filter input: no spell checking or completion, every key press handed on. */
export function RecentFilterInput(props: { value: string; onInput: (v: string) => void; onKeyDown: (e: KeyboardEvent) => void; inputRef?: (el: HTMLInputElement) => void; class?: string }) {
  return (
    <input
      ref={(el) => props.inputRef?.(el)}
      type="search"
      class={props.class}
      value={props.value}
      spellcheck={false}
      autocomplete="off"
      autocapitalize="off"
      placeholder={t("app.recent.filter_placeholder")}
      aria-label={t("app.recent.filter_placeholder")}
      onInput={(e) => props.onInput(e.currentTarget.value)}
      onKeyDown={(e) => props.onKeyDown(e)}
    />
  );
}

/** Scrolls a row into view inside its list only. */
function scrollIntoViewWithin(list: HTMLElement, row: HTMLElement | null): void {
  // The caller indexes the list's children, which yields nothing when the list is empty.
  if (!row) return;
  // `offsetTop` counts from the nearest positioned ancestor, so comparing it with `scrollTop`
  // requires the list itself to be positioned.
  const top = row.offsetTop;
  const bottom = top + row.offsetHeight;
  // Scrolls by the least amount needed. In a list 200 high at scroll 0, a row at 220 with height
  // 30 ends at 250, so the list scrolls to 50; a row already in view moves nothing.
  if (top < list.scrollTop) list.scrollTop = top;
  else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
}

/** The picker dialog (mounted once in the window root; drawn while open). */
export function RecentPicker() {
  const open = useRecentPickerOpen();
  const { recent } = useRecentWorkDirs();
  const { session } = useWorkDirSession();
  const [filter, setFilter] = createSignal("");
  const [selected, setSelected] = createSignal(0);
  // A plain function, not a memo: each call filters again, and any effect calling it tracks both
  // the recent list and the filter.
  const rows = () => filterRecentWorkDirs(recent(), filter(), displayOsPath);
  let input: HTMLInputElement | undefined;
  let list: HTMLDivElement | undefined;

  const close = () => {
    // The component stays mounted while the dialog is hidden, so its signals outlive a close;
    // clearing them here makes the next opening start fresh.
    setFilter("");
    setSelected(0);
    closeRecentPicker();
  };
  const openRow = (i: number, newWindow: boolean) => {
    // The path must be read before `close()`, which clears the filter: index 0 of the filtered
    // rows could then be a different folder. An index without a row does nothing.
    const path = rows()[i];
    if (!path) return;
    close();
    void runCommand("app.cmd.open_recent", { path, newWindow });
  };

  createEffect(
    on(open, (isOpen) => {
      if (!isOpen) return;
      // `closeRecentPicker` can also be called from outside, which bypasses `close`, so the
      // selection is reset on opening too.
      setSelected(0);
      // Focus waits for a microtask so the dialog has been drawn and `input` has been set by its
      // ref.
      queueMicrotask(() => input?.focus());
    }),
  );
  createEffect(() => {
    const n = rows().length;
    // The rows can shrink under the selection: with row 4 selected and two rows left it moves to
    // 1, and with none left to 0.
    if (selected() > Math.max(0, n - 1)) setSelected(Math.max(0, n - 1));
  });
  createEffect(() => {
    const i = selected();
    // Called only to be tracked: a new filter can put another row at the same index, and the
    // scroll position must be checked again.
    rows();
    if (list) scrollIntoViewWithin(list, list.children[i] as HTMLElement | null);
  });

  const onKeyDown = (e: KeyboardEvent) => {
    // Escape is handled here because `recentPickerKey` answers null for it.
    if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      close();
      return;
    }
    const r = recentPickerKey(e, selected(), rows().length);
    // Null leaves the key to the input, so letters are typed and a plain Home moves the caret.
    if (!r) return;
    e.preventDefault();
    e.stopPropagation();
    // The `none` answer, Enter on an empty list, matches neither branch: the key is swallowed and
    // the picker stays open.
    if ("select" in r) setSelected(r.select);
    else if ("open" in r) openRow(r.open, r.newWindow);
  };

  return (
    <Show when={open()}>
      <Portal>
        <div class="qelm-recent-overlay" onMouseDown={(e) => e.target === e.currentTarget && close()}>
          <div class="qelm-recent-dialog" role="dialog" aria-modal="true" aria-labelledby="qelm-recent-title">
            <h2 id="qelm-recent-title" class="qelm-sr-only">
              {t("app.recent.title")}
            </h2>
            <RecentFilterInput
              class="qelm-recent-filter"
              value={filter()}
              onInput={(v) => {
                setFilter(v);
                // A new filter starts again at the first match, so Enter opens the top row.
                setSelected(0);
              }}
              onKeyDown={onKeyDown}
              inputRef={(el) => (input = el)}
            />
            <div ref={list} class="qelm-recent-list" role="listbox">
              <For each={rows()}>
                {(p, i) => (
                  <RecentWorkDirItem
                    listbox
                    path={p}
                    active={i() === selected()}
                    isCurrent={!!session()?.workDir && samePath(session()!.workDir, p)}
                    onHoverSelect={() => setSelected(i())}
                    onOpen={(e) => openRow(i(), e.ctrlKey || e.metaKey)}
                  />
                )}
              </For>
            </div>
            <Show when={rows().length === 0}>
              <div class="qelm-recent-empty">{t(recent().length === 0 ? "app.welcome.recent_empty" : "app.recent.filter_empty")}</div>
            </Show>
          </div>
        </div>
      </Portal>
    </Show>
  );
}

/** The picker module's export record. */
export const recentPickerModule = Object.freeze({ openRecentPicker, closeRecentPicker, RecentPicker });
