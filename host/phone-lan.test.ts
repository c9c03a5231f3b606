/*
 * Exercises the phone proxy against a real HTTP server on loopback, and the multicast DNS code
 * against packets built in memory. The first group shares one server and one scratch folder: the
 * server records what it receives, so a test can compare what was sent with what came back. The
 * second group needs no network. It encodes answers with the dns-packet library, so the
 * hand-written reader is held against an independent encoder, and feeds them through a table into
 * the final list of entries.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as dnsPacket from "dns-packet";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyMdnsAnswer, browseTimeout, buildMdnsQuery, lanTimeout, mirtokHttpFetch, readDnsName, serviceEntries } from "./phone-lan";

describe("phone data API proxy", () => {
  let server: Server;
  let base: string;
  let dir: string;
  // Filled in order of arrival and before any answer is written, so the last element is the
  // request whose answer a test has just awaited.
  const seen: Array<{ method?: string; auth?: string; body: string }> = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vrlin-lan-"));
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        seen.push({ method: req.method, auth: req.headers.authorization, body: Buffer.concat(chunks).toString() });
        // The request is recorded but gets no response, so only the client's own timer can end it.
        if (req.url === "/api/slow") return; // never answers
        if (req.url === "/api/missing") {
          res.writeHead(404, { "content-type": "application/json" });
          res.end('{"error":{"code":"not_found"}}');
          return;
        }
        res.writeHead(200, { "content-type": "image/png" });
        // Raw bytes rather than text: 137 is not valid UTF-8 on its own, so a detour through a
        // string would change the saved file.
        res.end(Buffer.from([137, 80, 78, 71]));
      });
    });
    // Port 0 lets the system pick a free port; the address is read back only after listening has
    // started.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Closing the server alone would wait for connections that are still open, so they are dropped
    // first.
    server.closeAllConnections();
    server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["not a url", "mirtok http: invalid url"],
    ["ftp://10.0.0.2/api", "mirtok http: only http(s)"],
    ["http://10.0.0.2/status", "mirtok http: path must start with /api"],
  ])("refuses %s before any request", async (url, message) => {
    // A bad URL rejects the promise instead of giving a failure record, because the check runs
    // before the function's try block.
    await expect(mirtokHttpFetch({ url })).rejects.toThrow(message);
  });

  // Too large a value is capped, while zero or a string falls back to the default of 8000.
  it.each([
    [300000, 120000],
    [0, 8000],
    ["5", 8000],
    [1500, 1500],
  ])("time-out %j becomes %d", (given, used) => expect(lanTimeout(given)).toBe(used));

  // Unlike the request time-out, a browse time that is too long is not capped: 20000 becomes the
  // default 2500.
  it.each([
    [20000, 2500],
    [0, 2500],
    [900, 900],
  ])("browse time %j becomes %d", (given, used) => expect(browseTimeout(given)).toBe(used));

  it("sends a file as the body, saves a good answer to a file and keeps a bad one as text", async () => {
    // Neither a nor b exists yet, so the save has to create both folders.
    const target = join(dir, "a", "b", "pic.png");
    const sent = join(dir, "sent.txt");
    await import("node:fs/promises").then((fs) => fs.writeFile(sent, "file bytes"));
    // The method is given in lower case; the server must see POST.
    const good = await mirtokHttpFetch({ url: `${base}/api/attachments`, method: "post", headers: { Authorization: "Bearer t" }, bodyFilePath: sent, saveToFilePath: target });
    // The body text is empty because the bytes went to the file.
    expect(good).toEqual({ ok: true, status: 200, statusText: "OK", bodyText: "", contentType: "image/png" });
    expect([...(await readFile(target))]).toEqual([137, 80, 78, 71]);
    expect(seen.at(-1)).toEqual({ method: "POST", auth: "Bearer t", body: "file bytes" });

    const missing = join(dir, "missing.png");
    const bad = await mirtokHttpFetch({ url: `${base}/api/missing`, saveToFilePath: missing });
    expect(bad).toMatchObject({ ok: false, status: 404, bodyText: '{"error":{"code":"not_found"}}' });
    // A 404 comes back as text even though a target was named, and neither the target nor an error
    // page under its name may appear.
    expect(await readdir(dir)).not.toContain("missing.png");
  });

  it("answers a failure record for a time-out and a refused connection", async () => {
    const slow = await mirtokHttpFetch({ url: `${base}/api/slow`, timeoutMs: 200 });
    expect(slow).toMatchObject({ ok: false, status: 0, bodyText: "" });
    expect(slow.statusText).toMatch(/ERR_TIMED_OUT/);
    // Relies on nothing listening on port 1 of loopback.
    const refused = await mirtokHttpFetch({ url: "http://127.0.0.1:1/api" });
    expect(refused).toMatchObject({ ok: false, status: 0 });
    expect(refused.statusText).toMatch(/ECONNREFUSED/);
  });
});

describe("multicast DNS answers", () => {
  const answer = (answers: dnsPacket.Answer[]) => dnsPacket.encode({ type: "response", id: 0, flags: 0, answers });
  const service = "_mirtoknote-dataapi._tcp.local";

  it("builds the PTR query of the service", () => {
    const decoded = dnsPacket.decode(buildMdnsQuery());
    // The id is fixed, so the packet is the same on each call.
    expect(decoded.id).toBe(0x1234);
    expect(decoded.questions).toEqual([{ name: service, type: "PTR", class: "IN" }]);
  });

  // Each case lists the records of one packet in order, then the entries expected. The SRV record
  // comes before the address record because an address is applied only to instances that already
  // have a host.
  it.each([
    [
      "PTR, SRV and an A record for its host",
      [
        { type: "PTR", name: service, data: `Pixel.${service}` },
        { type: "SRV", name: `Pixel.${service}`, data: { port: 8443, target: "pixel.local" } },
        { type: "A", name: "pixel.local", data: "192.168.1.20" },
      ],
      [{ name: "Pixel", host: "192.168.1.20", port: 8443, origin: "http://192.168.1.20:8443" }],
    ],
    [
      "an SRV record without an address",
      [{ type: "SRV", name: `Pad.${service}`, data: { port: 9000, target: "pad.local." } }],
      [{ name: "Pad", host: "pad.local", port: 9000, origin: "http://pad.local:9000" }],
    ],
    ["a PTR record without SRV", [{ type: "PTR", name: service, data: `Lone.${service}` }], []],
    [
      "an IPv6 address",
      [
        { type: "SRV", name: `Six.${service}`, data: { port: 80, target: "six.local" } },
        { type: "AAAA", name: "six.local", data: "fe80::1" },
      ],
      [{ name: "Six", host: "fe80:0:0:0:0:0:0:1", port: 80, origin: "http://[fe80:0:0:0:0:0:0:1]:80" }],
    ],
  ])("%s", (_name, answers, expected) => {
    // A new table for each case, since instances otherwise carry over from one packet to the next.
    const table = new Map();
    applyMdnsAnswer(answer(answers as dnsPacket.Answer[]), table);
    expect(serviceEntries(table)).toEqual(expected);
  });

  it("ends a name whose compression pointer points to itself", () => {
    const packet = Buffer.from([0xc0, 0x00]);
    // The first pointer fixes where reading resumes, two bytes on, however long the loop behind it
    // runs.
    expect(readDnsName(packet, 0).next).toBe(2);
    // The label "a" followed by a pointer back to it: each round takes two of the 64 steps, so the
    // name ends after 32 labels.
    const looping = Buffer.concat([Buffer.from([1, 0x61]), Buffer.from([0xc0, 0x00])]);
    expect(readDnsName(looping, 0).name.split(".").length).toBeLessThanOrEqual(64);
  });
});
