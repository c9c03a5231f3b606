// Keeps the workspace repository in step with its remote: the window's sync status and its status item, one
// queue for compare, background fetch, visible fetch ("align") and sync, the 5-minute fetch clock, and the
// watcher that re-targets all of it when the workspace or its remote changes.
import { onCleanup, type Accessor } from "solid-js";
import { qelmApi, type GitSyncState } from "../foundation/api-operations";
import { t } from "../foundation/i18n";
import { debugLog, supportLog } from "../foundation/log-sink";
import { notify } from "../foundation/notifications";
import { status as statusItems, type StatusItem } from "../foundation/notify-status";
import { createObservable, useObservable } from "../foundation/observable";
import { getWorkDir, isWorkspaceReady, subscribeWorkDirSession, subscribeWorkspaceReady } from "../foundation/work-dir-session";
import { getWorkspaceSettingsState, subscribeWorkspaceSettings } from "../foundation/workspace-settings";
import { samePath } from "../foundation/paths";
import { appendGitOutput, startGitOutputLog } from "../preview/output-channels";
import { buildGitRemoteAuth, getGitRemoteConfig, gitProxyUrl, hydrateGitRemoteSecrets, type GitRemoteConfig } from "./git-remote";
import { isGitRepo, refreshGitStatus, resetGitStatus } from "./git-status-store";
import { requestGitHistoryReload } from "./git-history-store";
import { endWorkspaceJob, tryBeginWorkspaceJob } from "./workspace-job";
import type { GitSyncState as GitSyncWire } from "../../bridge/git-sync-wire";

/** The sync state the server answers. */
export type GitSyncStatus = GitSyncWire;

export type GitSyncJobKind = "compare" | "silent" | "align" | "sync";
/**
 * A finished job serves waiters of its own rank or lower, and a pending job gives way only to a
 * higher one. So a sync (3) also answers those who asked for an align (2) or a silent fetch (1);
 * compares follow a rule of their own in resolveWaiters.
 */
const RANK: Record<GitSyncJobKind, number> = { compare: 0, silent: 1, align: 2, sync: 3 };
export const FETCH_PERIOD_MS = 300000;

const initialStatus = (): GitSyncStatus => ({ configured: false, branch: null, ahead: 0, behind: 0, hasTracking: false, state: "idle" });

/** The calls the engine makes (stand-ins replace them in tests). */
export interface GitSyncDeps {
  api: Pick<typeof qelmApi, "gitSyncStatus" | "gitFetch" | "gitSync">;
  refreshGitStatus: (opts: { silent?: boolean; probe?: boolean }) => Promise<void>;
  requestGitHistoryReload: () => void;
  startGitOutputLog: () => Promise<void>;
  appendGitOutput: (line: string) => void;
  toggleHistory: () => void;
  now: () => number;
  hidden: () => boolean;
  workDir: () => string | null;
  remote: () => GitRemoteConfig | null;
}

const defaultDeps = (): GitSyncDeps => ({
  api: qelmApi,
  refreshGitStatus,
  requestGitHistoryReload,
  startGitOutputLog,
  appendGitOutput,
  toggleHistory: () => {
    void import("../shell/view-focus").then((m) => m.toggleGitVersionSegment("history"));
  },
  now: () => Date.now(),
  hidden: () => typeof document !== "undefined" && document.visibilityState === "hidden",
  workDir: getWorkDir,
  remote: getGitRemoteConfig,
});
let deps: GitSyncDeps = defaultDeps();

/** Replaces the engine's calls; answers the undo (tests). */
export function setGitSyncDeps(next: Partial<GitSyncDeps>): () => void {
  const prev = deps;
  deps = { ...deps, ...next };
  return () => {
    deps = prev;
  };
}

const statusStore = createObservable<GitSyncStatus>(initialStatus());
const syncing = createObservable(false);
/**
 * True while ahead and behind may be shown as real. A successful fetch or an ok sync raises it,
 * and so does a compare that finds tracking while mirrorStale is false; an invalidation or a
 * cleared status lowers it.
 */
const aligned = createObservable(false);
let mirrorStale = false;
/**
 * Two generations, because they cancel different amounts of work: a new resetGen ends the whole
 * run and its waiters, while a new mirrorGen only voids fetch and sync replies already under way
 * and the queue goes on. Fetch and sync steps capture both before their first await and compare
 * them after it.
 */
let resetGen = 0;
let mirrorGen = 0;
let pendingCompare = false;
let pendingJob: Exclude<GitSyncJobKind, "compare"> | null = null;
let waiters: { minRank: number; resolve: (v: GitSyncState | null | undefined) => void }[] = [];
let runnerActive = false;
let clockOn = false;
let timer: ReturnType<typeof setTimeout> | null = null;
let lastFetch = 0;

// ---- status and its item ----

/** The message key (and values) of a status. */
export function syncStatusMessage(s: GitSyncStatus, isAligned: boolean): { key: string; vars?: Record<string, string> } {
  // The order decides: missing configuration hides any state, and a failure or conflict hides the
  // counts.
  if (!s.configured) return { key: "git.sync.not_configured" };
  if (s.state === "auth_failed") return { key: "git.sync.auth_failed" };
  if (s.state === "conflict") return { key: "git.sync.conflict" };
  const a = isAligned ? s.ahead : 0;
  const b = isAligned ? s.behind : 0;
  if (a > 0 && b > 0) return { key: "git.sync.ahead_behind", vars: { ahead: String(a), behind: String(b) } };
  if (a > 0) return { key: "git.sync.ahead", vars: { count: String(a) } };
  if (b > 0) return { key: "git.sync.behind", vars: { count: String(b) } };
  return { key: "git.sync.up_to_date" };
}

/** The "git-sync" status item of a status, or "clear". */
export function syncStatusBarItem(s: GitSyncStatus, isAligned: boolean): "clear" | StatusItem {
  if (!s.configured && s.state === "idle") return "clear";
  const m = syncStatusMessage(s, isAligned);
  // The key's last part picks the look, so a new key in syncStatusMessage needs a case here or it
  // gets the plain cloud. The vars an arrow text reads are the ones set for that key: ahead 1 and
  // behind 4 give "↑1 ↓4".
  const name = m.key.slice("git.sync.".length);
  const onClick = () => deps.toggleHistory();
  const base = { align: "right" as const, onClick, tooltipKey: `${m.key}_tooltip`, textValues: m.vars };
  switch (name) {
    case "up_to_date":
      return { ...base, icon: "cloud-check", iconOnly: true };
    case "ahead":
      return { ...base, icon: "cloud-upload", text: "↑" + m.vars!.count };
    case "behind":
      return { ...base, icon: "cloud-download", text: "↓" + m.vars!.count };
    case "ahead_behind":
      return { ...base, icon: "cloud-sync", text: "↑" + m.vars!.ahead + " ↓" + m.vars!.behind };
    case "conflict":
      return { ...base, icon: "cloud-alert", textKey: "git.sync.conflict", tone: "warn" };
    case "auth_failed":
      return { ...base, icon: "cloud-off", textKey: "git.sync.auth_failed", tone: "error" };
    default:
      return { ...base, icon: "cloud", textKey: m.key };
  }
}

/** Commits of the local branch not on the remote, shown as not uploaded (0 while not trustworthy). */
export function unpushedCount(s: GitSyncStatus = statusStore.get(), isAligned: boolean = aligned.get()): number {
  return isAligned && s.configured && s.ahead > 0 ? s.ahead : 0;
}

function updateItem(): void {
  const item = syncStatusBarItem(statusStore.get(), aligned.get());
  if (item === "clear") statusItems.clear("git-sync");
  else statusItems.set("git-sync", item);
}

/**
 * Builds a whole status from a reply that may lack fields: counts fall to 0, state to ok.
 * `keepTracking` is set for fetch and sync replies, where a missing hasTracking keeps the previous
 * value; in a compare it counts as false.
 */
function toStatus(r: GitSyncState, prev: GitSyncStatus, keepTracking: boolean): GitSyncStatus {
  const next: GitSyncStatus = {
    configured: r.configured === true,
    branch: typeof r.branch === "string" ? r.branch : null,
    ahead: typeof r.ahead === "number" ? r.ahead : 0,
    behind: typeof r.behind === "number" ? r.behind : 0,
    hasTracking: typeof r.hasTracking === "boolean" ? r.hasTracking : keepTracking ? prev.hasTracking : false,
    state: typeof r.state === "string" ? r.state : "ok",
  };
  if (typeof r.message === "string") next.message = r.message;
  if (Array.isArray(r.conflictedPaths)) next.conflictedPaths = [...r.conflictedPaths];
  return next;
}

function applyReply(r: GitSyncState, fetchOrSync: boolean): void {
  statusStore.set(toStatus(r, statusStore.get(), fetchOrSync));
  updateItem();
}

function clearStatus(): void {
  statusStore.set(initialStatus());
  statusItems.clear("git-sync");
  aligned.set(false);
  stopGitRemoteFetchClock();
}

// ---- the queue ----

function resolveWaiters(rank: number, result: GitSyncState | null | undefined): void {
  // Settles those served by a step of this rank. Compare waiters go after a compare, or after a
  // job only if no compare is pending; otherwise they wait for the one to come. Job waiters go
  // when their rank is at most the finished one: after an align (2) a silent waiter (1) resolves
  // and a sync waiter (3) stays.
  const keep: typeof waiters = [];
  for (const w of waiters) {
    if (w.minRank === 0) {
      if (rank === 0 || !pendingCompare) w.resolve(rank === 0 ? undefined : result);
      else keep.push(w);
    } else if (w.minRank <= rank) w.resolve(result);
    else keep.push(w);
  }
  waiters = keep;
}

/**
 * Merges requests instead of lining them up: one flag for a compare, one slot for the highest job
 * asked. With an align pending, a sync takes the slot and the align's waiter is served by it. The
 * promise doesn't reject, since the runner catches a step's error, so callers may leave it
 * unawaited.
 */
function enqueue(kind: GitSyncJobKind): Promise<GitSyncState | null | undefined> {
  // Done at request time, not when the align runs, so that the reply of a sync or silent fetch
  // already in flight is dropped.
  if (kind === "align") invalidateRemoteMirror();
  const p = new Promise<GitSyncState | null | undefined>((resolve) => waiters.push({ minRank: RANK[kind], resolve }));
  if (kind === "compare") pendingCompare = true;
  else if (!pendingJob || RANK[kind] > RANK[pendingJob]) pendingJob = kind;
  if (!runnerActive) void runSyncQueue();
  return p;
}

async function runSyncQueue(): Promise<void> {
  runnerActive = true;
  const gen = resetGen;
  try {
    while (gen === resetGen && (pendingCompare || pendingJob)) {
      if (pendingCompare) {
        pendingCompare = false;
        try {
          await compareSyncStatus();
        } catch (e) {
          debugLog("git", "sync job fail", { kind: "compare", message: (e as Error)?.message });
        }
        if (gen !== resetGen) return;
        resolveWaiters(0, undefined);
        continue;
      }
      const kind = pendingJob!;
      pendingJob = null;
      let result: GitSyncState | null = null;
      try {
        result = kind === "silent" ? await silentFetch() : kind === "align" ? await fetchAlignJob() : await syncJob();
      } catch (e) {
        debugLog("git", "sync job fail", { kind, message: (e as Error)?.message });
        result = null;
      }
      if (gen !== resetGen) return;
      // A silent fetch asked for during an align or sync is dropped here; its waiter is still
      // served by the next line, as its rank is lower.
      if ((kind === "align" || kind === "sync") && pendingJob === "silent") pendingJob = null;
      resolveWaiters(RANK[kind], result);
    }
  } finally {
    runnerActive = false;
    // Picks up work queued after a reset while this run was still waiting: enqueue saw the runner
    // busy and started none. The new run captures the new generation.
    if (pendingCompare || pendingJob) void runSyncQueue();
  }
}

// ---- the steps ----

async function compareSyncStatus(): Promise<void> {
  const gen = resetGen;
  const workDir = deps.workDir();
  if (!workDir) {
    clearStatus();
    return;
  }
  const remote = deps.remote();
  if (!remote?.url) {
    clearStatus();
    mirrorStale = false;
    return;
  }
  const res = await deps.api.gitSyncStatus(workDir, { remoteUrl: remote.url, branch: remote.branch || null, auth: null, proxyUrl: null });
  if (gen !== resetGen) return;
  if (!res.ok) {
    debugLog("git", "sync_status ui fail", { workDir, code: res.error.code, message: res.error.message });
    supportLog("warn", "git sync_status fail", { workDir, message: res.error.message });
    notify.error(res.error.message);
    return;
  }
  statusStore.set(toStatus(res.data, statusStore.get(), false));
  // Raises `aligned` but never lowers it. While the mirror is stale the counts may come from an
  // old tip, so a compare alone doesn't make them visible.
  if (res.data.hasTracking && !mirrorStale) aligned.set(true);
  updateItem();
}

/**
 * The message is searched as well as the code, without regard to case, so a failure with another
 * code still gets the credentials hint if its text says "Authentication failed".
 */
const isAuthFailure = (code: string, message: string) => {
  const m = message.toLowerCase();
  return code === "auth_failed" || m.includes("password rejected") || m.includes("authentication");
};

async function silentFetch(): Promise<GitSyncState | null> {
  const g = resetGen;
  const mg = mirrorGen;
  const workDir = deps.workDir();
  if (!workDir) return null;
  const remote = deps.remote();
  if (!remote?.url || deps.hidden()) return null;
  await hydrateGitRemoteSecrets(remote);
  if (g !== resetGen || mg !== mirrorGen) return null;
  const auth = buildGitRemoteAuth(remote);
  // A token or password of only spaces counts as missing. Recording the time anyway keeps the
  // clock from trying again a second later: the next try is a whole period away.
  if ((auth.mode === "https_token" || auth.mode === "password") && !(auth.password ?? "").trim()) {
    debugLog("git", "silent fetch skipped: no credential", { url: remote.url });
    lastFetch = deps.now();
    return null;
  }
  lastFetch = deps.now();
  const res = await deps.api.gitFetch(workDir, { remoteUrl: remote.url, branch: remote.branch || null, auth, proxyUrl: gitProxyUrl() });
  if (g !== resetGen || mg !== mirrorGen) return null;
  if (!res.ok) {
    debugLog("git", "silent fetch fail", { workDir, code: res.error.code, message: res.error.message });
    return null;
  }
  mirrorStale = false;
  // Must come before applyReply, which draws the status item from `aligned`; the other way round,
  // ahead 2 could show as up to date.
  aligned.set(true);
  applyReply(res.data, true);
  return res.data;
}

interface JobStart {
  workDir: string;
  remote: NonNullable<ReturnType<typeof getGitRemoteConfig>>;
  g: number;
  mg: number;
}

/**
 * Checks a visible job's preconditions and takes the workspace lock last, so the early returns
 * hold nothing to release. Once it returns a JobStart, the caller must reach endJob, which
 * fetchAlignJob and syncJob do in a finally block. Both treat null and "locked" alike.
 */
async function beginJob(): Promise<JobStart | null | "locked"> {
  const g = resetGen;
  const mg = mirrorGen;
  const workDir = deps.workDir();
  if (!workDir) return null;
  const remote = deps.remote();
  if (!remote?.url) {
    notify.warn(t("git.sync.not_configured"), { outputChannel: "git", source: "git.sync.config" });
    return null;
  }
  if (!tryBeginWorkspaceJob({ kind: "git.sync" })) return "locked";
  syncing.set(true);
  return { workDir, remote, g, mg };
}

function endJob(g: number): void {
  endWorkspaceJob();
  if (g === resetGen) syncing.set(false);
}

async function fetchAlignJob(): Promise<GitSyncState | null> {
  const start = await beginJob();
  if (!start || start === "locked") return null;
  const { workDir, remote, g, mg } = start;
  const moved = () => g !== resetGen || mg !== mirrorGen;
  try {
    await hydrateGitRemoteSecrets(remote);
    if (moved()) return null;
    await deps.startGitOutputLog();
    deps.appendGitOutput(t("git.fetch.log_start", { url: remote.url }));
    notify.loading(t("git.fetch.aligning"), { source: "git.fetch", outputChannel: "git" });
    lastFetch = deps.now();
    const res = await deps.api.gitFetch(workDir, { remoteUrl: remote.url, branch: remote.branch || null, auth: buildGitRemoteAuth(remote), proxyUrl: gitProxyUrl() });
    if (moved()) return null;
    if (res.ok) {
      mirrorStale = false;
      aligned.set(true);
      applyReply(res.data, true);
      deps.appendGitOutput(t("git.fetch.log_ok"));
      notify.info(t("git.fetch.aligned"), { source: "git.fetch", outputChannel: "git" });
      deps.requestGitHistoryReload();
      await deps.refreshGitStatus({ silent: true });
      return res.data;
    }
    deps.appendGitOutput(t("git.fetch.log_fail", { message: res.error.message }));
    if (isAuthFailure(res.error.code, res.error.message)) notify.warn(t("git.sync.auth_failed_hint"), { source: "git.fetch", outputChannel: "git" });
    else notify.error(res.error.message, { source: "git.fetch", outputChannel: "git" });
    return null;
  } finally {
    endJob(g);
  }
}

async function syncJob(): Promise<GitSyncState | null> {
  const start = await beginJob();
  if (!start || start === "locked") return null;
  const { workDir, remote, g, mg } = start;
  const moved = () => g !== resetGen || mg !== mirrorGen;
  const opts = { source: "git.sync", outputChannel: "git" as const };
  try {
    await hydrateGitRemoteSecrets(remote);
    if (moved()) return null;
    await deps.startGitOutputLog();
    deps.appendGitOutput(t("git.sync.log_start", { url: remote.url }));
    notify.loading(t("git.sync.running"), opts);
    lastFetch = deps.now();
    const res = await deps.api.gitSync(workDir, { remoteUrl: remote.url, branch: remote.branch || null, auth: buildGitRemoteAuth(remote), proxyUrl: gitProxyUrl() });
    if (moved()) return null;
    if (!res.ok) {
      deps.appendGitOutput(t("git.sync.log_fail", { message: res.error.message }));
      if (isAuthFailure(res.error.code, res.error.message)) notify.warn(t("git.sync.auth_failed_hint"), opts);
      else if (res.error.code === "dirty_worktree") notify.warn(t("git.sync.dirty_worktree"), opts);
      else notify.error(res.error.message, opts);
      return null;
    }
    const r = res.data;
    // Only an ok state raises `aligned`. A conflict or auth_failed reply is still stored below, so
    // the item shows it, but `aligned` keeps its value.
    if (r.state === "ok") {
      mirrorStale = false;
      aligned.set(true);
    }
    applyReply(r, true);
    await deps.refreshGitStatus({ silent: true });
    if (r.state === "ok") {
      deps.appendGitOutput(t("git.sync.log_ok"));
      notify.info(t("git.sync.success"), opts);
      deps.requestGitHistoryReload();
    } else if (r.state === "conflict") {
      deps.appendGitOutput(t("git.sync.log_conflict"));
      notify.warn(t("git.sync.conflict_hint"), opts);
    } else if (r.state === "auth_failed") {
      deps.appendGitOutput(t("git.sync.log_fail", { message: r.message || "auth_failed" }));
      notify.warn(t("git.sync.auth_failed_hint"), opts);
    } else {
      const msg = r.message || r.state || "";
      deps.appendGitOutput(t("git.sync.log_fail", { message: msg }));
      notify.error(msg, opts);
    }
    return r;
  } finally {
    endJob(g);
  }
}

// ---- exports ----

/** Queues a compare; resolves after it (or after a job step once no compare is pending). */
export async function refreshGitSyncStatus(): Promise<void> {
  await enqueue("compare");
}

/** The visible fetch: resolves with the state of the step that served it, or null. */
export async function runGitFetchAlign(): Promise<GitSyncState | null> {
  return (await enqueue("align")) ?? null;
}

/** The two-way sync: resolves with its state, or null. */
export async function runGitSync(): Promise<GitSyncState | null> {
  return (await enqueue("sync")) ?? null;
}

/**
 * Drops the workspace's sync state without cancelling requests under way: the raised generations
 * make their replies void, and the old runner leaves at its next check. Those waiting get null
 * now, so a tick or a caller isn't left hanging on the old workspace.
 */
export function resetGitSyncStatus(): void {
  resetGen += 1;
  mirrorGen += 1;
  pendingCompare = false;
  pendingJob = null;
  const w = waiters;
  waiters = [];
  for (const x of w) x.resolve(null);
  mirrorStale = false;
  clearStatus();
}

/**
 * Marks the local copy of the remote's tip as outdated, for an align just asked or a changed URL.
 * The stored counts stay, but unpushedCount answers 0 while `aligned` is false; the zeroed
 * lastFetch makes a fetch due at the next tick.
 */
export function invalidateRemoteMirror(): void {
  mirrorGen += 1;
  mirrorStale = true;
  aligned.set(false);
  lastFetch = 0;
}

// ---- the fetch clock ----

function arm(delay: number): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (clockOn) timer = setTimeout(tick, delay);
}

/**
 * Arms one timer for the rest of the period and keeps one already armed. With a last fetch 100000
 * ms ago the delay is 200000 ms; with one 400000 ms ago it is 1000 ms.
 */
function scheduleNext(): void {
  if (!clockOn || timer) return;
  const elapsed = deps.now() - lastFetch;
  arm(elapsed >= FETCH_PERIOD_MS ? 1000 : FETCH_PERIOD_MS - elapsed);
}

async function tick(): Promise<void> {
  timer = null;
  if (!clockOn) return;
  // Nothing is fetched for a hidden window or a missing URL; the clock stays on and looks again a
  // period later.
  if (deps.hidden() || !deps.remote()?.url) {
    arm(FETCH_PERIOD_MS);
    return;
  }
  // An align or sync since the timer was armed has moved lastFetch. If one ran 120000 ms ago, this
  // arms the remaining 180000 ms instead of fetching again.
  if (deps.now() - lastFetch < FETCH_PERIOD_MS) {
    scheduleNext();
    return;
  }
  // Awaited so that lastFetch is up to date before the next delay is worked out; otherwise the old
  // value would give 1000 ms. A stop during the wait is caught by scheduleNext's clockOn check.
  await enqueue("silent");
  scheduleNext();
}

export function startGitRemoteFetchClock(opts: { warm?: boolean } = {}): void {
  if (!deps.remote()?.url) {
    stopGitRemoteFetchClock();
    return;
  }
  clockOn = true;
  // A start with no counted fetch begins a whole period, so without `warm` it doesn't contact the
  // remote at once.
  if (lastFetch === 0) lastFetch = deps.now();
  if (opts.warm) void enqueue("silent");
  scheduleNext();
}

export function stopGitRemoteFetchClock(): void {
  clockOn = false;
  lastFetch = 0;
  if (timer) clearTimeout(timer);
  timer = null;
}

export function useGitSyncStatus(): Accessor<GitSyncStatus> {
  return useObservable(statusStore);
}
/**
 * Follows align and sync jobs; compares and silent fetches don't touch it.
 */
export function useGitSyncing(): Accessor<boolean> {
  return useObservable(syncing);
}
export function useRemoteTipAligned(): Accessor<boolean> {
  return useObservable(aligned);
}
/** The status now (outside Solid). */
export function currentGitSyncStatus(): GitSyncStatus {
  return statusStore.get();
}
/** Reactive unpushed count (the History list's "not uploaded" marks). */
export function useGitUnpushedCount(): Accessor<number> {
  const s = useObservable(statusStore);
  const a = useObservable(aligned);
  // Both signals are read inside the accessor, so the marks update on new counts and on a change
  // of alignment alone.
  return () => unpushedCount(s(), a());
}

// ---- the watcher ----

/**
 * Re-targets the sync on every change of work dir, readiness, workspace settings or remote URL; answers the undo.
 * The window mounts it once (`GitSyncWatcher`).
 */
export function startGitSyncWatcher(): () => void {
  // Work dir and URL of the last step, joined by a NUL, which a path can't contain; empty when no
  // workspace is ready.
  let prevKey = "";
  const step = () => {
    const workDir = getWorkDir();
    if (!workDir || !isWorkspaceReady()) {
      prevKey = "";
      resetGitStatus();
      resetGitSyncStatus();
      return;
    }
    const s = getWorkspaceSettingsState();
    // Settings still loading, or belonging to another folder, could give a wrong URL. The key
    // stays as it is and the settings subscription calls again.
    if (s.status !== "ready" || !samePath(s.workDir, workDir)) return;
    const url = (getGitRemoteConfig()?.url ?? "").trim();
    const key = `${workDir}\0${url}`;
    const prefix = `${workDir}\0`;
    const prevUrl = prevKey.startsWith(prefix) ? prevKey.slice(prefix.length) : "";
    // True only when a URL is replaced or removed in the same folder. A first URL or a new folder
    // isn't a change here, but both make sessionChanged true and so, with a URL, lead to a warm
    // fetch.
    const urlChanged = prevKey.startsWith(prefix) && prevUrl !== "" && prevUrl !== url;
    const sessionChanged = prevKey !== key;
    prevKey = key;
    void (async () => {
      await deps.refreshGitStatus({ probe: true });
      if (prevKey !== key || !isGitRepo()) {
        stopGitRemoteFetchClock();
        return;
      }
      if (!url) {
        void enqueue("compare");
        stopGitRemoteFetchClock();
        return;
      }
      // Comes before the compare, or that compare could raise `aligned` from the old URL's tip.
      if (urlChanged) invalidateRemoteMirror();
      void enqueue("compare");
      // Other settings changes leave the key the same, so they cost a compare but no immediate
      // fetch.
      startGitRemoteFetchClock({ warm: sessionChanged });
    })();
  };
  const undos = [subscribeWorkDirSession(step), subscribeWorkspaceReady(step), subscribeWorkspaceSettings(step)];
  step();
  return () => {
    for (const u of undos) u();
  };
}

/** The watcher as a component with no output. */
export function GitSyncWatcher(): null {
  const stop = startGitSyncWatcher();
  onCleanup(stop);
  return null;
}
