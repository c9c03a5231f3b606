import { describe, expect, it } from "vitest";
import { withoutFramingRefusal } from "./guest-views";

describe("framing refusals of a browser view's answers", () => {
  it("drop X-Frame-Options and frame-ancestors and keep every other rule and header", () => {
    const cases: [{ name: string; value: string }[], { name: string; value: string }[]][] = [
      [[{ name: "X-Frame-Options", value: "DENY" }, { name: "Content-Type", value: "text/html" }], [{ name: "Content-Type", value: "text/html" }]],
      [[{ name: "content-security-policy", value: "frame-ancestors 'none'" }], []],
      [
        [{ name: "Content-Security-Policy", value: "default-src 'self'; frame-ancestors 'self' https://a.test; img-src *" }],
        [{ name: "Content-Security-Policy", value: "default-src 'self'; img-src *" }],
      ],
      [
        [{ name: "Content-Security-Policy", value: "frame-ancestors 'none', script-src 'self'" }],
        [{ name: "Content-Security-Policy", value: "script-src 'self'" }],
      ],
      // A report-only policy does not block, and a look-alike directive is another rule.
      [
        [{ name: "Content-Security-Policy-Report-Only", value: "frame-ancestors 'none'" }, { name: "Content-Security-Policy", value: "frame-ancestorsx a" }],
        [{ name: "Content-Security-Policy-Report-Only", value: "frame-ancestors 'none'" }, { name: "Content-Security-Policy", value: "frame-ancestorsx a" }],
      ],
    ];
    for (const [input, want] of cases) expect(withoutFramingRefusal(input)).toEqual(want);
  });
});
