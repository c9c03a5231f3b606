// The stroke icons of the formatting buttons, drawn as inline SVG on a 24 px grid.

const paths: Record<string, string> = {
  bold: "M6 4h7a4 4 0 0 1 0 8H6zM6 12h8a4 4 0 0 1 0 8H6z",
  italic: "M19 4h-9M14 20H5M15 4L9 20",
  strikethrough: "M16 4H9a3 3 0 0 0-2.8 4M14 12a4 4 0 0 1 0 8H6M4 12h16",
  code: "M16 18l6-6-6-6M8 6l-6 6 6 6",
  "heading-1": "M4 12h8M4 18V6M12 18V6M17 12l3-2v8",
  "heading-2": "M4 12h8M4 18V6M12 18V6M21 18h-4c0-4 4-3 4-6 0-1.5-2-2.5-4-1",
  "heading-3": "M4 12h8M4 18V6M12 18V6M17.5 10.5c1.7-1 3.5 0 3.5 1.5a2 2 0 0 1-2 2M17 17.5c2 1.5 4 .3 4-1.5a2 2 0 0 0-2-2",
  list: "M8 6h13M8 12h13M8 18h13M3 6h.01M3 12h.01M3 18h.01",
  "list-ordered": "M10 6h11M10 12h11M10 18h11M4 6h1v4M4 10h2M6 18H4c0-1 2-2 2-3s-1-1.5-2-1",
  "list-todo": "M3 5h6v6H3zM3 17l2 2 4-4M13 6h8M13 12h8M13 18h8",
  quote: "M3 21c3 0 7-1 7-8V5c0-1.25-.76-2-2-2H4c-1.25 0-2 .75-2 2v6c0 1.25.75 2 2 2h3c0 4-3 5-4 5zM15 21c3 0 7-1 7-8V5c0-1.25-.76-2-2-2h-4c-1.25 0-2 .75-2 2v6c0 1.25.75 2 2 2h3c0 4-3 5-4 5z",
  "square-code": "M10 9l-3 3 3 3M14 15l3-3-3-3M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z",
  table: "M12 3v18M3 5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zM3 9h18M3 15h18",
  minus: "M5 12h14",
  link: "M10 13a5 5 0 0 0 7.54.54l3-3a5 5 0 0 0-7.07-7.07l-1.72 1.71M14 11a5 5 0 0 0-7.54-.54l-3 3a5 5 0 0 0 7.07 7.07l1.71-1.71",
  brackets: "M16 3h3v18h-3M8 21H5V3h3",
};

/** An SVG element of the named icon at `size` pixels (an empty box for unknown names). */
export function writingIconSvg(name: string, size = 14): SVGSVGElement {
  // SVG elements have to be created in this namespace; `document.createElement("svg")` would give
  // an unknown HTML element that draws nothing.
  const ns = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(ns, "svg");
  // The viewBox stays at 24 units whatever `size` is, so strokes scale too: at 14 px a width of 2
  // comes out near 1.2 px. `currentColor` takes the surrounding text colour, and round caps turn
  // the 0.01-long strokes of the list icon into visible dots.
  for (const [k, v] of Object.entries({
    width: String(size),
    height: String(size),
    viewBox: "0 0 24 24",
    fill: "none",
    stroke: "currentColor",
    "stroke-width": "2",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    "aria-hidden": "true",
  }))
    svg.setAttribute(k, v);
  svg.classList.add("qelm-icon");
  // Size and class are already set by now, so a name without a path still takes up the same space.
  const d = paths[name];
  if (d) {
    const path = document.createElementNS(ns, "path");
    path.setAttribute("d", d);
    svg.appendChild(path);
  }
  // Every call builds a new element, which matters because a DOM node can have only one parent:
  // two toolbars can't share one icon.
  return svg;
}
