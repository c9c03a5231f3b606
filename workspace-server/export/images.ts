// Images a note refers to: found inside the document's root, read, and recognised by their bytes.
import { readFile, stat } from "node:fs/promises";
import { ApiFailure } from "../errors.js";
import { normalizeRel, parentRel, resolveInside } from "../paths.js";
import { resolveDotSegments, resolveFileTarget, type FileLookup } from "../markdown/inner-link-target.js";
import { findWorkspace } from "../workspaces.js";

export type ImageFormat = "png" | "jpg" | "gif" | "svg" | "webp" | "bmp";

export interface LoadedImage {
  ok: true;
  /** Path relative to the document root, "/"-separated. */
  rel: string;
  bytes: Buffer;
  format: ImageFormat;
  /** Natural size in pixels (SVG: its user units). */
  width: number;
  height: number;
}

export interface MissingImage {
  ok: false;
  /** What the reader is told in place of the picture. */
  reason: string;
}

/** Images larger than this are not embedded. */
export const MAX_IMAGE_BYTES = 50 * 1024 * 1024;

/** Recognises an image by its first bytes and reads its pixel size; null when the bytes are no image we know. */
export function sniffImage(b: Buffer): { format: ImageFormat; width: number; height: number } | null {
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.toString("ascii", 12, 16) === "IHDR") {
    return { format: "png", width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length >= 10 && b.toString("ascii", 0, 3) === "GIF") {
    return { format: "gif", width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  }
  if (b.length >= 26 && b.toString("ascii", 0, 2) === "BM") {
    return { format: "bmp", width: b.readInt32LE(18), height: Math.abs(b.readInt32LE(22)) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (b.length >= 30 && b.toString("ascii", 0, 4) === "RIFF" && b.toString("ascii", 8, 12) === "WEBP") return webpSize(b);
  const head = b.subarray(0, 4096).toString("utf8");
  if (/^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE[^>]*>\s*)?<svg[\s>]/i.test(head)) return svgSize(head);
  return null;
}

function jpegSize(b: Buffer): { format: ImageFormat; width: number; height: number } | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    // Start-of-frame markers carry the size; 0xC4, 0xC8 and 0xCC are not frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { format: "jpg", height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  return null;
}

function webpSize(b: Buffer): { format: ImageFormat; width: number; height: number } | null {
  const chunk = b.toString("ascii", 12, 16);
  if (chunk === "VP8X") return { format: "webp", width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
  if (chunk === "VP8 ") return { format: "webp", width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  if (chunk === "VP8L") {
    const bits = b.readUInt32LE(21);
    return { format: "webp", width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  return null;
}

function svgSize(head: string): { format: ImageFormat; width: number; height: number } {
  const tag = /<svg[^>]*>/i.exec(head)?.[0] ?? "";
  const num = (name: string) => {
    const m = new RegExp(`\\s${name}\\s*=\\s*["']\\s*([0-9.]+)\\s*(px)?\\s*["']`, "i").exec(tag);
    return m ? Number(m[1]) : NaN;
  };
  let width = num("width");
  let height = num("height");
  const vb = /viewBox\s*=\s*["']\s*[-0-9.]+[\s,]+[-0-9.]+[\s,]+([0-9.]+)[\s,]+([0-9.]+)/i.exec(tag);
  if (!(width > 0) && vb) width = Number(vb[1]);
  if (!(height > 0) && vb) height = Number(vb[2]);
  return { format: "svg", width: width > 0 ? width : 300, height: height > 0 ? height : 150 };
}

/** The workspace path an image address names, relative to the document's folder; null for addresses that are not local files. */
export function localImageRel(src: string, sourceRel: string): string | null {
  let s = src.trim();
  if (s === "" || /^[a-z][a-z0-9+.-]*:/i.test(s) || s.startsWith("//")) return null;
  s = s.replace(/[?#].*$/, "");
  try {
    s = decodeURIComponent(s);
  } catch {
    // Keep an address with a stray "%" as it is written.
  }
  const base = s.startsWith("/") ? "" : parentRel(sourceRel);
  // Climbing above the document root answers "", as the root itself does.
  return resolveDotSegments(base === "" ? s : `${base}/${s}`) ?? "";
}

/**
 * Reads the image an address names, or says why it cannot be shown. With the workspace's files (`files`), an address
 * that names no file beside the note is looked up as embeds are: from the root, then by its file name anywhere.
 */
export async function loadImage(workDir: string, sourceRel: string, src: string, files?: FileLookup): Promise<LoadedImage | MissingImage> {
  let rel = localImageRel(src, sourceRel);
  if (rel && files && !files.has(rel)) {
    const named = localImageRel(src, "");
    const found = named ? resolveFileTarget(files, named, sourceRel) : null;
    if (found) rel = found;
  }
  if (rel === null) return { ok: false, reason: `Image not embedded (not a local file): ${src}` };
  if (rel === "") return { ok: false, reason: `Image outside the folder of the document: ${src}` };
  try {
    const safe = normalizeRel(rel);
    const target = await resolveInside(workDir, safe);
    const st = await stat(target.real);
    if (!st.isFile()) return { ok: false, reason: `Image is not a file: ${src}` };
    if (st.size > MAX_IMAGE_BYTES) return { ok: false, reason: `Image too large to embed: ${src}` };
    const bytes = await readFile(target.real);
    const kind = sniffImage(bytes);
    if (!kind || !(kind.width > 0) || !(kind.height > 0)) return { ok: false, reason: `Not an image: ${src}` };
    return { ok: true, rel: safe, bytes, ...kind };
  } catch (err) {
    if (err instanceof ApiFailure && err.code === "path_outside_workdir") return { ok: false, reason: `Image outside the folder of the document: ${src}` };
    if (err instanceof ApiFailure && err.code === "not_found") return { ok: false, reason: `Image not found: ${src}` };
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { ok: false, reason: `Image not found: ${src}` };
    return { ok: false, reason: `Image could not be read: ${src} (${(err as Error).message})` };
  }
}

/** Loads every image of a list of addresses once. */
export async function loadImages(
  workDir: string,
  sourceRel: string,
  srcs: Iterable<string>,
  files?: FileLookup,
): Promise<Map<string, LoadedImage | MissingImage>> {
  const out = new Map<string, LoadedImage | MissingImage>();
  for (const src of srcs) if (!out.has(src)) out.set(src, await loadImage(workDir, sourceRel, src, files));
  return out;
}

/** The non-note files of the open workspace at `workDir`, for finding images by name; none for a folder not open. */
export async function workspaceFiles(workDir: string): Promise<FileLookup | undefined> {
  const ws = findWorkspace(workDir);
  if (!ws) return undefined;
  await ws.attachments.load();
  return ws.attachments;
}
