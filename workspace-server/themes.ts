// The site themes this server ships.

/** A theme the server can install into a workspace. */
export interface ThemeInfo {
  name: string;
  version: string;
}

/** The themes bundled with this server. */
export const BUNDLED_THEMES: readonly ThemeInfo[] = [{ name: "paper", version: "1.0.0" }];

/** The bundled theme of that name, if any. */
export function findTheme(name: string): ThemeInfo | undefined {
  return BUNDLED_THEMES.find((t) => t.name === name.trim());
}
