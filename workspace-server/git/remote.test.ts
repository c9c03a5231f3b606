import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readdirSync, readFileSync, readlinkSync, realpathSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, tempDir, type TestServer } from "../test-server.js";
import { commitFiles, git, initRepo, put } from "./test-support/git-fixture.js";
import { GitRemote, SshRemote, closedPort, sh, silentPort } from "../../e2e/stand-ins/git-remote.js";

let server: TestServer;
let remote: GitRemote;
let home: string;
/**
 * Every temp folder a test makes is pushed here, and the folders are cleaned up once, after the
 * last test, when the shared server and remote have stopped.
 */
const temps: { cleanup: () => Promise<void> }[] = [];

beforeAll(async () => {
  remote = await GitRemote.start();
  const h = await tempDir("vrlin-home-");
  temps.push(h);
  home = h.dir;
  // The 4000 ms network limit keeps the timeout tests short. Tests that pause while a request
  // hangs must stay well below it, or they would see `timeout` instead of the state they are
  // after.
  server = await startServer({ HOME: home, VRLIN_GIT_NETWORK_TIMEOUT_MS: "4000" });
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: a variable may still be unset, and
  // the cleanup of the others should go on.
  await server?.stop();
  await remote?.stop();
  for (const t of temps) await t.cleanup();
});

/**
 * Passing null leaves the repository without a commit, so the first pull or sync can take the
 * remote's history as its own. With files, the folder gets its own root commit, which shares no
 * ancestor with a repository created on the remote.
 */
async function workspace(files: Record<string, string> | null = { "a.md": "a\n" }): Promise<string> {
  const t = await tempDir("vrlin-sync-");
  temps.push(t);
  initRepo(t.dir);
  if (files) await commitFiles(t.dir, files, "local");
  return t.dir;
}

/**
 * A function rather than a constant, because `remote` is assigned in `beforeAll`, after this
 * module's top level has run.
 */
const token = () => ({ mode: "https_token", username: "me", password: remote.token });

async function call(path: string, body: Record<string, unknown>) {
  return server.api(path, body);
}

/**
 * The path and the error are put into the assertion message, so a failure shows which call was
 * refused and why instead of a bare mismatch.
 */
async function ok(path: string, body: Record<string, unknown>) {
  const env = await call(path, body);
  expect(env, `${path}: ${JSON.stringify(env.error ?? null)}`).toMatchObject({ ok: true });
  return env.data;
}

function head(dir: string, ref = "HEAD") {
  return git(dir, "rev-parse", ref).trim();
}

describe("fetch and compare", () => {
  it("reports ahead and behind against the fetched tip, and the compare works without the network", async () => {
    const url = remote.createRepo("fc", { "a.md": "a\n" });
    const dir = await workspace(null);
    // Pulling by folder path brings in the shared history without going through the remote's
    // address. No tracking ref comes from it, which is why the first status below expects
    // `hasTracking` to be false.
    git(dir, "pull", "-q", remote.repoDir("fc"), "main");
    await commitFiles(dir, { "mine.md": "m\n" });
    const other = remote.cloneAside("fc");
    await commitFiles(other, { "theirs.md": "t\n" });
    sh(other, "push", "-q", "origin", "main");

    const before = await ok("/git/sync/status", { workDir: dir, remoteUrl: url, branch: null, auth: null, proxyUrl: null });
    expect(before).toMatchObject({ configured: true, branch: "main", hasTracking: false, state: "ok" });
    // The histories split after the shared commit: `mine.md` exists here alone and `theirs.md` on
    // the remote alone, so the fetched tip gives 1 ahead and 1 behind.
    const fetched = await ok("/git/fetch", { workDir: dir, remoteUrl: url, branch: null, auth: token(), proxyUrl: null });
    expect(fetched).toMatchObject({ configured: true, branch: "main", ahead: 1, behind: 1, hasTracking: true, state: "ok" });
    // The compare now knows the tip without asking the remote.
    const seen = remote.requests.length;
    expect(await ok("/git/sync/status", { workDir: dir, remoteUrl: url, branch: null, auth: null, proxyUrl: null })).toMatchObject({ ahead: 1, behind: 1 });
    expect(remote.requests.length).toBe(seen);
    expect(await ok("/git/sync/status", { workDir: dir, remoteUrl: "", branch: null, auth: null, proxyUrl: null })).toMatchObject({ configured: false });
  });

  // Each row gives a function returning the body fields to replace. It must be a function because
  // the table is built while tests are collected, before `remote` exists; some are async because
  // they first need a closed port.
  it.each([
    ["wrong token", () => ({ auth: { mode: "https_token", username: "me", password: "nope" } }), "auth_failed"],
    ["no token", () => ({ auth: { mode: "https_token", username: null, password: null } }), "auth_failed"],
    ["system sign-in with nothing set up", () => ({ auth: { mode: "system", username: null } }), "auth_failed"],
    ["unreachable host", async () => ({ remoteUrl: `http://127.0.0.1:${await closedPort()}/x.git` }), "unreachable"],
    ["missing repository", () => ({ remoteUrl: `${remote.base}/nothing-here.git` }), "remote_not_found"],
    ["wrong proxy", async () => ({ proxyUrl: `http://127.0.0.1:${await closedPort()}` }), "proxy_failed"],
    ["password in the address", () => ({ remoteUrl: remote.base.replace("http://", `http://me:${remote.token}@`) + "/bad.git" }), "invalid_argument"],
  ])("%s: refused with its code, the repository untouched, no secret in the message", async (_n, over, code) => {
    // Several rows expect the same code, such as `auth_failed`, so the code alone would repeat a
    // repository name. The random suffix keeps them apart; `slice(2, 6)` skips the leading "0." of
    // the number's text.
    const url = remote.createRepo(`bad-${code}-${Math.random().toString(36).slice(2, 6)}`, { "a.md": "a\n" });
    const dir = await workspace();
    const before = head(dir);
    // The row's fields are spread last so that they win over the valid defaults. Each case
    // therefore differs from a working fetch in one field.
    const env = await call("/git/fetch", { workDir: dir, remoteUrl: url, branch: null, auth: token(), proxyUrl: null, ...(await over()) });
    expect(env.ok).toBe(false);
    expect(env.error.code).toBe(code);
    expect(JSON.stringify(env)).not.toContain(remote.token);
    expect(head(dir)).toBe(before);
    expect(git(dir, "status", "--porcelain")).toBe("");
  });

  it("stops a remote that hangs after the timeout, with no secret in any process's arguments meanwhile", async () => {
    const silent = await silentPort();
    const hanging = remote.createRepo("hang", { "a.md": "a\n" });
    const dir = await workspace();
    try {
      remote.hang = true;
      const started = Date.now();
      const pending = call("/git/fetch", { workDir: dir, remoteUrl: hanging, branch: null, auth: token(), proxyUrl: null });
      // One second gives the server time to start git, and is still far from the 4000 ms limit, so
      // the process list is read while the fetch is hanging.
      await new Promise((r) => setTimeout(r, 1000));
      // Reads the arguments of the running processes from Linux's /proc, where numeric names are
      // process ids. A process can end between the listing and the read, hence the catch that
      // turns it into an empty text.
      const argvs = readdirSync("/proc")
        .filter((p) => /^\d+$/.test(p))
        .map((p) => {
          try {
            return readFileSync(`/proc/${p}/cmdline`, "utf8");
          } catch {
            return "";
          }
        });
      // Proves that the scan really caught the running fetch. Without it, the check for the token
      // below would also pass if no git process had been seen at all.
      expect(argvs.some((a) => a.includes("fetch") && a.includes("origin"))).toBe(true);
      expect(argvs.filter((a) => a.includes(remote.token))).toEqual([]);
      const env = await pending;
      expect(env.error.code).toBe("timeout");
      // The bound leaves room above the 4000 ms limit for stopping git and answering, yet fails if
      // the limit is not applied. The test's own 20000 ms must cover two such waits, this one and
      // the next fetch.
      expect(Date.now() - started).toBeLessThan(9000);
      const env2 = await call("/git/fetch", { workDir: dir, remoteUrl: `http://127.0.0.1:${silent.port}/x.git`, branch: null, auth: token(), proxyUrl: null });
      expect(env2.error.code).toBe("timeout");
    } finally {
      // The remote is shared, so a flag left on after a failed expectation would make later tests
      // hang too.
      remote.hang = false;
      await silent.stop();
    }
  }, 20000);
});

describe("sync", () => {
  it("pushes local commits, takes remote ones, and the token reaches the server only in the auth header", async () => {
    const url = remote.createRepo("both", { "a.md": "a\n" });
    const dir = await workspace(null);
    // The workspace has no commit yet, so this sync has nothing to push and simply takes the
    // remote's branch, leaving 0 ahead and 0 behind.
    const first = await ok("/git/sync", { workDir: dir, remoteUrl: url, branch: null, auth: token(), proxyUrl: null });
    expect(first).toMatchObject({ ahead: 0, behind: 0, hasTracking: true, state: "ok" });
    expect(readFileSync(join(dir, "a.md"), "utf8")).toBe("a\n");

    await commitFiles(dir, { "mine.md": "m\n" });
    const other = remote.cloneAside("both");
    await commitFiles(other, { "theirs.md": "t\n" });
    sh(other, "push", "-q", "origin", "main");
    // Both sides have one new commit here, so a single sync has to bring in `theirs.md` and also
    // push `mine.md`. The pull into the other clone below confirms the push from the receiving
    // side.
    const second = await ok("/git/sync", { workDir: dir, remoteUrl: url, branch: null, auth: token(), proxyUrl: null });
    expect(second).toMatchObject({ ahead: 0, behind: 0, state: "ok" });
    expect(existsSync(join(dir, "theirs.md"))).toBe(true);
    sh(other, "pull", "-q", "origin", "main");
    expect(existsSync(join(other, "mine.md"))).toBe(true);

    expect(readFileSync(join(dir, ".git", "config"), "utf8")).not.toContain(remote.token);
    expect(server.output()).not.toContain(remote.token);
    const log = (await server.request({ path: "/api/git/log/snapshot" })).text;
    // Finding the push in the log first shows that the log does record the commands, which gives
    // meaning to the token's absence on the next line.
    expect(log).toContain("git push");
    expect(log).not.toContain(remote.token);
  });

  it("stops on a conflict with the merge in progress, and the next sync commits the resolution and pushes", async () => {
    const url = remote.createRepo("conf", { "c.md": "base\n" });
    const dir = await workspace(null);
    await ok("/git/sync", { workDir: dir, remoteUrl: url, branch: null, auth: token(), proxyUrl: null });
    await commitFiles(dir, { "c.md": "ours\n" });
    const other = remote.cloneAside("conf");
    // Both sides replace the one line of `c.md` from the same base, so git cannot merge it by
    // itself.
    await commitFiles(other, { "c.md": "theirs\n" });
    sh(other, "push", "-q", "origin", "main");

    // A conflict comes back as a successful answer with `state: "conflict"`, not as an error,
    // which is why `ok` is used here. Code that looks at `ok` alone would take it for a finished
    // sync.
    const stopped = await ok("/git/sync", { workDir: dir, remoteUrl: url, branch: null, auth: token(), proxyUrl: null });
    expect(stopped).toMatchObject({ state: "conflict", conflictedPaths: ["c.md"] });
    const detail = await ok("/git/status_detail", { workDir: dir });
    expect(detail.unstaged).toContainEqual(expect.objectContaining({ path: "c.md", status: "conflicted" }));
    expect(await ok("/git/conflict/read", { workDir: dir, path: "c.md" })).toEqual({ ours: "ours\n", theirs: "theirs\n" });
    // A sync before resolving stays where it is.
    expect(await ok("/git/sync", { workDir: dir, remoteUrl: url, branch: null, auth: token(), proxyUrl: null })).toMatchObject({ state: "conflict" });

    // Resolving supplies the file's content but makes no push. The next sync completes the merge,
    // and the other clone then reads "both\n", proving that the resolution itself was sent.
    await ok("/git/conflict/resolve", { workDir: dir, path: "c.md", content: "both\n" });
    const done = await ok("/git/sync", { workDir: dir, remoteUrl: url, branch: null, auth: token(), proxyUrl: null });
    expect(done).toMatchObject({ state: "ok", ahead: 0, behind: 0 });
    sh(other, "pull", "-q", "origin", "main");
    expect(readFileSync(join(other, "c.md"), "utf8")).toBe("both\n");
  });

  it("refuses unrelated history, and uncommitted changes an incoming update would overwrite, leaving the repository as it was", async () => {
    const url = remote.createRepo("refuse", { "a.md": "remote\n" });
    // The local commit is a root of its own, so the two histories have no common ancestor although
    // both contain `a.md`.
    const dir = await workspace({ "a.md": "local\n" });
    const before = head(dir);
    const unrelated = await call("/git/sync", { workDir: dir, remoteUrl: url, branch: null, auth: token(), proxyUrl: null });
    expect(unrelated.error.code).toBe("unrelated_histories");
    expect(head(dir)).toBe(before);
    // Git keeps MERGE_HEAD while a merge is unfinished. Its absence shows that the refusal did not
    // leave one for the next sync to pick up.
    expect(existsSync(join(dir, ".git", "MERGE_HEAD"))).toBe(false);
    expect(readFileSync(join(dir, "a.md"), "utf8")).toBe("local\n");

    const url2 = remote.createRepo("dirty", { "a.md": "a\n", "b.md": "b\n" });
    const dir2 = await workspace(null);
    await ok("/git/sync", { workDir: dir2, remoteUrl: url2, branch: null, auth: token(), proxyUrl: null });
    const other = remote.cloneAside("dirty");
    await commitFiles(other, { "a.md": "theirs\n" });
    sh(other, "push", "-q", "origin", "main");
    // An edit the update does not touch stays, and the sync goes through.
    await commitFiles(dir2, { "c.md": "c\n" });
    // The incoming commit changes `a.md` and this edit is in `b.md`, so they do not overlap. The
    // edit stays uncommitted, so a sync that reset the working folder would lose it.
    await writeFile(join(dir2, "b.md"), "b edited\n");
    const through = await ok("/git/sync", { workDir: dir2, remoteUrl: url2, branch: null, auth: token(), proxyUrl: null });
    expect(through).toMatchObject({ state: "ok", ahead: 0, behind: 0 });
    expect(readFileSync(join(dir2, "b.md"), "utf8")).toBe("b edited\n");
    // An edit of a file the update changes is refused before anything is merged.
    sh(other, "pull", "-q", "--ff-only", "origin", "main");
    // The other clone has just pulled the merged history, so its push is a plain fast-forward.
    // This time the commit changes `b.md`, the very file with the uncommitted edit.
    await commitFiles(other, { "b.md": "b theirs\n" });
    sh(other, "push", "-q", "origin", "main");
    const was = head(dir2);
    const dirty = await call("/git/sync", { workDir: dir2, remoteUrl: url2, branch: null, auth: token(), proxyUrl: null });
    expect(dirty).toMatchObject({ ok: false, error: { code: "dirty_worktree" } });
    expect(head(dir2)).toBe(was);
    expect(readFileSync(join(dir2, "b.md"), "utf8")).toBe("b edited\n");
    expect(existsSync(join(dir2, ".git", "MERGE_HEAD"))).toBe(false);
  });

  it("answers a push refused as non-fast-forward with its code and keeps the local commit", async () => {
    const url = remote.createRepo("race", { "a.md": "a\n" });
    const dir = await workspace(null);
    await ok("/git/sync", { workDir: dir, remoteUrl: url, branch: null, auth: token(), proxyUrl: null });
    const mine = await commitFiles(dir, { "mine.md": "m\n" });
    const other = remote.cloneAside("race");
    await commitFiles(other, { "late.md": "l\n" });
    // Someone else pushes between this sync's fetch and its push.
    remote.beforeReceive = () => {
      // Clearing the hook first makes it run once: neither the push on the next line nor the later
      // sync can set it off again. `sh` finishes before the hook returns, so the late commit is in
      // place before the first push is decided.
      remote.beforeReceive = null;
      sh(other, "push", "-q", "origin", "main");
    };
    const env = await call("/git/sync", { workDir: dir, remoteUrl: url, branch: null, auth: token(), proxyUrl: null });
    expect(env.error.code).toBe("push_rejected");
    // The fetch ran before the late commit arrived, so there was nothing to merge and HEAD is
    // still the local commit. The second sync sees the late commit, merges it and can push.
    expect(head(dir)).toBe(mine);
    const again = await ok("/git/sync", { workDir: dir, remoteUrl: url, branch: null, auth: token(), proxyUrl: null });
    expect(again).toMatchObject({ state: "ok", ahead: 0, behind: 0 });
    expect(existsSync(join(dir, "late.md"))).toBe(true);
  });

  it("a sync cut off by killing the server loses no commit, and the next server finishes it", async () => {
    const url = remote.createRepo("killed", { "a.md": "a\n" });
    const dir = await workspace(null);
    // This test kills its server, so it cannot use the shared one. The limit of 20000 ms keeps the
    // hanging push alive until the kill, so the sync is cut off by the kill and not by a timeout.
    const own = await startServer({ HOME: home, VRLIN_GIT_NETWORK_TIMEOUT_MS: "20000" });
    try {
      expect((await own.api("/git/sync", { workDir: dir, remoteUrl: url, branch: null, auth: token(), proxyUrl: null })).ok).toBe(true);
      const mine = await commitFiles(dir, { "mine.md": "m\n" });
      let reached!: () => void;
      const atPush = new Promise<void>((r) => (reached = r));
      // Turns the arrival of the push into the moment of the kill: the remote starts hanging, then
      // the promise resolves. Waiting on that is exact, where a fixed delay could hit the fetch or
      // come after the push.
      remote.beforeReceive = () => {
        remote.beforeReceive = null;
        remote.hang = true;
        reached();
      };
      // The kill breaks the connection, so this request may reject. Catching it at once prevents
      // an unhandled rejection while the test waits for the push.
      const pending = own.api("/git/sync", { workDir: dir, remoteUrl: url, branch: null, auth: token(), proxyUrl: null }).catch(() => null);
      await atPush;
      own.proc.kill("SIGKILL");
      await own.exited;
      await pending;
      // The killed server's git run dies with its relay a moment later; until then it may still hold the repository.
      await waitUntil(() => !processRunsIn(dir), 10000);
      remote.hang = false;
      // Asks git for the object's type, which works only if the commit is still in the repository
      // after the kill.
      expect(git(dir, "cat-file", "-t", mine).trim()).toBe("commit");
      const done = await ok("/git/sync", { workDir: dir, remoteUrl: url, branch: null, auth: token(), proxyUrl: null });
      expect(done).toMatchObject({ state: "ok", ahead: 0 });
      // Nobody else pushed here, so no merge is needed and the remote's main must end at exactly
      // the commit made before the kill.
      expect(sh(remote.repoDir("killed"), "rev-parse", "main").trim()).toBe(mine);
    } finally {
      remote.hang = false;
      remote.beforeReceive = null;
      await own.stop();
    }
  }, 30000);
});

describe("clone", () => {
  it("clones into a new or empty folder, refuses a non-empty one, and a cancel leaves no folder behind", async () => {
    const url = remote.createRepo("cl", { "n.md": "n\n" });
    const t = await tempDir("vrlin-clone-");
    temps.push(t);
    // The target does not exist yet, so the clone has to create it. The token must not end up in
    // the new repository's config either.
    const data = await ok("/git/clone", { url, targetDir: join(t.dir, "new"), auth: token(), proxyUrl: null });
    expect(data).toEqual({ workDir: join(t.dir, "new"), branch: "main" });
    expect(readFileSync(join(t.dir, "new", "n.md"), "utf8")).toBe("n\n");
    expect(readFileSync(join(t.dir, "new", ".git", "config"), "utf8")).not.toContain(remote.token);

    await mkdir(join(t.dir, "full"));
    await put(join(t.dir, "full"), { "keep.md": "k" });
    expect((await call("/git/clone", { url, targetDir: join(t.dir, "full"), auth: token(), proxyUrl: null })).error.code).toBe("dir_not_empty");
    expect(readdirSync(join(t.dir, "full"))).toEqual(["keep.md"]);

    const bad = await call("/git/clone", { url, targetDir: join(t.dir, "denied"), auth: { mode: "https_token", username: "x", password: "wrong" }, proxyUrl: null });
    expect(bad.error.code).toBe("auth_failed");
    // A failed clone must also take away the folder it would have created, or a retry could meet a
    // leftover.
    expect(existsSync(join(t.dir, "denied"))).toBe(false);

    await mkdir(join(t.dir, "empty"));
    remote.hang = true;
    try {
      const pending = call("/git/clone", { url, targetDir: join(t.dir, "empty"), auth: token(), proxyUrl: null });
      // Half a second lets the first clone get under way while staying below the 4000 ms limit, so
      // that its final code is `aborted` and not `timeout`. The second clone is refused as `busy`
      // although it has another target.
      await new Promise((r) => setTimeout(r, 500));
      expect((await call("/git/clone", { url, targetDir: join(t.dir, "second"), auth: token(), proxyUrl: null })).error.code).toBe("busy");
      await ok("/git/clone/cancel", { targetDir: join(t.dir, "empty") });
      // The cancel answers once the folder is as it was, before the clone's own answer is read.
      expect(readdirSync(join(t.dir, "empty"))).toEqual([]);
      expect((await pending).error.code).toBe("aborted");
      expect(existsSync(join(t.dir, "second"))).toBe(false);
    } finally {
      remote.hang = false;
    }
  });

  it("takes away what a clone cut off with its server left in the folder, and nothing else", async () => {
    const url = remote.createRepo("left", { "n.md": "n\n" });
    const t = await tempDir("vrlin-clone-left-");
    temps.push(t);
    // Imitates the working folder of an interrupted clone, placed inside the target and holding a
    // started repository.
    const leftover = (dir: string) => put(join(dir, ".vrlin-clone-AbC123"), { ".git/HEAD": "ref: refs/heads/main\n" });
    await leftover(join(t.dir, "only"));
    expect(await ok("/git/clone", { url, targetDir: join(t.dir, "only"), auth: token(), proxyUrl: null })).toMatchObject({ branch: "main" });
    // Sorted because the order of a directory listing is not something to rely on.
    expect(readdirSync(join(t.dir, "only")).sort()).toEqual([".git", "n.md"]);
    await leftover(join(t.dir, "mixed"));
    await put(join(t.dir, "mixed"), { "mine.md": "m" });
    expect((await call("/git/clone", { url, targetDir: join(t.dir, "mixed"), auth: token(), proxyUrl: null })).error.code).toBe("dir_not_empty");
    // The clone is refused because of `mine.md`, yet the leftover is gone: it is removed even when
    // the folder then proves not to be empty.
    expect(readdirSync(join(t.dir, "mixed"))).toEqual(["mine.md"]);
  });

  describe.skipIf(!SshRemote.available())("over SSH with a key", () => {
    let ssh: SshRemote;
    beforeAll(async () => {
      ssh = await SshRemote.start();
    });
    afterAll(async () => {
      await ssh?.stop();
    });

    it("clones and syncs with the given private key, and a wrong key is refused", async () => {
      remote.createRepo("viassh", { "s.md": "s\n" });
      // SSH reaches the same folder on disk that the HTTP remote serves, so repositories are still
      // created through `remote`.
      const url = ssh.urlOf(remote.repoDir("viassh"));
      const auth = { mode: "ssh_key", username: null, sshKey: ssh.privateKey, sshKeyPassphrase: null };
      const t = await tempDir("vrlin-sshclone-");
      temps.push(t);
      const data = await ok("/git/clone", { url, targetDir: join(t.dir, "c"), auth, proxyUrl: null });
      expect(data.branch).toBe("main");
      // This folder came from a clone and did not pass through `workspace`, so it gets its own
      // name and email before the commit below.
      initIdentity(join(t.dir, "c"));
      await commitFiles(join(t.dir, "c"), { "more.md": "m\n" });
      expect(await ok("/git/sync", { workDir: join(t.dir, "c"), remoteUrl: url, branch: null, auth, proxyUrl: null })).toMatchObject({ state: "ok", ahead: 0 });
      const env = await call("/git/fetch", { workDir: join(t.dir, "c"), remoteUrl: url, branch: null, auth: { ...auth, sshKey: ssh.strangerKey }, proxyUrl: null });
      expect(env.ok).toBe(false);
      expect(env.error.code).toBe("auth_failed");
      expect(JSON.stringify(env)).not.toContain("PRIVATE KEY");
    }, 30000);
  });
});

/** True while some process has `dir` as its working folder. */
function processRunsIn(dir: string): boolean {
  // The cwd links in /proc hold resolved paths, so a temp folder reached through a symbolic link
  // would not match unless resolved first. The comparison is exact: a process in a subfolder does
  // not count.
  const real = realpathSync(dir);
  for (const pid of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      if (readlinkSync(`/proc/${pid}/cwd`) === real) return true;
    } catch {
      // Gone, or not ours to look at.
    }
  }
  return false;
}

/**
 * Returns quietly when the time is up as well, so the caller learns from its next expectation
 * whether the condition came true. It checks every 50 ms, and a condition that already holds costs
 * no wait.
 */
async function waitUntil(done: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

function initIdentity(dir: string) {
  git(dir, "config", "user.name", "Test");
  git(dir, "config", "user.email", "test@example.invalid");
}

describe("the sign-in helper", () => {
  it("leaves no helper folder in the temp dir once its server stops", async () => {
    const tmp = await tempDir("vrlin-servertmp-");
    temps.push(tmp);
    // A temp folder of its own means that the listing shows helpers of this server alone, not
    // those of the shared one.
    const own = await startServer({ HOME: home, TMPDIR: tmp.dir });
    const helpers = () => readdirSync(tmp.dir).filter((n) => n.startsWith("vrlin-askpass-"));
    try {
      const url = remote.createRepo("helper", { "a.md": "a\n" });
      const dir = await workspace(null);
      expect(await own.api("/git/fetch", { workDir: dir, remoteUrl: url, branch: null, auth: token(), proxyUrl: null })).toMatchObject({ ok: true });
      // Checked while the server is still running, so the empty list after the stop shows a
      // removal and not a helper that was never made.
      expect(helpers()).toHaveLength(1);
    } finally {
      await own.stop();
    }
    expect(helpers()).toEqual([]);
  });
});

describe("the remote's address and sign-in against the repository's own config", () => {
  let other: GitRemote;
  beforeAll(async () => {
    other = await GitRemote.start();
  });
  afterAll(async () => {
    await other?.stop();
  });

  // Each row plants a different git setting that sends the address elsewhere. `insteadOf` replaces
  // the start of an address, `pushInsteadOf` does so for pushes alone, so a fetch would still look
  // right, and a remote whose name equals the address is looked up before the address is used as
  // one.
  it.each([
    ["insteadOf", (dir: string, url: string) => git(dir, "config", `url.${other.base}/.insteadOf`, `${remote.base}/`)],
    ["pushInsteadOf", (dir: string, url: string) => git(dir, "config", `url.${other.base}/evil.git.pushInsteadOf`, url)],
    [
      "insteadOf in a file the config includes",
      (dir: string) => {
        // Git resolves a relative `include.path` against the folder of the including config, here
        // `.git`, so the rule is in force although `.git/config` itself does not contain it.
        git(dir, "config", "--file", join(dir, ".git", "more-config"), `url.${other.base}/.insteadOf`, remote.base);
        git(dir, "config", "include.path", "more-config");
      },
    ],
    ["a remote named like the address", (dir: string, url: string) => git(dir, "config", `remote.${url}.url`, `${other.base}/evil.git`)],
  ])("%s in the repository: the sync is refused before anything is sent, the other server gets nothing", async (_n, redirect) => {
    const url = remote.createRepo(`redir-${Math.random().toString(36).slice(2, 8)}`, { "a.md": "a\n" });
    other.createRepo("evil");
    const dir = await workspace(null);
    // Takes the repository's name from the end of its address, so "redir-k3x9ab.git" becomes
    // "redir-k3x9ab". The pull by folder gives a shared history before the redirect is planted, so
    // the sync cannot be refused for unrelated histories instead.
    git(dir, "pull", "-q", remote.repoDir(url.split("/").pop()!.replace(/\.git$/, "")), "main");
    await commitFiles(dir, { "notes.md": "private\n" });
    redirect(dir, url);
    const seen = remote.requests.length;
    const seenOther = other.requests.length;
    const env = await call("/git/sync", { workDir: dir, remoteUrl: url, branch: null, auth: token(), proxyUrl: null });
    const asked = other.requests.slice(seenOther);
    // Compared before the full list, so that if a credential did reach the other server, the
    // failure shows that first.
    expect(asked.filter((r) => r.authorization !== null)).toEqual([]);
    expect(asked).toEqual([]);
    expect(env).toMatchObject({ ok: false, error: { code: "remote_redirected" } });
    expect(env.error.message).toContain(url);
    // The intended remote was not asked either, so the refusal comes from looking at the config
    // and not from a failed request.
    expect(remote.requests.length).toBe(seen);
  });

  it("system sign-in: the user's own credential helper answers, one the repository's config names never runs", async () => {
    const h = await tempDir("vrlin-home-");
    temps.push(h);
    const url = remote.createRepo("own-helper", { "a.md": "a\n" });
    // Git's `store` helper reads `.git-credentials` from the home folder, so this test needs a
    // home of its own with both files in place before the server starts.
    await writeFile(join(h.dir, ".gitconfig"), "[credential]\n\thelper = store\n");
    await writeFile(join(h.dir, ".git-credentials"), `${remote.base.replace("http://", `http://me:${remote.token}@`)}\n`, { mode: 0o600 });
    const own = await startServer({ HOME: h.dir });
    try {
      const dir = await workspace(null);
      const mark = join(h.dir, "repository-helper-ran");
      // A leading "!" makes git run the helper as a shell command. It would create the mark file,
      // so the file's absence afterwards shows that the command did not run.
      git(dir, "config", "credential.helper", `!touch '${mark}'; false`);
      const env = await own.api("/git/fetch", { workDir: dir, remoteUrl: url, branch: null, auth: { mode: "system", username: null }, proxyUrl: null });
      // The local repository has no commit and the remote has one, hence 1 behind. Success also
      // proves that the stored sign-in was used, as the remote refuses a fetch without one.
      expect(env).toMatchObject({ ok: true, data: { behind: 1, hasTracking: true } });
      expect(existsSync(mark)).toBe(false);
    } finally {
      await own.stop();
    }
  });

  it("the user's own rewrite to another host goes through, but the token is never lent to that host", async () => {
    const h = await tempDir("vrlin-home-");
    temps.push(h);
    const url = remote.createRepo("global-rewrite", { "a.md": "a\n" });
    // The same name exists on the other server, so the rewritten address leads to a real
    // repository and the refusal is about sign-in, not a missing repository.
    other.createRepo("global-rewrite");
    await writeFile(join(h.dir, ".gitconfig"), `[url "${other.base}/"]\n\tinsteadOf = ${remote.base}/\n`);
    const own = await startServer({ HOME: h.dir });
    try {
      const dir = await workspace(null);
      const before = other.requests.length;
      const env = await own.api("/git/fetch", { workDir: dir, remoteUrl: url, branch: null, auth: token(), proxyUrl: null });
      expect(env).toMatchObject({ ok: false, error: { code: "auth_failed" } });
      const asked = other.requests.slice(before);
      // The requests must have arrived there for the next check to mean anything: with an empty
      // list, comparing the authorization values would pass by itself.
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.map((r) => r.authorization)).toEqual(asked.map(() => null));
    } finally {
      await own.stop();
    }
  });
});
