// The bottom panel under the dock: one tab per bottom view with its badge, the active view's toolbar and actions,
// maximise and close, Escape to hide, and the resize strip on its top edge.
import { For, onCleanup, onMount, Show } from "solid-js";
import { Dynamic } from "solid-js/web";
import { formatChord } from "../foundation/chords";
import { t } from "../foundation/i18n";
import { shortcutFor } from "../foundation/shortcuts";
import {
  bottomPanelHeight,
  bottomPanelMinHeight,
  bottomPanelTabId,
  endBottomPanelResize,
  isBottomPanelMaximized,
  isBottomPanelShown,
  refitMaximizedBottomPanel,
  setBottomPanelHeight,
  setBottomPanelShown,
  setBottomPanelTab,
  toggleBottomPanelMaximized,
} from "./bottom-panel-store";
import { iconSvg } from "./icons";
import { useListedViews, followVanishedView } from "./sidebar";
import { ResizeHandle, ViewActions } from "./view-chrome";

/**
 * Pointer presses inside a match leave focus alone: controls take it themselves, and readable
 * surfaces are exempted through their class or attribute.
 */
const interactive = "button, a, input, textarea, select, [contenteditable=''], [contenteditable='true'], .qelm-readable-surface, [data-qelm-readable-surface]";

/** The close button's title, with the toggle chord when it has one. */
function closeTitle(): string {
  const chord = shortcutFor("view.bottom.toggle")?.chord;
  return t("view.bottom.close") + (chord ? ` (${formatChord(chord)})` : "");
}

/** The bottom panel (drawn only while shown and with at least one bottom view). */
export function BottomPanel() {
  const listed = useListedViews("bottom");
  // Falls back to the first listed view when the stored id is not among them, and is undefined
  // only when the list is empty.
  const active = () => listed().find((v) => v.id === bottomPanelTabId()) ?? listed()[0];
  followVanishedView(listed, bottomPanelTabId, setBottomPanelTab, () => setBottomPanelShown(false));
  // Assigned when the panel is drawn, so it is unset until the first showing; hence the optional
  // call below.
  let el: HTMLDivElement | undefined;
  onMount(() => {
    // This component stays mounted while the panel is hidden, so a maximised height follows the
    // window even then. A 900 px window gives 900 - 72 = 828 px.
    const onResize = () => refitMaximizedBottomPanel();
    window.addEventListener("resize", onResize);
    onCleanup(() => window.removeEventListener("resize", onResize));
  });
  const onKeyDown = (e: KeyboardEvent) => {
    // A key already handled by something inside the panel, such as a widget closing its own popup,
    // must not hide the panel too.
    if (e.key !== "Escape" || e.defaultPrevented) return;
    e.preventDefault();
    // Keeps handlers the event would reach later from acting on the same Escape.
    e.stopPropagation();
    setBottomPanelShown(false);
  };
  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    if ((e.target as HTMLElement).closest?.(interactive)) return;
    // Key events go to the focused element, so taking focus on a click in plain content is what
    // lets Escape reach onKeyDown. preventScroll stops the page from jumping.
    el?.focus({ preventScroll: true });
  };
  // Hiding removes the whole subtree, so state held inside a view's component is lost; the height,
  // tab and maximised flag survive in the store.
  return (
    <Show when={isBottomPanelShown() && listed().length > 0}>
      <div ref={el} class="qelm-bottom-panel" tabIndex={-1} style={{ height: `${bottomPanelHeight()}px` }} onKeyDown={onKeyDown} onPointerDown={onPointerDown}>
        <ResizeHandle
          axis="y"
          class="qelm-bottom-resize"
          titleKey="view.bottom.resize"
          min={bottomPanelMinHeight}
          value={bottomPanelHeight}
          set={(px, o) => setBottomPanelHeight(px, o)}
          onEnd={endBottomPanelResize}
        />
        <div class="qelm-bottom-header">
          <div class="qelm-bottom-tabs" role="tablist">
            <For each={listed()}>
              {(v) => {
                // Compares with the resolved view rather than the stored id, so the fallback
                // view's tab is highlighted as well, and clicking it hides the panel.
                const isActive = () => active()?.id === v.id;
                // A view without a badge counts as 0, and only counts above 0 are appended: 3
                // reads as " (3)" after the title.
                const badge = () => v.badge?.() ?? 0;
                return (
                  <button
                    type="button"
                    role="tab"
                    class="qelm-bottom-tab"
                    data-qelm-view-id={v.id}
                    classList={{ "qelm-bottom-tab-active": isActive() }}
                    aria-selected={isActive()}
                    title={isActive() ? t("view.bottom.tab_close_hint") : undefined}
                    onClick={() => (isActive() ? setBottomPanelShown(false) : setBottomPanelTab(v.id))}
                  >
                    {t(v.titleKey) + (badge() > 0 ? ` (${badge()})` : "")}
                  </button>
                );
              }}
            </For>
          </div>
          <div class="qelm-view-actions">
            <Show when={active()?.headerToolbar}>{(tb) => <Dynamic component={tb()} />}</Show>
            <ViewActions actions={active()?.actions} />
            <button
              type="button"
              class="qelm-view-action"
              data-qelm-action="maximize"
              aria-pressed={isBottomPanelMaximized()}
              title={t(isBottomPanelMaximized() ? "view.bottom.restore" : "view.bottom.maximize")}
              onClick={() => toggleBottomPanelMaximized()}
            >
              {isBottomPanelMaximized() ? iconSvg("minimize-2", 14) : iconSvg("maximize-2", 14)}
            </button>
            <button type="button" class="qelm-view-action" data-qelm-action="close" title={closeTitle()} onClick={() => setBottomPanelShown(false)}>
              {iconSvg("x", 14)}
            </button>
          </div>
        </div>
        <div class="qelm-bottom-body">
          <Show when={active()} keyed>
            {(v) => <Dynamic component={v.component} />}
          </Show>
        </div>
      </div>
    </Show>
  );
}
