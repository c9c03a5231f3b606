// The block overlay: a floating form editor for one block of a document, and the registry of block types it edits.
import type { JSX } from "solid-js";
import { createTrackedObservable } from "../foundation/commands-tracked";
import { blockFloatSizeKey, defaultFloatRect, dockedFloatRect, saveFloatSize, type FloatRect } from "../foundation/editor-ui";
import { runOverlayCloseHook, setBeforeOverlayOpenHook } from "../foundation/open-docs";
import type { DocKey } from "../foundation/paths";
import type { PendingEdits } from "../foundation/leave-guard";
import { documentServices } from "./document-services";

/** A block of a document's text, as UTF-16 offsets. */
export interface BlockRange {
  start: number;
  end: number;
}

/** The open block overlay. */
export interface BlockOverlayState {
  path: DocKey;
  type: string;
  range: BlockRange;
  /** The document's current text. */
  getSource: () => string;
  visible: boolean;
  maximized: boolean;
  floatRect: FloatRect;
}

/** What a block type's editor is given. */
export interface BlockEditorProps {
  ctx: { path: DocKey; range: BlockRange; getSource: () => string };
  /** Writes the text over the range (the state's when none is given) and closes the overlay. */
  onApply: (text: string, range?: BlockRange) => void;
  onClose: () => void;
  /** Hands the overlay the editor's Done and its unsaved-edits test. */
  registerHandlers: (handlers: { apply: () => void | Promise<void>; isDirty: () => boolean }) => void;
}

/** A kind of block the overlay can edit. */
export interface BlockTypeDef {
  type: string;
  EditorComponent: (props: BlockEditorProps) => JSX.Element;
  /** True when the range of the text is a block of this type. */
  detectSource?: (text: string, range: BlockRange) => boolean;
  detectPreview?: (element: Element) => boolean;
}

/** Options of `openBlockOverlay`. */
export interface OpenBlockOverlayOptions {
  path: DocKey;
  type: string;
  range: BlockRange;
  getSource: () => string;
  floatRect?: FloatRect;
  dockBounds?: { width: number; height: number };
  maximized?: boolean;
}

const block = createTrackedObservable<BlockOverlayState | null>(null);
const types = new Map<string, BlockTypeDef>();
// The Done and unsaved-edits test of the editor on screen, for leaving the window.
let liveHandlers: { apply: () => void | Promise<void>; isDirty: () => boolean } | null = null;

/** The overlay host hands over the handlers of the editor it shows (null when it goes). */
export function setBlockOverlayHandlers(handlers: { apply: () => void | Promise<void>; isDirty: () => boolean } | null): void {
  liveHandlers = handlers;
}

/**
 * The block overlay's edits not yet written into its document, for the leave question: applying runs its Done (true
 * once the overlay closed with its text written), discarding closes it.
 */
export function blockOverlayPendingEdits(label: (path: DocKey) => string): PendingEdits[] {
  const s = block.get();
  const h = liveHandlers;
  if (!s || !h?.isDirty()) return [];
  return [
    {
      path: s.path,
      label: label(s.path),
      apply: async () => {
        await h.apply();
        return block.get() === null;
      },
      discard: closeBlockOverlay,
    },
  ];
}

/** The block overlay's state store, null while closed. */
export const blockOverlayStore = block;

/** The block overlay's state (a tracked read). */
export function useBlockOverlay(): () => BlockOverlayState | null {
  return () => block.get();
}

/** Opens the block overlay on a block, after the overlay editor closed; the same block type of the same document keeps its place. */
export function openBlockOverlay(options: OpenBlockOverlayOptions): void {
  try {
    runOverlayCloseHook();
  } catch (err) {
    console.error("[qelm] overlay close hook failed", err);
  }
  const current = block.get();
  let floatRect: FloatRect;
  let maximized: boolean;
  if (current && current.path === options.path && current.type === options.type) {
    floatRect = current.floatRect;
    maximized = current.maximized;
  } else {
    const bounds = options.dockBounds ?? documentServices().getDockBounds();
    floatRect = options.floatRect ?? (bounds ? dockedFloatRect(bounds, blockFloatSizeKey) : defaultFloatRect(blockFloatSizeKey));
    maximized = options.maximized ?? false;
  }
  block.set({
    path: options.path,
    type: options.type,
    range: { start: options.range.start, end: options.range.end },
    getSource: options.getSource,
    visible: true,
    maximized,
    floatRect: { ...floatRect },
  });
}

/** Hides the block overlay, keeping its state. */
export function hideBlockOverlay(): void {
  block.set((s) => (s && s.visible ? { ...s, visible: false } : s));
}

/** Shows the hidden block overlay again when it is the document's. */
export function showBlockOverlay(path: DocKey): void {
  block.set((s) => (s && !s.visible && s.path === path ? { ...s, visible: true } : s));
}

/** Closes the block overlay. */
export function closeBlockOverlay(): void {
  if (block.get()) block.set(null);
}

/** Closes the block overlay when it is the document's. */
export function closeBlockOverlayFor(path: DocKey): void {
  if (block.get()?.path === path) block.set(null);
}

/** Flips between maximised and floating. */
export function toggleBlockOverlayMaximized(): void {
  block.set((s) => (s ? { ...s, maximized: !s.maximized } : s));
}

/** Moves or resizes the block overlay; with `persistSize` its size is saved for the next one. */
export function setBlockOverlayRect(rect: FloatRect, options?: { persistSize?: boolean }): void {
  block.set((s) => (s ? { ...s, floatRect: { ...rect } } : s));
  if (options?.persistSize) saveFloatSize(blockFloatSizeKey, rect.w, rect.h);
}

/** Registers a block type (replacing one of the same type); answers the removal. */
export function registerBlockType(def: BlockTypeDef): () => void {
  types.set(def.type, def);
  return () => {
    if (types.get(def.type) === def) types.delete(def.type);
  };
}

/** The registered block type, if any. */
export function getBlockType(type: string): BlockTypeDef | undefined {
  return types.get(type);
}

/** The first registered type whose source test accepts the range of the text. */
export function detectBlockType(text: string, range: BlockRange): BlockTypeDef | undefined {
  for (const def of types.values()) {
    try {
      if (def.detectSource?.(text, range)) return def;
    } catch (err) {
      console.error("[qelm] block type detection failed", def.type, err);
    }
  }
  return undefined;
}

/** Lets the overlay editor close the block overlay before it opens, so only one floats; answers the undo. */
export function installBlockOverlayHook(): () => void {
  setBeforeOverlayOpenHook(closeBlockOverlay);
  return () => setBeforeOverlayOpenHook(null);
}
