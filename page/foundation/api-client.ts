// The page's one client of its workspace server: JSON requests, the answer envelope, the gate and the request records.
import { debugLog, supportLog } from "./log-sink";

/** A failure as the workspace server (or the page itself) reports it. */
export interface ApiError {
  code: string;
  message: string;
  [extra: string]: unknown;
}

/** The answer of every workspace-server call. */
export type ApiResult<T = unknown> = { ok: true; data: T } | { ok: false; error: ApiError };

/** Health of the workspace server as the page sees it. */
export type SidecarHealthState = "unknown" | "ready" | "degraded" | "recovering" | "down" | "failed";

/** The window's context as the host hands it out (only the fields this client reads are typed). */
export interface WindowContext {
  windowId?: string | number;
  sidecarPort?: number;
  /** The secret this window's server asks of every request. */
  serverSecret?: string;
  pendingOpenPath?: string | null;
  pendingOpenKind?: "directory" | "file" | null;
  scratchRoot?: string;
  [extra: string]: unknown;
}

/** The host operations this client needs; the real bridge is wired in at start-up. */
export interface ApiHostBridge {
  getWindowContext?(): Promise<WindowContext | null>;
}

/** Called with the path and the number of failures of the last 5000 ms. */
export type SidecarFailureListener = (path: string, count: number) => void;

/** Port the host tries first; used until the window context names the real one. */
export const defaultSidecarPort = 17890;

/** Paths still sent while the server is down, so saves, opens and folder checks keep working. */
export const sidecarUnavailableExemptPaths: ReadonlySet<string> = new Set(["/fs/write", "/workspace/open", "/workdir/resolve"]);

/** Paths whose requests are traced in the "api" debug category and never warn-logged. */
export const apiTracedPaths: ReadonlySet<string> = new Set(["/workspace/open", "/workspace/completion/link", "/workspace/lint"]);

const failureWindowMs = 5000;
const rateWindowMs = 1000;
const networkLineGapMs = 1000;

let port = defaultSidecarPort;
let secret = "";
let bridge: ApiHostBridge | null = null;
let gateState: SidecarHealthState = "unknown";
let failureTimes: number[] = [];
let failureListener: SidecarFailureListener | null = null;
const rateTimes = new Map<string, number[]>();
const networkLines = new Map<string, { last: number; suppressed: number }>();

/** Base URL of this window's workspace server, read at each call. */
export function apiBase(): string {
  return `http://127.0.0.1:${port}`;
}

/** The header that carries the server's secret. */
export const apiSecretHeader = "X-Vrlin-Secret";

/** The headers every request to the server carries (its secret, once known). */
export function apiAuthHeaders(): Record<string, string> {
  return secret ? { [apiSecretHeader]: secret } : {};
}

/**
 * The base of URLs that elements load (img src, frames): the secret rides in the path there, since such a load
 * cannot set a header, and relative references of a served HTML file keep it.
 */
export function rawFilesBase(): string {
  return secret ? `${apiBase()}/s/${encodeURIComponent(secret)}` : apiBase();
}

let portKnown = false;
let portFailure: string | null = null;
let portWaiters: Array<{ ok(): void; fail(err: Error): void }> = [];
const portWaitLimitMs = 10_000;

/** Points the client at a port (the window context does this once; tests use it too). */
export function setApiPort(next: number): void {
  if (!(Number.isInteger(next) && next > 0 && next < 65536)) return;
  port = next;
  portKnown = true;
  portFailure = null;
  for (const w of portWaiters.splice(0)) w.ok();
}

/** Sets the secret the server asks of every request (the window context does this; tests use it too). */
export function setApiSecret(next: string): void {
  secret = typeof next === "string" ? next : "";
}

/**
 * Marks this window as having no server to talk to (its context failed or named no port): waiting requests and
 * every later one fail with `reason` instead of going to the default port, which may be another window's server.
 */
export function failApiPort(reason: string): void {
  if (portKnown) return;
  if (portFailure === null) supportLog("error", "no workspace server for this window", { reason });
  portFailure = reason;
  for (const w of portWaiters.splice(0)) w.fail(new Error(reason));
}

/** Takes this window's port and secret from its context; a context without a port fails the client clearly. */
export function applyWindowContext(ctx: WindowContext | null | undefined): void {
  if (ctx && typeof ctx.serverSecret === "string") setApiSecret(ctx.serverSecret);
  if (ctx && typeof ctx.sidecarPort === "number") setApiPort(ctx.sidecarPort);
  else failApiPort(ctx ? "This window's context names no workspace server port." : "This window has no context from the host, so it has no workspace server.");
}

/**
 * Resolves once this window's server port is known. In a window, a request sent before the page has its context
 * would go to the default port, which may be another window's server; so requests wait for it, and fail when the
 * context failed or has not come within ten seconds. Outside a window (no host bridge) nothing waits.
 */
export function apiPortReady(): Promise<void> {
  if (portKnown || !currentBridge()) return Promise.resolve();
  if (portFailure) return Promise.reject(new Error(portFailure));
  return new Promise((resolve, reject) => {
    const waiter = {
      ok: () => {
        clearTimeout(timer);
        resolve();
      },
      fail: (err: Error) => {
        clearTimeout(timer);
        reject(err);
      },
    };
    const timer = setTimeout(() => {
      portWaiters = portWaiters.filter((w) => w !== waiter);
      reject(new Error("This window's workspace server port did not arrive from the host within ten seconds."));
    }, portWaitLimitMs);
    portWaiters.push(waiter);
  });
}

/** Installs the host bridge the client asks for the window context. */
export function setApiHostBridge(next: ApiHostBridge | null): void {
  bridge = next;
}

function currentBridge(): ApiHostBridge | null {
  if (bridge) return bridge;
  const g = globalThis as { qelm?: ApiHostBridge };
  return g.qelm ?? null;
}

/**
 * Asks the host for the window context once and fixes the server port and secret from it; null when the host cannot
 * tell (then requests fail rather than go to the default port).
 */
export async function initApiBaseFromWindowContext(): Promise<WindowContext | null> {
  const b = currentBridge();
  if (!b?.getWindowContext) return null;
  let ctx: WindowContext | null;
  try {
    ctx = (await b.getWindowContext()) ?? null;
  } catch {
    ctx = null;
  }
  applyWindowContext(ctx);
  return ctx;
}

// ---- gate and failure record (driven by the health monitor)

/** Hands the health state to the gate; "ready" also forgets recorded failures. */
export function setSidecarState(state: SidecarHealthState): void {
  gateState = state;
  if (state === "ready") failureTimes = [];
}

/** The gate state last handed in. */
export function getSidecarGateState(): SidecarHealthState {
  return gateState;
}

/** True when a request to the path is refused without sending. */
export function isSidecarGated(path: string): boolean {
  return (gateState === "down" || gateState === "failed") && !sidecarUnavailableExemptPaths.has(path);
}

/** Records a failed request and tells the listener how many failed in the last 5000 ms. */
export function recordSidecarFailure(path: string): number {
  const now = Date.now();
  failureTimes = failureTimes.filter((t) => now - t <= failureWindowMs);
  failureTimes.push(now);
  const count = failureTimes.length;
  if (failureListener) {
    try {
      failureListener(path, count);
    } catch {
      // The health monitor's trouble must not turn into a failed request.
    }
  }
  return count;
}

/** Installs (or with null removes) the one failure listener. */
export function setSidecarFailureListener(listener: SidecarFailureListener | null): void {
  failureListener = listener;
}

/** Forgets gate, failure, rate and throttle records (a fresh window; tests). */
export function resetApiClientState(): void {
  portKnown = false;
  portFailure = null;
  portWaiters = [];
  gateState = "unknown";
  failureTimes = [];
  failureListener = null;
  rateTimes.clear();
  networkLines.clear();
}

// ---- request records

function countRate(path: string): void {
  const now = Date.now();
  const times = (rateTimes.get(path) ?? []).filter((t) => now - t <= rateWindowMs);
  times.push(now);
  rateTimes.set(path, times);
  const n = times.length;
  if (n === 20) supportLog("warn", `api ${path} rate high`, { perSec: n });
  else if (n === 60 || (n >= 100 && n % 50 === 0)) supportLog("error", `api ${path} rate storm`, { perSec: n });
}

function writeNetworkLine(path: string, message: string): void {
  const now = Date.now();
  const rec = networkLines.get(path);
  if (rec && now - rec.last < networkLineGapMs) {
    rec.suppressed += 1;
    return;
  }
  const detail: { message: string; suppressed?: number } = { message };
  if (rec && rec.suppressed > 0) detail.suppressed = rec.suppressed;
  supportLog("error", `api ${path} network error`, detail);
  networkLines.set(path, { last: now, suppressed: 0 });
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

function isAbort(err: unknown, signal?: AbortSignal): boolean {
  return !!signal?.aborted || (typeof err === "object" && err !== null && (err as { name?: string }).name === "AbortError");
}

/** The answer of a request refused by the gate. */
export function sidecarUnavailable<T = never>(): ApiResult<T> {
  return { ok: false, error: { code: "network", message: "sidecar unavailable" } };
}

/** The answer of a request whose caller aborted it. */
export function abortedResult<T = never>(): ApiResult<T> {
  return { ok: false, error: { code: "aborted", message: "request aborted" } };
}

// Only a JSON object with a boolean `ok` is an envelope; anything else is as bad as no answer.
function asEnvelope(value: unknown): ApiResult | null {
  if (typeof value !== "object" || value === null || typeof (value as { ok?: unknown }).ok !== "boolean") return null;
  const v = value as { ok: boolean; data?: unknown; error?: unknown };
  if (v.ok) return { ...(v as object), ok: true, data: v.data === undefined ? null : v.data } as ApiResult;
  const e = typeof v.error === "object" && v.error !== null ? (v.error as Record<string, unknown>) : {};
  const error: ApiError = { ...e, code: typeof e.code === "string" ? e.code : "unknown", message: typeof e.message === "string" ? e.message : String(e.message ?? "") };
  return { ok: false, error };
}

async function readEnvelope(res: Response): Promise<ApiResult> {
  const text = await res.text();
  return envelopeOf(res.status, JSON.parse(text));
}

/** This thread's `fetch` as a transport of `apiPost` (its default). */
export const postFromThisThread: ApiPostTransport = async (url, body, signal, headers) => {
  const res = await fetch(url, { method: "POST", headers: { ...headers, "content-type": "application/json" }, body: JSON.stringify(body ?? null), signal });
  const text = await res.text();
  return { status: res.status, value: JSON.parse(text) };
};

function envelopeOf(status: number, value: unknown): ApiResult {
  const env = asEnvelope(value);
  if (!env) throw new Error(`unexpected answer (HTTP ${status})`);
  return env;
}

/**
 * Sends one JSON POST with the given extra headers (the server's secret) and answers the HTTP status and the parsed
 * answer; throws like `fetch` (an `AbortError` when aborted). A transport other than this thread's `fetch` can keep a
 * large body and answer off the page's thread.
 */
export type ApiPostTransport = (url: string, body: unknown, signal?: AbortSignal, headers?: Record<string, string>) => Promise<{ status: number; value: unknown }>;

/**
 * POSTs a JSON body to base + "/api" + path and answers the server's envelope, "network" or "aborted".
 * `transport` replaces the sending (this thread's `fetch`); gating, logging and failure counting stay the same.
 */
export async function apiPost<T = unknown>(path: string, body: unknown, signal?: AbortSignal, transport?: ApiPostTransport): Promise<ApiResult<T>> {
  if (isSidecarGated(path)) {
    recordSidecarFailure(path);
    return sidecarUnavailable();
  }
  const traced = apiTracedPaths.has(path);
  if (traced) debugLog("api", `POST ${path}`, body);
  countRate(path);
  if (signal?.aborted) {
    if (traced) debugLog("api", `POST ${path} aborted`);
    return abortedResult();
  }
  try {
    await apiPortReady();
    const { status, value } = await (transport ?? postFromThisThread)(apiBase() + "/api" + path, body ?? null, signal, apiAuthHeaders());
    const env = envelopeOf(status, value);
    if (traced) debugLog("api", `POST ${path} ← ${status}`, env.ok ? { ok: true, data: env.data } : { ok: false, error: env.error });
    if (!env.ok && env.error.code !== "aborted" && !traced) {
      supportLog("warn", `api ${path} ← ${status}`, { code: env.error.code, message: env.error.message });
    }
    return env as ApiResult<T>;
  } catch (err) {
    if (isAbort(err, signal)) {
      if (traced) debugLog("api", `POST ${path} aborted`);
      return abortedResult();
    }
    const message = errorText(err);
    if (traced) debugLog("api", `POST ${path} network error`, { message });
    writeNetworkLine(path, message);
    recordSidecarFailure(path);
    return { ok: false, error: { code: "network", message } };
  }
}

/** GETs base + "/api" + path and answers the envelope like `apiPost` does. */
export async function apiGet<T = unknown>(path: string, signal?: AbortSignal): Promise<ApiResult<T>> {
  if (isSidecarGated(path)) {
    recordSidecarFailure(path);
    return sidecarUnavailable();
  }
  countRate(path);
  try {
    await apiPortReady();
    const res = await fetch(apiBase() + "/api" + path, { method: "GET", headers: apiAuthHeaders(), signal });
    const env = await readEnvelope(res);
    if (!env.ok && env.error.code !== "aborted") {
      supportLog("warn", `api GET ${path} ← ${res.status}`, { code: env.error.code, message: env.error.message });
    }
    return env as ApiResult<T>;
  } catch (err) {
    if (isAbort(err, signal)) return abortedResult();
    recordSidecarFailure(path);
    return { ok: false, error: { code: "network", message: errorText(err) } };
  }
}

/** True when the server answers "PONG" within the time limit; never gated, never a recorded failure. */
export async function pingApi(timeoutMs = 1500): Promise<boolean> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  try {
    await apiPortReady();
    const res = await fetch(apiBase() + "/api/state/ping", { method: "GET", signal: ctrl.signal });
    if (!res.ok) return false;
    return (await res.text()).trim() === "PONG";
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
