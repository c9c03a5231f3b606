// The unsaved-documents check that every way of leaving the window goes through, and the guarded quit, close, update and restart.
import { confirmAlert } from "./confirm-request";
import { healthHostBridge, type QuitDialogRequest } from "./health-bridge";
import { t } from "./i18n";
import { supportLog } from "./log-sink";
import { notify } from "./notifications";
import { getDirtyDocs } from "./open-docs";

/** What the documents layer does with unsaved documents when the user answers the box. */
export interface LeaveGuardDocOps {
  saveAllDirtyDocs(): Promise<boolean> | boolean;
  discardAllDirtyDocs(): Promise<boolean> | boolean;
}

let docOps: LeaveGuardDocOps | null = null;

/** Unsaved edits held outside the documents (a form in a floating editor), which leaving asks about too. */
export interface PendingEdits {
  /** The document the edits belong to. */
  path: string;
  /** The line that names them in the question. */
  label: string;
  /** Writes them into their document, which then has unsaved changes; false when that failed. */
  apply(): Promise<boolean> | boolean;
  /** Drops them. */
  discard(): void;
}

let pendingSource: (() => PendingEdits[]) | null = null;

/** Installs what lists the unsaved edits held outside the documents (null removes it); returns the undo. */
export function setLeaveGuardPendingEdits(next: (() => PendingEdits[]) | null): () => void {
  pendingSource = next;
  return () => {
    if (pendingSource === next) pendingSource = null;
  };
}

function pendingEdits(): PendingEdits[] {
  try {
    return pendingSource?.() ?? [];
  } catch (err) {
    supportLog("error", "leave guard pending edits failed", { message: err instanceof Error ? err.message : String(err) });
    return [];
  }
}

/** Installs the save-all and discard-all operations (null removes them); returns the undo. */
export function setLeaveGuardDocOps(next: LeaveGuardDocOps | null): () => void {
  docOps = next;
  return () => {
    if (docOps === next) docOps = null;
  };
}

async function runDocOp(op: "saveAllDirtyDocs" | "discardAllDirtyDocs"): Promise<boolean> {
  if (!docOps) {
    // Without a documents layer nothing can be saved; a discard only means leaving the text behind.
    return op === "discardAllDirtyDocs";
  }
  try {
    return (await docOps[op]()) === true;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    supportLog("error", `leave guard ${op} failed`, { message });
    // The window stays; say why, or the answer would seem to have done nothing (a save as without a chooser).
    notify.error(message);
    return false;
  }
}

/** The answer to the unsaved-documents question. */
type UnsavedAnswer = "save" | "discard" | "cancel";

/**
 * Asks save, discard or cancel: the host's native box, or the window's own dialog with the same buttons when the host
 * has no way of showing one (no dialog program, no display, a bridge without the box).
 */
export async function askUnsavedQuestion(req: QuitDialogRequest): Promise<UnsavedAnswer> {
  const bridge = healthHostBridge();
  let answer: unknown = "unavailable";
  if (bridge?.showQuitDialog) {
    try {
      answer = await bridge.showQuitDialog(req);
    } catch (err) {
      supportLog("warn", "native unsaved box failed", { message: err instanceof Error ? err.message : String(err) });
    }
  }
  if (answer === "save" || answer === "discard" || answer === "cancel") return answer;
  const inPage = await confirmAlert({
    title: req.message,
    description: req.detail,
    confirmLabel: req.saveLabel,
    secondaryLabel: req.dontSaveLabel,
    cancelLabel: req.cancelLabel,
  });
  return inPage === "confirm" ? "save" : inPage === "secondary" ? "discard" : "cancel";
}

async function confirmUnsaved(messageKey: string): Promise<boolean> {
  const dirty = getDirtyDocs();
  const pending = pendingEdits();
  if (dirty.length === 0 && pending.length === 0) return true;
  const count = new Set([...dirty.map((d) => d.path), ...pending.map((p) => p.path)]).size;
  const answer = await askUnsavedQuestion({
    message: t(messageKey, { count }),
    detail: [...dirty.map((d) => d.path), ...pending.map((p) => p.label)].join("\n"),
    saveLabel: t("app.quit.save"),
    dontSaveLabel: t("app.quit.dont_save"),
    cancelLabel: t("app.quit.cancel"),
  });
  if (answer === "save") {
    // The held edits go into their documents first, so that saving the documents saves them too.
    for (const p of pending) if (!(await p.apply())) return false;
    return runDocOp("saveAllDirtyDocs");
  }
  if (answer === "discard") {
    for (const p of pending) p.discard();
    return runDocOp("discardAllDirtyDocs");
  }
  return false;
}

/** True when the window may go: no unsaved documents, or the user saved or discarded them all. */
export function confirmUnsavedBeforeQuit(): Promise<boolean> {
  return confirmUnsaved("app.quit.unsaved_message");
}

type LeaveFlow = "quit" | "update" | "restart" | "switch";

// Quit, update, restart and a workspace switch share one flag; close has its own.
let leaveFlow: LeaveFlow | null = null;
let quitCheck: Promise<boolean> | null = null;
let closeBusy = false;

async function checkSafely(): Promise<boolean> {
  try {
    return await confirmUnsavedBeforeQuit();
  } catch {
    return false;
  }
}

async function send(op: "reportQuitReady" | "confirmClose" | "installUpdate" | "restartApp", ...args: [boolean?]): Promise<void> {
  const bridge = healthHostBridge();
  const fn = bridge?.[op] as ((...a: unknown[]) => unknown) | undefined;
  if (!fn) return;
  try {
    await fn.apply(bridge, args);
  } catch (err) {
    supportLog("error", `leave guard ${op} failed`, { message: err instanceof Error ? err.message : String(err) });
  }
}

/** Answers the host's quit request once: the check's result goes back with `reportQuitReady`. */
export async function handleQuitRequest(): Promise<void> {
  if (leaveFlow === "quit" && quitCheck) {
    // A repeated quit request shares the running check; the host still hears one answer per request.
    await send("reportQuitReady", await quitCheck);
    return;
  }
  if (leaveFlow) {
    // An update, restart or switch check is on screen; this quit waits for none of it and is refused.
    await send("reportQuitReady", false);
    return;
  }
  leaveFlow = "quit";
  quitCheck = checkSafely();
  let ok = false;
  try {
    ok = await quitCheck;
  } finally {
    leaveFlow = null;
    quitCheck = null;
  }
  await send("reportQuitReady", ok);
}

/** Answers the host's close request: `confirmClose` only after the check allows it; a refusal sends nothing. */
export async function handleCloseRequest(): Promise<void> {
  if (closeBusy || leaveFlow) return;
  closeBusy = true;
  let ok = false;
  try {
    ok = await checkSafely();
  } finally {
    closeBusy = false;
  }
  if (ok) await send("confirmClose");
}

async function guarded(flow: "update" | "restart", op: "installUpdate" | "restartApp"): Promise<boolean> {
  if (leaveFlow) return false;
  leaveFlow = flow;
  let ok = false;
  try {
    ok = await checkSafely();
  } finally {
    leaveFlow = null;
  }
  if (ok) await send(op);
  return ok;
}

/** The update dialog's install: the unsaved check, then `installUpdate`; dropped while another leave flow runs. */
export function installUpdateGuarded(): Promise<boolean> {
  return guarded("update", "installUpdate");
}

/** The failed alert's restart: the unsaved check, then `restartApp`; dropped while another leave flow runs. */
export function restartAppGuarded(): Promise<boolean> {
  return guarded("restart", "restartApp");
}

/**
 * Before the window leaves its workspace for another: the same question as quitting, worded for the switch; true when
 * nothing is unsaved or the user saved or discarded it all. Refused while another leave check is on screen.
 */
export async function confirmUnsavedBeforeSwitch(): Promise<boolean> {
  if (leaveFlow || closeBusy) return false;
  leaveFlow = "switch";
  try {
    return await confirmUnsaved("app.quit.unsaved_switch_message");
  } catch {
    return false;
  } finally {
    leaveFlow = null;
  }
}

/** Subscribes the window to the host's quit and close requests; returns the undo. */
export function installLeaveGuards(): () => void {
  const bridge = healthHostBridge();
  const offs = [bridge?.onRequestQuit?.(() => void handleQuitRequest()), bridge?.onRequestClose?.(() => void handleCloseRequest())];
  return () => {
    for (const off of offs) if (typeof off === "function") off();
  };
}
