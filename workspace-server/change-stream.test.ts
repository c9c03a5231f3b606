import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appendFile, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { openEventStream, startServer, tempWorkspace, type EventStreamReader, type TestServer } from "./test-server.js";

type Change = { kind: string; path: string | null; indexGeneration: number; from?: string; to?: string };

describe("workspace change stream", () => {
  let server: TestServer;
  let ws: { dir: string; cleanup: () => Promise<void> };
  let stream: EventStreamReader;

  const changes = () => stream.events.filter((e) => e.event === "change").map((e) => JSON.parse(e.data) as Change);
  const waitChange = async (pred: (c: Change) => boolean, timeoutMs = 5000) =>
    JSON.parse((await stream.waitFor((e) => e.event === "change" && pred(JSON.parse(e.data)), timeoutMs)).data) as Change;

  beforeAll(async () => {
    ws = await tempWorkspace({ "watched.md": "# W\n", "keep/k.md": "k" });
    server = await startServer();
    await server.api("/workspace/open", { workDir: ws.dir });
    stream = await openEventStream(server.port, "/api/workspace/events/sse", { workDir: ws.dir });
    // The watcher is set up in the background of the open; give it a moment to see the tree.
    await new Promise((r) => setTimeout(r, 500));
  });
  afterAll(async () => {
    stream?.close();
    await server?.stop();
    await ws?.cleanup();
  });

  it("refuses a stream for a workspace that is not open", async () => {
    const s = await openEventStream(server.port, "/api/workspace/events/sse", { workDir: join(ws.dir, "keep") });
    expect(s.status).toBe(409);
    s.close();
  });

  it("reports outside edits, creations, renames and removals with workspace-relative paths", async () => {
    const gen0 = changes().at(-1)?.indexGeneration ?? 0;
    await appendFile(join(ws.dir, "watched.md"), "more\n");
    const mod = await waitChange((c) => c.kind === "modify" && c.path === "watched.md");
    expect(mod.indexGeneration).toBeGreaterThan(gen0);
    await waitChange((c) => c.kind === "index" && c.indexGeneration >= mod.indexGeneration);

    await mkdir(join(ws.dir, "fresh"));
    await writeFile(join(ws.dir, "fresh", "new.md"), "# New\n");
    await waitChange((c) => c.kind === "create" && c.path === "fresh/new.md");

    await rename(join(ws.dir, "fresh", "new.md"), join(ws.dir, "fresh", "renamed.md"));
    const to = await waitChange((c) => c.kind === "rename" && c.path === "fresh/renamed.md");
    expect(to.from).toBe("fresh/new.md");
    await waitChange((c) => c.kind === "rename" && c.path === "fresh/new.md");

    await rm(join(ws.dir, "fresh", "renamed.md"));
    await waitChange((c) => c.kind === "remove" && c.path === "fresh/renamed.md");
    const posts = (await server.api("/workspace/posts", { workDir: ws.dir, includeDraft: true })).data;
    expect(posts.items.map((i: { logicalPath: string }) => i.logicalPath)).toEqual(["keep/k.md", "watched.md"]);
  });

  it("echoes this server's own writes, renames and config puts", async () => {
    await server.api("/fs/write", { workDir: ws.dir, path: "own.md", content: "x" });
    await waitChange((c) => c.kind === "create" && c.path === "own.md");
    await server.api("/fs/write", { workDir: ws.dir, path: "own.md", content: "y" });
    await waitChange((c) => c.kind === "modify" && c.path === "own.md");
    await server.api("/fs/rename", { workDir: ws.dir, from: "own.md", to: "keep/own.md" });
    const r = await waitChange((c) => c.kind === "rename" && c.path === "keep/own.md");
    expect(r.from).toBe("own.md");
    await server.api("/vorlin/put", { workDir: ws.dir, config: { preview: {} } });
    await waitChange((c) => c.path === "__ostrel/vorlin/vorlin.json");
    const before = changes().length;
    await server.api("/fs/write", { workDir: ws.dir, path: "__ostrel/vorlin/vorlin.json", content: '{"preview":{"lang":"en"}}' });
    await waitChange((c) => c.kind === "modify" && c.path === "__ostrel/vorlin/vorlin.json");
    expect(changes().length).toBeGreaterThan(before);
  });

  it("coalesces a burst of writes to one file and ignores the cache folder", async () => {
    await mkdir(join(ws.dir, "__ostrel", "cache"), { recursive: true });
    await writeFile(join(ws.dir, "__ostrel/cache/noise.bin"), "1");
    for (let i = 0; i < 20; i++) await writeFile(join(ws.dir, "burst.md"), `v${i}`);
    await writeFile(join(ws.dir, "marker.txt"), "m");
    await waitChange((c) => c.path === "marker.txt");
    await new Promise((r) => setTimeout(r, 200));
    const burst = changes().filter((c) => c.path === "burst.md");
    expect(burst.length).toBeGreaterThan(0);
    expect(burst.length).toBeLessThan(20);
    expect(changes().some((c) => c.path?.startsWith("__ostrel/cache"))).toBe(false);
  });

  it("keeps the generation rising across every event", async () => {
    const gens = changes().map((c) => c.indexGeneration);
    for (let i = 1; i < gens.length; i++) expect(gens[i]).toBeGreaterThanOrEqual(gens[i - 1]);
  });
});

describe("output log streams", () => {
  it("stream new lines only, after the snapshot, and stay open", async () => {
    const ws = await tempWorkspace();
    const server = await startServer();
    try {
      await server.api("/workdir/init", { workDir: ws.dir, theme: null });
      const snapshot: string[] = (await server.request({ path: "/api/workspace/log/snapshot" })).json().lines;
      expect(snapshot.length).toBeGreaterThan(0);
      for (const ch of ["preview", "export", "git", "publish"]) {
        expect((await server.request({ path: `/api/${ch}/log/snapshot` })).json(), ch).toEqual({ lines: [] });
      }
      expect((await server.request({ path: "/api/nope/log/snapshot" })).status).toBe(404);
      const follow = await openEventStream(server.port, "/api/workspace/log/sse");
      expect(follow.status).toBe(200);
      await server.api("/workspace/open", { workDir: ws.dir });
      const e = await follow.waitFor((x) => x.event === "log" && x.data.startsWith("open "));
      expect(e.data).toBe(`open ${ws.dir}`);
      expect(follow.events.filter((x) => x.event === "log").some((x) => snapshot.includes(x.data))).toBe(false);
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
