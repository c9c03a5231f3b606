// A small web site on 127.0.0.1 for the browser tab: linked pages, a page that refuses framing, a status page,
// a popup, and a page that tries to reach the application's own services.
import { createServer, type Server } from "node:http";

export class TestSite {
  /** Paths asked for, in order. */
  readonly requests: string[] = [];
  /** What the probe page reported back. */
  readonly probes: unknown[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(o: { workspaceServerPort?: number } = {}): Promise<TestSite> {
    // Filled in only after listening, since the origin contains the port; the handler reads it
    // when a request arrives.
    let site!: TestSite;
    const page = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", site.origin);
      site.requests.push(url.pathname);
      const html = (status: number, text: string, headers: Record<string, string> = {}) =>
        void res.writeHead(status, { "content-type": "text/html; charset=utf-8", ...headers }).end(text);
      switch (url.pathname) {
        case "/":
          return html(200, page("Start", `<h1>Start page</h1><p>A walrus and a carpenter walked on.</p><p>The walrus spoke.</p><a id="next" href="/second">Second</a> <a id="pop" href="/popped" target="_blank">Popup</a>`));
        case "/second":
          return html(200, page("Second", `<h1>Second page</h1><p>Nothing about walruses here.</p>`));
        case "/popped":
          return html(200, page("Popped", `<h1>Opened from a popup</h1>`));
        case "/deny":
          // The body is a complete page, and only the headers forbid framing. If it shows up in a
          // frame, the headers were not applied.
          return html(200, page("Denied", `<h1 id="deny">Framing refused, shown anyway</h1>`), {
            "x-frame-options": "DENY",
            "content-security-policy": "frame-ancestors 'none'; img-src 'self'",
          });
        case "/slow":
          // Starts its answer and never finishes it, so the page keeps loading until it is stopped.
          res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
          res.write(`<!doctype html><html><head><title>Slow</title></head><body><h1 id="slow">Still loading</h1>`);
          return;
        case "/teapot":
          return html(404, page("Missing", `<h1>No such page</h1>`));
        case "/probe": {
          const port = o.workspaceServerPort ?? 0;
          // The port is written into the script here on the server; the rest runs in the browser.
          // Each attempt has its own `try`, so one that is blocked is noted as "blocked" and the
          // report is still sent.
          return html(
            200,
            page(
              "Probe",
              `<h1>Probe</h1><script>
              (async () => {
                const out = {};
                out.bridge = typeof window.qelm;
                out.bindings = Object.getOwnPropertyNames(window).filter((k) => k.startsWith("__vrlin"));
                try { out.top = typeof window.top.qelm; } catch (e) { out.top = "blocked"; }
                try {
                  const r = await fetch("http://127.0.0.1:${port}/api/fs/list", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
                  out.api = r.status;
                } catch (e) { out.api = "blocked"; }
                try {
                  const r = await fetch("http://127.0.0.1:${port}/api/state/ping");
                  out.ping = r.status;
                } catch (e) { out.ping = "blocked"; }
                await fetch("/report", { method: "POST", body: JSON.stringify(out) });
              })();
              </script>`,
            ),
          );
        }
        case "/report": {
          let body = "";
          req.on("data", (c) => (body += c));
          req.on("end", () => {
            try {
              // Stored before the 204 is sent, so the result is already in `probes` when the
              // page's own request completes.
              site.probes.push(JSON.parse(body));
            } catch {
              // A report that is not JSON is kept as plain text instead of being lost.
              site.probes.push(body);
            }
            res.writeHead(204).end();
          });
          return;
        }
        default:
          return html(404, page("Not found", "<h1>Not found</h1>"));
      }
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const a = server.address();
    site = new TestSite(server, `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`);
    return site;
  }

  close(): Promise<void> {
    // Without this the unfinished `/slow` answer would hold its connection open and `close` would
    // keep waiting for it.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}
