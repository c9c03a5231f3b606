// The small stroke icons of the frame, by name, drawn as inline SVG.

const paths: Record<string, string> = {
  "arrow-left": "M19 12H5M12 19l-7-7 7-7",
  "arrow-right": "M5 12h14M12 5l7 7-7 7",
  "arrows-up-from-line": "M4 6l3-3 3 3M7 3v14M14 6l3-3 3 3M17 3v14M4 21h16",
  "wrap-text": "M3 6h18M3 12h15a3 3 0 0 1 0 6h-4M16 16l-2 2 2 2M3 18h7",
  "arrow-left-right": "M8 3L4 7l4 4M4 7h16M16 21l4-4-4-4M20 17H4",
  "square-split-horizontal": "M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zM12 3v18",
  eye: "M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z",
  "file-code": "M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8zM14 2v6h6M10 13l-2 2 2 2M14 13l2 2-2 2",
  ellipsis: "M5 12h.01M12 12h.01M19 12h.01",
  files: "M15 2H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V7zM15 2v5h5M4 7v13a2 2 0 0 0 2 2h10",
  globe: "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM2 12h20M12 2a15 15 0 0 1 0 20M12 2a15 15 0 0 0 0 20",
  "file-text": "M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8zM14 2v6h6M8 13h8M8 17h8M8 9h2",
  settings: "M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z",
  "git-branch": "M6 3v12M18 9a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM6 21a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM18 9a9 9 0 0 1-9 9",
  "list-tree": "M21 12h-8M21 6H8M21 18h-8M3 6v4c0 1.1.9 2 2 2h3M3 10v6c0 1.1.9 2 2 2h3",
  search: "M11 3a8 8 0 1 0 0 16 8 8 0 0 0 0-16zM21 21l-4.3-4.3",
  history: "M3 12a9 9 0 1 0 9-9 9.75 9.75 0 0 0-6.74 2.74L3 8M3 3v5h5M12 7v5l4 2",
  terminal: "M4 17l6-6-6-6M12 19h8",
  "circle-alert": "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM12 8v4M12 16h.01",
  "triangle-alert": "M21.73 18l-8-14a2 2 0 0 0-3.48 0l-8 14A2 2 0 0 0 4 21h16a2 2 0 0 0 1.73-3zM12 9v4M12 17h.01",
  info: "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM12 16v-4M12 8h.01",
  "cloud-upload": "M12 13v8M4 14.9A7 7 0 1 1 15.7 8h1.8a4.5 4.5 0 0 1 2.5 8.2M8 17l4-4 4 4",
  "cloud-sync": "M17 18a5 5 0 0 0 0-10h-1.26A8 8 0 1 0 4 16.25M8 16l-2 2 2 2M6 18h6M14 13l2-2-2-2M16 11h-5",
  "file-plus-corner": "M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h6M14 2v6h6M20 8v4M18 16v6M15 19h6",
  "folder-plus": "M12 10v6M9 13h6M20 20a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.9a2 2 0 0 1-1.69-.9L9.6 3.9A2 2 0 0 0 7.93 3H4a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2z",
  "folder-open": "M6 14l1.5-2.9A2 2 0 0 1 9.24 10H20a2 2 0 0 1 1.94 2.5l-1.54 6a2 2 0 0 1-1.95 1.5H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h3.9a2 2 0 0 1 1.69.9l.81 1.2a2 2 0 0 0 1.67.9H18a2 2 0 0 1 2 2v2",
  "list-chevrons-down-up": "M3 5h8M3 12h7M3 19h8M15 5l3 3 3-3M15 19l3-3 3 3",
  "list-chevrons-up-down": "M3 5h8M3 12h7M3 19h8M15 8l3-3 3 3M15 16l3 3 3-3",
  "refresh-cw": "M3 12a9 9 0 0 1 9-9 9.75 9.75 0 0 1 6.74 2.74L21 8M21 3v5h-5M21 12a9 9 0 0 1-9 9 9.75 9.75 0 0 1-6.74-2.74L3 16M8 16H3v5",
  eraser: "M7 21l-4.3-4.3a1 1 0 0 1 0-1.4l10-10a1 1 0 0 1 1.4 0l5.6 5.6a1 1 0 0 1 0 1.4L11 21zM22 21H7M5 11l9 9",
  "fold-vertical": "M12 22v-6M12 8V2M4 12H2M10 12H8M16 12h-2M22 12h-2M15 19l-3-3-3 3M15 5l-3 3-3-3",
  "broom-sparkles": "M15 3l-6 6M3 21l6-6M7 13l4 4M9 11l4 4-4 6-6-6zM19 3v4M17 5h4M19 15v2M18 16h2",
  "maximize-2": "M15 3h6v6M9 21H3v-6M21 3l-7 7M3 21l7-7",
  "minimize-2": "M4 14h6v6M20 10h-6V4M14 10l7-7M3 21l7-7",
  x: "M18 6L6 18M6 6l12 12",
  bell: "M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9M10.3 21a1.94 1.94 0 0 0 3.4 0",
  "loader-circle": "M21 12a9 9 0 1 1-6.22-8.56",
  copy: "M8 8h12v12H8zM4 16V4h12",
  shuffle: "M2 18h1.4c1.3 0 2.5-.6 3.3-1.7l6.1-8.6c.7-1.1 2-1.7 3.3-1.7H22M18 2l4 4-4 4M2 6h1.9c1.5 0 2.9.9 3.6 2.2M22 18h-5.9c-1.3 0-2.6-.7-3.3-1.8l-.5-.8M18 14l4 4-4 4",
  "rotate-ccw-clock": "M3 12a9 9 0 1 0 9-9 9.75 9.75 0 0 0-6.74 2.74L3 8M3 3v5h5M12 7v5l3 3",
  cloud: "M17.5 19H9a7 7 0 1 1 6.71-9h1.79a4.5 4.5 0 1 1 0 9z",
  "screen-share": "M13 3H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2v-3M8 21h8M12 17v4M17 8l5-5M17 3h5v5",
  clock: "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM12 6v6l4 2",
  lock: "M5 11h14v10H5zM8 11V7a4 4 0 0 1 8 0v4",
  "lock-open": "M5 11h14v10H5zM8 11V7a4 4 0 0 1 7.75-1.4",
  "chevron-down": "M6 9l6 6 6-6",
  save: "M19 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h11l5 5v11a2 2 0 0 1-2 2zM17 21v-8H7v8M7 3v5h8",
  printer: "M6 9V2h12v7M6 18H4a2 2 0 0 1-2-2v-5a2 2 0 0 1 2-2h16a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2h-2M6 14h12v8H6z",
};

/** True when the icon set has the name. */
export function hasIcon(name: string): boolean {
  return name in paths;
}

/** An SVG element of the named icon at `size` pixels (an empty box for unknown names). */
export function iconSvg(name: string, size = 14): SVGSVGElement {
  // SVG nodes must be made in this namespace. `document.createElement("svg")` would give an
  // unknown HTML element, which takes attributes but draws nothing.
  const ns = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(ns, "svg");
  // The size scales the drawing and never crops it: at the default 14, one unit of the 24-unit
  // grid is 14/24, about 0.58 px, so the stroke of 2 units comes out near 1.2 px.
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  // The path strings are written for this 24 by 24 grid. The cross `x` runs from 6 to 18, which at
  // size 14 is 3.5 to 10.5 px; a path drawn for another grid would come out too big or too small.
  svg.setAttribute("viewBox", "0 0 24 24");
  // SVG fills shapes black by default, so without this the closed outlines, such as the body of
  // `lock`, would be solid blocks. The path inherits it, like the stroke settings below.
  svg.setAttribute("fill", "none");
  // Takes the CSS text colour of the place where the icon is inserted, so hover and theme colours
  // reach it without a rule for the stroke.
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "2");
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("stroke-linejoin", "round");
  // Screen readers skip the icon, so a button that shows nothing else needs a label of its own.
  svg.setAttribute("aria-hidden", "true");
  // A style rule on this class that sets width or height wins over the `size` attributes above.
  svg.classList.add("qelm-icon");
  const d = paths[name];
  // The record's type promises a string for any key, but a name without an entry gives undefined;
  // without this test the text "undefined" would be written as path data.
  if (d) {
    // One path is enough for the whole icon: each `M` lifts the pen and starts a new stroke, as
    // between the two lines of `x`.
    const path = document.createElementNS(ns, "path");
    path.setAttribute("d", d);
    svg.appendChild(path);
  }
  // A new element at each call, because a DOM node has one parent: inserting a shared one a second
  // time would move it away from its first place.
  return svg;
}

/** The 12 px close cross of a tab. */
export const tabCloseIconSvg =
  '<svg width="12" height="12" viewBox="0 0 12 12" fill="none" stroke="currentColor" stroke-width="1.2" stroke-linecap="round" aria-hidden="true"><path d="M3 3l6 6M9 3l-6 6"/></svg>';
