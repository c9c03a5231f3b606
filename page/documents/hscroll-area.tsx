// A horizontally scrollable strip with a thin scrollbar of its own, shown on hover; the native one is hidden.
import { createSignal, onCleanup, onMount, Show, type JSX } from "solid-js";
import { hscrollThumb, hscrollWheelDelta, noThumb, type HScrollThumb } from "./hscroll-geometry";

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** Props of `HScrollArea`. */
export interface HScrollAreaProps {
  class?: string;
  /** True (the default) takes the free width; false shrinks to the content within it. */
  fill?: boolean;
  scrollClass?: string;
  /** Centres the row while it fits. */
  centerWhenFits?: boolean;
  children: JSX.Element;
}

/** A row that scrolls sideways under the wheel, with a thin track and thumb while it is wider than its box. */
export function HScrollArea(props: HScrollAreaProps) {
  let scroller!: HTMLDivElement;
  const [thumb, setThumb] = createSignal<HScrollThumb>(noThumb);
  const [active, setActive] = createSignal(false);
  let frame = 0;

  // Compares field by field before writing the signal: `hscrollThumb` builds a new object for each
  // scrollable result, so an unconditional set would notify the readers even when nothing moved.
  // `frame` is cleared first, so that the next event can request a measurement again.
  const measure = () => {
    frame = 0;
    const next = hscrollThumb(scroller.scrollWidth, scroller.clientWidth, scroller.scrollLeft);
    const cur = thumb();
    if (next.scrollable !== cur.scrollable || next.thumbLeft !== cur.thumbLeft || next.thumbWidth !== cur.thumbWidth) setThumb(next);
  };
  // Folds the scroll and resize events of one frame into a single measurement; a nonzero `frame`
  // means one is already requested.
  const schedule = () => {
    if (!frame) frame = requestAnimationFrame(measure);
  };

  onMount(() => {
    scroller.addEventListener("scroll", schedule, { passive: true });
    const ro = new ResizeObserver(schedule);
    ro.observe(scroller);
    // The scroller's own box keeps its size when the content inside it grows, so the first child
    // is observed as well; otherwise the thumb would go stale until the next scroll or resize.
    if (scroller.firstElementChild) ro.observe(scroller.firstElementChild);
    schedule();
    onCleanup(() => {
      ro.disconnect();
      scroller.removeEventListener("scroll", schedule);
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    });
  });

  const onWheel = (ev: WheelEvent) => {
    // A row that fits leaves the event alone, so the wheel can still scroll whatever lies around
    // the strip.
    if (scroller.scrollWidth <= scroller.clientWidth) return;
    const delta = hscrollWheelDelta(ev.deltaX, ev.deltaY);
    if (delta === 0) return;
    scroller.scrollLeft += delta;
    ev.preventDefault();
  };

  const overflow = () => Math.max(0, scroller.scrollWidth - scroller.clientWidth);

  // Maps the press position along the track to the same fraction of the scroll range: 50 px into a
  // 200 px track with 600 px of overflow sets `scrollLeft` to 150.
  const onTrackDown = (ev: PointerEvent) => {
    if (ev.button !== 0) return;
    const rect = (ev.currentTarget as HTMLElement).getBoundingClientRect();
    const ratio = rect.width > 0 ? (ev.clientX - rect.left) / rect.width : 0;
    scroller.scrollLeft = clamp(ratio * overflow(), 0, overflow());
    setActive(true);
    const end = () => {
      setActive(false);
      window.removeEventListener("pointerup", end, true);
    };
    // Listens on the window in the capture phase, so a release away from the track also ends the
    // active state.
    window.addEventListener("pointerup", end, true);
  };

  const onThumbDown = (ev: PointerEvent) => {
    if (ev.button !== 0) return;
    // Without this the press would also reach `onTrackDown` on the parent, and the strip would
    // jump before the drag began.
    ev.stopPropagation();
    ev.preventDefault();
    const el = ev.currentTarget as HTMLElement;
    const track = el.parentElement!;
    // Where the thumb was gripped; subtracting it on each move keeps that point under the pointer.
    const offset = ev.clientX - el.getBoundingClientRect().left;
    el.setPointerCapture(ev.pointerId);
    setActive(true);
    const move = (m: PointerEvent) => {
      const trackRect = track.getBoundingClientRect();
      // The inverse of `hscrollThumb`: with a 100 px track, a 25 px thumb and 300 px of overflow,
      // a pointer at 35 gripped at 5 gives 30 / 75 = 0.4, hence `scrollLeft` 120, which puts the
      // thumb back at 30. A thumb as wide as its track has no travel, and the ratio stays 0
      // instead of dividing by zero.
      const travel = Math.max(0, trackRect.width - thumb().thumbWidth);
      const ratio = travel > 0 ? clamp(m.clientX - trackRect.left - offset, 0, travel) / travel : 0;
      scroller.scrollLeft = ratio * overflow();
    };
    const end = () => {
      setActive(false);
      // The capture may already be gone when this runs, and releasing one for a pointer that is no
      // longer active throws.
      if (el.hasPointerCapture(ev.pointerId)) el.releasePointerCapture(ev.pointerId);
      el.removeEventListener("pointermove", move);
      el.removeEventListener("pointerup", end);
      el.removeEventListener("pointercancel", end);
    };
    el.addEventListener("pointermove", move);
    el.addEventListener("pointerup", end);
    el.addEventListener("pointercancel", end);
  };

  // Only an explicit false turns filling off; an omitted prop counts as true.
  const fill = () => props.fill !== false;
  return (
    <div
      class={`qelm-hscroll-area${props.class ? " " + props.class : ""}`}
      classList={{ "qelm-hscroll-fill": fill(), "qelm-hscroll-center": !!props.centerWhenFits && !thumb().scrollable }}
      data-hscroll-active={active() ? "" : undefined}
    >
      <div ref={scroller} class={`qelm-writing-toolbar-scroll${props.scrollClass ? " " + props.scrollClass : ""}`} data-overlay-no-drag="" onWheel={onWheel}>
        {props.children}
      </div>
      <Show when={thumb().scrollable}>
        <div
          class="qelm-hscroll-track"
          role="scrollbar"
          aria-orientation="horizontal"
          aria-hidden="true"
          data-overlay-no-drag=""
          ref={() => schedule()}
          onPointerDown={onTrackDown}
        >
          <div class="qelm-hscroll-thumb" style={{ left: `${thumb().thumbLeft}px`, width: `${thumb().thumbWidth}px` }} onPointerDown={onThumbDown} />
        </div>
      </Show>
    </div>
  );
}
