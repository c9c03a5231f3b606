/*
 * Checks the workspace routes end to end: each suite starts a real server, sends it API requests
 * and compares the answers, and often the files on disk, with what it expects. The first two
 * suites share one server and one temporary folder among their tests, and the tests run in order
 * because later ones build on files, open workspaces and configs left by earlier ones. The last
 * two suites start two servers in turn over the same or a copied folder, to see what the saved
 * index cache carries across. There the workspace log is the evidence of how many notes were read
 * and how many came from the cache.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { access, cp, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, tempDir, tempWorkspace, writeFiles, type TestServer } from "./test-server.js";

/**
 * The body starts right after the closing fence: note("title: Alpha", "Alpha body.\n") gives
 * "---\ntitle: Alpha\n---\nAlpha body.\n".
 */
const note = (fm: string, body = "") => `---\n${fm}\n---\n${body}`;

// The first test turns `plain.dir` into a workspace, and the two after it rely on that, so they
// cannot run alone or in another order.
describe("work dirs", () => {
  let server: TestServer;
  let plain: { dir: string; cleanup: () => Promise<void> };
  beforeAll(async () => {
    plain = await tempDir();
    await writeFiles(plain.dir, { "sub/n.md": "# n\n" });
    server = await startServer();
  });
  afterAll(async () => {
    // Either variable can still be unset when the setup fails part way, so `?.` lets the other one
    // be released.
    await server?.stop();
    await plain?.cleanup();
  });

  it("offers to initialise a plain folder, then resolves it and its subfolders", async () => {
    // The trailing slash is there on purpose: the answer must name the folder without it.
    const miss = await server.api("/workdir/resolve", { path: plain.dir + "/" });
    expect(miss).toMatchObject({ ok: false, error: { code: "workdir_not_found", openPath: plain.dir } });
    // The folder exists, so opening gets past the stat and fails only at the workspace check, with
    // the same code as a missing folder.
    expect((await server.api("/workspace/open", { workDir: plain.dir })).error.code).toBe("workdir_not_found");

    // No theme is chosen here, and the site config read next must then name `paper`.
    const init = await server.api("/workdir/init", { workDir: plain.dir, theme: null });
    expect(init).toEqual({ ok: true, data: null });
    expect(await readFile(join(plain.dir, "__ostrel/ostrel.yaml"), "utf8")).toContain("theme: paper");
    expect(JSON.parse(await readFile(join(plain.dir, "__ostrel/vorlin/vorlin.json"), "utf8"))).toEqual({ preview: {} });
    // The caches and the site output of this machine never go into version control.
    expect((await readFile(join(plain.dir, "__ostrel/.gitignore"), "utf8")).split("\n")).toEqual(expect.arrayContaining(["/cache/", "/dist/"]));
    const lines: string[] = (await server.request({ path: "/api/workspace/log/snapshot" })).json().lines;
    const lower = lines.map((l) => l.toLowerCase());
    expect(lower.some((l) => l.includes("creating `__ostrel/`"))).toBe(true);
    expect(lower.some((l) => l.includes("using work directory"))).toBe(true);
    expect(lower.some((l) => l.includes("install theme") && l.includes("success"))).toBe(true);

    expect((await server.api("/workdir/resolve", { path: plain.dir })).data).toEqual({ workDir: plain.dir, openPath: plain.dir });
    // A path to a file resolves to the workspace above it and adds `focusRel`, relative to the
    // workspace. The folder itself, asked for just before, gets no such field.
    expect((await server.api("/workdir/resolve", { path: join(plain.dir, "sub", "n.md") })).data).toEqual({
      workDir: plain.dir,
      openPath: join(plain.dir, "sub", "n.md"),
      focusRel: "sub/n.md",
    });
  });

  it("keeps existing workspace files on a second init and refuses unknown themes", async () => {
    await writeFile(join(plain.dir, "__ostrel/vorlin/vorlin.json"), '{"preview":{"lang":"en"}}');
    // The user's own ignore lines stay; only the missing rule comes back.
    await writeFile(join(plain.dir, "__ostrel/.gitignore"), "/cache/\nmine.tmp");
    expect((await server.api("/workdir/init", { workDir: plain.dir, theme: "paper" })).ok).toBe(true);
    expect(await readFile(join(plain.dir, "__ostrel/vorlin/vorlin.json"), "utf8")).toBe('{"preview":{"lang":"en"}}');
    // The ignore file had no newline at its end, so one must be added before the new rule.
    // Otherwise the last line would become `mine.tmp/dist/` and both rules would be lost.
    expect(await readFile(join(plain.dir, "__ostrel/.gitignore"), "utf8")).toBe("/cache/\nmine.tmp\n/dist/\n");
    const bad = await server.api("/workdir/init", { workDir: plain.dir, theme: "no-such-theme" });
    expect(bad.error.code).toBe("theme_not_found");
    expect((await server.api("/workdir/resolve", { path: "relative/path" })).ok).toBe(false);
    // A path that does not exist answers `not_found`, unlike an existing folder that is no
    // workspace, which answers `workdir_not_found`.
    expect((await server.api("/workdir/resolve", { path: join(plain.dir, "missing") })).error).toMatchObject({ code: "not_found", openPath: join(plain.dir, "missing") });
  });

  it("answers the shipped theme catalog and theme lookups", async () => {
    const cat = (await server.request({ path: "/api/theme/catalog" })).json();
    // The comparison is exact except for the version, so shipping a second theme means changing
    // this line.
    expect(cat).toEqual({ ok: true, data: { themes: [{ name: "paper", version: expect.any(String) }], previewUrl: null } });
    expect((await server.api("/theme/exists", { workDir: plain.dir, name: "paper" })).data.exists).toBe(true);
    expect((await server.api("/theme/exists", { workDir: plain.dir, name: "gone" })).data.exists).toBe(false);
    // A missing name is an error, not a theme that does not exist.
    expect((await server.api("/theme/exists", { workDir: plain.dir })).error.code).toBe("invalid_argument");
  });
});

// State builds up through this suite: the first test opens the workspace, a later one leaves
// `new/m.md` behind, and the reset test counts on it.
describe("workspace index and posts", () => {
  let server: TestServer;
  let ws: { dir: string; cleanup: () => Promise<void> };
  beforeAll(async () => {
    ws = await tempWorkspace({
      "a.md": note("title: Alpha\ntags: [x, y]\nupdated_at: 2024-03-01T00:00:00Z\nweight: 2", "Alpha body.\n"),
      "b.md": note("title: Beta\ntags:\n  - y\nupdated_at: 2024-01-01T00:00:00Z", "# Ignored heading\n\nBeta *body* with [a link](a.md).\n"),
      "d/c.md": "# Gamma heading\n\nThe first paragraph\ncontinues here.\n\nSecond paragraph.\n",
      "d/e/draft.md": note("title: Draft\ndraft: true\ntags: x, z\nupdated_at: 2024-02-01T00:00:00Z"),
      "__ostrel/vorlin/snippets/s.md": "# snippet, not a post\n",
      "notes.txt": "not a note",
    });
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
    await ws?.cleanup();
  });

  // Keeps only `data`, so queries expected to fail call `server.api` directly to see the error
  // code.
  const posts = async (q: Record<string, unknown>) => (await server.api("/workspace/posts", { workDir: ws.dir, ...q })).data;
  const paths = (d: { items: { logicalPath: string }[] }) => d.items.map((i) => i.logicalPath);

  it("opens idempotently and counts the posts", async () => {
    // Must come before the first open, as it expects the workspace to be closed.
    expect((await server.api("/workspace/posts", { workDir: ws.dir })).error.code).toBe("workspace_not_open");
    // `openWorkspace` normalises the path before looking it up, so this spelling and the one
    // without the slash reach the same open workspace. The count is 4 because neither the snippet
    // under `__ostrel` nor the .txt file is a post.
    const first = await server.api("/workspace/open", { workDir: ws.dir + "/" });
    expect(first.data).toMatchObject({ workDir: ws.dir, postCount: 4 });
    const again = await server.api("/workspace/open", { workDir: ws.dir });
    expect(again.data).toEqual(first.data);
    // The generation must lie no more than ten minutes (600000 ms) behind the clock, so an index
    // that simply counted up from zero would fail here.
    expect(first.data.indexGeneration).toBeGreaterThan(Date.now() - 600000);
  });

  it("reads title, summary, tags and front matter of each note", async () => {
    const d = await posts({ includeDraft: true });
    const byPath = Object.fromEntries(d.items.map((i: { logicalPath: string }) => [i.logicalPath, i]));
    expect(byPath["a.md"]).toMatchObject({ id: "a.md", title: "Alpha", summary: "Alpha body.", tags: ["x", "y"], weight: 2, updatedAt: Date.parse("2024-03-01T00:00:00Z") });
    // The heading is left out of the summary and the Markdown is reduced to its text. The title
    // comes from the front matter, not from the heading.
    expect(byPath["b.md"]).toMatchObject({ title: "Beta", summary: "Beta body with a link.", tags: ["y"] });
    // Without front matter the heading becomes the title. The summary joins the two lines of the
    // first paragraph with a space and stops at the blank line.
    expect(byPath["d/c.md"]).toMatchObject({ title: "Gamma heading", summary: "The first paragraph continues here.", tags: [] });
    // The third way of writing tags: `x, z` as plain text is split at the comma, beside the
    // bracketed list of a.md and the dashed list of b.md.
    expect(byPath["d/e/draft.md"]).toMatchObject({ draft: true, tags: ["x", "z"] });
    // The front matter of a.md names no id, so `hasExplicitId` is false, although the posts item
    // above has the path as its id.
    const meta = (await server.api("/fs/file-meta", { workDir: ws.dir, path: "a.md" })).data;
    expect(meta).toMatchObject({ id: "", title: "Alpha", hasExplicitId: false, frontMatter: { weight: 2, tags: ["x", "y"] } });
  });

  it("answers the posts query", async () => {
    // Each case holds a name, the query, the expected page and the total. The total counts matches
    // before `offset` and `limit`, so a page past the end is empty with a total of 4. By date,
    // d/c.md has no `updated_at` yet must come out newest, ahead of a.md (March 2024) and the
    // draft (February). By weight, a.md leads as the only note that has one.
    const cases: [string, Record<string, unknown>, string[], number][] = [
      ["default order is by path", { includeDraft: true }, ["a.md", "b.md", "d/c.md", "d/e/draft.md"], 4],
      ["drafts left out", { includeDraft: false }, ["a.md", "b.md", "d/c.md"], 3],
      ["newest first", { includeDraft: true, orderBy: "updated_at", orderDirection: "desc", limit: 3 }, ["d/c.md", "a.md", "d/e/draft.md"], 4],
      ["oldest first", { includeDraft: true, orderBy: "updated_at", orderDirection: "asc", limit: 2 }, ["b.md", "d/e/draft.md"], 4],
      ["a page", { includeDraft: true, offset: 1, limit: 2 }, ["b.md", "d/c.md"], 4],
      ["past the end", { includeDraft: true, offset: 10, limit: 5 }, [], 4],
      ["one tag", { includeDraft: true, tags: ["x"], limit: 500 }, ["a.md", "d/e/draft.md"], 2],
      ["all of two tags", { includeDraft: true, tags: ["x", "y"] }, ["a.md"], 1],
      ["an unknown tag", { includeDraft: true, tags: ["nope"] }, [], 0],
      ["one folder, not below", { includeDraft: true, dir: "d", recursive: false }, ["d/c.md"], 1],
      ["one folder and below", { includeDraft: true, dir: "d", recursive: true }, ["d/c.md", "d/e/draft.md"], 2],
      ["by weight", { includeDraft: true, orderBy: "weight", limit: 1 }, ["a.md"], 4],
    ];
    for (const [name, q, expected, total] of cases) {
      const d = await posts(q);
      expect(paths(d), name).toEqual(expected);
      expect(d.total, name).toBe(total);
    }
    // Wrong types and values must be refused rather than converted. `as const` keeps each entry a
    // pair, so that `q` can be spread and `code` stays a string.
    for (const [q, code] of [
      [{ orderBy: "size" }, "invalid_argument"],
      [{ orderDirection: "up" }, "invalid_argument"],
      [{ limit: -1 }, "invalid_argument"],
      [{ offset: 1.5 }, "invalid_argument"],
      [{ tags: "x" }, "invalid_argument"],
      [{ recursive: "yes" }, "invalid_argument"],
    ] as const) {
      expect((await server.api("/workspace/posts", { workDir: ws.dir, ...q })).error.code, JSON.stringify(q)).toBe(code);
    }
  });

  it("updates the index on a write and raises its generation", async () => {
    const before = (await posts({ includeDraft: true })).indexGeneration;
    // The query follows without waiting for the watcher, so the index must already hold the note
    // when the write answers.
    await server.api("/fs/write", { workDir: ws.dir, path: "new/n.md", content: note("title: Newest\ntags: [x]") });
    const after = await posts({ includeDraft: true, tags: ["x"] });
    expect(after.indexGeneration).toBeGreaterThan(before);
    expect(paths(after)).toContain("new/n.md");
    await server.api("/fs/rename", { workDir: ws.dir, from: "new/n.md", to: "new/m.md" });
    // The old path must be gone as well as the new one present. The renamed note stays for the
    // rest of the suite.
    expect(paths(await posts({ includeDraft: true, tags: ["x"] }))).toEqual(["a.md", "d/e/draft.md", "new/m.md"]);
  });

  it("reads and writes the workspace config and reports no running preview", async () => {
    expect((await server.api("/vorlin/get", { workDir: ws.dir })).data).toEqual({ config: {} });
    const config = { preview: { theme: "paper", start_urls: ["/"] }, git: { remote: { url: "u", branch: null, auth: null } } };
    expect((await server.api("/vorlin/put", { workDir: ws.dir, config })).ok).toBe(true);
    expect((await server.api("/vorlin/get", { workDir: ws.dir })).data).toEqual({ config });
    expect((await server.api("/vorlin/put", { workDir: ws.dir, config: [1] })).error.code).toBe("invalid_argument");
    // Written past the API, which would not store such text. The file stays broken until the reset
    // test replaces it, and the status request below must answer regardless.
    await writeFile(join(ws.dir, "__ostrel/vorlin/vorlin.json"), "{broken");
    expect((await server.api("/vorlin/get", { workDir: ws.dir })).error.code).toBe("config_invalid");
    expect((await server.api("/workspace/status", { workDir: ws.dir })).data).toEqual({ workDir: ws.dir, previewActive: false, previewUrl: null });
  });

  it("resets generated files but keeps the site and workspace config and extend/", async () => {
    await writeFiles(ws.dir, {
      "__ostrel/cache/x.bin": "x",
      "__ostrel/dist/index.html": "<p>",
      "__ostrel/theme/t.css": "",
      "__ostrel/extend/keep.js": "keep",
      "__ostrel/vorlin/vorlin.json": "{}",
    });
    const res = await server.api("/workspace/reset", { workDir: ws.dir });
    expect(res.data.workDir).toBe(ws.dir);
    // The cache is checked by a file inside it, not by its folder: the rebuild after a reset
    // schedules a cache save at once, which can create `__ostrel/cache` again.
    for (const gone of ["__ostrel/cache/x.bin", "__ostrel/dist", "__ostrel/theme"]) {
      await expect(access(join(ws.dir, gone)), gone).rejects.toThrow();
    }
    // `access` rejects for a missing file, so awaiting it is the whole check.
    for (const kept of ["__ostrel/extend/keep.js", "__ostrel/vorlin/vorlin.json", "__ostrel/ostrel.yaml"]) await access(join(ws.dir, kept));
    // The four notes of the setup plus `new/m.md` from the write test.
    expect((await posts({ includeDraft: true })).total).toBe(5);
  });

  it("renders the inner links of a note with the path of the note each names, and follows the index as it changes", async () => {
    // The note at `links/from.md` is never written; its text travels in the request and the path
    // only says where the links start from.
    const render = async (content: string) =>
      (await server.api("/render/markdown", { workDir: ws.dir + "/", path: "links/from.md", content })).data.html as string;
    const text = "[[c#Second paragraph|the gamma]] [[d/e/draft]] [[later]] [[javascript:alert(1)]]\n";
    const before = await render(text);
    // `c` is found in another folder by its name alone. The heading stays in the raw attribute but
    // is not part of the `href`.
    expect(before).toContain('href="d/c.md" data-qel-raw="c#Second paragraph" data-qel-path="d/c.md">the gamma</a>');
    expect(before).toContain('href="d/e/draft.md" data-qel-raw="d/e/draft" data-qel-path="d/e/draft.md">');
    // No note has this name yet, so the link keeps its raw text and carries no `data-qel-path`.
    expect(before).toContain('href="later" data-qel-raw="later">later</a>');
    // The leading `./` makes the target a relative path, so a browser does not read `javascript:`
    // as a scheme.
    expect(before).toContain('href="./javascript:alert(1)" data-qel-raw="javascript:alert(1)">');

    await server.api("/fs/write", { workDir: ws.dir, path: "links/later.md", content: "# Later\n" });
    expect(await render(text)).toContain('href="links/later.md" data-qel-raw="later" data-qel-path="links/later.md">later</a>');
  });
});

describe("the index cache of another copy", () => {
  it("is not taken over the files: a copied or pulled cache whose times match still reads every note", async () => {
    // `Bravo` has as many letters as `Other`, which replaces it below, so the file keeps its size.
    const ws = await tempWorkspace({ "a.md": note("title: Alpha"), "b.md": note("title: Bravo") });
    const copy = await tempDir();
    try {
      const s1 = await startServer();
      try {
        await s1.api("/workspace/open", { workDir: ws.dir });
        // Closing waits for a cache save if the index is newer than the saved one, so the next
        // open finds a complete cache.
        await s1.api("/workspace/close", { workDir: ws.dir });
        // The same folder again: its own cache serves.
        await s1.api("/workspace/open", { workDir: ws.dir });
        const lines: string[] = (await s1.request({ path: "/api/workspace/log/snapshot" })).json().lines;
        expect(lines.some((l) => /indexed 2 notes .*\(0 read, 2 from cache\)/.test(l))).toBe(true);
        await s1.api("/workspace/close", { workDir: ws.dir });
      } finally {
        await s1.stop();
      }
      // Another copy holds the cache file too, and a note changed there with the same size and time as the
      // cache names: only the file itself may tell what it holds.
      await cp(ws.dir, copy.dir, { recursive: true, preserveTimestamps: true });
      const b = join(copy.dir, "b.md");
      const st = await stat(b);
      await writeFile(b, note("title: Other"));
      // Puts back the times read before the write, so neither size nor modification time gives the
      // change away.
      await utimes(b, st.atime, st.mtime);
      const s2 = await startServer();
      try {
        await s2.api("/workspace/open", { workDir: copy.dir });
        const lines: string[] = (await s2.request({ path: "/api/workspace/log/snapshot" })).json().lines;
        // The cache's owner is a hash of machine, path and folder inode. The copy has another
        // path, so `readCache` answers null and both notes are read.
        expect(lines.some((l) => /indexed 2 notes .*\(2 read, 0 from cache\)/.test(l))).toBe(true);
        const items = (await s2.api("/workspace/posts", { workDir: copy.dir })).data.items;
        expect(items.map((i: { title: string }) => i.title).sort()).toEqual(["Alpha", "Other"]);
      } finally {
        // The server stops before the folders are removed, since an open workspace still watches
        // its folder and may save its cache there.
        await s2.stop();
      }
    } finally {
      await ws.cleanup();
      await copy.cleanup();
    }
  });
});

describe("index generation across restarts", () => {
  it("never goes back when the server restarts, and a second open reads from the cache", async () => {
    const files: Record<string, string> = {};
    // Enough notes for the cache file to be written in several pieces.
    for (let i = 0; i < 250; i++) files[`n${i}.md`] = note(`title: N${i}`);
    const ws = await tempWorkspace(files);
    try {
      const s1 = await startServer();
      let gen1: number;
      try {
        gen1 = (await s1.api("/workspace/open", { workDir: ws.dir })).data.indexGeneration;
        await s1.api("/fs/write", { workDir: ws.dir, path: "n0.md", content: note("title: changed") });
        // Asked again after the write, so the comparison below uses the last generation this
        // server gave out.
        gen1 = (await s1.api("/workspace/posts", { workDir: ws.dir })).data.indexGeneration;
        // The save that follows a write waits 3000 ms; closing does it now, so the cache includes
        // the new n0.md.
        await s1.api("/workspace/close", { workDir: ws.dir });
      } finally {
        await s1.stop();
      }
      const s2 = await startServer();
      try {
        const open = (await s2.api("/workspace/open", { workDir: ws.dir })).data;
        expect(open.indexGeneration).toBeGreaterThan(gen1);
        expect(open.postCount).toBe(250);
        const lines: string[] = (await s2.request({ path: "/api/workspace/log/snapshot" })).json().lines;
        // Even the rewritten n0.md counts as cached, because its new state was saved on close.
        expect(lines.some((l) => /indexed 250 notes .*\(0 read, 250 from cache\)/.test(l))).toBe(true);
        const items = (await s2.api("/workspace/posts", { workDir: ws.dir, limit: 1 })).data.items;
        // Posts come in path order, so the single item is n0.md. With no file read, its new title
        // can only have come from the cache.
        expect(items[0].title).toBe("changed");
      } finally {
        await s2.stop();
      }
    } finally {
      await ws.cleanup();
    }
  });
});

