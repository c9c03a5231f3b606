// The dist preview: a loopback server of the exported folder of a workspace, one per workspace.
import type { Server } from "node:http";
import { createError } from "../errors.js";
import { logTo } from "../log-channels.js";
import { normalizeWorkDir } from "../paths.js";
import { hostAllowed, listenPort, sendText, serveFromFolder, startLoopbackServer, stopServer } from "./folder-server.js";
import { distDirOf, hasDist, isExporting } from "./site-export.js";
import { PreviewGate } from "./preview-gate.js";
import { readSiteSettings } from "./site-settings.js";

interface Serving {
  server: Server;
  gate: PreviewGate;
  url: string;
  distDir: string;
}

const serving = new Map<string, Serving>();

/** Starts (or answers the running) dist preview of a workspace. */
export async function startDistServe(rawWorkDir: unknown): Promise<{ url: string; distDir: string }> {
  const workDir = normalizeWorkDir(rawWorkDir);
  const known = serving.get(workDir);
  if (known) return { url: known.url, distDir: known.distDir };
  if (isExporting(workDir)) throw createError("busy", "Finish exporting before starting dist preview", 409);
  const distDir = distDirOf(workDir);
  if (!(await hasDist(workDir))) throw createError("no_dist", "Nothing has been exported yet. Export the site first.", 404);
  const settings = await readSiteSettings(workDir);
  let port = 0;
  let gate: PreviewGate | null = null;
  const { server, url } = await startLoopbackServer(listenPort(settings.config.publish.listen), (req, res) => {
    if (!hostAllowed(req, port)) return sendText(res, 403, "Forbidden host");
    if (!gate) return sendText(res, 503, "Starting");
    if (!gate.admit(req, res)) return;
    if (req.method !== "GET" && req.method !== "HEAD") return sendText(res, 405, "Method not allowed");
    const path = (req.url ?? "/").split("?")[0];
    serveFromFolder(distDir, path, req, res)
      .then((found) => {
        if (!found) sendText(res, 404, "Not found");
      })
      .catch(() => sendText(res, 500, "Read failed"));
  });
  port = Number(new URL(url).port);
  gate = new PreviewGate(port);
  serving.set(workDir, { server, url, distDir, gate });
  logTo("publish", `dist preview at ${url} serving ${distDir}`);
  return { url, distDir };
}

/** Stops the dist preview of a workspace; stopping one that does not run does nothing. */
export async function stopDistServe(rawWorkDir: unknown): Promise<null> {
  const workDir = normalizeWorkDir(rawWorkDir);
  const s = serving.get(workDir);
  if (s) {
    serving.delete(workDir);
    await stopServer(s.server);
    logTo("publish", "dist preview stopped");
  }
  return null;
}

/** The state of a workspace's dist preview. */
export function distServeStatus(rawWorkDir: unknown): { running: boolean; url: string | null; distDir: string | null } {
  const s = serving.get(normalizeWorkDir(rawWorkDir));
  return s ? { running: true, url: s.url, distDir: s.distDir } : { running: false, url: null, distDir: null };
}

/** The door and address of a workspace's running dist preview, or null. */
export function distServeGate(workDir: string): { url: string; gate: PreviewGate } | null {
  const s = serving.get(workDir);
  return s ? { url: s.url, gate: s.gate } : null;
}

/** Stops every dist preview (on shutdown). */
export async function stopAllDistServes(): Promise<void> {
  await Promise.all([...serving.keys()].map((w) => stopDistServe(w)));
}
