// Limits and small helpers of the two PDF option records, shared by the export dialogs and the typeset export.
import type { PdfExportSettings } from "../../bridge/client-settings";

/** Ranges of the PDF options the dialogs offer. */
export const pdfLimits = Object.freeze({
  marginMm: { min: 8, max: 25 },
  customPageWidthMm: { min: 80, max: 420 },
  customPageHeightMm: { min: 80, max: 594 },
  fontSize: { min: 8, max: 18 },
  webScale: { min: 0.1, max: 2, step: 0.05 },
});

/** Millimetres in one inch. */
export const mmPerInch = 25.4;

/** Page width of a preset in millimetres ("custom" takes the given width, else 210). */
export function pdfPageWidthMm(pagePreset: PdfExportSettings["pagePreset"], customWidthMm: number | null): number {
  switch (pagePreset) {
    case "phone":
      return 108;
    case "a5":
      return 148;
    case "a4":
      return 210;
    default:
      return customWidthMm ?? 210;
  }
}

/** The margin for a page width: the explicit one rounded, else a tenth of the width (rounded half up), kept within 8..25 mm. */
export function pdfAutoMarginMm(pageWidthMm: number, explicitMarginMm: number | null): number {
  const raw = explicitMarginMm !== null ? Math.round(explicitMarginMm) : Math.round((pageWidthMm + 5) / 10);
  return Math.min(pdfLimits.marginMm.max, Math.max(pdfLimits.marginMm.min, raw));
}

/** The option record sent with a typeset PDF render. */
export function pdfRenderOptions(pdfExport: PdfExportSettings, locale: string) {
  const custom = pdfExport.pagePreset === "custom";
  return {
    pagePreset: pdfExport.pagePreset,
    pageWidthMm: custom ? pdfExport.pageWidthMm : null,
    pageHeightMm: custom ? pdfExport.pageHeightMm : null,
    marginMm: pdfExport.marginFollowPage ? null : pdfExport.marginMm,
    headingNumbering: pdfExport.headingNumbering,
    pageFooter: pdfExport.pageFooter,
    codeLineNumbers: pdfExport.codeLineNumbers,
    columns: pdfExport.columns,
    landscape: pdfExport.landscape,
    fontSize: pdfExport.fontSize,
    locale,
    loadSystemFonts: true,
    writeTyp: true,
  };
}

/** Millimetres to inches. */
export function mmToInches(mm: number): number {
  return mm / mmPerInch;
}

/** Inches to millimetres. */
export function inchesToMm(inches: number): number {
  return inches * mmPerInch;
}
