// Traces of mapping between the preview and the source (the debug category "md_locate"): each carries what the
// page's viewport looked like, since zoom and scaling are what most often make a mapping land off.
import { debugLog, isDebugCategoryEnabled } from "./log-sink";

/** What the page's viewport looked like, for traces of mapping between the preview and the source. */
export interface ViewportDiagnostics {
  platform: string;
  ua: string;
  dpr: number;
  zoom: number | null;
  innerW: number;
  innerH: number;
  vv: { scale: number; offsetLeft: number; offsetTop: number; width: number; height: number } | null;
}

/** The page's platform, zoom and viewport sizes now (the bridge's page zoom when it offers one). */
export function captureViewportDiagnostics(): ViewportDiagnostics {
  const bridge = (globalThis as { qelm?: { getZoomFactor?: () => unknown; platform?: unknown } }).qelm;
  let zoom: number | null = null;
  try {
    const z = bridge?.getZoomFactor?.();
    zoom = typeof z === "number" && Number.isFinite(z) ? z : null;
  } catch {
    zoom = null;
  }
  const vv = globalThis.visualViewport;
  return {
    platform: typeof bridge?.platform === "string" ? bridge.platform : (globalThis.navigator?.platform ?? ""),
    ua: globalThis.navigator?.userAgent ?? "",
    dpr: globalThis.devicePixelRatio ?? 1,
    zoom,
    innerW: globalThis.innerWidth ?? 0,
    innerH: globalThis.innerHeight ?? 0,
    vv: vv ? { scale: vv.scale, offsetLeft: vv.offsetLeft, offsetTop: vv.offsetTop, width: vv.width, height: vv.height } : null,
  };
}

/** Writes an "md_locate" trace with the viewport's diagnostics; the detail is made only while the category is on. */
export function traceLocate(message: string, detail: () => Record<string, unknown>): void {
  if (!isDebugCategoryEnabled("md_locate")) return;
  debugLog("md_locate", message, { ...detail(), viewport: captureViewportDiagnostics() });
}
