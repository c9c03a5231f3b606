// The icons of explorer rows: folders closed or open, files by kind.
import type { JSX } from "solid-js";
import { fileIconFor, type FileKindIcon } from "./file-kinds";

/**
 * Kinds that use this outline append their own strokes to it; each addition starts with an
 * absolute M, so it opens a new subpath wherever the outline ended.
 */
const page = "M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8zM14 2v6h6";

// Stroke paths on a 24 × 24 grid, one per kind; the page outline is shared by the file-shaped ones.
const kindPaths: Record<FileKindIcon, string> = {
  document: page + "M8 13h8M8 17h8M8 9h2",
  code: page + "M10 13l-2 2 2 2M14 13l2 2-2 2",
  data: page + "M10 12a1 1 0 0 0-1 1v1l-1 1 1 1v1a1 1 0 0 0 1 1M14 12a1 1 0 0 1 1 1v1l1 1-1 1v1a1 1 0 0 1-1 1",
  sheet: page + "M8 13h8M8 17h8M12 13v6",
  slides: "M2 3h20M21 3v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V3M7 21l5-5 5 5",
  image: page + "M10 13a1.5 1.5 0 1 1-3 0 1.5 1.5 0 0 1 3 0zM20 17l-3-3-7 7",
  video: page + "M10 11.5v5l4-2.5z",
  audio: page + "M10 18a2 2 0 1 1-4 0 2 2 0 0 1 4 0zM10 18v-6l5-1v5",
  archive: page + "M10 6h2M10 9h2M10 12h2M10 15h2v3h-2z",
  package: "M21 8l-9-5-9 5v8l9 5 9-5zM3 8l9 5 9-5M12 13v8M7.5 5.5l9 5",
  script: "M4 17l6-6-6-6M12 19h8",
  settings: page + "M12 16a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM12 10v2M12 16v2M9 14h1M14 14h1",
  key: "M15 7a4 4 0 1 1-3.9 5H9v2H7v2H4v-3l6.1-6.1A4 4 0 0 1 15 7zM16 8h.01",
  database: "M12 8c4.4 0 8-1.3 8-3s-3.6-3-8-3-8 1.3-8 3 3.6 3 8 3zM4 5v14c0 1.7 3.6 3 8 3s8-1.3 8-3V5M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3",
  font: "M4 20l6-16h4l6 16M7 14h10",
  git: "M6 3v12M18 9a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM6 21a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM18 9a9 9 0 0 1-9 9",
  generic: page,
};

/**
 * Both folder shapes use the same 24-unit grid as the file kinds, so one component can draw any of
 * them.
 */
const folderClosed = "M20 20a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.9a2 2 0 0 1-1.7-.9l-.8-1.2A2 2 0 0 0 7.9 3H4a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2z";
const folderOpen = "M6 14l1.5-2.9A2 2 0 0 1 9.2 10H20a2 2 0 0 1 1.9 2.5l-1.5 6a2 2 0 0 1-1.9 1.5H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h3.9a2 2 0 0 1 1.7.9l.8 1.2a2 2 0 0 0 1.7.9H18a2 2 0 0 1 2 2v2";

/** A 24-grid stroke icon from a path. */
export function StrokeIcon(props: { d: string; size?: number; strokeWidth?: number; class?: string }): JSX.Element {
  // The path is scaled from the 24-unit grid to the given size, and the stroke width scales with
  // it: 1.75 at the default 14 pixels draws about 1 pixel wide. With no fill and the stroke set to
  // currentColor, the icon shows outlines in the surrounding text colour. A given class replaces
  // the default one instead of adding to it, and the icon is hidden from screen readers, so any
  // label has to come from the element around it.
  return (
    <svg
      class={props.class ?? "qelm-icon"}
      width={props.size ?? 14}
      height={props.size ?? 14}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width={props.strokeWidth ?? 1.75}
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
    >
      <path d={props.d} />
    </svg>
  );
}

/** The icon of one explorer row. */
export function TreeItemIcon(props: { isDir: boolean; open: boolean; name: string }): JSX.Element {
  // Kept as a function so that it follows changes of the props. It gives null for a folder, and
  // the cast below holds because the path table is only consulted when the row is not a folder.
  const kind = () => (props.isDir ? null : fileIconFor(props.name));
  return (
    <span class="qelm-tree-icon" data-kind={props.isDir ? (props.open ? "folder-open" : "folder") : kind()}>
      <StrokeIcon d={props.isDir ? (props.open ? folderOpen : folderClosed) : kindPaths[kind() as FileKindIcon]} />
    </span>
  );
}

/** Chevron of a folder row: right when collapsed, down when expanded. */
export const chevronRight = "M9 18l6-6-6-6";
