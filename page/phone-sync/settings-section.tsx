// The workspace settings section of the phone sync: the sync root only.
import { createEffect, createSignal, on, Show, type JSX } from "solid-js";
import { runCommand } from "../foundation/commands";
import { t } from "../foundation/i18n";
import { notify } from "../foundation/notifications";
import { patchWorkspaceSettings, useWorkspaceSettings } from "../foundation/workspace-settings";
import { SettingsSectionHeader } from "../shell/settings/settings-fields";

/**
 * The workDir property is not used; the value comes from the workspace settings, which may still
 * be loading when the section appears.
 */
export default function MirtokSettingsSection(_props: { workDir: string }): JSX.Element {
  const settings = useWorkspaceSettings();
  const stored = () => {
    const s = settings();
    // Settings that are not ready and an unset folder both read as an empty text. When they become
    // ready, the effect below fills the field.
    return s.status === "ready" ? (s.config.mirtok_note?.sync_subdir ?? "") : "";
  };
  const [value, setValue] = createSignal(stored());
  const [edited, setEdited] = createSignal(false);
  const [saving, setSaving] = createSignal(false);
  const [message, setMessage] = createSignal("");
  // Only stored is tracked. The edited flag is read without subscribing, so a change from
  // elsewhere does not overwrite typed text, and resetting the flag does not run the effect.
  createEffect(on(stored, (next) => !edited() && setValue(next)));

  const save = async () => {
    const text = value().trim();
    // Refuses two dots anywhere, so a plain name such as a..b is turned down along with a path
    // that climbs to a parent.
    if (text.includes("..")) {
      notify.error(t("mirtok_note.settings.subdir_invalid"));
      return;
    }
    setSaving(true);
    const answer = await patchWorkspaceSettings({ mirtok_note: { sync_subdir: text } });
    setSaving(false);
    // On failure edited stays true, so the typed text is kept and the save button can be pressed
    // again.
    if (!answer.ok) {
      notify.error(answer.message);
      return;
    }
    setEdited(false);
    setMessage(t("app.settings.saved"));
  };

  return (
    <div data-settings-page="mirtok-note">
      <SettingsSectionHeader title={t("mirtok_note.settings.title")} description={t("mirtok_note.settings.hint")} />
      <label class="qelm-settings-field">
        <span class="qelm-settings-label">{t("mirtok_note.settings.sync_subdir")}</span>
        <input
          class="qelm-settings-input"
          name="sync_subdir"
          value={value()}
          placeholder={t("mirtok_note.settings.sync_subdir_placeholder")}
          onInput={(e) => {
            setValue(e.currentTarget.value);
            // Enables saving and keeps the effect above from replacing the text. The saved message
            // is cleared because it no longer fits the field.
            setEdited(true);
            setMessage("");
          }}
        />
        <span class="qelm-settings-muted">{t("mirtok_note.settings.sync_subdir_hint")}</span>
      </label>
      <div class="qelm-settings-actions">
        <button type="button" class="qelm-settings-primary" data-settings-save="mirtok-note" disabled={saving() || !edited()} onClick={() => void save()}>
          {saving() ? t("app.settings.saving") : t("app.settings.save")}
        </button>
        <button type="button" class="qelm-settings-secondary" onClick={() => void runCommand("mirtokSync.open")}>
          {t("mirtok_note.settings.open_sync")}
        </button>
        <Show when={message()}>
          <span class="qelm-settings-ok">{message()}</span>
        </Show>
      </div>
    </div>
  );
}
