/*
 * Exercises the feed's pure functions directly with literal inputs, so no server, file or clock is
 * involved. Versions, manifests and error texts go through tables of input and expected result,
 * and one loop checks each table, so a new case is usually one more row. Several rows only make
 * sense because of the order of the checks inside the function they call: a row has to get past
 * the earlier checks to reach the one it is about. The environment and platform are passed in
 * explicitly, which keeps the results independent of the machine that runs them.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, describeUpdateError, feedCandidates, packageUrl, parseManifest, releaseNotesOf, todayKey } from "./updater-feed";

/**
 * Has the shape parseManifest accepts, 86 base64 characters and "==", which is how the 64 bytes of
 * a SHA-512 are written. Only the shape is tested there, so it needs to match no real package.
 */
const SHA = "A".repeat(86) + "==";

describe("update feed", () => {
  it("orders versions by precedence, pre-releases below their release", () => {
    // Numeric identifiers compare as numbers: beta.10 against beta.2 gives 10 - 2, so 1, while as
    // text "10" would sort before "2". A numeric identifier ranks below a textual one, which puts
    // 1.0.0-alpha above 1.0.0-1.
    const cases: [string, string, number][] = [
      ["1.2.3", "1.2.3", 0],
      ["1.10.0", "1.9.9", 1],
      ["0.1.0", "0.2.0", -1],
      ["1.0.0-beta.2", "1.0.0", -1],
      ["1.0.0-beta.10", "1.0.0-beta.2", 1],
      ["1.0.0-alpha", "1.0.0-1", 1],
      ["2.0.0+build.5", "2.0.0", 0],
      ["v3.0.0", "2.99.99", 1],
    ];
    // The pair is compared along with the result so that a failure shows which versions were being
    // ordered.
    for (const [a, b, want] of cases) expect([a, b, compareVersions(a, b)]).toEqual([a, b, want]);
  });

  it("tries the primary host first, the secondary first for Chinese, and the override alone", () => {
    // An empty `env` matters: without one the function falls back to process.env, where a feed
    // override set on the machine would change the result.
    expect(feedCandidates({ appLang: "en", env: {}, platform: "linux" })).toEqual(["https://dl.vorlin.app/vorlin/linux", "https://dl2.vorlin.net/vorlin/linux"]);
    expect(feedCandidates({ appLang: "zh", env: {}, platform: "darwin" })).toEqual(["https://dl2.vorlin.net/vorlin/mac", "https://dl.vorlin.app/vorlin/mac"]);
    // The override is not reversed for "zh", and its trailing slash is removed before the platform
    // folder is added, so no "//" appears in the address.
    expect(feedCandidates({ appLang: "zh", env: { VRLIN_UPDATE_FEED: "http://127.0.0.1:9/vorlin/" }, platform: "linux" })).toEqual(["http://127.0.0.1:9/vorlin/linux"]);
  });

  it("keys the local day as YYYY-MM-DD", () => {
    // One minute before local midnight: a key built from UTC would already read 2027-01-06 in
    // zones behind UTC. Month 0 is January, hence the "01".
    expect(todayKey(new Date(2027, 0, 5, 23, 59))).toBe("2027-01-05");
  });

  it("reads a manifest's version, first .tar.gz package and notes", () => {
    const m = parseManifest(
      [
        "version: 1.4.0",
        "files:",
        "  - url: vorlin-1.4.0.AppImage",
        `    sha512: ${SHA}`,
        "    size: 10",
        "  - url: vorlin-1.4.0-linux-x64.tar.gz",
        `    sha512: ${SHA}`,
        "    size: 1234",
        "releaseNotes:",
        "  - note: Faster search",
        "  - ''",
        "  - Fixed export",
      ].join("\n"),
    );
    // The AppImage entry is passed over although it comes first, and the empty note is dropped
    // instead of leaving a blank line between the other two.
    expect(m).toEqual({ version: "1.4.0", file: { url: "vorlin-1.4.0-linux-x64.tar.gz", sha512: SHA, size: 1234 }, releaseNotes: "Faster search\nFixed export" });
  });

  it("refuses a manifest that is not YAML or lacks what a download needs", () => {
    // `f` starts right after "  - ", so its further lines need four spaces of indent to belong to
    // the same list entry.
    const file = (f: string) => `version: 1.0.0\nfiles:\n  - ${f}\n`;
    // Rows follow the order of the checks in parseManifest. "files: []" is reported for its
    // version, not its empty list, because the version is looked at first.
    const cases: [string, RegExp][] = [
      ["version: [1.0\nfiles: {", /not valid YAML/],
      ["just text", /not a YAML mapping/],
      ["files: []\n", /no valid version/],
      ["version: one\nfiles: []\n", /no valid version/],
      ["version: 1.0.0\n", /lists no files/],
      [file(`url: a.zip\n    sha512: ${SHA}\n    size: 3`), /no package for this system/],
      [file("url: a.tar.gz\n    sha512: abc\n    size: 3"), /no valid sha512/],
      [file(`url: a.tar.gz\n    sha512: ${SHA}`), /no valid size/],
      [file(`url: a.tar.gz\n    sha512: ${SHA}\n    size: -4`), /no valid size/],
    ];
    for (const [text, want] of cases) expect(() => parseManifest(text), text).toThrow(want);
  });

  it("resolves a package address against the feed and follows only http(s)", () => {
    // A relative address replaces the last segment of the manifest's address, so the package is
    // looked for in the same folder.
    expect(packageUrl("http://127.0.0.1:8/vorlin/linux/latest-linux.yml", "p.tar.gz")).toBe("http://127.0.0.1:8/vorlin/linux/p.tar.gz");
    expect(packageUrl("https://h/vorlin/linux/latest-linux.yml", "https://cdn/x.tar.gz")).toBe("https://cdn/x.tar.gz");
    // The path ends in ".tar.gz", so the name test in parseManifest would let it through; the
    // protocol check is what stops it.
    expect(() => packageUrl("https://h/vorlin/linux/latest-linux.yml", "file:///etc/passwd.tar.gz")).toThrow(/not an http/);
  });

  it("takes release notes from a text or a list, else none", () => {
    expect(releaseNotesOf("as is\n")).toBe("as is\n");
    // Entries that yield no text become "" and are filtered out before joining, so the record
    // without `note` and the number leave no empty lines.
    expect(releaseNotesOf(["a", { note: "b" }, { other: 1 }, 3])).toBe("a\nb");
    expect(releaseNotesOf({ note: "x" })).toBeNull();
  });

  it("turns failures into the user's message", () => {
    // The first matching rule wins. The code signature row also contains "signature", so the
    // unsigned case must be tested before the general verification message. Texts matching no rule
    // are shown cleaned, unless they are empty, longer than 120 characters (the last row has 121)
    // or contain "{" or " at ". The TypeError row keeps its text because only its first line is
    // judged, and the " at " stands on the second.
    const cases: [unknown, string][] = [
      [new Error("Cannot find latest-linux.yml: HttpError: 404"), "暂未找到更新信息。可能尚未发布到 CDN，请稍后再试。"],
      [new Error("ENOENT: no such file, open '/x/app-update.yml'"), "检查更新失败，安装包缺少更新配置（app-update.yml）。请用正式的安装包再试。"],
      [new Error("HttpError: 403 Forbidden"), "更新服务器拒绝访问，请稍后再试。"],
      [new Error("net::ERR_INTERNET_DISCONNECTED"), "无法连接更新服务器，请检查网络后重试。"],
      [new Error("The operation was aborted due to timeout"), "无法连接更新服务器，请检查网络后重试。"],
      [new Error("sha512 checksum mismatch"), "更新包校验失败，请稍后再试或联系支持。"],
      [new Error("Could not get code signature for running application"), "当前安装包未签名，macOS 无法使用自动更新。请用 CI 签名包验证，或配置 Developer ID 后本地签名打包。"],
      [new Error("Error: Something odd"), "Something odd"],
      [new Error("error:   Feed broken Please double check your setup"), "Feed broken"],
      [new Error("TypeError: x is undefined\n    at f (a.js:1:2)"), "TypeError: x is undefined"],
      [new Error("failed at step {1}"), "检查更新失败，请稍后再试。"],
      [new Error("Something failed at load"), "检查更新失败，请稍后再试。"],
      [undefined, "检查更新失败，请稍后再试。"],
      ["x".repeat(121), "检查更新失败，请稍后再试。"],
    ];
    for (const [err, want] of cases) expect(describeUpdateError(err)).toBe(want);
  });
});
