// What a shared note's text becomes before it is posted: no front matter, local images as content-hash asset links.
import { createHash } from "node:crypto";
import { lstat, readFile } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";
import { realPathInside } from "./workspace-guard";

/** Image extensions (lower case) whose links are rewritten and whose files are uploaded. */
export const noteImageExtensions: readonly string[] = Object.freeze(["png", "jpg", "jpeg", "gif", "webp", "avif", "bmp"]);

/** Scheme and folder of the asset links in a shared note. */
export const assetLinkPrefix = "qelm-asset://assets/";

const FENCES = new Set(["---", "+++", "..."]);

/** The text without its leading front-matter block; unchanged when it has none or the block is never closed. */
export function stripFrontMatter(text: string): string {
  if (!text) return text;
  const bom = text.startsWith("\uFEFF") ? 1 : 0;
  const body = text.slice(bom);
  // Lines with their end positions; a "\r" before "\n" is part of the line end for trimming only.
  const lines: { text: string; end: number }[] = [];
  let start = 0;
  while (start <= body.length) {
    const nl = body.indexOf("\n", start);
    const end = nl < 0 ? body.length : nl + 1;
    lines.push({ text: body.slice(start, nl < 0 ? body.length : nl), end });
    if (nl < 0) break;
    start = end;
  }
  let i = 0;
  while (i < lines.length && lines[i].text.trim() === "") i++;
  if (i >= lines.length) return text;
  const fence = lines[i].text.trim();
  if (!FENCES.has(fence) || i === lines.length - 1) return text;
  for (let j = i + 1; j < lines.length; j++) {
    if (lines[j].text.trim() !== fence) continue;
    // The body starts at its first line that is not blank; that line keeps its indentation.
    return body.slice(lines[j].end).replace(/^(?:[^\S\n]*\n)+/, "");
  }
  return text;
}

/** The extension used in an asset link: lower case, "jpeg" as "jpg", none as "jpg". */
function assetExtension(path: string): string {
  const ext = extensionOf(path);
  if (!ext || ext === "jpeg") return "jpg";
  return ext;
}

/** The lower-case extension of the last segment of a path, "" without one. */
function extensionOf(path: string): string {
  const seg = path.split(/[\\/]/).pop() ?? "";
  const dot = seg.lastIndexOf(".");
  return dot > 0 || (dot === 0 && seg.length > 1) ? seg.slice(dot + 1).toLowerCase() : "";
}

/** True when the bytes begin as a file of one of the shared image formats does. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  const at = (i: number, text: string) => [...text].every((c, k) => bytes[i + k] === c.charCodeAt(0));
  return (
    at(0, "\x89PNG") ||
    (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) ||
    at(0, "GIF8") ||
    (at(0, "RIFF") && at(8, "WEBP")) ||
    (at(4, "ftyp") && (at(8, "avif") || at(8, "avis"))) ||
    at(0, "BM")
  );
}

/** The asset link of image bytes read from `path`, from their SHA-256. */
function assetUrlOf(bytes: Uint8Array, path: string): string {
  const hex = createHash("sha256").update(bytes).digest("hex").slice(0, 12);
  return `${assetLinkPrefix}${hex}.${assetExtension(path)}`;
}

/** The asset link of an image file, from the SHA-256 of its bytes; null when the file cannot be read. */
export async function contentHashAssetUrl(path: string): Promise<string | null> {
  try {
    return assetUrlOf(await readFile(path), path);
  } catch {
    return null;
  }
}

const REMOTE_OR_SPECIAL = /^(https?:|data:|qelm-asset:|mtkn:|mailto:|file:)/i;
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/** True for an absolute path of this or another OS (a Windows drive path counts). */
export function isAbsoluteAnyPath(p: string): boolean {
  return p.startsWith("/") || p.startsWith("\\\\") || DRIVE_PATH.test(p);
}

/** True when an image destination points to a local image file (or to a local file of no extension, which is refused). */
export function isLocalImageDestination(dest: string): boolean {
  if (!dest || REMOTE_OR_SPECIAL.test(dest)) return false;
  const path = isAbsoluteAnyPath(dest) ? dest : dest.split(/[?#]/)[0];
  const ext = extensionOf(path);
  return ext === "" || noteImageExtensions.includes(ext);
}

/** The file an image destination names, or null when it cannot be placed. */
export function localImageFile(dest: string, assetRoot: string): string | null {
  const d = dest.startsWith("./") ? dest.slice(2) : dest;
  if (isAbsoluteAnyPath(d)) return d;
  if (!assetRoot || !isAbsolute(assetRoot)) return null;
  return resolve(assetRoot, d.split(/[?#]/)[0]);
}

const exists = (path: string) => lstat(path).then(() => true, () => false);

/** An image of the note that may not leave the machine; the whole share stops before anything is posted. */
export class ImageRefusal extends Error {}

const refuse = (dest: string, why: string) => new ImageRefusal(`Image "${dest}" cannot be shared: ${why}`);

/**
 * The bytes and real path of the image a destination names, read only when it is an image file inside `imageRoot`
 * once links are followed; null when there is no such file. Anything else is refused.
 */
async function readShareableImage(dest: string, assetRoot: string, imageRoot: string): Promise<{ file: string; bytes: Buffer } | null> {
  const candidates = [dest];
  if (/%[0-9a-f]{2}/i.test(dest)) {
    // Markdown links often carry spaces and other characters percent-encoded.
    try {
      candidates.push(decodeURIComponent(dest));
    } catch {
      // a malformed escape is a plain name
    }
  }
  for (const c of candidates) {
    const path = c.split(/[?#]/)[0];
    // What names no file is left as written (an address such as "//cdn.example.org/a.png" included); what names one
    // that may not be shared stops the note.
    if (isAbsoluteAnyPath(c)) {
      if (await exists(path)) throw refuse(dest, "an absolute path; only images inside the workspace are shared");
      continue;
    }
    const named = localImageFile(c, assetRoot);
    if (!named) continue;
    if (extensionOf(path) === "") {
      if (await exists(named)) throw refuse(dest, "the file has no extension; only image files are shared");
      continue;
    }
    const real = await realPathInside(named, [imageRoot]);
    if (real === null) {
      if (await exists(named)) throw refuse(dest, "it lies outside the workspace (through .. or a link)");
      continue;
    }
    let bytes: Buffer;
    try {
      bytes = await readFile(real);
    } catch {
      continue;
    }
    if (!looksLikeImage(bytes)) throw refuse(dest, "Not an image file");
    return { file: real, bytes };
  }
  return null;
}

// ![alt](dest) or ![alt](dest "title"), dest possibly in angle brackets, title in "", '' or ().
const INLINE_IMAGE = /!\[([^\]\n]*)\]\(\s*(<[^>\n]*>|[^\s)]+)(?:\s+("[^"\n]*"|'[^'\n]*'|\([^)\n]*\)))?\s*\)/g;

/**
 * Replaces the note's inline images of local files by asset links; answers the text and link → file. Only image files
 * inside `imageRoot` (the workspace, links followed) are read; an image named by an absolute path, one that leads
 * outside, one without extension or one that is no image refuses the whole note with an `ImageRefusal`.
 */
export async function rewriteLocalImageLinks(text: string, assetRoot: string, imageRoot: string = assetRoot): Promise<{ content: string; assetMap: Map<string, string> }> {
  const assetMap = new Map<string, string>();
  if (!text || !assetRoot) return { content: text, assetMap };
  const matches = [...text.matchAll(INLINE_IMAGE)];
  const replacements: string[] = [];
  for (const m of matches) {
    const alt = m[1];
    let dest = m[2].trim();
    if (dest.startsWith("<") && dest.endsWith(">")) dest = dest.slice(1, -1).trim();
    replacements.push(m[0]);
    if (!isLocalImageDestination(dest)) continue;
    const found = await readShareableImage(dest, assetRoot, imageRoot);
    if (!found) continue;
    const link = assetUrlOf(found.bytes, found.file);
    assetMap.set(link, found.file);
    replacements[replacements.length - 1] = `![${alt}](${link})`;
  }
  let out = "";
  let last = 0;
  matches.forEach((m, i) => {
    out += text.slice(last, m.index) + replacements[i];
    last = m.index! + m[0].length;
  });
  return { content: out + text.slice(last), assetMap };
}

/** The http(s) addresses of the note's inline images: the only remote images its upload may fetch. */
export function remoteImageUrls(text: string): Set<string> {
  const out = new Set<string>();
  for (const m of text.matchAll(INLINE_IMAGE)) {
    let dest = m[2].trim();
    if (dest.startsWith("<") && dest.endsWith(">")) dest = dest.slice(1, -1).trim();
    if (/^https?:\/\//i.test(dest)) out.add(dest);
  }
  return out;
}
