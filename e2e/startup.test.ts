/*
 * Starts real host processes through the harness and checks how they open windows, hand paths to
 * one another, pick ports, close and quit. Tests start a host with HostRun.start, most wait for
 * its windows, and they then talk to the page through the window.qelm bridge or read what the page
 * recorded at boot through bootState. Starts that share a profileDir meet as one application, so
 * tests about a second start pass the first host's profile on. Windows, exits and log records
 * arrive at their own pace, so results that another process produces are polled with waitFor
 * before they are compared.
 */
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { bootState, freePort, HostRun, killAllHosts, runSecondStart, tempDir, waitFor } from "./harness";

// Hooks run after a failed test too, so a host left behind by a broken expectation is not carried
// into the next test.
afterEach(killAllHosts);

/**
 * Asks the bridge anew, unlike bootState, whose context still holds the pending folder when this
 * call already answers null. Use it for values that stay with the window, such as sidecarPort or
 * scratchRoot, and bootState for the pending open.
 */
const context = (page: import("playwright-core").Page) => page.evaluate(() => (window as any).qelm.getWindowContext());

describe("start-up", () => {
  it("first start opens one window with its context and the command-line folder pending", async () => {
    const ws = tempDir("ws");
    const host = await HostRun.start({ bare: true, args: [ws] });
    const [page] = await host.waitForWindows(1);
    const ctx = (await bootState(page)).context;
    expect(ctx.windowId).toMatch(/^[0-9a-f-]{36}$/);
    expect(ctx.pendingOpenPath).toBe(ws);
    expect(ctx.pendingOpenKind).toBe("directory");
    // The scratch folder is named after the window id, so windows on one profile do not share it.
    // The close test below depends on this folder disappearing with its window.
    expect(ctx.scratchRoot).toBe(join(host.profileDir, "loose-cache", ctx.windowId));
    expect(existsSync(ctx.scratchRoot)).toBe(true);
    expect(typeof ctx.sidecarPort).toBe("number");
    // the pending open is handed out once
    expect((await context(page)).pendingOpenPath).toBeNull();
    // Takes the first directory entry, which is the right log only as long as this start's
    // directory holds a single file.
    const log = readFileSync(join(host.supportLogDir, readdirSync(host.supportLogDir)[0]), "utf8");
    // Without the m flag, ^ matches only at the very start of the text, so the header has to be
    // the first line of the log.
    expect(log).toMatch(/^# Vorlin support log \S+Z \(runtime always-on; DBG_SUPPORT_\* partially ON\)\n/);
    // The record shows a null pendingOpenPath although this window did receive the folder, so the
    // log does not tell which folder a start was given.
    expect(log).toMatch(/\[main\]\[ops\] window created \{"windowId":"[^"]+","sidecarPort":\d+,"pendingOpenPath":null\}/);
  });

  it("a second start hands its paths to the running instance and exits", async () => {
    const a = tempDir("ws");
    const b = tempDir("ws");
    const note = join(b, "note.md");
    writeFileSync(note, "# hi\n");
    const host = await HostRun.start({ bare: true });
    const [page] = await host.waitForWindows(1);
    await bootState(page);
    // a file goes to the focused window
    const second = await runSecondStart([note, "--some-flag", join(b, "missing.md")], { bare: true, profileDir: host.profileDir });
    expect(second.code).toBe(0);
    // The second start may end before the page has handled the file, so its exit alone is not
    // enough to compare against.
    await waitFor("the file to arrive", async () => (await bootState(page)).opened.length === 1);
    // One entry, and no more, also shows that the flag and the path of the file that does not
    // exist were dropped, because all three arguments went over in the same start.
    expect((await bootState(page)).opened).toEqual([{ path: note, kind: "file" }]);
    // a folder while the window holds a workspace opens a new window for it
    expect(await page.evaluate((f) => (window as any).qelm.claimWorkDir(f), a)).toEqual({ ok: true });
    expect((await runSecondStart([b], { bare: true, profileDir: host.profileDir })).code).toBe(0);
    const pages = await host.waitForWindows(2);
    const ctx2 = (await bootState(pages[1])).context;
    // A new window finds its folder as the pending open of its context, whereas the running window
    // above got the file through its opened list.
    expect(ctx2.pendingOpenPath).toBe(b);
    expect(ctx2.sidecarPort).not.toBe((await context(page)).sidecarPort);
  });

  it("two starts at the same moment leave one instance that receives both sets of paths", async () => {
    const profileDir = tempDir("profile");
    const a = tempDir("ws");
    const b = tempDir("ws");
    // Both starts are launched without waiting for each other, so either may become the owner. The
    // rest of the test therefore works with gone and kept instead of h1 and h2.
    const [h1, h2] = await Promise.all([HostRun.start({ bare: true, profileDir, args: [a] }), HostRun.start({ bare: true, profileDir, args: [b] })]);
    // Null keeps waitFor polling. The exitCode of a running host is undefined, so the comparison
    // also recognises an exit code of 0, which a plain truth test would miss.
    const exited = await waitFor("one start to end", async () => {
      if (h1.exitCode !== undefined) return { gone: h1, kept: h2 };
      if (h2.exitCode !== undefined) return { gone: h2, kept: h1 };
      return null;
    });
    expect(exited.gone.exitCode).toBe(0);
    // The ended start handed its folder over (it exits 0 only once the owner took it) while the owner's first window
    // was starting; the owner's own folder stays that window's, and the handed-over one gets a window of its own.
    const pages = await exited.kept.waitForWindows(2);
    const pending = await Promise.all(pages.map(async (p) => (await bootState(p)).context.pendingOpenPath));
    // Which folder lands in which window depends on who won, so both lists are sorted and compared
    // as sets.
    expect(pending.sort()).toEqual([a, b].sort());
    expect(exited.kept.exitCode).toBeUndefined();
  });

  it("a second start while the first window is still starting opens its folder in a window of its own", async () => {
    const a = tempDir("ws");
    const b = tempDir("ws");
    // The port is chosen beforehand so that the test knows where to poll for the first server,
    // before any page exists that could be asked.
    const base = await freePort();
    const host = await HostRun.start({ bare: true, args: [a], env: { VRLIN_SIDECAR_BASE_PORT: String(base) } });
    // As soon as the first window's server answers, its page is not up yet.
    await waitFor("the first server", () => fetch(`http://127.0.0.1:${base}/api/state/ping`).then((r) => r.ok).catch(() => false), 15000, 10);
    expect((await runSecondStart([b], { bare: true, profileDir: host.profileDir })).code).toBe(0);
    const pages = await host.waitForWindows(2);
    const contexts = await Promise.all(pages.map(async (p) => (await bootState(p)).context));
    // The first window takes the base port, so the port tells which context is the first one
    // without relying on the order of the pages.
    const first = contexts.find((c) => c.sidecarPort === base);
    expect(first?.pendingOpenPath).toBe(a);
    expect(contexts.find((c) => c !== first)?.pendingOpenPath).toBe(b);
    // Both folders came as pending opens. An entry here would mean that a folder was delivered a
    // second time through the running window's path.
    for (const p of pages) expect((await bootState(p)).opened).toEqual([]);
  });

  it("a killed host leaves no stale lock: the next start works", async () => {
    const profileDir = tempDir("profile");
    const first = await HostRun.start({ bare: true, profileDir });
    await first.waitForWindows(1);
    // SIGKILL cannot be caught, so the host gets no chance to release its lock itself.
    first.proc.kill("SIGKILL");
    // Without this wait the next start could still meet a living owner and hand over to it instead
    // of opening a window.
    await first.waitForExit();
    const next = await HostRun.start({ bare: true, profileDir });
    const [page] = await next.waitForWindows(1);
    expect((await bootState(page)).context.windowId).toBeTruthy();
  });

  it("a restart ends this process and starts the application again on the same profile", async () => {
    const ws = tempDir("ws");
    const host = await HostRun.start({ bare: true, args: [ws] });
    const [page] = await host.waitForWindows(1);
    await bootState(page);
    // The page goes down with the process, so the call may reject or stay unanswered. It is
    // neither awaited nor allowed to raise an unhandled rejection.
    void page.evaluate(() => (window as any).qelm.restartApp()).catch(() => {});
    expect(await host.waitForExit()).toBe(true);
    expect(host.exitCode).toBe(0);
    // the new process owns the lock: a second start hands over to it and ends
    const newPid = await waitFor("the new instance", () => {
      // With -f the pattern is matched against the whole command line. The temporary folder in it
      // ties the match to this test, and finding it also shows that the restart kept the folder
      // argument. The old pid is filtered out in case it is still listed.
      const r = spawnSync("pgrep", ["-f", "--", `host.mjs ${ws}`]);
      const pids = String(r.stdout).trim().split("\n").filter(Boolean).map(Number).filter((p) => p !== host.proc.pid);
      // Undefined while no process matches, which keeps waitFor polling.
      return pids[0];
    }, 30000);
    // The application launched this process itself and HostRun.start did not, so the test ends it
    // by pid, even when the expectation inside fails.
    try {
      const second = await runSecondStart([], { bare: true, profileDir: host.profileDir });
      expect(second.code).toBe(0);
    } finally {
      process.kill(newPid, "SIGKILL");
    }
  });

  it("without Chromium says how to install it and ends, with no stack trace", async () => {
    const host = await HostRun.start({ bare: true, env: { VRLIN_CHROMIUM: "/nonexistent/chromium" } });
    expect(await host.waitForExit()).toBe(true);
    expect(host.exitCode).toBe(1);
    const out = host.output.join("");
    expect(out).toContain("apt-get install chromium");
    // The pattern is a line break, indentation and "at ", the form in which Node prints stack
    // frames.
    expect(out).not.toMatch(/\n\s+at /);
  });
});

describe("ports", () => {
  let blockers: Server[] = [];
  afterEach(() => {
    for (const s of blockers) s.close();
    blockers = [];
  });
  // Resolves only once the server listens, so the port is held before the host starts. If another
  // program already has the port, the error rejects and the test stops there.
  const block = (port: number) =>
    new Promise<void>((resolve, reject) => {
      const s = createServer();
      s.once("error", reject);
      s.listen(port, "127.0.0.1", () => resolve());
      blockers.push(s);
    });

  it("skips ports other programs hold", async () => {
    // Above the ranges the harness gives other hosts (30000-59999), so none of them takes the port meant for this one.
    const base = 60000 + Math.floor(Math.random() * 500) * 10;
    await block(base);
    await block(base + 1);
    const host = await HostRun.start({ bare: true, env: { VRLIN_SIDECAR_BASE_PORT: String(base) } });
    const [page] = await host.waitForWindows(1);
    expect((await context(page)).sidecarPort).toBe(base + 2);
  });

  it("with every port taken, says so once and ends", async () => {
    // 65535 is the highest TCP port, so a search that starts here has no higher number to move on
    // to.
    const host = await HostRun.start({ bare: true, env: { VRLIN_SIDECAR_BASE_PORT: "65535" } });
    expect(await host.waitForExit()).toBe(true);
    expect(host.exitCode).toBe(1);
    // With the g flag match returns every occurrence, and null if there is none. The empty array
    // turns that case into a failed count of 0 instead of a thrown error.
    const said = host.output.join("").match(/no available sidecar port/g) ?? [];
    expect(said.length).toBe(1);
  });
});

describe("close and quit", () => {
  it("a close request asks the page; confirmClose closes and frees the window's resources", async () => {
    const ws = tempDir("ws");
    const host = await HostRun.start({ bare: true });
    const [page] = await host.waitForWindows(1);
    // Read while the window still exists, because its scratchRoot and windowId are needed after it
    // has closed.
    const ctx = await context(page);
    await page.evaluate(() => {
      (window as any).closeAsked = 0;
      (window as any).qelm.onRequestClose(() => (window as any).closeAsked++);
    });
    expect(await page.evaluate((f) => (window as any).qelm.claimWorkDir(f), ws)).toEqual({ ok: true });
    // a second window cannot claim the same folder while the first holds it
    await page.evaluate(() => (window as any).qelm.createWindow());
    const [, other] = await host.waitForWindows(2);
    await context(other);
    expect(await other.evaluate((f) => (window as any).qelm.claimWorkDir(f), ws)).toEqual({ ok: false, reason: "already_open" });
    await page.evaluate(() => (window as any).qelm.closeWindow());
    await waitFor("the close request", () => page.evaluate(() => (window as any).closeAsked === 1));
    // Both windows are still there after the page was asked, so closeWindow by itself closes
    // nothing and the page decides through confirmClose.
    expect(await host.windows()).toHaveLength(2);
    // The window may vanish before the call returns, and the resulting rejection is expected.
    await page.evaluate(() => (window as any).qelm.confirmClose()).catch(() => {});
    await waitFor("the window to close", async () => (await host.windows()).length === 1);
    await waitFor("the scratch folder to go", () => !existsSync(ctx.scratchRoot));
    // the claim went with the window
    expect(await other.evaluate((f) => (window as any).qelm.claimWorkDir(f), ws)).toEqual({ ok: true });
    // Reads the file again on each call, since the closing records are appended while the test is
    // waiting.
    const log = () => readFileSync(join(host.supportLogDir, readdirSync(host.supportLogDir)[0]), "utf8");
    await waitFor("window closed record", () => log().includes(`window closed {"windowId":"${ctx.windowId}"`));
    expect(log()).toContain(`sidecar manager stop {"reason":"manual","windowId":"${ctx.windowId}"`);
  });

  it("a reload by a protocol client is no close: the page starts again in the same window", async () => {
    const host = await HostRun.start({ bare: true });
    const [page] = await host.waitForWindows(1);
    const before = (await bootState(page)).context.windowId;
    // A global lives only as long as its document. Once it is undefined and the boot context is
    // present, the page has really been loaded anew and has finished starting.
    await page.evaluate(() => ((window as any).marker = 1));
    await page.reload();
    await waitFor("the page to start again", () => page.evaluate(() => (window as any).marker === undefined && !!(window as any).__vorlinBoot?.context));
    expect((await bootState(page)).context.windowId).toBe(before);
    expect(await host.windows()).toHaveLength(1);
  });

  it("one refusal stops the quit; agreement from every window ends the application", async () => {
    const host = await HostRun.start({ bare: true });
    const [first] = await host.waitForWindows(1);
    await context(first);
    await first.evaluate(() => (window as any).qelm.createWindow());
    const pages = await host.waitForWindows(2);
    // Handlers have to be in place in both windows before the signal, or a window could be asked
    // without the counter noticing.
    for (const p of pages) {
      await context(p);
      await p.evaluate(() => {
        (window as any).quitAsked = 0;
        (window as any).qelm.onRequestQuit(() => (window as any).quitAsked++);
      });
    }
    host.proc.kill("SIGTERM"); // a quit request, as from the menu
    for (const p of pages) await waitFor("quit request", () => p.evaluate(() => (window as any).quitAsked === 1));
    await pages[0].evaluate(() => (window as any).qelm.reportQuitReady(false));
    await pages[1].evaluate(() => (window as any).qelm.reportQuitReady(true));
    // False means that the host was still running after 1.5 seconds, so the agreement of the
    // second window did not outweigh the refusal of the first.
    expect(await host.waitForExit(1500)).toBe(false);
    host.proc.kill("SIGTERM");
    // The counter reaches 2 in both windows, so an earlier agreement is not remembered and each
    // quit asks everyone again.
    for (const p of pages) await waitFor("second quit request", () => p.evaluate(() => (window as any).quitAsked === 2));
    // Not awaited, because the host may end as soon as the last answer is in and take the pages
    // with it.
    for (const p of pages) void p.evaluate(() => (window as any).qelm.reportQuitReady(true)).catch(() => {});
    expect(await host.waitForExit()).toBe(true);
    expect(host.exitCode).toBe(0);
  });
});
