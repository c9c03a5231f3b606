// The phone note app on the local network: one HTTP request to its data API
// performed for the page, and a short multicast DNS browse that lists the
// phone apps announcing themselves.
import { createSocket, type Socket } from "node:dgram";
import { mkdir, readFile, writeFile, rename, rm } from "node:fs/promises";
import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { networkInterfaces } from "node:os";
import { dirname } from "node:path";
import { writeSupportLog } from "./support-log";
import type { LanHttpRequest, LanHttpResult } from "../bridge/lan-http";

/**
 * Passed on so that host modules can take the types from the same place as the functions.
 */
export type { LanHttpRequest, LanHttpResult };

export const DEFAULT_LAN_TIMEOUT_MS = 8000;
export const MAX_LAN_TIMEOUT_MS = 120000;
/** An answer larger than this is cut off: the data API answers JSON and pictures, never more. */
const MAX_ANSWER_BYTES = 256 * 1024 * 1024;

/**
 * Accepts positive finite numbers and caps them: 1500 stays 1500 and 300000 becomes 120000. Zero,
 * negatives, NaN, Infinity and numeric strings give the default of 8000.
 */
export function lanTimeout(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.min(value, MAX_LAN_TIMEOUT_MS) : DEFAULT_LAN_TIMEOUT_MS;
}

/** Throws for a URL the proxy must not carry; answers it parsed. */
export function checkLanUrl(url: unknown): URL {
  let parsed: URL;
  try {
    // A missing value becomes the string "undefined", which does not parse, so it fails like any
    // other bad URL.
    parsed = new URL(String(url));
  } catch {
    throw new Error("mirtok http: invalid url");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error("mirtok http: only http(s)");
  // Tests the parsed path, in which dot segments are already resolved: /api/../status has become
  // /status and is refused.
  if (!parsed.pathname.startsWith("/api")) throw new Error("mirtok http: path must start with /api");
  return parsed;
}

/**
 * Matched against the final message to decide whether a failure is logged. The time-out text
 * contains "aborted", so a time-out writes no log line.
 */
const QUIET_FAILURES = /ERR_CONNECTION_REFUSED|ERR_CONNECTION_TIMED_OUT|aborted/i;

/** Performs one request; never throws after the URL check. */
export async function mirtokHttpFetch(req: LanHttpRequest): Promise<LanHttpResult> {
  // Stays outside the try block, so a refused URL throws to the caller while later failures become
  // a result with status 0.
  const url = checkLanUrl(req.url);
  const method = (req.method || "GET").toUpperCase();
  const timeoutMs = lanTimeout(req.timeoutMs);
  // Host and path only: the query string, headers and body stay out of the log.
  const logged = { method, host: url.host, path: url.pathname };
  const started = Date.now();
  // One timer for the whole request; it ends the request in flight by destroying it, which costs
  // far less per request than an abort signal with its listeners.
  let timedOut = false;
  // Set only while a request is running. If the timer fires earlier, during the file read, there
  // is nothing to destroy and only the flag records it.
  let inFlight: ClientRequest | undefined;
  const timer = setTimeout(() => {
    timedOut = true;
    inFlight?.destroy(new Error("aborted"));
  }, timeoutMs);
  try {
    let body: Buffer | undefined;
    // A body file wins over an inline body; an empty path counts as none.
    if (req.bodyFilePath) body = await readFile(req.bodyFilePath);
    else if (typeof req.body === "string") body = Buffer.from(req.body, "utf8");
    else if (req.body instanceof Uint8Array) body = Buffer.from(req.body);
    // Catches a time-out that passed during the file read, before a request is opened that no
    // timer would end.
    if (timedOut) throw new Error("aborted");
    // The callback hands the request out as soon as it exists, so the timer can destroy it while
    // the answer is still pending.
    const answer = await send(url, method, req.headers ?? {}, body, (outgoing) => (inFlight = outgoing));
    inFlight = undefined;
    const ok = answer.status >= 200 && answer.status < 300;
    let bodyText = "";
    // Only a 2xx answer is saved. Anything else, such as a 404 with a JSON error, is returned as
    // text and leaves the target untouched.
    if (req.saveToFilePath && ok) {
      // Written beside the target first, so a broken transfer never leaves half a file under its name.
      await mkdir(dirname(req.saveToFilePath), { recursive: true });
      // Kept in the target's own folder so the rename stays within one file system; process id and
      // time keep the name apart from other saves.
      const partial = `${req.saveToFilePath}.part-${process.pid}-${Date.now()}`;
      try {
        await writeFile(partial, answer.bytes);
        await rename(partial, req.saveToFilePath);
      } catch (err) {
        // Force covers a write that failed before the partial file existed. The error then goes to
        // the outer catch and becomes a failure record.
        await rm(partial, { force: true });
        throw err;
      }
    } else {
      bodyText = answer.bytes.toString("utf8");
    }
    const result: LanHttpResult = { ok, status: answer.status, statusText: answer.statusText, bodyText };
    if (answer.contentType) result.contentType = answer.contentType;
    // Not awaited, so the answer does not wait for the log.
    void writeSupportLog("main", "mirtok", "mirtok http", {
      ...logged,
      status: answer.status,
      ms: Date.now() - started,
      ok,
      bodyFile: !!req.bodyFilePath,
      saveFile: !!req.saveToFilePath,
    });
    return result;
  } catch (err) {
    // The flag takes precedence over the caught error, so the caller reads the time-out and its
    // length instead of a bare "aborted".
    const message = timedOut ? `request aborted after ${timeoutMs} ms (ERR_TIMED_OUT)` : err instanceof Error ? err.message : String(err);
    if (!QUIET_FAILURES.test(message)) void writeSupportLog("main", "mirtok", "mirtok http error", { ...logged, ms: Date.now() - started, message });
    return { ok: false, status: 0, statusText: message, bodyText: "" };
  } finally {
    // Runs on success and failure alike; a timer left behind would keep the process busy for up to
    // two minutes.
    clearTimeout(timer);
  }
}

interface RawAnswer {
  status: number;
  statusText: string;
  contentType?: string;
  bytes: Buffer;
}

/**
 * Sends one request and collects the whole answer in memory. It resolves for any HTTP status,
 * leaving the caller to judge it, and rejects on connection errors, a broken answer or one that is
 * too large. Redirects are not followed.
 */
function send(url: URL, method: string, headers: Record<string, string>, body: Buffer | undefined, started: (req: ClientRequest) => void): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing: Record<string, string> = {};
    // Values that are not strings are dropped, since the headers come from the page and their
    // declared type is not enforced at run time.
    for (const [name, value] of Object.entries(headers)) if (typeof value === "string") outgoing[name] = value;
    // An empty body still counts here, because a Buffer of length zero is truthy; it sends a
    // length of 0.
    if (body) outgoing["Content-Length"] = String(body.length);
    const fn = url.protocol === "https:" ? httpsRequest : httpRequest;
    const req = fn(url, { method, headers: outgoing }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        // Counted before the chunk is kept, so the stored bytes stay within the limit. Destroying
        // the request with an error is what rejects the promise.
        if (size > MAX_ANSWER_BYTES) {
          req.destroy(new Error("answer too large"));
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () => {
        const contentType = res.headers["content-type"];
        resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? "", contentType: contentType || undefined, bytes: Buffer.concat(chunks) });
      });
      res.on("error", reject);
    });
    // Request and answer can both report the same failure; a settled promise ignores the second
    // call.
    req.on("error", reject);
    // Must come before the request is ended, so the caller can already destroy it while the body
    // is going out.
    started(req);
    req.end(body);
  });
}

// ---- multicast DNS

export const MIRTOK_SERVICE_TYPE = "_mirtoknote-dataapi._tcp";
const QUERIED_NAME = `${MIRTOK_SERVICE_TYPE}.local`;
const MDNS_GROUP = "224.0.0.251";
const MDNS_PORT = 5353;
export const DEFAULT_BROWSE_MS = 2500;

export interface MdnsServiceEntry {
  name: string;
  host: string;
  port: number;
  origin: string;
}

/**
 * Accepts numbers above 0 and below 15000; everything else gives 2500. So 14999 is kept, but 15000
 * is not.
 */
export function browseTimeout(value: unknown): number {
  return typeof value === "number" && value > 0 && value < 15000 ? value : DEFAULT_BROWSE_MS;
}

/**
 * Builds a query by hand: a 12-byte header, then the name as length-prefixed labels. "_tcp"
 * becomes the byte 4 followed by its four characters.
 */
export function buildMdnsQuery(name: string = QUERIED_NAME): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(0x1234, 0);
  // The question count; the other counts and the flags stay zero from the allocation.
  header.writeUInt16BE(1, 4);
  const parts: Buffer[] = [header];
  for (const label of name.split(".")) {
    if (label === "") continue;
    const bytes = Buffer.from(label, "utf8");
    parts.push(Buffer.from([bytes.length]), bytes);
  }
  // The zero byte that ends the name, then type 12 (PTR) and class 1 (IN), two bytes each.
  parts.push(Buffer.from([0, 0, 12, 0, 1]));
  return Buffer.concat(parts);
}

/**
 * Reads a possibly compressed name, and answers where the caller must go on reading. After a
 * pointer that is the byte behind the first pointer, not the place the labels came from. Truncated
 * input ends the name early instead of throwing.
 */
export function readDnsName(packet: Buffer, offset: number): { name: string; next: number } {
  const labels: string[] = [];
  let pos = offset;
  let next = -1;
  // Labels and jumps both use up steps, so pointers that form a loop still end.
  for (let steps = 0; steps < 64; steps++) {
    if (pos >= packet.length) break;
    const len = packet[pos];
    if (len === 0) {
      pos += 1;
      break;
    }
    if ((len & 0xc0) === 0xc0) {
      if (pos + 1 >= packet.length) break;
      // The lower 14 bits are an offset from the start of the packet: 0xc0 0x0c points to byte 12,
      // just behind the header.
      const target = ((len & 0x3f) << 8) | packet[pos + 1];
      if (next < 0) next = pos + 2;
      pos = target;
      continue;
    }
    labels.push(packet.subarray(pos + 1, pos + 1 + len).toString("utf8"));
    pos += 1 + len;
  }
  return { name: labels.join("."), next: next >= 0 ? next : pos };
}

export interface DnsRecord {
  name: string;
  type: number;
  ttl: number;
  data: Buffer;
  dataOffset: number;
}

/**
 * Lists the records of the answer, authority and additional sections as one sequence, since
 * address records often travel in the last. A truncated packet gives the records read so far; one
 * that is too short, or broken within its questions, gives none.
 */
export function parseMdnsRecords(packet: Buffer): DnsRecord[] {
  if (packet.length < 12) return [];
  const questions = packet.readUInt16BE(4);
  const total = packet.readUInt16BE(6) + packet.readUInt16BE(8) + packet.readUInt16BE(10);
  let pos = 12;
  for (let q = 0; q < questions; q++) {
    // Skips the question's type and class, two bytes each.
    pos = readDnsName(packet, pos).next + 4;
    if (pos > packet.length) return [];
  }
  const records: DnsRecord[] = [];
  for (let r = 0; r < total; r++) {
    const { name, next } = readDnsName(packet, pos);
    // Type, class, time to live and data length take 10 bytes behind the name.
    if (packet.length - next < 10) break;
    const type = packet.readUInt16BE(next);
    const ttl = packet.readUInt32BE(next + 4);
    const length = packet.readUInt16BE(next + 8);
    const dataOffset = next + 10;
    if (dataOffset + length > packet.length) break;
    // The offset is kept beside the data because names inside the data may point anywhere in the
    // packet and cannot be read from the slice alone.
    records.push({ name, type, ttl, data: packet.subarray(dataOffset, dataOffset + length), dataOffset });
    pos = dataOffset + length;
  }
  return records;
}

/**
 * Filled step by step: a PTR record gives the name, an SRV record the port and host name, and an
 * address record then replaces that host name with an address.
 */
interface Instance {
  name: string;
  host?: string;
  port?: number;
}

/** Applies one answer packet's records to the table of instances, in the order they arrive. */
export function applyMdnsAnswer(packet: Buffer, table: Map<string, Instance>): void {
  const firstLabel = (name: string) => name.split(".")[0];
  const entry = (full: string) => {
    let found = table.get(full);
    if (!found) {
      found = { name: firstLabel(full) };
      table.set(full, found);
    }
    return found;
  };
  for (const record of parseMdnsRecords(packet)) {
    if (record.type === 12) {
      const instance = readDnsName(packet, record.dataOffset).name;
      const lower = instance.toLowerCase();
      // Creates the instance without host or port; until an SRV record fills them in, it stays out
      // of the results.
      if (lower.endsWith(QUERIED_NAME) || record.name.toLowerCase().includes("mirtoknote-dataapi") || lower.includes("mirtoknote")) entry(instance);
    } else if (record.type === 33) {
      // The data holds priority, weight and port, two bytes each, then the target name from byte
      // 6.
      if (record.data.length < 6) continue;
      const found = entry(record.name);
      found.port = record.data.readUInt16BE(4);
      const target = readDnsName(packet, record.dataOffset + 6).name.replace(/\.$/, "");
      // Keeps a host already known, so a repeated SRV record does not put the name back over a
      // resolved address.
      if (!found.host) found.host = target;
    } else if (record.type === 1) {
      if (record.data.length !== 4) continue;
      const address = [...record.data].join(".");
      const name = record.name.toLowerCase();
      for (const found of table.values()) {
        if (!found.host) continue;
        const host = found.host.toLowerCase();
        if (name.startsWith(host.split(".")[0]) || host === name) found.host = address;
      }
    } else if (record.type === 28) {
      if (record.data.length !== 16) continue;
      const groups: string[] = [];
      for (let i = 0; i < 16; i += 2) groups.push(record.data.readUInt16BE(i).toString(16));
      const address = groups.join(":");
      // Once an IPv4 address has replaced the host name, this comparison no longer matches, so a
      // later IPv6 record leaves it in place. Groups are written without shortening: fe80::1
      // becomes fe80:0:0:0:0:0:0:1.
      for (const found of table.values()) if (found.host && found.host.toLowerCase() === record.name.toLowerCase()) found.host = address;
    }
  }
}

export function serviceEntries(table: Map<string, Instance>): MdnsServiceEntry[] {
  const out: MdnsServiceEntry[] = [];
  for (const found of table.values()) {
    if (!found.host || !found.port) continue;
    // An IPv6 address needs brackets in the origin, or its colons would run into the port; the
    // host field stays without them.
    const host = found.host.includes(":") ? `[${found.host}]` : found.host;
    out.push({ name: found.name, host: found.host, port: found.port, origin: `http://${host}:${found.port}` });
  }
  return out;
}

/** Browses for the phone apps on the local network; never fails, answers what was found. */
export function browseMirtokMdns(timeoutMs?: unknown): Promise<MdnsServiceEntry[]> {
  const wait = browseTimeout(timeoutMs);
  return new Promise((resolve) => {
    const table = new Map<string, Instance>();
    let socket: Socket;
    let finished = false;
    const timers: NodeJS.Timeout[] = [];
    // Reached from the timer or from a socket error, whichever comes first. The flag makes a
    // second call do nothing, and what was found up to then is still returned.
    const finish = () => {
      if (finished) return;
      finished = true;
      for (const timer of timers) clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // Already closed.
      }
      resolve(serviceEntries(table));
    };
    try {
      socket = createSocket({ type: "udp4", reuseAddr: true });
    } catch {
      resolve([]);
      return;
    }
    socket.on("error", finish);
    socket.on("message", (packet) => applyMdnsAnswer(packet, table));
    socket.bind(0, () => {
      const query = buildMdnsQuery();
      const attempt = (fn: () => void) => {
        try {
          fn();
        } catch {
          // Each step of the set-up may fail on some interfaces; the rest still runs.
        }
      };
      attempt(() => socket.setBroadcast(true));
      // The hop limit that the multicast DNS standard prescribes.
      attempt(() => socket.setMulticastTTL(255));
      // Tests pin the browse to one interface (loopback), so their queries never reach a real network.
      const pinned = process.env.VRLIN_MDNS_INTERFACE?.trim();
      if (pinned) {
        attempt(() => socket.setMulticastInterface(pinned));
        attempt(() => socket.addMembership(MDNS_GROUP, pinned));
      } else {
        // Joins the group on each external IPv4 interface, because a join without an address
        // covers only the one the system picks.
        for (const list of Object.values(networkInterfaces())) {
          for (const address of list ?? []) {
            if (address.family === "IPv4" && !address.internal) attempt(() => socket.addMembership(MDNS_GROUP, address.address));
          }
        }
        attempt(() => socket.addMembership(MDNS_GROUP));
      }
      const sendQuery = () => attempt(() => socket.send(query, MDNS_PORT, MDNS_GROUP));
      sendQuery();
      // Datagrams can get lost, so the query goes out twice. A browse shorter than 400 ms ends
      // before the second one, whose timer is then cleared.
      timers.push(setTimeout(sendQuery, 400));
    });
    // Set outside the bind callback, so the browse ends even if binding never completes.
    timers.push(setTimeout(finish, wait));
  });
}
