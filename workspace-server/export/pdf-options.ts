// The typeset PDF's options as the page sends them, checked, and the page geometry they give.
import { invalidArgument } from "../errors.js";

export type PagePreset = "a4" | "a5" | "phone" | "custom";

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

/** Page sizes of the presets, portrait, in millimetres. */
export const PRESET_SIZES: Record<Exclude<PagePreset, "custom">, { w: number; h: number }> = {
  a4: { w: 210, h: 297 },
  a5: { w: 148, h: 210 },
  phone: { w: 108, h: 192 },
};

export const LIMITS = {
  margin: { min: 8, max: 25 },
  width: { min: 80, max: 420 },
  height: { min: 80, max: 594 },
  aspect: { min: 0.5, max: 3 },
  fontSize: { min: 8, max: 18 },
};

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The margin of a page width: the explicit one rounded, else a tenth of the width plus half a centimetre, within 8..25 mm. */
export function autoMarginMm(pageWidthMm: number, explicitMm: number | null): number {
  const raw = explicitMm !== null ? Math.round(explicitMm) : Math.round((pageWidthMm + 5) / 10);
  return clamp(raw, LIMITS.margin.min, LIMITS.margin.max);
}

function bool(v: unknown, dflt: boolean): boolean {
  return typeof v === "boolean" ? v : dflt;
}

function numOrNull(v: unknown, field: string): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) throw invalidArgument(`"options.${field}" must be a number or null.`);
  return v;
}

/** Reads the option record of a render request; values outside their limits are refused with the limit named. */
export function readPdfOptions(raw: unknown): PdfRenderOptions {
  const o = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const preset = o.pagePreset === undefined || o.pagePreset === null ? "a4" : o.pagePreset;
  if (preset !== "a4" && preset !== "a5" && preset !== "phone" && preset !== "custom") {
    throw invalidArgument(`Unknown page size "${String(preset)}".`);
  }
  let pageWidthMm: number | null = null;
  let pageHeightMm: number | null = null;
  if (preset === "custom") {
    pageWidthMm = numOrNull(o.pageWidthMm, "pageWidthMm");
    pageHeightMm = numOrNull(o.pageHeightMm, "pageHeightMm");
    if (pageWidthMm === null || pageHeightMm === null) throw invalidArgument("A custom page size needs a width and a height.");
    const { width, height, aspect } = LIMITS;
    if (pageWidthMm < width.min || pageWidthMm > width.max || pageHeightMm < height.min || pageHeightMm > height.max) {
      throw invalidArgument(`Custom page size out of range: width ${width.min}..${width.max} mm, height ${height.min}..${height.max} mm.`);
    }
    const ratio = pageHeightMm / pageWidthMm;
    if (ratio < aspect.min || ratio > aspect.max) throw invalidArgument("Custom page aspect ratio (height / width) must be between 0.5 and 3.0.");
  }
  const marginMm = numOrNull(o.marginMm, "marginMm");
  if (marginMm !== null && (marginMm < LIMITS.margin.min || marginMm > LIMITS.margin.max)) {
    throw invalidArgument(`Margin out of range: ${LIMITS.margin.min}..${LIMITS.margin.max} mm.`);
  }
  const fontSize = numOrNull(o.fontSize, "fontSize");
  if (fontSize !== null && (!Number.isInteger(fontSize) || fontSize < LIMITS.fontSize.min || fontSize > LIMITS.fontSize.max)) {
    throw invalidArgument(`Font size must be a whole number from ${LIMITS.fontSize.min} to ${LIMITS.fontSize.max}.`);
  }
  const columns = o.columns === 2 || o.columns === 3 ? o.columns : 1;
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
  const base = o.pagePreset === "custom" ? { w: o.pageWidthMm!, h: o.pageHeightMm! } : PRESET_SIZES[o.pagePreset];
  const marginMm = autoMarginMm(base.w, o.marginMm);
  const widthMm = o.landscape ? base.h : base.w;
  const heightMm = o.landscape ? base.w : base.h;
  const gutterMm = 4;
  const columnWidthMm = Math.max(10, (widthMm - 2 * marginMm - gutterMm * (o.columns - 1)) / o.columns);
  return { widthMm, heightMm, marginMm, columnWidthMm };
}
