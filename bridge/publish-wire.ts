// The push history as the workspace server records it and the Publish view lists it.

/** One recorded push, newest first in the history. */
export interface PublishHistoryEntry {
  ok: boolean;
  at: string;
  shortSha: string;
  branch: string;
  message?: string;
}
