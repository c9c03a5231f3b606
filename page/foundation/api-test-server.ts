// A loopback HTTP server for the client's tests: records every request and answers as the test says.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the server saw it. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: unknown;
  /** Resolves when the client dropped the connection before the answer was finished. */
  closedEarly: Promise<void>;
}

/** Answers one request; the default answers {ok: true, data: null}. */
export type Responder = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

/** A running recording server. */
export interface RecordingServer {
  port: number;
  requests: RecordedRequest[];
  /** Sets the responder for one path ("/api/…"), or for every path with "*". */
  on(path: string, responder: Responder): void;
  close(): Promise<void>;
}

/** Writes a JSON answer. */
export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(typeof value === "string" ? value : JSON.stringify(value));
}

/** Starts a recording server on a free loopback port. */
export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const responders = new Map<string, Responder>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        // Keep the raw text.
      }
      const closedEarly = new Promise<void>((resolve) => res.on("close", () => !res.writableFinished && resolve()));
      const rec: RecordedRequest = { method: req.method ?? "", path: req.url ?? "", headers: req.headers, body, closedEarly };
      requests.push(rec);
      const pathOnly = rec.path.split("?")[0];
      const responder = responders.get(pathOnly) ?? responders.get("*") ?? ((_r, out) => sendJson(out, { ok: true, data: null }));
      try {
        await responder(rec, res);
      } catch {
        if (!res.headersSent) sendJson(res, { ok: false, error: { code: "test", message: "responder failed" } }, 500);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    on: (path, responder) => void responders.set(path, responder),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
