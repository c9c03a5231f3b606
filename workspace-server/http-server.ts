// The HTTP face of the workspace server: guards, routing, envelopes, raw files and event streams.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { ApiFailure, createError, cut, invalidPath } from "./errors.js";
import { answerPreflight, originPolicyFromEnv, refusal, setCorsHeaders, type OriginPolicy } from "./request-guard.js";
import { findOperation, runOperation, type Body } from "./operations.js";
import { readBuildMeta } from "./build-meta.js";
import { serveRawFile } from "./raw-files.js";
import { logChannel } from "./log-channels.js";
import { requireWorkspace } from "./workspaces.js";
import { writeSupportLog } from "./support-log.js";
import { MAX_TEXT_READ, REQUEST_ROOM_BYTES } from "./fs-ops.js";
import { headerSecret, keepServerSecret, secretMatches, splitSecretPrefix } from "./server-secret.js";
import { serveFindStream } from "./find/index.js";
import { PreparedJson } from "./prepared-json.js";

/** The largest request body accepted: a write of any text the server hands out for editing fits. */
export const MAX_BODY_BYTES = MAX_TEXT_READ + REQUEST_ROOM_BYTES;
const SSE_HEARTBEAT_MS = 15000;

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendJsonText(res, status, JSON.stringify(value));
}

function sendJsonText(res: ServerResponse, status: number, body: string): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(body), "cache-control": "no-store" });
  res.end(body);
}

function sendFailure(res: ServerResponse, err: unknown, path: string): void {
  if (err instanceof ApiFailure) {
    sendJson(res, err.status, { ok: false, error: { code: err.code, message: err.message, ...err.extra } });
    return;
  }
  const message = err instanceof Error ? err.message : String(err);
  void writeSupportLog("error", "workspace server request failed", { path, message: cut(message), stack: err instanceof Error ? err.stack : undefined });
  sendJson(res, 500, { ok: false, error: { code: "internal_error", message: cut(`Internal error in ${path}: ${message}`) } });
}

/** Reads a JSON object body, refusing bodies over the limit and anything that is not an object. */
function readBody(req: IncomingMessage): Promise<Body> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > MAX_BODY_BYTES) {
      reject(createError("payload_too_large", `The request is larger than ${MAX_BODY_BYTES} bytes.`, 413));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(c);
    });
    req.on("error", reject);
    req.on("end", () => {
      if (tooLarge) return reject(createError("payload_too_large", `The request is larger than ${MAX_BODY_BYTES} bytes.`, 413));
      const text = Buffer.concat(chunks).toString("utf8");
      if (text.trim() === "") return resolve({});
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (err) {
        return reject(createError("bad_json", `The request body is not valid JSON: ${(err as Error).message}`, 400));
      }
      if (typeof value !== "object" || value === null || Array.isArray(value)) {
        return reject(createError("invalid_argument", "The request body must be a JSON object.", 400));
      }
      resolve(value as Body);
    });
  });
}

/** Starts an event stream on `res`; answers a function that sends one event, and cleans up on close. */
function openEventStream(req: IncomingMessage, res: ServerResponse, onClose: () => void): (event: string, data: string) => void {
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache",
    connection: "keep-alive",
    "x-accel-buffering": "no",
  });
  res.write(": open\n\n");
  const beat = setInterval(() => res.write(": ping\n\n"), SSE_HEARTBEAT_MS);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    clearInterval(beat);
    onClose();
  };
  req.on("close", close);
  res.on("close", close);
  return (event, data) => {
    if (closed) return;
    // LF only: the client does not treat CR as a line end.
    res.write(`event: ${event}\n${data.split("\n").map((l) => `data: ${l}`).join("\n")}\n\n`);
  };
}

function serveChangeStream(req: IncomingMessage, res: ServerResponse, body: Body): void {
  const ws = requireWorkspace(body.workDir);
  let stop: () => void = () => {};
  const send = openEventStream(req, res, () => stop());
  stop = ws.follow(
    (e) => send("change", JSON.stringify(e)),
    () => res.end(),
  );
}

function serveLogStream(req: IncomingMessage, res: ServerResponse, channel: string): void {
  const ch = logChannel(channel)!;
  let stop: () => void = () => {};
  const send = openEventStream(req, res, () => stop());
  stop = ch.follow((line) => send("log", line));
}

const LOG_ROUTE = /^\/api\/([a-z]+)\/log\/(snapshot|sse)$/;

/** Splits "/api/ws/content/<encoded work dir>/<encoded segments…>" (taken from the raw, undecoded URL). */
function contentUrlParts(rawPath: string): { workDir: string; rel: string } {
  const rest = rawPath.slice("/api/ws/content/".length).split("/");
  try {
    const [dir, ...segs] = rest.map((s) => decodeURIComponent(s));
    if (!dir || segs.length === 0) throw invalidPath("The content URL names no file.");
    if (segs.some((s) => s.includes("/") || s.includes("\\"))) throw invalidPath("A path segment of the content URL holds a separator.");
    return { workDir: dir, rel: segs.join("/") };
  } catch (err) {
    if (err instanceof ApiFailure) throw err;
    throw invalidPath("The content URL is not correctly encoded.");
  }
}

const isRawFilePath = (rawPath: string) => rawPath === "/api/fs/raw" || rawPath.startsWith("/api/ws/content/");

/** What a server needs to decide whom it serves. */
interface ServerAccess {
  policy: OriginPolicy;
  /** Every request but the health ping must carry it. */
  secret: string;
}

async function route(req: IncomingMessage, res: ServerResponse, access: ServerAccess): Promise<void> {
  const { policy } = access;
  let rawUrl = req.url ?? "/";
  const method = req.method ?? "GET";
  const isGet = method === "GET" || method === "HEAD";
  // Raw files may carry the secret as a path prefix, where an element's src cannot set a header. Only raw-file reads
  // take it so: a URL that shows up in a framed document reads files but never writes them.
  const prefixed = splitSecretPrefix(rawUrl);
  if (prefixed) rawUrl = prefixed.path;
  const q = rawUrl.indexOf("?");
  const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);

  const refused = refusal(req, policy, prefixed !== null && isGet && isRawFilePath(rawPath));
  if (refused) {
    sendJson(res, 403, { ok: false, error: refused });
    return;
  }
  if (method === "OPTIONS" && req.headers.origin !== undefined) {
    answerPreflight(req, res, policy);
    return;
  }
  setCorsHeaders(req, res, policy);

  if (rawPath === "/api/state/ping" && isGet && !prefixed) {
    res.writeHead(200, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
    res.end("PONG");
    return;
  }
  const given = prefixed ? (isGet && isRawFilePath(rawPath) ? prefixed.secret : undefined) : headerSecret(req);
  if (!secretMatches(given, access.secret)) {
    // The body of a refused request is never read; drain it so the connection stays usable.
    req.resume();
    sendJson(res, 401, { ok: false, error: { code: "unauthorized", message: "The request does not carry this workspace server's secret." } });
    return;
  }
  if (rawPath === "/api/meta" && isGet) {
    sendJson(res, 200, readBuildMeta());
    return;
  }
  if (rawPath === "/api/fs/raw" && isGet) {
    const params = new URL(rawUrl, "http://127.0.0.1").searchParams;
    await serveRawFile(req, res, params.get("workDir") ?? undefined, params.get("path") ?? undefined);
    return;
  }
  if (rawPath.startsWith("/api/ws/content/") && isGet) {
    const { workDir, rel } = contentUrlParts(rawPath);
    await serveRawFile(req, res, workDir, rel, "page");
    return;
  }
  const log = LOG_ROUTE.exec(rawPath);
  if (log && logChannel(log[1]) && isGet) {
    if (log[2] === "snapshot") sendJson(res, 200, { lines: logChannel(log[1])!.snapshot() });
    else serveLogStream(req, res, log[1]);
    return;
  }
  if (rawPath === "/api/workspace/events/sse" && method === "POST") {
    serveChangeStream(req, res, await readBody(req));
    return;
  }
  if (rawPath === "/api/find/sse" && method === "POST") {
    await serveFindStream(req, res, await readBody(req), openEventStream);
    return;
  }
  if (!rawPath.startsWith("/api/")) throw createError("unknown_operation", `No such request: ${cut(rawPath)}`, 404);
  const opPath = rawPath.slice(4);
  const op = findOperation(opPath);
  if (!op) throw createError("unknown_operation", `Unknown operation: ${cut(opPath)}`, 404);
  if (method !== op.method && !(op.method === "GET" && method === "HEAD")) {
    throw createError("method_not_allowed", `${opPath} expects ${op.method}, not ${method}.`, 405);
  }
  const body = op.method === "POST" ? await readBody(req) : {};
  const data = await runOperation(opPath, op, body);
  if (data instanceof PreparedJson) sendJsonText(res, 200, `{"ok":true,"data":${data.json}}`);
  else sendJson(res, 200, { ok: true, data: data ?? null });
}

/** Creates the server for `port` (not yet listening); it serves only requests that carry `secret`. */
export function createWorkspaceServer(port: number, secret: string, policy: OriginPolicy = originPolicyFromEnv(port)): Server {
  if (!secret) throw new Error("a workspace server needs a secret");
  keepServerSecret(secret);
  const access: ServerAccess = { policy, secret };
  const server = createServer((req, res) => {
    route(req, res, access).catch((err) => {
      // A request body left unread would otherwise keep the connection busy.
      req.resume();
      sendFailure(res, err, req.url ?? "");
    });
  });
  server.on("clientError", (_err, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n");
    else socket.destroy();
  });
  return server;
}
