// Shared set-up of the version-control end-to-end tests: git as a user runs it in a terminal, a workspace that
// is a repository with one commit, and the clone wizard's target folder chosen through the folder dialog.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Locator } from "playwright-core";
import { tempDir, waitFor, type FakeDialogs } from "./harness";

const gitEnv = { ...process.env, GIT_AUTHOR_NAME: "T", GIT_AUTHOR_EMAIL: "t@example.invalid", GIT_COMMITTER_NAME: "T", GIT_COMMITTER_EMAIL: "t@example.invalid" };

/** Runs git in `dir`, answering its output. */
export const git = (dir: string, ...args: string[]) => execFileSync("git", args, { cwd: dir, env: gitEnv, encoding: "utf8" });

/** A new workspace folder with the files, made a repository on "main" whose one commit "first" holds them all. */
export function committedWorkspace(prefix: string, files: Record<string, string>): string {
  const ws = tempDir(prefix);
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: test\n");
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(ws, rel)), { recursive: true });
    writeFileSync(join(ws, rel), text);
  }
  git(ws, "init", "-q", "-b", "main");
  git(ws, "add", "-A");
  git(ws, "commit", "-q", "-m", "first");
  return ws;
}

/** Chooses `dir` as the clone wizard's target: the folder dialog answers it, then the wizard shows it. */
export async function chooseCloneTarget(wizard: Locator, dialogs: FakeDialogs, dir: string): Promise<void> {
  dialogs.answer({ code: 0, out: dir });
  await wizard.locator("[data-git-clone-browse]").click();
  await waitFor("the folder chosen", async () => (await wizard.locator("[data-git-clone-target]").inputValue()) === dir);
}
