// Frames of the real page while the background fetch brings in a large update from a loopback remote over HTTP (the
// remote set in the workspace config starts it), against a quiet stretch of the same length in the same run.
// The goal: no frame over 50 ms during the fetch.
// Run: node_modules/.bin/tsx bench/git-fetch-frames.bench.ts
import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { HostRun, killAllHosts, tempDir, waitFor } from "../e2e/harness";
import { GitRemote } from "../e2e/stand-ins/git-remote";

const env = { ...process.env, GIT_AUTHOR_NAME: "B", GIT_AUTHOR_EMAIL: "b@example.invalid", GIT_COMMITTER_NAME: "B", GIT_COMMITTER_EMAIL: "b@example.invalid" };
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, env, maxBuffer: 1 << 28, stdio: ["ignore", "pipe", "pipe"] }).toString();
const gitNet = (cwd: string, ...args: string[]) => promisify(execFile)("git", args, { cwd, env, maxBuffer: 1 << 28 });

// A string, so the bundler's name helpers stay out of the page.
async function recordFrames(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const w = window;
    w.__frames = [];
    let last = performance.now();
    const step = (t) => {
      w.__frames.push(t - last);
      last = t;
      if (w.__recording) requestAnimationFrame(step);
    };
    w.__recording = true;
    requestAnimationFrame(step);
  })()`);
}
async function stopFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as any;
    w.__recording = false;
    return (w.__frames as number[]).slice(1);
  });
}
const worst = (xs: number[]) => Math.max(...xs);
const over = (xs: number[], ms: number) => xs.filter((x) => x > ms).length;

const remote = await GitRemote.start();
try {
  const files: Record<string, string> = { "__ostrel/ostrel.yaml": "title: bench\n" };
  for (let i = 0; i < 1000; i++) files[`notes/n${i}.md`] = `# ${i}\n`;
  const url = remote.createRepo("frames", files);
  const home = tempDir("frames-home");
  // The user's own git set-up signs in ("system" mode): a stored credential for the loopback remote.
  writeFileSync(join(home, ".gitconfig"), "[credential]\n\thelper = store\n");
  writeFileSync(join(home, ".git-credentials"), url.replace("http://", `http://me:${remote.token}@`).replace(/\/frames\.git$/, "") + "\n", { mode: 0o600 });
  const parent = tempDir("frames-ws");
  await gitNet(parent, "-c", `credential.helper=store --file=${join(home, ".git-credentials")}`, "clone", "-q", url, "ws");
  const ws = join(parent, "ws");
  // Meanwhile the remote gets 40 commits touching every note.
  const other = remote.cloneAside("frames");
  for (let c = 0; c < 40; c++) {
    for (let i = 0; i < 1000; i++) writeFileSync(join(other, "notes", `n${i}.md`), `# ${i}\n\nround ${c} ${"x".repeat(200)}\n`);
    git(other, "add", "-A");
    git(other, "commit", "-q", "-m", `round ${c}`);
  }
  git(other, "push", "-q", "origin", "main");

  const host = await HostRun.start({ env: { HOME: home } });
  const [page] = await host.waitForWindows(1);
  await waitFor("the page", () => page.evaluate(() => !!(window as any).__vorlinTest?.runCommand), 30000);
  await page.evaluate((p) => (window as any).__vorlinTest.runCommand("app.cmd.open_folder", { path: p }), ws);
  await page.waitForTimeout(3000);

  // A quiet stretch first, as long as the fetch is expected to take.
  await recordFrames(page);
  await page.waitForTimeout(3000);
  const quiet = await stopFrames(page);

  await recordFrames(page);
  const start = Date.now();
  mkdirSync(join(ws, "__ostrel", "vorlin"), { recursive: true });
  writeFileSync(join(ws, "__ostrel", "vorlin", "vorlin.json"), JSON.stringify({ git: { remote: { url, authMode: "system" } } }, null, 2));
  await waitFor(
    "the fetched update shown",
    async () => ((await page.locator('[data-status-key="git-sync"]').textContent().catch(() => "")) ?? "").includes("↓40"),
    60000,
  );
  const fetchMs = Date.now() - start;
  await page.waitForTimeout(200);
  const during = await stopFrames(page);
  console.log(
    `background fetch of 40 commits × 1,000 notes (${fetchMs} ms): worst frame ${worst(during).toFixed(1)} ms, ${over(during, 50)} frames over 50 ms of ${during.length}; quiet stretch worst ${worst(quiet).toFixed(1)} ms; ratio ${(worst(during) / worst(quiet)).toFixed(2)} (goal: no frame over 50 ms)`,
  );
} finally {
  await killAllHosts();
  await remote.stop();
}
