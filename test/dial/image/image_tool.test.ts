import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { overBlack } from "../../../src/dial/image/copy_crop.js";
import { ImageCompressionType } from "../../../src/dial/image/image_compression_type.js";
import { ImageFormatAppType } from "../../../src/dial/image/image_format_app_type.js";
import { ImageTool } from "../../../src/dial/image/image_tool.js";
import { ImgImage } from "../../../src/picture/img_image.js";
import { decodeLz4Block } from "../../../src/sim/lz4_block.js";
import { useFreshAppRoot } from "../../support/app_root.js";
import { useDebugPrints } from "../../support/debug_prints.js";
import {
  at,
  bmp,
  corners,
  decoded,
  jpeg,
  type Pixels,
  pixels,
  png,
  type Rgba,
  solid,
  useImagePlugins,
} from "../../support/pictures.js";

const app = useFreshAppRoot();
/**
 * Several tests compare the whole content of this array or its length, including tests that run
 * once per table row, so they rely on it being empty when each test starts.
 */
const printed = useDebugPrints();
/**
 * Checks such as "received equals [0]" likewise count on no calls or faults carrying over from an
 * earlier test.
 */
const plugins = useImagePlugins();

/**
 * The name matters as much as the bytes: the code under test looks at extensions, so callers pass
 * names that agree or deliberately disagree with the content.
 */
async function file(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(app.root, name);
  await writeFile(path, bytes);
  return path;
}
/**
 * A missing entry becomes an empty list, so a header check on it fails as a plain mismatch instead
 * of throwing on undefined.
 */
const header = (bytes: Uint8Array | undefined) => [...(bytes ?? new Uint8Array()).subarray(0, 4)];
/**
 * Carries dimensions without any pixels, which is enough for building an expected header but not
 * for the pixel converters.
 */
const sizeOf = (width: number, height: number) => new ImgImage(width, height, 3, new Uint8Array());

// Read as one little-endian number, the three size bytes equal width × 4 + height × 8192. For 240
// × 284 that is 960 + 2326528 = 2327488, or 0x2383c0, stored as c0 83 23. The unequal sides of the
// second row would expose swapped width and height.
describe("the image header and the pixel formats", () => {
  it.each([
    [466, 466, [0x48, 0x47, 0x3a]],
    [240, 284, [0xc0, 0x83, 0x23]],
  ])("a %i × %i picture has the size bytes %j after the code", (width, height, bytes) => {
    expect(ImageTool._encodeImageHeader(sizeOf(width, height), ImageFormatAppType.jpg)).toEqual(
      Uint8Array.of(7, ...bytes),
    );
  });

  // The converters are taken off ImageTool and called bare, so they must work without it as
  // `this`.
  const { _imageToRGB565: rgb565, _imageToRGB888: rgb888, _imageToARGB8888: argb } = ImageTool;
  // Multi-byte pixels are stored low byte first: pure red is 0xf800 in RGB565 and comes out as 00
  // f8. The same order puts blue first in the other two formats, so (10, 20, 30) becomes 30, 20,
  // 10, with alpha last in ARGB8888.
  it.each<[string, Rgba, (image: ImgImage) => Uint8Array, number[]]>([
    ["red in RGB565", [255, 0, 0, 255], rgb565, [0x00, 0xf8]],
    ["green in RGB565", [0, 255, 0, 255], rgb565, [0xe0, 0x07]],
    ["blue in RGB565", [0, 0, 255, 255], rgb565, [0x1f, 0x00]],
    ["(10, 20, 30) in RGB888", [10, 20, 30, 255], rgb888, [30, 20, 10]],
    ["(10, 20, 30) in ARGB8888", [10, 20, 30, 255], argb, [30, 20, 10, 255]],
  ])("a pixel of an RGB file: %s", async (_case, colour, convert, bytes) => {
    const image = await ImageTool.getImgImage(
      await file("p.png", await png(solid(1, 1, colour), 3)),
    );
    expect([...convert(image!)]).toEqual(bytes);
  });

  // The source colour has alpha 77 in three of the rows, so a result of 255 shows that the file
  // format dropped the alpha and the converter filled it in, not that the input was opaque
  // already.
  it.each<[string, () => Promise<Uint8Array>, number]>([
    ["an RGBA PNG keeps its alpha", () => png(solid(2, 2, [1, 2, 3, 77])), 77],
    ["an RGB PNG is opaque", () => png(solid(2, 2, [1, 2, 3, 77]), 3), 255],
    [
      "a grey PNG with alpha keeps its alpha",
      () =>
        sharp(solid(2, 2, [9, 9, 9, 40]).rgba, { raw: { width: 2, height: 2, channels: 4 } })
          .toColourspace("b-w")
          .png()
          .toBuffer(),
      40,
    ],
    ["a 24-bit BMP is opaque", async () => bmp(solid(2, 2, [1, 2, 3, 77])), 255],
  ])("ARGB8888 alpha: %s", async (_case, make, alpha) => {
    const image = await ImageTool.getImgImage(await file("a.img", await make()));
    // Index 3 is the alpha of the first pixel, since the bytes run blue, green, red, alpha.
    expect(ImageTool._imageToARGB8888(image!)[3]).toBe(alpha);
  });

  it("gives alpha 255 to a picture without alpha channel whatever the decoder left there", () => {
    // The buffer holds four bytes per pixel even though the channel count is 3. That count
    // decides: the stored alpha of 0 must be ignored, or the picture would turn out fully
    // transparent.
    const image = new ImgImage(1, 1, 3, Uint8Array.of(10, 20, 30, 0));
    expect([...ImageTool._imageToARGB8888(image)]).toEqual([30, 20, 10, 255]);
  });

  it("reads a picture of 16 bits per channel at 8 bits per channel", async () => {
    // Each channel keeps its high byte: 0x1234 gives 0x12, 0x8000 gives 0x80 and 0xffff gives
    // 0xff. The expected list below is reversed because RGB888 output starts with blue.
    const wide = Uint16Array.of(0x1234, 0x8000, 0xffff);
    const png16 = await sharp(wide, { raw: { width: 1, height: 1, channels: 3 } })
      .toColourspace("rgb16")
      .png()
      .toBuffer();
    const image = await ImageTool.getImgImage(await file("deep.png", png16));
    expect([...ImageTool._imageToRGB888(image!)]).toEqual([0xff, 0x80, 0x12]);
  });
});

describe("decoding a picture file", () => {
  const picture = solid(5, 3, [200, 100, 50, 255]);
  // The second row puts JPEG data under a PNG name and must still decode. The opposite mismatch, a
  // JPEG name over PNG data, is an error and is tested further down.
  it.each<[string, () => Promise<Uint8Array | string>]>([
    ["a.png", () => png(picture)],
    ["a.png", () => jpeg(picture)],
    [
      "a.gif",
      () =>
        sharp(picture.rgba, { raw: { width: 5, height: 3, channels: 4 } })
          .gif()
          .toBuffer(),
    ],
    ["a.bmp", async () => bmp(picture)],
    ["a.jpg", () => jpeg(picture)],
  ])("decodes %s by its content", async (name, make) => {
    const image = await ImageTool.getImgImage(await file(name, await make()));
    expect([image?.width, image?.height]).toEqual([5, 3]);
  });

  // Unrecognised content is an undefined result, not an exception; callers have to tell this apart
  // from the rejections tested below.
  it.each<[string, string, () => Promise<Uint8Array | string>]>([
    ["a.png", "no picture at all", async () => "not a picture"],
    ["a.webp", "an empty file", async () => ""],
  ])("gives nothing for %s holding %s", async (name, _case, make) => {
    expect(await ImageTool.getImgImage(await file(name, await make()))).toBeUndefined();
  });

  it("gives nothing for a file that cannot be read", async () => {
    expect(await ImageTool.getImgImage(join(app.root, "none.png"))).toBeUndefined();
  });

  // Sixty bytes are enough to keep the PNG signature and its header chunk (8 + 25 bytes), so the
  // cut-off file is recognised as a PNG and then fails while decoding, instead of giving undefined
  // like plain text. Its pattern accepts any non-empty message.
  it.each<[string, string, () => Promise<Uint8Array>, RegExp]>([
    ["a JPEG name over PNG data", "a.jpg", () => png(picture), /a.jpg holds no JPEG data/],
    ["a JPEG name in capitals", "a.JPEG", () => png(picture), /a.JPEG holds no JPEG data/],
    ["a cut-off PNG", "a.png", async () => (await png(pixels(40, 40))).subarray(0, 60), /./],
  ])("fails for %s", async (_case, name, make, error) => {
    await expect(ImageTool.getImgImage(await file(name, await make()))).rejects.toThrow(error);
  });
});

describe("the picture entries", () => {
  const picture = pixels(6, 4);
  const { lz4, none } = ImageCompressionType;
  // The last column is bytes per pixel. For the 6 × 4 picture the raw entries are therefore 4 +
  // 48, 4 + 72 and 4 + 96 bytes long.
  it.each<[string, typeof ImageTool.encodeRGB565, ImageFormatAppType, number]>([
    ["RGB565", ImageTool.encodeRGB565, ImageFormatAppType.rgb565, 2],
    ["RGB888", ImageTool.encodeRGB888, ImageFormatAppType.rgb888, 3],
    ["ARGB8888", ImageTool.encodeARGB8888, ImageFormatAppType.argb8888, 4],
  ])("%s: the header, then the pixels as one LZ4 block or raw", async (_f, encode, code, size) => {
    const path = await file("p.png", await png(picture));
    const compressed = await encode(path, lz4);
    const raw = await encode(path, none);
    const expected = ImageTool._encodeImageHeader(sizeOf(6, 4), code);
    expect(header(compressed)).toEqual([...expected]);
    expect(header(raw)).toEqual([...expected]);
    expect(raw!.length).toBe(4 + 6 * 4 * size);
    // Compression must not alter the pixels or touch the header: the block starts at byte 4 and
    // unpacks to exactly the raw entry's payload.
    expect(decodeLz4Block(compressed!.subarray(4), 6 * 4 * size)).toEqual(raw!.subarray(4));
  });

  it.each<[string, (path: string) => Promise<Uint8Array | undefined>]>([
    ["RGB565", (p) => ImageTool.encodeRGB565(p, lz4)],
    ["RGB888", (p) => ImageTool.encodeRGB888(p, lz4)],
    ["ARGB8888", (p) => ImageTool.encodeARGB8888(p, lz4)],
    ["JPEG", ImageTool.encodeJPEG],
    ["index-8", ImageTool.encodeIndex0008],
    ["resource RGB565", ImageTool.encodeActResRGB565],
    ["resource ARGB8888", ImageTool.encodeActResARGB8888],
  ])(
    "%s gives nothing for a file that holds no picture, and asks no plugin",
    async (_f, encode) => {
      expect(await encode(await file("x_0565.png", "text"))).toBeUndefined();
      // Checked across all the plugins, so an encoder that handed the file over before decoding it
      // would fail here even though its result is still undefined.
      expect([...Object.values(plugins)].flatMap((side) => side.received)).toEqual([]);
    },
  );

  // The payload must be the file itself, since encoding the picture again would change its bytes.
  // The header repeats the 240 × 284 example above.
  it("JPEG: the header of the decoded size, then the file's exact bytes", async () => {
    const bytes = await jpeg(pixels(240, 284));
    const entry = await ImageTool.encodeJPEG(await file("week_0565.jpg", bytes));
    expect(header(entry)).toEqual([7, 0xc0, 0x83, 0x23]);
    expect(entry!.subarray(4)).toEqual(bytes);
  });

  it("JPEG: fails for a JPEG name over other data", async () => {
    const path = await file("week_0565.jpg", await png(picture));
    await expect(ImageTool.encodeJPEG(path)).rejects.toThrow(/no JPEG/);
  });

  // The dot inside "num.final_0008" shows that just the last extension is replaced when the
  // result's name is formed. The payload is 1024 + 6 × 4 = 1048 bytes: a fixed 1024 plus one byte
  // per pixel.
  it("index-8: the header, then the converter's file uncompressed, from an emptied working folder", async () => {
    const folder = join(app.system, "index8_temp");
    await mkdir(folder, { recursive: true });
    // A file left from earlier work, which must be gone after the call.
    await writeFile(join(folder, "stale.res"), "old");
    const entry = await ImageTool.encodeIndex0008(
      await file("num.final_0008.png", await png(picture)),
    );
    const res = await readFile(join(folder, "num.final_0008.res"));
    expect(header(entry)).toEqual([...ImageTool._encodeImageHeader(sizeOf(6, 4), 10)]);
    expect(entry!.subarray(4)).toEqual(new Uint8Array(res));
    expect(res.length).toBe(1024 + 6 * 4);
    expect(existsSync(join(folder, "stale.res"))).toBe(false);
    expect(printed).toEqual([
      `Image conversion completed successfully  ${join(folder, "num.final_0008.res")}`,
    ]);
  });

  // Both failures end in the same error, so the printed line is what separates them: a null answer
  // still prints the success line, and the failure shows once the result file is missing.
  it.each<[string, () => void, string]>([
    [
      "the plugin fails",
      () => plugins.index8.setFault("convertImageToIndex8", { code: "quantise_failed" }),
      "Failed to convert image: ",
    ],
    [
      "the plugin writes no file",
      () => plugins.index8.setFault("convertImageToIndex8", { answer: null }),
      "Image conversion completed successfully  ",
    ],
  ])("index-8: fails with “Failed to decode image” when %s", async (_case, arrange, line) => {
    arrange();
    const path = await file("a_0008.png", await png(picture));
    await expect(ImageTool.encodeIndex0008(path)).rejects.toThrow(/^Failed to decode image$/);
    expect(printed).toHaveLength(1);
    expect(printed[0]!.startsWith(line)).toBe(true);
  });

  // The two encoders differ in their header code, yet both must send imageType 0. Comparing with a
  // one-element list also proves that the plugin is asked exactly once.
  it.each([
    ["RGB565", ImageTool.encodeActResRGB565, 4],
    ["ARGB8888", ImageTool.encodeActResARGB8888, 24],
  ])("resource %s: the header, then the resource encoder's file", async (_f, encode, code) => {
    const entry = await encode(await file("hand_8888.png", await png(picture)));
    const written = await readFile(join(app.temporary, "acts_res", "hand_8888.actsres"));
    expect(header(entry)).toEqual([...ImageTool._encodeImageHeader(sizeOf(6, 4), code)]);
    expect(entry!.subarray(4)).toEqual(new Uint8Array(written));
    expect(
      plugins.actsRes.received.map((c) => (c.args as Map<string, unknown>).get("imageType")),
    ).toEqual([0]);
  });

  // A null answer gives undefined here, whereas the index-8 encoder rejects in the same situation.
  it("resource: nothing when the encoder answers no file", async () => {
    plugins.actsRes.setFault("encodeImage", { answer: null });
    expect(
      await ImageTool.encodeActResRGB565(await file("a_0565.png", await png(picture))),
    ).toBeUndefined();
  });
});

describe("rounding the corners", () => {
  const fill: Rgba = [200, 100, 50, 255];
  // copyCrop rewrites the file in place, so the original bytes have to be read before the call.
  // `changed` compares bytes, not pixels: writing the same picture out again with a different
  // encoding would count as a change.
  async function crop(name: string, p: Pixels, ...rest: [boolean, number, object?]) {
    const path = await file(name, name.endsWith(".bmp") ? bmp(p) : await png(p));
    const before = await readFile(path);
    await ImageTool.copyCrop(path, ...rest);
    const after = new Uint8Array(await readFile(path));
    return { path, changed: !Buffer.from(after).equals(before), image: await decoded(after) };
  }

  // A size equal to the picture's own must act like no size at all. With height 20 and ratio 0.25
  // the radius is 5, which leaves the centre pixel at (15, 10) untouched.
  it.each([
    ["without a size", solid(30, 20, fill), undefined],
    ["of the dial's size", solid(30, 20, fill), { width: 30, height: 20 }],
  ])("clips a picture %s to PNG with transparent corners", async (_case, p, size) => {
    const { path, image } = await crop("preview.png", p, false, 0.25, size);
    expect(image.format).toBe("png");
    expect(corners(image).map((c) => c[3])).toEqual([0, 0, 0, 0]);
    expect(at(image, 15, 10)).toEqual([...fill]);
    // The radius scales with the picture: its height × the ratio.
    const args = plugins.clipper.received[0]!.args as Map<string, unknown>;
    expect([args.get("path"), Number(args.get("cornerRadius"))]).toEqual([path, 5]);
    expect(printed).toEqual([`===> ${path}`]);
  });

  // One row of difference is enough to skip the clipping; the file keeps its bytes and the clipper
  // is not called.
  it("leaves a picture of another size than the dial's alone: 466 × 467 for 466 × 466", async () => {
    const { changed } = await crop("background.png", solid(466, 467, fill), false, 0.2, {
      width: 466,
      height: 466,
    });
    expect(changed).toBe(false);
    expect(plugins.clipper.received).toEqual([]);
  });

  // The corners come back as opaque black instead of transparent, and the format follows the
  // original file, so a .bmp name does not end up over PNG data.
  it("writes a clipped BMP back as BMP, its corners laid over black", async () => {
    const { image } = await crop("preview.bmp", solid(30, 20, fill), true, 0.25);
    expect(image.format).toBe("bmp");
    expect(corners(image)).toEqual(Array(4).fill([0, 0, 0, 255]));
    expect(at(image, 15, 10)).toEqual([...fill]);
  });

  // With alpha 128, 200 gives 100.39 → 100, 100 gives 50.2 → 50 and 51 gives 25.6 → 26. The last
  // value tells rounding from truncation, which would give 25. The result is opaque.
  it("lays a pixel over black as round(a / 255 × c / 255 × 255)", () => {
    const image = overBlack(new ImgImage(1, 1, 4, Uint8Array.of(200, 100, 51, 128)));
    expect([...image.rgba]).toEqual([100, 50, 26, 255]);
  });

  // A clipper failure is printed and swallowed: the call resolves, and the file must not be left
  // empty or half written.
  it("leaves the file as it was without an answer from the clipper", async () => {
    plugins.clipper.setFault("clipImage", { code: "io" });
    const { changed } = await crop("preview.png", solid(30, 20, fill), true, 0.25);
    expect(changed).toBe(false);
    expect(printed.at(-1)).toMatch(/^Failed to clip image: /);
  });

  // The empty print list shows that a video is turned away before the "===>" line that a clipped
  // picture prints. An undecodable .png, by contrast, rejects.
  it("leaves videos alone, and fails for a file that holds no picture", async () => {
    await ImageTool.copyCrop(await file("preview.mp4", "video"), false, 0.2);
    expect(printed).toEqual([]);
    await expect(
      ImageTool.copyCrop(await file("preview.png", "text"), false, 0.2),
    ).rejects.toThrow();
  });
});

describe("the editors' helpers on encoded bytes", () => {
  it("reads a picture's size as the framework decodes it, 0 × 0 for bytes that are none", async () => {
    expect(await ImageTool.getSize(await png(pixels(7, 5)))).toEqual({ width: 7, height: 5 });
    expect(await ImageTool.getSize(bmp(pixels(3, 2)))).toEqual({ width: 3, height: 2 });
    expect(await ImageTool.getSize(new TextEncoder().encode("no"))).toEqual({
      width: 0,
      height: 0,
    });
  });

  // Fractions are dropped, 10.9 → 10 and 4.2 → 4, and the sides are scaled independently: 7 × 5
  // becomes 10 × 4 without keeping its proportions. A zero side gives null instead of throwing.
  it("scales to whole sides of the size, and gives nothing for a size of 0", async () => {
    const scaled = await ImageTool.resizeImage(await png(pixels(7, 5)), {
      width: 10.9,
      height: 4.2,
    });
    expect(await ImageTool.getSize(scaled!)).toEqual({ width: 10, height: 4 });
    expect(
      await ImageTool.resizeImage(await png(pixels(7, 5)), { width: 0, height: 4 }),
    ).toBeNull();
    // Counts the lines from both calls together.
    expect(printed).toHaveLength(1);
  });
});
