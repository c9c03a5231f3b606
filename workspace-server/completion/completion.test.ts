import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, tempWorkspace, writeFiles, type TestServer } from "../test-server.js";
import { relativeLinkPath } from "./link-completion.js";

describe("completion operations against a real workspace", () => {
  let server: TestServer;
  let ws: { dir: string; cleanup: () => Promise<void> };
  const link = (body: Record<string, unknown>) => server.api("/workspace/completion/link", { workDir: ws.dir, ...body });
  const attrs = (body: Record<string, unknown>) => server.api("/workspace/completion/attrs", { workDir: ws.dir, ...body });

  beforeAll(async () => {
    ws = await tempWorkspace({
      "index.md": "# Home\n",
      "notes/alpha.md": "---\ntitle: Alpha Note\ntags: [travel, tarot]\n---\nbody\n",
      "notes/beta gamma.md": "# Beta\n",
      "old/alpha.md": "# Old alpha\n",
      "notes/pics/cat.png": "png",
      "img/dog.jpg": "jpg",
      ".hidden/secret.png": "png",
      "__ostrel/vorlin/snippets/s.md": "snippet",
    });
    server = await startServer();
    expect((await server.api("/workspace/open", { workDir: ws.dir })).ok).toBe(true);
  });
  afterAll(async () => {
    await server?.stop();
    await ws?.cleanup();
  });

  it("wiki items are whole wiki links, the path only where a name is shared, best matches first", async () => {
    const r = await link({ keyword: "al", fromFile: "index.md", kind: "wiki", pos: 4 });
    expect(r.data.items).toEqual([
      { caption: "Alpha Note · notes", uri: "[[notes/alpha]]" },
      { caption: "Old alpha · old", uri: "[[old/alpha]]" },
    ]);
    const beta = await link({ keyword: "BETA", fromFile: "index.md", kind: "wiki", pos: null });
    expect(beta.data.items).toEqual([{ caption: "Beta · notes", uri: "[[beta gamma]]" }]);
  });

  it("Markdown link items are paths from the linking note, blanks escaped, the note itself left out", async () => {
    const r = await link({ keyword: "", fromFile: "notes/alpha.md", kind: "md-link", pos: 0 });
    expect(r.data.items).toEqual([
      { caption: "Beta · notes", uri: "beta%20gamma.md" },
      { caption: "Home", uri: "../index.md" },
      { caption: "Old alpha · old", uri: "../old/alpha.md" },
    ]);
  });

  it("image items are the workspace's images outside hidden and tool folders", async () => {
    const r = await link({ keyword: "", fromFile: "notes/alpha.md", kind: "md-image", pos: 0 });
    expect(r.data.items).toEqual([
      { caption: "cat.png · notes/pics", uri: "pics/cat.png" },
      { caption: "dog.jpg · img", uri: "../img/dog.jpg" },
    ]);
  });

  it("a new note is offered once the index has taken it", async () => {
    await writeFiles(ws.dir, { "notes/zeta.md": "# Zeta\n" });
    await expect
      .poll(async () => (await link({ keyword: "zet", fromFile: "index.md", kind: "wiki", pos: 0 })).data.items, { timeout: 10000 })
      .toEqual([{ caption: "Zeta · notes", uri: "[[zeta]]" }]);
  });

  it.each([
    ["tags carry their #", "#ta", ["#tarot"]],
    ["a tag containing the term comes after those starting with it", "#t", ["#tarot", "#travel"]],
    ["classes are not kept by the index", ".cl", []],
    ["nor keys", "key", []],
  ])("attrs: %s", async (_name, keyword, items) => {
    const r = await attrs({ keyword, fromFile: "index.md" });
    expect(r.data.items).toEqual(items);
  });

  it.each([
    ["an unknown kind", { kind: "url", keyword: "" }],
    ["a keyword that is no text", { kind: "wiki", keyword: 3 }],
    ["a note path outside the workspace", { kind: "wiki", keyword: "", fromFile: "../x.md" }],
  ])("refuses %s", async (_name, body) => {
    const r = await link(body);
    expect(r.ok).toBe(false);
  });

  it.each([
    ["a.md", "b.md", "b.md"],
    ["x/a.md", "x/b.md", "b.md"],
    ["x/a.md", "y/b.md", "../y/b.md"],
    ["a.md", "x/y/b.md", "x/y/b.md"],
    ["x/y/a.md", "x/b.md", "../b.md"],
  ])("from %s the path of %s is %s", (from, to, expected) => {
    expect(relativeLinkPath(from, to)).toBe(expected);
  });
});
