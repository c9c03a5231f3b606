// What the welcome page and the About dialog show besides their layout: guide language, product links, tips, versions.
import { getLanguage } from "../foundation/i18n";
import { welcomeRefresh } from "./dock-state";

/** The language of the user guide and the product links: "zh" for any Chinese locale, else "en". */
export function guideLanguage(locale: string | null | undefined): "zh" | "en" {
  const code = (locale ?? "").trim().replace(/_/g, "-").toLowerCase();
  return code === "zh" || code.startsWith("zh-") ? "zh" : "en";
}

const guideRepo = { zh: "https://git.vorlin.app/vorlin/user-guide-zh.git", en: "https://git.vorlin.app/vorlin/user-guide-en.git" } as const;
const guideSite = { zh: "https://guide.vorlin.cn", en: "https://guide.vorlin.app" } as const;
const website = { zh: { url: "https://vorlin.cn", host: "vorlin.cn" }, en: { url: "https://vorlin.app", host: "vorlin.app" } } as const;

/** The git address of the sample user-guide workspace in a guide language (the UI language by default). */
export function userGuideRepoUrl(lang: "zh" | "en" = guideLanguage(getLanguage())): string {
  return guideRepo[lang];
}

/** The online user guide in a guide language (the UI language by default). */
export function userGuideSiteUrl(lang: "zh" | "en" = guideLanguage(getLanguage())): string {
  return guideSite[lang];
}

/** The maker's web site and the host shown as its link text. */
export function websiteLinkFor(lang: "zh" | "en" = guideLanguage(getLanguage())): { url: string; host: string } {
  return website[lang];
}

/** The support mail address of both feedback commands and the About links. */
export const supportMailAddress = "support@vorlin.app";

/** Tips of a window without a workspace, in rotation order. */
export const welcomeTipsLoose: readonly string[] = Object.freeze([
  "app.welcome.tip_overlay_edit",
  "app.welcome.tip_open_folder",
  "app.welcome.drop_hint",
  "app.welcome.tip_open_from_cloud",
  "app.welcome.tip_command_palette",
  "app.welcome.tip_local_first",
  "app.welcome.tip_publish",
]);

/** Tips of a window with a workspace, in rotation order. */
export const welcomeTipsWorkspace: readonly string[] = Object.freeze([
  "app.welcome.tip_overlay_edit",
  "app.welcome.tip_command_palette",
  "app.welcome.tip_file_tree",
  "app.welcome.tip_preview",
  "app.welcome.tip_local_first",
  "app.welcome.tip_publish",
]);

/** How many tips show at a time; the rotate button moves on by as many. */
export const welcomeTipCount = 3;

/** The tips shown from a rotation index: `welcomeTipCount` keys, wrapping around the list. */
export function visibleTips(tips: readonly string[], rotation: number): string[] {
  if (tips.length === 0) return [];
  const n = Math.min(welcomeTipCount, tips.length);
  const start = ((rotation % tips.length) + tips.length) % tips.length;
  return Array.from({ length: n }, (_, i) => tips[(start + i) % tips.length]);
}

/** The modifier named in tips: "⌘" on Apple systems, else "Ctrl". */
export function welcomeModKey(userAgent: string = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? ""): string {
  return /Mac|iPhone|iPad/.test(userAgent) ? "⌘" : "Ctrl";
}

/** Build information as the About dialog compares it. */
export interface VersionBuild {
  version?: string | null;
  build?: number | string | null;
}

/** "1.2.3 (45)", with "?" for a build number that is not a finite number. */
export function formatVersionBuild(info: VersionBuild): string {
  const b = typeof info.build === "number" ? info.build : typeof info.build === "string" && info.build.trim() ? Number(info.build) : NaN;
  return `${info.version ?? ""} (${Number.isFinite(b) ? b : "?"})`;
}

function wholeBuild(b: VersionBuild["build"]): number | null {
  if (typeof b === "number") return Number.isFinite(b) ? Math.trunc(b) : null;
  if (typeof b === "string" && /^\d+$/.test(b)) return Number(b);
  return null;
}

const versionCore = (v: string | null | undefined) => (v ?? "").split("+")[0].trim();

/** True when both builds read as the same whole number and the versions match up to a "+" suffix. */
export function sameVersionAndBuild(a: VersionBuild, b: VersionBuild): boolean {
  const ba = wholeBuild(a.build);
  const bb = wholeBuild(b.build);
  if (ba === null || bb === null || ba !== bb) return false;
  return versionCore(a.version) === versionCore(b.version);
}

/** The git remote of the workspace config's `git` section (`remote.url`), trimmed; "" when none is set. */
export function workspaceRemoteUrl(git: unknown): string {
  const remote = git && typeof git === "object" ? (git as { remote?: unknown }).remote : undefined;
  const url = remote && typeof remote === "object" ? (remote as { url?: unknown }).url : undefined;
  return typeof url === "string" ? url.trim() : "";
}

/** Asks the welcome page to read the preview status again (the dock raises the same counter when it empties). */
export function bumpWelcomeRefresh(): void {
  welcomeRefresh.set((n) => n + 1);
}
