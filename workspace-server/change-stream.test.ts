/*
 * Starts test servers, changes workspaces through the HTTP API or straight on disk, and checks
 * what arrives on the event streams. In the first two groups the tests share one server, one
 * workspace and one stream, so files and events left by a test are there for the next and the
 * order matters. Helpers pick the change events out of the stream and wait for a matching one. The
 * last two groups build their own server and tidy up in a `finally` block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appendFile, mkdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { mkdtemp } from "node:fs/promises";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openEventStream, startServer, tempWorkspace, until, type EventStreamReader, type TestServer } from "./test-server.js";

type Change = { kind: string; path: string | null; indexGeneration: number; from?: string; to?: string; isDir?: boolean };

describe("workspace change stream", () => {
  let server: TestServer;
  let ws: { dir: string; cleanup: () => Promise<void> };
  let stream: EventStreamReader;

  const changes = () => stream.events.filter((e) => e.event === "change").map((e) => JSON.parse(e.data) as Change);
  // Resolves with the parsed event that satisfies `pred`; other event types are passed over before
  // their data is parsed.
  const waitChange = async (pred: (c: Change) => boolean, timeoutMs = 5000) =>
    JSON.parse((await stream.waitFor((e) => e.event === "change" && pred(JSON.parse(e.data)), timeoutMs)).data) as Change;

  beforeAll(async () => {
    ws = await tempWorkspace({ "watched.md": "# W\n", "keep/k.md": "k" });
    server = await startServer();
    await server.api("/workspace/open", { workDir: ws.dir });
    // The stream has to come after the open call, since a folder that is not open is refused with
    // 409, as the first test shows.
    stream = await openEventStream(server.port, "/api/workspace/events/sse", { workDir: ws.dir });
    // The watcher is set up in the background of the open; give it a moment to see the tree.
    await new Promise((r) => setTimeout(r, 500));
  });
  afterAll(async () => {
    // The optional calls let the teardown run when `beforeAll` failed halfway and some of these
    // were never set.
    stream?.close();
    await server?.stop();
    await ws?.cleanup();
  });

  it("refuses a stream for a workspace that is not open", async () => {
    // "keep" exists and lies inside the open workspace, so this shows that a subfolder does not
    // count as open itself.
    const s = await openEventStream(server.port, "/api/workspace/events/sse", { workDir: join(ws.dir, "keep") });
    expect(s.status).toBe(409);
    s.close();
  });

  it("reports outside edits, creations, renames and removals with workspace-relative paths", async () => {
    const gen0 = changes().at(-1)?.indexGeneration ?? 0;
    await appendFile(join(ws.dir, "watched.md"), "more\n");
    const mod = await waitChange((c) => c.kind === "modify" && c.path === "watched.md");
    expect(mod.indexGeneration).toBeGreaterThan(gen0);
    // An "index" event with at least the generation of the edit has to follow, not just the event
    // for the file.
    await waitChange((c) => c.kind === "index" && c.indexGeneration >= mod.indexGeneration);

    await mkdir(join(ws.dir, "fresh"));
    await writeFile(join(ws.dir, "fresh", "new.md"), "# New\n");
    // Waiting here keeps the creation and the rename apart. In one burst, `coalesce` would see
    // new.md appear and vanish, drop it, and report renamed.md as a plain creation instead of a
    // rename.
    await waitChange((c) => c.kind === "create" && c.path === "fresh/new.md");

    await rename(join(ws.dir, "fresh", "new.md"), join(ws.dir, "fresh", "renamed.md"));
    const to = await waitChange((c) => c.kind === "rename" && c.path === "fresh/renamed.md");
    expect(to.from).toBe("fresh/new.md");
    // A rename is expected as two events, one with the new path and one with the old path as
    // `path`.
    await waitChange((c) => c.kind === "rename" && c.path === "fresh/new.md");

    await rm(join(ws.dir, "fresh", "renamed.md"));
    await waitChange((c) => c.kind === "remove" && c.path === "fresh/renamed.md");
    const posts = (await server.api("/workspace/posts", { workDir: ws.dir, includeDraft: true })).data;
    expect(posts.items.map((i: { logicalPath: string }) => i.logicalPath)).toEqual(["keep/k.md", "watched.md"]);
  });

  it("echoes this server's own writes, renames and config puts", async () => {
    await server.api("/fs/write", { workDir: ws.dir, path: "own.md", content: "x" });
    // The wait matters: a creation and a modification of one path in the same burst merge into a
    // single "create", and the "modify" awaited below would not come.
    await waitChange((c) => c.kind === "create" && c.path === "own.md");
    await server.api("/fs/write", { workDir: ws.dir, path: "own.md", content: "y" });
    await waitChange((c) => c.kind === "modify" && c.path === "own.md");
    await server.api("/fs/rename", { workDir: ws.dir, from: "own.md", to: "keep/own.md" });
    const r = await waitChange((c) => c.kind === "rename" && c.path === "keep/own.md");
    expect(r.from).toBe("own.md");
    await server.api("/vorlin/put", { workDir: ws.dir, config: { preview: {} } });
    // Only the path is checked, so the put may be reported as any kind of change.
    await waitChange((c) => c.path === "__ostrel/vorlin/vorlin.json");
    // Counted before the write, so that the last check can tell that the stream grew after it.
    const before = changes().length;
    await server.api("/fs/write", { workDir: ws.dir, path: "__ostrel/vorlin/vorlin.json", content: '{"preview":{"lang":"en"}}' });
    await waitChange((c) => c.kind === "modify" && c.path === "__ostrel/vorlin/vorlin.json");
    expect(changes().length).toBeGreaterThan(before);
  });

  it("coalesces a burst of writes to one file and ignores the cache folder", async () => {
    await mkdir(join(ws.dir, "__ostrel", "cache"), { recursive: true });
    await writeFile(join(ws.dir, "__ostrel/cache/noise.bin"), "1");
    for (let i = 0; i < 20; i++) await writeFile(join(ws.dir, "burst.md"), `v${i}`);
    // The marker is written last, so its event shows that the server has got past the cache file
    // and the burst. The short pause after it leaves room for late events.
    await writeFile(join(ws.dir, "marker.txt"), "m");
    await waitChange((c) => c.path === "marker.txt");
    await new Promise((r) => setTimeout(r, 200));
    const burst = changes().filter((c) => c.path === "burst.md");
    expect(burst.length).toBeGreaterThan(0);
    // Twenty writes must give at least one event but fewer than twenty. The exact number depends
    // on how the writes fall into bursts, so it is left open.
    expect(burst.length).toBeLessThan(20);
    expect(changes().some((c) => c.path?.startsWith("__ostrel/cache"))).toBe(false);
  });

  it("keeps the generation rising across every event", async () => {
    // Uses the events gathered by the tests above, so it belongs at the end of the group.
    // Neighbouring events may share a generation; only a drop fails.
    const gens = changes().map((c) => c.indexGeneration);
    for (let i = 1; i < gens.length; i++) expect(gens[i]).toBeGreaterThanOrEqual(gens[i - 1]);
  });
});

describe("workspace watcher", () => {
  let server: TestServer;
  let ws: { dir: string; cleanup: () => Promise<void> };
  let outside: string;
  let stream: EventStreamReader;

  const changes = () => stream.events.filter((e) => e.event === "change").map((e) => JSON.parse(e.data) as Change);
  const waitChange = async (pred: (c: Change) => boolean, timeoutMs = 5000) =>
    JSON.parse((await stream.waitFor((e) => e.event === "change" && pred(JSON.parse(e.data)), timeoutMs)).data) as Change;
  // The paths of the indexed notes, drafts included, as the server lists them at this moment.
  const posts = async () =>
    ((await server.api("/workspace/posts", { workDir: ws.dir, includeDraft: true })).data.items as { logicalPath: string }[]).map((i) => i.logicalPath);
  // A fixed pause for checks on what must not arrive or on an exact set of events, where there is
  // no event to wait for.
  const settle = () => new Promise((r) => setTimeout(r, 300));

  beforeAll(async () => {
    ws = await tempWorkspace({ "a.md": "# A\n", "old/inner/n.md": "# N\n", "old/m.md": "# M\n" });
    // A second folder beside the workspace, for moves across its border. A rename does not work
    // between file systems, so both have to be on the same one.
    outside = await mkdtemp(join(tmpdir(), "vrlin-outside-"));
    // A burst this size stands for one too big to trust; the real size takes thousands of files.
    server = await startServer({ VRLIN_TEST_WATCH_BURST_PATHS: "20" });
    await server.api("/workspace/open", { workDir: ws.dir });
    stream = await openEventStream(server.port, "/api/workspace/events/sse", { workDir: ws.dir });
    await settle();
  });
  afterAll(async () => {
    stream?.close();
    await server?.stop();
    await ws?.cleanup();
    await rm(outside, { recursive: true, force: true });
  });

  it("reports a file replaced by another program's rename over it as a modification", async () => {
    await writeFile(join(outside, "a.md"), "# A again\n");
    await rename(join(outside, "a.md"), join(ws.dir, "a.md"));
    await waitChange((c) => c.path === "a.md");
    // Without the pause, a second event for a.md arriving late would slip past the exact
    // comparison below.
    await settle();
    expect(changes().filter((c) => c.path === "a.md").map((c) => c.kind)).toEqual(["modify"]);
  });

  it("renames a folder as a folder and keeps its notes indexed under the new name", async () => {
    await rename(join(ws.dir, "old"), join(ws.dir, "new"));
    // "old" and "new" differ in name but have the same parent, which is one of the two grounds on
    // which `coalesce` pairs a removal with a creation.
    const r = await waitChange((c) => c.kind === "rename" && c.path === "new");
    expect(r).toMatchObject({ from: "old", isDir: true });
    // The list is asked for only once the index has reached the generation of the rename; earlier
    // it could still show the old paths.
    await waitChange((c) => c.kind === "index" && c.indexGeneration >= r.indexGeneration);
    expect(await posts()).toEqual(["a.md", "new/inner/n.md", "new/m.md"]);
  });

  it("reports a folder moved in with its contents, and a folder moved out as one removal", async () => {
    await mkdir(join(outside, "box", "deep"), { recursive: true });
    await writeFile(join(outside, "box", "deep", "d.md"), "# D\n");
    await writeFile(join(outside, "box", "pic.png"), "png");
    // One rename brings in the whole tree, so the entries inside get no file operation of their
    // own. A "create" is still expected for each of the four entries, folders included.
    await rename(join(outside, "box"), join(ws.dir, "box"));
    await waitChange((c) => c.kind === "create" && c.path === "box/deep/d.md");
    await settle();
    const created = changes().filter((c) => c.kind === "create" && c.path?.startsWith("box"));
    // Sorting compares the pairs as joined text, such as "box,true". A comma sorts before a slash,
    // so a folder comes ahead of its contents.
    expect(created.map((c) => [c.path, c.isDir]).sort()).toEqual([["box", true], ["box/deep", true], ["box/deep/d.md", false], ["box/pic.png", false]]);
    expect(await posts()).toContain("box/deep/d.md");

    await rename(join(ws.dir, "new"), join(outside, "gone"));
    const gone = await waitChange((c) => c.kind === "remove" && c.path === "new");
    // At this point nothing is left at that path to look at, yet the event must still say that it
    // was a folder.
    expect(gone.isDir).toBe(true);
    await waitChange((c) => c.kind === "index" && c.indexGeneration >= gone.indexGeneration);
    expect(await posts()).toEqual(["a.md", "box/deep/d.md"]);
  });

  it("reports a file made in a new folder right after the folder", async () => {
    await mkdir(join(ws.dir, "quick"));
    // There is no wait after `mkdir`, so the file may already exist before the server has dealt
    // with the new folder.
    await writeFile(join(ws.dir, "quick", "q.md"), "# Q\n");
    await waitChange((c) => c.kind === "create" && c.path === "quick/q.md");
    await settle();
    expect(await posts()).toContain("quick/q.md");
  });

  it.each([".git/objects/x", "node_modules/pkg/readme.md", "__ostrel/dist/page.html", "__ostrel/cache/blob", "sub/.x.md.vrlin-0123456789ab.tmp"])(
    "reports nothing of %s",
    async (rel) => {
      // Joining ".." to the path gives its parent folder, which is created first.
      await mkdir(join(ws.dir, rel, ".."), { recursive: true });
      await writeFile(join(ws.dir, rel), "noise");
      await writeFile(join(ws.dir, "marker.txt"), rel);
      await waitChange((c) => c.path === "marker.txt" && c.indexGeneration >= 0);
      await settle();
      // Compares the exact path only, so events for parent folders such as "sub" are allowed.
      expect(changes().filter((c) => c.path === rel)).toEqual([]);
    },
  );

  it("takes a burst too big to trust as a reset, with every note of it in the index", async () => {
    // Marks where the burst begins in the event list, so the count further down leaves out earlier
    // events.
    const before = changes().length;
    await mkdir(join(ws.dir, "bulk"));
    // Written in one go, so the watcher sees them as one batch even on a busy machine.
    for (let i = 0; i < 200; i++) writeFileSync(join(ws.dir, "bulk", `b${i}.md`), `# B${i}\n`);
    const reset = await waitChange((c) => c.kind === "reset", 10000);
    // The reset may come while the last of the burst still arrives; the index ends up with all of it.
    await until(async () => (await posts()).filter((p) => p.startsWith("bulk/")).length === 200, 10000, "every note of the burst indexed");
    // The 200 files are far above the limit of 20 set for this server, so at least some of them
    // must be covered by the reset instead of having events of their own.
    expect(changes().slice(before).filter((c) => c.path?.startsWith("bulk/")).length).toBeLessThan(200);
    expect(reset.indexGeneration).toBeGreaterThan(0);
    // Single events go on after it.
    await appendFile(join(ws.dir, "a.md"), "more\n");
    // The generation bound makes sure that the event was not sent before the reset, as a.md was
    // already modified in an earlier test.
    await waitChange((c) => c.kind === "modify" && c.path === "a.md" && c.indexGeneration >= reset.indexGeneration);
  });
});

describe("workspace opened through a symbolic link", () => {
  it("reports the changes made in it", async () => {
    const ws = await tempWorkspace({ "n.md": "# N\n" });
    const linkDir = await mkdtemp(join(tmpdir(), "vrlin-link-"));
    const link = join(linkDir, "ws");
    await symlink(ws.dir, link);
    const server = await startServer();
    try {
      // The workspace is opened and streamed under the link's path, while the edit below goes
      // through the real folder. The event must still carry the relative path "n.md".
      await server.api("/workspace/open", { workDir: link });
      const stream = await openEventStream(server.port, "/api/workspace/events/sse", { workDir: link });
      await new Promise((r) => setTimeout(r, 300));
      await appendFile(join(ws.dir, "n.md"), "more\n");
      await stream.waitFor((e) => e.event === "change" && JSON.parse(e.data).path === "n.md" && JSON.parse(e.data).kind === "modify");
      stream.close();
    } finally {
      await server.stop();
      await ws.cleanup();
      // Removes the link and its folder; the folder it points to is removed by `cleanup`.
      await rm(linkDir, { recursive: true, force: true });
    }
  });
});

describe("output log streams", () => {
  it("stream new lines only, after the snapshot, and stay open", async () => {
    const ws = await tempWorkspace();
    const server = await startServer();
    try {
      // Gives the workspace log some lines before the snapshot, so the check for repeated lines
      // further down has something to compare with.
      await server.api("/workdir/init", { workDir: ws.dir, theme: null });
      const snapshot: string[] = (await server.request({ path: "/api/workspace/log/snapshot" })).json().lines;
      expect(snapshot.length).toBeGreaterThan(0);
      // These channels must still be empty although the workspace log has lines, which shows that
      // the logs are kept apart.
      for (const ch of ["preview", "export", "git", "publish"]) {
        expect((await server.request({ path: `/api/${ch}/log/snapshot` })).json(), ch).toEqual({ lines: [] });
      }
      expect((await server.request({ path: "/api/nope/log/snapshot" })).status).toBe(404);
      const follow = await openEventStream(server.port, "/api/workspace/log/sse");
      expect(follow.status).toBe(200);
      await server.api("/workspace/open", { workDir: ws.dir });
      const e = await follow.waitFor((x) => x.event === "log" && x.data.startsWith("open "));
      expect(e.data).toBe(`open ${ws.dir}`);
      // A followed line that also stands in the snapshot would mean that the stream replays old
      // output.
      expect(follow.events.filter((x) => x.event === "log").some((x) => snapshot.includes(x.data))).toBe(false);
      // After an idle moment, the line logged by the close call must still arrive on the same
      // stream, which shows that it stayed open.
      await new Promise((r) => setTimeout(r, 300));
      await server.api("/workspace/close", { workDir: ws.dir });
      await follow.waitFor((x) => x.data.startsWith("closed "));
      follow.close();
    } finally {
      await server.stop();
      await ws.cleanup();
    }
  });
});
