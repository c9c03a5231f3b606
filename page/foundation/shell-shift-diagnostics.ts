// Developer diagnostics for the window frame scrolling as a whole: html, body and "#root" must never scroll.
// Records the calls and scroll events that move them, warns at the first drift, and offers a dump and a reset
// on the window object. Only observes; everything goes to the page console.

type ShellName = "html" | "body" | "root";
/**
 * Only the two scroll offsets decide whether an element has moved; the heights are carried along
 * for the reader of a record.
 */
interface ShellOffsets {
  scrollTop: number;
  scrollLeft: number;
  scrollHeight: number;
  clientHeight: number;
}
/**
 * The root entry is absent while the document has no "#root" element.
 */
type ShellSnapshot = Partial<Record<ShellName, ShellOffsets>>;

/** One call that moved a shell element. */
export interface ShellShiftCause {
  /**
   * Milliseconds on the performance.now() clock, for ordering and spacing entries; `at` holds the
   * same moment as an ISO time.
   */
  tMs: number;
  at: string;
  kind: "scrollIntoView" | "focus" | "shellScrollTopSet" | "shellScrollLeftSet";
  target: string;
  detail: string;
  before: ShellSnapshot;
  after: ShellSnapshot;
  /**
   * Constant, because an entry is stored only after its offsets were found to differ.
   */
  shellChanged: true;
  stack: string;
}

/** One scroll event after which a shell element stood elsewhere. */
export interface ShellScrollEventRecord {
  tMs: number;
  at: string;
  target: string;
  html: { top: number; left: number };
  body: { top: number; left: number };
  root?: { top: number; left: number };
  stack: string;
}

/**
 * Both rings drop their oldest entry once full, so a long session keeps the latest history and
 * bounded memory.
 */
const CAUSE_RING = 32;
const EVENT_RING = 48;

let installed = false;
/**
 * True while a hooked call runs, so that onScroll leaves any scroll event fired during it to
 * record().
 */
let inside = false;
let firstDriftWarned = false;
const causes: ShellShiftCause[] = [];
const events: ShellScrollEventRecord[] = [];
/**
 * The last known offsets, ordered as html top, html left, body top, body left, root top, root
 * left. record() and onScroll both move it forward, which keeps one shift from being logged by
 * each of them.
 */
let baseline = [0, 0, 0, 0, 0, 0];

/**
 * Looked up on each use, so snapshots notice a root element that is added or replaced later.
 */
const rootEl = () => document.getElementById("root");

/** Tag, "#id" and up to four class names: div#root.app.shell. */
export function elementLabel(el: Element): string {
  let s = el.tagName.toLowerCase();
  if (el.id) s += "#" + el.id;
  const classes = Array.from(el.classList).slice(0, 4);
  if (classes.length) s += "." + classes.join(".");
  return s;
}

function offsetsOf(el: Element): ShellOffsets {
  return { scrollTop: el.scrollTop, scrollLeft: el.scrollLeft, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight };
}

function snapshot(): ShellSnapshot {
  const snap: ShellSnapshot = { html: offsetsOf(document.documentElement), body: offsetsOf(document.body) };
  const root = rootEl();
  if (root) snap.root = offsetsOf(root);
  return snap;
}

/**
 * Flattens a snapshot into the order that baseline uses. A missing element counts as 0, so the
 * result has six numbers and the tops sit at indexes 0, 2 and 4.
 */
function sixOffsets(s: ShellSnapshot): number[] {
  return (["html", "body", "root"] as const).flatMap((n) => [s[n]?.scrollTop ?? 0, s[n]?.scrollLeft ?? 0]);
}

function stackNamed(name: string): string {
  const e = new Error(name);
  e.name = name;
  return e.stack ?? name;
}

const sameOffsets = (a: number[], b: number[]) => a.every((v, i) => v === b[i]);

/**
 * Stores a hooked call if it moved the shell. With all offsets at 0 before and the body at 40
 * after, `now` is [0,0,40,0,0,0]: the call is stored and, if it is the first drift, warned about.
 * A call that brings the body back to 0 is stored too, but without a warning.
 */
function record(kind: ShellShiftCause["kind"], target: string, detail: string, before: ShellSnapshot, after: ShellSnapshot, stack: string): void {
  const now = sixOffsets(after);
  if (sameOffsets(sixOffsets(before), now)) return;
  causes.push({ tMs: performance.now(), at: new Date().toISOString(), kind, target, detail, before, after, shellChanged: true, stack });
  if (causes.length > CAUSE_RING) causes.shift();
  // Only vertical offsets set off the warning; a purely sideways shift is recorded silently.
  if (!firstDriftWarned && (now[0] !== 0 || now[2] !== 0 || now[4] !== 0)) {
    firstDriftWarned = true;
    console.warn("[qelm] shell-shift FIRST DRIFT ←", kind, target, detail, "shellAfter", {
      html: after.html?.scrollTop,
      body: after.body?.scrollTop,
      root: after.root?.scrollTop ?? null,
      bodyScrollHeight: after.body?.scrollHeight,
      bodyClientHeight: after.body?.clientHeight,
    }, "stack", stack);
  }
  // The browser usually delivers the scroll event after the call has returned. With the baseline
  // already updated, onScroll finds no difference and does not log the same shift again.
  baseline = now;
}

/**
 * Wraps one call in a before and an after snapshot and passes its result through. The stack is
 * taken up front for every hooked call, even one that turns out to move nothing.
 */
function hooked<T>(kind: ShellShiftCause["kind"], target: string, detail: string, stackName: string, run: () => T): T {
  const before = snapshot();
  const stack = stackNamed(stackName);
  inside = true;
  try {
    return run();
  } finally {
    // In a finally block, so a call that throws still clears the flag and is still recorded before
    // its error reaches the caller.
    inside = false;
    record(kind, target, detail, before, snapshot(), stack);
  }
}

function describeScrollArg(arg: unknown): string {
  // Calling scrollIntoView without an argument means the same as passing true.
  if (arg === undefined) return "true";
  if (typeof arg === "boolean") return String(arg);
  if (typeof arg === "object" && arg !== null) {
    const o = arg as ScrollIntoViewOptions;
    // Options left undefined vanish from the JSON, so { block: "center" } is shown as
    // {"block":"center"}.
    return JSON.stringify({ block: o.block, inline: o.inline, behavior: o.behavior });
  }
  return String(arg);
}

/**
 * Defines accessors on this one element that shadow the inherited ones, so scrolling any other
 * element does not pass through them.
 */
function hookScrollProperties(el: Element, label: string): void {
  // Searched from the element's own prototype outward; the first descriptor found wins.
  const protos = [Object.getPrototypeOf(el), HTMLElement.prototype, Element.prototype];
  for (const prop of ["scrollTop", "scrollLeft"] as const) {
    const desc = protos.map((p) => Object.getOwnPropertyDescriptor(p, prop)).find(Boolean);
    // Without both accessors this property and the ones after it stay unhooked.
    if (!desc?.get || !desc.set) return;
    const { get, set } = desc;
    const kind = prop === "scrollTop" ? "shellScrollTopSet" : "shellScrollLeftSet";
    Object.defineProperty(el, prop, {
      configurable: true,
      get() {
        // The native accessor needs the element as its receiver, hence the call with `this`.
        return get.call(this);
      },
      set(value: number) {
        // The detail holds the value assigned, while the after snapshot holds what the browser
        // made of it, for instance once clamped to the scrollable range.
        hooked(kind, label, `${label}.${prop} = ${value}`, `${label}.${prop}=`, () => set.call(this, value));
      },
    });
  }
}

/** The six scroll offsets alone: a scroll event anywhere pays for these reads and nothing more. */
function currentSixOffsets(): number[] {
  const html = document.documentElement;
  const body = document.body;
  const root = rootEl();
  // Must keep the order of sixOffsets, since both results are compared with the same baseline.
  return [html.scrollTop, html.scrollLeft, body?.scrollTop ?? 0, body?.scrollLeft ?? 0, root?.scrollTop ?? 0, root?.scrollLeft ?? 0];
}

/**
 * Catches shifts that went through no hook, such as a user's scroll or scrollTo. Scroll events
 * from inner panes arrive here as well and leave at the baseline comparison.
 */
function onScroll(ev: Event): void {
  if (inside) return;
  const now = currentSixOffsets();
  if (sameOffsets(now, baseline)) return;
  baseline = now;
  // A return to the origin updates the baseline but is not an entry: the body going from 40 to 0
  // leaves no record, and a later move to 40 is logged again.
  if (now.every((v) => v === 0)) return;
  const t = ev.target;
  // The stack here is that of this listener, not of the code that scrolled; its name marks the
  // shift as unhooked.
  const rec: ShellScrollEventRecord = {
    tMs: performance.now(),
    at: new Date().toISOString(),
    target: t instanceof Element ? elementLabel(t) : String(t),
    html: { top: now[0], left: now[1] },
    body: { top: now[2], left: now[3] },
    stack: stackNamed("shell-scroll-unhooked"),
  };
  if (rootEl()) rec.root = { top: now[4], left: now[5] };
  events.push(rec);
  if (events.length > EVENT_RING) events.shift();
}

/** What the dump tells of one element. */
function elementRecord(el: Element) {
  const cs = getComputedStyle(el);
  const r = el.getBoundingClientRect();
  // An SVG element's className is an object, not a string, so the class attribute is read instead.
  return {
    label: elementLabel(el),
    tag: el.tagName.toLowerCase(),
    className: typeof el.className === "string" ? el.className : (el.getAttribute("class") ?? ""),
    scrollTop: el.scrollTop,
    scrollLeft: el.scrollLeft,
    scrollHeight: el.scrollHeight,
    clientHeight: el.clientHeight,
    overflow: cs.overflow,
    overflowX: cs.overflowX,
    overflowY: cs.overflowY,
    position: cs.position,
    rect: { top: r.top, left: r.left, width: r.width, height: r.height },
  };
}

/** The focused element and the ancestors (itself and up to 23 parents) that clip or scroll. */
function activeElementRecord() {
  const active = document.activeElement;
  if (!active) return null;
  const scrollAncestors: ReturnType<typeof elementRecord>[] = [];
  let el: Element | null = active;
  for (let i = 0; el && i < 24; i++, el = el.parentElement) {
    const cs = getComputedStyle(el);
    // Hidden overflow counts as well, because script and focus can still scroll such a box even
    // though the user gets no scrollbar.
    const clips = ["auto", "scroll", "overlay", "hidden"].includes(cs.overflowY) || cs.overflow === "hidden";
    if (clips || el.scrollTop !== 0 || el.scrollLeft !== 0) scrollAncestors.push(elementRecord(el));
  }
  return {
    label: elementLabel(active),
    tag: active.tagName.toLowerCase(),
    id: active.id,
    className: typeof active.className === "string" ? active.className : (active.getAttribute("class") ?? ""),
    scrollAncestors,
  };
}

function rectOf(el: Element | null) {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { top: r.top, left: r.left, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
}

/** The scroll and layout state of the frame, printed and given back. */
export function shellShiftDump() {
  const snap = snapshot();
  const drifted = sixOffsets(snap).some((v) => v !== 0);
  const titlebar = document.querySelector("header.titlebar-drag");
  // The one-pixel allowance ignores sub-pixel rounding. Without a title bar the answer is false.
  const titlebarOff = !!titlebar && titlebar.getBoundingClientRect().top < -1;
  const body = document.body;
  const last = causes[causes.length - 1];
  // The cases go from strongest evidence to weakest: a drift with a recorded cause, a drift
  // without one, then a displaced title bar, which is considered only when all six offsets are 0.
  const hint =
    drifted && last
      ? `壳层已漂。首要看 recentCauses[]（已 hook scrollIntoView/focus/scrollTop）。最近一次: ${last.kind} → ${last.target} ${last.detail}`
      : drifted
        ? "壳层已漂，但 causeRing 为空——可能是浏览器内部滚（非 JS API），或 hook 装载前已漂。看 bodyChildren（scrollH≈2×？）与 recentShellScrollEvents。"
        : titlebarOff
          ? "标题栏 getBoundingClientRect().top < 0，但 document 未滚：某个中间壳层被滚了。看 suspiciousScrolled。"
          : "壳层 scrollTop 仍为 0：可能是子层 overflow:hidden 被程序滚，或视觉错觉/别因。看 suspiciousScrolled / rects。";
  // Measures what 100vh comes to in pixels. The probe is fixed, hidden and zero wide so it does
  // not disturb the layout, and it is removed before the elements are listed below.
  const probe = document.createElement("div");
  probe.style.cssText = "position:fixed;top:0;left:0;width:0;height:100vh;visibility:hidden;pointer-events:none";
  body.appendChild(probe);
  const vhPx = probe.getBoundingClientRect().height;
  probe.remove();
  const root = rootEl();
  const overflowOf = (el: Element) => getComputedStyle(el).overflow;
  // Walks every element of the body, which is affordable because it happens only on request. The
  // first 40 scrolled elements in document order are kept and then sorted.
  const scrolled = [document.documentElement, body, ...Array.from(body.querySelectorAll("*"))]
    .filter((el) => el.scrollTop !== 0 || el.scrollLeft !== 0)
    .slice(0, 40)
    .map((el, i) => {
      const rec = elementRecord(el);
      // A hidden box with scrollTop 10 weighs 3 and an auto one weighs 1, so boxes that the user
      // cannot scroll back come first. Ties stay in document order.
      const weight = (rec.overflowY === "hidden" || rec.overflow === "hidden" ? 2 : 0) + (el.scrollTop !== 0 ? 1 : 0);
      return { i, weight, rec };
    })
    .sort((a, b) => b.weight - a.weight || a.i - b.i);
  const dump = {
    capturedAt: new Date().toISOString(),
    verdict: {
      rootScrolled: drifted,
      titlebarOffViewport: titlebarOff,
      bodyTallFactor: body.clientHeight === 0 ? null : body.scrollHeight / body.clientHeight,
      hint,
    },
    viewport: {
      innerWidth: window.innerWidth,
      innerHeight: window.innerHeight,
      visualViewport: window.visualViewport
        ? { offsetTop: window.visualViewport.offsetTop, offsetLeft: window.visualViewport.offsetLeft, width: window.visualViewport.width, height: window.visualViewport.height }
        : null,
      devicePixelRatio: window.devicePixelRatio,
      vhPx,
      percentHeightBasis: document.documentElement.clientHeight,
    },
    shellScroll: snap,
    shellOverflow: { html: overflowOf(document.documentElement), body: overflowOf(body), root: root ? overflowOf(root) : null },
    rects: { titlebar: rectOf(titlebar), root: rectOf(root), appShell: rectOf(root?.firstElementChild ?? null) },
    bodyChildren: Array.from(body.children).map((el) => {
      // contentBottom below is measured from the top of the body's content: a child ending at 700
      // in a body at top 0 that is scrolled by 100 gives 800.
      const r = el.getBoundingClientRect();
      const h = el as HTMLElement;
      return {
        label: elementLabel(el),
        position: getComputedStyle(el).position,
        offsetTop: h.offsetTop,
        offsetHeight: h.offsetHeight,
        scrollHeight: el.scrollHeight,
        clientHeight: el.clientHeight,
        rect: { top: r.top, left: r.left, width: r.width, height: r.height },
        contentBottom: r.bottom - body.getBoundingClientRect().top + body.scrollTop,
      };
    }),
    activeElement: activeElementRecord(),
    suspiciousScrolled: scrolled.map(({ weight, rec }) => ({ ...rec, weight })),
    recentCauses: [...causes],
    recentShellScrollEvents: [...events],
    watchInstalled: installed,
  };
  console.groupCollapsed("[qelm] shell-shift dump");
  console.log(hint);
  if (causes.length) {
    console.log("recentCauses (look here):");
    // Eight stack lines per cause keep the console readable; the dump itself holds the full
    // stacks.
    for (const c of causes) console.log(c.kind, c.target, c.detail, c.after.body?.scrollTop, c.stack.split("\n").slice(0, 8).join("\n"));
  }
  console.log(dump);
  console.groupEnd();
  return dump;
}

/** Empties both rings, re-arms the first-drift warning and renews the baseline. */
export function shellShiftReset(): void {
  // Emptied in place because the arrays are constants. Dumps taken earlier hold their own copies
  // and keep their entries.
  causes.length = 0;
  events.length = 0;
  firstDriftWarned = false;
  // The present position becomes the reference, even if it is a drifted one, so onScroll stays
  // quiet until something moves again.
  baseline = sixOffsets(snapshot());
  console.info("[qelm] shell-shift ring cleared");
}

/** Installs the hooks once; a second call does nothing. Every hooked call still does what it did. */
export function installShellShiftDiagnostics(): void {
  // Without the guard a second call would wrap the wrappers and record each shift twice. Outside a
  // browser nothing is installed, and the flag stays false.
  if (installed || typeof window === "undefined") return;
  installed = true;
  const proto = Element.prototype;
  const scrollIntoView = proto.scrollIntoView;
  proto.scrollIntoView = function (this: Element, arg?: boolean | ScrollIntoViewOptions) {
    return hooked("scrollIntoView", elementLabel(this), describeScrollArg(arg), "scrollIntoView", () => scrollIntoView.call(this, arg));
  };
  const focus = HTMLElement.prototype.focus;
  HTMLElement.prototype.focus = function (this: HTMLElement, options?: FocusOptions) {
    // A focus that is told not to scroll goes straight through, sparing the snapshots and the
    // stack.
    if (options?.preventScroll === true) return focus.call(this, options);
    return hooked("focus", elementLabel(this), "preventScroll=false|omitted", "focus", () => focus.call(this, options));
  };
  hookScrollProperties(document.documentElement, "html");
  // The body has to exist by the time of installation, as its prototype is read here. "#root" is
  // optional, but if it is added later its property setters stay unhooked.
  hookScrollProperties(document.body, "body");
  const root = rootEl();
  if (root) hookScrollProperties(root, "#root");
  // Listens in the capture phase because scroll events of elements do not bubble up to the window.
  window.addEventListener("scroll", onScroll, true);
  const w = window as unknown as Record<string, unknown>;
  w.__qelmShellShiftDump = shellShiftDump;
  w.__qelmShellShiftReset = shellShiftReset;
  console.info("[qelm] shell-shift diag v2 → hook scrollIntoView/focus/shell.scrollTop；复现后看 console.warn 或 __qelmShellShiftDump().recentCauses");
}
