/*
 * Checks the PDF export in two stages: first the plain functions that derive the file name, the
 * print options and the page, then whole prints through a real Chromium window. The second group
 * is skipped when no browser is found. Its tests share one temporary root, one page server and one
 * window, all made once before them, and each test uses workspace folders of its own below that
 * root. Results are read back with the pdfinfo and pdftotext command-line tools, which must be
 * installed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { Browser } from "../desktop/browser";
import { startAppServer, type AppServer } from "../desktop/app-server";
import { findChromium } from "../desktop/chromium-path";
import type { Win } from "../desktop/window";
import { buildPrintHtml, pdfFileBaseName, printHtmlToPdf, toPrintOptions } from "./print-preview-pdf";
import { normalizePdfWebExportSettings } from "../bridge/client-settings";

const chromium = findChromium();
let root: string;
let app: AppServer;
let browser: Browser;
let win: Win;

/**
 * Reads the page count and the paper size in points, 72 to the inch. Output of another shape makes
 * the match null and fails the test at once.
 */
function info(file: string): { pages: number; w: number; h: number } {
  const out = execFileSync("pdfinfo", [file], { encoding: "utf8" });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(out)!;
  return { pages: Number(/Pages:\s+(\d+)/.exec(out)![1]), w: Number(size[1]), h: Number(size[2]) };
}

describe("print rules", () => {
  it("names the PDF after the document", () => {
    // Folders and the .md ending go, and a run of unsuitable characters becomes one underscore: in
    // "a<b>:c?" the pair ">:" gives a single one, so the name is a_b_c_. A backslash separates
    // folders too, and a name with nothing left becomes "untitled". Letters and marks of other
    // scripts stay.
    expect(["notes/周报 第二版 (final).md", "a/.md", "", "  ", "x\\y\\z.md", "ar/مرحبا بالعالم.md", "he/שָׁלוֹם.md", "a<b>:c?.md"].map(pdfFileBaseName)).toEqual(
      ["周报_第二版_final_", "untitled", "untitled", "untitled", "z", "مرحبا_بالعالم", "שָׁלוֹם", "a_b_c_"],
    );
  });

  it("holds the scale within 0.1..2 and sends margins of its own only for the custom type", () => {
    const s = normalizePdfWebExportSettings({ scale: 5, marginType: "custom", marginTopIn: 1, marginBottomIn: 0.5, marginLeftIn: 0.2, marginRightIn: 0.3 });
    expect(toPrintOptions(s)).toMatchObject({ scale: 2, marginTop: 1, marginBottom: 0.5, marginLeft: 0.2, marginRight: 0.3 });
    // The top margin of 1 is given on purpose: with the type "none" it must not get through.
    const none = toPrintOptions(normalizePdfWebExportSettings({ marginType: "none", marginTopIn: 1 }));
    expect([none.marginTop, none.marginLeft]).toEqual([0, 0]);
  });

  it("escapes style-sheet addresses and keeps the preview's HTML as it is", () => {
    // The first address has spaces around it and characters that would break out of the attribute;
    // the second is blank and must produce no link, hence the count of one below.
    const page = buildPrintHtml({ html: "<p>x &amp; y</p>", cssText: "p{color:red}", stylesheetHrefs: [' a"b<c>.css ', "  "] });
    expect(page).toContain('<link rel="stylesheet" href="a&quot;b&lt;c&gt;.css">');
    expect(page.match(/<link /g)).toHaveLength(1);
    // The entity must arrive unchanged; escaping the HTML a second time would print it literally.
    expect(page).toContain('<div class="qelm-md-preview py-2"><div class="qelm-md-preview-root"><p>x &amp; y</p></div></div>');
  });
});

describe.skipIf(!chromium)("printing a preview in a hidden page", () => {
  // Order matters: the server must run before it can give the address, and the browser is launched
  // with that address before the window is opened. One id ties the address, the hold and the
  // window together.
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "vorlin-print-"));
    mkdirSync(join(root, "page"));
    writeFileSync(join(root, "page", "index.html"), "<!doctype html><title>t</title><p>page</p>");
    writeFileSync(join(root, "page", "sheet.css"), ".from-sheet { font-size: 30px; }");
    app = await startAppServer(join(root, "page"));
    const id = randomUUID();
    const url = app.urlFor(id);
    const release = app.hold(id);
    browser = await Browser.launch({ executable: chromium!, profileDir: join(root, "profile"), lang: "en-US", headless: true, firstWindowUrl: url });
    win = await browser.openWindow({ id, url, matchToken: id, width: 1000, height: 700, minWidth: 900, minHeight: 560, bridgeSource: "", injected: {}, ready: release });
  }, 30_000);

  afterAll(async () => {
    // The optional calls cover a set-up that failed halfway. The browser closes before the root is
    // removed, because its profile lies inside; the retries allow for files that are released
    // late.
    await browser?.close();
    await app?.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it("prints the whole preview with its sheets on the chosen paper, and leaves only the PDF", async () => {
    const ws = join(root, "ws");
    // Long enough to need many pages at the sheet's 30px. The script would replace the whole text
    // with "ran" if it were executed in the printed page.
    const html = Array.from({ length: 120 }, (_, i) => `<p class="from-sheet">Paragraph ${i}</p>`).join("") + "<script>document.body.textContent='ran'</script>";
    const r = await printHtmlToPdf({
      window: win,
      workDir: ws,
      request: { html, cssText: ".qelm-md-preview-root { color: #333 }", stylesheetHrefs: [`${app.origin}/sheet.css`], sourcePath: "notes/My note.md", cacheRoot: null, options: { pageSize: "A5", landscape: true } },
    });
    // The path is relative to the workspace, and the space in the source name has become an
    // underscore.
    expect(r).toEqual({ ok: true, pdfPath: "__ostrel/cache/pdf-web-export/My_note.pdf" });
    const file = join(ws, "__ostrel/cache/pdf-web-export/My_note.pdf");
    const i = info(file);
    // A5 landscape: 8.27 x 5.83 inches; the page's fixed heights must not cut the text to one screen.
    expect(i.w).toBeCloseTo(8.27 * 72, 0);
    expect(i.h).toBeCloseTo(5.83 * 72, 0);
    expect(i.pages).toBeGreaterThan(5);
    const text = execFileSync("pdftotext", [file, "-"], { encoding: "utf8" });
    expect(text).toContain("Paragraph 0");
    // First and last paragraph together show that neither end was cut off.
    expect(text).toContain("Paragraph 119");
    expect(text).not.toContain("ran");
    // The folder lists the PDF alone, so the temporary page used for printing must be gone.
    expect(readdirSync(join(ws, "__ostrel/cache/pdf-web-export"))).toEqual(["My_note.pdf"]);
  }, 60_000);

  it("answers the named failures and writes nothing for them", async () => {
    // The HTML is only white space, which counts as empty; later cases replace it to reach the
    // checks behind.
    const request = { html: "  \n ", cssText: "", stylesheetHrefs: [], sourcePath: "a.md", cacheRoot: null, options: {} };
    expect(await printHtmlToPdf({ window: win, workDir: join(root, "ws2"), request })).toEqual({ ok: false, error: "empty_preview_html" });
    expect(await printHtmlToPdf({ window: win, workDir: null, request: { ...request, html: "<p>x</p>" } })).toEqual({ ok: false, error: "need_workdir" });
    // A loose window with a cache root writes below it.
    const cacheRoot = join(root, "scratch");
    // Without a workspace the path is relative to the cache root, so the __ostrel/cache part is
    // absent.
    expect(await printHtmlToPdf({ window: win, workDir: null, request: { ...request, html: "<p>x</p>", cacheRoot } })).toEqual({ ok: true, pdfPath: "pdf-web-export/a.pdf" });
    // An output folder that cannot be made fails with the reason, and leaves no print page.
    writeFileSync(join(root, "blocker"), "file");
    // The workspace path is an ordinary file here, so no folder can be created below it.
    const bad = await printHtmlToPdf({ window: win, workDir: join(root, "blocker"), request: { ...request, html: "<p>x</p>" } });
    expect(bad.ok).toBe(false);
    expect((bad as { error: string }).error).toMatch(/ENOTDIR|EEXIST|not a directory/i);
    // A cache folder linked out of the workspace, or a cache root outside the window's folders, gets nothing.
    const linked = join(root, "ws-linked");
    const outside = join(root, "outside");
    mkdirSync(join(linked, "__ostrel"), { recursive: true });
    mkdirSync(outside);
    symlinkSync(outside, join(linked, "__ostrel", "cache"));
    const html = "<p>x</p>";
    // Both cases aim at the same outside folder, one through a symbolic link inside the workspace,
    // the other by naming it directly while the permitted roots leave it out.
    for (const [name, o] of [
      ["a linked cache folder", { workDir: linked, request: { ...request, html } }],
      ["a cache root outside", { workDir: linked, request: { ...request, html, cacheRoot: outside }, roots: [linked, cacheRoot] }],
    ] as const) {
      const r = await printHtmlToPdf({ window: win, ...o });
      expect(r.ok, name).toBe(false);
      expect((r as { error: string }).error, name).toMatch(/outside the workspace/);
    }
    // Looked at after both cases, so a leftover print page would fail the test just as a PDF
    // would.
    expect(readdirSync(outside)).toEqual([]);
  }, 60_000);
});
