// Link clicks in the window: the page never follows a link itself. Web and mail addresses open in the system's
// browser or mail program; links within the document (footnotes, headings) keep their own scrolling; anything else
// does nothing until the page follows links of its own.

/** What a click on a link with this address does, seen from the page at `pageHref`. */
export function linkAction(href: string, pageHref: string): "in-page" | "external" | "none" {
  if (href.startsWith("#")) return "in-page";
  let to: URL;
  let page: URL;
  try {
    to = new URL(href, pageHref);
    page = new URL(pageHref);
  } catch {
    return "none";
  }
  if (to.origin === page.origin) {
    // A relative link resolves against the page's own server, which has nothing to show for it.
    return to.pathname === page.pathname && to.search === page.search && to.hash ? "in-page" : "none";
  }
  if (/^(https?:|mailto:)$/i.test(to.protocol) && (to.protocol.toLowerCase() === "mailto:" || to.host)) return "external";
  return "none";
}

interface LinkBridge {
  openExternal?: (url: string) => Promise<void>;
}

function linkOf(e: MouseEvent): HTMLAnchorElement | SVGAElement | null {
  for (const node of e.composedPath()) {
    if (node instanceof HTMLAnchorElement && node.hasAttribute("href")) return node;
    if (typeof SVGAElement !== "undefined" && node instanceof SVGAElement && (node.hasAttribute("href") || node.hasAttribute("xlink:href"))) return node;
  }
  return null;
}

/** Routes link clicks of the whole page (the primary button and the middle one); answers the undo. */
export function installLinkRouting(target: Window = window): () => void {
  const onClick = (e: MouseEvent) => {
    if (e.defaultPrevented || (e.type === "auxclick" && e.button !== 1)) return;
    const link = linkOf(e);
    if (!link) return;
    const raw = link instanceof HTMLAnchorElement ? link.getAttribute("href")! : (link.getAttribute("href") ?? link.getAttribute("xlink:href") ?? "");
    const action = linkAction(raw.trim(), target.location.href);
    if (action === "in-page" && e.type === "click" && !(e.ctrlKey || e.metaKey || e.shiftKey)) return;
    e.preventDefault();
    if (action !== "external") return;
    const url = new URL(raw.trim(), target.location.href).href;
    const bridge = (globalThis as { qelm?: LinkBridge }).qelm;
    void bridge?.openExternal?.(url).catch((err) => console.warn("[links] open external failed", err));
  };
  target.addEventListener("click", onClick);
  target.addEventListener("auxclick", onClick);
  return () => {
    target.removeEventListener("click", onClick);
    target.removeEventListener("auxclick", onClick);
  };
}
