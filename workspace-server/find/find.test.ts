/*
 * Exercises the find, preview and replace endpoints over HTTP against a started server and a
 * temporary workspace. Searches are read as event streams until they end, and their match events
 * are parsed into lists per file; replaces are checked both by the answer and by reading the files
 * back. Tests within a group share a server and a folder, so files written by one stay for those
 * after it. Short stall limits are passed at startup so that runaway expressions are cut off
 * quickly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { availableParallelism } from "node:os";
import { openEventStream, startServer, tempWorkspace, writeFiles, type TestServer } from "../test-server.js";

const plain = { caseSensitive: false, wholeWord: false, regex: false };

describe("workspace find stream", () => {
  let server: TestServer;
  let ws: { dir: string; cleanup: () => Promise<void> };
  beforeAll(async () => {
    // Every entry here contains the keyword beta, so a file absent from the results was skipped,
    // not merely without a match.
    ws = await tempWorkspace({
      "a.md": "alpha beta\nBeta gamma\n",
      "cjk.md": "中beta\n",
      "crlf.md": "one\r\ntwo beta\r\n",
      "emoji.txt": "😀 beta betamax\n",
      "sub/deep.md": "---\ntitle: beta in front matter\n---\n# Heading beta\n\nSee [[target|the beta note]] and **beta**.\n",
      "node_modules/x.md": "beta\n",
      ".hidden/y.md": "beta\n",
    });
    // The zero byte is what keeps this file out: the worker searches no file that has one in its
    // first 8000 bytes.
    await writeFiles(ws.dir, { "bin.dat": Buffer.from([0x62, 0x65, 0x74, 0x61, 0, 1, 2]) });
    server = await startServer({ VRLIN_TEST_FIND_STALL_MS: "1500" });
  });
  afterAll(async () => {
    // The server stops before its folder is removed. The optional calls keep a failed setup from
    // raising a second error here.
    await server?.stop();
    await ws?.cleanup();
  });

  // Runs one search to its end. The body is spread last, so a test can override the null files and
  // includeDirs, which stand for the whole workspace.
  async function find(body: Record<string, unknown>) {
    const s = await openEventStream(server.port, "/api/find/sse", { workDir: ws.dir, files: null, includeDirs: null, ...body });
    await s.ended;
    const groups = new Map<string, any[]>();
    for (const e of s.events.filter((e) => e.event === "match")) {
      const d = JSON.parse(e.data);
      // Relies on one match event per file: a second event for the same path would replace the
      // first one's matches.
      groups.set(d.path, d.matched);
    }
    return { status: s.status, groups, events: s.events };
  }

  it("streams matches per file with byte offsets of the LF text, skipping tool folders, hidden and binary files", async () => {
    const { status, groups } = await find({ keyword: "beta", opts: plain });
    expect(status).toBe(200);
    expect([...groups.keys()].sort()).toEqual(["a.md", "cjk.md", "crlf.md", "emoji.txt", "sub/deep.md"]);
    expect(groups.get("a.md")!.map((m) => [m.line, m.column, m.start, m.end])).toEqual([
      [1, 7, 6, 10],
      [2, 1, 11, 15],
    ]);
    expect(groups.get("a.md")![0].summary).toBe("alpha <b>beta</b>");
    // One Chinese character is three bytes and one UTF-16 unit: the offset is 2 larger.
    expect(groups.get("cjk.md")![0]).toMatchObject({ line: 1, column: 2, start: 3, end: 7 });
    // CR LF counts as one LF: "one\n" is 4 bytes.
    expect(groups.get("crlf.md")![0]).toMatchObject({ line: 2, column: 5, start: 8, end: 12 });
    // An emoji is four bytes and two UTF-16 units.
    expect(groups.get("emoji.txt")!.map((m) => [m.column, m.start])).toEqual([
      [4, 5],
      [9, 10],
    ]);
  });

  // Each option removes something a plain search would find: case drops the capitalised match at
  // 11 in a.md, and whole word drops betamax at 10 in emoji.txt. The regex row uses its own
  // keyword, which matches alpha at 0.
  it.each([
    ["case sensitive", { ...plain, caseSensitive: true }, "a.md", [6]],
    ["whole word", { ...plain, wholeWord: true }, "emoji.txt", [5]],
    ["regex", { ...plain, regex: true }, "a.md", [0]],
  ])("honours the %s option", async (_name, opts, path, starts) => {
    const keyword = opts.regex ? "^al\\w+" : "beta";
    const { groups } = await find({ keyword, opts });
    expect(groups.get(path)!.map((m) => m.start)).toEqual(starts);
  });

  it("limits the search to the given files or to the folders of the scope text", async () => {
    // One path outside the workspace refuses the whole request, so the valid a.md yields nothing
    // either.
    const outside = await find({ keyword: "beta", opts: plain, files: ["a.md", "../outside.md"] });
    expect([outside.status, outside.groups.size]).toEqual([403, 0]);
    expect([...(await find({ keyword: "beta", opts: plain, files: ["a.md", "cjk.md"] })).groups.keys()]).toEqual(["a.md", "cjk.md"]);
    // The scope text is a comma-separated list; spaces around an entry and a trailing slash do not
    // matter, and an entry may name a single file.
    expect([...(await find({ keyword: "beta", opts: plain, includeDirs: " sub/ , emoji.txt" })).groups.keys()].sort()).toEqual(["emoji.txt", "sub/deep.md"]);
  });

  it("searches what a reader sees in the readable domain and locates it in the source", async () => {
    // emoji.txt holds the keyword too, but a readable search takes only Markdown file names, so it
    // must give no group.
    const { groups } = await find({ keyword: "beta", opts: plain, domain: "readable", files: ["sub/deep.md", "emoji.txt"] });
    expect([...groups.keys()]).toEqual(["sub/deep.md"]);
    const text = await readFile(join(ws.dir, "sub/deep.md"), "utf8");
    const hits = groups.get("sub/deep.md")!;
    // Not the front matter; the heading, the link label and the bold text.
    expect(hits.map((h) => h.role)).toEqual(["heading", "paragraph", "paragraph"]);
    // Offsets count bytes of the LF text. This note has neither CR LF nor a BOM, so they index the
    // file's bytes directly. The host range is the whole source line: for the heading it is 36 to
    // 50, with the match at 46 to 50.
    for (const h of hits) {
      expect(Buffer.from(text).subarray(h.sourceStart, h.sourceEnd).toString()).toBe("beta");
      expect(h.start).toBe(h.sourceStart);
      expect(h.hostRange[0]).toBeLessThanOrEqual(h.sourceStart);
      expect(h.hostRange[1]).toBeGreaterThanOrEqual(h.sourceEnd);
    }
    expect(hits[1].summary).toBe("See the <b>beta</b> note and beta.");
    // A link with a label shows only the label, so its target is not part of the readable text.
    expect((await find({ keyword: "target", opts: plain, domain: "readable" })).groups.size).toBe(0);
  });

  it("leaves files that are not UTF-8, the app's own folders and git's files out of find and replace, naming the first", async () => {
    // The byte E9 followed by a space is not valid UTF-8. The keyword after it still matches in
    // the lossy decoding, which is why the file is reported as skipped instead of passing
    // unnoticed.
    const latin1 = Buffer.from("caf\xe9 owl\n", "latin1");
    const own = { "__ostrel/cache/c.md": "owl\n", "__ostrel/dist/d.html": "owl\n", "__OSTREL/Dist/e.md": "owl\n", ".git/description": "owl\n", "sub/.git/config": "owl\n" };
    await writeFiles(ws.dir, { "own/ok.md": "owl\n", "own/latin1.txt": latin1, ...own });
    const paths = ["own/ok.md", "own/latin1.txt", ...Object.keys(own)];
    // The three scopes take different routes. Without one, the folder walk already drops dot names
    // and __ostrel; an explicit file list bypasses the walk, and includeDirs names the folders
    // outright. The worker's isAppOwnPath check has to hold in each case, and for the upper-case
    // folder as well.
    for (const scope of [{}, { files: paths }, { includeDirs: "own, __ostrel, .git, sub" }]) {
      const { groups, events } = await find({ keyword: "owl", opts: plain, ...scope });
      expect([...groups.keys()], JSON.stringify(scope)).toEqual(["own/ok.md"]);
      expect(events.filter((e) => e.event === "skipped").map((e) => JSON.parse(e.data)), JSON.stringify(scope)).toEqual([{ path: "own/latin1.txt", reason: "not_utf8" }]);
    }
    const r = await server.api("/find/replace", { workDir: ws.dir, keyword: "owl", opts: plain, replaced: "cat", files: paths.map((path) => ({ path, matched: null })) });
    // Replace names a reason for the app's and git's files, in request order, whereas the search
    // leaves them out without an event.
    expect(r.data.skipped).toEqual([{ path: "own/latin1.txt", reason: "not_utf8" }, ...Object.keys(own).map((path) => ({ path, reason: "app_folder" }))]);
    expect(await readFile(join(ws.dir, "own/ok.md"), "utf8")).toBe("cat\n");
    // Compared as bytes, because a file rewritten from its lossy decoding would read back as the
    // same text.
    expect(await readFile(join(ws.dir, "own/latin1.txt"))).toEqual(latin1);
    for (const p of Object.keys(own)) expect(await readFile(join(ws.dir, p), "utf8"), p).toBe("owl\n");
  });

  it("refuses a regex that does not compile before any stream opens", async () => {
    // Sent as an ordinary request because the refusal is a JSON body with status 400, not an event
    // on a stream.
    const r = await server.request({
      method: "POST",
      path: "/api/find/sse",
      headers: { "content-type": "application/json", accept: "text/event-stream" },
      body: JSON.stringify({ workDir: ws.dir, keyword: "(unclosed", opts: { ...plain, regex: true } }),
    });
    expect(r.status).toBe(400);
    expect(r.json().error).toMatchObject({ code: "invalid_query", message: expect.stringContaining("does not compile") });
  });

  it("cuts off a runaway regex with an error event and keeps answering", async () => {
    // The final exclamation mark keeps the expression from ever reaching the line end, so the
    // engine backtracks through the ways of splitting 40 letters into groups, roughly 2 to the
    // power of 39.
    await writeFiles(ws.dir, { "runaway/r.txt": "a".repeat(40) + "!\n" });
    const t0 = Date.now();
    const { events } = await find({ keyword: "(a+)+$", opts: { ...plain, regex: true }, includeDirs: "runaway" });
    expect(Date.now() - t0).toBeLessThan(10000);
    const err = events.find((e) => e.event === "error");
    expect(JSON.parse(err!.data)).toMatchObject({ code: "find_timeout" });
    expect((await server.api("/fs/read", { workDir: ws.dir, path: "a.md" })).ok).toBe(true);
  });

  it("stops the worker when the stream is closed", async () => {
    // Needs runaway/r.txt from the test before it; run alone, this search would find no file to
    // get stuck on.
    const s = await openEventStream(server.port, "/api/find/sse", { workDir: ws.dir, keyword: "(a+)+$", opts: { ...plain, regex: true }, includeDirs: "runaway" });
    s.close();
    // The server stays responsive and a new search works at once.
    const { groups } = await find({ keyword: "gamma", opts: plain });
    expect([...groups.keys()]).toEqual(["a.md"]);
  });
});

describe("find preview and replace", () => {
  let server: TestServer;
  let ws: { dir: string; cleanup: () => Promise<void> };
  beforeAll(async () => {
    ws = await tempWorkspace();
    server = await startServer({ VRLIN_TEST_FIND_STALL_MS: "1000" });
  });
  afterAll(async () => {
    await server?.stop();
    await ws?.cleanup();
  });

  // Searches a single file, so the first match event is the whole result; a file without matches
  // sends none and gives an empty list.
  const matchesOf = async (path: string, keyword: string, opts = plain) => {
    const s = await openEventStream(server.port, "/api/find/sse", { workDir: ws.dir, keyword, opts, files: [path], includeDirs: null });
    await s.ended;
    const e = s.events.find((e) => e.event === "match");
    return e ? JSON.parse(e.data).matched : [];
  };

  it("previews replacements of excerpts in order, with regex groups", async () => {
    const r = await server.api("/find/preview", {
      keyword: "(\\w+)@x",
      opts: { ...plain, regex: true },
      replaced: "$1 at y",
      source: [{ path: "p.md", summary: ["mail <b>bob@x</b> &amp; <b>al@x</b>", "<b>z@x</b>"] }],
    });
    expect(r.data.items).toEqual([{ path: "p.md", summary: ["mail <b>bob@x</b><em>bob at y</em> &amp; <b>al@x</b><em>al at y</em>", "<b>z@x</b><em>z at y</em>"] }]);
    // The excerpt is escaped HTML while keyword and replacement are plain text. The replacement
    // must come back escaped, or its angle brackets would turn into a tag in the preview.
    const literal = await server.api("/find/preview", { keyword: "a<b", opts: plain, replaced: "<i>", source: [{ path: "q", summary: ["<b>a&lt;b</b>"] }] });
    expect(literal.data.items[0].summary).toEqual(["<b>a&lt;b</b><em>&lt;i&gt;</em>"]);
  });

  it("replaces chosen matches by byte offsets, keeping CR LF, BOM and excluded matches, and answers what remains", async () => {
    await writeFiles(ws.dir, { "r.md": "\ufeff中 cat\r\ncat cat\r\n", "s.md": "cat\n" });
    const ms = await matchesOf("r.md", "cat");
    // Offsets leave out the BOM and count CR LF as one byte: the Chinese character and the space
    // take 4, the first cat ends at 7, and the next line starts at 8. On disk the same matches
    // start at 7, 12 and 16.
    expect(ms.map((m: any) => m.start)).toEqual([4, 8, 12]);
    // Only entries with replace set are rewritten. A null list, as for s.md, replaces every match
    // in the file.
    const r = await server.api("/find/replace", {
      workDir: ws.dir,
      keyword: "cat",
      opts: plain,
      replaced: "dog",
      files: [
        { path: "r.md", matched: [{ start: 4, end: 7, replace: true, exclude: false }, { start: 8, end: 11, replace: false, exclude: true }, { start: 12, end: 15, replace: true, exclude: false }] },
        { path: "s.md", matched: null },
      ],
    });
    expect(r.ok).toBe(true);
    // Node keeps the BOM when reading as utf8, so this comparison covers it. As dog is as long as
    // cat, the excluded match is still at 8 in the answer.
    expect(await readFile(join(ws.dir, "r.md"), "utf8")).toBe("\ufeff中 dog\r\ncat dog\r\n");
    expect(await readFile(join(ws.dir, "s.md"), "utf8")).toBe("dog\n");
    // s.md has no match left, so it is not in the answer.
    expect(r.data.items).toEqual([{ path: "r.md", matched: [expect.objectContaining({ start: 8, end: 11, line: 2 })] }]);
  });

  it("re-checks a file changed on disk since the search instead of rewriting it blindly", async () => {
    await writeFiles(ws.dir, { "c.md": "fox one\nfox two\n" });
    const ms = await matchesOf("c.md", "fox");
    // Someone inserts a line at the top: the old offsets now point at other text.
    await writeFile(join(ws.dir, "c.md"), "a fox\nfox one\nfox two\n");
    // Only the old second match, at 8 to 11, is marked for replacing. In the new text those bytes
    // fall across the end of one word and the start of the next.
    const r = await server.api("/find/replace", {
      workDir: ws.dir,
      keyword: "fox",
      opts: plain,
      replaced: "cat",
      files: [{ path: "c.md", matched: ms.map((m: any) => ({ start: m.start, end: m.end, replace: m.start === 8, exclude: false })) }],
    });
    expect(r.ok).toBe(true);
    // Offset 8 no longer holds a match ("fox" moved to 6), so nothing is rewritten.
    expect(await readFile(join(ws.dir, "c.md"), "utf8")).toBe("a fox\nfox one\nfox two\n");
    // The answer carries the matches at their current offsets, so the caller can replace its
    // outdated list.
    expect(r.data.items[0].matched.map((m: any) => m.start)).toEqual([2, 6, 14]);
  });

  it("cuts off a runaway regex in previews and replaces, leaving the file as it was", async () => {
    const text = "a".repeat(40) + "!\n";
    await writeFiles(ws.dir, { "slow.md": text });
    const runaway = { keyword: "(a+)+$", opts: { ...plain, regex: true }, replaced: "x" };
    const preview = await server.api("/find/preview", { ...runaway, source: [{ path: "slow.md", summary: [`<b>${"a".repeat(40)}!</b>`] }] });
    expect(preview.error).toMatchObject({ code: "find_timeout", message: expect.stringContaining("Simplify") });
    const replaced = await server.api("/find/replace", { workDir: ws.dir, ...runaway, files: [{ path: "slow.md", matched: null }] });
    expect(replaced.error.code).toBe("find_timeout");
    expect(await readFile(join(ws.dir, "slow.md"), "utf8")).toBe(text);
    expect((await server.api("/fs/read", { workDir: ws.dir, path: "slow.md" })).ok).toBe(true);
  });

  it("refuses bad requests without touching files", async () => {
    await writeFiles(ws.dir, { "k.md": "keep\n" });
    // In turn: an expression that does not compile, a path outside the workspace, and a start
    // offset given as a string, refused although it spells a valid number.
    const bad = [
      { keyword: "(", opts: { ...plain, regex: true }, files: [{ path: "k.md", matched: null }] },
      { keyword: "keep", opts: plain, files: [{ path: "../k.md", matched: null }] },
      { keyword: "keep", opts: plain, files: [{ path: "k.md", matched: [{ start: "0", end: 4 }] }] },
    ];
    for (const b of bad) expect((await server.api("/find/replace", { workDir: ws.dir, replaced: "x", ...b })).ok).toBe(false);
    expect(await readFile(join(ws.dir, "k.md"), "utf8")).toBe("keep\n");
  });
});

describe("a workspace find split between workers", () => {
  // The server's own split: one worker per core but one, at most eight.
  const workers = Math.max(1, Math.min(8, availableParallelism() - 1));
  // With one or two usable cores there is a single worker and nothing is split, so the test is
  // skipped.
  it.skipIf(workers < 2)("lets a slow worker finish after the quick ones, each file within the stall limit", async () => {
    const files: Record<string, string> = {};
    const list: string[] = [];
    // The first worker takes every slow note: each costs the expression some tens of milliseconds, together far more
    // than the stall limit, while the others are done at once.
    for (let i = 0; i < workers * 40; i++) {
      const rel = `n/${String(i).padStart(4, "0")}.md`;
      // Workers take files by position modulo their number, so every multiple lands on the first
      // one. The 4000 letters without a c cost quadratic, not endless, backtracking, and the last
      // line still gives each file a match.
      files[rel] = i % workers === 0 ? "ab".repeat(2000) + "\nx c\n" : "x c\n";
      list.push(rel);
    }
    const ws = await tempWorkspace(files);
    const server = await startServer({ VRLIN_TEST_FIND_STALL_MS: "500" });
    try {
      const s = await openEventStream(server.port, "/api/find/sse", { workDir: ws.dir, keyword: "(a|b)*c", opts: { caseSensitive: false, wholeWord: false, regex: true }, files: list, includeDirs: null });
      await s.ended;
      expect(s.events.filter((e) => e.event === "error")).toEqual([]);
      // Distinct paths are counted, so a file reported twice cannot hide one that was missed.
      expect(new Set(s.events.filter((e) => e.event === "match").map((e) => JSON.parse(e.data).path)).size).toBe(list.length);
    } finally {
      await server.stop();
      await ws.cleanup();
    }
  });
});
