/*
 * Drives the sync engine against a scripted server whose replies stay pending until a case
 * releases them, so a second request can be placed at an exact moment of a running job. The engine
 * keeps its status, queue, clock and generations in module variables, so setup replaces its
 * outside calls and teardown resets that state before the next case. The cases go from the queue's
 * merging and dropping rules to the status item's mapping, the fetch clock on fake timers, and the
 * job lock that sync shares with export and push.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiResult } from "../foundation/api-client";
import type { GitSyncState } from "../foundation/api-operations";
import { status as statusItems } from "../foundation/notify-status";
import { toasts } from "../foundation/notifications";
import {
  FETCH_PERIOD_MS,
  currentGitSyncStatus,
  refreshGitSyncStatus,
  resetGitSyncStatus,
  runGitFetchAlign,
  runGitSync,
  setGitSyncDeps,
  startGitRemoteFetchClock,
  stopGitRemoteFetchClock,
  syncStatusBarItem,
  syncStatusMessage,
  unpushedCount,
  type GitSyncStatus,
} from "./git-sync";
import { endWorkspaceJob, isExportJobRunning, setPushJobPhase, tryBeginWorkspaceJob, currentWorkspaceJob } from "./workspace-job";
import { resetGitRemoteSecrets, setGitRemotePassword, setGitSecretsBridge, type GitRemoteConfig } from "./git-remote";

type Call = { op: "status" | "fetch" | "sync"; body: unknown; answer: (r: ApiResult<GitSyncState>) => void };

/** A workspace server whose answers the test releases one by one. */
function scripted() {
  const calls: Call[] = [];
  const op = (name: Call["op"]) => (_w: string, body: unknown) => new Promise<ApiResult<GitSyncState>>((answer) => calls.push({ op: name, body, answer }));
  return { calls, api: { gitSyncStatus: op("status"), gitFetch: op("fetch"), gitSync: op("sync") } as never };
}

const okState = (over: Partial<GitSyncState> = {}): ApiResult<GitSyncState> => ({ ok: true, data: { configured: true, branch: "main", ahead: 0, behind: 0, hasTracking: true, state: "ok", ...over } });
/**
 * Lets the engine run up to its next unanswered request. A job passes several awaits (secrets,
 * output log) before it calls the server, so one microtask turn is too few; twenty leave room, and
 * since no timer is involved this also works under fake timers.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let server: ReturnType<typeof scripted>;
let now = 1_000_000;
/**
 * Read through a closure in the deps, so a case can set it to null after setup and the engine sees
 * that at its next step.
 */
let remote: GitRemoteConfig | null;
const undo: (() => void)[] = [];

beforeEach(() => {
  server = scripted();
  remote = { url: "http://127.0.0.1:1/r.git", branch: "", username: "", authMode: "https_token", sshKeyId: null };
  resetGitRemoteSecrets();
  setGitRemotePassword("tok");
  undo.push(setGitSecretsBridge({ gitSecretsGetToken: async () => null }));
  undo.push(
    setGitSyncDeps({
      api: server.api,
      refreshGitStatus: async () => {},
      requestGitHistoryReload: () => {},
      startGitOutputLog: async () => {},
      appendGitOutput: () => {},
      toggleHistory: () => {},
      now: () => now,
      hidden: () => false,
      workDir: () => "/w",
      remote: () => remote,
    }),
  );
});
// The reset runs while the replaced calls are still in place, and the undos run last added first,
// since the one from setGitSyncDeps puts back the object it found.
afterEach(() => {
  resetGitSyncStatus();
  endWorkspaceJob();
  toasts.clear();
  while (undo.length) undo.pop()!();
  vi.useRealTimers();
});

describe("the sync queue", () => {
  it("a silent fetch asked while a sync is pending or running is served by the sync", async () => {
    const sync = runGitSync();
    await flush();
    startGitRemoteFetchClock({ warm: true }); // queues "silent" behind the running sync
    server.calls[0]!.answer(okState({ ahead: 0 }));
    expect(await sync).toMatchObject({ state: "ok" });
    await flush();
    // The fetch the sync just did serves the silent one: nothing more was sent.
    expect(server.calls.map((c) => c.op)).toEqual(["sync"]);
    stopGitRemoteFetchClock();
  });

  it("an align queued while a sync is in flight drops the sync's reply; both promises get the align's run order", async () => {
    const sync = runGitSync();
    await flush();
    expect(server.calls.map((c) => c.op)).toEqual(["sync"]);
    // Queuing the align raises mirrorGen at once, so the sync still in flight no longer matches
    // the generation it captured and its ahead of 5 is never stored.
    const align = runGitFetchAlign();
    server.calls[0]!.answer(okState({ ahead: 5 }));
    // The sync's reply is ignored and resolves null; the align waiter (rank 2 ≤ 3) resolves with it too.
    expect(await sync).toBeNull();
    expect(await align).toBeNull();
    expect(currentGitSyncStatus().ahead).toBe(0);
    await flush();
    expect(server.calls.map((c) => c.op)).toEqual(["sync", "fetch"]);
    server.calls[1]!.answer(okState({ behind: 2 }));
    await flush();
    expect(currentGitSyncStatus()).toMatchObject({ behind: 2, state: "ok" });
  });

  it("a compare asked during a sync resolves only after the compare that follows it", async () => {
    const sync = runGitSync();
    await flush();
    let compared = false;
    const cmp = refreshGitSyncStatus().then(() => (compared = true));
    server.calls[0]!.answer(okState());
    await sync;
    await flush();
    expect(compared).toBe(false);
    expect(server.calls.map((c) => c.op)).toEqual(["sync", "status"]);
    server.calls[1]!.answer(okState({ ahead: 3 }));
    await cmp;
    expect(currentGitSyncStatus().ahead).toBe(3);
  });

  it("a reset resolves every waiter with null, and work queued after it runs under the new generation", async () => {
    const sync = runGitSync();
    await flush();
    const align = runGitFetchAlign();
    // The old runner is still parked on the sync's request here. The compare queued below can't
    // start a second runner; it goes out only once the late reply lets the old one finish, which
    // is why "status" follows "sync" and the align is not sent.
    resetGitSyncStatus();
    expect(await sync).toBeNull();
    expect(await align).toBeNull();
    const cmp = refreshGitSyncStatus();
    server.calls[0]!.answer(okState({ ahead: 9 })); // the old sync's late reply
    await flush();
    expect(server.calls.map((c) => c.op)).toEqual(["sync", "status"]);
    server.calls[1]!.answer(okState({ ahead: 1 }));
    await cmp;
    expect(currentGitSyncStatus().ahead).toBe(1);
  });

  it("a sync refused by the job lock sends nothing and says which job runs", async () => {
    expect(tryBeginWorkspaceJob({ kind: "export" })).toBe(true);
    // beginJob fails to take the lock, so the job ends before its try block and the export keeps
    // the lock.
    expect(await runGitSync()).toBeNull();
    expect(server.calls).toEqual([]);
    expect(toasts.toasts.get().map((x) => x.message)).toContain("app.job.busy_export");
  });

  it("without a remote an align warns and a compare clears the status", async () => {
    remote = null;
    expect(await runGitFetchAlign()).toBeNull();
    expect(toasts.toasts.get().map((x) => x.message)).toContain("git.sync.not_configured");
    await refreshGitSyncStatus();
    expect(server.calls).toEqual([]);
    expect(statusItems.get("git-sync")).toBeUndefined();
  });

  // The first three are failed calls, the last a successful call whose state reports the conflict;
  // both paths must end in a message and give the job lock back. Only codes with a hint of their
  // own replace the server's text: push_rejected shows it unchanged.
  it.each([
    [{ ok: false, error: { code: "auth_failed", message: "Authentication failed" } }, "git.sync.auth_failed_hint"],
    [{ ok: false, error: { code: "dirty_worktree", message: "x" } }, "git.sync.dirty_worktree"],
    [{ ok: false, error: { code: "push_rejected", message: "The remote refused the push" } }, "The remote refused the push"],
    [okState({ state: "conflict", conflictedPaths: ["c.md"] }), "git.sync.conflict_hint"],
  ] as const)("a sync answer %# is told with its message", async (answer, shown) => {
    const p = runGitSync();
    await flush();
    server.calls[0]!.answer(answer as ApiResult<GitSyncState>);
    await p;
    expect(toasts.toasts.get().map((x) => x.message).join("\n")).toContain(shown);
    expect(currentWorkspaceJob()).toBeNull();
  });
});

describe("the status item", () => {
  const st = (over: Partial<GitSyncStatus>): GitSyncStatus => ({ configured: true, branch: "main", ahead: 0, behind: 0, hasTracking: true, state: "ok", ...over });
  // The first two rows hold the same counts and differ only in alignment: ahead 2 reads as up to
  // date until the remote tip is known. Rows without a text skip the text check.
  it.each([
    [st({ ahead: 2 }), false, "git.sync.up_to_date", "cloud-check", undefined],
    [st({ ahead: 2 }), true, "git.sync.ahead", "cloud-upload", "↑2"],
    [st({ behind: 3 }), true, "git.sync.behind", "cloud-download", "↓3"],
    [st({ ahead: 1, behind: 4 }), true, "git.sync.ahead_behind", "cloud-sync", "↑1 ↓4"],
    [st({ state: "conflict" }), true, "git.sync.conflict", "cloud-alert", undefined],
    [st({ state: "auth_failed" }), true, "git.sync.auth_failed", "cloud-off", undefined],
    [st({ configured: false, state: "ok" }), true, "git.sync.not_configured", "cloud", undefined],
  ])("%o aligned %s → %s", (s, aligned, key, icon, text) => {
    expect(syncStatusMessage(s, aligned).key).toBe(key);
    const item = syncStatusBarItem(s, aligned);
    expect(item).not.toBe("clear");
    expect(item).toMatchObject({ icon, tooltipKey: key + "_tooltip" });
    if (text) expect((item as { text: string }).text).toBe(text);
  });
  it("clears for the initial status and counts unpushed commits only when aligned", () => {
    expect(syncStatusBarItem({ configured: false, branch: null, ahead: 0, behind: 0, hasTracking: false, state: "idle" }, false)).toBe("clear");
    expect(unpushedCount(st({ ahead: 2 }), false)).toBe(0);
    expect(unpushedCount(st({ ahead: 2 }), true)).toBe(2);
  });
});

describe("the background fetch clock", () => {
  it("fires the rest of the period after a fetch, and at once after a long pause", async () => {
    vi.useFakeTimers();
    now = 10_000_000;
    startGitRemoteFetchClock();
    // last fetch = now: the first tick is a whole period away
    await vi.advanceTimersByTimeAsync(FETCH_PERIOD_MS - 1);
    expect(server.calls).toEqual([]);
    // Two clocks are in play: the fake timers drive setTimeout, while the engine measures elapsed
    // time with `now`. Without moving `now` too, the tick would find 0 ms elapsed and arm itself
    // again instead of fetching.
    now += FETCH_PERIOD_MS;
    await vi.advanceTimersByTimeAsync(1);
    expect(server.calls.map((c) => c.op)).toEqual(["fetch"]);
    // The request has to be answered: a reset doesn't free a runner that waits on a reply, so an
    // open one would hold up the queue in later cases.
    server.calls[0]!.answer(okState());
    await flush();
    stopGitRemoteFetchClock();
  });

  it("skips a token remote without a token and puts the next try a period away", async () => {
    vi.useFakeTimers();
    resetGitRemoteSecrets();
    // The warm fetch stops at the empty credential and records `now` as the last fetch, and the
    // timer is armed for 300000 ms, so 299000 ms pass with no request.
    startGitRemoteFetchClock({ warm: true });
    await flush();
    expect(server.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(FETCH_PERIOD_MS - 1000);
    expect(server.calls).toEqual([]);
    stopGitRemoteFetchClock();
  });
});

describe("the workspace job lock", () => {
  it("holds one job, tells the running one, and follows a push through its phases", () => {
    expect(tryBeginWorkspaceJob({ kind: "push", phase: "exporting" })).toBe(true);
    expect(isExportJobRunning()).toBe(true);
    expect(statusItems.get("job.push")?.textKey).toBe("app.job.push_exporting");
    expect(tryBeginWorkspaceJob({ kind: "git.sync" })).toBe(false);
    expect(toasts.toasts.get().map((x) => x.message)).toContain("app.job.busy_push");
    setPushJobPhase("pushing");
    expect(isExportJobRunning()).toBe(false);
    expect(statusItems.get("job.push")?.textKey).toBe("app.job.pushing");
    endWorkspaceJob();
    expect(statusItems.get("job.push")).toBeUndefined();
    // With no job running a phase change does nothing, and below it also leaves a job of another
    // kind as it is.
    setPushJobPhase("pushing");
    expect(currentWorkspaceJob()).toBeNull();
    expect(tryBeginWorkspaceJob({ kind: "git.sync" })).toBe(true);
    setPushJobPhase("exporting");
    expect(currentWorkspaceJob()).toEqual({ kind: "git.sync" });
  });
});
