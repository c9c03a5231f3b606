/*
 * Drives the lint and fix endpoints through a test server on a temporary workspace, so indexing,
 * disk reads and kept results all take part. The cases of the first suite share one server and
 * folder: notes added or fixed by one case stay for the next, and later counts rely on that.
 * Written files reach the index with a delay, so cases poll until a report shows the change. The
 * last suite compares reports built on earlier results with ones made after a reopen.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, tempWorkspace, until, writeFiles, type TestServer } from "../test-server.js";

/**
 * Front matter that passes the metadata checks of a single note, so issues come from the body or
 * from other notes. The extra text goes before the closing dashes and must end with a line break.
 */
const good = (id: string, extra = "") => `---\nid: ${id}\ncreated_at: 2024-01-01T00:00:00Z\nupdated_at: 2024-02-01T00:00:00Z\n${extra}---\n`;

describe("workspace lint", () => {
  let server: TestServer;
  let ws: { dir: string; cleanup: () => Promise<void> };
  beforeAll(async () => {
    ws = await tempWorkspace({
      "ok.md": good("a1") + "Links [[target]] and [[dir/target|label]] and [[pic.png]].\n\n| a |\n| - |\n| ![[pic.png\\|100]] |\n",
      "media/pic.png": "png",
      "target.md": good("t1"),
      "dir/target.md": good("t2"),
      "twin/x.md": good("dup", "slug: s\n"),
      "twin/y.md": good("dup", "slug: s\n") + "[[x]] `[[in code]]`\n```\n[[fenced]]\n```\n",
      "legacy.md": "---\nid: l1\ndate: 2023-05-01\nupdated: 2023-06-01\ntitle: keep me\n---\nbody\n",
      "bare.md": "no front matter at all\r\nsecond [[missing]]\r\n",
      "bad.md": "---\nid: [unclosed\n---\n",
      "late.md": "---\nid: z\ncreated_at: 2024-05-01T00:00:00Z\nupdated_at: 2024-01-01T00:00:00Z\n---\n",
      "__ostrel/notes/skipped.md": "no meta\n",
    });
    server = await startServer();
    expect((await server.api("/workspace/open", { workDir: ws.dir })).ok).toBe(true);
  });
  afterAll(async () => {
    await server?.stop();
    await ws?.cleanup();
  });

  const lint = async () => {
    const r = await server.api("/workspace/lint", { workDir: ws.dir, path: null });
    expect(r.ok).toBe(true);
    return r.data;
  };
  // The report leaves out notes without issues, so an unlisted path reads as an empty list.
  // Sorting means the order within a file is not checked here.
  const codes = (report: any, path: string) => (report.files.find((f: any) => f.path === path)?.issues ?? []).map((i: any) => i.code).sort();

  it("reports meta and inner-link issues per file with the index generation", async () => {
    const report = await lint();
    const gen = (await server.api("/workspace/open", { workDir: ws.dir })).data.indexGeneration;
    expect(report.generation).toBe(gen);
    expect(report.files.map((f: any) => f.path)).toEqual(["bad.md", "bare.md", "late.md", "legacy.md", "twin/x.md", "twin/y.md"]);
    // "target" is in two folders, but the one beside the note wins; the picture is found by its name in its own
    // folder, also behind a table's escaped bar.
    expect(codes(report, "ok.md")).toEqual([]);
    // With invalid YAML the linter stops after this one issue, so no missing id or times are
    // reported on top.
    expect(codes(report, "bad.md")).toEqual(["meta.frontmatter.invalid"]);
    expect(codes(report, "bare.md")).toEqual(["inner-link.unresolved", "meta.created_at.missing", "meta.id.missing", "meta.updated_at.refresh"]);
    expect(codes(report, "legacy.md")).toEqual(["meta.created_at.migrate", "meta.updated_at.migrate"]);
    expect(codes(report, "late.md")).toEqual(["meta.updated_at.invalid"]);
    expect(codes(report, "twin/x.md")).toEqual(["meta.id.duplicate", "meta.slug.duplicate"]);
    // The link in code is not a link; [[x]] resolves to the note beside it.
    expect(codes(report, "twin/y.md")).toEqual(["meta.id.duplicate", "meta.slug.duplicate"]);
    const link = report.files.find((f: any) => f.path === "bare.md").issues.find((i: any) => i.code === "inner-link.unresolved");
    // Seven characters stand before the link, so its 1-based column is 8; its 11 characters put
    // endColumn at 19, just past the last bracket.
    expect(link).toMatchObject({ line: 2, column: 8, endColumn: 19, raw: "missing", severity: "warning", fixable: false });
    // Errors: one each in bad.md and late.md, two in each twin. Warnings: four in bare.md, two in
    // legacy.md. Of these six warnings only the unresolved link is not fixable, which leaves five.
    expect(report.summary).toEqual({
      errors: 6,
      warnings: 6,
      fixable: 5,
    });
  });

  it("says an inner link is ambiguous when several notes carry its name", async () => {
    // Neither namesake lies beside amb.md, so nearness cannot settle the link as it does for
    // [[target]] in ok.md.
    await writeFiles(ws.dir, { "p/dup.md": good("p"), "q/dup.md": good("q"), "amb.md": good("amb") + "[[dup]]\n" });
    // The three notes may reach the index in more than one batch: the link reads unresolved until both namesakes are in.
    const ambIssue = async () => (await lint()).files.find((f: any) => f.path === "amb.md")?.issues[0];
    await until(async () => String((await ambIssue())?.message ?? "").includes("ambiguous"), 5000, "lint of the new notes");
    const issue = await ambIssue();
    expect(issue.code).toBe("inner-link.unresolved");
    expect(issue.message).toContain("ambiguous");
  });

  it("reads links to pictures and attachments as the preview does: by name anywhere, ambiguous when two carry it", async () => {
    await writeFiles(ws.dir, {
      "a/shot.jpg": "1",
      "b/shot.jpg": "2",
      "files.md": good("f1") + "[[shot.jpg]] [[a/shot.jpg]] [[gone.pdf]]\n\n| x |\n| - |\n| [[nowhere.png\\|100]] |\n",
    });
    const issues = async () => (await lint()).files.find((f: any) => f.path === "files.md")?.issues ?? [];
    await until(async () => (await issues()).some((i: any) => String(i.message).includes("ambiguous")), 5000, "lint of the new files");
    const got = (await issues()).filter((i: any) => i.code === "inner-link.unresolved").map((i: any) => [i.raw, i.message]);
    // [[a/shot.jpg]] is absent because its folder picks out one file. The others stand in order of
    // line and column.
    expect(got).toEqual([
      ["shot.jpg", "Inner link is ambiguous: [[shot.jpg]] names 2 files."],
      ["gone.pdf", "Inner link unresolved: [[gone.pdf]]"],
      // The escaped bar splits the alias off, as the table's renderer reads it.
      ["nowhere.png", "Inner link unresolved: [[nowhere.png]]"],
    ]);
  });

  it("fixes what is asked, never a skipped path, and answers the fresh report", async () => {
    const before = await lint();
    const legacyIds = before.files.find((f: any) => f.path === "legacy.md").issues.map((i: any) => i.id);
    const one = await server.api("/workspace/lint/fix", { workDir: ws.dir, scope: "issues", issueIds: [legacyIds[0]], paths: [], skipPaths: [] });
    expect(one.ok).toBe(true);
    expect(await readFile(join(ws.dir, "legacy.md"), "utf8")).toBe("---\nid: l1\ncreated_at: 2023-05-01\nupdated: 2023-06-01\ntitle: keep me\n---\nbody\n");
    expect(codes(one.data.lint, "legacy.md")).toEqual(["meta.updated_at.migrate"]);

    const bare = await readFile(join(ws.dir, "bare.md"), "utf8");
    const all = await server.api("/workspace/lint/fix", { workDir: ws.dir, scope: "all_fixable", issueIds: [], paths: [], skipPaths: ["bare.md"] });
    expect(all.ok).toBe(true);
    expect(await readFile(join(ws.dir, "bare.md"), "utf8")).toBe(bare);
    expect(await readFile(join(ws.dir, "legacy.md"), "utf8")).toContain("updated_at: 2023-06-01\n");
    // The three left are the missing id, created_at and updated_at of the skipped bare.md. Notes
    // added by earlier cases have full metadata and add none.
    expect(all.data.lint.summary.fixable).toBe(3);
    expect(all.data.lint.generation).toBeGreaterThan(before.generation);

    const file = await server.api("/workspace/lint/fix", { workDir: ws.dir, scope: "paths", paths: ["bare.md"], issueIds: [], skipPaths: [] });
    const fixed = await readFile(join(ws.dir, "bare.md"), "utf8");
    expect(fixed).toMatch(/^---\r\nid: [0-9a-f-]{36}\r\ncreated_at: \S+Z\r\nupdated_at: \S+Z\r\n---\r\nno front matter at all\r\n/);
    expect(codes(file.data.lint, "bare.md")).toEqual(["inner-link.unresolved"]);
    expect(file.data.lint.summary.fixable).toBe(0);
  });

  it("refuses an unknown scope and paths outside the workspace", async () => {
    expect((await server.api("/workspace/lint/fix", { workDir: ws.dir, scope: "everything" })).error.code).toBe("invalid_argument");
    expect((await server.api("/workspace/lint/fix", { workDir: ws.dir, scope: "paths", paths: ["../x.md"] })).ok).toBe(false);
    expect((await server.api("/workspace/lint", { workDir: join(ws.dir, "dir") })).error.code).toBe("workspace_not_open");
  });
});

describe("workspace lint kept between changes", () => {
  it("after each change answers what a cold lint of the same notes answers", async () => {
    const notes: Record<string, string> = {};
    // Each note links to the next number and to one of three names no note has, so all 40 start
    // with an unresolved link. n/39.md has two, as n/40.md does not exist yet.
    for (let i = 0; i < 40; i++) notes[`n/${i}.md`] = good(`id${i}`) + `[[${i + 1}]] [[gone-${i % 3}]]\n`;
    const ws = await tempWorkspace(notes);
    const server = await startServer();
    try {
      const open = () => server.api("/workspace/open", { workDir: ws.dir });
      const lint = async () => (await server.api("/workspace/lint", { workDir: ws.dir, path: null })).data;
      // The generation is left out, since a reopened workspace need not arrive at the same number.
      const strip = (r: any) => ({ files: r.files, summary: r.summary });
      await open();
      // Fills the kept results, so the first step already tests a report built on an earlier one.
      await lint();
      // The steps build on each other, and each condition is false until its own write is seen.
      // Giving n/6.md the id of n/7.md makes two errors, one per note, though n/7.md was not
      // touched. Adding n/40.md clears an issue in the unchanged n/39.md, which fails if link
      // results outlive a change in the set of paths.
      const steps: [string, Record<string, string>, (r: any) => boolean][] = [
        ["a link breaks", { "n/5.md": good("id5") + "[[nowhere]]\n" }, (r) => JSON.stringify(r).includes("[[nowhere]]")],
        ["an id becomes a duplicate", { "n/6.md": good("id7") }, (r) => r.summary.errors === 2],
        ["the duplicate goes away", { "n/6.md": good("id6") }, (r) => r.summary.errors === 0],
        ["a new note resolves a link", { "n/40.md": good("id40") }, (r) => !r.files.some((f: any) => f.path === "n/39.md" && f.issues.some((i: any) => i.raw === "40"))],
        ["a broken note", { "n/7.md": "---\nid: [\n---\n" }, (r) => JSON.stringify(r).includes("meta.frontmatter.invalid")],
      ];
      for (const [what, files, seen] of steps) {
        await writeFiles(ws.dir, files);
        let warm: any;
        // Holds on to the report that met the condition, so the comparison below uses exactly that
        // one.
        await until(async () => seen((warm = await lint())), 5000, what);
        // Kept results hang on the open workspace object, so closing and reopening is how the test
        // gets a report made from scratch. That lint also fills them again for the next step.
        await server.api("/workspace/close", { workDir: ws.dir });
        await open();
        expect(strip(warm), what).toEqual(strip(await lint()));
      }
    } finally {
      await server.stop();
      await ws.cleanup();
    }
  });
});
