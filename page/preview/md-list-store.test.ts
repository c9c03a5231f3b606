/*
 * Runs the list store against an in-memory server and checks which pages it asks for and what
 * window it keeps. The fake fetch slices a fixed array and records each offset and limit, so a
 * test can compare the requests as well as the resulting state. Every store starts empty, and the
 * tests call reload first because paging needs a known total.
 */
import { describe, expect, it } from "vitest";
import { createMdListStore, formatPostDate } from "./md-list-store";

function posts(n: number) {
  // Ids are padded to four digits and follow the array order, so comparing ids proves the window
  // is contiguous.
  const all = Array.from({ length: n }, (_, i) => ({ id: `p${String(i).padStart(4, "0")}.md`, logicalPath: `p${i}.md`, title: `P${i}`, summary: "", tags: [], updatedAt: 0, weight: 0 }));
  const calls: { offset: number; limit: number }[] = [];
  const fetch = async (q: { offset?: number; limit?: number }) => {
    calls.push({ offset: q.offset!, limit: q.limit! });
    return { ok: true as const, data: { items: all.slice(q.offset!, q.offset! + q.limit!), total: all.length, indexGeneration: 7 } };
  };
  return { all, calls, fetch };
}

/**
 * A fixed folder that is always ready, so reload goes on to its request instead of resetting the
 * state.
 */
const env = { workDir: () => "/ws", ready: () => true };

describe("the Markdown Files window", () => {
  it("slides down through 600 posts keeping 200, and back up to the first", async () => {
    const p = posts(600);
    const list = createMdListStore(p.fetch as never, env);
    await list.reload();
    expect(list.state.get()).toMatchObject({ offset: 0, total: 600, loaded: true, epoch: 1 });
    expect(list.state.get().items).toHaveLength(50);
    const dropped: number[] = [];
    // The loop ends when loadBelow answers null, which happens once the offset plus the loaded
    // items reach the total.
    for (;;) {
      const r = await list.loadBelow();
      if (!r) break;
      dropped.push(r.unloadedTop);
    }
    const s = list.state.get();
    expect(s.items).toHaveLength(200);
    expect(s.offset).toBe(400);
    expect(s.items[0].id).toBe(p.all[400].id);
    expect(s.items.at(-1)!.id).toBe(p.all[599].id);
    // The first page holds 50, three more fill the window to 200 without loss, and the remaining
    // eight each push 50 off the top: 8 × 50 gives offset 400.
    expect(dropped).toEqual([0, 0, 0, 50, 50, 50, 50, 50, 50, 50, 50]);

    const up = await list.loadAbove();
    expect(up).toEqual({ prepended: 50, unloadedBottom: 50 });
    expect(list.state.get().offset).toBe(350);
    expect(list.state.get().items.map((i) => i.id)).toEqual(p.all.slice(350, 550).map((i) => i.id));
    // The empty body is intended: loadAbove answers null at offset 0, and that ends the loop.
    while (await list.loadAbove());
    expect(list.state.get().offset).toBe(0);
    expect(list.state.get().items.map((i) => i.id)).toEqual(p.all.slice(0, 200).map((i) => i.id));
    expect(p.calls.at(-1)).toEqual({ offset: 0, limit: 50 });
  });

  it("loads above only what lies before the offset, and a refresh reloads the same window", async () => {
    const p = posts(300);
    const list = createMdListStore(p.fetch as never, env);
    await list.reload();
    for (let i = 0; i < 4; i++) await list.loadBelow();
    // 250 loaded: the window is 50..250. Take it to offset 30 by hand to see the short page above.
    list.state.set({ ...list.state.get(), offset: 30, items: p.all.slice(30, 230) });
    await list.loadAbove();
    // Only 30 posts lie above offset 30, so the limit shrinks from 50 to 30.
    expect(p.calls.at(-1)).toEqual({ offset: 0, limit: 30 });
    expect(list.state.get().offset).toBe(0);
    expect(list.state.get().items).toHaveLength(200);
    await list.refreshWindow();
    expect(p.calls.at(-1)).toEqual({ offset: 0, limit: 200 });
  });

  it("a failure shows its message and an aborted answer changes nothing", async () => {
    const failing = createMdListStore((async () => ({ ok: false, error: { code: "io", message: "disk gone" } })) as never, env);
    await failing.reload();
    expect(failing.state.get()).toMatchObject({ error: "disk gone", items: [], loaded: true, loading: false });
    const aborted = createMdListStore((async () => ({ ok: false, error: { code: "aborted", message: "" } })) as never, env);
    // An abort is no failure, so the error stays null and the list does not count as loaded.
    await aborted.reload();
    expect(aborted.state.get()).toMatchObject({ error: null, loaded: false });
  });

  it("dates posts given in seconds or milliseconds", () => {
    // Noon local time on 5 March, as months count from 0.
    const ms = new Date(2024, 2, 5, 12).getTime();
    expect(formatPostDate(ms)).toBe("2024.03.05");
    expect(formatPostDate(Math.round(ms / 1000))).toBe("2024.03.05");
    expect([formatPostDate(undefined), formatPostDate(NaN), formatPostDate(0)]).toEqual(["", "", ""]);
  });
});
