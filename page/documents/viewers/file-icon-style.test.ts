/*
 * Checks how a file name becomes a badge look: a path gives an extension, the extension a style,
 * and the style's optional colours are shaded against its page colour. The cases run the real
 * functions one after another, so a change to the defaults, the kind colours or the extension
 * table shows up here as a different colour or glyph.
 */
import { describe, expect, it } from "vitest";
import { extensionOf, fileIconStyle, parseColor, shadeColor } from "./file-icon-style";

describe("file-type badge style", () => {
  it("a file without extension is a plain folded page with no band and no glyph", () => {
    const s = fileIconStyle(extensionOf("LICENSE"));
    expect(s).toMatchObject({ color: "whitesmoke", fold: true, radius: 4 });
    expect(s.extension).toBeUndefined();
    expect(s.type).toBeUndefined();
  });

  it("report.PDF gets the acrobat glyph, its red band and a fold of whitesmoke darkened by a tenth", () => {
    const s = fileIconStyle(extensionOf("report.PDF"));
    expect(s).toMatchObject({ extension: "pdf", type: "acrobat", labelColor: "#D93831" });
    // No fold colour is set for pdf, so the page colour is darkened: 245 × 0.9 = 220.5, which
    // rounds to 221.
    expect(shadeColor(s.foldColor, s.color, 0.1)).toBe("rgb(221, 221, 221)");
  });

  it("an unknown extension has a band of the page darkened by 30% and no glyph", () => {
    const s = fileIconStyle("xyz");
    expect(s.type).toBeUndefined();
    expect(shadeColor(s.labelColor, s.color, 0.3)).toBe("rgb(172, 172, 172)");
  });

  it("a kind without its own band colour takes the kind's colour", () => {
    expect(fileIconStyle(".PNG")).toMatchObject({ extension: "png", type: "image", labelColor: "#16A085" });
  });

  it.each([
    ["#10203080", { r: 16, g: 32, b: 48, a: 128 / 255 }],
    ["#102030", { r: 16, g: 32, b: 48, a: 1 }],
    ["RGBA( 1, 2, 3, 0.5 )", { r: 1, g: 2, b: 3, a: 0.5 }],
    ["black", { r: 0, g: 0, b: 0, a: 1 }],
    ["rgb(1, 2, 3)", null],
    ["red", null],
  ])("colour %j parses as %j", (text, rgba) => {
    expect(parseColor(text)).toEqual(rgba);
  });

  it("an explicit colour is written back in rgb or rgba form, and an unparsable base passes through", () => {
    expect(shadeColor("#10203080", "white", 0.5)).toBe(`rgba(16, 32, 48, ${128 / 255})`);
    expect(shadeColor("#102030", "white", 0.5)).toBe("rgb(16, 32, 48)");
    expect(shadeColor(undefined, "tomato", 0.5)).toBe("tomato");
    // An amount above 1 is clamped to 1, so the factor is 0 and white turns black instead of going
    // negative.
    expect(shadeColor(undefined, "white", 2)).toBe("rgb(0, 0, 0)");
  });

  it.each([
    ["a/b.tar.GZ", "gz"],
    [".env", undefined],
    ["dir.d\\file", undefined],
    ["x.", undefined],
  ])("the extension of %j is %j", (path, ext) => {
    // Backslashes count as separators, so the dot in `dir.d` belongs to a folder and is ignored.
    expect(extensionOf(path)).toBe(ext);
  });
});
