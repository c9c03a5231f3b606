// Where the typesetter finds fonts, and which families it asks for in each language.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/**
 * Folders of the open CJK fonts the application depends on (Debian's fonts-noto-cjk; the same fonts
 * installed by hand elsewhere). Loaded also without system fonts, so Chinese text never prints as boxes.
 */
const DEPENDED_FONT_DIRS = ["/usr/share/fonts/opentype/noto", "/usr/share/fonts/noto-cjk", "/usr/share/fonts/google-noto-cjk"];

function systemFontDirs(): string[] {
  const home = homedir();
  if (process.platform === "darwin") return ["/System/Library/Fonts", "/Library/Fonts", join(home, "Library/Fonts")];
  if (process.platform === "win32") {
    const win = process.env.WINDIR ?? "C:\\Windows";
    return [join(win, "Fonts"), join(process.env.LOCALAPPDATA ?? join(home, "AppData/Local"), "Microsoft/Windows/Fonts")];
  }
  return ["/usr/share/fonts", "/usr/local/share/fonts", join(home, ".fonts"), join(home, ".local/share/fonts")];
}

/**
 * Font folders for a render: those of `VRLIN_PDF_FONT_DIRS` when set (in place of the depended-on CJK
 * fonts), else the depended-on ones; and the user's and system's folders when asked. (The typesetter
 * itself also reads the folders of the system's font configuration.)
 */
export function fontDirs(loadSystemFonts: boolean): string[] {
  const set = process.env.VRLIN_PDF_FONT_DIRS;
  const own = set !== undefined ? set.split(process.platform === "win32" ? ";" : ":").filter(Boolean) : DEPENDED_FONT_DIRS;
  const dirs = [...own, ...(loadSystemFonts ? systemFontDirs() : [])];
  return [...new Set(dirs)].filter((d) => existsSync(d));
}

/** Families for Latin text (the first is built into the typesetter). */
export function latinFamilies(_lang: string): string[] {
  return ["Libertinus Serif"];
}

/** Families for Arabic and Hebrew text, after the CJK ones so that they never take over a CJK text's punctuation. */
export const RTL_FAMILIES = ["Noto Naskh Arabic", "Noto Sans Arabic", "Noto Serif Hebrew", "Noto Sans Hebrew", "DejaVu Sans", "FreeSerif"];

/** Monospaced families for code (the first is built into the typesetter). */
export const MONO_FAMILIES = ["DejaVu Sans Mono"];

/** CJK families in order of preference for a language and region; Typst takes the first one that has a glyph. */
export function cjkFamilies(lang: string, region: string | null): string[] {
  const r = (region ?? "").toLowerCase();
  const variant = lang === "ja" ? "JP" : lang === "ko" ? "KR" : lang === "zh" && (r === "tw" || r === "hk" || r === "mo") ? (r === "hk" ? "HK" : "TC") : "SC";
  const noto = [`Noto Serif CJK ${variant}`, `Noto Sans CJK ${variant}`, `Source Han Serif ${variant}`, `Source Han Sans ${variant}`];
  const others = ["Noto Serif CJK SC", "Noto Sans CJK SC", "Songti SC", "PingFang SC", "Microsoft YaHei", "SimSun", "WenQuanYi Zen Hei", "WenQuanYi Micro Hei", "AR PL UMing CN"];
  return [...new Set([...noto, ...others])];
}

/** True when a text holds CJK ideographs, kana or hangul. */
export function hasCjk(text: string): boolean {
  return /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff]/.test(text);
}
