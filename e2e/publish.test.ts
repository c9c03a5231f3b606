// Publishing in the real window: export a generated workspace, browse the dist preview, push to a bare remote
// (again with no change and a tag), cancel an export halfway, and watch the live preview reload after an edit.
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";
import { fakeOpener } from "./stand-ins/opener";
import { crawlSite, listFiles, siteFixture } from "../workspace-server/site/test-support/site-fixture";

afterEach(killAllHosts);

const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const toastTitles = (page: Page) => page.locator(".qelm-toast__title").allTextContents();
const statusText = (page: Page, key: string) => page.evaluate((k) => document.querySelector(`[data-status-key="${k}"]`)?.textContent ?? "", key);
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", args, { cwd, encoding: "utf8", env: { ...process.env, GIT_AUTHOR_NAME: "T", GIT_AUTHOR_EMAIL: "t@x", GIT_COMMITTER_NAME: "T", GIT_COMMITTER_EMAIL: "t@x" } }).trim();

function workspace(remote: string, extraNotes: number): string {
  const ws = tempDir("publish-ws");
  const files = siteFixture();
  for (let i = 0; i < extraNotes; i++) files[`more/n${i}.md`] = `# More ${i}\n\nSee [home](../index.md).\n`;
  files["__ostrel/vorlin/vorlin.json"] = JSON.stringify({ git: { remote: { url: remote } } });
  for (const [rel, body] of Object.entries(files)) {
    mkdirSync(join(ws, rel, ".."), { recursive: true });
    writeFileSync(join(ws, rel), body);
  }
  git(ws, "init", "-q", "-b", "main");
  git(ws, "add", "-A");
  git(ws, "commit", "-q", "-m", "notes");
  return ws;
}

async function waitToast(page: Page, text: string, timeoutMs = 30000): Promise<void> {
  await waitFor(`the toast "${text}"`, async () => (await toastTitles(page)).some((t) => t.includes(text)), timeoutMs);
}

/** Plain HTTP from another program of this machine: no cookies, redirects not followed. */
function fetchPlain(url: string): Promise<{ status: number; location: string; cookie: string; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          location: String(res.headers.location ?? ""),
          cookie: (res.headers["set-cookie"] ?? []).map((c) => c.split(";")[0]).join("; "),
          text: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** Waits for a frame of the window (a browser tab's page) on `origin` whose text holds `text`. */
async function frameShowing(page: Page, origin: string, text: string): Promise<string> {
  return waitFor(`a browser tab on ${origin} showing "${text}"`, async () => {
    for (const f of page.frames()) {
      if (f === page.mainFrame() || !f.url().startsWith(origin)) continue;
      const body = (await f.textContent("body").catch(() => "")) ?? "";
      if (body.includes(text)) return body;
    }
    return null;
  }, 30000);
}

describe("site previews", () => {
  it("open in the window's browser tabs and once in the system browser; every other client is refused", async () => {
    const remoteDir = tempDir("publish-remote");
    const ws = workspace(`file://${remoteDir}`, 0);
    const opener = fakeOpener();
    const host = await HostRun.start({ env: opener.env });
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    await waitFor("the live preview's status item", async () => (await statusText(page, "preview")).includes("127.0.0.1"), 30000);
    const live = `http://${(await statusText(page, "preview")).match(/127\.0\.0\.1:\d+/)![0]}`;
    // Another program of this machine (another user) gets nothing.
    for (const path of ["/", "/guide/start.html", "/guide/img/pixel.png", "/__ostrel/posts"]) expect((await fetchPlain(live + path)).status, path).toBe(403);

    // The window's browser tab shows it.
    await run(page, "preview.open_posts_external");
    expect(await frameShowing(page, live, "Deep Note")).not.toContain("Forbidden");

    // The dist preview likewise, in the tab the Publish view opens.
    await run(page, "app.cmd.publish_export");
    await waitToast(page, "Export finished", 60000);
    await run(page, "publish.serve_start");
    await waitFor("the dist preview's status item", async () => (await statusText(page, "publish.dist_serve")).includes("127.0.0.1"));
    const dist = `http://${(await statusText(page, "publish.dist_serve")).match(/127\.0\.0\.1:\d+/)![0]}`;
    expect((await fetchPlain(dist + "/")).status).toBe(403);
    expect(await frameShowing(page, dist, "the guide")).not.toContain("Forbidden");

    // The system browser gets an address that lets it in once; the window's key is not in it.
    await run(page, "publish.open_external");
    await run(page, "preview.open_home_external");
    const [distOnce, liveOnce] = await waitFor("two opened addresses", () => (opener.opened().length === 2 ? opener.opened() : null));
    for (const [once, origin] of [[distOnce, dist], [liveOnce, live]]) {
      expect(once.startsWith(`${origin}/s/`), once).toBe(true);
      const first = await fetchPlain(once);
      expect([first.status, first.location]).toEqual([303, "/"]);
      expect((await fetchPlain(origin + "/")).status).toBe(403);
      expect((await fetchPlain(once)).status, "spent").toBe(403);
      // The cookie it set is what lets that browser on.
      const next = await new Promise<number>((resolve, reject) => {
        const req = request(origin + "/", { headers: { cookie: first.cookie } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end();
      });
      expect(next).toBe(200);
    }
    const log = readdirSync(host.supportLogDir).map((n) => readFileSync(join(host.supportLogDir, n), "utf8")).join("\n");
    for (const once of [distOnce, liveOnce]) expect(log).not.toContain(once.split("/s/")[1].split("/")[0]);
  }, 180_000);
});

describe("publishing", () => {
  it("exports, serves the dist folder, pushes to a bare remote, cancels an export halfway and live-reloads the preview", async () => {
    const remoteDir = tempDir("publish-remote");
    git(remoteDir, "init", "-q", "--bare");
    const ws = workspace(`file://${remoteDir}`, 40);
    const shots = tempDir("shots");
    // Each page takes a while to build, so that the export can be cancelled halfway.
    const host = await HostRun.start({ env: { VRLIN_TEST_EXPORT_PAGE_DELAY_MS: "100" } });
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });
    await waitFor("the live preview's status item", async () => (await statusText(page, "preview")).includes("127.0.0.1"), 30000);
    await waitFor("the publish entry icon", async () => (await page.locator('[data-status-key="publish.entry"]').count()) === 1);

    // Export.
    await run(page, "app.cmd.publish_export");
    await waitToast(page, "Export finished", 60000);
    const dist = join(ws, "__ostrel", "dist");
    const crawl = await crawlSite(dist);
    expect(crawl.parseErrors).toEqual([]);
    expect(crawl.broken).toEqual([]);

    // The dist preview, in the window's status bar and in a plain browser page: links between pages and to an image.
    await run(page, "publish.serve_start");
    await waitFor("the dist preview's status item", async () => (await statusText(page, "publish.dist_serve")).includes("127.0.0.1"));
    const distHost = (await statusText(page, "publish.dist_serve")).match(/127\.0\.0\.1:\d+/)![0];
    const tab = await page.context().newPage();
    await tab.goto(`http://${distHost}/`);
    await tab.getByRole("link", { name: "the guide" }).click();
    await tab.waitForURL(/guide\/start\.html$/);
    await waitFor("the image to load", () => tab.evaluate(() => [...document.images].some((i) => i.complete && i.naturalWidth > 0)));
    await tab.screenshot({ path: join(shots, "dist-note.png"), fullPage: true });
    await tab.getByRole("link", { name: "Deep Note#Part" }).click();
    await tab.waitForURL(/Deep%20Note\.html#part$/);
    expect(await tab.locator("h2#part").count()).toBe(1);

    // Push from the Publish view; the branch's tree is the dist folder.
    await run(page, "publish.show_panel");
    const view = page.locator(".publish-panel");
    await view.waitFor();
    expect(await view.locator(".publish-panel__remote").textContent()).toContain(remoteDir);
    expect(await view.locator(".publish-panel__target").textContent()).toContain("dist");
    await page.screenshot({ path: join(shots, "publish-view.png") });
    await view.getByRole("button", { name: "Push to remote" }).click();
    await waitToast(page, "Pushed (");
    const tree = git(remoteDir, "ls-tree", "-r", "--name-only", "dist").split("\n");
    expect(tree).toEqual(expect.arrayContaining(["index.html", "guide/start.html", "guide/img/pixel.png"]));
    expect(git(ws, "rev-parse", "--abbrev-ref", "HEAD")).toBe("main");

    // Again with no change and a tag from the Advanced fields.
    await view.locator("details.publish-panel__advanced summary").click();
    await view.locator('input[placeholder="e.g. v1.0.0"]').fill("v1.0.0");
    await view.getByRole("button", { name: "Push to remote" }).click();
    await waitToast(page, "No content changes; pushed tag v1.0.0");
    expect(git(remoteDir, "tag", "--list")).toBe("v1.0.0");
    await waitFor("two rows of recent pushes", async () => (await view.locator(".publish-panel__history-row").count()) === 2);
    await page.screenshot({ path: join(shots, "publish-view-pushed.png") });

    // An export cancelled halfway leaves the previous dist folder whole (and stops the dist preview first).
    const before = await listFiles(dist);
    const startPage = readFileSync(join(dist, "guide/start.html"), "utf8");
    // A new site title: every page is built again rather than kept from the last export.
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), 'title: "Field Notes, renamed"\n');
    await run(page, "app.cmd.publish_export");
    await waitToast(page, "Exporting site");
    await page.waitForTimeout(800);
    // The toast slides and is replaced in place while it shows; a plain click on its button is what a user's is.
    const clicked = await page.evaluate(() => {
      const toast = [...document.querySelectorAll(".qelm-toast")].find((t) => t.textContent?.includes("Exporting site"));
      const button = toast?.querySelector<HTMLButtonElement>('[data-action="cancel"]');
      button?.click();
      return !!button;
    });
    expect(clicked).toBe(true);
    await waitToast(page, "Export cancelled");
    expect(await listFiles(dist)).toEqual(before);
    expect(readFileSync(join(dist, "guide/start.html"), "utf8")).toBe(startPage);
    await waitFor("the dist preview stopped for the export", async () => (await page.locator('[data-status-key="publish.dist_serve"]').count()) === 0);

    // The live preview reloads an open page after its note is edited (the window's browser is let in when a
    // browser tab opens the preview).
    const siteHost = (await statusText(page, "preview")).match(/127\.0\.0\.1:\d+/)![0];
    await run(page, "preview.open_posts_external");
    await frameShowing(page, `http://${siteHost}`, "Deep Note");
    const live = await page.context().newPage();
    await live.goto(`http://${siteHost}/deep/Deep%20Note.html`);
    expect(await live.locator("body").textContent()).toContain("Public words.");
    writeFileSync(join(ws, "deep", "Deep Note.md"), "# Deep Note\n\nEdited after the export.\n");
    await waitFor("the reloaded page", async () => (await live.locator("body").textContent().catch(() => ""))?.includes("Edited after the export."), 15000);
  }, 240_000);
});
