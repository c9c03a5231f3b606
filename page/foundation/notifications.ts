// The `notify` facade: toasts of every kind, their links to the history, cancel actions and the two command guards.
import type { OutputChannel } from "./api-streams";
import { t } from "./i18n";
import {
  addNotification,
  clearHistory,
  dropNotificationEntry,
  markNotificationRead,
  patchNotification,
  upsertNotification,
  type NotificationEntry,
} from "./notification-history";
import { setProgress, statusFlash } from "./notify-status";
import { getActivePath, getDoc } from "./open-docs";
import { isMarkdownPath, isUntitledPath, type DocKey } from "./paths";
import { createToastStore, type Severity, type ToastAction, type ToastContent, type ToastGoneReason } from "./toast-store";
import { getWorkDir } from "./work-dir-session";

/** Options of one message; all optional. */
export interface NotifyOptions {
  description?: string;
  /** De-duplication key: a second message of the same source replaces a toast still shown. */
  source?: string;
  actions?: readonly ToastAction[];
  /** Adds a "view logs" action for this output channel. */
  outputChannel?: OutputChannel;
  sticky?: boolean;
  history?: boolean;
  ttlMs?: number;
  /** Loading toasts only: offered as a "cancel" action. */
  onCancel?: () => unknown;
}

/** Default durations by severity, in ms. */
export const toastDurationsMs: Readonly<Record<Severity, number>> = { info: 2500, loading: 2500, warn: 3500, error: 3500 };

/** The window's toast container; the toast view draws it. */
export const toasts = createToastStore();

// Toast id → history entry id; source → toast shown for it; toasts whose next going away must not touch the history.
const toastEntry = new Map<string, string>();
const sourceToast = new Map<string, string>();
const suppressCleanup = new Set<string>();
let privateSourceCounter = 0;

/** What the page does to show or flip an output channel; the bottom panel installs it. */
export interface OutputChannelHandlers {
  jump(channel: OutputChannel): void;
  toggle?(channel: OutputChannel): void;
}

let outputHandlers: OutputChannelHandlers | null = null;

/** Installs how output channels are shown (null removes it); returns the undo. */
export function setOutputChannelHandlers(next: OutputChannelHandlers | null): () => void {
  outputHandlers = next;
  return () => {
    if (outputHandlers === next) outputHandlers = null;
  };
}

/** Shows the bottom panel on Output with that channel active. */
export function jumpToOutputChannel(channel: OutputChannel): void {
  outputHandlers?.jump(channel);
}

/** Shows that output channel, or hides the panel when it is already shown. */
export function toggleOutputChannel(channel: OutputChannel): void {
  if (outputHandlers?.toggle) outputHandlers.toggle(channel);
  else outputHandlers?.jump(channel);
}

function isSticky(severity: Severity, options: NotifyOptions): boolean {
  if (options.sticky !== undefined) return options.sticky;
  if (severity === "loading") return true;
  if (severity === "warn" || severity === "error") return (options.actions?.length ?? 0) > 0 || !!options.outputChannel;
  return false;
}

function viewLogsAction(channel: OutputChannel, keepOpen: boolean): ToastAction {
  return { id: "view_logs", label: t("app.notify.view_logs"), run: () => jumpToOutputChannel(channel), keepOpen };
}

function withViewLogs(options: NotifyOptions, keepOpen: boolean): ToastAction[] {
  const actions = [...(options.actions ?? [])];
  if (options.outputChannel && !actions.some((a) => a.id === "view_logs")) actions.push(viewLogsAction(options.outputChannel, keepOpen));
  return actions;
}

/** The actions of a loading toast: "view logs" stays open, and `onCancel` becomes a first "cancel" action. */
export function withCancelAction(options: NotifyOptions): ToastAction[] {
  const actions = withViewLogs(options, true).map((a) => (a.id === "view_logs" ? { ...a, keepOpen: true } : a));
  const onCancel = options.onCancel;
  if (!onCancel || actions.some((a) => a.id === "cancel")) return actions;
  const cancel: ToastAction = {
    id: "cancel",
    label: t("app.notify.cancel"),
    keepOpen: true,
    run: async () => {
      showToast("loading", t("app.notify.cancelling"), {
        source: options.source,
        description: options.description,
        outputChannel: options.outputChannel,
      });
      try {
        await onCancel();
      } catch (err) {
        console.error("[notify] cancel failed", err);
      }
    },
  };
  return [cancel, ...actions];
}

function toastContent(severity: Severity, message: string, options: NotifyOptions): ToastContent {
  const sticky = isSticky(severity, options);
  const actions = severity === "loading" ? withCancelAction(options) : withViewLogs(options, false);
  return {
    severity,
    message,
    description: options.description,
    sticky,
    durationMs: sticky ? null : (options.ttlMs ?? toastDurationsMs[severity]),
    actions,
  };
}

function goesToHistory(severity: Severity, options: NotifyOptions): boolean {
  if (severity === "loading") return false;
  return options.history ?? severity === "error";
}

function historyFields(content: ToastContent, options: NotifyOptions, toastId: string) {
  return {
    severity: content.severity,
    message: content.message,
    description: content.description,
    actions: content.actions,
    outputChannel: options.outputChannel,
    toastId,
  };
}

/** Shows one toast (the core of `notify`) and answers its id; a source with a toast still shown updates that toast. */
export function showToast(severity: Severity, message: string, options: NotifyOptions = {}): string {
  let opts = options;
  // A cancellable loading toast needs a source so that "Cancelling…" can take its place.
  if (severity === "loading" && opts.onCancel && !opts.source) {
    privateSourceCounter += 1;
    opts = { ...opts, source: `__loading-${privateSourceCounter}` };
  }
  const content = toastContent(severity, message, opts);
  const toHistory = goesToHistory(severity, opts);
  const source = opts.source;

  const shownId = source ? sourceToast.get(source) : undefined;
  if (source && shownId && toasts.has(shownId)) {
    if (toHistory) {
      const entry = upsertNotification(source, historyFields(content, opts, shownId));
      toastEntry.set(shownId, entry.id);
    }
    // The container updates in place without reporting the old content as gone, so no cleanup mark is needed here.
    toasts.update(shownId, content);
    return shownId;
  }

  const id = toasts.show(content);
  if (toHistory) {
    const fields = historyFields(content, opts, id);
    const entry: NotificationEntry = source ? upsertNotification(source, fields) : addNotification(fields);
    toastEntry.set(id, entry.id);
  }
  if (source) sourceToast.set(source, id);
  return id;
}

function dropToastLinks(id: string): void {
  toastEntry.delete(id);
  for (const [source, toastId] of sourceToast) if (toastId === id) sourceToast.delete(source);
}

function onToastGone(id: string, _reason: ToastGoneReason): void {
  if (suppressCleanup.delete(id)) return;
  const entryId = toastEntry.get(id);
  if (entryId) {
    markNotificationRead(entryId);
    patchNotification(entryId, (e) => (e.toastId === id ? { ...e, toastId: undefined } : e));
  }
  dropToastLinks(id);
}

toasts.onGone(onToastGone);

/** Runs a toast's action as a click does: the action, then the toast closes unless the action stays open. */
export function runToastAction(toastId: string, action: ToastAction): void {
  try {
    const out = action.run();
    if (out && typeof (out as Promise<unknown>).then === "function") {
      (out as Promise<unknown>).then(undefined, (err) => console.error("[notify] toast action failed", action.id, err));
    }
  } catch (err) {
    console.error("[notify] toast action failed", action.id, err);
  }
  if (!action.keepOpen) toasts.dismiss(toastId, "closed");
}

/** Takes an entry out of the history; its toast, if still shown, goes away without touching the history. */
export function removeNotification(entryId: string): void {
  const entry = dropNotificationEntry(entryId);
  const toastId = entry?.toastId;
  if (!toastId || !toasts.has(toastId)) return;
  suppressCleanup.add(toastId);
  toasts.dismiss(toastId);
  suppressCleanup.delete(toastId);
  dropToastLinks(toastId);
}

/** The page's one facade for messages outside dialogs. */
export const notify = {
  info: (message: string, options?: NotifyOptions) => showToast("info", message, options),
  warn: (message: string, options?: NotifyOptions) => showToast("warn", message, options),
  error: (message: string, options?: NotifyOptions) => showToast("error", message, options),
  /** A sticky toast for running work, with a cancel action when `onCancel` is given. */
  loading: (message: string, options?: NotifyOptions) => showToast("loading", message, { ...options, sticky: true }),
  /** Sets the status bar's one progress text; null removes it. */
  progress: (id: string, next: { message: string; value?: number | null } | null) => setProgress(id, next),
  dismiss: (toastId: string) => toasts.dismiss(toastId),
  /** Removes every toast and forgets the links; the history stays. */
  clear(): void {
    toasts.clear();
    toastEntry.clear();
    sourceToast.clear();
    suppressCleanup.clear();
  },
  /** Removes every toast and empties the history. */
  clearAll(): void {
    notify.clear();
    clearHistory();
  },
};

/** True when a work dir is open; else flashes "open a workspace first". */
export function needWorkDir(): boolean {
  if (getWorkDir()) return true;
  statusFlash(t("app.toast.need_workdir"));
  return false;
}

/** True when the key (or the active document) is an open, saved Markdown file; else flashes "save first". */
export function needSavedMarkdownDoc(key?: DocKey | null): boolean {
  const k = key ?? getActivePath();
  if (k && getDoc(k) && isMarkdownPath(k) && !isUntitledPath(k)) return true;
  statusFlash(t("app.export.need_saved"));
  return false;
}
