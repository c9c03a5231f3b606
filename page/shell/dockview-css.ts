// The docking component ships its stylesheet only inside its browser bundle; this takes it out so the page can import it as CSS.

/** The stylesheet text the docking component's browser bundle injects, or null when the bundle has none. */
export function extractDockviewCss(bundleText: string): string | null {
  const m = /\.textContent = ("(?:[^"\\]|\\.)*");/.exec(bundleText);
  if (!m) return null;
  try {
    return JSON.parse(m[1]) as string;
  } catch {
    return null;
  }
}

/** The first line of the generated stylesheet, naming the version it was taken from. */
export function dockviewCssHeader(version: string): string {
  return `/* dockview-core ${version} stylesheet, taken from its browser bundle (MIT licence). Regenerate when the package changes. */`;
}
