/*
 * Checks that note indexing gives the same result whichever way it runs: on the main thread, in
 * scan workers, from a cache, after workers crash, or by catching up with later edits. The index
 * tests write one set of awkward notes to a temporary folder, build an index on it and compare its
 * sorted cache form with that of a main-thread build, which serves as the reference. One test
 * drives the scan pool directly. The last two groups cover reading whole files and a running
 * server that must notice an edit made just after opening. Each test makes its own folder and
 * removes it, even when an assertion fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { rm, unlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { INDEX_CACHE_VERSION, WorkspaceIndex, type BuildOptions } from "./workspace-index.js";
import { ScanPool } from "./index-pool.js";
import { UNCHANGED, type ScanResult } from "./note-record.js";
import { readFile } from "./fs-ops.js";
import { startServer, tempWorkspace, until, writeFiles } from "./test-server.js";

// Notes whose front matter takes every road through the readers: the quick reader, the full YAML
// parser, invalid YAML, line-end and byte-order-mark variants, and no front matter at all.
const TRICKY: Record<string, string> = {
  "flat.md": "---\ntitle: Flat\ntags: [a, b]\nweight: 3\ndraft: false\n---\n# Heading\n\nBody with [a link](x.md) and [[Wiki|shown]].\n",
  "crlf.md": "---\r\ntitle: Crlf\r\ntags:\r\n  - c\r\n  - a\r\n---\r\nFirst line\r\nsecond line.\r\n",
  "bom.md": "\ufeff---\ntitle: 'it''s quoted'\ncreated_at: 2023-05-06T07:08:09Z\n...\nText.\n",
  "nested.md": "---\ntitle: Nested\nmeta:\n  a: 1\n  b: [x, y]\ntags: 'one, two'\n---\nNested body.\n",
  "colon.md": '---\ntitle: "a: b"\nsummary: Given summary\nid: note-7\n---\nIgnored for the summary.\n',
  "invalid.md": "---\ntitle: [unclosed\ntags: x\n---\n# From the heading\n\nAfter invalid YAML.\n",
  "unclosed.md": "---\ntitle: No closing fence\n\nJust text.\n",
  "plain.md": "No front matter, [[Other note]] and ![img](i.png) and <b>html</b>.\n",
  "empty.md": "",
  "fenced.md": "```\n# not a heading\n```\n\n<!--\ncomment\n-->\nAfter the fence, `code` *em*.\n",
  "unicode/日本語.md": "---\ntitle: Café – 日本語\ntags: [\"#τ\", a]\n---\nÜber.\n",
  "dates.md": "---\ncreated_at: 1700000000\nupdated_at: 1700000000123\ndate: not a date\ndraft: true\n---\n",
  "long.md": "---\ntitle: Long\n---\n" + "word ".repeat(40000),
  "deep/a/b/c.markdown": "# Deep\n",
  "skip.txt": "not a note",
  ".hidden/h.md": "# hidden",
  "node_modules/p/readme.md": "# tool folder",
};

/**
 * A scan result can also be null or the UNCHANGED marker; both pass through as they are, so a test
 * can assert them beside real paths.
 */
const pathOf = (r: ScanResult) => (r === null || r === UNCHANGED ? r : r.path);
/**
 * Workers may finish in a different order from one run to the next, so entries are sorted by their
 * first field before two indexes are compared.
 */
const byPath = (idx: WorkspaceIndex) => idx.toCache().notes.sort((a, b) => (a[0] < b[0] ? -1 : 1));

/**
 * Without a cache the build gets null, so every note counts as read. The counts are returned
 * beside the index because several tests assert how many notes were read and how many came from
 * the cache.
 */
async function build(dir: string, opts: BuildOptions, cache?: ReturnType<WorkspaceIndex["toCache"]>) {
  const idx = new WorkspaceIndex(dir);
  const counts = await idx.build(cache ?? null, opts);
  return { idx, counts };
}

describe("index scan pool", () => {
  const cleanups: (() => Promise<void>)[] = [];
  // Taking the entries out with splice empties the list, so each folder is removed once and the
  // next test starts with no leftovers.
  afterEach(async () => {
    for (const c of cleanups.splice(0)) await c();
  });
  // Entries in `extra` are spread last, so one with the same name would replace a tricky note.
  const fixture = async (extra: Record<string, string> = {}) => {
    const ws = await tempWorkspace({ ...TRICKY, ...extra });
    cleanups.push(ws.cleanup);
    return ws.dir;
  };

  it("builds the same index in workers as on the main thread", async () => {
    const many: Record<string, string> = {};
    // Tags cycle through t0 to t4 and each note links to the next one: n7 has tag t2 and links to
    // n8.md.
    for (let i = 0; i < 300; i++) many[`m/n${i}.md`] = `---\ntitle: N${i}\ntags: [t${i % 5}]\n---\nBody ${i} [l](n${i + 1}.md)\n`;
    const dir = await fixture(many);
    const single = await build(dir, { pool: false });
    // A threshold of 0 sends even a small folder to the workers; the build after it keeps the
    // default options.
    const pooled = await build(dir, { pool: { minFiles: 0, size: 3 } });
    const auto = await build(dir, {});
    // 300 generated notes plus 14 tricky ones make 314. The .txt file and the notes under .hidden
    // and node_modules are not counted.
    expect(single.counts).toEqual({ read: 314, cached: 0 });
    expect(byPath(pooled.idx)).toEqual(byPath(single.idx));
    expect(byPath(auto.idx)).toEqual(byPath(single.idx));
    expect([...pooled.idx.tags.byTag.keys()].sort()).toEqual([...single.idx.tags.byTag.keys()].sort());

    const rec = (idx: WorkspaceIndex, p: string) => idx.notes.get(p)!;
    expect(rec(pooled.idx, "flat.md")).toMatchObject({ title: "Flat", tags: ["a", "b"], weight: 3, summary: "Body with a link and shown.", links: ["x.md", "Wiki"] });
    expect(rec(pooled.idx, "crlf.md")).toMatchObject({ title: "Crlf", tags: ["c", "a"], summary: "First line second line." });
    // The byte-order mark must not hide the opening fence, "..." closes the front matter as "---"
    // does, and the doubled quote reads as one.
    expect(rec(pooled.idx, "bom.md")).toMatchObject({ title: "it's quoted", createdAt: Date.parse("2023-05-06T07:08:09Z") });
    // A tag value given as a single text is split at its commas.
    expect(rec(pooled.idx, "nested.md")).toMatchObject({ title: "Nested", tags: ["one", "two"] });
    expect(rec(pooled.idx, "colon.md")).toMatchObject({ title: "a: b", summary: "Given summary", id: "note-7" });
    // Front matter that fails to parse gives neither title nor tags, so the title falls back to
    // the first heading.
    expect(rec(pooled.idx, "invalid.md")).toMatchObject({ title: "From the heading", tags: [] });
    // The leading # of a tag is dropped: "#τ" is stored as "τ".
    expect(rec(pooled.idx, "unicode/日本語.md")).toMatchObject({ title: "Café – 日本語", tags: ["τ", "a"] });
    // Numeric dates come in two units: 1700000000 is taken as seconds and multiplied by 1000,
    // while 1700000000123 is already milliseconds and stays.
    expect(rec(pooled.idx, "dates.md")).toMatchObject({ draft: true, createdAt: 1700000000000, updatedAt: 1700000000123 });
    // With no front matter and no heading, the title comes from the file name without its
    // extension.
    expect(rec(pooled.idx, "empty.md")).toMatchObject({ title: "empty", summary: "" });
    expect(rec(pooled.idx, "fenced.md").summary).toBe("After the fence, code em.");
    expect(pooled.idx.notes.has(".hidden/h.md") || pooled.idx.notes.has("node_modules/p/readme.md")).toBe(false);
    // Records hold no note text or parsed front matter, only the lines that hold links.
    expect(Object.keys(rec(pooled.idx, "nested.md")).sort()).toEqual(
      ["createdAt", "draft", "id", "links", "mtimeMs", "linkLines", "path", "size", "slug", "summary", "tags", "title", "updatedAt", "weight"].sort(),
    );
  });

  it("shares one string per tag between records", async () => {
    const dir = await fixture({ "x1.md": "---\ntags: [shared]\n---\n", "x2.md": "---\ntags: [shared]\n---\n" });
    const { idx } = await build(dir, { pool: { minFiles: 0, size: 2 } });
    const [a] = idx.notes.get("x1.md")!.tags;
    const [b] = idx.notes.get("x2.md")!.tags;
    expect(a).toBe("shared");
    expect(b).toBe(a);
  });

  it("loses no note when a worker dies, retrying elsewhere and then on the main thread", async () => {
    const dir = await fixture();
    const single = await build(dir, { pool: false });
    const lost: { code: number; batches: number }[] = [];
    // A worker exits on reaching dates.md, so the batch holding it must be tried again without
    // losing the other notes in it.
    const crashed = await build(dir, { pool: { minFiles: 0, size: 2, crashOn: "dates.md", onWorkerLost: (l) => lost.push(l) } });
    expect(byPath(crashed.idx)).toEqual(byPath(single.idx));
    expect(crashed.counts.read).toBe(single.counts.read);
    // Tried on two workers, both of which died; the main thread then scanned the batch.
    expect(lost.length).toBe(2);
    expect(lost.every((l) => l.code !== 0)).toBe(true);
  });

  it("answers every batch when no worker can be had at all", async () => {
    const dir = await fixture();
    const pool = new ScanPool({ size: 1, crashOn: "flat.md" });
    try {
      const jobs = ["flat.md", "plain.md", "missing.md"].map((rel) => [rel, join(dir, rel), -1, -1] as [string, string, number, number]);
      // All three scans start at once on a pool of one worker. The first holds the file that kills
      // it; the others must still be answered, the empty one included.
      const results = await Promise.all([pool.scan(jobs), pool.scan(jobs.slice(1)), pool.scan([])]);
      // Answers keep the order of the jobs, with null in the place of a file that does not exist.
      expect(results[0].map(pathOf)).toEqual(["flat.md", "plain.md", null]);
      expect(results[1].map(pathOf)).toEqual(["plain.md", null]);
      expect(results[2]).toEqual([]);
    } finally {
      await pool.close();
    }
  });

  it("takes unchanged notes from the cache in workers and re-reads changed ones", async () => {
    const dir = await fixture();
    const first = await build(dir, { pool: false });
    await writeFile(join(dir, "flat.md"), "---\ntitle: Changed\n---\n");
    const second = await build(dir, { pool: { minFiles: 0, size: 2 } }, first.idx.toCache());
    // One rewritten note out of 14 gives read 1 and cached 13.
    expect(second.counts).toEqual({ read: 1, cached: first.counts.read - 1 });
    expect(second.idx.notes.get("flat.md")!.title).toBe("Changed");
    // The file form reads back as the same cache.
    expect(JSON.parse(second.idx.cacheBytes().toString("utf8"))).toEqual(JSON.parse(JSON.stringify(second.idx.toCache())));
    // An index that was never built still writes a well-formed cache with an empty note list.
    expect(JSON.parse(new WorkspaceIndex(dir).cacheBytes().toString("utf8"))).toEqual({ version: INDEX_CACHE_VERSION, notes: [] });
    // A cache of another format is not trusted.
    const old = await build(dir, { pool: false }, { version: 1, notes: [] });
    expect(old.counts.cached).toBe(0);
  });

  it("catches up with notes changed, added and removed after the build", async () => {
    const dir = await fixture();
    const { idx } = await build(dir, { pool: { minFiles: 0, size: 2 } });
    const gen = idx.generation;
    // With nothing changed on disk, catching up reports no changes and leaves the generation
    // number alone.
    expect(await idx.reconcile()).toEqual([]);
    expect(idx.generation).toBe(gen);

    await writeFile(join(dir, "plain.md"), "# Now with a heading\n");
    // Moving the modification time five seconds ahead makes it differ from the indexed one even
    // where the file system keeps coarse timestamps.
    await utimes(join(dir, "plain.md"), new Date(), new Date(Date.now() + 5000));
    await writeFiles(dir, { "added/new.md": "---\ntitle: Added\ntags: [fresh]\n---\n" });
    await unlink(join(dir, "colon.md"));
    // Removing a folder must be reported as the removal of the note inside it, not of the folder.
    await rm(join(dir, "deep"), { recursive: true });
    const changes = await idx.reconcile({ pool: { minFiles: 0, size: 2 } });
    expect(changes.sort((a, b) => (a.path < b.path ? -1 : 1))).toEqual([
      { kind: "create", path: "added/new.md" },
      { kind: "remove", path: "colon.md" },
      { kind: "remove", path: "deep/a/b/c.markdown" },
      { kind: "modify", path: "plain.md" },
    ]);
    expect(idx.generation).toBeGreaterThan(gen);
    expect(idx.tags.byTag.get("fresh")).toEqual(new Set(["added/new.md"]));
    // The updated index must equal one built from scratch on the same folder, so no trace of
    // removed or older notes may remain.
    expect(byPath(idx)).toEqual(byPath((await build(dir, { pool: false })).idx));
  });
});

describe("readFile", () => {
  it("reads small notes and files past the blocking-read size whole", async () => {
    // 16 characters times 100,000 plus 3 gives 1,600,003; the distinct ending shows up a read that
    // stops early.
    const big = "0123456789abcdef".repeat(100000) + "end";
    const ws = await tempWorkspace({ "small.md": "tiny", "big.md": big, "empty.md": "" });
    try {
      expect((await readFile(ws.dir, "small.md")).content).toBe("tiny");
      expect((await readFile(ws.dir, "empty.md")).content).toBe("");
      const got = (await readFile(ws.dir, "big.md")).content;
      expect(got.length).toBe(big.length);
      // Comparing to a boolean keeps a failure from printing both long texts.
      expect(got === big).toBe(true);
      await expect(readFile(ws.dir, "__ostrel")).rejects.toMatchObject({ code: "is_a_dir" });
      await expect(readFile(ws.dir, "nope.md")).rejects.toMatchObject({ code: "not_found" });
    } finally {
      await ws.cleanup();
    }
  });
});

describe("workspace open through the scan workers", () => {
  it("indexes a workspace large enough for the pool and follows edits made right after the open", async () => {
    const files: Record<string, string> = {};
    // The folder follows i % 9 and the tag i % 4, so note 1 is f1/n1.md with tag k1, and each tag
    // is on 100 of the 400 notes.
    for (let i = 0; i < 400; i++) files[`f${i % 9}/n${i}.md`] = `---\ntitle: N${i}\ntags: [k${i % 4}]\n---\nText ${i}.\n`;
    const ws = await tempWorkspace(files);
    const server = await startServer();
    try {
      const open = await server.api("/workspace/open", { workDir: ws.dir });
      expect(open.data.postCount).toBe(400);
      // The limit of 500 lies above the 400 notes, so one page holds every match.
      const tagged = await server.api("/workspace/posts", { workDir: ws.dir, tags: ["k1"], limit: 500 });
      expect(tagged.data.total).toBe(100);
      expect(tagged.data.items.find((i: { logicalPath: string }) => i.logicalPath === "f1/n1.md")).toMatchObject({ title: "N1", summary: "Text 1." });
      await writeFile(join(ws.dir, "f2/n2.md"), "---\ntitle: Edited\n---\n");
      // The edit reaches the index some time after the write, so the listing is polled for up to 8
      // seconds instead of being asserted once.
      await until(async () => {
        const d = (await server.api("/workspace/posts", { workDir: ws.dir, limit: 500 })).data;
        return d.items.some((i: { logicalPath: string; title: string }) => i.logicalPath === "f2/n2.md" && i.title === "Edited");
      }, 8000, "the edit in the index");
    } finally {
      // The server stops before its folder is deleted, so it is not still following files that are
      // being removed.
      await server.stop();
      await ws.cleanup();
    }
  });
});
