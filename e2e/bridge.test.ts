/*
 * Calls the window's bridge functions from real pages of a started host and checks the answers
 * together with their effects on disk, in dialogs, in other windows and on server processes. File
 * operations depend on the workspace a window has claimed, so the claim separates the steps before
 * it from those after. Dialog answers are queued in a fake before the call that opens the dialog.
 * Where events matter, listeners are attached in the page first and write into window globals,
 * which the test then polls.
 */
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { bootState, FakeDialogs, HostRun, killAllHosts, tempDir, waitFor } from "./harness";

afterEach(killAllHosts);

/**
 * Calls one bridge function by its name and returns the awaited answer. Name and arguments are
 * passed in as one array, since page.evaluate takes a single argument, and are spread again inside
 * the page.
 */
const call = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(([op, args]) => (window as any).qelm[op as string](...(args as unknown[])), [op, args] as const);

describe("bridge operations from a real page", () => {
  it("answer good and bad arguments as the table says", async () => {
    const ws = tempDir("ws");
    const outside = tempDir("outside");
    writeFileSync(join(ws, "a.md"), "hello");
    writeFileSync(join(outside, "o.md"), "outside");
    const host = await HostRun.start({ bare: true });
    const [page] = await host.waitForWindows(1);
    const { context } = await bootState(page);
    const scratchFile = join(context.scratchRoot, "untitled.md");

    // before a workspace: only the scratch folder passes the guard
    expect(await call(page, "writeWorkDirFile", scratchFile, [104, 105])).toEqual({ ok: true });
    // The bytes 104 and 105 are the character codes of h and i.
    expect(readFileSync(scratchFile, "utf8")).toBe("hi");
    // This file exists, so the answer depends on the missing claim and not on the path.
    expect(await call(page, "readWorkDirFile", join(ws, "a.md"))).toEqual({ ok: false, error: "no_workdir" });
    expect(await call(page, "claimWorkDir", ws)).toEqual({ ok: true });

    // Each row holds an operation, its arguments and the expected answer, and the rows run in
    // order in one window. The getWindowUi row must stay before patchWindowUi to see the defaults.
    // The third row builds its path as text because join would resolve the two dots before the
    // host sees them. Numbers out of range are clamped, not refused: a sidebar width of 1000
    // becomes 480, a zoom of 0.1 becomes 0.5 and one of 5 becomes 3, while a zoom that is no
    // number gives 1.
    const cases: [string, unknown[], unknown][] = [
      ["readWorkDirFile", [join(outside, "o.md")], { ok: false, error: "outside_workdir" }],
      ["readWorkDirFile", [join(ws, "..", "outside", "o.md")], { ok: false, error: "outside_workdir" }],
      ["readWorkDirFile", [`${ws}/../${outside.split("/").pop()}/o.md`], { ok: false, error: "outside_workdir" }],
      ["readWorkDirFile", ["  "], { ok: false, error: "invalid_path" }],
      ["readWorkDirFile", [42], { ok: false, error: "invalid_path" }],
      ["readWorkDirFile", [join(ws, "missing.md")], { ok: false, error: "not_found" }],
      ["writeWorkDirFile", [join(ws, "b.md"), "not bytes"], { ok: false, error: "invalid_bytes" }],
      ["pathKind", [ws], "directory"],
      ["pathKind", [join(ws, "a.md")], "file"],
      ["pathKind", ["   "], "missing"],
      ["pathKind", ["/dev/null"], "missing"],
      ["claimWorkDir", [""], { ok: false, reason: "already_open" }],
      ["isWorkDirOpenElsewhere", [ws], false],
      ["isWorkDirOpenElsewhere", [null], false],
      ["findWindowForAbs", [7], null],
      ["focusWindowById", [null], false],
      ["getWindowUi", [], { sidebarCollapsed: false, sidebarActiveViewId: "explorer", sidebarWidth: 224, zoomFactor: 1 }],
      ["patchWindowUi", [{ sidebarWidth: 1000, zoomFactor: 0.1 }], { sidebarCollapsed: false, sidebarActiveViewId: "explorer", sidebarWidth: 480, zoomFactor: 0.5 }],
      ["patchWindowUi", ["nope"], null],
      ["setZoomFactor", [5], 3],
      ["setZoomFactor", [0.1], 0.5],
      ["setZoomFactor", ["x"], 1],
      ["getAppLang", [], "en"],
      ["getPlatform", [], process.platform],
      ["isPackaged", [], false],
      ["gitSecretsIsEncryptionAvailable", [], false],
      ["gitSecretsDeleteImportedSshKey", ["k"], { ok: false, message: "not_imported" }],
      ["printPreviewToPdf", [{}], { ok: false, error: "empty_preview_html" }],
      ["sendAnalytics", [{}, "ua"], false],
    ];
    for (const [op, args, expected] of cases) {
      // The label carries operation and arguments, so a failing row can be found among the others.
      expect(await call(page, op, ...args), `${op}(${JSON.stringify(args)})`).toEqual(expected);
    }
    // a registered open file passes the guard of its window
    await call(page, "registerOpenAbs", join(outside, "o.md"));
    // The first row of the table was refused this very path; after registerOpenAbs the same read
    // succeeds.
    const read = await call(page, "readWorkDirFile", join(outside, "o.md"));
    expect(read.ok).toBe(true);
    // Object.values collects the bytes whether they crossed from the page as a typed array or as
    // an object keyed by index.
    expect(Buffer.from(Object.values(read.data as Record<string, number>)).toString()).toBe("outside");
    // nothing outside was written
    expect(readdirSync(outside)).toEqual(["o.md"]);
    // the build information and the support log path
    expect((await call(page, "getBuildInfo")).version).toBe(JSON.parse(readFileSync("package.json", "utf8")).version);
    expect(await call(page, "getSupportLogPath")).toMatch(/support\/vorlin-\d{8}-\d{6}\.log$/);
  });

  it("refuse every road through a link out of the workspace: reads, writes, copies and the phone's files", async () => {
    const ws = tempDir("ws");
    const outside = tempDir("outside");
    writeFileSync(join(ws, "a.md"), "inside");
    writeFileSync(join(outside, "o.md"), "outside");
    // Three links lead out: to an existing file, to a whole folder, and to a target that does not
    // exist yet. The last one matters for writes, because a write that followed it would create
    // planted.md outside.
    symlinkSync(join(outside, "o.md"), join(ws, "link-out.md"));
    symlinkSync(outside, join(ws, "assets"));
    symlinkSync(join(outside, "planted.md"), join(ws, "dangling.md"));
    // An empty .git is set up so that its listing at the end can show whether the hook file was
    // written.
    mkdirSync(join(ws, ".git"));
    const dialogs = new FakeDialogs();
    const host = await HostRun.start({ bare: true, env: dialogs.env() });
    const [page] = await host.waitForWindows(1);
    const { context } = await bootState(page);
    expect(await call(page, "claimWorkDir", ws)).toEqual({ ok: true });
    const out = { ok: false, error: "outside_workdir" };
    const cases: [string, unknown[], unknown][] = [
      ["readWorkDirFile", [join(ws, "link-out.md")], out],
      ["readWorkDirFile", [join(ws, "assets", "o.md")], out],
      ["writeWorkDirFile", [join(ws, "link-out.md"), [120]], out],
      ["writeWorkDirFile", [join(ws, "assets", "new.md"), [120]], out],
      ["writeWorkDirFile", [join(ws, "dangling.md"), [120]], out],
    ];
    for (const [op, args, expected] of cases) expect(await call(page, op, ...args), `${op}(${JSON.stringify(args)})`).toEqual(expected);

    // The phone's attachments and uploads: inside the workspace, never its machinery.
    const lan = (field: string, path: string) => call(page, "mirtokHttpRequest", { url: "http://127.0.0.1:1/api/attachments", [field]: path });
    // The first path leaves through the assets link although the folders ab and cd do not exist
    // there, so missing parents must not hide the link. The last two lie inside the workspace and
    // are refused under a separate rule.
    for (const [field, path, message] of [
      ["saveToFilePath", join(ws, "assets", "ab", "cd", "x.png"), /outside the workspace/],
      ["bodyFilePath", join(ws, "link-out.md"), /outside the workspace/],
      ["saveToFilePath", join(ws, ".git", "hooks", "pre-commit"), /may not write into \.git or __ostrel/],
      ["saveToFilePath", join(ws, "__ostrel", "workspace.json"), /may not write into \.git or __ostrel/],
    ]) {
      const r = await lan(field as string, path as string);
      expect(r.ok, path as string).toBe(false);
      expect(r.statusText, path as string).toMatch(message as RegExp);
    }

    // A copy goes from the window's own files to a place its save chooser handed out, once.
    const picked = join(tempDir("picked"), "report");
    writeFileSync(join(context.scratchRoot, "report.docx"), "docx bytes");
    const copy = (sourcePath: string, destPath: string) => call(page, "copyFile", { sourcePath, destPath });
    // The same copy succeeds further down; here no save dialog has run yet, so its destination is
    // refused.
    expect((await copy(join(context.scratchRoot, "report.docx"), `${picked}.docx`)).error).toMatch(/not chosen in this window's save dialog/);
    dialogs.answer({ code: 0, out: picked });
    expect(await call(page, "pickSavePath", { defaultPath: "report.docx", filters: [{ name: "Word", extensions: ["docx"] }] })).toBe(picked);
    // These two refusals concern the source and must not use up the choice, since the copy after
    // them still needs it.
    expect((await copy(join(ws, "link-out.md"), `${picked}.docx`)).error).toMatch(/outside the workspace/);
    expect((await copy(join(outside, "o.md"), `${picked}.docx`)).error).toMatch(/outside the workspace/);
    expect(await copy(join(context.scratchRoot, "report.docx"), `${picked}.docx`)).toEqual({ ok: true });
    expect(readFileSync(`${picked}.docx`, "utf8")).toBe("docx bytes");
    // The successful copy has used up the choice, so the same destination is refused now. The
    // source is a proper workspace file, which leaves the destination as the reason.
    expect((await copy(join(ws, "a.md"), `${picked}.docx`)).error).toMatch(/not chosen in this window's save dialog/);
    // A refused copy must also leave the earlier content in place.
    expect(readFileSync(`${picked}.docx`, "utf8")).toBe("docx bytes");

    // Nothing outside was written or replaced.
    expect(readdirSync(outside)).toEqual(["o.md"]);
    expect(readFileSync(join(outside, "o.md"), "utf8")).toBe("outside");
    expect(readdirSync(join(ws, ".git"))).toEqual([]);
  });

  it("answers the OS path of a dropped file at once inside the drop handler, and none for a made-up file", async () => {
    const dir = tempDir("drop");
    // Spaces in both names would expose a path that came back percent-encoded.
    const file = join(dir, "dropped note.md");
    const folder = join(dir, "a folder");
    writeFileSync(file, "# dropped");
    mkdirSync(folder);
    const host = await HostRun.start({ bare: true });
    const [page] = await host.waitForWindows(1);
    await bootState(page);
    await page.evaluate(() => {
      const target = document.getElementById("context")!;
      (window as any).drops = [];
      // Without a cancelled dragover the browser does not treat the page as a drop target, and no
      // drop event would fire.
      window.addEventListener("dragover", (e) => e.preventDefault());
      target.addEventListener("drop", (e) => {
        // Stops the browser's own handling of dropped files, which could open one in place of the
        // page and lose the recorded drops.
        e.preventDefault();
        const q = (window as any).qelm;
        const files = Array.from(e.dataTransfer!.files);
        // asked inside the handler, as the window's drop code does: plain texts, no promises
        (window as any).drops.push({ paths: files.map((f) => q.getPathForFile(f)), names: files.map((f) => f.name), text: e.dataTransfer!.getData("text/plain") });
      });
    });
    // a real drop from outside the page, as the browser delivers it
    const cdp = await page.context().newCDPSession(page);
    const box = (await page.locator("#context").boundingBox())!;
    // Five pixels in from the corner, so that the drop lands on the element with the listener.
    const at = { x: box.x + 5, y: box.y + 5 };
    // Text and files travel in the same drag, so the handler can be checked for both at once.
    const data = { items: [{ mimeType: "text/plain", data: "dragged along" }], files: [file, folder], dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const) await cdp.send("Input.dispatchDragEvent", { type, ...at, data });
    // The page function gives null until a drop is recorded, which keeps waitFor polling; the
    // recorded array then becomes the result.
    const drops = await waitFor("the drop", () => page.evaluate(() => ((window as any).drops.length ? (window as any).drops : null)));
    expect(drops).toEqual([{ paths: [file, folder], names: ["dropped note.md", "a folder"], text: "dragged along" }]);
    // A plain object, a File made by script and a string have no path on disk, and all three must
    // get the same answer instead of an exception.
    expect(await call(page, "getPathForFile", { name: "x" })).toBe("");
    expect(await page.evaluate(() => (window as any).qelm.getPathForFile(new File([], "x")))).toBe("");
    expect(await call(page, "getPathForFile", "nope")).toBe("");
  });

  it("ignores requests from frames inside the page", async () => {
    const host = await HostRun.start({ bare: true });
    const [page] = await host.waitForWindows(1);
    await bootState(page);
    const seen = await page.evaluate(async () => {
      const f = document.createElement("iframe");
      f.srcdoc = "<p>inner</p>";
      document.body.appendChild(f);
      // The load is awaited so that the frame's own document is in place before its window is
      // inspected.
      await new Promise((r) => (f.onload = r));
      const w = f.contentWindow as any;
      // Besides the bridge object, this looks for globals starting with __vrlin, so a lower-level
      // binding inside the frame would be noticed too.
      return { qelm: typeof w.qelm, names: Object.getOwnPropertyNames(w).filter((n) => n.startsWith("__vrlin")) };
    });
    expect(seen).toEqual({ qelm: "undefined", names: [] });
  });

  it("settings changes reach every window; a broken settings file is kept aside", async () => {
    const profileDir = tempDir("profile");
    // Written before the host starts, so that its first read of the settings meets the broken
    // text.
    writeFileSync(join(profileDir, "client-settings.json"), "{ not json");
    const host = await HostRun.start({ bare: true, profileDir });
    const [first] = await host.waitForWindows(1);
    // With nothing readable in the file, the language falls back to the default, zh_CN.
    expect((await call(first, "getClientSettings")).lang).toBe("zh_CN");
    await call(first, "createWindow");
    const pages = await host.waitForWindows(2);
    for (const p of pages) {
      await bootState(p);
      await p.evaluate(() => {
        (window as any).changes = 0;
        (window as any).qelm.onClientSettingsChanged(() => (window as any).changes++);
      });
    }
    // The patch is normalised on its way in: en-US comes back as en_US, and the unknown key junk
    // is dropped.
    const stored = await call(pages[1], "patchClientSettings", { lang: "en-US", junk: true });
    expect(stored.lang).toBe("en_US");
    expect("junk" in stored).toBe(false);
    // Both windows must count exactly one change, including the one that made it. The listeners
    // were attached before the patch, so the event can't be missed.
    for (const p of pages) await waitFor("settings event", () => p.evaluate(() => (window as any).changes === 1));
    expect((await call(pages[0], "getClientSettings")).lang).toBe("en_US");
    const aside = readdirSync(profileDir).filter((n) => n.startsWith("client-settings.json.broken-"));
    // One set-aside file must hold the old text unchanged, so that damaged settings can still be
    // repaired by hand.
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(profileDir, aside[0]), "utf8")).toBe("{ not json");
    const log = host.supportLog();
    expect(log).toContain("[main][warn] client settings unreadable; kept aside, using defaults");
  });

  it("events go to their own window only", async () => {
    const host = await HostRun.start({ bare: true });
    const [first] = await host.waitForWindows(1);
    await call(first, "createWindow");
    const pages = await host.waitForWindows(2);
    for (const p of pages) {
      await bootState(p);
      await p.evaluate(() => {
        (window as any).closeAsks = 0;
        (window as any).qelm.onRequestClose(() => (window as any).closeAsks++);
      });
    }
    // The page is asked through onRequestClose, and the window stays open long enough to report
    // its counter.
    await call(pages[1], "closeWindow");
    await waitFor("close ask", () => pages[1].evaluate(() => (window as any).closeAsks === 1));
    // Read after the second window has been asked, so an event sent to both would have had its
    // chance to arrive here.
    expect(await pages[0].evaluate(() => (window as any).closeAsks)).toBe(0);
  });
});

describe("dialogs", () => {
  it("answer the chosen folder, nothing on cancel, and the quit box's three answers", async () => {
    const dialogs = new FakeDialogs();
    const picked = tempDir("picked");
    const host = await HostRun.start({ bare: true, env: dialogs.env() });
    const [page] = await host.waitForWindows(1);
    await bootState(page);
    // Answers are used up in order, one for each dialog. The slash added to the first shows that
    // the returned folder comes without it; exit code 1 stands for cancel.
    dialogs.answer({ code: 0, out: picked + "/" }, { code: 1 });
    expect(await call(page, "openDirectory")).toBe(picked);
    expect(await call(page, "openDirectory")).toBeNull();
    const req = { message: "Save changes?", detail: "2 files", saveLabel: "Save", dontSaveLabel: "Don't Save", cancelLabel: "Cancel" };
    // Exit code and output together tell the answers apart: 0 is save, 1 with the extra button's
    // label is discard, and 1 with no output is cancel.
    dialogs.answer({ code: 0 }, { code: 1, out: "Don't Save" }, { code: 1 });
    expect(await call(page, "showQuitDialog", req)).toBe("save");
    expect(await call(page, "showQuitDialog", req)).toBe("discard");
    expect(await call(page, "showQuitDialog", req)).toBe("cancel");
    // Index 2 is the first quit box, because the two folder choosers took calls 0 and 1.
    const quitBox = dialogs.calls()[2];
    expect(quitBox).toContain("--question");
    expect(quitBox).toContain("--ok-label=Save");
    expect(quitBox).toContain("--cancel-label=Cancel");
    expect(quitBox).toContain("--extra-button=Don't Save");
  });
});

describe("workspace servers", () => {
  it("each window gets its own server; a killed one is restarted and the page is told", async () => {
    const host = await HostRun.start({ bare: true });
    const [first] = await host.waitForWindows(1);
    await call(first, "createWindow");
    const pages = await host.waitForWindows(2);
    const ports: number[] = [];
    // Ports are kept in the order of pages. Later steps pair ports[0] with the first window and
    // pages[1] with the second, so that order matters.
    for (const p of pages) ports.push((await bootState(p)).context.sidecarPort);
    expect(new Set(ports).size).toBe(2);
    for (const port of ports) {
      // The server may not be listening yet, so a failed fetch is turned into a falsy value and
      // waitFor tries again.
      const res = await waitFor("ping", () => fetch(`http://127.0.0.1:${port}/api/state/ping`).then((r) => r.text()).catch(() => ""));
      expect(res.trim()).toBe("PONG");
    }
    // The listeners go in before the kill so that the first phase after the crash is recorded as
    // well.
    await first.evaluate(() => {
      (window as any).states = [];
      (window as any).qelm.onSidecarState((s: any) => (window as any).states.push(s.phase));
      (window as any).qelm.onSidecarRecovered(() => (window as any).states.push("recovered"));
    });
    const state = await call(first, "getSidecarState");
    expect(state.phase).toBe("running");
    // SIGKILL can't be caught, so the server ends without any orderly shutdown, as in a real
    // crash.
    process.kill(state.pid, "SIGKILL");
    await waitFor("recovery", () => first.evaluate(() => (window as any).states.includes("recovered")));
    // restarting (the crash), restarting (the relaunch begins), running, then recovered
    const states: string[] = await first.evaluate(() => (window as any).states);
    expect(states[0]).toBe("restarting");
    // indexOf gives -1 for a missing phase, so a result above 0 proves that running occurred and
    // was not first. With restarting, restarting, running, recovered the two positions are 2 and
    // 3.
    expect(states.indexOf("running")).toBeGreaterThan(0);
    expect(states.indexOf("recovered")).toBeGreaterThan(states.indexOf("running"));
    expect(states).not.toContain("failed");
    // The restarted server must answer on the port from before, so the address the page got at
    // boot stays valid.
    const res = await waitFor("ping after restart", () => fetch(`http://127.0.0.1:${ports[0]}/api/state/ping`).then((r) => r.text()).catch(() => ""));
    expect(res.trim()).toBe("PONG");
    // the server hands the page's origin its CORS answer, and refuses others
    const origin = new URL(first.url()).origin;
    const ok = await fetch(`http://127.0.0.1:${ports[0]}/api/meta`, { headers: { origin } });
    expect(ok.headers.get("access-control-allow-origin")).toBe(origin);
    const evil = await fetch(`http://127.0.0.1:${ports[0]}/api/fs/list`, { method: "POST", headers: { origin: "http://evil.example", "content-type": "application/json" }, body: "{}" });
    expect(evil.status).toBeGreaterThanOrEqual(400);
    // a local program without the window's secret reads nothing, not even a file outside any workspace
    const secret = (await bootState(first)).context.serverSecret;
    expect(secret).toMatch(/^[\w-]{43}$/);
    // Only the extra headers vary between calls, so a different answer comes down to the secret.
    const list = (headers: Record<string, string>) =>
      fetch(`http://127.0.0.1:${ports[0]}/api/fs/list`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify({ workDir: "/etc", path: "" }) });
    const stranger = await list({});
    expect(stranger.status).toBe(401);
    expect(await stranger.json()).toMatchObject({ ok: false, error: { code: "unauthorized" } });
    // Raw reads by GET need the secret too; %2F is an encoded slash, which makes the folder /etc.
    expect((await fetch(`http://127.0.0.1:${ports[0]}/api/fs/raw?workDir=%2Fetc&path=hostname`)).status).toBe(401);
    // The right secret gets a 200, which shows that the refusals above do not come from a server
    // that turns everything away.
    expect((await fetch(`http://127.0.0.1:${ports[0]}/api/meta`, { headers: { "x-vrlin-secret": secret } })).status).toBe(200);
    // one window's secret is not another's
    const secret2 = (await bootState(pages[1])).context.serverSecret;
    expect(secret2).not.toBe(secret);
    // The second window's secret goes to the first window's server and must count for no more than
    // having none.
    expect((await list({ "x-vrlin-secret": secret2 })).status).toBe(401);
    // the servers write their own records into the host's support log
    const log = host.supportLog();
    expect(log).toMatch(/\[sidecar\]\[ops\] workspace server listening \{"port":\d+/);
    // closing the window stops its server
    const pid2 = (await call(pages[1], "getSidecarState")).pid;
    // The page may disappear before the call returns and so reject it; the empty catch keeps that
    // from failing the test.
    await call(pages[1], "confirmClose").catch(() => {});
    await waitFor("server stopped", () => {
      try {
        // Signal 0 delivers nothing but checks that the process exists. The call throws once the
        // process is gone, and the catch turns that into success.
        process.kill(pid2, 0);
        return false;
      } catch {
        return true;
      }
    });
  });
});
