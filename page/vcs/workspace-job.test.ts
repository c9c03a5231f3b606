/*
 * Exercises the window's single job slot together with its visible effects: the warning toast on
 * refusal and the spinner entry in the status bar. The slot, toasts and status live in shared
 * modules, so the order of calls within a test matters and each test starts from a cleared slot.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LANG_EN_US, setLanguage } from "../foundation/i18n";
import { registerI18nTables } from "../foundation/i18n-tables";
import { notify, toasts } from "../foundation/notifications";
import { status } from "../foundation/notify-status";
import { currentWorkspaceJob, endWorkspaceJob, isExportJobRunning, setPushJobPhase, tryBeginWorkspaceJob } from "./workspace-job";

beforeAll(() => {
  // The expected toast messages are English text, so the tables and language must be set before
  // any job is refused.
  registerI18nTables();
  setLanguage(LANG_EN_US);
});
beforeEach(() => {
  endWorkspaceJob();
  notify.clearAll();
});

const lastToast = () => toasts.toasts.get().at(-1);

describe("workspace job lock", () => {
  it("holds one job at a time and names the running one when refusing another", () => {
    const cases: [Parameters<typeof tryBeginWorkspaceJob>[0], string][] = [
      [{ kind: "export" }, "Export in progress. Please wait."],
      [{ kind: "push", phase: "pushing" }, "Push in progress. Please wait."],
      [{ kind: "git.sync" }, "Remote sync in progress. Please wait."],
    ];
    for (const [job, busyText] of cases) {
      // The beforeEach hook runs once per test, not per case, so the previous case's job has to be
      // released here.
      endWorkspaceJob();
      expect(tryBeginWorkspaceJob(job)).toBe(true);
      expect(tryBeginWorkspaceJob({ kind: "git.sync" })).toBe(false);
      expect(lastToast()).toMatchObject({ severity: "warn", message: busyText });
      // The refused sync must leave the running job, including its phase, as it was.
      expect(currentWorkspaceJob()).toEqual(job);
    }
  });

  it("moves a push from exporting to pushing, with the spinner text, and frees everything at the end", () => {
    expect(tryBeginWorkspaceJob({ kind: "push", phase: "exporting" })).toBe(true);
    expect(isExportJobRunning()).toBe(true);
    expect(status.get("job.push")?.textKey).toBe("app.job.push_exporting");
    setPushJobPhase("pushing");
    expect(isExportJobRunning()).toBe(false);
    expect(status.get("job.push")?.textKey).toBe("app.job.pushing");
    endWorkspaceJob();
    expect(currentWorkspaceJob()).toBeNull();
    expect(status.get("job.push")).toBeUndefined();
    // Without a push nothing changes.
    setPushJobPhase("exporting");
    endWorkspaceJob();
    expect(currentWorkspaceJob()).toBeNull();
    tryBeginWorkspaceJob({ kind: "git.sync" });
    // A phase change applies only to a push, so the running sync must not turn into one.
    setPushJobPhase("pushing");
    expect(currentWorkspaceJob()).toEqual({ kind: "git.sync" });
  });
});
