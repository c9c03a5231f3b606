// The preview theme field and the window-wide cache of the theme catalogue.
import { createSignal, For, Show, type JSX } from "solid-js";
import { defaultTheme } from "../../foundation/workspace-config";
import type { ThemeOption } from "./theme-options";

/** A theme name field with the known themes offered; free names are allowed. */
export function PreviewThemeCombobox(props: {
  options: readonly ThemeOption[];
  value: string;
  onChange: (name: string) => void;
  label: string;
  placeholder?: string;
  disabled?: boolean;
  invalid?: boolean;
  errorMessage?: string;
}): JSX.Element {
  // Null means no edit is under way and the field shows props.value; a string, even an empty one,
  // is the draft.
  const [typed, setTyped] = createSignal<string | null>(null);
  // The input finds its datalist by id, so two fields on one page must not share one.
  const id = `qelm-theme-list-${Math.random().toString(36).slice(2)}`;
  // Ends a draft. It is cleared before onChange, so Enter followed by blur reports the name once.
  // A blank draft such as "  " trims to nothing, and the field shows props.value again.
  const commit = () => {
    const v = typed()?.trim();
    setTyped(null);
    if (v && v !== props.value) props.onChange(v);
  };
  return (
    <label class="qelm-settings-field">
      <span class="qelm-settings-label">{props.label}</span>
      <input
        name="theme"
        class="qelm-settings-input"
        classList={{ "is-invalid": !!props.invalid }}
        aria-invalid={props.invalid ? "true" : undefined}
        list={id}
        placeholder={props.placeholder ?? defaultTheme}
        disabled={props.disabled}
        value={typed() ?? props.value}
        onInput={(e) => {
          const v = e.currentTarget.value;
          // Picking a listed row arrives as one input with the whole name.
          if (props.options.some((o) => o.value === v) && v !== props.value) {
            // With "mono" listed, "mon" stays a draft, while "mono" is reported at once; dropping
            // the draft keeps the later blur from reporting it again.
            setTyped(null);
            props.onChange(v);
          } else setTyped(v);
        }}
        onBlur={commit}
        onKeyDown={(e) => e.key === "Enter" && commit()}
      />
      <datalist id={id}>
        <For each={props.options}>{(o) => <option value={o.value}>{o.version ? `${o.label} v${o.version}` : o.label}</option>}</For>
      </datalist>
      <Show when={props.invalid && props.errorMessage}>
        <span class="qelm-settings-error">{props.errorMessage}</span>
      </Show>
    </label>
  );
}
