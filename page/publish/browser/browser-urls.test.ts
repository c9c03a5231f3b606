/*
 * Checks the address rules and the error card's wording as plain function calls, with no tab or
 * page involved. Language tables are loaded once up front, because the card texts are compared as
 * finished English sentences. The cases run from typed text to URLs, then to titles and home
 * pages, and end with HTTP and network failures.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { registerI18nTables } from "../../foundation/i18n-tables";
import { setLanguage } from "../../foundation/i18n";
import { browserHomeUrl, browserLoadErrorCode, browserLoadErrorDetail, browserLoadErrorTitle, browserTitleFromUrl, isBrowsableUrl, netErrorName, normalizeAddressInput } from "./browser-urls";

beforeAll(() => {
  registerI18nTables();
  setLanguage("en_US");
});

describe("browser addresses", () => {
  it.each([
    ["example.org/docs", "https://example.org/docs"],
    ["localhost:8080", "http://localhost:8080/"],
    ["LOCALHOST:3000/a?b=1", "http://localhost:3000/a?b=1"],
    ["192.168.1.20:8000/site/", "http://192.168.1.20:8000/site/"],
    ["127.0.0.1", "http://127.0.0.1/"],
    ["HTTPS://Example.org", "https://example.org/"],
    ["  http://a.test/x  ", "http://a.test/x"],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["about:blank", null],
    ["mailto:a@b.c", null],
    ["", null],
  ])("%j opens %j", (text, want) => {
    expect(normalizeAddressInput(text)).toBe(want);
  });

  it("shows only http and https, names tabs by host and path, and goes home to the site root", () => {
    expect([isBrowsableUrl("HTTP://x"), isBrowsableUrl("about:blank"), isBrowsableUrl("chrome-error://chromewebdata/"), isBrowsableUrl("data:text/html,x")]).toEqual([true, false, false, false]);
    expect(browserTitleFromUrl("http://127.0.0.1:9/")).toBe("127.0.0.1:9");
    expect(browserTitleFromUrl("https://a.test/b/c?x")).toBe("a.test/b/c");
    expect(browserHomeUrl("https://a.test/b/c?x#y")).toBe("https://a.test/");
    // A given home address wins over the page's own, and its path "/deep" is dropped.
    expect(browserHomeUrl("https://a.test/b", "http://h.test/deep")).toBe("http://h.test/");
  });

  it("words the error card from the failure", () => {
    const http404 = { kind: "http" as const, url: "http://a.test/x", httpStatus: 404, httpStatusText: "Not Found" };
    expect([browserLoadErrorTitle(http404), browserLoadErrorCode(http404)]).toEqual(["404 Not Found", "HTTP 404"]);
    expect(browserLoadErrorDetail(http404)).toBe("http://a.test/x\n\nNo webpage was found for the address below.");
    // 418 has no translated label, so the server's own status text is used, and "Error" if that is
    // empty.
    expect(browserLoadErrorTitle({ ...http404, httpStatus: 418, httpStatusText: "I'm a teapot" })).toBe("418 I'm a teapot");
    expect(browserLoadErrorTitle({ ...http404, httpStatus: 418, httpStatusText: "" })).toBe("418 Error");
    // The code picks the readable message, while the name shown comes from the description.
    const refused = { kind: "network" as const, url: "http://127.0.0.1:9/", errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" };
    expect([browserLoadErrorTitle(refused), browserLoadErrorCode(refused), browserLoadErrorDetail(refused)]).toEqual([
      "This site can't be reached",
      "ERR_CONNECTION_REFUSED",
      "Connection refused\n\nhttp://127.0.0.1:9/",
    ]);
    // "oops" holds no ERR_ word, so the table names -105. The table lacks -999, which leaves the
    // bare number. In the last case the description wins over the code, trimmed and cut at the
    // space.
    expect([netErrorName(-105, "oops"), netErrorName(-999, ""), netErrorName(-7, " ERR_TIMED_OUT x")]).toEqual(["ERR_NAME_NOT_RESOLVED", "NET::-999", "ERR_TIMED_OUT"]);
  });
});
