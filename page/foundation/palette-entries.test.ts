/*
 * Pins how palette entries are scored, grouped, registered and listed. The cases build up:
 * character runs give a score to one word, word scores add up to a command's score, and the
 * listing sorts by group before score. Most registry tests create their own registry, while the
 * listing tests share one that is filled once and then only read. The last test goes through the
 * module-level registration instead, because it checks that titles follow a language change.
 */
import { describe, expect, it, vi } from "vitest";
import { createPaletteEntryRegistry, paletteEntryView, paletteGroupIndex, type PaletteEntry } from "./palette-entries";
import { runMatchScore, scoreCommand, scoreCommandWord } from "./palette-score";
import { setReportedPlatform } from "./chords";

/**
 * Builds an entry from just the fields a test cares about. The overrides are spread last, so they
 * win over the defaults; without a title, the command id stands in for it.
 */
const entry = (over: Partial<PaletteEntry> & Pick<PaletteEntry, "commandId">): PaletteEntry => ({
  group: "App",
  title: over.commandId,
  keywords: [],
  ...over,
});

describe("run score", () => {
  // The rows fit a score where each matched character adds the length of the run it ends: "abc" in
  // "abc" gives 1+2+3 = 6, while "ac" in "abc" breaks the run and gives 1+1 = 2. Characters must
  // appear in order, and one that cannot be placed makes the whole score 0.
  it.each([
    ["abc", "abc", 6],
    ["ac", "abc", 2],
    ["ab", "xaxb", 2],
    ["abc", "ab", 0],
    ["ba", "ab", 0],
    ["", "abc", 0],
    ["sa", "save all", 3],
    ["sl", "save all", 2],
  ])("%j in %j → %d", (q, t, s) => {
    expect(runMatchScore(q, t)).toBe(s);
  });
});

describe("word score", () => {
  const save = entry({ commandId: "editor.cmd.save_all", group: "Editor", title: "Save All", keywords: ["write", "保存"] });
  // The bands put title hits above keyword hits, then group, then command id. Letters merely
  // scattered through the title add their run score to a base: "sl" gives 500+2. "alled" fits no
  // single field; taking the leftmost letters of "save all" followed by "editor" gives 1+1+2+1+2 =
  // 7, hence 107.
  it.each([
    ["save all", 1000],
    ["save", 904],
    ["SAVE", 904],
    ["averylongprefixthatneverends", 0],
    ["all", 800],
    ["sl", 502],
    ["write", 450],
    ["wri", 420],
    ["rit", 400],
    ["wt", 352],
    ["保存", 450],
    ["edit", 300],
    ["cmd", 250],
    ["alled", 107],
    ["qz", 0],
  ])("%j → %d", (word, score) => {
    expect(scoreCommandWord(word, save)).toBe(score);
  });

  it("the first matching keyword decides even when a later one would score higher", () => {
    // "edit" is only a prefix of "editor", which gives 420; the exact second keyword would have
    // given 450.
    expect(scoreCommandWord("edit", entry({ commandId: "x.y", title: "Zzz", keywords: ["editor", "edit"] }))).toBe(420);
  });

  it("a command score sums the words and fails on any word that does not match", () => {
    // 904 for "save" plus 800 for "all". The whole-title score of 1000 is not used here, since the
    // query is split into words first.
    expect(scoreCommand("save all", save)).toBe(1704);
    expect(scoreCommand("save qqq", save)).toBe(0);
    // A query without words scores 1, not 0, because 0 means no match.
    expect(scoreCommand("   ", save)).toBe(1);
  });
});

describe("groups", () => {
  // Names are matched with their case, so "app" is as unknown as "Nope"; both get 15, which places
  // unknown groups after Help at 14.
  it.each([
    ["App", 0],
    ["MD List", 4],
    ["Help", 14],
    ["Nope", 15],
    ["app", 15],
  ])("%s → %d", (group, index) => {
    expect(paletteGroupIndex(group)).toBe(index);
  });
});

describe("entry views", () => {
  it("builds the row texts and prefers the chord in force over the entry's label", () => {
    // The platform is module state shared by the tests, so it is set here to get the Windows chord
    // text and put back to null at the end.
    setReportedPlatform("win32");
    const git = paletteEntryView(entry({ commandId: "git.cmd.status", group: "Git", title: "Status", shortcutLabel: "F9" }));
    expect(git).toMatchObject({ primaryTitle: "Git: Status", showGroupPrefix: true, ariaLabel: "Git · Status", shortcutLabel: "Ctrl+Alt+G" });
    const app = paletteEntryView(entry({ commandId: "app.cmd.about", title: "About", shortcutLabel: "F1" }));
    expect(app).toMatchObject({ primaryTitle: "About", showGroupPrefix: false, shortcutLabel: "F1", enabled: true });
    setReportedPlatform(null);
  });

  it.each([
    [{ enabled: false, when: () => true }, false],
    [{ when: () => false }, false],
    [{ enabled: true, when: () => false }, false],
    [{ enabled: true }, true],
    [{ when: () => { throw new Error("x"); } }, false],
  ])("enablement %o → %s", (over, expected) => {
    // Keeps console errors out of the test output; one row's `when` throws, which must count as
    // disabled rather than escape to the caller.
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(paletteEntryView(entry({ commandId: "a.b", ...over })).enabled).toBe(expected);
    err.mockRestore();
  });
});

describe("registry", () => {
  it("an owner registering again keeps its place and listeners run once per registration", () => {
    const reg = createPaletteEntryRegistry();
    const listener = vi.fn();
    reg.subscribe(listener);
    reg.register("app", [entry({ commandId: "a.one" })]);
    reg.register("git", [entry({ commandId: "g.one", group: "Git" })]);
    reg.register("app", [entry({ commandId: "a.two" })]);
    expect(reg.lists().map((l) => [l.ownerId, l.entries.map((e) => e.commandId)])).toEqual([
      ["app", ["a.two"]],
      ["git", ["g.one"]],
    ]);
    // One call for each of the three registrations, and none for subscribing itself.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it("keeps its own copy of the entries", () => {
    const reg = createPaletteEntryRegistry();
    const given = [entry({ commandId: "a.one", keywords: ["k"] })];
    reg.register("app", given);
    // Changes the entry object, its keyword array and the outer list in turn, so a copy that
    // shared any of these levels would fail.
    given[0]!.title = "changed";
    (given[0]!.keywords as string[]).push("more");
    given.push(entry({ commandId: "a.two" }));
    expect(reg.lists()[0]!.entries).toEqual([entry({ commandId: "a.one", keywords: ["k"] })]);
  });

  it("the list shows the later owner's entry while the title comes from the earlier one", () => {
    const reg = createPaletteEntryRegistry();
    reg.register("editor", [entry({ commandId: "x.cmd", group: "Editor", title: "Early" })]);
    reg.register("view", [entry({ commandId: "x.cmd", group: "Layout", title: "Late" })]);
    expect(reg.listCommands().map((v) => v.primaryTitle)).toEqual(["Layout: Late"]);
    expect(reg.titleOf("x.cmd")).toBe("Editor: Early");
    expect(reg.titleOf("nope")).toBeUndefined();
  });

  it("hidden entries stay out of the list but still name their command", () => {
    const reg = createPaletteEntryRegistry();
    reg.register("app", [entry({ commandId: "a.hidden", title: "Hidden", showInPalette: false })]);
    expect(reg.listCommands()).toEqual([]);
    expect(reg.titleOf("a.hidden")).toBe("Hidden");
  });

  it("the dispose empties the owner's share unless it registered again since", () => {
    const reg = createPaletteEntryRegistry();
    const off1 = reg.register("app", [entry({ commandId: "a.one" })]);
    const off2 = reg.register("app", [entry({ commandId: "a.two" })]);
    // This dispose belongs to a share already replaced, so it must leave the newer entries alone.
    // The second one empties the share, yet the owner keeps its place with an empty list.
    off1();
    expect(reg.lists()[0]!.entries).toHaveLength(1);
    off2();
    expect(reg.lists()).toEqual([{ ownerId: "app", entries: [] }]);
  });
});

describe("listing", () => {
  const reg = createPaletteEntryRegistry();
  reg.register("app", [
    entry({ commandId: "app.cmd.open_folder", title: "Open Folder" }),
    entry({ commandId: "app.cmd.open_file", title: "Open File" }),
    entry({ commandId: "app.cmd.settings", title: "Settings", keywords: ["preferences"] }),
    entry({ commandId: "app.cmd.disabled", title: "Find Everything", enabled: false }),
  ]);
  reg.register("editor", [
    entry({ commandId: "editor.cmd.find_in_file", group: "Editor", title: "Find in File" }),
    entry({ commandId: "editor.cmd.save_file", group: "Editor", title: "Save" }),
    entry({ commandId: "editor.cmd.edit_in_overlay", group: "Editor", title: "Edit in Overlay" }),
  ]);
  reg.register("help", [entry({ commandId: "app.cmd.find_help", group: "Help", title: "find" })]);
  reg.register("odd", [
    entry({ commandId: "z.two", group: "Zeta", title: "Zeta find" }),
    entry({ commandId: "z.one", group: "Alpha", title: "Alpha find" }),
  ]);

  // Ties and empty queries do not follow registration order: "z.one" precedes "z.two" though
  // registered after it. For ">prefer", Settings wins through its keyword, while Open Folder
  // matches only by letters scattered across its texts. For ">ed fi", Open Folder drops out
  // because none of its texts has an "i".
  it.each([
    [
      "",
      [
        "app.cmd.disabled",
        "app.cmd.open_file",
        "app.cmd.open_folder",
        "app.cmd.settings",
        "editor.cmd.edit_in_overlay",
        "editor.cmd.find_in_file",
        "editor.cmd.save_file",
        "app.cmd.find_help",
        "z.one",
        "z.two",
      ],
    ],
    // Group order beats score: a weak App match sits above the exact title match in Help.
    [">find", ["app.cmd.disabled", "editor.cmd.find_in_file", "app.cmd.find_help", "z.one", "z.two"]],
    [">open", ["app.cmd.open_file", "app.cmd.open_folder"]],
    // Within a group the summed word scores decide.
    [">ed fi", ["app.cmd.disabled", "app.cmd.open_file", "editor.cmd.find_in_file", "editor.cmd.save_file", "app.cmd.find_help", "z.two"]],
    [">prefer", ["app.cmd.settings", "app.cmd.open_folder"]],
    [">qqq", []],
  ])("%j", (query, ids) => {
    expect(reg.listCommands(query).map((v) => v.commandId)).toEqual(ids);
  });

  it("every row of a multi-word query matches each word", () => {
    // The listed views go straight back into the scorer, which works because they carry the fields
    // it reads.
    for (const row of reg.listCommands(">ed fi")) {
      expect(scoreCommandWord("ed", row)).toBeGreaterThan(0);
      expect(scoreCommandWord("fi", row)).toBeGreaterThan(0);
    }
  });

  it("disabled entries stay listed, marked", () => {
    expect(reg.listCommands(">everything")).toMatchObject([{ commandId: "app.cmd.disabled", enabled: false }]);
  });
});

describe("entries in the UI language", () => {
  it("registers an owner's entries again with the new language's titles", async () => {
    const { registerI18nTables } = await import("./i18n-tables");
    const { LANG_EN_US, LANG_ZH_CN, setLanguage, t } = await import("./i18n");
    const { paletteTitleOf, registerLocalizedPaletteEntries } = await import("./palette-entries");
    registerI18nTables();
    setLanguage(LANG_EN_US);
    // The entries come from a callback, not a ready list, so `t` runs again on each registration
    // and picks up the language then in force.
    const off = registerLocalizedPaletteEntries("md-list", () => [entry({ commandId: "view.md_list.refresh", group: "MD List", title: t("command.md_list.refresh") })]);
    const english = paletteTitleOf("view.md_list.refresh");
    setLanguage(LANG_ZH_CN);
    const chinese = paletteTitleOf("view.md_list.refresh");
    expect(english).toBe("MD List: Refresh Markdown List");
    expect(chinese).not.toBe(english);
    expect(chinese).toContain(t("command.md_list.refresh"));
    off();
    expect(paletteTitleOf("view.md_list.refresh")).toBeUndefined();
  });
});
