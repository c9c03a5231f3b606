/*
 * Checks how an editor's scrolling reaches its preview and how the editor glides to an offset the
 * preview asks for. A fake view with plain geometry stands in for the real editor, so pixels and
 * offsets convert by a fixed factor of five. The publisher and the chaser are tested alone with
 * recording callbacks, and then the attached listeners run against the module-wide lease state and
 * preview registry. Animation frames are queued by hand and the lease's clock is faked, so no
 * result depends on real time.
 */
import type { EditorView } from "@codemirror/view";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setViewLayout } from "../foundation/editor-ui-layout";
import { previewViewRegistry, type PreviewScrollSync } from "../foundation/editor-ui-panels";
import { offsetAtScrollTop } from "./editor-scroll-offsets";
import { claimScrollDriver, dropScrollDriverState } from "./scroll-driver";
import { attachEditorScrollSync } from "./scroll-sync";
import { createScrollChaser, createViewportPublisher } from "./viewport-publisher";

const lineHeight = 20;
const lineLength = 99;

/**
 * An editor of 200 lines of 99 characters, 20 px each, in a 400 px viewport: offsets grow 5 units a pixel. Its scroll
 * element and content are event targets, as the wiring needs.
 */
function fakeView(): EditorView & { scrollDOM: EventTarget & { scrollTop: number } } {
  const lines = 200;
  // The content is 4000 px high in a 400 px viewport, so the largest reachable top is 3600; the
  // tests stay below it.
  const scrollDOM = Object.assign(new EventTarget(), { scrollTop: 0, scrollHeight: lines * lineHeight, clientHeight: 400 });
  // A block advances by 100 offsets, its 99 characters plus the line break, and by 20 px: block 3
  // starts at offset 300 and at 60 px.
  const block = (i: number) => ({ from: i * (lineLength + 1), length: lineLength, top: i * lineHeight, height: lineHeight });
  const clampLine = (i: number) => Math.max(0, Math.min(lines - 1, i));
  return {
    scrollDOM,
    contentDOM: new EventTarget(),
    state: { doc: { length: lines * (lineLength + 1) - 1 } },
    documentPadding: { top: 0, bottom: 0 },
    lineBlockAtHeight: (h: number) => block(clampLine(Math.floor(h / lineHeight))),
    lineBlockAt: (pos: number) => block(clampLine(Math.floor(pos / (lineLength + 1)))),
  } as unknown as EditorView & { scrollDOM: EventTarget & { scrollTop: number } };
}

/** Animation frames run one at a time, when the test says so. */
let frames: Array<() => void> = [];
const runFrame = () => {
  // The queue is swapped out before it runs, so a frame requested by a callback waits for the next
  // call instead of running in this one.
  const now = frames;
  frames = [];
  for (const f of now) f();
};
beforeEach(() => {
  frames = [];
  vi.stubGlobal("requestAnimationFrame", (f: () => void) => frames.push(f));
  vi.stubGlobal("cancelAnimationFrame", () => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the editor's viewport publisher", () => {
  it("reports the top edge at 1 px once, keeps 10 px as the top, and reports an offset beyond 12 px", () => {
    const view = fakeView();
    const seen: unknown[] = [];
    const pub = createViewportPublisher({ onU16: (u) => seen.push(u), onEdge: (e) => seen.push(e) });
    const at = (top: number) => {
      view.scrollDOM.scrollTop = top;
      return pub.publish(view);
    };
    expect([at(1), at(1), at(10), at(13)]).toEqual([true, false, false, true]);
    expect(seen).toEqual(["top", offsetAtScrollTop(view, 13)]);
    // Off the edge, the narrow band is back: 10 px is an offset again, 2 px the top again.
    expect([at(10), at(2)]).toEqual([true, true]);
    expect(seen.slice(2)).toEqual([offsetAtScrollTop(view, 10), "top"]);
  });

  // The first publish reports offset 5000 in both rows, so a count of 1 means the second scroll
  // was dropped as too small.
  it.each([
    [0.3, 1],
    [0.4, 2],
  ])("two scrolls whose top offsets differ by %f report %i time(s)", (delta, reports) => {
    const view = fakeView();
    const seen: number[] = [];
    const pub = createViewportPublisher({ onU16: (u) => seen.push(u), onEdge: () => {} });
    view.scrollDOM.scrollTop = 1000;
    pub.publish(view);
    // Five units a pixel.
    view.scrollDOM.scrollTop = 1000 + delta / 5;
    pub.publish(view);
    expect(seen).toHaveLength(reports);
  });

  it("a silenced position is not reported by the next scroll that stays within the delta", () => {
    const view = fakeView();
    const seen: number[] = [];
    const pub = createViewportPublisher({ onU16: (u) => seen.push(u), onEdge: () => {} });
    view.scrollDOM.scrollTop = 600;
    pub.silence(view);
    view.scrollDOM.scrollTop = 600.02;
    expect(pub.publish(view)).toBe(false);
    expect(seen).toEqual([]);
  });
});

describe("the editor's chaser", () => {
  it.each([
    ["1000 px away: one jump", 1000, [1000]],
    ["100 px away: 42% a frame, then the snap", 100, [42, 66.36, 80.4888]],
  ])("%s", (_name, px, firstSteps) => {
    const view = fakeView();
    const applied: number[] = [];
    const chaser = createScrollChaser({
      getView: () => view,
      apply: (v, top) => {
        applied.push(top);
        v.scrollDOM.scrollTop = top;
      },
    });
    chaser.chaseToU16(px * 5);
    // The cap of 40 frames keeps a chase that never settles from looping forever; the empty queue
    // checked at the end shows that it stopped by itself.
    for (let i = 0; i < 40 && frames.length; i++) runFrame();
    expect(applied.slice(0, firstSteps.length).map((x) => Math.round(x * 1000) / 1000)).toEqual(firstSteps.map((x) => Math.round(x * 1000) / 1000));
    expect(applied[applied.length - 1]).toBe(px);
    expect(Math.abs(applied[applied.length - 2] - px)).toBeLessThanOrEqual(0.6);
    expect(frames).toHaveLength(0);
  });
});

describe("the editor's wiring and the driver lease", () => {
  const path = "/w/lease.md";
  const panel = "editor:lease";
  let targets: number[];
  beforeEach(() => {
    targets = [];
    // Without a split layout or a visible overlay the wiring drops its reports before they reach
    // the preview.
    setViewLayout(panel, "split_preview_source");
    const preview = { setScrollFromSourceU16: (u: number) => targets.push(u), syncEdge: () => {}, clearEditorIntent: () => {}, suppressFor: () => {} };
    previewViewRegistry.register(path, panel, preview as unknown as PreviewScrollSync);
  });
  afterEach(() => {
    previewViewRegistry.unregister(panel);
    // Lease state outlives a test because it is kept per panel in a module-level map.
    dropScrollDriverState(panel);
  });

  it("while the preview holds the lease the editor's scrolls are silenced; a wheel on the editor takes it at once", () => {
    // The lease reads performance.now(), so faking that alone lets the test move its end by hand.
    vi.useFakeTimers({ toFake: ["performance"] });
    const view = fakeView();
    const detach = attachEditorScrollSync(view, path, panel);
    const scrollTo = (top: number) => {
      view.scrollDOM.scrollTop = top;
      view.scrollDOM.dispatchEvent(new Event("scroll"));
    };
    expect(claimScrollDriver(panel, "preview")).toBe(true);
    scrollTo(500);
    vi.advanceTimersByTime(150);
    // At 150 ms the preview's 200 ms lease still runs, so this claim fails too, and a failed claim
    // does not extend the lease.
    scrollTo(800);
    expect(targets).toEqual([]);
    // A scroll that only moves sideways leaves the top where it was: nothing at all happens.
    view.scrollDOM.dispatchEvent(new Event("wheel"));
    view.scrollDOM.dispatchEvent(new Event("scroll"));
    expect(targets).toEqual([]);
    scrollTo(900);
    expect(targets).toEqual([offsetAtScrollTop(view, 900)]);
    // Now the editor leads: the preview's claim fails until the editor's lease ends.
    expect(claimScrollDriver(panel, "preview")).toBe(false);
    // The scroll to 900 renewed the editor's lease at 150 ms, up to 350; 201 ms more brings the
    // clock to 351, just past it.
    vi.advanceTimersByTime(201);
    expect(claimScrollDriver(panel, "preview")).toBe(true);
    detach();
  });
});
