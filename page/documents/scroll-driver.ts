// Which side of an editor panel drives scrolling: a short lease taken by the side the user moves, so the other side's
// answering scroll is never taken for the user's and echoed back, and the locate hold after a jump made for the user.
export type ScrollSide = "editor" | "preview";

/** How long the side that last moved keeps the lead, in ms. */
export const driverLeaseMs = 200;

interface ScrollDriverState {
  driver: ScrollSide | null;
  /** Monotonic ms when the lease ends. */
  until: number;
  /** Programmatic editor scrolls still settling. */
  editorProgDepth: number;
  /** Bumped by user intent and locate holds: the flags of older programmatic scrolls then expire. */
  editorProgGen: number;
  /** The preview must not chase the editor back. */
  locateHold: boolean;
  /** Monotonic ms of the user's last wheel, touch, press or key on either side. */
  intentAt: number;
}

const states = new Map<string, ScrollDriverState>();

function stateOf(panelId: string): ScrollDriverState {
  let s = states.get(panelId);
  if (!s) {
    s = { driver: null, until: 0, editorProgDepth: 0, editorProgGen: 0, locateHold: false, intentAt: -Infinity };
    states.set(panelId, s);
  }
  return s;
}

/** Takes the lease for a side unless the other side holds one that has not ended; true when taken. */
export function claimScrollDriver(panelId: string, side: ScrollSide): boolean {
  const s = stateOf(panelId);
  const now = performance.now();
  if (s.driver && s.driver !== side && now < s.until) return false;
  s.driver = side;
  s.until = now + driverLeaseMs;
  return true;
}

/** The user acts on a side: it takes the lease whatever holds it, and programmatic scrolls and the hold end. */
export function takeScrollDriver(panelId: string, side: ScrollSide): void {
  const s = stateOf(panelId);
  s.driver = side;
  s.intentAt = performance.now();
  s.until = s.intentAt + driverLeaseMs;
  s.editorProgGen++;
  s.editorProgDepth = 0;
  s.locateHold = false;
}

/** After a jump of the editor made for the user: the editor leads and the preview may not chase it back. */
export function setLocateHold(panelId: string): void {
  const s = stateOf(panelId);
  s.driver = "editor";
  s.until = performance.now() + driverLeaseMs;
  s.editorProgGen++;
  s.editorProgDepth = 0;
  s.locateHold = true;
}

/** When the user last acted on either side of the panel (monotonic ms; -Infinity: never). */
export function lastUserIntentAt(panelId: string): number {
  return states.get(panelId)?.intentAt ?? -Infinity;
}

/** True while a jump made for the user holds the panel (until the user's next wheel, touch, press or key). */
export function isLocateHold(panelId: string): boolean {
  return states.get(panelId)?.locateHold ?? false;
}

/** True while a scroll of the editor made by the page is still settling. */
export function isEditorScrollProgrammatic(panelId: string): boolean {
  return (states.get(panelId)?.editorProgDepth ?? 0) > 0;
}

/** Runs a scroll of the editor made by the page; its scroll events stay flagged for two animation frames. */
export function runProgrammaticEditorScroll(panelId: string, action: () => void): void {
  const s = stateOf(panelId);
  s.editorProgDepth++;
  const gen = s.editorProgGen;
  try {
    action();
  } finally {
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (s.editorProgGen === gen) s.editorProgDepth = Math.max(0, s.editorProgDepth - 1);
      }),
    );
  }
}

/** Forgets the panel's lease and hold (its controller went). */
export function dropScrollDriverState(panelId: string): void {
  states.delete(panelId);
}
