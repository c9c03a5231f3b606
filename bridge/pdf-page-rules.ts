// The typeset PDF's page rules, one set for the export dialogs that show them and the workspace server that prints by them.
import type { PdfExportSettings } from "./client-settings";

/** Ranges of the PDF options the dialogs offer. */
export const pdfLimits = Object.freeze({
  marginMm: { min: 8, max: 25 },
  customPageWidthMm: { min: 80, max: 420 },
  customPageHeightMm: { min: 80, max: 594 },
  /** Height / width of a custom page. */
  customPageAspect: { min: 0.5, max: 3 },
  fontSize: { min: 8, max: 18 },
  webScale: { min: 0.1, max: 2, step: 0.05 },
});

/** Page sizes of the presets, portrait, in millimetres. */
export const pdfPresetSizes: Readonly<Record<Exclude<PdfExportSettings["pagePreset"], "custom">, { w: number; h: number }>> = Object.freeze({
  a4: { w: 210, h: 297 },
  a5: { w: 148, h: 210 },
  phone: { w: 108, h: 192 },
});

/** Page width of a preset in millimetres ("custom" takes the given width, else 210). */
export function pdfPageWidthMm(pagePreset: PdfExportSettings["pagePreset"], customWidthMm: number | null): number {
  const preset = (pdfPresetSizes as Record<string, { w: number } | undefined>)[pagePreset];
  return preset ? preset.w : customWidthMm ?? 210;
}

/** The margin for a page width: the explicit one rounded, else a tenth of the width (rounded half up), kept within 8..25 mm. */
export function pdfAutoMarginMm(pageWidthMm: number, explicitMarginMm: number | null): number {
  const raw = explicitMarginMm !== null ? Math.round(explicitMarginMm) : Math.round((pageWidthMm + 5) / 10);
  return Math.min(pdfLimits.marginMm.max, Math.max(pdfLimits.marginMm.min, raw));
}
