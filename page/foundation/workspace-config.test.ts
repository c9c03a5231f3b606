/*
 * Tests the workspace config in two layers: the pure functions that validate, normalise and merge
 * documents, and the settings store that loads and saves them over HTTP. The pure tests pass
 * literal documents in and compare what comes out. The store tests run against a local recording
 * server whose get handler answers the variable `stored` and whose put handler replaces it. A test
 * seeds `stored`, acts through the store, then looks at the store's state, at `stored` and at the
 * recorded requests. Session, client state and settings are module-wide, so they are set up before
 * each store test and cleared after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resetApiClientState, setApiPort } from "./api-client";
import { sendJson, startRecordingServer, type RecordingServer } from "./api-test-server";
import { setSession } from "./work-dir-session";
import { readFileSync } from "node:fs";
import { workspaceConfigValidatorSource } from "./workspace-config-validator-source";
import { cleanSyncSubdir, linesToList, mergeWorkspaceConfig, normalizeWorkspaceConfig, parseWorkspaceConfig, tryParseWorkspaceConfig } from "./workspace-config";
import {
  clearWorkspaceSettings,
  getWorkspaceSettingsState,
  loadWorkspaceSettings,
  patchWorkspaceSettings,
  reloadWorkspaceSettings,
  revealPrivateZonesInForce,
  toggleWorkspaceRevealPrivateZones,
} from "./workspace-settings";

describe("schema", () => {
  it("the validator the page runs is generated from the schema as it stands", () => {
    // The page may not build code at run time, so the validator is generated ahead of time; a schema edit needs it regenerated.
    expect(readFileSync(new URL("./workspace-config-validate.js", import.meta.url), "utf8")).toBe(workspaceConfigValidatorSource());
  });

  // The rows sit at the edges of the schema. `export_workers` may be 0 (`minimum: 0`) but
  // `_schema_version` may not (`exclusiveMinimum: 0`). 4.0 is the same JavaScript number as 4, so
  // it passes as an integer. `git` lists no properties, so nested content passes, yet an array is
  // not an object and fails. No type coercion is switched on, so "yes" is no boolean and the
  // string "{}" is not parsed.
  it.each([
    [{}, true],
    [{ _schema_version: 2, preview: null, publish: null, git: null, mirtok_note: null }, true],
    [{ preview: { export_workers: 0, lazy_img: null, start_urls: ["a", null] } }, true],
    [{ preview: { export_workers: 4.0 } }, true],
    [{ git: { remote: { url: "x", auth: null, anything: [1, { deep: true }] } } }, true],
    [{ preview: { export_workers: 1.5 } }, false],
    [{ preview: { export_workers: -1 } }, false],
    [{ _schema_version: 0 }, false],
    [{ _schema_version: 1.5 }, false],
    [{ preview: { theme: 3 } }, false],
    [{ preview: { lazy_img: "yes" } }, false],
    [{ preview: { start_urls: "a" } }, false],
    [{ preview: { start_urls: [1] } }, false],
    [{ publish: { force_with_lease: 1 } }, false],
    [{ git: [] }, false],
    [{ mirtok_note: { sync_subdir: false } }, false],
    [[], false],
    [null, false],
    ["{}", false],
  ])("%j valid: %j", (doc, ok) => {
    expect(tryParseWorkspaceConfig(doc).ok).toBe(ok);
  });

  // Depends on `allErrors: true` in the validator build; without it Ajv stops at the first issue
  // and the message would have one part. Here 1.5 fails the integer type and 3 fails the text
  // type, one issue each, which gives the two parts.
  it("names every issue, joined by '; '", () => {
    const res = tryParseWorkspaceConfig({ preview: { export_workers: 1.5, theme: 3 } });
    expect(res.ok).toBe(false);
    const msg = (res as { message: string }).message;
    expect(msg.split("; ")).toHaveLength(2);
    expect(msg).toContain("/preview/export_workers");
    expect(msg).toContain("/preview/theme");
  });

  it("drops unknown fields and the schema version, and keeps git values as given", () => {
    // `_schema_version` is a known field, so the validator keeps it and the parser takes it out
    // afterwards. `extra`, `odd` and `x` fall to `additionalProperties: false`. `git` has no such
    // rule, so its nested `z` survives.
    const input = { _schema_version: 2, extra: 1, preview: { odd: true, base_prefix: " /b " }, publish: { x: 1 }, git: { remote: { url: "u", z: [1] } } };
    const out = parseWorkspaceConfig(input);
    expect(out).not.toHaveProperty("extra");
    expect(out).not.toHaveProperty("_schema_version");
    expect(out.preview).not.toHaveProperty("odd");
    expect(out.publish).not.toHaveProperty("x");
    // `base_prefix` is not among the fields the normaliser trims, so its outer spaces stay, unlike
    // those of `lang` below.
    expect(out.preview.base_prefix).toBe(" /b ");
    expect(out.git).toEqual({ remote: { url: "u", z: [1] } });
    // The caller's document is not touched by the validator.
    expect(input.preview).toHaveProperty("odd");
  });
});

describe("values in force", () => {
  it("reads a blank theme as the defaults", () => {
    // The blank theme trims to "" and falls back to "paper". Flags that default to on are tested
    // with `!== false` or for a boolean, the others with `=== true`, so absent flags come out as
    // true or false, never undefined.
    expect(parseWorkspaceConfig({ preview: { theme: "  " } })).toEqual({
      preview: {
        theme: "paper",
        lazy_img: true,
        reveal_private_zones: true,
        export_workers: 0,
        relative_link: false,
        ignore_dcard_errors: false,
        with_publish_map: false,
        with_nginx_map: false,
        with_vercel: false,
      },
      publish: { export_before_push: false, force_with_lease: false },
      git: {},
      mirtok_note: { sync_subdir: "" },
    });
  });

  it("cleans lists and trims texts", () => {
    // Calls the normaliser without validation. In `start_urls`, " /a " trims to a duplicate of
    // "/a", and "" and null are skipped, leaving one entry. `stop_urls` ends up empty, so its key
    // is deleted instead of holding an empty list.
    const p = normalizeWorkspaceConfig({ preview: { start_urls: ["/a", " /a ", "", null], stop_urls: ["  "], listen: " ", lang: " en ", lazy_img: false, reveal_private_zones: false } }).preview;
    expect(p.start_urls).toEqual(["/a"]);
    expect(p).not.toHaveProperty("stop_urls");
    expect(p).not.toHaveProperty("listen");
    expect(p.lang).toBe("en");
    expect(p.lazy_img).toBe(false);
    expect(p.reveal_private_zones).toBe(false);
  });

  // A value holding ".." is dropped whole, not resolved: "a/../b" gives "", not "b". Outer slashes
  // go, inner ones stay.
  it.each([
    ["/notes/phone/", "notes/phone"],
    ["  a ", "a"],
    ["../x", ""],
    ["a/../b", ""],
    [null, ""],
  ])("sync folder %j is %j", (input, out) => {
    expect(cleanSyncSubdir(input)).toBe(out);
  });

  it("turns settings lines into lists", () => {
    expect(linesToList(" a \n\n b")).toEqual(["a", "b"]);
    expect(linesToList(" \n")).toBeUndefined();
  });
});

describe("merge", () => {
  // Shared by the tests below, which works because the merge copies the sections it changes and
  // leaves its input alone.
  const base = parseWorkspaceConfig({ preview: { cdn_prefix: "https://cdn", theme: "ink" }, publish: { branch: "gh-pages", path: "docs" }, git: { a: 1, b: 2 } });
  it("removes a preview field set to null and keeps the rest", () => {
    const m = mergeWorkspaceConfig(base, { preview: { cdn_prefix: null } });
    expect(m.preview).not.toHaveProperty("cdn_prefix");
    expect(m.preview.theme).toBe("ink");
  });
  it("leaves a publish field set to null absent and keeps its siblings", () => {
    // Unlike preview, publish is spread over the old section with the null still in it; the
    // normaliser then leaves the key out because null is not text.
    const m = mergeWorkspaceConfig(base, { publish: { branch: null } });
    expect(m.publish).not.toHaveProperty("branch");
    expect(m.publish.path).toBe("docs");
  });
  it("replaces the git map whole", () => {
    expect(mergeWorkspaceConfig(base, { git: { remote: { url: "u" } } }).git).toEqual({ remote: { url: "u" } });
  });
});

describe("settings store", () => {
  let server: RecordingServer;
  let stored: unknown;
  let putFails: boolean;

  beforeAll(async () => {
    server = await startRecordingServer();
    server.on("/api/vorlin/get", (_r, res) => sendJson(res, { ok: true, data: { config: stored } }));
    // A failing put answers before `stored` is assigned, so the stored document keeps its old
    // value, as after a real failed write.
    server.on("/api/vorlin/put", (req, res) => {
      if (putFails) return sendJson(res, { ok: false, error: { code: "io", message: "disk full" } });
      stored = (req.body as { config: unknown }).config;
      sendJson(res, { ok: true, data: null });
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    setApiPort(server.port);
    // Emptied so that the request counts below cover the current test alone.
    server.requests.length = 0;
    putFails = false;
    setSession({ workDir: "/w/site/" });
  });
  afterEach(() => {
    clearWorkspaceSettings();
    setSession(null);
    resetApiClientState();
  });

  // A write from the error state would replace the user's document with defaults, so both the
  // patch and the toggle have to end without a put.
  it("reports a stored document that fails the schema and never writes defaults over it", async () => {
    stored = { preview: { export_workers: 1.5, theme: "ink" } };
    await loadWorkspaceSettings("/w/site/");
    const st = getWorkspaceSettingsState();
    expect(st).toMatchObject({ status: "error", workDir: "/w/site" });
    expect((st as { message: string }).message).toContain("export_workers");
    expect(revealPrivateZonesInForce()).toBe(true);
    const res = await patchWorkspaceSettings({ publish: { branch: "x" } });
    expect(res.ok).toBe(false);
    expect(await toggleWorkspaceRevealPrivateZones()).toBe(true);
    expect(server.requests.filter((r) => r.path === "/api/vorlin/put")).toEqual([]);
    expect(stored).toEqual({ preview: { export_workers: 1.5, theme: "ink" } });
  });

  // The patch names one publish field, yet `git` and `mirtok_note` show up in the stored document
  // too, because the full config is sent.
  it("writes the whole normalised document at the first patch, losing unknown fields and the version", async () => {
    stored = { _schema_version: 2, unknown_top: 1, preview: { theme: "ink" } };
    await loadWorkspaceSettings("/w/site");
    expect(await patchWorkspaceSettings({ publish: { export_before_push: true } })).toEqual({ ok: true });
    expect(stored).not.toHaveProperty("_schema_version");
    expect(stored).not.toHaveProperty("unknown_top");
    expect(stored).toMatchObject({ preview: { theme: "ink" }, publish: { export_before_push: true }, git: {}, mirtok_note: { sync_subdir: "" } });
  });

  it("refuses a patch the schema rejects without changing anything", async () => {
    stored = {};
    await loadWorkspaceSettings("/w/site");
    const before = getWorkspaceSettingsState();
    // The put handler would accept this write, so the refusal has to come from the page's own
    // schema check.
    const res = await patchWorkspaceSettings({ preview: { export_workers: 1.5 } });
    expect(res.ok).toBe(false);
    expect((res as { message: string }).message).toContain("export_workers");
    // `toBe` compares identity: the state must be the very same object, not an equal copy.
    expect(getWorkspaceSettingsState()).toBe(before);
  });

  it("shows a patch at once and rolls back to the stored document when the write fails", async () => {
    stored = { preview: { theme: "ink" } };
    await loadWorkspaceSettings("/w/site");
    putFails = true;
    // Not awaited, so the next line can read the state while the write is still under way.
    const pending = patchWorkspaceSettings({ preview: { theme: "zen" } });
    const optimistic = getWorkspaceSettingsState();
    expect(optimistic).toMatchObject({ status: "ready", config: { preview: { theme: "zen" } } });
    expect(await pending).toEqual({ ok: false, message: "disk full" });
    expect(getWorkspaceSettingsState()).toMatchObject({ status: "ready", config: { preview: { theme: "ink" } } });
  });

  it("toggles the reveal flag from the stored document when the config is not loaded yet", async () => {
    stored = {};
    // Nothing was loaded, so the old value comes from the stored `{}`, where the flag defaults to
    // true; toggling gives false.
    expect(await toggleWorkspaceRevealPrivateZones()).toBe(false);
    expect(stored).toMatchObject({ preview: { reveal_private_zones: false } });
    setSession(null);
    server.requests.length = 0;
    clearWorkspaceSettings();
    // Without a work dir there is nothing to toggle: the answer is the default true, and no
    // request goes out.
    expect(await toggleWorkspaceRevealPrivateZones()).toBe(true);
    expect(server.requests).toEqual([]);
  });

  it("does not reload while the first load of the same work dir runs, and skips an unchanged reload", async () => {
    stored = { preview: { theme: "ink" } };
    // Left pending on purpose: the reload must notice the running load and send no get of its own,
    // hence exactly one request.
    const loading = loadWorkspaceSettings("/w/site");
    await reloadWorkspaceSettings();
    await loading;
    expect(server.requests.filter((r) => r.path === "/api/vorlin/get")).toHaveLength(1);
    const st = getWorkspaceSettingsState();
    await reloadWorkspaceSettings();
    // The same object again means an unchanged document does not replace the state.
    expect(getWorkspaceSettingsState()).toBe(st);
  });

  it("goes idle on a reload without a work dir", async () => {
    setSession(null);
    await reloadWorkspaceSettings();
    expect(getWorkspaceSettingsState()).toEqual({ status: "idle" });
  });
});
