// The update feed's pure parts: feed bases and order, release manifests, versions, and the user-facing error texts.
import { parse as parseYaml } from "yaml";

/** The maker's two static file hosts, each followed by the application's folder. */
export const FEED_BASES = { primary: "https://dl.vorlin.app/vorlin", secondary: "https://dl2.vorlin.net/vorlin" };

/** The platform folder and the manifest file name the feed keeps for each OS. */
export function feedPlatform(platform: string = process.platform): { folder: string; manifest: string } {
  if (platform === "darwin") return { folder: "mac", manifest: "latest-mac.yml" };
  if (platform === "win32") return { folder: "win", manifest: "latest.yml" };
  return { folder: "linux", manifest: "latest-linux.yml" };
}

/**
 * The feed folders to try, in order: the primary host first, the secondary first for a Chinese OS locale.
 * `VRLIN_UPDATE_FEED` (one base, or two separated by a comma) replaces the build's hosts, e.g. with a loopback feed.
 */
export function feedCandidates(o: { appLang: "zh" | "en"; env?: NodeJS.ProcessEnv; platform?: string }): string[] {
  const override = (o.env ?? process.env).VRLIN_UPDATE_FEED?.trim();
  let bases = [FEED_BASES.primary, FEED_BASES.secondary];
  if (override) bases = override.split(",").map((b) => b.trim()).filter(Boolean);
  if (!override && o.appLang === "zh") bases.reverse();
  const { folder } = feedPlatform(o.platform);
  return bases.map((b) => `${b.replace(/\/+$/, "")}/${folder}`);
}

/** The local date as "YYYY-MM-DD". */
export function todayKey(d: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const VERSION_RE = /^v?(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

/** A version as "major.minor.patch[-pre][+build]", without a leading "v"; null when the text is none. */
export function cleanVersion(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const m = VERSION_RE.exec(v.trim());
  return m ? v.trim().replace(/^v/, "").replace(/\+.*$/, "") : null;
}

/** Orders two versions by precedence (build metadata ignored); -1, 0 or 1. Both must be valid. */
export function compareVersions(a: string, b: string): number {
  const ma = VERSION_RE.exec(a);
  const mb = VERSION_RE.exec(b);
  if (!ma || !mb) throw new Error(`not a version: ${!ma ? a : b}`);
  for (let i = 1; i <= 3; i++) {
    const d = Number(ma[i]) - Number(mb[i]);
    if (d) return Math.sign(d);
  }
  const pa = ma[4]?.split(".") ?? [];
  const pb = mb[4]?.split(".") ?? [];
  // A release outranks its pre-releases.
  if (!pa.length || !pb.length) return pa.length === pb.length ? 0 : pa.length ? -1 : 1;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    if (i >= pa.length) return -1;
    if (i >= pb.length) return 1;
    const [x, y] = [pa[i], pb[i]];
    const nx = /^\d+$/.test(x);
    const ny = /^\d+$/.test(y);
    if (nx && ny) {
      const d = Number(x) - Number(y);
      if (d) return Math.sign(d);
    } else if (nx !== ny) {
      return nx ? -1 : 1;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return 0;
}

/** The text of release notes: a text as it is; a list's entries (texts or records with `note`) joined by "\n". */
export function releaseNotesOf(notes: unknown): string | null {
  if (typeof notes === "string") return notes;
  if (!Array.isArray(notes)) return null;
  const parts = notes
    .map((n) => (typeof n === "string" ? n : n && typeof n === "object" && typeof (n as { note?: unknown }).note === "string" ? (n as { note: string }).note : ""))
    .filter((t) => t !== "");
  return parts.join("\n");
}

/** One downloadable package of a release. */
export interface UpdateFile {
  url: string;
  sha512: string;
  size: number;
}

export interface UpdateManifest {
  version: string;
  file: UpdateFile;
  releaseNotes: string | null;
}

/** A feed or package failure whose message the user may see. */
export class UpdateFeedError extends Error {}

const SHA512_B64 = /^[A-Za-z0-9+/]{86}==$/;

/**
 * Reads a release manifest ("latest-linux.yml" form): `version`, `files` with `url`, `sha512` (base64) and `size`,
 * and `releaseNotes`. The package taken is the first ".tar.gz" file, the form this application is delivered in.
 */
export function parseManifest(text: string): UpdateManifest {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch {
    throw new UpdateFeedError("The update information is not valid YAML.");
  }
  if (!doc || typeof doc !== "object" || Array.isArray(doc)) throw new UpdateFeedError("The update information is not a YAML mapping.");
  const d = doc as Record<string, unknown>;
  const version = cleanVersion(typeof d.version === "number" ? String(d.version) : d.version);
  if (!version) throw new UpdateFeedError("The update information names no valid version.");
  if (!Array.isArray(d.files) || d.files.length === 0) throw new UpdateFeedError("The update information lists no files.");
  const pkg = d.files.find((f) => f && typeof f === "object" && typeof (f as { url?: unknown }).url === "string" && /\.tar\.gz$/i.test((f as { url: string }).url.split(/[?#]/)[0]));
  if (!pkg) throw new UpdateFeedError("The update information lists no package for this system (.tar.gz).");
  const f = pkg as Record<string, unknown>;
  if (typeof f.sha512 !== "string" || !SHA512_B64.test(f.sha512)) throw new UpdateFeedError("The update package has no valid sha512 in the update information.");
  if (typeof f.size !== "number" || !Number.isSafeInteger(f.size) || f.size <= 0) throw new UpdateFeedError("The update package has no valid size in the update information.");
  return { version, file: { url: f.url as string, sha512: f.sha512, size: f.size }, releaseNotes: releaseNotesOf(d.releaseNotes) };
}

/** The package's address: relative to the manifest's; only http and https are followed. */
export function packageUrl(manifestUrl: string, fileUrl: string): string {
  let u: URL;
  try {
    u = new URL(fileUrl, manifestUrl);
  } catch {
    throw new UpdateFeedError("The update package's address is not valid.");
  }
  if (u.protocol !== "https:" && u.protocol !== "http:") throw new UpdateFeedError("The update package's address is not an http(s) address.");
  return u.href;
}

const MESSAGES = {
  notFound: "暂未找到更新信息。可能尚未发布到 CDN，请稍后再试。",
  noConfig: "检查更新失败，安装包缺少更新配置（app-update.yml）。请用正式的安装包再试。",
  refused: "更新服务器拒绝访问，请稍后再试。",
  network: "无法连接更新服务器，请检查网络后重试。",
  unsigned: "当前安装包未签名，macOS 无法使用自动更新。请用 CI 签名包验证，或配置 Developer ID 后本地签名打包。",
  verification: "更新包校验失败，请稍后再试或联系支持。",
  generic: "检查更新失败，请稍后再试。",
};

/** The user-facing message for an update failure. */
export function describeUpdateError(err: unknown): string {
  let raw: string;
  if (err instanceof Error) raw = err.message || err.name || String(err);
  else if (err === null || err === undefined) raw = "";
  else raw = String(err);
  const text = raw.replace(/\r\n/g, "\n");
  const firstLine = text.split("\n")[0];
  const low = text.toLowerCase();
  const lowFirst = firstLine.toLowerCase();
  if (/\b404\b/.test(low) || low.includes("status code 404") || low.includes("httperror: 404")) return MESSAGES.notFound;
  if (low.includes("enoent") && low.includes("app-update.yml")) return MESSAGES.noConfig;
  if (/\b(401|403)\b/.test(lowFirst) || low.includes("authentication token")) return MESSAGES.refused;
  if (["enotfound", "econnrefused", "econnreset", "etimedout", "network", "net::", "abort"].some((k) => low.includes(k))) return MESSAGES.network;
  if (["sha512", "checksum", "signature"].some((k) => low.includes(k))) {
    if (["code signature", "code object is not signed", "could not get code signature"].some((k) => low.includes(k))) return MESSAGES.unsigned;
    return MESSAGES.verification;
  }
  const cleaned = firstLine
    .replace(/^\s*error:\s*/i, "")
    .replace(/\s+please double check[\s\S]*$/i, "")
    .trim();
  if (!cleaned || cleaned.length > 120 || cleaned.includes("{") || cleaned.includes(" at ")) return MESSAGES.generic;
  return cleaned;
}
