// The window's page runs under the content policy its server sends: the real page still boots, renders, loads its
// WebAssembly tokenizer and frames the file viewers, while inline script and other servers stay out.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { bootState, hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";
import { cloudOrigins } from "../host/cloud-origins";

// Besides its own workspace server, a page may call the cloud sign-in and product API (no other service).
const cloudServices = `${cloudOrigins().cas} ${cloudOrigins().api}`;

afterEach(killAllHosts);

const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);

describe("page content policy", () => {
  it("the page renders, loads its tokenizer and frames a viewer; inline script and foreign servers are refused", async () => {
    const ws = tempDir("policy-ws");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: test\n");
    const note = join(ws, "note.md");
    writeFileSync(note, "# Policy\n\nMath $a^2$ here.\n\n```ts\nconst x = 1;\n```\n\n{.lead} text\n");
    const html = join(ws, "frame.html");
    writeFileSync(html, "<!doctype html><p id='inner'>framed page</p>");
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    const errors: string[] = [];
    page.on("console", (m) => void (m.type() === "error" && errors.push(m.text())));
    await hookedPage(page);
    // load the page again with the console watched from its start, so a refusal while it boots is seen too
    await page.reload();
    await page.waitForFunction(() => !!(window as any).__vorlinTest?.dock.getDockApi(), null, { timeout: 20000 });
    const { context } = await bootState(page);
    const sidecar = `http://127.0.0.1:${context.sidecarPort}`;

    // the page's own document carries its window's policy
    const policy = (await fetch(page.url())).headers.get("content-security-policy") ?? "";
    expect(policy.split("; ")).toEqual([
      "script-src 'self' 'wasm-unsafe-eval'",
      "object-src 'none'",
      "base-uri 'none'",
      `connect-src 'self' ${sidecar} ${cloudServices}`,
      "frame-src http: https: blob:",
    ]);

    await run(page, "app.cmd.open_folder", { path: ws });
    const panelId = "editor:" + encodeURIComponent(note);
    await run(page, "editor.cmd.open_file", { path: note, pin: true });
    await run(page, "editor.cmd.open_editor_right", { panelId, path: note });
    const root = page.locator(`[data-qelm-readable-surface="preview:${panelId}"] .qelm-md-preview-root`).first();
    await root.locator("h1").waitFor({ timeout: 20000 });
    await waitFor("math and code rendered", () =>
      root.evaluate((el) => !!el.querySelector(".katex") && el.querySelectorAll("code span[class^='hljs-']").length > 0),
    );
    // the tokenizer's module was fetched and may be compiled under the policy
    const wasm = await waitFor("the tokenizer module fetched", () =>
      page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name).find((n) => n.includes(".wasm")) ?? null),
    );
    expect(await page.evaluate(async (url) => {
      const mod = await WebAssembly.compile(await (await fetch(url)).arrayBuffer());
      return WebAssembly.Module.exports(mod).some((e) => e.name === "tokenize");
    }, wasm)).toBe(true);

    // an HTML file's viewer frame loads from the workspace server
    await run(page, "editor.cmd.open_file", { path: html, pin: true });
    const frameText = await waitFor("the viewer frame", async () => {
      const f = page.frames().find((fr) => fr.url().startsWith(sidecar));
      return f ? await f.locator("#inner").textContent({ timeout: 2000 }) : null;
    }, 20000);
    expect(frameText).toBe("framed page");

    const refused = await page.evaluate(async () => {
      const s = document.createElement("script");
      s.textContent = "window.__inlineRan = true";
      document.head.appendChild(s);
      const other = await fetch("http://127.0.0.1:9/").then(() => "reached", () => "refused");
      return { inline: (window as any).__inlineRan === true, other };
    });
    expect(refused).toEqual({ inline: false, other: "refused" });
    // only what the test itself tried was refused
    const violations = host.policyViolations.filter((v) => !/inline|127\.0\.0\.1:9\//.test(v));
    expect(violations).toEqual([]);
    expect(errors.filter((e) => /wasm init failed/.test(e))).toEqual([]);
  }, 120_000);

  it("each window's page may connect to its own workspace server only", async () => {
    const host = await HostRun.start({ bare: true });
    const [first] = await host.waitForWindows(1);
    await first.evaluate(() => (window as any).qelm.createWindow());
    const pages = await host.waitForWindows(2);
    const connectOf = async (url: string) =>
      ((await fetch(url)).headers.get("content-security-policy") ?? "").split("; ").find((d) => d.startsWith("connect-src"));
    for (const p of pages) {
      const { context } = await bootState(p);
      expect(await connectOf(p.url())).toBe(`connect-src 'self' http://127.0.0.1:${context.sidecarPort} ${cloudServices}`);
    }
    // a page address of no window gets no workspace server
    const origin = new URL(first.url()).origin;
    expect(await connectOf(`${origin}/index.html?wid=nobody`)).toBe(`connect-src 'self' ${cloudServices}`);
    expect(await connectOf(`${origin}/index.html`)).toBe(`connect-src 'self' ${cloudServices}`);
  });
});
