/*
 * Runs the recovery of cut-off git work end to end: a started server is asked to stage and commit
 * in real repositories, and both its answers and the files on disk are checked. No merge is
 * actually killed; each test writes by hand the note and lock that one would leave behind, then
 * lets the next stage request find them. The server is shared by the tests, while each builds its
 * own repository, deleted once the server has stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, tempDir, type TestServer } from "../test-server.js";
import { commitFiles, git, initRepo, put } from "./test-support/git-fixture.js";

let server: TestServer;
const temps: { cleanup: () => Promise<void> }[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
  for (const t of temps) await t.cleanup();
});

/** A repository on "main" and a branch "theirs" that a sync would merge: answers both tips. */
async function twoSides(): Promise<{ dir: string; head: string; target: string }> {
  const t = await tempDir("vrlin-recover-");
  temps.push(t);
  const dir = t.dir;
  initRepo(dir);
  // Each file stands for one case: a.md is edited on both sides in different lines, b.md and e.md
  // only on theirs, and keep.md on neither, so recovery has no reason to touch it.
  await commitFiles(dir, { "a.md": "1\n2\n3\n", "b.md": "b\n", "c.md": "c\n", "e.md": "e\n", "keep.md": "keep\n" }, "base");
  git(dir, "checkout", "-q", "-b", "theirs");
  await rm(join(dir, "c.md"));
  const target = await commitFiles(dir, { "a.md": "1\n2\n3 theirs\n", "b.md": "b theirs\n", "d.md": "d theirs\n", "e.md": "e theirs\n" }, "theirs");
  git(dir, "checkout", "-q", "main");
  const head = await commitFiles(dir, { "a.md": "1 ours\n2\n3\n" }, "ours");
  return { dir, head, target };
}

const stageAll = (dir: string) => server.api("/git/stage", { workDir: dir, paths: [], all: true });

describe("work cut off by a stop of the server", () => {
  it("puts back what a cut-off merge had written, says so once before committing, and keeps what changed since", async () => {
    const { dir, head, target } = await twoSides();
    // The merge was writing the working tree when everything stopped: some files merged, one gone, its lock left.
    await writeFile(join(dir, ".git", "vorlin-merge.json"), JSON.stringify({ head, target }));
    await writeFile(join(dir, ".git", "index.lock"), "");
    // a.md holds the clean merge of both sides, so its hash matches the merge result. e.md matches
    // neither "e\n" nor "e theirs\n", which marks it as changed since.
    await put(dir, { "a.md": "1 ours\n2\n3 theirs\n", "b.md": "b theirs\n", "d.md": "d theirs\n", "e.md": "typed after the crash\n" });
    await rm(join(dir, "c.md"));

    const refused = await stageAll(dir);
    expect(refused.ok).toBe(false);
    expect(refused.error.code).toBe("merge_interrupted");
    expect(refused.error.message).toContain("e.md");
    expect(existsSync(join(dir, ".git", "index.lock"))).toBe(false);
    expect(existsSync(join(dir, ".git", "vorlin-merge.json"))).toBe(false);
    const files = await Promise.all(["a.md", "b.md", "c.md", "e.md", "keep.md"].map((f) => readFile(join(dir, f), "utf8")));
    expect(files).toEqual(["1 ours\n2\n3\n", "b\n", "c\n", "typed after the crash\n", "keep\n"]);
    expect(existsSync(join(dir, "d.md"))).toBe(false);
    // The blank first column means the index equals HEAD; only the working copy of e.md differs.
    expect(git(dir, "status", "--porcelain")).toBe(" M e.md\n");

    // Told once: now "commit all" records only the change made since, no deletion.
    expect((await stageAll(dir)).ok).toBe(true);
    expect((await server.api("/git/commit", { workDir: dir, message: "after" })).ok).toBe(true);
    expect(git(dir, "show", "--name-status", "--format=", "HEAD")).toBe("M\te.md\n");
  });

  it("forgets the note of a merge that finished after all, and waits for another git before taking a lock as stale", async () => {
    const { dir, head, target } = await twoSides();
    git(dir, "merge", "-q", "--no-edit", "theirs");
    // The note names the tip from before the merge, but its target is now an ancestor of HEAD,
    // which counts as finished: staging goes ahead without a refusal.
    await writeFile(join(dir, ".git", "vorlin-merge.json"), JSON.stringify({ head, target }));
    await put(dir, { "new.md": "n\n" });
    expect((await stageAll(dir)).ok).toBe(true);
    expect(existsSync(join(dir, ".git", "vorlin-merge.json"))).toBe(false);
    expect(git(dir, "diff", "--cached", "--name-only")).toBe("new.md\n");

    // A git of someone else holds the lock: the stage waits for it instead of taking the lock away.
    await writeFile(join(dir, ".git", "index.lock"), "");
    // With its stdin left open this git keeps running inside the repository, without touching the
    // index.
    const other = spawn("git", ["hash-object", "--stdin"], { cwd: dir, stdio: ["pipe", "ignore", "ignore"] });
    await new Promise((r) => setTimeout(r, 100));
    let answered = false;
    const pending = stageAll(dir).then((env) => {
      answered = true;
      return env;
    });
    // Must stay below the 3000 ms that staging waits for another git, or the request would have
    // given up by itself.
    await new Promise((r) => setTimeout(r, 1500));
    expect(answered).toBe(false);
    expect(existsSync(join(dir, ".git", "index.lock"))).toBe(true);
    // It finishes and lets go of its lock as git does.
    await rm(join(dir, ".git", "index.lock"));
    other.stdin.end("x");
    expect((await pending).ok).toBe(true);
  });
});
