// The look of a file-type badge: a style per extension resolved with defaults and kind colours, and colour shading.

/** The resolved look of one badge. */
export interface FileIconStyle {
  color: string;
  fold: boolean;
  foldColor?: string;
  glyphColor?: string;
  gradientColor: string;
  gradientOpacity: number;
  labelColor?: string;
  labelTextColor: string;
  labelUppercase: boolean;
  radius: number;
  type?: GlyphKind;
  extension?: string;
}

/** Kinds of glyph a badge can carry. */
export type GlyphKind =
  | "3d" | "acrobat" | "android" | "audio" | "binary" | "code" | "code2" | "compressed" | "document"
  | "drive" | "font" | "image" | "presentation" | "settings" | "spreadsheet" | "vector" | "video";

type Entry = Partial<Pick<FileIconStyle, "color" | "foldColor" | "glyphColor" | "gradientOpacity" | "labelColor" | "labelTextColor" | "labelUppercase" | "radius" | "type">>;

/** Band colours of each kind, used when an extension gives a kind but no band colour. */
export const kindColors: Readonly<Record<GlyphKind, string>> = {
  "3d": "#5FB9AD", acrobat: "#D93831", android: "#3DDC84", audio: "#8E44AD", binary: "#5D6D7E", code: "#2980B9",
  code2: "#2980B9", compressed: "#E67E22", document: "#5D6D7E", drive: "#3498DB", font: "#9B59B6", image: "#16A085",
  presentation: "#D14423", settings: "#7F8C8D", spreadsheet: "#1A754C", vector: "#1ABC9C", video: "#C0392B",
};

const table: Record<string, Entry> = {};
const kinds: ReadonlyArray<readonly [GlyphKind, string]> = [
  ["3d", "3ds 3dm max obj fbx stl blend"],
  ["android", "apk"],
  ["audio", "aac aif aiff flac m4a mid midi mp3 ogg wav wma opus"],
  ["binary", "bin exe dll so o class dat"],
  ["code", "c cpp cs css go h html java json jsx kt php py rb rs scss sh sql swift tsx vue xml yaml yml toml"],
  ["code2", "asm lua pl r scala"],
  ["compressed", "7z bz2 gz rar tar tgz xz zip zst"],
  ["document", "md markdown txt rtf odt tex log"],
  ["drive", "dmg iso img"],
  ["font", "eot otf ttf woff woff2"],
  ["image", "bmp gif heic ico jpeg jpg png tif tiff webp avif"],
  ["presentation", "key odp"],
  ["settings", "cfg conf ini env"],
  ["spreadsheet", "csv ods tsv"],
  ["vector", "svg eps"],
  ["video", "avi m4v mkv mov mp4 mpeg mpg webm wmv"],
];
for (const [type, list] of kinds) for (const ext of list.split(" ")) table[ext] = { type };
Object.assign(table, {
  pdf: { type: "acrobat", labelColor: "#D93831" },
  js: { type: "code", labelColor: "#F7DF1E" },
  ts: { type: "code", labelColor: "#3478C7" },
  ai: { color: "#423325", foldColor: "#FF9A00", labelColor: "#FF9A00", labelTextColor: "#423325", labelUppercase: true, gradientOpacity: 0, radius: 2, type: "vector" },
  psd: { color: "#34364E", foldColor: "#31C5F0", labelColor: "#31C5F0", labelTextColor: "#34364E", labelUppercase: true, gradientOpacity: 0, radius: 2, type: "image" },
  indd: { color: "#4B2B36", foldColor: "#FF408C", labelColor: "#FF408C", labelTextColor: "#4B2B36", labelUppercase: true, gradientOpacity: 0, radius: 2, type: "document" },
  doc: { color: "#2C5898", labelColor: "#2C5898", glyphColor: "rgba(255,255,255,0.4)", type: "document" },
  docx: { color: "#2C5898", labelColor: "#2C5898", glyphColor: "rgba(255,255,255,0.4)", type: "document" },
  ppt: { color: "#D14423", labelColor: "#D14423", glyphColor: "rgba(255,255,255,0.4)", type: "presentation" },
  pptx: { color: "#D14423", labelColor: "#D14423", glyphColor: "rgba(255,255,255,0.4)", type: "presentation" },
  xls: { color: "#1A754C", labelColor: "#1A754C", glyphColor: "rgba(255,255,255,0.4)", type: "spreadsheet" },
  xlsx: { color: "#1A754C", labelColor: "#1A754C", glyphColor: "rgba(255,255,255,0.4)", type: "spreadsheet" },
} satisfies Record<string, Entry>);

const defaults: FileIconStyle = {
  color: "whitesmoke",
  fold: true,
  gradientColor: "white",
  gradientOpacity: 0.25,
  labelTextColor: "white",
  labelUppercase: false,
  radius: 4,
};

/** The badge style of an extension (one leading dot and case ignored); no extension gives the plain page. */
export function fileIconStyle(extension: string | null | undefined): FileIconStyle {
  const ext = (extension ?? "").replace(/^\./, "").toLowerCase();
  if (!ext) return { ...defaults };
  const e = table[ext] ?? {};
  const type = e.type;
  const labelColor = e.labelColor ?? (type ? kindColors[type] : undefined);
  return { ...defaults, ...e, type, labelColor, extension: ext };
}

/** The extension of a path's last segment in lower case, or undefined when the dot is first, last or absent. */
export function extensionOf(path: string): string | undefined {
  const segs = path.replace(/\\/g, "/").split("/");
  const name = segs[segs.length - 1] ?? "";
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return undefined;
  return name.slice(dot + 1).toLowerCase();
}

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const named: Record<string, Rgba> = {
  white: { r: 255, g: 255, b: 255, a: 1 },
  whitesmoke: { r: 245, g: 245, b: 245, a: 1 },
  black: { r: 0, g: 0, b: 0, a: 1 },
};

/** Parses "#rrggbb", "#rrggbbaa", rgba(…) and the three names the tables use; anything else is null. */
export function parseColor(text: string | null | undefined): Rgba | null {
  if (!text) return null;
  const s = text.trim();
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(s);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: hex[2] ? parseInt(hex[2], 16) / 255 : 1 };
  }
  const rgba = /^rgba\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*\)$/i.exec(s);
  if (rgba) return { r: Number(rgba[1]), g: Number(rgba[2]), b: Number(rgba[3]), a: Number(rgba[4]) };
  return named[s.toLowerCase()] ?? null;
}

function formatColor(c: Rgba): string {
  return c.a >= 1 ? `rgb(${c.r}, ${c.g}, ${c.b})` : `rgba(${c.r}, ${c.g}, ${c.b}, ${c.a})`;
}

/** The explicit colour when it parses, else the base colour darkened by `amount` (0..1), else the base text. */
export function shadeColor(explicit: string | null | undefined, base: string, amount: number): string {
  const own = parseColor(explicit);
  if (own) return formatColor(own);
  const c = parseColor(base);
  if (!c) return base;
  const k = 1 - Math.max(0, Math.min(1, amount));
  return formatColor({ r: Math.round(c.r * k), g: Math.round(c.g * k), b: Math.round(c.b * k), a: c.a });
}
