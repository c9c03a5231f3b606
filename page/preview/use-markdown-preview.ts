// The render hook of a Markdown document panel: feeds the render loop from the document's path, text and reveal flag.
import { createEffect, createSignal, on, onCleanup, type Accessor } from "solid-js";
import { qelmApi } from "../foundation/api-operations";
import { rootAndRel } from "../foundation/paths";
import { getScratchRoot } from "../foundation/work-dir-session";
import { useRevealPrivateZones } from "../foundation/workspace-settings";
import { createRenderScheduler, emptyPreviewState, type MarkdownPreviewState, type RenderSchedulerDeps } from "./render-scheduler";

/** Options of `useMarkdownPreview`. */
export interface MarkdownPreviewOptions {
  /** While false nothing new is scheduled (the panel is hidden); absent means always on. */
  enabled?: Accessor<boolean>;
  /** Replaces the page services of the render loop (tests). */
  deps?: Partial<Omit<RenderSchedulerDeps, "onState">>;
}

/** Renders a document through the workspace server 50 ms after its text settles; the state holds the newest answer. */
export function useMarkdownPreview(
  path: Accessor<string>,
  text: Accessor<string>,
  options: MarkdownPreviewOptions = {},
): { state: Accessor<MarkdownPreviewState>; refresh: () => Promise<void> } {
  const [state, setState] = createSignal<MarkdownPreviewState>({ ...emptyPreviewState });
  const reveal = useRevealPrivateZones();
  const scheduler = createRenderScheduler({
    rootAndRel,
    scratchRoot: getScratchRoot,
    render: (root, rel, content, revealPrivateZones) => qelmApi.renderMarkdown(root, rel, content, revealPrivateZones),
    ...options.deps,
    onState: setState,
  });
  createEffect(
    on([path, text, reveal, () => options.enabled?.() ?? true], ([p, content, revealPrivateZones, enabled]) => {
      if (enabled) scheduler.schedule({ path: p, text: content, revealPrivateZones });
    }),
  );
  onCleanup(() => scheduler.dispose());
  return { state, refresh: () => scheduler.refresh() };
}
