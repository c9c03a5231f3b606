// Document export end to end: the typeset PDF, the preview printed as a PDF and the Word file of one sample note,
// each read back from what landed on disk.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { FakeDialogs, hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";
import { pngBytes } from "./explorer-samples";
import { leftEdge, pdfInfo, pdfText } from "../workspace-server/export/test-support/pdf-read";

afterEach(killAllHosts);

const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const editorId = (path: string) => "editor:" + encodeURIComponent(path);

/**
 * Each construct carries a wording of its own, so a test can find it in the extracted text of any
 * format. The footnote is defined on the last line, although its reference stands in the first
 * paragraph.
 */
const note = [
  "# Export sample",
  "",
  "First paragraph with *emphasis*, a [link](https://example.com) and a footnote[^a].",
  "",
  "- bullet item",
  "- [x] done task",
  "",
  "1. first step",
  "2. second step",
  "",
  "| Key | Value |",
  "|-----|-------|",
  "| k1 | v1 |",
  "",
  "```js",
  "const answer = 42;",
  "```",
  "",
  "> [!NOTE]",
  "> An alert.",
  "",
  "Math $\\frac{1}{2}$ inline.",
  "",
  "![figure](pics/fig.png)",
  "",
  "## Closing section",
  "",
  "中文段落。",
  "",
  "[^a]: The footnote.",
  "",
].join("\n");

/** The pixel sizes ("WxH") of the pictures a PDF holds. */
function imageSizes(file: string): string[] {
  // The first two lines of the listing are the column heads and a rule. In the rows, column 2 is
  // the kind and columns 3 and 4 are width and height, so "1 0 image 160 80" gives "160x80"; masks
  // and other kinds are dropped.
  const rows = execFileSync("pdfimages", ["-list", file], { encoding: "utf8" }).trim().split("\n").slice(2);
  return rows.map((r) => r.trim().split(/\s+/)).filter((c) => c[2] === "image").map((c) => `${c[3]}x${c[4]}`);
}

/** Renders the first page for a look, when a folder for pictures is given. */
function look(file: string, name: string): void {
  const dir = process.env.VRLIN_SHOTS_DIR;
  if (dir) execFileSync("pdftoppm", ["-png", "-r", "60", "-f", "1", "-l", "1", file, join(dir, name)]);
}

/**
 * Each search starts one character after the start of the previous hit, so the pieces must begin
 * in the given order. A missing piece gives -1, which is not greater than any earlier position,
 * not even the starting -1, and so fails.
 */
function inOrder(text: string, pieces: string[]): void {
  let at = -1;
  for (const piece of pieces) {
    const i = text.indexOf(piece, at + 1);
    expect(i, `"${piece}" after ${at}`).toBeGreaterThan(at);
    at = i;
  }
}

/**
 * The formula is represented only by the word behind it, "inline.". The footnote comes last
 * because its text is set at the foot of the page.
 */
const order = ["Export sample", "First paragraph", "bullet item", "done task", "first step", "second step", "k1", "v1", "const answer = 42;", "An alert.", "inline.", "Closing section", "中文段落", "The footnote."];

/**
 * Builds a workspace around the sample note and opens it in a new host. Without dialogs or a
 * profile folder, undefined is passed on for them.
 */
async function start(dialogs?: FakeDialogs, profileDir?: string): Promise<{ page: Page; ws: string; file: string; host: HostRun }> {
  const ws = tempDir("export-ws");
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: test\n");
  mkdirSync(join(ws, "pics"));
  // The unusual size of 160 by 80 pixels is how the picture is recognised again in the finished
  // PDFs.
  writeFileSync(join(ws, "pics", "fig.png"), pngBytes(160, 80));
  const file = join(ws, "sample.md");
  writeFileSync(file, note);
  const host = await HostRun.start({ env: dialogs?.env(), profileDir });
  const [page] = await host.waitForWindows(1);
  await hookedPage(page);
  await run(page, "app.cmd.open_folder", { path: ws });
  await run(page, "editor.cmd.open_file", { path: file, pin: true });
  // A heading in the preview shows that the document is open and rendered. The web export prints
  // that preview, so an export must not start earlier.
  await page.locator(`[data-qelm-readable-surface="preview:${editorId(file)}"] .qelm-md-preview-root h1`).first().waitFor({ timeout: 20000 });
  return { page, ws, file, host };
}

/** Waits for a PDF tab to leave "working"; answers its state and the frame's title. */
async function settled(page: Page, flavour: string): Promise<{ state: string; title: string | null; error: string }> {
  // A missing panel, a missing state and "working" all give null and keep the wait going. Any
  // other state ends it, "error" included, so the caller has to check which one came. A state left
  // from an earlier run ends it at once too.
  return waitFor(`the ${flavour} tab`, () =>
    page.evaluate((f) => {
      const el = document.querySelector(`[data-pdf-panel="${f}"]`);
      const state = el?.getAttribute("data-pdf-state");
      if (!el || !state || state === "working") return null;
      return { state, title: el.querySelector("iframe")?.getAttribute("title") ?? null, error: el.querySelector(".qelm-panel-error-message")?.textContent ?? "" };
    }, flavour),
    60000,
  );
}

describe("document export", () => {
  it("typesets the open text with the stored options, shows it in its tab, and re-exports after the settings dialog", async () => {
    const { page, ws, file, host } = await start();
    // Unsaved edits are exported too.
    await page.evaluate(([k, text]) => (window as any).__vorlinTest.openDocs.upsertDoc(k, text, true), [file, note + "\nUnsaved tail line.\n"] as const);
    await run(page, "editor.cmd.pdf_print_preview", { path: file });
    const shown = await settled(page, "typeset");
    // The frame's title is the PDF's path relative to the workspace.
    expect(shown).toMatchObject({ state: "preview", title: "__ostrel/cache/pdf-export/sample.pdf" });
    const pdf = join(ws, "__ostrel/cache/pdf-export/sample.pdf");
    // In the source the unsaved line stands after the footnote's definition, yet in the PDF it
    // comes before the footnote, which is set at the foot of the page. The list is therefore cut
    // before its last piece and the new line put in between.
    inOrder(pdfText(pdf), [...order.slice(0, -1), "Unsaved tail line.", "The footnote."]);
    const a4 = pdfInfo(pdf);
    // A4 is 210 mm wide, and 210 / 25.4 * 72 gives about 595.3 points. With a precision of 0 the
    // comparison allows a deviation of less than half a point.
    expect(a4.w).toBeCloseTo(595.3, 0);
    // The automatic margin of A4 is 22 mm.
    expect(leftEdge(pdf)).toBeCloseTo((22 / 25.4) * 72, 0);
    expect(existsSync(join(ws, "__ostrel/cache/pdf-export/sample.typ"))).toBe(true);
    // The picture must be embedded with its original pixels, not scaled down.
    expect(imageSizes(pdf)).toContain("160x80");
    look(pdf, "typeset");

    // The dialog opened from the tab stores A5 with the compact margin and renders the tab again.
    await page.click('[data-pdf-panel="typeset"] [data-pdf-action="settings"]');
    await page.click('[data-pdf-chip="page:a5"]');
    await page.click('[data-pdf-chip="margin:compact"]');
    await page.click('[data-pdf-switch="page-footer"]');
    await page.click('[data-pdf-dialog-action="confirm"]');
    // The tab may still show "preview" from the first run, so its state can't tell when the new
    // PDF is there. The page width can: A5 is 148 mm or about 419.5 points, against 595 before. A
    // file read in the middle of being replaced may throw, which counts as not ready.
    await waitFor("the A5 PDF", () => {
      try {
        const i = pdfInfo(pdf);
        return Math.abs(i.w - (148 / 25.4) * 72) < 1 ? i : null;
      } catch {
        return null;
      }
    }, 60000);
    // The compact margin is 8 mm, about 22.7 points, against roughly 62.4 for the 22 mm before.
    expect(leftEdge(pdf)).toBeCloseTo((8 / 25.4) * 72, 0);
    expect((await settled(page, "typeset")).state).toBe("preview");
    const stored = JSON.parse(readFileSync(join(host.profileDir, "client-settings.json"), "utf8")).pdfExport;
    // Picking a fixed margin also has to switch off following the page size, or the stored 8 mm
    // would not be what counts.
    expect(stored).toMatchObject({ pagePreset: "a5", marginFollowPage: false, marginMm: 8, pageFooter: true });
    if (process.env.VRLIN_SHOTS_DIR) await page.screenshot({ path: join(process.env.VRLIN_SHOTS_DIR, "typeset-tab.png") });
  }, 180_000);

  it("prints the shown preview to a PDF in its tab, and saves a copy from the tab", async () => {
    const dialogs = new FakeDialogs();
    const { page, ws, file } = await start(dialogs);
    await run(page, "editor.cmd.pdf_web_export", { path: file });
    const shown = await settled(page, "web");
    expect(shown).toMatchObject({ state: "preview", title: "__ostrel/cache/pdf-web-export/sample.pdf" });
    const pdf = join(ws, "__ostrel/cache/pdf-web-export/sample.pdf");
    // Printing breaks lines where the page width demands it, so runs of white space are folded
    // into one space before the pieces are searched. The code line is left out of this comparison.
    inOrder(pdfText(pdf).replace(/\s+/g, " "), order.filter((p) => p !== "const answer = 42;"));
    // The same A4 width, here from inches: 8.27 * 72 is about 595.4 points.
    expect(pdfInfo(pdf).w).toBeCloseTo(8.27 * 72, 0);
    // The workspace image and the typeset formula of the preview are printed too.
    expect(imageSizes(pdf)).toContain("160x80");
    // If the formula had not been typeset, its TeX source would appear in the text.
    expect(pdfText(pdf)).not.toContain("\\frac");
    look(pdf, "web");
    // Files whose names start with _print- are working files of the export and must be gone once
    // the tab shows its result.
    expect(readdirSync(join(ws, "__ostrel/cache/pdf-web-export")).filter((n) => n.startsWith("_print-"))).toEqual([]);

    const out = join(tempDir("pdf-copy"), "copy.pdf");
    // The answer has to be set before the click, because the click is what opens the save dialog.
    dialogs.answer({ code: 0, out });
    await page.click('[data-pdf-panel="web"] [data-pdf-action="save"]');
    await waitFor("the saved copy", () => existsSync(out));
    // The copy must equal the cached PDF byte for byte, so saving may not export a second time.
    expect(readFileSync(out).equals(readFileSync(pdf))).toBe(true);
    // The dialog proposed the PDF's own name.
    expect(dialogs.calls().flat().join(" ")).toContain("sample.pdf");
  }, 180_000);

  it("writes the Word file to the chosen place, with headings, numbering, a table, an image and a footnote", async () => {
    const dialogs = new FakeDialogs();
    const out = tempDir("docx-out");
    const { page } = await start(dialogs);
    // A chosen name without the extension gets ".docx".
    dialogs.answer({ code: 0, out: join(out, "report") });
    // No path is passed, so the command works on the active document, the sample opened by start.
    await run(page, "editor.cmd.export_docx");
    const dest = join(out, "report.docx");
    await waitFor("the Word file", () => existsSync(dest), 60000);
    // A Word file is a zip archive; -p writes the named part to standard output, so nothing has to
    // be unpacked to disk.
    const doc = execFileSync("unzip", ["-p", dest, "word/document.xml"], { encoding: "utf8" });
    // [\s\S]* also crosses line breaks, so the expression checks that each style name stands
    // before its heading's text and that both headings come in order.
    expect(doc).toMatch(/Heading1[\s\S]*Export sample[\s\S]*Heading2[\s\S]*Closing section/);
    // These elements stand for list numbering, a table and a picture. The tag of the footnote
    // reference is left open because attributes follow its name.
    expect(doc).toContain("<w:numPr>");
    expect(doc).toContain("<w:tbl>");
    expect(doc).toContain("<w:drawing>");
    expect(doc).toContain("<w:footnoteReference");
    expect(execFileSync("unzip", ["-p", dest, "word/footnotes.xml"], { encoding: "utf8" })).toContain("The footnote.");
    // The exact listing shows that no working file stays behind and that no second file without
    // the extension was written.
    expect(readdirSync(out)).toEqual(["report.docx"]);
    // This profile sets no language, so the message is accepted in either one.
    const toast = await waitFor("the done toast", () => page.evaluate(() => document.body.innerText.includes("Word export complete") || document.body.innerText.includes("Word 导出完成")));
    expect(toast).toBe(true);
  }, 180_000);

  it("shows a failure in the tab with a retry, and shows a finished PDF again without typesetting it anew", async () => {
    // A stored custom size beyond the limits is refused by the workspace server.
    const profileDir = tempDir("export-profile");
    // Written before the host starts, so that it begins with these settings. The language is fixed
    // because the error text is matched in English below.
    writeFileSync(join(profileDir, "client-settings.json"), JSON.stringify({ version: 1, lang: "en_US", pdfExport: { pagePreset: "custom", pageWidthMm: 500, pageHeightMm: 600 } }));
    const { page, ws, file } = await start(undefined, profileDir);
    await run(page, "editor.cmd.pdf_print_preview", { path: file });
    const failed = await settled(page, "typeset");
    expect(failed.state).toBe("error");
    expect(failed.error).toMatch(/Custom page size out of range/);
    // After a failure there is no PDF to copy, so saving has to be disabled.
    expect(await page.locator('[data-pdf-panel="typeset"] [data-pdf-action="save"]').isDisabled()).toBe(true);

    // Fixed in the dialog (A4), the tab renders again.
    await run(page, "editor.cmd.pdf_export_options", { path: file });
    await page.click('[data-pdf-chip="page:a4"]');
    await page.click('[data-pdf-dialog-action="confirm"]');
    // settled would return at once here, since the tab still shows "error" from the first attempt,
    // so the wait is for "preview" itself.
    await waitFor("the PDF after the fix", () => page.evaluate(() => document.querySelector('[data-pdf-panel="typeset"]')?.getAttribute("data-pdf-state") === "preview"), 60000);
    const pdf = join(ws, "__ostrel/cache/pdf-export/sample.pdf");
    // The modification time serves as the mark of this typesetting: any later run that writes the
    // file would change it.
    const first = statSync(pdf).mtimeMs;

    // Closing and opening the tab again shows the same file: no new typesetting.
    await run(page, "tab.ctx.close", { panelId: "pdf-export:" + encodeURIComponent(file) });
    // The old tab has to be gone before the command runs again; otherwise settled could read its
    // state and the reopening would go untested.
    await waitFor("the tab closed", () => page.evaluate(() => !document.querySelector('[data-pdf-panel="typeset"]')));
    await run(page, "editor.cmd.pdf_print_preview", { path: file });
    expect((await settled(page, "typeset")).state).toBe("preview");
    expect(statSync(pdf).mtimeMs).toBe(first);
    // Pictures for a look, taken only when a folder is given. Both dialogs are left through
    // cancel.
    if (process.env.VRLIN_SHOTS_DIR) {
      await run(page, "editor.cmd.pdf_export_options", { path: file });
      await page.locator('[data-pdf-dialog="typeset"]').waitFor();
      await page.screenshot({ path: join(process.env.VRLIN_SHOTS_DIR, "typeset-dialog.png") });
      await page.click('[data-pdf-dialog-action="cancel"]');
      await run(page, "editor.cmd.pdf_web_export_options", { path: file });
      await page.click('[data-pdf-chip="margin:custom"]');
      await page.screenshot({ path: join(process.env.VRLIN_SHOTS_DIR, "web-dialog.png") });
      await page.click('[data-pdf-dialog-action="cancel"]');
    }
  }, 180_000);

  it("exports a file outside the workspace into the window's scratch cache", async () => {
    const { page, host } = await start();
    const outside = tempDir("export-guest");
    const guest = join(outside, "guest.md");
    writeFileSync(guest, "# Guest note\n\nOutside any workspace.\n");
    await run(page, "editor.cmd.open_file", { path: guest, pin: true });
    // Only the presence of the document is asked for, so the double negation returns a plain
    // boolean instead of the document object.
    await waitFor("the guest document", () => page.evaluate((k) => !!(window as any).__vorlinTest.openDocs.getDoc(k), guest));
    await run(page, "editor.cmd.pdf_print_preview", { path: guest });
    const shown = await settled(page, "typeset");
    // Without a workspace the title is relative to the window's cache, so the __ostrel/cache
    // prefix of the other tests is missing.
    expect(shown).toMatchObject({ state: "preview", title: "pdf-export/guest.pdf" });
    // If nothing is found, the split output is one empty string. Dropping empty entries keeps that
    // from counting as one file.
    const found = execFileSync("find", [host.profileDir, "-name", "guest.pdf"], { encoding: "utf8" }).trim().split("\n").filter(Boolean);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain("loose-cache");
    expect(pdfText(found[0])).toContain("Outside any workspace.");
    // The folder of the exported file must stay as it was, with no cache or PDF beside the note.
    expect(readdirSync(outside)).toEqual(["guest.md"]);

    // An untitled document has nowhere to export to: each way refuses it with the same flash.
    await run(page, "editor.cmd.open_file", { path: "untitled:9", pin: true });
    await waitFor("the untitled document", () => page.evaluate(() => (window as any).__vorlinTest.openDocs.getActiveDoc()?.path === "untitled:9"));
    // Sorted, so that the comparison is about which panels exist and not about their order.
    const panels = () => page.evaluate(() => (window as any).__vorlinTest.dock.getDockApi().panels.map((p: any) => p.id).sort());
    const before = await panels();
    for (const id of ["editor.cmd.pdf_print_preview", "editor.cmd.pdf_web_export", "editor.cmd.export_docx"]) {
      await run(page, id);
      await waitFor(`the flash of ${id}`, () => page.evaluate(() => document.body.innerText.includes("Save the file before exporting")));
    }
    // The refused exports must not leave an empty or failed tab behind: the set of panels is the
    // same as before all three commands.
    expect(await panels()).toEqual(before);
  }, 180_000);
});
