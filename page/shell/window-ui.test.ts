/*
 * Checks that mounting reapplies the zoom start-up read from the host and never the default of 1,
 * using a stubbed bridge that records each factor.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { bridgeWindowUi } from "../foundation/boot-window-ui";
import { applyStoredZoomFactor, isSidebarCollapsed } from "./window-ui";

afterEach(() => vi.unstubAllGlobals());

describe("the zoom start-up set", () => {
  it("is kept when the root mounts: the page defaults never come in between", async () => {
    const zooms: number[] = [];
    vi.stubGlobal("qelm", {
      getWindowUi: async () => ({ sidebarCollapsed: true, sidebarActiveViewId: "outline", sidebarWidth: 300, zoomFactor: 1.5 }),
      patchWindowUi: async () => null,
      setZoomFactor: (f: number) => (zooms.push(f), f),
    });
    await bridgeWindowUi.loadWindowUi();
    expect(applyStoredZoomFactor()).toBe(1.5);
    // One entry comes from the start-up read and one from the mount; defaults slipping in would
    // add a 1.
    expect(zooms).toEqual([1.5, 1.5]);
    expect(isSidebarCollapsed()).toBe(true);
  });
});
