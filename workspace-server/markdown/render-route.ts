/** The "/render/markdown" operation, ready for the server's router. */
import { RenderCache, renderMarkdown, type RenderedMarkdown, type RenderOptions } from "./render-markdown.js";

/**
 * Failures come back as values: `bad_request` for a field of the wrong type, `render_failed` when
 * rendering throws.
 */
export type RenderRouteResult = { ok: true; data: RenderedMarkdown } | { ok: false; error: { code: string; message: string } };

// One cache per open document; a window keeps only a handful of previews at once.
const MAX_DOCUMENTS = 16;
const caches = new Map<string, RenderCache>();

function cacheFor(key: string): RenderCache {
  let cache = caches.get(key);
  // Deleting and setting again moves a hit to the end of the map's insertion order, so the first
  // key is the least recently requested document.
  if (cache) caches.delete(key);
  else cache = new RenderCache();
  caches.set(key, cache);
  // A seventeenth document evicts the first key; the cache just set is last, so it stays.
  while (caches.size > MAX_DOCUMENTS) caches.delete(caches.keys().next().value!);
  return cache;
}

/** Renders the body of a "/render/markdown" request into the `ApiResult` answer. */
export function handleRenderMarkdown(body: unknown, options?: RenderOptions): RenderRouteResult {
  const b = body as Record<string, unknown> | null;
  if (!b || typeof b !== "object" || typeof b.workDir !== "string" || typeof b.path !== "string" || typeof b.content !== "string") {
    return { ok: false, error: { code: "bad_request", message: "renderMarkdown needs workDir, path and content as text" } };
  }
  if (b.revealPrivateZones !== undefined && b.revealPrivateZones !== null && typeof b.revealPrivateZones !== "boolean") {
    return { ok: false, error: { code: "bad_request", message: "revealPrivateZones must be true or false" } };
  }
  try {
    // Absent and null both become true; only an explicit false hides private zones.
    const request = { workDir: b.workDir, path: b.path, content: b.content, revealPrivateZones: b.revealPrivateZones !== false };
    // The NUL separator keeps "/a" with "bc" apart from "/ab" with "c".
    return { ok: true, data: renderMarkdown(request, cacheFor(`${b.workDir}\0${b.path}`), options) };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // The 240-character cap includes the prefix.
    return { ok: false, error: { code: "render_failed", message: `render failed: ${message}`.slice(0, 240) } };
  }
}
