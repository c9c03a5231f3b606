/*
 * Runs the explorer controller against an in-memory server and checks two things: rename listeners
 * hear exactly the renames and moves that succeeded, and a soft refresh respects a selection made
 * while it waits. A test builds a listing, makes a controller in its own reactive root and, for
 * the rename cases, registers a listener before acting. Roots and listeners share one list of
 * disposers, emptied after each test so that no listener hears the next test's renames.
 */
import { createRoot } from "solid-js";
import { afterEach, describe, expect, it } from "vitest";
import type { DirEntry } from "../../foundation/api-operations";
import { createExplorerController, type ExplorerApi } from "./explorer-controller";
import { followExplorerRenames } from "./rename-followers";

const entry = (path: string, isDir = false): DirEntry => ({ name: path.split("/").pop()!, path, isDir });

/** A workspace server over an in-memory folder listing; `renameItem` refuses targets that exist and the listed `refuse`. */
function fakeApi(listing: Record<string, DirEntry[]>, refuse: string[] = []): ExplorerApi & { renames: [string, string][] } {
  // Holds accepted renames in call order. The listing itself isn't changed by a rename, so a moved
  // item's old path still counts as existing.
  const renames: [string, string][] = [];
  const exists = (p: string) => Object.values(listing).some((l) => l.some((e) => e.path === p));
  return {
    renames,
    listDir: async (_w: string, dir = "") => ({ ok: true, data: { path: dir, entries: listing[dir] ?? [] } }) as any,
    createItem: async () => ({ ok: true, data: {} }) as any,
    renameItem: async (_w: string, from: string, to: string) => {
      // An existing target wins over `refuse`: the code is "exists" even when the source is also
      // listed there.
      if (exists(to) || refuse.includes(from)) return { ok: false, error: { code: exists(to) ? "exists" : "io", message: "no" } } as any;
      renames.push([from, to]);
      return { ok: true, data: {} } as any;
    },
  };
}

const view = { isVisible: () => false, scrollToIndex: () => {}, focusInlineInput: () => {}, focusTree: () => {} };
let disposers: (() => void)[] = [];
afterEach(() => {
  disposers.forEach((d) => d());
  disposers = [];
});

function controllerOver(api: ExplorerApi) {
  return createRoot((dispose) => {
    disposers.push(dispose);
    return createExplorerController({ workDir: () => "/w", view, api });
  });
}

function followed(): [string, string][] {
  const heard: [string, string][] = [];
  disposers.push(followExplorerRenames((a, b) => heard.push([a, b])));
  return heard;
}

describe("records kept by path follow the explorer's renames and moves", () => {
  const listing = () => ({ "": [entry("docs", true), entry("a.md"), entry("b.md"), entry("c.md")], docs: [entry("docs/d.md")] });

  it("hears a rename once it is done on disk, and nothing of one refused", async () => {
    const api = fakeApi(listing());
    const ctl = controllerOver(api);
    const heard = followed();
    await ctl.loadDir("");
    ctl.startRename("a.md");
    ctl.setDraft("renamed.md");
    await ctl.commitEdit();
    ctl.startRename("b.md");
    // c.md is in the listing, so this commit is refused with "exists" and must leave both lists at
    // one entry.
    ctl.setDraft("c.md");
    await ctl.commitEdit();
    expect(api.renames).toEqual([["a.md", "renamed.md"]]);
    expect(heard).toEqual([["a.md", "renamed.md"]]);
  });

  it("hears each item a drop moved, and none that failed, was skipped or would go into itself", async () => {
    const api = fakeApi(listing(), ["c.md"]);
    const ctl = controllerOver(api);
    const heard = followed();
    // docs/d.md is already in docs, c.md is refused with "io" and docs can't enter itself. b.md
    // comes last to show that a failure doesn't stop the later moves.
    await ctl.moveItems(["a.md", "docs/d.md", "c.md", "docs", "b.md"], "docs");
    expect(heard).toEqual([
      ["a.md", "docs/a.md"],
      ["b.md", "docs/b.md"],
    ]);
  });
});

describe("a refresh and the selection", () => {
  it("keeps what the user selected while the listings were loading, less the rows that are gone", async () => {
    const listing: Record<string, DirEntry[]> = { "": [entry("a.md"), entry("b.md"), entry("c.md")] };
    const api = fakeApi(listing);
    let hold: Promise<void> | null = null;
    const ctl = controllerOver({
      ...api,
      listDir: async (w: string, d?: string) => {
        // The gate is null for the first load, which passes straight through; only the refresh
        // waits on it.
        if (hold) await hold;
        return api.listDir(w, d);
      },
    });
    await ctl.loadDir("");
    let release: () => void = () => {};
    hold = new Promise((r) => (release = r));
    listing[""] = [entry("a.md"), entry("c.md")];
    const refresh = ctl.softRefresh([""]);
    ctl.selection.replaceIds(["a.md", "b.md"]);
    release();
    await refresh;
    // softRefresh restores the selection in a microtask, so queued microtasks get a turn before
    // the check.
    await Promise.resolve();
    expect(ctl.selection.selectedPaths()).toEqual(["a.md"]);
  });
});
