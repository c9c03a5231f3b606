// The embedded web view of a browser tab: a frame of the page that the window layer drives. It answers the calls
// and sends the events the tab's controllers expect of a web view.
import { registerGuestFrame } from "../../shell/guest-frames";
import type { GuestViewEvent as ViewEvent } from "../../../bridge/web-views";

interface ViewBridge {
  guestViewCall?: (req: Record<string, unknown>) => Promise<any>;
  onGuestViewEvent?: (cb: (ev: ViewEvent) => void) => (() => void) | void;
}
const bridge = (): ViewBridge | undefined => (globalThis as { qelm?: ViewBridge }).qelm;

const views = new Map<number, GuestWebview>();
let offEvents: (() => void) | null = null;

function listen(): void {
  if (offEvents) return;
  const off = bridge()?.onGuestViewEvent?.((ev) => {
    if (ev && typeof ev.guestId === "number") views.get(ev.guestId)?.receive(ev);
  });
  offEvents = typeof off === "function" ? off : () => {};
}

type Listener = (e: Record<string, unknown>) => void;

/** A web view over one frame element of the page. */
export class GuestWebview {
  readonly frame: HTMLIFrameElement;
  private readonly guest: { id: number; dispose: () => void };
  private listeners = new Map<string, Set<Listener>>();
  private url = "";
  private back = false;
  private forward = false;
  private loading = false;
  private attached: Promise<boolean>;
  /** True once the window layer has taken the frame: before that the page cannot be focused or be ready. */
  private isAttached = false;
  private gone = false;

  constructor(frame: HTMLIFrameElement, initialUrl: string) {
    this.frame = frame;
    frame.setAttribute("data-browser-view", "");
    this.guest = registerGuestFrame(frame);
    views.set(this.guest.id, this);
    listen();
    this.attached = this.call({ op: "attach" }).then((r) => (this.isAttached = r?.ok === true));
    if (initialUrl) void this.loadURL(initialUrl);
  }

  private async call(req: Record<string, unknown>): Promise<any> {
    const fn = bridge()?.guestViewCall;
    if (!fn) return { ok: false, error: "no bridge" };
    try {
      return await fn({ ...req, guestId: this.guest.id });
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** Takes one event of the window layer. */
  receive(ev: ViewEvent): void {
    if (this.gone) return;
    if (typeof ev.url === "string" && ev.url && ev.type !== "did-fail-load") this.url = ev.url;
    this.back = !!ev.canGoBack;
    this.forward = !!ev.canGoForward;
    this.loading = !!ev.loading;
    for (const l of [...(this.listeners.get(ev.type) ?? [])]) {
      try {
        l(ev);
      } catch (err) {
        console.error("[browser] web view listener failed", err);
      }
    }
  }

  addEventListener(type: string, l: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(l);
  }

  removeEventListener(type: string, l: Listener): void {
    this.listeners.get(type)?.delete(l);
  }

  getURL(): string {
    return this.url;
  }
  canGoBack(): boolean {
    return this.back;
  }
  canGoForward(): boolean {
    return this.forward;
  }
  isLoading(): boolean {
    return this.loading;
  }
  /** The id the window layer knows the frame by (the guest id); 0 until the frame is attached. */
  getWebContentsId(): number {
    return this.isAttached && !this.gone ? this.guest.id : 0;
  }

  async loadURL(url: string): Promise<void> {
    if (!(await this.attached)) return;
    await this.call({ op: "navigate", url });
  }
  goBack(): void {
    void this.call({ op: "back" });
  }
  goForward(): void {
    void this.call({ op: "forward" });
  }
  reload(): void {
    void this.call({ op: "reload" });
  }
  stop(): void {
    void this.call({ op: "stop" });
  }
  setZoomFactor(factor: number): void {
    void this.call({ op: "zoom", factor });
  }
  /** Starts a search; the answer is the request id its "found-in-page" result carries. */
  async findInPage(text: string, options: { forward?: boolean; findNext?: boolean; matchCase?: boolean } = {}): Promise<number> {
    const r = await this.call({ op: "find", text, forward: options.forward !== false, findNext: options.findNext === true, matchCase: options.matchCase === true });
    return Number(r?.requestId) || 0;
  }
  stopFindInPage(_action: "clearSelection" | "keepSelection" = "clearSelection"): void {
    void this.call({ op: "stopFind" });
  }

  /** Ends the view (the frame goes with its tab). */
  dispose(): void {
    if (this.gone) return;
    this.gone = true;
    void this.call({ op: "detach" });
    views.delete(this.guest.id);
    this.guest.dispose();
    this.listeners.clear();
  }
}
