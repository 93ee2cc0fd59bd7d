// The two preview drawings (the framework's canvas and the image library) over the same layers,
// their colour readings, and the picture sources of the image-library drawing.
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { AppDataPositionModel, AppDataTypeModel } from "../../../src/dial/dial/app_json_model.js";
import { DialJsonModel } from "../../../src/dial/dial/dial_json_model.js";
import { DialTool } from "../../../src/dial/dial/dial_tool.js";
import { previewLayers } from "../../../src/dial/dial/preview_layers.js";
import { ImageTool } from "../../../src/dial/image/image_tool.js";
import { setAppAssetsFolder } from "../../../src/platform/app_assets.js";
import { useDebugPrints } from "../../support/debug_prints.js";
import { type PackageFiles, usePackageFolder, writePackage } from "../../support/dial_package.js";
import { at, decoded, type Pixels, pixels, png, type Rgba, solid } from "../../support/pictures.js";

/**
 * pkg.dir is the folder "pkg" inside pkg.root. The picture-source test at the end relies on this
 * when it writes pkg/a.png under the root and reads it back through pkg.dir.
 */
const pkg = usePackageFolder();
useDebugPrints();

/**
 * With this canvas the pixel coordinates run from 0 to 39. Most points checked below are worked
 * out from an item's x, y and size on it.
 */
const SIZE = { width: 40, height: 40 };
const RED: Rgba = [255, 0, 0, 255];
const BLUE: Rgba = [0, 0, 255, 255];
/**
 * The ground of a preview where nothing is painted, so expecting BLACK at a point means that no
 * layer reached it.
 */
const BLACK = [0, 0, 0, 255];
/** 4 × 2: red on the left half, blue on the right. */
const halves = () => pixels(4, 2, (x) => (x < 2 ? RED : BLUE));

/** A description of these items, each item's "src" (a file of the package) as its picture. */
async function description(
  items: (Record<string, unknown> & { src?: string })[],
  files: PackageFiles = {},
): Promise<DialJsonModel> {
  // The files are written before the model is handed out, because the drawings read the pictures
  // from disk later, by path.
  await writePackage(pkg.dir, files);
  // "src" is a key of these tests only, so it is taken out before the items reach the parser.
  const model = DialJsonModel.fromJson({
    item: items.map(({ src: _src, ...item }) => item),
  });
  // Items are matched to models by index, so fromJson has to keep their order and number. An item
  // without "src" gets null and is drawn, if at all, without a picture.
  items.forEach((item, i) => {
    model.items[i]!.replacementSource = item.src ? join(pkg.dir, item.src) : null;
  });
  return model;
}

/**
 * A null colour means that no colour is chosen for the whole dial, which leaves the items' own
 * colours in force.
 */
const canvas = (model: DialJsonModel, colour: string | null = null) =>
  DialTool.drawPreviewImage(model, colour, SIZE).then(picture);
const library = (model: DialJsonModel, colour: string | null = null) =>
  DialTool.drawPreviewImageFFMpeg(model, colour, SIZE).then(picture);
/**
 * The first entry of each pair fills the %s of a test title and the second is the function under
 * test. Both functions take the same arguments, so one test body serves both drawings.
 */
const DRAWINGS = [
  ["the canvas", canvas],
  ["the image library", library],
] as const;

/**
 * A drawing answers undefined when it has no description, so that case fails here as an
 * expectation and not later inside the decoder.
 */
async function picture(bytes: Uint8Array | undefined): Promise<Pixels> {
  expect(bytes).toBeDefined();
  return decoded(bytes!);
}

describe("the layer list", () => {
  // The items of these tests have no picture, so they are listed by widget name, while the image,
  // colour and clock layers are listed by path. The last argument, true, asks for the canvas's
  // list.
  const layerPaths = (model: DialJsonModel) =>
    previewLayers(model, "FF0000", true).map((l) => l.path ?? l.widget);
  const items = (widgets: string[]) =>
    DialJsonModel.fromJson({ item: widgets.map((widget) => ({ widget })) });

  // The expected lists run from the bottom layer to the top one. The image's path helps to decide
  // its place: with a pointer item present, img.png goes directly below that item, while
  // image/background.png goes below all items. The clock layer ends up on top in each case.
  it.each([
    [
      "below the first pointer, the colour image below the image",
      ["a", "pointer", "b"],
      { image: "img.png", colour: "cimg.png" },
      ["a", "cimg.png", "img.png", "pointer", "b", "clock.png"],
    ],
    [
      "a background image at the bottom, the colour image below it",
      ["a", "pointer"],
      { image: "image/background.png", colour: "cimg.png" },
      ["cimg.png", "image/background.png", "a", "pointer", "clock.png"],
    ],
    [
      "a pointer image and a colour image without a pointer item: on top, in that order",
      ["a", "b"],
      { image: "image/pointer.png", colour: "cimg.png" },
      ["a", "b", "image/pointer.png", "cimg.png", "clock.png"],
    ],
  ])("%s", (_case, widgets, layers, order) => {
    const model = items(widgets);
    model.imageLayerPath = layers.image;
    model.colorImageLayerPath = layers.colour;
    model.clockPositionLayerPath = "clock.png";
    expect(layerPaths(model)).toEqual(order);
  });

  it("the colour image and the clock layer take the colour; the clock only on the canvas", () => {
    const model = items([]);
    model.colorImageLayerPath = "c.png";
    model.clockPositionLayerPath = "clock.png";
    // With no items the list holds just the colour image and then the clock layer. Passing false
    // asks for the library's list, where the clock layer keeps null and so its own colours.
    expect(previewLayers(model, "FF0000", true).map((l) => l.color)).toEqual(["FF0000", "FF0000"]);
    expect(previewLayers(model, "FF0000", false).map((l) => l.color)).toEqual(["FF0000", null]);
  });
});

describe("colour texts", () => {
  // The number carries alpha in its top byte, then red, green and blue. Six digits get alpha ff,
  // so FF0000 becomes ffff0000, while eight digits bring their own, so 80FF0000 has alpha 0x80,
  // which is 128. A leading # changes nothing.
  it.each([
    ["#FF0000", 0xffff0000, { r: 255, g: 0, b: 0, a: 255 }],
    ["FF0000", 0xffff0000, { r: 255, g: 0, b: 0, a: 255 }],
    ["80FF0000", 0x80ff0000, { r: 255, g: 0, b: 0, a: 0x80 }],
    ["#80FF0000", 0x80ff0000, { r: 255, g: 0, b: 0, a: 0x80 }],
  ])("%s", (text, argb, bytes) => {
    expect(ImageTool.hexToInt(text)).toBe(argb);
    expect(DialTool._parseHexToColor(text)).toEqual(bytes);
  });

  it("the image library reads 0x and other lengths its own way; neither reads letters", () => {
    expect(DialTool._parseHexToColor("0x80FF0000")).toEqual({ r: 255, g: 0, b: 0, a: 0x80 });
    // The two readings part on short texts. The library falls back to opaque black, while hexToInt
    // takes FFF as the number 0x000fff and adds full alpha, giving red 0, green 0x0f and blue
    // 0xff.
    expect(DialTool._parseHexToColor("FFF")).toEqual({ r: 0, g: 0, b: 0, a: 255 });
    expect(ImageTool.hexToInt("FFF")).toBe(0xff000fff);
    expect(() => ImageTool.hexToInt("red")).toThrow(RangeError);
    expect(() => DialTool._parseHexToColor("GG0000")).toThrow(RangeError);
  });

  it.each(DRAWINGS)(
    "%s fills a custom rectangle in its colour, and none of colour 0",
    async (_d, draw) => {
      // The first rectangle covers columns 2 to 6 and rows 3 to 6. The second has the colour "0"
      // and the third is not a custom widget and has no picture, so neither leaves a mark.
      const model = await description([
        { widget: "custom", x: 2, y: 3, w: 5, h: 4, color: "#FF0000" },
        { widget: "custom", x: 20, y: 20, w: 5, h: 5, color: "0" },
        { widget: "time", x: 30, y: 30, w: 5, h: 5, color: "#FF0000" },
      ]);
      const p = await draw(model);
      // (2, 3) and (6, 6) are the first and last pixels of the rectangle. (7, 3) and (2, 7) are
      // the first ones past its right and bottom edges, so a size that is off by one shows up
      // here.
      expect([at(p, 2, 3), at(p, 6, 6), at(p, 7, 3), at(p, 2, 7)]).toEqual([
        RED,
        RED,
        BLACK,
        BLACK,
      ]);
      expect([at(p, 22, 22), at(p, 31, 31)]).toEqual([BLACK, BLACK]);
    },
  );

  it.each(DRAWINGS)("%s paints a coloured layer's shape in its colour", async (_d, draw) => {
    // Two near-black opaque columns beside two transparent ones. The layer's colour replaces the
    // picture's own colours and keeps its transparency, so at (4, 4) columns 4 and 5 turn green
    // and column 6 still shows the ground.
    const shape = pixels(4, 4, (x) => (x < 2 ? [9, 9, 9, 255] : [0, 0, 0, 0]));
    const model = await description(
      [{ widget: "time", x: 4, y: 4, color: "00FF00", src: "firmware/shape.png" }],
      { "firmware/shape.png": await png(shape) },
    );
    const p = await draw(model);
    expect([at(p, 4, 4), at(p, 5, 7), at(p, 6, 4)]).toEqual([
      [0, 255, 0, 255],
      [0, 255, 0, 255],
      BLACK,
    ]);
  });
});

describe("pictures", () => {
  it.each(DRAWINGS)(
    "%s stretches a background item of the dial's size at (0, 0)",
    async (_d, draw) => {
      // The 4 × 4 picture grows tenfold, so its colour border between rows 1 and 2 falls at y =
      // 20. Rows 2 and 37 are far enough from it not to meet blended pixels, and column 39 shows
      // that the stretch reaches the right edge.
      const model = await description(
        [{ widget: "bg", type: "background", x: 0, y: 0, w: 40, h: 40, src: "firmware/bg.png" }],
        { "firmware/bg.png": await png(pixels(4, 4, (_x, y) => (y < 2 ? RED : BLUE))) },
      );
      const p = await draw(model);
      expect([at(p, 20, 2), at(p, 20, 37), at(p, 39, 0)]).toEqual([RED, BLUE, RED]);
    },
  );

  it("rotation 90 without a pivot: unrotated on the canvas, about the centre in the library", async () => {
    const model = await description(
      [{ widget: "hand", x: 10, y: 10, rotation: 90, src: "firmware/hand.png" }],
      { "firmware/hand.png": await png(halves()) },
    );
    const flat = await canvas(model);
    // Unrotated, the 4 × 2 picture covers columns 10 to 13 and rows 10 and 11, so (11, 12) is just
    // below it.
    expect([at(flat, 10, 10), at(flat, 13, 11), at(flat, 11, 12)]).toEqual([RED, BLUE, BLACK]);
    // Turned clockwise about (12, 11): the red half on top, the blue half below.
    const turned = await library(model);
    // The turn makes the picture two columns wide and four rows high: columns 11 and 12, rows 9 to
    // 12. (13, 11) was covered before the turn and is bare after it.
    expect([at(turned, 11, 9), at(turned, 12, 10), at(turned, 11, 11), at(turned, 12, 12)]).toEqual(
      [RED, RED, BLUE, BLUE],
    );
    expect(at(turned, 13, 11)).toEqual(BLACK);
  });

  it("with a pivot both turn the picture about it", async () => {
    // The pivot is measured from the picture's own corner: 10 + 2 and 10 + 1 give (12, 11). That
    // is the same point as the centre in the test above, so the turned picture lands on the same
    // pixels, now in both drawings.
    const model = await description(
      [
        {
          widget: "hand",
          x: 10,
          y: 10,
          centerx: 2,
          centery: 1,
          rotation: 90,
          src: "firmware/h.png",
        },
      ],
      { "firmware/h.png": await png(halves()) },
    );
    for (const p of [await canvas(model), await library(model)]) {
      expect([at(p, 11, 9), at(p, 11, 12), at(p, 13, 11)]).toEqual([RED, BLUE, BLACK]);
    }
  });

  // 120 × 120, more pixels than the canvas holds: decoded reduced, it must land where it would
  // have landed decoded whole. Red, blue, green and white quarters, clockwise from the top left.
  const GREEN: Rgba = [0, 255, 0, 255];
  const WHITE: Rgba = [255, 255, 255, 255];
  const quarters = () =>
    pixels(120, 120, (x, y) => (y < 60 ? (x < 60 ? RED : BLUE) : x < 60 ? GREEN : WHITE));
  // Shown upright, the photo's stored rows turned a quarter clockwise (EXIF orientation 6).
  const turnedPhoto = async () =>
    new Uint8Array(
      await sharp(quarters().rgba, { raw: { width: 120, height: 120, channels: 4 } })
        .jpeg({ quality: 95 })
        .withMetadata({ orientation: 6 })
        .toBuffer(),
    );
  // In all four cases the quarters meet at (20, 20) on the canvas. Stretched, 60 of 120 pixels
  // become 20 of 40, and unscaled at -40 the picture's middle is at 60 - 40 = 20. The colours are
  // listed as top left, top right, bottom left, bottom right. A clockwise quarter turn brings the
  // bottom left, green, to the top left and gives green, red, white, blue.
  it.each<[string, Record<string, unknown>, () => Promise<Uint8Array>, Rgba[]]>([
    [
      "stretched over the dial",
      { type: "background", x: 0, y: 0, w: 40, h: 40 },
      () => png(quarters()),
      [RED, BLUE, GREEN, WHITE],
    ],
    [
      "unscaled, its middle at the canvas's",
      { x: -40, y: -40 },
      () => png(quarters()),
      [RED, BLUE, GREEN, WHITE],
    ],
    [
      "turned a quarter about its middle",
      { x: -40, y: -40, centerx: 60, centery: 60, rotation: 90 },
      () => png(quarters()),
      [GREEN, RED, WHITE, BLUE],
    ],
    ["upright by its orientation", { x: -40, y: -40 }, turnedPhoto, [GREEN, RED, WHITE, BLUE]],
  ])(
    "a picture larger than the canvas is drawn %s as if decoded whole",
    async (_c, item, file, seen) => {
      const model = await description([{ widget: "w", ...item, src: "firmware/big.png" }], {
        "firmware/big.png": await file(),
      });
      const p = await canvas(model);
      // The four points: top left, top right, bottom left, bottom right of the canvas's middle.
      const points = [at(p, 5, 5), at(p, 35, 5), at(p, 5, 35), at(p, 35, 35)];
      // These points lie about five pixels from the borders at 20, so an unscaled or turned
      // picture that lands some six pixels off already changes a colour.
      const middle = [at(p, 15, 15), at(p, 25, 15), at(p, 15, 25), at(p, 25, 25)];
      // The tolerance of 40 a channel absorbs the losses of JPEG and of resampling. Any two of the
      // four colours differ by 255 in at least one channel, so it cannot mix them up.
      const close = (got: number[], want: Rgba) =>
        want.every((c, i) => Math.abs(got[i]! - c) <= 40);
      const around = item["type"] === "background" ? points : middle;
      expect(around.map((got, i) => close(got, seen[i]!))).toEqual([true, true, true, true]);
    },
  );

  it("a picture that cannot be read fails the canvas and is skipped by the library", async () => {
    const model = await description(
      [
        { widget: "a", x: 0, y: 0, src: "firmware/missing.png" },
        { widget: "b", x: 5, y: 5, src: "firmware/ok.png" },
      ],
      { "firmware/ok.png": await png(solid(2, 2, RED)) },
    );
    // One unreadable picture rejects the whole canvas drawing, although the second item's file is
    // fine. The library leaves out that one layer and still paints the 2 × 2 picture at (5, 5).
    await expect(DialTool.drawPreviewImage(model, null, SIZE)).rejects.toThrow();
    const p = await library(model);
    expect([at(p, 0, 0), at(p, 5, 5)]).toEqual([BLACK, RED]);
  });

  it("no description draws nothing; the library keeps its canvas within 1 to 4096", async () => {
    expect(await DialTool.drawPreviewImage(null, null, SIZE)).toBeUndefined();
    expect(await DialTool.drawPreviewImageFFMpeg(undefined, null, SIZE)).toBeUndefined();
    // A width below one pixel is raised to 1 and a height above the bound is cut to 4096, so such
    // a size still gives a picture.
    const p = await picture(
      await DialTool.drawPreviewImageFFMpeg(new DialJsonModel(), null, {
        width: 0.5,
        height: 5000,
      }),
    );
    expect([p.width, p.height]).toEqual([1, 4096]);
  });

  it("a transparent ground on request", async () => {
    const p = await picture(
      await DialTool.drawPreviewImage(new DialJsonModel(), null, SIZE, { isTransparentBg: true }),
    );
    expect(at(p, 0, 0)[3]).toBe(0);
  });
});

describe("the round mask", () => {
  it("is black outside the corner circles only", () => {
    // The mask is 10 wide, 8 high and has corner radius 3. Its pixels are four bytes each, row by
    // row, so the first byte of a pixel is at (y * 10 + x) * 4.
    const mask = DialTool._makeRoundMask(10, 8, 3);
    const grey = (x: number, y: number) => mask.rgba[(y * 10 + x) * 4];
    expect([grey(0, 0), grey(9, 0), grey(0, 7), grey(9, 7)]).toEqual([0, 0, 0, 0]);
    // The top left circle has its centre at (3, 3). (1, 1) is about 2.8 away and stays white,
    // while (0, 0) is about 4.2 away and is black.
    expect([grey(3, 0), grey(0, 3), grey(5, 4), grey(1, 1)]).toEqual([255, 255, 255, 255]);
    // The radius is kept within half the shorter side.
    expect(DialTool._makeRoundMask(4, 4, 9).rgba[(1 * 4 + 1) * 4]).toBe(255);
  });

  it("rounds a custom rectangle with a radius in the library", async () => {
    const model = await description([
      { widget: "custom", x: 0, y: 0, w: 10, h: 10, radius: 4, color: "FF0000" },
    ]);
    // With radius 4 the top edge is straight around column 5, so (5, 0) is painted while the
    // corner pixel is cut off.
    const p = await library(model);
    expect([at(p, 0, 0), at(p, 5, 0), at(p, 5, 5)]).toEqual([BLACK, RED, RED]);
  });
});

describe("the function position", () => {
  it("draws the choice at its place in its colour on grey; nothing without a picture", async () => {
    await writePackage(pkg.dir, { "app/data/step.png": await png(solid(3, 3, RED)) });
    const position = new AppDataPositionModel("func", 1);
    // Without a chosen type there is no picture, and the answer is undefined instead of a grey
    // image.
    expect(await DialTool.drawPositionImage(position, SIZE)).toBeUndefined();
    position.currentType = new AppDataTypeModel("step", "step", join(pkg.dir, "app/data/step.png"));
    Object.assign(position.currentType, { x: 5, y: 6, color: "#0000FF" });
    const p = await picture(await DialTool.drawPositionImage(position, SIZE));
    // The 3 × 3 picture covers columns 5 to 7 and rows 6 to 8, so (8, 8) is the first pixel to its
    // right and shows the grey ground. The picture is red on disk, so blue proves that the type's
    // colour was applied.
    expect([at(p, 5, 6), at(p, 7, 8), at(p, 8, 8)]).toEqual([BLUE, BLUE, [0x9e, 0x9e, 0x9e, 255]]);
  });
});

describe("picture sources of the library drawing", () => {
  it("reads file URIs, paths, app assets and data URIs; nothing for other texts", async () => {
    const bytes = await png(solid(2, 3, RED));
    await writePackage(pkg.root, { "bundle/assets/images/a.png": bytes, "pkg/a.png": bytes });
    // The assets folder is a setting shared by the whole module, hence the finally block: without
    // the reset, later tests would still resolve asset names in this bundle.
    setAppAssetsFolder(join(pkg.root, "bundle"));
    try {
      const path = join(pkg.dir, "a.png");
      const sources = [
        `file://${path}`,
        path,
        "assets/images/a.png",
        `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`,
      ];
      for (const source of sources) {
        expect((await DialTool._loadImagePkg(source))?.height, source).toBe(3);
      }
      // The first two names are refused although pkg/a.png exists. A bare relative name is not
      // looked up, and the second one climbs out of the bundle and would reach pkg/a.png if it
      // were simply joined. The data URI lacks the base64 form that is read above.
      for (const source of [
        "a.png",
        "assets/../../pkg/a.png",
        "/no/such.png",
        "data:image/png,xx",
      ]) {
        expect(await DialTool._loadImagePkg(source), source).toBeUndefined();
      }
    } finally {
      setAppAssetsFolder(null);
    }
  });
});
