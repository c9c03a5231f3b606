// Serves a file's bytes for the raw URLs, with its content type and byte ranges for media seeking.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { contentTypeOf, isHtmlType } from "./content-types.js";
import { fromFsError, isADir } from "./errors.js";
import { normalizeRel, normalizeWorkDir, resolveInside } from "./paths.js";

/** Parses a single "bytes=a-b" range against a size; null when absent, "invalid" when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | "invalid" {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges at once are not needed by media players; serving the whole file is allowed.
  if (!m) return header.includes(",") ? null : "invalid";
  const [, a, b] = m;
  if (a === "" && b === "") return "invalid";
  let start: number;
  let end: number;
  if (a === "") {
    const n = Number(b);
    if (n === 0) return "invalid";
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return "invalid";
  return { start, end };
}

/**
 * How a served file is meant to be shown: "bytes" for the raw-file URL (pictures, media, PDF, downloads), "page" for
 * the folder-shaped URL the HTML viewer shows a workspace page through.
 */
export type RawFileUse = "bytes" | "page";

// Every file is answered inside a sandbox, so that a workspace file opened as a document of its own (an SVG or an
// HTML page, in a frame or a window) has an opaque origin: it can never act with this server's origin or read its
// answers. Only an HTML page shown by the HTML viewer runs its scripts, as it does inside the viewer's frame.
const SANDBOX = "sandbox";
const PAGE_SANDBOX = "sandbox allow-scripts allow-popups allow-popups-to-escape-sandbox allow-forms";

/** The Content-Security-Policy a file of this content type is answered with. */
export function rawFilePolicy(contentType: string, use: RawFileUse): string {
  return use === "page" && isHtmlType(contentType) ? PAGE_SANDBOX : SANDBOX;
}

/**
 * Answers the bytes of `rel` inside `rawWorkDir`. Failures throw `ApiFailure`s with their HTTP status
 * (a missing file is 404), which the caller sends as an envelope.
 */
export async function serveRawFile(req: IncomingMessage, res: ServerResponse, rawWorkDir: unknown, rawRel: unknown, use: RawFileUse = "bytes"): Promise<void> {
  const workDir = normalizeWorkDir(rawWorkDir);
  const rel = normalizeRel(rawRel, "path", false);
  const target = await resolveInside(workDir, rel);
  let st;
  try {
    st = await stat(target.real);
  } catch (err) {
    throw fromFsError(err, rel);
  }
  if (st.isDirectory()) throw isADir(rel);
  const size = st.size;
  const contentType = contentTypeOf(rel);
  const headers: Record<string, string | number> = {
    "content-type": contentType,
    "content-security-policy": rawFilePolicy(contentType, use),
    "accept-ranges": "bytes",
    "cache-control": "no-cache",
    "last-modified": st.mtime.toUTCString(),
    "x-content-type-options": "nosniff",
  };
  const range = parseRange(req.headers.range, size);
  if (range === "invalid") {
    res.writeHead(416, { ...headers, "content-range": `bytes */${size}` });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  if (range) headers["content-range"] = `bytes ${start}-${end}/${size}`;
  headers["content-length"] = length;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === "HEAD" || length === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(target.real, { start, end });
  stream.on("error", () => res.destroy());
  res.on("close", () => stream.destroy());
  stream.pipe(res);
}
