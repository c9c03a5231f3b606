// The history of important messages behind the status bar's bell, newest first, and the centre's open flag.
import type { Accessor } from "solid-js";
import type { OutputChannel } from "./api-streams";
import { createObservable, useObservable } from "./observable";
import type { Severity, ToastAction } from "./toast-store";

/** One remembered message. */
export interface NotificationEntry {
  id: string;
  severity: Severity;
  message: string;
  description?: string;
  source?: string;
  createdAt: number;
  read: boolean;
  actions: readonly ToastAction[];
  outputChannel?: OutputChannel;
  toastId?: string;
}

/** The fields a caller gives for an entry. */
export type NotificationFields = Pick<NotificationEntry, "severity" | "message" | "description" | "source" | "actions" | "outputChannel" | "toastId">;

/** Entries kept; older ones drop off the end. */
export const notificationHistoryLimit = 100;

const history = createObservable<readonly NotificationEntry[]>([]);
const centerOpen = createObservable(false);

/** A fresh entry id: "n-", the time in ms, "-" and six base-36 characters. */
export function newNotificationId(now = Date.now()): string {
  let tail = "";
  while (tail.length < 6) tail += Math.floor(Math.random() * 36).toString(36);
  return `n-${now}-${tail}`;
}

/** Adds an entry at the front; it is read only when the centre is open. */
export function addNotification(fields: NotificationFields): NotificationEntry {
  const now = Date.now();
  const entry: NotificationEntry = { ...fields, actions: [...(fields.actions ?? [])], id: newNotificationId(now), createdAt: now, read: centerOpen.get() };
  history.set((list) => [entry, ...list].slice(0, notificationHistoryLimit));
  return entry;
}

/** Updates the entry of a source and moves it to the front, or adds one for that source. */
export function upsertNotification(source: string, fields: Omit<NotificationFields, "source">): NotificationEntry {
  const list = history.get();
  const prev = list.find((e) => e.source === source);
  if (!prev) return addNotification({ ...fields, source });
  const entry: NotificationEntry = {
    ...prev,
    severity: fields.severity,
    message: fields.message,
    description: fields.description,
    actions: [...(fields.actions ?? [])],
    outputChannel: fields.outputChannel,
    toastId: fields.toastId ?? prev.toastId,
    createdAt: Date.now(),
    read: centerOpen.get(),
  };
  history.set([entry, ...list.filter((e) => e !== prev)]);
  return entry;
}

/** Changes one entry by id; nothing when the id is unknown or the change gives the same entry. */
export function patchNotification(id: string, change: (e: NotificationEntry) => NotificationEntry): void {
  const list = history.get();
  const i = list.findIndex((e) => e.id === id);
  if (i < 0) return;
  const next = change(list[i]);
  if (next === list[i]) return;
  const copy = list.slice();
  copy[i] = next;
  history.set(copy);
}

/** Marks one unread entry read. */
export function markNotificationRead(id: string): void {
  patchNotification(id, (e) => (e.read ? e : { ...e, read: true }));
}

/** Marks every entry read; the list changes only when something was unread. */
export function markAllNotificationsRead(): void {
  const list = history.get();
  if (!list.some((e) => !e.read)) return;
  history.set(list.map((e) => (e.read ? e : { ...e, read: true })));
}

/** Takes one entry out of the list (the toast side is handled by the notification module). */
export function dropNotificationEntry(id: string): NotificationEntry | undefined {
  const list = history.get();
  const entry = list.find((e) => e.id === id);
  if (entry) history.set(list.filter((e) => e !== entry));
  return entry;
}

/** Empties the history. */
export function clearHistory(): void {
  if (history.get().length) history.set([]);
}

/** The history as a plain value, newest first. */
export function getNotificationHistory(): readonly NotificationEntry[] {
  return history.get();
}

/** Entries not yet read. */
export function unreadNotificationCount(): number {
  return history.get().reduce((n, e) => n + (e.read ? 0 : 1), 0);
}

/** Reactive history, newest first. */
export function useNotificationHistory(): Accessor<readonly NotificationEntry[]> {
  return useObservable(history);
}

/** Reactive count of unread entries. */
export function useUnreadNotificationCount(): Accessor<number> {
  const list = useObservable(history);
  return () => list().reduce((n, e) => n + (e.read ? 0 : 1), 0);
}

/** Reactive open flag of the notification centre. */
export function useNotificationCenterOpen(): Accessor<boolean> {
  return useObservable(centerOpen);
}

/** True while the notification centre is open. */
export function isNotificationCenterOpen(): boolean {
  return centerOpen.get();
}

/** Opens the centre; everything in it counts as read. */
export function openNotificationCenter(): void {
  centerOpen.set(true);
  markAllNotificationsRead();
}

/** Closes the centre (close button, outside press, Escape). */
export function closeNotificationCenter(): void {
  centerOpen.set(false);
}

/** Opens or closes the centre (the bell). */
export function toggleNotificationCenter(): void {
  if (centerOpen.get()) closeNotificationCenter();
  else openNotificationCenter();
}

/** The raw observables, for adapters outside Solid and tests. */
export const notificationHistoryStores = { history, centerOpen };
