// Keys of embedded pages (frames inside a window's page): the chords the page claims are taken from the frame
// before its own scripts see them and handed to the page instead. Every frame of a window gets a small filter at
// document start; the host keeps one steal state for the whole process and pushes it into the frames.
import { randomBytes } from "node:crypto";
import type { CdpConnection } from "./cdp";

/** Which chords are taken from embedded pages, and a pause switch (while the page records a chord). */
export interface GuestStealState {
  paused: boolean;
  chords: string[];
}

/** One key-down taken from an embedded page. */
export interface GuestInputEvent {
  key: string;
  code: string;
  meta: boolean;
  control: boolean;
  shift: boolean;
  alt: boolean;
}

/** A chord once "mod" is resolved. */
export interface ParsedGuestChord {
  key: string;
  meta: boolean;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
}

/** Clipboard, select-all, undo and redo always stay with the embedded page. */
export const guestNeverStolenChords: readonly string[] = Object.freeze(["mod+c", "mod+v", "mod+x", "mod+a", "mod+z", "mod+shift+z", "mod+y"]);

// The three functions below also run inside every frame (as their source text), so each uses nothing but its
// arguments and the others.

/** Parses chord text; "mod" is Command on macOS and Control elsewhere; no key gives null. */
export function parseChord(text: string, mac: boolean): ParsedGuestChord | null {
  if (typeof text !== "string") return null;
  const p = { key: "", meta: false, ctrl: false, shift: false, alt: false };
  for (const raw of text.toLowerCase().split("+")) {
    const part = raw.trim();
    if (part === "mod") {
      if (mac) p.meta = true;
      else p.ctrl = true;
    } else if (part === "meta" || part === "cmd") p.meta = true;
    else if (part === "ctrl" || part === "control") p.ctrl = true;
    else if (part === "shift") p.shift = true;
    else if (part === "alt" || part === "option") p.alt = true;
    else p.key = part;
  }
  return p.key ? p : null;
}

/** True when a key-down input is exactly the chord. */
export function matchesGuestInputChord(input: GuestInputEvent & { type?: string }, chord: string, mac: boolean): boolean {
  if (input.type !== undefined && input.type !== "keydown" && input.type !== "keyDown") return false;
  const p = parseChord(chord, mac);
  if (!p) return false;
  if (p.meta !== !!input.meta || p.ctrl !== !!input.control || p.shift !== !!input.shift || p.alt !== !!input.alt) return false;
  let key = typeof input.key === "string" ? input.key : "";
  key = key === " " ? "space" : key.toLowerCase();
  if (key.startsWith("arrow")) key = key.slice(5);
  if (p.key === "=") return key === "=" || key === "+";
  return key === p.key;
}

/** True when the state takes this input from the embedded page. */
export function stealsInput(state: GuestStealState, input: GuestInputEvent & { type?: string }, mac: boolean): boolean {
  if (state.paused) return false;
  return state.chords.some((c) => matchesGuestInputChord(input, c, mac));
}

const mac = process.platform === "darwin";
let state: GuestStealState = { paused: false, chords: [] };
const stateListeners = new Set<(s: GuestStealState) => void>();

/** Replaces the steal state from what a page sent; anything malformed is ignored, the never-stolen chords dropped. */
export function setGuestStealState(next: unknown): void {
  if (!next || typeof next !== "object") return;
  const n = next as { paused?: unknown; chords?: unknown };
  const updated = { ...state };
  if (typeof n.paused === "boolean") updated.paused = n.paused;
  if (Array.isArray(n.chords)) {
    updated.chords = [...new Set(n.chords.filter((c): c is string => typeof c === "string" && c !== "" && !guestNeverStolenChords.includes(c)))].slice(0, 500);
  }
  state = updated;
  for (const l of [...stateListeners]) l(state);
}

/** The steal state in force. */
export function guestStealState(): GuestStealState {
  return state;
}

/** True when a key input of an embedded page is taken now. */
export function shouldStealGuestInput(input: GuestInputEvent & { type?: string }): boolean {
  return stealsInput(state, input, mac);
}

/** The world the frame filter runs in: the frame's own scripts cannot see or touch what lives there. */
export const guestKeysWorld = "vrlin-guest-keys";

/** The filter every frame runs at document start (in its own world, before the frame's scripts). */
export function guestKeyScript(bindingName: string, setterName: string, initial: GuestStealState, isMac: boolean): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(bindingName)}];
  try { delete globalThis[${JSON.stringify(bindingName)}]; } catch {}
  if (window === window.top || typeof report !== "function") return;
  ${parseChord.toString()}
  ${matchesGuestInputChord.toString()}
  ${stealsInput.toString()}
  let state = ${JSON.stringify(initial)};
  const mac = ${isMac ? "true" : "false"};
  Object.defineProperty(globalThis, ${JSON.stringify(setterName)}, {
    value: (s) => { if (s && typeof s === "object" && Array.isArray(s.chords)) state = { paused: !!s.paused, chords: s.chords.filter((c) => typeof c === "string") }; },
    configurable: false, enumerable: false, writable: false,
  });
  window.addEventListener("keydown", (e) => {
    if (!e.isTrusted || e.isComposing) return;
    const input = { key: e.key, code: e.code, meta: e.metaKey, control: e.ctrlKey, shift: e.shiftKey, alt: e.altKey };
    if (!stealsInput(state, input, mac)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    report(JSON.stringify(input));
  }, true);
})();`;
}

/** The window's side of its frames' keys. */
export interface GuestKeys {
  /** Focuses the frame the page marked with that guest id; false for a bad id or a missing frame. */
  focusGuest(id: unknown): Promise<boolean>;
  dispose(): void;
}

/**
 * Installs the frame filter in a window's page session and forwards every taken key to `onInput`.
 * Frames that run in their own process are attached as they appear and get the same filter.
 */
export async function installGuestKeys(o: {
  cdp: CdpConnection;
  sessionId: string;
  targetId: string;
  onInput: (input: GuestInputEvent) => void;
  /** Runs for every frame that gets a process of its own, before the frame may run. */
  prepareChild?: (sessionId: string, targetId: string) => Promise<void>;
}): Promise<GuestKeys> {
  const { cdp } = o;
  const bindingName = "__vrlin_gk_" + randomBytes(6).toString("hex");
  const setterName = "__vrlin_gs_" + randomBytes(6).toString("hex");
  // Frame contexts by session: the window's own session and those of frames in their own process.
  const frameContexts = new Map<string, Set<number>>();
  const sessions = new Set<string>([o.sessionId]);
  const push = (sessionId: string, contextId: number) =>
    void cdp.send("Runtime.evaluate", { expression: `globalThis[${JSON.stringify(setterName)}]?.(${JSON.stringify(state)})`, contextId }, sessionId).catch(() => {});
  const contextsOf = (sessionId: string) => {
    let set = frameContexts.get(sessionId);
    if (!set) frameContexts.set(sessionId, (set = new Set()));
    return set;
  };
  const offs = [
    cdp.on("Runtime.executionContextCreated", (p, sessionId) => {
      if (!sessionId || !sessions.has(sessionId)) return;
      const aux = p.context?.auxData ?? {};
      if (p.context?.name !== guestKeysWorld || (sessionId === o.sessionId && aux.frameId === o.targetId)) return;
      contextsOf(sessionId).add(p.context.id);
      // The filter was built with the state of its registration; the one in force now follows at once.
      push(sessionId, p.context.id);
    }),
    cdp.on("Runtime.executionContextDestroyed", (p, sessionId) => {
      if (sessionId) frameContexts.get(sessionId)?.delete(p.executionContextId);
    }),
    cdp.on("Runtime.executionContextsCleared", (_p, sessionId) => {
      if (sessionId) frameContexts.get(sessionId)?.clear();
    }),
    cdp.on("Runtime.bindingCalled", (p, sessionId) => {
      if (!sessionId || p.name !== bindingName || !frameContexts.get(sessionId)?.has(p.executionContextId)) return;
      let input: unknown;
      try {
        input = JSON.parse(p.payload);
      } catch {
        return;
      }
      const i = input as Record<string, unknown>;
      if (!i || typeof i.key !== "string") return;
      const ev: GuestInputEvent = { key: i.key, code: typeof i.code === "string" ? i.code : "", meta: !!i.meta, control: !!i.control, shift: !!i.shift, alt: !!i.alt };
      // The frame's filter is the frame's own code: the host checks the chord again before the page acts on it.
      if (shouldStealGuestInput(ev)) o.onInput(ev);
    }),
    cdp.on("Target.attachedToTarget", (p, sessionId) => {
      if (sessionId !== o.sessionId && !(sessionId && sessions.has(sessionId))) return;
      if (p.targetInfo?.type !== "iframe") {
        if (p.waitingForDebugger) void cdp.send("Runtime.runIfWaitingForDebugger", {}, p.sessionId).catch(() => {});
        return;
      }
      sessions.add(p.sessionId);
      void prepare(p.sessionId, true, String(p.targetInfo?.targetId ?? "")).catch(() => {});
    }),
    cdp.on("Target.detachedFromTarget", (p) => {
      if (p.sessionId === o.sessionId) return;
      sessions.delete(p.sessionId);
      frameContexts.delete(p.sessionId);
    }),
  ];
  const onState = (s: GuestStealState) => {
    for (const [sessionId, set] of frameContexts) for (const id of set) push(sessionId, id);
    void s;
  };
  stateListeners.add(onState);

  async function prepare(sessionId: string, child: boolean, targetId = ""): Promise<void> {
    try {
      await cdp.send("Runtime.addBinding", { name: bindingName, executionContextName: guestKeysWorld }, sessionId);
      await cdp.send("Page.enable", {}, sessionId).catch(() => {});
      await cdp.send(
        "Page.addScriptToEvaluateOnNewDocument",
        { source: guestKeyScript(bindingName, setterName, state, mac), worldName: guestKeysWorld },
        sessionId,
      );
      await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId).catch(() => {});
      if (child) await cdp.send("Runtime.enable", {}, sessionId).catch(() => {});
      if (child && o.prepareChild) await o.prepareChild(sessionId, targetId).catch(() => {});
    } finally {
      // A frame in its own process waits for us; it must never stay paused, whatever failed above.
      if (child) await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
    }
  }
  await prepare(o.sessionId, false);

  return {
    async focusGuest(id: unknown): Promise<boolean> {
      if (typeof id !== "number" || !Number.isInteger(id) || id <= 0) return false;
      const expression = `(() => {
        const f = document.querySelector('iframe[data-guest-id="${id}"]');
        if (!f || !f.isConnected) return false;
        f.focus();
        return document.activeElement === f;
      })()`;
      try {
        const r = await cdp.send("Runtime.evaluate", { expression, returnByValue: true }, o.sessionId);
        return r?.result?.value === true;
      } catch {
        return false;
      }
    },
    dispose() {
      for (const off of offs) off();
      stateListeners.delete(onState);
    },
  };
}
