/*
 * Runs the settings module against a real file in a fresh temporary folder for each test. The
 * tests write a file by hand or leave it out, go through the read, patch or first-run functions,
 * and then check both the answer and what is on disk. The module keeps its path, queue and
 * old-format UI in module variables, so each test sets the path and resets the rest before its
 * first read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  configureClientSettings,
  createClientSettingsOnFirstRun,
  initialWindowUi,
  patchClientSettingsFile,
  readClientSettingsFile,
  resetClientSettingsForTests,
} from "./client-settings";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vorlin-settings-"));
  configureClientSettings(dir);
  // The reset leaves the configured path alone, so it can follow the configure call; without it
  // the first-parse flag and the taken old-format UI would leak into the next test.
  resetClientSettingsForTests();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = () => join(dir, "client-settings.json");

describe("client settings file", () => {
  it("answers defaults without a file and creates it at the first patch", async () => {
    expect((await readClientSettingsFile()).lang).toBe("zh_CN");
    // Reading only answers the defaults; it must not create the file.
    expect(readdirSync(dir)).toEqual([]);
    const stored = await patchClientSettingsFile({ lang: "en" });
    expect(stored.lang).toBe("en_US");
    const text = readFileSync(file(), "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "lang": "en_US",');
    expect(Object.keys(JSON.parse(text))[0]).toBe("version");
  });

  it("keeps a broken file aside before a patch replaces it", async () => {
    writeFileSync(file(), '{"lang": "en_US", oops');
    expect((await readClientSettingsFile()).lang).toBe("zh_CN");
    await patchClientSettingsFile({ defaultLayout: "source_only" });
    const aside = readdirSync(dir).filter((n) => n.startsWith("client-settings.json.broken-"));
    // The broken text is read twice, by the read above and again inside the patch, yet copied
    // once, because the module remembers texts it has kept.
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), "utf8")).toBe('{"lang": "en_US", oops');
    expect(JSON.parse(readFileSync(file(), "utf8"))).toMatchObject({ lang: "zh_CN", defaultLayout: "source_only" });
  });

  it("applies concurrent patches one after another without losing any", async () => {
    // Each patch reads, merges and writes the whole file. Without the queue, several could start
    // from the same old content and the last write would drop the others' fields.
    await Promise.all([
      patchClientSettingsFile({ lang: "en_US" }),
      patchClientSettingsFile({ defaultLayout: "source_only" }),
      patchClientSettingsFile({ updateLastSuccessfulCheckDay: "2026-12-31" }),
      patchClientSettingsFile({ pdfExport: { columns: 2 } }),
    ]);
    expect(await readClientSettingsFile()).toMatchObject({
      lang: "en_US",
      defaultLayout: "source_only",
      updateLastSuccessfulCheckDay: "2026-12-31",
      pdfExport: { columns: 2 },
    });
  });

  it("gives the first window the old format's sidebar and zoom, later windows the defaults", async () => {
    writeFileSync(file(), JSON.stringify({ version: 3, zoomFactor: 5, sidebarWidth: 300, sidebarCollapsed: true }));
    // This read has to come before initialWindowUi, since the old format's UI fields are picked up
    // during the first successful parse.
    expect((await readClientSettingsFile()).version).toBe(3);
    // The stored zoom of 5 comes out as 3, the upper limit, while the width of 300 is kept.
    expect(initialWindowUi()).toEqual({ sidebarCollapsed: true, sidebarActiveViewId: "explorer", sidebarWidth: 300, zoomFactor: 3 });
    expect(initialWindowUi().zoomFactor).toBe(1);
    // Even an empty patch rewrites the file, which moves it to version 1 and drops the old zoom
    // field.
    const stored = await patchClientSettingsFile({});
    expect(stored.version).toBe(1);
    expect(JSON.parse(readFileSync(file(), "utf8")).zoomFactor).toBeUndefined();
  });
});

describe("first-run client settings", () => {
  it.each([
    ["en_US", "en_US"],
    ["en-GB", "en_US"],
    ["de_DE", "en_US"],
    ["", "en_US"],
    ["zh", "zh_CN"],
    ["zh_CN", "zh_CN"],
    ["zh-TW", "zh_CN"],
    [" ZH-hans ", "zh_CN"],
  ])("a new profile with the OS locale %j starts in %s, written to the file", async (locale, lang) => {
    expect((await createClientSettingsOnFirstRun(locale))?.lang).toBe(lang);
    const text = readFileSync(file(), "utf8");
    expect(JSON.parse(text).lang).toBe(lang);
    expect(text.endsWith("}\n")).toBe(true);
    expect((await readClientSettingsFile()).lang).toBe(lang);
  });

  it.each([
    ["a file with its own language", '{"lang": "zh_CN"}\n', "zh_CN"],
    ["a file without a language", '{"defaultLayout": "source_only"}\n', "zh_CN"],
    ["a broken file", '{"lang": "en_US", oops', "zh_CN"],
  ])("%s is left as it is, whatever the OS locale", async (_what, text, lang) => {
    writeFileSync(file(), text);
    // The existence check alone decides, so even unparsable text gives null and stays byte for
    // byte.
    expect(await createClientSettingsOnFirstRun("en_US")).toBeNull();
    expect(readFileSync(file(), "utf8")).toBe(text);
    expect((await readClientSettingsFile()).lang).toBe(lang);
  });
});
