// The global settings pages: each change goes to the client settings file through the host.
import { createEffect, createSignal, Match, onMount, Show, Switch, type Component, type JSX } from "solid-js";
import { t, getLanguage, LANG_EN_US, LANG_ZH_CN, normalizeLangCode } from "../../foundation/i18n";
import type { ViewLayout } from "../../../bridge/client-settings";
import { reloadClientSettings, updateClientSettings, useClientSettings } from "../../foundation/client-settings";
import { notify } from "../../foundation/notifications";
import { SelectField, SettingsSectionHeader } from "./settings-fields";

/**
 * Every method is optional and may answer null, so callers go through optional chaining and need a
 * sensible result when the host offers nothing.
 */
interface ShellMenuBridge {
  getShellContextMenuState?: () => Promise<{ supported?: boolean; hint?: string } | null>;
  setShellContextMenuEnabled?: (on: boolean) => Promise<{ ok?: boolean; message?: string } | null>;
  gitSecretsIsEncryptionAvailable?: () => Promise<boolean>;
}
/**
 * Looked up at each call rather than once at load.
 */
const bridge = (): ShellMenuBridge | undefined => (globalThis as { qelm?: ShellMenuBridge }).qelm;

/**
 * Shows the message of a failed update and passes `ok` on. The result is true when the change was
 * stored, so a caller stops on false.
 */
const failed = (answer: { ok: true } | { ok: false; message: string }) => {
  if (!answer.ok) notify.error(answer.message);
  return answer.ok;
};

export function LanguagePage(): JSX.Element {
  const settings = useClientSettings();
  const current = () => {
    // Read only to be tracked: the value comes from `getLanguage`, and this makes it be read again
    // when the client settings change.
    settings();
    return normalizeLangCode(getLanguage());
  };
  return (
    <div data-settings-page="language">
      <p class="qelm-settings-muted">{t("app.settings.global_placeholder")}</p>
      <SettingsSectionHeader title={t("command.view.language")} description={t("app.settings.global_hint")} />
      <SelectField
        id="qelm-settings-lang"
        label={t("command.view.language")}
        options={[
          { value: LANG_ZH_CN, label: t("command.view.lang_zh") },
          { value: LANG_EN_US, label: t("command.view.lang_en") },
        ]}
        value={current()}
        onChange={(lang) => {
          // Choosing the language already in use writes nothing; a failed write is reported
          // through `failed`.
          if (lang !== current()) void updateClientSettings({ lang }).then(failed);
        }}
      />
    </div>
  );
}

export function EditorPage(): JSX.Element {
  const settings = useClientSettings();
  const layout = () => {
    const s = settings();
    // Until the settings are ready the field shows the preview layout.
    return s.status === "ready" ? s.settings.defaultLayout : "preview_only";
  };
  return (
    <div data-settings-page="editor">
      <SettingsSectionHeader title={t("app.settings.section_editor")} description={t("app.settings.editor_layout_hint")} />
      <SelectField
        id="qelm-settings-layout"
        label={t("app.settings.default_layout")}
        options={[
          { value: "preview_only", label: t("app.settings.layout_preview_only") },
          { value: "source_only", label: t("app.settings.layout_source_only") },
          { value: "split_preview_source", label: t("app.settings.layout_split_preview_source") },
        ]}
        value={layout()}
        onChange={(v) => {
          // The select hands back a plain string; the cast relies on the options above being valid
          // layouts.
          if (v !== layout()) void updateClientSettings({ defaultLayout: v as ViewLayout }).then(failed);
        }}
      />
    </div>
  );
}

export function ShellPage(): JSX.Element {
  const settings = useClientSettings();
  // Starts as true, so the checkbox shows until the host says otherwise.
  const [supported, setSupported] = createSignal(true);
  const [hint, setHint] = createSignal<string | undefined>();
  const [busy, setBusy] = createSignal(false);
  const stored = () => {
    const s = settings();
    // Only a stored false counts as off; an unset value and settings that are not ready show as
    // on.
    return s.status === "ready" ? s.settings.shellContextMenuMd !== false : true;
  };
  onMount(() => {
    // If the bridge or the method is absent, the optional chain skips the rest, including `then`,
    // and the starting values stay. A rejected call leaves them as well.
    void bridge()
      ?.getShellContextMenuState?.()
      .then((st) => {
        // Only an explicit false hides the checkbox; a null answer counts as supported.
        setSupported(st?.supported !== false);
        setHint(st?.hint);
      })
      .catch(() => {});
  });
  const change = async (on: boolean, box: HTMLInputElement) => {
    // One change at a time: a second toggle is ignored while the host is still answering.
    if (busy()) return;
    setBusy(true);
    try {
      const answer = await bridge()?.setShellContextMenuEnabled?.(on);
      // A missing bridge, a missing method and a null answer all land here and show the general
      // failure text unless a message came along. An answer without an `ok` field counts as
      // success.
      if (!answer || answer.ok === false) notify.error(answer?.message || t("app.settings.shell_context_menu_failed"));
      else await reloadClientSettings();
    } catch (err) {
      notify.error((err as Error)?.message || t("app.settings.shell_context_menu_failed"));
    } finally {
      setBusy(false);
      // The browser has already flipped the box. If the host refuses, `stored()` keeps its value
      // and Solid has no change to apply, so a box unticked by the user would stay unticked;
      // setting it by hand puts the stored state back.
      box.checked = stored();
    }
  };
  return (
    <div data-settings-page="shell">
      <SettingsSectionHeader title={t("app.settings.section_shell")} description={t("app.settings.shell_context_menu_md_hint")} />
      <Show when={supported()} fallback={<p class="qelm-settings-muted">{t("app.settings.shell_context_menu_unsupported")}</p>}>
        <label class="qelm-settings-card">
          <input type="checkbox" checked={stored()} disabled={busy()} onChange={(e) => void change(e.currentTarget.checked, e.currentTarget)} />
          <span>
            <span class="qelm-settings-card-title">{t("app.settings.shell_context_menu_md")}</span>
            <span class="qelm-settings-muted">{t("app.settings.shell_context_menu_md_hint")}</span>
          </span>
        </label>
        <Show when={hint() === "macos_services"}>
          <p class="qelm-settings-muted">{t("app.settings.shell_context_menu_macos_hint")}</p>
        </Show>
      </Show>
    </div>
  );
}

// The key manager of the credentials page comes from the version-control layer (the shell does not import it).
let keyManager: Component<{ disabled: boolean }> | null = null;
/** Installs the SSH key manager shown on the credentials page; answers the undo. */
export function setCredentialsKeyManager(next: Component<{ disabled: boolean }> | null): () => void {
  const prev = keyManager;
  keyManager = next;
  return () => {
    // Restores whatever was installed before this call, even if another manager has been set
    // since, so nested installs must be undone in reverse order.
    keyManager = prev;
  };
}

export function CredentialsPage(): JSX.Element {
  const [encryption, setEncryption] = createSignal(true);
  // A plain variable read once as the page is created: a manager installed later appears only when
  // the page is next opened.
  const Manager = keyManager;
  onMount(() => {
    // Only an explicit false or a rejected call reports encryption as unavailable and disables the
    // key field. Without the bridge method the starting value, true, stays.
    void bridge()?.gitSecretsIsEncryptionAvailable?.().then((ok) => setEncryption(ok !== false), () => setEncryption(false));
  });
  return (
    <div data-settings-page="credentials">
      <SettingsSectionHeader title={t("app.settings.section_credentials")} description={t("app.settings.credentials_hint")} />
      <span class="qelm-settings-label">{t("app.settings.git_ssh_key")}</span>
      {Manager ? (
        <Manager disabled={!encryption()} />
      ) : (
        <SelectField options={[]} value="" placeholder={t("app.settings.git_ssh_key_placeholder")} ariaLabel={t("app.settings.git_ssh_key")} disabled={!encryption()} onChange={() => {}} />
      )}
      <Show when={!encryption()}>
        <p class="qelm-settings-warning">{t("app.settings.git_encryption_unavailable")}</p>
      </Show>
    </div>
  );
}

export function NetworkPage(): JSX.Element {
  const settings = useClientSettings();
  const [text, setText] = createSignal("");
  const [dirty, setDirty] = createSignal(false);
  const [saving, setSaving] = createSignal(false);
  const [saved, setSaved] = createSignal(false);
  createEffect(() => {
    const s = settings();
    // The field follows the stored setting only while it has no unsaved edits, so a settings
    // change arriving during typing does not overwrite the text.
    if (!dirty()) setText(s.status === "ready" ? (s.settings.gitProxyUrl ?? "") : "");
  });
  const save = async () => {
    // Enter in the field checks only `dirty`, so this line is what stops a second save while one
    // is running.
    if (!dirty() || saving()) return;
    const trimmed = text().trim();
    setSaving(true);
    // A blank field is sent as an empty string, not left out, so clearing the proxy is saved as a
    // change too.
    const answer = await updateClientSettings({ gitProxyUrl: trimmed });
    setSaving(false);
    // After a failure the text stays and remains dirty, so the user can save again.
    if (!failed(answer)) return;
    // Clearing `dirty` reruns the effect above, which copies the stored value into the field.
    // Setting the text afterwards gives the saved, trimmed value the last word, even if the
    // settings have not caught up yet.
    setDirty(false);
    setText(trimmed);
    setSaved(true);
  };
  return (
    <div data-settings-page="network">
      <SettingsSectionHeader title={t("app.settings.section_network")} description={t("app.settings.git_proxy_hint")} />
      <label class="qelm-settings-field">
        <span class="qelm-settings-label">{t("app.settings.git_proxy_url")}</span>
        <input
          id="qelm-settings-proxy"
          class="qelm-settings-input qelm-settings-mono"
          placeholder={t("app.settings.git_proxy_placeholder")}
          value={text()}
          disabled={saving()}
          onInput={(e) => {
            setText(e.currentTarget.value);
            setDirty(true);
            // Any edit takes away the note about the previous save.
            setSaved(false);
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter" && dirty()) void save();
          }}
        />
      </label>
      <div class="qelm-settings-actions">
        <button type="button" class="qelm-settings-primary" disabled={saving() || !dirty()} onClick={() => void save()}>
          {saving() ? t("app.settings.saving") : t("app.settings.save")}
        </button>
        <Show when={saved()}>
          <span class="qelm-settings-ok">{t("app.settings.saved")}</span>
        </Show>
      </div>
    </div>
  );
}

/** The page of a global section, or nothing for an id that is none of them. */
export function GlobalPage(props: { section: string }): JSX.Element {
  // The matched page is created on entry and disposed on leaving, so unsaved proxy text is lost
  // when the user switches sections.
  return (
    <Switch>
      <Match when={props.section === "language"}>
        <LanguagePage />
      </Match>
      <Match when={props.section === "editor"}>
        <EditorPage />
      </Match>
      <Match when={props.section === "shell"}>
        <ShellPage />
      </Match>
      <Match when={props.section === "credentials"}>
        <CredentialsPage />
      </Match>
      <Match when={props.section === "network"}>
        <NetworkPage />
      </Match>
    </Switch>
  );
}
