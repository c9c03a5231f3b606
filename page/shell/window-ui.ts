// The window's UI preferences (sidebar collapsed, active view, width, zoom), kept by the host per window and mirrored here.
import { createEffect, createSignal, onCleanup, type Accessor } from "solid-js";
import { windowUiRecord } from "../foundation/boot-window-ui";
import { debugLog } from "../foundation/log-sink";
import { resyncOverlays } from "./dock-overlays";
import { viewsAt } from "./view-registry";

/** The window UI record the host keeps for each window. */
export interface WindowUi {
  sidebarCollapsed: boolean;
  sidebarActiveViewId: string;
  sidebarWidth: number;
  zoomFactor: number;
}

export const sidebarWidthMin = 160;
export const sidebarWidthMax = 480;
export const sidebarWidthDefault = 224;
/** Width of the collapsed sidebar's icon bar. */
export const collapsedSidebarWidth = 40;
export const zoomStep = 0.1;
/** The default and fallback sidebar view. */
export const sidebarDefaultView = "explorer";

/** The record the page assumes until the host answers. */
export function defaultWindowUi(): WindowUi {
  return { sidebarCollapsed: false, sidebarActiveViewId: sidebarDefaultView, sidebarWidth: sidebarWidthDefault, zoomFactor: 1 };
}

/** Rounds a width and clamps it to the sidebar's range. */
export function clampSidebarWidth(width: number): number {
  if (!Number.isFinite(width)) return sidebarWidthDefault;
  return Math.min(sidebarWidthMax, Math.max(sidebarWidthMin, Math.round(width)));
}

interface WindowUiBridge {
  getWindowUi?: () => Promise<WindowUi>;
  patchWindowUi?: (patch: Partial<WindowUi>) => Promise<WindowUi>;
  setZoomFactor?: (factor: number) => number;
}
const bridge = (): WindowUiBridge | undefined => (globalThis as { qelm?: WindowUiBridge }).qelm;

let record: WindowUi = defaultWindowUi();
const [width, setWidth] = createSignal(sidebarWidthDefault);
const [collapsed, setCollapsed] = createSignal(false);
const [activeView, setActiveView] = createSignal(sidebarDefaultView);
let appliedZoom = 1;

const readViewId = (id: string) => (id === "git-history" ? "source-control" : id);

function applyRecord(next: WindowUi): void {
  record = { ...next };
  applyZoomFactor(next.zoomFactor);
  setCollapsed(!!next.sidebarCollapsed);
  setActiveView(readViewId(next.sidebarActiveViewId || sidebarDefaultView));
  setWidth(clampSidebarWidth(next.sidebarWidth));
}

/** Reads the host's record for this window once and applies it. */
export async function loadWindowUi(): Promise<WindowUi> {
  const get = bridge()?.getWindowUi;
  if (!get) return record;
  applyRecord(await get());
  return record;
}

/** Sends a partial record to the host and applies the whole record it answers. */
export async function applyWindowUiPatch(patch: Partial<WindowUi>): Promise<WindowUi> {
  const send = bridge()?.patchWindowUi;
  if (!send) {
    applyRecord({ ...record, ...patch });
    return record;
  }
  applyRecord(await send(patch));
  return record;
}

function sendPatch(patch: Partial<WindowUi>): void {
  applyWindowUiPatch(patch).catch((err) => console.warn("[window-ui] patch failed", err));
}

/** The current whole record. */
export function windowUiState(): WindowUi {
  return { ...record };
}

/** Applies a page zoom and answers the zoom in force. */
export function applyZoomFactor(factor: number): number {
  const set = bridge()?.setZoomFactor;
  appliedZoom = set ? set(factor) : factor;
  return appliedZoom;
}

/**
 * Takes over the record start-up read from the host and applies it with its zoom (once, when the root mounts). The
 * page defaults would undo the zoom start-up already set until the root's own read of the record came back.
 */
export function applyStoredZoomFactor(): number {
  applyRecord(windowUiRecord.get());
  return appliedZoom;
}

function zoomTo(factor: number): number {
  sendPatch({ zoomFactor: factor });
  return applyZoomFactor(factor);
}

/** One zoom step in. */
export const zoomIn = (): number => zoomTo(record.zoomFactor + zoomStep);
/** One zoom step out. */
export const zoomOut = (): number => zoomTo(record.zoomFactor - zoomStep);
/** Back to 100 %. */
export const zoomReset = (): number => zoomTo(1);

/** Sets the sidebar width; only `persist` sends it to the host (at the end of a drag). */
export function setSidebarWidth(w: number, options: { persist?: boolean } = {}): void {
  const c = clampSidebarWidth(w);
  setWidth(c);
  if (options.persist) sendPatch({ sidebarWidth: c });
}

export const sidebarWidthSignal = (): Accessor<number> => width;
export const currentSidebarWidth = (): number => width();
export const isSidebarCollapsed = (): boolean => collapsed();
export const sidebarCollapsedSignal = (): Accessor<boolean> => collapsed;
export const activeSidebarViewId = (): string => activeView();
export const sidebarActiveViewSignal = (): Accessor<string> => activeView;

function afterTask(fn: () => void): void {
  setTimeout(fn, 0);
}

/** Collapses or expands the sidebar. */
export function setSidebarCollapsed(next: boolean): void {
  const prev = collapsed();
  if (prev === next) return;
  setCollapsed(next);
  debugLog("layout", "sidebar collapsed", { prev, next, displayWidth: collapsedSidebarWidth });
  afterTask(() => resyncOverlays("sidebar-collapsed"));
  sendPatch({ sidebarCollapsed: next });
}

/** Makes a view the active sidebar view without touching the collapsed flag. */
export function setActiveSidebarView(id: string): void {
  setActiveView(id);
  sendPatch({ sidebarActiveViewId: id });
}

/** Shows the sidebar on a view. */
export function showSidebarView(id: string): void {
  const prevCollapsed = collapsed();
  setActiveView(id);
  setCollapsed(false);
  debugLog("layout", "sidebar show view", { viewId: id, prevCollapsed, displayWidth: width() });
  if (prevCollapsed) afterTask(() => resyncOverlays("sidebar-expand"));
  sendPatch({ sidebarActiveViewId: id, sidebarCollapsed: false });
}

function viewToShow(): string {
  const candidates = viewsAt("sidebar");
  const current = activeView();
  if (candidates.some((v) => v.id === current)) return current;
  return candidates[0]?.id ?? sidebarDefaultView;
}

/** Shows the active-or-first sidebar view. */
export function openSidebar(): void {
  showSidebarView(viewToShow());
}

/** Collapses an expanded sidebar, or expands it on the active-or-first view. */
export function toggleSidebar(): void {
  if (collapsed()) openSidebar();
  else setSidebarCollapsed(true);
}

/** A click on a view's icon: collapses when it is the shown view, else shows it. */
export function toggleSidebarView(id: string): void {
  if (!collapsed() && activeView() === id) setSidebarCollapsed(true);
  else showSidebarView(id);
}

/** Runs the callback on the second next animation frame. */
export function afterTwoFrames(fn: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

/** True when the view is the shown sidebar view and its element is on screen with a height. */
export function isViewVisible(viewId: string, el: HTMLElement | null | undefined): boolean {
  if (collapsed() || activeView() !== viewId || !el || !el.isConnected) return false;
  return el.clientHeight > 0 && el.getClientRects().length > 0;
}

/**
 * Inside a component: runs `callback` two frames after the sidebar comes to show `viewId` and after every size change
 * of the element, each time only while the view is really visible. The element is observed again whenever it, the
 * collapsed flag or the active view change; the observer goes with the component.
 */
export function onViewVisible(viewId: string, element: () => HTMLElement | null | undefined, callback: () => void): void {
  const check = () => {
    if (isViewVisible(viewId, element())) callback();
  };
  createEffect(() => {
    const el = element();
    collapsed();
    activeView();
    if (!el) return;
    const ro = new ResizeObserver(() => afterTwoFrames(check));
    ro.observe(el);
    afterTwoFrames(check);
    onCleanup(() => ro.disconnect());
  });
}

/** Waits, checking once per frame from the second frame on, until the predicate holds (true) or time runs out (false). */
export function waitUntil(predicate: () => boolean, options: { timeoutMs?: number; signal?: () => boolean } = {}): Promise<boolean> {
  const timeout = options.timeoutMs ?? 3000;
  const start = Date.now();
  return new Promise((resolve) => {
    const check = () => {
      if (options.signal && !options.signal()) return resolve(false);
      if (predicate()) return resolve(true);
      if (Date.now() - start > timeout) return resolve(false);
      requestAnimationFrame(check);
    };
    afterTwoFrames(check);
  });
}
