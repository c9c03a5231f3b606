// Status of a repository of 10,000 files with 500 changed, and the first history page of one with 20,000 commits,
// through the real workspace server, each against the bare git command it stands on, in the same run. Then in the
// real host: a status refresh from the page's request to the Changes list drawn, against the bare git status, and the
// page's frames while the user types in a note and status refreshes keep running.
// Run: node_modules/.bin/tsx bench/git-status-history.bench.ts
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../workspace-server/test-server.js";
import { HostRun, hookedPage, killAllHosts, waitFor } from "../e2e/harness";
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

/** In the real host: request to list drawn against the bare status, and the frames of typing while status refreshes run. */
async function inHost(dir: string, runs: number, verdict: (ratio: number, goal: number) => string): Promise<void> {
  mkdirSync(join(dir, "__ostrel"), { recursive: true });
  writeFileSync(join(dir, "__ostrel", "ostrel.yaml"), "title: bench\n");
  const host = await HostRun.start();
  const [page] = await host.waitForWindows(1);
  await hookedPage(page);
  const run = (id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
  await run("app.cmd.open_folder", { path: dir });
  await run("view.sidebar.show", { viewId: "source-control" });
  await waitFor("the changes listed", () => page.evaluate(() => document.querySelectorAll("[data-git-changes] [data-change-path]").length > 20), 60000);

  // Each round stages or unstages a folder first, so every answer differs from the one before and rows redraw.
  const drawn: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    git(dir, i % 2 ? ["add", "dir0"] : ["reset", "-q", "--", "dir0"]);
    const want = i % 2 === 1;
    const ms = await page.evaluate(async (staged) => {
      // Timed to the first frame that shows the new answer; the sync compare the command runs afterwards is not.
      const t0 = performance.now();
      const done = (window as any).__vorlinTest.runCommand("git.cmd.refresh");
      for (;;) {
        await new Promise<void>((r) => requestAnimationFrame(() => r()));
        const row = document.querySelector('[data-change-path="dir0/note 0.md"] input[type=checkbox]') as HTMLInputElement | null;
        if (row && row.checked === staged) break;
        if (performance.now() - t0 > 10000) throw new Error("the list does not show the new answer");
      }
      const ms = performance.now() - t0;
      await done;
      return ms;
    }, want);
    const s = now();
    spawnSync("git", ["status", "--porcelain=v2"], { cwd: dir });
    const g = now() - s;
    if (i >= 3) {
      drawn.push(ms);
      bare.push(g);
    }
  }
  const dMed = median(drawn);
  const bMed = median(bare);
  console.log(`status in the page, request to the Changes list drawn: ${dMed.toFixed(1)} ms, git status --porcelain=v2 ${bMed.toFixed(1)} ms, ratio ${(dMed / bMed).toFixed(2)} (goal ≤ 1.5) ${verdict(dMed / bMed, 1.5)}`);

  // Typing in a note for a few seconds while files change on disk (change events, debounced refreshes) and the
  // status is refreshed every 300 ms besides; every frame of the page is watched.
  const note = join(dir, "dir5", "note 5.md");
  await run("editor.cmd.open_file", { path: note, pin: true });
  await run("editor.cmd.source_only", { panelId: "editor:" + encodeURIComponent(note), path: note });
  await page.locator(".cm-content").first().click();
  await page.evaluate(() => {
    const w = window as any;
    w.__frames = { gaps: [] as number[], long: [] as number[], last: 0 };
    const f = w.__frames;
    // (a property, not a named function: the bench's compiler would wrap a named one in a helper the page lacks)
    f.tick = (t: number) => {
      if (f.last) f.gaps.push(t - f.last);
      f.last = t;
      if (!f.stop) requestAnimationFrame(f.tick);
    };
    requestAnimationFrame(f.tick);
    try {
      f.observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => f.long.push(e.duration)));
      f.observer.observe({ type: "long-animation-frame" });
    } catch {
      f.observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => f.long.push(e.duration)));
      f.observer.observe({ type: "longtask" });
    }
    f.refresher = setInterval(() => void w.__vorlinTest.runCommand("git.cmd.refresh"), 300);
  });
  let n = 0;
  const toucher = setInterval(() => writeFileSync(join(dir, "dir7", `typed ${n++ % 4}.md`), `edit ${n}\n`), 250);
  const t0 = Date.now();
  while (Date.now() - t0 < 6000) await page.keyboard.type("status while typing ", { delay: 25 });
  clearInterval(toucher);
  const frames = await page.evaluate(() => {
    const f = (window as any).__frames;
    f.stop = true;
    clearInterval(f.refresher);
    f.observer.disconnect();
    return { gaps: f.gaps as number[], long: f.long as number[] };
  });
  const worstGap = Math.max(...frames.gaps);
  const worstLong = frames.long.length ? Math.max(...frames.long) : 0;
  const over = frames.long.filter((d) => d > 50).length;
  console.log(
    `typing 6 s with status refreshes: ${frames.gaps.length} frames, longest frame gap ${worstGap.toFixed(1)} ms, ` +
      `${over} frames over 50 ms (longest ${worstLong.toFixed(1)} ms) (goal: none over 50 ms) ${over === 0 ? "ok" : verdict(2, 1)}`,
  );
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

  let failed = false;
  const verdict = (ratio: number, goal: number) => (ratio <= goal ? "ok" : ((failed = true), "OVER"));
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
  console.log(`status 10,000 files / ${rows} rows: server + list ${sMed.toFixed(1)} ms, git status --porcelain=v2 ${statusGit.toFixed(1)} ms, ratio ${(sMed / statusGit).toFixed(2)} (goal ≤ 1.5) ${verdict(sMed / statusGit, 1.5)}`);

  const historyServer: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = now();
    const env = await server.api("/git/history", { workDir: hdir, offset: null });
    if (env.data.items.length !== 12) throw new Error("history page is not 12 items");
    historyServer.push(now() - s);
  }
  const historyGit = timeGit(hdir, ["log", "-n", "12"], runs);
  const hMed = median(historyServer);
  console.log(`history first page of 20,000 commits: server ${hMed.toFixed(1)} ms, git log -n 12 ${historyGit.toFixed(1)} ms, ratio ${(hMed / historyGit).toFixed(2)} (goal ≤ 2) ${verdict(hMed / historyGit, 2)}`);
  // The page is kept between calls while the refs stay; the first ask after a ref moved reads it from git again.
  const historyCold: number[] = [];
  for (let i = 0; i < runs; i++) {
    git(hdir, ["tag", `bench-${i}`, "HEAD~3"]);
    const s = now();
    const env = await server.api("/git/history", { workDir: hdir, offset: null });
    if (!env.data.items[3].tags.includes(`bench-${i}`)) throw new Error("history page misses a new tag");
    historyCold.push(now() - s);
  }
  const cMed = median(historyCold);
  console.log(`history first page right after a new tag: server ${cMed.toFixed(1)} ms, ratio ${(cMed / historyGit).toFixed(2)} (for information)`);

  await inHost(sdir, runs, verdict);
  if (failed) process.exitCode = 1;
} finally {
  await killAllHosts();
  await server.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
