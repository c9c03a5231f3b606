// The 28 px status bar: left, centre and right items from the status store, the problems counter, and the bell with
// the notification centre above it.
import { createSignal, For, onCleanup, onMount, Show, type JSX } from "solid-js";
import { t, useI18nLang } from "../foundation/i18n";
import {
  closeNotificationCenter,
  isNotificationCenterOpen,
  toggleNotificationCenter,
  useNotificationCenterOpen,
  useNotificationHistory,
  useUnreadNotificationCount,
  type NotificationEntry,
} from "../foundation/notification-history";
import { jumpToOutputChannel, notify, removeNotification } from "../foundation/notifications";
import { iconSvg } from "./icons";
import { statusItemsAt, statusItemText, statusItemTooltip, type StatusItem } from "./status-items";
import { placeTooltip } from "./tooltip-place";

/**
 * Icon ids drawn as they are. An id missing here is replaced by the spinning loader, so a new
 * still icon has to be added to this set as well; "dot" is handled before the set is consulted.
 */
const namedStatusIcons = new Set(["globe", "screen-share", "git-branch", "rotate-ccw-clock", "cloud", "cloud-check", "cloud-upload", "cloud-download", "cloud-sync", "cloud-off", "cloud-alert"]);

/** The icon of an item: a dot, a named icon, or the spinning loader for anything else. */
export function StatusBarIcon(props: { id: string; tone?: string }) {
  return (
    <Show when={props.id !== "dot"} fallback={<span class="qelm-status-dot" data-tone={props.tone ?? "default"} />}>
      <span class="qelm-status-icon" classList={{ "qelm-spin": !namedStatusIcons.has(props.id) }}>
        {iconSvg(namedStatusIcons.has(props.id) ? props.id : "loader-circle", 12)}
      </span>
    </Show>
  );
}

/** Puts a shown tooltip 6 px above its item (below when there is no room), at least 8 px inside the window. */
function placeStatusTip(tip: HTMLElement): void {
  const item = tip.parentElement;
  // The call comes from a microtask, and the tooltip may have been removed by then.
  if (!tip.isConnected || !item) return;
  // Measured where it is free to take its own width, not squeezed into the item's.
  Object.assign(tip.style, { position: "fixed", left: "0px", top: "0px", right: "auto", bottom: "auto" });
  // Both boxes are read after the style reset above, since the tooltip's size depends on it. The
  // item's rectangle is relative to the viewport, which matches `position: fixed`.
  const a = item.getBoundingClientRect();
  // Items in the right-hand group line the tooltip up with their end edge, all others with their
  // start edge.
  const end = !!item.closest(".qelm-statusbar-right");
  const at = placeTooltip(a, { width: tip.offsetWidth, height: tip.offsetHeight }, { width: window.innerWidth, height: window.innerHeight }, { align: end ? "end" : "start" });
  Object.assign(tip.style, { left: `${at.left}px`, top: `${at.top}px` });
  tip.dataset.placement = at.below ? "below" : "above";
}

/** The frame of one item: a button with a click, else a plain element; the tooltip shows after 300 ms. */
export function StatusBarItemShell(props: { tip: string; tone?: string; onClick?: () => void; key?: string; children: JSX.Element }) {
  const [tipShown, setTipShown] = createSignal(false);
  // One timer serves both showing and hiding, so entering cancels a pending hide and leaving
  // cancels a pending show.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const enter = () => {
    clearTimeout(timer);
    // An item without a tip starts no timer.
    if (props.tip) timer = setTimeout(() => setTipShown(true), 300);
  };
  const leave = () => {
    clearTimeout(timer);
    // The 100 ms grace lets the pointer leave and come back without the tooltip flickering. A
    // pointer that enters at 0 ms and leaves at 200 ms shows nothing, because the show due at 300
    // ms was cleared.
    timer = setTimeout(() => setTipShown(false), 100);
  };
  // A shell removed while hovered must not have its timer fire afterwards.
  onCleanup(() => clearTimeout(timer));
  // The content shared by both frames below. The `ref` callback runs before the tooltip is
  // attached to the page, so placing waits for a microtask, when it has a parent and a measurable
  // size.
  const body = (
    <>
      {props.children}
      <Show when={tipShown() && props.tip}>
        <span class="qelm-status-tip" role="tooltip" ref={(el) => queueMicrotask(() => placeStatusTip(el))}>
          {props.tip}
        </span>
      </Show>
    </>
  );
  // The choice between button and plain element is made once, when the shell is created. The click
  // handler itself is looked up at click time. Rows in the bar do not outlive a change of their
  // item, because `orderStatusItems` copies every item and `For` builds a new row for a new
  // object.
  return props.onClick ? (
    <button type="button" class="qelm-status-item qelm-status-button" data-status-key={props.key} data-tone={props.tone ?? "default"} aria-label={props.tip} onClick={() => props.onClick?.()} onMouseEnter={enter} onMouseLeave={leave}>
      {body}
    </button>
  ) : (
    <span class="qelm-status-item" data-status-key={props.key} data-tone={props.tone ?? "default"} onMouseEnter={enter} onMouseLeave={leave}>
      {body}
    </span>
  );
}

/** The problems counter: errors then warnings, each only above zero. */
export function ProblemsCountsItem(props: { counts: { errors: number; warnings: number }; title: string; onClick?: () => void }) {
  // With both counts at zero the frame stays, empty but with its tooltip and click. With 2 errors
  // and 0 warnings only the error icon and a 2 appear.
  return (
    <StatusBarItemShell tip={props.title} onClick={props.onClick} key="problems">
      <Show when={props.counts.errors > 0}>
        <span class="qelm-problems-count" data-tone="error">
          {iconSvg("circle-alert", 12)}
          {props.counts.errors}
        </span>
      </Show>
      <Show when={props.counts.warnings > 0}>
        <span class="qelm-problems-count" data-tone="warn">
          {iconSvg("triangle-alert", 12)}
          {props.counts.warnings}
        </span>
      </Show>
    </StatusBarItemShell>
  );
}

/** One item. */
export function StatusBarItem(props: { item: StatusItem }) {
  useI18nLang();
  // Returns the handler without running it; `click()` below therefore passes either a function or
  // undefined, and that decides between button and plain element.
  const click = () => props.item.onClick;
  // `problemsCounts` takes precedence: an item that has it shows the counters, and its icon, tone
  // and text are not drawn. Otherwise icon and text are each left out when empty, so an icon-only
  // item gets no blank text element.
  return (
    <Show
      when={props.item.problemsCounts}
      fallback={
        <StatusBarItemShell tip={statusItemTooltip(props.item)} tone={props.item.tone} onClick={click()} key={props.item.key}>
          <Show when={props.item.icon}>{(icon) => <StatusBarIcon id={icon()} tone={props.item.tone} />}</Show>
          <Show when={statusItemText(props.item)}>
            <span class="qelm-status-text">{statusItemText(props.item)}</span>
          </Show>
        </StatusBarItemShell>
      }
    >
      {(counts) => <ProblemsCountsItem counts={counts()} title={statusItemTooltip(props.item)} onClick={click()} />}
    </Show>
  );
}

function formatTime(ms: number): string {
  try {
    // An undefined locale means the runtime's default one, so the time format does not follow the
    // language chosen in the app.
    return new Date(ms).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
  } catch {
    // A failure to format costs only the time; the rest of the row still renders.
    return "";
  }
}

/** One row of the notification centre. */
export function NotificationCenterEntry(props: { entry: NotificationEntry; viewLogsLabel: string; dismissLabel: string }) {
  // Any severity other than error or warn gets the info icon.
  const icon = () => (props.entry.severity === "error" ? "circle-alert" : props.entry.severity === "warn" ? "triangle-alert" : "info");
  // The link to the logs comes from `outputChannel`, so an action with the id "view_logs" is
  // filtered out to avoid a second button for the same thing. Running an action does not by itself
  // remove the row here; the x button does that by entry id.
  return (
    <div class="qelm-notify-entry" data-severity={props.entry.severity}>
      <span class="qelm-notify-entry-icon">{iconSvg(icon(), 14)}</span>
      <div class="qelm-notify-entry-main">
        <div class="qelm-notify-entry-message">{props.entry.message}</div>
        <Show when={props.entry.description}>
          <div class="qelm-notify-entry-description">{props.entry.description}</div>
        </Show>
        <div class="qelm-notify-entry-foot">
          <span class="qelm-notify-entry-time">{formatTime(props.entry.createdAt)}</span>
          <Show when={props.entry.outputChannel}>
            {(ch) => (
              <button type="button" class="qelm-link-button" onClick={() => jumpToOutputChannel(ch())}>
                {props.viewLogsLabel}
              </button>
            )}
          </Show>
          <For each={props.entry.actions.filter((a) => a.id !== "view_logs")}>
            {(a) => (
              <button type="button" class="qelm-link-button" onClick={() => void a.run()}>
                {a.label}
              </button>
            )}
          </For>
        </div>
      </div>
      <button type="button" class="qelm-view-action" aria-label={props.dismissLabel} title={props.dismissLabel} onClick={() => removeNotification(props.entry.id)}>
        {iconSvg("x", 12)}
      </button>
    </div>
  );
}

/** The notification centre popup above the bell. */
export function NotificationCenterPanel() {
  useI18nLang();
  const history = useNotificationHistory();
  // Rows appear in the order `history()` gives, with no sorting here. The labels are translated
  // once per row and handed down.
  return (
    <div class="qelm-notify-center" role="dialog" aria-label={t("app.notify.center_title")}>
      <div class="qelm-notify-center-header">
        <span class="qelm-notify-center-title">{t("app.notify.center_title")}</span>
        <button type="button" class="qelm-link-button" onClick={() => notify.clearAll()}>
          {t("app.notify.clear")}
        </button>
        <button type="button" class="qelm-view-action" aria-label={t("app.notify.close")} title={t("app.notify.close")} onClick={() => closeNotificationCenter()}>
          {iconSvg("x", 12)}
        </button>
      </div>
      <div class="qelm-notify-center-body">
        <Show when={history().length > 0} fallback={<div class="qelm-notify-empty">{t("app.notify.empty")}</div>}>
          <For each={history()}>{(e) => <NotificationCenterEntry entry={e} viewLogsLabel={t("app.notify.view_logs")} dismissLabel={t("app.notify.close")} />}</For>
        </Show>
      </div>
    </div>
  );
}

/**
 * Keys that come first on the right side, before the divider.
 */
const leadRightKeys = new Set(["editor.selections", "problems"]);

/** The whole status bar. */
export function StatusBarView() {
  useI18nLang();
  const left = statusItemsAt("left");
  const center = statusItemsAt("center");
  const right = statusItemsAt("right");
  const unread = useUnreadNotificationCount();
  const open = useNotificationCenterOpen();
  // The two filters split the right side without reordering it. With editor.selections, problems,
  // git and git-sync present, the first two lead and the last two follow the divider; with git
  // alone there is no divider.
  const rightLead = () => right().filter((i) => leadRightKeys.has(i.key));
  const rightRest = () => right().filter((i) => !leadRightKeys.has(i.key));
  // Assigned by the `ref` below while the elements are created, so it is set before the mount
  // callback and its listeners use it.
  let bar!: HTMLDivElement;
  onMount(() => {
    const onDown = (e: MouseEvent) => {
      // The panel and the bell both sit inside `bar`, so pressing either is not an outside press.
      // If the bell counted as outside, the press would close the centre and the click that
      // follows would toggle it open again.
      if (isNotificationCenterOpen() && !bar.contains(e.target as Node)) closeNotificationCenter();
    };
    const onKey = (e: KeyboardEvent) => {
      // Other keys, and Escape while the centre is closed, pass through untouched.
      if (e.key !== "Escape" || !isNotificationCenterOpen()) return;
      e.preventDefault();
      // Keeps this Escape from window listeners added later and from every element below, so one
      // press closes the centre and nothing else that listens there.
      e.stopImmediatePropagation();
      closeNotificationCenter();
    };
    // The capture phase runs before handlers on the elements, so one that stops propagation cannot
    // hide a press or key from the bar.
    window.addEventListener("mousedown", onDown, true);
    window.addEventListener("keydown", onKey, true);
    // Removal needs the same functions and the same capture flag as the registration, otherwise
    // the listeners would stay on the window.
    onCleanup(() => {
      window.removeEventListener("mousedown", onDown, true);
      window.removeEventListener("keydown", onKey, true);
    });
  });
  // The idle text sits on the left but depends on all three sides: with only a centre item, the
  // left side is simply blank. The bell does not count as an item.
  const allEmpty = () => left().length === 0 && center().length === 0 && right().length === 0;
  // The popup is rendered inside this element, which the outside-press check relies on. The bell
  // is not a registry item, so it stays at the far right however the items change.
  return (
    <div ref={bar} class="qelm-statusbar" role="status">
      <div class="qelm-statusbar-side qelm-statusbar-left">
        <Show when={!allEmpty()} fallback={<span class="qelm-status-idle">{t("app.status.idle")}</span>}>
          <For each={left()}>{(item) => <StatusBarItem item={item} />}</For>
        </Show>
      </div>
      <Show when={center().length > 0}>
        <div class="qelm-statusbar-center">
          <For each={center()}>{(item) => <StatusBarItem item={item} />}</For>
        </div>
      </Show>
      <div class="qelm-statusbar-side qelm-statusbar-right">
        <For each={rightLead()}>{(item) => <StatusBarItem item={item} />}</For>
        <Show when={rightLead().length > 0 && rightRest().length > 0}>
          <span class="qelm-status-divider" />
        </Show>
        <For each={rightRest()}>{(item) => <StatusBarItem item={item} />}</For>
        <button
          type="button"
          class="qelm-status-item qelm-status-button qelm-status-bell"
          aria-label={t(unread() > 0 ? "app.notify.bell_unread" : "app.notify.bell")}
          title={t(unread() > 0 ? "app.notify.bell_unread" : "app.notify.bell")}
          aria-expanded={open()}
          onClick={() => toggleNotificationCenter()}
        >
          {iconSvg("bell", 13)}
          <Show when={unread() > 0}>
            <span class="qelm-status-bell-dot" />
          </Show>
        </button>
      </div>
      <Show when={open()}>
        <NotificationCenterPanel />
      </Show>
    </div>
  );
}
