// The viewer of text files: the disk banners above a source editor of the stored text.
import { createMemo, Show, type JSX } from "solid-js";
import { useEditorSession } from "../foundation/open-docs";
import { CodeEditor } from "./code-editor";
import { DiskMissingBanner, DiskStaleBanner, NotUtf8Banner } from "./disk-banners";
import { editorWordWrap } from "./word-wrap";
import type { ViewerProps } from "./viewer-registry";

/** A document's source editor with its banners, filling its panel. */
export function SourceDocumentViewer(props: ViewerProps): JSX.Element {
  const session = useEditorSession();
  const doc = createMemo(() => session.docs().find((d) => d.path === props.path));
  return (
    <div class="qelm-source-viewer" style={{ display: "flex", "flex-direction": "column", height: "100%" }}>
      <DiskStaleBanner path={props.path} />
      <NotUtf8Banner path={props.path} />
      <DiskMissingBanner path={props.path} />
      <div style={{ flex: "1 1 auto", "min-height": "0" }}>
        <Show when={doc()} keyed={false}>
          <CodeEditor path={props.path} panelId={props.panelId} surface="split" content={doc()?.content ?? ""} dirty={doc()?.dirty ?? false} wordWrap={editorWordWrap()} onReadyFocus />
        </Show>
      </div>
    </div>
  );
}
