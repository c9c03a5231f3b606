// Finding the phone and pairing with it: loopback ports, a multicast DNS
// browse through the host, and a typed address, each proved by the data API's
// fingerprint; then an approval on the phone for an access token.

import { debugLog } from "../foundation/log-sink";
import { MirtokNoteClient, type MirtokAuthDecision } from "./data-api-client";

export interface SyncCandidate {
  origin: string;
  label: string;
  source: "loopback" | "mdns" | "manual";
}

/**
 * Eleven consecutive ports, 10125 to 10135.
 */
export const LOOPBACK_PORTS: readonly number[] = Array.from({ length: 11 }, (_, i) => 10125 + i);
export const TOKEN_STORAGE_KEY = "vorlin.mirtok-note.token.v1";

interface DiscoveryBridge {
  mirtokMdnsBrowse?(timeoutMs?: number): Promise<Array<{ name?: string; host?: string; port?: number; origin?: string }>>;
  getHostname?(): Promise<string>;
}

function discoveryBridge(): DiscoveryBridge | null {
  return (globalThis as { qelm?: DiscoveryBridge }).qelm ?? null;
}

/**
 * Error texts expected from a loopback port where nothing is listening; `probeCandidate` keeps
 * such misses out of the log.
 */
const quietLoopbackMiss = /ECONNREFUSED|ERR_CONNECTION_REFUSED|socket hang up|other side closed|Could not connect|ECONNRESET/i;

/**
 * Resolves to null on a miss, since `fingerprintProbe` turns request failures, aborts included,
 * into a result. A miss that returned a name means something else answered on that port, so it is
 * logged even for loopback.
 */
export async function probeCandidate(origin: string, source: SyncCandidate["source"], label: string, signal?: AbortSignal): Promise<SyncCandidate | null> {
  const probe = await new MirtokNoteClient({ origin, signal }).fingerprintProbe();
  if (!probe.ok) {
    if (!(source === "loopback" && !probe.name && quietLoopbackMiss.test(probe.error ?? ""))) {
      debugLog("mirtok", "probe miss", { origin, source, name: probe.name, error: probe.error });
    }
    return null;
  }
  debugLog("mirtok", "probe hit", { origin, source });
  return { origin: origin.replace(/\/+$/, ""), label, source };
}

/**
 * Probes the ports in parallel, so silent ones cost about one timeout together instead of one
 * each. The catch inside the map keeps a single throw from rejecting the whole `Promise.all`.
 */
export async function discoverLoopback(signal?: AbortSignal): Promise<SyncCandidate[]> {
  const found = await Promise.all(
    LOOPBACK_PORTS.map(async (port) => {
      try {
        return await probeCandidate(`http://127.0.0.1:${port}`, "loopback", `localhost:${port}`, signal);
      } catch (error) {
        debugLog("mirtok", "loopback probe throw", { port, error: String(error) });
        return null;
      }
    }),
  );
  return found.filter((c): c is SyncCandidate => !!c);
}

/**
 * An IPv6 host needs brackets to keep its colons apart from the port's: "::1" and "[::1]" with
 * port 10125 both give "[::1]:10125", while a name or IPv4 address stays bare.
 */
export function originForHostPort(host: string, port: number | string): string {
  const bare = host.replace(/^\[/, "").replace(/\]$/, "");
  return `http://${bare.includes(":") ? `[${bare}]` : bare}:${port}`;
}

export async function discoverMdns(timeoutMs = 2500): Promise<SyncCandidate[]> {
  const bridge = discoveryBridge();
  if (!bridge || typeof bridge.mirtokMdnsBrowse !== "function") {
    debugLog("mirtok", "mdns browse unavailable");
    return [];
  }
  let entries: Awaited<ReturnType<NonNullable<DiscoveryBridge["mirtokMdnsBrowse"]>>>;
  try {
    entries = await bridge.mirtokMdnsBrowse(timeoutMs);
  } catch (error) {
    debugLog("mirtok", "mdns browse error", { error: String(error) });
    return [];
  }
  const out: SyncCandidate[] = [];
  for (const entry of entries ?? []) {
    const host = entry.host ?? "";
    // For a bare IPv6 host the origin is rebuilt with brackets and the announced one ignored;
    // otherwise the announced origin is preferred.
    const origin = host.includes(":") && !host.startsWith("[") ? originForHostPort(host, entry.port ?? 0) : entry.origin || originForHostPort(host, entry.port ?? 0);
    const label = entry.name || `${host}:${entry.port}`;
    try {
      const candidate = await probeCandidate(origin, "mdns", label);
      if (candidate) out.push(candidate);
    } catch (error) {
      debugLog("mirtok", "mdns probe throw", { origin, error: String(error) });
    }
  }
  return out;
}

/**
 * Loopback results come first, so they win when both searches find the same origin. Only identical
 * origins are merged: a phone reachable under two addresses is listed twice.
 */
export async function discoverCandidates(): Promise<SyncCandidate[]> {
  const loopback = await discoverLoopback();
  const mdns = await discoverMdns(2500);
  const seen = new Set<string>();
  const out: SyncCandidate[] = [];
  for (const candidate of [...loopback, ...mdns]) {
    if (seen.has(candidate.origin)) continue;
    seen.add(candidate.origin);
    out.push(candidate);
  }
  return out;
}

/**
 * Reduces what was typed to scheme, host and port, then probes it: "phone:10125/notes" is tried as
 * host "phone" on port 10125 over http. Null means either unusable text or a failed probe.
 */
export async function parseManualOrigin(text: string): Promise<SyncCandidate | null> {
  let typed = (text ?? "").trim().replace(/\/+$/, "");
  if (!typed) return null;
  if (!/^https?:\/\//i.test(typed)) typed = `http://${typed}`;
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    return null;
  }
  if (!url.host) return null;
  return probeCandidate(`${url.protocol}//${url.host}`, "manual", url.host);
}

// ---- the saved token

export interface MirtokSavedToken {
  client_name: string;
  token: string;
  expires_date: string;
}

/**
 * The day's token. Local storage is a plain file of the browser profile, so
 * it keeps only the client name and the day; the token itself stays in this
 * window's memory.
 */
let windowToken: string | null = null;

/**
 * Uses the local calendar day, not UTC. The zero padding lets plain string comparison follow date
 * order; without it, month 10 would sort before month 9.
 */
export function localDateKey(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

function storage(): Storage | null {
  // Browsers may throw on merely reading `localStorage` when storage is blocked, hence the try
  // around a property access.
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Joins the stored record with the token held in memory. After a reload `windowToken` is null, so
 * a record without its own token gives null and pairing is needed again.
 */
export function loadSavedToken(now = new Date()): MirtokSavedToken | null {
  const store = storage();
  if (!store) return null;
  const raw = store.getItem(TOKEN_STORAGE_KEY);
  if (!raw) return null;
  let record: Partial<MirtokSavedToken>;
  try {
    record = JSON.parse(raw) as Partial<MirtokSavedToken>;
  } catch {
    return null;
  }
  const token = typeof record.token === "string" ? record.token : windowToken;
  if (typeof record.client_name !== "string" || typeof record.expires_date !== "string" || typeof token !== "string") return null;
  // Strictly less, so a token saved today stays usable until local midnight.
  if (record.expires_date < localDateKey(now)) {
    removeSavedToken();
    return null;
  }
  return { client_name: record.client_name, token, expires_date: record.expires_date };
}

export function saveToken(token: string, clientName: string, now = new Date()): void {
  windowToken = token;
  storage()?.setItem(TOKEN_STORAGE_KEY, JSON.stringify({ client_name: clientName, expires_date: localDateKey(now) }));
}

export function removeSavedToken(): void {
  windowToken = null;
  storage()?.removeItem(TOKEN_STORAGE_KEY);
}

/**
 * Keeps the first label of the host name: "desk.local" gives "Vorlin@desk". A name starting with a
 * dot has an empty first label and is used whole.
 */
export function clientNameForHost(hostName: string | null | undefined): string {
  const name = (hostName ?? "").trim();
  if (!name) return "Vorlin";
  const first = name.split(".")[0];
  return `Vorlin@${first || name}`;
}

export async function localClientName(): Promise<string> {
  try {
    return clientNameForHost(await discoveryBridge()?.getHostname?.());
  } catch {
    return clientNameForHost("");
  }
}

/**
 * Resolves on abort too, instead of rejecting; the loop in `waitForAuthDecision` then sees the
 * signal and throws.
 */
function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener("abort", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Polls until the request is decided. A refusal is returned, not thrown, so callers must check
 * `status`. By default it asks every 1.5 seconds for up to five minutes, and a failed poll ends
 * the wait with its error.
 */
export async function waitForAuthDecision(
  client: MirtokNoteClient,
  requestId: string,
  options: { intervalMs?: number; timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<MirtokAuthDecision> {
  const interval = options.intervalMs ?? 1500;
  const limit = options.timeoutMs ?? 300000;
  const started = Date.now();
  while (Date.now() - started < limit) {
    if (options.signal?.aborted) throw new Error("aborted");
    const decision = await client.getAuthRequest(requestId);
    // An approval without a token is not yet usable, so polling goes on.
    if ((decision.status === "approved" && decision.token) || decision.status === "rejected" || decision.status === "revoked") return decision;
    await delay(interval, options.signal);
  }
  throw new Error("auth timeout");
}
