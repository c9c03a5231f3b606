// Status of a repository of 10,000 files with 500 changed, and the first history page of one with 20,000 commits,
// through the real workspace server, each against the bare git command it stands on, in the same run.
// Run: node_modules/.bin/tsx bench/git-status-history.bench.ts
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../workspace-server/test-server.js";
import { collapseNestedPaths, comparePathsSlashFirst } from "../page/vcs/git-status-store.js";

const env = { ...process.env, GIT_AUTHOR_NAME: "B", GIT_AUTHOR_EMAIL: "b@example.invalid", GIT_COMMITTER_NAME: "B", GIT_COMMITTER_EMAIL: "b@example.invalid" };
const git = (cwd: string, args: string[], input?: string) => execFileSync("git", args, { cwd, env, input, maxBuffer: 1 << 28 });
const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

function statusRepo(): string {
  const dir = mkdtempSync(join(tmpdir(), "vrlin-bench-status-"));
  git(dir, ["init", "-q", "-b", "main"]);
  for (let d = 0; d < 100; d++) {
    mkdirSync(join(dir, `dir${d}`));
    for (let f = 0; f < 100; f++) writeFileSync(join(dir, `dir${d}`, `note ${f}.md`), `# ${d}/${f}\n`);
  }
  git(dir, ["add", "-A"]);
  git(dir, ["commit", "-q", "-m", "start"]);
  for (let i = 0; i < 500; i++) {
    const d = i % 100;
    const f = Math.floor(i / 100);
    if (i % 5 === 4) writeFileSync(join(dir, `dir${d}`, `new ${f}.md`), "new\n");
    else writeFileSync(join(dir, `dir${d}`, `note ${f}.md`), `changed ${i}\n`);
  }
  git(dir, ["add", "dir1"]);
  return dir;
}

function historyRepo(): string {
  const dir = mkdtempSync(join(tmpdir(), "vrlin-bench-history-"));
  git(dir, ["init", "-q", "-b", "main"]);
  const lines: string[] = [];
  for (let i = 1; i <= 20000; i++) {
    const body = `note ${i}\n`;
    const msg = `commit ${i}\n`;
    lines.push(`commit refs/heads/main`, `mark :${i}`, `committer B <b@example.invalid> ${1700000000 + i} +0000`, `data ${Buffer.byteLength(msg)}`, msg.slice(0, -1));
    if (i > 1) lines.push(`from :${i - 1}`);
    lines.push(`M 100644 inline n.md`, `data ${Buffer.byteLength(body)}`, body);
  }
  git(dir, ["fast-import", "--quiet"], lines.join("\n") + "\n");
  git(dir, ["reset", "-q", "--hard"]);
  return dir;
}

function timeGit(cwd: string, args: string[], runs: number): number {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = now();
    spawnSync("git", args, { cwd, env, maxBuffer: 1 << 28 });
    t.push(now() - s);
  }
  return median(t);
}

const server = await startServer();
const dirs: string[] = [];
try {
  const sdir = statusRepo();
  dirs.push(sdir);
  const hdir = historyRepo();
  dirs.push(hdir);
  const runs = 15;
  // Warm the file system caches and the server's first-use costs alike for both sides.
  for (let i = 0; i < 3; i++) {
    spawnSync("git", ["status", "--porcelain=v2"], { cwd: sdir });
    await server.api("/git/status_detail", { workDir: sdir });
    await server.api("/git/history", { workDir: hdir, offset: null });
  }

  const statusServer: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs; i++) {
    const s = now();
    const env = await server.api("/git/status_detail", { workDir: sdir });
    // The page's side up to the list it draws: the entries by path, collapsed and sorted.
    const paths = new Set<string>();
    for (const e of [...env.data.staged, ...env.data.unstaged, ...env.data.untracked]) paths.add(e.path);
    rows = collapseNestedPaths([...paths]).sort((a, b) => a.localeCompare(b) || comparePathsSlashFirst(a, b)).length;
    statusServer.push(now() - s);
  }
  const statusGit = timeGit(sdir, ["status", "--porcelain=v2"], runs);
  const sMed = median(statusServer);
  console.log(`status 10,000 files / ${rows} rows: server + list ${sMed.toFixed(1)} ms, git status --porcelain=v2 ${statusGit.toFixed(1)} ms, ratio ${(sMed / statusGit).toFixed(2)} (goal ≤ 1.5)`);

  const historyServer: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = now();
    const env = await server.api("/git/history", { workDir: hdir, offset: null });
    if (env.data.items.length !== 12) throw new Error("history page is not 12 items");
    historyServer.push(now() - s);
  }
  const historyGit = timeGit(hdir, ["log", "-n", "12"], runs);
  const hMed = median(historyServer);
  console.log(`history first page of 20,000 commits: server ${hMed.toFixed(1)} ms, git log -n 12 ${historyGit.toFixed(1)} ms, ratio ${(hMed / historyGit).toFixed(2)} (goal ≤ 2)`);
} finally {
  await server.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
