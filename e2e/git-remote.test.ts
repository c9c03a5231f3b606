// Remotes end to end in the real host, page and workspace server, against a git server on loopback: a remote set
// with a token stored through the host's keyring, fetch and ahead/behind, sync both ways with a second clone, a
// conflict settled in the merge tab, a wrong token refused, and the clone wizard with progress and cancel.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeDialogs, hookedPage, HostRun, killAllHosts, repoRoot, tempDir, waitFor } from "./harness";
import { chooseCloneTarget, committedWorkspace, git } from "./git-helpers";
import { GitRemote, SshRemote, sh } from "./stand-ins/git-remote";
import { PrivateKeyring } from "./stand-ins/keyring";

// Runs after each test, failed ones included, so no test has to stop the host it started. The git
// server and the keyring are not hosts and live until the afterAll below.
afterEach(killAllHosts);

let remote: GitRemote;
// Repositories get a new name on every attempt (a retried test finds the first one's still there).
let attempt = 0;
/**
 * One counter serves every base name, so if the first call gives "e2e-notes-1" the next may give
 * "e2e-clone-2". A number is never reused within a run.
 */
const repoName = (base: string) => `${base}-${++attempt}`;
/**
 * Stays null where no private keyring can run. Tests that write ring! sit behind a skipIf on the
 * same availability check; the others must cope with null.
 */
let ring: PrivateKeyring | null = null;
beforeAll(async () => {
  remote = await GitRemote.start();
  if (PrivateKeyring.available()) ring = await PrivateKeyring.start();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: remote or ring may then be unset, and
  // a throw here would hide the first error.
  await remote?.stop();
  await ring?.stop();
});

/**
 * evaluate carries a single serialised argument into the page and no closure variables, so the id
 * and its argument travel as one pair and are unpacked on the other side.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
/**
 * Reads the toasts showing at this moment and does not wait; with none on screen the answer is an
 * empty list, which is why callers poll it through waitToast.
 */
const toastTexts = (page: Page) => page.locator(".qelm-toast__title").allTextContents();
const syncItem = (page: Page) => page.locator('[data-status-key="git-sync"]');
const shot = (page: Page, name: string) => page.screenshot({ path: join(repoRoot, "test-artifacts", name) });

/**
 * Passes as soon as one visible toast matches, whatever else is showing, so a pattern has to be
 * specific to its step. The patterns carry English and Chinese wording because the test does not
 * pin the interface language. They must stay without the g flag, which would make test() remember
 * a position between polls.
 */
async function waitToast(page: Page, what: string, re: RegExp, ms = 20000) {
  await waitFor(what, async () => (await toastTexts(page)).some((s) => re.test(s)), ms);
}

function workspaceRepo(): string {
  const ws = committedWorkspace("remote-ws", { "a.md": "# A\n" });
  // The identity goes into the repository's own config, so the commits the tests make here work on
  // a machine with no global git identity.
  git(ws, "config", "user.name", "T");
  git(ws, "config", "user.email", "t@example.invalid");
  return ws;
}

/** Sets the workspace's remote with the stand-in's token, kept for this window only (no secret service here). */
async function setSessionTokenRemote(page: Page, url: string): Promise<void> {
  await run(page, "app.cmd.settings", { scope: "workspace", section: "git" });
  const form = page.locator("[data-git-remote-form]");
  await form.waitFor();
  await form.locator("[data-git-remote-url]").fill(url);
  await form.locator('[data-git-remote-auth="https_token"]').check();
  await form.locator("[data-git-remote-token]").fill(remote.token);
  await form.locator("[data-git-remote-save]").click();
  // Callers look at the files on disk right after this returns, so the save must have been
  // answered by then. The warning is also the proof that the token was not stored for good.
  await waitToast(page, "the session-only warning", /token kept for this session only|令牌仅保存在当前会话/);
}

async function statusItemText(page: Page): Promise<string> {
  const el = syncItem(page);
  // Counting first avoids the wait textContent would do for a missing element. A missing item and
  // a blank one both give "", which the sync test reads as neither ahead nor behind.
  return (await el.count()) ? ((await el.textContent()) ?? "").trim() : "";
}

// The condition is evaluated while the tests are being collected, before beforeAll has run, so it
// has to ask the class; ring is still null at this point.
describe.skipIf(!PrivateKeyring.available())("a workspace with a token remote", () => {
  it("stores the token sealed, fetches, shows ahead/behind, syncs both ways, settles a conflict and refuses a wrong token", async () => {
    const name = repoName("e2e-notes");
    const url = remote.createRepo(name);
    const ws = workspaceRepo();
    const profileDir = tempDir("profile");
    // The profile folder is named here so that the test can read the secrets file and the support
    // folder the host writes into it.
    const host = await HostRun.start({ profileDir, env: ring!.env() });
    const [raw] = await host.waitForWindows(1);
    const page = await hookedPage(raw);
    // Page errors are only printed, to explain a later failure; they do not fail the test
    // themselves.
    page.on("pageerror", (e) => console.log("[page error]", e.message));
    await run(page, "app.cmd.open_folder", { path: ws });

    // The remote form of the workspace settings, with a token.
    await run(page, "app.cmd.settings", { scope: "workspace", section: "git" });
    // A locator is looked up again on each use, so this one still works when the settings are
    // opened a second time for the wrong token.
    const form = page.locator("[data-git-remote-form]");
    await form.waitFor();
    await form.locator("[data-git-remote-url]").fill(url);
    await form.locator('[data-git-remote-auth="https_token"]').check();
    await form.locator("[data-git-remote-username]").fill("me");
    await form.locator("[data-git-remote-token]").fill(remote.token);
    await shot(page, "git-remote-form.png");
    await form.locator("[data-git-remote-save]").click();
    await waitFor("the sealed token", () => existsSync(join(profileDir, "git-secrets.json")));
    // The raw text is kept for later too: the wrong-token step compares the file with it to see
    // that a new token was stored.
    const secrets = readFileSync(join(profileDir, "git-secrets.json"), "utf8");
    expect(secrets).not.toContain(remote.token);
    // Exactly one entry is expected, named by the kind of secret and 16 hex digits, so neither the
    // token nor the address can be read from the key.
    expect(Object.keys(JSON.parse(secrets).entries)).toEqual([expect.stringMatching(/^https_token:[0-9a-f]{16}$/)]);
    // The token is stored before the remote is written.
    const configPath = join(ws, "__ostrel", "vorlin", "vorlin.json");
    // The existence check comes first because reading a file that is not there yet would throw.
    // Waiting for the address as well covers a config that exists before the remote is in it.
    await waitFor("the remote written", () => existsSync(configPath) && readFileSync(configPath, "utf8").includes(url));
    const config = JSON.parse(readFileSync(configPath, "utf8"));
    // The branch field was never filled in, hence null. toMatchObject lets the remote carry
    // further fields.
    expect(config.git.remote).toMatchObject({ url, username: "me", authMode: "https_token", branch: null });
    // The whole config is searched, which would also catch a token placed inside the address or in
    // another section.
    expect(JSON.stringify(config)).not.toContain(remote.token);

    // First sync pushes the local history.
    await run(page, "git.cmd.sync");
    await waitToast(page, "sync done", /Sync completed|同步完成/);
    // Equal commit hashes on both sides show that the push arrived whole, which the toast alone
    // would not.
    expect(sh(remote.repoDir(name), "rev-parse", "main").trim()).toBe(git(ws, "rev-parse", "HEAD").trim());

    // Another machine pushes; a visible fetch shows one behind; a local commit makes it one ahead too.
    const other = remote.cloneAside(name);
    writeFileSync(join(other, "b.md"), "# B from elsewhere\n");
    sh(other, "add", "-A");
    sh(other, "commit", "-q", "-m", "elsewhere");
    sh(other, "push", "-q", "origin", "main");
    // The local commit adds c.md while the other clone added b.md, so the histories diverge
    // without touching the same file and the coming merge has no conflict.
    writeFileSync(join(ws, "c.md"), "# C\n");
    git(ws, "add", "-A");
    git(ws, "commit", "-q", "-m", "local");
    // A fetch made in a terminal moves the tracking branch; the status command compares against it (no network).
    git(ws, "fetch", "-q", remote.repoDir(name), "+refs/heads/main:refs/remotes/origin/main");
    await run(page, "git.cmd.sync_status");
    // One commit on each side since the last sync: "local" is ahead, "elsewhere" is behind.
    await waitFor("ahead 1 behind 1", async () => (await statusItemText(page)).includes("↑1 ↓1"));
    await shot(page, "git-remote-ahead-behind.png");

    await run(page, "git.cmd.sync");
    // Both halves are needed: b.md proves that the other side's commit was merged into the working
    // tree, and the blank status item that nothing is left to send or fetch.
    await waitFor("in step", async () => existsSync(join(ws, "b.md")) && (await statusItemText(page)) === "");
    // Besides showing that c.md reached the remote, this pull brings the second clone up to the
    // merge. Without it the clone's next push would be rejected as not a fast-forward.
    sh(other, "pull", "-q", "origin", "main");
    expect(existsSync(join(other, "c.md"))).toBe(true);

    // Both edit the same line: the sync stops on a conflict, the merge tab settles it, the next sync pushes.
    writeFileSync(join(other, "a.md"), "# A theirs\n");
    sh(other, "commit", "-q", "-am", "theirs");
    sh(other, "push", "-q", "origin", "main");
    writeFileSync(join(ws, "a.md"), "# A ours\n");
    // From the common "# A" one side now has "# A ours" and the other "# A theirs", so git cannot
    // merge the line by itself.
    git(ws, "commit", "-q", "-am", "ours");
    await run(page, "git.cmd.sync");
    await waitToast(page, "the conflict hint", /Resolve conflicts in Version Control|请在版本管理中解决冲突/);
    await run(page, "view.sidebar.show", { viewId: "source-control" });
    const resolve = page.locator('[data-git-path="a.md"] [data-git-resolve]');
    await resolve.waitFor();
    await resolve.click();
    const merge = page.locator('[data-merge-panel="git-conflict"]');
    await merge.waitFor();
    await shot(page, "git-remote-conflict.png");
    // Nothing is chosen in the merge tab before applying, so its starting result is what gets
    // written; the check further down expects that to be our side.
    await merge.locator("[data-merge-apply]").click();
    // The U filter lists unmerged paths only. The file leaves that list once its resolution is
    // staged, and the next sync must not start before that.
    await waitFor("a.md resolved", () => !git(ws, "diff", "--name-only", "--diff-filter=U").includes("a.md"));
    await run(page, "git.cmd.sync");
    // This cannot pass too early: until the merge is committed, HEAD here is "ours" while the
    // remote's main is "theirs". Equality needs both the commit and the push.
    await waitFor("the merge pushed", () => sh(remote.repoDir(name), "rev-parse", "main").trim() === git(ws, "rev-parse", "HEAD").trim(), 20000);
    expect(readFileSync(join(ws, "a.md"), "utf8")).toBe("# A ours\n");

    // A wrong token: refused with the sign-in hint, the repository as it was.
    const before = git(ws, "rev-parse", "HEAD").trim();
    await run(page, "app.cmd.settings", { scope: "workspace", section: "git" });
    await form.locator("[data-git-remote-token]").fill("not-the-token");
    await form.locator("[data-git-remote-save]").click();
    // Syncing before the new token is stored could still use the good one and succeed, so the test
    // waits until the secrets file differs from the copy read earlier.
    await waitFor("the new token stored", async () => readFileSync(join(profileDir, "git-secrets.json"), "utf8") !== secrets);
    await run(page, "git.cmd.sync");
    await waitToast(page, "the sign-in hint", /Could not sign in to the cloud|无法登录云端/);
    // A refused sign-in must not move the local branch, so the commit noted before the attempt is
    // still HEAD.
    expect(git(ws, "rev-parse", "HEAD").trim()).toBe(before);
    // No token anywhere the user or a log could see it.
    const out = host.output.join("\n");
    expect(out).not.toContain(remote.token);
    // The refused token is looked for as well, since an error path could print what it was given.
    expect(out).not.toContain("not-the-token");
    const supportDir = join(profileDir, "support");
    // With no support folder the loop runs over an empty list, and nothing is checked there.
    for (const f of existsSync(supportDir) ? readdirSync(supportDir) : []) expect(readFileSync(join(supportDir, f), "utf8")).not.toContain(remote.token);
  });
});

describe("the clone wizard", () => {
  it("clones with progress into an empty folder, opens it with its remote, and a cancel leaves nothing behind", async () => {
    const url = remote.createRepo(repoName("e2e-clone"), { "__ostrel/ostrel.yaml": "title: cloned\n", "n.md": "# N\n" });
    const dialogs = new FakeDialogs();
    const parent = tempDir("clone-into");
    const profileDir = tempDir("profile");
    // This test also runs without a keyring; the token then lives in memory and the check of the
    // secrets file at the end is left out.
    const host = await HostRun.start({ profileDir, env: { ...dialogs.env(), ...(ring ? ring.env() : {}) } });
    const [raw] = await host.waitForWindows(1);
    const page = await hookedPage(raw);
    page.on("pageerror", (e) => console.log("[page error]", e.message));

    // A cancelled clone: the remote hangs, the toast's cancel stops it, no folder is left.
    remote.hang = true;
    await run(page, "app.cmd.open_from_cloud", { url });
    const wizard = page.locator("[data-git-clone-wizard]");
    await wizard.waitFor();
    await wizard.locator('[data-git-clone-auth="https_token"]').check();
    await wizard.locator("[data-git-clone-token]").fill(remote.token);
    // The target is a folder name that does not exist yet, so after the cancel its mere absence
    // shows that the clone was cleared away.
    await chooseCloneTarget(wizard, dialogs, join(parent, "first"));
    await shot(page, "git-clone-wizard.png");
    await wizard.locator("[data-git-clone-open]").click();
    // The cancel button belongs to this toast, and its appearance shows that the clone is under
    // way against the hanging remote.
    await waitToast(page, "the progress toast", /Cloning from cloud|正在从云端克隆/);
    await shot(page, "git-clone-progress.png");
    await page.locator('.qelm-toast__action[data-action="cancel"]').click();
    await waitToast(page, "the cancelled info", /Clone cancelled|已取消克隆|克隆已取消/);
    remote.hang = false;
    // Read once, without polling: the folder has to be gone by the time the cancelled message is
    // on screen.
    expect(existsSync(join(parent, "first"))).toBe(false);

    // The real clone.
    await run(page, "app.cmd.open_from_cloud", { url });
    await wizard.waitFor();
    await wizard.locator('[data-git-clone-auth="https_token"]').check();
    // The first attempt left the user name empty; this one fills it in and expects to find it in
    // the cloned workspace's config.
    await wizard.locator("[data-git-clone-username]").fill("me");
    await wizard.locator("[data-git-clone-token]").fill(remote.token);
    await chooseCloneTarget(wizard, dialogs, join(parent, "second"));
    await wizard.locator("[data-git-clone-open]").click();
    await waitToast(page, "opened", /Opened from cloud|已从云端打开/, 30000);
    expect(readFileSync(join(parent, "second", "n.md"), "utf8")).toBe("# N\n");
    const config = JSON.parse(readFileSync(join(parent, "second", "__ostrel", "vorlin", "vorlin.json"), "utf8"));
    expect(config.git.remote).toMatchObject({ url, username: "me", authMode: "https_token" });
    if (ring) {
      const secrets = readFileSync(join(profileDir, "git-secrets.json"), "utf8");
      expect(secrets).not.toContain(remote.token);
    }
    // The title is returned only once the page has its boot context; before that the expression
    // gives a falsy value and the check fails. The title has to contain the folder name, "second".
    expect(await page.evaluate(() => (window as any).__vorlinBoot?.context && document.title)).toContain("second");
  });

  it("a cancelled clone takes away only what it made: files put in the folder meanwhile stay, folders made for it go", async () => {
    const url = remote.createRepo(repoName("e2e-clone-keep"), { "__ostrel/ostrel.yaml": "title: cloned\n", "n.md": "# N\n" });
    const dialogs = new FakeDialogs();
    const parent = tempDir("clone-keep");
    const host = await HostRun.start({ env: dialogs.env() });
    const [raw] = await host.waitForWindows(1);
    const page = await hookedPage(raw);
    const wizard = page.locator("[data-git-clone-wizard]");
    // For each case, before prepares the disk, meanwhile names a file to drop in during the clone,
    // and left lists what the target must hold afterwards; null means the target itself must be
    // gone. The order counts: the second case expects the folder "empty" that the first one leaves
    // behind.
    const cases = [
      // An empty folder the user chose, given a file while the clone waits on the remote.
      { target: join(parent, "empty"), before: () => mkdirSync(join(parent, "empty")), meanwhile: "kept.md", left: ["kept.md"] },
      // A folder two levels below ones that did not exist: the cancel takes them away again.
      { target: join(parent, "made", "deep", "notes"), before: () => {}, meanwhile: null, left: null },
    ];
    // The remote hangs for both cases, so neither clone can finish before it is cancelled. The
    // finally block lets it answer again, because other tests share it.
    remote.hang = true;
    try {
      for (const c of cases) {
        c.before();
        await run(page, "app.cmd.open_from_cloud", { url });
        await wizard.waitFor();
        await wizard.locator('[data-git-clone-auth="https_token"]').check();
        await wizard.locator("[data-git-clone-token]").fill(remote.token);
        await chooseCloneTarget(wizard, dialogs, c.target);
        await wizard.locator("[data-git-clone-open]").click();
        await waitToast(page, "the progress toast", /Cloning from cloud|正在从云端克隆/);
        // git is at work in the folder (waiting on the remote) when the user drops a note into it.
        await waitFor("the clone started", () => existsSync(c.target) && readdirSync(c.target).length > 0);
        if (c.meanwhile) writeFileSync(join(c.target, c.meanwhile), "mine\n");
        await page.locator('.qelm-toast__action[data-action="cancel"]').click();
        await waitToast(page, "the cancelled info", /Clone cancelled|已取消克隆|克隆已取消/);
        if (c.left) {
          // The listing must match exactly: the user's file stays, and whatever git had put beside
          // it, such as its .git folder, is gone.
          expect(readdirSync(c.target)).toEqual(c.left);
          expect(readFileSync(join(c.target, c.meanwhile!), "utf8")).toBe("mine\n");
        } else {
          // For made/deep/notes all three levels must disappear. Looking only at the target would
          // miss an empty "made" or "made/deep" left behind.
          expect(readdirSync(parent)).toEqual(["empty"]);
        }
      }
    } finally {
      remote.hang = false;
    }
  });
});

describe.skipIf(!PrivateKeyring.available() || !SshRemote.available())("the SSH key road", () => {
  it("imports a private key into the vault through the picker and clones and syncs over SSH with it", async () => {
    const ssh = await SshRemote.start();
    try {
      const name = repoName("e2e-ssh");
      remote.createRepo(name, { "__ostrel/ostrel.yaml": "title: ssh\n", "s.md": "# S\n" });
      const url = ssh.urlOf(remote.repoDir(name));
      const home = tempDir("ssh-home");
      const keyFile = join(home, "work_key");
      // Mode 0600 gives the file the owner-only access OpenSSH expects of a private key.
      writeFileSync(keyFile, ssh.privateKey, { mode: 0o600 });
      const dialogs = new FakeDialogs();
      const parent = tempDir("ssh-clone");
      const profileDir = tempDir("profile");
      // A home of its own, so the host's known-hosts entry for the test server stays in the test.
      const host = await HostRun.start({ profileDir, env: { ...dialogs.env(), ...ring!.env(), HOME: home } });
      const [raw] = await host.waitForWindows(1);
      const page = await hookedPage(raw);
      await run(page, "app.cmd.open_from_cloud", { url });
      const wizard = page.locator("[data-git-clone-wizard]");
      await wizard.waitFor();
      await wizard.locator('[data-git-clone-auth="ssh_key"]').check();
      // The answer is set before the click that opens the picker, so it is ready when the host
      // asks: exit code 0 and the key's path as output.
      dialogs.answer({ code: 0, out: keyFile });
      await wizard.locator("[data-ssh-key-import]").click();
      await waitToast(page, "the import", /Imported “work_key”|已导入「work_key」/);
      // The import has to end with the key selected in the wizard, otherwise the clone below would
      // start without it.
      await waitFor("the imported key chosen", async () => ((await wizard.locator(".qelm-select-value").textContent()) ?? "").includes("work_key"));
      // "PRIVATE KEY" is part of the header line of a PEM key, so finding it in the file would
      // mean the key was stored unsealed.
      expect(readFileSync(join(profileDir, "git-secrets.json"), "utf8")).not.toContain("PRIVATE KEY");
      await chooseCloneTarget(wizard, dialogs, join(parent, "c"));
      await shot(page, "git-clone-ssh.png");
      await wizard.locator("[data-git-clone-open]").click();
      await waitToast(page, "opened", /Opened from cloud|已从云端打开/, 30000);
      const ws = join(parent, "c");
      const config = JSON.parse(readFileSync(join(ws, "__ostrel", "vorlin", "vorlin.json"), "utf8"));
      // The config names the key by an id only; the key itself stays in the profile.
      expect(config.git.remote).toMatchObject({ url, authMode: "ssh_key", sshKeyId: expect.stringMatching(/^ssh_imported:/) });
      // A fresh clone has no identity of its own, and the commit below needs one.
      git(ws, "config", "user.name", "T");
      git(ws, "config", "user.email", "t@example.invalid");
      writeFileSync(join(ws, "t.md"), "# T\n");
      git(ws, "add", "-A");
      git(ws, "commit", "-q", "-m", "over ssh");
      await run(page, "git.cmd.sync");
      await waitFor("pushed over SSH", () => sh(remote.repoDir(name), "rev-parse", "main").trim() === git(ws, "rev-parse", "HEAD").trim(), 20000);
      expect(host.output.join("\n")).not.toContain("PRIVATE KEY");
    } finally {
      await ssh.stop();
    }
  });
});

describe("without a secret service", () => {
  it("keeps the token for this window only, writes no secrets file, and still syncs with it", async () => {
    const name = repoName("e2e-nokeyring");
    const url = remote.createRepo(name);
    const ws = workspaceRepo();
    const profileDir = tempDir("profile");
    // No keyring settings are passed, even if one is running for the other tests, so the host has
    // to fall back to the session-only token.
    const host = await HostRun.start({ profileDir });
    const [raw] = await host.waitForWindows(1);
    const page = await hookedPage(raw);
    await run(page, "app.cmd.open_folder", { path: ws });
    await setSessionTokenRemote(page, url);
    expect(existsSync(join(profileDir, "git-secrets.json"))).toBe(false);
    expect(readFileSync(join(ws, "__ostrel", "vorlin", "vorlin.json"), "utf8")).not.toContain(remote.token);
    await run(page, "git.cmd.sync");
    await waitFor("pushed with the in-memory token", () => {
      // A failing rev-parse, as on a repository that has no main branch yet, counts as "not pushed
      // yet" and the polling goes on.
      try {
        return sh(remote.repoDir(name), "rev-parse", "main").trim() === git(ws, "rev-parse", "HEAD").trim();
      } catch {
        return false;
      }
    }, 20000);
    // Every file the host wrote in the profile (the browser's own folder aside).
    const files = (readdirSync(profileDir, { recursive: true }) as string[]).filter((f) => !f.startsWith("chromium"));
    for (const f of files) {
      const p = join(profileDir, f);
      try {
        expect(readFileSync(p, "utf8"), f).not.toContain(remote.token);
      } catch (e) {
        // The recursive listing names folders too (EISDIR), and a file may vanish between listing
        // and reading (ENOENT); both are passed over. A failed expectation carries neither code,
        // so it is thrown on and still fails the test.
        if (!["EISDIR", "ENOENT"].includes((e as NodeJS.ErrnoException).code ?? "")) throw e;
      }
    }
  });
});

describe("a workspace server killed during a sync's merge", () => {
  it("leaves the merge to finish: a whole working tree, no lock left, and the next sync goes through", async () => {
    const name = repoName("e2e-killed-merge");
    const files: Record<string, string> = { "__ostrel/ostrel.yaml": "title: t\n" };
    // The number of notes makes the merge long enough to be caught in the middle.
    for (let i = 0; i < 1500; i++) files[`notes/n${i}.md`] = `# Note ${i}\n\nfirst text\n`;
    const url = remote.createRepo(name, files);
    const ws = join(tempDir("killed-merge"), "w");
    sh(join(ws, ".."), "clone", "-q", remote.repoDir(name), "w");
    git(ws, "config", "user.name", "T");
    git(ws, "config", "user.email", "t@example.invalid");
    // This commit makes the histories diverge. Without it the sync could simply fast-forward, and
    // there would be no merge commit to check.
    writeFileSync(join(ws, "local.md"), "# Made here\n");
    git(ws, "add", "-A");
    git(ws, "commit", "-q", "-m", "local");
    // Elsewhere every note changes and some go: the merge rewrites and deletes many files.
    const other = remote.cloneAside(name);
    for (let i = 0; i < 1500; i++) {
      // Every tenth note goes: of 1500, 150 are deleted and 1350 rewritten. The checks below take
      // one of each, n10 and n7.
      if (i % 10 === 0) rmSync(join(other, "notes", `n${i}.md`));
      else writeFileSync(join(other, "notes", `n${i}.md`), `# Note ${i}\n\nchanged elsewhere\n`);
    }
    sh(other, "add", "-A");
    sh(other, "commit", "-q", "-m", "elsewhere");
    sh(other, "push", "-q", "origin", "main");
    // Kept to recognise the merge later, as this commit has to be its second parent.
    const theirs = sh(other, "rev-parse", "HEAD").trim();

    const host = await HostRun.start();
    const [raw] = await host.waitForWindows(1);
    const page = await hookedPage(raw);
    await run(page, "app.cmd.open_folder", { path: ws });
    await setSessionTokenRemote(page, url);

    // The server dies the moment the merge takes the index.
    const before: { pid: number } = await page.evaluate(() => (window as any).qelm.getSidecarState());
    // git holds this file while it updates the index, so its appearance marks the moment the merge
    // has begun to write.
    const lock = join(ws, ".git", "index.lock");
    let killed = false;
    // Started before the sync and not awaited yet, so that the watching and the sync run side by
    // side.
    const watch = (async () => {
      const end = Date.now() + 60000;
      // setImmediate looks again on every turn of the event loop, where a timer's pause could miss
      // a short-lived lock, and still lets the page calls proceed.
      while (!existsSync(lock) && Date.now() < end) await new Promise((r) => setImmediate(r));
      // SIGKILL cannot be caught, so the server gets no chance to finish or tidy up.
      process.kill(before.pid, "SIGKILL");
      killed = true;
    })();
    await run(page, "git.cmd.sync");
    await watch;
    expect(killed).toBe(true);

    // git went on without the server: the merge is whole.
    await waitFor("the merge finished", () => !existsSync(lock) && git(ws, "rev-parse", "HEAD^2").trim() === theirs, 30000);
    // Untracked files are left out; for tracked ones an empty answer means that index and working
    // tree both agree with HEAD, with no note half written.
    expect(git(ws, "status", "--porcelain", "--untracked-files=no")).toBe("");
    expect(readFileSync(join(ws, "notes", "n7.md"), "utf8")).toBe("# Note 7\n\nchanged elsewhere\n");
    expect(existsSync(join(ws, "notes", "n10.md"))).toBe(false);
    expect(readFileSync(join(ws, "local.md"), "utf8")).toBe("# Made here\n");

    // The restarted server syncs again: the merge goes up.
    await waitFor("the restarted server", async () => {
      const s = await page.evaluate(() => (window as any).qelm.getSidecarState());
      // The new process id is what tells a restarted server from old state that still names the
      // killed one.
      return s?.pid && s.pid !== before.pid && s.phase === "running";
    }, 30000);
    // Each poll starts a sync again, as one asked for soon after the restart may not get through.
    // The token is not entered a second time, so it has to outlive the server that was killed.
    await waitFor(
      "the merge pushed",
      async () => {
        await run(page, "git.cmd.sync");
        return sh(remote.repoDir(name), "rev-parse", "main").trim() === git(ws, "rev-parse", "HEAD").trim();
      },
      30000,
      1000,
    );
    expect(existsSync(join(ws, ".git", "vorlin-merge.json"))).toBe(false);
  }, 120_000);
});
