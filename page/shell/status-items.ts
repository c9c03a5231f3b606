// The status bar's items by key: one observable map, shown in a fixed order of known keys on three sides.
import type { Accessor } from "solid-js";
import { createMemo } from "solid-js";
import { t, useI18nLang } from "../foundation/i18n";
import { createObservable, useObservable } from "../foundation/observable";

/** The side of the status bar an item shows on. */
export type StatusAlign = "left" | "center" | "right";

/** One status bar item; every field but `key` is optional. */
export interface StatusItem {
  key: string;
  text?: string;
  textKey?: string;
  textVars?: Record<string, string | number>;
  tooltip?: string;
  tooltipKey?: string;
  icon?: string;
  iconOnly?: boolean;
  tone?: "default" | "ok" | "warn" | "error";
  align?: StatusAlign;
  onClick?: () => void;
  problemsCounts?: { errors: number; warnings: number };
}

/** The display order of the known keys. */
export const statusItemKeyOrder: readonly string[] = Object.freeze([
  "preview",
  "publish.entry",
  "publish.dist_serve",
  "publish.dist_serve_stop",
  "sidecar",
  "flash",
  "progress",
  "job.export",
  "job.push",
  "job.git.sync",
  "job.preview_reload",
  "editor.selections",
  "problems",
  "git",
  "git-sync",
  "path",
]);

/** The side each known key shows on unless its item says otherwise. */
export const statusItemDefaultAlign: Readonly<Record<string, StatusAlign>> = Object.freeze({
  preview: "left",
  "publish.entry": "left",
  "publish.dist_serve": "left",
  "publish.dist_serve_stop": "left",
  sidecar: "left",
  flash: "center",
  progress: "center",
  "job.export": "center",
  "job.push": "center",
  "job.git.sync": "center",
  "job.preview_reload": "center",
  "editor.selections": "right",
  problems: "right",
  git: "right",
  "git-sync": "right",
  path: "left",
});

const items = createObservable<ReadonlyMap<string, StatusItem>>(new Map());

/** The status item registry of the window. */
export const status = Object.freeze({
  /** Stores a copy of the item under the key, replacing the earlier item of that key entirely. */
  set(key: string, item: Omit<StatusItem, "key"> & { key?: string }): void {
    const next = new Map(items.get());
    next.set(key, { ...item, key });
    items.set(next);
  },
  /** Removes the key's item; an absent key changes nothing. */
  clear(key: string): void {
    if (!items.get().has(key)) return;
    const next = new Map(items.get());
    next.delete(key);
    items.set(next);
  },
  /** Removes every item. */
  clearAll(): void {
    if (items.get().size === 0) return;
    items.set(new Map());
  },
  /** The item of a key, or undefined. */
  get(key: string): StatusItem | undefined {
    return items.get().get(key);
  },
  /** The raw store, for readers outside Solid. */
  store: items,
});

const rank = new Map(statusItemKeyOrder.map((k, i) => [k, i] as const));

/** Compares two keys by display order: table keys by position, before other keys, which go in locale order. */
export function compareStatusKeys(a: string, b: string): number {
  const ra = rank.get(a);
  const rb = rank.get(b);
  if (ra !== undefined && rb !== undefined) return ra - rb;
  if (ra !== undefined) return -1;
  if (rb !== undefined) return 1;
  return a.localeCompare(b);
}

/** The side an item shows on. */
export function statusItemSide(item: StatusItem): StatusAlign {
  return item.align ?? statusItemDefaultAlign[item.key] ?? "left";
}

/** The items of one side in display order, from a snapshot of the registry. */
export function orderStatusItems(all: ReadonlyMap<string, StatusItem>, side: StatusAlign): StatusItem[] {
  return [...all.keys()].sort(compareStatusKeys).map((k) => all.get(k)!).filter((i) => statusItemSide(i) === side);
}

/** A live accessor of one side's items in display order (inside a Solid owner). */
export function statusItemsAt(side: StatusAlign): Accessor<StatusItem[]> {
  const all = useObservable(items);
  return createMemo(() => orderStatusItems(all(), side));
}

/** The item's text as shown. */
export function statusItemText(item: StatusItem): string {
  if (item.iconOnly) return "";
  if (item.textKey) return t(item.textKey, item.textVars);
  return item.text ?? "";
}

/** The item's tooltip as shown. */
export function statusItemTooltip(item: StatusItem): string {
  if (item.tooltipKey) return t(item.tooltipKey, item.textVars);
  if (item.tooltip) return item.tooltip;
  if (item.problemsCounts) return t("app.status.problems_tooltip", { ...item.problemsCounts, ...item.textVars });
  return statusItemText(item);
}

/** Re-reads texts when the language changes (call inside the status bar's owner). */
export function useStatusLanguage(): Accessor<string> {
  return useI18nLang();
}
