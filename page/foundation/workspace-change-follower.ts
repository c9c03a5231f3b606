// Follows the change stream of the open workspace and polls open documents while the stream is down.
import { watchWorkspaceEventsSse, type WorkspaceChangeEvent } from "./api-streams";
import { supportLog } from "./log-sink";

/** How often open documents are compared with their files while the change stream is down. */
export const documentPollIntervalMs = 4000;

/** What the owner of the stream (window root, health monitor, document layer) is told. */
export interface WorkspaceChangeHooks {
  /** Every "change" event, in arrival order. */
  onChange(event: WorkspaceChangeEvent): void;
  /** The stream (re)opened; resumed is true after an earlier connection. */
  onOpen?(resumed: boolean): void;
  /** The stream broke, or the follower stopped (health: `markWorkspaceStreamLost`). */
  onLost?(error: Error | null): void;
  /** Compares every open workspace document with its file; runs every 4000 ms while the stream is down. */
  pollDocuments?(): void;
}

/** Starts following a work dir's change stream; the returned stop ends the stream and the poll. */
export function followWorkspaceChanges(workDir: string, hooks: WorkspaceChangeHooks): () => void {
  const ctrl = new AbortController();
  let pollTimer: ReturnType<typeof setInterval> | null = null;

  const stopPoll = () => {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  };
  const startPoll = () => {
    if (pollTimer !== null || !hooks.pollDocuments || ctrl.signal.aborted) return;
    pollTimer = setInterval(() => {
      try {
        hooks.pollDocuments?.();
      } catch (err) {
        supportLog("warn", "workspace document poll failed", { message: err instanceof Error ? err.message : String(err) });
      }
    }, documentPollIntervalMs);
  };

  void watchWorkspaceEventsSse(
    workDir,
    {
      onOpen: (resumed) => {
        stopPoll();
        hooks.onOpen?.(resumed);
      },
      onChange: (event) => {
        // An event proves the stream is alive again even when no open was seen in between.
        stopPoll();
        hooks.onChange(event);
      },
      onError: (error) => {
        hooks.onLost?.(error);
        supportLog("warn", "workspace events sse error", { message: error.message });
        startPoll();
      },
    },
    ctrl.signal,
  );

  return () => {
    if (ctrl.signal.aborted) return;
    stopPoll();
    hooks.onLost?.(null);
    ctrl.abort();
  };
}
