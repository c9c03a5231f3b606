// The controllers around a browser tab's web view: page hooks (navigation reports, readiness, loading, load
// errors), the focus controller, the load progress bar and the busy tracker.
import { debugLog, supportLog } from "../../foundation/log-sink";
import { isBrowsableUrl, type BrowserLoadError } from "./browser-urls";

/** What the hooks need of a web view; every call goes through a guard. */
export interface WebviewLike {
  getURL?(): string;
  canGoBack?(): boolean;
  canGoForward?(): boolean;
  isLoading?(): boolean;
  stop?(): void;
  getWebContentsId?(): number;
  addEventListener(type: string, l: (e: any) => void): void;
  removeEventListener(type: string, l: (e: any) => void): void;
}

export interface NavSnapshot {
  reason: string;
  url: string;
  canBack: boolean;
  canForward: boolean;
}

/** The load error code of an aborted load: never an error card. */
export const ignoredLoadErrorCode = -3;
export const browserFocusRetryDelaysMs: readonly number[] = [32, 100];

/**
 * A getter that throws or answers undefined yields the fallback, so a web view that is not ready
 * or lacks a method never breaks its caller. Null counts as an answer and passes through.
 */
function guard<T>(fn: () => T, fallback: T): T {
  try {
    const v = fn();
    return v === undefined ? fallback : v;
  } catch {
    return fallback;
  }
}
export const wvUrl = (w: WebviewLike | null) => (w ? guard(() => String(w.getURL?.() ?? ""), "") : "");
export const wvCanBack = (w: WebviewLike | null) => (w ? guard(() => !!w.canGoBack?.(), false) : false);
export const wvCanForward = (w: WebviewLike | null) => (w ? guard(() => !!w.canGoForward?.(), false) : false);
export const wvLoading = (w: WebviewLike | null) => (w ? guard(() => !!w.isLoading?.(), false) : false);
/**
 * An id of 0 or less is read as "not attached", matching a guest view that answers 0 until the
 * window layer has taken its frame. Callers therefore need to test for null only.
 */
export function wvContentsId(w: WebviewLike | null): number | null {
  const id = w ? guard(() => w.getWebContentsId?.(), null as number | null | undefined) : null;
  return typeof id === "number" && id > 0 ? id : null;
}

/** A navigation snapshot of the web view, or null when its URL is none the tab shows. */
export function navSnapshot(w: WebviewLike, reason: string): NavSnapshot | null {
  const url = wvUrl(w);
  if (!isBrowsableUrl(url)) {
    debugLog("browser", "skip unusable url", { reason, url });
    return null;
  }
  return { reason, url, canBack: wvCanBack(w), canForward: wvCanForward(w) };
}

/** Turns the web view's events into the tab's reports; answers the remover. */
export function attachWebviewHooks(
  w: WebviewLike,
  panelId: string,
  onNav: (s: NavSnapshot) => void,
  onReady: () => void,
  h: { onLoadingChange: (loading: boolean) => void; onLoadError: (e: BrowserLoadError | null) => void },
): () => void {
  // Latch for becomeReady: the "dom-ready" event and both polls can reach it, and only the first
  // of them may report.
  let ready = false;
  const sync = (reason: string) => {
    const s = navSnapshot(w, reason);
    if (!s) return;
    onNav(s);
    supportLog("ops", "browser navigated", { panelId, snapshot: s });
  };
  const loadingChanged = () => h.onLoadingChange(wvLoading(w));
  // The loading state and the URL are read afresh here because events sent before the listeners
  // were added went unseen. The closing sync stands in for a "did-navigate" that may have been
  // missed.
  const becomeReady = () => {
    if (ready) return;
    ready = true;
    supportLog("ops", "browser webview dom-ready", { panelId, url: wvUrl(w), hasApi: typeof w.getURL === "function" });
    onReady();
    loadingChanged();
    sync("did-navigate");
  };
  const listeners: [string, (e: any) => void][] = [
    ["did-navigate", () => sync("did-navigate")],
    ["did-navigate-in-page", () => sync("did-navigate-in-page")],
    [
      "did-fail-load",
      (e) => {
        // Only an explicit false marks a subframe; an event without the flag is handled as one of
        // the main frame.
        if (e?.isMainFrame === false) return;
        const url = String(e?.validatedURL || wvUrl(w));
        const errorCode = Number(e?.errorCode);
        const errorDescription = String(e?.errorDescription ?? "");
        supportLog("warn", "browser webview load failed", { panelId, errorCode, errorDescription, url });
        // This skips navSnapshot on purpose of the URL: the guest view keeps its former URL on a
        // failed load, so the failed address has to come from the event. It is reported without
        // the browsable check, and for an aborted load (-3) too, which then raises no error.
        onNav({ reason: "did-fail-load", url, canBack: wvCanBack(w), canForward: wvCanForward(w) });
        if (errorCode !== ignoredLoadErrorCode) h.onLoadError({ kind: "network", url, errorCode, errorDescription });
        loadingChanged();
      },
    ],
    [
      "did-frame-navigate",
      (e) => {
        if (e?.isMainFrame === false) return;
        // A missing response code becomes -1 and drops out with the successes below 400; a 404
        // goes on and is reported as an "http" error, apart from the "network" errors above.
        const code = typeof e?.httpResponseCode === "number" ? e.httpResponseCode : -1;
        if (code < 400) return;
        const url = String(e?.url || wvUrl(w));
        supportLog("warn", "browser webview http error", { panelId, httpResponseCode: code, httpStatusText: e?.httpStatusText, url });
        h.onLoadError({ kind: "http", url, httpStatus: code, httpStatusText: String(e?.httpStatusText ?? "") });
      },
    ],
    [
      "did-start-loading",
      () => {
        // A new load clears the error of the one before it, so an old error does not outlast a
        // reload.
        h.onLoadError(null);
        loadingChanged();
      },
    ],
    ["did-stop-loading", loadingChanged],
    ["dom-ready", becomeReady],
  ];
  for (const [name, fn] of listeners) w.addEventListener(name, fn);
  // "dom-ready" may have come before the hooks were there.
  const poll = () => {
    if (!ready && wvContentsId(w) !== null) becomeReady();
  };
  // The microtask runs once the caller's synchronous code is done, so onReady is not called from
  // inside this function. The 50 ms poll gives an attachment still under way a second chance;
  // after that only "dom-ready" can make the view ready.
  queueMicrotask(poll);
  const timer = setTimeout(poll, 50);
  debugLog("browser", "hooks installed", { panelId });
  return () => {
    for (const [name, fn] of listeners) w.removeEventListener(name, fn);
    clearTimeout(timer);
  };
}

export interface BrowserFocusController {
  focus(): boolean;
  onGuestReady(): void;
  dispose(): void;
}

/** Moves the keyboard focus into the page, retrying while it is not yet attached. */
export function createBrowserFocusController(o: {
  isFindOpen: () => boolean;
  openFind: () => void;
  getWebview: () => (WebviewLike & { frame?: HTMLElement }) | null;
  focusGuest?: (id: number) => unknown;
}): BrowserFocusController {
  let attempt = 0;
  // True while a focus request is unfulfilled. It outlives the retry timers, so onGuestReady can
  // still complete the request later.
  let pending = false;
  let timers: ReturnType<typeof setTimeout>[] = [];
  const cancel = () => {
    for (const t of timers) clearTimeout(t);
    timers = [];
  };
  // Answers false only when there is no view or no id yet, and in that case leaves the current
  // focus untouched.
  const tryFocus = (): boolean => {
    const w = o.getWebview();
    const id = wvContentsId(w);
    if (!w || id === null) return false;
    const el = w.frame ?? null;
    const active = typeof document === "undefined" ? null : (document.activeElement as HTMLElement | null);
    // Whatever else holds the focus, such as a text field, gives it up first; the frame itself is
    // not blurred if it already has it.
    if (active && active !== el && typeof active.blur === "function") {
      try {
        active.blur();
      } catch {
        // focus goes on
      }
    }
    // The focus is set twice: on the frame element in this document, then by id on the guest
    // through the callback.
    el?.focus();
    void o.focusGuest?.(id);
    return true;
  };
  const focus = (): boolean => {
    // Retries of an earlier call are dropped first, so two requests never run side by side.
    cancel();
    if (o.isFindOpen()) {
      o.openFind();
      return true;
    }
    const mine = ++attempt;
    if (tryFocus()) {
      pending = false;
      return true;
    }
    pending = true;
    // Both delays count from this call, not from each other: the tries come at 0, 32 and 100 ms.
    for (const delay of browserFocusRetryDelaysMs) {
      timers.push(
        setTimeout(() => {
          // A timer acts only for the request that set it; a newer focus() or a dispose raises
          // attempt and makes it stale.
          if (mine !== attempt || !pending) return;
          if (tryFocus()) {
            pending = false;
            cancel();
          }
        }, delay),
      );
    }
    return false;
  };
  return {
    focus,
    onGuestReady: () => {
      if (pending) focus();
    },
    dispose: () => {
      cancel();
      pending = false;
      attempt++;
    },
  };
}

export interface LoadProgressBar {
  start(): void;
  finish(): void;
  stop(): void;
  dispose(): void;
  isActive(): boolean;
}

const BAR_WIDTH = 0.28;
const SWEEP_MS = 1600;
const FINISH_MS = 280;
const MIN_FINISH_MS = 90;
/**
 * Caps the time one frame may account for. After a 500 ms gap the sweep moves on by 64 / 1600 =
 * 0.04 instead of leaping by almost a third.
 */
const MAX_STEP_MS = 64;

/** A thin bar that sweeps while a page loads and runs out when it is done. */
export function createLoadProgressBar(bar: HTMLElement): LoadProgressBar {
  // Runs idle, loop, finish and back to idle. A start during "finish" returns to "loop", and stop
  // goes to idle from any state.
  let state: "idle" | "loop" | "finish" = "idle";
  let pos = 0;
  let finishFrom = 0;
  let finishMs = FINISH_MS;
  let frame: number | null = null;
  let last: number | null = null;
  const draw = () => {
    // At pos 0 the left edge is at -28%, so the bar lies wholly before the track; at 0.5 it is at
    // 36%, and at 1 it is at 100%, wholly past the end.
    bar.style.left = `${(-BAR_WIDTH + pos * (1 + BAR_WIDTH)) * 100}%`;
    bar.style.width = `${BAR_WIDTH * 100}%`;
    bar.style.opacity = state === "idle" ? "0" : "1";
  };
  const step = (now: number) => {
    frame = null;
    const dt = last === null ? 0 : Math.min(MAX_STEP_MS, now - last);
    last = now;
    if (state === "loop") {
      pos += dt / SWEEP_MS;
      // Keeps the fraction, so 1.02 continues at 0.02 and the sweep does not lose time at the
      // wrap.
      if (pos >= 1) pos -= Math.floor(pos);
    } else if (state === "finish") {
      // r is the distance left when finish() was called, so the run-out takes finishMs whatever
      // the start. From 0.5 it has 140 ms, and a 14 ms frame adds 14 / 140 * 0.5 = 0.05.
      const r = 1 - finishFrom;
      if (r <= 0.001 || pos >= 1) {
        pos = 1;
        state = "idle";
      } else pos = Math.min(1, pos + (dt / finishMs) * r);
    }
    draw();
    if (state !== "idle") frame = requestAnimationFrame(step);
  };
  const request = () => {
    if (frame === null) frame = requestAnimationFrame(step);
  };
  const cancelFrame = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
  draw();
  return {
    start() {
      if (state === "loop") return;
      cancelFrame();
      last = null;
      // Only an idle bar starts from the left; one caught while running out loops on from where it
      // is.
      if (state === "idle") pos = 0;
      state = "loop";
      draw();
      request();
    },
    finish() {
      if (state !== "loop") return;
      finishFrom = pos;
      // The time shrinks with the distance left: 140 ms from 0.5, while 0.9 would give 28 ms and
      // is raised to the floor of 90.
      finishMs = Math.max(MIN_FINISH_MS, FINISH_MS * (1 - pos));
      state = "finish";
      request();
    },
    stop() {
      cancelFrame();
      state = "idle";
      pos = 0;
      draw();
    },
    dispose() {
      cancelFrame();
      state = "idle";
    },
    isActive: () => state !== "idle",
  };
}

export interface BrowserBusyTracker {
  onWebviewLoading(loading: boolean): void;
  isBusy(): boolean;
  attachProgress(bar: LoadProgressBar | null): void;
  dispose(): void;
}

const QUIET_MS = 480;
const MIN_QUIET_MS = 450;
const FORCED_END_MS = 30_000;

/** Decides when a tab counts as loading, smoothing the bursts of starts and stops of one navigation. */
export function createBrowserBusyTracker(o: { onBusyChange: (busy: boolean) => void; isWebviewLoading: () => boolean }): BrowserBusyTracker {
  let busy = false;
  // Raised by every begin; a quiet timer compares it with the value it saw when set, and does
  // nothing if a load has begun since.
  let count = 0;
  let since = 0;
  let quiet: ReturnType<typeof setTimeout> | null = null;
  let forced: ReturnType<typeof setTimeout> | null = null;
  let bar: LoadProgressBar | null = null;
  const clearQuiet = () => {
    if (quiet) clearTimeout(quiet);
    quiet = null;
  };
  // Common end of both timers. After a quiet end the bar runs out to the right; after the forced
  // end it vanishes at once.
  const end = (reason: "quiet" | "timeout") => {
    clearQuiet();
    if (forced) clearTimeout(forced);
    forced = null;
    if (!busy) return;
    busy = false;
    o.onBusyChange(false);
    if (reason === "timeout") bar?.stop();
    else bar?.finish();
  };
  const begin = () => {
    clearQuiet();
    count++;
    // Only the change from idle to busy sets the start time and the 30 s limit. Later starts in
    // the same busy spell do not extend it.
    if (!busy) {
      busy = true;
      since = Date.now();
      o.onBusyChange(true);
      forced = setTimeout(() => end("timeout"), FORCED_END_MS);
    }
    bar?.start();
  };
  return {
    onWebviewLoading(loading) {
      if (loading) return begin();
      if (!busy) return;
      clearQuiet();
      const seen = count;
      // The wait depends on how long the tab has been busy: 470 ms after 10 ms, and the floor of
      // 450 ms from 30 ms on.
      quiet = setTimeout(() => {
        quiet = null;
        if (count !== seen) return;
        // The stop event alone is not believed: if the view still says it is loading, busy goes on
        // until another stop or the forced end.
        if (o.isWebviewLoading()) begin();
        else end("quiet");
      }, Math.max(MIN_QUIET_MS, QUIET_MS - (Date.now() - since)));
    },
    isBusy: () => busy,
    attachProgress(b) {
      bar = b;
      // A bar attached in the middle of a load starts at once, since the begin that would have
      // started it is past.
      if (busy) bar?.start();
    },
    // Ends silently: onBusyChange is not called, even if the tab was busy.
    dispose() {
      clearQuiet();
      if (forced) clearTimeout(forced);
      forced = null;
      busy = false;
      bar = null;
    },
  };
}
