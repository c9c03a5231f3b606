// The git remote a push goes to, and the auth record it carries. Read from the workspace config's
// `git.remote` record; the remote-settings layer replaces these with its own (secrets, SSH keys,
// cloud sign-in) through `setPublishRemoteSource`.
import { createMemo, type Accessor } from "solid-js";
import { getWorkspaceSettingsState, useWorkspaceSettings, type WorkspaceSettingsState } from "../foundation/workspace-settings";

/** The remote as the publish view shows it. */
export interface PublishRemote {
  url: string;
  username: string;
  authMode: string;
}

/** Where the remote and its auth come from. */
export interface PublishRemoteSource {
  getRemote: () => PublishRemote;
  /** Loads the remote's secrets before a push (from the host's secret store). */
  hydrateSecrets: (remote: PublishRemote) => Promise<void>;
  /** The auth record sent with the push, or null. */
  buildAuth: (remote: PublishRemote) => Record<string, unknown> | null;
}

function remoteOf(state: WorkspaceSettingsState): PublishRemote {
  const git = state.status === "ready" ? (state.config as { git?: unknown }).git : null;
  const remote = git && typeof git === "object" ? (git as { remote?: unknown }).remote : null;
  const r = remote && typeof remote === "object" ? (remote as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return { url: text(r.url).trim(), username: text(r.username), authMode: text(r.authMode) || "system" };
}

const configSource: PublishRemoteSource = {
  getRemote: () => remoteOf(getWorkspaceSettingsState()),
  hydrateSecrets: async () => {},
  buildAuth: (remote) => (remote.username.trim() ? { mode: "system", username: remote.username } : { mode: "system" }),
};

let source: PublishRemoteSource = configSource;

/** Replaces where the remote and its auth come from; answers the restore. */
export function setPublishRemoteSource(next: PublishRemoteSource): () => void {
  const prev = source;
  source = next;
  return () => {
    source = prev;
  };
}

export const getPublishRemote = (): PublishRemote => source.getRemote();
export const hydratePublishRemoteSecrets = (remote: PublishRemote): Promise<void> => source.hydrateSecrets(remote);
export const buildPublishRemoteAuth = (remote: PublishRemote): Record<string, unknown> | null => source.buildAuth(remote);

/** The remote, following the workspace config. */
export function usePublishRemote(): Accessor<PublishRemote> {
  const settings = useWorkspaceSettings();
  return createMemo(() => {
    settings();
    return source.getRemote();
  });
}
