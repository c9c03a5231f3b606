// One application window: a Chromium app window with the bridge installed in its page.
import { randomBytes } from "node:crypto";
import type { Browser } from "./browser";
import { buildPreludeScript, decodeFromPage, encodeForPage } from "./bridge-prelude";
import type { MenuViewItem } from "./popup-menu";
import { findXWindow, type DialogParent } from "./dialogs";
import { systemTools } from "./run-tool";
import { installGuestKeys, type GuestKeys } from "./guest-keys";
import { browsableScheme, GuestViews } from "./guest-views";
import { printHtmlFile, type PrintFileRequest } from "./print-to-pdf";

export interface WindowOptions {
  /** The window id; also the token that identifies its page's address. */
  id: string;
  url: string;
  matchToken: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Builds the page's bridge object (see buildPreludeScript). */
  bridgeSource: string;
  injected: Record<string, unknown>;
  /** Runs once the bridge is installed and before the page may load: the place to set the request handlers. */
  onInstalled?: (win: Win) => void;
  /** Runs last, when the page may load. */
  ready?: () => void;
}

export type WinEvent =
  | "close-requested"
  | "closed"
  | "focus"
  | "blur"
  | "loading"
  | "loaded"
  | "crashed"
  | "unresponsive"
  | "responsive"
  | "open-external"
  | "navigation-refused";

/** Answers a page's request: channel and arguments in, one answer out (a thrown error becomes the page's failure). */
export type RequestHandler = (channel: string, args: unknown[], win: Win) => Promise<unknown> | unknown;
/** Receives a page's one-way messages. */
export type MessageHandler = (channel: string, args: unknown[], win: Win) => void;

const PING_EVERY_MS = 10_000;
const PING_TIMEOUT_MS = 5_000;
/** How long after a navigation was asked for or started an unload question counts as that navigation's. */
const NAVIGATION_DIALOG_MS = 500;

/**
 * Whether an address is the window's own page: the same origin, path and window id as the address it opened with.
 * Anything else may not replace the page in the window's main frame.
 */
export function isOwnPageUrl(pageUrl: string, url: string): boolean {
  try {
    const own = new URL(pageUrl);
    const to = new URL(url);
    return to.origin === own.origin && to.pathname === own.pathname && to.searchParams.get("wid") === own.searchParams.get("wid");
  } catch {
    return false;
  }
}

/** Addresses handed to the system when the page asks for a new window (the host's open-URL facility filters again). */
const externalScheme = /^(https?:\/\/|mailto:)/i;

/** The document requests the window intercepts: before they are sent (navigation guard) and when answered (views). */
const documentPatterns = [
  { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
  { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
];
/** How long a new-window request waits for its target to say which frame asked. */
const POPUP_DECISION_MS = 400;

const CTRL = 2;
const SHIFT = 8;
const editKeys: Record<string, { key: string; code: string; vk: number; modifiers: number }> = {
  undo: { key: "z", code: "KeyZ", vk: 90, modifiers: CTRL },
  redo: { key: "Z", code: "KeyZ", vk: 90, modifiers: CTRL | SHIFT },
  cut: { key: "x", code: "KeyX", vk: 88, modifiers: CTRL },
  copy: { key: "c", code: "KeyC", vk: 67, modifiers: CTRL },
  paste: { key: "v", code: "KeyV", vk: 86, modifiers: CTRL },
  selectAll: { key: "a", code: "KeyA", vk: 65, modifiers: CTRL },
  delete: { key: "Delete", code: "Delete", vk: 46, modifiers: 0 },
};

/** A window of the application. */
export class Win {
  readonly id: string;
  private listeners = new Map<WinEvent, Set<(d?: unknown) => void>>();
  private requestHandler: RequestHandler | null = null;
  private messageHandler: MessageHandler | null = null;
  private mainContexts = new Set<number>();
  private loading = true;
  /** When the page last asked for a navigation of its main frame (a link, a script, a reload from the page). */
  private pageNavigationSince = 0;
  private pageNavigationUrl = "";
  /** When a navigation the page did not ask for (a protocol client's) last began. */
  private otherNavigationSince = 0;
  private readonly pageOrigin: string;
  private closed = false;
  private unresponsive = false;
  private pingTimer: NodeJS.Timeout | null = null;
  private cursorSheet: { styleSheetId: string } | null = null;
  private windowId: number | null = null;
  private offs: (() => void)[] = [];
  private readonly bindingName = "__vrlin_" + randomBytes(6).toString("hex");
  private readonly receiverName = "__vrlin_recv_" + randomBytes(6).toString("hex");
  private titleText = "Vorlin";
  private menuSeq = 0;
  private openMenu: { id: number; resolve: (path: number[] | null) => void } | null = null;
  private guestKeys: GuestKeys | null = null;
  private guestViews: GuestViews | null = null;
  /** The last new window a page or frame asked for, until it is known whether a browser view asked. */
  private pendingOpen: { url: string; userGesture: boolean; timer: NodeJS.Timeout } | null = null;

  constructor(
    private readonly browser: Browser,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly options: WindowOptions,
  ) {
    this.id = options.id;
    this.pageOrigin = new URL(options.url).origin;
  }

  /** Installs the bridge and the page watches; then lets the page load. */
  async install(): Promise<void> {
    const cdp = this.browser.cdp;
    const s = this.sessionId;
    const mine = (fn: (p: any) => void) => (p: any, sessionId: string | undefined) => {
      if (sessionId === s) fn(p);
    };
    this.offs.push(
      cdp.on("Runtime.executionContextCreated", mine((p) => {
        const aux = p.context?.auxData ?? {};
        // The bridge answers the window's own page only: a document of another origin in the main frame gets nothing.
        if (aux.isDefault && aux.frameId === this.targetId && p.context.origin === this.pageOrigin) this.mainContexts.add(p.context.id);
      })),
      cdp.on("Runtime.executionContextDestroyed", mine((p) => this.mainContexts.delete(p.executionContextId))),
      cdp.on("Runtime.executionContextsCleared", mine(() => {
        this.mainContexts.clear();
        // A new document has no menu open.
        this.settleMenu(null);
      })),
      cdp.on("Runtime.bindingCalled", mine((p) => this.onBinding(p))),
      cdp.on("Page.frameStartedLoading", mine((p) => {
        if (p.frameId !== this.targetId) return;
        this.loading = true;
        this.emit("loading");
      })),
      cdp.on("Page.frameStartedNavigating", mine((p) => {
        if (p.frameId !== this.targetId) return;
        if (Date.now() - this.pageNavigationSince >= NAVIGATION_DIALOG_MS) this.otherNavigationSince = Date.now();
      })),
      cdp.on("Page.frameRequestedNavigation", mine((p) => {
        if (p.frameId !== this.targetId) return;
        this.pageNavigationSince = Date.now();
        this.pageNavigationUrl = String(p.url ?? "");
      })),
      // Main-frame documents other than the window's own page are refused before they are requested, so the page
      // stays as it is (an aborted navigation commits nothing, not even an error page).
      cdp.on("Fetch.requestPaused", mine((p) => {
        if (p.responseStatusCode !== undefined || p.responseErrorReason) {
          if (!this.guestViews?.onDocumentResponse(p, s)) cdp.send("Fetch.continueRequest", { requestId: p.requestId }, s).catch(() => {});
          return;
        }
        const url = String(p.request?.url ?? "");
        if (p.frameId === this.targetId && p.resourceType === "Document" && !isOwnPageUrl(this.options.url, url)) {
          cdp.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" }, s).catch(() => {});
          this.emit("navigation-refused", url);
          return;
        }
        cdp.send("Fetch.continueRequest", { requestId: p.requestId }, s).catch(() => {});
      })),
      // A new window the page or a frame in it asked for is never opened here: web addresses go to the system.
      cdp.on("Page.windowOpen", mine((p) => this.onWindowOpen(String(p.url ?? ""), !!p.userGesture))),
      cdp.on("Page.loadEventFired", mine(() => {
        this.loading = false;
        this.emit("loaded");
      })),
      cdp.on("Page.javascriptDialogOpening", mine((p) => {
        if (p.type !== "beforeunload") return;
        const now = Date.now();
        // The page's own navigation (a link, a script, a reload it asked for) is announced just before its unload
        // question. Leaving would drop what is typed, so the answer is no, and it is no close either.
        if (now - this.pageNavigationSince < NAVIGATION_DIALOG_MS) {
          cdp.send("Page.handleJavaScriptDialog", { accept: false }, s).catch(() => {});
          this.emit("navigation-refused", this.pageNavigationUrl);
          return;
        }
        // A navigation a protocol client started (a test driver's or a debugger's reload: an app window has no
        // address bar, and the page takes the reload keys) has just begun when its question comes; it goes on.
        if (now - this.otherNavigationSince < NAVIGATION_DIALOG_MS) {
          cdp.send("Page.handleJavaScriptDialog", { accept: true }, s).catch(() => {});
          return;
        }
        // Keep the window open and let the page decide through the close handshake.
        cdp.send("Page.handleJavaScriptDialog", { accept: false }, s).catch(() => {});
        this.emit("close-requested");
      })),
    );
    await cdp.send("Runtime.addBinding", { name: this.bindingName }, s);
    await cdp.send("Page.enable", {}, s);
    await cdp.send("Fetch.enable", { patterns: documentPatterns }, s);
    await cdp.send(
      "Page.addScriptToEvaluateOnNewDocument",
      {
        source: buildPreludeScript({
          bindingName: this.bindingName,
          receiverName: this.receiverName,
          pageOrigin: this.pageOrigin,
          injected: this.options.injected,
          bridgeSource: this.options.bridgeSource,
        }),
      },
      s,
    );
    await cdp.send("Runtime.enable", {}, s);
    // Web pages of the browser tab, shown in frames of the page.
    const views = new GuestViews({
      cdp,
      sessionId: s,
      send: (ev) => this.send("desktop:guestViewEvent", ev),
    });
    this.guestViews = views;
    this.offs.push(() => views.dispose());
    await views.install();
    // A view's frame in a process of its own: its documents are answered through its own session.
    this.offs.push(
      cdp.on("Fetch.requestPaused", (p, sessionId) => {
        if (!sessionId || sessionId === s || !views.ownsSession(sessionId)) return;
        if ((p.responseStatusCode !== undefined || p.responseErrorReason) && views.onDocumentResponse(p, sessionId)) return;
        cdp.send("Fetch.continueRequest", { requestId: p.requestId }, sessionId).catch(() => {});
      }),
      cdp.on("Page.windowOpen", (p, sessionId) => {
        if (sessionId && sessionId !== s && views.ownsSession(sessionId)) this.onWindowOpen(String(p.url ?? ""), !!p.userGesture);
      }),
    );
    // Keys of the frames inside the page: the chords the page claims come to it as guest input.
    const guests = await installGuestKeys({
      cdp,
      sessionId: s,
      targetId: this.targetId,
      onInput: (ev) => this.send("browser:guest-input", ev),
      prepareChild: async (childSession, childTarget) => {
        await views.prepareFrameSession(childSession, childTarget, (cs) => cdp.send("Fetch.enable", { patterns: documentPatterns }, cs).then(() => {}));
      },
    });
    this.guestKeys = guests;
    this.offs.push(() => guests.dispose());
    await cdp.send("Inspector.enable", {}, s).catch(() => {});
    try {
      const w = await cdp.send("Browser.getWindowForTarget", { targetId: this.targetId });
      this.windowId = w.windowId;
      await cdp.send("Browser.setWindowBounds", {
        windowId: w.windowId,
        bounds: { width: Math.max(this.options.width, this.options.minWidth), height: Math.max(this.options.height, this.options.minHeight) },
      });
    } catch {
      // Some window managers refuse bounds; the window still works.
    }
    this.options.onInstalled?.(this);
    this.options.ready?.();
    this.pingTimer = setInterval(() => this.ping(), PING_EVERY_MS);
    this.pingTimer.unref();
  }

  /** Sets the one handler for the page's requests. */
  handle(fn: RequestHandler): void {
    this.requestHandler = fn;
  }

  /** Sets the one handler for the page's one-way messages. */
  handleMessages(fn: MessageHandler): void {
    this.messageHandler = fn;
  }

  on(ev: WinEvent, cb: (d?: unknown) => void): () => void {
    let set = this.listeners.get(ev);
    if (!set) this.listeners.set(ev, (set = new Set()));
    set.add(cb);
    return () => set!.delete(cb);
  }

  emit(ev: WinEvent, d?: unknown): void {
    for (const cb of [...(this.listeners.get(ev) ?? [])]) {
      try {
        cb(d);
      } catch (err) {
        console.error(`[desktop] window ${ev} listener failed`, err);
      }
    }
  }

  /**
   * Pops a context menu over the page at client coordinates; answers the index path of the chosen item, or null when
   * the menu was dismissed. A menu still open is dismissed first.
   */
  popupMenu(items: MenuViewItem[], x: number, y: number): Promise<number[] | null> {
    this.settleMenu(null);
    if (this.closed) return Promise.resolve(null);
    const id = ++this.menuSeq;
    return new Promise((resolve) => {
      this.openMenu = { id, resolve };
      this.deliver({ k: "menu", id, items, x: Math.round(x), y: Math.round(y) });
    });
  }

  /** Dismisses the open context menu, if any. */
  closeMenu(): void {
    if (!this.openMenu) return;
    this.deliver({ k: "menuClose" });
    this.settleMenu(null);
  }

  private settleMenu(path: number[] | null, id?: number): void {
    const m = this.openMenu;
    if (!m || (id !== undefined && m.id !== id)) return;
    this.openMenu = null;
    m.resolve(path);
  }

  /** Focuses the frame of the page marked with that guest id; false when there is none. */
  focusGuest(id: unknown): Promise<boolean> {
    return this.closed || !this.guestKeys ? Promise.resolve(false) : this.guestKeys.focusGuest(id);
  }

  /** Sends an event to the page's bridge listeners. */
  send(channel: string, ...payload: unknown[]): void {
    this.deliver({ k: "ev", ch: channel, args: encodeForPage(payload) });
  }

  /** Prints an HTML file to PDF in a hidden page that shares this window's browsing session and origin. */
  printHtmlFile(req: Omit<PrintFileRequest, "origin">): Promise<Buffer> {
    return printHtmlFile(this.browser.cdp, { ...req, origin: this.pageOrigin, visibleBrowser: !this.browser.isHeadless });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** True while the page's main frame is loading. */
  isLoading(): boolean {
    return this.loading;
  }

  /** Turns the page's close interception on or off. */
  setCloseIntercept(on: boolean): void {
    this.deliver({ k: "intercept", on });
  }

  /** Closes the window at once, with no interception. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.browser.cdp.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
  }

  /** Restores a minimised window and brings it to the front. */
  async focus(): Promise<void> {
    if (this.closed) return;
    const cdp = this.browser.cdp;
    if (this.windowId !== null) {
      try {
        const b = await cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
        if (b.bounds?.windowState === "minimized") {
          await cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
        }
      } catch {
        // focus anyway
      }
    }
    await cdp.send("Target.activateTarget", { targetId: this.targetId }).catch(() => {});
    await cdp.send("Page.bringToFront", {}, this.sessionId).catch(() => {});
  }

  async windowState(): Promise<string> {
    if (this.windowId === null) return "normal";
    try {
      const b = await this.browser.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
      return String(b.bounds?.windowState ?? "normal");
    } catch {
      return "normal";
    }
  }

  private async setState(windowState: string): Promise<void> {
    if (this.windowId === null) return;
    await this.browser.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } }).catch(() => {});
  }

  async minimize(): Promise<void> {
    await this.setState("minimized");
  }

  async isMaximized(): Promise<boolean> {
    return (await this.windowState()) === "maximized";
  }

  /** Maximises a window that is not, restores one that is; answers whether it is maximised afterwards. */
  async toggleMaximize(): Promise<boolean> {
    const max = await this.isMaximized();
    await this.setState(max ? "normal" : "maximized");
    return this.isMaximized();
  }

  /** Carries out a menu role: an editing key for the focused element, or a window action. */
  async runMenuRole(role: string): Promise<void> {
    if (this.closed) return;
    if (role === "minimize") return this.minimize();
    if (role === "zoom") {
      await this.toggleMaximize();
      return;
    }
    if (role === "togglefullscreen") return this.setState((await this.windowState()) === "fullscreen" ? "normal" : "fullscreen");
    const key = editKeys[role];
    if (!key) return;
    // The page's editors keep their own undo history and selection, so the role goes in as the key a user presses.
    const base = { key: key.key, code: key.code, windowsVirtualKeyCode: key.vk, modifiers: key.modifiers };
    await this.browser.cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base }, this.sessionId).catch(() => {});
    await this.browser.cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...base }, this.sessionId).catch(() => {});
  }

  async setTitle(title: string): Promise<void> {
    this.titleText = title;
    await this.evaluate(`document.title = ${JSON.stringify(title)}`);
  }

  title(): string {
    return this.titleText;
  }

  /** This window as the parent of a native dialog (its X window, found by the browser's process and the title). */
  async dialogParent(): Promise<DialogParent | undefined> {
    const pid = this.browser.pid;
    return pid ? findXWindow(systemTools(), pid, this.titleText).catch(() => undefined) : undefined;
  }

  /** Injects one style sheet outside the page's DOM (null removes it). */
  async setCursorCss(css: string | null): Promise<void> {
    const cdp = this.browser.cdp;
    const s = this.sessionId;
    if (this.cursorSheet) {
      await cdp.send("CSS.setStyleSheetText", { styleSheetId: this.cursorSheet.styleSheetId, text: "" }, s).catch(() => {});
      if (css === null) return;
    }
    if (css === null) return;
    await cdp.send("DOM.enable", {}, s).catch(() => {});
    await cdp.send("CSS.enable", {}, s).catch(() => {});
    if (!this.cursorSheet) {
      const r = await cdp.send("CSS.createStyleSheet", { frameId: this.targetId }, s);
      this.cursorSheet = { styleSheetId: r.styleSheetId };
    }
    await cdp.send("CSS.setStyleSheetText", { styleSheetId: this.cursorSheet.styleSheetId, text: css }, s);
  }

  /** Runs an expression in the page's main world and answers its value. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const r = await this.browser.cdp.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }, this.sessionId);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result?.value as T;
  }

  private sizeCheck: Promise<void> | null = null;
  private sizeCheckAgain = false;

  /** Sets a normal window that was made smaller than its minimum size back to that size (one check at a time). */
  async keepMinimumSize(): Promise<void> {
    if (this.sizeCheck) {
      this.sizeCheckAgain = true;
      return this.sizeCheck;
    }
    this.sizeCheck = (async () => {
      do {
        this.sizeCheckAgain = false;
        await this.growToMinimum();
      } while (this.sizeCheckAgain && !this.closed);
    })().finally(() => (this.sizeCheck = null));
    return this.sizeCheck;
  }

  private async growToMinimum(): Promise<void> {
    if (this.closed || this.windowId === null) return;
    const cdp = this.browser.cdp;
    try {
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
      if ((bounds?.windowState ?? "normal") !== "normal") return;
      const width = Math.max(this.options.minWidth, Number(bounds.width) || 0);
      const height = Math.max(this.options.minHeight, Number(bounds.height) || 0);
      if (width === bounds.width && height === bounds.height) return;
      await cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { width, height } });
    } catch {
      // a window manager that refuses bounds keeps the window as it is
    }
  }

  /** True when the frame or frame target is one of this window's browser views. */
  ownsViewFrame(frameId: string | undefined): boolean {
    return !!this.guestViews?.isViewFrame(frameId);
  }

  /**
   * Called by the browser when a page opened by this one (or by a frame in it) appeared: it is closed at once. A
   * browser view's new window opens as a browser tab of the page; any other goes to the system when a user asked.
   */
  closePopup(targetId: string, openerFrameId?: string, url = ""): void {
    this.browser.cdp.send("Target.closeTarget", { targetId }).catch(() => {});
    if (!this.ownsViewFrame(openerFrameId)) return;
    const asked = this.pendingOpen;
    if (asked) clearTimeout(asked.timer);
    this.pendingOpen = null;
    const to = asked?.url || url;
    if (browsableScheme.test(to)) this.send("browser:open-in-tab", to);
  }

  private onWindowOpen(url: string, userGesture: boolean): void {
    if (this.pendingOpen) clearTimeout(this.pendingOpen.timer);
    // The new window's target tells which frame asked; until then the request waits a moment.
    const timer = setTimeout(() => {
      this.pendingOpen = null;
      if (userGesture && externalScheme.test(url)) this.emit("open-external", url);
    }, POPUP_DECISION_MS);
    timer.unref();
    this.pendingOpen = { url, userGesture, timer };
  }

  /** Called by the browser when the target is gone. */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.settleMenu(null);
    if (this.pingTimer) clearInterval(this.pingTimer);
    for (const off of this.offs) off();
    this.emit("closed");
    this.listeners.clear();
  }

  private deliver(msg: unknown): void {
    if (this.closed) return;
    const expression = `${this.receiverName}(${JSON.stringify(msg)})`;
    this.browser.cdp.send("Runtime.evaluate", { expression }, this.sessionId).catch(() => {});
  }

  private async onBinding(p: { name: string; payload: string; executionContextId: number }): Promise<void> {
    // Only the page's own main world may talk to the host; frames inside it may not.
    if (p.name !== this.bindingName || !this.mainContexts.has(p.executionContextId)) return;
    let msg: any;
    try {
      msg = JSON.parse(p.payload);
    } catch {
      return;
    }
    const channel = typeof msg?.ch === "string" ? msg.ch : "";
    const args = Array.isArray(msg?.args) ? (decodeFromPage(msg.args) as unknown[]) : [];
    if (msg.k === "menu") {
      const path = Array.isArray(msg.path) && msg.path.every((n: unknown) => Number.isInteger(n) && (n as number) >= 0) ? msg.path : null;
      this.settleMenu(path, typeof msg.id === "number" ? msg.id : -1);
      return;
    }
    if (msg.k === "msg") {
      if (channel === "desktop:focus") this.emit("focus");
      else if (channel === "desktop:resize") void this.keepMinimumSize();
      else if (channel === "desktop:open") {
        if (typeof args[0] === "string" && externalScheme.test(args[0])) this.emit("open-external", args[0]);
      }
      else if (channel === "desktop:blur") this.emit("blur");
      else this.messageHandler?.(channel, args, this);
      return;
    }
    if (msg.k !== "req" || typeof msg.id !== "number") return;
    try {
      let value: unknown;
      if (channel === "desktop:filePath") value = await this.stashedFilePath(Number(args[0]));
      else if (channel === "desktop:guestView") value = this.guestViews ? await this.guestViews.call(args) : { ok: false, error: "no_view" };
      else if (!this.requestHandler) throw new Error(`no handler for ${channel}`);
      else value = await this.requestHandler(channel, args, this);
      this.deliver({ k: "res", id: msg.id, ok: true, value: encodeForPage(value ?? null) });
    } catch (err) {
      this.deliver({ k: "res", id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  }

  /** The OS path of a file the page stashed for the question; "" when the browser knows none. */
  private async stashedFilePath(token: number): Promise<string> {
    const cdp = this.browser.cdp;
    const r = await cdp.send("Runtime.evaluate", { expression: `${this.receiverName}({ k: "file", token: ${token} })` }, this.sessionId);
    const objectId = r.result?.objectId;
    if (!objectId) return "";
    try {
      const info = await cdp.send("DOM.getFileInfo", { objectId }, this.sessionId);
      return typeof info.path === "string" ? info.path : "";
    } catch {
      return "";
    } finally {
      cdp.send("Runtime.releaseObject", { objectId }, this.sessionId).catch(() => {});
    }
  }

  private async ping(): Promise<void> {
    if (this.closed) return;
    const answered = await Promise.race([
      this.browser.cdp.send("Runtime.evaluate", { expression: "1" }, this.sessionId).then(() => true, () => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), PING_TIMEOUT_MS)),
    ]);
    if (!answered && !this.unresponsive) {
      this.unresponsive = true;
      this.emit("unresponsive");
    } else if (answered && this.unresponsive) {
      this.unresponsive = false;
      this.emit("responsive");
    }
  }
}
