// Who may see a site preview: only the window that started it. The preview's key (derived from the window's secret)
// rides in a cookie that an entry address sets: the page opens one before it shows the preview in a browser tab, and
// the system browser gets one that works once. Every other request is refused.
import type { IncomingMessage, ServerResponse } from "node:http";
import { randomBytes } from "node:crypto";
import { derivedKey, secretMatches, splitSecretPrefix } from "../server-secret.js";

/** The path an entry address leads to when it only sets the cookie (the page's image load): answered with no content. */
export const ADMIT_PATH = "/__vrlin/admit";
/** How long a one-time entry address for the system browser stays good. */
const TICKET_MS = 120_000;

/** The door of one preview server. */
export class PreviewGate {
  readonly cookieName: string;
  private readonly key: string;
  private readonly tickets = new Map<string, number>();

  constructor(port: number) {
    // Cookies are kept per host, not per port: each preview names its own, so windows never take each other's.
    this.cookieName = `vrlin-site-${port}`;
    this.key = derivedKey(`site-preview:${port}`);
  }

  /**
   * Lets a request through (true), or answers it (false): an entry address sets the cookie and sends the browser on
   * to the path it names; a request without the key is refused with 403.
   */
  admit(req: IncomingMessage, res: ServerResponse): boolean {
    const entry = splitSecretPrefix(req.url ?? "/");
    if (entry) {
      if (!this.opens(entry.secret)) return refuse(res);
      const cookie = `${this.cookieName}=${this.key}; Path=/; HttpOnly; SameSite=Strict`;
      // One leading "/" only: "//host" would send the browser to another site.
      const to = "/" + entry.path.replace(/^\/+/, "");
      if (to === ADMIT_PATH) {
        res.writeHead(204, { "set-cookie": cookie, "cache-control": "no-store" });
      } else {
        res.writeHead(303, { "set-cookie": cookie, location: to, "cache-control": "no-store", "referrer-policy": "no-referrer" });
      }
      res.end();
      return false;
    }
    if (secretMatches(cookieOf(req, this.cookieName), this.key)) return true;
    return refuse(res);
  }

  /** The address that lets the page's browser in (the key stays in the page, never in a tab's address). */
  admitUrl(origin: string): string {
    return `${origin}/s/${this.key}${ADMIT_PATH}`;
  }

  /** An address of `path` that lets one browser in once, within two minutes: the system browser's. */
  oneTimeUrl(origin: string, path: string): string {
    const now = Date.now();
    for (const [t, until] of this.tickets) if (until < now) this.tickets.delete(t);
    const ticket = randomBytes(24).toString("base64url");
    this.tickets.set(ticket, now + TICKET_MS);
    return `${origin}/s/${ticket}/${path.replace(/^\/+/, "")}`;
  }

  private opens(given: string): boolean {
    if (secretMatches(given, this.key)) return true;
    const until = this.tickets.get(given);
    if (until === undefined) return false;
    this.tickets.delete(given);
    return until >= Date.now();
  }
}

function refuse(res: ServerResponse): false {
  res.writeHead(403, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store", "x-content-type-options": "nosniff" });
  res.end("Forbidden: this preview opens from its Vorlin window (the preview commands or the Publish view).");
  return false;
}

/** The value of one cookie of a request. */
function cookieOf(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
