// The workbench views of the sidebar and the bottom panel, registered by id, with a change counter every reader follows.
import type { Accessor, Component } from "solid-js";
import { createSignal } from "solid-js";
import { debugLog } from "../foundation/log-sink";

/** The dock a view lives in. */
export type ViewLocation = "sidebar" | "bottom";

/** A button in a view's header. */
export interface ViewAction {
  id: string;
  icon: string;
  titleKey: string;
  commandId: string;
  when?: () => boolean;
  disabled?: () => boolean;
  iconClass?: string;
}

/** A segment tab of a view's sidebar header. */
export interface ViewTitleSegment {
  id: string;
  titleKey: string;
  badge?: () => number;
}

/** One workbench view. */
export interface ViewDescriptor {
  id: string;
  location: ViewLocation;
  order: number;
  titleKey: string;
  icon?: string;
  component: Component;
  when?: () => boolean;
  actions?: ViewAction[];
  titleSegments?: ViewTitleSegment[];
  badge?: () => number;
  /** How the header reads the count: a text shown in its place and a longer title (both optional). */
  badgeText?: () => { text?: string; title?: string } | undefined;
  headerToolbar?: Component;
}

const views = new Map<string, ViewDescriptor>();
const [viewsTick, setViewsTick] = createSignal(0);

function bumpViewsTick(reason: string): void {
  const tick = setViewsTick((n) => n + 1);
  debugLog("settings", "viewsTick bump", { tick, reason });
}

const compared = ["component", "titleKey", "order", "icon", "when"] as const;

/** Adds or replaces a view; re-registering one whose shown fields are all unchanged does nothing. */
export function registerView(descriptor: ViewDescriptor): void {
  const prev = views.get(descriptor.id);
  if (prev) {
    const changed = compared.filter((f) => prev[f] !== descriptor[f]);
    if (changed.length === 0) {
      debugLog("settings", "registerView skip unchanged", { id: descriptor.id });
      return;
    }
    views.set(descriptor.id, descriptor);
    bumpViewsTick(`register:${descriptor.id}:${changed.join(",")}`);
    return;
  }
  views.set(descriptor.id, descriptor);
  bumpViewsTick(`register:${descriptor.id}`);
}

/** Removes a view; an unknown id changes nothing. */
export function unregisterView(id: string): void {
  if (!views.delete(id)) return;
  bumpViewsTick(`unregister:${id}`);
}

/** The view of an id, or undefined. */
export function getView(id: string): ViewDescriptor | undefined {
  return views.get(id);
}

/** The listed views of a location in order (ties by id); tracks the registry's change counter. */
export function viewsAt(location: ViewLocation): ViewDescriptor[] {
  viewsTick();
  return [...views.values()]
    .filter((v) => v.location === location && (!v.when || v.when()))
    .sort((a, b) => a.order - b.order || a.id.localeCompare(b.id));
}

/** The accessor of the registry's change counter. */
export function viewsTickSignal(): Accessor<number> {
  return viewsTick;
}
