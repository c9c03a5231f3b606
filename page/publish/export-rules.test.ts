/*
 * Checks the lookups that choose the document or PDF an export acts on, and the small conversions
 * behind the PDF settings and the captured preview. Lookup cases run against a hand-built context
 * in which a test fills in just the sources it is about. Precedence is shown by offering sources
 * that disagree and expecting the earlier one to win. Margin cases pass through the settings
 * normalizer first, so their results cover normalizing and the rule together.
 */
import { describe, expect, it } from "vitest";
import { normalizePdfExportSettings } from "../../bridge/client-settings";
import { docxDefaultFileName, resolveExportDoc, resolvePdfExportTarget, resolvePdfFile, resolvePdfWebExportTarget, type ExportContext } from "./export-targets";
import { checkCustomSize, marginFromText, marginText, pdfLocale, selectedMarginPreset, shownMarginMm } from "./pdf-option-rules";
import { absoluteCssUrls } from "./preview-capture";

const A = "/ws/a.md";
const B = "/ws/b.md";
/**
 * Panel ids carry the document key percent-encoded after their prefix, so "/ws/a.md" appears as
 * "%2Fws%2Fa.md".
 */
const enc = (k: string) => encodeURIComponent(k);

function ctx(o: Partial<{ active: string; params: Record<string, unknown>; doc: string; last: string; lastWeb: string; pdf: Record<string, string>; web: Record<string, string> }> = {}): ExportContext {
  return {
    activePanel: o.active ? { id: o.active, params: o.params ?? {} } : null,
    activeDoc: o.doc ?? null,
    // An option left out becomes null, which the lookups read as no earlier export.
    lastSource: (f) => (f === "typeset" ? o.last : o.lastWeb) ?? null,
    artifact: (f, d) => (f === "typeset" ? o.pdf : o.web)?.[d] ?? null,
  };
}

describe("export targets", () => {
  it("finds the document of an export from the payload, an editor panel, then the active document", () => {
    expect(resolveExportDoc({ path: A, panelId: "editor:" + enc(B) }, ctx({ doc: B }))).toBe(A);
    // A payload path that is not Markdown is passed over and does not end the lookup, so the
    // panel's document is found next.
    expect(resolveExportDoc({ path: "/ws/pic.png", panelId: "editor:" + enc(B) }, ctx())).toBe(B);
    expect(resolveExportDoc({}, ctx({ doc: A }))).toBe(A);
    expect(resolveExportDoc({}, ctx({ doc: "/ws/x.txt" }))).toBeNull();
  });

  it("takes the active tab's document before the last print preview, and the last one when nothing else names one", () => {
    const pdf = { [A]: "__ostrel/cache/pdf-export/a.pdf" };
    expect(resolvePdfExportTarget({}, ctx({ active: "pdf-export:" + enc(A), last: B, pdf }))).toEqual({ sourcePath: A, pdfPath: pdf[A] });
    // The tab's sourcePath parameter outranks the path encoded in its id, so B wins over A.
    expect(resolvePdfExportTarget({}, ctx({ active: "pdf-export:" + enc(A), params: { sourcePath: B }, last: A }))?.sourcePath).toBe(B);
    // "pdf-web-export:" does not start with "pdf-export:", so the typeset lookup skips this tab
    // and falls back to B, which has no recorded PDF.
    expect(resolvePdfExportTarget({}, ctx({ active: "pdf-web-export:" + enc(A), last: B }))).toEqual({ sourcePath: B, pdfPath: null });
    expect(resolvePdfWebExportTarget({}, ctx({ active: "pdf-web-export:" + enc(A), last: B }))?.sourcePath).toBe(A);
    expect(resolvePdfExportTarget({}, ctx())).toBeNull();
  });

  it("picks the file save-as and print act on", () => {
    const pdf = { [A]: "t/a.pdf" };
    const web = { [A]: "w/a.pdf" };
    expect(resolvePdfFile({}, ctx({ active: "pdf-export:" + enc(A), pdf, web }))).toBe("t/a.pdf");
    expect(resolvePdfFile({}, ctx({ active: "pdf-web-export:" + enc(A), pdf, web }))).toBe("w/a.pdf");
    // The typeset lookup runs first but finds no source here: the payload's panel has the web
    // prefix and no tab is active.
    expect(resolvePdfFile({ panelId: "pdf-web-export:" + enc(A) }, ctx({ pdf, web }))).toBe("w/a.pdf");
    expect(resolvePdfFile({ path: "/ws/doc.PDF" }, ctx())).toBe("/ws/doc.PDF");
    expect(resolvePdfFile({}, ctx({ active: "editor:" + enc("/ws/doc.pdf") }))).toBe("/ws/doc.pdf");
    // Nothing shown and no print preview made: nothing to save.
    expect(resolvePdfFile({}, ctx({ doc: A }))).toBeNull();
  });

  it.each([
    ["/ws/notes/report.md", "report.docx"],
    ["/ws/notes/report.MARKDOWN", "report.docx"],
    ["/ws/notes/page.mdx", "page.mdx.docx"],
    ["/ws/.md", "export.docx"],
  ])("proposes a Word name for %s", (path, name) => {
    expect(docxDefaultFileName(path)).toBe(name);
  });
});

describe("PDF settings rules", () => {
  const s = (p: Record<string, unknown>) => normalizePdfExportSettings(p);

  it("shows the margin the page width gives, and the chip that matches it", () => {
    expect(shownMarginMm(s({ pagePreset: "a4", marginFollowPage: true }))).toBe(22);
    expect(shownMarginMm(s({ pagePreset: "a5", marginFollowPage: true }))).toBe(15);
    expect(shownMarginMm(s({ pagePreset: "custom", pageWidthMm: null, marginFollowPage: true }))).toBe(22);
    expect(shownMarginMm(s({ marginFollowPage: false, marginMm: 30 }))).toBe(25);
    // Chips match exactly: 17 mm is a valid margin one step from "loose", yet selects none.
    expect([18, 17, 25, 8].map((mm) => selectedMarginPreset(s({ marginFollowPage: false, marginMm: mm })))).toEqual(["loose", null, "wide", "compact"]);
    expect(selectedMarginPreset(s({ marginFollowPage: true }))).toBe("standard");
  });

  it.each([
    ["100", "300", { ok: true, w: 100, h: 300 }],
    ["200", "90", { ok: false, key: "pdf_export.err_custom_aspect" }],
    ["79", "200", { ok: false, key: "pdf_export.err_custom_range" }],
    ["", "200", { ok: false, key: "pdf_export.err_custom_size" }],
    ["12.5", "200", { ok: false, key: "pdf_export.err_custom_size" }],
  ])("checks a custom size of %s x %s", (w, h, out) => {
    // The ratio limits are inclusive: 300 * 10 / 100 is exactly 30 and passes, while 90 * 10 / 200
    // is 4.5 and falls under 5.
    expect(checkCustomSize(w, h)).toEqual(out);
  });

  it("keeps web margins in inches and shows them as whole millimetres", () => {
    expect(marginFromText("12.4")).toBeCloseTo(12.4 / 25.4, 10);
    expect(marginText(marginFromText("12.4"))).toBe("12");
    // A half rounds upwards: 12.5 + 0.5 floors to 13, where 12.4 + 0.5 floors to 12.
    expect(marginText(12.5 / 25.4)).toBe("13");
    expect(marginFromText("abc")).toBeCloseTo(10 / 25.4, 10);
    // Number(" ") is 0, so blank text needs its own check to reach the 10 mm default.
    expect(marginFromText(" ")).toBeCloseTo(10 / 25.4, 10);
  });

  it("tells the typesetter a hyphenated locale", () => {
    expect(["zh_CN", "en_US", "ja_JP", "de"].map(pdfLocale)).toEqual(["zh-CN", "en-US", "ja-JP", "de"]);
  });

  it("makes style addresses absolute against their sheet", () => {
    // The relative address resolves against the sheet's folder, /assets/, while the data: address
    // has to come through unchanged.
    const css = `@font-face { src: url(./KaTeX.woff2) format("woff2"), url("data:font/woff;base64,AA") }`;
    expect(absoluteCssUrls(css, "http://127.0.0.1:1/assets/index.css")).toBe(`@font-face { src: url(http://127.0.0.1:1/assets/KaTeX.woff2) format("woff2"), url("data:font/woff;base64,AA") }`);
  });
});
