// The cloud account in the real window against the stand-in services: sign in by device code, list and create a
// repository with a site, bind it, sync the workspace to it through git, stay signed in over a restart (the
// session read from the secret store), survive an expired token by refreshing, and sign out.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { FakeDialogs, hookedPage, HostRun, killAllHosts, repoRoot, tempDir, waitFor } from "./harness";
import { chooseCloneTarget, committedWorkspace, git } from "./git-helpers";
import { StandInCloud } from "./stand-ins/cloud-services";
import { GitRemote } from "./stand-ins/git-remote";
import { PrivateKeyring } from "./stand-ins/keyring";

// Hosts end with each test, while the services and the keyring started below live for the whole
// file. Repositories and sign-ins therefore carry over from one test to the next.
afterEach(killAllHosts);

let remote: GitRemote;
let cloud: StandInCloud;
let ring: PrivateKeyring | null = null;
// The order matters: the cloud is built on the git remote's root folder, so the remote starts
// first. The two are then tied together, the cloud handing out the remote's address and the remote
// accepting as password whatever token the cloud holds valid. An expired or revoked token is
// thereby judged in one place.
beforeAll(async () => {
  remote = await GitRemote.start();
  cloud = await StandInCloud.start(remote.root);
  cloud.gitOrigin = remote.base;
  remote.acceptPassword = (password) => cloud.isValidToken(password);
  if (PrivateKeyring.available()) ring = await PrivateKeyring.start();
});
// The optional calls matter although two of the variables are typed as set: if starting a service
// failed, the later ones were not assigned.
afterAll(async () => {
  await cloud?.stop();
  await remote?.stop();
  await ring?.stop();
});

/**
 * evaluate passes a single argument, so the id and its argument travel as a pair; "as const" keeps
 * it a tuple with a type for each place.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
/**
 * Gives an empty string while no panel is rendered, which equals none of the awaited states, so a
 * wait simply goes on.
 */
const panelState = (page: Page) => page.evaluate(() => document.querySelector("[data-cloud-state]")?.getAttribute("data-cloud-state") ?? "");
const shot = (page: Page, name: string) => page.screenshot({ path: join(repoRoot, "test-artifacts", name) });

// The same check decides whether the keyring is started, so inside this block ring can be used
// without testing for null.
describe.skipIf(!PrivateKeyring.available())("the cloud account", () => {
  it("signs in by device code, creates and binds a repository, syncs to it, stays signed in, refreshes and signs out", async () => {
    const ws = committedWorkspace("cloud-ws", { "a.md": "# A\n" });
    // The folder is kept in a variable because the second host must start on the same profile;
    // together with the same env it is what the restart has to go on.
    const profileDir = tempDir("cloud-profile");
    const env = { ...ring!.env(), VRLIN_CLOUD_CAS_ORIGIN: cloud.origin, VRLIN_CLOUD_API_ORIGIN: cloud.origin, VRLIN_CLOUD_GIT_ORIGIN: remote.base };

    let host = await HostRun.start({ profileDir, env });
    let [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "app.cmd.settings", { scope: "workspace", section: "git" });
    // Unsaved custom-remote edits are only dropped after a question.
    await page.locator("[data-git-remote-url]").fill("https://example.invalid/unsaved.git");
    // The handler has to be in place before the click, because an open dialog blocks the page. It
    // answers one dialog only, so the dismissal here and the acceptance below can't be mixed up.
    page.once("dialog", (d) => void d.dismiss());
    await page.locator('[data-sync-mode="cloud"]').click();
    // Finding the unsaved URL still in its field shows that the dismissed question both kept the
    // mode and left the edit alone.
    await waitFor("still on the custom remote", async () => (await page.locator("[data-git-remote-url]").inputValue()) === "https://example.invalid/unsaved.git");
    page.once("dialog", (d) => void d.accept());
    await page.locator('[data-sync-mode="cloud"]').click();
    await waitFor("the idle panel", async () => (await panelState(page)) === "idle");
    await shot(page, "cloud-idle.png");
    await page.locator("[data-cloud-connect]").click();
    // A missing element and a blank text both end up as null, which keeps the wait going until a
    // real code is shown.
    const code = await waitFor("the user code", async () => ((await page.locator("[data-cloud-user-code]").textContent().catch(() => "")) ?? "").trim() || null);
    await shot(page, "cloud-code.png");
    // This plays the user approving the code elsewhere. Nothing more is clicked in the window, so
    // the panel has to notice the approval by itself.
    cloud.approve(code);
    await waitFor("the signed-in panel", async () => (await panelState(page)) === "ok", 20000);
    expect(await page.locator("[data-cloud-account]").textContent()).toBe("ada");
    // The token must not be found in the keyring's files as it stands. The check comes straight
    // after the sign-in, while the last token issued is the one of this session.
    expect(ring!.keyringFilesContain(cloud.lastAccessToken()!)).toBe(false);

    // A new repository with a site, bound as the workspace remote.
    await page.locator("[data-cloud-new]").click();
    // Names differ per attempt: a retried test finds the first attempt's repository still there.
    const repoName = `notes-${Date.now().toString(36)}`;
    await page.locator("[data-cloud-new-name]").fill(repoName);
    // The slug differs from the name by its prefix, so the later check on the created repository
    // would notice if the two were swapped.
    await page.locator("[data-cloud-new-slug]").fill(`ada-${repoName}`);
    // Each field has its own check, and both must have come back as ok before the repository is
    // created.
    await waitFor("both names available", async () => (await page.locator('[data-cloud-name-check="ok"]').count()) === 1 && (await page.locator('[data-cloud-slug-check="ok"]').count()) === 1);
    await shot(page, "cloud-new-repo.png");
    await page.locator("[data-cloud-create]").click();
    await waitFor("the bound remote", async () => ((await page.locator("[data-cloud-url]").textContent().catch(() => "")) ?? "").includes(`/ada/${repoName}.git`), 20000);
    expect(cloud.repos.find((r) => r.name === repoName)!.slug).toBe(`ada-${repoName}`);
    await shot(page, "cloud-bound.png");

    // The workspace syncs to it through git with the session's token.
    await run(page, "git.cmd.sync");
    // The bare repository is read from disk, past the application and the server. Until the push
    // has arrived git fails on the unknown branch main, execFileSync throws, and the catch turns
    // that into another round.
    await waitFor("the commit on the cloud repository", () => {
      try {
        return execFileSync("git", ["--git-dir", join(remote.root, "ada", `${repoName}.git`), "log", "--oneline", "main"], { encoding: "utf8" }).includes("first");
      } catch {
        return false;
      }
    }, 30000);

    // The Publish view names the cloud repository rather than its URL, which it shows on request.
    await run(page, "publish.show_panel");
    const remoteLine = page.locator(".publish-panel .publish-panel__remote");
    await waitFor("the cloud repository in the Publish view", async () => (await remoteLine.locator(`[data-cloud-repo="ada/${repoName}"]`).count()) === 1, 20000);
    // The full address must be absent before the toggle is clicked; otherwise its presence
    // afterwards would prove nothing.
    expect(await page.locator("[data-remote-full-url]").count()).toBe(0);
    await remoteLine.locator('[data-action="toggle-remote-url"]').click();
    expect(await page.locator("[data-remote-full-url]").textContent()).toContain(`/ada/${repoName}.git`);
    await shot(page, "publish-cloud-remote.png");

    // A restart keeps the sign-in: the session comes from the secret store.
    await host.kill();
    // Same profile folder and same environment as the first run. No code is approved this time, so
    // the state "ok" further down can come only from what was stored.
    host = await HostRun.start({ profileDir, env });
    // Both variables are assigned anew, since the old page went with the killed host.
    [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "app.cmd.settings", { scope: "workspace", section: "git" });
    await waitFor("signed in after the restart", async () => (await panelState(page)) === "ok", 20000);

    // An expired access token is refreshed behind the list.
    const before = cloud.lastAccessToken();
    // The sequence is: remember the current token, expire it, then ask for the list, so the
    // request is made with a token the cloud no longer accepts.
    cloud.expireAccessTokens();
    await page.locator("[data-cloud-refresh]").click();
    // The second condition makes sure that a token exists, so a last token that had merely been
    // cleared would not count as a new one.
    await waitFor("a new access token", () => cloud.lastAccessToken() !== before && cloud.accessTokens.size > 0);
    expect(await panelState(page)).toBe("ok");

    // Every token revoked: the panel shows the expired sign-in.
    await waitFor("the list idle again", async () => await page.locator("[data-cloud-refresh]").isEnabled());
    // The tokens are revoked only after the list has come to rest. Otherwise the request still
    // running from the previous step could meet the revocation instead of the click below.
    cloud.revokeAll();
    await page.locator("[data-cloud-refresh]").click();
    await waitFor("the expired view", async () => (await panelState(page)) === "expired");
    await shot(page, "cloud-expired.png");

    // Clearing the sign-in on this device.
    page.once("dialog", (d) => void d.accept());
    await page.locator("[data-cloud-clear]").click();
    await waitFor("signed out", async () => (await panelState(page)) === "idle");
    // The panel going back to idle shows the local side only; the recorded request shows that the
    // service was told as well.
    expect(cloud.requests.some((r) => r.path === "/api/cas/device/disconnect")).toBe(true);
  }, 180_000);

  // The wizard is expected to offer the connect button, so the keyring shared with the test above
  // must hold no sign-in by now.
  it("clones a cloud repository through the wizard's cloud road, signed in by device code", async () => {
    // The time in the name gives a repeated attempt a repository of its own.
    const repo = cloud.addRepo(`clone-me-${Date.now()}`);
    const seed = tempDir("cloud-seed");
    git(seed, "init", "-q", "-b", "main");
    mkdirSync(join(seed, "__ostrel"));
    writeFileSync(join(seed, "__ostrel", "ostrel.yaml"), "title: cloned\n");
    writeFileSync(join(seed, "n.md"), "# From the cloud\n");
    git(seed, "add", "-A");
    git(seed, "commit", "-q", "-m", "seed");
    // The seed is pushed straight into the bare repository's folder, so preparing it needs neither
    // the server nor a token.
    git(seed, "push", "-q", repo.dir, "main");

    const dialogs = new FakeDialogs();
    const parent = tempDir("cloud-clone-into");
    const host = await HostRun.start({ env: { ...dialogs.env(), ...ring!.env(), VRLIN_CLOUD_CAS_ORIGIN: cloud.origin, VRLIN_CLOUD_API_ORIGIN: cloud.origin, VRLIN_CLOUD_GIT_ORIGIN: remote.base } });
    const [raw] = await host.waitForWindows(1);
    const page = await hookedPage(raw);
    await run(page, "app.cmd.open_from_cloud");
    const wizard = page.locator("[data-git-clone-wizard]");
    await wizard.waitFor();
    await wizard.locator('[role="tab"]', { hasText: /Vorlin Cloud/ }).click();
    await wizard.locator("[data-cloud-connect]").click();
    const code = await waitFor("the user code", async () => ((await wizard.locator("[data-cloud-user-code]").textContent().catch(() => "")) ?? "").trim() || null);
    cloud.approve(code);
    // The option's value is the clone URL, so the repository is found and selected by address and
    // not by its visible label.
    await waitFor("the repository list", async () => (await wizard.locator(`[data-cloud-repo] option[value="${repo.clone_url}"]`).count()) === 1, 20000);
    await wizard.locator("[data-cloud-repo]").selectOption(repo.clone_url);
    await chooseCloneTarget(wizard, dialogs, join(parent, "copy"));
    await shot(page, "cloud-clone-wizard.png");
    await wizard.locator("[data-git-clone-open]").click();
    await waitFor("the clone on disk", () => existsSync(join(parent, "copy", "n.md")), 30000);
    expect(readFileSync(join(parent, "copy", "n.md"), "utf8")).toBe("# From the cloud\n");
    // The remote is written to the settings separately from the cloned files, so it gets a wait of
    // its own. A file that is missing or not yet complete JSON throws and counts as not there yet.
    await waitFor("the clone's remote written", () => {
      try {
        return JSON.parse(readFileSync(join(parent, "copy", "__ostrel", "vorlin", "vorlin.json"), "utf8")).git?.remote?.url === repo.clone_url;
      } catch {
        return false;
      }
    }, 20000);
  }, 180_000);
});
