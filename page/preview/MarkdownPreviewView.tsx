// The preview pane of a Markdown document panel: the patched render, its find bar, error banner and loading mark.
import { createEffect, on, onCleanup, onMount, Show } from "solid-js";
import "katex/dist/katex.min.css";
import "highlight.js/styles/github.css";
import "./preview.css";
import { rawFilesBase } from "../foundation/api-client";
import { releaseOverlayCaretSticky } from "../foundation/editor-ui";
import { previewViewRegistry, type PreviewScrollSync } from "../foundation/editor-ui-panels";
import { traceLocate } from "../foundation/locate-trace";
import { getScrollSync } from "../documents/scroll-sync";
import { getDoc } from "../foundation/open-docs";
import { rootAndRel } from "../foundation/paths";
import { PreviewFindBar } from "./PreviewFindBar";
import { attachLinkFollow } from "./link-follow";
import { attachPreviewLinkHover } from "./link-hover";
import { applyPreviewHtml } from "./preview-patch";
import { locateSourceOffsetFromDblClick } from "./preview-locate";
import { usePreviewFind } from "./preview-find";
import { registerPreview, unregisterPreview, type PreviewRegistration } from "./preview-registrations";
import { scrollToPendingAnchor } from "./preview-scroll";
import { createPreviewScrollSync } from "./preview-scroll-sync";
import { footnoteAreaSelector, readSpan } from "./preview-source-map";
import { attachReadableSurface } from "./readable-surface";

/** Props of `MarkdownPreviewView`. */
export interface MarkdownPreviewViewProps {
  path: string;
  panelId: string;
  /** The length of the document text (LF), in UTF-16 units. */
  sourceLength: number;
  /**
   * An empty string empties the pane; any other value is patched into it.
   */
  html: string;
  /**
   * Compared together with `html` to skip a repeated render; an empty hash never allows the skip.
   */
  contentsHash: string;
  loading: boolean;
  error: string | null;
  /**
   * Used for media only where `rootAndRel` gives no root for the path.
   */
  workDir: string;
  guest: boolean;
  /** A double-click asks to edit the source at this offset. */
  onEditRequest?: (offset: number, event: MouseEvent) => void;
}

/**
 * The coarser fallback for a double-click that could not be located exactly: it climbs from the
 * clicked element to the nearest one with a source span and answers that span's start. If a
 * clicked `em` has no span and its paragraph's span starts at 120, the answer is 120. With no span
 * on the way up, or a target that is not an element, it is 0.
 */
function offsetFromDblClick(ev: MouseEvent): number {
  let el = ev.target instanceof Element ? ev.target : null;
  for (; el; el = el.parentElement) {
    // `closest` already looks through the ancestors, so a click inside a footnote area ends here
    // on the first pass, before a span is read.
    if (el.closest(footnoteAreaSelector)) return 0;
    const sp = readSpan(el);
    if (sp) return sp.start;
  }
  return 0;
}

/** The preview pane of one document panel. */
export function MarkdownPreviewView(props: MarkdownPreviewViewProps) {
  // Both refs are filled when the JSX below is built, so they may be used from `onMount` on, not
  // in the component body.
  let scroll!: HTMLDivElement;
  let content!: HTMLDivElement;
  // Null until mounted and again after cleanup, which is why `apply` reaches it with `?.`.
  let sync: PreviewScrollSync | null = null;
  const find = usePreviewFind();
  // These three describe what `content` holds now; `apply` compares against them to tell a
  // repeated render from a new one.
  let lastPath: string | null = null;
  let lastHash: string | null = null;
  let lastHtml: string | null = null;
  let frame = 0;

  function tryPendingAnchor(path: string): void {
    scrollToPendingAnchor(path, content, scroll);
  }

  // Brings `content` in line with one render. It runs inside `on`, so the other props it reads,
  // such as `workDir`, `guest` and `sourceLength`, do not make it run again by themselves.
  function apply(html: string, hash: string, path: string): void {
    // Another document may have the same hash and HTML, yet its media resolve against another
    // path, so the memory is dropped and the patch below is certain to run.
    if (path !== lastPath) {
      lastPath = path;
      lastHash = null;
      lastHtml = null;
    }
    if (!html) {
      content.replaceChildren();
      lastHash = hash;
      lastHtml = null;
      sync?.setSourceUtf16Len(props.sourceLength);
      sync?.scheduleRebuild({ reapply: true });
      return;
    }
    // Hash and HTML must both match: the same hash with different HTML is still patched. The
    // `firstChild` test keeps an emptied pane from counting as up to date. A pending anchor is
    // tried even when nothing is patched.
    if (hash && hash === lastHash && html === lastHtml && content.firstChild) {
      tryPendingAnchor(path);
      return;
    }
    const target = rootAndRel(path);
    applyPreviewHtml(content, html, {
      media: { apiBase: rawFilesBase(), workDir: target?.root || props.workDir, docPath: target?.rel || path, guest: props.guest },
    });
    lastHash = hash;
    lastHtml = html;
    // The length is set before the rebuild is scheduled, so the rebuild works with the length that
    // belongs to this text.
    sync?.setSourceUtf16Len(props.sourceLength);
    sync?.scheduleRebuild({ reapply: true });
    // Renders in quick succession leave one frame pending, the newest, so an anchor is not sought
    // on behalf of an earlier path.
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => tryPendingAnchor(path));
  }

  onMount(() => {
    const detachSurface = attachReadableSurface(scroll, { id: "preview:" + props.panelId, contentRoot: content });
    // The document's controller on the editor side is looked up at each call: the panel's host registers it.
    const controller = () => getScrollSync(props.path, props.panelId);
    sync = createPreviewScrollSync(scroll, content, {
      panelId: props.panelId,
      // Without a registered controller the preview counts as one-directional and the reports
      // below go nowhere.
      bidirectional: () => controller()?.bidirectional() ?? false,
      onPreviewViewportU16: (u16) => controller()?.onPreviewViewportU16(u16),
      onUserIntent: () => controller()?.stopEditorChase(),
      // The overlay editor then reopens where the user scrolled the preview, not at its old caret.
      onUserScroll: () => releaseOverlayCaretSticky(props.path),
    });
    sync.setSourceUtf16Len(props.sourceLength);
    const registration: PreviewRegistration = { previewRoot: content, scrollRoot: scroll };
    // Cleanup needs the same object that was registered, while `sync` can be reset to null.
    const own = sync;
    // Registers again under the new path when the panel changes document; the sync object and the
    // registration stay the same.
    createEffect(
      on(
        () => props.path,
        (path) => {
          previewViewRegistry.register(path, props.panelId, own);
          registerPreview(path, props.panelId, registration);
        },
      ),
    );
    own.scheduleRebuild({ reapply: false });
    const onDblClick = (ev: MouseEvent) => {
      const source = getDoc(props.path)?.content;
      // Null means that the document is not loaded or the click could not be mapped; the fallback
      // then decides.
      const at = source === undefined ? null : locateSourceOffsetFromDblClick(ev, content, source);
      traceLocate("preview dblclick", () => {
        let crs = 0;
        if (source) for (let i = source.indexOf("\r"); i >= 0; i = source.indexOf("\r", i + 1)) crs++;
        return {
          path: props.path,
          panelId: props.panelId,
          offset: at,
          mapped: at !== null,
          sourceLength: source?.length ?? null,
          crCount: crs,
          scrollTop: scroll.scrollTop,
          scrollHeight: scroll.scrollHeight,
          clientHeight: scroll.clientHeight,
        };
      });
      // `??` keeps a located offset of 0, the start of the document, where `||` would discard it
      // for the fallback.
      props.onEditRequest?.(at ?? offsetFromDblClick(ev), ev);
    };
    scroll.addEventListener("dblclick", onDblClick);
    const detachLinks = attachLinkFollow(scroll, { path: () => props.path, getSource: () => getDoc(props.path)?.content ?? null, getPreviewRoot: () => content });
    const detachHover = attachPreviewLinkHover(scroll, { path: () => props.path, getSource: () => getDoc(props.path)?.content ?? null, getPreviewRoot: () => content });
    // Listeners go first and the registrations next, so the sync object is no longer registered
    // when it is destroyed. The cancelled frame would otherwise look for an anchor in the emptied
    // content.
    onCleanup(() => {
      detachHover();
      detachLinks();
      scroll.removeEventListener("dblclick", onDblClick);
      detachSurface();
      unregisterPreview(props.panelId, registration);
      previewViewRegistry.unregister(props.panelId, own);
      own.destroy();
      sync = null;
      cancelAnimationFrame(frame);
      content.replaceChildren();
    });
    // The text can change length before its new render arrives, so the length is passed on without
    // waiting for `apply`.
    createEffect(on(() => props.sourceLength, (n) => sync?.setSourceUtf16Len(n)));
    // Created after `sync` is set, so the first render already reaches it.
    createEffect(on([() => props.html, () => props.contentsHash, () => props.path], ([html, hash, path]) => apply(html, hash, path)));
  });

  // The element of `content` has no children here: `apply` alone fills it, and the loading mark
  // stays its sibling so that patching does not touch it.
  return (
    <div class="qelm-md-preview-pane">
      <Show when={find().open && find().path === props.path}>
        <PreviewFindBar contentRoot={() => content} contentsHash={() => props.contentsHash} />
      </Show>
      <Show when={props.error}>
        <div class="qelm-md-preview-error" role="alert">
          {props.error}
        </div>
      </Show>
      <div ref={scroll} class="qelm-md-preview">
        <div class="qelm-md-preview-loading" aria-hidden="true" hidden={!props.loading}>
          ...
        </div>
        <div ref={content} class="qelm-md-preview-root" />
      </div>
    </div>
  );
}
