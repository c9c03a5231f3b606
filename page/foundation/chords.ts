// Keyboard chords ("mod+shift+p"): parsing, comparing, matching key events, display text and menu accelerators.

/** Shortcut text: lower-case tokens joined by "+"; "mod" is Command on macOS and Control elsewhere. */
export type Chord = string;

/** What a chord means once "mod" is resolved for the platform. */
export interface ParsedChord {
  key: string;
  meta: boolean;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
}

/** Platforms differ only in what "mod" means and how chords are shown. */
export type ChordPlatform = "mac" | "other";

/** The parts of a DOM keyboard event that chords look at. */
export interface ChordKeyEvent {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** A key press forwarded from an embedded page, named as the host sends it. */
export interface ChordInput {
  key: string;
  meta: boolean;
  control: boolean;
  shift: boolean;
  alt: boolean;
}

let reportedPlatform: string | null = null;

/** Tells the chord code the OS platform name the host reports ("darwin", "win32", "linux"); null forgets it. */
export function setReportedPlatform(name: string | null): void {
  reportedPlatform = name;
}

/** Decides the platform from the host's name when known, else from the browser's platform text. */
export function detectChordPlatform(reported: string | null | undefined, browserPlatform: string | null | undefined): ChordPlatform {
  if (reported) return reported === "darwin" ? "mac" : "other";
  return /Mac|iPhone|iPad/.test(browserPlatform ?? "") ? "mac" : "other";
}

/** The platform the page runs on, as far as chords are concerned. */
export function currentChordPlatform(): ChordPlatform {
  const nav = (globalThis as { navigator?: { platform?: string } }).navigator;
  return detectChordPlatform(reportedPlatform, nav?.platform);
}

/** Turns chord text into its meaning, or null when it names no key. */
export function parseChord(chord: string, platform: ChordPlatform = currentChordPlatform()): ParsedChord | null {
  if (typeof chord !== "string") return null;
  const parsed: ParsedChord = { key: "", meta: false, ctrl: false, shift: false, alt: false };
  for (const raw of chord.toLowerCase().split("+")) {
    const part = raw.trim();
    switch (part) {
      case "mod":
        if (platform === "mac") parsed.meta = true;
        else parsed.ctrl = true;
        break;
      case "meta":
      case "cmd":
        parsed.meta = true;
        break;
      case "ctrl":
      case "control":
        parsed.ctrl = true;
        break;
      case "shift":
        parsed.shift = true;
        break;
      case "alt":
      case "option":
        parsed.alt = true;
        break;
      default:
        // The last non-modifier part wins, so "mod+" (an empty last part) has no key.
        parsed.key = part;
    }
  }
  return parsed.key ? parsed : null;
}

/** True when both chords parse and mean the same keys on the platform. */
export function chordsEqual(a: string, b: string, platform: ChordPlatform = currentChordPlatform()): boolean {
  const pa = parseChord(a, platform);
  const pb = parseChord(b, platform);
  if (!pa || !pb) return false;
  return pa.key === pb.key && pa.meta === pb.meta && pa.ctrl === pb.ctrl && pa.shift === pb.shift && pa.alt === pb.alt;
}

const DISPLAY_KEYS: Readonly<Record<string, string>> = {
  " ": "Space",
  space: "Space",
  enter: "↵",
  return: "↵",
  escape: "Esc",
  esc: "Esc",
  backspace: "⌫",
  delete: "⌦",
  tab: "⇥",
  up: "↑",
  down: "↓",
  left: "←",
  right: "→",
  "=": "=",
  "-": "\u2212",
};

function displayKey(key: string): string {
  const named = DISPLAY_KEYS[key];
  if (named !== undefined) return named;
  return [...key].length === 1 ? key.toUpperCase() : key;
}

/** The tokens a chord is shown with: modifier symbols on macOS, modifier names elsewhere, then the key. */
export function chordDisplayParts(chord: string, platform: ChordPlatform = currentChordPlatform()): string[] {
  const p = parseChord(chord, platform);
  if (!p) return [chord];
  const parts: string[] = [];
  if (platform === "mac") {
    if (p.ctrl) parts.push("⌃");
    if (p.alt) parts.push("⌥");
    if (p.shift) parts.push("⇧");
    if (p.meta) parts.push("⌘");
  } else {
    if (p.ctrl) parts.push("Ctrl");
    if (p.alt) parts.push("Alt");
    if (p.shift) parts.push("Shift");
    if (p.meta) parts.push("Meta");
  }
  parts.push(displayKey(p.key));
  return parts;
}

/** The chord as the user reads it: "⇧⌘P" on macOS, "Ctrl+Shift+P" elsewhere. */
export function formatChord(chord: string, platform: ChordPlatform = currentChordPlatform()): string {
  return chordDisplayParts(chord, platform).join(platform === "mac" ? "" : "+");
}

const ACCELERATOR_MODIFIERS: Readonly<Record<string, string>> = {
  mod: "CommandOrControl",
  meta: "Command",
  cmd: "Command",
  ctrl: "Control",
  control: "Control",
  shift: "Shift",
  alt: "Alt",
  option: "Alt",
};

const ACCELERATOR_KEYS: Readonly<Record<string, string>> = {
  space: "Space",
  enter: "Enter",
  return: "Enter",
  escape: "Escape",
  esc: "Escape",
  tab: "Tab",
  backspace: "Backspace",
  delete: "Delete",
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
  plus: "Plus",
};

/** The native menu accelerator of a chord ("mod+alt+," → "CommandOrControl+Alt+,"), or null without a key. */
export function chordToAccelerator(chord: string): string | null {
  if (typeof chord !== "string") return null;
  const parts = chord
    .toLowerCase()
    .split("+")
    .map((p) => p.trim())
    .filter((p) => p !== "");
  const modifiers: string[] = [];
  let key: string | null = null;
  for (const part of parts) {
    const modifier = ACCELERATOR_MODIFIERS[part];
    if (modifier) modifiers.push(modifier);
    else key = part;
  }
  if (key === null) return null;
  const named = ACCELERATOR_KEYS[key];
  const keyText = named ?? ([...key].length === 1 ? key.toUpperCase() : key);
  return [...modifiers, keyText].join("+");
}

/** The key of an event as chords name it: "space", lower case, "ArrowLeft" → "left". */
export function normalizeEventKey(key: string): string {
  if (key === " ") return "space";
  const lower = key.toLowerCase();
  return lower.startsWith("arrow") ? lower.slice("arrow".length) : lower;
}

function keysMatch(chordKey: string, eventKey: string): boolean {
  const key = normalizeEventKey(eventKey);
  // Zoom-in is written "mod+=", but many layouts report the shifted "+" for the same key.
  if (chordKey === "=") return key === "=" || key === "+";
  return key === chordKey;
}

function flagsMatch(p: ParsedChord, meta: boolean, ctrl: boolean, shift: boolean, alt: boolean): boolean {
  return p.meta === meta && p.ctrl === ctrl && p.shift === shift && p.alt === alt;
}

/** True when the key event is exactly the chord: every modifier as the chord says, and its key. */
export function matchesChord(event: ChordKeyEvent, chord: string, platform: ChordPlatform = currentChordPlatform()): boolean {
  const p = parseChord(chord, platform);
  if (!p) return false;
  if (!flagsMatch(p, !!event.metaKey, !!event.ctrlKey, !!event.shiftKey, !!event.altKey)) return false;
  return keysMatch(p.key, event.key);
}

/** `matchesChord` for a key press forwarded from an embedded page. */
export function matchesInputChord(input: ChordInput, chord: string, platform: ChordPlatform = currentChordPlatform()): boolean {
  const p = parseChord(chord, platform);
  if (!p) return false;
  if (!flagsMatch(p, !!input.meta, !!input.control, !!input.shift, !!input.alt)) return false;
  return keysMatch(p.key, input.key);
}

const MODIFIER_KEYS = new Set(["Shift", "Control", "Alt", "Meta"]);

/** The chord tokens of a key press being recorded, or null while only a modifier is down. */
export function eventToChordParts(event: ChordKeyEvent, platform: ChordPlatform = currentChordPlatform()): string[] | null {
  if (MODIFIER_KEYS.has(event.key)) return null;
  const parts: string[] = [];
  // The platform's command key is recorded as "mod" so the chord carries over to the other platforms.
  if (platform === "mac") {
    if (event.ctrlKey) parts.push("ctrl");
    if (event.altKey) parts.push("alt");
    if (event.shiftKey) parts.push("shift");
    if (event.metaKey) parts.push("mod");
  } else {
    if (event.metaKey) parts.push("meta");
    if (event.altKey) parts.push("alt");
    if (event.shiftKey) parts.push("shift");
    if (event.ctrlKey) parts.push("mod");
  }
  parts.push(normalizeEventKey(event.key));
  return parts;
}

/** The chord text of a key press being recorded, or null while only a modifier is down. */
export function eventToChord(event: ChordKeyEvent, platform: ChordPlatform = currentChordPlatform()): string | null {
  const parts = eventToChordParts(event, platform);
  return parts ? parts.join("+") : null;
}
