/*
 * Drives the sidecar health monitor on a fake clock, with `ping` and the host bridge replaced, and
 * checks its states, poll times, messages and log records. A test sets `alive` or fires a host
 * event, moves the clock, then reads the module-level stores. Those stores outlive a test, so the
 * hooks reset them around it. Because time moves only by hand, the expected ping times are exact.
 * Later groups run the real recovery and alert code against a stub opener and bridge.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { isSidecarGated, recordSidecarFailure, resetApiClientState } from "./api-client";
import { getPendingConfirm, resolveConfirm } from "./confirm-request";
import { setHealthHostBridge, type HealthHostBridge, type HostSidecarState, type SidecarUnrecoverableInfo } from "./health-bridge";
import {
  getSidecarHealth,
  isSidecarReady,
  markWorkspaceStreamLost,
  markWorkspaceStreamOpen,
  resetSidecarHealth,
  setSidecarHealthDeps,
  startSidecarHealthMonitor,
  subscribeSidecarRecovered,
  waitForSidecarReady,
} from "./health";
import { workspaceInitText } from "./health-init-text";
import { setRecoveryWorkspaceOpener, showSidecarFailedAlert } from "./health-recovery";
import { LANG_EN_US, setLanguage } from "./i18n";
import { registerI18nTables } from "./i18n-tables";
import { setLogSink, type SupportLogRecord } from "./log-sink";
import { getNotificationHistory } from "./notification-history";
import { notify, toasts } from "./notifications";
import { status } from "./notify-status";
import { getDoc, removeDoc, upsertDoc } from "./open-docs";
import { getIndexGeneration, getSession, isWorkspaceReady, resetIndexGeneration, setSession, setWorkspaceReady } from "./work-dir-session";

/** A host whose events the test fires. */
function fakeHost(initial: HostSidecarState = { phase: "running" }) {
  // One listener set per event. A subscription returns its own removal, so `listeners()` falls to
  // 0 only once the monitor has called the undo of each subscription it made.
  const state: Record<string, Set<(p?: any) => void>> = { state: new Set(), recovered: new Set(), unrecoverable: new Set() };
  const sub = (k: string) => (cb: (p?: any) => void) => {
    state[k].add(cb);
    return () => state[k].delete(cb);
  };
  const bridge: HealthHostBridge = {
    // Answers with the state given at creation, whatever is fired later. The default phase
    // "running" moves nothing in the monitor, so "ready" then comes from pings alone.
    getSidecarState: async () => initial,
    onSidecarState: sub("state"),
    onSidecarRecovered: sub("recovered"),
    onSidecarUnrecoverable: sub("unrecoverable"),
    restartApp: vi.fn(async () => {}),
    getSupportLogPath: vi.fn(async () => "/logs/support.log"),
    showItemInFolder: vi.fn(async () => {}),
  };
  const fire = (k: string, p?: unknown) => state[k].forEach((cb) => cb(p));
  const listeners = () => Object.values(state).reduce((n, s) => n + s.size, 0);
  return { bridge, fire, listeners };
}

/**
 * Read anew by the stub ping, so a change takes effect at the next ping and not before.
 */
let alive = true;
/**
 * Offsets from `t0` in ms, so cases can compare them with plain numbers such as 0, 400, 800.
 */
let pingTimes: number[] = [];
let logs: SupportLogRecord[] = [];
/**
 * Kept above 0: the monitor reads a last warning time of 0 as "not warned yet".
 */
const t0 = 1_000_000;

beforeAll(() => {
  registerI18nTables();
  setLanguage(LANG_EN_US);
});

beforeEach(() => {
  vi.useFakeTimers({ now: t0 });
  // Must come before the stubs below, because the reset puts the real effects back and would drop
  // them.
  resetSidecarHealth();
  resetApiClientState();
  notify.clearAll();
  status.clearAll();
  alive = true;
  pingTimes = [];
  logs = [];
  setLogSink((r) => logs.push(r));
  setSidecarHealthDeps({
    ping: async () => {
      pingTimes.push(Date.now() - t0);
      return alive;
    },
    reopenWorkspace: async () => true,
    showFailedAlert: vi.fn(),
  });
});

afterEach(() => {
  // Runs while the fake clock is still in place, so a pending poll is cleared by the same timer
  // functions that set it.
  resetSidecarHealth();
  setHealthHostBridge(undefined);
  setRecoveryWorkspaceOpener(null);
  setLogSink(null);
  setSession(null);
  vi.useRealTimers();
});

/**
 * Runs timers that are due now and lets settled promises continue, without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Starts the monitor and lets its first ping succeed. The clock is still at `t0` on return, with
 * the next poll pending 30 s ahead, and the ping list is emptied so that tests count later pings
 * only.
 */
async function startReady(host = fakeHost()) {
  setHealthHostBridge(host.bridge);
  const stop = startSidecarHealthMonitor();
  await flush();
  expect(getSidecarHealth()).toBe("ready");
  pingTimes = [];
  return { stop, host };
}

describe("start probe", () => {
  it("no server at start: 8 pings 400 ms apart, then down with one sticky warning", async () => {
    alive = false;
    setHealthHostBridge(fakeHost().bridge);
    startSidecarHealthMonitor();
    // The eighth ping falls at 7 * 400 = 2800 ms, as no gap follows the last try; 3200 ms is past
    // it but short of the first poll at 2800 + 3000.
    await vi.advanceTimersByTimeAsync(8 * 400);
    expect(pingTimes.slice(0, 8)).toEqual([0, 400, 800, 1200, 1600, 2000, 2400, 2800]);
    expect(getSidecarHealth()).toBe("down");
    expect(status.get("sidecar")).toMatchObject({ textKey: "app.status.sidecar_down", tone: "error" });
    expect(toasts.toasts.get().map((t) => [t.severity, t.message, t.sticky])).toEqual([["warn", "Background service has stopped. Please restart Vorlin.", true]]);
    expect(getNotificationHistory()[0]).toMatchObject({ source: "sidecar.down", outputChannel: "workspace" });
    // "down" does not close the gate for all paths: the read is held back while the write still
    // goes out.
    expect(isSidecarGated("/fs/read")).toBe(true);
    expect(isSidecarGated("/fs/write")).toBe(false);

    // back up, then down again within five minutes: no second warning
    notify.clear();
    alive = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(getSidecarHealth()).toBe("ready");
    alive = false;
    // The wait chosen while down still applies, so the first failed poll comes within 3 s and
    // gives "degraded". The second follows after 30 s, a wait chosen while ready, and the third 3
    // s later gives "down". That is 39 s after the first warning, well inside the five minutes;
    // the last 3 s are slack.
    await vi.advanceTimersByTimeAsync(3000 + 30000 + 3000 + 3000);
    expect(getSidecarHealth()).toBe("down");
    expect(toasts.toasts.get()).toEqual([]);

    // after five minutes a new down warns again
    alive = true;
    await vi.advanceTimersByTimeAsync(3000);
    notify.clear();
    // Moves the wall clock without firing timers, so the warning gap passes while the poll cycle
    // stays where it was. Advancing the timers instead would run many more polls on the way.
    vi.setSystemTime(Date.now() + 300000);
    alive = false;
    await vi.advanceTimersByTimeAsync(30000 + 3000 + 3000);
    expect(getSidecarHealth()).toBe("down");
    expect(toasts.toasts.get()).toHaveLength(1);
  });

  it("the first answer settles ready and opens the gate", async () => {
    let calls = 0;
    // Merges over the stubs from `beforeEach`: only `ping` changes, and the stub reopen and alert
    // stay.
    setSidecarHealthDeps({ ping: async () => ++calls >= 3 });
    setHealthHostBridge(fakeHost().bridge);
    startSidecarHealthMonitor();
    // Tries fall at 0, 400 and 800 ms, so the third is the one that answers; the probe then stops
    // and makes no further tries.
    await vi.advanceTimersByTimeAsync(800);
    expect(calls).toBe(3);
    expect([getSidecarHealth(), isSidecarReady.get(), status.get("sidecar")]).toEqual(["ready", true, undefined]);
  });
});

describe("polling", () => {
  // `outcomes`, `states` and `waits` run in parallel: entry i holds the wait before poll i, its
  // answer, and the state after it.
  type Case = { name: string; streamOpen?: boolean; outcomes: boolean[]; states: string[]; waits: number[] };
  // The wait before a poll is the interval of the state before the previous ping.
  const cases: Case[] = [
    { name: "three failed polls in a row make it down; one answer brings it back", outcomes: [false, false, false, true], states: ["degraded", "degraded", "down", "ready"], waits: [30000, 30000, 3000, 3000] },
    { name: "degraded needs two answers in a row", outcomes: [false, true, true], states: ["degraded", "degraded", "ready"], waits: [30000, 30000, 3000] },
    { name: "an answer between failures starts the count again", outcomes: [false, false, true, false, false, false], states: ["degraded", "degraded", "degraded", "degraded", "degraded", "down"], waits: [30000, 30000, 3000, 3000, 3000, 3000] },
    { name: "with the change stream open the ready interval is a minute", streamOpen: true, outcomes: [true, false, false], states: ["ready", "degraded", "degraded"], waits: [60000, 60000, 60000] },
  ];
  it.each(cases)("$name", async (c) => {
    await startReady();
    // Replaces the pending 30 s poll by one 60 s from now; the clock has not moved since the
    // start, so the first wait is a full 60000.
    if (c.streamOpen) markWorkspaceStreamOpen();
    const seen: string[] = [];
    for (let i = 0; i < c.outcomes.length; i += 1) {
      alive = c.outcomes[i];
      const before = pingTimes.length;
      // Stops 1 ms short and then takes that last ms, which pins the poll to its exact time
      // instead of just "by then".
      await vi.advanceTimersByTimeAsync(c.waits[i] - 1);
      expect(pingTimes.length, `poll ${i} came early`).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(pingTimes.length, `poll ${i} did not come`).toBe(before + 1);
      seen.push(getSidecarHealth());
    }
    expect(seen).toEqual(c.states);
  });

  it("stopping ends polls, host subscriptions and failure counting", async () => {
    const { stop, host } = await startReady();
    stop();
    // Covers the three host subscriptions; one left behind would let an old host event change the
    // state after the stop.
    expect(host.listeners()).toBe(0);
    await vi.advanceTimersByTimeAsync(120000);
    expect(pingTimes).toEqual([]);
    // Two failures would degrade a running monitor. Stopping has removed the failure listener, so
    // the state keeps its last value.
    recordSidecarFailure("/a");
    recordSidecarFailure("/a");
    expect(getSidecarHealth()).toBe("ready");
    // a second start works again
    startSidecarHealthMonitor();
    // The single ping is the start probe, which succeeds at once. A poll left over from the first
    // run would show up as a second entry.
    await flush();
    expect(pingTimes).toHaveLength(1);
  });
});

describe("failed requests and the change stream", () => {
  it("two failed requests within 5 s while ready make it degraded; more while degraded change nothing", async () => {
    await startReady();
    recordSidecarFailure("/fs/read");
    expect(getSidecarHealth()).toBe("ready");
    vi.advanceTimersByTime(4000);
    // A different path from the first failure: the count is shared across paths, and the log names
    // the path that completed it.
    recordSidecarFailure("/fs/list");
    expect(getSidecarHealth()).toBe("degraded");
    expect(logs).toContainEqual({ category: "warn", message: "sidecar health degraded (network)", detail: { path: "/fs/list" } });
    const n = logs.length;
    // The failure handler returns early unless the state is "ready", so a burst of failures
    // neither logs again nor changes the state.
    recordSidecarFailure("/fs/list");
    recordSidecarFailure("/fs/list");
    expect([getSidecarHealth(), logs.length]).toEqual(["degraded", n]);
  });

  it("failures more than 5 s apart do not count together", async () => {
    await startReady();
    recordSidecarFailure("/x");
    // One ms past the 5 s window, so the second failure counts as a first one.
    vi.advanceTimersByTime(5001);
    recordSidecarFailure("/x");
    expect(getSidecarHealth()).toBe("ready");
  });

  it("a lost stream degrades at once and polls in 3 s; a resumed open makes it ready", async () => {
    await startReady();
    markWorkspaceStreamOpen();
    // Losing the stream also replaces the pending poll, which would otherwise stay 30 or 60 s
    // away, by one in 3 s.
    markWorkspaceStreamLost();
    expect(getSidecarHealth()).toBe("degraded");
    expect(logs.map((l) => l.message)).toContain("sidecar health degraded (workspace sse)");
    alive = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(pingTimes).toEqual([3000]);
    // A plain open proves nothing about an unwell server and leaves the state alone; only a
    // resumed stream does.
    markWorkspaceStreamOpen(false);
    expect(getSidecarHealth()).toBe("degraded");
    markWorkspaceStreamOpen(true);
    expect(getSidecarHealth()).toBe("ready");
  });
});

describe("host supervisor events", () => {
  it("restarting shows recovering and keeps sending; the recovery event reopens the workspace and makes it ready", async () => {
    const reopen = vi.fn(async () => true);
    setSidecarHealthDeps({ reopenWorkspace: reopen });
    const { host } = await startReady();
    const recovered = vi.fn();
    subscribeSidecarRecovered(recovered);
    host.fire("state", { phase: "restarting" });
    expect(getSidecarHealth()).toBe("recovering");
    expect(status.get("sidecar")).toMatchObject({ icon: "loader-circle", spin: true, textKey: "app.status.sidecar_recovering", tone: "warn" });
    expect(isSidecarGated("/fs/read")).toBe(false);
    expect(isSidecarReady.get()).toBe(false);
    // recovering is left only by host events: failed polls do not move it
    alive = false;
    await vi.advanceTimersByTimeAsync(9000);
    expect(getSidecarHealth()).toBe("recovering");
    // the server answers on the third recovery ping
    let n = 0;
    setSidecarHealthDeps({ ping: async () => ++n >= 3 });
    host.fire("recovered");
    // The recovery loop pings at 0, 400 and 800 ms after the event. The reopen and the listener
    // calls follow the third ping without any timer, so this advance is just enough.
    await vi.advanceTimersByTimeAsync(800);
    expect(n).toBe(3);
    expect(reopen).toHaveBeenCalledOnce();
    expect(getSidecarHealth()).toBe("ready");
    // Listeners run after the state is "ready" again, and only if the reopen succeeded.
    expect(recovered).toHaveBeenCalledOnce();
    expect(logs.map((l) => l.message)).toContain("sidecar recovered (renderer)");
  });

  it("a failed reopen after recovery leaves it down", async () => {
    setSidecarHealthDeps({ reopenWorkspace: async () => false });
    const { host } = await startReady();
    // The server answers the first recovery ping, so the false result of the reopen alone causes
    // "down".
    host.fire("recovered");
    await flush();
    expect([getSidecarHealth(), isSidecarReady.get()]).toEqual(["down", false]);
  });

  // "stopped" is the case where the two values part: the health state stays "ready" while the
  // ready flag goes false. "running" changes neither.
  it.each<[string, HostSidecarState, string, boolean]>([
    ["starting", { phase: "starting" }, "recovering", false],
    ["stopped", { phase: "stopped" }, "ready", false],
    ["running", { phase: "running" }, "ready", true],
  ])("host state %s", async (_n, s, state, ready) => {
    const { host } = await startReady();
    host.fire("state", s);
    expect([getSidecarHealth(), isSidecarReady.get()]).toEqual([state, ready]);
  });

  it("failed and the unrecoverable event close the gate and raise the alert with the host's details", async () => {
    const alert = vi.fn();
    setSidecarHealthDeps({ showFailedAlert: alert });
    const { host } = await startReady();
    host.fire("state", { phase: "failed", lastError: "exit 3", lastExitCode: 3 });
    expect(getSidecarHealth()).toBe("failed");
    expect(isSidecarGated("/fs/read")).toBe(true);
    host.fire("unrecoverable", { lastError: null, lastExitCode: 9 } satisfies SidecarUnrecoverableInfo);
    // The stub gets both calls, because the monitor passes on each report; holding back a second
    // alert is up to `showSidecarFailedAlert`.
    expect(alert.mock.calls).toEqual([[{ lastError: "exit 3", lastExitCode: 3 }], [{ lastError: null, lastExitCode: 9 }]]);
    // nothing but the host or a wait leads out of failed
    alive = true;
    // Polls go on at 30 s in "failed", so two successful ones fall in this minute and still leave
    // the state alone.
    await vi.advanceTimersByTimeAsync(60000);
    expect(getSidecarHealth()).toBe("failed");
    expect(await waitForSidecarReady()).toBe(true);
    expect(getSidecarHealth()).toBe("ready");
  });

  it("the host's state asked at start is applied", async () => {
    // Keeps the start probe retrying; a first ping that answered would compete with the host's
    // state by setting "ready".
    alive = false;
    setHealthHostBridge(fakeHost({ phase: "restarting" }).bridge);
    startSidecarHealthMonitor();
    await flush();
    expect(getSidecarHealth()).toBe("recovering");
  });
});

describe("waitForSidecarReady", () => {
  it("gives up after its time with pings 400 ms apart", async () => {
    alive = false;
    const p = waitForSidecarReady(2000);
    // After the ping at 1600 ms another gap would end at 2000, which is not before the deadline,
    // so the wait gives up there without a sixth ping.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await p).toBe(false);
    expect(pingTimes).toEqual([0, 400, 800, 1200, 1600]);
  });
});

describe("reopening the workspace after a restart", () => {
  beforeEach(() => {
    setSidecarHealthDeps({ reopenWorkspace: undefined as never });
    // Restores the real reopen, which this group exercises. The stub ping is set after it, since
    // the reset would discard it.
    resetSidecarHealth();
    setSidecarHealthDeps({ ping: async () => true });
    // Generation 4 and post count 1 differ from the 9 and 7 that the opener returns, so the test
    // can tell taken values from old ones.
    resetIndexGeneration(4);
    setSession({ workDir: "/ws", postCount: 1 });
    setWorkspaceReady(true);
    upsertDoc("/ws/a.md", "typed but not saved", true);
  });
  // The outer hooks do not touch the open documents, so this one would carry over into later
  // tests.
  afterEach(() => removeDoc("/ws/a.md"));

  it("opens it again, takes the new index generation and post count, and keeps unsaved text", async () => {
    const host = fakeHost();
    setHealthHostBridge(host.bridge);
    const opened: string[] = [];
    setRecoveryWorkspaceOpener(async (workDir) => {
      opened.push(workDir);
      // The workspace must already be marked not ready while the opener runs, and becomes ready
      // again only with its result.
      expect(isWorkspaceReady()).toBe(false);
      return { ok: true, data: { workDir, indexGeneration: 9, postCount: 7 } };
    });
    startSidecarHealthMonitor();
    await flush();
    host.fire("recovered");
    // The first recovery ping answers and the opener needs no timer, so no time has to pass.
    await flush();
    expect(opened).toEqual(["/ws"]);
    expect([getIndexGeneration(), getSession()?.postCount, isWorkspaceReady(), getSidecarHealth()]).toEqual([9, 7, true, "ready"]);
    expect(getDoc("/ws/a.md")).toMatchObject({ content: "typed but not saved", dirty: true });
    expect(logs).toContainEqual({ category: "ops", message: "workspace reopened after sidecar recovery", detail: { workDir: "/ws", postCount: 7 } });
  });

  it("a failed open shows the error toast, leaves the workspace not ready and the state down", async () => {
    const host = fakeHost();
    setHealthHostBridge(host.bridge);
    setRecoveryWorkspaceOpener(async () => ({ ok: false, error: { code: "io", message: "boom" } }));
    startSidecarHealthMonitor();
    await flush();
    host.fire("recovered");
    await flush();
    expect([isWorkspaceReady(), getSidecarHealth()]).toEqual([false, "down"]);
    // Looked up by severity because the move to "down" raises its own sticky warning beside this
    // error.
    const err = toasts.toasts.get().find((t) => t.severity === "error");
    expect(err?.message).toBe("Index unavailable: boom");
    expect(getNotificationHistory().find((e) => e.source === "workspace.open")?.outputChannel).toBe("workspace");
    expect(getDoc("/ws/a.md")?.content).toBe("typed but not saved");
  });
});

describe("failed alert", () => {
  it("shows once at a time; restart goes through the unsaved check, view logs reveals the support log", async () => {
    const host = fakeHost();
    setHealthHostBridge(host.bridge);
    const first = showSidecarFailedAlert({ lastError: "crash", lastExitCode: 1 });
    // Read without awaiting: the request is pending as soon as the call returns, while `first`
    // settles only after the dialog is answered.
    const pending = getPendingConfirm();
    expect(pending?.request).toMatchObject({ title: "Background service failed", confirmLabel: "Restart application", secondaryLabel: "View logs", cancelLabel: "Close", tone: "danger" });
    // Can be awaited because a call made while the alert is open returns without a dialog of its
    // own. The same request object stays pending and nothing more is logged.
    await showSidecarFailedAlert({ lastError: "again", lastExitCode: 2 });
    expect(getPendingConfirm()).toBe(pending);
    expect(logs.filter((l) => l.message === "sidecar unrecoverable")).toHaveLength(1);
    resolveConfirm("confirm");
    await first;
    expect(host.bridge.restartApp).toHaveBeenCalledOnce();

    const second = showSidecarFailedAlert({ lastError: null, lastExitCode: null });
    // Once the first alert has been answered a new one may open, with null details accepted too.
    resolveConfirm("secondary");
    await second;
    expect(host.bridge.showItemInFolder).toHaveBeenCalledWith("/logs/support.log");
  });
});

describe("init overlay text", () => {
  // Matching ignores letter case, and a success line wins over the more general "install theme"
  // wording. A line unrelated to themes gives null.
  it.each<[string, string | null]>([
    ["INSTALL THEME FROM REMOTE https://x", "Downloading theme package…"],
    ["fetched theme 1.2", "Downloading theme package…"],
    ["install theme: success", "Theme installed"],
    ["Using work directory /ws", "Preparing theme install…"],
    ["theme install begins", "Preparing theme install…"],
    ["starting download of assets", "Downloading theme package…"],
    ["creating `__ostrel/` folder", "Preparing theme install…"],
    ["indexing 3 posts", null],
  ])("%s", (line, text) => expect(workspaceInitText(line)).toBe(text));
});
