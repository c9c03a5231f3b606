// Choosing an SSH private key: the keys imported into the host's encrypted vault and those of ~/.ssh, with
// import and removal of vault keys.
import { createSignal, onMount, Show, type JSX } from "solid-js";
import { t } from "../foundation/i18n";
import { notify } from "../foundation/notifications";
import { confirmAlert } from "../foundation/confirm-request";
import { secretsBridge } from "./git-remote";
import { SelectField } from "../shell/settings/settings-fields";
import "../shell/settings/settings.css";

/**
 * Stands for "no key" inside the select: an empty value is shown as this option, and choosing it
 * reports "" to the parent, so the marker never leaves this component.
 */
const NONE = "__ssh_key_none__";

interface KeyRow {
  id: string;
  label: string;
  source: "imported" | "file";
}

export function SshKeyPicker(props: { value: string; disabled?: boolean; onChange: (id: string) => void }): JSX.Element {
  const [keys, setKeys] = createSignal<KeyRow[]>([]);
  const [busy, setBusy] = createSignal(false);
  // Replaces the rows with the host's current list. A missing bridge or method and a failing call
  // both end in an empty list, which leaves just the placeholder to choose.
  const list = async () => {
    try {
      const rows = (await secretsBridge()?.gitSecretsListSshKeys?.()) ?? [];
      setKeys(rows.map((k) => ({ id: k.id, label: k.label, source: k.source })));
    } catch {
      setKeys([]);
    }
  };
  onMount(() => void list());
  const off = () => !!props.disabled || busy();
  // Looks up the selected id among the vault's rows. It is undefined for a key from ~/.ssh, for no
  // selection and for an id not in the list, which hides the remove button and makes removeKey
  // return early.
  const selectedImported = () => keys().find((k) => k.id === props.value && k.source === "imported");

  const importKey = async () => {
    const host = secretsBridge();
    // A missing bridge, a missing method and a rejected check all count as no encryption, so the
    // file dialog opens only after a clear yes.
    if (!(await host?.gitSecretsIsEncryptionAvailable?.().catch(() => false))) {
      notify.warn(t("app.settings.git_ssh_import_need_encryption"));
      return;
    }
    const path = await host?.openSshKeyFile?.();
    // No path means nothing was picked; this returns before the controls are disabled.
    if (!path) return;
    setBusy(true);
    try {
      const r = await host?.gitSecretsImportSshKey?.(path);
      if (!r?.ok) {
        if (r?.message === "not_a_private_key") notify.warn(t("app.settings.git_ssh_import_invalid"));
        else if (r?.message === "file_not_found") notify.warn(t("app.settings.git_ssh_import_missing"));
        else notify.error(r?.message ?? "");
        return;
      }
      // The rows are reloaded before the new id is reported, so the select already has an option
      // for it when the parent passes it back as the value.
      await list();
      props.onChange(r.id ?? "");
      notify.info(t("app.settings.git_ssh_import_ok", { name: r.label ?? "" }));
    } finally {
      setBusy(false);
    }
  };

  const removeKey = async () => {
    // The row is taken before the dialog opens, so the key deleted is the one the dialog names,
    // even if the selection changes meanwhile.
    const key = selectedImported();
    if (!key) return;
    const answer = await confirmAlert({
      title: t("app.settings.git_ssh_remove_title"),
      description: t("app.settings.git_ssh_remove_confirm", { name: key.label }),
      confirmLabel: t("app.settings.git_ssh_remove"),
      cancelLabel: t("git.cancel"),
      tone: "danger",
    });
    if (answer !== "confirm") return;
    setBusy(true);
    try {
      const r = await secretsBridge()?.gitSecretsDeleteImportedSshKey?.(key.id);
      if (!r?.ok) {
        notify.error(r?.message ?? "");
        return;
      }
      // Reached only after a successful delete; the selection is cleared first, so the value does
      // not name a removed row once the list is reloaded.
      props.onChange("");
      await list();
      notify.info(t("app.settings.git_ssh_remove_ok"));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div class="qelm-ssh-key-picker" data-ssh-key-picker>
      <div class="qelm-ssh-key-row">
        <SelectField
          options={[{ value: NONE, label: t("app.settings.git_ssh_key_placeholder") }, ...keys().map((k) => ({ value: k.id, label: k.source === "imported" ? t("app.settings.git_ssh_imported_label", { name: k.label }) : k.label }))]}
          value={props.value || NONE}
          placeholder={t("app.settings.git_ssh_key_placeholder")}
          ariaLabel={t("app.settings.git_ssh_key")}
          disabled={off()}
          onChange={(v) => props.onChange(v === NONE ? "" : v)}
        />
        <button type="button" class="qelm-settings-secondary" disabled={off()} onClick={() => void importKey()} data-ssh-key-import>
          {t("app.settings.git_ssh_add")}
        </button>
        <Show when={selectedImported()}>
          <button type="button" class="qelm-settings-secondary" disabled={off()} onClick={() => void removeKey()} data-ssh-key-remove>
            {t("app.settings.git_ssh_remove")}
          </button>
        </Show>
      </div>
      <p class="qelm-settings-muted">{t("app.settings.git_ssh_vault_hint")}</p>
    </div>
  );
}
