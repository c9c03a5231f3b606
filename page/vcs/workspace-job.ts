// The one long-running workspace job of a window at a time (site export, publish push, git sync), with its
// spinner in the status bar.
import type { Accessor } from "solid-js";
import { t } from "../foundation/i18n";
import { jumpToOutputChannel, notify } from "../foundation/notifications";
import { status } from "../foundation/notify-status";
import { createObservable, useObservable } from "../foundation/observable";

export type WorkspaceJobKind = "export" | "push" | "git.sync";
export type PushPhase = "exporting" | "pushing";
export interface WorkspaceJob {
  kind: WorkspaceJobKind;
  phase?: PushPhase;
}

const slot = createObservable<WorkspaceJob | null>(null);
const ITEM_KEYS = ["job.export", "job.push", "job.git.sync"] as const;

function spinnerOf(job: WorkspaceJob): { key: string; channel: "export" | "publish" | "git"; text: string } {
  if (job.kind === "export") return { key: "job.export", channel: "export", text: "app.job.exporting" };
  if (job.kind === "push") return { key: "job.push", channel: "publish", text: job.phase === "pushing" ? "app.job.pushing" : "app.job.push_exporting" };
  return { key: "job.git.sync", channel: "git", text: "app.job.git_syncing" };
}

function showSpinner(job: WorkspaceJob): void {
  for (const k of ITEM_KEYS) status.clear(k);
  const s = spinnerOf(job);
  status.set(s.key, {
    icon: "loader-circle",
    spin: true,
    textKey: s.text,
    tooltipKey: s.text,
    align: "center",
    onClick: () => jumpToOutputChannel(s.channel),
  });
}

const BUSY_TEXT: Record<string, string> = {
  export: "app.job.busy_export",
  push: "app.job.busy_push",
  "git.sync": "app.job.busy_git_sync",
};

/** Starts the job when none runs (answering true); otherwise warns which job runs and answers false. */
export function tryBeginWorkspaceJob(job: WorkspaceJob): boolean {
  const running = slot.get();
  if (running) {
    notify.warn(t(BUSY_TEXT[running.kind] ?? "app.job.busy"), { source: "workspace.job.busy" });
    return false;
  }
  const next: WorkspaceJob = job.kind === "push" ? { kind: "push", phase: job.phase ?? "exporting" } : { kind: job.kind };
  slot.set(next);
  showSpinner(next);
  return true;
}

/** Ends the running job, whatever its outcome; nothing when none runs. */
export function endWorkspaceJob(): void {
  if (!slot.get()) return;
  slot.set(null);
  for (const k of ITEM_KEYS) status.clear(k);
}

/** Moves a running push job to the given phase; nothing while no push runs. */
export function setPushJobPhase(phase: PushPhase): void {
  if (slot.get()?.kind !== "push") return;
  const next: WorkspaceJob = { kind: "push", phase };
  slot.set(next);
  showSpinner(next);
}

/** True while a site export runs (an export job, or a push still exporting). */
export function isExportJobRunning(): boolean {
  const j = slot.get();
  return j?.kind === "export" || (j?.kind === "push" && j.phase === "exporting");
}

export function useWorkspaceJob(): Accessor<WorkspaceJob | null> {
  return useObservable(slot);
}

export function currentWorkspaceJob(): WorkspaceJob | null {
  return slot.get();
}
