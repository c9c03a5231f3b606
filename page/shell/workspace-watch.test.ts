/*
 * Runs the workspace change stream against a local HTTP server and checks who hears its events and
 * how they turn into explorer refreshes. The stream tests set a session and the ready flag, wait
 * until the server holds the stream's response, then write events into it by hand. Session, index
 * generation and document stores are module state shared between tests, so each stream test stops
 * its follower and afterEach clears the session. The merge rule is also tested alone, as a plain
 * function.
 */
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApiClientState, setApiPort } from "../foundation/api-client";
import type { WorkspaceChangeEvent } from "../foundation/api-streams";
import { sendJson, startRecordingServer, type RecordingServer } from "../foundation/api-test-server";
import { openDocsStores } from "../foundation/open-docs";
import { getIndexGeneration, resetIndexGeneration, setSession, setWorkspaceReady } from "../foundation/work-dir-session";
import { followOpenWorkspace, mergeTreeRequest, registerWorkspaceChangeListener, treeRefreshDelayMs } from "./workspace-watch";

let server: RecordingServer;
let streams: ServerResponse[];
const W = "/w/site";

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  setApiPort(server.port);
  streams = [];
  server.on("/api/workspace/events/sse", (_req, res) => {
    res.writeHead(200, { "content-type": "text/event-stream" });
    // A line starting with a colon is a comment in an event stream: it sends the first bytes
    // without delivering an event.
    res.write(": open\n\n");
    streams.push(res);
  });
  server.on("/api/vorlin/get", (_req, res) => sendJson(res, { ok: true, data: { config: {} } }));
});
afterEach(() => {
  // The handler leaves its responses open, so they are ended here.
  for (const s of streams) s.end();
  setSession(null);
  resetApiClientState();
  resetIndexGeneration(0);
});

/**
 * Writes to the newest stream, so streamOpen must have resolved first. The blank line at the end
 * is what completes an event for the client.
 */
const send = (event: WorkspaceChangeEvent) => streams.at(-1)!.write(`event: change\ndata: ${JSON.stringify(event)}\n\n`);
const streamOpen = () => vi.waitFor(() => expect(streams.length).toBeGreaterThan(0));

describe("the change stream of the open workspace", () => {
  it("runs only while a work dir is set and ready, and every listener hears each change even when one throws", async () => {
    const heard: string[] = [];
    const offs = [
      registerWorkspaceChangeListener({
        // Registered first and throwing on every change, so the second listener hears events only
        // if the error is contained.
        onChange: () => {
          throw new Error("broken listener");
        },
      }),
      registerWorkspaceChangeListener({ onChange: (e) => heard.push(`${e.kind}:${e.path}`), onOpen: (resumed) => heard.push(`open:${resumed}`) }),
    ];
    const stop = followOpenWorkspace();
    setSession({ workDir: W });
    // That no connection is made cannot be waited for, so a wrong early one gets 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(streams).toHaveLength(0);
    setWorkspaceReady(true);
    await streamOpen();
    send({ kind: "modify", path: "a.md" });
    send({ kind: "index", indexGeneration: 9 });
    // A first connection reports resumed as false, and the index event carries no path, hence
    // "index:undefined".
    await vi.waitFor(() => expect(heard).toEqual(["open:false", "modify:a.md", "index:undefined"]));
    expect(getIndexGeneration()).toBe(9);
    // the stream stops with the ready flag
    setWorkspaceReady(false);
    // Any of the three flags will do as a sign that the response is over.
    await vi.waitFor(() => expect(streams[0].writableEnded || streams[0].destroyed || streams[0].closed).toBe(true));
    for (const off of offs) off();
    stop();
  });

  it("explorer refreshes are batched: named folders gather, a rename asks for all, a reset for a hard refresh", async () => {
    const stop = followOpenWorkspace();
    setSession({ workDir: W });
    setWorkspaceReady(true);
    await streamOpen();
    const soft = () => openDocsStores.treeSoft.get();
    // The counters are not reset between tests, so the checks compare with the values found here.
    const hard0 = openDocsStores.treeHardTick.get();
    const seq0 = soft().seq;
    send({ kind: "create", path: "notes/a.md" });
    send({ kind: "remove", path: "b.md" });
    send({ kind: "modify", path: "c.md" });
    // Three events but a single step of the sequence: they were gathered into one refresh.
    await vi.waitFor(() => expect(soft().seq).toBe(seq0 + 1), { timeout: treeRefreshDelayMs * 4 });
    // notes/a.md names the folder "notes" and b.md the root, written as "". Sorting keeps the
    // order out of the check.
    expect(soft().dirs?.sort()).toEqual(["", "notes"]);
    send({ kind: "create", path: "x/y.md" });
    send({ kind: "rename", path: "z.md" });
    await vi.waitFor(() => expect(soft().seq).toBe(seq0 + 2), { timeout: treeRefreshDelayMs * 4 });
    // Null stands for the whole tree: the rename overrides the folder "x" gathered just before it.
    expect(soft().dirs).toBeNull();
    send({ kind: "create", path: "x/y.md" });
    send({ kind: "reset" });
    await vi.waitFor(() => expect(openDocsStores.treeHardTick.get()).toBe(hard0 + 1), { timeout: treeRefreshDelayMs * 4 });
    // The soft sequence has not moved, so the pending folder "x" was absorbed by the hard refresh
    // and not sent separately.
    expect(soft().seq).toBe(seq0 + 2);
    stop();
  });
});

describe("tree request merging", () => {
  // The wider request wins in either order, hard over all over named folders; two sets of folders
  // are united.
  it.each([
    [null, { dirs: new Set(["a"]) }, { dirs: new Set(["a"]) }],
    [{ dirs: new Set(["a"]) }, { dirs: new Set(["b"]) }, { dirs: new Set(["a", "b"]) }],
    [{ dirs: new Set(["a"]) }, { all: true }, { all: true }],
    [{ all: true }, { dirs: new Set(["b"]) }, { all: true }],
    [{ hard: true }, { all: true }, { hard: true }],
    [{ all: true }, { hard: true }, { hard: true }],
  ] as const)("%j then %j", (pending, next, merged) => {
    expect(mergeTreeRequest(pending as never, next as never)).toEqual(merged);
  });
});
