// Whether this window's workspace server is usable: the health state, its polling, the host's supervisor events and the gate.
import type { Accessor } from "solid-js";
import { pingApi, setSidecarFailureListener, setSidecarState, type SidecarHealthState } from "./api-client";
import { healthHostBridge, type HostSidecarState, type SidecarUnrecoverableInfo } from "./health-bridge";
import { allowSidecarFailedAlert, reopenWorkspaceAfterRecovery, showSidecarFailedAlert } from "./health-recovery";
import { t } from "./i18n";
import { supportLog } from "./log-sink";
import { notify } from "./notifications";
import { status } from "./notify-status";
import { createObservable, useObservable } from "./observable";

export type { SidecarHealthState } from "./api-client";

/** The health state, "unknown" at start. */
export const sidecarHealth = createObservable<SidecarHealthState>("unknown");
/** True exactly while the state is "ready" (the host's "stopped" also clears it). */
export const isSidecarReady = createObservable(false);

/** Timers and limits of the monitor, in ms and tries. */
export const healthTiming = {
  fastPollMs: 3000,
  streamOpenPollMs: 60000,
  pollMs: 30000,
  probeTries: 8,
  recoveryTries: 12,
  retryGapMs: 400,
  downWarningGapMs: 300000,
  waitReadyMs: 12000,
} as const;

/** Replaceable effects of the monitor (tests). */
export interface SidecarHealthDeps {
  ping(timeoutMs?: number): Promise<boolean>;
  reopenWorkspace(): Promise<boolean>;
  showFailedAlert(info: SidecarUnrecoverableInfo): unknown;
}

const realDeps: SidecarHealthDeps = {
  ping: (ms) => pingApi(ms),
  reopenWorkspace: () => reopenWorkspaceAfterRecovery(),
  showFailedAlert: (info) => showSidecarFailedAlert(info),
};
let deps: SidecarHealthDeps = realDeps;

/** Replaces some effects of the monitor; returns the undo. */
export function setSidecarHealthDeps(next: Partial<SidecarHealthDeps>): () => void {
  const prev = deps;
  deps = { ...deps, ...next };
  return () => {
    deps = prev;
  };
}

let pingFailures = 0;
let pingSuccesses = 0;
let downSince = 0;
let lastDownWarningAt = 0;
let streamOpen = false;
let running = false;
// Bumped by every start and stop so that work begun by an earlier monitor lands nowhere.
let runId = 0;
let pollTimer: ReturnType<typeof setTimeout> | null = null;
const recoveredListeners = new Set<() => void>();

/** Resolves after ms. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The counters, for the status of the monitor in tests and diagnostics. */
export function sidecarHealthCounters(): { failures: number; successes: number; downSince: number; streamOpen: boolean; running: boolean } {
  return { failures: pingFailures, successes: pingSuccesses, downSince, streamOpen, running };
}

/** The state now. */
export function getSidecarHealth(): SidecarHealthState {
  return sidecarHealth.get();
}

/** Reactive health state. */
export function useSidecarHealth(): Accessor<SidecarHealthState> {
  return useObservable(sidecarHealth);
}

/** Reactive ready flag; the Output panel follows log streams only while it is true. */
export function useIsSidecarReady(): Accessor<boolean> {
  return useObservable(isSidecarReady);
}

/** Shows the state in the status bar's "sidecar" item ("ready" removes it, "unknown" leaves it). */
export function updateSidecarStatusItem(state: SidecarHealthState): void {
  switch (state) {
    case "ready":
      status.clear("sidecar");
      return;
    case "degraded":
      status.set("sidecar", { icon: "dot", textKey: "app.status.sidecar_degraded", tooltipKey: "app.status.sidecar_degraded_tooltip", tone: "warn" });
      return;
    case "recovering":
      status.set("sidecar", { icon: "loader-circle", spin: true, textKey: "app.status.sidecar_recovering", tooltipKey: "app.status.sidecar_recovering_tooltip", tone: "warn" });
      return;
    case "down":
    case "failed":
      status.set("sidecar", { icon: "dot", textKey: "app.status.sidecar_down", tooltipKey: "app.status.sidecar_down_tooltip", tone: "error" });
      return;
    case "unknown":
      return;
  }
}

/** A sticky warning that the server has stopped, at most once per five minutes. */
export function warnSidecarDown(): void {
  const now = Date.now();
  if (lastDownWarningAt && now - lastDownWarningAt < healthTiming.downWarningGapMs) return;
  lastDownWarningAt = now;
  notify.warn(t("app.toast.sidecar_down"), { sticky: true, history: true, outputChannel: "workspace", source: "sidecar.down" });
}

/** Stores the state and passes it on: the API client's gate, the ready flag, the status item, the down warning. */
export function setSidecarHealth(state: SidecarHealthState): void {
  const prev = sidecarHealth.get();
  sidecarHealth.set(state);
  setSidecarState(state);
  isSidecarReady.set(state === "ready");
  updateSidecarStatusItem(state);
  if (state === "down" && prev !== "down") {
    downSince = Date.now();
    warnSidecarDown();
  }
  if (state === "ready") {
    downSince = 0;
    pingFailures = 0;
    pingSuccesses = Math.max(pingSuccesses, 2);
  }
  if (state !== "failed") allowSidecarFailedAlert();
}

/** The wait before the next poll: fast while unwell, slow while the change stream proves the server alive. */
export function healthPollIntervalMs(): number {
  const s = sidecarHealth.get();
  if (s === "degraded" || s === "recovering" || s === "down") return healthTiming.fastPollMs;
  return streamOpen ? healthTiming.streamOpenPollMs : healthTiming.pollMs;
}

/** Replaces the pending poll by one after ms (only while the monitor runs). */
export function scheduleHealthPoll(ms: number): void {
  if (!running) return;
  if (pollTimer !== null) clearTimeout(pollTimer);
  pollTimer = setTimeout(() => {
    pollTimer = null;
    void pollSidecarHealth();
  }, ms);
}

/** One scheduled ping and the move it causes; then the next poll, timed by the state before the ping. */
export async function pollSidecarHealth(): Promise<void> {
  if (!running) return;
  const id = runId;
  const interval = healthPollIntervalMs();
  const ok = await deps.ping(1500);
  if (!running || id !== runId) return;
  const s = sidecarHealth.get();
  if (ok) {
    pingFailures = 0;
    pingSuccesses += 1;
    if ((s === "degraded" && pingSuccesses >= 2) || s === "down" || s === "unknown") setSidecarHealth("ready");
  } else {
    pingSuccesses = 0;
    pingFailures += 1;
    if (s === "ready") setSidecarHealth("degraded");
    else if ((s === "degraded" && pingFailures >= 3) || (s === "unknown" && pingFailures >= 8)) setSidecarHealth("down");
  }
  scheduleHealthPoll(interval);
}

/** Settles the first state: up to 8 pings 400 ms apart; the first answer gives "ready", none gives "down". */
export async function probeSidecarAtStart(): Promise<void> {
  const id = runId;
  for (let i = 0; i < healthTiming.probeTries; i += 1) {
    if (await deps.ping()) {
      if (id !== runId) return;
      pingSuccesses = 2;
      setSidecarHealth("ready");
      return;
    }
    if (id !== runId) return;
    if (i < healthTiming.probeTries - 1) await delay(healthTiming.retryGapMs);
  }
  if (id !== runId) return;
  pingFailures = 3;
  setSidecarHealth("down");
}

/** The change stream opened; a resumed stream proves a "degraded" or "down" server alive again. */
export function markWorkspaceStreamOpen(resumed = false): void {
  streamOpen = true;
  const s = sidecarHealth.get();
  if (resumed && (s === "degraded" || s === "down")) {
    pingSuccesses = 2;
    pingFailures = 0;
    setSidecarHealth("ready");
  }
  scheduleHealthPoll(healthPollIntervalMs());
}

/** The change stream dropped (or was stopped): "ready" becomes "degraded" and the next poll comes in 3 s. */
export function markWorkspaceStreamLost(): void {
  streamOpen = false;
  if (sidecarHealth.get() === "ready") {
    supportLog("warn", "sidecar health degraded (workspace sse)");
    setSidecarHealth("degraded");
  }
  scheduleHealthPoll(healthTiming.fastPollMs);
}

/** Applies the host supervisor's state. */
export function applyMainSidecarState(state: HostSidecarState | null | undefined): void {
  switch (state?.phase) {
    case "starting":
    case "restarting":
      setSidecarHealth("recovering");
      return;
    case "failed":
      setSidecarHealth("failed");
      void deps.showFailedAlert({ lastError: state.lastError ?? null, lastExitCode: state.lastExitCode ?? null });
      return;
    case "stopped":
      isSidecarReady.set(false);
      return;
    default:
      return;
  }
}

/** Runs `listener` after each recovery that reopened the workspace (documents compare themselves with their files); returns the undo. */
export function subscribeSidecarRecovered(listener: () => void): () => void {
  recoveredListeners.add(listener);
  return () => {
    recoveredListeners.delete(listener);
  };
}

async function pingUntilAnswer(tries: number): Promise<boolean> {
  for (let i = 0; i < tries; i += 1) {
    if (await deps.ping()) return true;
    if (i < tries - 1) await delay(healthTiming.retryGapMs);
  }
  return false;
}

/** The host restarted the server: wait for it to answer, open the workspace again, then "ready" (or "down" when that failed). */
export async function handleSidecarRecovered(): Promise<void> {
  supportLog("ops", "sidecar recovered (renderer)");
  await pingUntilAnswer(healthTiming.recoveryTries);
  const reopened = await deps.reopenWorkspace();
  if (!reopened) {
    setSidecarHealth("down");
    isSidecarReady.set(false);
    return;
  }
  pingSuccesses = 2;
  setSidecarHealth("ready");
  for (const l of [...recoveredListeners]) {
    try {
      l();
    } catch (err) {
      supportLog("error", "sidecar recovered listener failed", { message: err instanceof Error ? err.message : String(err) });
    }
  }
}

/** True once the server answers within the time (at once while ready); an answer makes the state "ready". */
export async function waitForSidecarReady(timeoutMs: number = healthTiming.waitReadyMs): Promise<boolean> {
  if (isSidecarReady.get()) return true;
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await deps.ping()) {
      setSidecarHealth("ready");
      return true;
    }
    if (Date.now() + healthTiming.retryGapMs >= end) return false;
    await delay(healthTiming.retryGapMs);
  }
}

function onFailure(path: string, count: number): void {
  if (sidecarHealth.get() !== "ready" || count < 2) return;
  supportLog("warn", "sidecar health degraded (network)", { path });
  setSidecarHealth("degraded");
}

/** Starts the window's monitor once: start probe, polling, the host's state and events, failed-request counting. */
export function startSidecarHealthMonitor(): () => void {
  if (running) return () => {};
  running = true;
  runId += 1;
  const id = runId;
  setSidecarFailureListener(onFailure);
  void probeSidecarAtStart().then(() => {
    if (running && id === runId) scheduleHealthPoll(healthPollIntervalMs());
  });
  const bridge = healthHostBridge();
  if (bridge?.getSidecarState) {
    bridge.getSidecarState().then(
      (s) => {
        if (running && id === runId) applyMainSidecarState(s);
      },
      () => {},
    );
  }
  const offs = [
    bridge?.onSidecarState?.((s) => applyMainSidecarState(s)),
    bridge?.onSidecarRecovered?.(() => void handleSidecarRecovered()),
    bridge?.onSidecarUnrecoverable?.((info) => {
      setSidecarHealth("failed");
      isSidecarReady.set(false);
      void deps.showFailedAlert({ lastError: info?.lastError ?? null, lastExitCode: info?.lastExitCode ?? null });
    }),
  ];
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    running = false;
    runId += 1;
    streamOpen = false;
    setSidecarFailureListener(null);
    if (pollTimer !== null) clearTimeout(pollTimer);
    pollTimer = null;
    for (const off of offs) if (typeof off === "function") off();
  };
}

/** Back to the state of a fresh page (tests). */
export function resetSidecarHealth(): void {
  if (pollTimer !== null) clearTimeout(pollTimer);
  pollTimer = null;
  running = false;
  runId += 1;
  streamOpen = false;
  pingFailures = 0;
  pingSuccesses = 0;
  downSince = 0;
  lastDownWarningAt = 0;
  deps = realDeps;
  recoveredListeners.clear();
  sidecarHealth.set("unknown");
  isSidecarReady.set(false);
  setSidecarState("unknown");
  setSidecarFailureListener(null);
  allowSidecarFailedAlert();
}
