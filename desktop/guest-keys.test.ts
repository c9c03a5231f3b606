import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { guestKeyScript, guestStealState, matchesGuestInputChord, parseChord, setGuestStealState, shouldStealGuestInput, stealsInput } from "./guest-keys";

const input = (key: string, mods: { meta?: boolean; control?: boolean; shift?: boolean; alt?: boolean } = {}, type?: string) => ({
  key,
  code: "",
  meta: !!mods.meta,
  control: !!mods.control,
  shift: !!mods.shift,
  alt: !!mods.alt,
  ...(type ? { type } : {}),
});

afterEach(() => setGuestStealState({ paused: false, chords: [] }));

describe("guest chords", () => {
  it.each([
    ["mod+shift+p", false, { key: "p", meta: false, ctrl: true, shift: true, alt: false }],
    ["mod+shift+p", true, { key: "p", meta: true, ctrl: false, shift: true, alt: false }],
    [" Cmd + Option + X ", false, { key: "x", meta: true, ctrl: false, shift: false, alt: true }],
    ["ctrl+a+b", false, { key: "b", meta: false, ctrl: true, shift: false, alt: false }],
    ["mod+", false, null],
    ["shift", false, null],
  ] as const)("%s (mac %s) parses", (text, mac, want) => {
    expect(parseChord(text, mac)).toEqual(want);
  });

  it.each([
    ["Cmd with = matches mod+= on macOS", input("=", { meta: true }), "mod+=", true, true],
    ["Cmd with + matches mod+= too", input("+", { meta: true }), "mod+=", true, true],
    ["with Shift held it does not", input("+", { meta: true, shift: true }), "mod+=", true, false],
    ["arrows lose their prefix", input("ArrowUp", { control: true, alt: true }), "mod+alt+up", false, true],
    ["a blank is space", input(" ", { control: true }), "mod+space", false, true],
    ["a key-up never matches", input("p", { control: true, shift: true }, "keyUp"), "mod+shift+p", false, false],
    ["an unparsable chord never matches", input("p", { control: true }), "mod+", false, false],
  ] as const)("%s", (_name, i, chord, mac, want) => {
    expect(matchesGuestInputChord(i, chord, mac)).toBe(want);
  });

  it("keeps the clipboard and undo chords off the list, ignores malformed state and takes nothing while paused", () => {
    setGuestStealState({ chords: ["mod+shift+p", "mod+c", "mod+shift+z", "", 5, "mod+shift+p"] });
    expect(guestStealState()).toEqual({ paused: false, chords: ["mod+shift+p"] });
    setGuestStealState("nonsense");
    setGuestStealState({ paused: "yes", chords: "mod+k" });
    expect(guestStealState()).toEqual({ paused: false, chords: ["mod+shift+p"] });
    const ctrlShiftP = input(process.platform === "darwin" ? "P" : "P", process.platform === "darwin" ? { meta: true, shift: true } : { control: true, shift: true });
    expect(shouldStealGuestInput(ctrlShiftP)).toBe(true);
    expect(shouldStealGuestInput(input("c", { control: true }))).toBe(false);
    setGuestStealState({ paused: true });
    expect(shouldStealGuestInput(ctrlShiftP)).toBe(false);
    expect(stealsInput({ paused: false, chords: ["f5"] }, input("F5"), false)).toBe(true);
  });
});

describe("the frame filter", () => {
  /** Runs the filter in a fake frame; answers the frame's keydown handler, the reports and the state setter. */
  function frame(isTop: boolean) {
    const reports: string[] = [];
    let onKey: ((e: unknown) => void) | null = null;
    const g: Record<string, unknown> = {
      __bind: (s: string) => reports.push(s),
      addEventListener: (type: string, fn: (e: unknown) => void) => {
        if (type === "keydown") onKey = fn;
      },
    };
    g.globalThis = g;
    g.window = g;
    g.top = isTop ? g : {};
    runInNewContext(guestKeyScript("__bind", "__set", { paused: false, chords: ["mod+shift+p"] }, false), g);
    const press = (key: string, ctrl: boolean, shift: boolean) => {
      const e = { key, code: "", ctrlKey: ctrl, shiftKey: shift, metaKey: false, altKey: false, isTrusted: true, isComposing: false, prevented: false, stopped: false,
        preventDefault() { this.prevented = true; }, stopImmediatePropagation() { this.stopped = true; } };
      onKey?.(e);
      return e;
    };
    return { g, reports, press, hasListener: () => !!onKey };
  }

  it("takes the claimed chords before the frame's scripts, leaves the others, and follows the pushed state", () => {
    const f = frame(false);
    expect(f.g.__bind).toBeUndefined();
    const taken = f.press("P", true, true);
    expect([taken.prevented, taken.stopped]).toEqual([true, true]);
    expect(JSON.parse(f.reports[0])).toEqual({ key: "P", code: "", meta: false, control: true, shift: true, alt: false });
    expect(f.press("c", true, false).prevented).toBe(false);
    (f.g.__set as (s: unknown) => void)({ paused: true, chords: ["mod+shift+p"] });
    expect(f.press("P", true, true).prevented).toBe(false);
    expect(f.reports).toHaveLength(1);
  });

  it("does nothing in the page's own top frame", () => {
    expect(frame(true).hasListener()).toBe(false);
  });
});
