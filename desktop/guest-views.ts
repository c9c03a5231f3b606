// Web pages shown inside a window's page (the browser tab's frames): the window layer drives them over the
// DevTools protocol. They may show sites that refuse framing, report their navigation, loading, titles, icons and
// load errors, go back and forward in a history of their own, stop, find text and zoom. Only http and https.
import type { CdpConnection } from "./cdp";
import type { GuestViewEvent } from "../bridge/web-views";

/** The frame-refusing headers a browser view ignores: X-Frame-Options, and CSP's frame-ancestors rule. */
export function withoutFramingRefusal(headers: { name: string; value: string }[]): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === "x-frame-options") continue;
    if (name === "content-security-policy") {
      const kept = h.value
        .split(",")
        .map((policy) =>
          policy
            .split(";")
            .filter((d) => d.trim() && !/^frame-ancestors(\s|$)/i.test(d.trim()))
            .join(";")
            .trim(),
        )
        .filter(Boolean);
      if (kept.length) out.push({ name: h.name, value: kept.join(", ") });
      continue;
    }
    out.push(h);
  }
  return out;
}

/** Chromium's network error numbers and names for the reasons the fetch interception reports. */
const netErrors: Record<string, [number, string]> = {
  Failed: [-2, "ERR_FAILED"],
  Aborted: [-3, "ERR_ABORTED"],
  TimedOut: [-7, "ERR_TIMED_OUT"],
  AccessDenied: [-10, "ERR_ACCESS_DENIED"],
  ConnectionClosed: [-100, "ERR_CONNECTION_CLOSED"],
  ConnectionReset: [-101, "ERR_CONNECTION_RESET"],
  ConnectionRefused: [-102, "ERR_CONNECTION_REFUSED"],
  ConnectionAborted: [-103, "ERR_CONNECTION_ABORTED"],
  ConnectionFailed: [-104, "ERR_CONNECTION_FAILED"],
  NameNotResolved: [-105, "ERR_NAME_NOT_RESOLVED"],
  InternetDisconnected: [-106, "ERR_INTERNET_DISCONNECTED"],
  AddressUnreachable: [-109, "ERR_ADDRESS_UNREACHABLE"],
  BlockedByClient: [-20, "ERR_BLOCKED_BY_CLIENT"],
  BlockedByResponse: [-27, "ERR_BLOCKED_BY_RESPONSE"],
};

export const browsableScheme = /^https?:\/\//i;

interface View {
  guestId: number;
  frameId: string;
  /** The session the frame's document lives in: the window's, or its own when it runs in a process of its own. */
  session: string;
  entries: string[];
  index: number;
  /** A history move under way: the entry it goes to. */
  goingTo: number | null;
  loading: boolean;
  status: { url: string; code: number; text: string } | null;
  failure: { url: string; reason: string } | null;
  lastFind: { text: string; matchCase: boolean; url: string } | null;
}

const WORLD = "vrlin-guest-view";

// Runs in the view's own isolated world: the page's scripts neither see it nor its highlights' bookkeeping.
const FIND_SOURCE = String.raw`(() => {
  if (globalThis.__vrlinFind) return;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync("::highlight(vrlin-find){background-color:rgba(255,221,0,.55);color:inherit}::highlight(vrlin-find-active){background-color:rgb(255,150,50);color:inherit}");
  let zoomSheet = null;
  const adopt = (s) => { if (!document.adoptedStyleSheets.includes(s)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, s]; };
  let ranges = [];
  let active = -1;
  const clear = () => {
    ranges = []; active = -1;
    try { CSS.highlights.delete("vrlin-find"); CSS.highlights.delete("vrlin-find-active"); } catch (_) {}
  };
  const collect = (text, matchCase) => {
    const out = [];
    const needle = matchCase ? text : text.toLocaleLowerCase();
    const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT, {
      acceptNode(n) {
        const p = n.parentElement;
        if (!p || p.closest("script,style,noscript,template")) return NodeFilter.FILTER_REJECT;
        return NodeFilter.FILTER_ACCEPT;
      },
    });
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const hay = matchCase ? n.data : n.data.toLocaleLowerCase();
      for (let i = hay.indexOf(needle); i >= 0 && needle; i = hay.indexOf(needle, i + needle.length)) {
        const r = new Range(); r.setStart(n, i); r.setEnd(n, i + needle.length);
        const rect = r.getBoundingClientRect();
        if (rect.width || rect.height) out.push(r);
      }
    }
    return out;
  };
  const show = () => {
    adopt(sheet);
    CSS.highlights.set("vrlin-find", new Highlight(...ranges.filter((_, i) => i !== active)));
    if (active >= 0) {
      CSS.highlights.set("vrlin-find-active", new Highlight(ranges[active]));
      const el = ranges[active].startContainer.parentElement;
      el && el.scrollIntoView({ block: "center", inline: "nearest" });
    } else CSS.highlights.delete("vrlin-find-active");
  };
  globalThis.__vrlinFind = {
    find(text, forward, matchCase, again) {
      if (!again) { clear(); ranges = collect(text, matchCase); active = ranges.length ? (forward ? 0 : ranges.length - 1) : -1; }
      else if (ranges.length) active = (active + (forward ? 1 : -1) + ranges.length) % ranges.length;
      show();
      return { matches: ranges.length, active: active + 1 };
    },
    stop() { clear(); },
    zoom(f) {
      if (!zoomSheet) zoomSheet = new CSSStyleSheet();
      zoomSheet.replaceSync(f === 1 ? "" : ":root{zoom:" + f + "}");
      adopt(zoomSheet);
    },
    info() {
      const link = document.querySelector("link[rel~='icon']");
      return { title: document.title || "", favicon: link && link.href ? link.href : (location.origin && location.origin !== "null" ? location.origin + "/favicon.ico" : "") };
    },
  };
})()`;

/** The browser views of one window. */
export class GuestViews {
  private views = new Map<number, View>();
  private byFrame = new Map<string, View>();
  private sessions = new Set<string>();
  private offs: (() => void)[] = [];
  private findSeq = 0;

  constructor(
    private readonly o: {
      cdp: CdpConnection;
      sessionId: string;
      send: (ev: GuestViewEvent) => void;
    },
  ) {
    this.sessions.add(o.sessionId);
    const cdp = o.cdp;
    const ours = (fn: (p: any, s: string) => void) => (p: any, s: string | undefined) => {
      if (s && this.sessions.has(s)) fn(p, s);
    };
    this.offs.push(
      cdp.on("Page.frameNavigated", ours((p) => this.onNavigated(p.frame))),
      cdp.on("Page.navigatedWithinDocument", ours((p) => {
        const v = this.byFrame.get(p.frameId);
        if (v) this.record(v, String(p.url), "did-navigate-in-page");
      })),
      cdp.on("Page.frameStartedLoading", ours((p) => this.setLoading(p.frameId, true))),
      cdp.on("Page.frameStoppedLoading", ours((p) => this.setLoading(p.frameId, false))),
      cdp.on("Page.lifecycleEvent", ours((p) => {
        const v = this.byFrame.get(p.frameId);
        if (v && p.name === "DOMContentLoaded") this.emit(v, "dom-ready");
      })),
      cdp.on("Target.detachedFromTarget", (p) => {
        if (!this.sessions.has(p.sessionId) || p.sessionId === o.sessionId) return;
        this.sessions.delete(p.sessionId);
        for (const v of this.views.values()) if (v.session === p.sessionId) v.session = o.sessionId;
      }),
    );
  }

  async install(): Promise<void> {
    await this.o.cdp.send("Page.setLifecycleEventsEnabled", { enabled: true }, this.o.sessionId).catch(() => {});
  }

  /** True for the window's session and the sessions of views' frames in processes of their own. */
  ownsSession(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  /** True when the frame is a browser view's own frame. */
  isViewFrame(frameId: string | undefined): boolean {
    return !!frameId && this.byFrame.has(frameId);
  }

  /**
   * Called for a frame that got a process of its own, before it runs: a view's frame is driven through that session
   * from now on. Answers true when the frame was a view's.
   */
  async prepareFrameSession(sessionId: string, targetId: string, enableFetch: (sessionId: string) => Promise<void>): Promise<boolean> {
    const v = this.byFrame.get(targetId);
    if (!v) return false;
    v.session = sessionId;
    this.sessions.add(sessionId);
    await this.o.cdp.send("Page.enable", {}, sessionId).catch(() => {});
    await this.o.cdp.send("Page.setLifecycleEventsEnabled", { enabled: true }, sessionId).catch(() => {});
    await enableFetch(sessionId);
    return true;
  }

  /**
   * A document answer paused for a view's frame: framing refusals dropped, its status or failure kept for the
   * events. Answers false for any other frame (the caller continues it).
   */
  onDocumentResponse(p: any, sessionId: string): boolean {
    const v = this.byFrame.get(p.frameId);
    if (!v) return false;
    const cdp = this.o.cdp;
    const url = String(p.request?.url ?? "");
    if (p.responseErrorReason) {
      v.failure = { url, reason: String(p.responseErrorReason) };
      cdp.send("Fetch.continueRequest", { requestId: p.requestId }, sessionId).catch(() => {});
      return true;
    }
    v.failure = null;
    v.status = { url, code: Number(p.responseStatusCode) || 0, text: String(p.responseStatusText ?? "") };
    const headers = Array.isArray(p.responseHeaders) ? p.responseHeaders : [];
    const kept = withoutFramingRefusal(headers);
    if (kept.length === headers.length) {
      cdp.send("Fetch.continueRequest", { requestId: p.requestId }, sessionId).catch(() => {});
    } else {
      // The browser reads the framing rules once, before interception may change headers; an answer given anew
      // (same status, body and other headers) is read afresh.
      void (async () => {
        try {
          const b = await cdp.send("Fetch.getResponseBody", { requestId: p.requestId }, sessionId);
          const body = b.base64Encoded ? String(b.body ?? "") : Buffer.from(String(b.body ?? ""), "utf8").toString("base64");
          await cdp.send(
            "Fetch.fulfillRequest",
            { requestId: p.requestId, responseCode: v.status!.code || 200, responsePhrase: v.status!.text || undefined, responseHeaders: kept, body },
            sessionId,
          );
        } catch {
          cdp.send("Fetch.continueRequest", { requestId: p.requestId }, sessionId).catch(() => {});
        }
      })();
    }
    return true;
  }

  /** Answers the page's calls on its views. */
  async call(args: unknown[]): Promise<unknown> {
    const a = (args[0] && typeof args[0] === "object" ? args[0] : {}) as Record<string, unknown>;
    const guestId = Number(a.guestId);
    const op = String(a.op ?? "");
    if (op === "attach") return this.attach(guestId);
    const v = this.views.get(guestId);
    if (!v) return { ok: false, error: "no_view" };
    switch (op) {
      case "detach":
        this.views.delete(guestId);
        this.byFrame.delete(v.frameId);
        return { ok: true };
      case "navigate": {
        const url = typeof a.url === "string" ? a.url.trim() : "";
        if (!browsableScheme.test(url)) return { ok: false, error: "only http and https pages are shown" };
        v.goingTo = null;
        return this.navigate(v, url);
      }
      case "back":
      case "forward": {
        const to = v.index + (op === "back" ? -1 : 1);
        if (to < 0 || to >= v.entries.length) return { ok: false, error: "no_entry" };
        v.goingTo = to;
        return this.navigate(v, v.entries[to]);
      }
      case "reload": {
        const url = v.failure?.url || v.entries[v.index];
        return url ? this.navigate(v, url) : { ok: false, error: "no_entry" };
      }
      case "stop":
        await this.inWorld(v, "window.stop()");
        return { ok: true };
      case "state":
        return { ok: true, ...this.state(v) };
      case "find": {
        const text = typeof a.text === "string" ? a.text : "";
        const requestId = ++this.findSeq;
        const matchCase = a.matchCase === true;
        const url = v.entries[v.index] ?? "";
        const again = !!v.lastFind && v.lastFind.text === text && v.lastFind.matchCase === matchCase && v.lastFind.url === url;
        v.lastFind = { text, matchCase, url };
        void this.inWorld(v, `${FIND_SOURCE}; __vrlinFind.find(${JSON.stringify(text)}, ${a.forward !== false}, ${matchCase}, ${again})`).then((r: any) => {
          this.emit(v, "found-in-page", { result: { requestId, matches: Number(r?.matches) || 0, activeMatchOrdinal: Number(r?.active) || 0, finalUpdate: true } });
        });
        return { ok: true, requestId };
      }
      case "stopFind":
        v.lastFind = null;
        await this.inWorld(v, `${FIND_SOURCE}; __vrlinFind.stop()`);
        return { ok: true };
      case "zoom": {
        const f = Math.min(3, Math.max(0.25, Number(a.factor) || 1));
        await this.inWorld(v, `${FIND_SOURCE}; __vrlinFind.zoom(${f})`);
        return { ok: true, factor: f };
      }
      default:
        return { ok: false, error: "unknown_op" };
    }
  }

  /** Finds the frame of the page's element marked with the guest id and makes it a view. */
  private async attach(guestId: number): Promise<unknown> {
    if (!Number.isInteger(guestId) || guestId <= 0) return { ok: false, error: "bad_id" };
    const cdp = this.o.cdp;
    const s = this.o.sessionId;
    const r = await cdp.send("Runtime.evaluate", { expression: `document.querySelector('iframe[data-guest-id="${guestId}"][data-browser-view]')` }, s);
    const objectId = r?.result?.objectId;
    if (!objectId) return { ok: false, error: "no_frame" };
    try {
      const { node } = await cdp.send("DOM.describeNode", { objectId }, s);
      const frameId = String(node?.frameId ?? "");
      if (!frameId) return { ok: false, error: "no_frame" };
      const old = this.views.get(guestId);
      if (old) this.byFrame.delete(old.frameId);
      const v: View = { guestId, frameId, session: s, entries: [], index: -1, goingTo: null, loading: false, status: null, failure: null, lastFind: null };
      this.views.set(guestId, v);
      this.byFrame.set(frameId, v);
      return { ok: true };
    } finally {
      cdp.send("Runtime.releaseObject", { objectId }, s).catch(() => {});
    }
  }

  private async navigate(v: View, url: string): Promise<unknown> {
    try {
      const r = await this.o.cdp.send("Page.navigate", { url, frameId: v.frameId }, v.session);
      // A failed load is told through the events (the error card); the call itself went through.
      return { ok: true, errorText: r?.errorText ?? "" };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  private state(v: View) {
    return { url: v.entries[v.index] ?? "", canGoBack: v.index > 0, canGoForward: v.index >= 0 && v.index < v.entries.length - 1, loading: v.loading };
  }

  private emit(v: View, type: string, extra: Record<string, unknown> = {}): void {
    this.o.send({ guestId: v.guestId, type, ...this.state(v), ...extra });
  }

  /** Adds a visited address to the view's history (a move inside it just moves the position). */
  private record(v: View, url: string, type: "did-navigate" | "did-navigate-in-page"): void {
    if (!browsableScheme.test(url)) return;
    if (v.goingTo !== null && v.entries[v.goingTo] === url) {
      v.index = v.goingTo;
    } else if (v.entries[v.index] !== url) {
      v.entries = [...v.entries.slice(0, v.index + 1), url];
      v.index = v.entries.length - 1;
    }
    v.goingTo = null;
    this.emit(v, type, { url });
  }

  private onNavigated(frame: any): void {
    const v = this.byFrame.get(String(frame?.id ?? ""));
    if (!v) return;
    const url = String(frame.url ?? "");
    if (frame.unreachableUrl) {
      const failed = String(frame.unreachableUrl);
      const reason = v.failure && v.failure.url === failed ? v.failure.reason : "Failed";
      const [code, name] = netErrors[reason] ?? [-2, "ERR_FAILED"];
      v.failure = { url: failed, reason };
      v.goingTo = null;
      this.emit(v, "did-fail-load", { errorCode: code, errorDescription: name, validatedURL: failed, isMainFrame: true });
      return;
    }
    this.record(v, url, "did-navigate");
    const st = v.status && v.status.url === url ? v.status : null;
    this.emit(v, "did-frame-navigate", { url, isMainFrame: true, httpResponseCode: st ? st.code : -1, httpStatusText: st ? st.text : "" });
  }

  private setLoading(frameId: string, loading: boolean): void {
    const v = this.byFrame.get(frameId);
    if (!v || v.loading === loading) return;
    v.loading = loading;
    this.emit(v, loading ? "did-start-loading" : "did-stop-loading");
    if (!loading) {
      void this.inWorld(v, `${FIND_SOURCE}; __vrlinFind.info()`).then((info: any) => {
        if (info && typeof info.title === "string") this.emit(v, "page-title-updated", { title: info.title });
        if (info && typeof info.favicon === "string" && info.favicon) this.emit(v, "page-favicon-updated", { favicons: [info.favicon] });
      });
    }
  }

  /** Runs a script in the view's isolated world; answers its value, or null when the frame cannot run it. */
  private async inWorld(v: View, expression: string): Promise<unknown> {
    const cdp = this.o.cdp;
    try {
      const w = await cdp.send("Page.createIsolatedWorld", { frameId: v.frameId, worldName: WORLD }, v.session);
      const r = await cdp.send("Runtime.evaluate", { expression, contextId: w.executionContextId, returnByValue: true }, v.session);
      return r?.exceptionDetails ? null : (r?.result?.value ?? null);
    } catch {
      return null;
    }
  }

  dispose(): void {
    for (const off of this.offs) off();
    this.views.clear();
    this.byFrame.clear();
  }
}
