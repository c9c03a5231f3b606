// The workspace settings pages.
import { Match, Switch, type JSX } from "solid-js";
import { t } from "../../foundation/i18n";
import { SettingsSectionHeader } from "./settings-fields";

/** The page of a workspace section, or nothing for an id that is none of them. */
export function WorkspacePage(props: { section: string; workDir: string }): JSX.Element {
  return (
    <Switch>
      <Match when={props.section === "preview"}>
        <div data-settings-page="preview">
          <SettingsSectionHeader title={t("app.settings.section_preview")} description={t("app.settings.preview_hint")} />
        </div>
      </Match>
      <Match when={props.section === "export"}>
        <div data-settings-page="export">
          <SettingsSectionHeader title={t("app.settings.section_export")} description={t("app.settings.export_hint")} />
        </div>
      </Match>
      <Match when={props.section === "publish"}>
        <div data-settings-page="publish">
          <SettingsSectionHeader title={t("app.publish.section_settings")} />
        </div>
      </Match>
      <Match when={props.section === "git"}>
        <div data-settings-page="git">
          <SettingsSectionHeader title={t("app.settings.section_git")} description={t("app.settings.git_hint")} />
        </div>
      </Match>
      <Match when={props.section === "mirtok-note"}>
        {/* The phone-sync section loads on demand; until it exists the loader keeps its placeholder. */}
        <div data-settings-page="mirtok-note">…</div>
      </Match>
      <Match when={props.section === "site"}>
        <div data-settings-page="site">
          <SettingsSectionHeader title={t("app.settings.section_site")} description={t("app.settings.site_hint")} />
        </div>
      </Match>
    </Switch>
  );
}
