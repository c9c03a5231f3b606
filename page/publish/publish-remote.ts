// The git remote a push goes to and the auth record it carries: the workspace's remote settings, with
// their secrets loaded from the host's store (or the cloud sign-in) when a push starts.
import { createMemo, type Accessor } from "solid-js";
import { buildGitRemoteAuth, getGitRemoteConfig, hydrateGitRemoteSecrets, useGitRemoteConfig, type GitRemoteConfig } from "../vcs/git-remote";

/** The remote as the publish view shows it; `config` is null without a configured remote. */
export interface PublishRemote {
  url: string;
  config: GitRemoteConfig | null;
}

const toRemote = (config: GitRemoteConfig | null): PublishRemote => ({ url: config?.url.trim() ?? "", config });

/** The remote now. */
export const getPublishRemote = (): PublishRemote => toRemote(getGitRemoteConfig());
/** Loads the remote's secrets before a push. */
export const hydratePublishRemoteSecrets = (remote: PublishRemote): Promise<void> => hydrateGitRemoteSecrets(remote.config);
/** The auth record sent with the push. */
export const buildPublishRemoteAuth = (remote: PublishRemote): Record<string, unknown> => buildGitRemoteAuth(remote.config) as Record<string, unknown>;

/** The remote, following the workspace config. */
export function usePublishRemote(): Accessor<PublishRemote> {
  const config = useGitRemoteConfig();
  return createMemo(() => toRemote(config()));
}
