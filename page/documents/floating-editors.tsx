// The floating editors over the dock: the overlay editor of the active document and the block overlay, one at a time.
import { createEffect, createMemo, on, Show } from "solid-js";
import { hideOverlayEditor, overlayEditorStore, showOverlayEditor, useOverlayEditor } from "../foundation/editor-ui";
import { activeEditorPanelFor } from "../foundation/editor-ui-active-tab";
import { getViewLayout, showsSource } from "../foundation/editor-ui-layout";
import { useEditorSession } from "../foundation/open-docs";
import { editorPanelIdFor } from "../foundation/paths";
import type { DockFloatingProps } from "../shell/dock-floating";
import { blockOverlayStore, closeBlockOverlayFor, hideBlockOverlay, showBlockOverlay } from "./block-overlay";
import { BlockOverlayHost } from "./block-overlay-host";
import { OverlayMarkdownEditor } from "./overlay-markdown-editor";

/** Drawn by the dock host over the dock. */
export function FloatingEditors(props: DockFloatingProps) {
  const session = useEditorSession();
  const { overlay } = useOverlayEditor();

  // Each floating editor belongs to its document: it hides while another document is active and comes back with it.
  createEffect(
    on(session.activePath, (active) => {
      const o = overlayEditorStore.get();
      if (o) {
        if (o.path !== active) hideOverlayEditor();
        else showOverlayEditor(o.path);
      }
      const b = blockOverlayStore.get();
      if (b) {
        if (b.path !== active) hideBlockOverlay();
        else showBlockOverlay(b.path);
      }
    }),
  );
  createEffect(() => {
    const b = blockOverlayStore.get();
    if (b && !session.docs().some((d) => d.path === b.path)) closeBlockOverlayFor(b.path);
  });

  // The overlay editor is mounted while it is shown for the active document and that document's tab shows no source.
  const overlayMount = createMemo(() => {
    const o = overlay();
    if (!o || !o.visible || session.activePath() !== o.path) return "";
    const panelId = activeEditorPanelFor(o.path) ?? editorPanelIdFor(o.path);
    if (showsSource(getViewLayout(panelId))) return "";
    return `${panelId}\n${o.path}`;
  });

  return (
    <>
      <Show when={overlayMount()} keyed>
        {(key) => {
          const [panelId, path] = [key.slice(0, key.indexOf("\n")), key.slice(key.indexOf("\n") + 1)];
          return <OverlayMarkdownEditor path={path} panelId={panelId} dockBounds={props.dockBounds()} panelBounds={props.panelBounds()} />;
        }}
      </Show>
      <BlockOverlayHost dockBounds={props.dockBounds()} panelBounds={props.panelBounds()} />
    </>
  );
}
