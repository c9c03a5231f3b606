/*
 * Runs the guards for quit, close, update, restart and workspace switch against a fake host and
 * fake save and discard operations, while the open-documents store stays real. Each case can then
 * compare what the host was told with what became of the texts. A test installs its host and
 * operations first, then starts a flow; the answer is either queued beforehand or given later,
 * which keeps a question open while a second flow starts. Host, operations and held edits are
 * module-wide settings, so hooks clear them after the tests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setHealthHostBridge, type HealthHostBridge, type QuitDialogAnswer, type QuitDialogRequest } from "./health-bridge";
import { getPendingConfirm, resolveConfirm } from "./confirm-request";
import { LANG_EN_US, setLanguage } from "./i18n";
import { clearHistory, getNotificationHistory } from "./notification-history";
import { registerI18nTables } from "./i18n-tables";
import {
  confirmUnsavedBeforeSwitch,
  handleCloseRequest,
  handleQuitRequest,
  installLeaveGuards,
  installUpdateGuarded,
  restartAppGuarded,
  setLeaveGuardDocOps,
  setLeaveGuardPendingEdits,
} from "./leave-guard";
import { getDirtyDocs, getDoc, getOpenDocs, markClean, removeDoc, upsertDoc } from "./open-docs";

beforeAll(() => {
  // Registration sets only the default language, to Chinese; the current language has to be set to
  // English separately, because the expected messages below are English literals.
  registerI18nTables();
  setLanguage(LANG_EN_US);
});

/** A host whose native box answers from a queue (or waits until the test answers). */
function fakeHost(answers: QuitDialogAnswer[] = []) {
  // `asked` keeps every request in order, and `waiting` holds the resolvers of questions that
  // found no queued answer.
  const asked: QuitDialogRequest[] = [];
  const waiting: Array<(a: QuitDialogAnswer) => void> = [];
  const listeners: Record<string, () => void> = {};
  const bridge = {
    showQuitDialog: vi.fn((req: QuitDialogRequest) => {
      asked.push(req);
      // Takes the next queued answer. Once the queue is empty the returned promise stays pending
      // until the test calls `answer`.
      const a = answers.shift();
      return a ? Promise.resolve(a) : new Promise<QuitDialogAnswer>((r) => waiting.push(r));
    }),
    reportQuitReady: vi.fn(async (_ready: boolean) => {}),
    confirmClose: vi.fn(async () => {}),
    installUpdate: vi.fn(async () => {}),
    restartApp: vi.fn(async () => {}),
    onRequestQuit: (cb: () => void) => {
      listeners.quit = cb;
      // Unsubscribing deletes the entry, so a completed undo shows as an empty `listeners` object.
      return () => delete listeners.quit;
    },
    onRequestClose: (cb: () => void) => {
      listeners.close = cb;
      return () => delete listeners.close;
    },
  } satisfies HealthHostBridge;
  setHealthHostBridge(bridge);
  // `answer` settles the oldest open question first and does nothing when none is waiting.
  return { bridge, asked, answer: (a: QuitDialogAnswer) => waiting.shift()?.(a), listeners };
}

/** Documents whose save and discard the test decides; both act on the real open-documents store. */
function fakeDocOps(opts: { saveOk?: boolean; discardOk?: boolean } = {}) {
  const ops = {
    saveAllDirtyDocs: vi.fn(async () => {
      // Fails before touching the store, so the documents stay dirty with their typed text.
      // Leaving the option out counts as success.
      if (opts.saveOk === false) return false;
      for (const d of getDirtyDocs()) markClean(d.path, d.content);
      return true;
    }),
    discardAllDirtyDocs: vi.fn(async () => {
      if (opts.discardOk === false) return false;
      // Discarding replaces the text while saving keeps it, so the content alone tells which of
      // the two ran.
      for (const d of getDirtyDocs()) markClean(d.path, "on disk");
      return true;
    }),
  };
  setLeaveGuardDocOps(ops);
  return ops;
}

beforeEach(() => {
  // Two dirty documents and one clean one: the clean one must never show up in a count or list
  // unless a test adds edits for it.
  upsertDoc("/ws/a.md", "typed a", true);
  upsertDoc("/ws/b.md", "typed b", true);
  upsertDoc("/ws/clean.md", "clean");
});

afterEach(() => {
  // Loops over a copy, since `removeDoc` changes the store during the loop.
  for (const d of [...getOpenDocs()]) removeDoc(d.path);
  setHealthHostBridge(undefined);
  setLeaveGuardDocOps(null);
});

/**
 * A zero timeout fires after the promise callbacks already queued, which gives a flow that was
 * started but not awaited time to reach its question.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the unsaved-documents question", () => {
  it("names the number of dirty documents and lists their keys", async () => {
    const host = fakeHost(["cancel"]);
    fakeDocOps();
    await handleQuitRequest();
    // Comparing the whole array also proves that the box was shown just once.
    expect(host.asked).toEqual([
      { message: "Save changes to 2 document(s) before quitting?", detail: "/ws/a.md\n/ws/b.md", saveLabel: "Save", dontSaveLabel: "Don't Save", cancelLabel: "Cancel" },
    ]);
  });

  it("without dirty documents nothing is asked and every flow goes ahead", async () => {
    // With the third document clean from the start, this leaves nothing dirty. No document
    // operations are installed here, as nothing has to be saved or discarded.
    for (const k of ["/ws/a.md", "/ws/b.md"]) markClean(k, "saved");
    const host = fakeHost();
    await handleQuitRequest();
    await handleCloseRequest();
    await installUpdateGuarded();
    await restartAppGuarded();
    expect(host.bridge.showQuitDialog).not.toHaveBeenCalled();
    expect(host.bridge.reportQuitReady.mock.calls).toEqual([[true]]);
    expect([host.bridge.confirmClose.mock.calls.length, host.bridge.installUpdate.mock.calls.length, host.bridge.restartApp.mock.calls.length]).toEqual([1, 1, 1]);
  });
});

describe("each answer in each flow", () => {
  // `sent` picks the host call that stands for "go ahead" in this flow; it is read after `run` has
  // finished.
  type Flow = { name: string; run: () => Promise<unknown>; sent: (h: ReturnType<typeof fakeHost>) => unknown[][] };
  const flows: Flow[] = [
    { name: "quit", run: handleQuitRequest, sent: (h) => h.bridge.reportQuitReady.mock.calls },
    { name: "close", run: handleCloseRequest, sent: (h) => h.bridge.confirmClose.mock.calls },
    { name: "update", run: installUpdateGuarded, sent: (h) => h.bridge.installUpdate.mock.calls },
    { name: "restart", run: restartAppGuarded, sent: (h) => h.bridge.restartApp.mock.calls },
  ];
  // What the host hears: quit always gets one answer (the boolean); the others act only on a yes.
  const answers: Array<{ answer: QuitDialogAnswer; ops?: { saveOk?: boolean; discardOk?: boolean }; go: boolean; texts: [string, string]; dirty: number }> = [
    { answer: "cancel", go: false, texts: ["typed a", "typed b"], dirty: 2 },
    { answer: "save", go: true, texts: ["typed a", "typed b"], dirty: 0 },
    { answer: "save", ops: { saveOk: false }, go: false, texts: ["typed a", "typed b"], dirty: 2 },
    { answer: "discard", go: true, texts: ["on disk", "on disk"], dirty: 0 },
    { answer: "discard", ops: { discardOk: false }, go: false, texts: ["typed a", "typed b"], dirty: 2 },
  ];
  // Four flows times five answers give twenty cases, with titles such as "quit: save that fails".
  const table = flows.flatMap((f) => answers.map((a) => ({ ...a, flow: f, title: `${f.name}: ${a.answer}${a.ops ? " that fails" : ""}` })));
  it.each(table)("$title", async (c) => {
    const host = fakeHost([c.answer]);
    const ops = fakeDocOps(c.ops);
    await c.flow.run();
    const sent = c.flow.sent(host);
    if (c.flow.name === "quit") expect(sent).toEqual([[c.go]]);
    else expect(sent).toHaveLength(c.go ? 1 : 0);
    // A successful and a failed save both leave the typed texts in place, so the dirty count below
    // is what separates them: 0 against 2.
    expect([getDoc("/ws/a.md")?.content, getDoc("/ws/b.md")?.content]).toEqual(c.texts);
    expect(getDirtyDocs()).toHaveLength(c.dirty);
    // Cancel must call neither operation, and save and discard must not call each other's.
    expect(ops.saveAllDirtyDocs).toHaveBeenCalledTimes(c.answer === "save" ? 1 : 0);
    expect(ops.discardAllDirtyDocs).toHaveBeenCalledTimes(c.answer === "discard" ? 1 : 0);
  });

  it("a save that throws refuses the quit, keeps the text and tells why", async () => {
    const host = fakeHost(["save"]);
    // Empties the history first, so that the exact list expected below holds only this test's
    // message.
    clearHistory();
    // A rejected save has to count as a no: the host still gets its answer, false, instead of
    // waiting on a flow that broke off.
    setLeaveGuardDocOps({ saveAllDirtyDocs: async () => { throw new Error("disk full"); }, discardAllDirtyDocs: async () => true });
    await handleQuitRequest();
    expect(host.bridge.reportQuitReady.mock.calls).toEqual([[false]]);
    expect(getDoc("/ws/a.md")).toMatchObject({ content: "typed a", dirty: true });
    expect(getNotificationHistory().map((e) => e.message)).toEqual(["disk full"]);
  });

  // In the in-page question "confirm" stands for Save, "secondary" for Don't Save and "cancel" for
  // staying. It takes over whether the native box throws, answers "unavailable" or does not exist
  // on the bridge.
  it.each([
    { why: "the box failed to show", native: async (): Promise<QuitDialogAnswer> => { throw new Error("no display"); }, inPage: "cancel", ready: false, saves: 0, discards: 0 },
    { why: "the host has no dialog program", native: async (): Promise<QuitDialogAnswer> => "unavailable", inPage: "confirm", ready: true, saves: 1, discards: 0 },
    { why: "the host has no dialog program", native: async (): Promise<QuitDialogAnswer> => "unavailable", inPage: "secondary", ready: true, saves: 0, discards: 1 },
    { why: "the bridge has no box", native: null, inPage: "cancel", ready: false, saves: 0, discards: 0 },
  ] as const)("when $why the window asks itself; its $inPage answers the quit with $ready", async (c) => {
    const host = fakeHost();
    const ops = fakeDocOps();
    // Replaces the first call only; with no queued answers the box would otherwise stay open and
    // the in-page question would never appear. The copied bridge in the other branch shares the
    // same mocks, so `host.bridge` still records the report.
    if (c.native) host.bridge.showQuitDialog.mockImplementationOnce(c.native);
    else setHealthHostBridge({ ...host.bridge, showQuitDialog: undefined });
    const quit = handleQuitRequest();
    // The in-page question appears only after the native attempt has ended, so the test waits for
    // it before answering.
    await vi.waitFor(() => expect(getPendingConfirm()).not.toBeNull());
    expect(getPendingConfirm()!.request).toMatchObject({
      title: "Save changes to 2 document(s) before quitting?",
      description: "/ws/a.md\n/ws/b.md",
      confirmLabel: "Save",
      secondaryLabel: "Don't Save",
      cancelLabel: "Cancel",
    });
    resolveConfirm(c.inPage);
    await quit;
    expect(host.bridge.reportQuitReady.mock.calls).toEqual([[c.ready]]);
    expect([ops.saveAllDirtyDocs.mock.calls.length, ops.discardAllDirtyDocs.mock.calls.length]).toEqual([c.saves, c.discards]);
    expect(getDirtyDocs()).toHaveLength(c.ready ? 0 : 2);
  });
});

describe("one check at a time", () => {
  it("a repeated quit request shares the open question and each request gets one answer", async () => {
    const host = fakeHost();
    fakeDocOps();
    // Neither request is awaited, so the second arrives while the first still has its question
    // open.
    const a = handleQuitRequest();
    const b = handleQuitRequest();
    await flush();
    expect(host.bridge.showQuitDialog).toHaveBeenCalledOnce();
    host.answer("save");
    await Promise.all([a, b]);
    // One question and one save answer, yet two reports: the host gets a reply for each request it
    // made.
    expect(host.bridge.reportQuitReady.mock.calls).toEqual([[true], [true]]);
  });

  it("close, update and restart do nothing while a quit asks; a quit during an update check is refused at once", async () => {
    const host = fakeHost();
    fakeDocOps();
    const q = handleQuitRequest();
    // Lets the quit reach its open question, so that the calls below meet a check in progress.
    await flush();
    await handleCloseRequest();
    // The refused flows return without asking anything, which the single box call confirms.
    expect(await installUpdateGuarded()).toBe(false);
    expect(await restartAppGuarded()).toBe(false);
    expect(host.bridge.showQuitDialog).toHaveBeenCalledOnce();
    host.answer("cancel");
    await q;
    expect(host.bridge.reportQuitReady.mock.calls).toEqual([[false]]);
    expect([host.bridge.confirmClose, host.bridge.installUpdate, host.bridge.restartApp].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);

    const u = installUpdateGuarded();
    await flush();
    await handleQuitRequest();
    // The second false arrives while the update's question is still open: the quit neither waits
    // for that answer nor joins it.
    expect(host.bridge.reportQuitReady.mock.calls).toEqual([[false], [false]]);
    host.answer("discard");
    expect(await u).toBe(true);
    expect(host.bridge.installUpdate).toHaveBeenCalledOnce();
  });

  it("a workspace switch is refused while a quit or close asks, and a quit during a switch question is refused at once", async () => {
    const host = fakeHost();
    fakeDocOps();
    const q = handleQuitRequest();
    await flush();
    expect(await confirmUnsavedBeforeSwitch()).toBe(false);
    host.answer("cancel");
    await q;
    const c = handleCloseRequest();
    await flush();
    expect(await confirmUnsavedBeforeSwitch()).toBe(false);
    host.answer("cancel");
    await c;
    // Only the quit and the close have asked so far; the two refused switches added no box. The
    // switch question below is therefore the third, at index 2.
    expect(host.bridge.showQuitDialog).toHaveBeenCalledTimes(2);

    const sw = confirmUnsavedBeforeSwitch();
    await flush();
    expect(host.asked[2].message).toBe("Save changes to 2 document(s) before switching workspace?");
    await handleQuitRequest();
    expect(host.bridge.reportQuitReady.mock.calls).toEqual([[false], [false]]);
    host.answer("save");
    // True tells the caller it may switch; by then the save has left no document dirty.
    expect(await sw).toBe(true);
    expect(getDirtyDocs()).toHaveLength(0);
  });

  // Unlike an update or a switch, a close does not turn a quit away. Two boxes are open at once
  // here, one for each flow, and the repeated close adds none.
  it("a quit request during a close check runs its own check; a second close is ignored", async () => {
    const host = fakeHost();
    fakeDocOps();
    const c = handleCloseRequest();
    await flush();
    await handleCloseRequest();
    const q = handleQuitRequest();
    await flush();
    expect(host.bridge.showQuitDialog).toHaveBeenCalledTimes(2);
    // Two answers for two open questions, the older one first: the close gets the first and the
    // quit the second.
    host.answer("cancel");
    host.answer("cancel");
    await Promise.all([c, q]);
    expect(host.bridge.confirmClose).not.toHaveBeenCalled();
    expect(host.bridge.reportQuitReady.mock.calls).toEqual([[false]]);
    // the flags are clear again
    host.bridge.showQuitDialog.mockImplementationOnce(async () => "save");
    // A flag left set by the cancelled checks would make this close return without asking, and
    // `confirmClose` would not be called.
    await handleCloseRequest();
    expect(host.bridge.confirmClose).toHaveBeenCalledOnce();
  });

  it("the host's requests reach the guards until the undo", async () => {
    const host = fakeHost(["cancel", "save"]);
    fakeDocOps();
    const off = installLeaveGuards();
    // Calls the registered callback as the host would. It gives the test nothing to await, hence
    // the flush before each check.
    host.listeners.quit();
    await flush();
    expect(host.bridge.reportQuitReady.mock.calls).toEqual([[false]]);
    host.listeners.close();
    await flush();
    expect(host.bridge.confirmClose).toHaveBeenCalledOnce();
    off();
    expect(host.listeners).toEqual({});
  });
});

describe("edits held outside the documents", () => {
  // The file-wide hook does not clear this provider, so without this line the held edits would
  // leak into later tests.
  afterEach(() => setLeaveGuardPendingEdits(null));

  /** Edits of a form on "/ws/clean.md": applying writes them into that document, unless told to fail. */
  function heldEdits(applyOk = true) {
    // The label differs from the path, so the expected detail shows which of the two the question
    // lists.
    const held = {
      path: "/ws/clean.md",
      label: "/ws/clean.md (form)",
      apply: vi.fn(async () => {
        // Applying leaves the document dirty, so the edits reach the store only as unsaved text,
        // and the save that follows has to pick them up.
        if (applyOk) upsertDoc("/ws/clean.md", "from the form", true);
        return applyOk;
      }),
      discard: vi.fn(),
    };
    setLeaveGuardPendingEdits(() => [held]);
    return held;
  }

  // Applying comes before saving: when it fails, the save is not called at all and the quit is
  // refused. Discard drops the held edits as well as the dirty documents, so the form's text never
  // reaches the clean document.
  it.each([
    { answer: "save" as const, applyOk: true, go: true, clean: "from the form", saves: 1, discards: 0 },
    { answer: "save" as const, applyOk: false, go: false, clean: "clean", saves: 0, discards: 0 },
    { answer: "discard" as const, applyOk: true, go: true, clean: "clean", saves: 0, discards: 1 },
    { answer: "cancel" as const, applyOk: true, go: false, clean: "clean", saves: 0, discards: 0 },
  ])("are asked about with the documents; $answer (apply works: $applyOk)", async (c) => {
    const host = fakeHost([c.answer]);
    const ops = fakeDocOps();
    const held = heldEdits(c.applyOk);
    await handleQuitRequest();
    // The count adds both kinds: 2 dirty documents plus 1 held edit make 3, although the form's
    // own document is clean in the store.
    expect(host.asked[0]).toMatchObject({ message: "Save changes to 3 document(s) before quitting?", detail: "/ws/a.md\n/ws/b.md\n/ws/clean.md (form)" });
    expect(host.bridge.reportQuitReady.mock.calls).toEqual([[c.go]]);
    expect(getDoc("/ws/clean.md")?.content).toBe(c.clean);
    expect(ops.saveAllDirtyDocs).toHaveBeenCalledTimes(c.saves);
    expect(held.discard).toHaveBeenCalledTimes(c.discards);
  });

  it("alone, with every document saved, they still stop the window until answered", async () => {
    for (const k of ["/ws/a.md", "/ws/b.md"]) markClean(k, "saved");
    const host = fakeHost(["cancel"]);
    fakeDocOps();
    heldEdits();
    await handleCloseRequest();
    // No dirty documents plus one held edit give 1. The close flow uses the same "before quitting"
    // wording as the quit.
    expect(host.asked[0]?.message).toBe("Save changes to 1 document(s) before quitting?");
    expect(host.bridge.confirmClose).not.toHaveBeenCalled();
  });
});
