/*
 * Tests link and attribute completion in two ways: with requests to a running server that has a
 * small temporary workspace open, and with direct calls to the catalog functions. The first suite
 * sets up one workspace and one server for its cases, which therefore share an index. Its order
 * matters, since one case adds a note that earlier cases listing every note do not expect. The
 * second suite builds several hundred notes in memory and holds the catalog's answer against a
 * plain scan written out in the test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, tempWorkspace, writeFiles, type TestServer } from "../test-server.js";
import { LINK_COMPLETION_LIMIT, buildNoteLinkCatalog, noteLinkCatalog, noteLinkItems, relativeLinkPath } from "./link-completion.js";
import type { NoteRecord } from "../note-record.js";

describe("completion operations against a real workspace", () => {
  let server: TestServer;
  let ws: { dir: string; cleanup: () => Promise<void> };
  const link = (body: Record<string, unknown>) => server.api("/workspace/completion/link", { workDir: ws.dir, ...body });
  const attrs = (body: Record<string, unknown>) => server.api("/workspace/completion/attrs", { workDir: ws.dir, ...body });

  beforeAll(async () => {
    // The two notes named alpha force wiki links to carry a folder, and the blank in "beta
    // gamma.md" shows where escaping applies. Titles come from front matter in one note and from
    // headings in others. The files under .hidden and __ostrel are there to stay out of the
    // answers.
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
    // Setup can fail before either variable is set, and the optional calls then still clean up
    // whatever was made. The server stops before the folder it has open is removed.
    await server?.stop();
    await ws?.cleanup();
  });

  it("wiki items are whole wiki links, the path only where a name is shared, best matches first", async () => {
    // Both notes have the name alpha, so both start with "al" and rank alike even though the title
    // "Old alpha" only contains it. The title order then decides.
    const r = await link({ keyword: "al", fromFile: "index.md", kind: "wiki", pos: 4 });
    expect(r.data.items).toEqual([
      { caption: "Alpha Note · notes", uri: "[[notes/alpha]]" },
      { caption: "Old alpha · old", uri: "[[old/alpha]]" },
    ]);
    // The name "beta gamma" occurs once, so the link needs no folder, and its blank stays
    // unescaped inside a wiki link.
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

  it("the notes handed out with an answer give a caller the same items the server gives", async () => {
    const r = await link({ keyword: "", fromFile: "", kind: "wiki", pos: null, withNotes: true });
    const notes = (r.data.notes as Array<[string, string]>).map(([path, title]) => ({ path, title }));
    // Sorted because the order in which the index holds its notes is no part of what is checked.
    // The snippet under __ostrel must be missing here.
    expect(notes.map((n) => n.path).sort()).toEqual(["index.md", "notes/alpha.md", "notes/beta gamma.md", "old/alpha.md"]);
    const catalog = buildNoteLinkCatalog(notes);
    for (const [keyword, fromFile, kind] of [["al", "index.md", "wiki"], ["", "notes/alpha.md", "md-link"], ["a", "old/alpha.md", "md-link"], ["BETA", "", "wiki"]] as const) {
      // Within the loop this name hides the suite's server and holds an answer. The request leaves
      // out withNotes, so no notes may come back.
      const server = await link({ keyword, fromFile, kind, pos: null });
      expect(server.data.notes).toBeUndefined();
      expect(noteLinkItems(catalog, kind, keyword, fromFile)).toEqual(server.data.items);
    }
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
    // The index picks up the written file some time later, so the request is repeated for up to
    // ten seconds instead of being checked once.
    await expect
      .poll(async () => (await link({ keyword: "zet", fromFile: "index.md", kind: "wiki", pos: 0 })).data.items, { timeout: 10000 })
      .toEqual([{ caption: "Zeta · notes", uri: "[[zeta]]" }]);
  });

  // The tags come from the front matter of notes/alpha.md. "#ta" leaves out "#travel", which
  // neither starts with that text nor contains it.
  it.each([
    ["tags carry their #", "#ta", ["#tarot"]],
    ["a tag containing the term comes after those starting with it", "#t", ["#tarot", "#travel"]],
    ["classes are not kept by the index", ".cl", []],
    ["nor keys", "key", []],
  ])("attrs: %s", async (_name, keyword, items) => {
    const r = await attrs({ keyword, fromFile: "index.md" });
    expect(r.data.items).toEqual(items);
  });

  // Each body passes the checks before its own: the kind is tested first, then the keyword, then
  // the note path.
  it.each([
    ["an unknown kind", { kind: "url", keyword: "" }],
    ["a keyword that is no text", { kind: "wiki", keyword: 3 }],
    ["a note path outside the workspace", { kind: "wiki", keyword: "", fromFile: "../x.md" }],
  ])("refuses %s", async (_name, body) => {
    const r = await link(body);
    expect(r.ok).toBe(false);
  });

  // From x/y/a.md to x/b.md the folder x is shared and only y has to be left, which gives a single
  // "../".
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

describe("note link items from the catalog", () => {
  // 300 notes whose titles share words and repeat, so that prefixes, inner matches, ties and shared names all occur.
  const words = ["alpha", "bravo", "cedar", "delta", "ember"];
  const notes = new Map<string, NoteRecord>();
  for (let n = 0; n < 300; n++) {
    const path = `area-${n % 7}/${n % 11 === 0 ? "shared" : `note-${n}`}.md`;
    // Every eleventh note is called "shared" and there are seven folders, so n = 77 gives
    // area-0/shared.md again after n = 0. The first one is kept.
    if (notes.has(path)) continue;
    // Titles repeat every 40 notes: n = 1 and n = 41 are both "bravo delta 1", so only the uri can
    // order them. An empty title makes the file name stand in.
    notes.set(path, { path, title: n % 13 === 0 ? "" : `${words[n % 5]} ${words[(n * 3) % 5]} ${n % 40}` } as NoteRecord);
  }
  const collator = new Intl.Collator();
  /** What the answer must be: every note ranked by a plain scan, starts before contains, then title, then uri. */
  function reference(kind: "wiki" | "md-link", keyword: string, fromFile: string) {
    const k = keyword.trim().toLowerCase();
    const base = (p: string) => p.slice(p.lastIndexOf("/") + 1).replace(/\.md$/, "");
    const counts = new Map<string, number>();
    // Counted in lower case, so names that differ only in case would count as shared and get their
    // path.
    for (const n of notes.values()) counts.set(base(n.path).toLowerCase(), (counts.get(base(n.path).toLowerCase()) ?? 0) + 1);
    const rows = [];
    for (const n of notes.values()) {
      if (n.path === fromFile) continue;
      const name = base(n.path);
      const title = n.title || name;
      const texts = [title, name, n.path].map((t) => t.toLowerCase().indexOf(k));
      // Rank 0 is a match at the start of title, name or path, and 1 a match further in. "ta 1" is
      // found at offset 9 of "bravo delta 1", which gives 1; an empty keyword ranks everything 0.
      const rank = !k || texts.includes(0) ? 0 : texts.some((i) => i > 0) ? 1 : -1;
      if (rank < 0) continue;
      const uri = kind === "wiki" ? `[[${counts.get(name.toLowerCase()) === 1 ? name : n.path.replace(/\.md$/, "")}]]` : relativeLinkPath(fromFile, n.path);
      rows.push({ rank, key: title.toLowerCase(), uri });
    }
    rows.sort((a, b) => a.rank - b.rank || collator.compare(a.key, b.key) || collator.compare(a.uri, b.uri));
    // The cut comes after the sort, so it drops the worst matches and not the last ones scanned.
    return rows.slice(0, LINK_COMPLETION_LIMIT).map((r) => r.uri);
  }
  it.each([
    ["wiki", "", "area-1/note-1.md"],
    ["wiki", "al", "area-1/note-1.md"],
    ["wiki", "ALPHA C", "index.md"],
    ["wiki", "ta 1", "index.md"],
    ["wiki", "shared", "area-0/shared.md"],
    ["wiki", "area-3/", "index.md"],
    ["md-link", "er", "area-2/note-2.md"],
    ["md-link", "nothing like it", "index.md"],
  ] as const)("%s %j from %s answers as a plain scan would", (kind, keyword, fromFile) => {
    const catalog = noteLinkCatalog(notes, 1);
    expect(noteLinkItems(catalog, kind, keyword, fromFile).map((i) => i.uri)).toEqual(reference(kind, keyword, fromFile));
  });
  it("the catalog is made again when the index generation moves", () => {
    const first = noteLinkCatalog(notes, 5);
    // The catalog is cached per Map object, and this Map keeps its size, so only the generation
    // can cause a new one. toBe compares identity, which equal contents would not satisfy.
    expect(noteLinkCatalog(notes, 5)).toBe(first);
    expect(noteLinkCatalog(notes, 6)).not.toBe(first);
  });
});
