// The settings screen's building blocks: headings, scope tabs, section entries and the select field.
import { Select } from "@kobalte/core/select";
import { createUniqueId, Show, type JSX } from "solid-js";

export interface SelectOption {
  value: string;
  label: string;
  disabled?: boolean;
}

/** A page's heading: a large title above a small muted description. */
export function SettingsSectionHeader(props: { title: string; description?: string }): JSX.Element {
  return (
    <header class="qelm-settings-header">
      <h2 class="qelm-settings-title">{props.title}</h2>
      <Show when={props.description}>
        <p class="qelm-settings-muted">{props.description}</p>
      </Show>
    </header>
  );
}

/** A small bold heading inside a page. */
export function SettingsSubsectionTitle(props: { title: string }): JSX.Element {
  return <h3 class="qelm-settings-subtitle">{props.title}</h3>;
}

/** One of the two scope tabs. */
export function SettingsScopeTab(props: { label: string; active: boolean; onClick: () => void }): JSX.Element {
  return (
    <button type="button" role="tab" aria-selected={props.active} class="qelm-settings-scope" classList={{ "is-active": props.active }} onClick={() => props.onClick()}>
      {props.label}
    </button>
  );
}

/** One entry of the section list; the active one is the current page. */
export function SettingsNavItem(props: { active: boolean; label: string; onClick: () => void; id?: string }): JSX.Element {
  return (
    <button type="button" class="qelm-settings-nav-item" data-settings-nav={props.id} classList={{ "is-active": props.active }} aria-current={props.active ? "page" : undefined} onClick={() => props.onClick()}>
      {props.label}
    </button>
  );
}

/**
 * A single-choice drop-down. A value no option carries shows the placeholder (an empty selection); picking the
 * current value or a disabled option changes nothing, and the selection cannot be emptied. The trigger's accessible
 * name is `ariaLabel`, else the label; the shown choice is its description.
 */
export function SelectField(props: {
  options: readonly SelectOption[];
  value: string;
  onChange: (value: string) => void;
  label?: string;
  placeholder?: string;
  disabled?: boolean;
  id?: string;
  ariaLabel?: string;
}): JSX.Element {
  const current = () => props.options.find((o) => o.value === props.value) ?? null;
  const valueId = createUniqueId();
  let trigger: HTMLButtonElement | undefined;
  return (
    <div class="qelm-settings-field">
      <Show when={props.label}>
        <span class="qelm-settings-label" onClick={() => trigger?.focus()}>
          {props.label}
        </span>
      </Show>
      <Select<SelectOption>
        class="qelm-select"
        options={[...props.options]}
        optionValue="value"
        optionTextValue="label"
        optionDisabled="disabled"
        value={current()}
        onChange={(o) => {
          if (o && !o.disabled && o.value !== props.value) props.onChange(o.value);
        }}
        disallowEmptySelection
        disabled={props.disabled}
        placement="bottom-start"
        gutter={4}
        itemComponent={(p) => (
          <Select.Item item={p.item} class="qelm-select-item">
            <Select.ItemLabel class="qelm-select-item-label">{p.item.rawValue.label}</Select.ItemLabel>
            <Select.ItemIndicator class="qelm-select-check">✓</Select.ItemIndicator>
          </Select.Item>
        )}
      >
        <Select.Trigger ref={trigger} id={props.id} class="qelm-select-trigger" aria-label={props.ariaLabel ?? props.label} aria-describedby={valueId}>
          <span id={valueId} class="qelm-select-value" classList={{ "is-placeholder": !current() }}>
            {current()?.label ?? props.placeholder ?? ""}
          </span>
          <Select.Icon class="qelm-select-icon">▾</Select.Icon>
        </Select.Trigger>
        <Select.Portal>
          <Select.Content class="qelm-select-content">
            <Select.Listbox class="qelm-select-listbox" />
          </Select.Content>
        </Select.Portal>
      </Select>
    </div>
  );
}
