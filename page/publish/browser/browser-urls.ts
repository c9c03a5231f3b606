// The browser tab's address rules and the texts of its error card.
import { t } from "../../foundation/i18n";

/** True for http and https addresses (any letter case); false for blank pages and error pages. */
export function isBrowsableUrl(text: string | null | undefined): boolean {
  const s = String(text ?? "");
  if (!s || s === "about:blank" || s.startsWith("chrome-error://")) return false;
  return /^https?:\/\//i.test(s);
}

const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(:\d+)?$/;

/** What the address field's text opens: the URL, or null when it is no http or https address. */
export function normalizeAddressInput(text: string): string | null {
  const s = String(text ?? "").trim();
  if (!s) return null;
  let candidate = s;
  if (!/^https?:\/\//i.test(s)) {
    // Another scheme ("file:", "about:", "javascript:") is refused; "name:port" is a host with its port.
    const scheme = /^[a-z][a-z0-9+.-]*:(.*)$/i.exec(s);
    if (scheme && !/^\d+(?:[/?#]|$)/.test(scheme[1])) return null;
    const host = s.split(/[/?#]/)[0];
    const bare = host.replace(/:\d+$/, "");
    const local = /^localhost$/i.test(bare) || DOTTED_QUAD.test(host) || /^127\./.test(bare);
    candidate = (local ? "http://" : "https://") + s;
  }
  try {
    const href = new URL(candidate).href;
    return isBrowsableUrl(href) ? href : null;
  } catch {
    return null;
  }
}

/** The site root of the home address (or of the URL when there is none). */
export function browserHomeUrl(url: string, homeUrl?: string | null): string {
  const base = homeUrl && homeUrl.trim() ? homeUrl.trim() : url;
  try {
    const u = new URL(base);
    return `${u.origin}/`;
  } catch {
    return String(base ?? "").trim();
  }
}

/** Host and path of a URL (the path left out when it is "/"), for a tab title. */
export function browserTitleFromUrl(url: string): string {
  try {
    const u = new URL(url);
    const out = u.host + (u.pathname === "/" ? "" : u.pathname);
    return out || url;
  } catch {
    return url;
  }
}

/** A failed load of a browser tab. */
export type BrowserLoadError =
  | { kind: "http"; url: string; httpStatus: number; httpStatusText: string }
  | { kind: "network"; url: string; errorCode: number; errorDescription: string };

const statusLabels = new Set([400, 401, 403, 404, 408, 429, 500, 502, 503, 504]);
const netErrorTable: Record<number, { name: string; key: string }> = {
  [-102]: { name: "ERR_CONNECTION_REFUSED", key: "conn_refused" },
  [-105]: { name: "ERR_NAME_NOT_RESOLVED", key: "name_not_resolved" },
  [-106]: { name: "ERR_INTERNET_DISCONNECTED", key: "internet_disconnected" },
  [-109]: { name: "ERR_ADDRESS_UNREACHABLE", key: "address_unreachable" },
  [-118]: { name: "ERR_CONNECTION_TIMED_OUT", key: "connection_timed_out" },
  [-501]: { name: "ERR_INSECURE_RESPONSE", key: "insecure_response" },
};

export function httpStatusLabelKey(status: number): string | null {
  return statusLabels.has(status) ? `app.browser.load_failed.http_status_${status}` : null;
}

export function netErrorMessageKey(code: number): string | null {
  const e = netErrorTable[code];
  return e ? `app.browser.load_failed.${e.key}` : null;
}

/** The "ERR_" word of a description, else the table's name of the code, else "NET::" and the code. */
export function netErrorName(code: number | undefined, description: string | undefined): string {
  const m = /^ERR_[A-Z0-9_]+/.exec(String(description ?? "").trim());
  if (m) return m[0];
  if (typeof code === "number" && netErrorTable[code]) return netErrorTable[code].name;
  return typeof code === "number" ? `NET::${code}` : "";
}

export function browserLoadErrorTitle(e: BrowserLoadError): string {
  if (e.kind === "network") return t("app.browser.load_failed.title_network");
  const key = httpStatusLabelKey(e.httpStatus);
  const label = key ? t(key) : e.httpStatusText.trim() || t("app.browser.load_failed.http_status_unknown");
  return t("app.browser.load_failed.http_title", { code: e.httpStatus, label });
}

export function browserLoadErrorCode(e: BrowserLoadError): string | null {
  if (e.kind === "http") return e.httpStatus ? `HTTP ${e.httpStatus}` : null;
  return netErrorName(e.errorCode, e.errorDescription) || null;
}

export function browserLoadErrorDetail(e: BrowserLoadError): string {
  if (e.kind === "http") {
    const s = e.httpStatus;
    const hintKey = s === 404 ? "http_hint_404" : s === 403 ? "http_hint_403" : [500, 502, 503, 504].includes(s) ? "http_hint_5xx" : null;
    const hint = hintKey ? "\n\n" + t(`app.browser.load_failed.${hintKey}`) : "";
    return t("app.browser.load_failed.http_detail", { url: e.url, hint });
  }
  const key = netErrorMessageKey(e.errorCode);
  const detail = key ? t(key) : e.errorDescription.trim() || t("app.browser.load_failed.unknown_network");
  return t("app.browser.load_failed.network_detail", { detail, url: e.url });
}
