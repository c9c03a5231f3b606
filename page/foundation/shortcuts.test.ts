/*
 * Exercises the overlay of user chords on the default shortcuts, from reading and storing to
 * conflicts and recording. A fake settings store replaces the real one: the shortcuts read the map
 * in `stored`, and each patch they send is logged in `writes` before it becomes the new `stored`.
 * A test sets up a user's earlier choices by assigning `stored`, then calls the functions and
 * checks the chords in force or the patches. The bound store, the platform and the capture outlive
 * a single test, so they are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRoot, createMemo } from "solid-js";
import { appCommands, defaultShortcuts, editorCommands, viewCommands } from "./command-ids";
import { setReportedPlatform } from "./chords";
import {
  bindShortcutSettings,
  cancelShortcutCapture,
  commitShortcutCapture,
  commitShortcutCaptureUnbinding,
  effectiveShortcuts,
  findShortcutConflicts,
  getShortcutCapture,
  isCapturingShortcut,
  resetAllShortcuts,
  resetUserShortcut,
  setUserShortcut,
  setUserShortcutUnbinding,
  shortcutFor,
  shortcutsRevision,
  startShortcutCapture,
} from "./shortcuts";

let stored: Record<string, string>;
let writes: Record<string, string>[];
let unbind: () => void;

beforeEach(() => {
  stored = {};
  writes = [];
  // The closure reads `stored` at call time, so a test can assign a new map without binding again.
  // Such an assignment does not raise the revision; only the module's own functions do that.
  unbind = bindShortcutSettings({
    currentClientSettings: () => ({ userCommandShortcuts: stored }),
    updateClientSettings(patch) {
      writes.push(patch.userCommandShortcuts);
      stored = { ...patch.userCommandShortcuts };
      return Promise.resolve({ ok: true });
    },
  });
  // Fixes what `mod` means, so that the expected texts and conflicts do not depend on the machine
  // running the tests.
  setReportedPlatform("win32");
});

afterEach(() => {
  unbind();
  // A capture left open would make the next test's first commit store a chord.
  cancelShortcutCapture();
  setReportedPlatform(null);
});

describe("effective shortcuts", () => {
  it("lists the defaults in table order with their display text", () => {
    const all = effectiveShortcuts();
    // A Map iterates in insertion order, so comparing arrays checks the order as well as the
    // members.
    expect([...all.keys()]).toEqual(Object.keys(defaultShortcuts));
    expect(all.get(appCommands.toggleCommandPalette)).toEqual({ chord: "mod+shift+p", display: "Ctrl+Shift+P" });
  });

  it("shows chords with macOS symbols when the host reports darwin", () => {
    setReportedPlatform("darwin");
    expect(shortcutFor(appCommands.toggleCommandPalette)?.display).toBe("⇧⌘P");
  });

  it("an empty user entry removes the shortcut and deleting the entry restores the default", () => {
    stored = { [appCommands.quickOpen]: "" };
    expect(shortcutFor(appCommands.quickOpen)).toBeUndefined();
    expect(effectiveShortcuts().has(appCommands.quickOpen)).toBe(false);
    // The reset deletes the key from a copy and saves that copy; with no own entry left, the
    // lookup reaches the default `mod+p` again.
    resetUserShortcut(appCommands.quickOpen);
    expect(shortcutFor(appCommands.quickOpen)?.chord).toBe("mod+p");
  });

  it("a broken stored chord leaves the command without a shortcut instead of falling back", () => {
    // The entry exists, so the default is not consulted, and because `mod+` does not parse the
    // result is no chord at all.
    stored = { [appCommands.quickOpen]: "mod+" };
    expect(shortcutFor(appCommands.quickOpen)).toBeUndefined();
  });

  it("commands only the user bound follow the defaults", () => {
    stored = { [appCommands.checkUpdate]: "mod+u" };
    const ids = [...effectiveShortcuts().keys()];
    // `checkUpdate` has no default chord, so its id is appended after the table's ids and the
    // count grows by exactly one.
    expect(ids.at(-1)).toBe(appCommands.checkUpdate);
    expect(ids.length).toBe(Object.keys(defaultShortcuts).length + 1);
  });
});

describe("storing user chords", () => {
  it("setting the default chord stores nothing for the command", () => {
    setUserShortcut(appCommands.quickOpen, "mod+p");
    // The entry equal to the default is filtered out, but the save still happens: one write with
    // an empty map, not zero writes.
    expect(writes).toEqual([{}]);
  });

  it("keeps unbinding entries and differences, replacing the stored map whole", () => {
    stored = { [appCommands.openFolder]: "", [appCommands.quickOpen]: "mod+shift+q" };
    setUserShortcut(appCommands.checkUpdate, "mod+u");
    // All three entries must be in the patch, since the store replaces its map whole and would
    // lose whatever was left out. `mod+shift+q` stays because it differs from the default `mod+p`.
    expect(writes.at(-1)).toEqual({ [appCommands.openFolder]: "", [appCommands.quickOpen]: "mod+shift+q", [appCommands.checkUpdate]: "mod+u" });
  });

  it("ignores an unparsable chord", () => {
    const before = shortcutsRevision();
    // Only modifiers, no key: both setters return before saving, so neither the store nor the
    // revision is touched and `openFolder` keeps its chord.
    setUserShortcut(appCommands.quickOpen, "mod+shift");
    setUserShortcutUnbinding(appCommands.quickOpen, "", [appCommands.openFolder]);
    expect(writes).toEqual([]);
    expect(shortcutsRevision()).toBe(before);
  });

  it("unbinding takes the chord from the conflicting commands", () => {
    const conflicts = findShortcutConflicts("mod+b", appCommands.checkUpdate);
    setUserShortcutUnbinding(appCommands.checkUpdate, "mod+b", conflicts);
    expect(shortcutFor(editorCommands.bold)).toBeUndefined();
    expect(shortcutFor(viewCommands.sidebarToggle)).toBeUndefined();
    // On win32 `ctrl+b` means the same keys as `mod+b`. No command is excepted here, so the new
    // owner itself is listed, and alone.
    expect(findShortcutConflicts("ctrl+b")).toEqual([appCommands.checkUpdate]);
  });

  it("reset all stores an empty map and raises the revision", () => {
    stored = { [appCommands.quickOpen]: "" };
    const before = shortcutsRevision();
    resetAllShortcuts();
    expect(writes).toEqual([{}]);
    expect(shortcutsRevision()).toBe(before + 1);
    expect(shortcutFor(appCommands.quickOpen)?.chord).toBe("mod+p");
  });

  it("a memo over the effective shortcuts re-runs when a user chord changes", () => {
    // The root owns the memo so that it can be disposed. The memo depends on the revision, which
    // is raised after the store took the new map, so the re-run reads the new chord.
    createRoot((dispose) => {
      const quickOpen = createMemo(() => shortcutFor(appCommands.quickOpen)?.chord);
      expect(quickOpen()).toBe("mod+p");
      setUserShortcut(appCommands.quickOpen, "mod+shift+q");
      expect(quickOpen()).toBe("mod+shift+q");
      dispose();
    });
  });
});

describe("conflicts", () => {
  // `mod` matches ctrl on win32 and cmd on darwin, which is why `ctrl+b` finds two commands on one
  // and none on the other. Results follow the order of the default table, and a chord that does
  // not parse conflicts with nothing.
  it.each([
    ["win32", "ctrl+b", [editorCommands.bold, viewCommands.sidebarToggle]],
    ["darwin", "ctrl+b", []],
    ["darwin", "cmd+b", [editorCommands.bold, viewCommands.sidebarToggle]],
    ["win32", "mod+f", [editorCommands.findInFile, "browser.cmd.find"]],
    ["win32", "mod+shift", []],
  ])("on %s, %s conflicts with %j", (platform, chord, expected) => {
    setReportedPlatform(platform);
    expect(findShortcutConflicts(chord, appCommands.checkUpdate)).toEqual(expected);
  });

  it("leaves out the command being rebound and unbound commands", () => {
    expect(findShortcutConflicts("mod+b", editorCommands.bold)).toEqual([viewCommands.sidebarToggle]);
    // An unbound command is missing from the effective map, so the search never meets it.
    stored = { [viewCommands.sidebarToggle]: "" };
    expect(findShortcutConflicts("mod+b", editorCommands.bold)).toEqual([]);
  });

  it("sees user chords, not only defaults", () => {
    stored = { [appCommands.checkUpdate]: "mod+p" };
    // `quickOpen` comes first because defaults precede commands that only the user bound.
    expect(findShortcutConflicts("ctrl+p")).toEqual([appCommands.quickOpen, appCommands.checkUpdate]);
  });
});

describe("recording", () => {
  it("commits the recorded chord to the captured command and ends the capture", () => {
    // With no capture running, the commit returns before it stores anything.
    commitShortcutCapture("mod+u");
    expect(writes).toEqual([]);
    startShortcutCapture(appCommands.checkUpdate);
    expect(isCapturingShortcut()).toBe(true);
    commitShortcutCapture("mod+u");
    expect(getShortcutCapture()).toBeNull();
    expect(shortcutFor(appCommands.checkUpdate)?.chord).toBe("mod+u");
  });

  it("commits with unbinding and can be cancelled", () => {
    startShortcutCapture(appCommands.checkUpdate);
    commitShortcutCaptureUnbinding("mod+p", [appCommands.quickOpen]);
    expect(shortcutFor(appCommands.quickOpen)).toBeUndefined();
    startShortcutCapture(appCommands.openAbout);
    cancelShortcutCapture();
    expect(isCapturingShortcut()).toBe(false);
  });
});
