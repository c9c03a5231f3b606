import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { startServer, TEST_SERVER_SECRET, freePort, type TestServer } from "../workspace-server/test-server";
import { ZindroStandIn } from "../e2e/stand-ins/zindro-service";
import { listNoteShares, publishToZindro, setOwnerKeyVault, unpublishFromZindro, zindroOrigin, type ZindroOptions } from "./zindro-client";

let sidecar: TestServer;
let svc: ZindroStandIn;
let root: string;
let profile: string;
let note: string;
let opts: ZindroOptions;

beforeAll(async () => {
  sidecar = await startServer();
  svc = await ZindroStandIn.start();
}, 30_000);
// The optional calls matter when start-up failed halfway: a server that was never assigned must
// not make the cleanup throw as well.
afterAll(async () => {
  await sidecar?.stop();
  await svc?.close();
});
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vrlin-zn-"));
  profile = join(root, "profile");
  await mkdir(join(root, "notes", "img"), { recursive: true });
  await mkdir(profile);
  const pic = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: "#3366cc" } });
  await writeFile(join(root, "notes", "img", "wide.png"), await pic(1200, 600).png().toBuffer());
  await writeFile(join(root, "notes", "img", "photo.jpg"), await pic(300, 900).jpeg().toBuffer());
  note = join(root, "notes", "trip.md");
  // Three links but two files: wide.png is linked twice, and photo.jpg is written with a leading
  // "./" and a title. The counts of three rewritten links and two uploads below come from this
  // text.
  await writeFile(note, "---\nid: trip-1\ntitle: Trip\n---\n\n# Trip\n\n![wide](img/wide.png)\n![photo](./img/photo.jpg \"t\")\n![again](img/wide.png)\n");
  // The given env stands in for process.env, so the origin does not depend on the machine running
  // the tests. The 3000 ms limit covers service calls and transfers; the resize request still gets
  // at least 60 seconds, the floor set in prepareAssetVariants.
  opts = { profileDir: profile, sidecarPort: sidecar.port, sidecarSecret: TEST_SERVER_SECRET, env: { VRLIN_ZINDRO_ORIGIN: svc.origin }, timeoutMs: 3000 };
  svc.fault = null;
  svc.posts.length = 0;
  svc.uploads.length = 0;
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rm(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because note and root get their values only in beforeEach.
 * The extra fields are spread last and so replace the defaults.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  absPath: note,
  metaId: "trip-1",
  title: "Trip",
  summary: "Two days",
  tags: ["travel"],
  docTags: ["travel", "draft"],
  expireDays: 30,
  assetRoot: join(root, "notes"),
  ...extra,
});

describe("publishing service origin", () => {
  it("follows the cloud environment, and takes an override only over https or on this machine", () => {
    // Each row is an environment and the origin it must give. An accepted override is cut down to
    // its origin (the "/x" is dropped); one that is refused or does not parse falls back to the
    // chosen environment's own address, as the last row shows with "dev".
    const cases: [Record<string, string>, string][] = [
      [{}, "https://zindro.app"],
      [{ VRLIN_CLOUD_ENV: "dev" }, "https://dev.zindro.app"],
      [{ VRLIN_CLOUD_ENV: "prod" }, "https://zindro.app"],
      [{ VRLIN_ZINDRO_ORIGIN: "http://127.0.0.1:9/x" }, "http://127.0.0.1:9"],
      [{ VRLIN_ZINDRO_ORIGIN: "https://notes.example.org" }, "https://notes.example.org"],
      [{ VRLIN_ZINDRO_ORIGIN: "http://notes.example.org" }, "https://zindro.app"],
      [{ VRLIN_ZINDRO_ORIGIN: "not a url", VRLIN_CLOUD_ENV: "dev" }, "https://dev.zindro.app"],
    ];
    for (const [env, want] of cases) expect(zindroOrigin(env), JSON.stringify(env)).toBe(want);
  });
});

describe("note publishing client", () => {
  it("posts the note without front matter, uploads each image once, then updates and withdraws it", async () => {
    // Taken before the call and floored to seconds, so the expiry can be checked as a lower bound:
    // 30 days add 2,592,000 seconds to a clock that may have moved on since.
    const before = Math.floor(Date.now() / 1000);
    const r = await publishToZindro(request(), opts);
    expect(r.ok, JSON.stringify(r)).toBe(true);
    // Narrows the result type for the lines below; a failed result has already failed the
    // expectation above.
    if (!r.ok) return;
    const post = svc.posts[0].body;
    expect(String(post.content).startsWith("# Trip\n")).toBe(true);
    expect(String(post.content).match(/qelm-asset:\/\/assets\/[0-9a-f]{12}\.(png|jpg)/g)).toHaveLength(3);
    expect(post.expires_at_ts).toBeGreaterThanOrEqual(before + 30 * 86400);
    // Sorted because the client uploads in the order the service asked, which is not what is being
    // checked here.
    expect(svc.uploads.map((u) => u.contentType).sort()).toEqual(["image/jpeg", "image/png"]);
    // The second post follows the uploads, and is sent only when the service asked for images.
    expect(svc.posts.map((p) => p.path)).toEqual(["/note/post", "/note/assets-ready"]);
    expect(svc.complaints).toEqual([]);
    const stored = svc.notes.get(r.data.zindroId)!;
    expect(stored.ready).toBe(true);
    expect(r.data).toMatchObject({ metaId: "trip-1", url: `${svc.origin}/note/${r.data.zindroId}.html`, lastExpireDays: 30, lastSelectedTags: ["travel"], lastDocTags: ["travel", "draft"] });
    expect(JSON.stringify(r.data)).not.toContain(stored.ownerKey);
    // The owner key is never written in the clear.
    const file = await readFile(join(profile, "zindro-note-share.json"), "utf8");
    expect(file).not.toContain(stored.ownerKey);
    expect(file.endsWith("\n")).toBe(false);
    const thumbs = await readdir(join(profile, "zindro-thumbs"));
    expect(thumbs.length).toBe(2);

    // An update without a new expiry keeps it; the service already has the images.
    const u = await publishToZindro(request({ title: "Trip, revised", touchExpiresAtTs: false, expireDays: 7 }), opts);
    expect(u.ok, JSON.stringify(u)).toBe(true);
    if (!u.ok) return;
    // Index 2 because the first publication made two posts. No vault is set in this test, so the
    // owner key sent here comes from the client's in-memory map for this run, not from the file.
    expect(svc.posts[2].body).toMatchObject({ note_id: r.data.zindroId, owner_key: stored.ownerKey, title: "Trip, revised" });
    // For a note already on record the expiry is sent only when touchExpiresAtTs is true. The 7
    // days of this request are therefore ignored, and the record below still says 30.
    expect("expires_at_ts" in svc.posts[2].body).toBe(false);
    expect(u.data).toMatchObject({ zindroId: r.data.zindroId, publishAt: r.data.publishAt, lastExpireDays: 30, expiresAtTs: r.data.expiresAtTs });
    expect(svc.uploads).toHaveLength(2);

    const w = await unpublishFromZindro({ metaId: "trip-1" }, opts);
    expect(w).toMatchObject({ ok: true, data: { zindroId: r.data.zindroId } });
    expect(svc.notes.has(r.data.zindroId)).toBe(false);
    expect(await listNoteShares(opts)).toEqual([]);
    // An equal count afterwards shows that the second withdrawal stops at the local lookup,
    // without a call to the service.
    const calls = svc.posts.length;
    expect(await unpublishFromZindro({ metaId: "trip-1" }, opts)).toEqual({ ok: false, message: "not published" });
    expect(svc.posts.length).toBe(calls);
  });

  it("answers every failure with a message and leaves the store as it was", async () => {
    const first = await publishToZindro(request(), opts);
    expect(first.ok).toBe(true);
    const storeBefore = await readFile(join(profile, "zindro-note-share.json"), "utf8");
    const down = await freePort();
    // Each row holds a name, a step that arranges the fault, option overrides, request overrides
    // and the expected message. The last row needs a note id not yet on record: for "trip-1" the
    // client would fall back to the stored key and the missing one would go unnoticed.
    const cases: [string, () => void, Partial<ZindroOptions> | null, Record<string, unknown>, RegExp][] = [
      ["service error", () => (svc.fault = { code: "quota", message: " Too many notes today " }), null, {}, /^Too many notes today$/],
      ["HTTP error", () => (svc.fault = { status: 503 }), null, {}, /^zindro HTTP 503: service trouble$/],
      ["slow service", () => (svc.fault = { delayMs: 1500 }), { timeoutMs: 300 }, {}, /timed out after 300 ms/],
      ["service down", () => {}, { env: { VRLIN_ZINDRO_ORIGIN: `http://127.0.0.1:${down}` } }, {}, /ECONNREFUSED/],
      ["no meta id", () => {}, null, { metaId: "  " }, /^missing path or metaId$/],
      ["no workspace server", () => {}, { sidecarPort: null }, {}, /^sidecar unavailable$/],
      ["missing file", () => {}, null, { absPath: join(root, "gone.md") }, /ENOENT/],
      ["no owner key for a new note", () => (svc.dropOwnerKey = true), null, { metaId: "other-note" }, /^zindro missing owner_key$/],
    ];
    for (const [name, arrange, o, req, message] of cases) {
      svc.fault = null;
      svc.dropOwnerKey = false;
      arrange();
      const r = await publishToZindro(request({ touchExpiresAtTs: true, ...req }), { ...opts, ...(o ?? {}) });
      expect(r.ok, name).toBe(false);
      if (!r.ok) expect(r.message, name).toMatch(message);
      // Compared as text, so even a rewrite that changed only updatedAt would show.
      expect(await readFile(join(profile, "zindro-note-share.json"), "utf8"), name).toBe(storeBefore);
    }
    svc.fault = null;
    svc.dropOwnerKey = false;
  });

  it("a new note whose image cannot be prepared is not recorded", async () => {
    await writeFile(join(root, "notes", "img", "wide.png"), "this is text, not a picture");
    const r = await publishToZindro(request(), opts);
    expect(r).toMatchObject({ ok: false, message: expect.stringContaining("Not an image file") });
    // The record is written as the last step of a publication, so a failure on the way leaves the
    // list empty.
    expect(await listNoteShares(opts)).toEqual([]);
  });

  it("keeps a damaged record file aside and says so before publishing anew", async () => {
    await writeFile(join(profile, "zindro-note-share.json"), "{ not json");
    const r = await publishToZindro(request(), opts);
    // The first attempt only reports the damage and clears the notice, which is why the same call
    // succeeds below. There the 400 days are held to the limit of 365.
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.message).toMatch(/damaged and has been kept as zindro-note-share\.json\.damaged-/);
    const kept = (await readdir(profile)).filter((n) => n.includes(".damaged-"));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(profile, kept[0]), "utf8")).toBe("{ not json");
    expect((await publishToZindro(request({ expireDays: 400 }), opts)).ok).toBe(true);
    const [rec] = await listNoteShares(opts);
    expect(rec.lastExpireDays).toBe(365);
  });

  it("stores the owner key sealed by the host's secret store, and uses a key stored in the clear as it stands", async () => {
    const seal = (k: string) => Buffer.from("sealed:" + k).toString("base64");
    setOwnerKeyVault({
      seal: async (k) => seal(k),
      // Answers null for anything without the "sealed:" prefix (7 characters). That null is what
      // makes the client use the stored text itself as the key.
      open: async (s) => {
        const t = Buffer.from(s, "base64").toString();
        return t.startsWith("sealed:") ? t.slice(7) : null;
      },
    });
    try {
      const r = await publishToZindro(request(), opts);
      expect(r.ok).toBe(true);
      if (!r.ok) return;
      const key = svc.notes.get(r.data.zindroId)!.ownerKey;
      const file = JSON.parse(await readFile(join(profile, "zindro-note-share.json"), "utf8"));
      expect(file.byMetaId["trip-1"].ownerKey).toBe(seal(key));
      // An older store kept the key in the clear: it still updates the note.
      file.byMetaId["trip-1"].ownerKey = key;
      await writeFile(join(profile, "zindro-note-share.json"), JSON.stringify(file, null, 2));
      expect((await publishToZindro(request({ title: "again" }), opts)).ok).toBe(true);
      expect(svc.posts.at(-2)!.body.owner_key).toBe(key);
    } finally {
      setOwnerKeyVault({ seal: () => null, open: () => null });
    }
  });

  it("shares only image files of the workspace: any other image stops the note before anything is posted", async () => {
    const workspace = join(root, "notes");
    const outside = join(root, "outside");
    await mkdir(outside);
    // A valid picture, so the cases that use it are refused for their place or name and not for
    // their content.
    const secretPng = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#ff0000" } }).png().toBuffer();
    await writeFile(join(outside, "secret.png"), secretPng);
    // By name both links lie inside the workspace; only their real paths lead out of it.
    await symlink(join(outside, "secret.png"), join(workspace, "img", "out-link.png"));
    await symlink(outside, join(workspace, "linked"));
    await writeFile(join(workspace, "img", "noext"), secretPng);
    await writeFile(join(workspace, "img", "text.png"), "just words");
    const cases: [string, string, RegExp][] = [
      ["a parent path out of the workspace", "../outside/secret.png", /outside the workspace/],
      ["an absolute path", join(outside, "secret.png"), /absolute path/],
      ["a file linked from outside", "img/out-link.png", /outside the workspace/],
      ["a folder linked from outside", "linked/secret.png", /outside the workspace/],
      ["a file without extension", "img/noext", /no extension/],
      ["a file that is no image", "img/text.png", /Not an image file/],
    ];
    for (const [name, dest, message] of cases) {
      // A good image stands before the refused one, so the empty upload list also shows that
      // nothing goes up ahead of the refusal.
      await writeFile(note, `# Trip\n\n![ok](img/wide.png)\n![x](${dest})\n`);
      const r = await publishToZindro(request({ metaId: `m-${name}` }), { ...opts, imageRoot: workspace });
      expect(r.ok, name).toBe(false);
      if (!r.ok) expect(r.message, name).toMatch(message);
      expect(svc.posts, name).toEqual([]);
      expect(svc.uploads, name).toEqual([]);
    }
    expect(await listNoteShares(opts)).toEqual([]);
  });

  it("uploads nothing the note did not name, whatever the service's answer asks for", async () => {
    const outside = join(root, "outside");
    await mkdir(outside);
    await writeFile(join(outside, "secret.png"), await sharp({ create: { width: 8, height: 8, channels: 3, background: "#ff0000" } }).png().toBuffer());
    // The three paths are missing from the map of images the client rewrote, and the http address
    // is not among the remote images found in the note. The client checks the whole list before
    // its first transfer, so one such entry also holds back the note's own images.
    const asked = [join(outside, "secret.png"), "../outside/secret.png", "img/../../outside/secret.png", "http://127.0.0.1:9/elsewhere.png"];
    for (const url of asked) {
      svc.askAlsoFor = [url];
      const r = await publishToZindro(request({ metaId: `m-${url}` }), { ...opts, imageRoot: join(root, "notes") });
      expect(r.ok, url).toBe(false);
      if (!r.ok) expect(r.message, url).toMatch(/asked for an image the note does not show/);
      // The note was posted before the answer came; none of its images went up, the asked one least of all.
      expect(svc.uploads, url).toEqual([]);
    }
    svc.askAlsoFor = [];
    // The cache folder may not exist, since resizing is requested only after that check; a missing
    // folder counts as empty.
    const thumbs = await readdir(join(profile, "zindro-thumbs")).catch(() => []);
    expect(thumbs).toEqual([]);
  });
});
