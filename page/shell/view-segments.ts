// The selected title segment of views with segments ("source-control": "changes" or "history").
import { createSignal, type Accessor } from "solid-js";

const [segments, setSegments] = createSignal<Record<string, string>>({});

/** The selected segment of a view, or the default when none was chosen. */
export function useViewSegment(viewId: string, fallback: string): Accessor<string> {
  return () => segments()[viewId] ?? fallback;
}

/** The selected segment now. */
export function getViewSegment(viewId: string, fallback: string): string {
  return segments()[viewId] ?? fallback;
}

/** Selects a segment of a view. */
export function setViewSegment(viewId: string, segmentId: string): void {
  setSegments((s) => ({ ...s, [viewId]: segmentId }));
}
