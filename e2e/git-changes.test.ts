// Version control end to end in the real host, page and workspace server on a temporary folder with real git:
// enabling it, staging by checkbox, committing, and an outside commit in a terminal showing up in the view.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, repoRoot, tempDir, waitFor } from "./harness";

afterEach(killAllHosts);

const gitEnv = { ...process.env, GIT_AUTHOR_NAME: "T", GIT_AUTHOR_EMAIL: "t@example.invalid", GIT_COMMITTER_NAME: "T", GIT_COMMITTER_EMAIL: "t@example.invalid" };
const git = (dir: string, ...args: string[]) => execFileSync("git", args, { cwd: dir, env: gitEnv, encoding: "utf8" });
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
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
    page.on("pageerror", (e) => console.log("[page error]", e.message));
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "view.sidebar.show", { viewId: "source-control" });

    await page.locator("[data-git-enable] button").click();
    await page.locator("[data-git-changes]").waitFor();
    git(ws, "config", "user.name", "T");
    git(ws, "config", "user.email", "t@example.invalid");
    await waitFor("the new files listed", async () => (await rowPaths(page)).includes("b c.md"));
    expect(await rowPaths(page)).toEqual(expect.arrayContaining(["__ostrel", "a.md", "b c.md"]));

    await page.locator('[data-git-path="a.md"] input[type=checkbox]').check();
    await waitFor("a.md staged in git", () => git(ws, "diff", "--cached", "--name-only").trim() === "a.md");
    await page.locator(".qelm-git-message").fill("Add A");
    await page.locator("[data-git-commit]").click();
    await waitFor("the commit", () => git(ws, "log", "--format=%s").trim() === "Add A");
    expect(git(ws, "show", "--name-only", "--format=", "HEAD").trim()).toBe("a.md");
    await waitFor("a.md gone from the list", async () => !(await rowPaths(page)).includes("a.md"));
    expect(await page.locator(".qelm-git-message").inputValue()).toBe("");
    await page.screenshot({ path: join(repoRoot, "test-artifacts", "git-changes.png") });

    // A commit made in a terminal reaches the view through the change stream.
    git(ws, "add", "-A");
    git(ws, "commit", "-q", "-m", "outside");
    await waitFor("the list emptied by the outside commit", async () => (await rowPaths(page)).length === 0, 10000);
  });
});
