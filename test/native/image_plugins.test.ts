import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { Actres, ActsResPlatform, MethodChannelActsRes } from "../../src/native/actres/actres.js";
import {
  ImageClipper,
  ImageClipperPlatform,
  MethodChannelImageClipper,
} from "../../src/native/image_clipper/image_clipper.js";
import {
  MethodChannelTolvaIndexConvert,
  TolvaIndexConvertPlatform,
} from "../../src/native/tolva_index_convert/tolva_index_convert.js";
import { ActsResStandIn } from "../../src/platform/image_plugins/acts_res_stand_in.js";
import { ImageClipperStandIn } from "../../src/platform/image_plugins/image_clipper_stand_in.js";
import { IndexConvertStandIn } from "../../src/platform/image_plugins/index_convert_stand_in.js";
import type { PluginFault, PluginStandIn } from "../../src/platform/plugin_stand_in.js";
import { Double } from "../../src/platform/standard_message_codec.js";
import { PlatformException } from "../../src/platform/standard_method_codec.js";
import { useFreshAppRoot } from "../support/app_root.js";
import { useDebugPrints } from "../support/debug_prints.js";

const app = useFreshAppRoot();
const printed = useDebugPrints();
const attached: PluginStandIn<string>[] = [];
afterEach(() => {
  for (const side of attached.splice(0)) side.detach();
});
function attach<T extends PluginStandIn<string>>(side: T): T {
  attached.push(side);
  return side;
}

// Four opaque quadrants (red, green, blue, white) with a transparent pixel in the middle.
const W = 40;
/**
 * Differs from the width, so swapped sides would show in the size checks; both are even, so the
 * quadrants meet on whole pixels.
 */
const H = 30;
async function quadrants(): Promise<Buffer> {
  const raw = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Row half plus column half: x = 25, y = 20 gives 2 + 1 = 3, white.
      const q = (y < H / 2 ? 0 : 2) + (x < W / 2 ? 0 : 1);
      const rgba = [
        [255, 0, 0, 255],
        [0, 255, 0, 255],
        [0, 0, 255, 255],
        [255, 255, 255, 255],
      ][q]!;
      // The transparent pixel is at (20, 15), where white would be; its bytes start at (15 × 40 +
      // 20) × 4 = 2480.
      raw.set(x === W / 2 && y === H / 2 ? [0, 0, 0, 0] : rgba, (y * W + x) * 4);
    }
  }
  return sharp(raw, { raw: { width: W, height: H, channels: 4 } })
    .png()
    .toBuffer();
}
async function imageFile(name: string): Promise<string> {
  const path = join(app.root, name);
  await writeFile(path, await quadrants());
  return path;
}
async function pixels(input: Buffer | Uint8Array) {
  // ensureAlpha makes every pixel four bytes, which the offsets in `at` rely on, even for a
  // picture without an alpha channel.
  const { data, info } = await sharp(input)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The format has to come from the input, since the buffer above is already raw pixels.
  const meta = await sharp(input).metadata();
  const at = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4),
  ];
  return { width: info.width, height: info.height, format: meta.format, at };
}
/**
 * The argument names of the latest call, in the order they were sent; empty if there was no call
 * or its arguments are no map.
 */
const argKeys = (side: PluginStandIn<string>) => {
  const args = side.received.at(-1)?.args;
  return args instanceof Map ? [...args.keys()] : [];
};

describe("the image clipper", () => {
  it.each([0, 8])(
    "rewrites the file as a PNG with corners clipped to radius %i, and answers its path",
    async (radius) => {
      const side = attach(new ImageClipperStandIn());
      const path = await imageFile("dial.png");
      expect(await new ImageClipper().clipImage(path, radius)).toBe(path);
      const call = side.received[0]!;
      expect(argKeys(side)).toEqual(["path", "cornerRadius"]);
      // A double on the channel even when the radius is whole.
      expect((call.args as Map<string, unknown>).get("cornerRadius")).toEqual(new Double(radius));
      const clipped = await pixels(await readFile(path));
      expect([clipped.format, clipped.width, clipped.height]).toEqual(["png", W, H]);
      const cornerAlphas = [
        clipped.at(0, 0),
        clipped.at(W - 1, 0),
        clipped.at(0, H - 1),
        clipped.at(W - 1, H - 1),
      ].map((p) => p[3]);
      // Radius 0 must leave the corners opaque; radius 8 must make them fully transparent.
      expect(cornerAlphas).toEqual(Array(4).fill(radius === 0 ? 255 : 0));
      // At (10, 5) the pixel is past the 8 columns a corner can touch, so it stays red at either
      // radius.
      expect(clipped.at(10, 5)).toEqual([255, 0, 0, 255]);
      expect(printed).toEqual([]);
    },
  );

  // The source is 4:3 and neither target is, so the picture must be stretched to the exact size
  // rather than kept in proportion.
  it.each<[number, number]>([
    [466, 466],
    [10, 5],
  ])("scales image bytes to exactly %i×%i, as PNG", async (width, height) => {
    const side = attach(new ImageClipperStandIn());
    const scaled = await new ImageClipper().scaleImage(await quadrants(), width, height);
    expect(argKeys(side)).toEqual(["data", "targetWidth", "targetHeight"]);
    const image = await pixels(scaled!);
    expect([image.format, image.width, image.height]).toEqual(["png", width, height]);
  });

  type Op = "clipImage" | "scaleImage";
  const call = async (op: Op) =>
    op === "clipImage"
      ? new ImageClipper().clipImage(await imageFile("a.png"), 4)
      : new ImageClipper().scaleImage(await quadrants(), 0, 10);
  const PREFIX: Record<Op, string> = {
    clipImage: "Failed to clip image: ",
    scaleImage: "Failed to scale image: ",
  };
  it.each<[Op, string, PluginFault | "no native side" | "size 0"]>([
    ["clipImage", "without a native side", "no native side"],
    ["clipImage", "on a native error", { code: "io", message: "disk full" }],
    ["clipImage", "on an answer that is no text", { answer: 3 }],
    ["scaleImage", "without a native side", "no native side"],
    ["scaleImage", "for a size of 0", "size 0"],
    ["scaleImage", "on an answer that is no bytes", { answer: "png" }],
  ])("%s answers null %s, with one debug line", async (op, _c, fault) => {
    if (fault !== "no native side") {
      const side = attach(new ImageClipperStandIn());
      if (fault !== "size 0") side.setFault(op, fault);
    }
    expect(await call(op)).toBeNull();
    expect(printed).toHaveLength(1);
    expect(printed[0]!.startsWith(PREFIX[op])).toBe(true);
  });

  // Null from the native side is a proper answer, not a failure, so no debug line is printed,
  // unlike in the cases above.
  it("passes a null answer on as null", async () => {
    attach(new ImageClipperStandIn()).setFault("clipImage", { answer: null });
    expect(await new ImageClipper().clipImage(await imageFile("a.png"), 4)).toBeNull();
    expect(printed).toEqual([]);
  });
});

describe("the index-8 converter", () => {
  // Only the last extension is replaced: "photo.final" keeps its dot.
  it.each([
    ["photo.final.png", "photo.final.res"],
    ["index8_circle_temp.png", "index8_circle_temp.res"],
  ])(
    "writes %s into the output folder as %s: a palette, then one index per pixel",
    async (input, output) => {
      const side = attach(new IndexConvertStandIn());
      const path = await imageFile(input);
      const folder = join(app.root, "out");
      await TolvaIndexConvertPlatform._instance.convertImageToIndex8(path, folder);
      expect(argKeys(side)).toEqual(["filePath", "downloadPath"]);
      const res = await readFile(join(folder, output));
      // 256 palette entries of 4 bytes make 1024, followed by 40 × 30 = 1200 indexes of one byte:
      // 2224 bytes in all.
      expect(res.length).toBe(1024 + W * H);
      const original = await pixels(await quadrants());
      const colourAt = (x: number, y: number) => {
        // An index of 3 points to bytes 12 to 15 of the palette, stored as B, G, R, A and put back
        // into R, G, B, A for comparing.
        const i = res[1024 + y * W + x]! * 4;
        const [b, g, r, a] = res.subarray(i, i + 4);
        return [r, g, b, a];
      };
      // The four corners and the transparent pixel cover all five colours of the picture. Five fit
      // easily into 256 entries, so each must come back exactly.
      for (const [x, y] of [
        [0, 0],
        [W - 1, 0],
        [0, H - 1],
        [W - 1, H - 1],
        [W / 2, H / 2],
      ] as const) {
        expect(colourAt(x, y)).toEqual(original.at(x, y));
      }
    },
  );

  it("passes a native failure on unchanged", async () => {
    attach(new IndexConvertStandIn());
    const missing = TolvaIndexConvertPlatform._instance.convertImageToIndex8(
      join(app.root, "none.png"),
      app.root,
    );
    await expect(missing).rejects.toMatchObject({ code: "file_not_found" });
  });
});

describe("the resource encoder", () => {
  it("always asks for image type 0 and answers the encoded file written beside the input", async () => {
    const side = attach(new ActsResStandIn());
    const path = await imageFile("hand.minute.png");
    const encoded = await new Actres().encodeImage(path);
    expect(argKeys(side)).toEqual(["imagePath", "imageType"]);
    expect((side.received[0]!.args as Map<string, unknown>).get("imageType")).toBe(0);
    // Written outside the image's folder, which may be a watch-face package.
    expect(encoded).toBe(join(app.temporary, "acts_res", "hand.minute.actsres"));
    const res = await readFile(encoded!);
    // The file starts with width and height as 16-bit little-endian numbers, then has 4 bytes per
    // pixel: 4 + 4800 = 4804 bytes.
    expect([res.readUInt16LE(0), res.readUInt16LE(2), res.length]).toEqual([W, H, 4 + W * H * 4]);
    // The first pixel is red: B, G, R, A.
    expect([...res.subarray(4, 8)]).toEqual([0, 0, 255, 255]);
  });

  it.each<[string, PluginFault, unknown]>([
    ["an answer that is no text", { answer: 5 }, TypeError],
    ["a native error", { code: "encode_failed" }, PlatformException],
  ])("reaches the caller with %s as a failure", async (_c, fault, kind) => {
    // The fault takes the place of the encoding, so "x.png" need not exist.
    attach(new ActsResStandIn()).setFault("encodeImage", fault);
    await expect(new Actres().encodeImage("x.png")).rejects.toBeInstanceOf(kind);
  });

  it("passes a null answer on as null", async () => {
    attach(new ActsResStandIn()).setFault("encodeImage", { answer: null });
    expect(await new Actres().encodeImage("x.png")).toBeNull();
  });
});

it("keeps one client per plugin for the process", () => {
  // toBe compares identity, so a getter that built a new client on each read would fail here.
  expect(ImageClipperPlatform._instance).toBe(ImageClipperPlatform._instance);
  expect(ImageClipperPlatform._instance).toBeInstanceOf(MethodChannelImageClipper);
  expect(TolvaIndexConvertPlatform._instance).toBeInstanceOf(MethodChannelTolvaIndexConvert);
  expect(ActsResPlatform._instance).toBeInstanceOf(MethodChannelActsRes);
});
