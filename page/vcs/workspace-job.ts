// The workspace job lock: the one long-running workspace job of a window at a time (site export,
// publish push, git sync), with its spinner item in the status bar. Git sync takes it as kind
// "git.sync"; export and push as "export" and "push".
import type { Accessor } from "solid-js";
import { t } from "../foundation/i18n";
import { notify, jumpToOutputChannel } from "../foundation/notifications";
import { createObservable, useObservable } from "../foundation/observable";
import { status } from "../foundation/notify-status";
import type { OutputChannel } from "../foundation/api-streams";

/** The kinds of workspace job. */
export type WorkspaceJobKind = "export" | "push" | "git.sync";
/** Where a push stands: exporting the site first, or pushing. */
export type PushJobPhase = "exporting" | "pushing";
/** The running job; null when none runs. */
export type WorkspaceJob = { kind: "export" } | { kind: "git.sync" } | { kind: "push"; phase: PushJobPhase };

const slot = createObservable<WorkspaceJob | null>(null);

const itemKey: Record<WorkspaceJobKind, string> = { export: "job.export", push: "job.push", "git.sync": "job.git.sync" };
const channelOf: Record<WorkspaceJobKind, OutputChannel> = { export: "export", push: "publish", "git.sync": "git" };
const busyKey: Record<string, string> = { export: "app.job.busy_export", push: "app.job.busy_push", "git.sync": "app.job.busy_git_sync" };

function spinnerTextKey(job: WorkspaceJob): string {
  if (job.kind === "export") return "app.job.exporting";
  if (job.kind === "git.sync") return "app.job.git_syncing";
  return job.phase === "exporting" ? "app.job.push_exporting" : "app.job.pushing";
}

function showSpinner(job: WorkspaceJob): void {
  status.set(itemKey[job.kind], {
    icon: "loader-circle",
    spin: true,
    textKey: spinnerTextKey(job),
    align: "center",
    onClick: () => jumpToOutputChannel(channelOf[job.kind]),
  });
}

function clearSpinners(): void {
  for (const key of Object.values(itemKey)) status.clear(key);
}

/** Takes the lock for a job: true when it was free; otherwise a warning names the running job and the answer is false. */
export function tryBeginWorkspaceJob(job: WorkspaceJob): boolean {
  const running = slot.get();
  if (running) {
    notify.warn(t(busyKey[running.kind] ?? "app.job.busy"), { source: "workspace.job.busy" });
    return false;
  }
  slot.set(job);
  showSpinner(job);
  return true;
}

/** Frees the lock and its spinner; nothing happens when no job runs. */
export function endWorkspaceJob(): void {
  if (!slot.get()) return;
  slot.set(null);
  clearSpinners();
}

/** Moves a running push to another phase; does nothing while no push runs. */
export function setPushJobPhase(phase: PushJobPhase): void {
  const job = slot.get();
  if (!job || job.kind !== "push") return;
  const next: WorkspaceJob = { kind: "push", phase };
  slot.set(next);
  showSpinner(next);
}

/** True while the site is being exported (an export job, or a push exporting first). */
export function isExportJobRunning(): boolean {
  const job = slot.get();
  return !!job && (job.kind === "export" || (job.kind === "push" && job.phase === "exporting"));
}

/** The running job, reactively. */
export function useWorkspaceJob(): Accessor<WorkspaceJob | null> {
  return useObservable(slot);
}

/** The running job now. */
export function currentWorkspaceJob(): WorkspaceJob | null {
  return slot.get();
}
