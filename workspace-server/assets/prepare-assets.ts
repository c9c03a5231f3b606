// Resized copies of a note's images for sharing: every wanted size of every image, written under one cache folder.
import { createHash } from "node:crypto";
import { mkdir, open } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import type sharpModule from "sharp";

// The image library (a native module of some size) loads with the first note shared, not with the server.
let sharpLoaded: Promise<typeof sharpModule> | null = null;
const loadSharp = () => (sharpLoaded ??= import("sharp").then((m) => m.default));
import { createError, invalidArgument } from "../errors.js";
import { writeFileAtomic } from "../atomic-write.js";

/** The largest image file read (bytes). */
export const MAX_IMAGE_BYTES = 40 * 1024 * 1024;
/** The largest picture decoded (pixels), against images that unpack to gigabytes. */
export const MAX_IMAGE_PIXELS = 100_000_000;
/** The largest side a variant may be asked for. */
export const MAX_VARIANT_SIDE = 8192;
const MAX_ITEMS = 200;

export type ImageFormat = "png" | "jpeg" | "gif" | "webp" | "avif" | "bmp";

/** The image format of a file's first bytes, or null when they are no image this server reads. */
export function sniffImageFormat(head: Uint8Array): ImageFormat | null {
  const b = head;
  const at = (i: number, ...bytes: number[]) => bytes.every((x, k) => b[i + k] === x);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "png";
  if (at(0, 0xff, 0xd8, 0xff)) return "jpeg";
  if (at(0, 0x47, 0x49, 0x46, 0x38) && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61) return "gif";
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return "webp";
  if (at(4, 0x66, 0x74, 0x79, 0x70)) {
    const brand = String.fromCharCode(...b.subarray(8, 12));
    if (brand === "avif" || brand === "avis") return "avif";
  }
  if (at(0, 0x42, 0x4d) && b.length >= 26) return "bmp";
  return null;
}

const outputOf: Record<Exclude<ImageFormat, "bmp">, { ext: string; contentType: string }> = {
  png: { ext: "png", contentType: "image/png" },
  jpeg: { ext: "jpg", contentType: "image/jpeg" },
  gif: { ext: "gif", contentType: "image/gif" },
  webp: { ext: "webp", contentType: "image/webp" },
  avif: { ext: "avif", contentType: "image/avif" },
};

export interface PrepareItem {
  localPath: string;
  maxSides: number[];
}

export interface PreparedVariant {
  maxSide: number;
  path: string;
  contentType: string;
}

function parseRequest(body: Record<string, unknown>): { cacheRoot: string; items: PrepareItem[] } {
  const cacheRoot = typeof body.cacheRoot === "string" ? body.cacheRoot.trim() : "";
  if (!cacheRoot || !isAbsolute(cacheRoot)) throw invalidArgument("cacheRoot must be an absolute folder path.");
  if (!Array.isArray(body.items)) throw invalidArgument("items must be a list.");
  if (body.items.length > MAX_ITEMS) throw invalidArgument(`At most ${MAX_ITEMS} images per request.`);
  const items = body.items.map((raw, i): PrepareItem => {
    const it = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
    const localPath = typeof it.localPath === "string" ? it.localPath : "";
    if (!localPath || !isAbsolute(localPath)) throw invalidArgument(`items[${i}].localPath must be an absolute file path.`);
    const sides = Array.isArray(it.maxSides) ? it.maxSides : [];
    if (sides.length === 0 || !sides.every((s) => Number.isInteger(s) && (s as number) > 0 && (s as number) <= MAX_VARIANT_SIDE)) {
      throw invalidArgument(`items[${i}].maxSides must be whole numbers from 1 to ${MAX_VARIANT_SIDE}.`);
    }
    return { localPath, maxSides: [...new Set(sides as number[])] };
  });
  return { cacheRoot, items };
}

/** Reads an image file whole, refusing anything too large or not an image by its content. */
async function readImage(path: string): Promise<{ bytes: Buffer; format: ImageFormat }> {
  let fh;
  try {
    fh = await open(path, "r");
  } catch (err) {
    throw createError("image_unreadable", `Cannot read the image ${path}: ${(err as Error).message}`, 404, { path }, err);
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw createError("not_an_image", `Not an image file: ${path}`, 415, { path });
    if (st.size > MAX_IMAGE_BYTES) {
      throw createError("image_too_large", `The image ${path} is larger than ${MAX_IMAGE_BYTES / 1024 / 1024} MB.`, 413, { path, limitBytes: MAX_IMAGE_BYTES });
    }
    const bytes = await fh.readFile();
    const format = sniffImageFormat(bytes.subarray(0, 32));
    if (!format) throw createError("not_an_image", `Not an image file: ${path}`, 415, { path });
    return { bytes, format };
  } finally {
    await fh.close();
  }
}

/** Writes every wanted size of every image under the cache folder; answers the variants by image. */
export async function prepareAssets(body: Record<string, unknown>): Promise<{ items: { localPath: string; variants: PreparedVariant[] }[] }> {
  const { cacheRoot, items } = parseRequest(body);
  // The cache lives in the user's profile: only the user reads it.
  await mkdir(cacheRoot, { recursive: true, mode: 0o700 });
  const out: { localPath: string; variants: PreparedVariant[] }[] = [];
  const sharp = await loadSharp();
  for (const item of items) {
    const { bytes, format } = await readImage(item.localPath);
    const hash = createHash("sha256").update(bytes).digest("hex").slice(0, 24);
    const variants: PreparedVariant[] = [];
    for (const side of item.maxSides) {
      // BMP has no decoder here and is no format for the web: it is shipped as PNG.
      const target = format === "bmp" ? outputOf.png : outputOf[format];
      const file = join(cacheRoot, `${hash}-${side}.${target.ext}`);
      let data: Buffer;
      try {
        let img = sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS, animated: format === "gif" || format === "webp" }).rotate();
        img = img.resize({ width: side, height: side, fit: "inside", withoutEnlargement: true });
        data = await (target.ext === "jpg" ? img.jpeg({ quality: 85 }) : target.ext === "png" ? img.png() : img.toFormat(format as "gif" | "webp" | "avif")).toBuffer();
      } catch (err) {
        throw createError("image_unreadable", `Cannot decode the image ${item.localPath}: ${(err as Error).message}`, 422, { path: item.localPath }, err);
      }
      // The name has no folder part, and the rename replaces whatever stands there (a link too) instead of
      // writing through it, so nothing lands outside the cache folder.
      await writeFileAtomic(file, data, { existingMode: 0o600 });
      variants.push({ maxSide: side, path: file, contentType: target.contentType });
    }
    out.push({ localPath: item.localPath, variants });
  }
  return { items: out };
}
