// Decides which requests may reach the server at all: the Host and Origin checks and the CORS answers.
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * The origin policy. With VRLIN_PAGE_ORIGIN set (the host sets it to the page's origin when it starts
 * the server), only that origin is served cross-origin. Without it, only loopback http origins
 * (http://127.0.0.1:*, http://localhost:*, http://[::1]:*) are. Requests without an Origin (local
 * programs, the host's build check, images and frames of the page) pass this check unless a browser
 * marks them cross-site.
 *
 * Whom the server serves is decided by its secret (server-secret.ts); this check is the second
 * layer: a browser document of another origin is refused even when it holds the secret, such as a
 * workspace HTML file shown in a frame, whose address carries the secret in its path.
 */
export interface OriginPolicy {
  pageOrigin: string | null;
  port: number;
}

const LOOPBACK_ORIGIN_RE = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/;

/** The policy for a server on `port`, from the environment. */
export function originPolicyFromEnv(port: number, env: NodeJS.ProcessEnv = process.env): OriginPolicy {
  const raw = env.VRLIN_PAGE_ORIGIN?.trim();
  return { pageOrigin: raw ? raw.replace(/\/+$/, "") : null, port };
}

/** True when the Host header names this server by a loopback name and its own port (against DNS rebinding). */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (host === undefined) return true;
  const h = host.trim().toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}` || h === `[::1]:${port}`;
}

/** True when a request carrying this Origin may be served. */
export function originAllowed(origin: string, policy: OriginPolicy): boolean {
  if (policy.pageOrigin !== null) return origin === policy.pageOrigin;
  return LOOPBACK_ORIGIN_RE.test(origin);
}

/**
 * Why a request is refused, or null when it may go on. `rawRead` marks a read of a raw file that carries the secret
 * in its path: the sub-resources of a workspace page shown in a sandboxed frame (its images, styles, scripts). Such a
 * document has an opaque origin, so everything it loads counts as cross-site; its plain loads pass, since the secret
 * already says who asks, every raw file is answered inside a sandbox, and a no-cors answer cannot be read by script.
 */
export function refusal(req: IncomingMessage, policy: OriginPolicy, rawRead = false): { code: string; message: string } | null {
  if (!hostAllowed(req.headers.host, policy.port)) {
    return { code: "host_not_allowed", message: `Requests for host "${req.headers.host}" are not served.` };
  }
  const origin = req.headers.origin;
  const mode = req.headers["sec-fetch-mode"];
  const plainRawLoad = rawRead && (mode === "no-cors" || mode === "navigate");
  if (origin !== undefined) {
    if (originAllowed(origin, policy)) return null;
    // The sandboxed page's own loads name its opaque origin; they get no CORS answer, so script cannot read them.
    if (plainRawLoad && origin === "null") return null;
    return { code: "origin_not_allowed", message: `Requests from origin "${origin}" are not served.` };
  }
  // Browsers leave the Origin out of plain GETs (images, frames, scripts) but tell whether the page
  // that asks is another site; those must not read workspace files. A page loaded from a file is
  // another site to everything, so the check cannot apply to it.
  if (req.headers["sec-fetch-site"] === "cross-site" && policy.pageOrigin !== "null" && !plainRawLoad) {
    return { code: "origin_not_allowed", message: "Cross-site requests are not served." };
  }
  return null;
}

/** Adds the CORS headers for an allowed Origin. */
export function setCorsHeaders(req: IncomingMessage, res: ServerResponse, policy: OriginPolicy): void {
  const origin = req.headers.origin;
  if (origin === undefined || !originAllowed(origin, policy)) return;
  res.setHeader("access-control-allow-origin", origin);
  res.setHeader("vary", "Origin");
}

/** Answers a CORS preflight for an allowed Origin. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse, policy: OriginPolicy): void {
  setCorsHeaders(req, res, policy);
  res.setHeader("access-control-allow-methods", "GET, POST, OPTIONS");
  res.setHeader("access-control-allow-headers", req.headers["access-control-request-headers"] ?? "content-type, accept");
  res.setHeader("access-control-max-age", "600");
  // Chromium asks before a public page reaches a loopback address; our own page may.
  if (req.headers["access-control-request-private-network"] === "true") res.setHeader("access-control-allow-private-network", "true");
  res.writeHead(204);
  res.end();
}
