// The site: export of the workspace as static pages, the dist preview, the live preview, push and history.
export { exportSite, cancelExport, isExporting, distDirOf, DIST_REL } from "./site-export.js";
export { startDistServe, stopDistServe, distServeStatus, stopAllDistServes } from "./dist-serve.js";
export { startLivePreview, stopLivePreview, livePreviewUrl, stopAllLivePreviews, POSTS_PATH } from "./live-preview.js";
export { publishPush, cancelPush, readHistory, type PublishHistoryEntry } from "./site-push.js";
export { previewEntry } from "./preview-entry.js";
