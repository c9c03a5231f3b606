/*
 * Tables of chord texts and key events are run through the chord functions and compared with exact
 * results: parsing, equality, display text, menu accelerators, event matching, recording and
 * platform detection. Wherever a function depends on the platform, the test passes "mac" or
 * "other" itself, so results don't change with the machine running it. Inputs that name no key
 * appear in most groups, because each function answers them in its own way: null, false or the
 * text unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  chordDisplayParts,
  chordToAccelerator,
  chordsEqual,
  detectChordPlatform,
  eventToChord,
  eventToChordParts,
  formatChord,
  matchesChord,
  matchesInputChord,
  parseChord,
  type ChordKeyEvent,
} from "./chords";

/**
 * The overrides are spread last, so a modifier not mentioned counts as released. The type leaves
 * "key" out of them, which keeps the first argument the only source of the key.
 */
const key = (k: string, mods: Partial<Omit<ChordKeyEvent, "key">> = {}): ChordKeyEvent => ({
  key: k,
  metaKey: false,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe("parseChord", () => {
  // Only "mod" depends on the platform; "cmd" sets meta on "other" too. In "a+b" the later part
  // overwrites the earlier one, which leaves "b" as the key.
  it.each([
    ["mod+shift+p", "mac", { key: "p", meta: true, ctrl: false, shift: true, alt: false }],
    ["mod+shift+p", "other", { key: "p", meta: false, ctrl: true, shift: true, alt: false }],
    [" Ctrl + Option + F5 ", "other", { key: "f5", meta: false, ctrl: true, shift: false, alt: true }],
    ["cmd+control+a", "other", { key: "a", meta: true, ctrl: true, shift: false, alt: false }],
    ["a+b", "other", { key: "b", meta: false, ctrl: false, shift: false, alt: false }],
    ["mod+=", "mac", { key: "=", meta: true, ctrl: false, shift: false, alt: false }],
  ] as const)("%s on %s", (chord, platform, expected) => {
    expect(parseChord(chord, platform)).toEqual(expected);
  });

  // "mod+" splits into "mod" and an empty part, and that empty part becomes the key, so the parse
  // ends in null.
  it.each(["", "mod", "mod+shift", "mod+", "+"])("%j names no key", (chord) => {
    expect(parseChord(chord, "other")).toBeNull();
  });
});

describe("chordsEqual", () => {
  // Equality is judged after "mod" is resolved, so "mod+b" equals "ctrl+b" on "other" but not on
  // "mac". "mod" isn't even equal to itself, since a chord without a key doesn't parse.
  it.each([
    ["mod+shift+p", "shift+mod+p", "other", true],
    ["mod+b", "ctrl+b", "other", true],
    ["mod+b", "ctrl+b", "mac", false],
    ["mod+b", "cmd+b", "mac", true],
    ["alt+left", "option+LEFT", "mac", true],
    ["mod+b", "mod+shift+b", "other", false],
    ["mod", "mod", "other", false],
  ] as const)("%s vs %s on %s → %s", (a, b, platform, expected) => {
    expect(chordsEqual(a, b, platform)).toBe(expected);
  });
});

describe("display", () => {
  // Modifiers are shown in a fixed order whatever order the text has: "mod+alt+," gives ⌥ before
  // ⌘. Only single characters are upper-cased, so "f5" stays as it is, and "mod+shift" comes back
  // unchanged for want of a key.
  it.each([
    ["mod+shift+p", "⇧⌘P", "Ctrl+Shift+P"],
    ["alt+left", "⌥←", "Alt+←"],
    ["mod+-", "⌘\u2212", "Ctrl+\u2212"],
    ["mod+=", "⌘=", "Ctrl+="],
    ["ctrl+alt+shift+meta+k", "⌃⌥⇧⌘K", "Ctrl+Alt+Shift+Meta+K"],
    ["mod+enter", "⌘↵", "Ctrl+↵"],
    ["shift+space", "⇧Space", "Shift+Space"],
    ["esc", "Esc", "Esc"],
    ["mod+backspace", "⌘⌫", "Ctrl+⌫"],
    ["mod+delete", "⌘⌦", "Ctrl+⌦"],
    ["shift+tab", "⇧⇥", "Shift+⇥"],
    ["mod+alt+,", "⌥⌘,", "Ctrl+Alt+,"],
    ["f5", "f5", "f5"],
    ["mod+shift", "mod+shift", "mod+shift"],
  ])("%s shows as %s on macOS and %s elsewhere", (chord, mac, other) => {
    expect(formatChord(chord, "mac")).toBe(mac);
    expect(formatChord(chord, "other")).toBe(other);
  });

  it("keeps the tokens apart for rows that style them separately", () => {
    expect(chordDisplayParts("mod+alt+down", "mac")).toEqual(["⌥", "⌘", "↓"]);
    expect(chordDisplayParts("broken+", "other")).toEqual(["broken+"]);
  });
});

describe("chordToAccelerator", () => {
  // Accelerators keep the modifiers in written order, unlike the display text, and leave "mod"
  // unresolved as "CommandOrControl". Empty parts are dropped, so "mod++x" still yields X.
  it.each([
    ["mod+alt+,", "CommandOrControl+Alt+,"],
    ["shift+mod+p", "Shift+CommandOrControl+P"],
    ["cmd+ctrl+space", "Command+Control+Space"],
    ["option+return", "Alt+Enter"],
    ["mod+left", "CommandOrControl+Left"],
    ["esc", "Escape"],
    ["mod+f5", "CommandOrControl+f5"],
    ["mod++x", "CommandOrControl+X"],
    ["", null],
    ["mod+shift", null],
  ])("%j → %j", (chord, accel) => {
    expect(chordToAccelerator(chord)).toBe(accel);
  });
});

describe("matching key events", () => {
  // Modifiers must match exactly, so "=" with Shift held fails "mod+=", while a reported "+"
  // without Shift passes. The last row shows that this leniency belongs to "=" alone and doesn't
  // extend to "-".
  it.each([
    ["mod+=", key("=", { ctrlKey: true, shiftKey: true }), "other", false],
    ["mod+=", key("+", { ctrlKey: true }), "other", true],
    ["mod+=", key("=", { ctrlKey: true }), "other", true],
    ["mod+s", key("S", { ctrlKey: true }), "other", true],
    ["mod+s", key("s", { ctrlKey: true }), "mac", false],
    ["mod+s", key("s", { metaKey: true }), "mac", true],
    ["mod+s", key("s", { ctrlKey: true, altKey: true }), "other", false],
    ["alt+left", key("ArrowLeft", { altKey: true }), "other", true],
    ["shift+space", key(" ", { shiftKey: true }), "other", true],
    ["mod+-", key("+", { ctrlKey: true }), "other", false],
  ] as const)("%s against %o on %s → %s", (chord, event, platform, expected) => {
    expect(matchesChord(event, chord, platform)).toBe(expected);
  });

  // Forwarded presses name their flags differently ("control" for "ctrlKey"), yet must obey the
  // same "mod" and "+" rules.
  it("applies the same rule to keys forwarded from embedded pages", () => {
    const input = { key: "r", meta: false, control: true, shift: false, alt: false };
    expect(matchesInputChord(input, "mod+r", "other")).toBe(true);
    expect(matchesInputChord(input, "mod+r", "mac")).toBe(false);
    expect(matchesInputChord({ ...input, key: "+" }, "mod+=", "other")).toBe(true);
  });
});

describe("recording a chord from a key press", () => {
  // The platform's command key is recorded as "mod" and comes last among the modifiers. With
  // Control and Meta both held, the other one keeps its own name: "ctrl" on macOS, "meta"
  // elsewhere.
  it.each([
    [key("Shift", { shiftKey: true }), "other", null],
    [key("Meta", { metaKey: true }), "mac", null],
    [key("P", { ctrlKey: true, shiftKey: true }), "other", "shift+mod+p"],
    [key("p", { metaKey: true, shiftKey: true }), "mac", "shift+mod+p"],
    [key("k", { ctrlKey: true, metaKey: true }), "mac", "ctrl+mod+k"],
    [key("k", { ctrlKey: true, metaKey: true }), "other", "meta+mod+k"],
    [key("ArrowUp", { altKey: true }), "other", "alt+up"],
    [key(" ", {}), "other", "space"],
  ] as const)("%o on %s → %s", (event, platform, expected) => {
    expect(eventToChord(event, platform)).toBe(expected);
  });

  // The recorded text is "shift+mod+p", which differs from the default as a string, so shortcuts
  // must be compared by meaning.
  it("records chords that compare equal to the defaults on either platform", () => {
    for (const platform of ["mac", "other"] as const) {
      const event = platform === "mac" ? key("p", { metaKey: true, shiftKey: true }) : key("p", { ctrlKey: true, shiftKey: true });
      const recorded = eventToChordParts(event, platform)!.join("+");
      expect(chordsEqual(recorded, "mod+shift+p", platform)).toBe(true);
      expect(matchesChord(event, recorded, platform)).toBe(true);
    }
  });
});

describe("platform detection", () => {
  // A name reported by the host wins even when the browser text contradicts it: "win32" with
  // "MacIntel" is "other". Null and undefined both fall back to the browser text.
  it.each([
    ["darwin", "Win32", "mac"],
    ["win32", "MacIntel", "other"],
    [null, "MacIntel", "mac"],
    [null, "iPad", "mac"],
    [undefined, "Linux x86_64", "other"],
    [null, undefined, "other"],
  ] as const)("reported %s, browser %s → %s", (reported, browser, expected) => {
    expect(detectChordPlatform(reported, browser)).toBe(expected);
  });
});
