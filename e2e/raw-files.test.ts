// Workspace files served by the workspace server never act with its origin, however a page comes to show them.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";
import { pdfBytes } from "./explorer-samples";

afterEach(killAllHosts);

const ONE_PIXEL_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);

/** A script that tries what a hostile workspace file would, and posts what it reached to the page that shows it. */
function probeScript(kind: string, apiBody: string): string {
  return `(async () => {
  const tryIt = (f) => { try { f(); return "reached"; } catch { return "blocked"; } };
  const report = { kind: ${JSON.stringify(kind)}, origin: self.origin, cookie: tryIt(() => document.cookie), storage: tryIt(() => localStorage.length) };
  try {
    const r = await fetch(location.origin + "/api/fs/read", { method: "POST", headers: { "content-type": "application/json" }, body: ${JSON.stringify(apiBody)} });
    const j = await r.json();
    report.api = j && j.ok ? "reached" : "blocked";
  } catch { report.api = "blocked"; }
  // The page's own pictures beside it load all the same.
  report.picture = await new Promise((done) => { const i = new Image(); i.onload = () => done(i.naturalWidth); i.onerror = () => done(0); i.src = "dot.png"; });
  parent.postMessage(report, "*");
})();`;
}

describe("raw workspace files", () => {
  it("run no script in the server's origin: pages and pictures are sandboxed, only the HTML viewer's page runs script, in an opaque origin", async () => {
    const ws = tempDir("raw-ws");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: test\n");
    writeFileSync(join(ws, "secret.md"), "# secret\n");
    mkdirSync(join(ws, "box"));
    const apiBody = JSON.stringify({ workDir: ws, path: "secret.md" });
    writeFileSync(join(ws, "box", "page.html"), `<!doctype html><title>p</title><h1 id="h">page</h1><script>${probeScript("html", apiBody)}</script>`);
    writeFileSync(
      join(ws, "box", "pic.svg"),
      `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/><script>${probeScript("svg", apiBody)}</script></svg>`,
    );
    writeFileSync(join(ws, "box", "doc.pdf"), pdfBytes("Hello PDF"));
    writeFileSync(join(ws, "box", "dot.png"), Buffer.from(ONE_PIXEL_PNG, "base64"));

    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);
    await run(page, "app.cmd.open_folder", { path: ws });

    // The HTML viewer's own frame: its page runs, but as an opaque origin that reaches nothing of the server.
    await page.evaluate(() => {
      (window as any).__probeReports = [];
      window.addEventListener("message", (e) => (window as any).__probeReports.push({ from: e.origin, ...e.data }));
    });
    await run(page, "editor.cmd.open_file", { path: join(ws, "box", "page.html") });
    const viewerFrame = page.locator(".qelm-file-preview[data-preview=html] iframe");
    await viewerFrame.waitFor();
    const contentUrl = (await viewerFrame.getAttribute("src"))!;
    const reports = () => page.evaluate(() => (window as any).__probeReports as Array<Record<string, string>>);
    await waitFor("the viewer's page to report", async () => (await reports()).length === 1);
    expect((await reports())[0]).toEqual({ from: "null", kind: "html", origin: "null", cookie: "blocked", storage: "blocked", api: "blocked", picture: 1 });

    // The same files in frames without a sandbox of their own, as any page could embed their URLs: the server's
    // answer alone must keep them out of its origin.
    const rawBase = contentUrl.slice(0, contentUrl.indexOf("/api/"));
    const raw = (rel: string) => `${rawBase}/api/fs/raw?${new URLSearchParams({ workDir: ws, path: rel })}`;
    const framed = [contentUrl, raw("box/page.html"), raw("box/pic.svg"), contentUrl.replace(/page\.html$/, "pic.svg")];
    await page.evaluate((urls) => {
      (window as any).__probeReports = [];
      (window as any).__probeLoads = 0;
      for (const url of urls) {
        const f = document.createElement("iframe");
        f.className = "raw-probe";
        f.onload = () => (window as any).__probeLoads++;
        f.src = url;
        document.body.append(f);
      }
    }, framed);
    await waitFor("the frames to load", () => page.evaluate((n) => (window as any).__probeLoads === n, framed.length));
    await waitFor("the viewer URL's page to report", async () => (await reports()).length >= 1);
    // The files whose scripts must not run at all have loaded by now; a report of theirs would have come with the
    // one page that runs, since each posts as soon as its fetch is answered.
    await page.waitForTimeout(1000);
    expect(await reports()).toEqual([{ from: "null", kind: "html", origin: "null", cookie: "blocked", storage: "blocked", api: "blocked", picture: 1 }]);
    // They still show: the page's heading and the picture's shape are there, only inert.
    const frames = await page.locator("iframe.raw-probe").elementHandles();
    expect(await (await frames[1].contentFrame())!.locator("#h").textContent()).toBe("page");
    expect(await (await frames[2].contentFrame())!.locator("rect").count()).toBe(1);

    // A PDF still opens in the browser's viewer under the sandbox.
    await run(page, "editor.cmd.open_file", { path: join(ws, "box", "doc.pdf") });
    const pdfFrame = page.locator(".qelm-file-preview[data-preview=pdf] iframe");
    await pdfFrame.waitFor();
    const pdf = (await pdfFrame.elementHandle())!;
    await waitFor("the PDF viewer", async () => (await pdf.contentFrame())?.childFrames().some((f) => f.url().startsWith("chrome-extension://")) ?? false);
  });
});
