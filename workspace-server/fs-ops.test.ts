/*
 * Drives the single-file operations through a running server and compares its answers with what
 * Node reads from the disk directly. The first group shares one workspace, prepared with links
 * that lead inside and outside it, plus an outside folder that must stay untouched. Its tests
 * leave files behind, so each new one uses names of its own or relies on the starting files being
 * unchanged. The last group starts its own server, because it kills the process in the middle of a
 * write.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmod, readFile, readdir, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, tempDir, tempWorkspace, until, writeFiles, type TestServer } from "./test-server.js";

describe("file operations", () => {
  let server: TestServer;
  let ws: { dir: string; cleanup: () => Promise<void> };
  let outside: { dir: string; cleanup: () => Promise<void> };

  beforeAll(async () => {
    ws = await tempWorkspace({ "notes/a.md": "# A\n", "b.txt": "b", "z/x.md": "x", "Y.md": "y" });
    outside = await tempDir("vrlin-outside-");
    await writeFiles(outside.dir, { "secret.txt": "secret" });
    // The links cover an outside folder, an outside file, a folder within the workspace and, last,
    // an outside file that does not exist. Writing through that last one would create
    // `planted.txt` outside.
    await symlink(outside.dir, join(ws.dir, "link-out"));
    await symlink(join(outside.dir, "secret.txt"), join(ws.dir, "secret-link.txt"));
    await symlink(join(ws.dir, "notes"), join(ws.dir, "link-in"));
    await symlink(join(outside.dir, "planted.txt"), join(ws.dir, "dangling.txt"));
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
    await ws?.cleanup();
    await outside?.cleanup();
  });

  // `body` is spread after `workDir`, so a case can name another work dir, as the one with a
  // nonexistent folder does.
  const call = (path: string, body: Record<string, unknown>) => server.api(path, { workDir: ws.dir, ...body });

  it("lists a folder with full relative paths, folders first, in a stable order", async () => {
    const root = await call("/fs/list", { path: "" });
    expect(root.ok).toBe(true);
    const names = root.data.entries.map((e: { name: string }) => e.name);
    // `link-in` is sorted among the folders because its target is one, although the entry itself
    // is a link.
    expect(names.slice(0, 2)).toEqual(["__ostrel", "link-in"]);
    expect(root.data.entries.find((e: { name: string }) => e.name === "notes")).toEqual({ name: "notes", path: "notes", isDir: true });
    // Comparing character codes would put the capital "Y" before "b"; this order shows that case
    // does not decide.
    expect(names.indexOf("Y.md")).toBeGreaterThan(names.indexOf("b.txt"));
    expect((await call("/fs/list", { path: "" })).data).toEqual(root.data);
    const sub = await call("/fs/list", { path: "notes//" });
    expect(sub.data).toEqual({ path: "notes", entries: [{ name: "a.md", path: "notes/a.md", isDir: false }] });
  });

  it("answers the codes the page acts on", async () => {
    // Each row holds a label, the operation, its fields and the code expected. Moving `notes` to
    // `notes/inner` is `invalid_path` rather than `not_found`, since the target lies inside the
    // folder being moved.
    const cases: [string, string, Record<string, unknown>, string][] = [
      ["list a missing folder", "/fs/list", { path: "gone" }, "not_a_dir"],
      ["list a file", "/fs/list", { path: "b.txt" }, "not_a_dir"],
      ["read a missing file", "/fs/read", { path: "gone.md" }, "not_found"],
      ["read a folder", "/fs/read", { path: "notes" }, "is_a_dir"],
      ["stat a missing file", "/fs/stat", { path: "gone.md" }, "not_found"],
      ["create over a file", "/fs/create", { path: "b.txt", isDir: false }, "exists"],
      ["create over a folder", "/fs/create", { path: "notes", isDir: true }, "exists"],
      ["rename onto an existing file", "/fs/rename", { from: "b.txt", to: "Y.md" }, "exists"],
      ["rename a missing file", "/fs/rename", { from: "gone", to: "gone2" }, "not_found"],
      ["move a folder into itself", "/fs/rename", { from: "notes", to: "notes/inner" }, "invalid_path"],
      ["delete a missing file", "/fs/delete", { path: "gone" }, "not_found"],
      ["meta of a missing note", "/fs/file-meta", { path: "gone.md" }, "not_found"],
      ["write without content", "/fs/write", { path: "c.md" }, "invalid_argument"],
      ["write to a folder", "/fs/write", { path: "notes", content: "x" }, "is_a_dir"],
      ["create with a wrong isDir", "/fs/create", { path: "q", isDir: "yes" }, "invalid_argument"],
      ["read in a missing work dir", "/fs/read", { path: "a.md", workDir: join(ws.dir, "nope") }, "workdir_not_found"],
    ];
    for (const [name, op, body, code] of cases) {
      const env = await call(op, body);
      expect(env.ok, name).toBe(false);
      expect(env.error.code, name).toBe(code);
    }
    // The refused rename named `Y.md` as its target, so its text must have survived.
    expect(await readFile(join(ws.dir, "Y.md"), "utf8")).toBe("y");
  });

  it("refuses every path that leads outside the work dir and touches nothing", async () => {
    // The first four are wrong as strings, before the disk is looked at. The other four look
    // harmless as text and are only refused once the links are followed.
    const attacks: [string, unknown, string][] = [
      ["parent segments", "../secret.txt", "path_outside_workdir"],
      ["parent segments inside", "notes/../../x", "path_outside_workdir"],
      ["an absolute path", join(outside.dir, "secret.txt"), "invalid_path"],
      ["a NUL byte", "a.md\0.txt", "invalid_path"],
      ["a link to an outside folder", "link-out/secret.txt", "path_outside_workdir"],
      ["a link to an outside file", "secret-link.txt", "path_outside_workdir"],
      ["a new file below an outside link", "link-out/new.md", "path_outside_workdir"],
      ["a link to an outside file not there yet", "dangling.txt", "path_outside_workdir"],
    ];
    // Rename appears twice, with the path once as target and once as source, because both ends
    // have to be confined. Eight paths through nine operations give 72 calls.
    const ops: [string, (p: unknown) => Record<string, unknown>][] = [
      ["/fs/read", (p) => ({ path: p })],
      ["/fs/write", (p) => ({ path: p, content: "pwned" })],
      ["/fs/stat", (p) => ({ path: p })],
      ["/fs/create", (p) => ({ path: p, isDir: false })],
      ["/fs/delete", (p) => ({ path: p })],
      ["/fs/rename", (p) => ({ from: "b.txt", to: p })],
      ["/fs/rename", (p) => ({ from: p, to: "stolen.txt" })],
      ["/fs/file-meta", (p) => ({ path: p })],
      ["/fs/list", (p) => ({ path: p })],
    ];
    for (const [name, path, code] of attacks) {
      for (const [op, body] of ops) {
        const env = await call(op, body(path));
        expect(env.ok, `${op} ${name}`).toBe(false);
        // Listing answers not_a_dir for anything it cannot list; the others name the refusal.
        if (op !== "/fs/list") expect(env.error.code, `${op} ${name}`).toBe(code);
      }
      // The raw route takes its path from the query string instead of a JSON body, so it is tried
      // separately; any error status will do.
      const raw = await server.request({ path: `/api/fs/raw?workDir=${encodeURIComponent(ws.dir)}&path=${encodeURIComponent(String(path))}` });
      expect(raw.status, `raw ${name}`).toBeGreaterThanOrEqual(400);
    }
    // A write or create through `dangling.txt` or `link-out/new.md` would show up here as a second
    // name, and a delete through a link as a lost one.
    expect(await readdir(outside.dir)).toEqual(["secret.txt"]);
    expect(await readFile(join(outside.dir, "secret.txt"), "utf8")).toBe("secret");
    // `b.txt` was the source of each rename to a refused target, so it must not have been moved.
    expect(await readFile(join(ws.dir, "b.txt"), "utf8")).toBe("b");
    // A link is judged by where it leads: one that stays within the work dir still works.
    const inside = await call("/fs/read", { path: "link-in/a.md" });
    expect(inside.data.content).toBe("# A\n");
  });

  it("reads any file as lossy UTF-8 text that keeps NUL characters", async () => {
    await writeFile(join(ws.dir, "bin.dat"), Buffer.from([0x41, 0x00, 0xff, 0xfe, 0x42]));
    const env = await call("/fs/read", { path: "bin.dat" });
    // The bytes `ff` and `fe` never occur in UTF-8, so each becomes one replacement character,
    // while the NUL between valid text comes through.
    expect(env.data.content).toBe("A\u0000\ufffd\ufffdB");
  });

  it("flags a file that is not UTF-8 and never writes over it by accident", async () => {
    // Byte `e9` announces a three-byte UTF-8 sequence, but the line feed `0a` cannot continue it.
    // The text therefore reads as "caf", one replacement character and a line end.
    const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]);
    await writeFile(join(ws.dir, "latin1.txt"), latin1);
    const read = await call("/fs/read", { path: "latin1.txt" });
    expect(read.data).toEqual({ path: "latin1.txt", content: "caf\ufffd\n", notUtf8: true });
    expect((await call("/fs/read", { path: "b.txt" })).data).toEqual({ path: "b.txt", content: "b" });
    // The text read back no longer holds the byte `e9`, so storing it would lose that byte for
    // good; the server refuses instead.
    const write = await call("/fs/write", { path: "latin1.txt", content: read.data.content + "more\n" });
    expect(write.error?.code).toBe("not_utf8");
    const many = await call("/fs/write-many", { files: [{ path: "latin1.txt", content: "x\n" }] });
    expect(many.data.files[0]).toMatchObject({ ok: false, error: { code: "not_utf8" } });
    // Compared as bytes, because decoding both sides as text would hide exactly the damage being
    // looked for.
    expect(await readFile(join(ws.dir, "latin1.txt"))).toEqual(latin1);
    // Asked for in so many words (a save as over the file), the text replaces it as UTF-8.
    expect((await call("/fs/write", { path: "latin1.txt", content: "café\n", replaceNotUtf8: true })).ok).toBe(true);
    expect(await readFile(join(ws.dir, "latin1.txt"), "utf8")).toBe("café\n");
  });

  it("stores what is sent, and keeps a file's line ends, byte-order mark and mode", async () => {
    // Even a `.md` file gets no front matter unless the request asks for it, and the absent parent
    // folders are made on the way.
    const plain = await call("/fs/write", { path: "deep/new/plain.md", content: "no front matter\n" });
    expect(plain.data).toEqual({ path: "deep/new/plain.md", content: "no front matter\n" });
    expect(await readFile(join(ws.dir, "deep/new/plain.md"), "utf8")).toBe("no front matter\n");

    await writeFile(join(ws.dir, "crlf.txt"), "\ufeffone\r\ntwo\r\n");
    // Replacing a file by renaming a new one over it would give it the new file's mode, so an
    // unusual mode is set to show that it is carried over.
    await chmod(join(ws.dir, "crlf.txt"), 0o640);
    const crlf = await call("/fs/write", { path: "crlf.txt", content: "one\nthree\n" });
    expect(crlf.data.content).toBe("one\r\nthree\r\n");
    // The byte-order mark was not part of the text sent; the server takes it from the old file,
    // and reading leaves it out again.
    expect(await readFile(join(ws.dir, "crlf.txt"))).toEqual(Buffer.from("\ufeffone\r\nthree\r\n"));
    // The mask drops the file-type bits that `mode` also contains.
    expect((await stat(join(ws.dir, "crlf.txt"))).mode & 0o777).toBe(0o640);
    expect((await call("/fs/read", { path: "crlf.txt" })).data.content).toBe("one\r\nthree\r\n");
    expect((await readdir(ws.dir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);

    // Each line keeps its own end; added lines take the usual one; a note's maintained lines too.
    const cases: [string, string, string, string][] = [
      ["mixed.txt", "a\r\nb\nc\n", "a\nb\nc\nd\n", "a\r\nb\nc\nd\n"],
      ["lone-cr.txt", "a\rb\r", "a\nB\nc\n", "a\rB\rc\r"],
      ["mixed.md", "---\r\nid: x\r\n---\r\nbody\nmore\n", "---\nid: x\n---\nbody\nmore\nend\n", "---\r\nid: x\r\nupdated_at: T\r\n---\r\nbody\nmore\nend\r\n"],
    ];
    // In `mixed.txt` two of three lines end in `\n`, so the added "d" does too. In `mixed.md`
    // three of five end in `\r\n`, so "end" and the new `updated_at` line get that, while "body"
    // and "more" keep their `\n`.
    for (const [name, before, sent, stored] of cases) {
      await writeFile(join(ws.dir, name), before);
      const out = await call("/fs/write", { path: name, content: sent, maintainFrontmatter: true });
      // The stamps change with each run, so they are replaced by "T". The `created_at` line is
      // then dropped with its line end, as the expected texts do not list it.
      const disk = (await readFile(join(ws.dir, name), "utf8")).replace(/(updated_at|created_at): \S+/g, "$1: T").replace(/created_at: T(\r?\n)/, "");
      expect(JSON.stringify(disk), name).toBe(JSON.stringify(stored));
      // Checked against the untouched disk text, so the answer must carry the real stamps as well.
      expect(out.data.content, name).toBe(await readFile(join(ws.dir, name), "utf8"));
    }
  });

  it("maintains front matter for Markdown notes only, and answers the text as stored", async () => {
    const md = await call("/fs/write", { path: "fm.md", content: "---\ntitle: T\nupdated: 2020-01-01\n---\nbody\n", maintainFrontmatter: true });
    const stored = await readFile(join(ws.dir, "fm.md"), "utf8");
    expect(md.data.content).toBe(stored);
    // `updated` is renamed where it stood, which is why `updated_at` comes before the `id` and
    // `created_at` lines appended at the end.
    expect(stored).toMatch(/^---\ntitle: T\nupdated_at: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ\nid: [0-9a-f-]{36}\ncreated_at: \S+\n---\nbody\n$/);
    const meta = await call("/fs/file-meta", { path: "fm.md" });
    expect(meta.data).toMatchObject({ title: "T", hasExplicitId: true, tags: [] });
    expect(meta.data.id).toMatch(/^[0-9a-f-]{36}$/);
    const again = await call("/fs/write", { path: "fm.md", content: stored, maintainFrontmatter: true });
    expect(again.data.content).toBe(stored);
    // A text sent without the id and creation time the note was given (typed before the first save's answer) keeps them.
    const given = /\nid: (\S+)\ncreated_at: (\S+)\n/.exec(stored)!;
    // The three texts lack the identity in different ways: front matter without the keys, no front
    // matter at all, and an `id` key with no value. Each save takes the values from the file the
    // previous one wrote, so a single loss would also fail the cases after it.
    for (const content of ["---\ntitle: T\n---\nbody\nmore\n", "body\nmore\n", "---\ntitle: T\nid:\n---\nbody\n"]) {
      const kept = await call("/fs/write", { path: "fm.md", content, maintainFrontmatter: true });
      expect(kept.data.content, content).toContain(`id: ${given[1]}\n`);
      expect(kept.data.content, content).toContain(`created_at: ${given[2]}\n`);
    }
    // YAML and JSON files are left alone even when maintenance is asked for, since a block at the
    // top would change their meaning.
    for (const name of ["notes.txt", "data.json", "site.yaml"]) {
      const env = await call("/fs/write", { path: name, content: "{}\n", maintainFrontmatter: true });
      expect(env.data.content, name).toBe("{}\n");
      expect(await readFile(join(ws.dir, name), "utf8"), name).toBe("{}\n");
    }
  });

  it("creates, renames across folders, stats and deletes", async () => {
    expect((await call("/fs/create", { path: "m/n/o.md", isDir: false })).data).toMatchObject({ path: "m/n/o.md", isDir: false });
    expect((await call("/fs/create", { path: "m/p", isDir: true })).data).toMatchObject({ path: "m/p", isDir: true });
    expect((await call("/fs/rename", { from: "m/n/o.md", to: "m/p/o2.md" })).data).toMatchObject({ path: "m/p/o2.md" });
    // The target's parent `moved` does not exist yet and has to be made by the rename.
    expect((await call("/fs/rename", { from: "m/p", to: "moved/p" })).ok).toBe(true);
    const st = await call("/fs/stat", { path: "moved/p/o2.md" });
    expect(st.data).toMatchObject({ path: "moved/p/o2.md", isDir: false, size: 0 });
    expect((await call("/fs/stat", { path: "moved" })).data.isDir).toBe(true);
    // Deleting works on a folder that still has content, and answers with null data.
    expect((await call("/fs/delete", { path: "moved" })).data).toBeNull();
    expect((await call("/fs/stat", { path: "moved" })).error.code).toBe("not_found");
  });

  it("gives a file a revision that stays while it is unchanged and moves with its content", async () => {
    const rev = async () => {
      const d = (await call("/fs/stat", { path: "rev.md" })).data;
      return `${d.mtimeMs}:${d.size}`;
    };
    // "one" and "two" have the same length, so the size cannot tell them apart and the
    // modification time alone must change the revision.
    await call("/fs/write", { path: "rev.md", content: "one" });
    const r1 = await rev();
    expect(await rev()).toBe(r1);
    await call("/fs/write", { path: "rev.md", content: "two" });
    expect(await rev()).not.toBe(r1);
    const d = (await call("/fs/stat", { path: "rev.md" })).data;
    // Shows that the value counts milliseconds since the epoch; the minute of tolerance allows for
    // slow runs and coarse file clocks.
    expect(Math.abs(d.mtimeMs - Date.now())).toBeLessThan(60000);
  });

  it("serves raw bytes with content types, byte ranges and HTTP 404 for missing files", async () => {
    await writeFiles(ws.dir, { "media/clip.mp4": Buffer.from("0123456789"), "media/doc.pdf": "%PDF-1.4", "site/page.html": "<p>hi</p>", "site/s.css": "p{}" });
    // `_t` stands for an extra query parameter, which must not disturb the answer.
    const raw = (p: string, headers: Record<string, string> = {}) =>
      server.request({ path: `/api/fs/raw?workDir=${encodeURIComponent(ws.dir)}&path=${encodeURIComponent(p)}&_t=123`, headers });
    const pdf = await raw("media/doc.pdf");
    expect([pdf.status, pdf.headers["content-type"], pdf.text]).toEqual([200, "application/pdf", "%PDF-1.4"]);
    // Both ends of a byte range are inclusive, so 2-5 is four bytes, and the header adds the full
    // size of 10.
    const part = await raw("media/clip.mp4", { range: "bytes=2-5" });
    expect([part.status, part.headers["content-type"], part.headers["content-range"], part.text]).toEqual([206, "video/mp4", "bytes 2-5/10", "2345"]);
    // A range without a start counts from the end, here the last three bytes; one starting at 20
    // lies past the ten bytes and gets 416.
    expect((await raw("media/clip.mp4", { range: "bytes=-3" })).text).toBe("789");
    expect((await raw("media/clip.mp4", { range: "bytes=20-" })).status).toBe(416);
    const missing = await raw("media/none.png");
    expect(missing.status).toBe(404);
    expect(missing.json().error.code).toBe("not_found");

    // The work dir is encoded into a single path segment while the slashes of `segs` stay, so
    // relative links in a served page resolve to files beside it.
    const content = (segs: string) => server.request({ path: `/api/ws/content/${encodeURIComponent(ws.dir)}/${segs}` });
    const page = await content("site/page.html");
    expect([page.status, page.headers["content-type"], page.text]).toEqual([200, "text/html; charset=utf-8", "<p>hi</p>"]);
    expect((await content("site/s.css")).headers["content-type"]).toBe("text/css; charset=utf-8");
    expect((await content("site/none.js")).status).toBe(404);
    // The dots are percent-encoded, so the check has to hold for the decoded path; the answer is a
    // refusal, not a 404.
    expect((await content("%2E%2E/%2E%2E/etc/passwd")).status).toBe(403);
  });

  it("answers every raw file in a sandbox, and lets only a page shown by the HTML viewer run script", async () => {
    await writeFiles(ws.dir, { "box/p.html": "<script>1</script>", "box/p.htm": "<p>x</p>", "box/i.svg": "<svg onload='1'/>", "box/d.pdf": "%PDF-1.4", "box/a.wav": "RIFF0000", "box/n.md": "# n", "box/b.bin": "xx" });
    const raw = (p: string, o: { method?: string; headers?: Record<string, string> } = {}) =>
      server.request({ ...o, path: `/api/fs/raw?workDir=${encodeURIComponent(ws.dir)}&path=${encodeURIComponent(p)}` });
    const content = (p: string, o: { method?: string; headers?: Record<string, string> } = {}) =>
      server.request({ ...o, path: `/api/ws/content/${encodeURIComponent(ws.dir)}/${p}` });
    // `allow-same-origin` is absent, so the page may run script but gets an origin of its own,
    // apart from the server's.
    const page = "sandbox allow-scripts allow-popups allow-popups-to-escape-sandbox allow-forms";
    // Each row gives the policy on the raw route and then on the content route. The SVG carries a
    // script handler yet stays under the bare sandbox on both, which stops it from running.
    const cases: Array<[string, string, string]> = [
      ["box/p.html", "sandbox", page],
      ["box/p.htm", "sandbox", page],
      ["box/i.svg", "sandbox", "sandbox"],
      ["box/d.pdf", "sandbox", "sandbox"],
      ["box/a.wav", "sandbox", "sandbox"],
      ["box/n.md", "sandbox", "sandbox"],
      ["box/b.bin", "sandbox", "sandbox"],
    ];
    for (const [file, asBytes, asPage] of cases) {
      // Besides the plain request, these cover HEAD, a partial answer and a range starting past
      // the end of each of these short files, so error answers need the header too.
      for (const o of [{}, { method: "HEAD" }, { headers: { range: "bytes=0-1" } }, { headers: { range: "bytes=50-" } }]) {
        const label = `${file} ${JSON.stringify(o)}`;
        expect((await raw(file, o)).headers["content-security-policy"], `raw ${label}`).toBe(asBytes);
        expect((await content(file, o)).headers["content-security-policy"], `content ${label}`).toBe(asPage);
      }
    }
  });
});

describe("atomic writes", () => {
  it("leave the old file whole when the server is killed between flush and rename", async () => {
    const ws = await tempWorkspace({ "note.md": "old text\n" });
    const hook = await tempDir("vrlin-hook-");
    // The variable makes the server halt during a write and leave a file named "paused" in the
    // hook folder, which holds the temporary file's path.
    const server = await startServer({ VRLIN_TEST_WRITE_PAUSE: hook.dir });
    try {
      // Not awaited here, as the answer never comes; the catch absorbs the connection error that
      // the kill causes.
      const pending = server.api("/fs/write", { workDir: ws.dir, path: "note.md", content: "new text ".repeat(10000) }).catch(() => null);
      await until(async () => (await readdir(hook.dir)).includes("paused"), 10000, "write pause");
      const { tmp } = JSON.parse(await readFile(join(hook.dir, "paused"), "utf8"));
      // "new text " has nine characters, repeated 10000 times: the new text is complete in the
      // temporary file before the kill, so the old note is not kept merely because nothing was
      // written.
      expect((await readFile(tmp, "utf8")).length).toBe(90000);
      // SIGKILL cannot be caught, so the server gets no chance to finish or tidy up.
      server.proc.kill("SIGKILL");
      // The disk is checked only after the process has gone, when nothing can still change it.
      await server.exited;
      await pending;
      expect(await readFile(join(ws.dir, "note.md"), "utf8")).toBe("old text\n");

      // A fresh server neither lists nor indexes the leftover temporary file.
      const fresh = await startServer();
      try {
        const list = await fresh.api("/fs/list", { workDir: ws.dir, path: "" });
        // The killed server could not remove its temporary file, so the listing has to leave it
        // out by itself.
        expect(list.data.entries.map((e: { name: string }) => e.name)).toEqual(["__ostrel", "note.md"]);
      } finally {
        await fresh.stop();
      }
    } finally {
      await server.stop();
      await ws.cleanup();
      await hook.cleanup();
    }
  });
});
