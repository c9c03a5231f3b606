/** Which URLs a rendered note may carry: one scheme allow-list for Markdown links, inner links and raw HTML alike. */

/** Schemes a link (or any other non-media URL) may use; relative and protocol-relative URLs are always taken. */
export const LINK_SCHEMES = ["http", "https", "mailto", "tel"];
/** Schemes a picture or media source may use; inline data only as one of `INLINE_PICTURE`. */
export const MEDIA_SCHEMES = ["http", "https", "data"];
/** Inline data that is taken as a picture source: raster images only (an SVG document can carry script). */
export const INLINE_PICTURE = /^data:image\/(png|jpe?g|gif|webp|avif|bmp);/i;

export type UrlKind = "link" | "media";

// What a browser may drop while reading a URL's scheme (tabs and line breaks anywhere, control characters and spaces
// at the start); all of it is dropped here, wherever it stands, which errs on the strict side.
const IGNORED = /[\x00-\x20\x7f]+/g;
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
// The common case, a plain relative path or fragment: nothing that could start a scheme or be dropped.
const PLAIN_RELATIVE = /^[\w\-./#?%~\u00a0-\uffff]*$/;

/**
 * The URL as a browser reads its scheme: blanks and control characters dropped, and HTML comments too (an old
 * trick to split a scheme inside XML islands).
 */
function cleaned(url: string): string {
  let s = url.replace(IGNORED, "");
  for (let open = s.indexOf("<!--"); open >= 0; open = s.indexOf("<!--")) {
    const close = s.indexOf("-->", open + 4);
    if (close < 0) break;
    s = s.slice(0, open) + s.slice(close + 3);
  }
  return s;
}

/** True when `url` may stand in an attribute of this kind: no scheme, or one on the kind's allow-list. */
export function isSafeUrl(url: string, kind: UrlKind): boolean {
  // With no colon and nothing a browser drops, there is no scheme: the URL is relative.
  if (PLAIN_RELATIVE.test(url)) return true;
  const s = cleaned(url);
  const m = SCHEME.exec(s);
  if (!m) return true;
  const scheme = m[1].toLowerCase();
  if (kind === "link") return LINK_SCHEMES.includes(scheme);
  if (scheme === "data") return INLINE_PICTURE.test(s);
  return MEDIA_SCHEMES.includes(scheme);
}
