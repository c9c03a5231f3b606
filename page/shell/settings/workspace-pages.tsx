// The workspace settings pages: each save goes through `patchWorkspaceSettings`, which writes nothing the
// workspace-config schema refuses.
import { createContext, createEffect, createResource, createSignal, For, Match, on, Show, Switch, useContext, type Component, type JSX } from "solid-js";
import { Dynamic } from "solid-js/web";
import { t } from "../../foundation/i18n";
import { runCommand } from "../../foundation/commands";
import { needWorkDir, notify } from "../../foundation/notifications";
import { qelmApi } from "../../foundation/api-operations";
import { themeNameOrDefault, type PreviewConfig } from "../../foundation/workspace-config";
import { supportLog } from "../../foundation/log-sink";
import { useObservable } from "../../foundation/observable";
import { useWorkDirSession } from "../../foundation/work-dir-session";
import { PreviewThemeCombobox } from "./theme-field";
import { themeListCache, themeOptionsWith } from "./theme-options";
import { EXPORT_FLAGS as FLAGS, exportFieldsOf, exportPatchOf, type ExportFields } from "./export-options";
import { patchWorkspaceSettings, useWorkspaceSettings } from "../../foundation/workspace-settings";
import { setPreviewHomeUrl } from "../dock-state";
import { appendOutputChannelText } from "../../preview/output-channels";
import { SettingsSectionHeader, SettingsSubsectionTitle } from "./settings-fields";
import { workspaceSectionLoader } from "./section-slots";

/** Restarts the site preview when one runs, so it picks up the new settings. */
export async function restartPreviewIfRunning(workDir: string): Promise<"idle" | "restarted" | "failed"> {
  // A failed status call counts as "idle" and is not reported, so a save that has already
  // succeeded still reads as saved.
  const status = await qelmApi.workspaceStatus(workDir);
  if (!status.ok || !status.data.previewUrl) return "idle";
  const res = await qelmApi.workspaceReload(workDir);
  if (!res.ok) {
    // The error is shown here, so callers that get "failed" just leave out their success message.
    notify.error(res.error.message);
    return "failed";
  }
  // The reload can answer with another address, so the dock's home URL follows it; without one the
  // old URL stays.
  if (res.data.previewUrl) setPreviewHomeUrl(res.data.previewUrl);
  return "restarted";
}

/**
 * Reactive readers over the stored settings, which are loading, failed or ready. Both preview()
 * and publish() give null unless the status is ready, so null means "not known yet or unreadable"
 * as well as "nothing set", and callers need their own defaults for it.
 */
function useStoredConfig() {
  const ws = useWorkspaceSettings();
  return {
    ws,
    loading: () => ws().status === "loading",
    loadError: () => {
      const s = ws();
      return s.status === "error" ? s.message : null;
    },
    preview: (): PreviewConfig | null => {
      const s = ws();
      return s.status === "ready" ? s.config.preview : null;
    },
    publish: () => {
      const s = ws();
      return s.status === "ready" ? s.config.publish : null;
    },
  };
}

function OpenVorlinButton(): JSX.Element {
  return (
    <button type="button" class="qelm-settings-secondary" onClick={() => void runCommand("app.cmd.edit_vorlin_json")}>
      {t("app.settings.open_vorlin")}
    </button>
  );
}

/**
 * Holds no text of its own: each input event hands the whole text to onInput, and the shown value
 * comes back through props. TextInput and CheckCard work the same way, so a draft lives exactly as
 * long as the state of the page that owns it.
 */
function TextArea(props: { label: string; hint?: string; value: string; placeholder?: string; disabled: boolean; onInput: (v: string) => void; name: string }): JSX.Element {
  return (
    <label class="qelm-settings-field">
      <span class="qelm-settings-label">{props.label}</span>
      <textarea class="qelm-settings-input qelm-settings-mono" rows={3} name={props.name} value={props.value} placeholder={props.placeholder} disabled={props.disabled} onInput={(e) => props.onInput(e.currentTarget.value)} />
      <Show when={props.hint}>
        <span class="qelm-settings-muted">{props.hint}</span>
      </Show>
    </label>
  );
}

function TextInput(props: { label: string; hint?: string; value: string; placeholder?: string; disabled: boolean; onInput: (v: string) => void; name: string }): JSX.Element {
  return (
    <label class="qelm-settings-field">
      <span class="qelm-settings-label">{props.label}</span>
      <input class="qelm-settings-input" name={props.name} value={props.value} placeholder={props.placeholder} disabled={props.disabled} onInput={(e) => props.onInput(e.currentTarget.value)} />
      <Show when={props.hint}>
        <span class="qelm-settings-muted">{props.hint}</span>
      </Show>
    </label>
  );
}

function CheckCard(props: { title: string; hint?: string; checked: boolean; disabled: boolean; onChange: (v: boolean) => void; name: string }): JSX.Element {
  return (
    <label class="qelm-settings-card">
      <input type="checkbox" name={props.name} checked={props.checked} disabled={props.disabled} onChange={(e) => props.onChange(e.currentTarget.checked)} />
      <span>
        <span class="qelm-settings-card-title">{props.title}</span>
        <Show when={props.hint}>
          <span class="qelm-settings-muted">{props.hint}</span>
        </Show>
      </span>
    </label>
  );
}

/** The dirty, saving and message state of one page's save button. */
function createSaveState() {
  const [dirty, setDirty] = createSignal(false);
  const [saving, setSaving] = createSignal(false);
  const [message, setMessage] = createSignal<string | null>(null);
  // Each call makes its own set of signals, so the preview and export pages can be dirty or saving
  // independently of each other.
  return { dirty, setDirty, saving, setSaving, message, setMessage };
}

/**
 * The fields of the preview and export pages with their dirty flags and messages. The settings tab holds them, so a
 * section switch keeps unsaved edits for as long as the tab is open; they follow the stored config while not dirty, and
 * a change of workspace drops the edits.
 */
export function createWorkspacePagesState() {
  // Has to be called under a reactive owner, since it creates effects. One effect resets the pages
  // and reads the catalogue for a workspace; the other two copy the stored config into the fields.
  // The dirty flags decide who owns a field: while a flag is set, the user's edit wins over the
  // config.
  const stored = useStoredConfig();
  const { session } = useWorkDirSession();
  const workDir = () => session()?.workDir ?? null;
  const catalog = useObservable(themeListCache);
  const [theme, setTheme] = createSignal("paper");
  const [themeError, setThemeError] = createSignal<string | null>(null);
  const [exportFields, setExportFields] = createSignal<ExportFields>(exportFieldsOf(null));
  const appearance = createSaveState();
  const exporting = createSaveState();
  const storedTheme = () => themeNameOrDefault(stored.preview()?.theme);
  createEffect(
    on(workDir, (wd, prev) => {
      // On the first run prev is undefined and there is nothing to drop. Later runs reset even
      // when prev is null, which stands for no open workspace. Clearing the dirty flags also lets
      // the two effects below fill the fields from the stored config again.
      if (prev !== undefined) {
        for (const page of [appearance, exporting]) {
          page.setDirty(false);
          page.setMessage(null);
        }
        setThemeError(null);
      }
      // Without a workspace no catalogue is asked for, and the cached one stays.
      if (!wd) return;
      void qelmApi.themeCatalog().then((res) => {
        // The answer can arrive after the user has moved to another workspace. Comparing with the
        // wd the request was made for drops such a late answer, so it cannot replace the newer
        // catalogue. A failed read keeps the cached list and shows no error.
        if (res.ok && workDir() === wd) themeListCache.set(res.data.themes.map((th) => ({ value: th.name, label: th.name, version: th.version })));
      });
    }),
  );
  // Shows the stored theme again whenever the config, the catalogue or the dirty flag changes,
  // unless there is an unsaved edit. While the config is loading or has failed, the field keeps
  // the theme it has.
  createEffect(() => {
    const s = stored.ws();
    // Read for its subscription alone: the effect runs again when the catalogue changes.
    catalog();
    if (!appearance.dirty() && s.status === "ready") setTheme(storedTheme());
  });
  // Unlike the theme, these fields do not wait for the ready status: without a config they take
  // what exportFieldsOf gives for null, the same values they start with.
  createEffect(() => {
    const p = stored.preview();
    if (!exporting.dirty()) setExportFields(exportFieldsOf(p));
  });
  return { stored, catalog, storedTheme, theme, setTheme, themeError, setThemeError, exportFields, setExportFields, appearance, exporting };
}

export type WorkspacePagesState = ReturnType<typeof createWorkspacePagesState>;
const WorkspacePagesContext = createContext<WorkspacePagesState>();
/** Gives the pages inside it the fields the settings tab keeps. */
export const WorkspacePagesProvider = WorkspacePagesContext.Provider;
/**
 * A page rendered outside the provider gets a state of its own, which ends with that page; inside
 * it, both pages share the tab's state and their edits survive a section switch.
 */
const usePagesState = (): WorkspacePagesState => useContext(WorkspacePagesContext) ?? createWorkspacePagesState();

function ExportSettingsPage(props: { workDir: string }): JSX.Element {
  const state = usePagesState();
  const { stored, exportFields: fields, setExportFields: setFields } = state;
  const { dirty, setDirty, saving, setSaving, message, setMessage } = state.exporting;
  // The single way this page changes a field. It merges the change into the current fields, so {
  // lazy_img: true } leaves the URLs alone. Setting dirty stops the stored config from overwriting
  // the edit, and the old "saved" message goes because it no longer describes the fields. The
  // flags object is replaced as a whole, so the caller spreads the existing flags into it.
  const edit = (change: Partial<ExportFields>) => {
    setFields((f) => ({ ...f, ...change }));
    setDirty(true);
    setMessage(null);
  };
  // Fields are locked while loading, since they do not show stored values yet, and while saving,
  // so that no edit slips in between the write and the clearing of the dirty flag.
  const off = () => stored.loading() || saving();
  const save = async () => {
    if (!needWorkDir()) return;
    setSaving(true);
    const answer = await patchWorkspaceSettings(exportPatchOf(fields()));
    // A refused write leaves the fields and the dirty flag as they are, so the user can correct
    // the input and save again.
    if (!answer.ok) {
      setSaving(false);
      notify.error(answer.message);
      return;
    }
    // Cleared after the write has succeeded; earlier, the effect on the stored config could put
    // old values over the edits being saved.
    setDirty(false);
    // Saving stays on during the restart, so a second save cannot start while the preview reloads.
    const restarted = await restartPreviewIfRunning(props.workDir);
    setSaving(false);
    if (restarted !== "failed") setMessage(t(restarted === "restarted" ? "app.settings.saved_preview_restarted" : "app.settings.saved"));
  };
  return (
    <div data-settings-page="export">
      <SettingsSectionHeader title={t("app.settings.section_export")} description={t("app.settings.export_hint")} />
      <Show when={stored.loadError()}>
        <p class="qelm-settings-error">{stored.loadError()}</p>
      </Show>
      <SettingsSubsectionTitle title={t("app.settings.subsection_crawl")} />
      <TextArea name="start_urls" label={t("app.settings.start_urls")} hint={t("app.settings.start_urls_hint")} placeholder="/index.html" value={fields().start_urls} disabled={off()} onInput={(v) => edit({ start_urls: v })} />
      <TextArea name="stop_urls" label={t("app.settings.stop_urls")} hint={t("app.settings.stop_urls_hint")} placeholder={"/ja/\n/zh/"} value={fields().stop_urls} disabled={off()} onInput={(v) => edit({ stop_urls: v })} />
      <SettingsSubsectionTitle title={t("app.settings.subsection_output")} />
      <TextInput name="base_prefix" label={t("app.settings.base_prefix")} value={fields().base_prefix} disabled={off()} onInput={(v) => edit({ base_prefix: v })} />
      <TextInput name="cdn_prefix" label={t("app.settings.cdn_prefix")} hint={t("app.settings.cdn_prefix_hint")} value={fields().cdn_prefix} disabled={off()} onInput={(v) => edit({ cdn_prefix: v })} />
      <CheckCard name="lazy_img" title={t("app.settings.lazy_img")} hint={t("app.settings.lazy_img_hint")} checked={fields().lazy_img} disabled={off()} onChange={(v) => edit({ lazy_img: v })} />
      <TextArea name="copy_dirs" label={t("app.settings.copy_dirs")} hint={t("app.settings.copy_dirs_hint")} placeholder=".github" value={fields().copy_dirs} disabled={off()} onInput={(v) => edit({ copy_dirs: v })} />
      <p class="qelm-settings-muted">{t("app.settings.vorlin_only_hint")}</p>
      <details class="qelm-settings-advanced">
        <summary>{t("app.settings.show_advanced")}</summary>
        <SettingsSubsectionTitle title={t("app.settings.subsection_export_advanced")} />
        <For each={FLAGS}>
          {(f) => <CheckCard name={f} title={t(`app.settings.${f}`)} checked={fields().flags[f]} disabled={off()} onChange={(v) => edit({ flags: { ...fields().flags, [f]: v } })} />}
        </For>
      </details>
      <div class="qelm-settings-actions">
        <button type="button" class="qelm-settings-primary" data-settings-save="export" disabled={off() || !dirty()} onClick={() => void save()}>
          {saving() ? t("app.settings.saving") : t("app.settings.save_export")}
        </button>
        <Show when={message()}>
          <span class="qelm-settings-ok">{message()}</span>
        </Show>
        <OpenVorlinButton />
      </div>
    </div>
  );
}

function PreviewSettingsPage(props: { workDir: string }): JSX.Element {
  const state = usePagesState();
  const { stored, catalog, theme, setTheme, themeError, setThemeError } = state;
  const { dirty, setDirty, saving, setSaving, message, setMessage } = state.appearance;
  // Both sides have gone through themeNameOrDefault, so a blank name and the default compare
  // alike. The result picks the button's text and decides whether the save resets the workspace.
  const changed = () => themeNameOrDefault(theme()) !== state.storedTheme();
  // Private zones count as shown unless the config says false outright; a missing key or a config
  // not yet loaded gives a ticked box.
  const reveal = () => stored.preview()?.reveal_private_zones !== false;
  // The order matters: first the theme must exist, then the user confirms a reset, then the config
  // is written, and last the workspace is reset or its preview restarted. Leaving at one of the
  // first two steps changes nothing in the config and keeps the edit dirty.
  const save = async () => {
    if (!needWorkDir()) return;
    const name = themeNameOrDefault(theme());
    setThemeError(null);
    // A name in the cached catalogue needs no request. Other names, such as a typed "custom", are
    // looked up in the workspace, and so is every name while the catalogue is null.
    if (!(catalog() ?? []).some((o) => o.value === name)) {
      const res = await qelmApi.themeExists(props.workDir, name);
      if (!res.ok) {
        notify.error(res.error.message);
        return;
      }
      if (!res.data.exists) {
        setThemeError(t("app.settings.theme_not_found"));
        return;
      }
    }
    // Taken before the write: once the stored config carries the new name, changed() would answer
    // false and the reset would be skipped.
    const resetting = changed();
    // A new theme resets the workspace: the system's own confirmation box asks first.
    if (resetting && !window.confirm(t("app.settings.theme_reset_confirm", { theme: name }))) return;
    setSaving(true);
    const answer = await patchWorkspaceSettings({ preview: { theme: name } });
    if (!answer.ok) {
      setSaving(false);
      notify.error(answer.message);
      return;
    }
    // The theme is stored at this point, so the field follows the config again whatever the reset
    // or restart below answers.
    setDirty(false);
    if (resetting) {
      const opts = { source: "preview.reset", outputChannel: "workspace" as const };
      notify.loading(t("app.preview.reset_progress"), opts);
      const res = await qelmApi.workspaceReset(props.workDir);
      // The buttons come back as soon as the reset has answered, on success and failure alike.
      setSaving(false);
      if (!res.ok) {
        // A failed reset is reported three ways: with its code in the workspace output channel, in
        // the support log, and as a notification to the user.
        appendOutputChannelText("workspace", `ERROR workspace reset (${res.error.code}): ${res.error.message}`);
        supportLog("warn", "workspace reset failed", { message: res.error.message });
        notify.error(res.error.message, opts);
        return;
      }
      // The reset may answer without a preview; the dock's home URL then stays and the message
      // gets an empty url.
      const url = res.data.preview?.url ?? null;
      if (url) setPreviewHomeUrl(url);
      notify.info(t("app.preview.reset_done", { url: url ?? "" }), opts);
      return;
    }
    // Reached when the edit came back to the stored theme, for example "mono" to "zen" and back to
    // "mono": the page is dirty but nothing differs, so a running preview is restarted without a
    // reset or a question.
    const restarted = await restartPreviewIfRunning(props.workDir);
    setSaving(false);
    if (restarted !== "failed") setMessage(t(restarted === "restarted" ? "app.settings.saved_preview_restarted" : "app.settings.saved_next_preview"));
  };
  return (
    <div data-settings-page="preview">
      <SettingsSectionHeader title={t("app.settings.section_preview")} description={t("app.settings.preview_hint")} />
      <Show when={stored.loadError()}>
        <p class="qelm-settings-error">{stored.loadError()}</p>
      </Show>
      <SettingsSubsectionTitle title={t("app.settings.subsection_appearance")} />
      <PreviewThemeCombobox
        label={t("app.settings.preview_theme")}
        options={themeOptionsWith(catalog() ?? [], theme())}
        value={theme()}
        disabled={stored.loading() || saving()}
        invalid={!!themeError()}
        errorMessage={themeError() ?? undefined}
        onChange={(v) => {
          // The name is normalised on its way in, so the field shows the very name that a save
          // would write. The old error and message belong to the previous name and are cleared
          // with it.
          setTheme(themeNameOrDefault(v));
          setDirty(true);
          setThemeError(null);
          setMessage(null);
        }}
      />
      <p class="qelm-settings-muted">{t("app.settings.preview_theme_hint")}</p>
      <p class="qelm-settings-muted">{t("app.settings.preview_vorlin_only_hint")}</p>
      <div class="qelm-settings-actions">
        <button type="button" class="qelm-settings-primary" data-settings-save="appearance" disabled={saving() || stored.loading() || !dirty()} onClick={() => void save()}>
          {saving() ? t("app.settings.saving") : changed() ? t("app.settings.save_appearance_reset") : t("app.settings.save_appearance")}
        </button>
        <Show when={message()}>
          <span class="qelm-settings-ok">{message()}</span>
        </Show>
      </div>
      <SettingsSubsectionTitle title={t("app.settings.subsection_visibility")} />
      <CheckCard
        name="reveal_private_zones"
        title={t("app.settings.reveal_private_zones")}
        hint={t("app.settings.reveal_private_zones_hint")}
        checked={reveal()}
        disabled={stored.loading() || saving()}
        onChange={(v) => {
          // Written at once, apart from the theme's save button and dirty flag, so an unsaved
          // theme edit is not sent along.
          void patchWorkspaceSettings({ preview: { reveal_private_zones: v } }).then((a) => {
            if (!a.ok) notify.error(a.message);
          });
        }}
      />
      <div class="qelm-settings-actions">
        <OpenVorlinButton />
      </div>
    </div>
  );
}

function PublishSettingsSection(): JSX.Element {
  // These fields belong to the page and not to the tab's shared state, so unsaved edits here end
  // when the user goes to another section.
  const stored = useStoredConfig();
  const [branch, setBranch] = createSignal("dist");
  const [path, setPath] = createSignal("");
  const [exportFirst, setExportFirst] = createSignal(false);
  const [force, setForce] = createSignal(false);
  const [dirty, setDirty] = createSignal(false);
  const [saving, setSaving] = createSignal(false);
  const [message, setMessage] = createSignal<string | null>(null);
  // Every change of the stored settings shows the stored values again, unsaved edits included.
  createEffect(() => {
    stored.ws();
    const p = stored.publish();
    // Blank and missing values share a default: a branch of "  " shows "dist", and a missing path
    // shows an empty field. The same defaults show while the settings are loading.
    setBranch(p?.branch?.trim() || "dist");
    setPath(p?.path?.trim() ?? "");
    // Both switches need an explicit true; a missing value leaves them off.
    setExportFirst(p?.export_before_push === true);
    setForce(p?.force_with_lease === true);
    setDirty(false);
  });
  // Wraps a signal's setter into a field handler that also marks the page dirty. The effect above
  // calls the setters directly, so filling in stored values does not count as an edit.
  const edit = <T,>(set: (v: T) => void) => (v: T) => {
    set(v);
    setDirty(true);
  };
  const off = () => stored.loading() || saving();
  const save = async () => {
    setSaving(true);
    setMessage(null);
    // Text is trimmed the way it is when read: an empty branch is written as "dist" and an empty
    // path as null.
    const answer = await patchWorkspaceSettings({
      publish: { branch: branch().trim() || "dist", path: path().trim() || null, export_before_push: exportFirst(), force_with_lease: force() },
    });
    setSaving(false);
    // After a refused write the page stays dirty, so the button can be used again with the same
    // values.
    if (!answer.ok) {
      notify.error(answer.message);
      return;
    }
    setDirty(false);
    setMessage(t("app.settings.saved"));
  };
  return (
    <div data-settings-page="publish">
      <SettingsSectionHeader title={t("app.publish.section_settings")} description={t("app.publish.settings_hint")} />
      <SettingsSubsectionTitle title={t("app.publish.subsection_push")} />
      <TextInput name="branch" label={t("app.publish.branch_label")} value={branch()} disabled={off()} onInput={edit(setBranch)} />
      <TextInput name="path" label={t("app.publish.path_label")} placeholder="/" value={path()} disabled={off()} onInput={edit(setPath)} />
      <CheckCard name="export_before_push" title={t("app.publish.export_before_push")} checked={exportFirst()} disabled={off()} onChange={edit(setExportFirst)} />
      <CheckCard name="force_with_lease" title={t("app.publish.force_with_lease")} checked={force()} disabled={off()} onChange={edit(setForce)} />
      <div class="qelm-settings-actions">
        <button type="button" class="qelm-settings-primary" data-settings-save="publish" disabled={off() || !dirty()} onClick={() => void save()}>
          {saving() ? t("app.settings.saving") : t("app.publish.save_settings")}
        </button>
        <Show when={message()}>
          <span class="qelm-settings-ok">{message()}</span>
        </Show>
        <OpenVorlinButton />
      </div>
    </div>
  );
}

/** A section a feature loads on demand; a placeholder until its code arrives (or when it fails to). */
function LoadedSection(props: { section: string; workDir: string }): JSX.Element {
  // Runs again when the section id changes. A section without a loader resolves to null. The
  // registry is a plain map and not reactive, so a loader has to be registered before its section
  // is shown.
  const [component] = createResource(
    () => props.section,
    async (section) => (await workspaceSectionLoader(section)?.()) ?? null,
  );
  // The state is tested before component() is read, because reading a failed resource throws. A
  // loader that fails, or a null from a section without one, therefore ends in the placeholder.
  return (
    <Show when={component.state === "ready" && component()} fallback={<div data-settings-page={props.section}>…</div>}>
      {(c) => <Dynamic component={c()} workDir={props.workDir} />}
    </Show>
  );
}

// The remote form of the "git" section comes from the version-control layer, which the shell does not import.
let gitSectionContent: Component<{ workDir: string }> | null = null;
/** Installs the content of the workspace "git" section; answers the undo. */
export function setWorkspaceGitSettingsContent(next: Component<{ workDir: string }> | null): () => void {
  // The undo puts back what was installed before, so nested installs have to be undone in reverse
  // order: after A and then B, undoing B shows A again, and undoing A restores what came before
  // it.
  const prev = gitSectionContent;
  gitSectionContent = next;
  return () => {
    gitSectionContent = prev;
  };
}

/** The page of a workspace section, or nothing for an id that is none of them. */
export function WorkspacePage(props: { section: string; workDir: string }): JSX.Element {
  // A section switch disposes the page being left. Preview and export edits outlive that through
  // the provider's state. The ids tested here have to match those in settingsSections.workspace,
  // or a listed section opens empty.
  return (
    <Switch>
      <Match when={props.section === "preview"}>
        <PreviewSettingsPage workDir={props.workDir} />
      </Match>
      <Match when={props.section === "export"}>
        <ExportSettingsPage workDir={props.workDir} />
      </Match>
      <Match when={props.section === "publish"}>
        <PublishSettingsSection />
      </Match>
      <Match when={props.section === "git"}>
        <div data-settings-page="git">
          <SettingsSectionHeader title={t("app.settings.section_git")} description={t("app.settings.git_hint")} />
          {(() => {
            // Read when the section is rendered. It is a plain variable and not a signal, so
            // content installed while the page is open appears the next time the section is
            // opened; until then the heading stands alone.
            const Content = gitSectionContent;
            return Content ? <Content workDir={props.workDir} /> : null;
          })()}
        </div>
      </Match>
      <Match when={props.section === "mirtok-note"}>
        <LoadedSection section="mirtok-note" workDir={props.workDir} />
      </Match>
      <Match when={props.section === "site"}>
        <div data-settings-page="site">
          <SettingsSectionHeader title={t("app.settings.section_site")} description={t("app.settings.site_hint")} />
          <div class="qelm-settings-actions">
            <button type="button" class="qelm-settings-secondary" onClick={() => void runCommand("app.cmd.edit_ostrel_yaml")}>
              {t("app.settings.open_ostrel")}
            </button>
          </div>
        </div>
      </Match>
    </Switch>
  );
}
