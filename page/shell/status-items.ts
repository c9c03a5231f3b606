// The status bar's items by key: one observable map, shown in a fixed order of known keys on three sides.
import type { Accessor } from "solid-js";
import { createMemo } from "solid-js";
import { t } from "../foundation/i18n";
import { status as foundationStatus, useStatusItems, type StatusItem as FoundationStatusItem } from "../foundation/notify-status";

/** The side of the status bar an item shows on. */
export type StatusAlign = "left" | "center" | "right";

/** One status bar item as the window's one registry keeps it; `textVars` and the store's `textValues` both fill a `textKey`. */
export type StatusItem = FoundationStatusItem & { key: string; textVars?: Record<string, string | number> };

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

/** The status item registry of the window (the notifications module's store; re-exported here for the frame). */
export const status = foundationStatus;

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
export function orderStatusItems(all: ReadonlyMap<string, FoundationStatusItem>, side: StatusAlign): StatusItem[] {
  return [...all.keys()]
    .sort(compareStatusKeys)
    .map((k) => ({ ...all.get(k)!, key: k }))
    .filter((i) => statusItemSide(i) === side);
}

/** A live accessor of one side's items in display order (inside a Solid owner). */
export function statusItemsAt(side: StatusAlign): Accessor<StatusItem[]> {
  const all = useStatusItems();
  return createMemo(() => orderStatusItems(all(), side));
}

function varsOf(item: StatusItem): Record<string, string | number> | undefined {
  return item.textVars ?? item.textValues;
}

/** The item's text as shown. */
export function statusItemText(item: StatusItem): string {
  if (item.iconOnly) return "";
  if (item.textKey) return t(item.textKey, varsOf(item));
  return item.text ?? "";
}

/** The item's tooltip as shown. */
export function statusItemTooltip(item: StatusItem): string {
  if (item.tooltipKey) return t(item.tooltipKey, varsOf(item));
  if (item.tooltip) return item.tooltip;
  if (item.problemsCounts) return t("app.status.problems_tooltip", { ...item.problemsCounts, ...varsOf(item) });
  return statusItemText(item);
}
