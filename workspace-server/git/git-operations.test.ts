/*
 * Drives the git endpoints of a running test server and checks the results with real git and with
 * the files on disk. One server serves most tests, while the repositories are throwaway folders
 * collected in `temps` and removed once the server has stopped. Tests often change a repository
 * with plain git, as an outside program would, then read it back through `status`. `ok` and
 * `fails` unwrap the answer envelope, so a call with the wrong outcome fails at once with its path
 * and body. The history tests share one repository and rely on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { openEventStream, startServer, tempDir, tempWorkspace, type TestServer } from "../test-server.js";
import { commitFiles, git, initRepo, put } from "./test-support/git-fixture.js";

/**
 * One row of a status list. `path` is relative to the work dir asked for, `oldPath` comes with
 * renames, and `isDir` is true for an untracked folder, a nested repository or a submodule.
 */
type Entry = { path: string; status: string; oldPath?: string; isDir: boolean };

let server: TestServer;
/**
 * Holds anything with a `cleanup`, temp folders and workspaces alike. A test pushes its folder
 * right after making it, so the folder is removed even when a later expectation fails.
 */
const temps: { cleanup: () => Promise<void> }[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before `server` was set. The server stops
  // before the folders go, so it is not left working in deleted ones.
  await server?.stop();
  for (const t of temps) await t.cleanup();
});

/**
 * Makes a repository with one commit holding `files`. Passing `{}` skips the commit and leaves a
 * repository without a HEAD, which the first-commit cases need.
 */
async function repo(files: Record<string, string> = { "a.md": "a\n" }): Promise<string> {
  const t = await tempDir("vrlin-git-");
  temps.push(t);
  initRepo(t.dir);
  if (Object.keys(files).length) await commitFiles(t.dir, files, "first");
  return t.dir;
}

/**
 * Posts a call that must succeed and answers its `data`. The message carries the path and body,
 * because many calls run in loops where the line alone would not tell which one failed.
 */
async function ok(path: string, body: Record<string, unknown>) {
  const env = await server.api(path, body);
  expect(env, `${path} ${JSON.stringify(body)}`).toMatchObject({ ok: true });
  return env.data;
}

/**
 * The counterpart of `ok`: the call must be refused with exactly this error code. It answers the
 * error, so a test can go on to check the message.
 */
async function fails(path: string, body: Record<string, unknown>, code: string) {
  const env = await server.api(path, body);
  expect(env.ok, `${path} ${JSON.stringify(body)} should fail`).toBe(false);
  expect(env.error.code).toBe(code);
  expect(typeof env.error.message).toBe("string");
  return env.error as { code: string; message: string };
}

const status = (workDir: string) => ok("/git/status_detail", { workDir });
/**
 * Keys the list by path so that a comparison does not depend on the order of the entries. Two
 * entries with the same path would collapse into the later one.
 */
const byPath = (list: Entry[]) => Object.fromEntries(list.map((e) => [e.path, e]));

describe("status detail", () => {
  // Asking for the status outside a repository is a successful answer with empty lists, whereas
  // the history call below fails there with `not_repo`.
  it("answers isRepo false for a folder outside any repository", async () => {
    const t = await tempDir();
    temps.push(t);
    expect(await status(t.dir)).toEqual({ isRepo: false, branch: null, staged: [], unstaged: [], untracked: [] });
  });

  // By default git quotes names with line breaks, quotes or non-ASCII letters in its output. The
  // answer has to carry the real names, unquoted and unescaped.
  it("reports odd names, renames, untracked folders once and nested repositories without descending", async () => {
    const dir = await repo({ "with space.md": "1\n", "old name.md": "o\n", "q\"uote.md": "q\n" });
    await put(dir, { "with space.md": "2\n", "ünïcødé 文件.md": "u\n", "new\nline.md": "n\n", "folder/x.md": "x", "folder/deep/y.md": "y" });
    // `git mv` changes the index as well as the disk, so this rename is already staged and must
    // come back as one entry with both names.
    git(dir, "mv", "old name.md", "new name.md");
    // Changed, staged and changed again: the index differs from HEAD and the file differs from the
    // index, so this one path belongs in the staged and the unstaged list.
    await put(dir, { "q\"uote.md": "changed\n" });
    git(dir, "add", "q\"uote.md");
    await put(dir, { "q\"uote.md": "changed again\n" });
    const nested = join(dir, "nested");
    await mkdir(nested);
    initRepo(nested);
    // With a commit of its own, the nested folder is a full repository. It must appear as one
    // untracked folder, with `inner.md` left unmentioned.
    await commitFiles(nested, { "inner.md": "i" });

    const s = await status(dir);
    expect(s.isRepo).toBe(true);
    expect(s.branch).toBe("main");
    expect(byPath(s.staged)).toEqual({
      "new name.md": { path: "new name.md", status: "renamed", oldPath: "old name.md", isDir: false },
      'q"uote.md': { path: 'q"uote.md', status: "modified", isDir: false },
    });
    expect(byPath(s.unstaged)).toEqual({
      "with space.md": { path: "with space.md", status: "modified", isDir: false },
      'q"uote.md': { path: 'q"uote.md', status: "modified", isDir: false },
    });
    // `folder/x.md` and `folder/deep/y.md` collapse into the single entry `folder`, since nothing
    // below that folder is tracked.
    expect(byPath(s.untracked)).toEqual({
      "ünïcødé 文件.md": { path: "ünïcødé 文件.md", status: "untracked", isDir: false },
      "new\nline.md": { path: "new\nline.md", status: "untracked", isDir: false },
      folder: { path: "folder", status: "untracked", isDir: true },
      nested: { path: "nested", status: "untracked", isDir: true },
    });
  });

  // An untracked folder counts when it holds at least one file that git would add: `mixed` has
  // `b.md`, but `logs-only` has nothing except an ignored log.
  it("leaves out ignored files and folders with nothing to add, and lists a submodule holding untracked files", async () => {
    const dir = await repo({ ".gitignore": "*.log\nbuild/\n", "kept/a.md": "a" });
    const sub = await repo({ "s.md": "s" });
    // Current git refuses to clone a submodule from a local path unless the file protocol is
    // allowed. The setting applies to this one command.
    git(dir, "-c", "protocol.file.allow=always", "submodule", "--quiet", "add", sub, "sub");
    await commitFiles(dir, {}, "with submodule");
    await put(join(dir, "sub"), { "stray.md": "x" });
    // Git does not record empty folders, so `empty/deeper` must not show up as something to add.
    await mkdir(join(dir, "empty", "deeper"), { recursive: true });
    await put(dir, { "x.log": "l", "build/out.md": "o", "logs-only/y.log": "y", "kept/z.log": "z", "kept/new.md": "n", "mixed/b.md": "b", "mixed/c.log": "c" });

    const s = await status(dir);
    expect(s.staged).toEqual([]);
    // The stray file lies in the submodule's own work tree. The outer repository sees `sub` as
    // modified, so it is listed here and not among the untracked.
    expect(s.unstaged).toEqual([{ path: "sub", status: "modified", isDir: true }]);
    // `kept` already holds a tracked file, so its new file is named by itself, while the wholly
    // untracked `mixed` is named as a folder.
    expect(byPath(s.untracked)).toEqual({
      "kept/new.md": { path: "kept/new.md", status: "untracked", isDir: false },
      mixed: { path: "mixed", status: "untracked", isDir: true },
    });
  });

  // Without a commit there is no HEAD to compare with, yet the branch already has a name.
  it("works before the first commit and on a detached head", async () => {
    const dir = await repo({});
    await put(dir, { "a.md": "a" });
    let s = await status(dir);
    expect(s).toMatchObject({ isRepo: true, branch: "main", staged: [], unstaged: [] });
    expect(s.untracked.map((e: Entry) => e.path)).toEqual(["a.md"]);
    await ok("/git/stage", { workDir: dir, paths: ["a.md"] });
    expect((await status(dir)).staged).toEqual([{ path: "a.md", status: "added", isDir: false }]);
    // There is no commit to reset the entry to, so unstaging has to drop it from the index. The
    // file becomes untracked again and keeps its content.
    await ok("/git/unstage", { workDir: dir, paths: ["a.md"] });
    s = await status(dir);
    expect(s.staged).toEqual([]);
    expect(s.untracked.map((e: Entry) => e.path)).toEqual(["a.md"]);
    expect(await readFile(join(dir, "a.md"), "utf8")).toBe("a");

    const oid = await commitFiles(dir, { "a.md": "a" });
    // Checking out a bare commit leaves HEAD on no branch, which the answer shows as a null
    // branch.
    git(dir, "checkout", "-q", "--detach", oid);
    expect((await status(dir)).branch).toBeNull();
  });

  // The work dir is `docs`, so `docs/notes/a.md` is reported as `notes/a.md`, and the changed
  // `outside.md` beside it is not reported at all.
  it("names paths relative to a work dir below the repository root and leaves out the rest", async () => {
    const dir = await repo({ "docs/notes/a.md": "a", "outside.md": "o" });
    await put(dir, { "docs/notes/a.md": "changed", "outside.md": "changed", "docs/new.md": "n" });
    const ws = join(dir, "docs");
    const s = await status(ws);
    expect(s.unstaged).toEqual([{ path: "notes/a.md", status: "modified", isDir: false }]);
    expect(s.untracked).toEqual([{ path: "new.md", status: "untracked", isDir: false }]);
    // With `all` set, `paths` may be empty, and "all" reaches no further than the work dir: seen
    // from the root, `outside.md` is still unstaged.
    await ok("/git/stage", { workDir: ws, paths: [], all: true });
    const after = await status(dir);
    expect(after.staged.map((e: Entry) => e.path).sort()).toEqual(["docs/new.md", "docs/notes/a.md"]);
    expect(after.unstaged.map((e: Entry) => e.path)).toEqual(["outside.md"]);
  });
});

describe("the workspace's own caches and build output", () => {
  it("are kept out of a stage-all commit, for a workspace below the root too, while the notes and config go in", async () => {
    // Runs once with the workspace at the repository root and once in `book`, because ignore rules
    // and paths are relative to different folders in the two cases.
    for (const sub of ["", "book/"]) {
      const dir = await repo({ "README.md": "r" });
      // A workspace an older version committed with its cache and site output.
      await commitFiles(dir, { [`${sub}__ostrel/ostrel.yaml`]: "title: t\n", [`${sub}__ostrel/cache/index.json`]: "{}", [`${sub}__ostrel/dist/index.html`]: "<p>old</p>" }, "legacy");
      // Splitting "" gives one empty part, which the filter drops, so the workspace is `dir`
      // itself; "book/" leaves just `book`.
      const ws = join(dir, ...sub.split("/").filter(Boolean));
      // Opening the workspace is what puts the `.gitignore` into `__ostrel`, so it has to happen
      // before anything is staged.
      await ok("/workspace/open", { workDir: ws });
      expect(await readFile(join(ws, "__ostrel", ".gitignore"), "utf8")).toMatch(/^\/cache\/$/m);
      await put(dir, {
        [`${sub}n.md`]: "# n",
        [`${sub}__ostrel/vorlin/vorlin.json`]: "{}",
        [`${sub}__ostrel/cache/index.json`]: '{"changed":1}',
        [`${sub}__ostrel/cache/pdf-web-export/x.pdf`]: "%PDF",
        [`${sub}__ostrel/dist/index.html`]: "<p>new</p>",
        [`${sub}__ostrel/dist/n.html`]: "<p>n</p>",
      });
      // Git's ignore rules have no effect on files that are already tracked. The changed
      // `cache/index.json` and `dist/index.html` must therefore be kept out by the staging call
      // itself.
      await ok("/git/stage", { workDir: ws, paths: [], all: true });
      await ok("/git/commit", { workDir: ws, message: "all" });
      // The empty format suppresses the commit header, so the output is just the names of the
      // files in the commit.
      const committed = git(dir, "show", "--name-only", "--format=", "HEAD").trim().split("\n").sort();
      expect(committed).toEqual([`${sub}__ostrel/.gitignore`, `${sub}__ostrel/vorlin/vorlin.json`, `${sub}n.md`].sort());
      // What an older version committed stays as committed, changed on disk only.
      expect(git(dir, "status", "--porcelain", "--untracked-files=all").trimEnd().split("\n")).toEqual([` M ${sub}__ostrel/cache/index.json`, ` M ${sub}__ostrel/dist/index.html`]);
      await ok("/workspace/close", { workDir: ws });
    }
  });

});

describe("staging and discarding", () => {
  it("stages folders, deletions and everything, and unstages both sides of a rename", async () => {
    const dir = await repo({ "a.md": "a", "gone.md": "g", "old.md": "o" });
    await put(dir, { "folder/x.md": "x", "folder/y.md": "y", "a.md": "a2" });
    // `git rm` and `git mv` also change the index. The reset below returns the index to HEAD but
    // leaves the disk alone, so the deletion and the rename are there, unstaged.
    git(dir, "rm", "-q", "gone.md");
    git(dir, "mv", "old.md", "renamed.md");
    git(dir, "reset", "-q");
    // Git has no record of a rename; it pairs a deletion with an addition of like content. Both
    // names must be staged for the pair to show as `renamed`.
    await ok("/git/stage", { workDir: dir, paths: ["folder", "old.md", "renamed.md"] });
    let s = await status(dir);
    expect(byPath(s.staged)).toMatchObject({
      "folder/x.md": { status: "added" },
      "folder/y.md": { status: "added" },
      "renamed.md": { status: "renamed", oldPath: "old.md" },
    });
    // Both sides are named again. Taking back `renamed.md` alone would leave the deletion of
    // `old.md` in the index.
    await ok("/git/unstage", { workDir: dir, paths: ["renamed.md", "old.md"] });
    s = await status(dir);
    expect(s.staged.map((e: Entry) => e.path).sort()).toEqual(["folder/x.md", "folder/y.md"]);
    expect(existsSync(join(dir, "renamed.md"))).toBe(true);

    // Staging everything includes files that no longer exist: `gone.md` has to enter the index as
    // a deletion.
    await ok("/git/stage", { workDir: dir, paths: [], all: true });
    s = await status(dir);
    expect(s.unstaged).toEqual([]);
    expect(s.untracked).toEqual([]);
    expect(byPath(s.staged)).toMatchObject({ "a.md": { status: "modified" }, "gone.md": { status: "deleted" } });
  });

  // Git takes `index.lock` for each write of the index and fails if the lock exists, so twelve
  // overlapping adds succeed reliably only when the server queues them per repository.
  it("runs concurrent staging calls one after another, without tripping over the index lock", async () => {
    const dir = await repo();
    const names = Array.from({ length: 12 }, (_, i) => `f${i}.md`);
    await put(dir, Object.fromEntries(names.map((n) => [n, n])));
    const answers = await Promise.all(names.map((n) => server.api("/git/stage", { workDir: dir, paths: [n] })));
    // Comparing the refused answers with an empty list makes a failure print their errors, not
    // just a count.
    expect(answers.filter((a) => !a.ok)).toEqual([]);
    expect((await status(dir)).staged.map((e: Entry) => e.path).sort()).toEqual([...names].sort());
  });

  it("discards edits, staged additions, untracked files and conflicts, and nothing outside the repository", async () => {
    const dir = await repo({ "a.md": "a\n", "b.md": "b\n", "keep.md": "k\n" });
    await put(dir, { "a.md": "edited\n", "b.md": "staged\n", "added.md": "new\n", "loose/x.md": "x", "keep.md": "mine\n" });
    git(dir, "add", "b.md", "added.md");
    const outside = await tempDir("vrlin-outside-");
    temps.push(outside);
    await put(outside.dir, { "victim.md": "v" });
    // As text, `out/victim.md` lies inside the repository, but the link leads out of it. The path
    // has to be resolved on disk before the check, or discarding would delete a file elsewhere.
    await symlink(outside.dir, join(dir, "out"));

    await fails("/git/discard", { workDir: dir, paths: ["../victim.md"] }, "path_outside_workdir");
    await fails("/git/discard", { workDir: dir, paths: ["out/victim.md"] }, "path_outside_workdir");
    expect(await readFile(join(outside.dir, "victim.md"), "utf8")).toBe("v");

    // Four cases in one call: an unstaged edit and a staged edit go back to the commit, while a
    // staged new file and an untracked folder have no committed state and are deleted.
    await ok("/git/discard", { workDir: dir, paths: ["a.md", "b.md", "added.md", "loose"] });
    expect(await readFile(join(dir, "a.md"), "utf8")).toBe("a\n");
    expect(await readFile(join(dir, "b.md"), "utf8")).toBe("b\n");
    expect(existsSync(join(dir, "added.md"))).toBe(false);
    expect(existsSync(join(dir, "loose"))).toBe(false);
    const s = await status(dir);
    expect(s.staged).toEqual([]);
    // `keep.md` was edited too but not named in the call, so its edit must survive.
    expect(s.unstaged.map((e: Entry) => e.path)).toEqual(["keep.md"]);
  });
});

describe("commit", () => {
  it("refuses an empty message and an empty index, and commits the staged changes only", async () => {
    const dir = await repo();
    // The index is empty here as well, so this code also shows that the message is checked before
    // the staged changes.
    await fails("/git/commit", { workDir: dir, message: "   " }, "empty_message");
    await fails("/git/commit", { workDir: dir, message: "nothing" }, "nothing_to_commit");
    await put(dir, { "a.md": "a2", "b.md": "b" });
    git(dir, "add", "b.md");
    // White space around the message is trimmed, while the blank line between subject and body
    // stays, since git uses it to tell the two apart.
    const out = await ok("/git/commit", { workDir: dir, message: "  Add b\n\nwith detail  " });
    expect(out.message).toBe("Add b\n\nwith detail");
    expect(git(dir, "log", "-1", "--format=%B").trim()).toBe("Add b\n\nwith detail");
    expect(git(dir, "show", "--name-only", "--format=", "HEAD").trim()).toBe("b.md");
    expect((await status(dir)).unstaged.map((e: Entry) => e.path)).toEqual(["a.md"]);
  });

  // There is no earlier commit to compare the index with, yet the staged file must count as
  // something to commit.
  it("makes the first commit of a new repository", async () => {
    const dir = await repo({});
    await put(dir, { "a.md": "a" });
    await ok("/git/stage", { workDir: dir, paths: [], all: true });
    await ok("/git/commit", { workDir: dir, message: "start" });
    expect(git(dir, "log", "--format=%s").trim()).toBe("start");
  });

  it("answers a clear code for a locked index and keeps the staged work", async () => {
    const dir = await repo();
    await put(dir, { "a.md": "staged" });
    git(dir, "add", "a.md");
    // Git creates this file while it writes the index and refuses to start a write when it already
    // exists. Its presence alone blocks the commit; the content does not matter.
    await writeFile(join(dir, ".git", "index.lock"), "");
    // The lock belongs to a git still at work in the repository (one that no git holds is taken away as stale).
    const holder = spawn("git", ["hash-object", "--stdin"], { cwd: dir, stdio: ["pipe", "ignore", "ignore"] });
    try {
      const err = await fails("/git/commit", { workDir: dir, message: "m" }, "index_locked");
      expect(err.message).toContain("index.lock");
      await fails("/git/stage", { workDir: dir, paths: [], all: true }, "index_locked");
    } finally {
      // `hash-object --stdin` waits for the end of its input, which keeps the process alive
      // through the block above. Closing the input lets it exit, also when an expectation has
      // failed.
      holder.stdin.end("x");
    }
    // The lock file is still there, but these two commands only read, so they can show that no
    // commit was made and that `a.md` is still staged.
    expect(git(dir, "rev-list", "--count", "HEAD").trim()).toBe("1");
    expect(git(dir, "diff", "--cached", "--name-only").trim()).toBe("a.md");
  }, 20000);

  // Both branches change the one line of `c.md` away from "base", so git cannot merge it. It stops
  // with a failing exit code, which the `git` helper turns into an exception.
  it("concludes a merge once its conflicts are resolved, and refuses while a rebase runs", async () => {
    const dir = await repo({ "c.md": "base\n" });
    git(dir, "checkout", "-q", "-b", "other");
    await commitFiles(dir, { "c.md": "theirs\n" }, "theirs");
    git(dir, "checkout", "-q", "main");
    await commitFiles(dir, { "c.md": "ours\n" }, "ours");
    expect(() => git(dir, "merge", "-q", "other")).toThrow();

    // A conflicted file is listed once, under the unstaged changes, and not in both lists.
    expect((await status(dir)).unstaged).toEqual([{ path: "c.md", status: "conflicted", isDir: false }]);
    await fails("/git/commit", { workDir: dir, message: "merge" }, "conflicted");
    // The two sides come from the index, where git keeps ours as stage 2 and theirs as stage 3, so
    // the conflict markers in the file on disk do not appear in them.
    expect(await ok("/git/conflict/read", { workDir: dir, path: "c.md" })).toEqual({ ours: "ours\n", theirs: "theirs\n" });
    // This repository has no `a.md` at all. The call looks for unmerged index entries, so a
    // missing file and a file without a conflict get the same code.
    await fails("/git/conflict/read", { workDir: dir, path: "a.md" }, "not_conflicted");
    // Staging the file as it is would commit git's conflict markers: refused by path and by "all" alike.
    for (const body of [{ paths: ["c.md"] }, { paths: [], all: true }]) {
      const err = await fails("/git/stage", { workDir: dir, ...body }, "conflicted");
      expect(err.message).toContain("c.md");
    }
    // A plain `git add` would have replaced the unmerged entries with the file as it is. That they
    // remain shows that both refusals came before the index was touched.
    expect(git(dir, "ls-files", "--unmerged").trim()).not.toBe("");
    await ok("/git/conflict/resolve", { workDir: dir, path: "c.md", content: "both\n" });
    // The second call finds no conflict any more; it writes the same text and stages it again, so
    // a repeated request does no harm.
    await ok("/git/conflict/resolve", { workDir: dir, path: "c.md", content: "both\n" });
    expect((await status(dir)).staged).toEqual([{ path: "c.md", status: "modified", isDir: false }]);
    await ok("/git/commit", { workDir: dir, message: "Merge other" });
    // The output is the commit followed by its parents. Three ids mean two parents, so the commit
    // concluded the merge and is not an ordinary one.
    expect(git(dir, "rev-list", "--parents", "-n", "1", "HEAD").trim().split(" ")).toHaveLength(3);
    expect(await readFile(join(dir, "c.md"), "utf8")).toBe("both\n");

    await commitFiles(dir, { "c.md": "main again\n" }, "main again");
    git(dir, "checkout", "-q", "other");
    await commitFiles(dir, { "c.md": "other again\n" }, "other again");
    // Both branches have changed `c.md` since they last met, so the rebase stops halfway and
    // leaves its state behind.
    expect(() => git(dir, "rebase", "main")).toThrow();
    // `c.md` is in conflict here too, but the running rebase is the reason given. Concluding a
    // rebase takes more than a commit.
    await fails("/git/commit", { workDir: dir, message: "x" }, "rebase_in_progress");
    // Git keeps the state of a rebase in one of two folders, depending on how it carries the
    // rebase out. Either one shows that the refused commit did not end it.
    expect(existsSync(join(dir, ".git", "rebase-merge")) || existsSync(join(dir, ".git", "rebase-apply"))).toBe(true);
  });
});

describe("history, revisions and tags", () => {
  let dir: string;
  // Newest first, like the history answer: `oids[0]` is the newest commit, and a higher index is
  // an older one. The tests below do their arithmetic on this order.
  const oids: string[] = [];
  beforeAll(async () => {
    dir = await repo({});
    // Commit `i` leaves the number `i` in `n.md`, so the expected diff of a commit follows from
    // its position.
    for (let i = 0; i < 29; i++) oids.unshift(await commitFiles(dir, { "n.md": `${i}\n` }, `commit ${i}`));
    // The thirtieth commit prepares the diff tests: `n.md` goes from 28 to 29, the zero byte makes
    // git treat `bin.dat` as binary, and `renamed.md` is there to be moved later.
    await put(dir, { "n.md": "29\n", "renamed.md": "0\n".repeat(20), "bin.dat": "\0\x01\x02" });
    git(dir, "add", "-A");
    git(dir, "commit", "-q", "-m", "last\n\nbody line");
    oids.unshift(git(dir, "rev-parse", "HEAD").trim());
  });

  // Thirty commits come as pages of 12, 12 and 6, and the page of 6 ends the loop.
  it("pages the history by 12, newest first, until a short page", async () => {
    const seen: string[] = [];
    let offset: string | null = null;
    for (;;) {
      const page: { items: { oid: string; time: number; message: string; tags: string[] }[] } = await ok("/git/history", { workDir: dir, offset });
      seen.push(...page.items.map((i) => i.oid));
      if (page.items.length < 12) break;
      // The next page starts after this commit, not with it; otherwise `seen` would hold it twice.
      // A history that is an exact multiple of 12 would end on an empty page, which the check
      // above catches before this index is read.
      offset = page.items[page.items.length - 1]!.oid;
    }
    expect(seen).toEqual(oids);
    const first = await ok("/git/history", { workDir: dir, offset: null });
    expect(first.items).toHaveLength(12);
    expect(first.items[0]).toMatchObject({ oid: oids[0], message: "last\n\nbody line", tags: [] });
    // `time` must be in milliseconds, like `Date.now()`. A value in seconds would miss the
    // ten-minute margin by far.
    expect(Math.abs(first.items[0].time - Date.now())).toBeLessThan(600_000);
    // A repository without commits has an empty history, which is not an error.
    expect((await ok("/git/history", { workDir: await repo({}), offset: null })).items).toEqual([]);
  });

  it("tags a commit once, with or without a memo, and refuses bad names", async () => {
    await ok("/git/tag", { workDir: dir, oid: oids[1], tag: "v1.0", memo: null });
    await ok("/git/tag", { workDir: dir, oid: oids[1], tag: "release-1", memo: "First release" });
    const cases: [string, unknown, string][] = [
      ["an existing tag", "v1.0", "tag_exists"],
      ["a name with a space", "bad name", "invalid_tag"],
      ["a name with ..", "a..b", "invalid_tag"],
      ["an option-like name", "-f", "invalid_tag"],
      ["an empty name", "  ", "invalid_argument"],
    ];
    // `v1.0` sits on `oids[1]` while these calls name `oids[0]`: a tag name is unique in the whole
    // repository, not per commit.
    for (const [, name, code] of cases) await fails("/git/tag", { workDir: dir, oid: oids[0], tag: name, memo: null }, code);
    await fails("/git/tag", { workDir: dir, oid: "0".repeat(40), tag: "nowhere", memo: null }, "not_found");
    // An option-like oid is refused as an argument, unlike the well-formed but unknown one above,
    // which is looked up and not found.
    await fails("/git/tag", { workDir: dir, oid: "--all", tag: "opt", memo: null }, "invalid_argument");
    const page = await ok("/git/history", { workDir: dir, offset: null });
    expect([...page.items[1].tags].sort()).toEqual(["release-1", "v1.0"]);
    // A memo makes an annotated tag, which is an object of its own. For a tag without one, git
    // would print `commit` here.
    expect(git(dir, "cat-file", "-t", "release-1").trim()).toBe("tag");
    expect(git(dir, "tag", "-l", "--format=%(contents)", "release-1").trim()).toBe("First release");
  });

  it("answers a newest page that follows every outside change of the refs", async () => {
    const d = await repo({ "a.md": "1\n" });
    // Condenses the newest page to one text per commit, such as "first [rel/v1]", so that order,
    // messages and tags are compared at once.
    const first = async () => (await ok("/git/history", { workDir: d, offset: null })).items.map((i: { oid: string; message: string; tags: string[] }) => `${i.message}${i.tags.length ? " [" + [...i.tags].sort().join(",") + "]" : ""}`);
    // The steps build on each other and must run in this order. Between them they change the refs
    // in different places: a branch, nested tag folders, the packed file and HEAD itself. Packing
    // moves the refs without changing what they mean, so that step expects the same page as the
    // one before.
    const steps: [string, () => unknown, string[]][] = [
      ["a commit", () => commitFiles(d, { "a.md": "2\n" }, "second"), ["second", "first"]],
      ["an amended commit", () => git(d, "commit", "-q", "--amend", "-m", "second, amended"), ["second, amended", "first"]],
      ["a tag in a nested folder", () => git(d, "tag", "rel/v1", "HEAD~1"), ["second, amended", "first [rel/v1]"]],
      ["a second nested tag", () => git(d, "tag", "rel/v2", "HEAD"), ["second, amended [rel/v2]", "first [rel/v1]"]],
      ["packed refs", () => git(d, "pack-refs", "--all"), ["second, amended [rel/v2]", "first [rel/v1]"]],
      ["a packed tag deleted", () => git(d, "tag", "-d", "rel/v1"), ["second, amended [rel/v2]", "first"]],
      ["a branch checked out", () => git(d, "checkout", "-q", "-b", "side", "HEAD~1"), ["first"]],
      ["a detached head", () => git(d, "checkout", "-q", "--detach", "main"), ["second, amended [rel/v2]", "first"]],
      ["a reset of the branch", () => (git(d, "checkout", "-q", "main"), git(d, "reset", "-q", "--hard", "HEAD~1")), ["first"]],
    ];
    // Asking before the first step matters: an answer kept from this call would show up as stale
    // after the next change.
    expect(await first()).toEqual(["first"]);
    for (const [what, change, want] of steps) {
      await change();
      expect(await first(), what).toEqual(want);
      // The repeated request has nothing new to find and must still give the page of the present
      // state, not an earlier one.
      expect(await first(), `${what}, asked again`).toEqual(want);
    }
  });

  it("moves to the older and newer commit and stops at both ends", async () => {
    // `prev` means older, which is the next higher index in `oids`.
    expect(await ok("/git/revision/seek", { workDir: dir, oid: oids[5], prev: true })).toEqual({ oid: oids[6] });
    expect(await ok("/git/revision/seek", { workDir: dir, oid: oids[5], prev: false })).toEqual({ oid: oids[4] });
    // Past either end the call still succeeds and answers an empty oid, so a caller can stop there
    // without handling an error.
    expect(await ok("/git/revision/seek", { workDir: dir, oid: oids[0], prev: false })).toEqual({ oid: "" });
    expect(await ok("/git/revision/seek", { workDir: dir, oid: oids[oids.length - 1], prev: true })).toEqual({ oid: "" });
  });

  it("gives the diff of one commit with new, binary and first-commit files", async () => {
    // Ten characters of the oid are enough to ask, and the answer names the full one.
    const last = await ok("/git/revision/diff", { workDir: dir, oid: oids[0].slice(0, 10) });
    expect(last.oid).toBe(oids[0]);
    expect(last.diffContents).toContain("diff --git a/n.md b/n.md");
    expect(last.diffContents).toContain("-28\n+29");
    expect(last.diffContents).toContain("new file mode");
    expect(last.diffContents).toContain("Binary files /dev/null and b/bin.dat differ");
    // The first commit has no parent to compare with, so its whole content must show as added: one
    // line out of nothing.
    const root = await ok("/git/revision/diff", { workDir: dir, oid: oids[oids.length - 1] });
    expect(root.diffContents).toContain("--- /dev/null\n+++ b/n.md\n@@ -0,0 +1 @@\n+0");
  });

  // This test adds a commit to the shared repository, after which `oids[0]` is no longer the
  // newest. It has to stay behind the tests that rely on that.
  it("shows renames and deletions in a commit's diff", async () => {
    git(dir, "mv", "renamed.md", "moved.md");
    git(dir, "rm", "-q", "bin.dat");
    git(dir, "commit", "-q", "-m", "move");
    const oid = git(dir, "rev-parse", "HEAD").trim();
    const { diffContents } = await ok("/git/revision/diff", { workDir: dir, oid });
    expect(diffContents).toContain("rename from renamed.md\nrename to moved.md");
    expect(diffContents).toContain("deleted file mode");
  });
});

describe("working-tree diff", () => {
  // The diff runs on a copy of the index in which untracked files are marked as intended
  // additions. That is how `new file.md` gets into the patch while the real index stays as it was.
  it("includes staged, unstaged and untracked changes without touching the index", async () => {
    const dir = await repo({ "a.md": "a\n", "b.md": "b\n" });
    await put(dir, { "a.md": "a2\n", "b.md": "b2\n", "new file.md": "fresh\n" });
    git(dir, "add", "b.md");
    const indexBefore = await readFile(join(dir, ".git", "index"));
    const all = (await ok("/git/diff", { workDir: dir, path: null })).patch as string;
    // The comparison is with HEAD, not with the index, so the unstaged `a.md` and the staged
    // `b.md` are both in the patch.
    expect(all).toContain("+a2");
    expect(all).toContain("+b2");
    expect(all).toContain("+++ b/new file.md");
    expect(all).toContain("+fresh");
    const one = (await ok("/git/diff", { workDir: dir, path: "new file.md" })).patch as string;
    expect(one).toContain("+fresh");
    expect(one).not.toContain("a2");
    // The raw bytes are compared before the next status call, because a plain `git status` may
    // refresh the index file on its own.
    expect(await readFile(join(dir, ".git", "index"))).toEqual(indexBefore);
    expect((await status(dir)).untracked.map((e: Entry) => e.path)).toEqual(["new file.md"]);
    // With no commit yet, the diff is taken against the empty tree, so the file appears as new.
    const fresh = await repo({});
    await put(fresh, { "x.md": "x\n" });
    expect((await ok("/git/diff", { workDir: fresh, path: null })).patch).toContain("+x");
  });
});

describe("ignore", () => {
  it("previews the tracked files a pattern hits and untracks them on request, keeping them on disk", async () => {
    const dir = await repo({ "docs/build/out.md": "o", "docs/build/more/x.md": "x", "docs/a.log": "l", "docs/keep.md": "k", "top.log": "t" });
    const ws = join(dir, "docs");
    const preview = async (patterns: string[]) => (await ok("/git/ignore/preview", { workDir: ws, patterns })).tracked.sort();
    expect(await preview(["build/"])).toEqual(["build/more/x.md", "build/out.md"]);
    // `top.log` matches the pattern as well, but it lies above the work dir and is left out of the
    // preview.
    expect(await preview(["*.log"])).toEqual(["a.log"]);
    expect(await preview(["keep.md"])).toEqual(["keep.md"]);
    expect(await preview([])).toEqual([]);
    // Each line of a `.gitignore` is a pattern of its own, so a line break would turn this one
    // into two.
    await fails("/git/ignore/preview", { workDir: ws, patterns: ["a\nb"] }, "invalid_argument");

    expect(await preview(["build/more/"])).toEqual(["build/more/x.md"]);

    // Untracking takes the file out of the index and leaves it on disk. The later calls ask for no
    // untracking, so `a.log` stays tracked although it is now ignored.
    await ok("/git/ignore", { workDir: ws, patterns: ["build/more/"], untrack: true });
    await ok("/git/ignore", { workDir: ws, patterns: ["*.log"], untrack: false });
    await ok("/git/ignore", { workDir: ws, patterns: ["build/more/"], untrack: false });
    // The rules go into the file at the repository root. A pattern with a folder in it is tied to
    // the work dir, so `build/more/` becomes `/docs/build/more/`, while `*.log` is kept as
    // written. The third call repeats the first pattern and adds no second line.
    expect(await readFile(join(dir, ".gitignore"), "utf8")).toBe("/docs/build/more/\n*.log\n");
    expect(await readFile(join(ws, "build/more/x.md"), "utf8")).toBe("x");
    expect(git(dir, "ls-files").trim().split("\n").sort()).toEqual(["docs/a.log", "docs/build/out.md", "docs/keep.md", "top.log"]);
    const s = await status(ws);
    expect(s.staged).toEqual([{ path: "build/more/x.md", status: "deleted", isDir: false }]);
    // `x.md` is on disk and no longer in the index, but the new rule hides it, so the work dir has
    // nothing untracked.
    expect(s.untracked).toEqual([]);
  });
});

describe("init and missing git", () => {
  it("makes a folder a repository once", async () => {
    const t = await tempDir();
    temps.push(t);
    await fails("/git/history", { workDir: t.dir, offset: null }, "not_repo");
    await fails("/git/init", { workDir: t.dir, engine: "other" }, "invalid_argument");
    await ok("/git/init", { workDir: t.dir, engine: "builtin" });
    expect((await status(t.dir)).isRepo).toBe(true);
    // The marker would be lost if the second call built the repository anew. Its survival shows
    // that an existing repository is left in place, even when another accepted engine is named.
    await writeFile(join(t.dir, ".git", "marker"), "");
    await ok("/git/init", { workDir: t.dir, engine: "shell" });
    expect(existsSync(join(t.dir, ".git", "marker"))).toBe(true);
    await fails("/git/stage", { workDir: (await tempDir()).dir, paths: ["a"] }, "not_repo");
  });

  it("answers git_not_installed when git cannot be found", async () => {
    const empty = await tempDir("vrlin-nopath-");
    temps.push(empty);
    // The search path of a running server is fixed at its start, so this case needs a server of
    // its own, whose path holds one empty folder.
    const bare = await startServer({ PATH: empty.dir });
    try {
      const env = await bare.api("/git/status_detail", { workDir: empty.dir });
      expect(env.ok).toBe(false);
      expect(env.error.code).toBe("git_not_installed");
    } finally {
      await bare.stop();
    }
  });
});

describe("export and restore of a revision", () => {
  it("exports a version's work dir files into an empty folder only, and single files with an overwrite guard", async () => {
    const dir = await repo({ "docs/a.md": "a1", "docs/sub/ü b.md": "b1", "top.md": "t" });
    const first = git(dir, "rev-parse", "HEAD").trim();
    // The second version makes the exports below tell the two apart: `first` must still give "a1"
    // while the work dir holds "a2".
    await commitFiles(dir, { "docs/a.md": "a2" });
    const ws = join(dir, "docs");
    const dest = await tempDir("vrlin-export-");
    temps.push(dest);
    // The export covers the work dir's part of the version, with paths relative to `docs`, and
    // makes the missing target folder.
    await ok("/git/revision/export", { workDir: ws, oid: first, destDir: join(dest.dir, "v1") });
    expect(await readFile(join(dest.dir, "v1", "a.md"), "utf8")).toBe("a1");
    expect(await readFile(join(dest.dir, "v1", "sub", "ü b.md"), "utf8")).toBe("b1");
    expect(existsSync(join(dest.dir, "v1", "top.md"))).toBe(false);
    // The same call again: the folder now holds the first export, so it is refused and nothing is
    // mixed or replaced.
    await fails("/git/revision/export", { workDir: ws, oid: first, destDir: join(dest.dir, "v1") }, "dir_not_empty");
    // Exporting must write to the target alone. A checkout of the old version would show up here
    // as changes.
    expect(git(dir, "status", "--porcelain").trim()).toBe("");

    const out = await ok("/git/revision/export_file", { workDir: ws, oid: first, path: "a.md", destDir: join(dest.dir, "one"), overwrite: false });
    expect(await readFile(out.destPath, "utf8")).toBe("a1");
    // The newest version is asked for this time, so the "a1" read back afterwards proves that the
    // refusal came before any writing.
    await fails("/git/revision/export_file", { workDir: ws, oid: git(dir, "rev-parse", "HEAD").trim(), path: "a.md", destDir: join(dest.dir, "one"), overwrite: false }, "file_exists");
    expect(await readFile(out.destPath, "utf8")).toBe("a1");
    await ok("/git/revision/export_file", { workDir: ws, oid: git(dir, "rev-parse", "HEAD").trim(), path: "a.md", destDir: join(dest.dir, "one"), overwrite: true });
    expect(await readFile(out.destPath, "utf8")).toBe("a2");
    await fails("/git/revision/export_file", { workDir: ws, oid: first, path: "never.md", destDir: dest.dir, overwrite: false }, "not_found");
  });

  it("restores a version over a clean work dir without changing the history, and refuses over changes or files in the way", async () => {
    const dir = await repo({ "a.md": "a1", "b.md": "b1" });
    const first = git(dir, "rev-parse", "HEAD").trim();
    // The two versions now differ in each way a restore can meet: `a.md` changed, `b.md` exists in
    // the old one only, and `c.md` in the new one only.
    git(dir, "rm", "-q", "b.md");
    await commitFiles(dir, { "a.md": "a2", "c.md": "c2" });
    const head = git(dir, "rev-parse", "HEAD").trim();

    await put(dir, { "a.md": "unsaved" });
    await fails("/git/revision/restore", { workDir: dir, oid: first }, "dirty_worktree");
    await fails("/git/revision/restore_file", { workDir: dir, oid: first, path: "a.md", force: false }, "file_dirty");
    expect(await readFile(join(dir, "a.md"), "utf8")).toBe("unsaved");
    // Drops the edit, so that the next refusal can come from nothing but the untracked file.
    git(dir, "checkout", "-q", "--", "a.md");

    // `b.md` is not tracked at HEAD, so it does not count as a change, but the restore would have
    // to write over it. The error message is the bare path in the way.
    await put(dir, { "b.md": "mine, untracked" });
    const err = await fails("/git/revision/restore", { workDir: dir, oid: first }, "path_conflict");
    expect(err.message).toBe("b.md");
    expect(await readFile(join(dir, "b.md"), "utf8")).toBe("mine, untracked");
    // Untracked as well, but the restored version has no file of that name, so it neither blocks
    // the restore nor is removed by it.
    await writeFile(join(dir, "loose.md"), "loose");
    await rm(join(dir, "b.md"));

    await ok("/git/revision/restore", { workDir: dir, oid: first });
    expect(await readFile(join(dir, "a.md"), "utf8")).toBe("a1");
    expect(await readFile(join(dir, "b.md"), "utf8")).toBe("b1");
    // A restore also removes tracked files that the older version does not have.
    expect(existsSync(join(dir, "c.md"))).toBe(false);
    expect(await readFile(join(dir, "loose.md"), "utf8")).toBe("loose");
    // HEAD has not moved: the old content arrives as changes on top of the newest commit, ready to
    // be committed or dropped.
    expect(git(dir, "rev-parse", "HEAD").trim()).toBe(head);

    git(dir, "checkout", "-q", "--", ".");
    await ok("/git/revision/restore_file", { workDir: dir, oid: first, path: "a.md", force: false });
    expect(await readFile(join(dir, "a.md"), "utf8")).toBe("a1");
    // `force` gives up local changes to the file; it does not lift the check that the path stays
    // inside the work dir.
    await fails("/git/revision/restore_file", { workDir: dir, oid: first, path: "../x.md", force: true }, "path_outside_workdir");
    await fails("/git/revision/restore_file", { workDir: dir, oid: first, path: "c.md", force: true }, "not_found");
  });

  it("answers each request with the index as it stands when the request comes, while runs are shared", async () => {
    const ws = await tempWorkspace({ "a.md": "a", "b.md": "b" });
    temps.push(ws);
    initRepo(ws.dir);
    await commitFiles(ws.dir, { "a.md": "a", "b.md": "b" }, "first");
    await ok("/workspace/open", { workDir: ws.dir });
    try {
      await put(ws.dir, { "a.md": "changed", "b.md": "changed" });
      await status(ws.dir);
      // Each outside staging step starts an early run; the request right after it must see that step.
      for (let round = 0; round < 6; round++) {
        // Even rounds stage `a.md` and odd rounds unstage it, so the right answer flips each time
        // and one left over from the round before would be wrong.
        if (round % 2) git(ws.dir, "reset", "-q", "--", "a.md");
        else git(ws.dir, "add", "a.md");
        // Two requests at once may share one git run, but both must get the same, current answer.
        const [one, two] = await Promise.all([status(ws.dir), status(ws.dir)]);
        expect(one).toEqual(two);
        expect(one.staged.map((e: Entry) => e.path), `round ${round}`).toEqual(round % 2 ? [] : ["a.md"]);
        // A file written after the early run began, and reported by the watcher, is in the next answer.
        const late = `late ${round}.md`;
        await writeFile(join(ws.dir, late), "x");
        // The watcher reports the new file with some delay, so the status is asked repeatedly for
        // up to five seconds. The round number in the name keeps a file of an earlier round from
        // passing the check.
        await expect.poll(async () => (await status(ws.dir)).untracked.some((e: Entry) => e.path === late), { timeout: 5000 }).toBe(true);
      }
    } finally {
      await ok("/workspace/close", { workDir: ws.dir });
    }
  });
});

describe("outside git activity", () => {
  it("reaches the change stream of an open workspace, also once the folder was made a repository later", async () => {
    const ws = await tempWorkspace({ "a.md": "a" });
    temps.push(ws);
    // The folder is no repository yet when the workspace opens, so the server has to begin
    // following git activity later.
    await ok("/workspace/open", { workDir: ws.dir });
    const stream = await openEventStream(server.port, "/api/workspace/events/sse", { workDir: ws.dir });
    try {
      // Waits for a change of `.git` at position `after` or later in the stream. Without the
      // position, an event from an earlier step would satisfy the wait.
      const gitEvent = (after: number) =>
        stream.waitFor((e) => e.event === "change" && JSON.parse(e.data).path === ".git" && stream.events.indexOf(e) >= after, 5000);
      await ok("/git/init", { workDir: ws.dir });
      initRepo(ws.dir);
      await status(ws.dir);
      // The position is taken before git runs; taken afterwards, it could already lie behind the
      // event to wait for.
      let mark = stream.events.length;
      git(ws.dir, "add", "-A");
      git(ws.dir, "commit", "-q", "-m", "outside");
      expect(JSON.parse((await gitEvent(mark)).data)).toMatchObject({ kind: "modify", path: ".git" });
      mark = stream.events.length;
      // Switching to a new branch at the same commit changes no work file, so the event can come
      // only from watching the repository's own data.
      git(ws.dir, "checkout", "-q", "-b", "side");
      await gitEvent(mark);
    } finally {
      stream.close();
      await ok("/workspace/close", { workDir: ws.dir });
    }
  });
});
