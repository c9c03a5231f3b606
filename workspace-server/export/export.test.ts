/*
 * Runs the PDF and Word exports end to end on small notes in a temporary folder and reads the
 * results back with command-line tools such as pdftotext, pdffonts and unzip, which must be
 * installed. One folder is created before the tests and shared by them, and the typesetting worker
 * is stopped before it is removed. Many tests export under the same note path and so overwrite
 * each other's output; those that need an untouched place use another source path, a scratch cache
 * or folders of their own. Smaller tests call the option rules, the file naming and the two TeX
 * converters directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { docxRender, pdfRender, stopTypstWorker } from "./index.js";
import { texToTypst } from "./tex-to-typst.js";
import { texToOmml } from "./tex-to-omml.js";
import { readPdfOptions } from "./pdf-options.js";
import { pdfAutoMarginMm as autoMarginMm } from "../../bridge/pdf-page-rules.js";
import { exportBaseName } from "./artifacts.js";
import { pngBytes } from "../../e2e/explorer-samples.js";
import { leftEdge, pdfInfo, pdfText, pdfTitle, pageLines } from "./test-support/pdf-read.js";
import { cjkFontMissing } from "./pdf-render.js";
import { cjkFamilies } from "./fonts.js";

/**
 * One note with a sample of each construct the order check looks for, used by both the PDF and the
 * Word test. The macro in the second formula is one the converters do not know, so its source has
 * to survive. Backslashes and backticks are escaped for the template literal: "\\frac" reaches the
 * exporter as "\frac".
 */
const SAMPLE = `---
title: hidden front matter
---
# Alpha heading

Opening paragraph with *emphasis*, a [link](https://example.com) and a note[^n].

- bullet one
- bullet two

3. third
4. fourth

- [x] finished task
- [ ] open task

| Fruit | Count |
|-------|------:|
| apple | 7 |

\`\`\`python
print("code line")
\`\`\`

> [!TIP]
> Alert body.

> Quoted words.

Inline $\\frac{a}{b}$ then $\\weirdmacro{q}$ end.

![pic](img/p.png)

## Omega heading

[^n]: Footnote body text.
`;

let dir: string;
/**
 * A complete set of PDF options that tests spread and then override. A null margin or font size
 * leaves the choice to the exporter.
 */
const base = { pagePreset: "a4", pageWidthMm: null, pageHeightMm: null, marginMm: null, headingNumbering: false, pageFooter: false, codeLineNumbers: false, columns: 1, landscape: false, fontSize: null, locale: "en-US", loadSystemFonts: false, writeTyp: false };

/**
 * An inch is 25.4 mm or 72 points, so the 210 mm width of A4 comes to about 595.3.
 */
const mmToPt = (mm: number) => (mm / 25.4) * 72;

/**
 * Exports as notes/sample.md unless told otherwise. The extra fields are spread last, so a test
 * can replace the source path, but passing options there would drop the defaults merged just
 * before.
 */
async function render(markdown: string, options: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return pdfRender({ workDir: dir, markdown, sourcePath: "notes/sample.md", cacheRoot: null, options: { ...base, ...options }, ...extra });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vrlin-export-"));
  await mkdir(join(dir, "notes/img"), { recursive: true });
  // The size matters: the Word test expects exactly 200 x 100 px to come out in the drawing's
  // extent.
  await writeFile(join(dir, "notes/img/p.png"), pngBytes(200, 100));
  // Has the extension of a picture but plain text as content, for the case where the name alone
  // would mislead.
  await writeFile(join(dir, "notes/img/fake.png"), "not an image at all");
});

afterAll(async () => {
  // Stopped before the folder is removed, so that the worker does not outlive the files it was
  // working on.
  await stopTypstWorker();
  await rm(dir, { recursive: true, force: true });
});

describe("typeset PDF", () => {
  it("prints every construct of a note in order, front matter left out, under the document's name in the cache", async () => {
    // Asks for the typesetting source too, which is then found beside the PDF under the same base
    // name.
    const { pdfPath } = await render(SAMPLE, { writeTyp: true });
    expect(pdfPath).toBe("__ostrel/cache/pdf-export/notes/sample.pdf");
    const file = join(dir, pdfPath);
    const text = pdfText(file);
    const order = ["Alpha heading", "Opening paragraph", "bullet one", "third", "fourth", "finished task", "open task", "apple", "7", 'print("code line")', "Tip", "Alert body", "Quoted words", "Inline", "$\\weirdmacro{q}$", "end.", "Omega heading", "Footnote body text"];
    // Starts at -1 so that the first search begins at 0. Each later search begins just after the
    // start of the previous match, which proves the order and keeps a short piece like "7" from
    // matching something before "apple".
    let at = -1;
    for (const piece of order) {
      const i = text.indexOf(piece, at + 1);
      expect(i, `${piece} after position ${at}`).toBeGreaterThan(at);
      at = i;
    }
    expect(text).not.toContain("hidden front matter");
    // The ordered list keeps its start, the converted formula is typeset (no TeX left).
    expect(pdfText(file, true)).toMatch(/3\.\s+third/);
    expect(text).not.toContain("\\frac");
    const typ = await readFile(join(dir, "__ostrel/cache/pdf-export/notes/sample.typ"), "utf8");
    expect(typ).toContain("#footnote[");
    // The note says "img/p.png" relative to its own folder; in the typesetting source the path is
    // absolute from the work folder, hence the leading "/notes".
    expect(typ).toContain('image("/notes/img/p.png"');
  });

  // The columns are name, options, expected width, height and margin, in millimetres. The first
  // three margins are automatic. A5 landscape expects 15, the value for a width of 148 and not the
  // 22 that belongs to 210, so turning the page does not change its margin.
  it.each([
    ["a4 portrait", { pagePreset: "a4" }, 210, 297, 22],
    ["a5 landscape", { pagePreset: "a5", landscape: true }, 210, 148, 15],
    ["phone", { pagePreset: "phone" }, 108, 192, 11],
    ["custom with an explicit margin", { pagePreset: "custom", pageWidthMm: 150, pageHeightMm: 300, marginMm: 12 }, 150, 300, 12],
  ])("sets the page size and margin: %s", async (_name, options, wMm, hMm, marginMm) => {
    const { pdfPath } = await render("Leftmost words of a paragraph long enough to start at the margin.", options);
    const info = pdfInfo(join(dir, pdfPath));
    // With precision 0 the check accepts a difference of less than half a point, which leaves room
    // for rounding in the file.
    expect(info.w).toBeCloseTo(mmToPt(wMm), 0);
    expect(info.h).toBeCloseTo(mmToPt(hMm), 0);
    expect(leftEdge(join(dir, pdfPath))).toBeCloseTo(mmToPt(marginMm), 0);
  });

  it("sets the columns and the font size", async () => {
    const words = Array.from({ length: 900 }, (_, i) => `word${i}`).join(" ");
    const { pdfPath } = await render(words, { columns: 2, fontSize: 16 }, { sourcePath: "notes/cols.md" });
    // The -bbox option prints each word with its box instead of plain text; the range is limited
    // to the first page.
    const html = execFileSync("pdftotext", ["-bbox", "-f", "1", "-l", "1", join(dir, pdfPath), "-"], { encoding: "utf8" });
    // Keeps the left edge of each word and its height, the difference between yMax and yMin.
    const boxes = [...html.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)"/g)].map((m) => ({ x: Number(m[1]), h: Number(m[3]) - Number(m[2]) }));
    // Half the width of an A4 page, about 297.6 pt, as the line between the two columns.
    const half = mmToPt(105);
    expect(boxes.some((b) => b.x < half) && boxes.some((b) => b.x > half)).toBe(true);
    // A 16 pt line of text is about 16 pt high.
    const heights = boxes.map((b) => b.h).sort((a, b) => a - b);
    // Takes the median height, so a few unusually low or high boxes do not decide the result.
    expect(heights[heights.length >> 1]).toBeGreaterThan(14);
  });

  it("numbers headings and pages, and splits a huge table over many pages", async () => {
    // Rows run from 0 to 1499, so finding "row 1499" below shows that the table was not cut off at
    // a page end.
    const rows = Array.from({ length: 1500 }, (_, i) => `| row ${i} | ${i * 2} |`).join("\n");
    const { pdfPath } = await render(`# Start\n\n## Sub\n\n| a | b |\n|---|---|\n${rows}\n`, { headingNumbering: true, pageFooter: true });
    const file = join(dir, pdfPath);
    const info = pdfInfo(file);
    expect(info.pages).toBeGreaterThan(10);
    const text = pdfText(file, true);
    expect(text).toMatch(/1\.\s+Start/);
    expect(text).toMatch(/1\.1\.\s+Sub/);
    expect(text).toContain("row 1499");
    // The last page carries its number in the footer.
    const last = execFileSync("pdftotext", ["-f", String(info.pages), "-l", String(info.pages), file, "-"], { encoding: "utf8" });
    // The footer is the last thing on the page, so the last word of its text must be the page
    // number.
    expect(last.trim().split(/\s+/).pop()).toBe(String(info.pages));
  });

  it("numbers headings from the note's top level and carries the note's title", async () => {
    // The highest heading here is of level two, so it has to count as the top: "Start" gets 1. and
    // "Sub" gets 1.1.
    const { pdfPath } = await render("## Start\n\n### Sub\n\n## Next\n", { headingNumbering: true });
    const text = pdfText(join(dir, pdfPath), true);
    expect(text).toMatch(/^\s*1\.\s+Start/m);
    expect(text).toMatch(/^\s*1\.1\.\s+Sub/m);
    expect(text).toMatch(/^\s*2\.\s+Next/m);
    // Numbers counted from the absent first level would begin with a zero, as in "0.1.".
    expect(text).not.toContain("0.1");
    // The note's title as the workspace names it: the front matter's, else its first "#" heading, else its file name.
    expect(pdfTitle(join(dir, pdfPath))).toBe("sample");
    // The umlaut also checks that a title outside ASCII survives the way into the PDF's metadata.
    const titled = await render("---\ntitle: Über Notizen\n---\nbody\n");
    expect(pdfTitle(join(dir, titled.pdfPath))).toBe("Über Notizen");
  });

  it("sets each paragraph in the direction of its own text: Arabic from the right, Latin from the left", async () => {
    const { pdfPath } = await render("هذا نص عربي مع كلمة English في الوسط.\n\n1. البند الأول\n2. البند الثاني\n\nLatin paragraph.\n");
    const file = join(dir, pdfPath);
    const { w } = pdfInfo(file);
    // Relies on the lines coming in page order: the sentence, the two list items, then the Latin
    // paragraph.
    const [sentence, first, second, latin] = pageLines(file);
    // The Arabic sentence and the list stand against the right margin, the Latin paragraph against the left one.
    for (const line of [sentence, first, second]) expect(line.xMax).toBeGreaterThan(w - mmToPt(30));
    expect(latin.words[0]).toBe("Latin");
    // The automatic margin on A4 is 22 mm, so a bound of 30 mm leaves 8 mm of slack and still
    // tells the two sides of the page apart.
    expect(latin.xMin).toBeLessThan(mmToPt(30));
    // The list's numbers stand on the right of their items.
    expect(first.words.at(-1)).toBe("1");
    expect(second.words.at(-1)).toBe("2");
    // pdftotext reads the words in their logical order, the Latin word inside the Arabic sentence included.
    expect(pdfText(file).replace(/[\u202a-\u202e]/g, " ").replace(/\s+/g, " ")).toContain("هذا نص عربي مع كلمة English في الوسط");
  });

  it("shows a picture embedded by name from another folder, and DOCX does too", async () => {
    await mkdir(join(dir, "Attachments"), { recursive: true });
    await writeFile(join(dir, "Attachments/Engelbart.png"), pngBytes(120, 60));
    const server = await import("../workspaces.js");
    await mkdir(join(dir, "__ostrel"), { recursive: true });
    await writeFile(join(dir, "__ostrel/ostrel.yaml"), "");
    // The workspace stays open for this test only; the finally block closes it even when an
    // expectation fails.
    await server.openWorkspace(dir);
    try {
      // The picture is embedded twice, in a paragraph and in a table cell. Inside the cell the
      // pipe is escaped, because a bare one would end the cell.
      const note = "Before\n\n![[Engelbart.png]]\n\n| a |\n| - |\n| ![[Engelbart.png\\|100]] |\n";
      const { pdfPath } = await render(note);
      // Neither an error message nor the file's name may be in the text, which rules out an embed
      // that was printed as it was written.
      expect(pdfText(join(dir, pdfPath))).not.toMatch(/Image not found|Engelbart/);
      const { docxPath } = await docxRender({ workDir: dir, markdown: note, sourcePath: "notes/sample.md", cacheRoot: null });
      const doc = execFileSync("unzip", ["-p", join(dir, docxPath), "word/document.xml"], { encoding: "utf8", maxBuffer: 1 << 26 });
      expect(doc).not.toMatch(/Image not found|\[\[Engelbart/);
      // Each inline drawing has one extent element, so two of them mean that both embeds became
      // pictures.
      expect((doc.match(/<wp:extent /g) ?? []).length).toBe(2);
    } finally {
      await server.closeWorkspace(dir);
    }
  });

  it("says in the document what became of images it could not embed", async () => {
    // Four different failures in one note: a file that does not exist, one whose content is no
    // image, a path that leaves the folder, and a web address.
    const { pdfPath } = await render("![a](img/none.png)\n\n![b](img/fake.png)\n\n![c](../../outside.png)\n\n![d](https://example.com/x.png)\n");
    // Long messages may wrap in the PDF, so runs of whitespace are joined before searching for
    // whole sentences.
    const text = pdfText(join(dir, pdfPath)).replace(/\s+/g, " ");
    expect(text).toContain("Image not found: img/none.png");
    expect(text).toContain("Not an image: img/fake.png");
    expect(text).toContain("Image outside the folder of the document: ../../outside.png");
    expect(text).toContain("not a local file");
  });

  it("typesets Chinese text with the CJK font, and refuses clearly when no CJK font can be found", async () => {
    const { pdfPath } = await render("# 标题\n\n中文正文，“引号”。\n", { locale: "zh-CN" });
    expect(pdfText(join(dir, pdfPath))).toContain("中文正文");
    const fonts = execFileSync("pdffonts", [join(dir, pdfPath)], { encoding: "utf8" });
    expect(fonts).toMatch(/CJK/);

    // The typesetter reads the system's fonts too, so a machine without any CJK font is judged from its warnings.
    const unknown = cjkFamilies("zh", "cn").map((f) => `unknown font family: ${f.toLowerCase()}`);
    // The font counts as missing only if the text needs it and each candidate family was reported
    // unknown. Dropping one warning from the list means one family was found, and Latin text needs
    // none, so the next two cases give false.
    expect(cjkFontMissing("中文", unknown, "zh", "cn")).toBe(true);
    expect(cjkFontMissing("中文", unknown.slice(1), "zh", "cn")).toBe(false);
    expect(cjkFontMissing("latin only", unknown, "zh", "cn")).toBe(false);
  });

  it("keeps the old PDF whole when writing the new one fails, and leaves no temporary file", async () => {
    // This first export asks for no typesetting source. Its bytes are the reference for what must
    // still be there after the failure.
    const { pdfPath } = await render("first version");
    const before = await readFile(join(dir, pdfPath));
    // A folder where the .typ must go makes the write fail after typesetting.
    await rm(join(dir, "__ostrel/cache/pdf-export/notes/sample.typ"), { force: true });
    // The inner folder "x" makes the obstacle a folder that is not empty, which a file cannot
    // simply replace.
    await mkdir(join(dir, "__ostrel/cache/pdf-export/notes/sample.typ/x"), { recursive: true });
    await expect(render("second version", { writeTyp: true })).rejects.toThrow();
    // A result of 0 means the bytes are identical, so the second export did not even partly
    // overwrite the PDF.
    expect(Buffer.compare(await readFile(join(dir, pdfPath)), before)).toBe(0);
    const names = await readdir(join(dir, "__ostrel/cache/pdf-export/notes"));
    expect(names.filter((n) => n.endsWith(".tmp"))).toEqual([]);
    // Removed again so that later exports to the same name can write their source file; it is a
    // folder, so this needs the recursive option.
    await rm(join(dir, "__ostrel/cache/pdf-export/notes/sample.typ"), { recursive: true });
  });

  it("writes into the scratch cache for a file outside any workspace", async () => {
    const cacheRoot = join(dir, "scratch-cache");
    const { pdfPath } = await pdfRender({ workDir: join(dir, "notes"), markdown: "loose note", sourcePath: "loose.md", cacheRoot, options: base });
    // With a cache root given, the path is relative to that root and has no "__ostrel/cache" in
    // front.
    expect(pdfPath).toBe("pdf-export/loose.pdf");
    expect(pdfText(join(cacheRoot, pdfPath))).toContain("loose note");
  });

  it("never writes a PDF or DOCX through a cache folder linked out of the workspace", async () => {
    // Uses two folders of its own, since the links planted here would break the other exports in
    // the shared one.
    const ws = await mkdtemp(join(tmpdir(), "vrlin-export-linked-"));
    const outside = await mkdtemp(join(tmpdir(), "vrlin-export-outside-"));
    try {
      await mkdir(join(ws, "__ostrel/cache"), { recursive: true });
      await mkdir(join(outside, "docx"));
      // Both output folders are links to a place outside the workspace, one for each format, so
      // both exporters have to notice it themselves.
      await symlink(outside, join(ws, "__ostrel/cache/pdf-export"));
      await symlink(join(outside, "docx"), join(ws, "__ostrel/cache/docx-export"));
      await expect(pdfRender({ workDir: ws, markdown: "x", sourcePath: "n.md", cacheRoot: null, options: base })).rejects.toMatchObject({ code: "path_outside_workdir" });
      await expect(docxRender({ workDir: ws, markdown: "x", sourcePath: "n.md", cacheRoot: null })).rejects.toMatchObject({ code: "path_outside_workdir" });
      // The only entry is the "docx" folder made above. Checking the target as well as the error
      // shows that nothing was written before the refusal.
      expect(await readdir(outside)).toEqual(["docx"]);
      expect(await readdir(join(outside, "docx"))).toEqual([]);
    } finally {
      await rm(ws, { recursive: true, force: true });
      await rm(outside, { recursive: true, force: true });
    }
  });

  it("typesets a 2 MB note", async () => {
    const para = "Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt. ";
    // The sentence has 91 characters, so ten of them in 2200 parts give 2,002,000 even without the
    // headings. Typesetting that much takes time, hence the longer limit of 120 seconds on this
    // test.
    const big = Array.from({ length: 2200 }, (_, i) => `## Part ${i}\n\n${para.repeat(10)}\n`).join("\n");
    expect(big.length).toBeGreaterThan(2_000_000);
    const { pdfPath } = await render(big, {}, { sourcePath: "notes/big.md" });
    expect(pdfInfo(join(dir, pdfPath)).pages).toBeGreaterThan(300);
  }, 120_000);

  // Several rows sit just past a limit. 100 x 301 mm is slightly over three to one, while 100 x
  // 300 is accepted in the option rules below. A custom page also needs both sides, so a null
  // width is refused.
  it.each([
    [{ pagePreset: "custom", pageWidthMm: 200, pageHeightMm: 90 }, /aspect/],
    [{ pagePreset: "custom", pageWidthMm: 100, pageHeightMm: 301 }, /aspect/],
    [{ pagePreset: "custom", pageWidthMm: 79, pageHeightMm: 200 }, /out of range/],
    [{ pagePreset: "custom", pageWidthMm: null, pageHeightMm: 200 }, /width and a height/],
    [{ marginMm: 30 }, /Margin out of range/],
    [{ fontSize: 7 }, /Font size/],
    [{ pagePreset: "letter" }, /Unknown page size/],
  ])("refuses options outside their limits: %j", (options, message) => {
    // Calls the option reader directly, so the refusal is shown to come before any typesetting.
    expect(() => readPdfOptions({ ...base, ...options })).toThrow(message);
  });
});

describe("option rules", () => {
  it("derives the automatic margin from the page width and keeps explicit ones within the limits", () => {
    // The margin grows with the page width but not in proportion: going from 210 to 420 mm takes
    // it from 22 to 25. The last case has an explicit margin of 7.4, which is raised to 8.
    expect([autoMarginMm(210, null), autoMarginMm(148, null), autoMarginMm(108, null), autoMarginMm(80, null), autoMarginMm(420, null), autoMarginMm(210, 7.4)]).toEqual([22, 15, 11, 9, 25, 8]);
    expect(readPdfOptions({ ...base, pagePreset: "custom", pageWidthMm: 100, pageHeightMm: 300 }).pageHeightMm).toBe(300);
  });

  it("names exported files after the document", () => {
    // The folder and the last extension are dropped, so "x.y.md" keeps "x.y". A run of spaces and
    // brackets becomes one underscore, letters of other scripts stay, and a name with nothing left
    // becomes "untitled".
    expect(["notes/周报 第二版 (final).md", "a/.md", "", "x.y.md", "ar/مرحبا بالعالم.md", "ru/Привет.md"].map(exportBaseName)).toEqual(
      ["周报_第二版_final_", "untitled", "untitled", "x.y", "مرحبا_بالعالم", "Привет"],
    );
  });
});

describe("TeX math", () => {
  // Each row holds the TeX input and the expected Typst. Letters that stand together in TeX are
  // separate symbols, so "ij" must come out as "i j"; Typst would read "ij" as a single name.
  it.each([
    ["\\frac{a}{b}", "frac(a, b)"],
    ["x^2 + y_{ij}", "x^(2) + y_(i j)"],
    ["\\sqrt[3]{x}", "root(3, x)"],
    ["\\sum_{i=1}^{n} i", "sum_(i = 1)^(n) i"],
    ["\\alpha \\leq \\beta", "alpha <= beta"],
    ["\\left( x \\right)", 'lr("(" x ")")'],
    ["\\mathbf{v} \\cdot \\vec{w}", "bold(v) dot.op arrow(w)"],
    ["\\text{if } x", '"if " x'],
    ["\\begin{pmatrix} 1 & 2 \\\\ 3 & 4 \\end{pmatrix}", 'mat(delim: "(", 1, 2; 3, 4)'],
    ["f'(x) = 3.14", "f' ( x ) = 3.14"],
  ])("converts %s", (tex, typst) => {
    expect(texToTypst(tex)).toBe(typst);
  });

  // An unknown command, a missing argument, an unclosed brace and an unsupported environment. The
  // converter answers null for the whole formula instead of a partial result, so the caller can
  // show the source.
  it.each(["\\unknown{x}", "\\frac{a}", "{x", "\\begin{tikzpicture}\\end{tikzpicture}"])("refuses %s", (tex) => {
    expect(texToTypst(tex)).toBeNull();
  });
});

describe("Word file", () => {
  it("writes headings, real numbering, a table, an embedded image with its size, code style, links and footnotes", async () => {
    const { docxPath } = await docxRender({ workDir: dir, markdown: SAMPLE, sourcePath: "notes/sample.md", cacheRoot: null });
    expect(docxPath).toBe("__ostrel/cache/docx-export/notes/sample.docx");
    const file = join(dir, docxPath);
    // A .docx file is a zip archive, and -p prints one entry to standard output. The buffer is
    // raised to 64 MiB so that a large entry does not make the call fail.
    const part = (name: string) => execFileSync("unzip", ["-p", file, name], { encoding: "utf8", maxBuffer: 1 << 26 });
    const doc = part("word/document.xml");
    // The pattern spans line ends and fixes the order: the first heading with its style, then the
    // second one with the next style.
    expect(doc).toMatch(/<w:pStyle w:val="Heading1"\/>[\s\S]*Alpha heading[\s\S]*<w:pStyle w:val="Heading2"\/>[\s\S]*Omega heading/);
    expect(doc).toContain("<w:numPr>");
    expect(doc).toContain("<w:tbl>");
    // Quotation marks in the text are escaped in the XML, so the code line is searched for in that
    // form.
    expect(doc).toMatch(/<w:pStyle w:val="Code"\/>[\s\S]*print\(&quot;code line&quot;\)/);
    expect(doc).toContain("<w:hyperlink");
    // The writer numbers footnotes from 1 in the order of their references, whatever label the
    // note uses.
    expect(doc).toMatch(/<w:footnoteReference w:id="1"\/>/);
    // A formula Word can take becomes an equation; one it cannot stays as its source.
    expect(doc).toMatch(/<m:oMath>[\s\S]*<m:f>/);
    expect(doc).toContain("$\\weirdmacro{q}$");
    // 200 x 100 px at 9525 EMU per pixel.
    expect(doc).toContain('<wp:extent cx="1905000" cy="952500"/>');
    const numbering = part("word/numbering.xml");
    // The sample's ordered list begins with 3, and that start must be in the numbering definition
    // for Word to count from it.
    expect(numbering).toMatch(/<w:start w:val="3"\/>[\s\S]*<w:numFmt w:val="decimal"\/>/);
    expect(part("word/footnotes.xml")).toContain("Footnote body text.");
    expect(execFileSync("unzip", ["-l", file], { encoding: "utf8" })).toMatch(/word\/media\/\S+\.png/);
  });

  it("makes a paragraph, heading, list item or cell whose text reads right to left a right-to-left paragraph", async () => {
    const { docxPath } = await docxRender({ workDir: dir, markdown: "## عنوان\n\nنص عربي.\n\n- بند\n\n| خلية |\n| - |\n| x |\n\nLatin text.\n", sourcePath: "notes/ar.md", cacheRoot: null });
    const doc = execFileSync("unzip", ["-p", join(dir, docxPath), "word/document.xml"], { encoding: "utf8", maxBuffer: 1 << 26 });
    // Matches each paragraph up to its nearest end tag. The ">" straight after "w:p" keeps
    // elements such as the paragraph properties from matching as a start.
    const paragraphs = [...doc.matchAll(/<w:p>[\s\S]*?<\/w:p>/g)].map((m) => m[0]);
    // Gives undefined when no paragraph contains the text. That equals neither true nor false
    // below, so a lost paragraph fails the test too.
    const bidi = (text: string) => paragraphs.find((p) => p.includes(text))?.includes("<w:bidi/>");
    // The angle brackets around "x" make it match a run whose whole text is "x", and not some
    // letter in the markup.
    expect(["عنوان", "نص عربي.", "بند", "خلية", "Latin text.", ">x<"].map(bidi)).toEqual([true, true, true, true, false, false]);
  });

  it("writes formulas as Word equations: fractions, roots, scripts, big operators and brackets", async () => {
    const formulas = ["\\frac{1}{2}", "\\sqrt[3]{x}", "x_i^2", "\\sum_{i=1}^{n} i", "\\int_0^1 x", "\\left( a + b \\right)", "\\alpha \\leq \\beta"];
    // Compares lists of booleans instead of one combined result, so a failure shows the position
    // of the formula that was refused.
    expect(formulas.map((f) => texToOmml(f) !== null)).toEqual(formulas.map(() => true));
    // An unknown command, a matrix and a fraction with one argument have no Word form here. The
    // null tells the writer to keep the TeX source.
    expect(["\\unknown{x}", "\\begin{matrix} 1 \\end{matrix}", "\\frac{a}"].map(texToOmml)).toEqual([null, null, null]);
    const cacheRoot = join(dir, "scratch-math");
    // The formulas are joined into one paragraph, which also puts ordinary text between the
    // equations.
    const { docxPath } = await docxRender({ workDir: join(dir, "notes"), markdown: formulas.map((f) => `$${f}$`).join(" and ") + "\n", sourcePath: "math.md", cacheRoot });
    const doc = execFileSync("unzip", ["-p", join(cacheRoot, docxPath), "word/document.xml"], { encoding: "utf8" });
    // The element is passed as the message too, so a failure names the one that is missing.
    // Between them they cover fraction, root, double script, big operator, brackets and a
    // converted relation sign.
    for (const el of ["<m:f>", "<m:rad>", "<m:sSubSup>", "<m:nary>", "<m:d>", "≤"]) expect(doc, el).toContain(el);
  });

  it("marks a missing image in the text and writes to the scratch cache outside a workspace", async () => {
    const cacheRoot = join(dir, "scratch-docx");
    const { docxPath } = await docxRender({ workDir: join(dir, "notes"), markdown: "![x](gone.png)\n", sourcePath: "loose.md", cacheRoot });
    expect(docxPath).toBe("docx-export/loose.docx");
    // The export succeeds in spite of the missing picture, and the reader of the Word file finds
    // the reason in its place.
    expect(execFileSync("unzip", ["-p", join(cacheRoot, docxPath), "word/document.xml"], { encoding: "utf8" })).toContain("Image not found: gone.png");
  });
});
