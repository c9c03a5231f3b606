/*
 * Checks how a stored remote section becomes a config, how that config and the secrets in page
 * memory become a sign-in record, and how a token or an edited draft is turned into what gets
 * stored. Plain objects take the place of the host and the cloud account, so hydrating and
 * building run without a real secret store. The secrets belong to the module, not to a test, so
 * the expectations rest on the cleanup after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  buildGitRemoteAuth,
  gitRemotePatchFromDraft,
  hydrateGitRemoteSecrets,
  parseGitRemoteConfig,
  persistGitRemoteToken,
  resetGitRemoteSecrets,
  setCloudRemoteHooks,
  setGitSecretsBridge,
} from "./git-remote";

const undo: (() => void)[] = [];
afterEach(() => {
  // Last in, first out: an undo puts back the value its setter found, so stacked replacements
  // unwind correctly only in reverse.
  while (undo.length) undo.pop()!();
  // A token left in module memory would show up where other tests expect a null password.
  resetGitRemoteSecrets();
});

describe("remote config and sign-in record", () => {
  it.each([
    [{ remote: { url: "  " } }, null],
    [{ remote: { url: " https://h/r.git ", auth: "password" } }, { url: "https://h/r.git", branch: "", username: "", authMode: "password", sshKeyId: null }],
    [{ remote: { url: "u", authMode: "weird", auth: "ssh_key", sshKeyId: " id_rsa " } }, { authMode: "ssh_key", sshKeyId: "ssh_file:id_rsa" }],
    [{ remote: { url: "u", authMode: "ssh_key", sshKeyId: "ssh_imported:abc", branch: " dev ", username: 7 } }, { sshKeyId: "ssh_imported:abc", branch: "dev", username: "" }],
    [{}, null],
  ])("parses %j", (git, want) => {
    const got = parseGitRemoteConfig(git);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it.each([
    [{ authMode: "system", username: "   " }, { mode: "system", username: null }],
    [{ authMode: "system", username: " me " }, { mode: "system", username: " me " }],
    [{ authMode: "https_token", username: "" }, { mode: "https_token", username: "git", password: null }],
    [{ authMode: "password", username: "u" }, { mode: "password", username: "u", password: null }],
    [{ authMode: "ssh_key", username: "" }, { mode: "ssh_key", username: "git", sshKey: null, sshKeyPassphrase: null }],
  ] as const)("builds %j", (over, want) => {
    // The null secrets hold because memory is empty here. A blank name becomes null in system mode
    // and an empty one "git" in the others, while " me " keeps its spaces.
    expect(buildGitRemoteAuth({ url: "u", branch: "", sshKeyId: null, ...over } as never)).toEqual(want);
  });

  it("hydrates a token once from the host, prefers a cloud session for a cloud URL, loads SSH keys every time", async () => {
    const asked: string[] = [];
    undo.push(
      setGitSecretsBridge({
        gitSecretsGetToken: async (u) => (asked.push(u), "stored"),
        gitSecretsReadSshKey: async (id) => (asked.push(id), id === "ssh_file:id_rsa" ? " KEY " : null),
      }),
    );
    const tokenCfg = { url: "https://h/r.git", branch: "", username: "", authMode: "https_token", sshKeyId: null } as const;
    await hydrateGitRemoteSecrets(tokenCfg);
    // The password in memory is no longer blank, so this call asks the host nothing and `asked`
    // stays at one URL.
    await hydrateGitRemoteSecrets(tokenCfg);
    expect(buildGitRemoteAuth(tokenCfg)).toMatchObject({ password: "stored" });
    expect(asked).toEqual(["https://h/r.git"]);
    const keyCfg = { ...tokenCfg, authMode: "ssh_key", sshKeyId: "ssh_file:id_rsa" } as const;
    await hydrateGitRemoteSecrets(keyCfg);
    expect(buildGitRemoteAuth(keyCfg)).toMatchObject({ sshKey: "KEY" });
    // A null answer overwrites the loaded key with an empty string. Building with `keyCfg` shows
    // it too, since the record takes the key from memory and ignores the id.
    await hydrateGitRemoteSecrets({ ...keyCfg, sshKeyId: "ssh_imported:gone" });
    expect(buildGitRemoteAuth(keyCfg)).toMatchObject({ sshKey: null });

    // With "stored" still in memory the next hydrate would skip the cloud session altogether.
    resetGitRemoteSecrets();
    undo.push(
      setCloudRemoteHooks({
        loadCloudSession: async () => ({ access_token: "cloud-at", git_origin: "https://h" }),
        isVorlinGitUrl: (u, o) => !!o && u.startsWith(o),
        refreshCloudSession: async () => null,
      }),
    );
    await hydrateGitRemoteSecrets(tokenCfg);
    expect(buildGitRemoteAuth(tokenCfg)).toMatchObject({ password: "cloud-at" });
  });

  it("keeps a token in memory only when the OS encryption is unavailable", async () => {
    let stored = false;
    undo.push(setGitSecretsBridge({ gitSecretsIsEncryptionAvailable: async () => false, gitSecretsSetToken: async () => ((stored = true), { ok: true }) }));
    // A blank token answers ok before the host is asked about encryption.
    expect(await persistGitRemoteToken("u", "  ")).toEqual({ ok: true });
    expect(await persistGitRemoteToken("u", "t1")).toEqual({ ok: false, message: "encryption_unavailable" });
    expect(stored).toBe(false);
    expect(buildGitRemoteAuth({ url: "u", branch: "", username: "", authMode: "https_token", sshKeyId: null })).toMatchObject({ password: "t1" });
  });

  it("answers a secret store that cannot be written as a refusal, keeping no token", async () => {
    undo.push(
      setGitSecretsBridge({
        gitSecretsIsEncryptionAvailable: async () => true,
        gitSecretsSetToken: async () => {
          throw new Error("EISDIR: illegal operation on a directory");
        },
      }),
    );
    expect(await persistGitRemoteToken("u", "t2")).toEqual({ ok: false, message: "EISDIR: illegal operation on a directory" });
    // Memory takes the token after an ok answer, so the throw leaves the password null.
    expect(buildGitRemoteAuth({ url: "u", branch: "", username: "", authMode: "https_token", sshKeyId: null })).toMatchObject({ password: null });
  });

  it("writes a patch with branch and auth null and a key id only in SSH mode", () => {
    // The key id is dropped because the mode is "system", although the draft still holds one.
    expect(gitRemotePatchFromDraft({ url: " u ", username: " ", authMode: "system", sshKeyId: "ssh_file:id_rsa" })).toEqual({
      remote: { url: "u", branch: null, username: null, authMode: "system", sshKeyId: null, auth: null },
    });
    expect(gitRemotePatchFromDraft({ url: "u", username: "me", authMode: "ssh_key", sshKeyId: " ssh_file:id_rsa " }).remote).toMatchObject({ sshKeyId: "ssh_file:id_rsa", username: "me" });
  });
});
