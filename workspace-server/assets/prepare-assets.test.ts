/*
 * Checks the resizing of a note's images against real files in temporary folders, with pictures
 * generated by sharp. The tests call prepareAssets directly and then read the disk, since what it
 * leaves in the cache, source and outside folders matters as much as what it returns. They cover
 * sizes and formats, error codes, a link planted in the cache, and format detection by first
 * bytes. Folders made through temp() are removed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtemp, readdir, readFile, realpath, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { MAX_IMAGE_BYTES, prepareAssets, sniffImageFormat } from "./prepare-assets.js";

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the folders over, so the next test doesn't
  // remove them again.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});
async function temp(): Promise<string> {
  const d = await realpath(await mkdtemp(join(tmpdir(), "vrlin-assets-")));
  dirs.push(d);
  return d;
}
const picture = (w: number, h: number, format: "png" | "jpeg") =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r: 200, g: 30, b: 30 } } })[format]().toBuffer();

describe("image preparation for a shared note", () => {
  it("writes every wanted size under the cache folder only, never larger than the original", async () => {
    const src = await temp();
    const cache = join(await temp(), "thumbs");
    await writeFile(join(src, "wide.png"), await picture(400, 200, "png"));
    // The name says JPEG-less text; the content decides.
    await writeFile(join(src, "photo.dat"), await picture(300, 600, "jpeg"));
    const before = await readdir(src);
    const r = await prepareAssets({
      cacheRoot: cache,
      items: [
        { localPath: join(src, "wide.png"), maxSides: [100, 1000] },
        { localPath: join(src, "photo.dat"), maxSides: [150] },
      ],
    });
    expect(r.items.map((i) => i.localPath)).toEqual([join(src, "wide.png"), join(src, "photo.dat")]);
    const [wide, photo] = r.items;
    // The variant keeps the side that was asked for, 1000, although the picture itself stays 400
    // wide.
    expect(wide.variants.map((v) => [v.maxSide, v.contentType])).toEqual([[100, "image/png"], [1000, "image/png"]]);
    expect(photo.variants[0].contentType).toBe("image/jpeg");
    const size = async (p: string) => {
      const m = await sharp(await readFile(p)).metadata();
      return [m.width, m.height];
    };
    // 400x200 fitted inside 100x100 is scaled by 1/4, giving 100x50.
    expect(await size(wide.variants[0].path)).toEqual([100, 50]);
    expect(await size(wide.variants[1].path)).toEqual([400, 200]);
    // Here the height is the limit: 600 to 150 is again 1/4, so 300 becomes 75.
    expect(await size(photo.variants[0].path)).toEqual([75, 150]);
    for (const v of [...wide.variants, ...photo.variants]) expect(v.path.startsWith(cache + "/")).toBe(true);
    // Two sizes of one picture and one of the other make three files; a temporary file left behind
    // would raise the count.
    expect((await readdir(cache)).length).toBe(3);
    expect(await readdir(src)).toEqual(before);
  });

  it("refuses files that are no image by content, too large, missing, or broken, and bad requests", async () => {
    const src = await temp();
    const cache = await temp();
    await writeFile(join(src, "notes.png"), "# not a picture\n");
    // Forty bytes keep the PNG signature, so the format check passes and the failure comes from
    // decoding: image_unreadable, not not_an_image.
    await writeFile(join(src, "broken.png"), Buffer.concat([(await picture(10, 10, "png")).subarray(0, 40)]));
    const huge = join(src, "huge.png");
    await writeFile(huge, await picture(10, 10, "png"));
    // truncate lengthens the file to one byte over the limit while its start stays a valid PNG, so
    // only the size check can refuse it.
    await truncate(huge, MAX_IMAGE_BYTES + 1);
    // Each request pairs with the code it must fail with. The last one names the oversized file
    // but expects invalid_argument, because the whole request is checked before any file is
    // opened.
    const cases: [unknown, string][] = [
      [{ cacheRoot: cache, items: [{ localPath: join(src, "notes.png"), maxSides: [100] }] }, "not_an_image"],
      [{ cacheRoot: cache, items: [{ localPath: huge, maxSides: [100] }] }, "image_too_large"],
      [{ cacheRoot: cache, items: [{ localPath: join(src, "gone.png"), maxSides: [100] }] }, "image_unreadable"],
      [{ cacheRoot: cache, items: [{ localPath: join(src, "broken.png"), maxSides: [100] }] }, "image_unreadable"],
      [{ cacheRoot: cache, items: [{ localPath: src, maxSides: [100] }] }, "not_an_image"],
      [{ cacheRoot: "relative/thumbs", items: [] }, "invalid_argument"],
      [{ cacheRoot: cache, items: [{ localPath: "img/a.png", maxSides: [100] }] }, "invalid_argument"],
      [{ cacheRoot: cache, items: [{ localPath: huge, maxSides: [0] }] }, "invalid_argument"],
    ];
    for (const [body, code] of cases) {
      await expect(prepareAssets(body as Record<string, unknown>), JSON.stringify(body)).rejects.toMatchObject({ code });
    }
    // Every failure comes before the first write, so the cache stays empty.
    expect(await readdir(cache)).toEqual([]);
  });

  it("replaces a link standing at a variant's name instead of writing through it", async () => {
    const src = await temp();
    const cache = await temp();
    const outside = join(await temp(), "victim.txt");
    await writeFile(outside, "keep me");
    const bytes = await picture(20, 20, "png");
    await writeFile(join(src, "a.png"), bytes);
    // The first run only serves to learn the variant's path. The name comes from the picture's
    // hash and the side, so the second run aims at the same path, where the link now stands.
    const first = await prepareAssets({ cacheRoot: cache, items: [{ localPath: join(src, "a.png"), maxSides: [10] }] });
    const target = first.items[0].variants[0].path;
    await rm(target);
    await symlink(outside, target);
    await prepareAssets({ cacheRoot: cache, items: [{ localPath: join(src, "a.png"), maxSides: [10] }] });
    expect(await readFile(outside, "utf8")).toBe("keep me");
  });

  it("knows the image formats by their first bytes", () => {
    // The two ftyp rows differ only in the brand after it: avif is accepted, an MP4 video is not.
    // Empty input matches no signature and gives null.
    const cases: [number[], string | null][] = [
      [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "png"],
      [[0xff, 0xd8, 0xff, 0xe0], "jpeg"],
      [[...Buffer.from("GIF89a")], "gif"],
      [[...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEBP")], "webp"],
      [[0, 0, 0, 0x1c, ...Buffer.from("ftypavif")], "avif"],
      [[0, 0, 0, 0x1c, ...Buffer.from("ftypmp42")], null],
      [[...Buffer.from("<svg xmlns=")], null],
      [[], null],
    ];
    for (const [bytes, want] of cases) expect(sniffImageFormat(Uint8Array.from(bytes))).toBe(want);
  });
});
