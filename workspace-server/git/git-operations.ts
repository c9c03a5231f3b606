// The git operations the page calls, by request path.
import { statusDetail } from "./status.js";
import { commit, discard, ignore, ignorePreview, init, stage, unstage } from "./worktree-ops.js";
import { history, revisionDiff, seek, tag } from "./history.js";
import { conflictRead, conflictResolve, worktreeDiff } from "./diff.js";
import { clone, cloneCancel, fetch, sync, syncStatus } from "./remote.js";
import { exportRevision, exportRevisionFile, restoreRevision, restoreRevisionFile } from "./revision-files.js";

/** Handlers of the git operations, keyed by their path below "/api". */
export const gitHandlers: Record<string, (body: Record<string, unknown>) => Promise<unknown>> = {
  "/git/status_detail": (b) => statusDetail(b.workDir),
  "/git/stage": stage,
  "/git/unstage": unstage,
  "/git/discard": discard,
  "/git/ignore/preview": ignorePreview,
  "/git/ignore": ignore,
  "/git/init": init,
  "/git/commit": commit,
  "/git/diff": worktreeDiff,
  "/git/history": history,
  "/git/revision/diff": revisionDiff,
  "/git/revision/seek": seek,
  "/git/tag": tag,
  "/git/revision/export": exportRevision,
  "/git/revision/export_file": exportRevisionFile,
  "/git/revision/restore": restoreRevision,
  "/git/revision/restore_file": restoreRevisionFile,
  "/git/conflict/read": conflictRead,
  "/git/conflict/resolve": conflictResolve,
  "/git/sync/status": syncStatus,
  "/git/fetch": fetch,
  "/git/sync": sync,
  "/git/clone": clone,
  "/git/clone/cancel": cloneCancel,
};
