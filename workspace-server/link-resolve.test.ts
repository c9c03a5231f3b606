/*
 * Runs link resolution and backlinks through the server's request routes against a temporary
 * workspace on disk. The setup writes the notes, starts one server and opens the folder in it, and
 * the tests share that state. The last test edits two notes, so a test placed after it would see
 * the changed texts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, tempWorkspace, type TestServer } from "./test-server.js";

describe("link resolution and backlinks", () => {
  let server: TestServer;
  let ws: { dir: string; cleanup: () => Promise<void> };
  beforeAll(async () => {
    // The two dup.md files make a bare name ambiguous, the title of zeta.md differs from its file
    // name, and index.md repeats a link inside a code fence. Added or removed lines here shift the
    // exact line numbers the backlink tests expect.
    ws = await tempWorkspace({
      "index.md": "# Home\n\nSee [[Target]] and [other](sub/other%20note.md#part).\n\n```\n[[Target]] in code\n```\n",
      "notes/target.md": "---\ntitle: The Target\n---\n# Target\n\n## Deep {#deep}\n",
      "notes/from.md": "intro\n[up](../index.md)\n[t](target.md#deep) again\n",
      "sub/other note.md": "# Other\nlinks [[notes/target#Deep]]\n",
      "a/dup.md": "# a\n",
      "b/dup.md": "# b\n",
      "img/pic.png": "png",
      "named/zeta.md": "---\ntitle: Omega Page\n---\nbody\n",
      "by-title.md": "first\nsee [[Omega Page]]\n",
    });
    server = await startServer();
    expect((await server.api("/workspace/open", { workDir: ws.dir })).ok).toBe(true);
  });
  afterAll(async () => {
    // Either variable is still undefined when the setup failed early. The server stops before its
    // folder is removed.
    await server?.stop();
    await ws?.cleanup();
  });

  const resolve = (fromFile: string, raw: string) => server.api("/workspace/link/resolve", { workDir: ws.dir, fromFile, raw });

  // The fragment is passed on without a look at the headings: "part" comes back although
  // "sub/other note.md" has no such heading. "#Home" has no file part, so the answer carries no
  // path and means the linking note itself.
  it.each([
    ["index.md", "Target", { path: "notes/target.md" }],
    ["index.md", "target.md", { path: "notes/target.md" }],
    ["index.md", "The Target#deep", { path: "notes/target.md", fragment: "deep" }],
    ["index.md", "notes/target#Deep", { path: "notes/target.md", fragment: "Deep" }],
    ["index.md", "[[Target|shown]]", { path: "notes/target.md" }],
    ["index.md", "sub/other%20note.md#part", { path: "sub/other note.md", fragment: "part" }],
    ["notes/from.md", "../index.md", { path: "index.md" }],
    ["notes/from.md", "target.md#deep", { path: "notes/target.md", fragment: "deep" }],
    ["index.md", "img/pic.png", { path: "img/pic.png" }],
    ["index.md", "#Home", { fragment: "Home" }],
    ["index.md", "https://example.com/x", { externalUrl: "https://example.com/x" }],
    ["index.md", "mailto:a@b.c", { externalUrl: "mailto:a@b.c" }],
  ])("from %s, %s", async (fromFile, raw, want) => {
    const r = await resolve(fromFile, raw);
    expect(r).toEqual({ ok: true, data: want });
  });

  it.each([
    ["dup", "ambiguous", "a/dup.md"],
    ["nowhere", "not_found", "nowhere"],
    ["../../etc/passwd", "not_found", "passwd"],
  ])("%s fails with %s", async (raw, code, inMessage) => {
    const r = await resolve("index.md", raw);
    expect(r.ok).toBe(false);
    expect(r.error.code).toBe(code);
    expect(r.error.message).toContain(inMessage);
  });

  it("finds a link that names the note by its title alone", async () => {
    const back = await server.api("/workspace/backlinks", { workDir: ws.dir, targetFile: "named/zeta.md", fragment: null });
    // The name "zeta" stands nowhere in by-title.md, so the front matter title has to produce this
    // entry.
    expect(back.data.items).toEqual([{ sourcePath: "by-title.md", line: 2, snippet: "see [[Omega Page]]" }]);
  });

  it("lists the linking lines, skips code and the note itself, and follows edits", async () => {
    const back = await server.api("/workspace/backlinks", { workDir: ws.dir, targetFile: "notes/target.md", fragment: null });
    expect(back.ok).toBe(true);
    expect(back.data.items).toEqual([
      { sourcePath: "index.md", line: 3, snippet: "See [[Target]] and [other](sub/other%20note.md#part)." },
      { sourcePath: "notes/from.md", line: 3, snippet: "[t](target.md#deep) again" },
      { sourcePath: "sub/other note.md", line: 2, snippet: "links [[notes/target#Deep]]" },
    ]);
    expect(back.data.total).toBe(3);
    const gen = back.data.indexGeneration;

    // This write goes straight to disk, so the server has to notice it by itself; the next one
    // goes through the server's own route.
    await writeFile(join(ws.dir, "notes/from.md"), "no links now\n");
    await server.api("/fs/write", { workDir: ws.dir, path: "a/dup.md", content: "# a\n\nsee [[The Target]]\n" });
    let after = back;
    // Up to 50 tries with 100 ms pauses give the server about five seconds to drop the old link;
    // if it never does, the list check below fails.
    for (let i = 0; i < 50; i++) {
      after = await server.api("/workspace/backlinks", { workDir: ws.dir, targetFile: "notes/target.md", fragment: null });
      if (!after.data.items.some((e: { sourcePath: string }) => e.sourcePath === "notes/from.md")) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(after.data.items.map((e: { sourcePath: string; line: number }) => `${e.sourcePath}:${e.line}`)).toEqual(["a/dup.md:3", "index.md:3", "sub/other note.md:2"]);
    expect(after.data.indexGeneration).toBeGreaterThan(gen);
  });
});
