/*
 * Starts the workspace server as a real process and checks it from outside, through HTTP answers,
 * its log file, its printed output and the way it exits. The first suite runs its tests against
 * one shared server and workspace, so files written by one test are still there for the next. The
 * second suite starts separate processes, because its tests end them or load them heavily. The
 * request helper sends the test secret unless a test passes `secret: null` or another value, so a
 * 403 in the origin tests comes from the origin rules and not from a missing secret.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { readFile, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { openEventStream, ROOT, startServer, tempDir, tempWorkspace, TEST_SERVER_SECRET, until, writeFiles, type TestRequest, type TestServer } from "./test-server.js";
import { operationPaths } from "./operations.js";
import { MAX_TEXT_READ } from "./fs-ops.js";
import { MAX_BODY_BYTES } from "./http-server.js";
import { gitHandlers } from "./git/git-operations.js";

// Later tests compare `a.md` with "# A\n", so a test that needs other contents must write under
// another file name.
describe("workspace server process", () => {
  let server: TestServer;
  let logDir: { dir: string; cleanup: () => Promise<void> };
  let ws: { dir: string; cleanup: () => Promise<void> };

  beforeAll(async () => {
    logDir = await tempDir("vrlin-log-");
    ws = await tempWorkspace({ "a.md": "# A\n" });
    // With a page origin set, the origin check is an exact comparison and the general loopback
    // pattern no longer applies. The origin test below relies on this when it expects port 6000 to
    // be refused.
    server = await startServer({ VRLIN_SUPPORT_LOG: join(logDir.dir, "support.log"), VRLIN_PAGE_ORIGIN: "http://127.0.0.1:5999" });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed halfway and some of these
    // were never assigned. The server stops first, so it is no longer using the folders when they
    // are removed.
    await server?.stop();
    await ws?.cleanup();
    await logDir?.cleanup();
  });

  it("answers ping with PONG and meta with the build information", async () => {
    const ping = await server.request({ path: "/api/state/ping" });
    expect(ping.status).toBe(200);
    expect(ping.text.trim()).toBe("PONG");
    const meta = (await server.request({ path: "/api/meta" })).json();
    const info = JSON.parse(await readFile(join(ROOT, "build", "build-info.json"), "utf8"));
    // `toEqual` also fails on extra fields, so anything added to the meta answer must be added
    // here. The field is `build_number` in both the file and the answer.
    expect(meta).toEqual({ version: info.version, build_number: info.build_number });
  });

  it("answers malformed requests with a failure envelope and stays up", async () => {
    // Each row gives a name, the request, the HTTP status and the error code. "[1]" parses as JSON
    // but is not an object, so it counts as a wrong argument and not as bad JSON. A known path
    // with the wrong method is 405, while an unknown path is 404.
    const cases: [string, { method?: string; path: string; body?: string; headers?: Record<string, string> }, number, string][] = [
      ["bad JSON", { method: "POST", path: "/api/fs/read", body: "{nope" }, 400, "bad_json"],
      ["a JSON list", { method: "POST", path: "/api/fs/read", body: "[1]" }, 400, "invalid_argument"],
      ["a wrong field type", { method: "POST", path: "/api/fs/read", body: JSON.stringify({ workDir: 5, path: "a.md" }) }, 400, "invalid_argument"],
      ["a relative work dir", { method: "POST", path: "/api/fs/read", body: JSON.stringify({ workDir: "rel", path: "a.md" }) }, 400, "invalid_path"],
      ["an unknown operation", { method: "POST", path: "/api/no/such/thing", body: "{}" }, 404, "unknown_operation"],
      ["GET of a POST operation", { path: "/api/fs/read" }, 405, "method_not_allowed"],
      ["POST of the GET catalog", { method: "POST", path: "/api/theme/catalog", body: "{}" }, 405, "method_not_allowed"],
      ["a path outside /api", { path: "/etc/passwd" }, 404, "unknown_operation"],
    ];
    for (const [name, req, status, code] of cases) {
      const res = await server.request(req);
      expect(res.status, name).toBe(status);
      expect(res.json(), name).toMatchObject({ ok: false, error: { code } });
      expect(typeof res.json().error.message, name).toBe("string");
    }
    // A last ping after all the rows shows that none of them ended the process.
    expect((await server.request({ path: "/api/state/ping" })).text).toBe("PONG");
  });

  it("refuses a body over the size limit", async () => {
    // The body is one byte over the limit and holds only spaces (byte 32). That is not valid JSON,
    // so the 413 also shows that size is judged before content.
    const res = await server.request({ method: "POST", path: "/api/fs/write", headers: { "content-type": "application/json" }, body: Buffer.alloc(MAX_BODY_BYTES + 1, 32) });
    expect(res.status).toBe(413);
    expect(res.json().error.code).toBe("payload_too_large");
  });

  it("hands out for editing only texts whose write fits the request limit, and saves those back", async () => {
    // Plain letters up to the limit read, and the text read writes back unchanged.
    const fits = "a".repeat(MAX_TEXT_READ - 2);
    // Under the limit on disk, but every quote doubles in the request that would save it.
    const quotes = '"'.repeat(MAX_TEXT_READ / 2);
    // Written as a JSON string, `big.txt` takes MAX_TEXT_READ - 2 letters plus two enclosing
    // quotes, exactly the limit. In `quotes.txt` each character becomes two, which already fills
    // the limit before the enclosing quotes are added. `huge.txt` is one byte too long on disk.
    await writeFiles(ws.dir, { "big.txt": fits, "quotes.txt": quotes, "huge.txt": "b".repeat(MAX_TEXT_READ + 1) });

    const read = await server.api("/fs/read", { workDir: ws.dir, path: "big.txt" });
    expect(read.ok).toBe(true);
    // Only the first letter changes, so the text keeps its length and is saved at the same size it
    // was read. Finding "ba" on disk proves that the new text really replaced the old one.
    const wrote = await server.api("/fs/write", { workDir: ws.dir, path: "big.txt", content: "b" + read.data.content.slice(1) });
    expect(wrote.ok).toBe(true);
    expect((await readFile(join(ws.dir, "big.txt"), "utf8")).slice(0, 2)).toBe("ba");

    // Both files get the same code and limit, although `quotes.txt` is only half the limit on
    // disk.
    for (const name of ["quotes.txt", "huge.txt"]) {
      const env = await server.api("/fs/read", { workDir: ws.dir, path: name });
      expect(env, name).toMatchObject({ ok: false, error: { code: "file_too_large", limitBytes: MAX_TEXT_READ } });
    }
  });

  it("answers every operation not built yet with a failure naming it", async () => {
    // This list is kept by hand. An operation that gets its implementation must be added here, or
    // the loop below still expects `not_implemented` from it and fails.
    const built = new Set([
      "/workdir/resolve", "/workdir/init", "/fs/list", "/fs/read", "/fs/write", "/fs/create", "/fs/rename", "/fs/delete", "/fs/stat",
      "/fs/file-meta", "/fs/read-many", "/fs/write-many", "/workspace/open", "/workspace/close", "/workspace/status", "/workspace/reset", "/workspace/reload",
      "/workspace/posts", "/workspace/completion/link", "/workspace/completion/attrs", "/vorlin/get", "/vorlin/put", "/theme/catalog", "/theme/exists", "/render/markdown",
      "/workspace/lint", "/workspace/lint/fix", "/find/sse", "/find/preview", "/find/replace",
      "/workspace/link/resolve", "/workspace/backlinks", "/md/list-link-dests", "/md/rewrite-link-dests", "/zindro/prepare-assets", "/pdf/render", "/docx/render",
      "/preview/start", "/preview/stop", "/preview/entry", "/preview/export", "/preview/export/cancel", "/publish/serve/start", "/publish/serve/stop",
      "/publish/serve/status", "/publish/push", "/publish/push/cancel", "/publish/history",
    ]);
    // Git operations come from their own handler table, so a new one needs no entry in the list
    // above.
    for (const p of Object.keys(gitHandlers)) built.add(p);
    const pending = operationPaths().filter((p) => !built.has(p));
    // Without a known member the pending list could be empty and the loop would pass without
    // checking anything. When `/workspace/meta` is built, this expectation has to change too.
    expect(pending).toEqual(expect.arrayContaining(["/workspace/meta"]));
    for (const p of pending) {
      const env = await server.api(p, { workDir: ws.dir });
      expect(env.ok, p).toBe(false);
      expect(env.error.code, p).toBe("not_implemented");
      expect(env.error.message, p).toContain(p);
    }
  });

  it("renders Markdown with source spans, and refuses a request without its text", async () => {
    const env = await server.api("/render/markdown", { workDir: ws.dir, path: "a.md", content: "# Title\r\n\npara ==mark==\n" });
    expect(env.ok).toBe(true);
    expect(env.data.spanEncoding).toBe("utf16");
    // The span counts UTF-16 units in the source text: "# Title" is 7 units long, so the heading
    // covers 0 to 7 and leaves out the CR LF after it.
    expect(env.data.html).toMatch(/<h1[^>]* data-sp="0,7"/);
    expect(env.data.html).toContain("<mark>mark</mark>");
    // `a.md` exists on disk, yet leaving out `content` is an error: the renderer does not fall
    // back to the saved file.
    const bad = await server.api("/render/markdown", { workDir: ws.dir, path: "a.md" });
    expect(bad.ok).toBe(false);
    expect(bad.error.code).toBe("bad_request");
  });

  it("refuses requests for other host names and from other origins", async () => {
    const port = server.port;
    const body = JSON.stringify({ workDir: ws.dir, path: "a.md" });
    // The last value says whether the request is served. The "null" origin is refused here because
    // this is an operation and not a raw file read. A local program passes because it sends
    // neither an Origin nor a `sec-fetch-site` header.
    const cases: [string, Record<string, string>, boolean][] = [
      ["page origin", { origin: "http://127.0.0.1:5999" }, true],
      ["no origin (a local program)", {}, true],
      ["localhost host name", { host: `localhost:${port}` }, true],
      ["a rebinding host name", { host: `evil.example:${port}` }, false],
      ["loopback host with another port", { host: `127.0.0.1:${port + 1}` }, false],
      ["another web origin", { origin: "https://evil.example" }, false],
      ["another loopback port than the page's", { origin: "http://127.0.0.1:6000" }, false],
      ["a file page (null origin)", { origin: "null" }, false],
      ["cross-site request without origin", { "sec-fetch-site": "cross-site" }, false],
    ];
    for (const [name, headers, allowed] of cases) {
      const res = await server.request({ method: "POST", path: "/api/fs/read", headers: { "content-type": "application/json", ...headers }, body });
      if (allowed) {
        expect(res.json(), name).toMatchObject({ ok: true, data: { content: "# A\n" } });
      } else {
        expect(res.status, name).toBe(403);
        expect(res.json().ok, name).toBe(false);
        // A refusal must not carry the CORS header either, or script of the refused origin could
        // read the answer.
        expect(res.headers["access-control-allow-origin"], name).toBeUndefined();
      }
    }
    // This raw read carries its secret in the header and not in the path, so the exception for
    // framed pages does not cover it.
    const raw = await server.request({ path: `/api/fs/raw?workDir=${encodeURIComponent(ws.dir)}&path=a.md`, headers: { "sec-fetch-site": "cross-site" } });
    expect(raw.status).toBe(403);
    // A page shown in a sandboxed frame has an opaque origin, so its own images and styles come cross-site: plain loads
    // of raw files under the path secret pass, script reads (cors) and operations do not.
    const rawUrl = `/s/${TEST_SERVER_SECRET}/api/fs/raw?workDir=${encodeURIComponent(ws.dir)}&path=a.md`;
    // With `secret: null` no secret header is sent, so only the path can vouch for the request.
    // The fetch mode then decides: `no-cors` and `navigate` pass, `cors` does not. A named foreign
    // origin is refused even for an image, because only the origin "null" is excepted. The
    // header-secret row keeps the default secret and so ends in 403, not 401.
    const crossSite: [string, TestRequest, number][] = [
      ["an image of a framed page", { path: rawUrl, secret: null, headers: { "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors" } }, 200],
      ["a frame's navigation", { path: rawUrl, secret: null, headers: { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate" } }, 200],
      ["an image naming the page's opaque origin", { path: rawUrl, secret: null, headers: { origin: "null", "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors" } }, 200],
      ["a script's fetch from the opaque origin", { path: rawUrl, secret: null, headers: { origin: "null", "sec-fetch-site": "cross-site", "sec-fetch-mode": "cors" } }, 403],
      ["an image of another web origin", { path: rawUrl, secret: null, headers: { origin: "https://evil.example", "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors" } }, 403],
      ["a script's fetch", { path: rawUrl, secret: null, headers: { "sec-fetch-site": "cross-site", "sec-fetch-mode": "cors" } }, 403],
      ["a plain load under the header secret", { path: rawUrl.replace(`/s/${TEST_SERVER_SECRET}`, ""), headers: { "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors" } }, 403],
      ["an operation", { method: "POST", path: "/api/fs/read", headers: { "content-type": "application/json", "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors" }, body }, 403],
    ];
    for (const [name, req, status] of crossSite) {
      const res = await server.request(req);
      expect(res.status, name).toBe(status);
      // This holds for the served rows as well: a framed page may show the file, but its script
      // gets no permission to read it.
      expect(res.headers["access-control-allow-origin"], name).toBeUndefined();
    }
  });

  it("serves only requests that carry its secret, the health ping aside", async () => {
    await writeFiles(ws.dir, { "site/page.html": "<img src=pic.png>", "site/pic.png": "PNG" });
    const wd = encodeURIComponent(ws.dir);
    const read = { method: "POST", path: "/api/fs/read", headers: { "content-type": "application/json" }, body: JSON.stringify({ workDir: ws.dir, path: "a.md" }) };
    const prefix = `/s/${TEST_SERVER_SECRET}`;
    // Each row must end in 401. A correct secret in the path opens raw file reads only, so the
    // operation under the right prefix is refused as well. The ping is exempt only at its plain
    // path, not behind a prefix.
    const cases: [string, TestRequest][] = [
      ["an operation without the secret", { ...read, secret: null }],
      ["an operation with a wrong secret", { ...read, secret: "not-the-secret" }],
      ["an operation with a secret one character short", { ...read, secret: TEST_SERVER_SECRET.slice(0, -1) }],
      ["the build meta", { path: "/api/meta", secret: null }],
      ["a raw file of any folder", { path: `/api/fs/raw?workDir=%2Fetc&path=hostname`, secret: null }],
      ["a workspace content URL", { path: `/api/ws/content/${wd}/a.md`, secret: null }],
      ["a raw file under a wrong path secret", { path: `/s/wrong/api/fs/raw?workDir=${wd}&path=a.md`, secret: null }],
      ["an operation with the secret as a path prefix only", { ...read, path: prefix + "/api/fs/read", secret: null }],
      ["a log snapshot", { path: "/api/workspace/log/snapshot", secret: null }],
      ["the change stream", { ...read, path: "/api/workspace/events/sse", secret: null }],
      ["the ping under a path prefix", { path: "/s/x/api/state/ping", secret: null }],
    ];
    for (const [name, req] of cases) {
      const res = await server.request(req);
      expect(res.status, name).toBe(401);
      expect(res.json(), name).toMatchObject({ ok: false, error: { code: "unauthorized" } });
    }
    // The log stream has its own helper since an event stream stays open instead of ending like a
    // normal answer. The final null leaves out the secret, and `close` releases the connection.
    const logStream = await openEventStream(server.port, "/api/workspace/log/sse", undefined, null);
    expect(logStream.status).toBe(401);
    logStream.close();

    expect((await server.request({ path: "/api/state/ping", secret: null })).text).toBe("PONG");
    // The same read succeeds once the default secret is sent, so the refusals above were caused by
    // the secret and not by the request itself.
    expect((await server.request(read)).json()).toMatchObject({ ok: true, data: { content: "# A\n" } });
    // Raw files take it in the path, and a served HTML file's relative references keep it.
    const raw = await server.request({ path: `${prefix}/api/fs/raw?workDir=${wd}&path=a.md`, secret: null });
    expect([raw.status, raw.text]).toEqual([200, "# A\n"]);
    const pageUrl = new URL(`http://127.0.0.1:${server.port}${prefix}/api/ws/content/${wd}/site/page.html`);
    expect((await server.request({ path: pageUrl.pathname, secret: null })).text).toBe("<img src=pic.png>");
    // Resolving "pic.png" against the page's address replaces only the last segment, so the secret
    // and the encoded folder stay in the path. The folder's slashes are written as %2F, which
    // keeps it one segment.
    const pic = await server.request({ path: new URL("pic.png", pageUrl).pathname, secret: null });
    expect([pic.status, pic.text]).toEqual([200, "PNG"]);
  });

  it("started without a secret makes its own, in an owner-only file whose path it prints", async () => {
    // An empty value counts as no secret given, so the server takes the path of one started by
    // hand.
    const s = await startServer({ VRLIN_SERVER_SECRET: "" });
    try {
      const file = /secret written to (\S+)/.exec(s.output())?.[1];
      expect(file).toBeTruthy();
      const st = await stat(file!);
      // The file must have exactly mode 600, with the mask removing the file type bits. For the
      // folder only the group and other bits matter, and they must all be off.
      expect(st.mode & 0o777).toBe(0o600);
      expect((await stat(dirname(file!))).mode & 0o077).toBe(0);
      const secret = (await readFile(file!, "utf8")).trim();
      // The output may name the file but must not show its contents. The secret was trimmed above
      // because the file ends with a line break.
      expect(s.output()).not.toContain(secret);
      // The helper's default secret is not the one this server generated, so the first request is
      // refused and only the value from the file is accepted.
      expect((await s.request({ path: "/api/meta" })).status).toBe(401);
      expect((await s.request({ path: "/api/meta", secret })).status).toBe(200);
    } finally {
      await s.stop();
    }
  });

  it("answers CORS preflights and requests for the page origin alone", async () => {
    // The server echoes the requested header names, which is why `content-type` is expected back
    // in the answer.
    const pre = await server.request({
      method: "OPTIONS",
      path: "/api/workspace/events/sse",
      headers: { origin: "http://127.0.0.1:5999", "access-control-request-method": "POST", "access-control-request-headers": "content-type, accept" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers["access-control-allow-origin"]).toBe("http://127.0.0.1:5999");
    expect(String(pre.headers["access-control-allow-headers"])).toContain("content-type");
    const bad = await server.request({ method: "OPTIONS", path: "/api/fs/read", headers: { origin: "https://evil.example", "access-control-request-method": "POST" } });
    expect(bad.status).toBe(403);
    expect(bad.headers["access-control-allow-origin"]).toBeUndefined();
    // Ordinary answers need the CORS header as well as the preflight, otherwise the page's script
    // could send the request but not read the result.
    const ok = await server.request({ path: "/api/state/ping", headers: { origin: "http://127.0.0.1:5999" } });
    expect(ok.headers["access-control-allow-origin"]).toBe("http://127.0.0.1:5999");
  });

  it("writes its records into the support log in the shared line format", async () => {
    const file = join(logDir.dir, "support.log");
    // The record may reach the file after the server already answers requests, so the test polls.
    // Until the file exists, a failed read counts as empty text.
    await until(async () => (await readFile(file, "utf8").catch(() => "")).includes("workspace server listening"));
    const lines = (await readFile(file, "utf8")).trim().split("\n");
    const listening = lines.find((l) => l.includes("workspace server listening"))!;
    // A line holds a UTC time with milliseconds, two bracketed tags, the message and a JSON
    // object. The text before the object contains no brace, so the first "{" is where the JSON
    // starts.
    expect(listening).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[sidecar\]\[ops\] workspace server listening \{.*\}$/);
    expect(JSON.parse(listening.slice(listening.indexOf("{"))).port).toBe(server.port);
  });
});

// These tests cover how the process ends and whether it stays responsive, so none of them uses the
// shared server above.
describe("workspace server lifetime", () => {
  it("keeps running with an unwritable support log and dies by the stop signal", async () => {
    const s = await startServer({ VRLIN_SUPPORT_LOG: "/nonexistent-dir/x/support.log" });
    try {
      expect((await s.request({ path: "/api/state/ping" })).text).toBe("PONG");
      s.proc.kill("SIGTERM");
      // The host tells a stop from a crash by the signal, so the process must end by it.
      expect(await s.exited).toEqual({ code: null, signal: "SIGTERM" });
    } finally {
      // Stopping again after the process has ended matters when an expectation fails earlier, so
      // that no server is left running.
      await s.stop();
    }
  });

  it("exits when its parent process is gone", async () => {
    // A parent that starts the server and then dies without stopping it.
    const script = `
      const { spawn } = require("node:child_process");
      const c = spawn(process.execPath, ["--import", "tsx", "workspace-server/main.ts", "httpd", "--port", process.argv[1]], { stdio: ["ignore", "pipe", "inherit"], cwd: ${JSON.stringify(ROOT)} });
      c.stdout.on("data", (d) => { if (String(d).includes("listening")) console.log("child " + c.pid); });
    `;
    const { freePort } = await import("./test-server.js");
    // With `-e` there is no script path in the arguments, so the port is `process.argv[1]` inside
    // the script. The parent reports its child's process id through its piped output.
    const parent = spawn(process.execPath, ["-e", script, String(await freePort())], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    parent.stdout!.on("data", (d) => (out += d));
    let childPid = 0;
    try {
      // The id is printed only once the server is listening, so the parent is not killed before
      // the server is fully up.
      await until(() => /child (\d+)/.test(out), 15000, "child start");
      childPid = Number(/child (\d+)/.exec(out)![1]);
      // SIGKILL cannot be caught, so the parent has no chance to stop its child and the server
      // must notice the loss by itself.
      parent.kill("SIGKILL");
      const alive = () => {
        try {
          // Signal 0 delivers nothing; the call only throws when the process cannot be signalled,
          // which here means it is gone.
          process.kill(childPid, 0);
          return true;
        } catch {
          return false;
        }
      };
      await until(() => !alive(), 5000, "orphaned server exit");
    } finally {
      parent.kill("SIGKILL");
      // The id stays 0 when the child never reported itself. Sending a signal to process 0 would
      // reach the test's own process group, so the check is needed.
      if (childPid) {
        try {
          process.kill(childPid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }
  });

  it("exits when the host that named itself is already gone as it starts", async () => {
    // The host can die between starting the server and the server's first look at its parent.
    const gone = spawn("true");
    // Waiting for the exit makes sure that the process id handed to the server belongs to a
    // process that has already ended.
    await new Promise((r) => gone.once("exit", r));
    const { freePort } = await import("./test-server.js");
    // The server's real parent is this test, which stays alive, so the id in VRLIN_HOST_PID is
    // what has to make it exit.
    const child = spawn(process.execPath, ["--import", "tsx", "workspace-server/main.ts", "httpd", "--port", String(await freePort())], {
      cwd: ROOT,
      stdio: "ignore",
      env: { ...process.env, VRLIN_HOST_PID: String(gone.pid) },
    });
    // The promise answers false after 8 seconds instead of failing, so the code below can still
    // end a server that kept running.
    const exited = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 8000);
      child.once("exit", () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    // The kill comes before the expectation, because a failing expectation throws and would leave
    // the process behind.
    if (!exited) child.kill("SIGKILL");
    expect(exited).toBe(true);
  });

  // The indexing must not hold up the server's event loop for long at a time. The test has its own
  // limit of 60 seconds, since writing and indexing this many files takes a while.
  it("answers ping within 1500 ms while it indexes 10,000 notes", async () => {
    const ws = await tempWorkspace();
    const s = await startServer();
    try {
      const files: Record<string, string> = {};
      for (let i = 0; i < 10000; i++) {
        // The notes spread over 50 folders of 200 files and seven tags. Note 123, for example,
        // becomes `d23/note-123.md` with the tag t4. The repeated sentence gives each one about
        // 1,500 characters of text.
        files[`d${i % 50}/note-${i}.md`] = `---\ntitle: Note ${i}\ntags: [t${i % 7}]\n---\n# Note ${i}\n\n${"Some words about things. ".repeat(60)}\n`;
      }
      await writeFiles(ws.dir, files);
      // The call is deliberately not awaited here, so that the pings below run while the workspace
      // is being opened.
      const open = s.api("/workspace/open", { workDir: ws.dir });
      let done = false;
      void open.then(() => (done = true));
      let slowest = 0;
      let pings = 0;
      while (!done) {
        const t0 = performance.now();
        const res = await s.request({ path: "/api/state/ping" });
        // The slowest single ping is kept, not an average, so one long pause is enough to fail the
        // test.
        slowest = Math.max(slowest, performance.now() - t0);
        expect(res.text).toBe("PONG");
        pings++;
        // The short pause spaces out the pings, so they sample the indexing instead of flooding
        // the server.
        await new Promise((r) => setTimeout(r, 20));
      }
      expect((await open).data.postCount).toBe(10000);
      // At least two pings must have run during the opening, or the time limit below would say
      // little about a busy server.
      expect(pings).toBeGreaterThan(1);
      expect(slowest).toBeLessThan(1500);
    } finally {
      await s.stop();
      await ws.cleanup();
    }
  }, 60000);
});
