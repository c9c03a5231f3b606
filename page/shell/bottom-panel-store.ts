// The bottom panel's state: shown or hidden, active view, height (kept in page storage), maximised.
import { createSignal, type Accessor } from "solid-js";
import { resyncOverlays } from "./dock-overlays";

/** Page storage key of the panel's height. */
export const bottomPanelHeightStorageKey = "qelm.bottom_panel.height";
export const bottomPanelDefaultHeight = 220;
export const bottomPanelMinHeight = 96;
/** What the maximised panel leaves above it (title bar and dock tab strip). */
const maximizedReserve = 72;

function storedHeight(): number {
  try {
    const n = Number(globalThis.localStorage?.getItem(bottomPanelHeightStorageKey));
    return Number.isFinite(n) && n >= bottomPanelMinHeight ? n : bottomPanelDefaultHeight;
  } catch {
    return bottomPanelDefaultHeight;
  }
}

const [shown, setShown] = createSignal(false);
const [tabId, setTabId] = createSignal("output");
const [height, setHeight] = createSignal(storedHeight());
const [maximized, setMaximized] = createSignal(false);
let heightBeforeMaximize = height();

const viewportHeight = () => (typeof window !== "undefined" ? window.innerHeight : 800);
const clampHeight = (px: number) => Math.max(bottomPanelMinHeight, Math.min(Math.round(px), Math.max(bottomPanelMinHeight, viewportHeight() - maximizedReserve)));

function afterLayout(reason: string): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resyncOverlays(reason));
}

export const isBottomPanelShown: Accessor<boolean> = shown;
export const bottomPanelTabId: Accessor<string> = tabId;
export const bottomPanelHeight: Accessor<number> = height;
export const isBottomPanelMaximized: Accessor<boolean> = maximized;

/** Shows or hides the panel. */
export function setBottomPanelShown(next: boolean): void {
  if (shown() === next) return;
  setShown(next);
  afterLayout("bottom-panel-shown");
}

/** Makes a view the active bottom view. */
export function setBottomPanelTab(viewId: string): void {
  setTabId(viewId);
}

/** Sets the height; `persist` keeps it for the next start. */
export function setBottomPanelHeight(px: number, options: { persist?: boolean } = {}): void {
  const h = clampHeight(px);
  setHeight(h);
  if (options.persist && !maximized()) {
    try {
      globalThis.localStorage?.setItem(bottomPanelHeightStorageKey, String(h));
    } catch {
      // the height stays for this page
    }
  }
  afterLayout("bottom-panel-height");
}

/** Fills the space below the title bar, or gives back the height from before. */
export function toggleBottomPanelMaximized(): void {
  if (maximized()) {
    setMaximized(false);
    setHeight(clampHeight(heightBeforeMaximize));
  } else {
    heightBeforeMaximize = height();
    setMaximized(true);
    setHeight(clampHeight(viewportHeight()));
  }
  afterLayout("bottom-panel-maximize");
}

/** Recomputes the maximised height after a window resize. */
export function refitMaximizedBottomPanel(): void {
  if (maximized()) setHeight(clampHeight(viewportHeight()));
}

/** Ends a drag: a dragged maximised panel is no longer maximised. */
export function endBottomPanelResize(): void {
  if (maximized()) setMaximized(false);
}

/** Shows the panel on a view (commands). */
export function showBottomPanelTab(viewId: string): void {
  setTabId(viewId);
  setBottomPanelShown(true);
}

/** Shows the panel on a view (status items and the Problems focus). */
export function revealBottomPanelTab(viewId: string): void {
  showBottomPanelTab(viewId);
}

/** Flips the shown flag. */
export function toggleBottomPanel(): void {
  setBottomPanelShown(!shown());
}
