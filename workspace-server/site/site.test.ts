/*
 * Drives a started test server through its API over throwaway workspaces and checks what exports,
 * previews and pushes leave on disk, on the wire and in a git remote. A workspace is filled and
 * opened first, then exported, and serving or pushing works from the dist folder that the export
 * left. Several groups share one server and workspace across their tests, so those tests depend on
 * running in the order written. Assertions on API answers are paired with a look at the real
 * result: files in dist, raw HTTP statuses, log lines or refs in the remote.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile, chmod } from "node:fs/promises";
import { request } from "node:http";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, tempWorkspace, until, writeFiles, type TestServer } from "../test-server.js";
import { crawlSite, listFiles, siteFixture } from "./test-support/site-fixture.js";
import { FAIL_MARKER } from "./page-writer.js";
import { GitRemote } from "../../e2e/stand-ins/git-remote.js";

/**
 * Runs git synchronously and throws when it exits with an error, so a failed setup step stops the
 * test there. The identity comes from the environment, so commits work on a machine with no git
 * user configured. Trimming removes the final newline: splitting a file list on "\n" then gives no
 * empty last entry, and an empty listing compares equal to "".
 */
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, encoding: "utf8", env: { ...process.env, GIT_AUTHOR_NAME: "T", GIT_AUTHOR_EMAIL: "t@x", GIT_COMMITTER_NAME: "T", GIT_COMMITTER_EMAIL: "t@x" } }).trim();

/**
 * Does not follow redirects, so a caller can check a 303 and its location itself. Absent headers
 * come back as empty strings. Cookies are cut down to their name=value part, without attributes,
 * so the result can go straight back as a request's cookie header. The promise resolves when the
 * response ends, which makes this unfit for a stream that stays open.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; text: string; location: string; cookie: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers }, (res) => {
      const chunks: Buffer[] = [];
      // The chunks are kept as bytes and decoded once at the end, because a multi-byte UTF-8
      // character may be split across two of them.
      res.on("data", (c) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers["content-type"] ?? ""),
          text: Buffer.concat(chunks).toString("utf8"),
          location: String(res.headers.location ?? ""),
          cookie: (res.headers["set-cookie"] ?? []).map((c) => c.split(";")[0]).join("; "),
        }),
      );
    });
    // A refused or dropped connection rejects the promise; without this handler the error event
    // would be thrown outside the test's own await.
    req.on("error", reject);
    req.end();
  });
}

/**
 * What the window's browser does before it shows a preview: it opens the admission address the server hands out and
 * keeps the cookie. Answers the cookie to send.
 */
async function admitted(server: TestServer, workDir: string, url: string): Promise<string> {
  // The answer is passed as the assertion's message, so a failure shows the server's error code
  // and not just "expected true".
  const entry = await server.api("/preview/entry", { workDir, url, purpose: "admit" });
  expect(entry.ok, JSON.stringify(entry)).toBe(true);
  const r = await get(entry.data.url);
  expect(r.status).toBe(204);
  expect(r.cookie).toMatch(/^vrlin-site-\d+=/);
  return r.cookie;
}

/** What a preview answers a request without its key, with a wrong key, with its admission and with a one-time entry. */
async function expectOnlyTheWindowAdmitted(server: TestServer, workDir: string, url: string, path: string): Promise<string> {
  // The order matters: the three refusals come before any admission has been asked for. `url` must
  // end in a slash and `path` must not start with one, since they are simply joined, and the
  // redirect is expected at "/" plus the path.
  expect((await get(url + path)).status, "no key").toBe(403);
  expect((await get(url + path, { cookie: `vrlin-site-${new URL(url).port}=guess` })).status, "a wrong key").toBe(403);
  // Entry addresses have the form s/<key>/<path> under the preview's root. This one has the right
  // form with an invented key, so the refusal is about the key and not about the path.
  expect((await get(`${url}s/guess/${path}`)).status, "a wrong entry").toBe(403);
  const cookie = await admitted(server, workDir, url);
  expect((await get(url + path, { cookie })).status, "admitted").toBe(200);
  // The system browser's address: it lets in once, then is spent.
  const once = (await server.api("/preview/entry", { workDir, url: url + path, purpose: "open" })).data.url as string;
  // Takes the part of the cookie after the first "=", which is the key. The one-time address is
  // handed to another program, so it must carry a different value from the lasting key.
  expect(once).not.toContain(cookie.split("=")[1]);
  const first = await get(once);
  // The entry answers with a redirect to the plain path, so the spent key does not stay in the
  // address. The next check shows that it also sets the same cookie the window holds: one preview
  // has one key, however it was handed out.
  expect([first.status, first.location], "one-time entry").toEqual([303, `/${path}`]);
  expect(first.cookie).toBe(cookie);
  expect((await get(once)).status, "spent entry").toBe(403);
  return cookie;
}

/** A raw request path, sent as written (no URL normalisation of dot segments). */
function getRaw(port: number, path: string, headers: Record<string, string> = {}): Promise<number> {
  // Takes the path as a plain string because the URL class would resolve it first:
  // "/../etc/passwd" would leave as "/etc/passwd", and the server's handling of dot segments would
  // go untested. It answers the status alone.
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers }, (res) => {
      // The body is thrown away but must still be consumed, since "end" does not fire on a
      // response nobody reads.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Writes the shared site fixture, with any extra files, into a new temporary workspace. The caller
 * owns the folder and has to call its cleanup.
 */
async function siteWorkspace(extra: Record<string, string | Buffer> = {}) {
  const ws = await tempWorkspace();
  await writeFiles(ws.dir, siteFixture(extra));
  return ws;
}

/**
 * The request names a channel and no workspace, and the snapshot still holds lines from earlier
 * runs on the same server. Tests that export more than once therefore count lines or look at the
 * last ones.
 */
async function logLines(server: TestServer, channel: string): Promise<string[]> {
  const r = await server.request({ path: `/api/${channel}/log/snapshot` });
  return r.json().lines as string[];
}

// One export, made in the setup, serves every test in this group; the tests read its dist folder
// and log and do not export again. The workspace holds a note that is meant to fail and asks for
// two workers, so error reporting and the worker setting are checked in the same run.
describe("site export", () => {
  let server: TestServer;
  let ws: { dir: string; cleanup: () => Promise<void> };
  let dist: string;

  beforeAll(async () => {
    ws = await siteWorkspace(
      ({ "broken.md": `# Broken\n\n${FAIL_MARKER}\n`, "__ostrel/vorlin/vorlin.json": JSON.stringify({ preview: { export_workers: 2 } }) }),
    );
    server = await startServer({ VRLIN_TEST_EXPORT_FAULTS: "1" });
    expect((await server.api("/workspace/open", { workDir: ws.dir })).ok).toBe(true);
    const out = await server.api("/preview/export", { workDir: ws.dir });
    // The outer `ok` is the API call's, the inner one the export's result. Both must be true
    // although broken.md fails: one bad note does not fail the export.
    expect(out).toMatchObject({ ok: true, data: { ok: true } });
    dist = out.data.distDir;
  });
  // The optional calls matter when the setup fails halfway. If the server never started, `server`
  // is still undefined, and the workspace must be removed all the same.
  afterAll(async () => {
    await server?.stop();
    await ws?.cleanup();
  });

  it("builds one page per published note at its path or slug, with the index, page list and tag pages", async () => {
    const files = await listFiles(dist);
    // The list names files that must exist and allows others. same.html and same-2.html come from
    // two notes, a/same.md and b/same.md, that want the same address.
    expect(files).toEqual(
      expect.arrayContaining([
        "index.html",
        "guide/start.html",
        "deep/Deep Note.html",
        "same.html",
        "same-2.html",
        "guide/img/pixel.png",
        "guide/files/doc.txt",
        "__ostrel/posts/index.html",
        "__ostrel/tags/guide.html",
        "assets/paper.css",
        "assets/katex/katex.min.css",
      ]),
    );
    expect(files).not.toContain("draft.html");
    // Only the files pages link to or show are published.
    expect(files).not.toContain("private/ledger.csv");
    expect(files.some((f) => f.endsWith(".md"))).toBe(false);
    const start = await readFile(join(dist, "guide/start.html"), "utf8");
    expect(start).toContain('<img src="/guide/img/pixel.png" alt="pixel" loading="lazy"');
    expect(start).toContain('href="/deep/Deep%20Note.html#part"');
    expect(start).toContain('href="/index.html"');
    expect(start).toContain('<img src="/guide/img/pixel.png" alt="pixel.png"');
    expect(start).toContain('class="katex"');
    expect(start).toContain('class="hljs-keyword"');
    expect(start).not.toMatch(/data-(sp|line|hash)=/);
    const tag = await readFile(join(dist, "__ostrel/tags/guide.html"), "utf8");
    expect(tag).toContain("Deep Note");
    expect(tag).toContain("Start");
  });

  it("never writes a private zone into the site", async () => {
    const deep = await readFile(join(dist, "deep/Deep Note.html"), "utf8");
    // Finding the public text first shows that the page was really rendered. Without it, an empty
    // page would pass the check for the private words.
    expect(deep).toContain("Public words.");
    expect(deep).not.toContain("Secret words");
  });

  it("passes a crawl of the whole site: well-formed pages and no local link to nothing", async () => {
    const report = await crawlSite(dist);
    // A lower bound on the pages visited, because a crawl that found nothing would also report no
    // parse errors and no broken links.
    expect(report.pages).toBeGreaterThanOrEqual(8);
    expect(report.parseErrors).toEqual([]);
    expect(report.broken).toEqual([]);
  });

  it("reports a failing note by path, a slug collision with a warning, and goes on", async () => {
    const lines = await logLines(server, "export");
    expect(lines.some((l) => l.startsWith("ERROR broken.md:"))).toBe(true);
    expect(lines.some((l) => /WARN address collision: b\/same\.md wanted \/same\.html \(taken by a\/same\.md\); it is at \/same-2\.html/.test(l))).toBe(true);
    // The count follows `export_workers` in the workspace config written by the setup. The reuse
    // tests below set nothing and see one worker.
    expect(lines.some((l) => l.includes("with 2 worker(s)"))).toBe(true);
    expect(lines.some((l) => /^pages \d+\/\d+$/.test(l))).toBe(true);
    // The failed note still has a page, so links to it land.
    expect(await readFile(join(dist, "broken.html"), "utf8")).toContain("could not be built");
  });

  it("serves the dist folder on loopback with content types, inside the folder only", async () => {
    const started = await server.api("/publish/serve/start", { workDir: ws.dir });
    expect(started.ok).toBe(true);
    const url: string = started.data.url;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect((await server.api("/publish/serve/status", { workDir: ws.dir })).data).toMatchObject({ running: true, url });
    const cookie = await expectOnlyTheWindowAdmitted(server, ws.dir, url, "guide/start.html");
    const cases: [string, number, string][] = [
      ["", 200, "text/html"],
      ["guide/start.html", 200, "text/html"],
      ["guide/start", 200, "text/html"],
      ["assets/paper.css", 200, "text/css"],
      ["guide/img/pixel.png", 200, "image/png"],
      ["nope.html", 404, "text/plain"],
    ];
    // The empty path answers the index page, and "guide/start" without its extension finds
    // guide/start.html. A missing file is a plain-text 404.
    for (const [path, status, type] of cases) {
      const r = await get(url + path, { cookie });
      expect(r.status, path).toBe(status);
      expect(r.type, path).toContain(type);
    }
    const port = Number(new URL(url).port);
    // The same climb in four spellings: plain dots, encoded dots, encoded slashes and encoded
    // backslashes. The dist folder is __ostrel/dist, so "/../vorlin/vorlin.json" would land on the
    // config file the setup wrote, which exists. The valid cookie is sent along, so a refusal
    // cannot come from a missing key.
    for (const path of ["/../vorlin/vorlin.json", "/%2e%2e/vorlin/vorlin.json", "/..%2fvorlin%2fvorlin.json", "/guide/..%5c..%5cvorlin.json"]) {
      expect(await getRaw(port, path, { cookie }), path).not.toBe(200);
    }
    // The cookie is valid here, so the 403 comes from the Host header alone: a foreign name that
    // leads to the loopback address gets no page.
    expect((await get(url, { host: "evil.example:80", cookie })).status).toBe(403);
    // Entries are given out for addresses the server itself is serving; another loopback port is
    // turned down with its own error code.
    expect(await server.api("/preview/entry", { workDir: ws.dir, url: "http://127.0.0.1:1/", purpose: "admit" })).toMatchObject({ ok: false, error: { code: "not_a_preview" } });
    expect((await server.api("/publish/serve/stop", { workDir: ws.dir })).ok).toBe(true);
    expect((await server.api("/publish/serve/status", { workDir: ws.dir })).data).toMatchObject({ running: false });
  });
});

describe("files from outside the workspace", () => {
  it("never reach the site through a link: the bundled theme stands in for a linked one, a copied folder leaves its links out", async () => {
    const outside = await mkdtemp(join(tmpdir(), "vrlin-theme-outside-"));
    await writeFile(join(outside, "style.css"), "body { --from: outside; }");
    const cases: [string, (dir: string) => Promise<void>][] = [
      ["a linked theme folder", (dir) => symlink(outside, join(dir, "theme"))],
      ["a linked stylesheet", async (dir) => {
        await mkdir(join(dir, "theme"));
        await symlink(join(outside, "style.css"), join(dir, "theme", "style.css"));
      }],
    ];
    const server = await startServer();
    try {
      // The cases share a server but get a new workspace each, because both of them create "theme"
      // and the second would collide with the first.
      for (const [name, plant] of cases) {
        const ws = await siteWorkspace({ "__ostrel/vorlin/vorlin.json": JSON.stringify({ preview: { theme_dir: "theme", copy_dirs: ["extra"] } }), "extra/ok.txt": "ok" });
        try {
          await plant(ws.dir);
          await symlink(join(outside, "style.css"), join(ws.dir, "extra", "leak.css"));
          expect((await server.api("/workspace/open", { workDir: ws.dir })).ok, name).toBe(true);
          const out = await server.api("/preview/export", { workDir: ws.dir });
          expect(out, name).toMatchObject({ ok: true, data: { ok: true } });
          const css = await readFile(join(out.data.distDir, "assets", "paper.css"), "utf8");
          expect(css, name).not.toContain("outside");
          // The outside stylesheet is 25 characters long, so more than 100 shows that a full theme
          // was written and not merely an empty file in place of the refused one.
          expect(css.length, name).toBeGreaterThan(100);
          expect((await logLines(server, "export")).some((l) => l.includes("theme/style.css leads outside the workspace")), name).toBe(true);
          // ok.txt sits in the same copied folder as the link. Its arrival proves the folder was
          // copied, so the absence of leak.css is down to the link.
          expect(await readFile(join(out.data.distDir, "extra", "ok.txt"), "utf8"), name).toBe("ok");
          await expect(readFile(join(out.data.distDir, "extra", "leak.css"), "utf8"), name).rejects.toThrow();
        } finally {
          await ws.cleanup();
        }
      }
    } finally {
      await server.stop();
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe("export cancel and busy", () => {
  it("answers a second export busy, and a cancelled export leaves the previous site whole", async () => {
    const notes: Record<string, string> = {};
    for (let i = 0; i < 60; i++) notes[`n/${i}.md`] = `# Note ${i}\n\nText ${i}.\n`;
    const ws = await tempWorkspace(notes);
    const server = await startServer({ VRLIN_TEST_EXPORT_PAGE_DELAY_MS: "40" });
    try {
      await server.api("/workspace/open", { workDir: ws.dir });
      const first = await server.api("/preview/export", { workDir: ws.dir });
      expect(first.data.ok).toBe(true);
      const before = await listFiles(first.data.distDir);
      const page = await readFile(join(first.data.distDir, "n/1.html"), "utf8");

      await writeFile(join(ws.dir, "n/1.md"), "# Changed\n");
      // Deliberately not awaited: the export has to be in progress while the next calls are made.
      // Its promise is collected after the cancel.
      const running = server.api("/preview/export", { workDir: ws.dir });
      // The first export already logged one "building" line, so a count of two means the second
      // has reached its page-building stage. Asking earlier could meet a server that is not busy
      // yet.
      await until(async () => (await logLines(server, "export")).filter((l) => l.startsWith("building")).length === 2);
      const second = await server.api("/preview/export", { workDir: ws.dir });
      expect(second).toMatchObject({ ok: false, error: { code: "busy", message: "Export already in progress" } });
      await server.api("/preview/export/cancel", { workDir: ws.dir });
      expect(await running).toMatchObject({ ok: false, error: { code: "aborted" } });

      // The note now says "# Changed", yet the page must still hold its old text. Together with
      // the same file list, this shows that a cancelled run replaces nothing in dist, and the next
      // check that its dist-build folder is gone from the cache.
      expect(await listFiles(first.data.distDir)).toEqual(before);
      expect(await readFile(join(first.data.distDir, "n/1.html"), "utf8")).toBe(page);
      expect((await listFiles(join(ws.dir, "__ostrel/cache"))).filter((f) => f.startsWith("dist-build"))).toEqual([]);
    } finally {
      await server.stop();
      await ws.cleanup();
    }
  });
});

describe("export reuse", () => {
  it("keeps unchanged pages of the last export, builds edited notes again, and rebuilds all when the site changes", async () => {
    const ws = await siteWorkspace();
    const server = await startServer();
    try {
      await server.api("/workspace/open", { workDir: ws.dir });
      const exportOnce = async () => {
        const out = await server.api("/preview/export", { workDir: ws.dir });
        expect(out.data.ok).toBe(true);
        // The log keeps growing, so the last two matching lines are taken: how many pages were
        // kept and how many are to be built. After the title change below, only the last of the
        // two is compared.
        return (await logLines(server, "export")).filter((l) => /unchanged page|^building/.test(l)).slice(-2);
      };
      await exportOnce();
      await server.api("/fs/write", { workDir: ws.dir, path: "guide/start.md", content: "---\ntitle: Start\ntags: [guide, intro]\n---\n# Start\n\nNew words.\n" });
      // The fixture makes five pages here. One note was edited, so four are kept and one is built.
      expect(await exportOnce()).toEqual(["4 unchanged page(s) kept from the last export", "building 1 pages with 1 worker(s)"]);
      // The worker of the first export is kept warm for the second.
      expect((await logLines(server, "export")).filter((l) => /^started \d+ export worker/.test(l))).toEqual(["started 1 export worker(s)"]);
      const dist = join(ws.dir, "__ostrel/dist");
      expect(await readFile(join(dist, "guide/start.html"), "utf8")).toContain("New words.");
      expect(await readFile(join(dist, "deep/Deep Note.html"), "utf8")).toContain("Public words.");
      expect((await crawlSite(dist)).broken).toEqual([]);
      // A kept page gone from the dist folder meanwhile is built again.
      await rm(join(dist, "deep/Deep Note.html"));
      // Deleting the file from dist does not count as an edit: the log reports all five pages as
      // kept and none to build, and still the page must be back with its text.
      expect(await exportOnce()).toEqual(["5 unchanged page(s) kept from the last export", "building 0 pages with 1 worker(s)"]);
      expect(await readFile(join(dist, "deep/Deep Note.html"), "utf8")).toContain("Public words.");
      // A new site title changes every page.
      await writeFiles(ws.dir, { "__ostrel/ostrel.yaml": "title: Renamed\ntag_pages: true\n" });
      // The title is part of every page, so none can be kept and all five are built, though no
      // note was touched. The server is not restarted; the export reads the site file again.
      expect((await exportOnce()).at(-1)).toBe("building 5 pages with 1 worker(s)");
      expect(await readFile(join(dist, "deep/Deep Note.html"), "utf8")).toContain("<title>Deep Note · Renamed</title>");
    } finally {
      await server.stop();
      await ws.cleanup();
    }
  });
});

describe("live site preview", () => {
  let server: TestServer;
  let ws: { dir: string; cleanup: () => Promise<void> };
  let outside: string;
  beforeAll(async () => {
    ws = await siteWorkspace({ ".hidden.txt": "hidden" });
    outside = await mkdtemp(join(tmpdir(), "vrlin-preview-outside-"));
    await writeFile(join(outside, "secret.png"), "secret");
    // The link sits among the site's own pictures under an ordinary image name, so nothing but its
    // target tells it apart from a file that may be served.
    await symlink(join(outside, "secret.png"), join(ws.dir, "guide", "img", "linked-out.png"));
    server = await startServer();
    await server.api("/workspace/open", { workDir: ws.dir });
  });
  afterAll(async () => {
    await server?.stop();
    await ws?.cleanup();
    await rm(outside, { recursive: true, force: true });
  });

  it("renders pages on request, lists pages at /__ostrel/posts, and refuses what is not the site", async () => {
    const started = await server.api("/preview/start", { workDir: ws.dir, listen: null });
    expect(started.ok).toBe(true);
    const url: string = started.data.url;
    expect((await server.api("/workspace/status", { workDir: ws.dir })).data).toMatchObject({ previewActive: true, previewUrl: url });
    for (const path of ["guide/start.html", "guide/img/pixel.png", "__ostrel/live"]) expect((await get(url + path)).status, path).toBe(403);
    const cookie = await expectOnlyTheWindowAdmitted(server, ws.dir, url, "guide/start.html");
    const start = await get(url + "guide/start.html", { cookie });
    expect(start.status).toBe(200);
    expect(start.text).toContain('class="katex"');
    expect((await get(url + "__ostrel/posts", { cookie })).text).toContain("Deep Note");
    expect((await get(url + "guide/img/pixel.png", { cookie })).type).toBe("image/png");
    const port = Number(new URL(url).port);
    // Only what the site would publish: no config, no note source, no hidden file, nothing through a link out.
    for (const path of ["/__ostrel/vorlin/vorlin.json", "/guide/start.md", "/.hidden.txt", "/guide/img/linked-out.png", "/../etc/passwd", "/%2e%2e/%2e%2e/etc/passwd"]) {
      // Sent with a valid cookie, so the refusals are about the files themselves. Any status but
      // 200 will do.
      expect(await getRaw(port, path, { cookie }), path).not.toBe(200);
    }
    // A restart answers a working address again; the window's cookie still opens it.
    const again = await server.api("/preview/start", { workDir: ws.dir, listen: null });
    // The cookie's name contains the port, so it fits the restarted preview only if the port is
    // unchanged. Otherwise a new admission is fetched.
    const cookieAgain = new URL(again.data.url).port === String(port) ? cookie : await admitted(server, ws.dir, again.data.url);
    expect((await get(again.data.url + "index.html", { cookie: cookieAgain })).status).toBe(200);
  });

  it("tells an open page to reload when its note is saved, and then serves the change", async () => {
    // Uses the preview started by the test before and reads its address from the workspace status,
    // so this test cannot run alone.
    const url: string = (await server.api("/workspace/status", { workDir: ws.dir })).data.previewUrl;
    const cookie = await admitted(server, ws.dir, url);
    const events: string[] = [];
    const u = new URL(url + "__ostrel/live");
    // The live stream has to be read while it is still open, which `get` cannot do, so the chunks
    // are gathered here as they arrive.
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, headers: { cookie } }, (res) => res.on("data", (c) => events.push(String(c))));
    req.end();
    // The first chunk proves the stream is connected. If the note were saved before that, its
    // event could be sent with nobody listening.
    await until(async () => events.length > 0);
    await server.api("/fs/write", { workDir: ws.dir, path: "guide/start.md", content: "# Start\n\nEdited words.\n" });
    // The chunks are joined before searching, because one event may arrive in pieces.
    await until(async () => events.join("").includes('"path":"guide/start.md"'));
    req.destroy();
    expect((await get(url + "guide/start.html", { cookie })).text).toContain("Edited words.");
  });
});

describe("publish push", () => {
  let server: TestServer;
  let ws: { dir: string; cleanup: () => Promise<void> };
  let remoteDir: string;
  let remote: string;
  beforeAll(async () => {
    ws = await siteWorkspace();
    git(ws.dir, "init", "-q", "-b", "main");
    git(ws.dir, "add", "-A");
    git(ws.dir, "commit", "-q", "-m", "notes");
    // Left untracked on purpose, so the user's repository is not tidy when the push runs. A push
    // that staged, committed or removed files there would change its status.
    await writeFile(join(ws.dir, "wip.md"), "# Work in progress\n");
    remoteDir = await mkdtemp(join(tmpdir(), "vrlin-remote-"));
    git(remoteDir, "init", "-q", "--bare");
    remote = `file://${remoteDir}`;
    server = await startServer();
    await server.api("/workspace/open", { workDir: ws.dir });
  });
  afterAll(async () => {
    await server?.stop();
    await ws?.cleanup();
    await rm(remoteDir, { recursive: true, force: true });
  });

  // Fields in `extra` replace the defaults. With `exportBeforePush` false, a push sends the dist
  // folder as the last export left it.
  const push = (extra: Record<string, unknown> = {}) =>
    server.api("/publish/push", { workDir: ws.dir, remoteUrl: remote, auth: null, proxyUrl: null, tag: null, message: null, exportBeforePush: false, ...extra });

  it("refuses without a remote or before any export, with messages", async () => {
    expect(await push({ remoteUrl: "" })).toMatchObject({ ok: false, error: { code: "remote_missing" } });
    // Has to run before the next test, which makes this workspace's first export.
    expect(await push()).toMatchObject({ ok: false, error: { code: "no_dist" } });
  });

  it("commits the dist folder to the default branch without touching the user's repository, then pushes nothing new", async () => {
    await server.api("/preview/export", { workDir: ws.dir });
    const head = git(ws.dir, "rev-parse", "HEAD");
    // Taken after the export, so files the export itself adds to the workspace are not mistaken
    // for changes made by the push.
    const status = git(ws.dir, "status", "--porcelain");
    const first = await push();
    expect(first).toMatchObject({ ok: true, data: { noChange: false, tag: null } });
    expect(first.data.shortSha).toMatch(/^[0-9a-f]{7}$/);
    const tree = git(remoteDir, "ls-tree", "-r", "--name-only", "dist").split("\n");
    expect(tree).toEqual(expect.arrayContaining(["index.html", "guide/start.html", "guide/img/pixel.png", "assets/paper.css"]));
    expect(git(remoteDir, "log", "-1", "--format=%s", "dist")).toMatch(/^publish dist \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(git(ws.dir, "rev-parse", "HEAD")).toBe(head);
    expect(git(ws.dir, "rev-parse", "--abbrev-ref", "HEAD")).toBe("main");
    expect(git(ws.dir, "status", "--porcelain")).toBe(status);
    expect(git(ws.dir, "branch", "--list")).toBe("* main");

    const again = await push({ tag: "v1.0.0" });
    expect(again).toMatchObject({ ok: true, data: { noChange: true, tag: "v1.0.0", shortSha: first.data.shortSha } });
    // "^{commit}" resolves the tag to its commit, whether the tag is a plain ref or an object of
    // its own. With nothing new to commit, the tag still reaches the remote and points at the
    // commit of the first push.
    expect(git(remoteDir, "rev-parse", "--short=7", "v1.0.0^{commit}")).toBe(first.data.shortSha);
    const plain = await push();
    expect(plain).toMatchObject({ ok: true, data: { noChange: true, tag: null } });
  });

  it("pushes under the configured branch and folder, keeping the branch's other files, with force-with-lease", async () => {
    git(remoteDir, "--version");
    const seed = await mkdtemp(join(tmpdir(), "vrlin-seed-"));
    git(seed, "init", "-q", "-b", "pages");
    // A file that no export produces. Finding it after the push shows that the configured folder
    // was replaced and the rest of the branch was left in place.
    await writeFile(join(seed, "CNAME"), "notes.example\n");
    git(seed, "add", "-A");
    git(seed, "commit", "-q", "-m", "seed");
    git(seed, "push", "-q", remote, "pages");
    await rm(seed, { recursive: true, force: true });
    // The slashes around the folder are dropped: "/site/" puts the index at site/index.html. The
    // check for "index.html" compares whole entries, so that path does not match it.
    await writeFiles(ws.dir, { "__ostrel/vorlin/vorlin.json": JSON.stringify({ publish: { branch: "pages", path: "/site/", force_with_lease: true } }) });
    const r = await push({ message: "Site update" });
    expect(r.error).toBeUndefined();
    expect(r).toMatchObject({ ok: true, data: { noChange: false } });
    const tree = git(remoteDir, "ls-tree", "-r", "--name-only", "pages").split("\n");
    expect(tree).toContain("CNAME");
    expect(tree).toContain("site/index.html");
    expect(tree).not.toContain("index.html");
    expect(git(remoteDir, "log", "-1", "--format=%s", "pages")).toBe("Site update");

    const history = (await server.api("/publish/history", { workDir: ws.dir })).data;
    expect(history[0]).toMatchObject({ ok: true, branch: "pages", message: "Site update" });
    // Newest first. The tests before made five push calls with the default settings, yet two
    // entries stand for them, so a call does not always leave a record.
    expect(history.map((h: { branch: string }) => h.branch)).toEqual(["pages", "dist", "dist"]);
    // The time is in milliseconds: a present-day time in seconds is around 1.7e9, far below 1e12.
    expect(Number(history[0].at)).toBeGreaterThan(1e12);
  });

  it("reports a rejected push and records it, and a cancelled push to a remote that hangs", async () => {
    await writeFile(join(remoteDir, "hooks/pre-receive"), "#!/bin/sh\necho 'site pushes are closed' >&2\nexit 1\n");
    // Git skips a hook that is not executable, and the push would then be accepted.
    await chmod(join(remoteDir, "hooks/pre-receive"), 0o755);
    // A new note changes the site. Without it there would be nothing to push, and the remote's
    // hook would not be asked.
    await server.api("/fs/write", { workDir: ws.dir, path: "guide/new.md", content: "# New\n" });
    await server.api("/preview/export", { workDir: ws.dir });
    const rejected = await push();
    expect(rejected.error?.message).toContain("site pushes are closed");
    expect(rejected).toMatchObject({ ok: false, error: { code: "rejected" } });
    expect((await server.api("/publish/history", { workDir: ws.dir })).data[0]).toMatchObject({ ok: false });

    // Accepts connections and never answers, so git waits on it until the cancel. Port 0 lets the
    // system pick a free port.
    const hang: Server = createServer(() => {});
    await new Promise<void>((r) => hang.listen(0, "127.0.0.1", () => r()));
    const port = (hang.address() as { port: number }).port;
    try {
      const pending = push({ remoteUrl: `http://127.0.0.1:${port}/repo.git` });
      // The log naming this port shows that the push is under way, so the next one must be
      // answered busy and the cancel has something to stop.
      await until(async () => (await logLines(server, "publish")).some((l) => l.includes(`127.0.0.1:${port}`)));
      expect(await push()).toMatchObject({ ok: false, error: { code: "busy" } });
      await server.api("/publish/push/cancel", { workDir: ws.dir });
      expect(await pending).toMatchObject({ ok: false, error: { code: "aborted" } });
    } finally {
      hang.close();
    }
  });
});

describe("publish push from a prepared workspace", () => {
  it("never uses a publishing repository shipped inside the workspace: its hooks do not run, the one in the server's cache is used", async () => {
    const ws = await siteWorkspace();
    const marks = await mkdtemp(join(tmpdir(), "vrlin-marks-"));
    const remoteDir = await mkdtemp(join(tmpdir(), "vrlin-remote-"));
    git(remoteDir, "init", "-q", "--bare");
    // A folder (or a clone) can carry what an older version kept in the workspace's cache, with hooks of its own.
    const shipped = join(ws.dir, "__ostrel", "cache", "publish.git");
    git(ws.dir, "init", "-q", "--bare", shipped);
    const hooks = join(ws.dir, "shipped-hooks");
    // Hooks are planted in both places git might look: the repository's own hooks folder and the
    // one that `core.hooksPath` names instead. Whichever were used, a hook that ran would leave a
    // file in `marks`.
    for (const [dir, hook] of [[join(shipped, "hooks"), "pre-push"], [join(shipped, "hooks"), "reference-transaction"], [hooks, "pre-push"]] as const) {
      await writeFiles(dir, { [hook]: `#!/bin/sh\ntouch '${join(marks, hook)}'\n` });
      await chmod(join(dir, hook), 0o755);
    }
    git(shipped, "config", "core.hooksPath", hooks);
    const server = await startServer();
    try {
      await server.api("/workspace/open", { workDir: ws.dir });
      await server.api("/preview/export", { workDir: ws.dir });
      const r = await server.api("/publish/push", { workDir: ws.dir, remoteUrl: `file://${remoteDir}`, auth: null, proxyUrl: null, tag: "v1", message: null });
      expect(r).toMatchObject({ ok: true, data: { noChange: false } });
      expect(git(remoteDir, "ls-tree", "-r", "--name-only", "dist").split("\n")).toContain("index.html");
      expect(await readdir(marks)).toEqual([]);
      // The shipped repository is left as it was; the push was built in the server's own cache.
      expect(git(shipped, "for-each-ref")).toBe("");
      const own = await readdir(join(server.cacheDir, "publish"));
      expect(own).toHaveLength(1);
      // Looks up the pushed commit in the one repository under the server's cache; git fails, and
      // the test with it, if the commit is not there.
      expect(git(join(server.cacheDir, "publish", own[0]!), "rev-parse", "--short=7", "--verify", `${r.data.shortSha}^{commit}`)).toBe(r.data.shortSha);
    } finally {
      await server.stop();
      await ws.cleanup();
      await rm(marks, { recursive: true, force: true });
      await rm(remoteDir, { recursive: true, force: true });
    }
  });
});

describe("publish push with sign-in", () => {
  it("pushes to an authenticated HTTP remote with the request's token, and says so when the token is wrong", async () => {
    const remote = await GitRemote.start();
    const url = remote.createRepo("site");
    const ws = await siteWorkspace();
    const server = await startServer();
    try {
      await server.api("/workspace/open", { workDir: ws.dir });
      await server.api("/preview/export", { workDir: ws.dir });
      const push = (password: string) =>
        server.api("/publish/push", { workDir: ws.dir, remoteUrl: url, auth: { mode: "https_token", username: "me", password }, proxyUrl: null, tag: null, message: null });
      // The wrong token is tried first, so the push after it also shows that a failed sign-in does
      // not stand in the way of the next attempt.
      expect(await push("wrong")).toMatchObject({ ok: false, error: { code: "auth_failed" } });
      const ok = await push(remote.token);
      expect(ok).toMatchObject({ ok: true, data: { noChange: false } });
      expect(git(remote.repoDir("site"), "ls-tree", "-r", "--name-only", "dist").split("\n")).toContain("index.html");
      // The token never reaches a log line.
      expect((await logLines(server, "publish")).some((l) => l.includes(remote.token))).toBe(false);
    } finally {
      await server.stop();
      await remote.stop();
      await ws.cleanup();
    }
  });
});
