// The render loop of one preview: debounced requests, newest answer only, no resend of an identical text.
import { createLatestRequest } from "../foundation/latest-request";

/** What the preview shows of a document's render. */
export interface MarkdownPreviewState {
  /** Rendered HTML; empty when nothing is shown. */
  html: string;
  /** The workspace server's hash of the whole rendering; empty when none. */
  contentsHash: string;
  /** True only while a request runs and no HTML is shown yet. */
  loading: boolean;
  /** The failure text of the last render, or null. */
  error: string | null;
}

/**
 * A document text, or one that is made a string only when asked (the store's text of a note being typed into): it
 * goes to the transport as it is, which may send it without ever joining it, and `equals` tells a repeat cheaply.
 */
export type RenderText = string | { readonly length: number; toString(): string; equals?(other: RenderText): boolean };

/** The inputs of one render. */
export interface RenderInput {
  path: string;
  text: RenderText;
  revealPrivateZones: boolean;
}

/** A render answer as the workspace server's client gives it. */
export type RenderAnswer =
  | { ok: true; data: { html: string; contentsHash?: string; spanEncoding?: string } }
  | { ok: false; error: { code?: string; message?: string } };

/** What the render loop needs from the page. */
export interface RenderSchedulerDeps {
  /** The (root, relative path) of a document key, or null when it has none (untitled). */
  rootAndRel(path: string): { root: string; rel: string } | null;
  /** The window's scratch folder, used as root for documents outside any workspace. */
  scratchRoot(): string;
  /** Sends one render request; the signal aborts it when the loop is disposed. */
  render(root: string, rel: string, text: RenderText, revealPrivateZones: boolean, signal?: AbortSignal): Promise<RenderAnswer>;
  /** Receives every new state. */
  onState(state: MarkdownPreviewState): void;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

/** One preview's render loop. */
export interface RenderScheduler {
  /** Records new inputs and renders them after the debounce (restarting it). */
  schedule(input: RenderInput): void;
  /** Cancels the debounce and renders the latest inputs now, even when nothing changed. */
  refresh(): Promise<void>;
  /** The state now. */
  state(): MarkdownPreviewState;
  /** Drops answers in flight and the pending timer; nothing is rendered afterwards. */
  dispose(): void;
}

/** Pause after the last change before a render is requested. */
export const renderDebounceMs = 50;

/** The fallback text of a failed render without a message. */
export const renderFailedText = "render failed";

/** The state of a preview that shows nothing. */
export const emptyPreviewState: Readonly<MarkdownPreviewState> = Object.freeze({ html: "", contentsHash: "", loading: false, error: null });

function sameText(a: RenderText, b: RenderText): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  if (typeof a !== "string" && a.equals) return a.equals(b);
  if (typeof b !== "string" && b.equals) return b.equals(a);
  return String(a) === String(b);
}

/** True when a render of `b` would repeat that of `a`. */
export function sameRenderInput(a: RenderInput, b: RenderInput): boolean {
  return a.path === b.path && a.revealPrivateZones === b.revealPrivateZones && sameText(a.text, b.text);
}

/** Creates the render loop of one preview; it starts idle with an empty state. */
export function createRenderScheduler(deps: RenderSchedulerDeps): RenderScheduler {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let current: MarkdownPreviewState = { ...emptyPreviewState };
  let input: RenderInput | null = null;
  let timer: unknown = null;
  const requests = createLatestRequest();
  let lastRendered: RenderInput | null = null;
  let disposed = false;
  // One render at a time. A render of a large note takes the workspace server a good part of a second, and typing
  // asks for one every pause of 50 ms: sending each at once queued them up on the server, whose answers, all but the
  // newest dropped, left the preview seconds behind the text, and further behind the longer the typing went on. A
  // render asked for meanwhile is owed instead, and sent with the newest inputs once the one in flight has answered.
  let inFlight = false;
  let owed: { force: boolean; settled: Array<() => void> } | null = null;

  function setState(next: MarkdownPreviewState): void {
    current = next;
    deps.onState(next);
  }

  function cancelTimer(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  function run(force: boolean): Promise<void> {
    if (disposed) return Promise.resolve();
    if (inFlight) {
      owed ??= { force: false, settled: [] };
      owed.force ||= force;
      const debt = owed;
      return new Promise((resolve) => debt.settled.push(resolve));
    }
    return send(force);
  }

  async function send(force: boolean): Promise<void> {
    if (disposed || !input) return;
    const { path, revealPrivateZones } = input;
    if (!path) return;
    const target = deps.rootAndRel(path);
    const root = target?.root || deps.scratchRoot();
    const rel = target?.rel || "untitled.md";
    if (!root) return;
    const sent: RenderInput = { path, text: input.text, revealPrivateZones };
    if (!force && lastRendered && current.html && sameRenderInput(sent, lastRendered)) return;
    const request = async (signal: AbortSignal): Promise<RenderAnswer> => {
      try {
        return await deps.render(root, rel, sent.text, revealPrivateZones, signal);
      } catch (err) {
        return { ok: false, error: { message: err instanceof Error ? err.message : String(err) } };
      }
    };
    setState({ ...current, error: null, loading: !current.html });
    inFlight = true;
    try {
      await requests.run(request, (answer) => {
        // An answer for an older text still shows newer text than the preview holds; one for another note or another
        // reveal flag is not shown, the owed render follows at once.
        const moved = owed && input && (input.path !== sent.path || input.revealPrivateZones !== sent.revealPrivateZones);
        if (!disposed && !moved) apply(answer, sent);
      });
    } finally {
      inFlight = false;
      const debt = owed;
      owed = null;
      if (debt) void send(debt.force).finally(() => debt.settled.forEach((settle) => settle()));
    }
  }

  function apply(answer: RenderAnswer, sent: RenderInput): void {
    if (!answer.ok) {
      lastRendered = null;
      setState({ ...emptyPreviewState, error: answer.error?.message || renderFailedText });
      return;
    }
    const encoding = answer.data.spanEncoding;
    if (encoding !== "utf16") {
      // Every span-based feature would misplace, so the HTML is not shown at all.
      lastRendered = null;
      setState({ ...emptyPreviewState, error: `unsupported spanEncoding: ${encoding}` });
      return;
    }
    lastRendered = sent;
    setState({ html: answer.data.html ?? "", contentsHash: answer.data.contentsHash ?? "", loading: false, error: null });
  }

  return {
    schedule(next) {
      if (disposed) return;
      input = next;
      cancelTimer();
      timer = setTimer(() => {
        timer = null;
        void run(false);
      }, renderDebounceMs);
    },
    refresh() {
      cancelTimer();
      return run(true);
    },
    state: () => current,
    dispose() {
      disposed = true;
      requests.cancel();
      cancelTimer();
      const debt = owed;
      owed = null;
      debt?.settled.forEach((settle) => settle());
    },
  };
}
