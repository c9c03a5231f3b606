/*
 * Runs the single-instance lock against real sockets, folders and processes, checking who wins it,
 * how a later start's command line arrives, and which modes and owners its folder and socket must
 * have. Each test uses a profile path of its own, and hand-overs to a winning start collect in an
 * array that is compared at the end. Undo steps go into one shared list that is drained after each
 * test. The cases that involve another user need root, and one of them setpriv as well, so they
 * are skipped elsewhere.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { acquireSingleInstance, lockAddress, type HandOver } from "./single-instance";

/**
 * Where the platform has no getuid, the optional call gives undefined and this is false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * spawnSync does not throw for a missing program; it returns a null status, which counts as not
 * available here.
 */
const hasSetpriv = isRoot && spawnSync("setpriv", ["--version"]).status === 0;
const NOBODY = 65534;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last in, first out: a lock is released before the folder holding its socket is deleted.
  // splice(0) also empties the list, so no step runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A runtime folder as a session would have it: the user's own, mode 0700. */
function runtimeEnv(): NodeJS.ProcessEnv {
  const dir = tempFolder("vorlin-xdg-");
  chmodSync(dir, 0o700);
  return { XDG_RUNTIME_DIR: dir };
}

/**
 * Returns the same array the lock's callback pushes to, so hand-overs that arrive later show up in
 * it. The `if` only narrows the union type to reach release().
 */
async function primary(profile: string, env: NodeJS.ProcessEnv, got: HandOver[] = []) {
  const lock = await acquireSingleInstance(profile, { argv: [], cwd: "/" }, (h) => got.push(h), env);
  expect(lock.primary).toBe(true);
  if (lock.primary) cleanups.push(() => lock.release());
  return got;
}

describe("single-instance lock", () => {
  it("sits in an owner-only folder as an owner-only socket, and a later start of the same user hands over", async () => {
    const env = runtimeEnv();
    const got = await primary("/profile/a", env);
    const address = lockAddress("/profile/a", env);
    expect(dirname(address)).toBe(join(env.XDG_RUNTIME_DIR!, "vorlin"));
    expect(statSync(dirname(address)).mode & 0o777).toBe(0o700);
    expect(statSync(address).isSocket()).toBe(true);
    expect(statSync(address).mode & 0o777).toBe(0o600);
    // Resolves only after the first instance has answered "ok". That instance calls its callback
    // in the same step as the answer, so `got` is filled without any waiting.
    const second = await acquireSingleInstance("/profile/a", { argv: ["x", "/notes"], cwd: "/tmp" }, () => {}, env);
    expect(second.primary).toBe(false);
    expect(got).toEqual([{ argv: ["x", "/notes"], cwd: "/tmp" }]);
  });

  it("without XDG_RUNTIME_DIR makes a folder of its own with mode 0700 (and closes one left open)", async () => {
    const tmp = tempFolder("vorlin-tmp-");
    const prevTmp = process.env.TMPDIR;
    // tmpdir() reads TMPDIR at each call, so this moves the fallback folder into the test's own.
    process.env.TMPDIR = tmp;
    cleanups.push(() => {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (prevTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = prevTmp;
    });
    const own = join(tmp, `vorlin-${process.getuid!()}`);
    const address = lockAddress("/profile/b", {});
    expect(dirname(address)).toBe(own);
    expect(statSync(own).mode & 0o777).toBe(0o700);
    // 0o755 leaves group and others bits set (0o055), so the next lockAddress call has to set
    // 0o700 again.
    chmodSync(own, 0o755);
    lockAddress("/profile/b", {});
    expect(statSync(own).mode & 0o777).toBe(0o700);
  });

  it("replaces a socket left behind by a killed instance", async () => {
    const env = runtimeEnv();
    const address = lockAddress("/profile/c", env);
    // A separate process is needed: SIGKILL gives it no chance to remove its socket file, while a
    // server closed normally would. Printing "up" tells the test that the socket exists.
    const child = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(address)}, () => console.log("up"))`], { stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((r) => child.stdout!.once("data", () => r()));
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));
    expect(existsSync(address)).toBe(true);
    // The first attempt finds the address in use, the connection is refused, the file is removed,
    // and the second attempt gets the lock.
    const got = await primary("/profile/c", env);
    expect((await acquireSingleInstance("/profile/c", { argv: ["again"], cwd: "/" }, () => {}, env)).primary).toBe(false);
    expect(got).toEqual([{ argv: ["again"], cwd: "/" }]);
  });

  it.skipIf(!isRoot)("refuses a runtime folder that belongs to another user", async () => {
    const env = runtimeEnv();
    // This call also creates the inner folder, which the next line gives away.
    expect(() => lockAddress("/profile/d", { XDG_RUNTIME_DIR: env.XDG_RUNTIME_DIR })).not.toThrow();
    chownSync(join(env.XDG_RUNTIME_DIR!, "vorlin"), NOBODY, NOBODY);
    await expect(acquireSingleInstance("/profile/d", { argv: [], cwd: "/" }, () => {}, env)).rejects.toThrow(/belongs to another user/);
    const theirs = tempFolder("vorlin-xdg-theirs-");
    chownSync(theirs, NOBODY, NOBODY);
    // Here the runtime folder itself is foreign, so the check fails before anything is created in
    // it. lockAddress throws directly, whereas the async acquire above rejects.
    expect(() => lockAddress("/profile/d", { XDG_RUNTIME_DIR: theirs })).toThrow(/belongs to another user/);
  });

  it.skipIf(!hasSetpriv)("another user of the machine cannot hand over a command line", async () => {
    const env = runtimeEnv();
    // Even with the runtime folder open to everyone, the lock's own folder and socket keep the other user out.
    chmodSync(env.XDG_RUNTIME_DIR!, 0o755);
    const got = await primary("/profile/e", env);
    const address = lockAddress("/profile/e", env);
    const script = `const s = require("net").createConnection(${JSON.stringify(address)});
s.on("connect", () => { s.write(JSON.stringify({ argv: ["theirs"], cwd: "/" }) + "\\n"); console.log("connected"); });
s.on("error", (e) => { console.log(e.code); process.exit(0); });`;
    // Clearing the groups keeps root's supplementary groups from granting access. The timeout ends
    // a script that did connect, because this process cannot answer while spawnSync blocks it.
    const run = spawnSync("setpriv", [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", process.execPath, "-e", script], { encoding: "utf8", timeout: 10000 });
    expect(run.stdout.trim()).toBe("EACCES");
    // A hand-over that got through could only be read once spawnSync has returned; the pause gives
    // it time to reach `got`.
    await new Promise((r) => setTimeout(r, 200));
    expect(got).toEqual([]);
  });
});
