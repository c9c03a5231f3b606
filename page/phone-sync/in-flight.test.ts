/*
 * Checks the ordering and failure rules of the two concurrency helpers with short timers in place
 * of real requests. The first test records starts and ends to show the limit, the order within a
 * key and the order of results; the second shows that a failure stops further work.
 */
import { describe, expect, it } from "vitest";
import { mapLimited, settleLimited } from "./in-flight";

const tick = (ms = 1) => new Promise((r) => setTimeout(r, ms));

describe("requests in flight", () => {
  it("runs at most the limit at once, tasks of one key in order, and answers in the tasks' order", async () => {
    let running = 0;
    let most = 0;
    const log: string[] = [];
    const task = (name: string, key?: string, fail = false) => ({
      key,
      run: async () => {
        running++;
        most = Math.max(most, running);
        log.push(`start ${name}`);
        // The "a" tasks last longer, so the others finish around them and finishing order differs
        // from task order.
        await tick(name.startsWith("a") ? 5 : 1);
        log.push(`end ${name}`);
        running--;
        if (fail) throw new Error(name);
        return name;
      },
    });
    const settled = await settleLimited([task("a1", "a", true), task("b1"), task("a2", "a"), task("c1"), task("d1"), task("a3", "a")], 2);
    expect(most).toBe(2);
    expect(settled.map((r) => (r.status === "fulfilled" ? r.value : `failed ${(r.reason as Error).message}`))).toEqual(["failed a1", "b1", "a2", "c1", "d1", "a3"]);
    // A task of a key starts only after the one before it ended, failed or not.
    expect(log.indexOf("start a2")).toBeGreaterThan(log.indexOf("end a1"));
    expect(log.indexOf("start a3")).toBeGreaterThan(log.indexOf("end a2"));
  });

  it("starts nothing new after a failure and rejects with it", async () => {
    const started: number[] = [];
    const run = mapLimited([0, 1, 2, 3, 4, 5], 2, async (n) => {
      started.push(n);
      await tick();
      if (n === 1) throw new Error("gone");
      return n;
    });
    await expect(run).rejects.toThrow("gone");
    // Items already running when 1 fails may finish, so the exact count depends on timing; only
    // fewer than six is certain.
    expect(started.length).toBeLessThan(6);
    expect(await mapLimited([3, 1, 2], 2, async (n) => (await tick(n), n * 2))).toEqual([6, 2, 4]);
  });
});
