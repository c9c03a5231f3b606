/** Cleaning of note HTML that carries raw HTML from the note, before it reaches the page. */
import { createRequire } from "node:module";
import type sanitizeHtml from "sanitize-html";
import { INLINE_PICTURE, LINK_SCHEMES, MEDIA_SCHEMES } from "./url-policy.js";

// Loaded on the first note that holds raw HTML: most notes hold none, and a renderer thread starts sooner without it.
const load = createRequire(import.meta.url);
let sanitizer: { clean: typeof sanitizeHtml; options: sanitizeHtml.IOptions } | null = null;

// Marks this renderer writes itself; a note's own copies of them are dropped. The renderer's values
// always hold a NUL character (its position placeholders), which a note's text never can, since
// NUL is replaced on the way in.
const RENDERER_MARKS = ["data-sp", "data-line", "data-hash", "data-atom", "data-block-type", "data-footnotes", "data-qel-path", "data-qel-raw"];

const MEDIA = ["src", "width", "height", "title", "alt"];

const options = (defaults: typeof sanitizeHtml.defaults): sanitizeHtml.IOptions => ({
  allowedTags: [
    ...defaults.allowedTags,
    "img", "details", "summary", "del", "ins", "input", "video", "audio", "source", "track", "picture", "iframe", "center",
  ],
  disallowedTagsMode: "discard",
  allowedAttributes: {
    "*": ["class", "id", "title", "lang", "dir", "align", "role", "aria-*", "data-*"],
    a: ["href", "name", "target", "rel"],
    img: [...MEDIA, "loading", "srcset"],
    video: [...MEDIA, "poster", "controls", "loop", "muted", "autoplay", "playsinline", "preload"],
    audio: ["src", "controls", "loop", "muted", "preload"],
    source: ["src", "type", "media", "srcset"],
    track: ["src", "kind", "srclang", "label", "default"],
    iframe: ["src", "width", "height", "allowfullscreen", "frameborder", "title", "sandbox", "allow"],
    input: ["type", "checked", "disabled"],
    td: ["colspan", "rowspan", "align"],
    th: ["colspan", "rowspan", "align", "scope"],
    ol: ["start", "type", "reversed"],
    details: ["open"],
    col: ["span"],
    colgroup: ["span"],
  },
  allowedSchemes: LINK_SCHEMES,
  allowedSchemesByTag: { img: MEDIA_SCHEMES, source: MEDIA_SCHEMES },
  allowedSchemesAppliedToAttributes: ["href", "src", "cite", "poster", "srcset"],
  allowProtocolRelative: true,
  parseStyleAttributes: false,
  transformTags: {
    "*": (tagName, attribs) => {
      for (const name of RENDERER_MARKS) {
        const value = attribs[name];
        if (value !== undefined && !value.includes("\0")) delete attribs[name];
      }
      // Inline data is taken only as a picture.
      if (attribs.src?.trim().toLowerCase().startsWith("data:") && !INLINE_PICTURE.test(attribs.src.trim())) delete attribs.src;
      if (tagName === "a" && attribs.target) attribs.rel = "noopener noreferrer";
      if (tagName === "input") {
        if (attribs.type !== "checkbox") return { tagName: "span", attribs: {} };
        attribs.disabled = "";
      }
      if (tagName === "iframe") {
        // Only remote pages, never this origin, and never with the page's own rights.
        if (!/^https:\/\//i.test(attribs.src ?? "")) delete attribs.src;
        attribs.sandbox = "allow-scripts allow-same-origin allow-popups allow-presentation";
        delete attribs.allow;
      }
      return { tagName, attribs };
    },
  },
});

/** Makes an HTML fragment safe: no scripts, no event handlers, no style, no dangerous URL schemes. */
export function sanitizeFragment(html: string): string {
  if (!sanitizer) {
    const clean = load("sanitize-html") as typeof sanitizeHtml;
    sanitizer = { clean, options: options(clean.defaults) };
  }
  return sanitizer.clean(html, sanitizer.options);
}
