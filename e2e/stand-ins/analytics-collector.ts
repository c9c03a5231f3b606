// An analytics collector on 127.0.0.1 that takes events the way an Umami collection endpoint does: POST "/api/send"
// with a JSON body {type, payload}, checked field by field; a bad event gets 400 and is kept aside with the reason.
// It can be told to refuse every event (an error status), as a collector that is down or blocks the sender would.
import { createServer, type Server } from "node:http";

export interface CollectedEvent {
  type: string;
  payload: Record<string, any>;
  userAgent: string;
  contentType: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const isText = (v: unknown, max: number) => typeof v === "string" && v.length <= max;

/** Why an event would be refused by the collector, or null when it is a valid one for this website. */
export function eventProblem(body: any, websiteId: string, userAgent: string): string | null {
  if (!userAgent) return "no User-Agent";
  if (!body || typeof body !== "object") return "body is not an object";
  if (body.type !== "event" && body.type !== "identify") return `unknown type ${JSON.stringify(body.type)}`;
  const p = body.payload;
  if (!p || typeof p !== "object") return "no payload";
  if (!isText(p.website, 36) || !UUID.test(p.website)) return "website is not a UUID";
  if (p.website !== websiteId) return "unknown website";
  if (!isText(p.url, 500) || !p.url) return "url missing or too long";
  for (const [k, max] of [["hostname", 100], ["language", 35], ["title", 500], ["referrer", 500], ["screen", 11], ["id", 50]] as const) {
    if (p[k] !== undefined && !isText(p[k], max)) return `${k} is not a text of at most ${max}`;
  }
  if (p.name !== undefined && !isText(p.name, 50)) return "name is not a text of at most 50";
  if (p.data !== undefined && (typeof p.data !== "object" || p.data === null || Array.isArray(p.data))) return "data is not an object";
  return null;
}

export class AnalyticsCollector {
  readonly events: CollectedEvent[] = [];
  readonly rejected: { reason: string; body: string }[] = [];
  /** Requests answered with the refusal status. */
  refusedCount = 0;
  private refusing: number | null = null;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    readonly websiteId: string,
  ) {}

  static async start(websiteId: string): Promise<AnalyticsCollector> {
    let c!: AnalyticsCollector;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (d) => chunks.push(d));
      req.on("end", () => {
        if (req.method !== "POST" || req.url !== "/api/send") {
          res.writeHead(404).end();
          return;
        }
        if (c.refusing !== null) {
          c.refusedCount++;
          res.writeHead(c.refusing, { "content-type": "application/json" }).end('{"error":"refused"}');
          return;
        }
        const text = Buffer.concat(chunks).toString("utf8");
        const userAgent = String(req.headers["user-agent"] ?? "");
        let body: any;
        try {
          body = JSON.parse(text);
        } catch {
          c.rejected.push({ reason: "not JSON", body: text });
          res.writeHead(400).end();
          return;
        }
        const problem = eventProblem(body, c.websiteId, userAgent) ?? (String(req.headers["content-type"]).startsWith("application/json") ? null : "content type is not JSON");
        if (problem) {
          c.rejected.push({ reason: problem, body: text });
          res.writeHead(400, { "content-type": "application/json" }).end(JSON.stringify({ error: problem }));
          return;
        }
        c.events.push({ type: body.type, payload: body.payload, userAgent, contentType: String(req.headers["content-type"]) });
        res.writeHead(200, { "content-type": "application/json" }).end('{"cache":"x","sessionId":"s","visitId":"v"}');
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const a = server.address();
    const port = typeof a === "object" && a ? a.port : 0;
    c = new AnalyticsCollector(server, `http://127.0.0.1:${port}`, websiteId);
    return c;
  }

  /** From now on every event is answered with this status (null: taken again). */
  refuse(status: number | null): void {
    this.refusing = status;
  }

  /** The events of one name; page views (no name) with "". */
  named(name: string): CollectedEvent[] {
    return this.events.filter((e) => (e.payload.name ?? "") === name);
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}
