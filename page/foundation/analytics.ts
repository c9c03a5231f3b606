// Anonymous usage analytics: events in the Umami collection format, sent through the host when it offers that. Off
// in development runs unless page storage asks for it; off for the page's life after any start-up failure or three
// failed deliveries in a row. Never shows anything, never throws to its callers.
import { createSignal } from "solid-js";

export const analyticsConfig = {
  endpoint: "https://analytics.vorlin.example",
  websiteId: "5f0c7a52-3d1e-4b8a-9c61-2e7d4a9b0f13",
  hostname: "app.vorlin",
  enabled: true,
  httpTimeoutMs: 5000,
  bootstrapTimeoutMs: 2000,
  maxConsecutiveFailures: 3,
  maxInFlight: 2,
  userIdStorageKey: "vorlin_analytics_user_id",
  firstOpenStorageKey: "vorlin_analytics_first_open_sent",
} as const;

/** Page storage "1" under this key turns analytics on in a development run. */
export const FORCE_STORAGE_KEY = "vorlin_analytics_force";
/** The build-time switch; unset in this build. */
const BUILD_FORCE: string = "";

export interface AnalyticsEvent {
  type: "event";
  payload: {
    website: string;
    hostname: string;
    id: string;
    language: string;
    url: string;
    title?: string;
    name?: string;
    data?: Record<string, unknown>;
  };
}

/** What analytics asks of the host; every member may be missing. */
export interface AnalyticsBridge {
  platform?: string;
  isPackaged?: () => Promise<boolean>;
  getBuildInfo?: () => Promise<{ version?: string; build_number?: string | number } | null>;
  sendAnalytics?: (payload: AnalyticsEvent, userAgent: string) => Promise<boolean>;
}

let bridgeOverride: AnalyticsBridge | null | undefined;
/** Replaces the bridge (tests); undefined goes back to `window.qelm`. */
export function setAnalyticsBridge(b: AnalyticsBridge | null | undefined): void {
  bridgeOverride = b;
}
const bridge = (): AnalyticsBridge | null => (bridgeOverride !== undefined ? bridgeOverride : ((globalThis as { qelm?: AnalyticsBridge }).qelm ?? null));

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

const state = {
  active: false,
  failures: 0,
  inFlight: 0,
  userAgent: analyticsUserAgent("unknown"),
  installId: "",
  lastPath: "",
};

const [activeSignal, setActiveSignal] = createSignal(false);
/** The active state as start-up published it, for the root component's page-view effect. */
export const useAnalyticsActive = activeSignal;
export function setAnalyticsActive(on: boolean): void {
  setActiveSignal(on);
}
export const isAnalyticsActive = () => state.active;
export function deactivateAnalytics(): void {
  state.active = false;
}

/** The promise's outcome, or the error "analytics_timeout" when `ms` pass first. */
export function withAnalyticsTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("analytics_timeout")), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export function analyticsUserAgent(platform: string): string {
  const clean = String(platform ?? "").replace(/[^\x20-\x7e]/g, "_");
  return `Mozilla/5.0 (compatible; Vorlin/1.0; ${clean || "unknown"})`;
}

const hex = (b: number) => b.toString(16).padStart(2, "0");

/** A random UUID: the platform's, else one made of random bytes, else a time-based fallback. */
export function randomUuid(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  try {
    if (typeof c?.randomUUID === "function") return c.randomUUID();
  } catch {
    // made from bytes below
  }
  try {
    if (typeof c?.getRandomValues !== "function") throw new Error("no random bytes");
    const b = c.getRandomValues(new Uint8Array(16));
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const h = Array.from(b, hex).join("");
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  } catch {
    return `fallback-${Date.now().toString(36)}`;
  }
}

/** The install id kept in page storage; made when missing; a fresh unstored one when storage fails. */
export function analyticsInstallId(): string {
  try {
    const s = storage();
    if (!s) throw new Error("no storage");
    const kept = s.getItem(analyticsConfig.userIdStorageKey)?.trim();
    if (kept) return kept;
    const id = randomUuid();
    s.setItem(analyticsConfig.userIdStorageKey, id);
    return id;
  } catch {
    return randomUuid();
  }
}

export function isAnalyticsWanted(packaged: boolean): boolean {
  if (packaged || BUILD_FORCE === "1") return true;
  try {
    return storage()?.getItem(FORCE_STORAGE_KEY) === "1";
  } catch {
    return false;
  }
}

export function configureAnalytics(o: { active: boolean; platform?: string }): void {
  try {
    if (!o.active || !analyticsConfig.enabled) {
      state.active = false;
      return;
    }
    state.failures = 0;
    state.inFlight = 0;
    state.userAgent = analyticsUserAgent(o.platform ?? "");
    state.installId = analyticsInstallId();
    state.active = state.installId !== "";
  } catch {
    state.active = false;
  }
}

export function analyticsBasePayload(): Pick<AnalyticsEvent["payload"], "website" | "hostname" | "id" | "language"> {
  return { website: analyticsConfig.websiteId, hostname: analyticsConfig.hostname, id: state.installId, language: globalThis.navigator?.language ?? "" };
}

/** One delivery attempt: through the host when it offers it, else straight to the collector. */
export async function sendAnalyticsPayload(event: AnalyticsEvent, o: { userAgent: string; signal?: AbortSignal }): Promise<boolean> {
  const b = bridge();
  if (typeof b?.sendAnalytics === "function") {
    try {
      return (await b.sendAnalytics(event, o.userAgent)) === true;
    } catch {
      return false;
    }
  }
  let body: string;
  try {
    body = JSON.stringify(event);
  } catch {
    return false;
  }
  try {
    const res = await fetch(`${analyticsConfig.endpoint}/api/send`, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json", "user-agent": o.userAgent },
      body,
      signal: o.signal,
    });
    return res.ok;
  } catch {
    return false;
  }
}

export function recordAnalyticsResult(ok: boolean): void {
  if (ok) {
    state.failures = 0;
    return;
  }
  state.failures++;
  if (state.failures >= analyticsConfig.maxConsecutiveFailures) deactivateAnalytics();
}

/** Sends one event unless inactive or two are already under way (then it is dropped). */
export async function sendAnalyticsEvent(event: AnalyticsEvent): Promise<boolean> {
  if (!state.active || state.inFlight >= analyticsConfig.maxInFlight) return false;
  state.inFlight++;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), analyticsConfig.httpTimeoutMs);
  let ok = false;
  try {
    ok = await sendAnalyticsPayload(event, { userAgent: state.userAgent, signal: ctl.signal });
  } catch {
    ok = false;
  } finally {
    clearTimeout(timer);
    state.inFlight = Math.max(0, state.inFlight - 1);
  }
  recordAnalyticsResult(ok);
  return ok;
}

export function trackPageView(path: string, title?: string): void {
  try {
    if (!state.active) return;
    const url = path.startsWith("/") ? path : `/${path}`;
    if (url === state.lastPath) return;
    state.lastPath = url;
    void sendAnalyticsEvent({ type: "event", payload: { ...analyticsBasePayload(), url, ...(title ? { title } : {}) } }).catch(() => {});
  } catch {
    // analytics never reaches its callers
  }
}

export function trackEvent(name: string, data?: Record<string, unknown>): void {
  void deliverEvent(name, data);
}

/** `trackEvent`, answering when the delivery is over (false also when nothing was sent). */
function deliverEvent(name: string, data?: Record<string, unknown>): Promise<boolean> {
  try {
    if (!state.active) return Promise.resolve(false);
    const payload: AnalyticsEvent["payload"] = { ...analyticsBasePayload(), url: state.lastPath || "/", name };
    if (data && Object.keys(data).length) payload.data = { ...data };
    return sendAnalyticsEvent({ type: "event", payload }).catch(() => false);
  } catch {
    // analytics never reaches its callers
    return Promise.resolve(false);
  }
}

/** Hides paths and workspace folders and cuts a failure message to 80 characters. */
export function redactAnalyticsMessage(text: string): string {
  let s = String(text ?? "").trim();
  s = s.replace(/(?:\/Users\/|\/home\/|[A-Za-z]:\\)[^\s:]*/g, "<path>");
  s = s.replace(/workDir[=:]\s*[^\s,;]*/gi, "workDir=<redacted>");
  s = s.replace(/(^|[^A-Za-z])path[=:]\s*[^\s,;]*/gi, "$1path=<redacted>");
  return s.length > 80 ? `${s.slice(0, 80)}…` : s;
}

export function trackFailureEvent(name: string, o: { data?: Record<string, unknown>; error?: unknown; message?: string } = {}): void {
  try {
    const fields: Record<string, unknown> = { ...(o.data ?? {}) };
    if ("error" in o && o.error !== undefined) {
      const e = o.error;
      fields.error_kind = e instanceof Error ? e.name || e.constructor?.name : e && typeof e === "object" ? (e as object).constructor?.name ?? typeof e : typeof e;
    }
    if (o.message !== undefined) fields.message = redactAnalyticsMessage(o.message);
    trackEvent(name, Object.keys(fields).length ? fields : undefined);
  } catch {
    // analytics never reaches its callers
  }
}

export const postCountBucket = (n: number) => (n <= 0 ? "0" : n < 100 ? "1-99" : "100+");

export function trackFirstOpen(): void {
  void firstOpen();
}

function firstOpen(): Promise<boolean> {
  try {
    if (!state.active) return Promise.resolve(false);
    const s = storage();
    if (s?.getItem(analyticsConfig.firstOpenStorageKey) === "1") return Promise.resolve(false);
    s?.setItem(analyticsConfig.firstOpenStorageKey, "1");
    return deliverEvent("first_open");
  } catch {
    // analytics never reaches its callers
    return Promise.resolve(false);
  }
}

export function trackWorkspaceOpen(postCount: number): void {
  trackEvent("workspace_open", { post_count_bucket: postCountBucket(postCount) });
}

/** A failed workspace open: its error code and its message, shortened with paths hidden. */
export function trackWorkspaceOpenFail(code: string, message: string): void {
  try {
    trackEvent("workspace_open_fail", { error_kind: code, message: redactAnalyticsMessage(message) });
  } catch {
    // analytics never reaches its callers
  }
}

export function trackUpdatePrompt(version?: string): void {
  trackEvent("update_prompt", version ? { version } : undefined);
}

export function trackUpdateInstall(version?: string): void {
  trackEvent("update_install", version ? { version } : undefined);
}

/** Tab kinds whose page path wins over everything else. */
const TAB_PATHS: Record<string, string> = {
  welcome: "/welcome",
  settings: "/settings",
  browser: "/browser",
  "git-revision": "/git/history",
  "git-worktree-diff": "/git/worktree-diff",
  diff: "/workspace/diff",
};
const SIDEBAR_PATHS: Record<string, string> = {
  publish: "/publish",
  "source-control": "/git/source-control",
  search: "/search",
  "md-list": "/md-list",
  backlinks: "/backlinks",
  outline: "/outline",
  problems: "/problems",
  output: "/output",
  explorer: "/workspace",
};

export interface ActiveViewState {
  hasWorkspace: boolean;
  tabKind: string | null | undefined;
  sidebarViewId: string | null | undefined;
  sidebarCollapsed: boolean;
}

/** The page path naming the area of the window in use. */
export function analyticsPagePath(s: ActiveViewState): string {
  const kind = (s.tabKind ?? "").trim();
  if (kind && Object.prototype.hasOwnProperty.call(TAB_PATHS, kind)) return TAB_PATHS[kind];
  if (!s.hasWorkspace) return "/welcome";
  const side = s.sidebarViewId ? SIDEBAR_PATHS[s.sidebarViewId] : undefined;
  if (!s.sidebarCollapsed && side && side !== "/workspace") return side;
  if (kind === "editor") return "/workspace/editor";
  if (kind === "output") return "/workspace/output";
  return "/workspace";
}

export function trackActiveView(s: ActiveViewState): void {
  try {
    if (state.active) trackPageView(analyticsPagePath(s));
  } catch {
    // analytics never reaches its callers
  }
}

/**
 * Once per page at boot, not awaited: decides whether analytics runs and sends the start-up events. An active state
 * is published once those are delivered, so the first page view does not take one of the two delivery slots the
 * launch event needs.
 */
export async function bootstrapAnalytics(): Promise<void> {
  const b = bridge();
  let opened: Promise<boolean>;
  try {
    const packaged = typeof b?.isPackaged === "function" ? await withAnalyticsTimeout(Promise.resolve(b.isPackaged()), analyticsConfig.bootstrapTimeoutMs) : false;
    configureAnalytics({ active: isAnalyticsWanted(packaged === true), platform: b?.platform ?? "" });
    if (!state.active) {
      setAnalyticsActive(false);
      return;
    }
    opened = firstOpen();
  } catch {
    deactivateAnalytics();
    setAnalyticsActive(false);
    return;
  }
  const platform = b?.platform ?? "";
  let launched: Promise<boolean>;
  try {
    if (typeof b?.getBuildInfo !== "function") throw new Error("no build information");
    const info = await withAnalyticsTimeout(Promise.resolve(b.getBuildInfo()), analyticsConfig.bootstrapTimeoutMs);
    launched = deliverEvent("app_launch", { platform, app_version: info?.version, build_number: info?.build_number });
  } catch {
    launched = deliverEvent("app_launch", { platform });
  }
  await Promise.all([opened, launched]);
  setAnalyticsActive(state.active);
}

let started = false;
/** Starts analytics once per page without waiting for it. */
export function startAnalytics(): void {
  if (started) return;
  started = true;
  void bootstrapAnalytics().catch(() => {
    deactivateAnalytics();
    setAnalyticsActive(false);
  });
}

/** Test hook: back to the state of a fresh page. */
export function resetAnalyticsForTests(): void {
  Object.assign(state, { active: false, failures: 0, inFlight: 0, userAgent: analyticsUserAgent("unknown"), installId: "", lastPath: "" });
  started = false;
  setActiveSignal(false);
}
