// Sync of 1,000 changed notes with a loopback remote over HTTP with a token: stage all, commit and sync through the
// real workspace server, against plain `git add -A && git commit && git pull --rebase && git push` on a copy, with
// one commit from elsewhere waiting on each remote, in the same run.
// Run: node_modules/.bin/tsx bench/git-sync.bench.ts
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../workspace-server/test-server.js";
import { GitRemote } from "../e2e/stand-ins/git-remote.js";

const env = { ...process.env, GIT_AUTHOR_NAME: "B", GIT_AUTHOR_EMAIL: "b@example.invalid", GIT_COMMITTER_NAME: "B", GIT_COMMITTER_EMAIL: "b@example.invalid", GIT_TERMINAL_PROMPT: "0" };
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, env, maxBuffer: 1 << 28, stdio: ["ignore", "pipe", "pipe"] }).toString();
// Anything that talks to the remote runs asynchronously: the stand-in serves it from this very process.
const gitNet = (cwd: string, ...args: string[]) => promisify(execFile)("git", args, { cwd, env, maxBuffer: 1 << 28 });
const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const NOTES = 1000;

const remote = await GitRemote.start();
const tmp = mkdtempSync(join(tmpdir(), "vrlin-bench-sync-"));
const server = await startServer({ HOME: tmp });
try {
  const files: Record<string, string> = {};
  for (let i = 0; i < NOTES; i++) files[`notes/d${i % 20}/note ${i}.md`] = `# Note ${i}\n\nSome text of note ${i}.\n`;
  const urls = { server: remote.createRepo("bench-server", files), plain: remote.createRepo("bench-plain", files) };
  const work = { server: join(tmp, "server"), plain: join(tmp, "plain") };
  const elsewhere = { server: remote.cloneAside("bench-server"), plain: remote.cloneAside("bench-plain") };
  // The plain side signs in with the same token, through a credential helper of its own.
  const helper = `!f() { echo username=me; echo password=${remote.token}; }; f`;
  for (const side of ["server", "plain"] as const) {
    await gitNet(tmp, "-c", `credential.helper=${helper}`, "clone", "-q", urls[side], work[side]);
    git(work[side], "config", "user.name", "B");
    git(work[side], "config", "user.email", "b@example.invalid");
    git(work[side], "config", "credential.helper", helper);
  }
  const auth = { mode: "https_token", username: "me", password: remote.token };

  const prepare = (side: "server" | "plain", round: number) => {
    for (let i = 0; i < NOTES; i++) writeFileSync(join(work[side], "notes", `d${i % 20}`, `note ${i}.md`), `# Note ${i}\n\nRound ${round} of note ${i}.\n`);
    const o = elsewhere[side];
    git(o, "pull", "-q", "--rebase", "origin", "main");
    mkdirSync(join(o, "other"), { recursive: true });
    writeFileSync(join(o, "other", `from-elsewhere-${round}.md`), `round ${round}\n`);
    git(o, "add", "-A");
    git(o, "commit", "-q", "-m", `elsewhere ${round}`);
    git(o, "push", "-q", "origin", "HEAD:main");
  };

  const serverRun = async (): Promise<number> => {
    const s = now();
    const staged = await server.api("/git/stage", { workDir: work.server, paths: [], all: true });
    const committed = await server.api("/git/commit", { workDir: work.server, message: "notes" });
    const synced = await server.api("/git/sync", { workDir: work.server, remoteUrl: urls.server, branch: null, auth, proxyUrl: null });
    const t = now() - s;
    if (!staged.ok || !committed.ok || !synced.ok || synced.data.state !== "ok" || synced.data.ahead !== 0) throw new Error("server sync failed: " + JSON.stringify([staged, committed, synced]));
    return t;
  };
  const plainRun = async (): Promise<number> => {
    const s = now();
    await gitNet(work.plain, "add", "-A");
    await gitNet(work.plain, "commit", "-q", "-m", "notes");
    await gitNet(work.plain, "pull", "-q", "--rebase", "origin", "main");
    await gitNet(work.plain, "push", "-q", "origin", "HEAD:main");
    return now() - s;
  };

  const serverTimes: number[] = [];
  const plainTimes: number[] = [];
  const rounds = 7;
  for (let r = 0; r < rounds; r++) {
    prepare("server", r);
    prepare("plain", r);
    // Alternate which side goes first so neither always finds the caches warm.
    if (r % 2 === 0) {
      serverTimes.push(await serverRun());
      plainTimes.push(await plainRun());
    } else {
      plainTimes.push(await plainRun());
      serverTimes.push(await serverRun());
    }
  }
  // The first round warms both sides up; it is left out.
  const sMed = median(serverTimes.slice(1));
  const pMed = median(plainTimes.slice(1));
  console.log(
    `sync ${NOTES} changed notes over loopback HTTP: stage+commit+sync ${sMed.toFixed(0)} ms, git add/commit/pull --rebase/push ${pMed.toFixed(0)} ms, ratio ${(sMed / pMed).toFixed(2)} (goal ≤ 1.3)`,
  );
} finally {
  await server.stop();
  await remote.stop();
  rmSync(tmp, { recursive: true, force: true });
}
