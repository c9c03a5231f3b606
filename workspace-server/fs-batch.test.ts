/*
 * Exercises the batch read and write requests against a running server and a real temporary
 * folder. Each request mixes good and bad files, and the tests check both the per-file results and
 * what the disk holds afterwards. The workspace is shared by all the tests and they run in order:
 * the read test needs `notes/a.md` as first created, before the write test replaces it, and a
 * later test relies on `notes/b.md` still holding "b".
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFile, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, tempDir, tempWorkspace, type TestServer } from "./test-server.js";
import { MAX_TEXT_READ } from "./fs-ops.js";

describe("many files in one request", () => {
  let server: TestServer;
  let ws: { dir: string; cleanup: () => Promise<void> };
  let outside: { dir: string; cleanup: () => Promise<void> };

  beforeAll(async () => {
    ws = await tempWorkspace({ "notes/a.md": "# A\n", "notes/b.md": "b", "crlf.md": "one\r\ntwo\r\n" });
    outside = await tempDir("vrlin-outside-");
    await writeFile(join(outside.dir, "secret.txt"), "secret");
    // The link itself lies inside the workspace but its target does not, so only resolving the
    // link shows that the path leads out.
    await symlink(join(outside.dir, "secret.txt"), join(ws.dir, "secret-link.txt"));
    server = await startServer();
  });
  afterAll(async () => {
    // When the setup fails halfway, the later variables are still undefined; the optional calls
    // let the rest be cleaned up.
    await server?.stop();
    await ws?.cleanup();
    await outside?.cleanup();
  });

  const call = (path: string, body: Record<string, unknown>) => server.api(path, { workDir: ws.dir, ...body });
  // Pairs each path with its code in answer order, so a comparison also proves that results line
  // up with the request.
  const codes = (files: Array<{ path: string; ok: boolean; error?: { code: string } }>) => files.map((f) => [f.path, f.ok ? "ok" : f.error!.code]);

  it("reads each file with its revision, and answers each bad one its own failure", async () => {
    // The request as a whole succeeds although five entries fail. The number 7 is answered under
    // its text form "7", and `notes//b.md` under its normalized path.
    const env = await call("/fs/read-many", { paths: ["notes/a.md", "gone.md", "notes", "../x.md", "secret-link.txt", 7, "notes//b.md"] });
    expect(env.ok).toBe(true);
    expect(codes(env.data.files)).toEqual([
      ["notes/a.md", "ok"],
      ["gone.md", "not_found"],
      ["notes", "is_a_dir"],
      ["../x.md", "path_outside_workdir"],
      ["secret-link.txt", "path_outside_workdir"],
      ["7", "invalid_argument"],
      ["notes/b.md", "ok"],
    ]);
    const st = (await call("/fs/stat", { path: "notes/a.md" })).data;
    expect(env.data.files[0]).toEqual({ path: "notes/a.md", ok: true, content: "# A\n", mtimeMs: st.mtimeMs, size: st.size });
    // The closing quote matters: the path `secret-link.txt` legitimately appears in the answer,
    // while the outside file's text would appear as `secret"`.
    expect(JSON.stringify(env)).not.toContain("secret\"");
  });

  it("writes each file durably as a single write does, and one bad file leaves the others written", async () => {
    // `notes/b.md` comes without content and must keep its old text. The second `deep/new/c.md` is
    // refused by its normalized path, so the disk keeps "c" and not "twice".
    const env = await call("/fs/write-many", {
      files: [
        { path: "notes/a.md", content: "# A, again\n" },
        { path: "deep/new/c.md", content: "c" },
        { path: "crlf.md", content: "one\nthree\n" },
        { path: "../escape.md", content: "x" },
        { path: "secret-link.txt", content: "overwritten" },
        { path: "notes", content: "x" },
        { path: "notes/b.md" },
        { path: "deep/new/c.md", content: "twice" },
      ],
    });
    expect(env.ok).toBe(true);
    expect(codes(env.data.files)).toEqual([
      ["notes/a.md", "ok"],
      ["deep/new/c.md", "ok"],
      ["crlf.md", "ok"],
      ["../escape.md", "path_outside_workdir"],
      ["secret-link.txt", "path_outside_workdir"],
      ["notes", "is_a_dir"],
      ["notes/b.md", "invalid_argument"],
      ["deep/new/c.md", "invalid_argument"],
    ]);
    // The text was sent with `\n` but the file had `\r\n`; the answer carries the text as stored,
    // so the caller can keep an exact copy.
    expect(env.data.files[2].content).toBe("one\r\nthree\r\n");
    expect(await readFile(join(ws.dir, "notes/a.md"), "utf8")).toBe("# A, again\n");
    expect(await readFile(join(ws.dir, "deep/new/c.md"), "utf8")).toBe("c");
    expect(await readFile(join(ws.dir, "notes/b.md"), "utf8")).toBe("b");
    expect(await readFile(join(outside.dir, "secret.txt"), "utf8")).toBe("secret");
    // Staged texts sit in `.tmp` files until they are renamed; none may remain, not even for the
    // refused entries. The empty name stands for the workspace root.
    for (const dir of ["notes", "deep/new", ""]) expect((await readdir(join(ws.dir, dir))).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("refuses a write whose file is no longer what its writer read, in a batch and alone, and writes the rest", async () => {
    await writeFile(join(ws.dir, "seen.md"), "as read\n");
    await writeFile(join(ws.dir, "moved.md"), "as read\n");
    await writeFile(join(ws.dir, "same.md"), "saved meanwhile\n");
    // Builds the revision string in the form `expectedRevision` takes, modification time and size
    // joined by a colon.
    const revOf = async (path: string) => {
      const st = (await call("/fs/stat", { path })).data;
      return `${st.mtimeMs}:${st.size}`;
    };
    const seenRev = await revOf("seen.md");
    // Must be taken before the next write. The new text is 16 bytes against 8, so the revision
    // differs even if both writes got the same time stamp.
    const movedRev = await revOf("moved.md");
    // Saved by someone else after the writer read it.
    await writeFile(join(ws.dir, "moved.md"), "saved meanwhile\n");
    // Each row holds the path, the extra fields, the expected code and the text on disk
    // afterwards. A null `expectedContent` means that no file may exist yet. The rows depend on
    // their order: the first turns `seen.md` into "new\n", which the last two expect to find.
    const cases: Array<[string, Record<string, unknown>, string, string]> = [
      ["seen.md", { expectedContent: "as read\n" }, "ok", "new\n"],
      ["moved.md", { expectedContent: "as read\n" }, "file_changed", "saved meanwhile\n"],
      ["moved.md", { expectedRevision: movedRev }, "file_changed", "saved meanwhile\n"],
      ["born.md", { expectedContent: null }, "ok", "new\n"],
      ["notes/b.md", { expectedContent: null }, "file_changed", "b"],
      // A file that already holds the text is not overwritten by it, whatever it held before.
      ["same.md", { expectedContent: "as read\n", content: "saved meanwhile\n" }, "ok", "saved meanwhile\n"],
      ["seen.md", { expectedRevision: "1:1", content: "newer\n" }, "file_changed", "new\n"],
      ["seen.md", { expectedContent: 5, content: "newer\n" }, "invalid_argument", "new\n"],
    ];
    for (const [i, [path, extra, code, after]] of cases.entries()) {
      // `extra` is spread last so that a row can replace the default content with its own.
      const file = { path, content: "new\n", ...extra };
      // Every other case alone, the rest in a batch with a neighbour that is written either way.
      if (i % 2) {
        const env = await call("/fs/write", { ...file });
        expect([path, env.ok ? "ok" : env.error.code], JSON.stringify(extra)).toEqual([path, code]);
      } else {
        const env = await call("/fs/write-many", { files: [file, { path: `side${i}.md`, content: "side" }] });
        expect(codes(env.data.files), JSON.stringify(extra)).toEqual([[path, code], [`side${i}.md`, "ok"]]);
      }
      expect(await readFile(join(ws.dir, path), "utf8"), `${path} ${JSON.stringify(extra)}`).toBe(after);
    }
    // The revision the page keeps is the one the server compares.
    await writeFile(join(ws.dir, "seen.md"), "as read\n");
    const env = await call("/fs/write", { path: "seen.md", content: "by revision\n", expectedRevision: await revOf("seen.md") });
    expect(env.ok).toBe(true);
    expect(seenRev).toMatch(/^\d+(\.\d+)?:\d+$/);
  });

  it("finishes a large batch together: every file in place, a folder that cannot be made failing only its own file", async () => {
    await writeFile(join(ws.dir, "blocker"), "a file where a folder is asked for");
    // Even numbers go to `many` and odd ones to `many/odd`, so files of a folder and its subfolder
    // are created side by side. With 41 entries the batch exceeds the 32 handled at once.
    const files = Array.from({ length: 40 }, (_, i) => ({ path: `${i % 2 ? "many/odd" : "many"}/n${i}.md`, content: `note ${i}\n` }));
    files.splice(7, 0, { path: "blocker/inside.md", content: "x" });
    const env = await call("/fs/write-many", { files });
    expect(env.data.files.filter((f: { ok: boolean }) => !f.ok).map((f: { path: string }) => f.path)).toEqual(["blocker/inside.md"]);
    // Index 7 is the entry spliced in below `blocker`, which is a file and so cannot hold a
    // folder.
    for (const [i, f] of files.entries()) if (i !== 7) expect(await readFile(join(ws.dir, f.path), "utf8")).toBe(f.content);
    for (const dir of ["many", "many/odd", ""]) expect((await readdir(join(ws.dir, dir))).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("refuses a request naming too many files, and sends texts past the answer's limit back to be asked again", async () => {
    // One more than the 1000 allowed; the count is checked before any file is read, so it does not
    // matter that none of these exist.
    const many = await call("/fs/read-many", { paths: Array.from({ length: 1001 }, (_, i) => `n${i}.md`) });
    expect(many.error.code).toBe("invalid_argument");
    expect((await call("/fs/write-many", { files: "a.md" })).error.code).toBe("invalid_argument");

    // Half the read limit is well over the answer's budget of a sixth. With a limit of 600, the
    // text has 301 characters and the budget is 100: the first text goes out anyway and leaves
    // -201, so the second is put off, and then even the one-character note.
    const big = "b".repeat(Math.floor(MAX_TEXT_READ / 2) + 1);
    await writeFile(join(ws.dir, "big1.txt"), big);
    await writeFile(join(ws.dir, "big2.txt"), big);
    const env = await call("/fs/read-many", { paths: ["big1.txt", "big2.txt", "notes/b.md"] });
    expect(codes(env.data.files)).toEqual([
      ["big1.txt", "ok"],
      ["big2.txt", "batch_full"],
      ["notes/b.md", "batch_full"],
    ]);
    expect(env.data.files[0].content.length).toBe(big.length);
  });
});
