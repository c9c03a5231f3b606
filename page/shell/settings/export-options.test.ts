/*
 * Checks the export options in both directions: from a stored section to the text and flags the
 * form shows, and from the form back to the patch that is saved.
 */
import { describe, expect, it } from "vitest";
import { exportFieldsOf, exportPatchOf } from "./export-options";

describe("export options", () => {
  it("shows the starting values without a stored section and the stored ones otherwise", () => {
    expect(exportFieldsOf(null)).toMatchObject({ base_prefix: "", cdn_prefix: "", start_urls: "", lazy_img: true, flags: { with_vercel: false } });
    // A stored null shows as an empty field, a list as one entry per line, and a flag absent from
    // the section as false.
    expect(exportFieldsOf({ start_urls: ["/a", "/b"], lazy_img: false, with_nginx_map: true, base_prefix: null })).toMatchObject({
      start_urls: "/a\n/b",
      lazy_img: false,
      base_prefix: "",
      flags: { with_nginx_map: true, with_publish_map: false },
    });
  });

  it("stores trimmed non-empty lines, removes empty lists and a blank CDN prefix, and keeps the base prefix as typed", () => {
    const f = { ...exportFieldsOf(null), start_urls: "  /a.html \n\n /b.html ", stop_urls: " \n ", cdn_prefix: "   ", base_prefix: " /x ", copy_dirs: ".github" };
    // `toEqual` covers the whole patch, so cleared values must be present as null, not left out.
    expect(exportPatchOf(f).preview).toEqual({
      base_prefix: " /x ",
      cdn_prefix: null,
      lazy_img: true,
      start_urls: ["/a.html", "/b.html"],
      stop_urls: null,
      copy_dirs: [".github"],
      ignore_dcard_errors: false,
      with_publish_map: false,
      with_nginx_map: false,
      with_vercel: false,
    });
  });
});
