// The render hook of a Markdown document panel: feeds the render loop from the document's path, text and reveal flag.
import { createEffect, createSignal, on, onCleanup, untrack, type Accessor } from "solid-js";
import { qelmApi } from "../foundation/api-operations";
import { DocText } from "../foundation/open-docs";
import { rootAndRel } from "../foundation/paths";
import { getScratchRoot } from "../foundation/work-dir-session";
import { renderTransport } from "./render-transport";
import { useRevealPrivateZones } from "../foundation/workspace-settings";
import { createRenderScheduler, emptyPreviewState, type MarkdownPreviewState, type RenderSchedulerDeps, type RenderText } from "./render-scheduler";

/** Options of `useMarkdownPreview`. */
export interface MarkdownPreviewOptions {
  /** While false nothing new is scheduled (the panel is hidden); absent means always on. */
  enabled?: Accessor<boolean>;
  /** Replaces the page services of the render loop (tests). */
  deps?: Partial<Omit<RenderSchedulerDeps, "onState">>;
}

/**
 * Renders a document through the workspace server 50 ms after its text settles; the state holds the newest answer.
 * The text may be handed over unread (the store's text of a note): it is made a string only when a render is sent.
 * `refresh` renders the current text now; a hidden preview keeps the request and renders once it is shown again.
 */
export function useMarkdownPreview(
  path: Accessor<string>,
  text: Accessor<RenderText>,
  options: MarkdownPreviewOptions = {},
): { state: Accessor<MarkdownPreviewState>; refresh: () => Promise<void> } {
  const [state, setState] = createSignal<MarkdownPreviewState>({ ...emptyPreviewState });
  const reveal = useRevealPrivateZones();
  const enabled = () => options.enabled?.() ?? true;
  const scheduler = createRenderScheduler({
    rootAndRel,
    scratchRoot: getScratchRoot,
    render: (root, rel, content, revealPrivateZones, signal) =>
      qelmApi.renderMarkdown(root, rel, content instanceof DocText ? content : String(content), revealPrivateZones, {
        signal,
        transport: renderTransport(),
      }),
    ...options.deps,
    onState: setState,
  });
  let refreshOwed = false;
  createEffect(
    on([path, text, reveal, enabled], ([p, content, revealPrivateZones, on]) => {
      if (!on) return;
      scheduler.schedule({ path: p, text: content, revealPrivateZones });
      if (refreshOwed) {
        refreshOwed = false;
        void scheduler.refresh();
      }
    }),
  );
  onCleanup(() => scheduler.dispose());
  const refresh = (): Promise<void> => {
    // While hidden, the scheduler still holds the text of the last time it was shown: rendering that now would show
    // an old text (after an undo, say) and cost a render nobody sees.
    if (!untrack(enabled)) {
      refreshOwed = true;
      return Promise.resolve();
    }
    untrack(() => scheduler.schedule({ path: path(), text: text(), revealPrivateZones: reveal() }));
    return scheduler.refresh();
  };
  return { state, refresh };
}
