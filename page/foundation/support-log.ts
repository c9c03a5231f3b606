// The page's support-log records and the handling of failures nobody caught: one log record each and, where the
// user should know, an error toast (built by a module loaded on first use).
import { setCommandErrorHandler } from "./commands";
import { debugLog, isDebugCategoryEnabled, setLogSink, supportLog, type SupportLogRecord } from "./log-sink";

export { debugLog, isDebugCategoryEnabled, supportLog };

/** Longest error text shown or logged; longer texts are cut and end in "…". */
export const errorTextLimit = 240;

/** Why an unexpected error is surfaced; `source` is the toast's de-duplication key. */
export interface UnexpectedErrorContext {
  kind: "command" | "unhandled";
  source: string;
}

interface SupportLogBridge {
  writeSupportLog?: (record: SupportLogRecord) => unknown;
}

function bridge(): SupportLogBridge | null {
  return (globalThis as { qelm?: SupportLogBridge }).qelm ?? null;
}

/**
 * Sends every record of `supportLog` and `debugLog` to the host's support log through the bridge, without waiting;
 * returns the undo. Without a bridge nothing is installed.
 */
export function connectSupportLog(target: SupportLogBridge | null = bridge()): () => void {
  const write = target?.writeSupportLog;
  if (typeof write !== "function") return () => {};
  return setLogSink((record) => {
    // A record the host refuses (log not open yet) is lost; nobody waits for the answer.
    void Promise.resolve(write.call(target, record)).catch(() => {});
  });
}

/** Cuts a text to the error text limit, marking the cut with "…". */
export function cutErrorText(text: string): string {
  return text.length > errorTextLimit ? text.slice(0, errorTextLimit) + "…" : text;
}

function plainText(value: unknown): string {
  if (value instanceof Error) return value.message || value.name;
  if (typeof value === "string") return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // cyclic or otherwise unserialisable: the plain form below
  }
  return String(value);
}

/** One trimmed line telling what a thrown value says, cut to the error text limit. */
export function formatRuntimeError(value: unknown): string {
  return cutErrorText(plainText(value).trim());
}

/** An error's message and stack for a log record; for any other value its text form and no stack. */
export function errorDetail(value: unknown): { message: string; stack?: string } {
  if (value instanceof Error) {
    const out: { message: string; stack?: string } = { message: cutErrorText(value.message) };
    if (value.stack) out.stack = value.stack;
    return out;
  }
  return { message: cutErrorText(typeof value === "string" ? value : plainText(value)) };
}

function nameOf(value: unknown): unknown {
  return typeof value === "object" && value !== null ? (value as { name?: unknown }).name : undefined;
}

function messageOf(value: unknown): string {
  const m = typeof value === "object" && value !== null ? (value as { message?: unknown }).message : undefined;
  return typeof m === "string" ? m : "";
}

/** True for failures that are nobody's concern: nothing thrown, an abort, a request the user aborted. */
export function isIgnorableRuntimeError(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (nameOf(value) === "AbortError") return true;
  return formatRuntimeError(value).toLowerCase().includes("the user aborted a request");
}

/** True when a clipboard call failed only because the document had no focus. */
export function isClipboardFocusError(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return String(value).toLowerCase().includes("document is not focused");
  const message = messageOf(value).toLowerCase();
  if (nameOf(value) === "NotAllowedError" && ["clipboard", "not focused", "writetext"].some((w) => message.includes(w))) return true;
  return message.includes("document is not focused");
}

let unexpectedModule: Promise<typeof import("./unexpected-error")> | null = null;

/** Shows a failure to the user (or swallows it when ignorable); the toast module is loaded on first use. */
export function surfaceUnexpected(error: unknown, context: UnexpectedErrorContext): void {
  unexpectedModule ??= import("./unexpected-error");
  unexpectedModule.then(
    (m) => m.surfaceUnexpectedError(error, context),
    (err) => {
      // Let a later failure try the load again.
      unexpectedModule = null;
      console.error("[qelm] unexpected-error module failed to load", err);
    },
  );
}

let globalHandlersInstalled = false;

/** Records failing commands, uncaught errors and unhandled rejections in the support log and surfaces them; once per window. */
export function installGlobalErrorHandlers(): void {
  if (globalHandlersInstalled) return;
  globalHandlersInstalled = true;

  setCommandErrorHandler((commandId, error) => {
    if (isIgnorableRuntimeError(error)) return;
    supportLog("error", "command failed", { commandId, ...errorDetail(error) });
    surfaceUnexpected(error, { kind: "command", source: `command:${commandId}` });
  });

  window.addEventListener("error", (event: ErrorEvent) => {
    const detail: Record<string, unknown> = {
      message: cutErrorText(String(event.message ?? "")),
      filename: event.filename,
      lineno: event.lineno,
      colno: event.colno,
    };
    if (event.error instanceof Error && event.error.stack) detail.stack = event.error.stack;
    supportLog("error", "uncaught error", detail);
  });

  window.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    const reason = event.reason;
    event.preventDefault();
    if (isIgnorableRuntimeError(reason)) return;
    supportLog("error", "unhandledrejection", errorDetail(reason));
    surfaceUnexpected(reason, { kind: "unhandled", source: "unhandledrejection" });
  });
}
