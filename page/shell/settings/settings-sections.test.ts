/*
 * Runs settingsViewFor over a table of targets and expected views: no target, absent or unknown
 * scopes, an empty section and a section of the other scope.
 */
import { describe, expect, it } from "vitest";
import { settingsViewFor } from "./settings-sections";

describe("settings target", () => {
  it("picks the target's section, else the scope's default; a foreign section is kept so no page shows", () => {
    // The last row falls back twice: "bogus" becomes "global", and the empty section becomes
    // "language".
    const cases: [Parameters<typeof settingsViewFor>[0], ReturnType<typeof settingsViewFor>][] = [
      [null, null],
      [{}, { scope: "global", section: "language" }],
      [{ scope: "workspace" }, { scope: "workspace", section: "preview" }],
      [{ scope: "global", section: "network" }, { scope: "global", section: "network" }],
      [{ scope: "global", section: "preview" }, { scope: "global", section: "preview" }],
      [{ scope: "bogus", section: "" }, { scope: "global", section: "language" }],
    ];
    for (const [target, want] of cases) expect(settingsViewFor(target)).toEqual(want);
  });
});
