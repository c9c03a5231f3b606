// What the document layer needs from the shell, the preview and the host bridge, handed in by their owners at start-up.
// Everything defaults to a harmless stand-in, so documents work (and test) before those owners are wired.
import type { DocKey } from "../foundation/paths";
import type { ViewerDescriptor } from "./viewer-registry";

/** Tab mode of an editor panel open: pinned, or the window's single transient tab. */
export type EditorPanelMode = "pin" | "preview";

/** A rectangle in page coordinates. */
export interface DockBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The host bridge operations documents call; each may be missing on an older host or in tests. */
export interface DocumentBridge {
  pickSavePath?(options: { defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<string | null>;
  findWindowForAbs?(path: string): Promise<number | string | null>;
  focusWindowById?(id: number | string): Promise<boolean>;
  registerOpenAbs?(path: string): Promise<unknown>;
  unregisterOpenAbs?(path: string): Promise<unknown>;
  watchGuestAbs?(path: string): Promise<unknown>;
  unwatchGuestAbs?(path: string): Promise<unknown>;
  onGuestFsChange?(cb: (path: string) => void): () => void;
}

/** Services of the higher layers; the shell and the preview install theirs with `configureDocumentServices`. */
export interface DocumentServices {
  /** Activates or adds the document's editor tab (the dock). */
  openEditorPanel(key: DocKey, mode: EditorPanelMode, desc: ViewerDescriptor | undefined, options: { focus: boolean }): void;
  /** Closes every editor tab of a document without asking. */
  forceCloseEditorPanels(key: DocKey): void;
  /** The document's tab is no longer the transient tab. */
  pinEditorTab(key: DocKey): void;
  /** The dock element's rectangle, for placing the overlay editor. */
  getDockBounds(): DockBounds | null;
  /** Scrolls a document's preview to a fragment once it shows. */
  setPendingAnchor(key: DocKey, hash: string): void;
  /** The page's native yes/no box. */
  nativeConfirm(message: string): boolean | Promise<boolean>;
  /** The host bridge, or null without a host. */
  bridge(): DocumentBridge | null;
}

const defaults: DocumentServices = {
  openEditorPanel: () => {},
  forceCloseEditorPanels: () => {},
  pinEditorTab: () => {},
  getDockBounds: () => null,
  setPendingAnchor: () => {},
  nativeConfirm(message) {
    const w = globalThis as { confirm?: (m: string) => boolean };
    return typeof w.confirm === "function" ? w.confirm(message) : false;
  },
  bridge: () => ((globalThis as { qelm?: DocumentBridge }).qelm ?? null),
};

let services: DocumentServices = defaults;

/** Replaces some services; returns the undo that restores the earlier ones. */
export function configureDocumentServices(overrides: Partial<DocumentServices>): () => void {
  const previous = services;
  services = { ...services, ...overrides };
  return () => {
    services = previous;
  };
}

/** The services in force. */
export function documentServices(): DocumentServices {
  return services;
}
