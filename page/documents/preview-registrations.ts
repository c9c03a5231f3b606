// The preview elements of each Markdown document panel, for features that act on a document's preview.
import { createPanelRegistry } from "../foundation/editor-ui-panels";

/** A panel's preview: its content root and its scroll container. */
export interface PreviewRegistration {
  previewRoot: HTMLElement;
  scrollRoot: HTMLElement;
}

const registrations = createPanelRegistry<PreviewRegistration>();

/** Registers a panel's preview elements; the dispose removes them. */
export function registerPreview(path: string, panelId: string, registration: PreviewRegistration): () => void {
  return registrations.register(path, panelId, registration);
}

/** Removes a panel's preview, only when it is still the given registration. */
export function unregisterPreview(panelId: string, registration: PreviewRegistration): void {
  registrations.unregister(panelId, registration);
}

/** The given panel's preview of the document, else any preview of it. */
export function getPreviewRegistration(path: string, panelId?: string): PreviewRegistration | undefined {
  return registrations.get(path, panelId);
}
