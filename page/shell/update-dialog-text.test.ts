/*
 * Pins the wording of the update dialog and the rule for when it opens, using the real English
 * texts. Each test walks a table of partial states that the `state` helper completes, so a row
 * names only the fields that matter to it. The language tables must be registered and the language
 * set before the first case, because titles and descriptions are compared as finished strings.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { registerI18nTables } from "../foundation/i18n-tables";
import { setLanguage } from "../foundation/i18n";
import { formatByteSize, updateDialogDescription, updateDialogOpenAfter, updateDialogTitle, type UpdateState } from "./update-dialog-text";

/**
 * The overrides are spread last, so they replace the idle defaults.
 */
const state = (o: Partial<UpdateState>): UpdateState => ({
  phase: "idle",
  trigger: null,
  version: null,
  releaseNotes: null,
  progress: null,
  error: null,
  currentVersion: "1.0.0",
  skipped: null,
  ...o,
});

beforeAll(() => {
  registerI18nTables();
  setLanguage("en_US");
});

describe("update dialog texts", () => {
  it("formats byte sizes in B, KB and MB only", () => {
    // The rows sit on the unit boundaries: 1023 is still bytes, 1536 / 1024 gives 1.5 KB, and 5
    // GiB stays in megabytes as 5120.0.
    const cases: [number, string][] = [
      [0, "0 B"],
      [1023, "1023 B"],
      [1536, "1.5 KB"],
      [1048576, "1.0 MB"],
      [5 * 1024 ** 3, "5120.0 MB"],
    ];
    for (const [n, want] of cases) expect(formatByteSize(n)).toBe(want);
  });

  it("titles and describes every phase", () => {
    // A total of 0 selects the hint instead of a percentage, 49.6 rounds to 50, and a download
    // without a version must leave no trailing space in its title.
    const cases: [Partial<UpdateState>, string, string][] = [
      [{ phase: "checking" }, "Checking for updates…", "Connecting to update server…"],
      [{ phase: "downloading", version: "2.0.0", progress: { percent: 0, transferred: 0, total: 0 } }, "Downloading 2.0.0", "Downloading update package…"],
      [{ phase: "downloading", progress: { percent: 49.6, transferred: 1536, total: 3 * 1048576 } }, "Downloading", "50% (1.5 KB / 3.0 MB)"],
      [{ phase: "ready", version: "2.0.0" }, "Update ready (2.0.0)", "Download complete. Restart now to install."],
      [{ phase: "ready" }, "Update ready", "Download complete. Restart now to install."],
      [{ phase: "error", error: "Feed broken" }, "Update check failed", "Feed broken"],
      [{ phase: "error" }, "Update check failed", "Unknown error"],
      [{ phase: "not-available" }, "You are up to date", "Current version 1.0.0"],
      [{ phase: "idle" }, "Software Update", ""],
    ];
    for (const [o, title, text] of cases) expect([updateDialogTitle(state(o)), updateDialogDescription(state(o))]).toEqual([title, text]);
  });

  it("opens for a ready update and for the user's own check, closes on idle and on a development build", () => {
    // Columns are the dialog's current openness, the state that arrives, and the openness wanted
    // afterwards. The last row shows a cold-start error leaving an already open dialog open.
    const cases: [boolean, Partial<UpdateState>, boolean][] = [
      [false, { phase: "ready", trigger: "coldStart" }, true],
      [false, { phase: "checking", trigger: "coldStart" }, false],
      [false, { phase: "downloading", trigger: "coldStart" }, false],
      [false, { phase: "error", trigger: "coldStart" }, false],
      [false, { phase: "checking", trigger: "manual" }, true],
      [false, { phase: "not-available", trigger: "manual" }, true],
      [false, { phase: "error", trigger: "manual" }, true],
      [true, { phase: "idle", trigger: "manual" }, false],
      [true, { phase: "idle", trigger: "manual", skipped: "dev" }, false],
      [true, { phase: "error", trigger: "coldStart" }, true],
    ];
    // The overrides stand on both sides of the comparison so that a failure shows which row broke.
    for (const [open, o, want] of cases) expect([o, updateDialogOpenAfter(open, state(o))]).toEqual([o, want]);
  });
});
