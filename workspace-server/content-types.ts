// Content types of served files, by extension.

const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  htm: "text/html; charset=utf-8",
  css: "text/css; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  json: "application/json; charset=utf-8",
  map: "application/json; charset=utf-8",
  xml: "application/xml; charset=utf-8",
  txt: "text/plain; charset=utf-8",
  md: "text/markdown; charset=utf-8",
  markdown: "text/markdown; charset=utf-8",
  mdx: "text/markdown; charset=utf-8",
  yaml: "text/yaml; charset=utf-8",
  yml: "text/yaml; charset=utf-8",
  csv: "text/csv; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  bmp: "image/bmp",
  ico: "image/x-icon",
  tif: "image/tiff",
  tiff: "image/tiff",
  pdf: "application/pdf",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  wav: "audio/wav",
  flac: "audio/flac",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  opus: "audio/ogg",
  mp4: "video/mp4",
  m4v: "video/mp4",
  webm: "video/webm",
  ogv: "video/ogg",
  mov: "video/quicktime",
  mkv: "video/x-matroska",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  otf: "font/otf",
  wasm: "application/wasm",
  zip: "application/zip",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
};

/** The content type of a file name; unknown kinds are served as bytes. */
export function contentTypeOf(name: string): string {
  // Only the part after the last dot counts: "a.tar.gz" is looked up as "gz", which the table
  // lacks, so it goes out as bytes. A name such as ".md" counts as all extension and gets the
  // Markdown type.
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "application/octet-stream";
  // Lower-casing lets "Photo.JPG" find "jpg"; the table's keys must therefore stay in lower case.
  // A name ending in a dot looks up an empty key and falls back to bytes.
  return TYPES[name.slice(dot + 1).toLowerCase()] ?? "application/octet-stream";
}

/** True for the content types a browser shows as an HTML page. */
export function isHtmlType(contentType: string): boolean {
  // The type must end the text or be followed by ";", so "text/html; charset=utf-8" matches and a
  // longer name that merely begins with text/html does not.
  return /^(text\/html|application\/xhtml\+xml)(;|$)/.test(contentType);
}
