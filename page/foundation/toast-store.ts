// The toasts the window holds, oldest first, with the visible limit; the view runs their timers.
import { createObservable, type Observable } from "./observable";

/** How serious a message is. */
export type Severity = "info" | "warn" | "error" | "loading";

/** A button on a toast; "view_logs" and "cancel" are the notification module's own ids. */
export interface ToastAction {
  id: string;
  label: string;
  run: () => unknown;
  keepOpen?: boolean;
}

/** What a toast shows. */
export interface ToastContent {
  severity: Severity;
  message: string;
  description?: string;
  sticky: boolean;
  /** Time until it goes away on its own; null for a sticky toast. */
  durationMs: number | null;
  actions: readonly ToastAction[];
}

/** A held toast; `revision` grows with every update in place so views restart its timer. */
export interface ToastRecord extends ToastContent {
  id: string;
  revision: number;
}

/** Why a toast went away. */
export type ToastGoneReason = "dismissed" | "closed" | "cleared";

/** Toasts shown at the same time; the rest wait in order. */
export const toastVisibleLimit = 3;

/** A toast container: show, update in place, dismiss, clear, and a signal when a toast goes away. */
export interface ToastStore {
  toasts: Observable<readonly ToastRecord[]>;
  show(content: ToastContent): string;
  update(id: string, content: ToastContent): boolean;
  has(id: string): boolean;
  get(id: string): ToastRecord | undefined;
  /** Removes one toast; `reason` tells listeners whether the program or the user did it. */
  dismiss(id: string, reason?: ToastGoneReason): void;
  clear(): void;
  /** The toasts on screen: the oldest `limit` ones. */
  visible(): readonly ToastRecord[];
  onGone(listener: (id: string, reason: ToastGoneReason) => void): () => void;
}

/** Makes an empty toast container. */
export function createToastStore(limit = toastVisibleLimit): ToastStore {
  const toasts = createObservable<readonly ToastRecord[]>([]);
  const goneListeners = new Set<(id: string, reason: ToastGoneReason) => void>();
  let counter = 0;

  const tellGone = (id: string, reason: ToastGoneReason) => {
    for (const l of [...goneListeners]) {
      try {
        l(id, reason);
      } catch (err) {
        console.error("[toasts] gone listener failed", err);
      }
    }
  };

  return {
    toasts,
    show(content) {
      counter += 1;
      const id = `toast-${counter}`;
      toasts.set((list) => [...list, { ...content, actions: [...content.actions], id, revision: 0 }]);
      return id;
    },
    update(id, content) {
      const list = toasts.get();
      const i = list.findIndex((t) => t.id === id);
      if (i < 0) return false;
      const copy = list.slice();
      copy[i] = { ...content, actions: [...content.actions], id, revision: list[i].revision + 1 };
      toasts.set(copy);
      return true;
    },
    has: (id) => toasts.get().some((t) => t.id === id),
    get: (id) => toasts.get().find((t) => t.id === id),
    dismiss(id, reason = "dismissed") {
      const list = toasts.get();
      if (!list.some((t) => t.id === id)) return;
      toasts.set(list.filter((t) => t.id !== id));
      tellGone(id, reason);
    },
    clear() {
      const list = toasts.get();
      if (list.length === 0) return;
      toasts.set([]);
      for (const t of list) tellGone(t.id, "cleared");
    },
    visible: () => toasts.get().slice(0, limit),
    onGone(listener) {
      goneListeners.add(listener);
      return () => {
        goneListeners.delete(listener);
      };
    },
  };
}
