/*
 * The client settings store is run against an in-memory host and page storage, following a
 * document through loading, migration, patching and changes from elsewhere. A test plugs its fake
 * host in with `useHost` before it calls `initClientSettings`, then flips the host's switches or
 * replaces its file and looks at the store, the language and the recorded calls. The store, the
 * language and the log sink are shared by all tests here, so they are reset before each test, and
 * the connections a test makes are undone after it. The last group checks the document rules
 * without a host.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRoot } from "solid-js";
import { defaultClientSettings, mergeClientSettings as hostMerge, normalizeClientSettings, type ClientSettings } from "../../bridge/client-settings";
import {
  clientSettingsEqual,
  clientSettingsRevision,
  clientSettingsStore,
  configureClientSettingsStore,
  connectClientSettingsConsumers,
  currentClientSettings,
  initClientSettings,
  migrateLegacyClientSettings,
  parseClientSettings,
  resetClientSettingsStore,
  updateClientSettings,
  type ClientSettingsBridge,
} from "./client-settings";
import { pdfAutoMarginMm } from "./client-settings-pdf";
import { getLanguage, setLanguage } from "./i18n";
import { setDebugCategories, setLogSink, type SupportLogRecord } from "./log-sink";
import { effectiveShortcuts } from "./shortcuts";

/** Page storage in memory. */
function memoryStorage(init: Record<string, string> = {}) {
  // The map is a copy, so removals don't reach the object a test passed in. A stored empty string
  // is returned as such and only a missing key gives null, which lets the tests tell the two
  // apart. `keys` is there for the assertions.
  const m = new Map(Object.entries(init));
  return {
    getItem: (k: string) => (m.has(k) ? m.get(k)! : null),
    removeItem: (k: string) => void m.delete(k),
    keys: () => [...m.keys()],
  };
}

/** A host keeping one settings file the way the real one does, with switches for failures. */
function fakeHost(initial: unknown = {}) {
  // A partial start such as { lang: "en_US" } is filled up to a full document here, so the host
  // has a complete file to answer with.
  let file: ClientSettings = normalizeClientSettings(initial);
  const listeners = new Set<() => void>();
  const host = {
    calls: [] as Array<[string, unknown]>,
    failGet: null as string | null,
    failPatch: null as string | null,
    // Holds patch answers until released, to look at the optimistic state.
    hold: null as Promise<void> | null,
    get file() {
      return file;
    },
    // Assigning the file stands for a write by another window. Nobody is told until the test also
    // calls `changed`, so a test can leave the store out of date on purpose.
    set file(v: ClientSettings) {
      file = v;
    },
    changed() {
      // Runs over a copy, so a listener that subscribes or unsubscribes while being called doesn't
      // disturb the round.
      for (const l of [...listeners]) l();
    },
    bridge: {
      // The call is recorded before it can fail, so failed attempts show up in `calls` too. The
      // clone keeps the store from sharing an object with the host's file.
      async getClientSettings() {
        host.calls.push(["get", undefined]);
        if (host.failGet) throw new Error(host.failGet);
        return structuredClone(file);
      },
      // The order matters: the patch is recorded, waits while `hold` is set, then fails or is
      // merged. A failing patch therefore leaves the file untouched, and a held one merges into
      // whatever the file contains when it is released.
      async patchClientSettings(patch: Partial<ClientSettings>) {
        host.calls.push(["patch", patch]);
        if (host.hold) await host.hold;
        if (host.failPatch) throw new Error(host.failPatch);
        file = hostMerge(file, patch as Record<string, unknown>);
        return structuredClone(file);
      },
      onClientSettingsChanged(cb: () => void) {
        listeners.add(cb);
        return () => listeners.delete(cb);
      },
    } satisfies ClientSettingsBridge,
  };
  return host;
}

let undo: Array<() => void> = [];
let logs: SupportLogRecord[] = [];

/**
 * Registers the undo of the configuration, so the next test doesn't inherit this host. The storage
 * is returned for tests that check which keys are left.
 */
function useHost(host: ReturnType<typeof fakeHost>, storage = memoryStorage()) {
  undo.push(configureClientSettingsStore({ bridge: () => host.bridge, storage: () => storage }));
  return storage;
}

/**
 * A zero timer runs after the pending promise callbacks. That is enough for a reload set off by
 * `changed`, which the test has no promise for, because the fake host answers through promises
 * alone.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The "settings" debug category is switched on because some tests read the store's debug records.
// Setting Chinese first gives the language checks a known start, so a switch to "en_US" can only
// come from the test itself.
beforeEach(() => {
  logs = [];
  undo.push(setLogSink((r) => logs.push(r)), setDebugCategories(["settings"]));
  resetClientSettingsStore();
  setLanguage("zh_CN");
});

afterEach(() => {
  // Undone in reverse, so what was set up last is taken down first, as with nested scopes. The
  // list is then emptied so that no undo runs again after a later test.
  for (const u of undo.reverse()) u();
  undo = [];
});

describe("moving settings out of page storage", () => {
  // `migrated` tells whether anything was taken over, not whether the value was good: the unknown
  // layout "grid" counts as moved and ends as "preview_only", whereas broken JSON and empty values
  // don't count.
  const cases: Array<{ name: string; stored: Record<string, string>; expect: Partial<ClientSettings>; migrated: boolean }> = [
    { name: "a short language code is normalised", stored: { "qelm.lang": "en" }, expect: { lang: "en_US" }, migrated: true },
    { name: "an unknown layout becomes the default layout, still counted as moved", stored: { "editor.defaultLayout": "grid" }, expect: { defaultLayout: "preview_only" }, migrated: true },
    { name: "a known layout is taken", stored: { "editor.defaultLayout": "source_only" }, expect: { defaultLayout: "source_only" }, migrated: true },
    {
      name: "stored shortcuts replace the map whole",
      stored: { "qelm.user_command_shortcuts": '{"app.cmd.quick_open":"mod+k"}' },
      expect: { userCommandShortcuts: { "app.cmd.quick_open": "mod+k" } },
      migrated: true,
    },
    { name: "broken shortcut JSON is ignored", stored: { "qelm.user_command_shortcuts": "{nope" }, expect: {}, migrated: false },
    { name: "shortcut JSON that is no object is ignored", stored: { "qelm.user_command_shortcuts": "null" }, expect: {}, migrated: false },
    { name: "empty values are ignored", stored: { "qelm.lang": "", "editor.defaultLayout": "" }, expect: {}, migrated: false },
  ];
  it.each(cases)("$name", ({ stored, expect: fields, migrated }) => {
    // The base already has a shortcut for saving. If stored shortcuts were merged in rather than
    // replacing the map, that entry would survive and the comparison below would fail.
    const base = { ...defaultClientSettings(), userCommandShortcuts: { "editor.cmd.save_file": "mod+s" } };
    const out = migrateLegacyClientSettings(base, memoryStorage(stored));
    expect(out.migrated).toBe(migrated);
    expect(out.doc).toEqual({ ...base, ...fields });
  });

  it("first start with a stored language writes it to the host, then removes the three keys", async () => {
    const host = fakeHost();
    const storage = useHost(host, memoryStorage({ "qelm.lang": "en", "editor.defaultLayout": "grid", "qelm.user_command_shortcuts": "{}", other: "x" }));
    await initClientSettings();
    expect(host.file.lang).toBe("en_US");
    // The values from all three keys travel in a single patch.
    expect(host.calls.filter(([c]) => c === "patch")).toHaveLength(1);
    // The unrelated key "other" must survive the clean-up.
    expect(storage.keys()).toEqual(["other"]);
    expect(getLanguage()).toBe("en_US");
  });

  // The keys may go only once the host has accepted the patch, since until then page storage holds
  // the sole lasting copy of the user's choice.
  it("a failed write-back keeps the keys and leaves the store in error; the next load moves them", async () => {
    const host = fakeHost();
    const storage = useHost(host, memoryStorage({ "qelm.lang": "en" }));
    host.failPatch = "disk full";
    await initClientSettings();
    expect(clientSettingsStore.get()).toEqual({ status: "error", message: "disk full" });
    expect(storage.keys()).toEqual(["qelm.lang"]);
    // The defaults in force still show the old value.
    expect(currentClientSettings().lang).toBe("en_US");
    // With the failure lifted, the change notice causes a fresh load, which finds "en" still in
    // storage and tries the migration again.
    host.failPatch = null;
    host.changed();
    await flush();
    expect(clientSettingsStore.get().status).toBe("ready");
    expect(storage.keys()).toEqual([]);
  });

  it("a broken shortcut text alone moves nothing and stays", async () => {
    const host = fakeHost();
    const storage = useHost(host, memoryStorage({ "qelm.user_command_shortcuts": "{nope" }));
    await initClientSettings();
    // A single "get" and no patch: with nothing taken over there is nothing to write back.
    expect(host.calls.map(([c]) => c)).toEqual(["get"]);
    expect(storage.keys()).toEqual(["qelm.user_command_shortcuts"]);
  });
});

describe("loading", () => {
  it("settings that cannot be read leave the defaults, Chinese and the status error", async () => {
    // The host's file says English on purpose, so the Chinese seen at the end can't have been read
    // from it.
    const host = fakeHost({ lang: "en_US" });
    useHost(host);
    host.failGet = "no host";
    await initClientSettings();
    expect(clientSettingsStore.get()).toEqual({ status: "error", message: "no host" });
    expect(currentClientSettings()).toEqual(defaultClientSettings());
    expect(getLanguage()).toBe("zh_CN");
  });

  it("a document that breaks the schema is an error with the validator's words", async () => {
    const host = fakeHost();
    useHost(host);
    // The cast is needed because the bridge's type forbids such a document. 1.5 isn't an integer
    // and "grid" isn't a layout, so two issues are expected in one message, version first.
    host.bridge.getClientSettings = async () => ({ version: 1.5, defaultLayout: "grid" }) as any;
    await initClientSettings();
    const s = clientSettingsStore.get();
    expect(s.status).toBe("error");
    // The status is tested again because `message` exists only on the error variant of the type.
    expect(s.status === "error" && s.message).toMatch(/version.*; defaultLayout/);
  });

  it("a change from another window arrives: the store and the language follow", async () => {
    const host = fakeHost();
    useHost(host);
    await initClientSettings();
    expect(getLanguage()).toBe("zh_CN");
    // Replacing the file alone changes nothing in the page; the notice on the next line makes the
    // store read it again.
    host.file = { ...host.file, lang: "en_US" };
    host.changed();
    await flush();
    expect(currentClientSettings().lang).toBe("en_US");
    expect(getLanguage()).toBe("en_US");
  });

  it("every change raises the revision and writes its reason to the debug log", async () => {
    useHost(fakeHost());
    await initClientSettings();
    await updateClientSettings({ gitProxyUrl: "http://proxy:1" });
    const reasons = logs.filter((r) => r.message === "clientSettingsRevision bump").map((r) => (r.detail as any).reason);
    // The first two reasons come from the initial load and the last two from the patch, which also
    // accounts for the revision of 4 below.
    expect(reasons).toEqual(["load-start", "reload", "patch-optimistic", "patch-put-ok"]);
    expect(clientSettingsRevision.get()).toBe(4);
  });
});

describe("patching", () => {
  it("shows the change at once, sends only the patch, and does not replace an equal answer", async () => {
    const host = fakeHost();
    useHost(host);
    await initClientSettings();
    let release!: () => void;
    // The host's answer now waits for `release`, which leaves time to look at the store between
    // the optimistic change and the reply.
    host.hold = new Promise((r) => (release = r));
    // Not awaited, because the promise can't settle before `release` is called. The checks that
    // follow must already see the new language.
    const pending = updateClientSettings({ lang: "en-US" });
    expect(currentClientSettings().lang).toBe("en_US");
    expect(getLanguage()).toBe("en_US");
    const optimistic = clientSettingsStore.get();
    release();
    expect(await pending).toEqual({ ok: true });
    // The host receives "en-US" as the caller wrote it, although the store already shows the
    // normalised "en_US".
    expect(host.calls.at(-1)).toEqual(["patch", { lang: "en-US" }]);
    // `toBe` compares identity: the very object set optimistically must still be there, not an
    // equal copy of it.
    expect(clientSettingsStore.get()).toBe(optimistic);
    expect(logs.some((r) => r.message === "patchClientSettings put-ok skip sync")).toBe(true);
  });

  it("an answer that differs from the optimistic document replaces it", async () => {
    const host = fakeHost();
    useHost(host);
    await initClientSettings();
    // Another window changed the proxy meanwhile; the host's merged answer carries it.
    host.file = { ...host.file, gitProxyUrl: "http://other" };
    expect(await updateClientSettings({ defaultLayout: "source_only" })).toEqual({ ok: true });
    // No change notice was raised, so the foreign proxy can only have come in with the answer to
    // the patch.
    expect(currentClientSettings()).toMatchObject({ defaultLayout: "source_only", gitProxyUrl: "http://other" });
  });

  it("a failed store reloads the stored document and answers the message", async () => {
    const host = fakeHost({ lang: "zh_CN" });
    useHost(host);
    await initClientSettings();
    // Only patching fails. Reading still works, so the store can fetch the stored Chinese document
    // again, and the language goes back with it.
    host.failPatch = "EACCES: permission denied";
    const answer = await updateClientSettings({ lang: "en_US" });
    expect(answer).toEqual({ ok: false, message: "EACCES: permission denied" });
    expect(currentClientSettings().lang).toBe("zh_CN");
    expect(getLanguage()).toBe("zh_CN");
  });

  it("an answer that fails validation is a failure too, rolled back", async () => {
    const host = fakeHost();
    useHost(host);
    await initClientSettings();
    // Replaces the patch method with one that never touches the file. The empty language breaks
    // the schema, so the answer is refused, and the file still has "preview_only" to return to.
    host.bridge.patchClientSettings = async () => ({ lang: "" }) as any;
    const answer = await updateClientSettings({ defaultLayout: "source_only" });
    expect(answer.ok).toBe(false);
    expect(currentClientSettings().defaultLayout).toBe("preview_only");
  });

  it("a patch that breaks the schema changes nothing and sends nothing", async () => {
    const host = fakeHost();
    useHost(host);
    await initClientSettings();
    const before = clientSettingsStore.get();
    // 100.5 is no integer, so the patch is refused before the optimistic step: the store keeps the
    // same object and the host sees nothing beyond the first "get".
    const answer = await updateClientSettings({ pdfExport: { pageWidthMm: 100.5 } as any });
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.message).toMatch(/pdfExport\.pageWidthMm/);
    expect(clientSettingsStore.get()).toBe(before);
    expect(host.calls.map(([c]) => c)).toEqual(["get"]);
  });

  it("a patch while the store is in error merges into the defaults and sets it ready", async () => {
    const host = fakeHost();
    useHost(host);
    host.failGet = "down";
    await initClientSettings();
    // The host works again, but no reload takes place before the update, so the patch meets a
    // store that is still in error.
    host.failGet = null;
    expect(await updateClientSettings({ lang: "en_US" })).toEqual({ ok: true });
    expect(clientSettingsStore.get()).toEqual({ status: "ready", settings: { ...defaultClientSettings(), lang: "en_US" } });
  });
});

describe("consumers of the store", () => {
  it("user shortcuts come from the store and follow a change from another window", async () => {
    const host = fakeHost();
    useHost(host);
    // Connected before the first load, the same order start-up uses. Its undo is registered so the
    // connection ends with the test.
    undo.push(connectClientSettingsConsumers());
    await initClientSettings();
    await createRoot(async (dispose) => {
      host.file = { ...host.file, userCommandShortcuts: { "app.cmd.quick_open": "mod+alt+o" } };
      host.changed();
      await flush();
      expect(effectiveShortcuts().get("app.cmd.quick_open")?.chord).toBe("mod+alt+o");
      dispose();
    });
  });
});

describe("document rules", () => {
  // Entries are compared by id, not by position: { x, y } equals { y, x }, which a comparison of
  // serialised text would call different. The last check shows that an empty proxy counts as the
  // default.
  it("shortcut maps with the same entries in another order are equal; a different chord is not", () => {
    const a = { ...defaultClientSettings(), userCommandShortcuts: { x: "mod+1", y: "mod+2" } };
    const b = { ...defaultClientSettings(), userCommandShortcuts: { y: "mod+2", x: "mod+1" } };
    expect(clientSettingsEqual(a, b)).toBe(true);
    expect(clientSettingsEqual(a, { ...b, userCommandShortcuts: { x: "mod+1", y: "mod+3" } })).toBe(false);
    expect(clientSettingsEqual(a, { ...a, gitProxyUrl: "" })).toBe(true);
  });

  // "zoomFactor" isn't a known field, so it is dropped without an error, and the remaining gaps
  // are filled from the defaults.
  it("unknown fields are dropped and known ones normalised", () => {
    expect(parseClientSettings({ lang: "en", zoomFactor: 2 })).toEqual({ ...defaultClientSettings(), lang: "en_US" });
  });

  // With null the margin follows the page width, from 25 mm at 420 down to 9 mm at 80. An explicit
  // value takes over from the width: on a 210 mm page 7.4 gives 8, where null gives 22.
  it.each([
    [420, null, 25],
    [210, 7.4, 8],
    [210, null, 22],
    [148, null, 15],
    [108, null, 11],
    [80, null, 9],
  ])("the margin of a %i mm page with explicit %s is %i mm", (width, explicit, margin) => {
    expect(pdfAutoMarginMm(width, explicit)).toBe(margin);
  });
});
