// The page's health monitor against the real host and workspace server.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build, type Plugin } from "esbuild";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { bootState, HostRun, killAllHosts, repoRoot, tempDir, waitFor } from "./harness";

// Runs after a failed test too, so a host does not outlive the test that started it.
afterEach(killAllHosts);

// The page's own copies of these modules are not reachable from a test, so the test loads a copy into the running page.
let bundle = "";
/**
 * Makes an import ending in "?raw" yield the file's text as a string. Resolving and loading are
 * tied together by the "raw" namespace, which keeps such a file away from the loader esbuild would
 * pick by its extension.
 */
const rawText: Plugin = {
  name: "raw-text",
  setup(b) {
    // The path is taken relative to the importing file's folder once the suffix is off:
    // "./x.css?raw" imported from /p/q becomes /p/q/x.css.
    b.onResolve({ filter: /\?raw$/ }, (a) => ({ path: resolve(a.resolveDir, a.path.replace(/\?raw$/, "")), namespace: "raw" }));
    b.onLoad({ filter: /.*/, namespace: "raw" }, (a) => ({ contents: readFileSync(a.path, "utf8"), loader: "text" }));
  },
};

beforeAll(async () => {
  // One bundle for all the modules gives them a single shared instance of each dependency, so the
  // session and documents set by the test are the ones the health module sees. The entry is given
  // as text, so resolveDir is what lets its "./" imports be found.
  const out = await build({
    stdin: {
      contents: `
        import * as health from "./health";
        import * as api from "./api-client";
        import { qelmApi } from "./api-operations";
        import * as session from "./work-dir-session";
        import * as docs from "./open-docs";
        import { status } from "./notify-status";
        import { setLogSink } from "./log-sink";
        import { registerI18nTables } from "./i18n-tables";
        import { setLanguage } from "./i18n";
        registerI18nTables();
        setLanguage("en_US");
        window.__healthTest = { health, api, qelmApi, session, docs, status, setLogSink };
      `,
      resolveDir: join(repoRoot, "page", "foundation"),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    plugins: [rawText],
  });
  // With write off the result stays in memory, and a single entry without a source map gives one
  // output file.
  bundle = out.outputFiles[0].text;
});

/** Loads the modules into the page, points the client at the window's server and opens the workspace with one dirty note. */
async function preparePage(page: Page, ws: string, typed: string): Promise<string> {
  // The window context has to have arrived before the client below is initialised from it.
  await bootState(page);
  // Evaluated as script text, the bundle leaves its modules on window.__healthTest. They live only
  // as long as this document: a navigation would drop them.
  await page.evaluate(bundle);
  const note = join(ws, "note.md");
  const opened = await page.evaluate(
    async ({ ws, note, typed }) => {
      const T = (window as any).__healthTest;
      T.logs = [];
      // The sink is set before the first request, so the records the test later searches for the
      // reopen message are complete from here on.
      T.setLogSink((r: any) => T.logs.push(r));
      await T.api.initApiBaseFromWindowContext();
      const res = await T.qelmApi.workspaceOpen(ws);
      // A failed result is handed back whole, so the comparison with { ok: true } below shows the
      // server's answer in its diff.
      if (!res.ok) return res;
      T.session.setSession({ workDir: ws, postCount: res.data.postCount });
      T.session.setWorkspaceReady(true);
      const file = await T.qelmApi.readFile(ws, "note.md");
      if (!file.ok) return file;
      // The document is keyed by its full path, while the server call above names the file
      // relative to the workspace.
      T.docs.upsertDoc(note, file.data.content);
      // Only the page's copy changes; the file on disk still holds "# note\n" until the test
      // saves.
      T.docs.markDirty(note, typed);
      return { ok: true };
    },
    { ws, note, typed },
  );
  expect(opened).toEqual({ ok: true });
  return note;
}

/** A folder the workspace server opens as a workspace, holding "note.md". */
function workspaceWithNote(): string {
  const ws = tempDir("ws");
  mkdirSync(join(ws, "__ostrel"));
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: test\n");
  writeFileSync(join(ws, "note.md"), "# note\n");
  return ws;
}

const docOf = (page: Page, key: string) => page.evaluate((k) => (window as any).__healthTest.docs.getDoc(k), key);

describe("workspace-server health", () => {
  it("a killed server shows recovering, the workspace is reopened, and the unsaved text survives and saves", async () => {
    const ws = workspaceWithNote();
    const host = await HostRun.start({ args: [ws] });
    const [page] = await host.waitForWindows(1);
    const typed = "# note\n\ntyped while the server died\n";
    const note = await preparePage(page, ws, typed);
    // Both subscriptions come before the monitor starts, so no state change is missed. The stop
    // function is kept in the page because functions cannot be returned through evaluate.
    await page.evaluate(() => {
      const T = (window as any).__healthTest;
      T.seen = [];
      T.items = [];
      T.health.sidecarHealth.subscribe((s: string) => T.seen.push(s));
      T.status.subscribe((m: Map<string, any>) => T.items.push(m.get("sidecar")?.textKey ?? null));
      T.stop = T.health.startSidecarHealthMonitor();
    });
    // The kill below has to meet a server the monitor already knows as ready.
    await waitFor("ready", () => page.evaluate(() => (window as any).__healthTest.health.getSidecarHealth() === "ready"));

    const { pid } = await page.evaluate(() => (window as any).qelm.getSidecarState());
    // SIGKILL cannot be caught, so the server gets no chance to shut down in order.
    process.kill(pid, "SIGKILL");
    // Waits for the reopen and not just for "ready", since the checks below also cover the
    // workspace state.
    await waitFor(
      "the reopen after recovery",
      () => page.evaluate(() => (window as any).__healthTest.logs.some((r: any) => r.message === "workspace reopened after sidecar recovery")),
      20000,
    );
    const seen: string[] = await page.evaluate(() => (window as any).__healthTest.seen);
    // Only the presence of "recovering", the absence of "failed" and the final state are fixed;
    // repeated states in between are allowed.
    expect(seen).toContain("recovering");
    expect(seen).not.toContain("failed");
    expect(seen[seen.length - 1]).toBe("ready");
    const items: Array<string | null> = await page.evaluate(() => (window as any).__healthTest.items);
    expect(items).toContain("app.status.sidecar_recovering");
    // Null is recorded when the status has no "sidecar" entry, so the notice must be gone at the
    // end.
    expect(items[items.length - 1]).toBeNull();
    expect(await page.evaluate(() => (window as any).__healthTest.session.isWorkspaceReady())).toBe(true);

    expect(await docOf(page, note)).toMatchObject({ content: typed, dirty: true });
    // Saves through the same client as before the kill, which shows that it reaches the server now
    // running. The note is the one document marked dirty, hence index 0.
    const saved = await page.evaluate(() => {
      const T = (window as any).__healthTest;
      return T.qelmApi.writeFile(T.session.getWorkDir(), "note.md", T.docs.getDirtyDocs()[0].content);
    });
    expect(saved.ok).toBe(true);
    expect(readFileSync(note, "utf8")).toBe(typed);
    await page.evaluate(() => (window as any).__healthTest.stop());
  });
});
