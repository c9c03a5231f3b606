// The settings screen's scopes and sections, and how a requested target picks the page shown.

export type SettingsScope = "global" | "workspace";

export interface SettingsSection {
  id: string;
  labelKey: string;
}

/** Each scope's sections in display order; the first is the scope's default. */
export const settingsSections: Readonly<Record<SettingsScope, readonly SettingsSection[]>> = {
  global: [
    { id: "language", labelKey: "command.view.language" },
    { id: "editor", labelKey: "app.settings.section_editor" },
    { id: "shell", labelKey: "app.settings.section_shell" },
    { id: "credentials", labelKey: "app.settings.section_credentials" },
    { id: "network", labelKey: "app.settings.section_network" },
  ],
  workspace: [
    { id: "preview", labelKey: "app.settings.section_preview" },
    { id: "export", labelKey: "app.settings.section_export" },
    { id: "publish", labelKey: "app.publish.section_settings" },
    { id: "git", labelKey: "app.settings.section_git" },
    { id: "mirtok-note", labelKey: "mirtok_note.settings.title" },
    { id: "site", labelKey: "app.settings.section_site" },
  ],
};

export const defaultSection = (scope: SettingsScope): string => settingsSections[scope][0].id;

/**
 * The scope and section a target shows: its section, else the scope's default. A section of another scope is kept
 * as asked, so no page matches it and none is shown.
 */
export function settingsViewFor(target: { scope?: string; section?: string } | null): { scope: SettingsScope; section: string } | null {
  if (!target) return null;
  const scope: SettingsScope = target.scope === "workspace" ? "workspace" : "global";
  return { scope, section: target.section || defaultSection(scope) };
}

/** A section id that belongs to the scope. */
export const isSectionOf = (scope: SettingsScope, section: string): boolean => settingsSections[scope].some((s) => s.id === section);
