/*
 * Tests saving, limited concurrency and tab closing against the real dock state module, with a
 * hand-made dock standing in for the library. Each dock test builds a fake, installs it with
 * setDockApi, calls an operation, then reads back what the fake recorded: ids closed, layouts
 * serialised, panels left. The module keeps its dock, work dir, restoring flag and confirmed
 * documents in module variables, so the cleanup hooks must reset them or one test would leak into
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DockviewApi } from "dockview-core";
import { markDirty, removeDoc, upsertDoc } from "../foundation/open-docs";
import { dockLayoutKeyPrefix } from "./dock-layout";
import {
  closePanelsOthersInGroup,
  closePanelsSavedInGroup,
  runWithConcurrency,
  scheduleDockLayoutSave,
  setConfirmDiscard,
  setDockApi,
  setLayoutWorkDir,
  setRestoring,
  discardConfirmedDocs,
} from "./dock-state";

// A dock of one group with just the calls the close and save operations make.
function fakeDock(ids: string[]) {
  const group: any = { id: "g1", panels: [] as any[] };
  const closed: string[] = [];
  let saves = 0;
  for (const id of ids) {
    // Skips the seven characters of "editor:" and undoes the encoding, so "editor:%2Fw%2Fa.md"
    // gives the path "/w/a.md".
    const path = id.startsWith("editor:") ? decodeURIComponent(id.slice(7)) : undefined;
    const panel: any = {
      id,
      title: id,
      params: path ? { path } : {},
      group,
      api: {
        close: () => {
          // Removes the panel from the live group array, which is why callers must loop over a
          // copy.
          group.panels.splice(group.panels.indexOf(panel), 1);
          closed.push(id);
        },
        setTitle: () => {},
      },
    };
    group.panels.push(panel);
  }
  const dock = {
    get panels() {
      return [...group.panels];
    },
    groups: [group],
    activeGroup: group,
    getPanel: (id: string) => group.panels.find((p: any) => p.id === id),
    toJSON: () => {
      // Counts serialisations, which saveLayoutNow triggers once per write.
      saves += 1;
      return { panels: {}, grid: { root: { type: "leaf", data: { id: "g1", views: group.panels.map((p: any) => p.id) } } } };
    },
  };
  return { dock: dock as unknown as DockviewApi, closed, saves: () => saves };
}

const ed = (p: string) => "editor:" + encodeURIComponent(p);

describe("layout saving", () => {
  const store = new Map<string, string>();
  beforeEach(() => {
    vi.useFakeTimers();
    store.clear();
    vi.stubGlobal("localStorage", { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => store.set(k, v), removeItem: (k: string) => store.delete(k) });
  });
  // Real timers must come back because the concurrency tests wait on a true setTimeout, and a
  // restoring flag left on would make every later schedule return early.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    setDockApi(null);
    setLayoutWorkDir(null);
    setRestoring(false);
  });

  // The last call comes at 900 ms and the loop ends at 1000 ms, so the save is due at 1200 ms:
  // nothing at 1199, one save a millisecond later.
  it("ten changes 100 ms apart save once, 300 ms after the last", () => {
    const f = fakeDock(["welcome"]);
    setDockApi(f.dock);
    setLayoutWorkDir("/w");
    for (let i = 0; i < 10; i++) {
      scheduleDockLayoutSave();
      vi.advanceTimersByTime(100);
    }
    expect(f.saves()).toBe(0);
    vi.advanceTimersByTime(199);
    expect(f.saves()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(f.saves()).toBe(1);
    expect(JSON.parse(store.get(dockLayoutKeyPrefix + "/w")!).grid.root.data.views).toEqual(["welcome"]);
  });

  it("a change during a restore, or without a work dir, saves nothing", () => {
    const f = fakeDock(["welcome"]);
    setDockApi(f.dock);
    setLayoutWorkDir("/w");
    setRestoring(true);
    scheduleDockLayoutSave();
    vi.advanceTimersByTime(1000);
    setRestoring(false);
    setLayoutWorkDir(null);
    scheduleDockLayoutSave();
    vi.advanceTimersByTime(1000);
    expect(f.saves()).toBe(0);
  });

  // The timer itself still fires at 300 ms; its callback checks the restoring flag again and
  // returns without saving.
  it("a restore that starts while a save is pending cancels that save", () => {
    const f = fakeDock(["welcome"]);
    setDockApi(f.dock);
    setLayoutWorkDir("/w");
    scheduleDockLayoutSave();
    setRestoring(true);
    vi.advanceTimersByTime(1000);
    expect(f.saves()).toBe(0);
  });
});

describe("running with a limit", () => {
  // Columns are limit, item count and expected peak. The limit is capped by the item count and
  // raised to at least one, so 4 over 2 gives 2 and 0 over 3 gives 1.
  it.each([
    [4, 2, 2],
    [4, 10, 4],
    [0, 3, 1],
  ])("limit %i over %i items runs at most %i at once, and all of them", async (limit, count, most) => {
    let running = 0;
    let peak = 0;
    const done: number[] = [];
    await runWithConcurrency(Array.from({ length: count }, (_, i) => i), limit, async (i) => {
      running += 1;
      peak = Math.max(peak, running);
      // Without this wait each worker would finish before the next one started, and the peak would
      // be 1 whatever the limit.
      await new Promise((r) => setTimeout(r, 1));
      running -= 1;
      done.push(i);
    });
    expect(peak).toBe(most);
    expect(done.sort((a, b) => a - b)).toEqual(Array.from({ length: count }, (_, i) => i));
  });

  it("fails when a worker fails", async () => {
    await expect(runWithConcurrency([1, 2], 2, async (i) => {
      if (i === 2) throw new Error("boom");
    })).rejects.toThrow("boom");
  });
});

describe("closing families", () => {
  const a = "/w/a.md";
  const b = "/w/b.md";
  const c = "/w/c.md";
  afterEach(() => {
    setDockApi(null);
    for (const k of [a, b, c]) removeDoc(k);
    discardConfirmedDocs.clear();
  });

  it("closing the others with two dirty documents asks twice, one after the other; a declined one stays", async () => {
    const f = fakeDock([ed(a), ed(b), ed(c)]);
    setDockApi(f.dock);
    upsertDoc(b, "b");
    markDirty(b, "b!");
    upsertDoc(c, "c");
    markDirty(c, "c!");
    const asked: string[] = [];
    setConfirmDiscard(() => {
      // Records what was closed when the question came. Both entries are empty because b was
      // declined and c closes only after its own answer.
      asked.push(f.closed.join(","));
      return asked.length === 2; // decline the first, accept the second
    });
    await closePanelsOthersInGroup(ed(a));
    expect(asked).toEqual(["", ""]);
    expect(f.closed).toEqual([ed(c)]);
    expect(f.dock.panels.map((p) => p.id)).toEqual([ed(a), ed(b)]);
    // The key is added just before the close, so only an accepted document gets it.
    expect(discardConfirmedDocs.has(c)).toBe(true);
  });

  // Document a was never loaded, so it has no dirty state and counts as saved. A question would
  // throw and reject the awaited call.
  it("closing the saved tabs never asks and leaves dirty ones and other kinds open", async () => {
    const f = fakeDock(["welcome", ed(a), ed(b)]);
    setDockApi(f.dock);
    upsertDoc(b, "b");
    markDirty(b, "b!");
    setConfirmDiscard(() => {
      throw new Error("asked");
    });
    await closePanelsSavedInGroup();
    expect(f.dock.panels.map((p) => p.id)).toEqual(["welcome", ed(b)]);
  });
});
