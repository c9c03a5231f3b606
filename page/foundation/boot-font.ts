// The UI font list chosen by the OS locale, so that CJK text uses the fonts of the user's script first.

/** Which CJK script a locale writes: Traditional or Simplified Chinese, Japanese, Korean, or none of them. */
export type CjkScript = "tc" | "sc" | "jp" | "kr" | "default";

const base = ["ui-sans-serif", "system-ui", "-apple-system", "BlinkMacSystemFont", '"Segoe UI"'];
const q = (names: string[]) => names.map((n) => `"${n}"`);
const groups = {
  sc: q(["PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "微软雅黑", "Noto Sans CJK SC", "Source Han Sans SC"]),
  tc: q(["PingFang TC", "PingFang HK", "Microsoft JhengHei", "微軟正黑體", "Noto Sans CJK TC", "Source Han Sans TC"]),
  jp: q(["Hiragino Sans", "Hiragino Kaku Gothic ProN", "Yu Gothic", "Yu Gothic UI", "Meiryo", "Noto Sans CJK JP", "Source Han Sans JP"]),
  kr: q(["Apple SD Gothic Neo", "Malgun Gothic", "맑은 고딕", "Noto Sans CJK KR", "Source Han Sans KR"]),
};
const groupOrder: Record<CjkScript, Array<keyof typeof groups>> = {
  tc: ["tc", "sc", "jp", "kr"],
  jp: ["jp", "sc", "tc", "kr"],
  kr: ["kr", "sc", "tc", "jp"],
  sc: ["sc", "tc", "jp", "kr"],
  default: ["sc", "tc", "jp", "kr"],
};

/** The CJK script of a locale text such as "zh_TW", "zh-Hans-CN" or "ja-JP". */
export function cjkScriptForLocale(locale: string): CjkScript {
  const l = String(locale ?? "").trim().replace(/_/g, "-").toLowerCase();
  if (l === "") return "default";
  if (/^zh-(hant|tw|hk|mo)([-.]|$)/.test(l)) return "tc";
  if (/^zh-(hans|cn|sg)([-.]|$)/.test(l) || l === "zh" || l.startsWith("zh-")) return "sc";
  if (l.startsWith("ja")) return "jp";
  if (l.startsWith("ko")) return "kr";
  return "default";
}

/** The CSS font-family text for a locale: system fonts, the CJK groups in the script's order, then sans-serif. */
export function uiFontFamilyForLocale(locale: string): string {
  const order = groupOrder[cjkScriptForLocale(locale)];
  return [...base, ...order.flatMap((g) => groups[g]), "sans-serif"].join(", ");
}

/** Sets the page's UI font variable for the OS locale the bridge reports ("en" when there is none). */
export function applyUiFont(): void {
  const reported = (globalThis as { qelm?: { locale?: unknown } }).qelm?.locale;
  const locale = typeof reported === "string" && reported !== "" ? reported : "en";
  document.documentElement.style.setProperty("--qelm-font-ui", uiFontFamilyForLocale(locale));
}
