// Prints a document's rendered preview to PDF: a self-contained print page beside the PDF, printed in a hidden page.
import { mkdir, rename, unlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { outsideMessage, realPathInside } from "./workspace-guard";
import { randomBytes } from "node:crypto";
import { normalizePdfWebExportSettings, type PdfWebExportSettings } from "../bridge/client-settings";
import type { PagePrintOptions, PrintFileRequest } from "../desktop/print-to-pdf";
import { absoluteOsPath, normalizeOsPath } from "./path-rules";

export interface PdfPrintRequest {
  html: string;
  cssText: string;
  stylesheetHrefs: string[];
  sourcePath: string;
  cacheRoot: string | null;
  options: unknown;
}

export type PdfPrintResult = { ok: true; pdfPath: string } | { ok: false; error: string };

/** What printing needs of the window: a hidden page of its browser that prints a file. */
export interface PrintingWindow {
  printHtmlFile?(req: Omit<PrintFileRequest, "origin">): Promise<Buffer>;
}

const LOAD_TIMEOUT_MS = 30_000;
const SETTLE_MS = 400;
const PAPER_IN: Record<PdfWebExportSettings["pageSize"], [number, number]> = {
  A4: [8.27, 11.69],
  A5: [5.83, 8.27],
  Letter: [8.5, 11],
  Legal: [8.5, 14],
};
/** The browser's own default page margin, and the narrower one of a printable area. */
const DEFAULT_MARGIN_IN = 0.4;
const PRINTABLE_MARGIN_IN = 0.25;

/** The PDF's file name for a document path: its base name without extension, in safe characters, "untitled" when empty. */
export function pdfFileBaseName(path: string): string {
  if (typeof path !== "string" || path.trim() === "") return "untitled";
  const text = path.replace(/\\/g, "/").trim().replace(/^\/+|\/+$/g, "").replace(/\/+/g, "/");
  let name = text.slice(text.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  if (dot >= 0) name = name.slice(0, dot);
  // Letters and digits of every script stay (with their marks); a run of anything else becomes one "_".
  name = Array.from(name.replace(/[^\p{L}\p{M}\p{N}_.\-]+/gu, "_")).slice(0, 120).join("");
  return name === "" ? "untitled" : name;
}

const attrEscape = (s: string) => s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The print page: the preview's sheets and styles, print rules that let the whole document flow, and its HTML. */
export function buildPrintHtml(req: { html: string; cssText: string; stylesheetHrefs: string[] }): string {
  const links = (req.stylesheetHrefs ?? [])
    .filter((h) => typeof h === "string" && h.trim() !== "")
    .map((h) => `<link rel="stylesheet" href="${attrEscape(h.trim())}">`)
    .join("\n");
  const printRules = `
html, body { margin: 0 !important; padding: 0 !important; height: auto !important; min-height: 0 !important; max-height: none !important; overflow: visible !important; background: #fff !important; }
.qelm-md-preview { height: auto !important; max-height: none !important; overflow: visible !important; position: static !important; padding-left: 0 !important; padding-right: 0 !important; }
.qelm-md-preview-root { height: auto !important; max-height: none !important; overflow: visible !important; position: static !important; max-width: none !important; width: 100% !important; margin-left: 0 !important; margin-right: 0 !important; }
.qelm-md-preview .qelm-block-frontmatter { display: none !important; }`;
  // A closing tag inside the style text would end the element early.
  const css = String(req.cssText ?? "").replace(/<\/style/gi, "<\\/style");
  return `<!doctype html>
<html><head><meta charset="utf-8">
${links}
<style>${css}</style>
<style>${printRules}</style>
</head><body><div class="qelm-md-preview py-2"><div class="qelm-md-preview-root">${req.html}</div></div></body></html>
`;
}

/** The browser's print options for the web PDF settings. */
export function toPrintOptions(settings: PdfWebExportSettings): PagePrintOptions {
  const [w, h] = PAPER_IN[settings.pageSize] ?? PAPER_IN.A4;
  const scale = Number.isFinite(settings.scale) ? Math.min(2, Math.max(0.1, settings.scale)) : 1;
  const m =
    settings.marginType === "custom"
      ? { top: settings.marginTopIn, bottom: settings.marginBottomIn, left: settings.marginLeftIn, right: settings.marginRightIn }
      : Object.fromEntries(["top", "bottom", "left", "right"].map((k) => [k, settings.marginType === "none" ? 0 : settings.marginType === "printableArea" ? PRINTABLE_MARGIN_IN : DEFAULT_MARGIN_IN]));
  return {
    printBackground: settings.printBackground,
    landscape: settings.landscape,
    scale,
    paperWidth: w,
    paperHeight: h,
    marginTop: m.top,
    marginBottom: m.bottom,
    marginLeft: m.left,
    marginRight: m.right,
  };
}

/** Prints one preview; the PDF replaces an older one only after a whole print, and the print page is always removed. */
export async function printHtmlToPdf(o: {
  window: PrintingWindow | null;
  workDir: string | null;
  request: PdfPrintRequest;
  /** The folders the PDF may land in, links followed (the window's workspace and scratch folder); the root itself without. */
  roots?: readonly (string | null)[];
}): Promise<PdfPrintResult> {
  const req = o.request;
  if (typeof req?.html !== "string" || req.html.trim() === "") return { ok: false, error: "empty_preview_html" };
  const given = typeof req.cacheRoot === "string" && req.cacheRoot.trim() !== "" ? req.cacheRoot.trim() : null;
  const rootText = given ?? o.workDir;
  if (!rootText) return { ok: false, error: "need_workdir" };
  if (!o.window?.printHtmlFile) return { ok: false, error: "printing to PDF is not available in this window" };
  const root = absoluteOsPath(normalizeOsPath(rootText));
  const folderRel = given ? "pdf-web-export" : "__ostrel/cache/pdf-web-export";
  const name = pdfFileBaseName(req.sourcePath);
  // A linked cache folder never carries the PDF (or the print page) out of the window's own folders.
  const folder = await realPathInside(join(root, ...folderRel.split("/")), o.roots ?? [root]);
  if (folder === null) return { ok: false, error: outsideMessage(join(root, ...folderRel.split("/"))) };
  const pdfFile = join(folder, name + ".pdf");
  const printPage = join(folder, `_print-${name}.html`);
  const settings = normalizePdfWebExportSettings(req.options);
  try {
    await mkdir(folder, { recursive: true });
    await writeFile(printPage, buildPrintHtml({ html: req.html, cssText: req.cssText, stylesheetHrefs: Array.isArray(req.stylesheetHrefs) ? req.stylesheetHrefs : [] }), "utf8");
    try {
      const bytes = await o.window.printHtmlFile({ htmlFile: printPage, print: toPrintOptions(settings), loadTimeoutMs: LOAD_TIMEOUT_MS, settleMs: SETTLE_MS, width: 1024, height: 768 });
      if (bytes.length < 5 || bytes.subarray(0, 5).toString("latin1") !== "%PDF-") throw new Error("the browser answered no PDF");
      const tmp = join(dirname(pdfFile), `.${name}.pdf.${randomBytes(6).toString("hex")}.tmp`);
      try {
        await writeFile(tmp, bytes);
        await rename(tmp, pdfFile);
      } catch (err) {
        await unlink(tmp).catch(() => {});
        throw err;
      }
    } finally {
      await unlink(printPage).catch(() => {});
    }
    return { ok: true, pdfPath: `${folderRel}/${name}.pdf` };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
