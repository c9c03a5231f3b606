/*
 * Runs a real host and checks what its page does on its own around start-up: it picks language and
 * font, reports script errors to the support log, hands old localStorage keys to the host, and
 * records what scrolled the window frame. The tests wait for bootState before they act, then read
 * the outcome from the DOM, the profile's client-settings.json, the support log or the shell shift
 * functions on window.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { bootState, HostRun, killAllHosts, waitFor } from "./harness";

afterEach(killAllHosts);

const zhTagline = "本地优先的 Markdown 知识库——一篇笔记可单独发布，全部笔记可一键上线整站。";
const enTagline = "Local-first Markdown knowledge base — publish a single note, or your entire site in one click.";

/**
 * Null while no welcome view is drawn, which equals neither tagline, so the waits go on polling.
 */
const tagline = (page: Page) => page.evaluate(() => document.querySelector(".qelm-welcome-tagline")?.textContent ?? null);
const docLang = (page: Page) => page.evaluate(() => document.documentElement.lang);


describe("page start-up", () => {
  it("starts in Chinese with the font of the OS locale, and follows language changes without a reload", async () => {
    const host = await HostRun.start({ env: { LANG: "zh_TW.UTF-8" } });
    const [page] = await host.waitForWindows(1);
    await bootState(page);
    await waitFor("the Chinese frame", async () => (await tagline(page)) === zhTagline);
    // A zh_TW locale still gives zh-CN as the document language. The region shows in the font
    // list, where PingFang TC is the first Chinese face.
    expect(await docLang(page)).toBe("zh-CN");
    const font = await page.evaluate(() => document.documentElement.style.getPropertyValue("--qelm-font-ui"));
    expect(font.startsWith('ui-sans-serif, system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang TC"')).toBe(true);

    // A marker that a reload would lose.
    await page.evaluate(() => ((window as any).__notReloaded = true));
    // The hyphen form is accepted here and the underscore form zh_CN below; the file check after
    // them shows that zh_CN is stored as given.
    await page.evaluate(() => (window as any).qelm.patchClientSettings({ lang: "en-US" }));
    await waitFor("the English frame", async () => (await tagline(page)) === enTagline, 3000, 20);
    expect(await docLang(page)).toBe("en-US");
    await page.evaluate(() => (window as any).qelm.patchClientSettings({ lang: "zh_CN" }));
    await waitFor("the Chinese frame again", async () => (await tagline(page)) === zhTagline, 3000, 20);
    expect(await page.evaluate(() => (window as any).__notReloaded)).toBe(true);
    expect(JSON.parse(readFileSync(join(host.profileDir, "client-settings.json"), "utf8")).lang).toBe("zh_CN");
    // Settings records are a debug category switched off in this build: none reach the log.
    expect(host.supportLog()).not.toMatch(/\[renderer\]\[settings\]/);
  });

  it("a thrown error and an unhandled rejection in the page are written to the support log", async () => {
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await bootState(page);
    await page.evaluate(() => {
      // Thrown from a timer, the error escapes as uncaught in the page. Thrown directly, it would
      // reject the evaluate call and fail the test instead.
      setTimeout(() => {
        throw new Error("page-start boom");
      }, 0);
      void Promise.reject(new Error("r".repeat(300)));
    });
    const uncaught = await waitFor("the uncaught error's line", () => host.supportLog().match(/^.*\[renderer\]\[error\] uncaught error .*$/m)?.[0]);
    // The stack's line breaks are escaped in the JSON, so the record stays on one line; the
    // pattern ends in a literal backslash and n.
    expect(uncaught).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[renderer\]\[error\] uncaught error \{"message":"Uncaught Error: page-start boom","filename":"[^"]*","lineno":\d+,"colno":\d+,"stack":"Error: page-start boom\\n/,
    );
    const rejection = await waitFor("the rejection's line", () => host.supportLog().match(/^.*\[renderer\]\[error\] unhandledrejection .*$/m)?.[0]);
    const detail = JSON.parse(rejection.slice(rejection.indexOf("{")));
    // Long messages are cut: 300 characters become the first 240 plus an ellipsis.
    expect(detail.message).toBe("r".repeat(240) + "…");
    expect(detail.stack).toContain("Error: rrr");
  });

  it("old page-storage keys move to the host once, taken by the next page that starts", async () => {
    const host = await HostRun.start();
    const [first] = await host.waitForWindows(1);
    await bootState(first);
    // Both windows share one origin and so one localStorage, which lets the page that has already
    // started plant keys for the next. The values change form on the way: "en" becomes en_US, "1"
    // becomes true and "300" the number 300.
    await first.evaluate(() => {
      localStorage.setItem("qelm.lang", "en");
      localStorage.setItem("editor.defaultLayout", "source_only");
      localStorage.setItem("qelm.sidebar.collapsed", "1");
      localStorage.setItem("qelm.sidebar.width", "300");
    });
    await first.evaluate(() => (window as any).qelm.createWindow({}));
    const [, second] = await host.waitForWindows(2);
    await bootState(second);
    await waitFor("the English frame in the new window", async () => (await tagline(second)) === enTagline);
    const settings = JSON.parse(readFileSync(join(host.profileDir, "client-settings.json"), "utf8"));
    expect(settings).toMatchObject({ lang: "en_US", defaultLayout: "source_only" });
    // The stored language reaches the first window through the host's changed event.
    await waitFor("the English frame in the first window", async () => (await tagline(first)) === enTagline);
    expect(await second.evaluate(() => (window as any).qelm.getWindowUi())).toMatchObject({ sidebarCollapsed: true, sidebarWidth: 300 });
    // Sidebar state belongs to the window that took the keys, unlike the language, which both
    // windows share; this one keeps its own values.
    expect(await first.evaluate(() => (window as any).qelm.getWindowUi())).toMatchObject({ sidebarCollapsed: false, sidebarWidth: 224 });
    const left = await second.evaluate(() =>
      ["qelm.lang", "editor.defaultLayout", "qelm.sidebar.collapsed", "qelm.sidebar.width"].filter((k) => localStorage.getItem(k) !== null),
    );
    expect(left).toEqual([]);
  });

  it("frame scroll diagnostics record what moved the frame and leave calls that moved nothing out", async () => {
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await bootState(page);
    const warnings: string[] = [];
    page.on("console", (m) => void (m.type() === "warning" && warnings.push(m.text())));
    const dump = await page.evaluate(async () => {
      const w = window as any;
      // Drops what was recorded during start-up, so the dump holds the calls below and nothing
      // older.
      w.__qelmShellShiftReset();
      // Beside the body, so the window's own view has something to scroll.
      const tall = document.createElement("div");
      tall.style.height = "5000px";
      document.documentElement.appendChild(tall);
      // Writes the value it already has, and the focus call below forbids scrolling. Neither moves
      // the frame, so neither may appear among the causes.
      document.body.scrollTop = document.body.scrollTop;
      const input = document.createElement("input");
      document.body.appendChild(input);
      input.focus({ preventScroll: true });
      // Three real moves, 0 to 400, to 0, to 300. The last leaves the frame scrolled while the
      // dump is taken, which is what makes rootScrolled true.
      document.documentElement.scrollTop = 400;
      document.documentElement.scrollTop = 0;
      document.documentElement.scrollTop = 300;
      const d = w.__qelmShellShiftDump();
      document.documentElement.scrollTop = 0;
      tall.remove();
      input.remove();
      return d;
    });
    expect(dump.recentCauses.map((c: any) => c.detail)).toEqual(["html.scrollTop = 400", "html.scrollTop = 0", "html.scrollTop = 300"]);
    expect(dump.verdict.rootScrolled).toBe(true);
    expect(dump.verdict.hint).toContain("最近一次: shellScrollTopSet → html html.scrollTop = 300");
    await waitFor("the drift warning", () => warnings.length > 0);
    expect(warnings.filter((w) => w.includes("FIRST DRIFT"))).toHaveLength(1);
  });
  it("scrolling the body warns once at the first drift and the dump tells what moved it", async () => {
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await bootState(page);
    const warnings: string[] = [];
    page.on("console", (m) => void (m.type() === "warning" && m.text().includes("FIRST DRIFT") && warnings.push(m.text())));
    await page.evaluate(() => (window as any).__qelmShellShiftReset());
    const setUp = () =>
      page.evaluate(() => {
        const tall = document.createElement("div");
        tall.id = "tall-probe";
        tall.style.height = "5000px";
        document.body.appendChild(tall);
      });
    await setUp();
    // The body is a clipped box of its own: script can still scroll it, and every way counts.
    await page.evaluate(() => {
      document.body.scrollTop = 200;
      document.body.scrollTop = 350;
      (document.getElementById("tall-probe") as HTMLElement).scrollIntoView({ block: "end" });
      document.body.scrollBy(0, -100);
    });
    // Causes are noted while the calls run, but the browser sends scroll events later, so the dump
    // has to wait for one.
    await waitFor("the scroll event record", () => page.evaluate(() => (window as any).__qelmShellShiftDump().recentShellScrollEvents.length > 0));
    const dump = await page.evaluate(() => (window as any).__qelmShellShiftDump());
    // Undone after the dump, which lists elements that are scrolled at the moment it is taken.
    await page.evaluate(() => {
      document.body.scrollTop = 0;
      document.getElementById("tall-probe")?.remove();
    });
    // In call order, with an element named by tag and id. The scrollBy call adds no entry of its
    // own.
    expect(dump.recentCauses.map((c: any) => [c.kind, c.target])).toEqual([
      ["shellScrollTopSet", "body"],
      ["shellScrollTopSet", "body"],
      ["scrollIntoView", "div#tall-probe"],
    ]);
    expect(dump.recentCauses[0].detail).toBe("body.scrollTop = 200");
    expect(dump.recentShellScrollEvents.at(-1).body.top).toBeGreaterThan(0);
    expect(dump.suspiciousScrolled[0]).toMatchObject({ label: "body", tag: "body", overflowY: "hidden" });
    expect(dump.activeElement).toMatchObject({ tag: "body" });
    // Gives a second warning time to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(warnings).toHaveLength(1);
    // The warning names the first move, to 200, although a later one went further.
    expect(warnings[0]).toContain("shellScrollTopSet body body.scrollTop = 200");
  });
});
