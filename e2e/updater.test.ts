/*
 * Runs the software update of real hosts against a local feed that serves a manifest and a
 * package, from the check through the download to the switched version. A test publishes a
 * release, starts a host whose environment names the feed and usually an install root, and then
 * follows the update states that reach the page or the dialog. An install shows in two places: the
 * "current" link of the root and a marker file that the new version's launcher writes. The one
 * feed serves the whole file, so its files, faults and recorded requests are emptied after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { FakeDialogs, hookedPage, HostRun, killAllHosts, repoRoot, tempDir, waitFor } from "./harness";
import { makePackage, manifestYaml, UpdateFeed } from "./stand-ins/update-feed";

const MANIFEST = "latest-linux.yml";
const current = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")).version as string;
/**
 * Raises the major number by one and keeps the rest, so 1.4.2 becomes 2.4.2 and is newer whatever
 * version package.json names.
 */
const newer = current.replace(/^(\d+)\./, (_m, major) => `${Number(major) + 1}.`);

let feed: UpdateFeed;
beforeAll(async () => {
  feed = await UpdateFeed.start();
});
afterAll(() => feed.close());
afterEach(async () => {
  // The hosts go first, so none of them can still ask the feed while it is being emptied.
  await killAllHosts();
  feed.files.clear();
  feed.faults.clear();
  // Empties the array in place, so the feed object keeps the same list.
  feed.requests.length = 0;
});

/** An install root marking the checkout as installed: "current" points at a stand-in for the running version. */
function installRoot(): string {
  const root = tempDir("install-root");
  mkdirSync(join(root, `app-${current}`));
  // The link target is relative to the root. readlinkSync returns it as written, so the tests
  // compare it with a bare "app-" name and no path.
  symlinkSync(`app-${current}`, join(root, "current"));
  return root;
}

/** A host whose page records every "update:state" event it receives. */
async function startHost(o: { root?: string; profileDir?: string; args?: string[] } = {}) {
  const env: Record<string, string> = { VRLIN_UPDATE_FEED: feed.base };
  // Only set when a root is given. Without it the host counts as a development run and skips the
  // check, as the first test shows.
  if (o.root) env.VRLIN_UPDATE_ROOT = o.root;
  const host = await HostRun.start({ bare: true, env, profileDir: o.profileDir, args: o.args });
  const [page] = await host.waitForWindows(1);
  // The page collects the states itself, so a phase that lasts only a moment is still in the list
  // when the test gets round to asking.
  await page.evaluate(() => {
    const w = window as any;
    w.__updates = [];
    w.qelm.onUpdateState((s: unknown) => w.__updates.push(s));
  });
  return { host, page };
}

const updates = (page: Page): Promise<any[]> => page.evaluate(() => (window as any).__updates);
/**
 * Returns the first recorded state with this phase, even if the host has moved on since. It
 * searches the history, not the present state.
 */
const phaseSeen = (page: Page, phase: string) =>
  waitFor(`phase ${phase}`, async () => (await updates(page)).find((s) => s.phase === phase), 20000);

/**
 * Puts a package and a manifest with its hash and size on the feed. The marker is the file that
 * the packaged launcher writes when it runs, and the returned package lets a test compare sizes or
 * replace the bytes.
 */
function publish(version: string, dir: string, marker: string) {
  const pkg = makePackage(dir, version, marker);
  feed.put(MANIFEST, manifestYaml({ version, url: pkg.name, sha512: pkg.sha512, size: pkg.size, releaseNotes: "Better things" }));
  feed.put(pkg.name, pkg.bytes);
  return pkg;
}

describe("software update in the running application", () => {
  it("a development run is skipped; an installed run finds no update when the feed names its own version", async () => {
    const dev = await startHost();
    expect(await dev.page.evaluate(() => (window as any).qelm.checkForUpdate())).toMatchObject({ phase: "idle", skipped: "dev", currentVersion: current });
    await dev.host.kill();
    // The skipped check must not even ask for the manifest, so the feed has seen no request at
    // all.
    expect(feed.requests).toEqual([]);

    const work = tempDir("pkg");
    publish(current, work, join(work, "launched.txt"));
    const { host, page } = await startHost({ root: installRoot() });
    // The call answers with the state at the start of the check, and the outcome arrives later as
    // an event.
    expect(await page.evaluate(() => (window as any).qelm.checkForUpdate())).toMatchObject({ phase: "checking", trigger: "manual" });
    expect(await phaseSeen(page, "not-available")).toMatchObject({ version: null, error: null });
    await page.evaluate(() => (window as any).qelm.dismissUpdate());
    expect(await page.evaluate(() => (window as any).qelm.getUpdateState())).toMatchObject({ phase: "idle" });
    const settings = JSON.parse(readFileSync(join(host.profileDir, "client-settings.json"), "utf8"));
    // Only the day is stored, without a time, which is the unit in which the cold-start check is
    // limited.
    expect(settings.updateLastSuccessfulCheckDay).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it("a newer release downloads with progress in the page, and install switches the version and starts it", async () => {
    const work = tempDir("pkg");
    const marker = join(work, "launched.txt");
    const pkg = publish(newer, work, marker);
    const root = installRoot();
    const folder = tempDir("ws");
    // The folder is passed so that the end of the test can see whether the new version receives
    // the arguments of this start.
    const { host, page } = await startHost({ root, args: [folder] });
    await page.evaluate(() => (window as any).qelm.checkForUpdate("manual"));
    const ready = await phaseSeen(page, "ready");
    // The notes come back with a closing line break that the text given to publish does not have.
    expect(ready).toMatchObject({ version: newer, releaseNotes: "Better things\n", error: null });
    const progress = (await updates(page)).filter((s) => s.phase === "downloading").map((s) => s.progress);
    // More than two states show that progress is reported along the way and not just at the end.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toEqual({ percent: 100, transferred: pkg.size, total: pkg.size });
    expect(existsSync(join(host.profileDir, "updates", "pending", `vorlin-${newer}.tar.gz`))).toBe(true);

    await page.evaluate(() => (window as any).qelm.installUpdate());
    expect(await host.waitForExit(20000)).toBe(true);
    expect(host.exitCode).toBe(0);
    expect(readlinkSync(join(root, "current"))).toBe(`app-${newer}`);
    // the new version's launcher ran with this start's arguments
    await waitFor("the new version to start", () => existsSync(marker));
    // The launcher wrote its version and its argument on a line each, so this proves both which
    // version ran and what it was given.
    expect(readFileSync(marker, "utf8")).toBe(`${newer}\n${folder}\n`);
  });

  it("a corrupted download is refused and nothing is installed", async () => {
    const work = tempDir("pkg");
    const pkg = publish(newer, work, join(work, "launched.txt"));
    // Works on a copy, so the bytes in pkg stay as the manifest describes them.
    const bad = Buffer.from(pkg.bytes);
    // XOR with 0xff flips all eight bits, turning 0x1f into 0xe0 for example, so the byte is
    // certain to change. The length stays the same, which leaves the hash as the only thing that
    // can reveal the damage.
    bad[1000] ^= 0xff;
    feed.put(pkg.name, bad);
    const root = installRoot();
    const { host, page } = await startHost({ root });
    await page.evaluate(() => (window as any).qelm.checkForUpdate());
    expect(await phaseSeen(page, "error")).toMatchObject({ error: "更新包校验失败，请稍后再试或联系支持。", progress: null });
    // Asking for the install after a refused download must have no effect. The pause that follows
    // gives a wrongly started install time to show in the exit code or the link.
    await page.evaluate(() => (window as any).qelm.installUpdate());
    await new Promise((r) => setTimeout(r, 500));
    expect(host.exitCode).toBeUndefined();
    expect(readlinkSync(join(root, "current"))).toBe(`app-${current}`);
    expect(existsSync(join(host.profileDir, "updates", "pending", `vorlin-${newer}.tar.gz`))).toBe(false);
  });

  it("the cold-start check runs once a day: a restart the same day skips it", async () => {
    const work = tempDir("pkg");
    publish(current, work, join(work, "launched.txt"));
    const root = installRoot();
    // Both starts use this profile, because the day of the last check is kept in the profile's
    // settings.
    const profileDir = tempDir("profile");
    const first = await startHost({ root, profileDir });
    // a cold start that finds nothing shows it briefly, then idles
    expect(await phaseSeen(first.page, "not-available")).toMatchObject({ trigger: "coldStart" });
    await waitFor("idle again", async () => (await updates(first.page)).at(-1)?.phase === "idle");
    await first.host.kill();
    // Remembers how often the manifest was fetched so far. The second start must leave this number
    // as it is, which shows that it skipped the request and not merely the message.
    const asked = feed.requestsFor(MANIFEST).length;

    const second = await startHost({ root, profileDir });
    expect(await phaseSeen(second.page, "idle")).toMatchObject({ skipped: "daily-limit", trigger: "coldStart" });
    expect(feed.requestsFor(MANIFEST).length).toBe(asked);
    // a manual check the same day still runs
    await second.page.evaluate(() => (window as any).qelm.checkForUpdate());
    // The trigger is part of the condition so that only the result of the manual check can end the
    // wait.
    await waitFor("the manual check", async () => (await updates(second.page)).some((s) => s.phase === "not-available" && s.trigger === "manual"));
  });
});

describe("the update dialog", () => {
  const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
  const shots = process.env.VRLIN_SHOTS_DIR;
  // Does nothing unless VRLIN_SHOTS_DIR is set, so an ordinary run writes no pictures.
  const shoot = async (page: Page, name: string) => {
    if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
  };

  // The download breaks off, resumes slowly and is followed by two restart attempts, with single
  // waits of up to 30 seconds, so the test gets a longer limit of its own.
  it("shows the download's progress, asks about an unsaved document on Restart now, and installs through the quit", { timeout: 90000 }, async () => {
    const work = tempDir("pkg");
    const marker = join(work, "launched.txt");
    const pkg = makePackage(work, newer, marker);
    feed.put(MANIFEST, manifestYaml({ version: newer, url: pkg.name, sha512: pkg.sha512, size: pkg.size, releaseNotes: "- Faster search\n- Fixed export" }));
    feed.put(pkg.name, pkg.bytes);
    // slow the download so its progress is seen: the first attempt breaks off halfway and the next one resumes
    feed.fault(pkg.name, { cutAfter: Math.floor(pkg.size / 2) });
    const ws = join(tempDir("upd-ws"), "notes");
    mkdirSync(join(ws, "__ostrel"), { recursive: true });
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
    const note = join(ws, "note.md");
    writeFileSync(note, "# Note\n");
    const root = installRoot();
    const dialogs = new FakeDialogs();
    const host = await HostRun.start({ env: { ...dialogs.env(), VRLIN_UPDATE_FEED: feed.base, VRLIN_UPDATE_ROOT: root } });
    const [raw] = await host.waitForWindows(1);
    const page = await hookedPage(raw);
    await run(page, "app.cmd.set_language_en");
    await run(page, "app.cmd.open_folder", { path: ws });
    await waitFor("the workspace", async () => (await page.title()).endsWith("notes"));
    await run(page, "editor.cmd.open_file", { path: note, pin: true });
    // The typing below goes into the .cm-content element, so the note is switched to its source
    // view first.
    await run(page, "editor.cmd.source_only", { panelId: "editor:" + encodeURIComponent(note), path: note });
    const editor = page.locator(`[data-qelm-editor-panel="${"editor:" + encodeURIComponent(note)}"] .cm-content`);
    await editor.waitFor();
    await editor.focus();
    // Moves to the end of the note, so the typed word follows "# Note" and its line break. The
    // check of the saved file expects exactly that text.
    await page.keyboard.press("Control+End");
    await page.keyboard.type("unsaved");

    const dialog = page.locator(".qelm-update");
    const texts: string[] = [];
    // The function is called in the page but runs in the test process, so the texts outlive any
    // change of the dialog.
    await page.exposeFunction("__updateText", (t: string) => texts.push(t));
    await page.evaluate(() => {
      const seen = new Set<string>();
      // Some texts stand only briefly and polling could miss them, so each change of the page is
      // looked at. The set passes a repeated text on once.
      new MutationObserver(() => {
        const el = document.querySelector(".qelm-update [data-update-text]");
        const text = el?.textContent ?? "";
        if (text && !seen.has(text)) {
          seen.add(text);
          (window as any).__updateText(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await run(page, "app.cmd.check_update");
    // The dialog may not be there yet, and a failed lookup then counts as "no phase" instead of
    // ending the wait.
    await waitFor("the broken download's error", async () => (await dialog.getAttribute("data-update-phase").catch(() => null)) === "error", 20000);
    expect(await dialog.locator("[data-update-text]").textContent()).toMatch(/^The update download stopped after \d+ of \d+ bytes; the next check resumes it\.$/);
    await shoot(page, "update-error-en");
    await dialog.locator('[data-update-action="close"]').click();
    // The next check opens the dialog again, so the old one has to be gone or its error phase
    // could be mistaken for the new state.
    await dialog.waitFor({ state: "detached" });

    // the rest arrives slowly, so the dialog is seen with its progress bar
    feed.fault(pkg.name, { throttle: 16 * 1024, everyMs: 150 });
    await run(page, "app.cmd.check_update");
    await waitFor("the download under way", async () => (await dialog.locator(".qelm-update-bar").count()) === 1, 20000);
    // while it downloads the dialog cannot be dismissed
    await page.keyboard.press("Escape");
    // Still the same phase after Escape, and the next line finds no button either, so the dialog
    // offers no way out during the download.
    expect(await dialog.getAttribute("data-update-phase")).toBe("downloading");
    expect(await dialog.locator("[data-update-action]").count()).toBe(0);
    await shoot(page, "update-downloading-en");
    await waitFor("the ready update", async () => (await dialog.getAttribute("data-update-phase").catch(() => null)) === "ready", 20000);
    expect(await dialog.locator(".qelm-confirm__title").textContent()).toBe(`Update ready (${newer})`);
    expect(await dialog.locator(".qelm-update-notes").textContent()).toBe("- Faster search\n- Fixed export\n");
    // the page saw the download's progress, resumed from the half kept
    expect(texts).toContain("Connecting to update server…");
    // Accepts sizes with at most one decimal, such as "50% (12.5 KB / 25 KB)".
    expect(texts.some((t) => /^\d+% \(\d+(\.\d)? KB \/ \d+(\.\d)? KB\)$/.test(t))).toBe(true);
    // The first request has no range and the second starts where the first broke off. For a
    // package of 10001 bytes the cut comes after 5000 bytes, numbered 0 to 4999, so the second
    // asks for bytes=5000-.
    expect(feed.requestsFor(pkg.name).map((r) => r.range)).toEqual([null, `bytes=${Math.floor(pkg.size / 2)}-`]);
    await shoot(page, "update-ready-en");
    await run(page, "app.cmd.set_language_zh");
    // The title is compared with the English one, so the wait ends as soon as the open dialog has
    // been translated.
    await waitFor("the dialog in Chinese", async () => (await dialog.locator(".qelm-confirm__title").textContent()) !== `Update ready (${newer})`);
    await shoot(page, "update-ready-zh");

    // Restart now asks about the unsaved note first: Cancel keeps everything running
    dialogs.answer({ code: 1 });
    await dialog.locator('[data-update-action="restart"]').click();
    await waitFor("the question", () => dialogs.calls().length === 1);
    // Cancelling must stop the whole restart: the host keeps running, and the link checked next
    // still names the old version.
    expect(await host.waitForExit(1500)).toBe(false);
    expect(readlinkSync(join(root, "current"))).toBe(`app-${current}`);
    // Save: the note is written, then the update installs and the new version starts
    dialogs.answer({ code: 0 });
    await dialog.locator('[data-update-action="restart"]').click();
    expect(await host.waitForExit(30000)).toBe(true);
    // The typed word is in the file although the host has ended, so the save came before the exit.
    expect(readFileSync(note, "utf8")).toContain("# Note\nunsaved");
    expect(readlinkSync(join(root, "current"))).toBe(`app-${newer}`);
    await waitFor("the new version to start", () => existsSync(marker));
  });
});
