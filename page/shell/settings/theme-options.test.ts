/*
 * Checks that themeOptionsWith fills gaps in the catalogue, adds no duplicates and sorts by value.
 */
import { describe, expect, it } from "vitest";
import { themeOptionsWith } from "./theme-options";

describe("theme options", () => {
  it("adds the field's value and paper when the catalogue lacks them, once each, in order", () => {
    const catalog = [
      { value: "zen", label: "zen", version: "2.0.0" },
      { value: "mono", label: "mono" },
    ];
    expect(themeOptionsWith(catalog, "custom").map((o) => o.value)).toEqual(["custom", "mono", "paper", "zen"]);
    // The current value and the default are both "paper" here, and the catalogue's own entry with
    // its version is kept.
    expect(themeOptionsWith([{ value: "paper", label: "paper", version: "1.0.0" }], "paper")).toEqual([{ value: "paper", label: "paper", version: "1.0.0" }]);
  });
});
