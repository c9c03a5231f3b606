// Diff tabs and commits in the real host, page and workspace server with real git and a git server on loopback: a
// conflict tab left open shows and writes the next conflict's incoming text when opened again, a diff tab without
// its state says so instead of offering an empty side to save, the working-tree diff follows a commit, and
// "Commit all" leaves the workspace's caches and site output out of the commit.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, repoRoot, tempDir, waitFor } from "./harness";
import { committedWorkspace, git } from "./git-helpers";
import { GitRemote, sh } from "./stand-ins/git-remote";

// The tests drive the app through its command hook and its DOM, then check the outcome with git or
// by reading files, so a panel that merely looks right doesn't pass. A test makes a committed
// temporary workspace, starts a host on a fresh profile and opens the folder by command. The git
// remote is shared by the whole file, while hosts are killed after each test, so no window or tab
// carries over. Slow steps are polled with waitFor, and a later step relies on the state the
// previous wait has proved.
afterEach(killAllHosts);

let remote: GitRemote;
/**
 * Raised before use, so the first repository is "e2e-reopen-1" and a further one on the shared
 * remote gets a new name.
 */
let attempt = 0;
beforeAll(async () => {
  remote = await GitRemote.start();
});
afterAll(async () => {
  // Still undefined when the start failed; the optional call keeps that failure from being
  // followed by a second one here.
  await remote?.stop();
});

/**
 * The callback runs inside the page and can't see variables of the test, so id and argument travel
 * as one tuple. evaluate also waits for a promise the command returns.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const toastTexts = (page: Page) => page.locator(".qelm-toast__title").allTextContents();
const shot = (page: Page, name: string) => page.screenshot({ path: join(repoRoot, "test-artifacts", name) });

async function startWindow(): Promise<Page> {
  const host = await HostRun.start({ profileDir: tempDir("profile") });
  const [raw] = await host.waitForWindows(1);
  const page = await hookedPage(raw);
  // Errors thrown in the page are printed for diagnosis and don't fail the test by themselves.
  page.on("pageerror", (e) => console.log("[page error]", e.message));
  return page;
}

function workspaceRepo(files: Record<string, string>): string {
  const ws = committedWorkspace("diff-tabs-ws", files);
  // The git helper passes an identity through the environment of its own calls. Commits and merges
  // the app makes don't get that environment, so the identity must also stand in the repository's
  // config.
  git(ws, "config", "user.name", "T");
  git(ws, "config", "user.email", "t@example.invalid");
  return ws;
}

describe("the conflict tab", () => {
  it("opened again for the next conflict shows and writes that conflict's incoming text", async () => {
    const name = `e2e-reopen-${++attempt}`;
    const url = remote.createRepo(name);
    const ws = workspaceRepo({ "a.md": "# A\n" });
    const page = await startWindow();
    await run(page, "app.cmd.open_folder", { path: ws });
    // The token kept for this window (no secret service here), then the first sync pushes the history.
    await run(page, "app.cmd.settings", { scope: "workspace", section: "git" });
    const form = page.locator("[data-git-remote-form]");
    await form.locator("[data-git-remote-url]").fill(url);
    await form.locator('[data-git-remote-auth="https_token"]').check();
    await form.locator("[data-git-remote-token]").fill(remote.token);
    await form.locator("[data-git-remote-save]").click();
    await waitFor("the remote written", () => readFileSync(join(ws, "__ostrel", "vorlin", "vorlin.json"), "utf8").includes(url));
    await run(page, "git.cmd.sync");
    await waitFor("pushed", () => {
      try {
        // Until the first push the remote has no "main" and rev-parse fails; the catch turns that
        // into "not yet" and the wait goes on.
        return sh(remote.repoDir(name), "rev-parse", "main").trim() === git(ws, "rev-parse", "HEAD").trim();
      } catch {
        return false;
      }
    }, 20000);

    // A second clone plays the other contributor. It is taken after the push, so both sides share
    // the commit "first" as their merge base.
    const other = remote.cloneAside(name);
    // Needs a local commit on the same line beforehand, or the sync would have nothing to conflict
    // with. The filter "U" lists unmerged paths alone, so a.md shows up there once the merge has
    // stopped on it.
    const conflictWith = async (theirs: string) => {
      writeFileSync(join(other, "a.md"), theirs);
      sh(other, "commit", "-q", "-am", "theirs");
      sh(other, "push", "-q", "origin", "main");
      await run(page, "git.cmd.sync");
      await waitFor("the conflict", () => git(ws, "diff", "--name-only", "--diff-filter=U").includes("a.md"), 20000);
    };
    // Both sides rewrite the file's one line: base "# A", ours "# A ours", theirs "# A first
    // incoming". Git can't combine these.
    writeFileSync(join(ws, "a.md"), "# A ours\n");
    git(ws, "commit", "-q", "-am", "ours");
    await conflictWith("# A first incoming\n");
    await run(page, "git.cmd.conflict_resolve", { path: "a.md" });
    const merge = page.locator('[data-merge-panel="git-conflict"]');
    const leftText = () => merge.locator(".cm-merge-a .cm-content").textContent();
    await waitFor("the first incoming text", async () => (await leftText())?.includes("first incoming"));

    // The merge is given up in a terminal with the tab still open; the remote moves on and conflicts again.
    git(ws, "merge", "--abort");
    // Local history still ends at "# A ours" after the abort, and the other clone already holds
    // its first commit, so its push is a plain fast-forward and the same line conflicts again.
    await conflictWith("# A second incoming\n");
    await run(page, "git.cmd.conflict_resolve", { path: "a.md" });
    await waitFor("the second incoming text", async () => (await leftText())?.includes("second incoming"));
    // The wait above would also pass if both texts were shown together; this rules out leftovers
    // of the first conflict.
    expect(await leftText()).not.toContain("first incoming");
    await shot(page, "git-conflict-reopened.png");

    // Registered before the click because the question opens during it, and Playwright dismisses a
    // dialog nobody listens for.
    page.once("dialog", (d) => void d.accept());
    await merge.locator("[data-merge-accept-left]").click();
    await waitFor("resolved with the cloud version", () => !git(ws, "diff", "--name-only", "--diff-filter=U").includes("a.md"));
    // Compares the whole file, so conflict markers or a lost final newline would fail too.
    expect(readFileSync(join(ws, "a.md"), "utf8")).toBe("# A second incoming\n");
    await waitFor("the tab closed", async () => (await merge.count()) === 0);
  });

  it("without its state shows why and closes, never an empty side that could be saved", async () => {
    const ws = workspaceRepo({ "a.md": "# A\n" });
    const page = await startWindow();
    await run(page, "app.cmd.open_folder", { path: ws });
    const path = join(ws, "a.md");
    // The panel is added straight through the dock, with an id and a path but without the step
    // that prepares a diff's contents.
    await page.evaluate((p) => {
      (window as any).__vorlinTest.dock.getDockApi().addPanel({ id: "diff:" + p, component: "diff", title: "diff", params: { key: p, path: p } });
    }, path);
    const view = page.locator("[data-diff-unavailable]");
    await view.waitFor();
    expect(await view.textContent()).toMatch(/Diff unavailable|差异不可用/);
    // With no merge view there is no editable side whose emptiness could reach the file.
    expect(await page.locator(".cm-mergeView").count()).toBe(0);
    await shot(page, "git-diff-unavailable.png");
    await view.locator('[data-action="close"]').click();
    // The panel object is reduced to a boolean in the page, since the result has to be serialised
    // on its way back.
    await waitFor("the tab closed", async () => !(await page.evaluate((p) => !!(window as any).__vorlinTest.dock.getDockApi().getPanel("diff:" + p), path)));
    expect(readFileSync(path, "utf8")).toBe("# A\n");
  });
});

describe("committing everything", () => {
  it("leaves the caches and the site output out, and the open diff of the changes follows the commit", async () => {
    const ws = workspaceRepo({ "a.md": "# A\n" });
    const page = await startWindow();
    await run(page, "app.cmd.open_folder", { path: ws });
    // The cache must exist before the commit, or its absence from the commit would prove nothing.
    // A missing file counts as not yet written.
    await waitFor("the index cache written", () => {
      try {
        return readFileSync(join(ws, "__ostrel", "cache", "index.json"), "utf8").length > 0;
      } catch {
        return false;
      }
    });
    // What a site export and a PDF leave behind.
    mkdirSync(join(ws, "__ostrel", "dist"), { recursive: true });
    writeFileSync(join(ws, "__ostrel", "dist", "index.html"), "<p>site</p>");
    mkdirSync(join(ws, "__ostrel", "cache", "pdf-web-export"), { recursive: true });
    writeFileSync(join(ws, "__ostrel", "cache", "pdf-web-export", "a.pdf"), "%PDF");
    // One tracked file changes and one new file appears, so the commit has to take in both kinds.
    writeFileSync(join(ws, "a.md"), "# A\n\nmore\n");
    writeFileSync(join(ws, "b.md"), "# B\n");

    await run(page, "view.sidebar.show", { viewId: "source-control" });
    await run(page, "git.cmd.diff");
    const diff = page.locator("[data-git-worktree-panel]");
    // Seeing an added line first gives the later check for an empty diff its meaning.
    await diff.locator(".qelm-diff-add").first().waitFor();
    await page.locator(".qelm-git-message").fill("Everything");
    await page.locator("[data-git-commit-all]").click();
    await waitFor("committed", () => git(ws, "log", "-1", "--format=%s").trim() === "Everything", 20000);
    // The empty format leaves just the file names. The .gitignore isn't written by this test, so
    // its place in the list shows that the app added it along the way.
    const files = git(ws, "show", "--name-only", "--format=", "HEAD").trim().split("\n").sort();
    expect(files).toEqual(["__ostrel/.gitignore", "a.md", "b.md"]);
    // Asks the index rather than the commit, which also catches ignored files that were staged but
    // not committed.
    expect(git(ws, "ls-files", "__ostrel/cache", "__ostrel/dist").trim()).toBe("");
    // The tab of the changes shows that nothing is left.
    await waitFor("the diff emptied", async () => (await diff.locator(".qelm-diff-add").count()) === 0 && /No diff|无差异/.test((await diff.textContent()) ?? ""));
    await shot(page, "git-commit-all-no-cache.png");
    expect((await toastTexts(page)).some((t) => /error/i.test(t))).toBe(false);
  });
});
