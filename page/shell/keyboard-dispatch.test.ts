/*
 * Feeds plain key objects to the dispatcher instead of DOM events and checks which command ran, if
 * any, under given scopes and user chords. `press` plays the part of the window listener, handlers
 * registered by a test record their ids in `ran`, and `userChords` is what the shortcut layer
 * reads as settings. The later tests look at the chords taken from embedded pages and at what the
 * host is sent. Scopes, recording state and handlers outlive a test, so `afterEach` puts them
 * back.
 */
import { vi, afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerCommand } from "../foundation/commands";
import { matchesChord, setReportedPlatform } from "../foundation/chords";
import { bindShortcutSettings, cancelShortcutCapture, startShortcutCapture } from "../foundation/shortcuts";
import { setBrowserTabActive, setPaletteOpen } from "./command-scopes";
import { dispatchGuestInput, dispatchShortcut, guestNeverStolenChords, guestStealChords, syncBrowserGuestStealState } from "./keyboard-dispatch";

const undos: Array<() => void> = [];
let ran: string[] = [];
let userChords: Record<string, string> = {};

beforeEach(() => {
  // Fixes what `mod` means: on Linux it is Ctrl, so presses with `ctrl: true` match whatever
  // machine runs the tests.
  setReportedPlatform("linux");
  ran = [];
  userChords = {};
  undos.push(
    bindShortcutSettings({
      // A function, not a fixed object, so a test can reassign `userChords` between two presses
      // and the next press already sees the new chords.
      currentClientSettings: () => ({ userCommandShortcuts: userChords }),
      updateClientSettings: (patch) => (userChords = { ...patch.userCommandShortcuts }),
    }),
  );
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no undo is called again after a
  // later test.
  undos.splice(0).forEach((u) => u());
  setPaletteOpen(false);
  setBrowserTabActive(false);
  cancelShortcutCapture();
  delete (globalThis as { qelm?: unknown }).qelm;
});

/** Registers recording handlers for the ids. */
function handlers(...ids: string[]): void {
  for (const id of ids) undos.push(registerCommand(id, (cmd) => void ran.push(cmd)));
}

const key = (key: string, mods: { ctrl?: boolean; meta?: boolean; shift?: boolean; alt?: boolean } = {}) => ({
  key,
  ctrlKey: !!mods.ctrl,
  metaKey: !!mods.meta,
  shiftKey: !!mods.shift,
  altKey: !!mods.alt,
});
type Key = ReturnType<typeof key>;

/** Presses the key through the dispatch; answers whether it was taken and the command that ran. */
function press(k: Key, inEditor = false): { taken: boolean; ran: string | null } {
  // Cleared first, so that `ran[0]` belongs to this press when a test presses several times.
  ran = [];
  const taken = dispatchShortcut((chord) => matchesChord(k, chord), inEditor);
  // Several commands may share a chord, so each press also checks that no more than one of them
  // started.
  expect(ran.length).toBeLessThanOrEqual(1);
  return { taken, ran: ran[0] ?? null };
}

/**
 * Contains pairs that compete for one chord: the two finds for mod+f, bold and the sidebar for
 * mod+b.
 */
const all = [
  "editor.cmd.save_file",
  "editor.cmd.find_in_file",
  "browser.cmd.find",
  "browser.cmd.reload",
  "editor.cmd.bold",
  "view.sidebar.toggle",
  "app.cmd.quick_open",
  "editor.cmd.link",
];

describe("shortcut dispatch", () => {
  it.each([
    ["a registered chord runs its command", key("s", { ctrl: true }), {}, "editor.cmd.save_file"],
    ["plain typing is left alone", key("s"), {}, null],
    ["Meta is not mod off macOS", key("s", { meta: true }), {}, null],
    ["a key no chord names is left alone", key("F13"), {}, null],
    ["mod+f finds in the file without a browser tab", key("f", { ctrl: true }), {}, "editor.cmd.find_in_file"],
    ["mod+f finds in the page on a browser tab", key("f", { ctrl: true }), { browser: true }, "browser.cmd.find"],
    ["F5 reloads the browser tab", key("F5"), { browser: true }, "browser.cmd.reload"],
    ["F5 runs nothing without a browser tab", key("F5"), {}, null],
    ["mod+b formats inside a source editor", key("b", { ctrl: true }), { editor: true }, "editor.cmd.bold"],
    ["mod+b toggles the sidebar elsewhere", key("b", { ctrl: true }), {}, "view.sidebar.toggle"],
    ["a chord only a writing command has runs nothing outside an editor", key("K", { ctrl: true, shift: true }), {}, null],
    ["the palette keeps mod+s from saving", key("s", { ctrl: true }), { palette: true }, null],
    ["the palette lets quick open through", key("p", { ctrl: true }), { palette: true }, "app.cmd.quick_open"],
    ["recording a chord runs nothing", key("s", { ctrl: true }), { capture: true }, null],
  ] as const)("%s", (_name, k, state: { browser?: boolean; editor?: boolean; palette?: boolean; capture?: boolean }, expected) => {
    // With a handler for each id, a row that expects null shows a decision of the dispatcher and
    // not an unregistered command.
    handlers(...all);
    setBrowserTabActive(!!state.browser);
    setPaletteOpen(!!state.palette);
    if (state.capture) startShortcutCapture("editor.cmd.save_file");
    expect(press(k, !!state.editor)).toEqual({ taken: expected !== null, ran: expected });
  });

  it("takes a chord whose command has no handler: nothing runs, and the key does not reach the page", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // No handler is registered here, yet the answer is true, which makes the window listener
    // cancel the key; otherwise the browser's own action for mod+s could start.
    expect(press(key("s", { ctrl: true }))).toEqual({ taken: true, ran: null });
    expect(warn.mock.calls.some((c) => String(c[0]).includes("no handler") && c.includes("editor.cmd.save_file"))).toBe(true);
    warn.mockRestore();
  });

  it("follows the user's chords at every press: a user chord wins, an empty or broken one unbinds", () => {
    handlers("editor.cmd.save_file", "view.sidebar.toggle", "editor.cmd.bold");
    userChords = { "editor.cmd.save_file": "mod+alt+x" };
    // A user chord replaces the default instead of adding to it, so mod+s is free now.
    expect(press(key("s", { ctrl: true })).ran).toBeNull();
    expect(press(key("x", { ctrl: true, alt: true })).ran).toBe("editor.cmd.save_file");
    userChords = { "view.sidebar.toggle": "" };
    // The shared chord now belongs to the formatting command alone, which does not act outside an editor.
    expect(press(key("b", { ctrl: true }))).toEqual({ taken: false, ran: null });
    // The list for embedded pages follows the same settings: the sidebar has no chord left and
    // bold is a formatting command, so nothing claims mod+b.
    expect(guestStealChords()).not.toContain("mod+b");
    // Modifiers without a key make a broken chord, which unbinds like the empty one.
    userChords = { "view.sidebar.toggle": "mod+" };
    expect(press(key("b", { ctrl: true })).ran).toBeNull();
    // An id that exists in the settings alone gets its chord too, once a handler is registered for
    // it.
    userChords = { "custom.only.user": "mod+alt+q" };
    handlers("custom.only.user");
    expect(press(key("q", { ctrl: true, alt: true })).ran).toBe("custom.only.user");
  });

  it("runs the same dispatch for keys taken from an embedded page, never a formatting command", () => {
    handlers(...all);
    // Bold shares this chord but loses: the guest path passes `false` for the editor, whatever has
    // the focus in this window.
    expect(dispatchGuestInput({ key: "b", code: "KeyB", meta: false, control: true, shift: false, alt: false })).toBe(true);
    expect(ran).toEqual(["view.sidebar.toggle"]);
    ran = [];
    expect(dispatchGuestInput({ key: "c", code: "KeyC", meta: false, control: true, shift: false, alt: false })).toBe(false);
    expect(ran).toEqual([]);
  });
});

describe("chords taken from embedded pages", () => {
  it.each([
    ["no browser tab", {}, { f5: false, browserOnly: false }],
    ["a browser tab", { browser: true }, { f5: true, browserOnly: true }],
    ["the palette over a browser tab", { browser: true, palette: true }, { f5: false, browserOnly: false }],
  ] as const)("with %s", (_name, state: { browser?: boolean; palette?: boolean }, want) => {
    setBrowserTabActive(!!state.browser);
    setPaletteOpen(!!state.palette);
    const chords = guestStealChords();
    for (const c of guestNeverStolenChords) expect(chords).not.toContain(c);
    expect(chords.includes("f5")).toBe(want.f5);
    expect(chords.includes("mod+l")).toBe(want.browserOnly);
    expect(new Set(chords).size).toBe(chords.length);
    // With the palette open, exactly these three remain. The sort makes the comparison independent
    // of the order of the shortcut map.
    if (state.palette) expect(chords.sort()).toEqual(["mod+k", "mod+p", "mod+shift+p"]);
    else {
      expect(chords).toContain("mod+b");
      // This chord and the next belong to formatting commands alone, so the embedded page keeps
      // them.
      expect(chords).not.toContain("mod+shift+k");
      expect(chords).not.toContain("mod+i");
    }
  });

  it("keeps a user chord that lands on a clipboard chord with the embedded page", () => {
    // The exclusion goes by chord and not by command, so rebinding a command cannot take copy away
    // from the page.
    userChords = { "editor.cmd.save_all": "mod+c" };
    expect(guestStealChords()).not.toContain("mod+c");
  });

  it("are sent to the host, paused while a chord is being recorded", () => {
    const sent: unknown[] = [];
    (globalThis as { qelm?: unknown }).qelm = { setBrowserGuestStealState: (s: unknown) => void sent.push(s) };
    syncBrowserGuestStealState();
    startShortcutCapture("editor.cmd.save_file");
    syncBrowserGuestStealState();
    // Recording changes the flag only; the chord list is still worked out and sent along with it.
    expect(sent.map((s) => (s as { paused: boolean }).paused)).toEqual([false, true]);
    expect((sent[0] as { chords: string[] }).chords).toContain("mod+s");
  });
});
