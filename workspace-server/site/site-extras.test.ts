/*
 * Runs exports through a test server on temporary workspaces and checks the optional outputs:
 * address maps, a Vercel configuration and list titles picked by a CSS selector. The export cases
 * share `exportWith`, which writes one fixed set of notes with the settings under test and hands
 * back the dist folder and the log lines to assert on. The remaining cases need no export and pass
 * literal text straight to `titleBySelector` and `remoteFailure`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, tempWorkspace, writeFiles, type TestServer } from "../test-server.js";
import { NGINX_MAP_FILE, PUBLISH_MAP_FILE, VERCEL_FILE, titleBySelector } from "./site-extras.js";
import { remoteFailure } from "./site-push.js";

describe("export extras", () => {
  let server: TestServer;
  const temps: { dir: string; cleanup: () => Promise<void> }[] = [];
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    // The optional call lets teardown go on to the folders when `startServer` failed and left
    // `server` unset.
    await server?.stop();
    for (const t of temps) await t.cleanup();
  });

  async function exportWith(preview: Record<string, unknown>): Promise<{ dist: string; log: string[] }> {
    const ws = await tempWorkspace();
    temps.push(ws);
    // `preview` is spread last, so a test can override `export_workers` too. Among the notes,
    // `start.md` has both an h1 and an h2, `Odd $name.md` brings a `$` into a page address, and
    // `plain.md` has no heading to give a title.
    await writeFiles(ws.dir, {
      "__ostrel/ostrel.yaml": "title: Extras\n",
      "__ostrel/vorlin/vorlin.json": JSON.stringify({ preview: { export_workers: 1, ...preview } }),
      "guide/start.md": "# Start here\n\nSee [[Odd $name]].\n\n## Second *heading*\n",
      "Odd $name.md": "# Odd\n",
      "plain.md": "No heading at all.\n",
    });
    expect((await server.api("/workspace/open", { workDir: ws.dir })).ok).toBe(true);
    const out = await server.api("/preview/export", { workDir: ws.dir });
    expect(out).toMatchObject({ ok: true, data: { ok: true } });
    const log = (await server.request({ path: "/api/export/log/snapshot" })).json().lines as string[];
    return { dist: out.data.distDir, log };
  }

  it("writes the publish map, nginx map and Vercel configuration only when asked", async () => {
    const none = await exportWith({});
    for (const f of [PUBLISH_MAP_FILE, NGINX_MAP_FILE, VERCEL_FILE]) await expect(readFile(join(none.dist, f))).rejects.toThrow();

    const { dist, log } = await exportWith({ with_publish_map: true, with_nginx_map: true, with_vercel: true, base_prefix: "/docs/" });
    const map = JSON.parse(await readFile(join(dist, PUBLISH_MAP_FILE), "utf8"));
    // `arrayContaining` tolerates the page of `Odd $name.md`, which the publish map lists although
    // the nginx map drops it.
    expect(map.pages).toEqual(
      expect.arrayContaining([
        { path: "guide/start.md", url: "/docs/guide/start.html", title: "Start here" },
        { path: "plain.md", url: "/docs/plain.html", title: expect.any(String) },
      ]),
    );
    const nginx = await readFile(join(dist, NGINX_MAP_FILE), "utf8");
    expect(nginx).toContain("map $uri $vorlin_page {");
    // One page gives two keys, its address without `.html` and its note's source path, both
    // leading to the built page.
    expect(nginx).toContain('    "/docs/guide/start" "/docs/guide/start.html";');
    expect(nginx).toContain('    "/docs/guide/start.md" "/docs/guide/start.html";');
    // An address nginx would read as a variable is left out, and said so.
    expect(nginx).not.toContain("Odd $name");
    expect(log.some((l) => l.includes("nginx map: 1 page address"))).toBe(true);
    expect(JSON.parse(await readFile(join(dist, VERCEL_FILE), "utf8"))).toEqual({ cleanUrls: true, trailingSlash: false });
  });

  it("takes list titles from the built pages by the configured selector, and reports a selector that does not parse", async () => {
    const { dist } = await exportWith({ title_selector: "h2" });
    const posts = JSON.parse(await readFile(join(dist, "__ostrel/posts.json"), "utf8")) as { url: string; title: string }[];
    const title = (url: string) => posts.find((p) => p.url === url)?.title;
    expect(title("/guide/start.html")).toBe("Second heading");
    // A page the selector finds nothing in keeps its own title.
    expect(title("/Odd $name.html")).toBe("Odd");

    // The unclosed bracket already fails in the trial parse against an empty document, so no page
    // is read and the note's own title stays.
    const bad = await exportWith({ title_selector: "h2[" });
    expect(bad.log.some((l) => l.includes('title_selector "h2[" is not a CSS selector'))).toBe(true);
    const again = JSON.parse(await readFile(join(bad.dist, "__ostrel/posts.json"), "utf8")) as { url: string; title: string }[];
    expect(again.find((p) => p.url === "/guide/start.html")?.title).toBe("Start here");
  });

  // In the first row the nested tag is flattened and the line break with its indent becomes one
  // blank. A blank heading and a missing one both give null, which lets the caller keep the
  // existing title.
  it.each([
    ["<main><h1>A <em>b</em>\n  c</h1></main>", "main h1", "A b c"],
    ["<h1> </h1>", "h1", null],
    ["<p>x</p>", "h1", null],
  ])("reads the title of %s by %s", (html, selector, want) => {
    expect(titleBySelector(html, selector)).toBe(want);
  });
});

describe("a failed site push is named by what git said", () => {
  // Only `stderr` decides between the codes expected here; the arguments and exit code matter only
  // when no pattern matches and `gitFailure` takes over.
  const named = (stderr: string) => remoteFailure(["push"], { code: 1, stdout: Buffer.alloc(0), stderr }).code;
  it.each([
    // a hook's refusal whose lines carry a 401 inside a hash and a 403 inside a path is a rejection, not a sign-in
    ["remote: site pushes are closed\nTo /tmp/site-4031/remote.git\n ! [remote rejected] 9f401ab -> pages (pre-receive hook declined)", "rejected"],
    ["fatal: unable to access 'https://h/r.git/': The requested URL returned error: 403", "auth_failed"],
    ["fatal: Authentication failed for 'https://h/r.git/'", "auth_failed"],
    ["fatal: couldn't find remote ref pages", "no_remote_branch"],
  ])("%s", (stderr, code) => expect(named(stderr)).toBe(code));
});
