import { afterEach, describe, expect, it } from "vitest";
import { registerCommand } from "../foundation/commands";
import { setReportedPlatform } from "../foundation/chords";
import { commandForKey } from "./keyboard-dispatch";

const undos: Array<() => void> = [];
afterEach(() => undos.splice(0).forEach((u) => u()));

const key = (key: string, mods: { ctrl?: boolean; meta?: boolean; shift?: boolean; alt?: boolean } = {}) => ({
  key,
  ctrlKey: !!mods.ctrl,
  metaKey: !!mods.meta,
  shiftKey: !!mods.shift,
  altKey: !!mods.alt,
});

describe("shortcut dispatch", () => {
  it("finds the command of a registered chord, and leaves plain typing and unknown chords alone", () => {
    setReportedPlatform("linux");
    undos.push(registerCommand("editor.cmd.save_file", () => {}));
    expect(commandForKey(key("s", { ctrl: true }))).toBe("editor.cmd.save_file");
    expect(commandForKey(key("s"))).toBeNull();
    expect(commandForKey(key("s", { meta: true }))).toBeNull();
    expect(commandForKey(key("F13"))).toBeNull();
  });

  it("runs nothing for a chord whose command has no handler", () => {
    setReportedPlatform("linux");
    expect(commandForKey(key("s", { ctrl: true }))).toBeNull();
  });
});
