/*
 * Guards the page's stylesheet copy against drift by extracting the text again from the installed
 * package and comparing both, header line included.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { dockviewCssHeader, extractDockviewCss } from "./dockview-css";

describe("the docking component's stylesheet", () => {
  it("the page's copy is the one of the installed package", () => {
    // Resolves the package from this module's location, wherever it is installed.
    const require = createRequire(import.meta.url);
    const pkgDir = dirname(require.resolve("dockview-core/package.json"));
    const version = JSON.parse(readFileSync(join(pkgDir, "package.json"), "utf8")).version;
    const css = extractDockviewCss(readFileSync(join(pkgDir, "dist", "dockview-core.js"), "utf8"));
    expect(css).toContain(".dockview-theme-light");
    const copy = readFileSync(join(__dirname, "dockview-core.css"), "utf8");
    // Exact equality, so a changed version number alone fails too.
    expect(copy).toBe(dockviewCssHeader(version) + "\n" + css);
  });
});
