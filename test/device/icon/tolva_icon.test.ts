// The avatar picture encodings: image heads, the circle crop, the RGB565 road (quantiser, nearest
// scaling, packing, LZ4, the worker) and the index-8 road through the plugin's native side.
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { distance, palette, utils } from "image-q";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KVImageFormatAppType } from "../../../src/device/icon/kv_image_format_app_type.js";
import { TolvaIcon } from "../../../src/device/icon/tolva_icon.js";
import { ImageTool } from "../../../src/dial/image/image_tool.js";
import { ImgImage } from "../../../src/picture/img_image.js";
import { resizeNearest } from "../../../src/picture/nearest_resize.js";
import { NeuQuantPalette } from "../../../src/picture/neuquant_palette.js";
import { decodeLz4Block } from "../../../src/sim/lz4_block.js";
import { TolvaLog } from "../../../src/tools/tolva_log.js";
import { useFreshAppRoot } from "../../support/app_root.js";
import { useDebugPrints } from "../../support/debug_prints.js";
import {
  at,
  decoded,
  type Pixels,
  pixels,
  png,
  type Rgba,
  solid,
  useImagePlugins,
} from "../../support/pictures.js";

const app = useFreshAppRoot();
const plugins = useImagePlugins();
useDebugPrints();

/**
 * The spy replaces TolvaLog.info for the whole file and collects its lines here. The array is
 * emptied in place after each test, because the spy keeps pushing to this same array.
 */
const logged: string[] = [];
vi.spyOn(TolvaLog, "info").mockImplementation((line) => {
  logged.push(line);
});
afterEach(() => {
  logged.length = 0;
});

const RED: Rgba = [255, 0, 0, 255];
const GREEN: Rgba = [0, 255, 0, 255];
const BLUE: Rgba = [0, 0, 255, 255];
const WHITE: Rgba = [255, 255, 255, 255];

const image = (p: Pixels) => new ImgImage(p.width, p.height, 4, p.rgba);

async function file(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(app.root, name);
  await writeFile(path, bytes);
  return path;
}

/** The 16-bit RGB565 values of packed pixels. */
function rgb565Values(bytes: Uint8Array): number[] {
  const values: number[] = [];
  // Low byte first: 0x00 then 0xf8 reads as 0xf800, pure red.
  for (let i = 0; i < bytes.length; i += 2) values.push(bytes[i]! | (bytes[i + 1]! << 8));
  return values;
}

describe("the image head", () => {
  // The first byte is the format. The other three hold one little-endian number, width << 2 |
  // height << 13. For 100 × 50 that is 0x190 | 0x64000 = 0x64190, written 90 41 06. In the 2048
  // row the width's top bit lands on bit 13, the lowest bit of the height, and turns 76 into 77.
  // The -1 row takes 50 × 120 / 80 = 75 as its width.
  it.each<[string, KVImageFormatAppType, number, number, number[]]>([
    ["index-8 at 76 × 76", KVImageFormatAppType.index8, 76, 76, [0x0a, 0x30, 0x81, 0x09]],
    ["RGB565 at 256 × 256", KVImageFormatAppType.rgb565, 256, 256, [0x04, 0x00, 0x04, 0x20]],
    ["100 × 50", KVImageFormatAppType.rgb565, 100, 50, [0x04, 0x90, 0x41, 0x06]],
    // The sides are not masked: 2048 spills into the height's bits (it reads back as 0 × 77).
    ["2048 × 76", KVImageFormatAppType.rgb565, 2048, 76, [0x04, 0x00, 0xa0, 0x09]],
    // A width of -1 follows from the height and the 120 × 80 picture: 75.
    ["-1 × 50", KVImageFormatAppType.rgb565, -1, 50, [0x04, 0x2c, 0x41, 0x06]],
  ])("%s", async (_, format, width, height, head) => {
    const path = await file("face.png", await png(pixels(120, 80)));
    expect([...(await TolvaIcon.encodeImageHeader(path, format, width, height))]).toEqual(head);
  });

  it("a height above 11 bits loses its upper bits: 2100 reads back as 52", async () => {
    const head = await TolvaIcon.encodeImageHeader(image(pixels(4, 4)), 4, 76, 2100);
    // Puts the 24-bit number together again; after 2 low bits and 11 of width, 11 bits are left
    // for the height. 2100 - 2048 = 52 is what survives. The width is untouched, as the lost bit
    // falls off the top.
    const v = head[1]! | (head[2]! << 8) | (head[3]! << 16);
    expect([(v >> 2) & 0x7ff, v >> 13]).toEqual([76, 52]);
  });
});

describe("a file that is no picture, and one that cannot be read", () => {
  it("gives empty heads and pixels; the index-8 road logs that it could not decode", async () => {
    const path = await file("notes.png", "not a picture");
    expect(await TolvaIcon.encodeImageHeader(path, KVImageFormatAppType.rgb565, 76, 76)).toEqual(
      new Uint8Array(0),
    );
    expect(await TolvaIcon.imageToRGB565(path, 76, 76, true)).toEqual(new Uint8Array(0));
    expect(await TolvaIcon.encodeContactsHeader(path, 4, "1", 76, 76)).toEqual(new Uint8Array(0));
    expect(await TolvaIcon.encodeAIDialHeader(path, 4, 0)).toEqual(new Uint8Array(0));
    // The four calls above give up silently; only the index-8 conversion below writes a line.
    expect(logged).toEqual([]);
    expect(await TolvaIcon.imageToIndex0008(path, 76, 76, false)).toEqual(new Uint8Array(0));
    expect(logged).toEqual(["Failed to decode image"]);
    // Decoding fails before the plugin is reached, so it has received no call.
    expect(plugins.index8.received).toEqual([]);
  });

  // Unlike undecodable bytes, which give an empty result, a read error must reach the caller as a
  // rejection.
  it("fails every operation with the file system's error", async () => {
    const missing = join(app.root, "gone.png");
    await expect(TolvaIcon.encodeImageHeader(missing, 4, 76, 76)).rejects.toThrow(/ENOENT/);
    await expect(TolvaIcon.imageToIndex0008(missing, 76, 76, false)).rejects.toThrow(/ENOENT/);
    await expect(TolvaIcon.imageToRGB565(missing, 76, 76, false)).rejects.toThrow(/ENOENT/);
  });
});

describe("circleCrop", () => {
  it("keeps the centred square of a 100 × 60 picture inside a disc of radius 30", () => {
    // Red and green hold the pixel's own coordinates, so a cropped pixel tells where it came from.
    // The square starts at column (100 - 60) / 2 = 20, so column 30 of the result shows red 50.
    const source = pixels(100, 60, (x, y) => [x, y, 7, 255]);
    const round = TolvaIcon.circleCrop(image(source));
    expect([round.width, round.height]).toEqual([60, 60]);
    // Column 0 of the square is column 20 of the picture.
    expect(at(round, 30, 1)).toEqual([50, 1, 7, 255]);
    expect(at(round, 59, 30)).toEqual([79, 30, 7, 255]);
    // The disc's centre is pixel (30, 30), not a point between pixels. Row 0 and column 0 lie
    // exactly 30 away and are cleared, while column 59 is 29 away and stays opaque.
    expect(at(round, 30, 0)).toEqual([0, 0, 0, 0]);
    expect(at(round, 0, 30)).toEqual([0, 0, 0, 0]);
    // The crop must leave the source picture unchanged; its corner would be cleared if the crop
    // wrote into it.
    expect(at(source, 0, 0)).toEqual([0, 0, 7, 255]);
  });

  it("fades the edge of a 4 × 4 picture over one pixel and clears what lies outside", () => {
    const round = TolvaIcon.circleCrop(image(pixels(4, 4, (x, y) => [x * 60, y * 60, 9, 255])));
    const alpha = (x: number, y: number) => at(round, x, y)[3];
    // The centre is (2, 2) and the radius 2. A diagonal neighbour is 1.414 away, which leaves
    // 0.586 of a pixel inside the edge: 0.586 × 255 gives 149.
    expect([alpha(1, 1), alpha(3, 1), alpha(1, 3), alpha(3, 3)]).toEqual([149, 149, 149, 149]);
    // Only alpha fades; the colour is not multiplied by it, so 3 × 60 stays 180.
    expect(at(round, 3, 3)).toEqual([180, 180, 9, 149]);
    for (const [x, y] of [
      [2, 1],
      [1, 2],
      [2, 2],
      [3, 2],
      [2, 3],
    ] as const) {
      expect(at(round, x, y)).toEqual([x * 60, y * 60, 9, 255]);
    }
    // Row 0 and column 0 are at least 2 away from the centre, so they are fully cleared, colour
    // included.
    for (let i = 0; i < 4; i++) {
      expect([at(round, i, 0), at(round, 0, i)]).toEqual([
        [0, 0, 0, 0],
        [0, 0, 0, 0],
      ]);
    }
  });

  it("makes a 1 × 1 picture transparent", () => {
    // The red goes as well as the alpha: a cleared pixel is four zeros.
    expect([...TolvaIcon.circleCrop(image(solid(1, 1, RED))).rgba]).toEqual([0, 0, 0, 0]);
  });
});

describe("nearest-neighbour scaling", () => {
  it("takes source pixel floor(x × source width / width), not the pixel centres", () => {
    const row = pixels(5, 1, (x) => [x, 0, 0, 255]);
    // 5 / 3 steps give 0, 1.67 and 3.33, hence columns 0, 1 and 3; sampling at pixel centres would
    // give 0, 2 and 4. The filter keeps the red byte, which holds the source column.
    expect([...resizeNearest(row, 3, 1).rgba].filter((_, i) => i % 4 === 0)).toEqual([0, 1, 3]);
  });
});

describe("RGB565", () => {
  // Red at the far left, blue at the far right: a crop would lose both.
  const banded = pixels(120, 80, (x) => (x < 2 ? RED : x >= 118 ? BLUE : GREEN));

  it("squeezes 120 × 80 to 60 × 60 on the worker; the LZ4 form decompresses to the same bytes", async () => {
    const path = await file("banded.png", await png(banded));
    const raw = await TolvaIcon.imageToRGB565(path, 60, 60, false);
    // 60 × 60 pixels at two bytes each.
    expect(raw).toHaveLength(7200);
    const values = rgb565Values(raw);
    // The first row's left end, right end and middle, then the last pixel of the picture.
    expect([values[0], values[59], values[30], values[59 * 60 + 59]]).toEqual([
      0xf800, 0x001f, 0x07e0, 0x001f,
    ]);
    const packed = await TolvaIcon.imageToRGB565(path, 60, 60, true);
    expect(packed.length).toBeLessThan(raw.length);
    // The decoder is given the raw length, which the test knows from the uncompressed call.
    expect(decodeLz4Block(packed, raw.length)).toEqual(raw);
  });

  it.each<[string, Rgba, number[]]>([
    ["red", RED, [0x00, 0xf8]],
    ["green", GREEN, [0xe0, 0x07]],
    ["blue", BLUE, [0x1f, 0x00]],
    ["white", WHITE, [0xff, 0xff]],
  ])("keeps a %s picture's colour through both quantisers", (_, colour, pixel) => {
    // The two qualities take the two different quantisers. A single-colour picture has to come out
    // exact from both, as two identical pixels with the low byte first.
    for (const quality of [100, 2]) {
      const bytes = TolvaIcon.processImageToRGB565(solid(30, 20, colour), 2, 1, quality);
      expect([...bytes]).toEqual([...pixel, ...pixel]);
    }
  });

  it.each<[number, number]>([
    [3, 3],
    [1, 1],
    // Below 1 counts as 1; above 256 as 256.
    [0, 1],
    [-4, 1],
    [1000, 256],
  ])("quality %i leaves at most %i colours", (quality, most) => {
    // A gradient with far more colours than the limits, so the quantiser really has to reduce it.
    const gradient = pixels(64, 64, (x, y) => [x * 4, y * 4, (x * y) & 0xff, 255]);
    const colours = new Set(
      rgb565Values(TolvaIcon.processImageToRGB565(gradient, 64, 64, quality)),
    );
    // Counted after packing to 16 bits, where palette entries that differ only in their low bits
    // merge. The count can therefore fall below the limit, but must not exceed it.
    expect(colours.size).toBeLessThanOrEqual(most);
    // Limits above 1 must leave at least two colours, so collapsing the gradient to one flat
    // colour does not pass.
    expect(colours.size).toBeGreaterThan(most === 1 ? 0 : 1);
  });

  it("learns the palette the library learns from its own copy of every pixel", () => {
    const picture = pixels(40, 30, (x, y) => [x * 6, y * 8, (x + y) * 3, 255]);
    const quantiser = new palette.NeuQuant(new distance.Manhattan(), 16);
    // Object.assign sets the library's internal sample factor, which its typed interface does not
    // offer. The palettes agree only if both sides sample alike.
    Object.assign(quantiser, { _sampleFactor: 10 });
    quantiser.sample(utils.PointContainer.fromUint8Array(picture.rgba, 40, 30));
    const learnt = quantiser
      .quantizeSync()
      .getPointContainer()
      .getPointArray()
      .map((p) => (p.r << 16) | (p.g << 8) | p.b);
    // Compared as an ordered list of 0xRRGGBB numbers, so the same colours in another order would
    // fail too.
    expect(new NeuQuantPalette(picture, 16).colours).toEqual(learnt);
  });
});

describe("index-8", () => {
  // Functions, so that app.system is read while a test runs and not when the describe body is
  // evaluated.
  const folder = () => join(app.system, "index8_temp");
  const input = () => join(app.system, "index8_circle_temp.png");
  const face = pixels(20, 10, (x, y) => [x * 10, y * 20, 90, 255]);

  it("hands the plugin the round picture at the asked size and gives back its file", async () => {
    // The double extension shows that the source's name plays no part in the temporary files,
    // which have fixed names.
    const path = await file("face.jpg.png", await png(face));
    const plain = await TolvaIcon.imageToIndex0008(path, 8, 6, false);
    // Read before the second conversion below, which uses the same path. The plain result must be
    // this file's bytes, with nothing added or removed.
    const res = new Uint8Array(await readFile(join(folder(), "index8_circle_temp.res")));
    expect(plain).toEqual(res);
    // The whole list of calls is compared, so a second call or an extra argument would fail as
    // well.
    expect(
      plugins.index8.received.map((c) => Object.fromEntries(c.args as Map<string, string>)),
    ).toEqual([{ filePath: input(), downloadPath: folder() }]);
    // The 10 × 10 square of the picture, round, squeezed to 8 × 6: an ellipse.
    const handed = await decoded(await readFile(input()));
    expect([handed.width, handed.height]).toEqual([8, 6]);
    expect(at(handed, 0, 0)[3]).toBe(0);
    // Nearest scaling from 10 × 10 to 8 × 6 maps (4, 3) to floor(4 × 10 / 8) = 5 and floor(3 × 10
    // / 6) = 5. The crop therefore comes before the scaling.
    expect(at(handed, 4, 3)).toEqual(at(TolvaIcon.circleCrop(image(face)), 5, 5));

    const compressed = await TolvaIcon.imageToIndex0008(path, 8, 6, true);
    expect(decodeLz4Block(compressed, res.length)).toEqual(res);
    expect(logged).toEqual([]);
  });

  // Both faults end in an empty result and one log line, not a rejection. In the first the plugin
  // answers normally but leaves no result file; in the second the call itself fails.
  it.each<[string, () => void, string]>([
    [
      "writes no file",
      () => plugins.index8.setFault("convertImageToIndex8", { answer: null }),
      "Failed to read index8 image",
    ],
    [
      "fails",
      () => plugins.index8.setFault("convertImageToIndex8", { code: "quantise_failed" }),
      "Failed to convert image: PlatformException(quantise_failed",
    ],
  ])("a plugin that %s gives nothing and a log line", async (_, arrange, line) => {
    await mkdir(folder(), { recursive: true });
    // Since the result path is fixed, a file left by an earlier run would be read back as this
    // picture's result when the plugin writes nothing.
    await writeFile(join(folder(), "index8_circle_temp.res"), "left from an earlier run");
    arrange();
    const path = await file("face.png", await png(face));
    expect(await TolvaIcon.imageToIndex0008(path, 76, 76, true)).toEqual(new Uint8Array(0));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(line);
    // The leftover went before the plugin was called.
    expect(existsSync(join(folder(), "index8_circle_temp.res"))).toBe(false);
  });

  it("runs one conversion at a time, beside the watch faces' own", async () => {
    // Three clearly different pictures, so a result that ended up with the wrong caller would
    // show.
    const pictures = [
      pixels(12, 12, () => RED),
      pixels(12, 12, (x) => [x * 20, 0, 0, 255]),
      pixels(12, 12, (_, y) => [0, y * 20, 0, 255]),
    ];
    const paths = await Promise.all(pictures.map(async (p, i) => file(`p${i}.png`, await png(p))));
    const alone: Uint8Array[] = [];
    // Converted strictly one after another, as the reference for the concurrent run.
    for (const path of paths) alone.push(await TolvaIcon.imageToIndex0008(path, 12, 12, false));
    // The first four bytes are dropped here and in the comparison below, so only what follows them
    // has to match.
    const entry = (await ImageTool.encodeIndex0008(paths[1]!))!.subarray(4);

    // All three start without waiting for each other. The temporary files have fixed names, so
    // overlapping conversions could overwrite each other's input or read each other's result.
    const together = await Promise.all([
      TolvaIcon.imageToIndex0008(paths[0]!, 12, 12, false),
      ImageTool.encodeIndex0008(paths[1]!),
      TolvaIcon.imageToIndex0008(paths[2]!, 12, 12, false),
    ]);
    expect([together[0], together[1]!.subarray(4), together[2]]).toEqual([
      alone[0],
      entry,
      alone[2],
    ]);
    expect(logged).toEqual([]);
  });
});
