// The link hover popup: resting on an inner link of the preview shows the rendered target note after a second.
import { createEffect, onCleanup, onMount, Show } from "solid-js";
import { rawFilesBase } from "../foundation/api-client";
import { qelmApi } from "../foundation/api-operations";
import { runCommand } from "../foundation/commands";
import { editorCommands } from "../foundation/command-ids";
import { t, useI18nLang } from "../foundation/i18n";
import { createObservable, useObservable } from "../foundation/observable";
import { getActivePath, getDoc, isTransientTab } from "../foundation/open-docs";
import { documentScope, joinOsPath, resolveDocPath, rootAndRel, workspaceRelPath } from "../foundation/paths";
import { getWorkDir } from "../foundation/work-dir-session";
import { revealPrivateZonesInForce } from "../foundation/workspace-settings";
import { applyLinkFollowBrowseLanding, openEditorPanel } from "../shell/dock-open";
import { isEditorPanelOpen, pinEditorTab } from "../shell/dock-state";
import { followPreviewAnchor, isExternalHref, linkAtOffset, openExternal, setLinkHoverDismiss } from "./link-follow";
import { previewClickToSourceOffset } from "./preview-locate";
import { computeLinkHoverPopoverPosition } from "./link-hover-position";
import { applyPreviewHtml } from "./preview-patch";
import { scrollPreviewToHash, setPendingAnchor } from "./preview-scroll";

export const hoverShowMs = 1000;
export const hoverHideMs = 300;
const popupWidth = 480;
/** Renders kept, per target note and private-zone setting. */
export const renderCacheSize = 32;
/** The pointer counts as on the link or popup this close to them. */
const zoneSlackPx = 10;
/** A popup whose link is gone stays while the pointer is this close to it. */
const popupSlackPx = 4;

/** A rectangle on screen. */
export interface AnchorRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The link under the pointer: the document holding it, its raw text and where it is on screen (null once gone). */
export interface LinkHoverTarget {
  fromFile: string;
  raw: string;
  getAnchorRect: () => AnchorRect | null;
}

interface HoverState {
  visible: boolean;
  anchorRect: AnchorRect | null;
  targetPath: string | null;
  /** The previewed note's text: links clicked in the popup are followed from it. */
  sourceContent: string;
  hash: string | null;
  loading: boolean;
  html: string;
  error: string | null;
}

const hidden: HoverState = { visible: false, anchorRect: null, targetPath: null, sourceContent: "", hash: null, loading: false, html: "", error: null };
const state = createObservable<HoverState>(hidden);
let showTimer: ReturnType<typeof setTimeout> | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let serial = 0;
let onLink = false;
let onPopup = false;
let shownKey: string | null = null;
let pendingKey: string | null = null;
const failed = new Set<string>();
let current: LinkHoverTarget | null = null;
let popupEl: HTMLElement | null = null;

interface CachedRender {
  html: string;
  sourceContent: string;
}

/** Renders by target path and private-zone setting, the oldest dropped first. */
const renderCache = new Map<string, CachedRender>();

/** Forgets every kept render (the private-zone setting changed, or the workspace). */
export function clearLinkHoverPreviewCache(): void {
  renderCache.clear();
}

function cacheRender(key: string, entry: CachedRender): void {
  renderCache.delete(key);
  renderCache.set(key, entry);
  while (renderCache.size > renderCacheSize) renderCache.delete(renderCache.keys().next().value as string);
}

/** The popup's state, as a Solid accessor. */
export function useLinkHoverPreview() {
  return useObservable(state);
}

/** True while the popup shows. */
export function isLinkHoverPreviewVisible(): boolean {
  return state.get().visible;
}

/** The pointer entered (true) or left (false) the popup: it stays while hovered and hides a moment after. */
export function setLinkHoverPopoverHovered(hovered: boolean): void {
  if (hovered) {
    onPopup = true;
    clearTimer("hide");
  } else if (onPopup) {
    onPopup = false;
    scheduleHideLinkHoverPreview();
  }
}

/** The popup's element, for telling whether the pointer is on it; answers the removal. */
export function registerLinkHoverPopoverElement(el: HTMLElement): () => void {
  popupEl = el;
  return () => {
    if (popupEl === el) popupEl = null;
  };
}

/** True while the popup shows or is about to. */
export function isLinkHoverPreviewActive(): boolean {
  return state.get().visible || showTimer !== null;
}

function readRect(target: LinkHoverTarget | null): AnchorRect | null {
  try {
    return target?.getAnchorRect() ?? null;
  } catch {
    return null;
  }
}

function sameRect(a: AnchorRect | null, b: AnchorRect): boolean {
  return (
    !!a &&
    Math.abs(a.left - b.left) < 1 &&
    Math.abs(a.top - b.top) < 1 &&
    Math.abs(a.right - a.left - (b.right - b.left)) < 1 &&
    Math.abs(a.bottom - a.top - (b.bottom - b.top)) < 1
  );
}

/** Moves the popup with its link, only when the link moved by a pixel or more. */
function reanchor(rect: AnchorRect): void {
  const s = state.get();
  if (!sameRect(s.anchorRect, rect)) state.set({ ...s, anchorRect: { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom } });
}

const within = (r: AnchorRect | DOMRect | null, x: number, y: number, slack: number) =>
  !!r && x >= r.left - slack && x <= r.right + slack && y >= r.top - slack && y <= r.bottom + slack;

/** The pointer is on the link or on the popup. */
function inZone(x: number, y: number): boolean {
  return within(readRect(current), x, y, zoneSlackPx) || within(popupEl?.getBoundingClientRect() ?? null, x, y, zoneSlackPx);
}

const keyOf = (tg: LinkHoverTarget) => tg.fromFile + "\0" + tg.raw;
const clearTimer = (which: "show" | "hide") => {
  if (which === "show" && showTimer !== null) clearTimeout(showTimer), (showTimer = null);
  if (which === "hide" && hideTimer !== null) clearTimeout(hideTimer), (hideTimer = null);
};

function reset(): void {
  clearTimer("show");
  clearTimer("hide");
  serial += 1;
  shownKey = pendingKey = null;
  failed.clear();
  current = null;
  onLink = onPopup = false;
  state.set(hidden);
}

/** Closes the popup at once (a followed link, Escape, a press outside). */
export function dismissLinkHoverPreview(): void {
  if (state.get().visible || showTimer !== null || onLink || onPopup) reset();
}

/** Hides the popup a moment after the pointer left both the link and the popup. */
export function scheduleHideLinkHoverPreview(): void {
  if (onLink || onPopup) return;
  clearTimer("show");
  if (hideTimer !== null) return;
  hideTimer = setTimeout(() => {
    hideTimer = null;
    if (!onLink && !onPopup) reset();
  }, hoverHideMs);
}

function fail(key: string): void {
  failed.add(key);
  clearTimer("show");
  if (shownKey === key || state.get().visible) {
    shownKey = null;
    serial += 1;
    state.set(hidden);
  }
}

async function load(target: LinkHoverTarget, rect: AnchorRect): Promise<void> {
  const key = keyOf(target);
  const workDir = getWorkDir();
  if (!workDir || failed.has(key)) return;
  const mine = ++serial;
  const fromRel = workspaceRelPath(target.fromFile);
  if (!fromRel) return fail(key);
  const r = await qelmApi.workspaceResolveLink(workDir, fromRel, target.raw);
  if (mine !== serial) return;
  if (!r.ok || r.data.externalUrl) return fail(key);
  const targetPath = resolveDocPath(r.data.path ? joinOsPath(workDir, r.data.path) : target.fromFile);
  const hash = r.data.fragment?.trim().replace(/^#/, "") || null;
  shownKey = key;
  state.set({ visible: true, anchorRect: rect, targetPath, sourceContent: "", hash, loading: true, html: "", error: null });
  const rr = rootAndRel(targetPath);
  if (!rr) return fail(key);
  let text = getDoc(targetPath)?.content;
  if (text === undefined) {
    const read = await qelmApi.readFile(rr.root, rr.rel);
    if (mine !== serial) return;
    if (!read.ok) return fail(key);
    text = read.data.content;
  }
  const reveal = revealPrivateZonesInForce();
  const cacheKey = targetPath + "\0" + (reveal ? "1" : "0");
  // A kept render serves while the note's text is still the text it was made from.
  const cached = renderCache.get(cacheKey);
  let html: string;
  if (cached && cached.sourceContent === text) html = cached.html;
  else {
    renderCache.delete(cacheKey);
    const rendered = await qelmApi.renderMarkdown(rr.root, rr.rel, text, reveal);
    if (mine !== serial) return;
    if (!rendered.ok || (rendered.data.spanEncoding && rendered.data.spanEncoding !== "utf16")) return fail(key);
    html = rendered.data.html;
    cacheRender(cacheKey, { html, sourceContent: text });
  }
  state.set({ ...state.get(), loading: false, html, sourceContent: text, error: null });
  if (!onLink && !onPopup) scheduleHideLinkHoverPreview();
}

function requestShow(target: LinkHoverTarget, rect: AnchorRect): void {
  clearTimer("hide");
  const key = keyOf(target);
  const s = state.get();
  if (s.visible && shownKey === key) {
    reanchor(rect);
    return;
  }
  if (s.visible) {
    clearTimer("show");
    void load(target, rect);
    return;
  }
  if (pendingKey === key && showTimer !== null) return;
  pendingKey = key;
  clearTimer("show");
  showTimer = setTimeout(() => {
    showTimer = null;
    if (pendingKey !== key || !(onLink || onPopup)) return;
    void load(target, readRect(current) ?? rect);
  }, hoverShowMs);
}

/** The link under the pointer, or null when it left every link. */
export function setLinkHoverTarget(target: LinkHoverTarget | null): void {
  const rect = readRect(target);
  if (!target || !rect) {
    current = null;
    if (!target) failed.clear();
    if (onLink) {
      onLink = false;
      scheduleHideLinkHoverPreview();
    }
    return;
  }
  current = target;
  onLink = true;
  clearTimer("hide");
  if (!failed.has(keyOf(target))) requestShow(target, rect);
}

/** The pointer moved anywhere in the window while the popup shows. */
export function handleLinkHoverGlobalPointerMove(x: number, y: number): void {
  const rect = readRect(current);
  if (current && !rect && !onPopup && !within(popupEl?.getBoundingClientRect() ?? null, x, y, popupSlackPx)) {
    dismissLinkHoverPreview();
    return;
  }
  if (onLink || onPopup || inZone(x, y)) {
    clearTimer("hide");
    if (rect && state.get().visible) reanchor(rect);
  } else scheduleHideLinkHoverPreview();
}

/** A press anywhere: one outside the link and the popup closes it. */
export function handleLinkHoverOutsidePointerDown(x: number, y: number): void {
  if (isLinkHoverPreviewActive() && !inZone(x, y)) dismissLinkHoverPreview();
}

/** The window changed size: the popup follows its link, or closes when the link is gone. */
export function handleLinkHoverViewportChange(): void {
  if (!state.get().visible) return;
  const rect = readRect(current);
  if (current && !rect) dismissLinkHoverPreview();
  else if (rect) reanchor(rect);
}

/** Opens the previewed note in a tab and lands on its fragment. */
export async function openLinkHoverPreviewTarget(): Promise<void> {
  const { targetPath, hash } = state.get();
  if (!targetPath) return;
  dismissLinkHoverPreview();
  if (isEditorPanelOpen(targetPath)) {
    openEditorPanel(targetPath, "pin");
    if (hash) setPendingAnchor(targetPath, hash);
    return;
  }
  const active = getActivePath();
  if (active && active !== targetPath && isTransientTab(active)) pinEditorTab(active);
  if (hash) setPendingAnchor(targetPath, hash);
  await runCommand(editorCommands.openFile, { path: targetPath, pin: false, ...(hash ? { hash } : {}) });
  applyLinkFollowBrowseLanding(targetPath);
}

/**
 * The raw text of the inner link under the pointer: the renderer's marks on the anchor, else the link written in the
 * source where the pointer maps to (a plain Markdown link carries no marks); null for none or a web link.
 */
export function hoveredLinkRaw(ev: MouseEvent, anchor: Element, root: Element, source: string | null): string | null {
  const marked = anchor.getAttribute("data-qel-raw")?.trim() || anchor.getAttribute("data-qel-path")?.trim();
  if (marked) return marked;
  if (source === null) return null;
  const u16 = previewClickToSourceOffset(ev, root, source);
  if (u16 === null) return null;
  const link = linkAtOffset(source, u16);
  return link && !link.external ? link.raw : null;
}

/** Tracks the pointer over a preview's inner links (once per frame); answers the undo. */
export function attachPreviewLinkHover(
  scrollRoot: HTMLElement,
  options: { path: () => string; getSource?: () => string | null; getPreviewRoot: () => HTMLElement | null },
): () => void {
  let frame = 0;
  let last: MouseEvent | null = null;
  const handle = () => {
    frame = 0;
    const ev = last;
    const root = options.getPreviewRoot();
    const el = ev?.target instanceof Element ? ev.target : null;
    const anchor = el?.closest("a");
    if (!ev || !root || !anchor || !root.contains(anchor) || isExternalHref(anchor.getAttribute("href") ?? "")) return setLinkHoverTarget(null);
    const raw = hoveredLinkRaw(ev, anchor, root, options.getSource?.() ?? null);
    if (!raw) return setLinkHoverTarget(null);
    setLinkHoverTarget({ fromFile: options.path(), raw, getAnchorRect: () => (anchor.isConnected ? anchor.getBoundingClientRect() : null) });
  };
  const onMove = (ev: MouseEvent) => {
    last = ev;
    if (!frame) frame = requestAnimationFrame(handle);
  };
  const onLeave = () => {
    cancelAnimationFrame(frame);
    frame = 0;
    setLinkHoverTarget(null);
  };
  scrollRoot.addEventListener("mousemove", onMove);
  scrollRoot.addEventListener("mouseleave", onLeave);
  return () => {
    cancelAnimationFrame(frame);
    scrollRoot.removeEventListener("mousemove", onMove);
    scrollRoot.removeEventListener("mouseleave", onLeave);
  };
}

/**
 * Follows links clicked inside the popup from the previewed note: at once and beside the source ("side"), also when
 * that note is not open in a tab; web links go to the system browser and "#" links scroll inside the popup.
 */
export function attachHoverPopupLinkHandler(
  container: HTMLElement,
  options: { docPath: () => string | null; getSource: () => string | null; getPreviewRoot: () => HTMLElement | null },
): () => void {
  const onClick = (ev: Event) => {
    const anchor = ev.target instanceof Element ? ev.target.closest("a, area") : null;
    if (!anchor) return;
    ev.preventDefault();
    if (!(ev instanceof MouseEvent)) return;
    const href = (anchor.getAttribute("href") ?? "").trim();
    if (isExternalHref(href)) {
      dismissLinkHoverPreview();
      openExternal(href);
      return;
    }
    if (ev.button !== 0) return;
    const root = options.getPreviewRoot();
    if (href.startsWith("#") && options.docPath() && root && scrollPreviewToHash(root, href, container)) return;
    const path = options.docPath();
    if (!path) {
      dismissLinkHoverPreview();
      return;
    }
    const source = options.getSource();
    const u16 = root && source !== null ? previewClickToSourceOffset(ev, root, source) : null;
    dismissLinkHoverPreview();
    void followPreviewAnchor(path, anchor, source !== null && u16 !== null ? { source, u16 } : null, { openMode: "side" });
  };
  const onSubmit = (ev: Event) => ev.preventDefault();
  container.addEventListener("click", onClick, true);
  container.addEventListener("auxclick", onClick, true);
  container.addEventListener("submit", onSubmit, true);
  return () => {
    container.removeEventListener("click", onClick, true);
    container.removeEventListener("auxclick", onClick, true);
    container.removeEventListener("submit", onSubmit, true);
  };
}

/** The popup, mounted once per window. */
export function LinkHoverPreview() {
  const lang = useI18nLang();
  const s = useLinkHoverPreview();
  let frameEl!: HTMLDivElement;
  let body!: HTMLDivElement;
  const maxHeight = () => Math.min(360, Math.floor(window.innerHeight * 0.5));
  createEffect(() => {
    const { html, targetPath, hash, visible } = s();
    if (!body) return;
    if (!visible || !html || !targetPath) {
      body.replaceChildren();
      return;
    }
    const rr = rootAndRel(targetPath);
    const guest = documentScope(targetPath) === "guest";
    applyPreviewHtml(body, html, { media: { apiBase: rawFilesBase(), workDir: rr?.root ?? "", docPath: rr?.rel ?? targetPath, guest } });
    if (hash) requestAnimationFrame(() => scrollPreviewToHash(body, "#" + hash, body));
  });
  onMount(() => {
    const undoDismiss = setLinkHoverDismiss(dismissLinkHoverPreview);
    // Links inside the popup are followed from the previewed note, with the text it was rendered from.
    const detachLinks = attachHoverPopupLinkHandler(body, {
      docPath: () => state.get().targetPath,
      getSource: () => (state.get().html ? state.get().sourceContent : null),
      getPreviewRoot: () => body,
    });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || !(state.get().visible || showTimer !== null)) return;
      e.preventDefault();
      e.stopPropagation();
      dismissLinkHoverPreview();
    };
    const unregister = registerLinkHoverPopoverElement(frameEl);
    const onDown = (e: PointerEvent) => handleLinkHoverOutsidePointerDown(e.clientX, e.clientY);
    const onMove = (e: PointerEvent) => {
      if (state.get().visible) handleLinkHoverGlobalPointerMove(e.clientX, e.clientY);
    };
    const onScroll = (e: Event) => {
      if (state.get().visible && !(e.target instanceof Node && frameEl.contains(e.target))) dismissLinkHoverPreview();
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("pointerdown", onDown, true);
    window.addEventListener("pointermove", onMove, true);
    window.addEventListener("scroll", onScroll, true);
    window.addEventListener("resize", handleLinkHoverViewportChange);
    onCleanup(() => {
      undoDismiss();
      detachLinks();
      unregister();
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("pointerdown", onDown, true);
      window.removeEventListener("pointermove", onMove, true);
      window.removeEventListener("scroll", onScroll, true);
      window.removeEventListener("resize", handleLinkHoverViewportChange);
    });
  });
  const pos = () => {
    const r = s().anchorRect;
    return r ? computeLinkHoverPopoverPosition(r, popupWidth, maxHeight()) : { top: 0, left: 0 };
  };
  return (
    <div
      ref={frameEl}
      class="qelm-link-hover-preview"
      hidden={!(s().visible && s().anchorRect)}
      style={{ top: `${pos().top}px`, left: `${pos().left}px`, width: `${popupWidth}px`, "max-height": `${maxHeight()}px` }}
      onMouseEnter={() => setLinkHoverPopoverHovered(true)}
      onMouseLeave={() => setLinkHoverPopoverHovered(false)}
    >
      <div class="qelm-link-hover-header">
        <span class="qelm-link-hover-path" title={s().targetPath ?? ""}>
          {s().targetPath ? (workspaceRelPath(s().targetPath!) ?? s().targetPath) : (lang(), t("markdown.link_hover.loading"))}
        </span>
        <Show when={s().targetPath && !s().loading && !s().error && s().html}>
          <button type="button" class="qelm-link-hover-open" title={(lang(), t("markdown.link_hover.open"))} onClick={() => void openLinkHoverPreviewTarget()}>
            {(lang(), t("markdown.link_hover.open"))}
          </button>
        </Show>
      </div>
      <Show when={s().loading}>
        <div class="qelm-link-hover-loading">{(lang(), t("markdown.link_hover.loading"))}</div>
      </Show>
      <Show when={!s().loading && s().error}>
        <div class="qelm-link-hover-error">{s().error}</div>
      </Show>
      <div ref={body} class="qelm-md-preview qelm-md-preview-root qelm-link-hover-body" />
    </div>
  );
}
