/*
 * Checks how the data API client turns calls into bridge requests and how it turns the answers,
 * good or bad, into values or errors. A fake bridge stands where the host would send HTTP, so no
 * network is touched and the requests can be compared field by field. The first group feeds the
 * error and content type helpers directly; the second drives a client through the fake. The bridge
 * is module state shared by the tests, so it is reset after each one.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { setLanguage } from "../foundation/i18n";
import { registerI18nTables } from "../foundation/i18n-tables";
import {
  MirtokHttpError,
  MirtokNoteClient,
  contentTypeForFileName,
  formatSyncError,
  isTransportFailure,
  setLanHttpBridge,
  toHttpError,
  type LanHttpRequest,
  type LanHttpResult,
} from "./data-api-client";

/**
 * The returned array is live: it is empty at first and gains each request as the client sends it.
 * The fields of `answer` are spread last, so they override the plain 200 default.
 */
function recordingBridge(answer: (req: LanHttpRequest) => Partial<LanHttpResult>) {
  const sent: LanHttpRequest[] = [];
  setLanHttpBridge({
    async mirtokHttpRequest(req) {
      sent.push(req);
      return { ok: true, status: 200, statusText: "OK", bodyText: "", contentType: "application/json", ...answer(req) };
    },
  });
  return sent;
}

// The expected transport messages are English interface texts, so the tables and the language must
// be set before the cases run.
beforeAll(() => {
  registerI18nTables();
  setLanguage("en_US");
});
afterEach(() => setLanHttpBridge(undefined));

describe("data API errors", () => {
  // An error in the JSON body wins over the status line. Without one the code is built from the
  // status, and the message is the status text or, if that is empty, the code: 503 with "not json"
  // gives "http_503" twice. Status 0 means no HTTP answer came, and the raw socket text is
  // replaced by a readable message.
  it.each([
    [500, "Internal", "", { status: 500, code: "http_500", message: "Internal", details: undefined }],
    [503, "", "not json", { code: "http_503", message: "http_503" }],
    [409, "Conflict", JSON.stringify({ error: { code: "conflict", message: "m", details: { actual: "h2" } } }), { code: "conflict", message: "m", details: { actual: "h2" } }],
    [0, "connect ECONNREFUSED 127.0.0.1:9", "", { status: 0, code: "transport_error", message: "Could not connect. Check the address and that Mirtok Note LAN session is on." }],
  ])("status %d %j", (status, statusText, body, expected) => {
    const error = toHttpError(status, statusText, body);
    expect(error).toBeInstanceOf(MirtokHttpError);
    expect(error).toMatchObject(expected);
  });

  it("formats one line per failure and tells transport failures apart", () => {
    expect(formatSyncError(new MirtokHttpError(409, "conflict", "m"))).toBe("HTTP 409 [conflict] m");
    expect(formatSyncError(new MirtokHttpError(500, "x", "boom", { cause: "disk", stage: "write" }))).toBe("HTTP 500 [x] boom cause=disk stage=write");
    // The text of a plain Error is not shown; it becomes the general network message, as a missing
    // error does.
    expect(formatSyncError(new Error("socket hang up"))).toBe("Network error. Please try again.");
    expect(formatSyncError(undefined)).toBe("Network error. Please try again.");
    expect(isTransportFailure(toHttpError(0, "ETIMEDOUT", ""))).toBe(true);
    // A plain Error can count as a transport failure by its message alone, without a status.
    expect(isTransportFailure(new Error("Connection timed out. Check the network or address."))).toBe(true);
    expect(isTransportFailure(new MirtokHttpError(404, "not_found", "gone"))).toBe(false);
    expect(isTransportFailure("")).toBe(false);
  });

  // Case is ignored and only the last extension counts, so "c.tar.gz" is looked up as "gz" and
  // gets the fallback type.
  it.each([
    ["a.JPG", "image/jpeg"],
    ["b.svg", "image/svg+xml"],
    ["noext", "application/octet-stream"],
    ["c.tar.gz", "application/octet-stream"],
  ])("content type of %s", (name, type) => expect(contentTypeForFileName(name)).toBe(type));
});

describe("data API client", () => {
  it("sends the requests the phone expects", async () => {
    const sent = recordingBridge((req) => {
      // Matches the bare root only, since "/api/spaces" does not end in "/api". Requests that meet
      // none of the three conditions get the notes list.
      if (req.url.endsWith("/api")) return { bodyText: JSON.stringify({ name: "MirtokNote Data API" }) };
      if (req.url.includes("/api/spaces")) return { bodyText: JSON.stringify({ items: [{ id: "S", name: "Ideas" }] }) };
      if (req.method === "PATCH") return { status: 204 };
      return { bodyText: JSON.stringify({ items: [{ id: "n" }] }) };
    });
    // The trailing slash must not survive, or the URLs below would hold a double slash.
    const client = new MirtokNoteClient({ origin: "http://10.0.0.2:8080/", token: "tok" });
    expect(await client.fingerprintOk()).toBe(true);
    expect(await client.listSpaces()).toEqual([{ id: "S", name: "Ideas" }]);
    // An empty cursor is left out of the query while `deleted: false` is sent, and a missing
    // next_cursor is read as null.
    expect(await client.listNotes({ space_id: "S", cursor: "", limit: 100, deleted: false })).toEqual({ items: [{ id: "n" }], next_cursor: null });
    // A 204 has an empty body, which must resolve to undefined and not be parsed as JSON. The
    // slash in the id is sent as %2F, so it stays one path segment.
    expect(await client.patchNote("a/b", { content: "x", tags: [], meta: {}, pinned: false })).toBeUndefined();
    expect(sent.map((r) => [r.method, r.url, r.timeoutMs])).toEqual([
      ["GET", "http://10.0.0.2:8080/api", 2500],
      ["GET", "http://10.0.0.2:8080/api/spaces", 15000],
      ["GET", "http://10.0.0.2:8080/api/notes?space_id=S&limit=100&deleted=false", 15000],
      ["PATCH", "http://10.0.0.2:8080/api/notes/a%2Fb", 15000],
    ]);
    // The first request, the fingerprint check, carries no token although the client has one; the
    // patch adds both the token and a content type.
    expect(sent[0].headers).toEqual({ Accept: "application/json" });
    expect(sent[3].headers).toEqual({ Accept: "application/json", "Content-Type": "application/json", Authorization: "Bearer tok" });
  });

  it("uploads and downloads through files, and throws the phone's error", async () => {
    const sent = recordingBridge((req) =>
      req.method === "POST" ? { bodyText: JSON.stringify({ id: "0123456789ab.png" }) } : { ok: false, status: 404, statusText: "Not Found", bodyText: "" },
    );
    const client = new MirtokNoteClient({ origin: "http://p", token: "tok" });
    expect(await client.uploadAttachmentFromFile("/w/a b.png", { filename: "a b.png" })).toEqual({ id: "0123456789ab.png" });
    await expect(client.downloadAttachmentToFile("x.png", "/w/assets/x.png")).rejects.toMatchObject({ status: 404, code: "http_404" });
    // The request names the file by path and holds no bytes. The space in the name becomes "+" in
    // the query, and the content type follows from the extension.
    expect(sent[0]).toMatchObject({ url: "http://p/api/attachments?filename=a+b.png", bodyFilePath: "/w/a b.png", timeoutMs: 90000, headers: { "Content-Type": "image/png" } });
    expect(sent[1]).toMatchObject({ saveToFilePath: "/w/assets/x.png", timeoutMs: 60000 });
  });

  it("refuses without a bridge and drops the answer once aborted", async () => {
    setLanHttpBridge(null);
    await expect(new MirtokNoteClient({ origin: "http://p" }).listSpaces()).rejects.toThrow("mirtokHttpRequest unavailable");
    const controller = new AbortController();
    setLanHttpBridge({
      async mirtokHttpRequest() {
        // Aborting inside the bridge call lets a successful answer arrive after the abort, so the
        // client has to look at the signal again before it returns the list.
        controller.abort();
        return { ok: true, status: 200, statusText: "OK", bodyText: "[]" };
      },
    });
    await expect(new MirtokNoteClient({ origin: "http://p", signal: controller.signal }).listSpaces()).rejects.toMatchObject({ name: "AbortError" });
  });
});
