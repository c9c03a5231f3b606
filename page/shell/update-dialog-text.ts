// What the update dialog says for each update state, and when the window shows it.
import { t } from "../foundation/i18n";

/** The host's update state as the page receives it. */
export interface UpdateState {
  phase: "idle" | "checking" | "downloading" | "ready" | "not-available" | "error";
  trigger: "coldStart" | "manual" | null;
  version: string | null;
  releaseNotes: string | null;
  progress: { percent: number; transferred: number; total: number } | null;
  error: string | null;
  currentVersion: string;
  skipped: null | "dev" | "daily-limit";
}

/** A byte count as B, KB or MB with one decimal (no larger unit). */
export function formatByteSize(bytes: number): string {
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export function updateDialogTitle(s: UpdateState): string {
  switch (s.phase) {
    case "checking":
      return t("app.update.checking");
    case "downloading":
      return t("app.update.downloading", { version: s.version ?? "" }).trim();
    case "ready":
      return s.version ? t("app.update.ready_ver", { version: s.version }) : t("app.update.ready");
    case "error":
      return t("app.update.error_title");
    case "not-available":
      return t("app.update.up_to_date");
    default:
      return t("app.update.title");
  }
}

export function updateDialogDescription(s: UpdateState): string {
  switch (s.phase) {
    case "error":
      return s.error || t("app.update.unknown_error");
    case "ready":
      return t("app.update.ready_hint");
    case "downloading":
      if (!s.progress || s.progress.total <= 0) return t("app.update.downloading_hint");
      return t("app.update.progress", {
        percent: Math.round(s.progress.percent),
        transferred: formatByteSize(s.progress.transferred),
        total: formatByteSize(s.progress.total),
      });
    case "checking":
      return t("app.update.connecting");
    case "not-available":
      return t("app.update.current_version", { version: s.currentVersion });
    default:
      return "";
  }
}

/** True while the dialog may not be dismissed: a check or download is running. */
export const updateDialogLocked = (s: UpdateState | null): boolean => s?.phase === "checking" || s?.phase === "downloading";

/**
 * Whether the window shows the dialog after a state change: always once an update is ready, never when idle, and for a
 * check the user asked for also while it runs and when it ends; a check skipped as a development build closes it.
 */
export function updateDialogOpenAfter(open: boolean, s: UpdateState): boolean {
  if (s.skipped === "dev") return false;
  if (s.phase === "ready") return true;
  if (s.phase === "idle") return false;
  if (s.trigger === "manual" && ["checking", "downloading", "error", "not-available"].includes(s.phase)) return true;
  return open;
}
