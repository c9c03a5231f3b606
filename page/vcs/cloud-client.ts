// The page's client of the cloud services: device-code sign-in, the stored
// session (kept by the host in its encrypted secret store), token refresh,
// repositories, name and site-slug checks, cloud git URLs, and signing out.
import { cloudEndpoints } from "../../bridge/cloud-endpoints";

/**
 * The origins are saved with the tokens so that later calls, refresh and sign-out go to the
 * service that issued them, even when the host names other origins by then.
 */
export interface CloudSession {
  access_token: string;
  refresh_token: string;
  account: string;
  uid: string;
  name: string;
  cas_origin: string;
  api_origin: string;
  git_origin: string;
}

export interface DeviceLinkStart {
  device_code: string;
  user_code: string;
  verification_uri_complete: string;
  expires_in: number;
  interval: number;
}

/**
 * The token and account fields are read on an approved reply alone. Pending, slow_down and unknown
 * statuses all mean another round of polling.
 */
export interface DeviceLinkPoll {
  status: "pending" | "slow_down" | "expired" | "denied" | "approved" | string;
  access_token?: string;
  refresh_token?: string;
  account?: string;
  uid?: string;
  name?: string;
}

export interface CloudRepo {
  id: string;
  owner_account: string;
  name: string;
  clone_url: string;
  publish_branch?: string | null;
}

export type CloudCheckStatus = "ok" | "invalid" | "unavailable" | "error";

export const VORLIN_CLOUD_CLIENT_ID = "app.vorlin.desktop";

/** The production endpoints; a new sign-in uses them unless the host names other origins. */
export const DEFAULT_CAS_ORIGIN: string = cloudEndpoints.production.cas;
export const DEFAULT_API_ORIGIN: string = cloudEndpoints.production.api;
export const DEFAULT_GIT_ORIGIN: string = cloudEndpoints.production.git;

/**
 * The fixed name is what isCloudAuthError tests, so changing it would stop withRefresh from
 * recognising a failure whose text has no auth marker.
 */
export class CloudAuthError extends Error {
  override readonly name = "CloudAuthError";
}

interface CloudBridge {
  platform?: string;
  vorlinCloudGetSession?(): Promise<CloudSession | null>;
  vorlinCloudSetSession?(session: CloudSession): Promise<{ ok: boolean; message?: string } | unknown>;
  vorlinCloudClearSession?(): Promise<unknown>;
  getHostname?(): Promise<string>;
  openExternal?(url: string): Promise<unknown>;
  /** The cloud origins the host was started with (the cloud-environment switch); absent means production. */
  getCloudOrigins?(): Promise<{ cas?: string; api?: string; git?: string } | null>;
}

/**
 * Here undefined means no override, so the global bridge is used; null is an override that says
 * there is no bridge at all.
 */
let bridgeOverride: CloudBridge | null | undefined;
export function setCloudBridge(next: CloudBridge | null | undefined): void {
  bridgeOverride = next;
}
function cloudBridge(): CloudBridge | null {
  if (bridgeOverride !== undefined) return bridgeOverride;
  return (globalThis as { qelm?: CloudBridge }).qelm ?? null;
}

/** The origins a new sign-in uses: what the host names for this run, else production. */
export async function cloudOrigins(): Promise<{ cas: string; api: string; git: string }> {
  let named: { cas?: string; api?: string; git?: string } | null = null;
  try {
    named = (await cloudBridge()?.getCloudOrigins?.()) ?? null;
  } catch {
    named = null;
  }
  // Each origin falls back separately, and an empty string counts as not named: a host naming just
  // cas gets the production api and git.
  return { cas: named?.cas || DEFAULT_CAS_ORIGIN, api: named?.api || DEFAULT_API_ORIGIN, git: named?.git || DEFAULT_GIT_ORIGIN };
}

/** A cloud call that does not answer in this time fails instead of keeping the panel busy. */
const CLOUD_TIMEOUT_MS = 20000;

/**
 * Matched as substrings of the lower-cased message, so entries here must be lower case. A message
 * such as "Invalid token supplied" counts as an auth failure.
 */
const AUTH_MARKERS = ["invalid token", "unauthorized", "invalid refresh", "missing token", "user token"];

function isAuthLike(message: string): boolean {
  const lower = message.toLowerCase();
  return lower === "session_expired" || AUTH_MARKERS.some((m) => lower.includes(m));
}

export function isCloudAuthError(value: unknown): boolean {
  if (!(value instanceof Error)) return false;
  return value.name === "CloudAuthError" || isAuthLike(value.message);
}

/**
 * Sends one JSON request and unwraps the reply's envelope of code, body and message. Auth refusals
 * come out as CloudAuthError, which is what makes withRefresh renew the session.
 */
async function post(kind: "CAS" | "API", origin: string, path: string, body: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "application/json" };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  let res: Response;
  try {
    res = await fetch(origin.replace(/\/$/, "") + path, { method: "POST", headers, body: JSON.stringify(body ?? {}), signal: AbortSignal.timeout(CLOUD_TIMEOUT_MS) });
  } catch (error) {
    if (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError")) throw new Error(`${kind} ${path} failed (no answer within ${CLOUD_TIMEOUT_MS / 1000} s)`);
    throw error;
  }
  // Thrown before the body is read, so a 401 without JSON still leads to a refresh.
  if (kind === "API" && res.status === 401) throw new CloudAuthError("unauthorized");
  const reply = (await res.json()) as { code?: unknown; body?: unknown; message?: unknown };
  // A 2xx status is not enough: code must be ok and body must hold a value, so a 200 with a null
  // body goes on to the error below.
  if (res.ok && reply && reply.code === "ok" && reply.body !== undefined && reply.body !== null) return reply.body;
  const message = typeof reply?.message === "string" && reply.message ? reply.message : `${kind} ${path} failed (${res.status})`;
  // A 403 counts as an auth failure for the API but not by itself for CAS, where the message text
  // can still mark it as one.
  if ((kind === "CAS" && res.status === 401) || (kind === "API" && res.status === 403) || isAuthLike(message)) throw new CloudAuthError(message);
  throw new Error(message);
}

export const casPost = (origin: string, path: string, body: unknown) => post("CAS", origin, path, body);
export const cloudApiPost = (origin: string, path: string, token: string, body: unknown) => post("API", origin, path, body, token);

export async function loadCloudSession(): Promise<CloudSession | null> {
  try {
    return (await cloudBridge()?.vorlinCloudGetSession?.()) ?? null;
  } catch {
    return null;
  }
}

export async function clearCloudSession(): Promise<void> {
  await cloudBridge()?.vorlinCloudClearSession?.();
}

async function storeSession(session: CloudSession): Promise<void> {
  const bridge = cloudBridge();
  if (!bridge?.vorlinCloudSetSession) throw new Error("the cloud sign-in cannot be stored here");
  const answer = (await bridge.vorlinCloudSetSession(session)) as { ok?: boolean; message?: string } | undefined;
  // An explicit ok: false is a refusal; a host that answers nothing is taken to have stored the
  // session.
  if (answer && typeof answer === "object" && answer.ok === false) throw new Error(answer.message || "the cloud sign-in could not be stored");
}

export async function resolveDeviceDisplayName(): Promise<string> {
  const bridge = cloudBridge();
  let name = "";
  try {
    name = ((await bridge?.getHostname?.()) ?? "").trim();
  } catch {
    name = "";
  }
  if (name) return name;
  switch (bridge?.platform) {
    case "darwin":
      return "Mac";
    case "win32":
      return "Windows PC";
    case "linux":
      return "Linux";
    default:
      return "Computer";
  }
}

export async function startDeviceLink(options: { casOrigin?: string; deviceName?: string } = {}): Promise<DeviceLinkStart> {
  const origin = options.casOrigin || (await cloudOrigins()).cas;
  const name = options.deviceName?.trim() || (await resolveDeviceDisplayName());
  return (await casPost(origin, "/api/cas/device/start", { client_id: VORLIN_CLOUD_CLIENT_ID, device_name: name.slice(0, 128) })) as DeviceLinkStart;
}

export async function pollDeviceLink(casOrigin: string, deviceCode: string): Promise<DeviceLinkPoll> {
  return (await casPost(casOrigin, "/api/cas/device/poll", { client_id: VORLIN_CLOUD_CLIENT_ID, device_code: deviceCode })) as DeviceLinkPoll;
}

/** Waits between polls; tests shorten it. */
let sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
export function setCloudSleep(next: ((ms: number) => Promise<void>) | null): void {
  sleep = next ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

/**
 * Takes seconds and gives milliseconds, with a floor of 1500: 5 gives 5000, 1 gives 1500, and 0 or
 * a value that is not a number counts as 2 and gives 2000.
 */
export function pollWaitMs(interval: unknown): number {
  const seconds = typeof interval === "number" && interval > 0 ? interval : 2;
  return Math.max(1500, seconds * 1000);
}

/**
 * Starts the link, shows the user code, opens the browser, then polls until the service decides,
 * the code runs out or the caller aborts. The session is returned after the host has stored it.
 */
export async function connectVorlinCloud(
  options: { casOrigin?: string; apiOrigin?: string; gitOrigin?: string; onUserCode?: (code: string) => void; signal?: AbortSignal } = {},
): Promise<CloudSession> {
  const defaults = await cloudOrigins();
  const cas = options.casOrigin || defaults.cas;
  const started = await startDeviceLink({ casOrigin: cas });
  options.onUserCode?.(started.user_code);
  await cloudBridge()?.openExternal?.(started.verification_uri_complete);
  // A missing or non-numeric lifetime becomes 0, so the loop is skipped and sign-in ends as
  // device_expired.
  const deadline = Date.now() + (Number(started.expires_in) || 0) * 1000;
  const wait = pollWaitMs(started.interval);
  while (Date.now() < deadline) {
    if (options.signal?.aborted) throw new Error("aborted");
    await sleep(wait);
    // The signal does not cut the sleep short, so it is checked again here; without this an
    // aborted sign-in would still poll and could store a session.
    if (options.signal?.aborted) throw new Error("aborted");
    const poll = await pollDeviceLink(cas, started.device_code);
    if (poll.status === "denied") throw new Error("device_denied");
    if (poll.status === "expired") throw new Error("device_expired");
    if (poll.status === "approved") {
      const session: CloudSession = {
        access_token: poll.access_token ?? "",
        refresh_token: poll.refresh_token ?? "",
        account: poll.account ?? "",
        uid: poll.uid ?? "",
        name: poll.name ?? "",
        cas_origin: cas,
        api_origin: options.apiOrigin || defaults.api,
        git_origin: options.gitOrigin || defaults.git,
      };
      // If storing fails, sign-in fails too, so a caller does not go on with a session the host
      // refused to keep.
      await storeSession(session);
      return session;
    }
  }
  throw new Error("device_expired");
}

/**
 * The service hands out a new refresh token with every refresh and forgets the old one, so two refreshes of one
 * session must not race: a refresh already under way for the same token is shared, and when the service refuses
 * a token that another caller has just used, the session that caller stored is refreshed instead.
 */
const refreshing = new Map<string, Promise<CloudSession>>();

/**
 * The map is read and filled with no await in between, so two callers holding the same token
 * cannot both start a request. The entry is removed once the request settles, whether it succeeded
 * or failed.
 */
export function refreshCloudSession(session: CloudSession): Promise<CloudSession> {
  const key = session.refresh_token;
  const running = refreshing.get(key);
  if (running) return running;
  const flight = refreshOnce(session).finally(() => refreshing.delete(key));
  refreshing.set(key, flight);
  return flight;
}

async function refreshOnce(session: CloudSession): Promise<CloudSession> {
  try {
    return await requestRefresh(session);
  } catch (error) {
    if (!isCloudAuthError(error)) throw error;
    // Another caller refreshed first: go on from the session it stored.
    const stored = await loadCloudSession();
    // With r1 refused and r2 stored, the refresh goes on with r2 through the shared map. The
    // stored token must differ: r1 is still registered to this very flight, so calling back with
    // it would wait on itself for good. A session from another cas_origin comes from a different
    // service and is not used.
    if (stored && stored.refresh_token !== session.refresh_token && stored.cas_origin === session.cas_origin) return refreshCloudSession(stored);
    throw error;
  }
}

async function requestRefresh(session: CloudSession): Promise<CloudSession> {
  const body = (await casPost(session.cas_origin, "/api/cas/device/refresh", { client_id: VORLIN_CLOUD_CLIENT_ID, refresh_token: session.refresh_token })) as Partial<CloudSession>;
  // Fields the reply leaves out keep their old value, and the origins are carried over from the
  // old session, not read from the reply.
  const next: CloudSession = {
    ...session,
    access_token: body.access_token ?? session.access_token,
    refresh_token: body.refresh_token ?? session.refresh_token,
    account: body.account ?? session.account,
    uid: body.uid ?? session.uid,
    name: body.name ?? session.name,
  };
  // Stored before it is returned, because the old refresh token is already spent and refreshOnce
  // looks in the store for its successor.
  await storeSession(next);
  return next;
}

/** Runs a product-API call; an auth failure refreshes the session once and runs it again. */
async function withRefresh<T>(session: CloudSession, call: (token: string) => Promise<T>): Promise<T> {
  try {
    return await call(session.access_token);
  } catch (error) {
    if (!isCloudAuthError(error)) throw error;
  }
  let renewed: CloudSession;
  try {
    renewed = await refreshCloudSession(session);
  } catch (error) {
    // One fixed message stands for a session that can no longer be renewed; other refresh errors
    // pass unchanged, so an outage is not reported as an expired session.
    if (isCloudAuthError(error)) throw new CloudAuthError("session_expired");
    throw error;
  }
  // Runs outside the try blocks, so a second auth failure goes to the caller and cannot start a
  // refresh loop.
  return call(renewed.access_token);
}

export async function listCloudRepos(session: CloudSession): Promise<CloudRepo[]> {
  const body = (await withRefresh(session, (token) => cloudApiPost(session.api_origin, "/api/repos/list", token, { page: 1 }))) as { repos?: CloudRepo[] };
  return Array.isArray(body?.repos) ? body.repos : [];
}

export async function createCloudRepo(session: CloudSession, name: string, options: { slug?: string | null } = {}): Promise<{ id: string; clone_url: string }> {
  // Blank and missing slugs both become null, which also sends a null site branch; " My-Site " is
  // sent as my-site with branch dist.
  const slug = options.slug?.trim().toLowerCase() || null;
  return (await withRefresh(session, (token) =>
    cloudApiPost(session.api_origin, "/api/repo/new", token, { name, publish_branch: null, slug, site_publish_branch: slug ? "dist" : null }),
  )) as { id: string; clone_url: string };
}

function checkStatus(status: unknown): CloudCheckStatus {
  if (status === "ok" || status === "invalid") return status;
  if (status === "reserved" || status === "taken") return "unavailable";
  return "error";
}

export async function checkCloudRepoNameAvailable(session: CloudSession, name: string): Promise<CloudCheckStatus> {
  const body = (await withRefresh(session, (token) => cloudApiPost(session.api_origin, "/api/repos/name-available", token, { name }))) as { status?: unknown };
  return checkStatus(body?.status);
}

export async function checkCloudSlugAvailable(session: CloudSession, slug: string): Promise<CloudCheckStatus> {
  const body = (await withRefresh(session, (token) => cloudApiPost(session.api_origin, "/api/sites/slug-available", token, { slug }))) as { status?: unknown };
  return checkStatus(body?.status);
}

export function cloudRepoNameLooksValid(text: string): boolean {
  // Accepts 1 to 64 characters: one letter or digit, or two of them with up to 62 characters
  // between, so a dot, underscore or hyphen cannot come first or last.
  return /^[A-Za-z0-9](?:[A-Za-z0-9._-]{0,62}[A-Za-z0-9])?$/.test((text ?? "").trim());
}

export function cloudSlugLooksValid(text: string): boolean {
  const slug = (text ?? "").trim().toLowerCase();
  // The pattern allows 5 to 63 characters, the first and last plus 3 to 61 between; double hyphens
  // and all-digit slugs are refused by the two extra tests.
  return /^[a-z0-9][a-z0-9-]{3,61}[a-z0-9]$/.test(slug) && !slug.includes("--") && !/^[0-9]+$/.test(slug);
}

export function isVorlinGitUrl(url: string, sessionGitOrigin?: string): boolean {
  const u = (url ?? "").trim().toLowerCase();
  if (!u) return false;
  const candidates = [sessionGitOrigin, DEFAULT_GIT_ORIGIN, cloudEndpoints.production.git, cloudEndpoints.development.git]
    .filter((c): c is string => !!c)
    .map((c) => c.replace(/\/$/, "").toLowerCase());
  // The slash keeps a longer host that begins with the same text, as in git.vorlin.application,
  // from matching.
  return candidates.some((c) => u === c || u.startsWith(`${c}/`));
}

export function parseGitRepoLabel(url: string): string | null {
  const text = (url ?? "").trim();
  if (!text) return null;
  try {
    const parsed = new URL(text);
    const parts = parsed.pathname.replace(/\.git$/i, "").split("/").filter(Boolean);
    if (parts.length >= 2) return parts.slice(-2).join("/");
  } catch {
    // Not a URL: an scp-style address is read below.
  }
  const m = /[:/]([^:/]+)\/([^:/]+?)(?:\.git)?\/?$/i.exec(text);
  return m ? `${m[1]}/${m[2]}` : null;
}

export function cloudHomeUrl(apiOrigin?: string): string {
  return (apiOrigin?.trim() || DEFAULT_API_ORIGIN).replace(/\/$/, "");
}

export async function openCloudHome(apiOrigin?: string): Promise<void> {
  await cloudBridge()?.openExternal?.(cloudHomeUrl(apiOrigin));
}

/** What signing out also clears of the workspace remote; installed with the remote layer. */
export interface CloudSignOutHooks {
  remoteUrl(): string;
  deleteStoredToken(url: string): Promise<unknown>;
  setRemotePassword(password: string): void;
  clearRemote(): Promise<{ ok: true } | { ok: false; message: string }>;
}
let remoteHooks: CloudSignOutHooks | null = null;
/**
 * The returned function puts back the hooks that were set before this call, so nested installs
 * have to be undone in reverse order.
 */
export function setCloudSignOutHooks(next: CloudSignOutHooks | null): () => void {
  const prev = remoteHooks;
  remoteHooks = next;
  return () => {
    remoteHooks = prev;
  };
}

/**
 * The remote URL and the session are read first, because later steps need them after the stored
 * state starts to be cleared. An unreachable service or a failed token deletion does not stop the
 * sign-out.
 */
export async function disconnectCloud(options: { clearRemote?: boolean } = {}): Promise<{ ok: true } | { ok: false; message: string }> {
  const clearRemote = options.clearRemote ?? true;
  const remote = remoteHooks?.remoteUrl().trim() ?? "";
  const session = await loadCloudSession();
  if (session?.refresh_token) {
    try {
      await casPost(session.cas_origin, "/api/cas/device/disconnect", { client_id: VORLIN_CLOUD_CLIENT_ID, refresh_token: session.refresh_token });
    } catch {
      // Signing out here goes on whether or not the service hears of it.
    }
  }
  await clearCloudSession();
  if (remote) await remoteHooks?.deleteStoredToken(remote).catch(() => {});
  remoteHooks?.setRemotePassword("");
  if (clearRemote && remoteHooks) {
    const answer = await remoteHooks.clearRemote();
    // By now the session is cleared and the remote password emptied; a failure here is passed on
    // and nothing is rolled back.
    if (!answer.ok) return answer;
  }
  return { ok: true };
}
