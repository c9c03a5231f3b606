// The typeset PDF's options as the page sends them, checked, and the page geometry they give.
import { invalidArgument } from "../errors.js";
import type { PdfExportSettings } from "../../bridge/client-settings.js";
import { pdfAutoMarginMm, pdfLimits, pdfPresetSizes } from "../../bridge/pdf-page-rules.js";

export type PagePreset = PdfExportSettings["pagePreset"];

/**
 * Options after checking, with nothing left undefined. The page sizes stay null unless the preset
 * is custom, and a null margin or font size means none was asked for.
 */
export interface PdfRenderOptions {
  pagePreset: PagePreset;
  pageWidthMm: number | null;
  pageHeightMm: number | null;
  marginMm: number | null;
  headingNumbering: boolean;
  pageFooter: boolean;
  codeLineNumbers: boolean;
  columns: 1 | 2 | 3;
  landscape: boolean;
  fontSize: number | null;
  locale: string;
  loadSystemFonts: boolean;
  writeTyp: boolean;
}

/**
 * Only a real boolean counts: "true" or 1 quietly gives the default, where `numOrNull` would
 * refuse a value of the wrong type.
 */
function bool(v: unknown, dflt: boolean): boolean {
  return typeof v === "boolean" ? v : dflt;
}

/**
 * Null and a missing field both mean "not set". A numeric string such as "12", NaN or an infinity
 * is refused, not converted, so the range checks below compare real numbers only.
 */
function numOrNull(v: unknown, field: string): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) throw invalidArgument(`"options.${field}" must be a number or null.`);
  return v;
}

/** Reads the option record of a render request; values outside their limits are refused with the limit named. */
export function readPdfOptions(raw: unknown): PdfRenderOptions {
  // A missing, primitive or array value is read as an empty record, so such a request gets every
  // default instead of an error.
  const o = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const preset = o.pagePreset === undefined || o.pagePreset === null ? "a4" : o.pagePreset;
  if (preset !== "a4" && preset !== "a5" && preset !== "phone" && preset !== "custom") {
    throw invalidArgument(`Unknown page size "${String(preset)}".`);
  }
  let pageWidthMm: number | null = null;
  let pageHeightMm: number | null = null;
  // Sizes sent along with another preset are neither checked nor returned.
  if (preset === "custom") {
    pageWidthMm = numOrNull(o.pageWidthMm, "pageWidthMm");
    pageHeightMm = numOrNull(o.pageHeightMm, "pageHeightMm");
    if (pageWidthMm === null || pageHeightMm === null) throw invalidArgument("A custom page size needs a width and a height.");
    const { customPageWidthMm: width, customPageHeightMm: height, customPageAspect: aspect } = pdfLimits;
    if (pageWidthMm < width.min || pageWidthMm > width.max || pageHeightMm < height.min || pageHeightMm > height.max) {
      throw invalidArgument(`Custom page size out of range: width ${width.min}..${width.max} mm, height ${height.min}..${height.max} mm.`);
    }
    // The ratio is of the page as sent, before landscape swaps its sides: 100 by 250 mm gives 2.5,
    // even when it is printed lying down.
    const ratio = pageHeightMm / pageWidthMm;
    if (ratio < aspect.min || ratio > aspect.max) throw invalidArgument("Custom page aspect ratio (height / width) must be between 0.5 and 3.0.");
  }
  const marginMm = numOrNull(o.marginMm, "marginMm");
  if (marginMm !== null && (marginMm < pdfLimits.marginMm.min || marginMm > pdfLimits.marginMm.max)) {
    throw invalidArgument(`Margin out of range: ${pdfLimits.marginMm.min}..${pdfLimits.marginMm.max} mm.`);
  }
  const fontSize = numOrNull(o.fontSize, "fontSize");
  if (fontSize !== null && (!Number.isInteger(fontSize) || fontSize < pdfLimits.fontSize.min || fontSize > pdfLimits.fontSize.max)) {
    throw invalidArgument(`Font size must be a whole number from ${pdfLimits.fontSize.min} to ${pdfLimits.fontSize.max}.`);
  }
  // Strict comparison: "2" or 4 falls back to one column without an error.
  const columns = o.columns === 2 || o.columns === 3 ? o.columns : 1;
  // An underscore form is accepted and rewritten, "zh_TW" to "zh-TW". Text that does not fit the
  // pattern, such as "english" with its seven letters, becomes "en-US".
  const locale = typeof o.locale === "string" && /^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})*$/.test(o.locale.trim()) ? o.locale.trim().replace(/_/g, "-") : "en-US";
  return {
    pagePreset: preset,
    pageWidthMm,
    pageHeightMm,
    marginMm,
    headingNumbering: bool(o.headingNumbering, false),
    pageFooter: bool(o.pageFooter, false),
    codeLineNumbers: bool(o.codeLineNumbers, false),
    columns,
    landscape: bool(o.landscape, false),
    fontSize,
    locale,
    loadSystemFonts: bool(o.loadSystemFonts, true),
    writeTyp: bool(o.writeTyp, false),
  };
}

export interface PageGeometry {
  /** Page size as printed (landscape already applied), in millimetres. */
  widthMm: number;
  heightMm: number;
  marginMm: number;
  /** Width of one text column, in millimetres. */
  columnWidthMm: number;
}

/** The printed page: preset or custom size, turned for landscape, with the margin of the portrait width. */
export function pageGeometry(o: PdfRenderOptions): PageGeometry {
  // The two assertions hold because `readPdfOptions` refuses a custom page lacking either size;
  // options built by hand must keep to that.
  const base = o.pagePreset === "custom" ? { w: o.pageWidthMm!, h: o.pageHeightMm! } : pdfPresetSizes[o.pagePreset];
  // Worked out from the unturned width, before the swap below, so switching to landscape leaves
  // the margin as it was.
  const marginMm = pdfAutoMarginMm(base.w, o.marginMm);
  const widthMm = o.landscape ? base.h : base.w;
  const heightMm = o.landscape ? base.w : base.h;
  const gutterMm = 4;
  // A page 200 mm wide with margins of 20 and two columns gives (200 - 40 - 4) / 2 = 78. The floor
  // of 10 keeps the width positive when margins and gutters use up the page.
  const columnWidthMm = Math.max(10, (widthMm - 2 * marginMm - gutterMm * (o.columns - 1)) / o.columns);
  return { widthMm, heightMm, marginMm, columnWidthMm };
}
