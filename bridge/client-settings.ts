// The client settings document and the window UI record: one set of normalisation rules for host and page.

export type ViewLayout = "preview_only" | "split_preview_source" | "split_source_preview" | "source_only";
/**
 * The run-time counterpart of `ViewLayout`, needed because types cannot be checked against stored
 * data. The annotation rejects foreign values but not a missing one: a layout added to the type
 * alone would be normalized to "preview_only".
 */
export const viewLayouts: readonly ViewLayout[] = ["preview_only", "split_preview_source", "split_source_preview", "source_only"];

/**
 * Sizes and margins are in millimetres. Null is what the normalizer gives for a number that is
 * absent or of the wrong type.
 */
export interface PdfExportSettings {
  pagePreset: "a4" | "a5" | "phone" | "custom";
  pageWidthMm: number | null;
  pageHeightMm: number | null;
  marginMm: number | null;
  marginFollowPage: boolean;
  headingNumbering: boolean;
  pageFooter: boolean;
  codeLineNumbers: boolean;
  columns: 1 | 2 | 3;
  landscape: boolean;
  fontSize: number | null;
}

/**
 * Margins here are in inches, unlike the millimetres of `PdfExportSettings`, so values cannot be
 * copied between the two without converting.
 */
export interface PdfWebExportSettings {
  printBackground: boolean;
  pageSize: "A4" | "A5" | "Letter" | "Legal";
  marginType: "default" | "none" | "printableArea" | "custom";
  marginTopIn: number;
  marginRightIn: number;
  marginBottomIn: number;
  marginLeftIn: number;
  landscape: boolean;
  scale: number;
}

export interface ClientSettings {
  version: number;
  lang: string;
  defaultLayout: ViewLayout;
  userCommandShortcuts: Record<string, string>;
  updateLastSuccessfulCheckDay?: string;
  gitProxyUrl?: string;
  pdfExport: PdfExportSettings;
  pdfWebExport: PdfWebExportSettings;
  shellContextMenuMd: boolean;
}

export interface WindowUi {
  sidebarCollapsed: boolean;
  sidebarActiveViewId: string;
  sidebarWidth: number;
  zoomFactor: number;
}

export const clientSettingsVersion = 1;

/**
 * Null and arrays also have typeof "object", so both are excluded explicitly.
 */
const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === "object" && !Array.isArray(v);
const bool = (v: unknown, d: boolean) => (typeof v === "boolean" ? v : d);
/**
 * Matches without coercion: for `columns`, the string "2" is not in the list and gives the
 * default.
 */
const oneOf = <T extends string | number>(v: unknown, list: readonly T[], d: T): T => (list.includes(v as T) ? (v as T) : d);
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export function defaultPdfExportSettings(): PdfExportSettings {
  return {
    pagePreset: "a4",
    pageWidthMm: null,
    pageHeightMm: null,
    marginMm: null,
    marginFollowPage: true,
    headingNumbering: true,
    pageFooter: false,
    codeLineNumbers: true,
    columns: 1,
    landscape: false,
    fontSize: null,
  };
}

/**
 * About 0.394 inches.
 */
const TEN_MM_IN = 10 / 25.4;

export function defaultPdfWebExportSettings(): PdfWebExportSettings {
  return {
    printBackground: true,
    pageSize: "A4",
    marginType: "default",
    marginTopIn: TEN_MM_IN,
    marginRightIn: TEN_MM_IN,
    marginBottomIn: TEN_MM_IN,
    marginLeftIn: TEN_MM_IN,
    landscape: false,
    scale: 1,
  };
}

/**
 * Builds new objects on each call, so a caller may change the result without altering the
 * defaults. The two optional fields are absent rather than empty.
 */
export function defaultClientSettings(): ClientSettings {
  return {
    version: clientSettingsVersion,
    lang: "zh_CN",
    defaultLayout: "preview_only",
    userCommandShortcuts: {},
    pdfExport: defaultPdfExportSettings(),
    pdfWebExport: defaultPdfWebExportSettings(),
    shellContextMenuMd: true,
  };
}

/** "zh", "zh-CN", "zh_CN" → "zh_CN"; "en", "en-US", "en_US" → "en_US"; anything else trimmed. */
export function normalizeLangCode(code: string): string {
  // The comparison is case-sensitive, so "ZH" comes back as it is. Null and undefined become "".
  const c = String(code ?? "").trim();
  if (c === "zh" || c === "zh-CN" || c === "zh_CN") return "zh_CN";
  if (c === "en" || c === "en-US" || c === "en_US") return "en_US";
  return c;
}

export function normalizePdfExportSettings(v: unknown): PdfExportSettings {
  const d = defaultPdfExportSettings();
  if (!isObject(v)) return d;
  const num = (x: unknown) => (typeof x === "number" ? x : null);
  return {
    pagePreset: oneOf(v.pagePreset, ["a4", "a5", "phone", "custom"] as const, d.pagePreset),
    pageWidthMm: num(v.pageWidthMm),
    pageHeightMm: num(v.pageHeightMm),
    marginMm: num(v.marginMm),
    marginFollowPage: bool(v.marginFollowPage, d.marginFollowPage),
    headingNumbering: bool(v.headingNumbering, d.headingNumbering),
    pageFooter: bool(v.pageFooter, d.pageFooter),
    codeLineNumbers: bool(v.codeLineNumbers, d.codeLineNumbers),
    columns: oneOf(v.columns, [1, 2, 3] as const, 1),
    landscape: bool(v.landscape, d.landscape),
    fontSize: Number.isInteger(v.fontSize) && v.fontSize >= 8 && v.fontSize <= 18 ? v.fontSize : null,
  };
}

/**
 * A field of the wrong type falls back on its own and leaves the others intact. Scale is the one
 * field that is clamped: 5 becomes 2 and 0 becomes 0.1, while a non-number gives 1.
 */
export function normalizePdfWebExportSettings(v: unknown): PdfWebExportSettings {
  const d = defaultPdfWebExportSettings();
  if (!isObject(v)) return d;
  const margin = (x: unknown, dv: number) => (finite(x) ? x : dv);
  return {
    printBackground: bool(v.printBackground, d.printBackground),
    pageSize: oneOf(v.pageSize, ["A4", "A5", "Letter", "Legal"] as const, d.pageSize),
    marginType: oneOf(v.marginType, ["default", "none", "printableArea", "custom"] as const, d.marginType),
    marginTopIn: margin(v.marginTopIn, d.marginTopIn),
    marginRightIn: margin(v.marginRightIn, d.marginRightIn),
    marginBottomIn: margin(v.marginBottomIn, d.marginBottomIn),
    marginLeftIn: margin(v.marginLeftIn, d.marginLeftIn),
    landscape: bool(v.landscape, d.landscape),
    scale: finite(v.scale) ? Math.min(2, Math.max(0.1, v.scale)) : 1,
  };
}

/** Every field by its rule; a field that breaks its rule takes its default; unknown fields are dropped. */
export function normalizeClientSettings(v: unknown): ClientSettings {
  const d = defaultClientSettings();
  if (!isObject(v)) return d;
  // Naming the fields one by one is what drops unknown ones. A positive stored version is kept
  // here; only `mergeClientSettings` sets it to the current one. A blank `lang` is caught before
  // `normalizeLangCode`, which would turn it into "".
  const out: ClientSettings = {
    version: finite(v.version) && v.version > 0 ? v.version : d.version,
    lang: typeof v.lang === "string" && v.lang.trim() ? normalizeLangCode(v.lang) : d.lang,
    defaultLayout: oneOf(v.defaultLayout, viewLayouts, d.defaultLayout),
    userCommandShortcuts: isObject(v.userCommandShortcuts) ? { ...v.userCommandShortcuts } : {},
    pdfExport: normalizePdfExportSettings(v.pdfExport),
    pdfWebExport: normalizePdfWebExportSettings(v.pdfWebExport),
    shellContextMenuMd: bool(v.shellContextMenuMd, d.shellContextMenuMd),
  };
  if (typeof v.updateLastSuccessfulCheckDay === "string") out.updateLastSuccessfulCheckDay = v.updateLastSuccessfulCheckDay;
  // A blank or non-string proxy leaves the field absent, so a patch with null or "" clears a
  // stored one.
  if (typeof v.gitProxyUrl === "string" && v.gitProxyUrl.trim()) out.gitProxyUrl = v.gitProxyUrl.trim();
  // Keep the written field order of the document.
  const ordered: any = {};
  // The optional fields were added to `out` last, and objects keep string keys in insertion order,
  // so the document is rebuilt in this order. A new setting must be listed here as well, or it is
  // lost at this step.
  for (const k of ["version", "lang", "defaultLayout", "userCommandShortcuts", "updateLastSuccessfulCheckDay", "gitProxyUrl", "pdfExport", "pdfWebExport", "shellContextMenuMd"]) {
    if ((out as any)[k] !== undefined) ordered[k] = (out as any)[k];
  }
  return ordered;
}

/** Applies a patch: shortcuts replaced whole, the two PDF records merged field by field, version 1. */
export function mergeClientSettings(current: ClientSettings, patch: Record<string, unknown>): ClientSettings {
  // The spread is shallow, and a key present in the patch wins even when its value is null. So `{
  // lang: null }` gives the default "zh_CN", not the current language.
  const merged: Record<string, unknown> = { ...current, ...patch };
  if (isObject(patch.userCommandShortcuts)) merged.userCommandShortcuts = { ...patch.userCommandShortcuts };
  // Merging by field keeps the settings that the patch does not mention. A value that is not an
  // object, such as null, goes through and resets the whole record to its defaults. A bad field
  // also falls to its default, not to its current value: `columns: 4` over 2 gives 1.
  if ("pdfExport" in patch) merged.pdfExport = isObject(patch.pdfExport) ? { ...current.pdfExport, ...patch.pdfExport } : patch.pdfExport;
  if ("pdfWebExport" in patch) merged.pdfWebExport = isObject(patch.pdfWebExport) ? { ...current.pdfWebExport, ...patch.pdfWebExport } : patch.pdfWebExport;
  // Set after the spread so that a patch cannot choose the version, and before normalizing, which
  // keeps any positive number.
  merged.version = clientSettingsVersion;
  return normalizeClientSettings(merged);
}

/**
 * Strings are not converted: "300" gives 224. Numbers are rounded first and then held to 160 to
 * 480, so 300.4 gives 300 and 1000 gives 480.
 */
export function clampSidebarWidth(v: unknown): number {
  const n = Number(v);
  if (typeof v !== "number" || !Number.isFinite(n)) return 224;
  return Math.min(480, Math.max(160, Math.round(n)));
}

/**
 * Stricter than the function of the same name in the bridge script, which converts its input: "2"
 * gives 2 there but 1 here.
 */
export function clampZoomFactor(v: unknown): number {
  const n = Number(v);
  if (typeof v !== "number" || !Number.isFinite(n)) return 1;
  return Math.min(3, Math.max(0.5, n));
}

export function defaultWindowUi(): WindowUi {
  return { sidebarCollapsed: false, sidebarActiveViewId: "explorer", sidebarWidth: 224, zoomFactor: 1 };
}

/**
 * Works on a copy, so `current` stays unchanged. A wrong type for the first two fields keeps the
 * current value, but a width or zoom that is present and unusable takes the default: "x" over a
 * width of 300 gives 224.
 */
export function mergeWindowUi(current: WindowUi, patch: Partial<Record<keyof WindowUi, unknown>>): WindowUi {
  const next = { ...current };
  if (typeof patch.sidebarCollapsed === "boolean") next.sidebarCollapsed = patch.sidebarCollapsed;
  if (typeof patch.sidebarActiveViewId === "string" && patch.sidebarActiveViewId) next.sidebarActiveViewId = patch.sidebarActiveViewId;
  if ("sidebarWidth" in patch) next.sidebarWidth = clampSidebarWidth(patch.sidebarWidth);
  if ("zoomFactor" in patch) next.zoomFactor = clampZoomFactor(patch.zoomFactor);
  return next;
}

/** The old file format kept window UI fields; they are taken over once. */
export function extractLegacyWindowUi(parsed: unknown): Partial<WindowUi> | null {
  // Values are checked for type only, so a width of 1000 comes out as it is; the limits are
  // applied in `mergeWindowUi`. Null means there was nothing to take over.
  if (!isObject(parsed)) return null;
  const out: Partial<WindowUi> = {};
  if (typeof parsed.zoomFactor === "number") out.zoomFactor = parsed.zoomFactor;
  if (typeof parsed.sidebarCollapsed === "boolean") out.sidebarCollapsed = parsed.sidebarCollapsed;
  if (typeof parsed.sidebarActiveViewId === "string" && parsed.sidebarActiveViewId) out.sidebarActiveViewId = parsed.sidebarActiveViewId;
  if (typeof parsed.sidebarWidth === "number") out.sidebarWidth = parsed.sidebarWidth;
  return Object.keys(out).length ? out : null;
}
