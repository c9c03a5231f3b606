/*
 * Runs saveGitRemote against recording steps and checks its result, the order of the calls, the
 * toasts raised and the patch written. Each case sets only the answers it cares about; the other
 * steps succeed. The toast list and the remembered token are shared module state, so hooks reset
 * them around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { notify, toasts } from "../foundation/notifications";
import { buildGitRemoteAuth, resetGitRemoteSecrets } from "./git-remote";
import { saveGitRemote, type RemoteDraft, type SaveRemoteSteps } from "./remote-save";

type Answer = { ok: true } | { ok: false; message: string };

// Records every call in order; each answer can be set per case.
function steps(o: { confirm?: boolean; disconnect?: Answer; persist?: Answer; patch?: { ok: boolean; message?: string } } = {}) {
  const calls: string[] = [];
  const written: Record<string, unknown>[] = [];
  const s: SaveRemoteSteps = {
    // The comma expression logs the call first and then yields the answer. With ?? a configured
    // false survives; || would turn a refusal into a yes.
    confirm: (m) => (calls.push("confirm:" + m), o.confirm ?? true),
    disconnect: async () => (calls.push("disconnect"), o.disconnect ?? { ok: true }),
    persistToken: async (url, token) => (calls.push(`persist:${url}:${token}`), o.persist ?? { ok: true }),
    patch: async (git) => (calls.push("patch"), written.push(git), o.patch ?? { ok: true }),
  };
  return { s, calls, written };
}

/**
 * The padded URL and user name let the cases show trimming: " me " must reach the patch as "me".
 */
const draft = (d: Partial<RemoteDraft> = {}): RemoteDraft => ({ url: " https://h/r.git ", username: " me ", authMode: "https_token", sshKeyId: "", token: "tok", ...d });
const toastKinds = () => toasts.toasts.get().map((x) => `${x.severity}:${x.message}`);

beforeEach(() => notify.clearAll());
// A token mode remembers the token before the store is asked, so even a case failing at the store
// leaves one behind.
afterEach(() => resetGitRemoteSecrets());

describe("saving a custom remote", () => {
  it("with a cloud session asks first, signs out, stores the token, then writes the remote", async () => {
    const { s, calls, written } = steps();
    let signedOut = 0;
    expect(await saveGitRemote(draft(), true, s, () => signedOut++)).toBe("saved");
    // The expected text is the bare message key, so this relies on t answering with the key itself
    // here.
    expect(calls).toEqual(["confirm:app.settings.cloud_save_disconnect_confirm", "disconnect", "persist:https://h/r.git:tok", "patch"]);
    expect(signedOut).toBe(1);
    expect(written[0]).toEqual({ remote: { url: "https://h/r.git", branch: null, username: "me", authMode: "https_token", sshKeyId: null, auth: null } });
    // The typed token serves this window's git requests.
    expect(buildGitRemoteAuth({ url: "https://h/r.git", branch: "", username: "me", authMode: "https_token", sshKeyId: null })).toMatchObject({ password: "tok" });
  });

  // A refused question raises no toast, while each failure shows the failing step's own message.
  // The rows without a session never reach the question or the sign-out.
  it.each([
    ["the question refused", { confirm: false }, true, "refused", ["confirm:app.settings.cloud_save_disconnect_confirm"], []],
    ["the sign-out failing", { disconnect: { ok: false, message: "no net" } }, true, "failed", ["confirm:app.settings.cloud_save_disconnect_confirm", "disconnect"], ["error:no net"]],
    ["the token store refusing", { persist: { ok: false, message: "store broken" } }, false, "failed", ["persist:https://h/r.git:tok"], ["error:store broken"]],
    ["the config write refusing", { patch: { ok: false, message: "read-only" } }, false, "failed", ["persist:https://h/r.git:tok", "patch"], ["error:read-only"]],
  ] as const)("stops at %s, writing nothing after it", async (_what, answers, session, result, wantCalls, wantToasts) => {
    const { s, calls } = steps(answers);
    expect(await saveGitRemote(draft(), session, s)).toBe(result);
    expect(calls).toEqual(wantCalls);
    expect(toastKinds()).toEqual(wantToasts);
  });

  // The draft's token is "tok" in every row, so in the system and key rows it is the mode, not an
  // empty token, that skips the store. The blank URL trims to "" and skips it too.
  it.each([
    ["unavailable encryption warns and still writes", draft(), { persist: { ok: false, message: "encryption_unavailable" } }, ["persist:https://h/r.git:tok", "patch"], ["warn:app.settings.git_encryption_unavailable"], { authMode: "https_token" }],
    ["a token with a blank URL is not stored", draft({ url: "  " }), {}, ["patch"], [], { url: null }],
    ["a stored \"password\" mode is written back as it is", draft({ authMode: "password" }), {}, ["persist:https://h/r.git:tok", "patch"], [], { authMode: "password" }],
    ["system mode stores no token and drops a leftover key", draft({ authMode: "system", sshKeyId: "ssh_file:id" }), {}, ["patch"], [], { authMode: "system", sshKeyId: null }],
    ["a key mode keeps its key", draft({ authMode: "ssh_key", sshKeyId: " ssh_imported:k " }), {}, ["patch"], [], { authMode: "ssh_key", sshKeyId: "ssh_imported:k" }],
  ] as const)("%s", async (_what, d, answers, wantCalls, wantToasts, wantRemote) => {
    const { s, calls, written } = steps(answers);
    expect(await saveGitRemote(d, false, s)).toBe("saved");
    expect(calls).toEqual(wantCalls);
    expect(toastKinds()).toEqual(wantToasts);
    // Each row reaches the patch, so the first entry exists; toMatchObject compares only the
    // fields the row names.
    expect((written[0] as { remote: Record<string, unknown> }).remote).toMatchObject(wantRemote);
  });
});
