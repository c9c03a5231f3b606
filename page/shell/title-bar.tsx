// The window's own title bar: the application menu's labels, the command centre, the layout toggles and the Site
// button. On Linux the OS keeps its title bar and window buttons, so this bar draws none of those.
import { createEffect, createMemo, createSignal, For, onCleanup, onMount, Show } from "solid-js";
import { runCommand } from "../foundation/commands";
import { activeTabInfoStore } from "../foundation/editor-ui-active-tab";
import { editorUiDeps } from "../foundation/editor-ui-deps";
import { t } from "../foundation/i18n";
import { useObservable } from "../foundation/observable";
import { useRevealPrivateZones } from "../foundation/workspace-settings";
import { useWorkDirSession } from "../foundation/work-dir-session";
import { appMenuBarEntries, buildAppMenu, buildSiteMenu, hostPlatform, isMacPlatform, overflowMenuTemplate } from "./app-menu";
import { isBottomPanelShown } from "./bottom-panel-store";
import { iconSvg } from "./icons";
import { popupMenuAt } from "./menu-items";
import { commandCenterText, commandCenterWidth, fitMenuBarCount, macLeftPadding } from "./title-bar-layout";
import "./title-bar.css";

/**
 * The method is optional, so the bar still renders where the host offers no application menu
 * popup.
 */
interface MenuBridge {
  popupAppMenu?: (index: number, x: number, y: number) => Promise<unknown>;
}
const bridge = () => (globalThis as { qelm?: MenuBridge }).qelm;

/** Drops the submenu of top-level entry `index` of the application menu below the element. */
function dropAppMenu(index: number, el: HTMLElement): void {
  // The rectangle is in viewport coordinates; its left and bottom edges, rounded to whole pixels,
  // become the menu's top-left corner.
  const r = el.getBoundingClientRect();
  // Each step is optional: no bridge, no method or no returned promise ends the call quietly. A
  // rejected popup is logged here, since the click handler does not wait for it.
  void bridge()?.popupAppMenu?.(index, Math.round(r.left), Math.round(r.bottom))?.catch?.((err: unknown) => console.warn("[menu] popup failed", err));
}

/** The title bar; mounted once at the top of the window. */
export function TitleBar() {
  // The platform is read once per mount and is not reactive, unlike the accessors below.
  const platform = hostPlatform();
  const mac = isMacPlatform(platform);
  const session = useWorkDirSession();
  // Null stands for no open workspace; it disables the private-zones toggle and is passed on to
  // the command centre's text.
  const workDir = () => session.session()?.workDir ?? null;
  const activeTab = useObservable(activeTabInfoStore);
  const reveal = useRevealPrivateZones();
  // Labels and accelerators follow the language and the user's chords (both are tracked reads).
  const entries = createMemo(() => (mac ? [] : appMenuBarEntries(buildAppMenu(platform))));
  // Until the first measurement the count is larger than the menu, so slicing at it shows every
  // label.
  const [visibleCount, setVisibleCount] = createSignal(99);
  // Holds the window width behind the centre button's style; the fallback applies where there is
  // no window object. Later values are set only by the fitting step.
  const [width, setWidth] = createSignal(typeof window === "undefined" ? 1280 : window.innerWidth);
  // This and the next accessor cut one list at the same index, so each entry is in exactly one
  // place: with five entries and a count of 3, indexes 0 to 2 are in the bar and 3 and 4 in the
  // overflow menu.
  const shown = () => entries().slice(0, visibleCount());
  const hidden = () => entries().slice(visibleCount());
  // Reading the tab, the work dir and the translations inside the memo makes the text follow
  // changes to them. A document key is looked up for editor tabs only; other kinds show their
  // label.
  const center = createMemo(() => {
    const info = activeTab();
    const key = info && info.kind === "editor" ? editorUiDeps().editorPanelDocKey(info.panelId) : null;
    return commandCenterText(info, key, workDir(), t);
  });

  // The three elements are assigned through the refs in the markup below, so they are ready by the
  // time onMount runs.
  let header!: HTMLElement;
  let strip!: HTMLDivElement;
  let cluster!: HTMLDivElement;
  // Id of the pending animation frame, shared by all triggers so that at most one measurement is
  // waiting.
  let frame = 0;
  // Recomputes how many labels fit. Each call cancels the waiting frame and asks for a new one, so
  // a burst of resize events leads to one measurement. Waiting for the frame also keeps these
  // signal writes out of the resize observer's own callback.
  const fit = () => {
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      const list = entries();
      // An empty menu, as on macOS, resets the count to 99 and needs no measuring.
      if (list.length === 0 || !header || !strip) return setVisibleCount(list.length || 99);
      // The measuring strip holds every label at all times, whatever the bar shows. Measuring the
      // visible buttons instead would lose the widths of labels already moved to the overflow, and
      // the bar could not tell when they fit again.
      const els = [...strip.children] as HTMLElement[];
      // The strip must hold one span per entry plus the overflow mark as its last child. With
      // fewer, the widths would not line up with the entries, so the previous count stays.
      if (els.length < list.length + 1) return;
      // Set in the same frame as the label count, so the centre is drawn at the width used for the
      // fitting.
      setWidth(window.innerWidth);
      setVisibleCount(
        fitMenuBarCount({
          labelWidths: els.slice(0, list.length).map((e) => e.getBoundingClientRect().width),
          moreWidth: els[list.length].getBoundingClientRect().width,
          headerWidth: header.clientWidth,
          leftPadding: mac ? macLeftPadding : 0,
          rightPadding: 0,
          clusterWidth: cluster?.getBoundingClientRect().width ?? 0,
          centerWidth: commandCenterWidth(window.innerWidth),
        }),
      );
    });
  };
  onMount(() => {
    fit();
    // The observer catches size changes that come without a window resize, such as a wider button
    // cluster or wider label text in the strip. The window listener is registered as well and
    // still works where ResizeObserver does not exist.
    const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(fit);
    ro?.observe(header);
    ro?.observe(cluster);
    ro?.observe(strip);
    window.addEventListener("resize", fit);
    // A frame left pending would otherwise measure elements after the bar is gone, and the
    // observer and window listener would keep calling into it.
    onCleanup(() => {
      cancelAnimationFrame(frame);
      ro?.disconnect();
      window.removeEventListener("resize", fit);
    });
  });
  // A new language changes the labels' widths.
  createEffect(() => {
    // Read only to subscribe the effect. The read inside fit happens in a later frame, where Solid
    // no longer tracks it, so without this line a changed menu would not be measured again.
    entries();
    fit();
  });

  const onLabelKey = (e: KeyboardEvent, i: number) => {
    const labels = [...header.querySelectorAll<HTMLElement>(".qelm-titlebar-menu")];
    if (e.key === "ArrowRight" || e.key === "ArrowLeft") {
      e.preventDefault();
      labels[(i + (e.key === "ArrowRight" ? 1 : -1) + labels.length) % labels.length]?.focus();
    } else if (e.key === "ArrowDown") {
      // Stops the arrow key's default scrolling before the menu opens.
      e.preventDefault();
      // Goes through the button's click handler, so keyboard and mouse open the same menu. That
      // handler passes the entry's own index in the application menu, not its position among the
      // shown labels.
      (e.currentTarget as HTMLElement).click();
    }
  };

  // The nav shows only the labels that fit, while the strip repeats them all for measuring and is
  // hidden from assistive technology. The strip's spans share the buttons' class so that both get
  // the same styling and their widths agree. The toggles and the centre button run registered
  // commands, and the pressed states are read back from the stores instead of being kept here.
  return (
    <header ref={header} class="qelm-titlebar" classList={{ "qelm-titlebar-mac": mac }} data-platform={platform}>
      <nav class="qelm-titlebar-menus" aria-label={t("command.menu.file")} role="menubar">
        <For each={shown()}>
          {(entry, i) => (
            <button type="button" class="qelm-titlebar-menu" role="menuitem" aria-haspopup="menu" onClick={(e) => dropAppMenu(entry.index, e.currentTarget)} onKeyDown={(e) => onLabelKey(e, i())}>
              {entry.label}
            </button>
          )}
        </For>
        <Show when={hidden().length > 0}>
          <button
            type="button"
            class="qelm-titlebar-menu qelm-titlebar-more"
            title={t("command.menu.overflow")}
            aria-label={t("command.menu.overflow")}
            onClick={(e) => {
              // The template is built at click time, so it lists exactly the entries that do not
              // fit at that moment.
              const r = e.currentTarget.getBoundingClientRect();
              popupMenuAt(overflowMenuTemplate(hidden()), r.left, r.bottom);
            }}
          >
            ⋯
          </button>
        </Show>
      </nav>
      <div ref={strip} class="qelm-titlebar-measure" aria-hidden="true">
        <For each={entries()}>{(entry) => <span class="qelm-titlebar-menu">{entry.label}</span>}</For>
        <span class="qelm-titlebar-menu qelm-titlebar-more">⋯</span>
      </div>
      <button
        type="button"
        class="qelm-titlebar-center"
        style={{ width: `${commandCenterWidth(width())}px` }}
        title={center().tooltip}
        aria-label={t("app.titlebar.command_center")}
        onClick={() => void runCommand("app.cmd.quick_open")}
      >
        <Show when={center().searchIcon}>
          <span class="qelm-titlebar-center-icon">{iconSvg("search", 13)}</span>
        </Show>
        <span class="qelm-titlebar-center-primary">
          <bdi>{center().primary}</bdi>
        </span>
        <Show when={center().secondary}>
          <span class="qelm-titlebar-center-secondary">{center().secondary}</span>
        </Show>
      </button>
      <div ref={cluster} class="qelm-titlebar-cluster">
        <button
          type="button"
          class="qelm-titlebar-toggle"
          classList={{ "qelm-titlebar-pressed": isBottomPanelShown() }}
          title={t("command.view.bottom_toggle")}
          aria-pressed={isBottomPanelShown()}
          onClick={() => void runCommand("view.bottom.toggle")}
        >
          {iconSvg("terminal", 15)}
        </button>
        <button
          type="button"
          class="qelm-titlebar-toggle"
          classList={{ "qelm-titlebar-pressed": !!workDir() && reveal() }}
          title={t("app.preview.reveal_private_zones")}
          aria-pressed={!!workDir() && reveal()}
          disabled={!workDir()}
          onClick={() => void runCommand("preview.toggle_reveal_private_zones")}
        >
          {iconSvg(workDir() && reveal() ? "lock-open" : "lock", 15)}
        </button>
        <div class="qelm-titlebar-site">
          <button type="button" class="qelm-titlebar-site-main" title={t("command.publish.serve")} onClick={() => void runCommand("app.cmd.publish_serve")}>
            {t("command.publish.serve")}
          </button>
          <button
            type="button"
            class="qelm-titlebar-site-more"
            title={t("app.titlebar.preview_menu")}
            aria-label={t("app.titlebar.preview_menu")}
            aria-haspopup="menu"
            onClick={(e) => {
              // Anchored at the button's right edge, unlike the overflow menu, which uses the
              // left. The menu is built on each click and told whether a workspace is open.
              const r = e.currentTarget.getBoundingClientRect();
              popupMenuAt(buildSiteMenu(!!workDir()), r.right, r.bottom);
            }}
          >
            {iconSvg("chevron-down", 12)}
          </button>
        </div>
      </div>
    </header>
  );
}
