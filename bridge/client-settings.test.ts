/*
 * Pins the fallback and clamping rules of the settings normalizers, the way patches merge, and the
 * limits on window UI fields. The tables pass records with a single field and read that field
 * back. The merge test chains two patches, the second applied to the result of the first, to show
 * what survives from one to the next.
 */
import { describe, expect, it } from "vitest";
import {
  defaultClientSettings,
  mergeClientSettings,
  mergeWindowUi,
  defaultWindowUi,
  normalizeClientSettings,
  normalizeLangCode,
  normalizePdfExportSettings,
  normalizePdfWebExportSettings,
} from "./client-settings";

describe("client settings rules", () => {
  it.each([
    ["en-US", "en_US"],
    ["zh", "zh_CN"],
    [" zh-CN ", "zh_CN"],
    ["fr", "fr"],
  ])("lang %j reads as %j", (lang, out) => expect(normalizeLangCode(lang)).toBe(out));

  // Out-of-range values are replaced, not clamped: a font size of 7 gives null rather than 8, and
  // 4 columns give 1 rather than 3.
  it.each([
    [{ fontSize: 7 }, "fontSize", null],
    [{ fontSize: 12.5 }, "fontSize", null],
    [{ fontSize: 12 }, "fontSize", 12],
    [{ columns: 4 }, "columns", 1],
    [{ columns: 3 }, "columns", 3],
    [{ pagePreset: "b5" }, "pagePreset", "a4"],
    [{ pageWidthMm: "100" }, "pageWidthMm", null],
  ])("pdf export %j → %s = %j", (v, field, out) => expect((normalizePdfExportSettings(v) as any)[field]).toBe(out));

  // Scale is clamped, unlike the fields above. The string "1" gives 1 only because that is the
  // default; it is not parsed.
  it.each([
    [{ scale: 5 }, "scale", 2],
    [{ scale: 0 }, "scale", 0.1],
    [{ scale: "1" }, "scale", 1],
    [{ marginTopIn: Infinity }, "marginTopIn", 10 / 25.4],
    [{ pageSize: "Letter" }, "pageSize", "Letter"],
  ])("pdf web export %j → %s = %j", (v, field, out) => expect((normalizePdfWebExportSettings(v) as any)[field]).toBe(out));

  it("keeps a positive version, drops unknown fields and blank proxies", () => {
    const s = normalizeClientSettings({ version: 3, lang: "", junk: 1, gitProxyUrl: "  ", defaultLayout: "source_only" });
    expect(s.version).toBe(3);
    expect(s.lang).toBe("zh_CN");
    expect(s.defaultLayout).toBe("source_only");
    expect("junk" in s).toBe(false);
    expect("gitProxyUrl" in s).toBe(false);
    expect(normalizeClientSettings(null)).toEqual(defaultClientSettings());
  });

  it("merges PDF records field by field, replaces shortcuts whole, writes version 1", () => {
    const current = mergeClientSettings(defaultClientSettings(), {
      version: 3,
      userCommandShortcuts: { "a.b": "mod+k", "c.d": "" },
      pdfExport: { landscape: true },
    });
    // `landscape` comes from the first patch and `pagePreset` from the defaults, while both
    // earlier shortcuts are gone. The null proxy fails the string check, so the field is left out.
    const next = mergeClientSettings(current, { pdfExport: { columns: 2 }, userCommandShortcuts: { "e.f": "mod+j" }, gitProxyUrl: null });
    expect(next.version).toBe(1);
    expect(next.pdfExport).toMatchObject({ columns: 2, landscape: true, pagePreset: "a4" });
    expect(next.userCommandShortcuts).toEqual({ "e.f": "mod+j" });
  });

  it("clamps window UI fields", () => {
    const ui = defaultWindowUi();
    expect(mergeWindowUi(ui, { sidebarWidth: 100 }).sidebarWidth).toBe(160);
    expect(mergeWindowUi(ui, { sidebarWidth: 1000 }).sidebarWidth).toBe(480);
    expect(mergeWindowUi(ui, { sidebarWidth: "x" }).sidebarWidth).toBe(224);
    // One patch shows both behaviours: the zoom is clamped to 3, while the empty view id is
    // ignored and the current one stays.
    expect(mergeWindowUi(ui, { zoomFactor: 5, sidebarActiveViewId: "" })).toMatchObject({ zoomFactor: 3, sidebarActiveViewId: "explorer" });
  });
});
