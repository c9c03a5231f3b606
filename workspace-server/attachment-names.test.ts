/*
 * Runs a real server over one temporary workspace and checks how embeds and links that give only a
 * file name are resolved, in rendered notes, link lookups and the exported site. The workspace and
 * server are shared by all the tests, so a file one test adds is still there for the next.
 * Right-to-left text is checked in both the render and the export.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, tempWorkspace, until, writeFiles, type TestServer } from "./test-server.js";
import { pngBytes } from "../e2e/explorer-samples.js";

// A collection laid out as many note tools keep one: notes in topic folders, pictures in a folder of their own.
const EMBED = "en/Linking notes and files/Embed files.md";
const ARABIC = "ar/ملاحظة.md";

describe("files named by an embed or link, found anywhere in the workspace", () => {
  let server: TestServer;
  let ws: { dir: string; cleanup: () => Promise<void> };
  const render = async (path: string, content: string) => {
    const r = await server.api("/render/markdown", { workDir: ws.dir, path, content });
    expect(r.ok).toBe(true);
    return r.data.html as string;
  };

  beforeAll(async () => {
    // The copy under __ostrel lies in a skipped folder; if it counted, Engelbart.png would have
    // two matches and be ambiguous. The table cell escapes its bar so that the bar doesn't end the
    // cell.
    ws = await tempWorkspace({
      [EMBED]: "# Embed files\n\n![[Engelbart.png]]\n\n| pic |\n| - |\n| ![[Engelbart.png\\|100]] |\n\n[[Paper.pdf]] and ![[twin.png]]\n",
      "en/Attachments/Paper.pdf": "%PDF-1.4\n",
      [ARABIC]: "مرحبا بكم في الملاحظات.\n\n1. الأول\n2. الثاني\n\nLatin paragraph.\n",
      "__ostrel/cache/Engelbart.png": "not this one",
    });
    // Written before the workspace is opened. The two twin.png files make that name ambiguous on
    // purpose.
    await writeFiles(ws.dir, { "en/Attachments/Engelbart.png": pngBytes(40, 20), "a/twin.png": pngBytes(2, 2), "b/twin.png": pngBytes(2, 2) });
    server = await startServer();
    expect((await server.api("/workspace/open", { workDir: ws.dir })).ok).toBe(true);
  });
  afterAll(async () => {
    // Optional calls, because a failed beforeAll may leave either one unset.
    await server?.stop();
    await ws?.cleanup();
  });

  it("shows a picture kept in another folder from the note's own folder, also behind a table's escaped bar", async () => {
    const html = await render(EMBED, await readFile(join(ws.dir, EMBED), "utf8"));
    const imgs = [...html.matchAll(/<img[^>]*>/g)].map((m) => m[0]);
    // The path is relative to the note's folder: one step up from "en/Linking notes and files" is
    // "en", which holds Attachments.
    expect(imgs[0]).toContain('src="../Attachments/Engelbart.png"');
    expect(imgs[1]).toMatch(/src="\.\.\/Attachments\/Engelbart\.png"[^>]*alt="100"/);
    // An ambiguous name is left as written: it names no one file.
    expect(imgs[2]).toContain('src="twin.png"');
    // A link to a file that is not a note leads to it, as a link to a note does.
    expect(html).toContain('data-qel-path="en/Attachments/Paper.pdf"');
    const followed = await server.api("/workspace/link/resolve", { workDir: ws.dir, fromFile: EMBED, raw: "[[Paper.pdf]]" });
    expect(followed.data).toEqual({ path: "en/Attachments/Paper.pdf" });
    expect((await server.api("/workspace/link/resolve", { workDir: ws.dir, fromFile: EMBED, raw: "[[twin.png]]" })).error.code).toBe("ambiguous");
  });

  it("finds a picture added, moved or removed while the workspace is open", async () => {
    const note = "![[late.png]]\n";
    // With no such file yet, the name stays as written.
    expect(await render(EMBED, note)).toContain('src="late.png"');
    await writeFiles(ws.dir, { "media/late.png": pngBytes(2, 2) });
    // The new file reaches the server's table through a change event some time later, so the
    // render is repeated until it shows. Two steps up from the note's folder is the workspace
    // root.
    await until(async () => (await render(EMBED, note)).includes('src="../../media/late.png"'), 5000, "the new picture in the render");
  });

  it("gives right-to-left blocks their own direction, leaving the other blocks as they were", async () => {
    const html = await render(ARABIC, await readFile(join(ws.dir, ARABIC), "utf8"));
    expect(html).toMatch(/<p [^>]*dir="auto"[^>]*>مرحبا/);
    expect(html).toMatch(/<ol [^>]*dir="auto"/);
    // The list carries it for its items, whose own direction would hide their text from it.
    expect(html).not.toMatch(/<li [^>]*dir=/);
    // The lookahead makes the match fail if the Latin paragraph's tag carries any dir attribute.
    expect(html).toMatch(/<p (?![^>]*dir=)[^>]*>Latin paragraph/);
  });

  it("exports the site with the pictures found by name and right-to-left blocks set so", async () => {
    const out = await server.api("/preview/export", { workDir: ws.dir });
    expect(out).toMatchObject({ ok: true, data: { ok: true } });
    const dist = out.data.distDir as string;
    const page = await readFile(join(dist, "en/Linking notes and files/Embed files.html"), "utf8");
    expect(page).toMatch(/<img[^>]*src="[^"]*Attachments\/Engelbart\.png"/);
    // The page also holds the ambiguous twin.png and the PDF link, so neither may be marked
    // broken.
    expect(page).not.toContain("broken-link");
    const arabic = await readFile(join(dist, "ar/ملاحظة.html"), "utf8");
    expect(arabic).toMatch(/<p [^>]*dir="auto"[^>]*>مرحبا/);
    expect(arabic).toMatch(/<h1 class="note-title" dir="auto">ملاحظة<\/h1>/);
  });
});
