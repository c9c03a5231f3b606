// What a shared note's text becomes before it is posted: no front matter, local images as content-hash asset links.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";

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

/** The asset link of an image file, from the SHA-256 of its bytes; null when the file cannot be read. */
export async function contentHashAssetUrl(path: string): Promise<string | null> {
  try {
    const bytes = await readFile(path);
    const hex = createHash("sha256").update(bytes).digest("hex").slice(0, 12);
    return `${assetLinkPrefix}${hex}.${assetExtension(path)}`;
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

/** True when an image destination points to a local image file. */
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

// ![alt](dest) or ![alt](dest "title"), dest possibly in angle brackets, title in "", '' or ().
const INLINE_IMAGE = /!\[([^\]\n]*)\]\(\s*(<[^>\n]*>|[^\s)]+)(?:\s+("[^"\n]*"|'[^'\n]*'|\([^)\n]*\)))?\s*\)/g;

/** Replaces the note's inline images of local files by asset links; answers the text and link → file. */
export async function rewriteLocalImageLinks(text: string, assetRoot: string): Promise<{ content: string; assetMap: Map<string, string> }> {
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
    let file = localImageFile(dest, assetRoot);
    if (!file) continue;
    let link = await contentHashAssetUrl(file);
    if (!link && /%[0-9a-f]{2}/i.test(file)) {
      // Markdown links often carry spaces and other characters percent-encoded.
      try {
        const decoded = localImageFile(decodeURIComponent(dest), assetRoot);
        if (decoded && (link = await contentHashAssetUrl(decoded))) file = decoded;
      } catch {
        // a malformed escape is a plain name
      }
    }
    if (!link) continue;
    assetMap.set(link, file);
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
