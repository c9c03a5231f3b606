// Saving the custom remote of a workspace: the order of its steps and what stops it.
import { t } from "../foundation/i18n";
import { notify } from "../foundation/notifications";
import { gitRemotePatchFromDraft, setGitRemotePassword, type GitAuthMode } from "./git-remote";

/** The token modes ("password" is the older name of "https_token"). */
export const isTokenMode = (m: GitAuthMode): boolean => m === "https_token" || m === "password";

/** What the form writes: the fields as typed. */
export interface RemoteDraft {
  url: string;
  username: string;
  authMode: GitAuthMode;
  sshKeyId: string;
  token: string;
}

/** The calls saving makes: the question, the sign-out, the token store and the config write. */
export interface SaveRemoteSteps {
  confirm: (message: string) => boolean | Promise<boolean>;
  disconnect: () => Promise<{ ok: true } | { ok: false; message: string }>;
  persistToken: (url: string, token: string) => Promise<{ ok: true } | { ok: false; message: string }>;
  patch: (git: Record<string, unknown>) => Promise<{ ok: boolean; message?: string }>;
}

/**
 * Saves a custom remote: with a cloud session it asks, then signs the cloud out (keeping the remote); a token is
 * stored before anything is written, and a store refusal other than unavailable encryption writes nothing.
 * Answers "saved", "refused" (the user said no) or "failed".
 */
export async function saveGitRemote(draft: RemoteDraft, hasSession: boolean, steps: SaveRemoteSteps, onSignedOut?: () => void): Promise<"saved" | "refused" | "failed"> {
  if (hasSession) {
    if (!(await steps.confirm(t("app.settings.cloud_save_disconnect_confirm")))) return "refused";
    const out = await steps.disconnect();
    if (!out.ok) {
      notify.error(out.message);
      return "failed";
    }
    onSignedOut?.();
  }
  if (isTokenMode(draft.authMode)) {
    setGitRemotePassword(draft.token);
    const url = draft.url.trim();
    if (draft.token !== "" && url !== "") {
      const stored = await steps.persistToken(url, draft.token);
      if (!stored.ok && stored.message === "encryption_unavailable") notify.warn(t("app.settings.git_encryption_unavailable"));
      else if (!stored.ok) {
        notify.error(stored.message);
        return "failed";
      }
    }
  }
  const patched = await steps.patch(gitRemotePatchFromDraft({ url: draft.url, username: draft.username, authMode: draft.authMode, sshKeyId: draft.sshKeyId || null }));
  if (!patched.ok) {
    notify.error(patched.message ?? "");
    return "failed";
  }
  return "saved";
}

