// What other layers plug into the dock: the content of each panel component, the viewer of a document, and document loading.
import type { DockviewApi } from "dockview-core";
import type { DocKey } from "../foundation/paths";

/** What a panel's content is mounted with. */
export interface PanelContentProps {
  panelId: string;
  params: Record<string, unknown>;
  title: () => string;
  dock: DockviewApi;
}

/** Mounts a panel's content into its element and answers its disposer. */
export type PanelContentFactory = (host: HTMLElement, props: PanelContentProps) => () => void;

/** The viewer chosen for a document, as far as the dock needs it. */
export interface DockViewer {
  id: string;
  panelComponent: string;
}

const contents = new Map<string, PanelContentFactory>();

/** Registers the content of a dock component name; answers its removal. */
export function registerPanelContent(component: string, factory: PanelContentFactory): () => void {
  contents.set(component, factory);
  return () => {
    if (contents.get(component) === factory) contents.delete(component);
  };
}

/** The content registered for a component name. */
export function panelContentFor(component: string): PanelContentFactory | undefined {
  return contents.get(component);
}

/** The document layer's services the dock calls; until it installs them, documents open as placeholder tabs. */
export const documentHooks: {
  resolveViewer: (path: DocKey) => DockViewer;
  /** Reads a restored tab's document into the open-documents store. */
  loadDocument: ((path: DocKey) => Promise<void>) | null;
  /** Reverts a document to its disk text (another tab of it stays open). */
  discardDocChanges: ((path: DocKey) => void) | null;
} = {
  resolveViewer: () => ({ id: "text-editor", panelComponent: "editor" }),
  loadDocument: null,
  discardDocChanges: null,
};

/** Replaces some of the document hooks; answers the restore of the earlier ones. */
export function setDocumentHooks(next: Partial<typeof documentHooks>): () => void {
  const prev = { ...documentHooks };
  Object.assign(documentHooks, next);
  return () => Object.assign(documentHooks, prev);
}

/**
 * What the browser tab's owner learns from the dock (the active tab, browser tabs shown, opened or reused, and closed),
 * and what the dock asks of it: the page a tab shows now.
 */
export const browserDockHooks: {
  activePanelChanged: ((panelId: string | null) => void) | null;
  browserShown: ((panelId: string) => void) | null;
  browserClosed: ((panelId: string) => void) | null;
  browserRecorded: ((panelId: string, record: { url?: string; homeUrl: string }) => void) | null;
  currentUrl: ((panelId: string) => string | null) | null;
} = { activePanelChanged: null, browserShown: null, browserClosed: null, browserRecorded: null, currentUrl: null };
