// The settings screen's building blocks: headings, scope tabs, section entries and the select field.
import { For, Show, type JSX } from "solid-js";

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
 * A single-choice drop-down. A value no option carries shows an empty selection; picking the current value or a
 * disabled option changes nothing.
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
  const known = () => props.options.some((o) => o.value === props.value);
  return (
    <label class="qelm-settings-field">
      <Show when={props.label}>
        <span class="qelm-settings-label">{props.label}</span>
      </Show>
      <select
        id={props.id}
        class="qelm-settings-select"
        aria-label={props.ariaLabel ?? props.label}
        disabled={props.disabled}
        value={known() ? props.value : ""}
        onChange={(e) => {
          const v = e.currentTarget.value;
          const opt = props.options.find((o) => o.value === v);
          if (opt && !opt.disabled && v !== props.value) props.onChange(v);
          else e.currentTarget.value = known() ? props.value : "";
        }}
      >
        <Show when={!known()}>
          <option value="" disabled>
            {props.placeholder ?? ""}
          </option>
        </Show>
        <For each={props.options}>
          {(o) => (
            <option value={o.value} disabled={o.disabled} selected={o.value === props.value}>
              {o.label}
            </option>
          )}
        </For>
      </select>
    </label>
  );
}
