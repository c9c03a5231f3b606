// The busy overlay of a workspace initialisation: on while the server creates the site structure, its detail line
// following the "workspace" log channel.
import type { Accessor } from "solid-js";
import { connectOutputLogSse } from "../foundation/api-streams";
import { workspaceInitText } from "../foundation/health-init-text";
import { t } from "../foundation/i18n";
import { jumpToOutputChannel } from "../foundation/notifications";
import { createObservable, useObservable } from "../foundation/observable";
import { clearOutputChannel } from "../preview/output-channels";

/** The overlay's state: hidden, or shown with its detail line. */
export interface InitOverlayState {
  visible: boolean;
  detail: string;
}

const overlay = createObservable<InitOverlayState>({ visible: false, detail: "" });
let stopLog: (() => void) | null = null;
let depth = 0;

/**
 * Shows the overlay, brings an emptied "workspace" output forward (the initialisation's lines start on a clean channel)
 * and starts following its log; pairs with `endWorkspaceInitOverlay`.
 */
export function beginWorkspaceInitOverlay(): void {
  depth += 1;
  if (depth > 1) return;
  overlay.set({ visible: true, detail: t("app.init.starting") });
  clearOutputChannel("workspace");
  jumpToOutputChannel("workspace");
  stopLog = connectOutputLogSse("workspace", (line) => {
    const text = workspaceInitText(line);
    if (text) overlay.set({ visible: true, detail: text });
  });
}

/** Hides the overlay once every begin has ended. */
export function endWorkspaceInitOverlay(): void {
  if (depth === 0) return;
  depth -= 1;
  if (depth > 0) return;
  stopLog?.();
  stopLog = null;
  overlay.set({ visible: false, detail: "" });
}

/** The overlay's state now. */
export function getInitOverlay(): InitOverlayState {
  return overlay.get();
}

/** The overlay's state as an accessor (inside a Solid owner). */
export function useInitOverlay(): Accessor<InitOverlayState> {
  return useObservable(overlay);
}
