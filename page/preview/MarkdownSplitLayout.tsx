// The two panes of a Markdown document panel, arranged by its layout: one pane, or both with a draggable divider.
import { createEffect, createSignal, on, onCleanup, Show, type JSX } from "solid-js";
import {
  followSplitAxis,
  getSplitAxis,
  getSplitRatio,
  initSplitAxis,
  isSplitLayout,
  setSplitRatio,
  showsPreview,
  showsSource,
  type ViewLayout,
} from "../foundation/editor-ui-layout";

/** Props of `MarkdownSplitLayout`. */
export interface MarkdownSplitLayoutProps {
  panelId: string;
  mode: ViewLayout;
  /** The source pane is built only once this is true. */
  editorMounted: boolean;
  preview: () => JSX.Element;
  editor: () => JSX.Element;
}

/** The storage key of the "Auto split orientation" setting. */
export const splitAxisFollowResizeKey = "qelm.editor.split_axis_follow_resize";

/** True when a split panel's axis follows its aspect ratio. */
export function isSplitAxisFollowResize(): boolean {
  followSettingTick();
  try {
    return globalThis.localStorage?.getItem(splitAxisFollowResizeKey) === "1";
  } catch {
    return false;
  }
}

// Read inside the layouts' effects: a flip of the setting measures every split again.
const [followSettingTick, setFollowSettingTick] = createSignal(0);

/** Tells the shown layouts that "Auto split orientation" changed. */
export function splitAxisFollowResizeChanged(): void {
  setFollowSettingTick((n) => n + 1);
}

/**
 * Pauses the animations running in a pane while it is hidden and resumes them when it is shown again: an endless
 * animation nobody sees (the loading mark) would still ask for a new frame of the whole page every 16 ms.
 */
function holdAnimationsWhileHidden(pane: () => HTMLElement | undefined, shown: () => boolean): void {
  let held: Animation[] = [];
  createEffect(
    on(shown, (isShown) => {
      const el = pane();
      if (!el) return;
      if (isShown) {
        for (const a of held) if (a.playState === "paused") a.play();
        held = [];
        return;
      }
      for (const a of el.getAnimations({ subtree: true })) {
        if (a.playState !== "running") continue;
        a.pause();
        held.push(a);
      }
    }),
  );
}

/** Lays out the preview and source panes of one panel. */
export function MarkdownSplitLayout(props: MarkdownSplitLayoutProps) {
  let box!: HTMLDivElement;
  let previewPane: HTMLDivElement | undefined;
  let sourcePane: HTMLDivElement | undefined;
  const [dragging, setDragging] = createSignal(false);
  const [axisTick, setAxisTick] = createSignal(0);
  const split = () => isSplitLayout(props.mode);
  const vertical = () => {
    axisTick();
    return split() && getSplitAxis(props.panelId) === "vertical";
  };
  const previewShown = () => showsPreview(props.mode);
  const sourceShown = () => showsSource(props.mode);
  const reversed = () => props.mode === "split_source_preview";
  holdAnimationsWhileHidden(() => previewPane, previewShown);
  holdAnimationsWhileHidden(() => sourcePane, sourceShown);
  const direction = () => (vertical() ? "column" : "row") + (reversed() ? "-reverse" : "");
  const basis = () => {
    const r = Math.min(0.85, Math.max(0.15, getSplitRatio(props.panelId)));
    return `${(r * 100).toFixed(2)}%`;
  };

  function measureAxis(): void {
    if (!split() || !box) return;
    const { width, height } = box.getBoundingClientRect();
    if (width < 8 || height < 8) return;
    if (isSplitAxisFollowResize()) followSplitAxis(props.panelId, width, height);
    else initSplitAxis(props.panelId, width, height);
    setAxisTick((n) => n + 1);
  }

  createEffect(
    on([() => props.mode, () => props.panelId, followSettingTick], () => {
      measureAxis();
      const frame = requestAnimationFrame(measureAxis);
      onCleanup(() => cancelAnimationFrame(frame));
    }),
  );
  const observer = new ResizeObserver(() => measureAxis());
  queueMicrotask(() => box && observer.observe(box));
  onCleanup(() => observer.disconnect());

  function paneStyle(shown: boolean, isPreview: boolean): JSX.CSSProperties {
    if (!shown) return {};
    if (!split()) return { flex: "1 1 auto" };
    return isPreview ? { flex: `0 0 ${basis()}` } : { flex: "1 1 0" };
  }

  function onPointerDown(ev: PointerEvent): void {
    if (ev.button !== 0) return;
    const hit = ev.currentTarget as HTMLElement;
    hit.setPointerCapture(ev.pointerId);
    const rect = box.getBoundingClientRect();
    setDragging(true);
    const move = (e: PointerEvent) => {
      const f = vertical() ? (e.clientY - rect.top) / rect.height : (e.clientX - rect.left) / rect.width;
      setSplitRatio(props.panelId, reversed() ? 1 - f : f);
    };
    const end = () => {
      setDragging(false);
      hit.removeEventListener("pointermove", move);
      hit.removeEventListener("pointerup", end);
      hit.removeEventListener("pointercancel", end);
    };
    hit.addEventListener("pointermove", move);
    hit.addEventListener("pointerup", end);
    hit.addEventListener("pointercancel", end);
  }

  return (
    <div ref={box} class="qelm-md-split" data-layout={props.mode} style={{ "flex-direction": direction() as JSX.CSSProperties["flex-direction"] }}>
      <div ref={previewPane} class="qelm-md-pane qelm-md-pane-preview" classList={{ "is-hidden": !previewShown() }} aria-hidden={!previewShown()} style={paneStyle(previewShown(), true)}>
        {props.preview()}
      </div>
      <Show when={split()}>
        <div class="qelm-md-divider" classList={{ "is-active": dragging() }} role="separator" aria-orientation={vertical() ? "horizontal" : "vertical"}>
          <div class="qelm-md-divider-hit" onPointerDown={onPointerDown} />
        </div>
      </Show>
      <div ref={sourcePane} class="qelm-md-pane qelm-md-pane-source" classList={{ "is-hidden": !sourceShown() }} aria-hidden={!sourceShown()} style={paneStyle(sourceShown(), false)}>
        <Show when={props.editorMounted}>{props.editor()}</Show>
      </div>
    </div>
  );
}
