// Entry addresses of a workspace's previews: what the window opens to be let in.
import { createError, invalidArgument } from "../errors.js";
import { normalizeWorkDir } from "../paths.js";
import { distServeGate } from "./dist-serve.js";
import { livePreviewGate } from "./live-preview.js";

/**
 * The entry address for `url` on one of the workspace's running previews. "admit" answers the address that lets the
 * window's own browser in (the page loads it before a browser tab shows the preview); "open" answers an address of
 * `url` itself that works once, for the system browser.
 */
export function previewEntry(rawWorkDir: unknown, rawUrl: unknown, rawPurpose: unknown): { url: string } {
  const workDir = normalizeWorkDir(rawWorkDir);
  if (typeof rawUrl !== "string") throw invalidArgument(`"url" must be a text.`);
  if (rawPurpose !== "admit" && rawPurpose !== "open") throw invalidArgument(`"purpose" must be "admit" or "open".`);
  let target: URL;
  try {
    target = new URL(rawUrl);
  } catch {
    throw invalidArgument(`"url" is not an address: ${rawUrl.slice(0, 200)}`);
  }
  for (const running of [livePreviewGate(workDir), distServeGate(workDir)]) {
    if (!running) continue;
    const origin = new URL(running.url).origin;
    if (origin !== target.origin) continue;
    return { url: rawPurpose === "admit" ? running.gate.admitUrl(origin) : running.gate.oneTimeUrl(origin, target.pathname + target.search + target.hash) };
  }
  throw createError("not_a_preview", `No preview of this workspace runs at ${target.origin}.`, 404);
}
