/*
 * Runs the road from a path to an open workspace against a recording server and a fake host, so
 * that requests, folder claims and the resulting session can be read back. The server takes the
 * folders in `workspaces` as workspaces, and a test swaps `openAnswer` to make the open fail.
 * Where the road stops to ask in the page, the test keeps its promise, answers the pending
 * question and only then awaits it. Session, documents, notifications and the host object are
 * shared state, reset around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApiClientState, setApiPort } from "../foundation/api-client";
import { sendJson, startRecordingServer, type RecordingServer } from "../foundation/api-test-server";
import { getPendingConfirm, resolveConfirm } from "../foundation/confirm-request";
import { t } from "../foundation/i18n";
import { clearHistory, getNotificationHistory } from "../foundation/notification-history";
import { notify } from "../foundation/notifications";
import { setLeaveGuardDocOps } from "../foundation/leave-guard";
import { getDirtyDocs, markClean, openDocsStores, removeDoc, upsertDoc } from "../foundation/open-docs";
import { getRecentWorkDirs, getSession, initRecentWorkDirs, isWorkspaceReady, setSession, setWorkspaceReady } from "../foundation/work-dir-session";
import { openWorkspacePath } from "./open-road";
import { activeSidebarViewId, isSidebarCollapsed, setSidebarCollapsed } from "./window-ui";

let server: RecordingServer;
const A = "/w/alpha";
const B = "/w/beta";

interface FakeHost {
  claimWorkDir: ReturnType<typeof vi.fn>;
  releaseWorkDir: ReturnType<typeof vi.fn>;
  isWorkDirOpenElsewhere: ReturnType<typeof vi.fn>;
  createWindow: ReturnType<typeof vi.fn>;
}
let host: FakeHost;

/** Folders the fake server takes as workspaces, and what it answers for open. */
let workspaces: Set<string>;
let openAnswer: (workDir: string) => unknown;

beforeAll(async () => {
  server = await startRecordingServer();
  // Done once; no hook here resets the list of recent folders afterwards, so tests compare just
  // its front entries.
  initRecentWorkDirs(null);
});
afterAll(() => server.close());

beforeEach(() => {
  // Set before each test, because one test points the client at a port where no server answers.
  setApiPort(server.port);
  server.requests.length = 0;
  // A fresh set each time: the init handler below adds to it, and `/w/plain` must not stay a
  // workspace for the next test.
  workspaces = new Set([A, B]);
  openAnswer = (workDir) => ({ ok: true, data: { workDir, indexGeneration: 3, postCount: 7 } });
  server.on("/api/workdir/resolve", (req, res) => {
    const path = (req.body as { path: string }).path;
    // The two error codes part the road: `workdir_not_found` can lead to the offer to initialise,
    // while `permission_denied` is only told.
    if (path.startsWith("/w/unreadable")) return sendJson(res, { ok: false, error: { code: "permission_denied", message: `Cannot read ${path}` } });
    if (!workspaces.has(path)) return sendJson(res, { ok: false, error: { code: "workdir_not_found", message: `This folder is not a workspace yet: ${path}`, openPath: path } });
    sendJson(res, { ok: true, data: { workDir: path, openPath: path } });
  });
  server.on("/api/workdir/init", (req, res) => {
    // From here on the folder resolves, which the road needs when it resolves the path a second
    // time after an initialisation.
    workspaces.add((req.body as { workDir: string }).workDir);
    sendJson(res, { ok: true, data: null });
  });
  server.on("/api/workspace/open", (req, res) => sendJson(res, openAnswer((req.body as { workDir: string }).workDir)));
  server.on("/api/vorlin/get", (_req, res) => sendJson(res, { ok: true, data: { config: {} } }));
  host = {
    claimWorkDir: vi.fn(async () => ({ ok: true })),
    releaseWorkDir: vi.fn(async () => {}),
    isWorkDirOpenElsewhere: vi.fn(async () => false),
    createWindow: vi.fn(async () => ({ ok: true })),
  };
  (globalThis as { qelm?: unknown }).qelm = host;
});

afterEach(() => {
  resetApiClientState();
  setSession(null);
  setWorkspaceReady(false);
  notify.clearAll();
  clearHistory();
  for (const d of openDocsStores.docs.get()) removeDoc(d.path);
  delete (globalThis as { qelm?: unknown }).qelm;
});

/**
 * Drops the `/api` prefix, so `/api/workdir/resolve` is compared as `/workdir/resolve`; `bodies`
 * puts it back.
 */
const allPaths = () => server.requests.map((r) => r.path.replace(/^\/api/, ""));
// The config load runs beside the road; the road's own calls are the rest.
const paths = () => allPaths().filter((p) => p !== "/vorlin/get");
const bodies = (path: string) => server.requests.filter((r) => r.path === "/api" + path).map((r) => r.body);
/**
 * Read from the notification history, which `afterEach` clears, so an empty list means that this
 * test told the user nothing.
 */
const toasts = () => getNotificationHistory().map((e) => e.message);

/** Opens A and clears what that recorded. */
async function withAOpen(): Promise<void> {
  await openWorkspacePath(A, { offerInit: true });
  expect(getSession()?.workDir).toBe(A);
  // the config load is not awaited by the road
  await vi.waitFor(() => expect(allPaths()).toContain("/vorlin/get"));
  // Emptied only after the config request has arrived, or that request could still land in the
  // next step's record. The claim of A is forgotten as well, so later claim lists start with the
  // switch itself.
  server.requests.length = 0;
  host.claimWorkDir.mockClear();
}

/** Answers the confirm dialog once it asks. */
async function answerConfirm(answer: "confirm" | "cancel"): Promise<string | undefined> {
  // The question comes up only after the server has answered the resolve request, so the test has
  // to wait for it.
  await vi.waitFor(() => expect(getPendingConfirm()).not.toBeNull());
  const description = getPendingConfirm()?.request.description;
  resolveConfirm(answer);
  return description;
}

describe("the open road in this window", () => {
  it("a workspace is resolved, claimed, opened on the server and becomes the ready session with the explorer shown", async () => {
    // Starts collapsed, so the check below proves that opening a workspace unfolds the sidebar.
    setSidebarCollapsed(true);
    await openWorkspacePath(A, { offerInit: true });
    expect(paths().slice(0, 2)).toEqual(["/workdir/resolve", "/workspace/open"]);
    expect(host.claimWorkDir).toHaveBeenCalledWith(A);
    // The count of 7 comes from the fake open answer, and both paths are equal because the server
    // resolved the folder to itself.
    expect(getSession()).toEqual({ workDir: A, openPath: A, focusRel: null, postCount: 7 });
    expect(isWorkspaceReady()).toBe(true);
    expect(getRecentWorkDirs()[0]).toBe(A);
    expect([activeSidebarViewId(), isSidebarCollapsed()]).toEqual(["explorer", false]);
    await vi.waitFor(() => expect(allPaths()).toContain("/vorlin/get"));
    // There was no earlier workspace, so nothing is closed.
    expect(paths()).not.toContain("/workspace/close");
    expect(toasts()).toEqual([]);
  });

  it("switching closes the previous workspace on the server before the new one opens", async () => {
    await withAOpen();
    await openWorkspacePath(B, { offerInit: true });
    const order = paths().filter((p) => p.startsWith("/workspace/"));
    expect(order).toEqual(["/workspace/close", "/workspace/open"]);
    // The close names the folder being left, not the one being opened.
    expect(bodies("/workspace/close")).toEqual([{ workDir: A }]);
    expect(getSession()?.workDir).toBe(B);
    expect(getRecentWorkDirs().slice(0, 2)).toEqual([B, A]);
  });

  it("re-opening the open folder opens it again without a close and refreshes the tree hard", async () => {
    await withAOpen();
    // The tick is a counter that is not reset here, so the test compares with the value before the
    // second open.
    const hard = openDocsStores.treeHardTick.get();
    await openWorkspacePath(A, { offerInit: true });
    expect(paths()).not.toContain("/workspace/close");
    expect(bodies("/workspace/open")).toEqual([{ workDir: A }]);
    expect(openDocsStores.treeHardTick.get()).toBe(hard + 1);
  });

  it("a refused claim opens nothing and says nothing (the holder's window came forward)", async () => {
    await withAOpen();
    // Refuses the next claim only; later calls get the default answer again.
    host.claimWorkDir.mockResolvedValueOnce({ ok: false, reason: "already_open" });
    await openWorkspacePath(B, { offerInit: true });
    // The claim comes before the close and the open, so a refusal leaves A untouched on the server
    // as well as in the window.
    expect(paths()).toEqual(["/workdir/resolve"]);
    expect(getSession()?.workDir).toBe(A);
    expect(isWorkspaceReady()).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ["with a previous folder the claim goes back to it", true],
    ["without one the claim is released", false],
  ])("a failed server open is told and gives the claim back: %s", async (_name, hadPrevious) => {
    if (hadPrevious) await withAOpen();
    // The road has already claimed B and closed A by the time this failure arrives, so it has to
    // give the claim back.
    openAnswer = () => ({ ok: false, error: { code: "workdir_not_found", message: "The work directory does not exist: /w/beta" } });
    await openWorkspacePath(B, { offerInit: true });
    expect(toasts()).toEqual([t("app.toast.workspace_open_fail", { message: "The work directory does not exist: /w/beta" })]);
    // Not ready even when the session still names A: its server side was closed before B failed to
    // open.
    expect(isWorkspaceReady()).toBe(false);
    if (hadPrevious) {
      // First the claim for the attempt on B, then A claimed again, since the window still shows
      // that folder.
      expect(host.claimWorkDir.mock.calls).toEqual([[B], [A]]);
      expect(getSession()?.workDir).toBe(A);
    } else {
      expect(host.releaseWorkDir).toHaveBeenCalledTimes(1);
      expect(getSession()).toBeNull();
    }
  });

  it("a server that does not answer is told in words and the window keeps its workspace", async () => {
    await withAOpen();
    // Stands for a server that is gone: the very first request, the resolve, fails, so the road
    // never gets as far as a claim.
    setApiPort(1);
    await openWorkspacePath(B, { offerInit: true });
    expect(toasts()).toHaveLength(1);
    // The wording depends on how the connection fails, so the test only asks for some text.
    expect(toasts()[0]).not.toBe("");
    expect(getSession()?.workDir).toBe(A);
    expect(host.claimWorkDir).not.toHaveBeenCalled();
  });

  it("an unreadable folder is told with the server's message and nothing is claimed", async () => {
    await openWorkspacePath("/w/unreadable", { offerInit: true });
    expect(toasts()).toEqual(["Cannot read /w/unreadable"]);
    expect(host.claimWorkDir).not.toHaveBeenCalled();
    expect(getPendingConfirm()).toBeNull();
  });

  it("paths that are not absolute stop the road before anything is asked", async () => {
    await openWorkspacePath("notes", { offerInit: true });
    await openWorkspacePath("   ", { offerInit: true });
    expect(paths()).toEqual([]);
  });
});

describe("switching with unsaved documents", () => {
  /** The documents layer's save and discard, acting on the real open-documents store. */
  function docOps(opts: { saveOk?: boolean } = {}) {
    const ops = {
      saveAllDirtyDocs: vi.fn(async () => {
        // Leaves the documents dirty and answers false; the road has to take that as a reason to
        // stay.
        if (opts.saveOk === false) return false;
        for (const d of getDirtyDocs()) markClean(d.path, d.content);
        return true;
      }),
      discardAllDirtyDocs: vi.fn(async () => {
        // Saving keeps the typed text and discarding puts this text in its place, so the content
        // checked later tells which of the two ran.
        for (const d of getDirtyDocs()) markClean(d.path, "on disk");
        return true;
      }),
    };
    // Kept for the hook below, so the fake save and discard do not stay installed for later tests.
    undoDocOps = setLeaveGuardDocOps(ops);
    return ops;
  }
  // Starts as a function that does nothing, because the hook also runs after the test that never
  // calls `docOps`.
  let undoDocOps: () => void = () => {};
  afterEach(() => undoDocOps());

  it.each([
    { answer: "cancel", saveOk: true, switched: false, text: "typed", dirty: true },
    { answer: "save", saveOk: false, switched: false, text: "typed", dirty: true },
    { answer: "save", saveOk: true, switched: true, text: "typed", dirty: false },
    { answer: "discard", saveOk: true, switched: true, text: "on disk", dirty: false },
  ] as const)("the native box answering $answer (save working: $saveOk) switches: $switched", async (c) => {
    await withAOpen();
    const ops = docOps({ saveOk: c.saveOk });
    upsertDoc(A + "/note.md", "typed", true);
    const asked: unknown[] = [];
    // The comma expression records the request and then gives the answer. The default host has no
    // such box, so each test that needs one adds it.
    Object.assign(host, { showQuitDialog: vi.fn(async (req: unknown) => (asked.push(req), c.answer)) });
    await openWorkspacePath(B, { offerInit: true });
    expect(asked).toEqual([expect.objectContaining({ message: t("app.quit.unsaved_switch_message", { count: 1 }), detail: A + "/note.md" })]);
    expect(getSession()?.workDir).toBe(c.switched ? B : A);
    expect(isWorkspaceReady()).toBe(true);
    // a kept workspace is neither closed on the server nor loses its claim
    expect(paths().includes("/workspace/close")).toBe(c.switched);
    // B is claimed before the question is asked, so staying takes a second claim to get A back,
    // while a switch needs just the one.
    expect(host.claimWorkDir.mock.calls).toEqual(c.switched ? [[B]] : [[B], [A]]);
    expect(getDirtyDocs().map((d) => d.path)).toEqual(c.dirty ? [A + "/note.md"] : []);
    expect(openDocsStores.docs.get().find((d) => d.path === A + "/note.md")?.content).toBe(c.text);
    // A save that fails still counts as one call: the road does not try again.
    expect(ops.saveAllDirtyDocs).toHaveBeenCalledTimes(c.answer === "save" ? 1 : 0);
  });

  it("a host that cannot show its box asks in the page with the same three answers", async () => {
    await withAOpen();
    docOps();
    upsertDoc(A + "/note.md", "typed", true);
    // This answer is no choice of the user; it sends the road to the question in the page.
    Object.assign(host, { showQuitDialog: vi.fn(async () => "unavailable") });
    // Not awaited yet: the road waits for the answer given below, so awaiting it here would hang
    // the test.
    const road = openWorkspacePath(B, { offerInit: true });
    await vi.waitFor(() => expect(getPendingConfirm()).not.toBeNull());
    // Save sits on the confirm button and discard on the secondary one, so the dialog offers the
    // same three ways out as the native box.
    expect(getPendingConfirm()?.request).toMatchObject({
      title: t("app.quit.unsaved_switch_message", { count: 1 }),
      confirmLabel: t("app.quit.save"),
      secondaryLabel: t("app.quit.dont_save"),
      cancelLabel: t("app.quit.cancel"),
    });
    resolveConfirm("cancel");
    await road;
    expect(getSession()?.workDir).toBe(A);
    expect(getDirtyDocs()).toHaveLength(1);
  });

  it("nothing unsaved switches without a question", async () => {
    await withAOpen();
    // Open but not dirty. The box would answer cancel, so a needless question would also show up
    // as a switch that did not happen.
    upsertDoc(A + "/note.md", "saved", false);
    const showQuitDialog = vi.fn(async () => "cancel");
    Object.assign(host, { showQuitDialog });
    await openWorkspacePath(B, { offerInit: true });
    expect(showQuitDialog).not.toHaveBeenCalled();
    expect(getSession()?.workDir).toBe(B);
  });
});

describe("a folder that is not a workspace", () => {
  it("is offered initialisation; confirming initialises it and opens it", async () => {
    const road = openWorkspacePath("/w/plain", { offerInit: true });
    expect(await answerConfirm("confirm")).toBe(t("app.toast.need_init"));
    await road;
    expect(bodies("/workdir/init")).toEqual([{ workDir: "/w/plain", theme: null }]);
    // Resolved once to learn that the folder is no workspace, and again after the initialisation,
    // before it is opened.
    expect(paths().filter((p) => p === "/workdir/resolve")).toHaveLength(2);
    expect(getSession()?.workDir).toBe("/w/plain");
  });

  it("cancelling the question leaves the window as it was", async () => {
    await withAOpen();
    const road = openWorkspacePath("/w/plain", { offerInit: true });
    await answerConfirm("cancel");
    await road;
    expect(paths()).toEqual(["/workdir/resolve"]);
    expect(getSession()?.workDir).toBe(A);
    // The question comes before the claim, so after a cancel there is no claim to give back.
    expect(host.claimWorkDir).not.toHaveBeenCalled();
  });

  it("a failed initialisation is told and opens nothing", async () => {
    // Takes the place of the working init handler for this test; `beforeEach` registers that one
    // again.
    server.on("/api/workdir/init", (_req, res) => sendJson(res, { ok: false, error: { code: "io", message: "disk full" } }));
    const road = openWorkspacePath("/w/plain", { offerInit: true });
    await answerConfirm("confirm");
    await road;
    expect(toasts()).toEqual([t("app.toast.init_fail", { message: "disk full" })]);
    expect(getSession()).toBeNull();
    // The notification names the channel that holds the initialisation's log, so the user can go
    // from the message to its details.
    expect(getNotificationHistory()[0].outputChannel).toBe("workspace");
  });

  it("without the offer only the message is shown", async () => {
    await openWorkspacePath("/w/plain", { offerInit: false });
    expect(getPendingConfirm()).toBeNull();
    expect(toasts()).toEqual(["This folder is not a workspace yet: /w/plain"]);
  });
});

describe("the new-window branch", () => {
  it("a new window is asked for with the path as given, unless another window holds the folder", async () => {
    await openWorkspacePath(B, { offerInit: true, newWindow: true });
    // The host gets the path and opens the window; this window takes no session, as the last check
    // of the test shows.
    expect(host.createWindow).toHaveBeenCalledWith({ openPath: B });
    host.createWindow.mockClear();
    host.isWorkDirOpenElsewhere.mockResolvedValueOnce(true);
    await openWorkspacePath(B, { offerInit: true, newWindow: true });
    expect(host.createWindow).not.toHaveBeenCalled();
    expect(getSession()).toBeNull();
  });

  it("open guest documents send the folder to a new window, and a folder that is not a workspace only shows the message", async () => {
    // A document outside any workspace, open while this window has no session, makes the window
    // count as taken.
    upsertDoc("/elsewhere/loose.md", "# x\n");
    await openWorkspacePath("/w/plain", { offerInit: true });
    // No question although `offerInit` is true: the folder would not open in this window, so the
    // road shows the server's message instead.
    expect(getPendingConfirm()).toBeNull();
    expect(toasts()).toEqual(["This folder is not a workspace yet: /w/plain"]);
    await openWorkspacePath(B, { offerInit: true });
    expect(host.createWindow).toHaveBeenCalledWith({ openPath: B });
    // The claim is left alone here, since this window does not take the folder.
    expect(host.claimWorkDir).not.toHaveBeenCalled();
  });
});
