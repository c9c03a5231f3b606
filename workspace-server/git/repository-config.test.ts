// A repository's own config and hooks come with the folder: someone else may have written them. The app's own runs
// (status, diff, history, fetch) must start none of the programs they name; the user's commit and push keep their
// hooks, and filters the user set up keep working.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, existsSync, readdirSync, utimesSync } from "node:fs";
import { appendFile, mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, tempDir, type TestServer } from "../test-server.js";
import { commitFiles, git, initRepo } from "./test-support/git-fixture.js";
import { GitRemote, closedPort } from "../../e2e/stand-ins/git-remote.js";

/**
 * Both start once in beforeAll and serve all the cases, so a repository created on the remote
 * needs a name no other case uses.
 */
let server: TestServer;
let remote: GitRemote;
/**
 * Filled while the tests run and emptied of its folders only in afterAll, so a case registers
 * whatever it creates outside its own temp folder.
 */
const temps: { cleanup: () => Promise<void> }[] = [];

beforeAll(async () => {
  remote = await GitRemote.start();
  // Git runs receive HOME from the server's environment, so a fresh home keeps the global config
  // in the developer's own home from changing the results.
  const home = await tempDir("vrlin-home-");
  temps.push(home);
  server = await startServer({ HOME: home.dir, VRLIN_GIT_NETWORK_TIMEOUT_MS: "8000" });
});
afterAll(async () => {
  // The optional calls let cleanup go on when beforeAll failed before both were set. The server
  // stops before its home folder is removed.
  await server?.stop();
  await remote?.stop();
  for (const t of temps) await t.cleanup();
});

async function ok(path: string, body: Record<string, unknown>) {
  const env = await server.api(path, body);
  // The message carries the path and the error, so a failed expectation names the request that was
  // refused.
  expect(env, `${path}: ${JSON.stringify(env.error ?? null)}`).toMatchObject({ ok: true });
  return env.data;
}

/** A committed repository with one edited file, and a folder where the programs it names would leave marks. */
async function prepared(): Promise<{ dir: string; marks: string }> {
  const t = await tempDir("vrlin-prepared-");
  temps.push(t);
  initRepo(t.dir);
  await commitFiles(t.dir, { "a.md": "a\n", "b.md": "b\n" }, "first");
  // The content of a.md goes from a to a2 here and to a3 in the edit below. The working diff
  // therefore holds -a2 and +a3, and the newest commit's diff holds +a2.
  await commitFiles(t.dir, { "a.md": "a2\n" }, "second");
  await writeFile(join(t.dir, "a.md"), "a3, edited\n");
  // The marks lie beside the repository, not in it, so they never show up in its status. They need
  // their own cleanup for the same reason.
  const marks = join(t.dir, "..", `${t.dir.split("/").pop()}-marks`);
  await mkdir(marks);
  temps.push({ cleanup: () => rm(marks, { recursive: true, force: true }) });
  return { dir: t.dir, marks };
}

/** An executable script that leaves a mark named `name`, then does what `tail` says. */
async function script(path: string, marks: string, name: string, tail = "exit 0"): Promise<string> {
  await mkdir(join(path, ".."), { recursive: true });
  // The touch comes before the tail, so a script that ends with "exit 1" has still left its mark.
  await writeFile(path, `#!/bin/sh\ntouch '${join(marks, name)}'\n${tail}\n`);
  // Git skips a hook that is not executable, and then an empty marks folder would prove nothing.
  chmodSync(path, 0o755);
  return path;
}

/**
 * Appending keeps what initRepo and earlier calls wrote; git accepts a section that appears more
 * than once.
 */
const config = (dir: string, text: string) => appendFile(join(dir, ".git", "config"), text);

describe("a repository's own config", () => {
  // A row holds a name, a step that plants the program, and optionally a function for the remote
  // URL. Rows without that function fetch from the shared remote.
  it.each([
    [
      "core.hooksPath folder",
      async (dir: string, marks: string) => {
        const hooks = join(dir, "..", `${dir.split("/").pop()}-hooks`);
        // Git calls these when it writes the index, updates refs or checks files out, which
        // reading and fetching runs could also cause.
        for (const h of ["post-index-change", "reference-transaction", "post-checkout"]) await script(join(hooks, h), marks, h);
        temps.push({ cleanup: () => rm(hooks, { recursive: true, force: true }) });
        await config(dir, `[core]\n\thooksPath = ${hooks}\n`);
      },
    ],
    [
      ".git/hooks",
      async (dir: string, marks: string) => {
        for (const h of ["post-index-change", "reference-transaction", "post-checkout"]) await script(join(dir, ".git", "hooks", h), marks, h);
      },
    ],
    ["fsmonitor command" as string, async (dir: string, marks: string) => config(dir, `[core]\n\tfsmonitor = "touch '${marks}/fsmonitor'; false"\n`)],
    [
      "pager and external diff",
      async (dir: string, marks: string) => {
        // Inside .git the script is no untracked file of the working tree.
        const ext = await script(join(dir, ".git", "ext-diff"), marks, "external");
        // This ties the Markdown files to the "shown" driver, so both ways of naming a diff
        // program are set: the driver's command and diff.external.
        await writeFile(join(dir, ".gitattributes"), "*.md diff=shown\n");
        await config(
          dir,
          `[core]\n\tpager = touch '${marks}/pager'\n[pager]\n\tlog = touch '${marks}/pager-log'\n\tdiff = touch '${marks}/pager-diff'\n` +
            `[diff]\n\texternal = ${ext}\n[diff "shown"]\n\tcommand = ${ext}\n`,
        );
      },
    ],
    [
      "ssh command",
      async (dir: string, marks: string) => config(dir, `[core]\n\tsshCommand = "touch '${marks}/ssh'; false"\n`),
      async () => `ssh://git@127.0.0.1:${await closedPort()}/x.git`,
    ],
    [
      "git:// proxy command",
      async (dir: string, marks: string) => config(dir, `[core]\n\tgitProxy = "${await script(join(dir, ".git", "proxy"), marks, "proxy", "exit 1")}"\n`),
      async () => `git://127.0.0.1:${await closedPort()}/x.git`,
    ],
    [
      "credential helper",
      async (dir: string, marks: string) => config(dir, `[credential]\n\thelper = "!touch '${marks}/helper'; false"\n`),
    ],
    [
      "upload program of the remote",
      async (dir: string, marks: string) => {
        // The third function of this row builds the same path again from dir, so the two
        // expressions must stay alike.
        const bare = join(dir, "..", `${dir.split("/").pop()}-bare.git`);
        git(dir, "clone", "-q", "--bare", dir, bare);
        temps.push({ cleanup: () => rm(bare, { recursive: true, force: true }) });
        git(dir, "remote", "add", "origin", `file://${bare}`);
        // The command still ends in git-upload-pack, so a fetch that used it could succeed and
        // only the mark would tell.
        await config(dir, `[remote "origin"]\n\tuploadpack = "touch '${marks}/uploadpack'; git-upload-pack"\n`);
      },
      async (dir: string) => `file://${join(dir, "..", `${dir.split("/").pop()}-bare.git`)}`,
    ],
  ])("%s: no program it names runs on status, diff, history or fetch", async (_name, prepare, remoteUrl?: (dir: string) => Promise<string>) => {
    const { dir, marks } = await prepared();
    await prepare(dir, marks);
    // An edit git must look at again: the stat data no longer matches the index.
    utimesSync(join(dir, "b.md"), new Date(), new Date(Date.now() + 5000));

    const detail = await ok("/git/status_detail", { workDir: dir });
    expect(detail.unstaged.map((e: { path: string }) => e.path)).toContain("a.md");
    expect((await ok("/git/diff", { workDir: dir })).patch).toContain("+a3");
    // The same edit, asked for by path: this goes through the single-file form of the request and
    // looks at the removed side.
    expect((await ok("/git/diff", { workDir: dir, path: "a.md" })).patch).toContain("-a2");
    const { items } = await ok("/git/history", { workDir: dir });
    expect(items).toHaveLength(2);
    // The newest commit comes first, so items[0] is "second", which brought in a2.
    expect((await ok("/git/revision/diff", { workDir: dir, oid: items[0].oid })).diffContents).toContain("+a2");
    const url = remoteUrl ? await remoteUrl(dir) : remote.createRepo(`cfg-${Math.random().toString(36).slice(2, 8)}`, { "a.md": "a\n" });
    // Called without ok because some rows point at a closed port, where the fetch must fail. Only
    // the marks count here, not the answers.
    await server.api("/git/fetch", { workDir: dir, remoteUrl: url, branch: null, auth: null, proxyUrl: null });
    await server.api("/git/sync/status", { workDir: dir, remoteUrl: url, branch: null, auth: null, proxyUrl: null });

    // One check covers all the requests above; a leftover name tells which program ran.
    expect(readdirSync(marks)).toEqual([]);
  });

  it("keeps the hooks of the user's own commit and push, and its clean and smudge filters", async () => {
    const { dir, marks } = await prepared();
    const url = remote.createRepo("own-hooks", { "a.md": "a\n" });
    // The local commits share no history with the remote's. Taking over its main lets the later
    // push fast-forward, and the hard reset also drops the edit to a.md, which would spoil the
    // empty status expected below.
    git(dir, "fetch", "-q", remote.repoDir("own-hooks"), "main");
    git(dir, "reset", "-q", "--hard", "FETCH_HEAD");
    // The hooks are planted after the fetch and reset, so the marks can come only from the
    // requests that follow.
    await script(join(dir, ".git", "hooks", "pre-commit"), marks, "pre-commit");
    await script(join(dir, ".git", "hooks", "pre-push"), marks, "pre-push");
    // A large-file style filter: the repository stores what "clean" makes of the file.
    await config(dir, `[filter "upper"]\n\tclean = tr a-z A-Z\n\tsmudge = cat\n\trequired = true\n`);
    await writeFile(join(dir, ".gitattributes"), "*.dat filter=upper\n");
    await writeFile(join(dir, "big.dat"), "hello\n");
    await ok("/git/stage", { workDir: dir, paths: [".gitattributes", "big.dat"] });
    await ok("/git/commit", { workDir: dir, message: "data" });
    // Git show prints the stored blob without smudging it: "hello" went through tr when staged and
    // is kept as "HELLO".
    expect(git(dir, "show", "HEAD:big.dat")).toBe("HELLO\n");
    // The exact list also shows that pre-push has not run yet.
    expect(readdirSync(marks)).toEqual(["pre-commit"]);

    // The file on disk differs from what is stored, but not once cleaned: status must run the filter to say so.
    utimesSync(join(dir, "big.dat"), new Date(), new Date(Date.now() + 5000));
    const detail = await ok("/git/status_detail", { workDir: dir });
    // Untracked is empty too because .gitattributes was committed along with the data file.
    expect([...detail.staged, ...detail.unstaged, ...detail.untracked]).toEqual([]);

    await ok("/git/sync", { workDir: dir, remoteUrl: url, branch: null, auth: { mode: "https_token", username: "me", password: remote.token }, proxyUrl: null });
    // Sorted because readdir promises no order.
    expect(readdirSync(marks).sort()).toEqual(["pre-commit", "pre-push"]);
    // The subject at the tip of the remote's main shows that the push arrived, not merely that its
    // hook ran.
    expect(git(remote.repoDir("own-hooks"), "log", "-1", "--format=%s", "main").trim()).toBe("data");
    expect(existsSync(join(server.cacheDir, "no-hooks"))).toBe(true);
    // The folder used as hooks path for the other runs must stay empty, or those runs would start
    // what lies in it.
    expect(readdirSync(join(server.cacheDir, "no-hooks"))).toEqual([]);
  });
});
