/*
 * Runs a table of stored values through the parser: of these, just null, "1" and "true" read as
 * on.
 */
import { describe, expect, it } from "vitest";
import { previewScrollSyncFromStored } from "./scroll-sync-pref";

describe("preview scroll-sync preference", () => {
  it.each([
    [null, true],
    ["1", true],
    ["true", true],
    ["0", false],
    ["false", false],
    ["yes", false],
    ["", false],
  ])("stored %j reads as %s", (stored, on) => {
    expect(previewScrollSyncFromStored(stored)).toBe(on);
  });
});
