// The file-type badge: a small page with a folded corner, a coloured band with the extension and a glyph of the kind.
import type { JSX } from "solid-js";
import { extensionOf, fileIconStyle, shadeColor, type GlyphKind } from "./file-icon-style";

/**
 * One glyph as a single filled path; the badge supplies the colour when it draws it.
 */
interface Glyph {
  d: string;
  /**
   * Applied to the path itself, inside a group that shifts glyphs 4 units left. With the shared
   * placement a 24-unit glyph therefore spans 12 − 4 = 8 to 8 + 24 × 0.83 = 27.92 across, just
   * short of x = 28, where the folded corner starts.
   */
  transform: string;
  /**
   * `evenodd` keeps an inner outline open as a hole whichever way it is drawn. When left out,
   * SVG's default `nonzero` applies, which cuts a hole only if the inner outline runs opposite to
   * the outer one.
   */
  fillRule?: "evenodd" | "nonzero";
}

// Glyphs drawn on a 24-unit grid and placed on the 40 × 48 page by their transform.
const place = "translate(12 8) scale(0.83)";
/**
 * Keyed by every glyph kind, so a new kind without a path here fails type checking. The badge
 * relies on that: it indexes this map with the style's type and does not check for a missing
 * entry.
 */
const glyphs: Record<GlyphKind, Glyph> = {
  "3d": { d: "M12 2l9 5v10l-9 5-9-5V7zM12 12l9-5M12 12v10M12 12L3 7", transform: place },
  acrobat: { d: "M5 19c3-2 6-8 7-14 1 6 4 12 7 14-4-1-10-1-14 0z", transform: place },
  android: { d: "M5 10h14v7a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2zM6 9a6 6 0 0 1 12 0z", transform: place },
  audio: { d: "M9 18a3 3 0 1 1-3-3h3V5l10-2v12a3 3 0 1 1-3-3h3", transform: place, fillRule: "evenodd" },
  binary: { d: "M4 4h4v7H4zM16 4h4v7h-4zM11 4h2v7h-2zM4 13h2v7H4zM9 13h4v7H9zM16 13h4v7h-4z", transform: place, fillRule: "evenodd" },
  code: { d: "M8 6l-6 6 6 6 1.5-1.5L5 12l4.5-4.5zM16 6l-1.5 1.5L19 12l-4.5 4.5L16 18l6-6z", transform: place },
  code2: { d: "M3 5h18v14H3zM5 9l3 3-3 3 1 1 4-4-4-4zM11 15h6v-2h-6z", transform: place, fillRule: "evenodd" },
  compressed: { d: "M10 2h4v2h-4zM10 6h4v2h-4zM10 10h4v2h-4zM9 14h6v6H9zM11 16v2h2v-2z", transform: place, fillRule: "evenodd" },
  document: { d: "M4 5h16v2H4zM4 9h16v2H4zM4 13h16v2H4zM4 17h10v2H4z", transform: place },
  drive: { d: "M2 14l4-9h12l4 9v5H2zM5 16v1h2v-1z", transform: place, fillRule: "evenodd" },
  font: { d: "M10 3h4l6 18h-3l-1.6-5H8.6L7 21H4zM9.5 13h5L12 6z", transform: place, fillRule: "evenodd" },
  image: { d: "M3 4h18v16H3zM5 17h14l-4-6-3 4-2-2zM8 7a2 2 0 1 0 0 4 2 2 0 0 0 0-4z", transform: place, fillRule: "evenodd" },
  presentation: { d: "M3 3h18v12H3zM11 15h2v4l3 2h-8l3-2zM6 12l3-4 3 3 2-2 4 3z", transform: place, fillRule: "evenodd" },
  settings: { d: "M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM10 2h4l.5 3 2.5 1.5 3-1 2 3.5-2.5 2v2l2.5 2-2 3.5-3-1-2.5 1.5-.5 3h-4l-.5-3L7 18l-3 1-2-3.5 2.5-2v-2L2 9.5 4 6l3 1 2.5-1.5z", transform: place, fillRule: "evenodd" },
  spreadsheet: { d: "M3 3h18v18H3zM5 5v4h6V5zM13 5v4h6V5zM5 11v4h6v-4zM13 11v4h6v-4zM5 17v2h6v-2zM13 17v2h6v-2z", transform: place, fillRule: "evenodd" },
  vector: { d: "M2 2h6v6H2zM16 16h6v6h-6zM8 4h6a6 6 0 0 1 6 6v6h-2v-6a4 4 0 0 0-4-4H8z", transform: place, fillRule: "evenodd" },
  video: { d: "M2 5h14v14H2zM16 10l6-4v12l-6-4z", transform: place },
};

/**
 * Shared by all badges of this module and only counted up, so no two get the same number.
 */
let instanceCounter = 0;

/** Draws a file as a badge; the extension is taken from `path` when not given. */
export function FileTypeIcon(props: { extension?: string; path?: string; size?: string; class?: string }): JSX.Element {
  // Clip paths and gradients are referenced by `url(#…)`, which looks ids up across the whole
  // document, so with a shared id one badge could take another's corner radius or sheen. The
  // component body runs once per instance, so the id stays the same when props change. The first
  // badge gets `qelm-fti-1` and from it `qelm-fti-1-page`, `qelm-fti-1-fold` and
  // `qelm-fti-1-sheen`.
  const id = `qelm-fti-${++instanceCounter}`;
  // Kept as a function so the markup follows prop changes. A given extension wins even when it is
  // empty, which yields the plain page without looking at the path; `a/report.PDF` alone resolves
  // to `pdf` and its acrobat glyph.
  const style = () => fileIconStyle(props.extension ?? (props.path ? extensionOf(props.path) : undefined));
  // With a fold, the top right corner is cut from (28, 0) to (40, 12), and the fold piece is drawn
  // there separately. The page colour and the sheen both use this outline, so neither paints into
  // the cut corner.
  const pageOutline = () => (style().fold ? "M0 0H28L40 12V48H0Z" : "M0 0H40V48H0Z");
  return (
    <svg class={props.class ?? "qelm-file-type-icon"} width={props.size ?? "5em"} viewBox="0 0 40 48" data-extension={style().extension ?? ""} data-glyph={style().type ?? ""}>
      <defs>
        <clipPath id={`${id}-page`}>
          <rect width="40" height="48" rx={style().radius} />
        </clipPath>
        <clipPath id={`${id}-fold`}>
          <rect width="40" height="12" transform="rotate(-45 0 12)" />
        </clipPath>
        <linearGradient id={`${id}-sheen`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0%" stop-color={style().gradientColor} stop-opacity={style().gradientOpacity} />
          <stop offset="66.67%" stop-color={style().gradientColor} stop-opacity="0" />
        </linearGradient>
      </defs>
      <g clip-path={`url(#${id}-page)`}>
        <path d={pageOutline()} fill={style().color} />
        <path d={pageOutline()} fill={`url(#${id}-sheen)`} />
      </g>
      {style().fold && (
        <rect
          class="qelm-fti-fold"
          width="40"
          height="48"
          rx={style().radius}
          transform="translate(28 12) rotate(-90)"
          clip-path={`url(#${id}-fold)`}
          fill={shadeColor(style().foldColor, style().color, 0.1)}
        />
      )}
      {style().extension && (
        <>
          <rect class="qelm-fti-band" y="34" width="40" height="14" clip-path={`url(#${id}-page)`} fill={shadeColor(style().labelColor, style().color, 0.3)} />
          <text
            x="20"
            y="44"
            text-anchor="middle"
            font-size="9"
            font-weight="bold"
            font-family="system-ui, sans-serif"
            fill={style().labelTextColor}
            style={{ "user-select": "none" }}
          >
            {style().labelUppercase ? style().extension!.toUpperCase() : style().extension}
          </text>
        </>
      )}
      {style().type && (
        <g transform={style().extension ? "translate(-4 0)" : "translate(-4 6)"}>
          <path d={glyphs[style().type!].d} transform={glyphs[style().type!].transform} fill-rule={glyphs[style().type!].fillRule} fill={shadeColor(style().glyphColor, style().color, 0.15)} />
        </g>
      )}
    </svg>
  );
}
