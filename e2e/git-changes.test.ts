// Version control end to end in the real host, page and workspace server on a temporary folder with real git:
// enabling it, staging by checkbox, committing, and an outside commit in a terminal showing up in the view.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, rmSync } from "node:fs";
import { FakeDialogs, hookedPage, HostRun, killAllHosts, repoRoot, tempDir, waitFor } from "./harness";
import { committedWorkspace, git } from "./git-helpers";

afterEach(killAllHosts);

/**
 * evaluate passes a single argument into the page, hence the tuple. The promise settles when the
 * command does, so a command that waits for a dialog must not be awaited until the test has
 * answered that dialog.
 */
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
/**
 * Reads the rows present at this moment without waiting, so callers poll it after a change. The
 * paths come back in the order they are shown.
 */
const rowPaths = (page: Page) => page.locator("[data-git-changes] [data-git-path]").evaluateAll((els) => els.map((e) => e.getAttribute("data-git-path")));

describe("changes segment", () => {
  it("enables version control, stages by checkbox, commits, and follows an outside commit", async () => {
    const ws = tempDir("git-ws");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: test\n");
    writeFileSync(join(ws, "a.md"), "# A\n");
    writeFileSync(join(ws, "b c.md"), "# B\n");
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    // A page error is only printed here; it does not fail the test by itself.
    page.on("pageerror", (e) => console.log("[page error]", e.message));
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "view.sidebar.show", { viewId: "source-control" });

    await page.locator('[data-git-segment="changes"] [data-git-enable-confirm]').click();
    // The list shows up once version control is on. The config calls below write into the
    // repository's own settings, so they have to come after it.
    await page.locator("[data-git-changes]").waitFor();
    git(ws, "config", "user.name", "T");
    git(ws, "config", "user.email", "t@example.invalid");
    // The name with a space must arrive as one plain path, without quotes around it.
    await waitFor("the new files listed", async () => (await rowPaths(page)).includes("b c.md"));
    // The untracked folder is one row under its own name, not a row for the yaml file in it. Other
    // rows and any order are accepted.
    expect(await rowPaths(page)).toEqual(expect.arrayContaining(["__ostrel", "a.md", "b c.md"]));

    await page.locator('[data-git-path="a.md"] input[type=checkbox]').check();
    // Staging is read back from git's index rather than from the checkbox, so a box that merely
    // looks ticked does not pass.
    await waitFor("a.md staged in git", () => git(ws, "diff", "--cached", "--name-only").trim() === "a.md");
    await page.locator(".qelm-git-message").fill("Add A");
    await page.locator("[data-git-commit]").click();
    await waitFor("the commit", () => git(ws, "log", "--format=%s").trim() === "Add A");
    // "b c.md" was listed but never ticked, so it must stay out of the commit.
    expect(git(ws, "show", "--name-only", "--format=", "HEAD").trim()).toBe("a.md");
    await waitFor("a.md gone from the list", async () => !(await rowPaths(page)).includes("a.md"));
    expect(await page.locator(".qelm-git-message").inputValue()).toBe("");
    await page.screenshot({ path: join(repoRoot, "test-artifacts", "git-changes.png") });

    // A commit made in a terminal reaches the view through the change stream.
    git(ws, "add", "-A");
    git(ws, "commit", "-q", "-m", "outside");
    // Nothing in the page is clicked between the outside commit and this wait; the rows have to go
    // by themselves.
    await waitFor("the list emptied by the outside commit", async () => (await rowPaths(page)).length === 0, 10000);

    // History: both commits, newest first; a tag made through the dialog shows on its commit.
    for (let i = 0; i < 14; i++) {
      // Each round rewrites the file with its number, ending at 13. With "Add A" and "outside"
      // that makes 16 commits, and the newest one changes 12 to 13, which the diff checks below
      // rely on.
      writeFileSync(join(ws, "n.md"), `${i}\n`);
      git(ws, "add", "-A");
      git(ws, "commit", "-q", "-m", `note ${i}`);
    }
    // Either the English or the Chinese label matches, so the test does not depend on the
    // interface language.
    await page.locator('.qelm-view-segment:has-text("History"), .qelm-view-segment:has-text("历史")').first().click();
    // rev-list gives the newest commit first, the order the history has to show. These ids are
    // also used below to address rows and revision panels.
    const oids = git(ws, "rev-list", "HEAD").trim().split("\n");
    const listed = () => page.locator("[data-git-history] [data-git-oid]").evaluateAll((els) => els.map((e) => e.getAttribute("data-git-oid")));
    await waitFor("the first page", async () => (await listed())[0] === oids[0]);
    // One jump to the bottom has to bring in whatever the first page left out of the 16 commits.
    await page.locator("[data-git-history]").evaluate((el) => (el.scrollTop = el.scrollHeight));
    await waitFor("every commit after scrolling", async () => (await listed()).length === oids.length);
    // The wait above compared only the number of rows; this also rules out a wrong order or a
    // commit listed twice in place of another.
    expect(await listed()).toEqual(oids);

    // The last id is the oldest commit, "Add A", so its row is at the far end of the scrolled
    // list.
    const target = oids[oids.length - 1];
    // This command settles while its dialog is still open, so it can be awaited before the fields
    // are filled, unlike the discard and ignore commands in the next test.
    await run(page, "git.cmd.tag", { oid: target });
    await page.locator("[data-git-tag-name]").fill("v1.0");
    await page.locator("[data-git-tag-memo]").fill("First");
    await page.locator("[data-git-tag-create]").click();
    await page.locator("[data-git-tag-dialog]").waitFor({ state: "detached" });
    // For an annotated tag, contents is the tag's own message; for a lightweight one it would be
    // the commit's, here "Add A". Finding "First" shows that the memo became the message of an
    // annotated tag.
    expect(git(ws, "tag", "-l", "--format=%(objectname:short) %(contents)", "v1.0").trim()).toContain("First");
    // The tag is looked up inside the row of its commit, so a label on another row does not count.
    await page.locator(`[data-git-oid="${target}"] [data-git-tag="v1.0"]`).waitFor();
    // A name that exists keeps the dialog open with the server's message.
    await run(page, "git.cmd.tag", { oid: oids[0] });
    await page.locator("[data-git-tag-name]").fill("v1.0");
    await page.locator("[data-git-tag-create]").click();
    // Toasts from earlier steps may still be on screen, so one matching title among them is
    // enough.
    await waitFor("the refusal", async () => (await page.locator(".qelm-toast__title").allTextContents()).some((s) => s.includes("already exists")));
    expect(await page.locator("[data-git-tag-dialog]").count()).toBe(1);
    await page.screenshot({ path: join(repoRoot, "test-artifacts", "git-history.png") });
    await page.locator("[data-git-tag-dialog] button").first().click();

    // A click on a commit opens its diff with the changed word marked; a click on a changed path its working-tree diff.
    await page.locator(`[data-git-history] [data-git-oid="${oids[0]}"]`).click();
    const revision = page.locator(`[data-git-revision-panel="${oids[0]}"]`);
    await revision.locator('[data-diff-file="n.md"]').waitFor();
    // n.md went from "12" to "13". The whole number is marked on both sides, not just the digit
    // that differs.
    expect(await revision.locator(".qelm-diff-del .qelm-diff-word").textContent()).toBe("12");
    expect(await revision.locator(".qelm-diff-add .qelm-diff-word").textContent()).toBe("13");
    await page.screenshot({ path: join(repoRoot, "test-artifacts", "git-revision.png") });
    await revision.locator("[data-git-revision-older]").click();
    const older = page.locator(`[data-git-revision-panel="${oids[1]}"]`);
    // One step back is the commit that changed 11 to 12, so 12 is now on the added side, whereas
    // it was on the removed side before. The exact text match waits for that diff to be drawn.
    await older.locator('.qelm-diff-add .qelm-diff-word:text-is("12")').waitFor();
    await older.locator("[data-git-revision-newer]").click();
    await page.locator(`[data-git-revision-panel="${oids[0]}"]`).waitFor();

    // One tracked file edited and one new file, so that both kinds of row get their diff opened
    // below.
    writeFileSync(join(ws, "n.md"), "13 and more\n");
    writeFileSync(join(ws, "fresh.md"), "fresh\n");
    await page.locator('.qelm-view-segment:has-text("Changes"), .qelm-view-segment:has-text("变更")').first().click();
    await waitFor("the edits listed", async () => (await rowPaths(page)).includes("fresh.md"));
    // The click goes to the name because the checkbox in the same row stages the file instead.
    await page.locator('[data-git-path="n.md"] .qelm-git-name').click();
    // The locator names no file, so the same one serves for n.md and then for fresh.md.
    const worktree = page.locator("[data-git-worktree-panel]");
    await worktree.locator('[data-diff-file="n.md"] .qelm-diff-add').first().waitFor();
    expect(await worktree.locator(".qelm-diff-add").textContent()).toContain("13 and more");
    // The tab follows its own file on disk.
    writeFileSync(join(ws, "n.md"), "13 and even more\n");
    // No click precedes this; the open diff has to pick up the write by itself. The text is polled
    // because the old diff stays readable until then.
    await waitFor("the diff of the new text", async () => ((await worktree.locator(".qelm-diff-add").textContent()) ?? "").includes("even more"));
    await page.locator('[data-git-path="fresh.md"] .qelm-git-name').click();
    // Git has no earlier version of this untracked file, yet its diff must open like that of a
    // tracked one.
    await worktree.locator('[data-diff-file="fresh.md"]').waitFor();
    await page.screenshot({ path: join(repoRoot, "test-artifacts", "git-diff.png") });

    // A merge conflict settled in the merge tab, then committed from the Changes segment.
    git(ws, "checkout", "-q", "--", "n.md");
    // The repository was created through the app with no branch name given, so the name is read
    // instead of assumed.
    const branch = git(ws, "rev-parse", "--abbrev-ref", "HEAD").trim();
    // The new branch starts one commit back, where n.md holds 12. One side then turns 12 into
    // "theirs" and the other turned it into 13, so the same line conflicts.
    git(ws, "checkout", "-q", "-b", "other", "HEAD~1");
    writeFileSync(join(ws, "n.md"), "theirs\n");
    git(ws, "commit", "-q", "-am", "theirs");
    git(ws, "checkout", "-q", branch);
    // A merge that stops at a conflict exits with an error, which the helper throws. That is the
    // wanted outcome: n.md now holds conflict markers and its index entries are unmerged.
    expect(() => git(ws, "merge", "-q", "other")).toThrow();
    // Committing everything while the conflict markers are still in the file is refused before anything is staged.
    await waitFor("the conflict listed", () => page.locator('[data-git-path="n.md"] [data-git-resolve]').count().then((n) => n === 1));
    await page.locator(".qelm-git-message").fill("Too early");
    await page.locator("[data-git-commit-all]").click();
    await waitFor("the refusal", async () => (await page.locator(".qelm-toast__title").allTextContents()).some((s) => s.includes("conflict markers")));
    // Staging n.md would have replaced the unmerged entries with a single one. That they are still
    // there shows the refusal came before any staging.
    expect(git(ws, "ls-files", "--unmerged").trim()).not.toBe("");
    expect(git(ws, "log", "-1", "--format=%s").trim()).toBe("note 13");
    await page.locator('[data-git-path="n.md"] [data-git-resolve]').click();
    const merge = page.locator('[data-merge-panel="git-conflict"]');
    await merge.locator(".cm-merge-b .cm-content").waitFor();
    // The a side holds the other branch's text; the b side is the one edited and applied.
    expect(await merge.locator(".cm-merge-a .cm-content").textContent()).toContain("theirs");
    await merge.locator(".cm-merge-b .cm-content").click();
    // The b side starts as "13" and a line break, so the caret lands on the empty last line. The
    // typed words become line two, giving "13\nmerged by hand" without a final line break.
    await page.keyboard.press("Control+End");
    await page.keyboard.type("merged by hand");
    await page.screenshot({ path: join(repoRoot, "test-artifacts", "git-merge.png") });
    await merge.locator("[data-merge-apply]").click();
    await merge.waitFor({ state: "detached" });
    // The file is read once, without polling, so the result has to be on disk by the time the tab
    // closes.
    expect(readFileSync(join(ws, "n.md"), "utf8")).toBe("13\nmerged by hand");
    expect(git(ws, "ls-files", "--unmerged").trim()).toBe("");
    // Nobody ticked the box: applying the resolution stages the file too.
    await waitFor("the resolution staged", async () => (await page.locator('[data-git-path="n.md"] input[type=checkbox]').isChecked()) === true);
    await page.locator(".qelm-git-message").fill("Merge other");
    await page.locator("[data-git-commit]").click();
    await waitFor("the merge commit", () => git(ws, "log", "-1", "--format=%s %P").startsWith("Merge other"));
    // Two parents show that the app's commit finished the merge; an ordinary commit with the same
    // text would have one and lose the link to the other branch.
    expect(git(ws, "log", "-1", "--format=%P").trim().split(" ")).toHaveLength(2);
  });

  it("discards a change, ignores a tracked folder through the dialog, restores a file from a revision, stages a dragged selection and selects by click and keys", async () => {
    // The helper commits these files as the first revision, with the subject "first", as the log
    // checks below show.
    const ws = committedWorkspace("git-ws", { "build/out.md": "built\n", "a.md": "first\n" });
    const first = git(ws, "rev-parse", "HEAD").trim();
    writeFileSync(join(ws, "a.md"), "second\n");
    git(ws, "commit", "-q", "-am", "second");
    // a.md now has three texts: "first" in the oldest commit, "second" in the newest and this edit
    // on disk only. The steps below tell by them which version came back.
    writeFileSync(join(ws, "a.md"), "local edit\n");

    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "view.sidebar.show", { viewId: "source-control" });
    await waitFor("the edit listed", async () => (await rowPaths(page)).includes("a.md"));
    // Picks the button by its answer value, not its label, so the wording of the dialog can
    // change.
    const answer = (a: string) => page.locator(`.qelm-confirm [data-answer="${a}"]`).click();

    // Discard asks first; cancelling keeps the edit, confirming throws it away.
    let pending = run(page, "git.cmd.discard", { paths: ["a.md"] });
    // The command is still waiting for this answer. Awaiting it before the click would hang the
    // test.
    await answer("cancel");
    // Once the command has settled, an unchanged file means the cancel was honoured and not merely
    // that the discard had yet to run.
    await pending;
    expect(readFileSync(join(ws, "a.md"), "utf8")).toBe("local edit\n");
    pending = run(page, "git.cmd.discard", { paths: ["a.md"] });
    await answer("confirm");
    await pending;
    // Discarding goes back to the last commit, "second", not to the first revision.
    await waitFor("the discard", () => readFileSync(join(ws, "a.md"), "utf8") === "second\n");
    await waitFor("a.md gone from the list", async () => !(await rowPaths(page)).includes("a.md"));

    // Ignoring a tracked folder shows the confirmation, then leaves the files on disk and out of the index.
    pending = run(page, "git.cmd.ignore", { kind: "custom", draft: "build/" });
    // The first step takes the pattern, already filled in from the draft. The second step appears
    // because build/out.md is tracked, and it names the files that will leave the index.
    await page.locator('[data-git-ignore-dialog="input"] [data-git-ignore-confirm]').click();
    await page.locator('[data-git-ignore-dialog="confirm"]').waitFor();
    expect(await page.locator('[data-git-ignore-dialog="confirm"]').textContent()).toContain("build/");
    expect(await page.locator("[data-git-ignore-tracked] li").allTextContents()).toEqual(["build/out.md"]);
    await page.screenshot({ path: join(repoRoot, "test-artifacts", "git-ignore-confirm.png") });
    await page.locator('[data-git-ignore-dialog="confirm"] [data-git-ignore-confirm]').click();
    await pending;
    // D against the index means the file is no longer tracked. As this is the only line, the new
    // .gitignore has been written but not staged.
    await waitFor("the untracking", () => git(ws, "diff", "--cached", "--name-status").trim() === "D\tbuild/out.md");
    expect(readFileSync(join(ws, ".gitignore"), "utf8")).toBe("build/\n");
    expect(readFileSync(join(ws, "build", "out.md"), "utf8")).toBe("built\n");
    await waitFor("the ignore file listed", async () => (await rowPaths(page)).includes(".gitignore"));

    // A file of an older revision comes back into the workspace through the revision tab's file menu; the history
    // does not move.
    await run(page, "git.cmd.view_revision", { oid: first, mode: "pin" });
    const fileRow = page.locator(`[data-git-revision-panel="${first}"] [data-diff-file="a.md"] header`);
    await fileRow.click({ button: "right" });
    // The menu is read as data through the test hook rather than clicked. The item found is then
    // run by its own command id and payload, which checks what the menu would have sent.
    const fileMenu = await page.evaluate(() => (window as any).__vorlinTest.lastPoppedMenu().items);
    await page.keyboard.press("Escape");
    const restoreItem = fileMenu.find((i: any) => i.commandId === "git.cmd.restore_revision_file");
    // The mark is A because the first commit added a.md; the payload carries the file's state in
    // that revision.
    expect(restoreItem.commandPayload).toEqual({ oid: first, path: "a.md", mark: "A" });
    pending = run(page, restoreItem.commandId, restoreItem.commandPayload);
    await answer("confirm");
    await pending;
    await waitFor("the restored file", () => readFileSync(join(ws, "a.md"), "utf8") === "first\n");
    // The old text came back as a change in the working tree, so no commit was added or removed.
    expect(git(ws, "log", "--format=%s").trim().split("\n")).toEqual(["second", "first"]);

    // A drag over rows selects them; Space stages the selection.
    await waitFor("the restored file listed", async () => (await rowPaths(page)).includes("a.md"));
    // boundingBox gives null for a row that is not visible; both rows have to be on screen before
    // the drag.
    const box = async (path: string) => (await page.locator(`[data-git-path="${path}"] .qelm-git-name`).boundingBox())!;
    const from = await box(".gitignore");
    const to = await box("a.md");
    await page.mouse.move(from.x + 5, from.y + from.height / 2);
    await page.mouse.down();
    // The move is split into steps so that the page sees the pointer travel over the rows instead
    // of jumping from the first to the last.
    await page.mouse.move(to.x + 5, to.y + to.height / 2, { steps: 6 });
    await page.mouse.up();
    // Rows lying between the two ends are selected as well, so the count is a lower bound.
    expect(await page.locator("[data-git-changes] .qelm-git-row.is-selected").count()).toBeGreaterThanOrEqual(2);
    await page.keyboard.press("Space");
    await waitFor("both staged", () => {
      const staged = git(ws, "diff", "--cached", "--name-only").trim().split("\n");
      return staged.includes(".gitignore") && staged.includes("a.md");
    });

    // Clicks with Ctrl and Shift change the selection without opening a diff; Escape clears it; arrows move it.
    const selected = () => page.locator("[data-git-changes] .qelm-git-row.is-selected").evaluateAll((els) => els.map((e) => e.getAttribute("data-change-path")));
    // The listed order is the base for the checks below, as a Shift range and the arrow keys
    // follow the rows as shown. The three rows expected are .gitignore, a.md and the untracked
    // build/out.md.
    const listed = await rowPaths(page);
    expect(listed.length).toBeGreaterThanOrEqual(3);
    // A plain click on a name opens a diff tab. The count is compared after the clicks with Ctrl
    // and Shift to show that those open none.
    const tabsBefore = await page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().panels.length);
    await page.keyboard.press("Escape");
    expect(await selected()).toEqual([]);
    await page.locator(`[data-git-path="${listed[0]}"] .qelm-git-name`).click({ modifiers: ["Control"] });
    await page.locator(`[data-git-path="${listed[2]}"] .qelm-git-name`).click({ modifiers: ["Control"] });
    // Ctrl adds single rows, so the one between them stays out.
    expect(await selected()).toEqual([listed[0], listed[2]]);
    // The range runs from the row last clicked with Ctrl, the third, back up to the first, and so
    // takes in the second.
    await page.locator(`[data-git-path="${listed[0]}"] .qelm-git-name`).click({ modifiers: ["Shift"] });
    expect(await selected()).toEqual([listed[0], listed[1], listed[2]]);
    expect(await page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().panels.length)).toBe(tabsBefore);
    await page.keyboard.press("ArrowDown");
    // The arrow starts from the first row, the last one clicked, and drops the old selection: only
    // the second row is left.
    expect(await selected()).toEqual([listed[1]]);
    await page.keyboard.press("Shift+ArrowDown");
    // With Shift the second row stays as the start and the selection grows down to the third.
    expect(await selected()).toEqual([listed[1], listed[2]]);
    await page.keyboard.press("Control+a");
    expect((await selected()).length).toBe(listed.length);
    await page.keyboard.press("Escape");
    expect(await selected()).toEqual([]);
  });

  it("refuses bad input with clear messages and loses nothing: blank messages, bad tags, a locked index, a rebase, unsaved documents; exports and menus", async () => {
    const ws = committedWorkspace("git-ws", { "a.md": "first\n", "keep.md": "keep\n" });
    const first = git(ws, "rev-parse", "HEAD").trim();
    writeFileSync(join(ws, "a.md"), "second\n");
    git(ws, "commit", "-q", "-am", "second");
    writeFileSync(join(ws, "loose.log"), "x\n");

    const dialogs = new FakeDialogs();
    const host = await HostRun.start({ env: dialogs.env() });
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    // With no handler, Playwright dismisses browser dialogs, which counts as a no. Here they are
    // accepted.
    page.on("dialog", (d) => void d.accept());
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "view.sidebar.show", { viewId: "source-control" });
    await waitFor("the untracked file listed", async () => (await rowPaths(page)).includes("loose.log"));
    const toasts = () => page.locator(".qelm-toast__title").allTextContents();
    // Matches any toast on screen by part of its title, so a toast left from an earlier step would
    // also satisfy it. Each wait in this test therefore looks for a different text.
    const toastSaying = (text: string) => waitFor(`a toast saying ${text}`, async () => (await toasts()).some((s) => s.includes(text)));
    const answer = (a: string) => page.locator(`.qelm-confirm [data-answer="${a}"]`).click();

    // A message of blanks never commits, whatever is staged.
    await page.locator('[data-git-path="loose.log"] input[type=checkbox]').check();
    await waitFor("loose.log staged", () => git(ws, "diff", "--cached", "--name-only").trim() === "loose.log");
    await page.locator(".qelm-git-message").fill("   \n ");
    // loose.log is staged at this point, so it is the blank message alone that keeps the buttons
    // disabled.
    expect(await page.locator("[data-git-commit]").isDisabled()).toBe(true);
    expect(await page.locator("[data-git-commit-all]").isDisabled()).toBe(true);

    // A left-behind index.lock: the stage request fails with a message naming it, the box goes back, nothing changes.
    writeFileSync(join(ws, ".git", "index.lock"), "");
    // Git takes an existing index.lock as another process writing the index and refuses to change
    // it, so the file cannot be unstaged.
    await page.locator('[data-git-path="loose.log"] input[type=checkbox]').uncheck();
    await toastSaying("index.lock");
    await waitFor("the box back on", () => page.locator('[data-git-path="loose.log"] input[type=checkbox]').isChecked());
    expect(git(ws, "diff", "--cached", "--name-only").trim()).toBe("loose.log");
    // The commits further down write the index as well and would be refused while the lock is
    // there.
    rmSync(join(ws, ".git", "index.lock"));

    // A rebase half done: the commit is refused with the reason, the message stays for later.
    mkdirSync(join(ws, ".git", "rebase-merge"));
    // The empty rebase-merge folder alone is enough to count as a rebase in progress; no real
    // rebase is needed.
    await page.locator(".qelm-git-message").fill("During a rebase");
    await page.locator("[data-git-commit]").click();
    await toastSaying("rebase is in progress");
    expect(await page.locator(".qelm-git-message").inputValue()).toBe("During a rebase");
    expect(git(ws, "log", "--format=%s").trim().split("\n")).toEqual(["second", "first"]);
    // Removed again so that the later commits do not run into the same state.
    rmSync(join(ws, ".git", "rebase-merge"), { recursive: true });

    // A tag name git cannot take keeps the dialog open with the reason.
    await run(page, "git.cmd.tag", { oid: first });
    // Git does not allow a space in a tag name.
    await page.locator("[data-git-tag-name]").fill("bad name");
    await page.locator("[data-git-tag-create]").click();
    await toastSaying("not a valid tag name");
    expect(await page.locator("[data-git-tag-dialog]").count()).toBe(1);
    await page.locator("[data-git-tag-dialog] button").first().click();
    expect(git(ws, "tag", "-l").trim()).toBe("");

    // The row menu of the staged new file; its ignore-by-extension item hits a file in the index, so it asks first
    // and then takes the file out of the index, leaving it on disk.
    await page.locator('[data-git-path="loose.log"] .qelm-git-name').click({ button: "right" });
    const menu = await page.evaluate(() => (window as any).__vorlinTest.lastPoppedMenu().items);
    await page.keyboard.press("Escape");
    // Separators and submenu parents carry no command id, so they are left out of the comparison.
    const ids = (items: any[]) => items.filter((i) => i.commandId).map((i) => i.commandId);
    expect(ids(menu)).toEqual(expect.arrayContaining(["git.cmd.view_diff", "editor.cmd.open_file", "git.cmd.discard", "tab.ctx.copy_path", "editor.cmd.delete_item"]));
    // Takes the first item that has a submenu, then the entry whose first pattern is *.log. The
    // payload is optional because not every entry needs one.
    const byExt = menu.find((i: any) => i.submenu).submenu.find((i: any) => i.commandPayload?.patterns?.[0] === "*.log");
    // The pattern comes with the payload, so the dialog opens at its confirm step without asking
    // for input. The command stays pending until that is answered.
    const ignoring = run(page, byExt.commandId, byExt.commandPayload);
    await page.locator('[data-git-ignore-dialog="confirm"]').waitFor();
    expect(await page.locator('[data-git-ignore-dialog="confirm"]').textContent()).toContain("*.log");
    await page.locator('[data-git-ignore-dialog="confirm"] [data-git-ignore-confirm]').click();
    await ignoring;
    expect(readFileSync(join(ws, ".gitignore"), "utf8")).toBe("*.log\n");
    expect(readFileSync(join(ws, "loose.log"), "utf8")).toBe("x\n");
    // The file was never committed. Once out of the index and ignored, it is neither a deletion
    // nor an untracked file, so no row is left for it.
    await waitFor("the log gone from the list", async () => !(await rowPaths(page)).includes("loose.log"));

    // Restoring a version over an open document with unsaved edits: told first, and the edits stay in the editor.
    git(ws, "reset", "-q");
    git(ws, "add", ".gitignore");
    // With .gitignore committed, a.md and keep.md match the last commit, and the restore below
    // starts from a clean tree.
    git(ws, "commit", "-q", "-m", "ignore logs");
    const a = join(ws, "a.md");
    await run(page, "editor.cmd.open_file", { path: a, pin: true });
    // Typing needs the source editor. The panel id has the same form as in the open command's
    // panel: "editor:" and the encoded path.
    await run(page, "editor.cmd.source_only", { panelId: "editor:" + encodeURIComponent(a), path: a });
    const editor = page.locator(".cm-content").first();
    await editor.waitFor();
    await editor.focus();
    await page.keyboard.press("Control+End");
    await page.keyboard.type("unsaved words");
    // The restore warns about unsaved edits only if the document already counts as dirty, so the
    // typing must have reached it first.
    await waitFor("the document dirty", () => page.evaluate((p) => (window as any).__vorlinTest.openDocs.getDoc(p)?.dirty === true, a));
    const pending = run(page, "git.cmd.restore_revision", { oid: first });
    await page.locator(".qelm-confirm").waitFor();
    expect(await page.locator(".qelm-confirm").textContent()).toContain("unsaved edits");
    await answer("confirm");
    await pending;
    await waitFor("the restored file", () => readFileSync(a, "utf8") === "first\n");
    // Disk and editor now differ on purpose: "first" on disk, and in the editor the old "second"
    // with the typed words after its line break.
    expect(await page.evaluate((p) => (window as any).__vorlinTest.openDocs.getDoc(p)?.content, a)).toBe("second\nunsaved words");
    expect(git(ws, "log", "--format=%s").trim().split("\n")).toEqual(["ignore logs", "second", "first"]);

    // Comparing the editor with the disk: saving the right side writes it and leaves the document clean.
    await run(page, "editor.cmd.compare_with_disk", { path: a });
    const merge = page.locator('[data-merge-panel="disk"]');
    await merge.locator(".cm-merge-b .cm-content").waitFor();
    // The a side shows the disk, which holds the restored text; the b side shows the editor's.
    expect(await merge.locator(".cm-merge-a .cm-content").textContent()).toContain("first");
    await merge.locator("[data-merge-apply]").click();
    await merge.waitFor({ state: "detached" });
    // The b side was applied as it stood, so the editor's text replaces the restored version on
    // disk.
    expect(readFileSync(a, "utf8")).toBe("second\nunsaved words");
    await waitFor("the document clean", () => page.evaluate((p) => (window as any).__vorlinTest.openDocs.getDoc(p)?.dirty === false, a));

    // A version exported into an empty folder; one of its files into the same folder asks before it overwrites.
    const dest = tempDir("git-export");
    dialogs.answer({ code: 0, out: dest });
    await run(page, "git.cmd.export_revision", { oid: first });
    await toastSaying("Version exported");
    expect(readFileSync(join(dest, "a.md"), "utf8")).toBe("first\n");
    // An export holds the files of the revision, not a repository.
    expect(existsSync(join(dest, ".git"))).toBe(false);
    dialogs.answer({ code: 0, out: dest });
    // The same folder now holds a.md from the first export, so it no longer counts as empty. The
    // command ends with a message and no question, and can be awaited after the toast.
    const again = run(page, "git.cmd.export_revision", { oid: first });
    await toastSaying("Please choose an empty folder");
    await again;
    // A text of its own makes the overwrite visible: only an export that really ran turns "mine"
    // back into "first". Unlike a whole version, a single file may go into a folder that is not
    // empty.
    writeFileSync(join(dest, "a.md"), "mine\n");
    dialogs.answer({ code: 0, out: dest });
    const file = run(page, "git.cmd.export_revision_file", { oid: first, path: "a.md" });
    await answer("confirm");
    await file;
    await toastSaying("File saved");
    expect(readFileSync(join(dest, "a.md"), "utf8")).toBe("first\n");
  });
});

describe("the merge tab and the open editor", () => {
  it("asks before a resolution replaces text typed in the conflicted file's editor, and keeps it on no", async () => {
    const ws = committedWorkspace("git-merge-typed", { "keep.md": "# Keep\nbase\n", "take.md": "# Take\nbase\n" });
    git(ws, "config", "user.name", "T");
    git(ws, "config", "user.email", "t@example.invalid");
    git(ws, "checkout", "-q", "-b", "theirs");
    // Both branches rewrite the same two lines of both files, so each file conflicts. One is used
    // for the answer no, the other for yes.
    for (const f of ["keep.md", "take.md"]) writeFileSync(join(ws, f), `# ${f}\ntheirs\n`);
    git(ws, "commit", "-q", "-am", "theirs");
    git(ws, "checkout", "-q", "main");
    for (const f of ["keep.md", "take.md"]) writeFileSync(join(ws, f), `# ${f}\nours\n`);
    git(ws, "commit", "-q", "-am", "ours");
    expect(() => git(ws, "merge", "-q", "theirs")).toThrow();

    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    const asked: string[] = [];
    // The handler reads this variable when a dialog opens, so each round of the loop sets its
    // answer without a new handler.
    let answer: "accept" | "dismiss" = "dismiss";
    page.on("dialog", (d) => {
      asked.push(d.message());
      void d[answer]();
    });
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "view.sidebar.show", { viewId: "source-control" });
    const docOf = (p: string) => page.evaluate((k) => (window as any).__vorlinTest.openDocs.getDoc(k) ?? null, p);

    for (const c of [
      // "No": the resolution is written and git takes it, the typed text stays unsaved and the file shows as changed.
      { file: "keep.md", answer: "dismiss" as const, doc: { dirty: true, diskStale: true }, typedKept: true },
      // "Yes": the document takes the resolved text and is clean.
      { file: "take.md", answer: "accept" as const, doc: { dirty: false, diskStale: false }, typedKept: false },
    ]) {
      // Set before anything in this round can open a dialog.
      answer = c.answer;
      const path = join(ws, c.file);
      const panelId = "editor:" + encodeURIComponent(path);
      await run(page, "editor.cmd.open_file", { path, pin: true });
      await run(page, "editor.cmd.source_only", { panelId, path });
      const editor = page.locator(`[data-qelm-editor-panel="${panelId}"] .cm-content`);
      await editor.waitFor();
      await editor.focus();
      await page.keyboard.press("Control+End");
      // The words go into the open document of the conflicted file and are not saved, so the merge
      // tab's result and the editor now disagree.
      await page.keyboard.type("typed while conflicted");
      await waitFor("the typed text in the document", async () => (await docOf(path))?.content.includes("typed while conflicted"));

      const resolve = page.locator(`[data-git-path="${c.file}"] [data-git-resolve]`);
      await resolve.waitFor();
      await resolve.click();
      const merge = page.locator('[data-merge-panel="git-conflict"]');
      await merge.locator(".cm-merge-b .cm-content").waitFor();
      // Messages pile up over both rounds. Cutting at this count leaves those raised by this
      // apply, and there must be exactly one, naming the file.
      const before = asked.length;
      await merge.locator("[data-merge-apply]").click();
      await merge.waitFor({ state: "detached" });
      expect(asked.slice(before)).toEqual([expect.stringContaining(`“${c.file}” has unsaved edits`)]);

      // The b side was applied without an edit, so the file gets our branch's text. Whatever the
      // answer, the typed words do not reach the disk.
      expect(readFileSync(path, "utf8")).toBe(`# ${c.file}\nours\n`);
      // The U filter lists files still unmerged; this one must be gone while the other may still
      // conflict.
      expect(git(ws, "diff", "--name-only", "--diff-filter=U")).not.toContain(c.file);
      const doc = await docOf(path);
      // After a no, the document is dirty and also stale, because the file changed on disk beneath
      // it. After a yes, it is neither.
      expect(doc).toMatchObject(c.doc);
      expect(doc.content.includes("typed while conflicted")).toBe(c.typedKept);
      // Checks the visible editor besides the stored document, as the two could drift apart.
      expect(((await editor.textContent()) ?? "").includes("typed while conflicted")).toBe(c.typedKept);
    }
    await page.screenshot({ path: join(repoRoot, "test-artifacts", "merge-kept-typing.png") });
  });
});

describe("after a sync's merge was cut off", () => {
  it("commit all tells what happened and commits nothing the cut-off merge deleted or half wrote", async () => {
    const ws = committedWorkspace("git-cut-off", { "gone.md": "# Gone\n", "half.md": "# Half\nbefore\n" });
    git(ws, "config", "user.name", "T");
    git(ws, "config", "user.email", "t@example.invalid");
    git(ws, "checkout", "-q", "-b", "theirs");
    rmSync(join(ws, "gone.md"));
    writeFileSync(join(ws, "half.md"), "# Half\nafter\n");
    git(ws, "add", "-A");
    git(ws, "commit", "-q", "-m", "theirs");
    // The commit that the cut-off merge was heading for: it deletes gone.md and rewrites half.md.
    const target = git(ws, "rev-parse", "HEAD").trim();
    git(ws, "checkout", "-q", "main");
    // Read after switching back to main, which also puts both files back in their old form.
    const head = git(ws, "rev-parse", "HEAD").trim();
    // What a machine that stopped mid-merge leaves: the merge's note and lock, one file deleted, one rewritten.
    writeFileSync(join(ws, ".git", "vorlin-merge.json"), JSON.stringify({ head, target }));
    writeFileSync(join(ws, ".git", "index.lock"), "");
    rmSync(join(ws, "gone.md"));
    writeFileSync(join(ws, "half.md"), "# Half\nafter\n");
    // Not part of the merge, so this is the one file that a commit of everything should take. The
    // index still matches main, and a plain commit of the tree as it stands would also record the
    // deletion and the rewritten half.md.
    writeFileSync(join(ws, "mine.md"), "# Mine\n");

    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "view.sidebar.show", { viewId: "source-control" });
    await waitFor("the changes listed", async () => (await rowPaths(page)).includes("mine.md"));
    await page.locator(".qelm-git-message").fill("All of it");
    await page.locator("[data-git-commit-all]").click();
    const toasts = () => page.locator(".qelm-toast__title").allTextContents();
    await waitFor("the cut-off merge told", async () => (await toasts()).some((s) => s.includes("merge was cut off")));
    expect(git(ws, "rev-parse", "HEAD").trim()).toBe(head);
    // Both files are back as main has them, read without polling, so they have to be restored by
    // the time the message shows.
    expect(readFileSync(join(ws, "gone.md"), "utf8")).toBe("# Gone\n");
    expect(readFileSync(join(ws, "half.md"), "utf8")).toBe("# Half\nbefore\n");
    await waitFor("the list without the merge's files", async () => !(await rowPaths(page)).some((p) => p === "gone.md" || p === "half.md"));
    await page.screenshot({ path: join(repoRoot, "test-artifacts", "git-cut-off-merge.png") });

    // Asked again, it commits what the user made, and no deletion.
    await page.locator("[data-git-commit-all]").click();
    // The message is not typed again: the text from the first try must still be in the box.
    await waitFor("the commit", () => git(ws, "log", "-1", "--format=%s").trim() === "All of it");
    // A status line starting with D would be a deletion carried over from the cut-off merge.
    expect(git(ws, "show", "--name-status", "--format=", "HEAD").trim().split("\n")).not.toContainEqual(expect.stringMatching(/^D/));
    expect(git(ws, "show", "--name-only", "--format=", "HEAD")).toContain("mine.md");
  });
});

describe("a prepared folder", () => {
  it("opening it, listing its changes, a diff and the history start nothing its .git/config names", async () => {
    const ws = committedWorkspace("git-prepared", { "a.md": "# A\n", "b.md": "# B\n" });
    // Lies outside the workspace. Each program planted below leaves a file here if it is started,
    // so an empty folder means that none ran.
    const marks = tempDir("git-marks");
    const hook = (dir: string, name: string) => {
      mkdirSync(dir, { recursive: true });
      // The mark is named after the hook, so a failure shows which one ran. Git skips hooks that
      // are not executable, hence the mode.
      writeFileSync(join(dir, name), `#!/bin/sh\ntouch '${join(marks, name)}'\n`, { mode: 0o755 });
    };
    for (const h of ["post-index-change", "reference-transaction", "post-checkout"]) hook(join(ws, ".git", "hooks"), h);
    // Git runs this command when it looks for changed files. It leaves its mark first and then
    // reports failure, on which git scans the files itself.
    git(ws, "config", "core.fsmonitor", `touch '${join(marks, "fsmonitor")}'; false`);
    git(ws, "config", "core.pager", `touch '${join(marks, "pager")}'`);
    // From here on the test runs no git of its own in this folder, since such a call could leave a
    // mark and be mistaken for one by the app.
    writeFileSync(join(ws, "a.md"), "# A, edited\n");
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "view.sidebar.show", { viewId: "source-control" });
    await waitFor("the edited file listed", async () => (await rowPaths(page)).includes("a.md"));
    await run(page, "git.cmd.view_diff", { path: "a.md", mode: "preview" });
    await page.locator('.qelm-view-segment:has-text("History"), .qelm-view-segment:has-text("历史")').first().click();
    // The marks are read only after the history has a row, so the list, the diff command and the
    // history have all had their turn.
    await page.locator("[data-git-history] [data-git-oid]").first().waitFor();
    await page.screenshot({ path: join(repoRoot, "test-artifacts", "git-prepared-folder.png") });
    expect(readdirSync(marks)).toEqual([]);
    // The workspace server runs git with the empty hooks folder of this profile's cache.
    expect(readdirSync(join(host.profileDir, "cache", "workspace-server", "no-hooks"))).toEqual([]);
  });
});
