// The workspace's git remote: read from and written to the workspace config, its secrets kept in page memory
// for the window's life (loaded from the host's encrypted store just before a networked call), and the
// sign-in record every networked git request carries.
import { createMemo, type Accessor } from "solid-js";
import { getWorkspaceSettingsState, useWorkspaceSettings } from "../foundation/workspace-settings";
import { currentClientSettings } from "../foundation/client-settings";
import { useGitStatusDetail } from "./git-status-store";

export type GitAuthMode = "system" | "password" | "ssh_key" | "https_token";

export interface GitRemoteConfig {
  url: string;
  branch: string;
  username: string;
  authMode: GitAuthMode;
  sshKeyId: string | null;
}

export type GitRemoteAuth =
  | { mode: "system"; username?: string | null }
  | { mode: "password" | "https_token"; username: string; password: string | null }
  | { mode: "ssh_key"; username: string; sshKey: string | null; sshKeyPassphrase: string | null };

/** The host's secret-store operations this module calls. */
export interface GitSecretsBridge {
  gitSecretsGetToken?: (remoteKey: string) => Promise<string | null>;
  gitSecretsSetToken?: (remoteKey: string, token: string) => Promise<{ ok: boolean; message?: string }>;
  gitSecretsDeleteToken?: (remoteKey: string) => Promise<unknown>;
  gitSecretsIsEncryptionAvailable?: () => Promise<boolean>;
  gitSecretsReadSshKey?: (id: string) => Promise<string | null>;
  gitSecretsListSshKeys?: () => Promise<{ id: string; label: string; source: "imported" | "file" }[]>;
  gitSecretsImportSshKey?: (path: string, label?: string) => Promise<{ ok: boolean; id?: string; label?: string; message?: string }>;
  gitSecretsDeleteImportedSshKey?: (id: string) => Promise<{ ok: boolean; message?: string }>;
  openSshKeyFile?: () => Promise<string | null | undefined>;
}

/** What the cloud account client offers the remote layer (installed by it once it exists). */
export interface CloudRemoteHooks {
  loadCloudSession: () => Promise<{ access_token: string; git_origin?: string } | null>;
  isVorlinGitUrl: (url: string, gitOrigin: string | undefined) => boolean;
  refreshCloudSession: () => Promise<{ access_token: string } | null>;
}

let bridgeOverride: GitSecretsBridge | null = null;
/** The host bridge (a stand-in in tests). */
export const secretsBridge = (): GitSecretsBridge | undefined => bridgeOverride ?? (globalThis as { qelm?: GitSecretsBridge }).qelm;

/** Replaces the bridge this module calls; answers the undo (tests). */
export function setGitSecretsBridge(next: GitSecretsBridge | null): () => void {
  const prev = bridgeOverride;
  bridgeOverride = next;
  return () => {
    bridgeOverride = prev;
  };
}

let cloudHooks: CloudRemoteHooks | null = null;
/** Installs the cloud account's session hooks; answers the undo. */
export function setCloudRemoteHooks(next: CloudRemoteHooks | null): () => void {
  const prev = cloudHooks;
  cloudHooks = next;
  return () => {
    cloudHooks = prev;
  };
}

// The in-memory secrets: one set per window, empty at start.
const memory = { password: "", sshKey: "", sshKeyPassphrase: "" };

/** Forgets the in-memory secrets (tests). */
export function resetGitRemoteSecrets(): void {
  memory.password = "";
  memory.sshKey = "";
  memory.sshKeyPassphrase = "";
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const AUTH_MODES: readonly GitAuthMode[] = ["system", "password", "ssh_key", "https_token"];

function authModeOf(remote: Record<string, unknown>): GitAuthMode {
  const m = remote.authMode;
  if (typeof m === "string" && (AUTH_MODES as readonly string[]).includes(m)) return m as GitAuthMode;
  if (remote.auth === "ssh_key") return "ssh_key";
  if (remote.auth === "password") return "password";
  return "system";
}

/** An `SshKeyId` from a stored value: a bare name is a key file of ~/.ssh. */
export function normalizeSshKeyId(raw: string): string {
  const v = raw.trim();
  return v.startsWith("ssh_imported:") || v.startsWith("ssh_file:") ? v : "ssh_file:" + v;
}

/** The remote of a workspace config's `git` section, or null when it names no URL. */
export function parseGitRemoteConfig(git: unknown): GitRemoteConfig | null {
  const remote = isObj(git) && isObj(git.remote) ? git.remote : {};
  const url = typeof remote.url === "string" ? remote.url.trim() : "";
  if (url === "") return null;
  const branch = typeof remote.branch === "string" && remote.branch.trim() !== "" ? remote.branch.trim() : "";
  const username = typeof remote.username === "string" ? remote.username : "";
  const key = typeof remote.sshKeyId === "string" && remote.sshKeyId.trim() !== "" ? normalizeSshKeyId(remote.sshKeyId) : null;
  return { url, branch, username, authMode: authModeOf(remote), sshKeyId: key };
}

function fromState(s: ReturnType<typeof getWorkspaceSettingsState>): GitRemoteConfig | null {
  return s.status === "ready" ? parseGitRemoteConfig(s.config.git) : null;
}

/** The remote of the open workspace; null while the settings are not ready or when no URL is set. */
export function getGitRemoteConfig(): GitRemoteConfig | null {
  return fromState(getWorkspaceSettingsState());
}

/** Reactive form of `getGitRemoteConfig`. */
export function useGitRemoteConfig(): Accessor<GitRemoteConfig | null> {
  const settings = useWorkspaceSettings();
  return createMemo(() => fromState(settings()), null, {
    equals: (a, b) => JSON.stringify(a) === JSON.stringify(b),
  });
}

const isTokenMode = (m: GitAuthMode) => m === "https_token" || m === "password";

/** Loads the secret the remote's sign-in needs into memory. Never fails: a missing secret stays empty. */
export async function hydrateGitRemoteSecrets(config: GitRemoteConfig | null): Promise<void> {
  if (!config) return;
  const host = secretsBridge();
  if (isTokenMode(config.authMode) && memory.password.trim() === "") {
    try {
      const session = cloudHooks ? await cloudHooks.loadCloudSession() : null;
      if (session && cloudHooks?.isVorlinGitUrl(config.url, session.git_origin)) {
        memory.password = session.access_token;
        void cloudHooks
          .refreshCloudSession()
          .then((renewed) => {
            if (renewed?.access_token) memory.password = renewed.access_token;
          })
          .catch(() => undefined);
        return;
      }
    } catch {
      // a cloud session that cannot be read is no session
    }
    try {
      const token = await host?.gitSecretsGetToken?.(config.url);
      if (typeof token === "string" && token !== "") memory.password = token;
    } catch {
      // no stored token
    }
    return;
  }
  if (config.authMode === "ssh_key" && config.sshKeyId) {
    try {
      const key = await host?.gitSecretsReadSshKey?.(config.sshKeyId);
      memory.sshKey = typeof key === "string" ? key : "";
    } catch {
      memory.sshKey = "";
    }
  }
}

/** The sign-in record for the config from the in-memory secrets (pure). */
export function buildGitRemoteAuth(config: GitRemoteConfig | null): GitRemoteAuth {
  if (!config) return { mode: "system" };
  const user = config.username === "" ? "git" : config.username;
  if (isTokenMode(config.authMode)) return { mode: config.authMode as "password" | "https_token", username: user, password: memory.password === "" ? null : memory.password };
  if (config.authMode === "ssh_key") {
    const key = memory.sshKey.trim();
    return { mode: "ssh_key", username: user, sshKey: key === "" ? null : key, sshKeyPassphrase: memory.sshKeyPassphrase === "" ? null : memory.sshKeyPassphrase };
  }
  return { mode: "system", username: config.username.trim() === "" ? null : config.username };
}

/** Stores the token encrypted for the URL (and in memory); without OS encryption it stays in memory only. */
export async function persistGitRemoteToken(url: string, token: string): Promise<{ ok: true } | { ok: false; message: string }> {
  if (token.trim() === "") return { ok: true };
  const host = secretsBridge();
  const available = await host?.gitSecretsIsEncryptionAvailable?.().catch(() => false);
  if (!available) {
    memory.password = token;
    return { ok: false, message: "encryption_unavailable" };
  }
  let answer: { ok: boolean; message?: string };
  try {
    answer = (await host?.gitSecretsSetToken?.(url, token)) ?? { ok: false, message: "encryption_unavailable" };
  } catch (err) {
    // The store could not be written (a full disk, a locked profile): a refusal the caller shows, not a throw.
    answer = { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
  if (answer.ok) memory.password = token;
  return answer.ok ? { ok: true } : { ok: false, message: answer.message ?? "" };
}

/** Sets the in-memory password or token. */
export function setGitRemotePassword(text: string): void {
  memory.password = text;
}

/** The workspace-config `git` value for edited remote settings. */
export function gitRemotePatchFromDraft(draft: { url: string; username: string; authMode: GitAuthMode; sshKeyId: string | null }): Record<string, unknown> {
  const url = draft.url.trim();
  const user = draft.username.trim();
  const key = draft.authMode === "ssh_key" && draft.sshKeyId && draft.sshKeyId.trim() !== "" ? draft.sshKeyId.trim() : null;
  return { remote: { url: url === "" ? null : url, branch: null, username: user === "" ? null : user, authMode: draft.authMode, sshKeyId: key, auth: null } };
}

/** The branch of the git status, trimmed, else "main". */
export function useGitCurrentBranchLabel(): Accessor<string> {
  const detail = useGitStatusDetail();
  return () => detail().branch?.trim() || "main";
}

/** The proxy of the client settings, trimmed, or null. */
export function gitProxyUrl(): string | null {
  const p = (currentClientSettings().gitProxyUrl ?? "").trim();
  return p === "" ? null : p;
}
