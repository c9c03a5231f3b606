// Where the remote sync engine plugs into the local git views: the sync compare after a commit or a resolution
// and the number of local commits not yet on the remote (the History list marks that many rows).
// Until a sync engine is installed these do nothing and no row is marked.
import { createSignal, type Accessor } from "solid-js";

/** What the sync engine offers the local git views. */
export interface GitSyncLink {
  /** Compares the branch with the remote's tip (no network); awaited after commits, resolutions and refreshes. */
  refreshGitSyncStatus(): Promise<void>;
  /** Local commits not yet pushed, counted only while the remote tip is known to be fresh; else 0. */
  unpushedCount: Accessor<number>;
  /** Opens the clone wizard on its custom mode; absent until the wizard is installed. */
  openGitCloneWizard?: () => void;
}

const none: GitSyncLink = {
  refreshGitSyncStatus: async () => {},
  unpushedCount: () => 0,
};
const [link, setLink] = createSignal<GitSyncLink>(none);

/** Installs the sync engine's side; answers the undo. */
export function setGitSyncLink(next: Partial<GitSyncLink>): () => void {
  const prev = link();
  setLink({ ...prev, ...next });
  return () => setLink(prev);
}

/** The sync compare, awaited; nothing without a sync engine. */
export const refreshGitSyncStatus = (): Promise<void> => link().refreshGitSyncStatus();

/** The unpushed commit count, tracked. */
export const unpushedCommitCount = (): number => link().unpushedCount();

/** The clone wizard's opener, tracked; null while no wizard is installed (the offer is then not shown). */
export const gitCloneWizard = (): (() => void) | null => link().openGitCloneWizard ?? null;
