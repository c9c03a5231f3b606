// Keeps the dock's always-rendered panel overlays over their groups' content areas when the frame around the dock changes size.
import type { DockviewApi } from "dockview-core";
import { debugLog, isDebugCategoryEnabled } from "../foundation/log-sink";

/** One overlay measured during a sync (collected only with "layout" debugging on). */
export interface OverlaySyncSample {
  panelId: string;
  prevW: number;
  prevH: number;
  nextW: number;
  nextH: number;
  deltaW: number;
  deltaH: number;
}

/** What a dock layout pass did. */
export interface DockLayoutResult {
  hostW: number;
  hostH: number;
  laidOut: boolean;
  synced: OverlaySyncSample[];
}

let getDock: () => DockviewApi | null = () => null;
let getHost: () => HTMLElement | null = () => null;
let lastSize = { w: -1, h: -1 };
let laying = false;

/** Installs the getters of the dock and its host element (null getters on unmount). */
export function setDockOverlayGetters(dock: (() => DockviewApi | null) | null, host: (() => HTMLElement | null) | null): void {
  getDock = dock ?? (() => null);
  getHost = host ?? (() => null);
  if (!dock) lastSize = { w: -1, h: -1 };
}

/** The element's bounding rectangle in page coordinates. */
export function pageRect(el: Element): { left: number; top: number; width: number; height: number } {
  const r = el.getBoundingClientRect();
  return { left: r.left + window.scrollX, top: r.top + window.scrollY, width: r.width, height: r.height };
}

/** Moves every visible panel's render overlay over its group's content container. */
export function syncRenderOverlays(dock: DockviewApi | null = getDock()): OverlaySyncSample[] {
  if (!dock) return [];
  const debug = isDebugCategoryEnabled("layout");
  const samples: OverlaySyncSample[] = [];
  for (const panel of dock.panels) {
    if (!panel.api.isVisible) continue;
    const content = panel.view.content.element;
    const overlay = content.closest<HTMLElement>(".dv-render-overlay");
    const container = panel.group?.element.querySelector<HTMLElement>(".dv-content-container");
    const reference = (overlay?.offsetParent as HTMLElement | null) ?? overlay?.parentElement ?? null;
    if (!overlay || !container || !reference) continue;
    const c = pageRect(container);
    const r = pageRect(reference);
    const prevW = overlay.clientWidth;
    const prevH = overlay.clientHeight;
    overlay.style.left = `${c.left - r.left}px`;
    overlay.style.top = `${c.top - r.top}px`;
    overlay.style.width = `${c.width}px`;
    overlay.style.height = `${c.height}px`;
    if (debug) {
      const nextW = Math.round(c.width);
      const nextH = Math.round(c.height);
      samples.push({ panelId: panel.id, prevW, prevH, nextW, nextH, deltaW: nextW - prevW, deltaH: nextH - prevH });
    }
  }
  return samples;
}

/** Lays the dock out to its host's size when that changed, then re-syncs the overlays; null without dock or host. */
export function layoutDockHost(): DockLayoutResult | null {
  const dock = getDock();
  const host = getHost();
  if (!dock || !host) return null;
  if (laying) return { hostW: lastSize.w, hostH: lastSize.h, laidOut: false, synced: syncRenderOverlays(dock) };
  void document.body.offsetWidth;
  void host.offsetWidth;
  const w = host.clientWidth;
  const h = host.clientHeight;
  let laidOut = false;
  if (w > 0 && h > 0 && (w !== lastSize.w || h !== lastSize.h)) {
    laying = true;
    try {
      dock.layout(w, h, true);
      lastSize = { w, h };
      laidOut = true;
    } finally {
      laying = false;
    }
  }
  return { hostW: w, hostH: h, laidOut, synced: syncRenderOverlays(dock) };
}

/**
 * Lays the dock out now and again on the next frame, after the frame around it changed (sidebar collapse or expand).
 * With "layout" debugging on, the overlays are measured before and after, and on the four frames that follow, to catch
 * an overlay that flashes at its old width.
 */
export function resyncOverlays(reason: string): void {
  const dock = getDock();
  if (!dock) return;
  const debug = isDebugCategoryEnabled("layout");
  if (debug) overlayFlashProbe(dock, reason, -1, "before-sync");
  const result = layoutDockHost();
  if (debug) {
    debugLog("layout", "overlay sync applied", { reason, result });
    overlayFlashProbe(dock, reason, 0, "after-sync");
  }
  requestAnimationFrame(() => {
    layoutDockHost();
    if (!isDebugCategoryEnabled("layout")) return;
    overlayFlashProbe(getDock(), reason, 1, "raf-resync");
    let frame = 1;
    const next = () => {
      frame += 1;
      overlayFlashProbe(getDock(), reason, frame, "raf");
      if (frame < 4) requestAnimationFrame(next);
    };
    requestAnimationFrame(next);
  });
}

/** Debug only: writes where each visible panel's overlay stands against its group's content container. */
export function overlayFlashProbe(dock: DockviewApi | null, reason: string, frame: number, tag: string): void {
  if (!dock || !isDebugCategoryEnabled("layout")) return;
  const box = (el: Element | null | undefined) => {
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.left), w: Math.round(r.width) };
  };
  const samples = dock.panels
    .filter((p) => p.api.isVisible)
    .map((p) => {
      const overlay = box(p.view.content.element.closest(".dv-render-overlay"));
      const container = box(p.group?.element.querySelector(".dv-content-container"));
      return { panelId: p.id, overlay, container, deltaW: overlay && container ? overlay.w - container.w : null };
    });
  const host = getHost();
  debugLog("layout", "overlay flash probe", { reason, frame, tag, hostW: host ? host.clientWidth : null, samples });
}
