/*
 * Checks the publish status bar, the small text helpers and the status synchroniser. The modules
 * run for real with English texts, and only the server's status read is replaced in the last test.
 * The first test calls the status bar function directly and looks at the status store; the last
 * drives the same store through the session, the readiness flag and the serve revision. That state
 * is shared by the whole module, so the last test puts the session back when it ends.
 */
import { createRoot } from "solid-js";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { qelmApi } from "../foundation/api-operations";
import { setSession, setWorkspaceReady } from "../foundation/work-dir-session";
import { LANG_EN_US, setLanguage } from "../foundation/i18n";
import { registerI18nTables } from "../foundation/i18n-tables";
import { status } from "../foundation/notify-status";
import { bumpPublishServeRevision, exportEntries, hostOfUrl, startPublishStatusSync, syncPublishStatusBar, usePublishServeStatus } from "./publish-actions";
import { pageListUrl } from "./preview-commands";

beforeAll(() => {
  registerI18nTables();
  setLanguage(LANG_EN_US);
});

describe("publish actions", () => {
  it("shows either the entry icon or the dist preview's address with its stop button", () => {
    // Lists the items present in a fixed order, so one comparison also proves that the others are
    // absent.
    const shown = () => ["publish.entry", "publish.dist_serve", "publish.dist_serve_stop"].filter((k) => status.get(k));
    syncPublishStatusBar({ running: true, url: "http://127.0.0.1:4100/" });
    expect(shown()).toEqual(["publish.dist_serve", "publish.dist_serve_stop"]);
    expect(status.get("publish.dist_serve")?.textValues).toMatchObject({ host: "127.0.0.1:4100" });
    // No state, a stopped preview with an address and a running one without: each lacks something
    // the address item needs.
    for (const s of [null, { running: false, url: "http://127.0.0.1:4100/" }, { running: true, url: null }]) {
      syncPublishStatusBar(s);
      expect(shown()).toEqual(["publish.entry"]);
    }
  });

  it("derives the texts around a site: hosts, export entries and the page list", () => {
    expect(hostOfUrl("http://127.0.0.1:4100/x")).toBe("127.0.0.1:4100");
    expect(hostOfUrl("not a url")).toBe("not a url");
    expect(exportEntries({ preview: { start_urls: ["/a.html", "/b.html"] } })).toBe("/a.html, /b.html");
    expect(exportEntries({ preview: { start_urls: [] } })).toBe("/index.html");
    expect(exportEntries(null)).toBe("/index.html");
    expect(pageListUrl("http://127.0.0.1:4100/docs/start.html?x=1")).toBe("http://127.0.0.1:4100/__ostrel/posts");
    expect(pageListUrl("site/")).toBe("site/__ostrel/posts");
  });

  it("keeps the last dist-preview state when a status read fails; the status bar falls back to the entry icon", async () => {
    // Each read takes one answer, so the test must cause exactly two reads.
    const answers = [
      { ok: true, data: { running: true, url: "http://127.0.0.1:4100/", distDir: "/w/dist" } },
      { ok: false, error: { code: "network", message: "server gone" } },
    ];
    const read = vi.spyOn(qelmApi, "publishServeStatus").mockImplementation(async () => answers.shift() as never);
    setSession({ workDir: "/w" });
    setWorkspaceReady(true);
    // The root gives the accessor an owner, so its subscription can be disposed of at the end.
    const { shown, dispose } = createRoot((dispose) => ({ shown: usePublishServeStatus(), dispose }));
    const stop = startPublishStatusSync();
    try {
      await vi.waitFor(() => expect(shown()?.running).toBe(true));
      bumpPublishServeRevision();
      await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(2));
      // The second call has been made, but its answer may still be pending; one timer turn lets it
      // be handled before the state is compared.
      await new Promise((r) => setTimeout(r, 0));
      expect(shown()).toMatchObject({ running: true, url: "http://127.0.0.1:4100/" });
      expect(status.get("publish.entry")).toBeTruthy();
    } finally {
      stop();
      dispose();
      read.mockRestore();
      setSession(null);
      setWorkspaceReady(false);
    }
  });
});
