// Media references of the preview HTML, rewritten so that images, audio and video load through the raw-file endpoint.
import { isAbsoluteOsPath, relativeOsPath } from "../foundation/paths";

/** Where a document's media references are resolved from. */
export interface MediaUrlOptions {
  /** Base URL of the workspace server (a trailing "/" is ignored). */
  apiBase: string;
  /** The root the raw-file endpoint reads under: the work dir, or a guest file's folder. */
  workDir: string;
  /** The document's path relative to `workDir` (its folder is the base of relative references). */
  docPath: string;
  /** A guest document may not reach into the workspace with "/"-rooted references. */
  guest: boolean;
}

const schemePattern = /^[a-z][a-z0-9+.-]*:/i;

/** The document's path relative to the work dir: an absolute path inside it is made relative, any other kept. */
function docRelPath(options: MediaUrlOptions): string {
  if (!isAbsoluteOsPath(options.docPath) || !options.workDir) return options.docPath;
  return relativeOsPath(options.docPath, options.workDir) ?? options.docPath;
}

/** The raw-file URL a media reference of the document loads from, or null when the reference is left as written. */
export function resolveMediaRefUrl(reference: string | null | undefined, options: MediaUrlOptions): string | null {
  const ref = (reference ?? "").trim();
  if (!ref || ref.startsWith("#") || ref.startsWith("//") || schemePattern.test(ref)) return null;
  let path = ref;
  const hash = path.indexOf("#");
  if (hash >= 0) path = path.slice(0, hash);
  const query = path.indexOf("?");
  if (query >= 0) path = path.slice(0, query);
  try {
    path = decodeURIComponent(path);
  } catch {
    // A stray "%" is taken literally, as the file name may well hold one.
  }
  path = path.replace(/\\/g, "/").trim();
  let segments: string[];
  if (path.startsWith("/")) {
    if (options.guest) return null;
    segments = [];
  } else {
    segments = docRelPath(options).replace(/\\/g, "/").split("/").filter(Boolean);
    segments.pop();
  }
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (segments.length === 0) return null;
      segments.pop();
      continue;
    }
    if (part.includes("\0")) return null;
    segments.push(part);
  }
  if (segments.length === 0) return null;
  const base = options.apiBase.replace(/\/+$/, "");
  const params = new URLSearchParams({ workDir: options.workDir, path: segments.join("/") });
  return `${base}/api/fs/raw?${params.toString()}`;
}

const mediaSelector = "img, video, audio, source";

/** Rewrites the media references under `root` in place (the parsed form of `rewriteMediaUrls`). */
export function rewriteMediaInTree(root: ParentNode, options: MediaUrlOptions): void {
  if (!options.workDir) return;
  for (const el of root.querySelectorAll(mediaSelector)) {
    rewriteAttr(el, "src", options);
    if (el.tagName === "VIDEO") rewriteAttr(el, "poster", options);
  }
}

function rewriteAttr(el: Element, name: string, options: MediaUrlOptions): void {
  const value = el.getAttribute(name);
  if (value === null) return;
  const url = resolveMediaRefUrl(value, options);
  if (url !== null) el.setAttribute(name, url);
}

// Most renders hold no media at all; they skip the parse.
const mayHoldMedia = /<(img|video|audio|source)\b/i;

/** The preview HTML with its `img`, `video`, `audio` and `source` references pointed at the raw-file endpoint. */
export function rewriteMediaUrls(html: string, options: MediaUrlOptions): string {
  if (!html || !options.workDir || !mayHoldMedia.test(html)) return html;
  const doc = new DOMParser().parseFromString(html, "text/html");
  rewriteMediaInTree(doc.body, options);
  return doc.body.innerHTML;
}
