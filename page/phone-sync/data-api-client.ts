// Client of the phone note app's data API. The page never opens a socket:
// every request is performed by the host (`mirtokHttpRequest`), which answers
// a plain result record.

import { t } from "../foundation/i18n";
import type { LanHttpRequest, LanHttpResult } from "../../bridge/lan-http";
import type { MirtokNoteRecord } from "./note-format";

export type { LanHttpRequest, LanHttpResult };

/**
 * The host method is optional, so `bridgeHttpRequest` looks for it at run time and throws a plain
 * Error, not a `MirtokHttpError`, where the host does not offer it.
 */
export interface LanHttpBridge {
  mirtokHttpRequest?(req: LanHttpRequest): Promise<LanHttpResult>;
}

/**
 * Three states matter here: undefined means no override, null means "act as if there were no
 * bridge", and an object is used as the bridge itself.
 */
let bridgeOverride: LanHttpBridge | null | undefined;

/** Replaces the bridge the client talks to (tests); undefined goes back to `window.qelm`. */
export function setLanHttpBridge(next: LanHttpBridge | null | undefined): void {
  bridgeOverride = next;
}

/**
 * Looked up anew for every request, so a bridge installed on the global object after this module
 * loaded is still found.
 */
function lanBridge(): LanHttpBridge | null {
  if (bridgeOverride !== undefined) return bridgeOverride;
  return (globalThis as { qelm?: LanHttpBridge }).qelm ?? null;
}

/**
 * Status 0 stands for a request that got no HTTP answer at all. The code is either the one the
 * server put in its error envelope or a fallback built by `toHttpError`.
 */
export class MirtokHttpError extends Error {
  /**
   * `isHttpError` recognises these errors by this exact string, so changing it would make
   * `formatSyncError` treat them as ordinary errors and drop the status, code and details.
   */
  override readonly name = "MirtokHttpError";
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export interface MirtokApiInfo {
  name?: string;
}
export interface MirtokAuthRequest {
  id: string;
}
export interface MirtokAuthDecision {
  status?: string;
  token?: string;
}
export interface MirtokSpace {
  id: string;
  name: string;
}
export interface MirtokPage<T> {
  items: T[];
  next_cursor?: string | null;
}
export interface MirtokChange {
  seq: number;
  kind?: string;
  note_id: string;
  space_id?: string;
  history_id?: string;
}
export interface MirtokAttachment {
  id: string;
}
export interface MirtokNoteWrite {
  id?: string;
  space_id?: string;
  title?: string;
  content: string;
  tags: string[];
  external_id?: string;
  meta: Record<string, unknown>;
  pinned: boolean;
  expected_history_id?: string;
}
export interface MirtokNoteWriteAnswer {
  id: string;
  history_id: string;
}

export const MIRTOK_API_NAME = "MirtokNote Data API";

/**
 * Leaves exactly one slash at the joint, whichever side brought it: an origin ending in "//" and
 * the path "api" still give "/api" after the port.
 */
export function joinUrl(origin: string, path: string): string {
  const base = origin.replace(/\/+$/, "");
  return base + (path.startsWith("/") ? path : `/${path}`);
}

function abortError(): Error {
  const error = new Error("Aborted");
  error.name = "AbortError";
  return error;
}

export interface BridgeRequestOptions {
  timeoutMs?: number;
  bodyFilePath?: string;
  saveToFilePath?: string;
}

/**
 * Gives the root probe a short limit, so that a search over many addresses does not hang on silent
 * ones. A GET whose URL ends in "/api" gets 2500 ms; "/api/notes" contains "/api/" and gets 15000,
 * as does any POST.
 */
function defaultTimeout(method: string, url: string): number {
  if (method.toUpperCase() === "GET" && url.includes("/api") && !url.includes("/api/")) return 2500;
  return 15000;
}

/**
 * Sends one request through the host and resolves with its result even for an HTTP error status,
 * so callers must look at `ok` themselves. A file path in the options lets the host read the body
 * from disk or write the answer there, without the bytes passing through the page.
 */
export async function bridgeHttpRequest(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string | undefined,
  signal: AbortSignal | undefined,
  options: BridgeRequestOptions = {},
): Promise<LanHttpResult> {
  if (signal?.aborted) throw abortError();
  const bridge = lanBridge();
  if (!bridge || typeof bridge.mirtokHttpRequest !== "function") throw new Error("mirtokHttpRequest unavailable");
  const req: LanHttpRequest = { method, url, headers, timeoutMs: options.timeoutMs ?? defaultTimeout(method, url) };
  // Compared with undefined rather than tested for truth, so an empty string still counts as a
  // body. The two file paths below are left out when empty.
  if (body !== undefined) req.body = body;
  if (options.bodyFilePath) req.bodyFilePath = options.bodyFilePath;
  if (options.saveToFilePath) req.saveToFilePath = options.saveToFilePath;
  const result = await bridge.mirtokHttpRequest(req);
  // The signal is not handed to the host, so an abort does not stop a request under way; its
  // answer is only dropped here. A write may therefore have taken effect on the phone although the
  // caller sees an AbortError.
  if (signal?.aborted) throw abortError();
  return result;
}

/**
 * Read from top to bottom, the first row with a matching marker wins. The last row must stay last:
 * its "ECONN" is also part of "ECONNREFUSED" and its "net::ERR_" begins the specific Chromium
 * codes, so placed earlier it would hide the rows above. "ECONNRESET" matches no specific row and
 * ends there as the general network error.
 */
const NETWORK_ROWS: Array<[string[], string]> = [
  [["ERR_CONNECTION_REFUSED", "ECONNREFUSED"], "mirtok_note.sync.err_conn_refused"],
  [["ERR_CONNECTION_TIMED_OUT", "ETIMEDOUT", "ERR_TIMED_OUT"], "mirtok_note.sync.err_conn_timeout"],
  [["ERR_NAME_NOT_RESOLVED", "ENOTFOUND"], "mirtok_note.sync.err_host_unresolved"],
  [["ERR_ADDRESS_UNREACHABLE", "ENETUNREACH", "EHOSTUNREACH"], "mirtok_note.sync.err_unreachable"],
  [["ERR_INTERNET_DISCONNECTED", "ENETDOWN"], "mirtok_note.sync.err_offline"],
  [["net::ERR_", "ECONN", "ENET", "EHOST", "socket hang up", "other side closed"], "mirtok_note.sync.err_network"],
];

/**
 * Matches markers anywhere in the text, ignoring case. Text without a marker comes back unchanged,
 * which lets server messages and already translated ones pass through; blank text becomes the
 * general network message.
 */
export function friendlyNetworkError(text: string): string {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return t("mirtok_note.sync.err_network");
  const lower = trimmed.toLowerCase();
  for (const [markers, key] of NETWORK_ROWS) {
    if (markers.some((marker) => lower.includes(marker.toLowerCase()))) return t(key);
  }
  return text;
}

/**
 * Builds the error from the best information at hand: the envelope's fields where they have the
 * right type, otherwise the status line. A 409 with the body {"error":{"code":"conflict"}} gives
 * the code "conflict" and keeps the status text as message; with an empty body the code is
 * "http_409", which also serves as message if the status text is empty.
 */
export function toHttpError(status: number, statusText: string, bodyText: string): MirtokHttpError {
  if (status === 0) return new MirtokHttpError(0, "transport_error", friendlyNetworkError(statusText));
  let code = `http_${status}`;
  let message = statusText || code;
  let details: unknown;
  if (bodyText) {
    try {
      const parsed = JSON.parse(bodyText) as { error?: { code?: unknown; message?: unknown; details?: unknown } };
      const envelope = parsed && typeof parsed === "object" ? parsed.error : undefined;
      if (envelope && typeof envelope === "object") {
        if (typeof envelope.code === "string") code = envelope.code;
        if (typeof envelope.message === "string") message = envelope.message;
        if ("details" in envelope) details = envelope.details;
      }
    } catch {
      // A body that is not JSON says nothing more.
    }
  }
  return new MirtokHttpError(status, code, message, details);
}

/**
 * Tests the name instead of the class, so a plain object carrying that name passes too. That is
 * why `formatSyncError` checks the type of `status` again before using it.
 */
function isHttpError(value: unknown): value is MirtokHttpError {
  return !!value && typeof value === "object" && (value as { name?: unknown }).name === "MirtokHttpError";
}

/**
 * Turns anything thrown into one line for display. Status 502 with code "http_502" and message
 * "Bad Gateway" reads "HTTP 502 [http_502] Bad Gateway"; a transport error has status 0, so its
 * line starts at the bracketed code.
 */
export function formatSyncError(value: unknown): string {
  if (isHttpError(value)) {
    const parts: string[] = [];
    if (typeof value.status === "number" && value.status > 0) parts.push(`HTTP ${value.status}`);
    if (value.code) parts.push(`[${value.code}]`);
    parts.push(friendlyNetworkError(value.message || value.code || "error"));
    const details = value.details;
    if (details && typeof details === "object" && !Array.isArray(details)) {
      const map = details as Record<string, unknown>;
      if (map.cause !== undefined && map.cause !== null && String(map.cause).trim() !== "") parts.push(`cause=${String(map.cause)}`);
      if (map.stage !== undefined && map.stage !== null) parts.push(`stage=${String(map.stage)}`);
    }
    return parts.join(" ");
  }
  if (value instanceof Error) return friendlyNetworkError(value.message || value.name);
  return friendlyNetworkError(value === undefined || value === null ? "" : String(value));
}

/**
 * Both lists derive from `NETWORK_ROWS`, so a row added there is recognised by
 * `isTransportFailure` without further changes.
 */
const FRIENDLY_KEYS = NETWORK_ROWS.map(([, key]) => key);
const ALL_MARKERS = NETWORK_ROWS.flatMap(([markers]) => markers.map((marker) => marker.toLowerCase()));

/**
 * Tells a connection that failed from a server that answered with an error. Empty values count as
 * no transport failure.
 */
export function isTransportFailure(value: unknown): boolean {
  if (isHttpError(value)) {
    if (value.status === 0 || value.code === "transport_error") return true;
  }
  const raw = value instanceof Error ? value.message : value === undefined || value === null ? "" : String(value);
  const text = raw.trim();
  if (text === "") return false;
  const lower = text.toLowerCase();
  if (ALL_MARKERS.some((marker) => lower.includes(marker))) return true;
  // An error may already carry the translated message in place of the raw marker, so the
  // translations are searched for as well. They are looked up at call time because the text
  // depends on the current language.
  return FRIENDLY_KEYS.some((key) => text.includes(t(key)));
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  pdf: "application/pdf",
  svg: "image/svg+xml",
};

/**
 * Goes by the part after the last dot, in lower case: "photo.JPG" gives "image/jpeg". A name
 * without a dot or with an extension not in the table gets the generic binary type.
 */
export function contentTypeForFileName(name: string): string {
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? "application/octet-stream";
}

type Query = Record<string, string | number | boolean | null | undefined>;

export class MirtokNoteClient {
  readonly origin: string;
  /**
   * Mutable, unlike the origin, so that one client can ask for approval without a token and make
   * the authorised calls once it has one.
   */
  token: string | null;
  readonly signal?: AbortSignal;

  constructor(options: { origin: string; token?: string | null; signal?: AbortSignal }) {
    this.origin = options.origin.replace(/\/+$/, "");
    this.token = options.token ?? null;
    this.signal = options.signal;
  }

  setToken(token: string | null): void {
    this.token = token;
  }

  /**
   * With `auth` set but no token held, the Authorization header is simply left out and the request
   * still goes out.
   */
  headers(auth: boolean, jsonBody: boolean): Record<string, string> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (jsonBody) headers["Content-Type"] = "application/json";
    if (auth && this.token) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  /**
   * The common path of the JSON calls: builds the URL, sends through `bridgeHttpRequest`, throws a
   * `MirtokHttpError` for a result that is not ok, and parses the rest. Authorisation is on unless
   * switched off, so the calls made before pairing must pass `auth: false`. A successful answer
   * that is not JSON throws a SyntaxError.
   */
  async req<T>(method: string, path: string, options: { auth?: boolean; query?: Query; body?: unknown } = {}): Promise<T | undefined> {
    const auth = options.auth ?? true;
    let url = joinUrl(this.origin, path);
    if (options.query) {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(options.query)) {
        // Empty values are dropped instead of being sent as "key=", but false and 0 are real
        // values and do go out.
        if (value === undefined || value === null || value === "") continue;
        params.append(key, String(value));
      }
      const query = params.toString();
      if (query) url += `?${query}`;
    }
    const hasBody = options.body !== undefined;
    const result = await bridgeHttpRequest(method, url, this.headers(auth, hasBody), hasBody ? JSON.stringify(options.body) : undefined, this.signal);
    if (!result.ok) throw toHttpError(result.status, result.statusText, result.bodyText);
    // No content is a valid success; parsing an empty text would throw, so callers get undefined
    // and choose their own default.
    if (result.status === 204 || !result.bodyText) return undefined;
    return JSON.parse(result.bodyText) as T;
  }

  async probeRoot(): Promise<MirtokApiInfo> {
    return (await this.req<MirtokApiInfo>("GET", "/api", { auth: false })) ?? {};
  }

  /**
   * Any failure, from a refused port to a server that answers with HTML, counts as "not this API".
   * `fingerprintProbe` makes the same check but also reports why it failed.
   */
  async fingerprintOk(): Promise<boolean> {
    try {
      return (await this.probeRoot()).name === MIRTOK_API_NAME;
    } catch {
      return false;
    }
  }

  async fingerprintProbe(): Promise<{ ok: boolean; name?: string; error?: string }> {
    try {
      const info = await this.probeRoot();
      return { ok: info.name === MIRTOK_API_NAME, name: info.name };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  async requestAuth(clientName: string): Promise<MirtokAuthRequest> {
    return (await this.req<MirtokAuthRequest>("POST", "/api/auth/request", { auth: false, body: { client_name: clientName } })) as MirtokAuthRequest;
  }

  async getAuthRequest(id: string): Promise<MirtokAuthDecision> {
    return (await this.req<MirtokAuthDecision>("GET", `/api/auth/request/${encodeURIComponent(id)}`, { auth: false })) ?? {};
  }

  /**
   * Takes both a bare array and an object with `items`; any other answer becomes an empty list.
   */
  async listSpaces(): Promise<MirtokSpace[]> {
    const answer = await this.req<MirtokSpace[] | { items?: MirtokSpace[] }>("GET", "/api/spaces");
    if (Array.isArray(answer)) return answer;
    if (answer && Array.isArray(answer.items)) return answer.items;
    return [];
  }

  async createSpace(name: string): Promise<MirtokSpace> {
    return (await this.req<MirtokSpace>("POST", "/api/spaces", { body: { name } })) as MirtokSpace;
  }

  async listNotes(options: { space_id?: string; cursor?: string | null; limit?: number; deleted?: boolean }): Promise<MirtokPage<MirtokNoteRecord>> {
    const query: Query = { space_id: options.space_id, cursor: options.cursor ?? undefined, limit: options.limit === undefined ? undefined : String(options.limit) };
    // Leaving `deleted` undefined sends no filter at all, which differs from sending "false".
    if (options.deleted === true) query.deleted = "true";
    else if (options.deleted === false) query.deleted = "false";
    return pageOf(await this.req<MirtokPage<MirtokNoteRecord>>("GET", "/api/notes", { query }));
  }

  async getNote(id: string): Promise<MirtokNoteRecord> {
    return (await this.req<MirtokNoteRecord>("GET", `/api/notes/${encodeURIComponent(id)}`)) as MirtokNoteRecord;
  }

  async createNote(body: MirtokNoteWrite): Promise<MirtokNoteWriteAnswer> {
    return (await this.req<MirtokNoteWriteAnswer>("POST", "/api/notes", { body })) as MirtokNoteWriteAnswer;
  }

  async patchNote(id: string, body: Partial<MirtokNoteWrite>): Promise<MirtokNoteWriteAnswer> {
    return (await this.req<MirtokNoteWriteAnswer>("PATCH", `/api/notes/${encodeURIComponent(id)}`, { body })) as MirtokNoteWriteAnswer;
  }

  async listChanges(after: string, limit = 200, spaceId?: string): Promise<MirtokPage<MirtokChange>> {
    return pageOf(await this.req<MirtokPage<MirtokChange>>("GET", "/api/changes", { query: { after, limit: String(limit), space_id: spaceId } }));
  }

  async getAttachmentMeta(id: string): Promise<unknown> {
    return this.req("GET", `/api/attachments/${encodeURIComponent(id)}`);
  }

  /**
   * The host writes the content to the given path, so only the outcome is checked here. The limit
   * is raised to 60 seconds because the default of 15 is meant for small JSON answers.
   */
  async downloadAttachmentToFile(id: string, absolutePath: string): Promise<void> {
    const url = joinUrl(this.origin, `/api/attachments/${encodeURIComponent(id)}/content`);
    const result = await bridgeHttpRequest("GET", url, this.headers(true, false), undefined, this.signal, { timeoutMs: 60000, saveToFilePath: absolutePath });
    if (!result.ok) throw toHttpError(result.status, result.statusText, result.bodyText);
  }

  async uploadAttachmentFromFile(absolutePath: string, options: { filename?: string; contentType?: string } = {}): Promise<MirtokAttachment> {
    const filename = options.filename || "file.bin";
    // The spread comes first so that the file's own content type is added to the shared headers.
    // Without a filename, "file.bin" leads to the generic binary type.
    const headers = { ...this.headers(true, false), "Content-Type": options.contentType || contentTypeForFileName(filename) };
    const url = `${joinUrl(this.origin, "/api/attachments")}?${new URLSearchParams({ filename }).toString()}`;
    const result = await bridgeHttpRequest("POST", url, headers, undefined, this.signal, { timeoutMs: 90000, bodyFilePath: absolutePath });
    if (!result.ok) throw toHttpError(result.status, result.statusText, result.bodyText);
    return JSON.parse(result.bodyText) as MirtokAttachment;
  }
}

/**
 * Normalises a page so that callers can loop over `items` and test `next_cursor` against null,
 * even when the answer was empty or lacked either field.
 */
function pageOf<T>(answer: MirtokPage<T> | undefined): MirtokPage<T> {
  return { items: Array.isArray(answer?.items) ? answer.items : [], next_cursor: answer?.next_cursor ?? null };
}
