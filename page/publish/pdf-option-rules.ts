// The rules of the PDF settings dialogs and the typeset request: margins shown and chosen, custom sizes, locales.
import type { PdfExportSettings } from "../../bridge/client-settings";
import { inchesToMm, mmToInches, pdfAutoMarginMm, pdfLimits, pdfPageWidthMm } from "../foundation/client-settings-pdf";

/** The locale tag the typesetter is told: "zh_CN" gives "zh-CN", any other code its first "_" as "-". */
export function pdfLocale(lang: string): string {
  return lang.replace("_", "-");
}

/** The margin chips of the typeset dialog and what each stores. */
export type MarginPreset = "compact" | "standard" | "loose" | "wide";
export const MARGIN_PRESETS: Record<MarginPreset, { follow: boolean; mm: number | null }> = {
  compact: { follow: false, mm: 8 },
  standard: { follow: true, mm: null },
  loose: { follow: false, mm: 18 },
  wide: { follow: false, mm: 25 },
};

/** The margin the typeset dialog shows for a working copy. */
export function shownMarginMm(s: PdfExportSettings): number {
  const width = pdfPageWidthMm(s.pagePreset, s.pagePreset === "custom" ? s.pageWidthMm : null);
  return pdfAutoMarginMm(width, s.marginFollowPage ? null : s.marginMm);
}

/** The margin chip that matches a working copy, or null. */
export function selectedMarginPreset(s: PdfExportSettings): MarginPreset | null {
  if (s.marginFollowPage) return "standard";
  const presets = Object.keys(MARGIN_PRESETS) as MarginPreset[];
  return presets.find((id) => !MARGIN_PRESETS[id].follow && MARGIN_PRESETS[id].mm === s.marginMm) ?? null;
}

/** Checks the custom size texts; answers the numbers or the key of the first failing rule. */
export function checkCustomSize(widthText: string, heightText: string): { ok: true; w: number; h: number } | { ok: false; key: string } {
  const w = /^\s*\d+\s*$/.test(widthText) ? parseInt(widthText, 10) : NaN;
  const h = /^\s*\d+\s*$/.test(heightText) ? parseInt(heightText, 10) : NaN;
  if (!Number.isFinite(w) || !Number.isFinite(h)) return { ok: false, key: "pdf_export.err_custom_size" };
  const L = pdfLimits;
  if (w < L.customPageWidthMm.min || w > L.customPageWidthMm.max || h < L.customPageHeightMm.min || h > L.customPageHeightMm.max) {
    return { ok: false, key: "pdf_export.err_custom_range" };
  }
  const ratio10 = (h * 10) / w;
  if (ratio10 < 5 || ratio10 > 30) return { ok: false, key: "pdf_export.err_custom_aspect" };
  return { ok: true, w, h };
}

/** Millimetres shown for a margin in inches: rounded to a whole number, halves upwards. */
export function marginText(inches: number): string {
  return String(Math.floor(inchesToMm(inches) + 0.5));
}

/** The stored margin for a typed text: millimetres as inches, the default 10 mm for anything that is no number. */
export function marginFromText(text: string): number {
  const n = text.trim() === "" ? NaN : Number(text);
  return Number.isFinite(n) ? mmToInches(n) : mmToInches(10);
}
