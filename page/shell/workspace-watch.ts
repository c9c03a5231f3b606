// Follows the open workspace's change stream while it is ready: explorer refreshes batched for 250 ms, index generation,
// config reloads, health marks, and every change handed to the listeners other layers register.
import type { WorkspaceChangeEvent } from "../foundation/api-streams";
import { qelmApi } from "../foundation/api-operations";
import { markWorkspaceStreamLost, markWorkspaceStreamOpen } from "../foundation/health";
import { supportLog } from "../foundation/log-sink";
import { status } from "../foundation/notify-status";
import { bumpTree, getActivePath } from "../foundation/open-docs";
import { jumpToOutputChannel } from "../foundation/notifications";
import { normalizeRelPath, relDirName } from "../foundation/paths";
import { advanceIndexGeneration, invalidateIndexGeneration, subscribeWorkDirSession, subscribeWorkspaceReady, getWorkDir, isWorkspaceReady } from "../foundation/work-dir-session";
import { followWorkspaceChanges, type WorkspaceChangeHooks } from "../foundation/workspace-change-follower";
import { reloadWorkspaceSettings, workspaceConfigRelPath } from "../foundation/workspace-settings";
import { setPreviewHomeUrl } from "./dock-state";

/** What a layer hears of the change stream; every member is optional. */
export type WorkspaceChangeListener = Partial<WorkspaceChangeHooks> & {
  /** The window came back to the front (at most every 30 s): compare the active document with its file. */
  onFocusProbe?(activePath: string | null): void;
};

/** How long after a focus the probe runs, and how seldom at most. */
export const focusProbeDelayMs = 200;
export const focusProbeMinGapMs = 30000;

const listeners = new Set<WorkspaceChangeListener>();

/** Adds a listener of the open workspace's change stream (the document layer's `documentChangeHooks()`); answers its removal. */
export function registerWorkspaceChangeListener(listener: WorkspaceChangeListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function each(fn: (l: WorkspaceChangeListener) => void, what: string): void {
  for (const l of [...listeners]) {
    try {
      fn(l);
    } catch (err) {
      supportLog("warn", "workspace change listener failed", { what, message: err instanceof Error ? err.message : String(err) });
    }
  }
}

/** Delay of the explorer refresh after the last change. */
export const treeRefreshDelayMs = 250;
/** Delay of the workspace reload after a config change. */
export const workspaceReloadDelayMs = 400;

/** A pending explorer refresh: hard beats all, all beats named folders. */
export type TreeRequest = { hard: true } | { all: true } | { dirs: Set<string> };

/** Merges a refresh request into the pending one. */
export function mergeTreeRequest(pending: TreeRequest | null, next: TreeRequest): TreeRequest {
  if (!pending) return "dirs" in next ? { dirs: new Set(next.dirs) } : next;
  if ("hard" in pending || "hard" in next) return { hard: true };
  if ("all" in pending || "all" in next) return { all: true };
  return { dirs: new Set([...pending.dirs, ...next.dirs]) };
}

function flushTree(req: TreeRequest): void {
  if ("hard" in req) {
    supportLog("ops", "tree bump hard");
    bumpTree({ hard: true });
  } else if ("all" in req) {
    supportLog("ops", "tree bump soft all");
    bumpTree({});
  } else {
    supportLog("ops", "tree bump soft dirs", { dirs: [...req.dirs] });
    bumpTree({ dirs: [...req.dirs] });
  }
}

let reloadRunning = false;
let reloadAgain = false;
let reloadTimer: ReturnType<typeof setTimeout> | null = null;

/** Asks the server to reload the workspace 400 ms after the last call. */
export function scheduleWorkspaceReload(workDir: string): void {
  if (reloadTimer) clearTimeout(reloadTimer);
  reloadTimer = setTimeout(() => {
    reloadTimer = null;
    void runWorkspaceReload(workDir);
  }, workspaceReloadDelayMs);
}

/** One reload at a time; a call during a run makes it run once more afterwards. */
export async function runWorkspaceReload(workDir: string): Promise<void> {
  if (reloadRunning) {
    reloadAgain = true;
    return;
  }
  reloadRunning = true;
  status.set("job.preview_reload", {
    icon: "loader-circle",
    textKey: "app.job.preview_reloading",
    tooltipKey: "app.job.preview_reloading",
    align: "center",
    onClick: () => jumpToOutputChannel("workspace"),
  });
  try {
    const res = await qelmApi.workspaceReload(workDir);
    if (!res.ok) supportLog("warn", "workspace reload failed", { message: res.error.message });
    else if (res.data.reloaded && res.data.previewUrl) setPreviewHomeUrl(res.data.previewUrl);
  } finally {
    status.clear("job.preview_reload");
    reloadRunning = false;
    if (reloadAgain) {
      reloadAgain = false;
      scheduleWorkspaceReload(workDir);
    }
  }
}

/** Follows one work dir's stream; the returned stop ends it. */
export function watchWorkspace(workDir: string): () => void {
  let events = 0;
  let pending: TreeRequest | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const requestTree = (req: TreeRequest) => {
    pending = mergeTreeRequest(pending, req);
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const p = pending;
      pending = null;
      if (p) flushTree(p);
    }, treeRefreshDelayMs);
  };
  supportLog("ops", "workspace events watch start", { workDir });

  const onChange = (event: WorkspaceChangeEvent) => {
    events += 1;
    if (events <= 30 || events % 20 === 0) supportLog("ops", "workspace event", { n: events, kind: event.kind, path: event.path ?? null, indexGeneration: event.indexGeneration ?? null });
    if (event.kind === "index") {
      if (typeof event.indexGeneration === "number") advanceIndexGeneration(event.indexGeneration);
    } else if (event.kind === "reset") {
      invalidateIndexGeneration();
      void reloadWorkspaceSettings();
      supportLog("warn", "workspace full refresh", { reason: "sse-reset" });
      requestTree({ hard: true });
    } else {
      const rel = event.path ? normalizeRelPath(event.path) : "";
      if (rel === workspaceConfigRelPath) {
        void reloadWorkspaceSettings();
        scheduleWorkspaceReload(workDir);
      }
      if (event.kind === "create" || event.kind === "remove") requestTree({ dirs: new Set([rel ? relDirName(rel) : ""]) });
      else if (event.kind !== "modify") requestTree({ all: true });
    }
    each((l) => l.onChange?.(event), "change");
  };

  const stop = followWorkspaceChanges(workDir, {
    onChange,
    onOpen: (resumed) => {
      markWorkspaceStreamOpen(resumed);
      supportLog("ops", "workspace events sse open", { resumed });
      if (resumed) {
        invalidateIndexGeneration();
        requestTree({ all: true });
      }
      each((l) => l.onOpen?.(resumed), "open");
    },
    onLost: (error) => {
      markWorkspaceStreamLost();
      each((l) => l.onLost?.(error), "lost");
    },
    pollDocuments: () => each((l) => l.pollDocuments?.(), "poll"),
  });

  // Coming back to the window catches changes a sleeping stream may have missed.
  let ended = false;
  let probeTimer: ReturnType<typeof setTimeout> | null = null;
  let lastProbe = 0;
  const onFocus = (reason: string) => {
    if (probeTimer) clearTimeout(probeTimer);
    probeTimer = setTimeout(() => {
      probeTimer = null;
      if (ended || (typeof document !== "undefined" && document.visibilityState === "hidden")) return;
      if (Date.now() - lastProbe < focusProbeMinGapMs) return;
      lastProbe = Date.now();
      const path = getActivePath();
      supportLog("ops", "workspace focus probe", { reason, path });
      each((l) => l.onFocusProbe?.(path), "focus-probe");
    }, focusProbeDelayMs);
  };
  const onWindowFocus = () => onFocus("focus");
  const onVisible = () => document.visibilityState === "visible" && onFocus("visible");
  if (typeof window !== "undefined") {
    window.addEventListener("focus", onWindowFocus);
    document.addEventListener("visibilitychange", onVisible);
  }

  return () => {
    ended = true;
    if (probeTimer) clearTimeout(probeTimer);
    if (typeof window !== "undefined") {
      window.removeEventListener("focus", onWindowFocus);
      document.removeEventListener("visibilitychange", onVisible);
    }
    if (timer) clearTimeout(timer);
    stop();
    supportLog("ops", "workspace events watch stop", { workDir, events });
  };
}

/** Keeps one watch running for as long as a work dir is set and ready; answers the undo. */
export function followOpenWorkspace(): () => void {
  let current: { workDir: string; stop: () => void } | null = null;
  const sync = () => {
    const workDir = getWorkDir();
    const want = workDir && isWorkspaceReady() ? workDir : null;
    if (current && current.workDir === want) return;
    current?.stop();
    current = want ? { workDir: want, stop: watchWorkspace(want) } : null;
  };
  const offs = [subscribeWorkDirSession(sync), subscribeWorkspaceReady(sync)];
  sync();
  return () => {
    for (const off of offs) off();
    current?.stop();
    current = null;
  };
}
