import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UpdateController, type UpdateState, type UpdaterDeps } from "./updater";
import { todayKey } from "./updater-feed";
import { makePackage, manifestYaml, UpdateFeed, type FeedFault } from "../e2e/stand-ins/update-feed";

/**
 * The name feedPlatform gives for any system other than macOS and Windows, so what is stored under
 * it is found when the suite runs on Linux.
 */
const MANIFEST = "latest-linux.yml";
let feed: UpdateFeed;
let dir: string;

// A new feed and folder for each test keep recorded requests, faults and partly downloaded
// packages from reaching the next one.
beforeEach(async () => {
  feed = await UpdateFeed.start();
  dir = mkdtempSync(join(tmpdir(), "vorlin-updater-"));
});
afterEach(async () => {
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A controller on a temp install root ("app-1.0.0" behind "current") and the loopback feed, with its record. */
function setup(o: Partial<UpdaterDeps> & { day?: string } = {}) {
  // Must tolerate a second call within one test, which shares `dir`: the recursive mkdir accepts
  // an existing folder, and the check before symlinkSync avoids an error for a link that is
  // already there. The link target is relative, so readlinkSync gives just "app-1.0.0".
  const root = join(dir, "root");
  mkdirSync(join(root, "app-1.0.0", "bin"), { recursive: true });
  writeFileSync(join(root, "app-1.0.0", "bin", "vorlin"), "old");
  if (!existsSync(join(root, "current"))) symlinkSync("app-1.0.0", join(root, "current"));
  const states: UpdateState[] = [];
  const calls: string[] = [];
  // Stands in for the stored check day. It belongs to one setup call, so a second controller in
  // the same test starts without the day the first one wrote.
  let day = o.day;
  const exits: unknown[] = [];
  const c = new UpdateController({
    currentVersion: "1.0.0",
    installRoot: root,
    pendingDir: join(dir, "profile", "updates", "pending"),
    broadcast: (s) => states.push(s),
    readCheckDay: async () => (day ? { updateLastSuccessfulCheckDay: day } : {}),
    writeCheckDay: async (d) => {
      day = d;
    },
    markInstalling: () => calls.push("markInstalling"),
    stopAllServers: async () => {
      calls.push("stopAllServers");
    },
    exit: async (then) => {
      exits.push(then);
    },
    appLang: () => "en",
    env: { VRLIN_UPDATE_FEED: feed.base },
    coldStartDelayMs: 10,
    manifestTimeoutMs: 800,
    probeTimeoutMs: 800,
    stallTimeoutMs: 800,
    ...o,
  });
  // Polls the current state every 10 ms and gives up after 10 seconds, naming the phase it is
  // stuck in. A phase shorter than the interval can be missed, so tests wait for phases that last
  // and use `states` for the passing ones.
  const settle = (phases: string[]) =>
    new Promise<UpdateState>((resolve, reject) => {
      const end = Date.now() + 10000;
      const tick = () => {
        const s = c.getState();
        if (phases.includes(s.phase)) return resolve(s);
        if (Date.now() > end) return reject(new Error(`still ${s.phase}`));
        setTimeout(tick, 10);
      };
      tick();
    });
  // `day` is returned as a function because the value changes when a check succeeds; a plain copy
  // would keep the value from setup.
  return { c, root, states, calls, exits, settle, day: () => day };
}

/**
 * Offers one release: its manifest and the package the manifest names. The fault applies to the
 * package only, so the manifest still answers and the failure comes during the download; null
 * removes an earlier fault.
 */
function publish(version: string, fault: FeedFault | null = null) {
  const pkg = makePackage(dir, version, join(dir, "launched.txt"));
  feed.put(MANIFEST, manifestYaml({ version, url: pkg.name, sha512: pkg.sha512, size: pkg.size, releaseNotes: `Notes for ${version}` }));
  feed.put(pkg.name, pkg.bytes);
  feed.fault(pkg.name, fault);
  return pkg;
}

describe("update controller", () => {
  it("a build that is not installed never checks and schedules nothing", async () => {
    const { c, states } = setup({ installRoot: null });
    c.scheduleColdStartCheck();
    expect(await c.check({ trigger: "manual" })).toMatchObject({ phase: "idle", skipped: "dev", trigger: "manual", error: null });
    // Five times the 10 ms cold start delay, enough for a wrongly scheduled check to show up in
    // the requests or states.
    await new Promise((r) => setTimeout(r, 50));
    expect(feed.requests).toEqual([]);
    // A single entry also proves that the cold start call broadcast nothing; only the manual check
    // did.
    expect(states.map((s) => s.skipped)).toEqual(["dev"]);
  });

  it("no update: a manual check stays not-available until dismissed, a cold start returns to idle, and the day counts", async () => {
    publish("1.0.0");
    const { c, settle, day } = setup();
    expect((await c.check({ trigger: "manual" })).phase).toBe("checking");
    expect(await settle(["not-available"])).toMatchObject({ version: null, error: null, currentVersion: "1.0.0" });
    expect(day()).toBe(todayKey());
    // Gives a timed return to idle the chance to happen, so the next line shows that a manual
    // result waits for the user.
    await new Promise((r) => setTimeout(r, 900));
    expect(c.getState().phase).toBe("not-available");
    c.dismiss();
    expect(c.getState().phase).toBe("idle");

    // Has no stored day of its own, so the day written by the manual check above does not make
    // this cold start skip.
    const cold = setup();
    await cold.c.check({ trigger: "coldStart" });
    await cold.settle(["not-available"]);
    expect(await cold.settle(["idle"])).toMatchObject({ trigger: "coldStart", skipped: null });
  });

  it("a cold start on a day that already checked is skipped; a manual check that day runs", async () => {
    publish("1.0.0");
    const { c, settle } = setup({ day: todayKey() });
    c.scheduleColdStartCheck();
    await new Promise((r) => setTimeout(r, 100));
    expect(c.getState()).toMatchObject({ phase: "idle", skipped: "daily-limit", trigger: "coldStart" });
    // The limit is applied before the feed is contacted: a skipped check costs no request.
    expect(feed.requests).toEqual([]);
    await c.check({ trigger: "manual" });
    expect(await settle(["not-available"])).toMatchObject({ skipped: null, trigger: "manual" });
  });

  it("a newer release downloads at once with progress, is verified, and only the trigger changes while ready", async () => {
    const pkg = publish("1.2.0");
    const { c, states, settle } = setup();
    // a broken download of an older release is dropped
    mkdirSync(join(dir, "profile", "updates", "pending"), { recursive: true });
    // Left over from 1.1.0 while the feed offers 1.2.0; the folder listing below shows it is gone
    // after the download.
    writeFileSync(join(dir, "profile", "updates", "pending", "vorlin-1.1.0.tar.gz.part"), "old");
    await c.check({ trigger: "coldStart" });
    expect(await settle(["ready"])).toMatchObject({ version: "1.2.0", releaseNotes: "Notes for 1.2.0\n", progress: null, error: null });
    const progress = states.filter((s) => s.phase === "downloading").map((s) => s.progress);
    // The first state is broadcast with a total of 0, so a reader of the progress must not divide
    // by it.
    expect(progress[0]).toEqual({ percent: 0, transferred: 0, total: 0 });
    expect(progress.at(-1)).toEqual({ percent: 100, transferred: pkg.size, total: pkg.size });
    expect(readdirSync(join(dir, "profile", "updates", "pending")).sort()).toEqual(["vorlin-1.2.0.tar.gz", "vorlin-1.2.0.tar.gz.json"]);
    // With a package ready, another check takes over the trigger but sends nothing to the feed, as
    // the unchanged request count shows.
    const before = feed.requests.length;
    expect(await c.check({ trigger: "manual" })).toMatchObject({ phase: "ready", trigger: "manual" });
    expect(feed.requests.length).toBe(before);
    // Dismissing does not discard a verified package; it stays ready to install.
    c.dismiss();
    expect(c.getState().phase).toBe("ready");
  });

  it("a bad feed or package ends in an error with a clear message, installs nothing, and the next check works", async () => {
    // Each `prepare` runs after a valid 1.0.0 release has been published, so a row changes just
    // what it is about. The two "stopped after" rows get fewer bytes than the manifest promises,
    // whereas the row with extra bytes fails verification.
    const cases: { name: string; prepare: () => void; message: RegExp }[] = [
      { name: "not YAML", prepare: () => feed.put(MANIFEST, "version: [1\nfiles: {"), message: /not valid YAML/ },
      { name: "fields missing", prepare: () => feed.put(MANIFEST, "version: 1.2.0\n"), message: /lists no files/ },
      { name: "lower version", prepare: () => void publish("0.9.0"), message: /offers version 0\.9\.0, older than the running 1\.0\.0/ },
      { name: "404", prepare: () => feed.fault(MANIFEST, { status: 404 }), message: /暂未找到更新信息/ },
      { name: "500", prepare: () => feed.fault(MANIFEST, { status: 500 }), message: /HttpError: 500/ },
      { name: "hang", prepare: () => feed.fault(MANIFEST, { hang: true }), message: /无法连接更新服务器/ },
      { name: "cut download", prepare: () => void publish("1.2.0", { cutAfter: 100 }), message: /stopped after 100 of \d+ bytes/ },
      { name: "too short", prepare: () => void publish("1.2.0", { truncateTo: 50 }), message: /stopped after 50 of \d+ bytes/ },
      { name: "too long", prepare: () => void publish("1.2.0", { extra: Buffer.from("trailing") }), message: /更新包校验失败/ },
      {
        name: "wrong hash",
        prepare: () => {
          const pkg = publish("1.2.0");
          // Works on a copy and flips the bits of the last byte. The length stays the same, so the
          // size still matches and only the hash can reveal the change.
          const bad = Buffer.from(pkg.bytes);
          bad[bad.length - 1] ^= 0xff;
          feed.put(pkg.name, bad);
        },
        message: /更新包校验失败/,
      },
    ];
    for (const k of cases) {
      feed.files.clear();
      feed.faults.clear();
      // Several rows offer the same 1.2.0 package; a partial file kept from one would otherwise be
      // resumed in the next and change its outcome.
      rmSync(join(dir, "profile"), { recursive: true, force: true });
      rmSync(join(dir, "root"), { recursive: true, force: true });
      publish("1.0.0");
      k.prepare();
      const { c, settle, root, exits } = setup();
      await c.check({ trigger: "manual" });
      // Waiting for the wrong outcomes too lets a row that unexpectedly succeeds fail at once with
      // its phase, instead of after the ten second limit.
      const s = await settle(["error", "ready", "not-available"]);
      expect([k.name, s.phase, s.error]).toEqual([k.name, "error", expect.stringMatching(k.message)]);
      // Asking for an install without a ready package must change nothing: the link stays and no
      // exit is requested.
      await c.quitAndInstall();
      expect([k.name, readlinkSync(join(root, "current")), exits]).toEqual([k.name, "app-1.0.0", []]);
      // the feed mended, the next check of the same process succeeds
      feed.faults.clear();
      publish("1.3.0");
      c.dismiss();
      await c.check({ trigger: "manual" });
      expect([k.name, (await settle(["ready", "error"])).phase]).toEqual([k.name, "ready"]);
    }
  });

  it("a broken download resumes from what it kept", async () => {
    const pkg = publish("1.2.0", { cutAfter: 1000 });
    const { c, settle } = setup();
    await c.check({ trigger: "manual" });
    await settle(["error"]);
    // Exactly the bytes sent before the cut are kept under the ".part" name, which sets the offset
    // of the next request.
    expect(statSync(join(dir, "profile", "updates", "pending", "vorlin-1.2.0.tar.gz.part")).size).toBe(1000);
    feed.fault(pkg.name, null);
    c.dismiss();
    await c.check({ trigger: "manual" });
    await settle(["ready"]);
    // The first request asks for the whole package, the second for everything from byte 1000 on,
    // so the kept bytes are not fetched again.
    expect(feed.requestsFor(pkg.name).map((r) => r.range)).toEqual([null, "bytes=1000-"]);
    const kept = join(dir, "profile", "updates", "pending", "vorlin-1.2.0.tar.gz");
    // Hashing the finished file shows that the two pieces were joined without a gap or an overlap
    // at byte 1000.
    expect(createHash("sha512").update(execFileSync("cat", [kept])).digest("base64")).toBe(pkg.sha512);
  });

  it("install stops the servers, unpacks beside the running version, switches current, and starts the new launcher", async () => {
    publish("1.2.0");
    const { c, settle, root, calls, exits } = setup();
    await c.check({ trigger: "manual" });
    await settle(["ready"]);
    await c.quitAndInstall();
    // Order matters here: the install is marked before the servers are stopped.
    expect(calls).toEqual(["markInstalling", "stopAllServers"]);
    expect(readlinkSync(join(root, "current"))).toBe("app-1.2.0");
    expect(existsSync(join(root, "app-1.0.0", "bin", "vorlin"))).toBe(true);
    // The launcher path goes through "current", not "app-1.2.0", so it starts whichever version
    // the link points to.
    expect(exits).toEqual([{ launcher: join(root, "current", "bin", "vorlin") }]);
    // Runs the installed launcher for real; it writes its version and argument to launched.txt.
    // The argument contains a space, so splitting it would show up as an extra line.
    execFileSync(join(root, "current", "bin", "vorlin"), ["/a folder"]);
    expect(execFileSync("cat", [join(dir, "launched.txt")], { encoding: "utf8" })).toBe("1.2.0\n/a folder\n");
    // The exact listing also rules out temporary unpack folders or links left in the root.
    expect(readdirSync(root).sort()).toEqual(["app-1.0.0", "app-1.2.0", "current"]);
  });

  it("a package that cannot be installed leaves the running version whole and starts it again", async () => {
    // a verified package without the launcher
    const tree = join(dir, "empty-tree");
    mkdirSync(tree);
    writeFileSync(join(tree, "README"), "no launcher");
    execFileSync("tar", ["-czf", join(dir, "bad.tar.gz"), "-C", tree, "."]);
    const bytes = execFileSync("cat", [join(dir, "bad.tar.gz")]);
    // Hash and size are those of the actual archive, so the download passes verification and the
    // failure can only come while installing.
    feed.put(MANIFEST, manifestYaml({ version: "1.2.0", url: "bad.tar.gz", sha512: createHash("sha512").update(bytes).digest("base64"), size: bytes.length }));
    feed.put("bad.tar.gz", bytes);
    const { c, settle, root, exits } = setup();
    await c.check({ trigger: "manual" });
    await settle(["ready"]);
    await c.quitAndInstall();
    expect(readlinkSync(join(root, "current"))).toBe("app-1.0.0");
    expect(readdirSync(root).sort()).toEqual(["app-1.0.0", "current"]);
    // Asks for the running version to be started again: the servers were already being shut down
    // for the install, so staying in the old process is not an option.
    expect(exits).toEqual([{ sameCommand: true }]);
  });

  it("the first feed host whose manifest answers is kept; when none answers, the first", async () => {
    publish("1.0.0");
    const dead = "http://127.0.0.1:9/vorlin";
    // The dead address comes first, so reaching "not-available" proves that the second one was
    // tried.
    const { c, settle } = setup({ env: { VRLIN_UPDATE_FEED: `${dead},${feed.base}` } });
    await c.check({ trigger: "manual" });
    await settle(["not-available"]);
    const none = setup({ env: { VRLIN_UPDATE_FEED: `${dead},http://127.0.0.1:9/other` } });
    await none.c.check({ trigger: "manual" });
    expect(await none.settle(["error"])).toMatchObject({ error: "无法连接更新服务器，请检查网络后重试。" });
  });
});

describe("update controller while a check runs", () => {
  it("two checks started together share one run and end ready, not idle", async () => {
    publish("1.2.0");
    const { c, settle, states } = setup();
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // under way.
    await Promise.all([c.check({ trigger: "coldStart" }), c.check({ trigger: "manual" })]);
    expect(await settle(["ready", "error"])).toMatchObject({ phase: "ready", version: "1.2.0" });
    // Leaves time for a late reset by the second caller, which would turn "ready" back into "idle"
    // after settle has returned.
    await new Promise((r) => setTimeout(r, 100));
    expect(c.getState().phase).toBe("ready");
    // Looks through the broadcasts for a fall back to idle from another phase, which the final
    // state alone would not reveal. An idle state at the very start is allowed, hence `i > 0`.
    expect(states.some((s, i) => i > 0 && s.phase === "idle" && states[i - 1].phase !== "idle")).toBe(false);
  });
});
