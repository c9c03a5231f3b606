// A page session against the real workspace server process: open, read, write, follow changes across a restart.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiGet, resetApiClientState } from "./api-client";
import { qelmApi } from "./api-operations";
import { connectOutputLogSse, fetchOutputSnapshot, type WorkspaceChangeEvent } from "./api-streams";
import { setLogSink } from "./log-sink";
import { getDoc, markClean, markDiskStale, removeDoc, setDiskRevision, upsertDoc } from "./open-docs";
import { joinOsPath } from "./paths";
import {
  advanceIndexGeneration,
  getIndexGeneration,
  invalidateIndexGeneration,
  resetIndexGeneration,
  setSession,
  setWorkspaceReady,
} from "./work-dir-session";
import { followWorkspaceChanges } from "./workspace-change-follower";
import { TestWorkspaceServer, until } from "./test-workspace-server";
import { clearWorkspaceSettings, getWorkspaceSettingsState, loadWorkspaceSettings, patchWorkspaceSettings, workspaceConfigRelPath } from "./workspace-settings";

// The tests share one temporary workspace and one server process and run in order; the first
// initialises and opens the workspace.
describe("a page session against the workspace server", () => {
  let dir: string;
  let server: TestWorkspaceServer;
  // The process id keeps parallel runs from sharing a log file.
  const logFile = join(tmpdir(), `vorlin-page-session-${process.pid}.log`);
  const undoSink = setLogSink(() => {});

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "vorlin-page-ws-"));
    mkdirSync(join(dir, "notes"));
    // Mixes a CRLF line end with plain ones, so the read below can show that the CR is gone.
    writeFileSync(join(dir, "notes", "a.md"), "---\ntitle: A\n---\nfirst\r\nline\n");
    server = await TestWorkspaceServer.start({ supportLog: logFile });
  }, 30000);

  afterAll(async () => {
    undoSink();
    clearWorkspaceSettings();
    setSession(null);
    resetApiClientState();
    // `server` is unset if the setup failed before the start finished. The process ends before its
    // folder is removed.
    if (server) await server.kill();
    rmSync(dir, { recursive: true, force: true });
    rmSync(logFile, { force: true });
  });

  it(
    "opens a workspace, reads and writes, recognises its own echo, and follows changes across a server restart",
    async () => {
      // Resolve, initialise on "workdir_not_found", resolve again, then open.
      const first = await qelmApi.workdirResolve(dir + "/");
      // The path was passed with a trailing "/", and `openPath` comes back without it.
      expect(first).toMatchObject({ ok: false, error: { code: "workdir_not_found", openPath: dir } });
      const init = await qelmApi.workdirInit(dir);
      expect(init.ok, JSON.stringify(init)).toBe(true);
      const resolved = await qelmApi.workdirResolve(dir);
      expect(resolved).toMatchObject({ ok: true, data: { workDir: dir } });

      resetIndexGeneration();
      const opened = await qelmApi.workspaceOpen(dir);
      if (!opened.ok) throw new Error(opened.error.message);
      expect(opened.data.workDir).toBe(dir);
      expect(opened.data.postCount).toBeGreaterThanOrEqual(1);
      // Follows the reset above, so the page's generation starts from what this open reported.
      advanceIndexGeneration(opened.data.indexGeneration);
      setSession({ workDir: dir, openPath: dir, focusRel: null, postCount: opened.data.postCount });
      setWorkspaceReady(true);

      // Listing: entry paths are workspace-relative and usable as the next listing's path.
      const root = await qelmApi.listDir(dir);
      if (!root.ok) throw new Error(root.error.message);
      const notes = root.data.entries.find((e) => e.name === "notes");
      expect(notes).toMatchObject({ path: "notes", isDir: true });
      // The folder is asked for with a trailing "/", and the entry is still named from the
      // workspace root: "notes/a.md", not "a.md".
      const sub = await qelmApi.listDir(dir, notes!.path + "/");
      expect(sub.ok && sub.data.entries.map((e) => e.path)).toEqual(["notes/a.md"]);

      // Read into the store: CR line ends never reach the record.
      const key = joinOsPath(dir, "notes/a.md");
      const read = await qelmApi.readFile(dir, "notes/a.md");
      if (!read.ok) throw new Error(read.error.message);
      upsertDoc(key, read.data.content);
      expect(getDoc(key)?.content).toBe("---\ntitle: A\n---\nfirst\nline\n");

      // A revision joins modification time and size, so a change in either counts. The seeded text
      // is 29 bytes and the one saved later 24, which tells them apart even if the times were
      // equal.
      const revisionOf = async () => {
        const st = await qelmApi.stat(dir, "notes/a.md");
        if (!st.ok) throw new Error(st.error.message);
        return `${st.data.mtimeMs}:${st.data.size}`;
      };
      // Must be recorded before following starts; otherwise the first comparison would find no
      // matching revision and mark the document stale.
      setDiskRevision(key, await revisionOf());

      // The change stream, as the window root runs it: compare the changed document with its file.
      const events: WorkspaceChangeEvent[] = [];
      // Holds the `resumed` flag of each open, so the entry at index 1 belongs to the reconnect.
      const opens: boolean[] = [];
      let lost = 0;
      let polls = 0;
      // While our own save is in flight, its echo can arrive before the new revision is recorded; the document
      // layer compares once the save has finished instead.
      let saving = false;
      // A failed stat becomes null and is ignored, so an unreachable server is not mistaken for a
      // changed file. A document already removed from the store is skipped as well.
      const compare = async () => {
        const rec = getDoc(key);
        if (!rec || saving) return;
        const rev = await revisionOf().catch(() => null);
        if (rev && rev !== rec.diskRevision) markDiskStale(key);
      };
      const stop = followWorkspaceChanges(dir, {
        onOpen: (resumed) => {
          opens.push(resumed);
          // Index events may have been missed while the stream was down, so the known generation
          // no longer counts as current.
          if (resumed) invalidateIndexGeneration();
        },
        onChange: (ev) => {
          events.push(ev);
          if (ev.kind === "index" && typeof ev.indexGeneration === "number") advanceIndexGeneration(ev.indexGeneration);
          if (ev.path === "notes/a.md") void compare();
        },
        onLost: (err) => {
          // `stop` reports `onLost(null)`; counting errors alone keeps a deliberate stop out of
          // the tally.
          if (err) lost += 1;
        },
        pollDocuments: () => {
          polls += 1;
          void compare();
        },
      });
      try {
        // Writing before the stream is open could lose the echo awaited below.
        await until(() => opens.length === 1, 5000, "the change stream to open");

        // Our own save: the echo finds the revision we recorded after the write.
        saving = true;
        const wrote = await qelmApi.writeFile(dir, "notes/a.md", "---\ntitle: A\n---\nsecond\n");
        if (!wrote.ok) throw new Error(wrote.error.message);
        // Takes the content the server answered with, not the literal that was sent.
        markClean(key, wrote.data.content);
        setDiskRevision(key, await revisionOf());
        saving = false;
        // Makes up for comparisons skipped while `saving` was true: had the file changed in that
        // time, it would be noticed here.
        await compare();
        await until(() => events.some((e) => e.path === "notes/a.md" && e.kind !== "index"), 5000, "the echo of our write");
        // Gives comparisons started by late events time to finish, so a wrong stale mark would
        // show before the check.
        await new Promise((r) => setTimeout(r, 300));
        expect(getDoc(key)).toMatchObject({ diskStale: false, dirty: false });

        // The config store: the page's own put echoes on the config path.
        await loadWorkspaceSettings(dir);
        expect(getWorkspaceSettingsState()).toMatchObject({ status: "ready", workDir: dir });
        expect(await patchWorkspaceSettings({ publish: { branch: "site" } })).toEqual({ ok: true });
        await until(() => events.some((e) => e.path === workspaceConfigRelPath), 5000, "the echo of the config write");
        // Asks the server directly, since the store shows a patch before it is written and would
        // prove nothing about the saved document.
        const got = await qelmApi.vorlinGet(dir);
        expect(got.ok && (got.data.config as { publish?: { branch?: string } }).publish?.branch).toBe("site");

        // Kill the server: the stream is lost and keeps failing until the restarted server has the workspace
        // open again; meanwhile the 4000 ms poll finds an outside edit, and the resumed stream is followed again.
        const genBefore = getIndexGeneration();
        // The break reaches the follower's `onError`, which reports the loss and then starts the
        // poll timer.
        await server.kill();
        await until(() => lost >= 1, 5000, "the stream loss");
        await server.restart();
        // Written straight to disk, not through the API, and after the restart, so that the poll's
        // stat has a server to answer it.
        writeFileSync(join(dir, "notes", "a.md"), "---\ntitle: A\n---\nedited while the stream was down\n");
        // The timer first fires 4000 ms after it starts, so 10000 ms leaves room for a second
        // round if the first stat fails.
        await until(() => getDoc(key)?.diskStale, 10000, "the poll to find the outside edit");
        expect(polls).toBeGreaterThanOrEqual(1);
        // Still one open: the edit was found by the poll, not by a resumed stream.
        expect(opens).toHaveLength(1);
        const reopened = await qelmApi.workspaceOpen(dir);
        if (!reopened.ok) throw new Error(reopened.error.message);
        advanceIndexGeneration(reopened.data.indexGeneration);
        await until(() => opens.length >= 2, 20000, "the stream to reconnect");
        expect(opens[1]).toBe(true);
        expect(getIndexGeneration()).toBeGreaterThanOrEqual(genBefore);
      } finally {
        // In `finally`, because a failed expectation would otherwise leave the stream and possibly
        // the poll timer running.
        stop();
        removeDoc(key);
      }
    },
    90000,
  );

  it("serves the theme catalogue and the workspace log snapshot and stream", async () => {
    const cat = await qelmApi.themeCatalog();
    expect(cat.ok && cat.data.themes.some((t) => t.name === "paper")).toBe(true);
    // An unknown operation resolves to a failure envelope; the call does not reject.
    expect(await apiGet("/no/such/op")).toMatchObject({ ok: false });
    const lines = await fetchOutputSnapshot("workspace");
    expect(Array.isArray(lines)).toBe(true);
    const got: string[] = [];
    // Subscribes before the log lines are produced; the pause below gives the stream time to
    // connect.
    const stop = connectOutputLogSse("workspace", (l) => got.push(l));
    // Re-initialising writes progress lines to the workspace log.
    await new Promise((r) => setTimeout(r, 300));
    await qelmApi.workdirInit(dir);
    try {
      await until(() => got.length > 0, 5000, "a workspace log line");
    } finally {
      stop();
    }
  }, 30000);

  // These calls resolve with `ok: false` instead of throwing, so callers branch on the result. For
  // the path that leaves the workspace, the refusal alone is checked, not its code.
  it("answers the server's own failures as envelopes", async () => {
    expect(await qelmApi.readFile(dir, "notes/missing.md")).toMatchObject({ ok: false, error: { code: "not_found" } });
    expect(await qelmApi.readFile(dir, "../outside.md")).toMatchObject({ ok: false });
    expect(await qelmApi.listDir(dir, "notes/a.md")).toMatchObject({ ok: false, error: { code: "not_a_dir" } });
  });
});
