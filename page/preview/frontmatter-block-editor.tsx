// The front-matter editor inside the block overlay: one line of key and value per entry, written back as YAML.
import { createSignal, Index, Show } from "solid-js";
import { t, useI18nLang } from "../foundation/i18n";
import type { BlockEditorProps } from "../documents/block-overlay";
import { frontmatterInvalidKey, frontmatterMergedReplacement, frontmatterMissingKey, loadFrontmatterRows, type FrontmatterRow } from "./frontmatter-rows";
import "./frontmatter-block-editor.css";

/** Edits the front matter of the document the overlay was opened on. */
export function FrontmatterBlockEditor(props: BlockEditorProps) {
  const lang = useI18nLang();
  const text = (key: string) => (lang(), t(key));
  const loaded = loadFrontmatterRows(props.ctx.getSource());
  const [rows, setRows] = createSignal<FrontmatterRow[]>(loaded.rows);
  // The error as a text key, or as the YAML reader's own words.
  const [error, setError] = createSignal<{ key: string } | { message: string } | null>(loaded.error);
  const [dirty, setDirty] = createSignal(false);
  const errorText = () => {
    const e = error();
    return !e ? "" : "key" in e ? text(e.key) : e.message;
  };

  const edit = (i: number, patch: Partial<FrontmatterRow>) => {
    setRows((list) => list.map((r, j) => (j === i ? { ...r, ...patch } : r)));
    setDirty(true);
  };
  const remove = (i: number) => {
    setRows((list) => list.filter((_, j) => j !== i));
    setDirty(true);
  };
  const add = () => {
    setRows((list) => [...list, { key: "", value: "" }]);
    setDirty(true);
  };

  // A block that does not read as a mapping is never written over: its text may be all the user has of it.
  const unreadable = !!loaded.error && !("key" in loaded.error && loaded.error.key === frontmatterMissingKey);

  props.registerHandlers({
    isDirty: () => dirty(),
    apply: () => {
      if (unreadable) {
        setError(loaded.error);
        return;
      }
      try {
        // The block may have changed since the form read it: what the form did not touch stays as it is now.
        const next = frontmatterMergedReplacement(props.ctx.getSource(), loaded, rows());
        if (!next) {
          setError({ key: frontmatterMissingKey });
          return;
        }
        if ("error" in next) {
          setError(next.error);
          return;
        }
        props.onApply(next.text, next.range);
      } catch (err) {
        const message = err instanceof Error ? err.message : "";
        setError(message ? { message } : { key: frontmatterInvalidKey });
      }
    },
  });

  return (
    <div class="qelm-fm-editor" data-qelm-frontmatter-editor="">
      <div class="qelm-fm-hint">{text("markdown.block.frontmatter.hint")}</div>
      <Show when={error()}>
        <div class="qelm-fm-error" role="alert">
          {errorText()}
        </div>
      </Show>
      <div class="qelm-fm-rows">
        {/* By position, so typing in a field keeps the field (and its focus) while its row is replaced. */}
        <Index each={rows()}>
          {(row, i) => (
            <div class="qelm-fm-row">
              <input
                class="qelm-fm-key"
                type="text"
                spellcheck={false}
                placeholder={text("markdown.block.frontmatter.key")}
                value={row().key}
                onInput={(e) => edit(i, { key: e.currentTarget.value })}
              />
              <input
                class="qelm-fm-value"
                type="text"
                spellcheck={false}
                placeholder={text("markdown.block.frontmatter.value")}
                value={row().value}
                onInput={(e) => edit(i, { value: e.currentTarget.value })}
              />
              <button type="button" class="qelm-fm-remove" onClick={() => remove(i)}>
                {text("markdown.block.frontmatter.remove")}
              </button>
            </div>
          )}
        </Index>
      </div>
      <div>
        <button type="button" class="qelm-fm-add" onClick={add}>
          {text("markdown.block.frontmatter.add")}
        </button>
      </div>
    </div>
  );
}
