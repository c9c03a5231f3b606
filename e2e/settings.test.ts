import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { hookedPage, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

afterEach(killAllHosts);

const shots = process.env.VRLIN_SHOTS_DIR;
const run = (page: Page, id: string, arg?: unknown) => page.evaluate(([i, a]) => (window as any).__vorlinTest.runCommand(i, a), [id, arg] as const);
const stored = (host: HostRun) => {
  try {
    return JSON.parse(readFileSync(join(host.profileDir, "client-settings.json"), "utf8"));
  } catch {
    return {};
  }
};
const shown = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector(".qelm-settings") as HTMLElement | null;
    return el ? { scope: el.dataset.settingsScope, section: el.dataset.settingsSection } : null;
  });

async function start(profileDir?: string, lang?: string) {
  if (lang) {
    profileDir ??= tempDir("profile");
    writeFileSync(join(profileDir, "client-settings.json"), JSON.stringify({ version: 1, lang }));
  }
  const host = await HostRun.start({ profileDir });
  const [raw] = await host.waitForWindows(1);
  const page = await hookedPage(raw);
  return { host, page };
}

async function nav(page: Page, id: string) {
  await page.locator(`[data-settings-nav="${id}"]`).click();
  await waitFor(`the ${id} page`, async () => (await page.locator(`[data-settings-page="${id}"]`).count()) === 1);
}

async function shoot(page: Page, name: string) {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

describe("settings screen", () => {
  it("opens on the asked page, follows a new target in the open tab, and shows the workspace scope's empty state", async () => {
    const { page } = await start(undefined, "en_US");
    await run(page, "app.cmd.settings");
    await waitFor("Global on Language", async () => JSON.stringify(await shown(page)) === JSON.stringify({ scope: "global", section: "language" }));
    await run(page, "app.cmd.settings", { scope: "global", section: "network" });
    await waitFor("the open tab on Network", async () => (await shown(page))?.section === "network");
    expect(await page.locator(".qelm-settings").count()).toBe(1);
    await run(page, "app.cmd.settings", { scope: "workspace" });
    await waitFor("Workspace on Preview", async () => (await shown(page))?.scope === "workspace");
    expect(await shown(page)).toEqual({ scope: "workspace", section: "preview" });
    // no workspace open: no section list, only the empty text
    expect(await page.locator(".qelm-settings-nav").count()).toBe(0);
    expect(await page.locator("[data-settings-empty]").textContent()).toBe("Open a workspace to edit workspace host settings.");
    await page.locator(".qelm-settings-scope", { hasText: "Global" }).click();
    expect(await shown(page)).toEqual({ scope: "global", section: "language" });
  });

  it("every global control changes the stored settings, and they survive a restart", async () => {
    const profileDir = tempDir("profile");
    let { host, page } = await start(profileDir);
    await run(page, "app.cmd.settings");
    await waitFor("the settings tab", async () => (await shown(page))?.section === "language");
    // a new profile shows the UI in Chinese; choosing the language already shown sends nothing
    await shoot(page, "settings-language-zh");
    await page.selectOption("#qelm-settings-lang", "zh_CN");
    await page.waitForTimeout(300);
    expect(stored(host).lang).toBeUndefined();
    for (const id of ["editor", "shell", "credentials", "network"]) {
      await nav(page, id);
      await shoot(page, `settings-${id}-zh`);
    }

    await nav(page, "editor");
    await page.selectOption("#qelm-settings-layout", "source_only");
    await waitFor("the layout stored", () => stored(host).defaultLayout === "source_only");

    await nav(page, "network");
    const save = page.locator("[data-settings-page=network] .qelm-settings-primary");
    expect(await save.isDisabled()).toBe(true);
    await page.fill("#qelm-settings-proxy", "  http://127.0.0.1:7890  ");
    await save.click();
    await waitFor("the proxy stored", () => stored(host).gitProxyUrl === "http://127.0.0.1:7890");
    expect(await page.locator("#qelm-settings-proxy").inputValue()).toBe("http://127.0.0.1:7890");
    expect(await page.locator(".qelm-settings-ok").count()).toBe(1);

    await nav(page, "shell");
    // this build has no OS menu entry on Linux: the page says so instead of showing the switch
    await waitFor("the unsupported text", async () => (await page.locator("[data-settings-page=shell] input[type=checkbox]").count()) === 0);

    await nav(page, "language");
    await page.selectOption("#qelm-settings-lang", "en_US");
    await waitFor("the language stored", () => stored(host).lang === "en_US");
    await waitFor("the labels in English", async () => (await page.locator(".qelm-settings-scope").first().textContent()) === "Global");
    await shoot(page, "settings-language-en");
    for (const id of ["editor", "shell", "credentials", "network"]) {
      await nav(page, id);
      await shoot(page, `settings-${id}-en`);
    }

    await host.kill();
    ({ host, page } = await start(profileDir));
    await run(page, "app.cmd.settings", { scope: "global", section: "editor" });
    await waitFor("the editor page", async () => (await shown(page))?.section === "editor");
    expect(await page.locator("#qelm-settings-layout").inputValue()).toBe("source_only");
    await run(page, "app.cmd.settings", { scope: "global", section: "network" });
    await waitFor("the stored proxy", async () => (await page.locator("#qelm-settings-proxy").inputValue()) === "http://127.0.0.1:7890");
    expect(stored(host)).toMatchObject({ lang: "en_US", defaultLayout: "source_only", gitProxyUrl: "http://127.0.0.1:7890" });

    // an empty proxy removes it
    await page.fill("#qelm-settings-proxy", "   ");
    await page.locator("[data-settings-page=network] .qelm-settings-primary").click();
    await waitFor("the proxy removed", () => !stored(host).gitProxyUrl);
  });

  it("shows the workspace sections once a workspace is open", async () => {
    const ws = tempDir("settings-ws");
    mkdirSync(join(ws, "__ostrel"));
    writeFileSync(join(ws, "__ostrel", "ostrel.yaml"), "title: t\n");
    const { page } = await start(undefined, "en_US");
    await run(page, "app.cmd.open_folder", { path: ws });
    await run(page, "app.cmd.settings", { scope: "workspace" });
    await waitFor("the section list", async () => (await page.locator(".qelm-settings-nav-item").count()) === 6);
    expect(await page.locator(".qelm-settings-nav-item").allTextContents()).toEqual(["Preview", "Export", "Publish", "Cloud sync", "Mirtok Note", "Site"]);
    await shoot(page, "settings-workspace-preview-en");
  });
});
