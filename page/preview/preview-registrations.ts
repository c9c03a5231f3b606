// The preview elements of each Markdown document panel live with the editor side of scroll following, which clears
// caret marks in them; the preview's own code reaches them here.
export { getPreviewRegistration, registerPreview, unregisterPreview, type PreviewRegistration } from "../documents/preview-registrations";
