// Sends one usage event of a page to the analytics collector (the Umami collection protocol: POST /api/send) and
// tells only whether the collector took it. Nothing is logged, retried or queued here: the page counts failures.
import { isPackaged } from "./app-info";

/** The collector of this build. */
export const ANALYTICS_ENDPOINT = "https://analytics.vorlin.example";
const TIMEOUT_MS = 5000;

/** The collector's origin: a development run may be pointed elsewhere (tests use a collector on loopback). */
export function analyticsEndpoint(env: NodeJS.ProcessEnv = process.env): string {
  const given = !isPackaged ? env.VRLIN_ANALYTICS_ENDPOINT?.trim() : "";
  return (given || ANALYTICS_ENDPOINT).replace(/\/+$/, "");
}

/** Posts one event; true when the collector answers with a success status. */
export async function sendUmamiFromMain(payload: unknown, userAgent: string, endpoint = analyticsEndpoint(), timeoutMs = TIMEOUT_MS): Promise<boolean> {
  let body: string;
  try {
    body = JSON.stringify(payload);
  } catch {
    return false;
  }
  if (typeof body !== "string") return false;
  try {
    const res = await fetch(`${endpoint}/api/send`, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json", "user-agent": userAgent },
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    // The answer's body is not read.
    void res.body?.cancel().catch(() => {});
    return res.status >= 200 && res.status < 300;
  } catch {
    return false;
  }
}
