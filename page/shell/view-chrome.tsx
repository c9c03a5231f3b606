// Pieces the sidebar and the bottom panel share: header action buttons and the resize strip.
import { For, onCleanup, Show } from "solid-js";
import { runCommand } from "../foundation/commands";
import { t } from "../foundation/i18n";
import { iconSvg } from "./icons";
import type { ViewAction } from "./view-registry";

/** A view's header actions whose `when` holds, as 14 px icon buttons running their commands. */
export function ViewActions(props: { actions?: ViewAction[] }) {
  return (
    <For each={(props.actions ?? []).filter((a) => !a.when || a.when())}>
      {(a) => (
        <button
          type="button"
          class="qelm-view-action"
          classList={{ [a.iconClass ?? ""]: !!a.iconClass }}
          data-qelm-action={a.id}
          title={t(a.titleKey)}
          aria-label={t(a.titleKey)}
          disabled={a.disabled?.() ?? false}
          onClick={() => void runCommand(a.commandId)}
        >
          {iconSvg(a.icon, 14)}
        </button>
      )}
    </For>
  );
}

interface CursorBridge {
  setCursor?: (cursor: string | null) => void;
}

/** A 4 px drag strip; x for a vertical separator, y for a horizontal one (dragging up grows). */
export function ResizeHandle(props: {
  axis: "x" | "y";
  class: string;
  titleKey: string;
  min: number;
  max?: number;
  value: () => number;
  set: (px: number, options: { persist?: boolean }) => void;
  onEnd?: () => void;
}) {
  let el!: HTMLDivElement;
  let cleanup: (() => void) | null = null;
  const onDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const start = props.axis === "x" ? e.clientX : e.clientY;
    const startSize = props.value();
    const q = (globalThis as { qelm?: CursorBridge }).qelm;
    try {
      el.setPointerCapture(e.pointerId);
    } catch {
      // capture is a nicety
    }
    q?.setCursor?.(props.axis === "x" ? "col-resize" : "row-resize");
    el.classList.add("qelm-resize-dragging");
    const move = (m: PointerEvent) => {
      const pos = props.axis === "x" ? m.clientX : m.clientY;
      props.set(props.axis === "x" ? startSize + (pos - start) : startSize - (pos - start), {});
    };
    const end = () => {
      if (props.axis === "y") props.onEnd?.();
      props.set(props.value(), { persist: true });
      finish();
    };
    const finish = () => {
      try {
        el.releasePointerCapture(e.pointerId);
      } catch {
        // already released
      }
      q?.setCursor?.(null);
      el.classList.remove("qelm-resize-dragging");
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
      cleanup = null;
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
    cleanup = finish;
  };
  onCleanup(() => cleanup?.());
  return (
    <div
      ref={el}
      class={props.class}
      role="separator"
      aria-orientation={props.axis === "x" ? "vertical" : "horizontal"}
      aria-valuemin={props.min}
      aria-valuemax={props.max}
      aria-valuenow={props.value()}
      title={t(props.titleKey)}
      onPointerDown={onDown}
    />
  );
}

/** A count after a title, shown only above zero; `text` reads in its place and `title` describes it. */
export function CountBadge(props: { count: number; text?: string; title?: string }) {
  return (
    <Show when={props.count > 0}>
      <span class="qelm-view-count" title={props.title} aria-label={props.title}>
        {props.text ?? props.count}
      </span>
    </Show>
  );
}
