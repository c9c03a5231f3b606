// The welcome page of a workspace window, read from the window's real workspace server.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

afterEach(killAllHosts);

const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);

function workspace(config: unknown): string {
  const ws = tempDir("welcome-ws");
  mkdirSync(join(ws, "__ostrel", "vorlin"), { recursive: true });
  writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
  writeFileSync(join(ws, "__ostrel", "vorlin", "vorlin.json"), JSON.stringify(config));
  return ws;
}

/** The text the welcome tab's workspace section shows beside its remote label. */
async function remoteShown(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const grid = document.querySelector(".qelm-welcome-workspace .qelm-welcome-grid");
    if (!grid) return null;
    const labels = grid.querySelectorAll(".qelm-welcome-field-label");
    // The remote is the section's last field.
    return labels[labels.length - 1]?.nextElementSibling?.textContent?.trim() ?? null;
  });
}

describe("welcome page", () => {
  it("shows the workspace's git remote, or that none is set", async () => {
    const url = "https://git.example.invalid/team/notes.git";
    const withRemote = workspace({ git: { remote: { url: `  ${url} `, branch: "main", auth: null } } });
    const without = workspace({ git: { remote: { url: null } } });
    const host = await HostRun.start();
    const [page] = await host.waitForWindows(1);
    await hookedPage(page);

    await run(page, "app.cmd.open_folder", { path: withRemote });
    await waitFor("the remote shown", async () => (await remoteShown(page)) === url, 20000);

    await run(page, "app.cmd.open_folder", { path: without });
    const unset = await waitFor("the remote line of the second workspace", async () => {
      const shown = await remoteShown(page);
      return shown && shown !== url ? shown : null;
    }, 20000);
    // "Not configured", in the UI language the profile starts with.
    expect(["Not configured", "未配置"]).toContain(unset);
  });
});
