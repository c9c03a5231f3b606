// The sidebar left of the dock: the view switcher, every listed view kept mounted, the header of each, the resize strip.
import { createEffect, createMemo, For, on, Show } from "solid-js";
import { Dynamic } from "solid-js/web";
import { t, useI18nLang } from "../foundation/i18n";
import { debugLog } from "../foundation/log-sink";
import { useWorkDirSession } from "../foundation/work-dir-session";
import { iconSvg } from "./icons";
import { CountBadge, ResizeHandle, ViewActions } from "./view-chrome";
import { nearestViewByOrder } from "./view-fallback";
import { getView, viewsAt, viewsTickSignal, type ViewDescriptor } from "./view-registry";
import { setViewSegment, useViewSegment } from "./view-segments";
import {
  collapsedSidebarWidth,
  setActiveSidebarView,
  setSidebarCollapsed,
  setSidebarWidth,
  sidebarActiveViewSignal,
  sidebarCollapsedSignal,
  sidebarWidthMax,
  sidebarWidthMin,
  sidebarWidthSignal,
  toggleSidebarView,
} from "./window-ui";

/** The sidebar views as listed now: re-read on registry, language, work dir and ready changes. */
export function useListedViews(location: "sidebar" | "bottom") {
  const lang = useI18nLang();
  const { session, workspaceReady } = useWorkDirSession();
  const tick = viewsTickSignal();
  return createMemo(() => {
    // These three results are dropped: calling the accessors inside the memo subscribes it to
    // them, so the list is read again when one changes even though `viewsAt` is given only the
    // location.
    lang();
    session();
    workspaceReady();
    const list = viewsAt(location);
    // The log argument is built before `debugLog` runs, so the `tick()` read here subscribes the
    // memo for the sidebar whatever the logger does with it. Keep that read if the log line goes.
    if (location === "sidebar") debugLog("settings", "sidebarViews memo", { viewsTick: tick(), lang: lang(), ids: list.map((v) => v.id) });
    return list;
  });
}

/** Keeps an active id among the listed views: the nearest in order takes over, none left runs `onEmpty`. */
export function followVanishedView(
  listed: () => ViewDescriptor[],
  activeId: () => string,
  setActive: (id: string) => void,
  onEmpty: () => void,
): void {
  // `on` tracks just the list and the active id; whatever `getView` or the callbacks read adds no
  // dependency. It also runs once at creation, so an active id that is already unlisted is handled
  // at startup. Calling `setActive` triggers another run, which ends at the first check once the
  // new id is listed.
  createEffect(
    on([listed, activeId], ([views, id]) => {
      if (views.some((v) => v.id === id)) return;
      // The active id is left as it was, so the same view is active again if it comes back to the
      // list.
      if (views.length === 0) return onEmpty();
      // A view can be unlisted yet still registered, and then its own order is the reference
      // point. An id the registry no longer knows counts as order 0.
      const next = nearestViewByOrder(views, getView(id)?.order ?? 0);
      if (next) setActive(next);
    }),
  );
}

/** One icon button per listed view. */
export function ViewSwitcher(props: { views: ViewDescriptor[]; activeId: string; collapsed: boolean }) {
  return (
    <div class="qelm-view-switcher" classList={{ "qelm-view-switcher-bar": props.collapsed }} role="tablist">
      <For each={props.views}>
        {(v) => (
          <button
            type="button"
            role="tab"
            class="qelm-view-switch"
            data-qelm-view-id={v.id}
            classList={{ "qelm-view-switch-active": v.id === props.activeId, "qelm-view-switch-weak": props.collapsed }}
            aria-selected={v.id === props.activeId}
            title={t(v.titleKey)}
            aria-label={t(v.titleKey)}
            onClick={() => toggleSidebarView(v.id)}
          >
            {iconSvg(v.icon ?? "files", 16)}
          </button>
        )}
      </For>
    </div>
  );
}

/** A view's header: its segments or its title, and its actions on the right. */
export function SidebarViewHeader(props: { view: ViewDescriptor }) {
  const segs = () => props.view.titleSegments ?? [];
  // The first segment's id is passed as the default, or an empty string for a view without
  // segments. The view id is read once here, so a header belongs to one view for its lifetime.
  const selected = useViewSegment(props.view.id, segs()[0]?.id ?? "");
  // Tabs need at least two segments; a view with exactly one shows its plain title and badge
  // instead. A missing badge counts as 0.
  return (
    <div class="qelm-view-header">
      <Show
        when={segs().length >= 2}
        fallback={
          <div class="qelm-view-title">
            <span>{t(props.view.titleKey)}</span>
            <CountBadge count={props.view.badge?.() ?? 0} text={props.view.badgeText?.()?.text} title={props.view.badgeText?.()?.title} />
          </div>
        }
      >
        <div class="qelm-view-segments" role="tablist">
          <For each={segs()}>
            {(s) => (
              <button
                type="button"
                role="tab"
                class="qelm-view-segment"
                classList={{ "qelm-view-segment-active": selected() === s.id }}
                aria-selected={selected() === s.id}
                onClick={() => setViewSegment(props.view.id, s.id)}
              >
                {t(s.titleKey)}
                <CountBadge count={s.badge?.() ?? 0} />
              </button>
            )}
          </For>
        </div>
      </Show>
      <div class="qelm-view-actions">
        <ViewActions actions={props.view.actions} />
      </div>
    </div>
  );
}

/** The sidebar. */
export function Sidebar() {
  const listed = useListedViews("sidebar");
  const collapsed = sidebarCollapsedSignal();
  const activeRaw = sidebarActiveViewSignal();
  const width = sidebarWidthSignal();
  // Covers the moment when the stored id is not listed: with views a and b listed and c stored,
  // this gives a, so a section is visible before the effect below has chosen a successor.
  const activeId = () => (listed().some((v) => v.id === activeRaw()) ? activeRaw() : (listed()[0]?.id ?? ""));
  // Takes the raw id on purpose: `activeId` already falls back to a listed view, so the effect
  // would not notice a vanished one while any view remains.
  followVanishedView(listed, activeRaw, setActiveSidebarView, () => setSidebarCollapsed(true));
  // `For` keeps a section as long as its descriptor object stays in the list, and switching or
  // collapsing only flips `hidden`, so a view's component keeps its state. Collapsing swaps in the
  // fixed width without touching the stored one, which returns on expanding.
  return (
    <aside
      class="qelm-sidebar"
      classList={{ "qelm-sidebar-collapsed": collapsed() }}
      style={{ width: `${collapsed() ? collapsedSidebarWidth : width()}px` }}
      data-qelm-sidebar-active={collapsed() ? "" : activeId()}
    >
      <ViewSwitcher views={listed()} activeId={activeId()} collapsed={collapsed()} />
      <div class="qelm-sidebar-views" hidden={collapsed()}>
        <For each={listed()}>
          {(v) => (
            <section class="qelm-sidebar-view" data-qelm-view={v.id} hidden={collapsed() || v.id !== activeId()}>
              <SidebarViewHeader view={v} />
              <div class="qelm-view-body">
                <Dynamic component={v.component} />
              </div>
            </section>
          )}
        </For>
      </div>
      <Show when={!collapsed()}>
        <ResizeHandle
          axis="x"
          class="qelm-sidebar-resize"
          titleKey="app.sidebar.resize"
          min={sidebarWidthMin}
          max={sidebarWidthMax}
          value={width}
          set={(px, o) => setSidebarWidth(px, o)}
        />
      </Show>
    </aside>
  );
}
