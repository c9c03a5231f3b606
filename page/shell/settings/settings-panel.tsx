// The settings tab: the two scopes, the section list and the page of the chosen section.
import { createSignal, For, Match, onCleanup, onMount, Show, Switch, type JSX } from "solid-js";
import { render } from "solid-js/web";
import { t, useI18nLang } from "../../foundation/i18n";
import { useWorkDirSession } from "../../foundation/work-dir-session";
import { settingsFocusTick, takeSettingsTarget } from "../dock-open";
import type { PanelContentProps } from "../panel-content";
import { defaultSection, settingsSections, settingsViewFor, type SettingsScope } from "./settings-sections";
import { SettingsNavItem, SettingsScopeTab, SettingsSectionHeader } from "./settings-fields";
import { GlobalPage } from "./global-pages";
import { createWorkspacePagesState, WorkspacePage, WorkspacePagesProvider } from "./workspace-pages";
import "./settings.css";

/** The content of the settings tab. */
export function SettingsPanel(): JSX.Element {
  const lang = useI18nLang();
  const { session } = useWorkDirSession();
  const [scope, setScope] = createSignal<SettingsScope>("workspace");
  // The start section has to belong to the start scope above; "preview" is the workspace scope's
  // default.
  const [section, setSection] = createSignal("preview");
  // Takes the pending request, if there is one, and moves both signals to it. With no target,
  // settingsViewFor gives null and the page the user is on stays. A target of { scope: "workspace"
  // } shows "preview".
  const take = () => {
    const view = settingsViewFor(takeSettingsTarget());
    if (!view) return;
    setScope(view.scope);
    setSection(view.section);
  };
  // A target set before this tab existed is picked up on mount; the subscription below handles
  // requests that come while the tab is open, and ends with it.
  onMount(take);
  onCleanup(settingsFocusTick.subscribe(take));
  // The section has to change along with the scope, because a section id of one scope has no page
  // in the other. Choosing "global" while on "export" lands on "language".
  const choose = (s: SettingsScope) => {
    setScope(s);
    setSection(defaultSection(s));
  };
  // An empty workDir counts as no workspace. The last Match below relies on this check having
  // failed first when it reads session()!.workDir.
  const hasWorkspace = () => !!session()?.workDir;
  // The workspace pages' fields live as long as this tab, not as long as the page shown.
  const workspacePages = createWorkspacePagesState();
  // Global sections can be reached without a workspace; the workspace list is hidden then and the
  // content shows the empty text instead.
  const showNav = () => scope() === "global" || hasWorkspace();
  return (
    <div class="qelm-settings" data-settings-scope={scope()} data-settings-section={section()} data-lang={lang()}>
      <div class="qelm-settings-scopes" role="tablist">
        <SettingsScopeTab label={t("app.settings.scope_global")} active={scope() === "global"} onClick={() => choose("global")} />
        <SettingsScopeTab label={t("app.settings.scope_workspace")} active={scope() === "workspace"} onClick={() => choose("workspace")} />
      </div>
      <div class="qelm-settings-body">
        <Show when={showNav()}>
          <nav class="qelm-settings-nav" aria-label={t("app.settings.title")}>
            <For each={settingsSections[scope()]}>
              {(s) => <SettingsNavItem id={s.id} active={section() === s.id} label={t(s.labelKey)} onClick={() => setSection(s.id)} />}
            </For>
          </nav>
        </Show>
        <div class="qelm-settings-content">
          <div class="qelm-settings-column">
            <Switch>
              <Match when={scope() === "global"}>
                <GlobalPage section={section()} />
              </Match>
              <Match when={!hasWorkspace()}>
                <p class="qelm-settings-muted" data-settings-empty="">
                  {t("app.settings.workspace_empty")}
                </p>
              </Match>
              <Match when={true}>
                <WorkspacePagesProvider value={workspacePages}>
                  <WorkspacePage section={section()} workDir={session()!.workDir} />
                </WorkspacePagesProvider>
              </Match>
            </Switch>
          </div>
        </div>
      </div>
    </div>
  );
}

export { SettingsSectionHeader };

/** Mounts the settings tab's content (the dock's "settings" component). */
export function mountSettingsPanel(host: HTMLElement, _props: PanelContentProps): () => void {
  // The caller has to keep the returned disposer: calling it unmounts the panel and runs its
  // cleanups, the focus subscription among them.
  return render(() => <SettingsPanel />, host);
}
