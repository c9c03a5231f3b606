// Following links from a Markdown document: preview clicks, Ctrl/Cmd-clicks in the source, the follow-link command.
import { EditorView } from "@codemirror/view";
import type { Extension } from "@codemirror/state";
import { qelmApi } from "../foundation/api-operations";
import { registerCommand, runCommand } from "../foundation/commands";
import { editorCommands } from "../foundation/command-ids";
import { getViewLayout, showsSource } from "../foundation/editor-ui-layout";
import { t } from "../foundation/i18n";
import { needWorkDir, showToast } from "../foundation/notifications";
import { statusFlash } from "../foundation/notify-status";
import { getActivePath, getDoc, isTransientTab } from "../foundation/open-docs";
import { clearPendingNavigation, recordPendingNavigation } from "../foundation/panel-nav-history";
import {
  documentScope,
  editorPanelIdFor,
  isUntitledPath,
  joinOsPath,
  osDirName,
  resolveDocPath,
  workspaceRelPath,
} from "../foundation/paths";
import { getWorkDir } from "../foundation/work-dir-session";
import { getFocusedEditorView, getLeaderView } from "../documents/editor-view-registry";
import { revealLineInFile } from "../documents/reveal-line";
import { applyLinkFollowBrowseLanding, openEditorPanel } from "../shell/dock-open";
import { isEditorPanelOpen, pinEditorTab } from "../shell/dock-state";
import { slugifyHeading } from "./heading-slug";
import { extractOutline } from "./outline";
import { previewClickToSourceOffset } from "./preview-locate";
import { scrollPreviewToHash, setPendingAnchor } from "./preview-scroll";

export { slugifyHeading };

/** A link found in the source text: its raw target, whether it leaves the workspace, and its range (UTF-16, LF text). */
export interface SourceLink {
  /**
   * The trimmed target without alias or label: "[[Target|Alias]]" gives "Target".
   */
  raw: string;
  external: boolean;
  /**
   * `from` is inside the link and `to` is just past its end.
   */
  from: number;
  to: number;
}

/** "auto": replace the transient tab when following from it, else open beside; "side": always keep the source tab. */
export type LinkOpenMode = "auto" | "side";

/** The wait before a single left click on a preview link opens it, so that a double click can edit instead. */
export const clickOpenDelayMs = 200;

/**
 * An inclusive limit: a link exactly 32 characters away is still taken.
 */
const NEAR_LINK_CHARS = 32;

/** Web, mail and phone addresses and protocol-relative ones; never a "#fragment". */
export function isExternalHref(text: string): boolean {
  // The test ignores case and outer blanks. "mailto:a@b" and "//h/x" are external, while "x.md",
  // "#x" and a blank text are not.
  const s = (text ?? "").trim();
  return s !== "" && !s.startsWith("#") && /^(https?:\/\/|mailto:|tel:|\/\/)/i.test(s);
}

/**
 * Group 1 is the target, ending before an alias; in the Markdown pattern below the target is group
 * 2.
 */
const wikiRe = () => /\[\[([^\]|]*)(?:\|[^\]]*)?\]\]/g;
const mdRe = () => /\[([^\]]*)\]\(([^)]*)\)/g;

function linkHolding(source: string, offset: number): SourceLink | null {
  // Wiki links are tried first, so in "[x]([[Wiki]])" an offset inside the inner brackets gives
  // "Wiki" and not the outer target.
  for (const m of source.matchAll(wikiRe())) {
    const from = m.index!;
    const to = from + m[0].length;
    if (from <= offset && offset < to) {
      const raw = m[1].trim();
      // A link with a blank target ends the search with null, even if a Markdown link also holds
      // the offset.
      return raw ? { raw, external: isExternalHref(raw), from, to } : null;
    }
  }
  for (const m of source.matchAll(mdRe())) {
    const from = m.index!;
    const to = from + m[0].length;
    if (from <= offset && offset < to) {
      const raw = m[2].trim();
      return raw ? { raw, external: isExternalHref(raw), from, to } : null;
    }
  }
  return null;
}

/** The link under a source offset; with `snapSameLine`, else the nearest link of the line within 32 characters. */
export function linkAtOffset(source: string, u16: number, options: { snapSameLine?: boolean } = {}): SourceLink | null {
  // Fractions are cut, NaN becomes 0, and offsets outside the text are clamped to its ends.
  const offset = Math.max(0, Math.min(source.length, Math.trunc(u16) || 0));
  const hit = linkHolding(source, offset);
  if (hit || !options.snapSameLine) return hit;
  const start = nearestLinkStartOnLine(source, offset);
  // A start equal to the offset was already tried by the first lookup. A nearby link with a blank
  // target still gives null here.
  return start !== null && start !== offset ? linkHolding(source, start) : null;
}

/** The start of the link on the offset's line that holds it or lies nearest (at most 32 characters away). */
export function nearestLinkStartOnLine(source: string, u16: number): number | null {
  const offset = Math.max(0, Math.min(source.length, u16));
  // Without an earlier line break the search gives -1, so the line starts at 0. In "[[a]]\nword"
  // offset 7 gives a start of 6 and the line "word", which keeps the link above out of reach.
  const lineStart = source.lastIndexOf("\n", offset - 1) + 1;
  const nl = source.indexOf("\n", offset);
  const line = source.slice(lineStart, nl < 0 ? source.length : nl);
  const ranges: [number, number][] = [];
  // Matches are relative to the line, so `lineStart` is added to get offsets into the whole
  // source.
  for (const m of line.matchAll(/\[\[[^\]]+\]\]/g)) ranges.push([lineStart + m.index!, lineStart + m.index! + m[0].length]);
  for (const m of line.matchAll(/\[[^\]]*\]\([^)]*\)/g)) ranges.push([lineStart + m.index!, lineStart + m.index! + m[0].length]);
  let best: number | null = null;
  let bestDistance = Infinity;
  for (const [from, to] of ranges) {
    if (from <= offset && offset < to) return from;
    // Measured to the nearer edge: for a link from 0 to 5, offset 5 is at distance 0 and offset 37
    // at 32.
    const distance = offset < from ? from - offset : offset - to;
    // The strict comparison keeps the earlier range in the list on a tie, which puts wiki links
    // before Markdown links.
    if (distance < bestDistance) {
      bestDistance = distance;
      best = from;
    }
  }
  return best !== null && bestDistance <= NEAR_LINK_CHARS ? best : null;
}

/**
 * The fragment goes into a pattern as literal text; "a.b" becomes "a\.b" and no longer matches
 * "axb".
 */
function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The 1-based line an attribute block `{... id=fragment}` names, else the first heading labelled or slugged so. */
export function lineForFragment(content: string, fragment: string): { line: number; column: 1 } | null {
  const frag = (fragment ?? "").trim();
  if (!frag) return null;
  // The lookbehind keeps names such as "data-id" from counting as "id", and the lookahead keeps
  // "exact" from matching "exact-id". Quotes around the value are optional.
  const idRe = new RegExp(`\\{[^}\\n]*(?<![\\w-])id\\s*=\\s*["']?${escapeRe(frag)}(?![\\w-])[^}\\n]*\\}`);
  const hashRe = new RegExp(`\\{[^}\\n]*#${escapeRe(frag)}(?![\\w-])[^}\\n]*\\}`);
  const lines = content.split("\n");
  // All lines are tested for attributes before any heading is looked at, so an explicit id wins
  // over a heading higher up. The patterns have no global flag and can be reused from line to
  // line.
  for (let i = 0; i < lines.length; i++) if (idRe.test(lines[i]) || hashRe.test(lines[i])) return { line: i + 1, column: 1 };
  const slug = slugifyHeading(frag);
  for (const h of extractOutline(content)) {
    // A trailing attribute block is not part of the name: "Setup {.note}" is compared as "Setup".
    const label = h.label.replace(/\s*\{[^}]*\}\s*$/, "").trim();
    // The fragment may be the label itself, its slug, or another spelling with the same slug, as
    // "Getting Started" and "getting-started". An empty slug is left out, or a fragment of mere
    // punctuation would match any heading that also slugs to nothing.
    if (label === frag || slugifyHeading(label) === frag || (slug && slugifyHeading(label) === slug)) return { line: h.data.line, column: 1 };
  }
  return null;
}

/** The fragment a preview anchor points at: from its raw link text, else its href. */
export function fragmentOfAnchor(raw: string | null | undefined, href: string | null | undefined): string | null {
  const r = raw ?? "";
  // Raw text with a "#" decides alone: "Note#" gives null even when the href is "x.md#y". Raw text
  // without one leaves the choice to the href.
  if (r.includes("#")) return r.slice(r.indexOf("#") + 1).trim() || null;
  const h = (href ?? "").trim();
  if (h.startsWith("#")) return h.slice(1).trim() || null;
  if (h.includes("#")) return h.slice(h.indexOf("#") + 1).trim() || null;
  return null;
}

interface ExternalBridge {
  openExternal?: (url: string) => Promise<void>;
}

/** Hands a web address to the system's browser. */
export function openExternal(url: string): void {
  // Without the bridge the call does nothing. A rejected open is logged and does not reach the
  // caller.
  const bridge = (globalThis as { qelm?: ExternalBridge }).qelm;
  void bridge?.openExternal?.(url)?.catch?.((err: unknown) => console.warn("[links] open external failed", err));
}

/** Shows the fragment of a document in its source editor when its tab shows source. */
export async function revealFragment(path: string, fragment: string | null): Promise<void> {
  if (!fragment) return;
  const key = resolveDocPath(path);
  const at = lineForFragment(getDoc(key)?.content ?? "", fragment) ?? { line: 1, column: 1 };
  if (showsSource(getViewLayout(editorPanelIdFor(key)))) revealLineInFile({ path: key, line: at.line, column: at.column }, { openOverlayIfMarkdown: false });
}

/** Opens or activates the target note and lands on the fragment. */
export async function openTargetNote(fromFile: string, targetPath: string, fragment: string | null, isOtherFile: boolean, openMode: LinkOpenMode = "auto"): Promise<void> {
  const target = resolveDocPath(targetPath);
  const frag = fragment?.trim() || null;
  // A link within the same document opens no tab; it only sets the anchor and moves the source
  // editor.
  if (!isOtherFile) {
    if (frag) setPendingAnchor(target, frag);
    await revealFragment(target, frag);
    return;
  }
  // An open target is activated where it is, so neither the transient tab nor the pending
  // navigation is touched.
  if (isEditorPanelOpen(target)) {
    openEditorPanel(target, "pin");
    if (frag) setPendingAnchor(target, frag);
    await revealFragment(target, frag);
    return;
  }
  const source = resolveDocPath(fromFile);
  const sourceTransient = isTransientTab(source);
  // With "auto", a transient source tab may be replaced, while a pinned one stays and the target
  // opens beside it. With "side", a transient source is pinned first, as the opened note could
  // otherwise take its place.
  const side = openMode === "side" || !sourceTransient;
  if (side && sourceTransient) pinEditorTab(source);
  // Recorded only when the source tab is to be replaced, and before the open, while the source is
  // still the current document.
  if (!side) recordPendingNavigation(editorPanelIdFor(source), { path: source, hash: null }, { path: target, hash: frag });
  // Set before the open command, so the anchor is already waiting when the preview of the target
  // appears.
  if (frag) setPendingAnchor(target, frag);
  await runCommand(editorCommands.openFile, { path: target, pin: false, ...(frag ? { hash: frag } : {}) });
  // If the command did not open the target, the recorded navigation is withdrawn so it cannot
  // attach to a later one.
  if (!isEditorPanelOpen(target)) {
    clearPendingNavigation();
    return;
  }
  applyLinkFollowBrowseLanding(target);
  await revealFragment(target, frag);
}

/** Follows a link's raw text (a wiki target, a URL, a rendered link's raw text) from a document. */
export async function followLinkRaw(fromFile: string, raw: string, options: { sameFilePath?: string; openMode?: LinkOpenMode } = {}): Promise<boolean> {
  const text = (raw ?? "").trim();
  const mode = options.openMode ?? "auto";
  const scope = documentScope(fromFile);
  // Documents outside the workspace are not sent to the workspace resolver. Their fragments, web
  // addresses and relative file names are worked out here.
  if (scope !== "in-workspace") {
    if (text.startsWith("#")) {
      await openTargetNote(fromFile, fromFile, text.slice(1), false, mode);
      return true;
    }
    if (/^https?:\/\//i.test(text)) {
      openExternal(text);
      return true;
    }
    const key = resolveDocPath(fromFile);
    // An untitled document has no folder to resolve against, and absolute or bracketed targets are
    // not taken as relative files.
    if (!isUntitledPath(key) && text && !text.startsWith("[") && !text.startsWith("/") && !text.includes("[[")) {
      // "docs/a.md#h" splits into the file "docs/a.md" and the fragment "h"; "a.md#" gives no
      // fragment.
      const hash = text.indexOf("#");
      const file = (hash < 0 ? text : text.slice(0, hash)).trim();
      const fragment = hash < 0 ? null : text.slice(hash + 1).trim() || null;
      // Whole path segments are compared, so "../a.md" is refused while "a..b.md" passes. Refused
      // targets end at the status message below.
      if (file && !file.split(/[\\/]/).includes("..")) {
        await openTargetNote(fromFile, joinOsPath(osDirName(key), file.replace(/^\.\//, "")), fragment, true, mode);
        return true;
      }
    }
    statusFlash(t("app.guest.relative_escape"));
    return false;
  }
  if (!needWorkDir()) return false;
  const workDir = getWorkDir()!;
  const fromRel = workspaceRelPath(fromFile);
  if (!fromRel) return false;
  const r = await qelmApi.workspaceResolveLink(workDir, fromRel, text);
  if (!r.ok) {
    statusFlash(r.error.message);
    return false;
  }
  const answer = r.data ?? {};
  if (answer.externalUrl) {
    openExternal(answer.externalUrl);
    return true;
  }
  // An answer without a path means the link stays in its own document, which also makes
  // `isOtherFile` false.
  const target = answer.path ? joinOsPath(workDir, answer.path) : (options.sameFilePath ?? fromFile);
  await openTargetNote(fromFile, target, answer.fragment ?? null, !!answer.path, mode);
  return true;
}

/** Follows the link under (or nearest on the line to) a source offset. */
export async function followLinkAt(fromFile: string, source: string, u16: number, options: { openMode?: LinkOpenMode } = {}): Promise<boolean> {
  const link = linkAtOffset(source, u16, { snapSameLine: true });
  // Answers false without a message, so the preview caller can go on to the href.
  if (!link) return false;
  if (link.external) {
    openExternal(link.raw);
    return true;
  }
  return followLinkRaw(fromFile, link.raw, { sameFilePath: fromFile, openMode: options.openMode ?? "auto" });
}

/**
 * Missing and blank attributes both become null, so a blank one does not stop the search for a
 * usable target.
 */
const attrOf = (el: Element, name: string): string | null => el.getAttribute(name)?.trim() || null;

/** Follows a rendered link of a document's preview; the first way that works wins. */
export async function followPreviewAnchor(
  fromFile: string,
  anchor: Element,
  at?: { source: string; u16: number } | null,
  options: { openMode?: LinkOpenMode } = {},
): Promise<boolean> {
  const mode = options.openMode ?? "auto";
  const path = attrOf(anchor, "data-qel-path");
  const raw = attrOf(anchor, "data-qel-raw");
  const href = attrOf(anchor, "href");
  if (path) {
    try {
      const workDir = getWorkDir();
      // The path in the attribute is relative to the workspace folder and is opened without asking
      // the resolver. If opening throws, the error is shown and the raw text is tried next.
      await openTargetNote(fromFile, workDir ? joinOsPath(workDir, path) : path, fragmentOfAnchor(raw, href), true, mode);
      return true;
    } catch (err) {
      showToast("error", (err instanceof Error && err.message) || "无法打开链接", { source: "link_follow" });
    }
  }
  if (raw) {
    // Once raw text exists its result is final; the source position and href are used only for
    // anchors without it.
    const ok = await followLinkRaw(fromFile, raw, { sameFilePath: fromFile, openMode: mode });
    if (!ok) showToast("error", "无法打开链接：" + raw, { source: "link_follow" });
    return ok;
  }
  if (at && (await followLinkAt(fromFile, at.source, at.u16, { openMode: mode }))) return true;
  if (href) {
    const ok = await followLinkRaw(fromFile, href, { sameFilePath: fromFile, openMode: mode });
    if (!ok) showToast("error", "无法打开链接：" + href, { source: "link_follow" });
    return ok;
  }
  showToast("error", "无法打开链接", { source: "link_follow" });
  return false;
}

/** One pending single-click action that a double click cancels. */
export function createClickDelay(delayMs = clickOpenDelayMs): { onClick(event: MouseEvent, action: () => void): void; cancel(): void; dispose(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    onClick(event, action) {
      // Each click replaces the one still waiting, so at most one action is pending. A click with
      // detail 2 or more only cancels.
      cancel();
      if (event.detail >= 2) return;
      timer = setTimeout(() => {
        // Cleared before the action runs, so the action may start a new delay without it being
        // overwritten.
        timer = null;
        action();
      }, delayMs);
    },
    cancel,
    dispose: cancel,
  };
}

let dismissHover: () => void = () => {};

/** Lets the hover popup close itself when a link is followed; answers the undo. */
export function setLinkHoverDismiss(fn: () => void): () => void {
  dismissHover = fn;
  return () => {
    // Removes the callback only if it is still the current one, so a late undo does not drop a
    // newer registration.
    if (dismissHover === fn) dismissHover = () => {};
  };
}

/** Installs link following on a preview's scroll root; answers the undo. */
export function attachLinkFollow(scrollRoot: HTMLElement, options: { path: () => string; getSource: () => string | null; getPreviewRoot: () => HTMLElement | null }): () => void {
  const delay = createClickDelay(clickOpenDelayMs);
  const sourceAt = (ev: MouseEvent): { source: string; u16: number } | null => {
    const root = options.getPreviewRoot();
    const source = options.getSource();
    if (!root || source === null) return null;
    const u16 = previewClickToSourceOffset(ev, root, source);
    return u16 === null ? null : { source, u16 };
  };
  const onClick = (ev: Event) => {
    // The click may land on an element inside the link, so the nearest enclosing anchor is looked
    // up.
    const anchor = ev.target instanceof Element ? ev.target.closest("a, area") : null;
    if (!anchor) return;
    const href = (anchor.getAttribute("href") ?? "").trim();
    // Done for every anchor before any other decision, so the window itself does not navigate even
    // when nothing below follows the link.
    ev.preventDefault();
    if (!(ev instanceof MouseEvent)) return;
    dismissHover();
    // A plain left click waits out the delay; other buttons, which arrive through `auxclick`, open
    // at once.
    if (isExternalHref(href)) {
      if (ev.detail >= 2) delay.cancel();
      else if (ev.button === 0) delay.onClick(ev, () => openExternal(href));
      else openExternal(href);
      return;
    }
    if (ev.button !== 0) return;
    if (href.startsWith("#")) {
      delay.cancel();
      const root = options.getPreviewRoot();
      // If the preview can scroll to the fragment, the click is finished. Otherwise it goes on as
      // an ordinary link.
      if (root && scrollPreviewToHash(root, href, scrollRoot)) return;
    }
    const path = options.path();
    if (ev.ctrlKey || ev.metaKey) {
      delay.cancel();
      void followPreviewAnchor(path, anchor, sourceAt(ev), { openMode: "side" });
      return;
    }
    if (ev.detail >= 2) {
      delay.cancel();
      return;
    }
    // The position is worked out now and not when the delay ends, as the preview may have changed
    // by then.
    const at = sourceAt(ev);
    delay.onClick(ev, () => void followPreviewAnchor(path, anchor, at, { openMode: "auto" }));
  };
  const onDblClick = () => delay.cancel();
  const onSubmit = (ev: Event) => ev.preventDefault();
  // The capture phase sees the events before handlers inside the preview. Removal must pass the
  // same flag, or the listeners would stay.
  scrollRoot.addEventListener("click", onClick, true);
  scrollRoot.addEventListener("auxclick", onClick, true);
  scrollRoot.addEventListener("dblclick", onDblClick, true);
  scrollRoot.addEventListener("submit", onSubmit, true);
  return () => {
    delay.dispose();
    scrollRoot.removeEventListener("click", onClick, true);
    scrollRoot.removeEventListener("auxclick", onClick, true);
    scrollRoot.removeEventListener("dblclick", onDblClick, true);
    scrollRoot.removeEventListener("submit", onSubmit, true);
  };
}

/** Ctrl/Cmd-click on a link in the source editor follows it beside the source. */
export function linkFollowClickExtension(path: string): Extension {
  return EditorView.domEventHandlers({
    mousedown(ev, view) {
      // Answering false leaves the event to the editor, so ordinary clicks and Alt combinations
      // keep their usual effect.
      if (!(ev.ctrlKey || ev.metaKey) || ev.button !== 0 || ev.altKey) return false;
      const pos = view.posAtCoords({ x: ev.clientX, y: ev.clientY });
      if (pos === null) return false;
      dismissHover();
      ev.preventDefault();
      void followLinkAt(path, view.state.doc.toString(), pos, { openMode: "side" });
      // Answers true as soon as the click has a text position, before it is known whether a link
      // is near.
      return true;
    },
  });
}

/** Registers the follow-link command: the link at the caret of the focused (else leading) editor of the active document. */
export function registerFollowLinkCommand(): () => void {
  return registerCommand(editorCommands.followLink, async () => {
    const path = getActivePath();
    if (!path) return;
    // One document can have several editors; the focused one is preferred, as its caret is the one
    // the user sees.
    const view = getFocusedEditorView(path) ?? getLeaderView(path);
    if (!view) return;
    await followLinkAt(path, view.state.doc.toString(), view.state.selection.main.head, { openMode: "auto" });
  });
}
