// The status-bar item store: any module puts an item under its key; the status bar draws them.
import type { Accessor } from "solid-js";
import { createObservable, useObservable } from "./observable";

/** Colour of a status item. */
export type StatusTone = "default" | "ok" | "warn" | "error";

/** One status-bar item; `key` is written by the store. */
export interface StatusItem {
  key?: string;
  text?: string;
  textKey?: string;
  textValues?: Record<string, string | number>;
  tooltip?: string;
  tooltipKey?: string;
  icon?: string;
  iconOnly?: boolean;
  /** The icon turns (the "recovering" spinner). */
  spin?: boolean;
  tone?: StatusTone;
  align?: "left" | "center" | "right";
  commandId?: string;
  onClick?: () => void;
  problemsCounts?: { errors: number; warnings: number };
}

const items = createObservable<ReadonlyMap<string, StatusItem>>(new Map());

/** The status-item store: `set` replaces the item of a key, `clear` removes it, `clearAll` removes every item. */
export const status = {
  set(key: string, item: StatusItem): void {
    const next = new Map(items.get());
    next.set(key, { ...item, key });
    items.set(next);
  },
  clear(key: string): void {
    if (!items.get().has(key)) return;
    const next = new Map(items.get());
    next.delete(key);
    items.set(next);
  },
  clearAll(): void {
    if (items.get().size === 0) return;
    items.set(new Map());
  },
  get(key: string): StatusItem | undefined {
    return items.get().get(key);
  },
  /** Every item by key, as a plain value. */
  all(): ReadonlyMap<string, StatusItem> {
    return items.get();
  },
  subscribe(listener: (next: ReadonlyMap<string, StatusItem>) => void): () => void {
    return items.subscribe((v) => listener(v));
  },
};

/** Reactive map of every status item by key. */
export function useStatusItems(): Accessor<ReadonlyMap<string, StatusItem>> {
  return useObservable(items);
}

/** Default time a status flash stays, in ms. */
export const statusFlashMs = 2500;
let flashTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a short warning text in the status bar; a new flash replaces the previous one. */
export function statusFlash(text: string, ms = statusFlashMs): void {
  if (flashTimer !== null) clearTimeout(flashTimer);
  status.set("flash", { text, tone: "warn" });
  flashTimer = setTimeout(() => {
    flashTimer = null;
    status.clear("flash");
  }, ms);
}

/** The text of the one progress item: the message and, with a value, the rounded percentage. */
export function progressText(message: string, value?: number | null): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return message;
  return `${message} ${Math.round(value)}%`;
}

/** Sets (or with null removes) the window's one progress item; the id only names the caller. */
export function setProgress(_id: string, next: { message: string; value?: number | null } | null): void {
  if (!next) {
    status.clear("progress");
    return;
  }
  status.set("progress", { text: progressText(next.message, next.value), tone: "default" });
}
