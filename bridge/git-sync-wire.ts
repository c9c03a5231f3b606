// The state of the local branch against the remote, as the workspace server's networked git calls answer it.

export interface GitSyncState {
  configured: boolean;
  branch: string | null;
  ahead: number;
  behind: number;
  hasTracking: boolean;
  state: string;
  message?: string;
  conflictedPaths?: string[];
}
