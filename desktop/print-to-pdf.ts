// Prints an HTML file to PDF in a hidden page of the same browser, so that it sees what the window's page sees.
import { randomBytes } from "node:crypto";
import type { CdpConnection } from "./cdp";
import { printPagePath, publishPrintPage } from "./app-server";

/** The browser's print settings (DevTools `Page.printToPDF`), lengths in inches. */
export interface PagePrintOptions {
  printBackground: boolean;
  landscape: boolean;
  scale: number;
  paperWidth: number;
  paperHeight: number;
  marginTop: number;
  marginBottom: number;
  marginLeft: number;
  marginRight: number;
}

export interface PrintFileRequest {
  /** The self-contained print page on disk. */
  htmlFile: string;
  /** The origin of the window's page server, which serves the print page, so that its sheets and images load as there. */
  origin: string;
  print: PagePrintOptions;
  loadTimeoutMs: number;
  settleMs: number;
  width: number;
  height: number;
  /** True when the browser shows its windows: the page then gets a window of its own, off screen and minimised. */
  visibleBrowser?: boolean;
}

/** The failure of a print page that did not finish loading in time. */
export class PrintLoadTimeout extends Error {
  constructor() {
    super("print_page_load_timeout");
  }
}

/**
 * Opens a hidden page, shows the file in it under the window's origin (scripts off), prints it and closes the page
 * again, whatever happens; answers the PDF's bytes.
 */
export async function printHtmlFile(cdp: CdpConnection, req: PrintFileRequest): Promise<Buffer> {
  const token = randomBytes(8).toString("hex");
  const url = req.origin + printPagePath(token);
  const unpublish = publishPrintPage(token, req.htmlFile);
  const { targetId } = await cdp.send(
    "Target.createTarget",
    req.visibleBrowser
      ? { url: "about:blank", newWindow: true, background: true, left: -32000, top: -32000, width: req.width, height: req.height }
      : { url: "about:blank", background: true },
  );
  const offs: Array<() => void> = [];
  try {
    // A visible browser shows new pages as windows: this one is kept out of sight.
    await cdp
      .send("Browser.getWindowForTarget", { targetId })
      .then(({ windowId }) => cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }))
      .catch(() => {});
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
    // Only the print page itself may be shown in this page; any other document is refused.
    offs.push(
      cdp.on("Fetch.requestPaused", (p, s) => {
        if (s !== sessionId) return;
        if (p.request?.url === url) cdp.send("Fetch.continueRequest", { requestId: p.requestId }, sessionId).catch(() => {});
        else cdp.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "BlockedByClient" }, sessionId).catch(() => {});
      }),
    );
    await cdp.send("Emulation.setDeviceMetricsOverride", { width: req.width, height: req.height, deviceScaleFactor: 1, mobile: false }, sessionId);
    await cdp.send("Emulation.setScriptExecutionDisabled", { value: true }, sessionId);
    await cdp.send("Page.enable", {}, sessionId);
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }, sessionId);
    const loaded = new Promise<void>((resolve) => offs.push(cdp.on("Page.loadEventFired", (_p, s) => s === sessionId && resolve())));
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new PrintLoadTimeout()), req.loadTimeoutMs)));
    try {
      await Promise.race([cdp.send("Page.navigate", { url }, sessionId).then(() => loaded), timeout]);
    } finally {
      clearTimeout(timer);
    }
    await new Promise((r) => setTimeout(r, req.settleMs));
    const p = req.print;
    const r = await cdp.send(
      "Page.printToPDF",
      {
        printBackground: p.printBackground,
        landscape: p.landscape,
        scale: p.scale,
        paperWidth: p.paperWidth,
        paperHeight: p.paperHeight,
        marginTop: p.marginTop,
        marginBottom: p.marginBottom,
        marginLeft: p.marginLeft,
        marginRight: p.marginRight,
        displayHeaderFooter: false,
        preferCSSPageSize: false,
      },
      sessionId,
    );
    return Buffer.from(String(r.data ?? ""), "base64");
  } finally {
    unpublish();
    for (const off of offs) off();
    await cdp.send("Target.closeTarget", { targetId }).catch(() => {});
  }
}
