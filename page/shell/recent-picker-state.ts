// The recent-workspaces picker as data: its open flag, and the rules for its rows and its keys.
import type { Accessor } from "solid-js";
import { createObservable, useObservable } from "../foundation/observable";

const open = createObservable(false);

/** Opens the picker. */
export function openRecentPicker(): void {
  open.set(true);
}

/** Closes the picker. */
export function closeRecentPicker(): void {
  open.set(false);
}

/** True while the picker is open. */
export function isRecentPickerOpen(): boolean {
  return open.get();
}

/** The open flag as an accessor (inside a Solid owner). */
export function useRecentPickerOpen(): Accessor<boolean> {
  return useObservable(open);
}

/** The recent work dirs matching a filter: path or display form contains the trimmed text, ignoring case. */
export function filterRecentWorkDirs(recent: readonly string[], filter: string, display: (p: string) => string = (p) => p): string[] {
  const q = filter.trim().toLowerCase();
  if (!q) return [...recent];
  return recent.filter((p) => p.toLowerCase().includes(q) || display(p).toLowerCase().includes(q));
}

/** Rows a page key moves by. */
export const recentPickerPageSize = 8;

/** A key press in the filter: the new selection, "open" (with the new-window flag), or null for keys the picker leaves alone. */
export function recentPickerKey(
  key: { key: string; ctrlKey?: boolean; metaKey?: boolean },
  selected: number,
  rowCount: number,
): { select: number } | { open: number; newWindow: boolean } | { none: true } | null {
  const last = rowCount - 1;
  const clamp = (n: number) => (rowCount === 0 ? 0 : Math.max(0, Math.min(last, n)));
  const mod = !!(key.ctrlKey || key.metaKey);
  switch (key.key) {
    case "ArrowDown":
      return { select: clamp(selected + 1) };
    case "ArrowUp":
      return { select: clamp(selected - 1) };
    case "PageDown":
      return { select: clamp(selected + recentPickerPageSize) };
    case "PageUp":
      return { select: clamp(selected - recentPickerPageSize) };
    case "Home":
      return mod ? { select: 0 } : null;
    case "End":
      return mod ? { select: clamp(last) } : null;
    case "Enter":
      return rowCount === 0 ? { none: true } : { open: clamp(selected), newWindow: mod };
    default:
      return null;
  }
}
