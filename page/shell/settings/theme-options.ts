// The theme choices of the preview settings, and the window-wide cache of the theme catalogue.
import { createObservable } from "../../foundation/observable";
import { defaultTheme } from "../../foundation/workspace-config";

export interface ThemeOption {
  value: string;
  label: string;
  version?: string;
}

/** The last catalogue read; it outlives the settings tab, so a reopened tab starts with it. */
export const themeListCache = createObservable<ThemeOption[] | null>(null);

/** The catalogue's themes, the current field value and "paper", once each, in locale order. */
export function themeOptionsWith(catalog: readonly ThemeOption[], current: string): ThemeOption[] {
  const out = [...catalog];
  for (const v of [current, defaultTheme]) if (v && !out.some((o) => o.value === v)) out.push({ value: v, label: v });
  return out.sort((a, b) => a.value.localeCompare(b.value));
}
