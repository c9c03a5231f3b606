// The custom remote form and the sync commands in the real host, page and workspace server: the sync commands
// need a workspace and the status command only compares, a stored "password" sign-in stays as it is, a token that
// cannot be stored writes nothing, and saving a custom remote while signed in to the cloud stand-in signs it out.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, repoRoot, tempDir, waitFor } from "./harness";
import { committedWorkspace } from "./git-helpers";
import { StandInCloud } from "./stand-ins/cloud-services";
import { GitRemote } from "./stand-ins/git-remote";
import { PrivateKeyring } from "./stand-ins/keyring";

afterEach(killAllHosts);

let remote: GitRemote;
let cloud: StandInCloud;
/**
 * Stays null where no keyring can run. The tests that write "ring!" are skipped on the same
 * condition, so they don't meet the null.
 */
let ring: PrivateKeyring | null = null;
let attempt = 0;
beforeAll(async () => {
  remote = await GitRemote.start();
  cloud = await StandInCloud.start(remote.root);
  cloud.gitOrigin = remote.base;
  // The skip conditions below ask available() again instead of looking at ring, because they are
  // evaluated while tests are collected, before this hook runs.
  if (PrivateKeyring.available()) ring = await PrivateKeyring.start();
});
afterAll(async () => {
  // The cloud goes down before the remote whose repositories it uses.
  await cloud?.stop();
  await remote?.stop();
  await ring?.stop();
});

const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const toastTexts = (page: Page) => page.locator(".qelm-toast__title").allTextContents();
const shot = (page: Page, name: string) => page.screenshot({ path: join(repoRoot, "test-artifacts", name) });
/**
 * Reads the file afresh on every call, so it can be polled. A missing file gives an empty object,
 * which is why callers that may run before the first write use optional chaining.
 */
const configOf = (ws: string) => {
  const p = join(ws, "__ostrel", "vorlin", "vorlin.json");
  return existsSync(p) ? JSON.parse(readFileSync(p, "utf8")) : {};
};

/** A committed workspace whose config names a remote already. */
function workspaceWithRemote(remoteRecord: Record<string, unknown>): string {
  // The config is written after the commit, so it is an uncommitted file in the workspace. Its
  // folder has to be made here, since the helper creates just the parent.
  const ws = committedWorkspace("remote-settings-ws", { "a.md": "# A\n" });
  mkdirSync(join(ws, "__ostrel", "vorlin"), { recursive: true });
  writeFileSync(join(ws, "__ostrel", "vorlin", "vorlin.json"), JSON.stringify({ git: { remote: remoteRecord } }, null, 2));
  return ws;
}

/** The workspace-server requests the page sends, by path under "/api". */
function apiRequests(page: Page): string[] {
  // The returned array is live: the listener keeps pushing into it. Callers empty it with "length
  // = 0", as a new array would no longer receive anything.
  const seen: string[] = [];
  page.on("request", (r) => {
    // Takes the path after "/api" and drops the query: a URL ending in "/api/git/fetch?x=1" is
    // kept as "/git/fetch".
    const m = /\/api(\/[^?]*)/.exec(r.url());
    if (m && r.method() === "POST") seen.push(m[1]!);
  });
  return seen;
}

async function openGitSettings(page: Page) {
  await run(page, "app.cmd.settings", { scope: "workspace", section: "git" });
  const form = page.locator("[data-git-remote-form]");
  await form.waitFor();
  return form;
}

describe("the sync commands", () => {
  it("flash the need for a workspace, and the status command compares without a fetch", async () => {
    const url = remote.createRepo(`e2e-compare-${++attempt}`);
    // A token remote without a stored token: the background fetch skips itself, so only commands send anything.
    const ws = workspaceWithRemote({ url, authMode: "https_token", username: "me" });
    const host = await HostRun.start({ profileDir: tempDir("profile") });
    const [raw] = await host.waitForWindows(1);
    const page = await hookedPage(raw);
    // Listening starts before the first command, so the check for no git requests covers both of
    // them.
    const seen = apiRequests(page);

    const flash = page.locator('[data-status-key="flash"]');
    for (const id of ["git.cmd.sync", "git.cmd.sync_status"]) {
      // Both commands flash the same text. Without waiting for the first flash to go, the second
      // command would pass on the message of the first.
      await waitFor("no flash shown", async () => (await flash.count()) === 0, 6000);
      await run(page, id);
      await waitFor(`the flash of ${id}`, async () => /Open a workspace first|请先打开工作区/.test((await flash.textContent().catch(() => "")) ?? ""));
      if (id === "git.cmd.sync") await shot(page, "git-need-workdir-flash.png");
    }
    expect(seen.filter((p) => p.startsWith("/git/"))).toEqual([]);

    await run(page, "app.cmd.open_folder", { path: ws });
    // Opening the folder compares by itself. That request has to be seen and settled before the
    // list is emptied, or it could be taken for the command's own.
    await waitFor("the first compare", () => seen.includes("/git/sync/status"));
    await waitFor("the status settled", async () => (await page.locator('[data-status-key="git"]').count()) === 1);
    seen.length = 0;
    await run(page, "git.cmd.sync_status");
    // The command waits for its compare.
    expect(seen).toContain("/git/sync/status");
    // Whole paths are compared here, because the permitted "/git/sync/status" also begins with
    // "/git/sync".
    expect(seen.filter((p) => p === "/git/fetch" || p === "/git/sync")).toEqual([]);
    expect((await toastTexts(page)).filter((t) => /Aligning|对齐/.test(t))).toEqual([]);

    // A change on disk refreshes the status, and nothing more is asked of the remote side for it.
    seen.length = 0;
    writeFileSync(join(ws, "a.md"), "# A changed\n");
    await waitFor("the status refresh of the change", () => seen.includes("/git/status_detail"));
    // An absent request can't be polled for, so a late one gets 800 ms to show up.
    await new Promise((r) => setTimeout(r, 800));
    // The prefix is meant broadly this time: after a mere file change even the compare under
    // "/git/sync/status" must not run.
    expect(seen.filter((p) => p.startsWith("/git/sync") || p === "/git/fetch")).toEqual([]);
  });
});

describe("the custom remote form", () => {
  it("keeps a stored \"password\" sign-in when another field changes", async () => {
    const url = remote.createRepo(`e2e-password-${++attempt}`);
    const ws = workspaceWithRemote({ url, authMode: "password", username: "old" });
    const host = await HostRun.start({ profileDir: tempDir("profile") });
    const [raw] = await host.waitForWindows(1);
    const page = await hookedPage(raw);
    await run(page, "app.cmd.open_folder", { path: ws });
    const form = await openGitSettings(page);
    await waitFor("the stored remote shown", async () => (await form.locator("[data-git-remote-url]").inputValue()) === url);
    // The form shows a stored "password" sign-in under the token choice. Writing back what the
    // radio shows would turn the stored mode into "https_token", which the last check of this test
    // would catch.
    expect(await form.locator('[data-git-remote-auth="https_token"]').isChecked()).toBe(true);
    await form.locator("[data-git-remote-username]").fill("new");
    await form.locator("[data-git-remote-save]").click();
    // The new username marks the save as finished, so the record read next is the written one.
    await waitFor("the remote written", () => configOf(ws).git.remote.username === "new");
    expect(configOf(ws).git.remote).toMatchObject({ url, authMode: "password", username: "new" });
  });

  it.skipIf(!PrivateKeyring.available())("shows a token store that cannot be written as an error and writes no remote", async () => {
    const url = remote.createRepo(`e2e-store-${++attempt}`);
    const ws = committedWorkspace("store-fail-ws", { "a.md": "# A\n" });
    const profileDir = tempDir("profile");
    // The secrets file is a folder with something in it: the sealed token can be made but never put in place.
    mkdirSync(join(profileDir, "git-secrets.json", "in-the-way"), { recursive: true });
    // The host is pointed at the private keyring so that sealing the token works and the failure
    // comes from the blocked file.
    const host = await HostRun.start({ profileDir, env: ring!.env() });
    const [raw] = await host.waitForWindows(1);
    const page = await hookedPage(raw);
    await run(page, "app.cmd.open_folder", { path: ws });
    const configPath = join(ws, "__ostrel", "vorlin", "vorlin.json");
    // Null stands for "no file yet", so the later comparison covers both a config that must stay
    // unchanged and one that must not appear.
    const before = existsSync(configPath) ? readFileSync(configPath, "utf8") : null;
    const form = await openGitSettings(page);
    await form.locator("[data-git-remote-url]").fill(url);
    await form.locator('[data-git-remote-auth="https_token"]').check();
    await form.locator("[data-git-remote-token]").fill(remote.token);
    await form.locator("[data-git-remote-save]").click();
    // The toast marks the end of the attempt; checking the config earlier could pass simply
    // because nothing had happened yet.
    await waitFor("the error toast", async () => (await page.locator(".qelm-toast--error").count()) > 0);
    await shot(page, "git-remote-token-store-failed.png");
    // The anchors match a title that is exactly the success message, so an error text that
    // contains the word doesn't count.
    expect((await toastTexts(page)).some((t) => /^Saved$|^已保存$/.test(t))).toBe(false);
    expect(existsSync(configPath) ? readFileSync(configPath, "utf8") : null).toBe(before);
    // The edits stay in the form for another try.
    expect(await form.locator("[data-git-remote-url]").inputValue()).toBe(url);
    expect(await form.locator("[data-git-remote-save]").isEnabled()).toBe(true);
  });

  it.skipIf(!PrivateKeyring.available())("signs the cloud out when a custom remote is saved, after asking, and a no changes nothing", async () => {
    const ws = committedWorkspace("cloud-to-custom-ws", { "a.md": "# A\n" });
    const profileDir = tempDir("profile");
    const env = { ...ring!.env(), VRLIN_CLOUD_CAS_ORIGIN: cloud.origin, VRLIN_CLOUD_API_ORIGIN: cloud.origin, VRLIN_CLOUD_GIT_ORIGIN: remote.base };
    const host = await HostRun.start({ profileDir, env });
    const [raw] = await host.waitForWindows(1);
    const page = await hookedPage(raw);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "app.cmd.settings", { scope: "workspace", section: "git" });
    await page.locator('[data-sync-mode="cloud"]').click();
    await waitFor("the idle panel", async () => (await page.locator('[data-cloud-state="idle"]').count()) === 1);
    await page.locator("[data-cloud-connect]").click();
    // An empty or missing code becomes null, which keeps the wait polling; the first real text
    // ends it and is returned for the approval.
    const code = await waitFor("the user code", async () => ((await page.locator("[data-cloud-user-code]").textContent().catch(() => "")) ?? "").trim() || null);
    cloud.approve(code);
    await waitFor("signed in", async () => (await page.locator('[data-cloud-state="ok"]').count()) === 1, 20000);

    // The custom road starts empty while the cloud is signed in, and says so.
    await page.locator('[data-sync-mode="custom"]').click();
    const form = page.locator("[data-git-remote-form]");
    await form.waitFor();
    // The cloud's own address must not appear here as if it were a custom one.
    expect(await form.locator("[data-git-remote-url]").inputValue()).toBe("");
    await page.locator("[data-cloud-still-connected]").waitFor();
    const custom = remote.createRepo(`e2e-custom-${++attempt}`);
    await form.locator("[data-git-remote-url]").fill(custom);

    // No: nothing is signed out or written.
    const questions: string[] = [];
    // The handler notes the question before dismissing it, so the text can be checked after the
    // dialog is gone. It serves one dialog, leaving the second save to its own handler.
    page.once("dialog", (d) => void (questions.push(d.message()), d.dismiss()));
    await form.locator("[data-git-remote-save]").click();
    await waitFor("the question", () => questions.length === 1);
    expect(questions[0]).toMatch(/disconnect Vorlin Cloud|断开 Vorlin 云/);
    // Leaves time for a disconnect or a write that wrongly follows the refusal.
    await new Promise((r) => setTimeout(r, 300));
    expect(cloud.requests.some((r) => r.path === "/api/cas/device/disconnect")).toBe(false);
    // The config may lack a git record altogether; the chain then yields null, which also differs
    // from the custom address.
    expect(configOf(ws).git?.remote?.url ?? null).not.toBe(custom);

    // Yes: signed out first, then the custom remote is the one in force.
    page.once("dialog", (d) => void d.accept());
    await form.locator("[data-git-remote-save]").click();
    await waitFor("the custom remote written", () => configOf(ws).git?.remote?.url === custom);
    // Read after the new remote is on disk, so a disconnect that belongs to this save has already
    // been recorded.
    expect(cloud.requests.some((r) => r.path === "/api/cas/device/disconnect")).toBe(true);
    await waitFor("the banner gone", async () => (await page.locator("[data-cloud-still-connected]").count()) === 0);
    await shot(page, "git-remote-custom-after-cloud.png");
    // Asks the app for its session as well, since the request seen by the cloud doesn't show that
    // the local sign-in was dropped.
    expect(await page.evaluate(() => (window as any).qelm.vorlinCloudGetSession())).toBeNull();
  });
});
