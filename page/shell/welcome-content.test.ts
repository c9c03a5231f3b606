/*
 * Pins down the pure helpers behind the welcome page and the About dialog, with literal inputs and
 * no rendering. The tables concentrate on the borders: locale spellings, rotation past the end of
 * a list, and build numbers that do not parse.
 */
import { describe, expect, it } from "vitest";
import { formatVersionBuild, guideLanguage, sameVersionAndBuild, visibleTips, welcomeModKey, welcomeTipsLoose, welcomeTipsWorkspace } from "./welcome-content";

describe("guide language", () => {
  it.each([
    ["zh_CN", "zh"],
    ["ZH-TW", "zh"],
    [" zh ", "zh"],
    ["zh_Hant_HK", "zh"],
    ["zhx", "en"],
    ["en_US", "en"],
    ["", "en"],
    [null, "en"],
  ])("%j reads as %s", (locale, lang) => {
    // "zhx" stays English because a longer code needs a separator right after "zh".
    expect(guideLanguage(locale)).toBe(lang);
  });
});

describe("welcome tips", () => {
  it("rotating by three wraps around the list", () => {
    const t = welcomeTipsLoose;
    expect(visibleTips(t, 0)).toEqual(t.slice(0, 3));
    expect(visibleTips(t, 3)).toEqual(t.slice(3, 6));
    // Seven tips: the start is 6 % 7 = 6, and the next two positions wrap to 0 and 1.
    expect(visibleTips(t, 6)).toEqual([t[6], t[0], t[1]]);
    const w = welcomeTipsWorkspace;
    expect(visibleTips(w, 3)).toEqual(w.slice(3, 6));
    // Six tips: 6 % 6 = 0, so the second rotation is back at the start.
    expect(visibleTips(w, 6)).toEqual(w.slice(0, 3));
  });

  it("a short list shows what it has", () => {
    // The count drops to min(3, 2) = 2 and the start is 5 % 2 = 1, so no tip repeats.
    expect(visibleTips(["a", "b"], 5)).toEqual(["b", "a"]);
    expect(visibleTips([], 3)).toEqual([]);
  });

  it("tips name the Apple command key only on Apple systems", () => {
    expect(welcomeModKey("Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)")).toBe("⌘");
    expect(welcomeModKey("Mozilla/5.0 (iPad; CPU OS 17_0)")).toBe("⌘");
    expect(welcomeModKey("Mozilla/5.0 (X11; Linux x86_64)")).toBe("Ctrl");
  });
});

describe("versions", () => {
  it.each([
    [{ version: "1.2.0", build: 41 }, "1.2.0 (41)"],
    [{ version: "1.2.0", build: "41" }, "1.2.0 (41)"],
    [{ version: "1.2.0", build: null }, "1.2.0 (?)"],
    [{ version: "1.2.0", build: "x1" }, "1.2.0 (?)"],
  ])("%j shows as %s", (info, text) => {
    expect(formatVersionBuild(info)).toBe(text);
  });

  it.each([
    [{ version: "1.2.0", build: 41 }, { version: "1.2.0", build: "41" }, true],
    [{ version: "1.2.0+abc", build: 41.7 }, { version: " 1.2.0 ", build: 41 }, true],
    [{ version: "1.2.0", build: 41 }, { version: "1.2.1", build: 41 }, false],
    [{ version: "1.2.0", build: "41a" }, { version: "1.2.0", build: 41 }, false],
    [{ version: "1.2.0" }, { version: "1.2.0" }, false],
  ])("%j and %j compare %s", (a, b, same) => {
    // 41.7 is cut to 41, whereas "41a" is not all digits and reads as no build. Two missing builds
    // do not count as equal.
    expect(sameVersionAndBuild(a, b)).toBe(same);
  });
});
