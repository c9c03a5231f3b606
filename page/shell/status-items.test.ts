/*
 * Checks which side and position status items get, how the live accessor follows the registry, and
 * how text and tooltip are resolved. The cases share one module-level registry, so it is emptied
 * before each of them. Ordering is mostly tested on plain snapshots, while the accessor needs a
 * Solid root.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createRoot } from "solid-js";
import { registerI18nTables } from "../foundation/i18n-tables";
import { setLanguage } from "../foundation/i18n";
import { compareStatusKeys, orderStatusItems, status, statusItemKeyOrder, statusItemsAt, statusItemText, statusItemTooltip } from "./status-items";

// The expected strings below are English, so tables and language must be in place first.
beforeAll(() => {
  registerI18nTables();
  setLanguage("en_US");
});
beforeEach(() => status.clearAll());

const keysAt = (side: "left" | "center" | "right") => orderStatusItems(status.all(), side).map((i) => i.key);

describe("status item order", () => {
  it("every known key shows in table order on its default side, whatever order they were set in", () => {
    // Setting the keys in reverse shows that insertion order has no influence.
    for (const key of [...statusItemKeyOrder].reverse()) status.set(key, { text: key });
    expect(keysAt("left")).toEqual(["preview", "publish.entry", "publish.dist_serve", "publish.dist_serve_stop", "sidecar", "path"]);
    expect(keysAt("center")).toEqual(["flash", "progress", "job.export", "job.push", "job.git.sync", "job.preview_reload"]);
    expect(keysAt("right")).toEqual(["editor.selections", "problems", "git", "git-sync"]);
  });

  it("an item's own side wins but its place in the order stays", () => {
    status.set("path", { text: "p" });
    status.set("git", { text: "g", align: "left" });
    status.set("sidecar", { text: "s" });
    // git keeps its table position 13, counted from 0, and so lands between sidecar at 4 and path
    // at 15.
    expect(keysAt("left")).toEqual(["sidecar", "git", "path"]);
    expect(keysAt("right")).toEqual([]);
  });

  it("keys outside the table follow every table key, in locale order, on the left by default", () => {
    status.set("zeta.extra", { text: "z" });
    status.set("alpha.extra", { text: "a" });
    status.set("path", { text: "p" });
    expect(keysAt("left")).toEqual(["path", "alpha.extra", "zeta.extra"]);
    // Alphabetically "aaa" would win, but a table key precedes any other key.
    expect(compareStatusKeys("git-sync", "aaa")).toBeLessThan(0);
  });

  it("the live accessor follows the registry and stops with its owner", () => {
    createRoot((dispose) => {
      const right = statusItemsAt("right");
      expect(right()).toEqual([]);
      status.set("git", { text: "3" });
      status.set("problems", { problemsCounts: { errors: 1, warnings: 0 } });
      expect(right().map((i) => i.key)).toEqual(["problems", "git"]);
      dispose();
    });
    // Disposing the root ends the accessor's memo, not the registry, which still holds both items.
    expect(status.all().size).toBe(2);
  });
});

describe("status item records", () => {
  it("setting a key again replaces the whole item", () => {
    status.set("git", { text: "3", tone: "warn", onClick: () => {} });
    status.set("git", { text: "4" });
    // The tone and click handler of the first call are gone, so nothing is merged.
    expect(status.get("git")).toEqual({ key: "git", text: "4" });
  });

  it("clearing an absent key notifies nobody", () => {
    let calls = 0;
    const off = status.subscribe(() => calls++);
    status.clear("nothing");
    status.clearAll();
    status.set("git", { text: "1" });
    status.clear("git");
    off();
    // One call for setting git and one for clearing it; clearing an absent key or an empty
    // registry adds none.
    expect(calls).toBe(2);
  });

  // The first row also shows that a text key beats the literal text.
  it.each([
    ["a text key with values", { key: "x", textKey: "app.status.selections", textVars: { count: 3 }, text: "raw" }, "3 selections", "3 selections"],
    ["icon only hides the text, and then the tooltip", { key: "x", iconOnly: true, textKey: "app.status.selections", textVars: { count: 3 } }, "", ""],
    ["a literal tooltip", { key: "x", text: "t", tooltip: "tip" }, "t", "tip"],
    ["problem counts", { key: "problems", problemsCounts: { errors: 2, warnings: 1 }, textVars: { errors: 2, warnings: 1 } }, "", "2 error(s), 1 warning(s) — click to open/close Problems"],
  ])("%s", (_n, item, text, tooltip) => {
    expect(statusItemText(item)).toBe(text);
    expect(statusItemTooltip(item)).toBe(tooltip);
  });
});
