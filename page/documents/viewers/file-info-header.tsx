// The header above file previews: the badge, path, size and time, and copy and reveal buttons.
import { createResource, Show, type JSX } from "solid-js";
import { qelmApi } from "../../foundation/api-operations";
import { t } from "../../foundation/i18n";
import { copyTextToClipboard } from "../../foundation/notify-clipboard";
import { docFilePath, osBaseName, rootAndRel, workspaceRelPath } from "../../foundation/paths";
import { revealInOsLabel } from "../explorer/explorer-menu";
import { FileTypeIcon } from "./file-type-icon";
import { formatFileSize, formatFileTime } from "./file-urls";

/** The file information header of a preview. */
export function FileInfoHeader(props: { path: string }): JSX.Element {
  // Fetches again whenever the path changes, since the first function is the tracked source and
  // its value is handed to the fetcher. The result is the file's stat data or null, and the size
  // and time rows appear only for data, so null leaves just the path row.
  const [stat] = createResource(
    () => props.path,
    async (path) => {
      const rr = rootAndRel(path);
      // Without a root and relative path there is nothing to ask the server for, so this ends
      // before the request.
      if (!rr) return null;
      const res = await qelmApi.stat(rr.root, rr.rel);
      // An answer that is not ok becomes null instead of an error, so the header keeps its path
      // and buttons.
      return res.ok ? res.data : null;
    },
  );
  // A function, so each click works with the path held at that moment. The copy-path and reveal
  // buttons share it; when `docFilePath` yields nothing, the path is used as given.
  const abs = () => docFilePath(props.path) ?? props.path;
  return (
    <div class="qelm-file-info">
      <FileTypeIcon path={props.path} size="3.5em" />
      <dl class="qelm-file-info-fields">
        <dt>{t("file_open.path")}</dt>
        <dd class="qelm-file-info-path">{props.path}</dd>
        <Show when={stat()}>
          {(s) => (
            <>
              <dt>{t("file_open.size")}</dt>
              <dd data-field="size">{formatFileSize(s().size)}</dd>
              <dt>{t("file_open.mtime")}</dt>
              <dd data-field="mtime">{formatFileTime(s().mtimeMs)}</dd>
            </>
          )}
        </Show>
      </dl>
      <div class="qelm-file-info-actions">
        <button class="qelm-button" onClick={() => void copyTextToClipboard(abs(), t("command.editor.copied_path"))}>
          {t("command.editor.copy_path")}
        </button>
        <button
          class="qelm-button"
          onClick={() => void copyTextToClipboard(workspaceRelPath(props.path) ?? osBaseName(props.path), t("command.editor.copied_relative_path"))}
        >
          {t("command.editor.copy_relative_path")}
        </button>
        <button
          class="qelm-button"
          onClick={() => void (globalThis as { qelm?: { showItemInFolder?: (p: string) => Promise<unknown> } }).qelm?.showItemInFolder?.(abs())}
        >
          {revealInOsLabel()}
        </button>
      </div>
    </div>
  );
}
