/*
 * Checks usage analytics from page-path naming to delivery, with a host bridge and page storage
 * that live in memory. The bridge puts the events it is handed into `sent` and answers from the
 * `answers` queue, so a test can script success, failure or a delivery that stays open. The
 * analytics module keeps its state between calls, so the hooks reset it and replace the storage
 * before each test, then remove the bridge and storage afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  analyticsPagePath,
  bootstrapAnalytics,
  configureAnalytics,
  isAnalyticsActive,
  randomUuid,
  redactAnalyticsMessage,
  resetAnalyticsForTests,
  sendAnalyticsEvent,
  setAnalyticsBridge,
  trackEvent,
  trackPageView,
  useAnalyticsActive,
  type AnalyticsBridge,
  type AnalyticsEvent,
} from "./analytics";

/**
 * A missing key gives null, as in real page storage, so a first run finds neither an install id
 * nor a first-open mark.
 */
class MemoryStorage {
  private m = new Map<string, string>();
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}

/**
 * A zero timer fires after the pending promise callbacks, so deliveries started without a promise
 * to await have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("usage analytics", () => {
  let sent: AnalyticsEvent[];
  let answers: (() => Promise<boolean>)[];
  const bridge = (over: Partial<AnalyticsBridge> = {}): AnalyticsBridge => ({
    platform: "linux",
    isPackaged: async () => false,
    getBuildInfo: async () => ({ version: "1.2.3", build_number: "42" }),
    // Records the event before waiting for its answer, so `sent` also holds deliveries still under
    // way. With an empty queue the delivery succeeds.
    sendAnalytics: async (e) => {
      sent.push(e);
      return (answers.shift() ?? (async () => true))();
    },
    ...over,
  });
  beforeEach(() => {
    sent = [];
    answers = [];
    (globalThis as any).localStorage = new MemoryStorage();
    resetAnalyticsForTests();
  });
  afterEach(() => {
    // Undefined drops the override; null would be kept as an override meaning there is no host.
    setAnalyticsBridge(undefined);
    delete (globalThis as any).localStorage;
    vi.useRealTimers();
  });

  // The rows follow the order of precedence: a tab with its own path, then a missing workspace,
  // then an open sidebar view, then the tab kind. Explorer maps to "/workspace", which is passed
  // over, so the trimmed "output" tab decides.
  it.each([
    ["Source Control beside a Markdown tab", { hasWorkspace: true, tabKind: "editor", sidebarViewId: "source-control", sidebarCollapsed: false }, "/git/source-control"],
    ["the sidebar collapsed", { hasWorkspace: true, tabKind: "editor", sidebarViewId: "source-control", sidebarCollapsed: true }, "/workspace/editor"],
    ["the settings tab over any sidebar", { hasWorkspace: true, tabKind: "settings", sidebarViewId: "search", sidebarCollapsed: false }, "/settings"],
    ["a browser tab without a workspace", { hasWorkspace: false, tabKind: "browser", sidebarViewId: "search", sidebarCollapsed: false }, "/browser"],
    ["no tab without a workspace", { hasWorkspace: false, tabKind: null, sidebarViewId: "search", sidebarCollapsed: false }, "/welcome"],
    ["the explorer with an output tab", { hasWorkspace: true, tabKind: " output ", sidebarViewId: "explorer", sidebarCollapsed: false }, "/workspace/output"],
    ["an unknown view and tab", { hasWorkspace: true, tabKind: "image", sidebarViewId: "mystery", sidebarCollapsed: false }, "/workspace"],
  ])("names the area in use: %s", (_name, state, path) => {
    expect(analyticsPagePath(state)).toBe(path);
  });

  it("makes version-4 ids from random bytes, and a time-based one without any randomness", () => {
    const crypto = globalThis.crypto;
    try {
      // Without `randomUUID` the id is built from bytes. Of the sixteen 0xff bytes, byte 6 becomes
      // 0x4f (version 4) and byte 8 becomes 0xbf (variant), which gives "4fff" and "bfff".
      Object.defineProperty(globalThis, "crypto", { value: { getRandomValues: (b: Uint8Array) => b.fill(0xff) }, configurable: true });
      expect(randomUuid()).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
      Object.defineProperty(globalThis, "crypto", { value: undefined, configurable: true });
      expect(randomUuid()).toMatch(/^fallback-[0-9a-z]+$/);
    } finally {
      Object.defineProperty(globalThis, "crypto", { value: crypto, configurable: true });
    }
  });

  it("hides paths and workspace folders in failure messages and cuts them to 80 characters", () => {
    expect(redactAnalyticsMessage(" cannot open /home/ann/notes: denied ")).toBe("cannot open <path>: denied");
    expect(redactAnalyticsMessage("bad workDir=/x/y and path: C:\\a\\b.md")).toBe("bad workDir=<redacted> and path=<redacted>");
    expect(redactAnalyticsMessage("x".repeat(100))).toBe("x".repeat(80) + "…");
  });

  it("sends nothing from a development run unless page storage forces it", async () => {
    setAnalyticsBridge(bridge());
    await bootstrapAnalytics();
    expect([isAnalyticsActive(), useAnalyticsActive(), sent.length]).toEqual([false, false, 0]);
    localStorage.setItem("vorlin_analytics_force", "1");
    await bootstrapAnalytics();
    expect(sent.map((e) => e.payload.name)).toEqual(["first_open", "app_launch"]);
    expect(sent[1].payload.data).toEqual({ platform: "linux", app_version: "1.2.3", build_number: "42" });
    expect(useAnalyticsActive()).toBe(true);
    // The first-open mark is in storage since the previous run, so this one adds just a launch
    // event.
    await bootstrapAnalytics();
    expect(sent.map((e) => e.payload.name)).toEqual(["first_open", "app_launch", "app_launch"]);
  });

  it("stays off when the host does not say within 2000 ms whether this is an installed build", async () => {
    vi.useFakeTimers();
    localStorage.setItem("vorlin_analytics_force", "1");
    // This promise never settles, so the time limit alone can end the wait. The force key is set
    // to show that it does not outweigh a silent host.
    setAnalyticsBridge(bridge({ isPackaged: () => new Promise(() => {}) }));
    const done = bootstrapAnalytics();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect([isAnalyticsActive(), sent.length]).toEqual([false, 0]);
  });

  it("drops an event while two are under way, sends a page path once, and switches off after three failures in a row", async () => {
    setAnalyticsBridge(bridge());
    configureAnalytics({ active: true, platform: "linux" });
    let release!: () => void;
    const held = new Promise<boolean>((r) => (release = () => r(true)));
    // Both deliveries hang on one promise and fill the two slots, so the third event is dropped at
    // once; a single release then ends both.
    answers.push(() => held, () => held);
    const a = sendAnalyticsEvent({ type: "event", payload: { website: "w", hostname: "h", id: "i", language: "l", url: "/" } });
    trackEvent("second");
    trackEvent("third, dropped");
    release();
    await a;
    await flush();
    expect(sent.map((e) => e.payload.name)).toEqual([undefined, "second"]);
    trackPageView("search");
    trackPageView("/search");
    await flush();
    expect(sent.filter((e) => e.payload.url === "/search" && !e.payload.name)).toHaveLength(1);
    // Flushing inside the loop ends one delivery before the next starts. Fired together, the third
    // would find both slots taken and be dropped, leaving the count at two failures and analytics
    // on.
    for (let i = 0; i < 3; i++) {
      answers.push(async () => false);
      trackEvent(`failing ${i}`);
      await flush();
    }
    expect(isAnalyticsActive()).toBe(false);
    const before = sent.length;
    trackEvent("after");
    await flush();
    expect(sent.length).toBe(before);
  });
});
