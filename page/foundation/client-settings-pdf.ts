// Limits and small helpers of the two PDF option records, shared by the export dialogs and the typeset export.
import type { PdfExportSettings } from "../../bridge/client-settings";

export { pdfAutoMarginMm, pdfLimits, pdfPageWidthMm } from "../../bridge/pdf-page-rules";

/** Millimetres in one inch. */
export const mmPerInch = 25.4;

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
