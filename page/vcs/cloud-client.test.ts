import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { StandInCloud } from "../../e2e/stand-ins/cloud-services";
import {
  checkCloudRepoNameAvailable,
  checkCloudSlugAvailable,
  cloudRepoNameLooksValid,
  cloudSlugLooksValid,
  connectVorlinCloud,
  createCloudRepo,
  disconnectCloud,
  isCloudAuthError,
  isVorlinGitUrl,
  listCloudRepos,
  parseGitRepoLabel,
  pollWaitMs,
  setCloudBridge,
  setCloudSleep,
  startDeviceLink,
  type CloudSession,
} from "./cloud-client";

let cloud: StandInCloud;
let dir: string;
let stored: CloudSession | null = null;
const opened: string[] = [];
const waits: number[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vrlin-cloud-"));
  cloud = await StandInCloud.start(join(dir, "repos"));
});
afterAll(async () => {
  await cloud.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With refuseStore the host answers ok: false instead of keeping the session, which the client
 * must turn into a failed sign-in.
 */
function bridge(refuseStore = false) {
  setCloudBridge({
    platform: "linux",
    getHostname: async () => "studio",
    openExternal: async (url) => void opened.push(url),
    getCloudOrigins: async () => ({ cas: cloud.origin, api: cloud.origin, git: "https://git.example.test" }),
    vorlinCloudGetSession: async () => stored,
    vorlinCloudSetSession: async (s) => (refuseStore ? { ok: false, message: "no secret service" } : ((stored = s), { ok: true })),
    vorlinCloudClearSession: async () => void (stored = null),
  });
  // Returns without real delay. Approval comes on exactly the second wait, so the first poll still
  // finds the sign-in open and the loop has to go round.
  setCloudSleep(async (ms) => {
    waits.push(ms);
    // The user approves in the browser while the app waits.
    if (waits.length === 2) cloud.approve();
  });
}
// Passing undefined hands the client back to the global bridge, and null restores its real timer.
// The arrays are emptied in place because the bridge's closures hold them; a leftover entry in
// waits would shift the second-wait approval.
afterEach(() => {
  setCloudBridge(undefined);
  setCloudSleep(null);
  stored = null;
  waits.length = 0;
  opened.length = 0;
});

describe("cloud sign-in and calls", () => {
  it("signs in by device code, stores the session, and refreshes an expired token once", async () => {
    bridge();
    cloud.slowDownPolls = 1;
    let shownCode = "";
    const session = await connectVorlinCloud({ onUserCode: (c) => (shownCode = c) });
    cloud.slowDownPolls = 0;
    expect(shownCode).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect(opened[0]).toContain(`code=${shownCode}`);
    expect(waits).toEqual([2000, 2000]); // interval 0 waits 2 s; a slow-down does not lengthen it
    expect(session).toMatchObject({ account: "ada", cas_origin: cloud.origin, api_origin: cloud.origin, git_origin: "https://git.example.test" });
    expect(stored).toEqual(session);

    cloud.addRepo("notes");
    cloud.expireAccessTokens();
    // The call goes out with the expired token, is refused, refreshes and runs again; the session
    // object passed in keeps its old token.
    const repos = await listCloudRepos(session);
    expect(repos.map((r) => r.name)).toEqual(["notes"]);
    expect(stored!.access_token).not.toBe(session.access_token); // the renewed session is kept by the host

    cloud.revokeAll();
    // Uses the stored session, since the refresh above replaced the tokens of the first one. With
    // the call and the refresh both refused, the error becomes session_expired.
    const failure = await listCloudRepos(stored!).catch((e) => e);
    expect(isCloudAuthError(failure)).toBe(true);
    expect(failure.message).toBe("session_expired");
  });

  it.each([
    ["denied", () => cloud.deny(), "device_denied"],
    ["expired", () => cloud.expireCodes(), "device_expired"],
  ])("ends a %s sign-in with its reason and stores nothing", async (_name, act, message) => {
    bridge();
    // Replaces the sleep set by bridge, so nothing approves and the first poll already sees the
    // outcome.
    setCloudSleep(async () => act());
    await expect(connectVorlinCloud({})).rejects.toThrow(message);
    expect(stored).toBeNull();
  });

  it("refuses to sign in when the host cannot store the session, and stops when aborted", async () => {
    bridge(true);
    await expect(connectVorlinCloud({})).rejects.toThrow("no secret service");
    bridge();
    const controller = new AbortController();
    setCloudSleep(async () => controller.abort());
    await expect(connectVorlinCloud({ signal: controller.signal })).rejects.toThrow("aborted");
  });

  it("creates repositories with a site and checks names and slugs", async () => {
    bridge();
    const session = await connectVorlinCloud({});
    const created = await createCloudRepo(session, "journal", { slug: " My-Site " });
    expect(cloud.requests.at(-1)!.body).toEqual({ name: "journal", publish_branch: null, slug: "my-site", site_publish_branch: "dist" });
    expect(created.clone_url).toContain("/ada/journal.git");
    expect(await checkCloudRepoNameAvailable(session, "journal")).toBe("unavailable");
    expect(await checkCloudRepoNameAvailable(session, "admin")).toBe("unavailable");
    expect(await checkCloudRepoNameAvailable(session, "fresh")).toBe("ok");
    expect(await checkCloudSlugAvailable(session, "my-site")).toBe("unavailable");
    // An HTML body fails JSON parsing, so the check rejects instead of returning a status.
    cloud.breaks.set("/api/repos/name-available", { status: 500, text: "<html>oops</html>" });
    await expect(checkCloudRepoNameAvailable(session, "x")).rejects.toThrow();
  });

  it("sends a long device name cut, and signs out even when the service is down", async () => {
    bridge();
    await startDeviceLink({ deviceName: "d".repeat(200) });
    expect(String(cloud.requests.at(-1)!.body.device_name)).toHaveLength(128);
    // This origin is meant to refuse connections, so the disconnect call fails and signing out
    // still has to clear the store.
    stored = { access_token: "a", refresh_token: "r", account: "ada", uid: "u", name: "n", cas_origin: "http://127.0.0.1:1", api_origin: "", git_origin: "" };
    expect(await disconnectCloud({ clearRemote: false })).toEqual({ ok: true });
    expect(stored).toBeNull();
  });
});

describe("cloud names and URLs", () => {
  // The limit is 64 characters, so 65 is the first length refused.
  it.each([
    ["a", true],
    ["notes.2024_x-y", true],
    ["x".repeat(65), false],
    ["ends.", false],
    ["-lead", false],
  ])("repository name %j valid: %s", (name, ok) => expect(cloudRepoNameLooksValid(name)).toBe(ok));

  // Five characters is the least, so abcd is one short.
  it.each([
    ["my-ab", true],
    ["MySite", true],
    ["abcd", false],
    ["ab--cd", false],
    ["-abcd", false],
    ["12345", false],
  ])("slug %j valid: %s", (slug, ok) => expect(cloudSlugLooksValid(slug)).toBe(ok));

  it("tells cloud git URLs and reads repository labels", () => {
    expect(isVorlinGitUrl("https://git.vorlin.app/ada/notes.git")).toBe(true);
    // Begins with the whole cloud origin as text but lacks the slash after it.
    expect(isVorlinGitUrl("https://git.vorlin.application/ada/notes.git")).toBe(false);
    expect(isVorlinGitUrl("http://127.0.0.1:9/ada/n.git", "http://127.0.0.1:9/")).toBe(true);
    expect(parseGitRepoLabel("https://git.vorlin.app/ada/notes.git")).toBe("ada/notes");
    expect(parseGitRepoLabel("git@host.example:ada/notes.git")).toBe("ada/notes");
    expect(parseGitRepoLabel("")).toBeNull();
    expect(pollWaitMs(1)).toBe(1500);
    expect(pollWaitMs(undefined)).toBe(2000);
  });
});
