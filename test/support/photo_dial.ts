// A small photo watch-face package for the tests of the photo editor: one stored background, six
// colours that the time item takes, two clock positions that move the time item (each with its
// icon and its preview layer), and the user's photos, a PNG and a JPEG, outside the package.
import { join } from "node:path";
import type { Json } from "./custom_dial.js";
import { type PackageFiles, writePackage } from "./dial_package.js";
import { jpeg, png, type Rgba, solid } from "./pictures.js";

export const COLOURS = ["FFFFFF", "FF0000", "00FF00", "0000FF", "FFFF00", "00FFFF"];
/** The place of the time item for each clock position, by the position's number (1 and 2). */
export const CLOCK_AT = [
  { x: 4, y: 4 },
  { x: 28, y: 30 },
];
/** The preview layer of each clock position: a square of this side at the dial's top left. */
export const LAYER_SIDE = [2, 6];
const STORED_BG: Rgba = [40, 40, 40, 255];
export const PHOTO_PNG: Rgba = [200, 30, 30, 255];
export const PHOTO_JPEG: Rgba = [30, 30, 200, 255];

/** app.json of the package. */
function photoApp(): Json {
  return {
    preview_ratio: "454x454",
    background: { widget: "bg", serial_number: 0 },
    color: {
      pure_color: COLOURS,
      on_color_list: [1],
      widget_list: ["time"],
      serial_number_list: [0],
    },
    clock_position: {
      widget_list: ["time"],
      serial_number_list: [0],
      position_number_list: [1, 2],
      position_list: CLOCK_AT.map(({ x, y }) => [[x, y]]),
    },
  };
}

/** dial.json of the package for a dial of `side` pixels: the stored background, white, position 2. */
function photoDial(side: number): Json & { item: Json[] } {
  return {
    name: "Photo",
    dial_type: 2,
    preview: "preview.png",
    item: [
      {
        widget: "bg",
        serial_number: 0,
        type: "background",
        picture: "background_0_0565.png",
        x: 0,
        y: 0,
        w: side,
        h: side,
        count: 1,
        color_list: ["FFFFFF"],
        position_list: [2],
      },
      {
        widget: "time",
        serial_number: 0,
        picture: "time_0565.png",
        ...CLOCK_AT[1],
        color: "FFFFFF",
      },
    ],
  };
}

/** The package's files; `edit` may change the two documents first. */
export async function photoPackage(
  side: number,
  edit: (app: Json, dial: Json & { item: Json[] }) => void = () => {},
): Promise<PackageFiles> {
  const app = photoApp();
  const dial = photoDial(side);
  edit(app, dial);
  const white = (n: number) => png(solid(n, n, [255, 255, 255, 255]));
  const stored = await png(solid(side, side, STORED_BG));
  return {
    "app/app.json": app,
    "app/background/background_0_0565.png": stored,
    "app/clock_position/position_1.png": await white(8),
    "app/clock_position/position_2.png": await white(8),
    "app/clock_position/position_1_image.png": await white(LAYER_SIDE[0]!),
    "app/clock_position/position_2_image.png": await white(LAYER_SIDE[1]!),
    "firmware/dial.json": dial,
    "firmware/background/background_0_0565.png": stored,
    "firmware/time_0565.png": await white(4),
    "firmware/preview.png": await png(solid(side, side, [1, 2, 3, 255])),
  };
}

/** Writes the user's two photos, a PNG and a JPEG of `side` pixels, into `folder`; their paths. */
export async function writePhotos(folder: string, side = 30): Promise<[string, string]> {
  await writePackage(folder, {
    "a.png": await png(solid(side, side, PHOTO_PNG)),
    "b.jpg": await jpeg(solid(side, side, PHOTO_JPEG)),
  });
  return [join(folder, "a.png"), join(folder, "b.jpg")];
}

/** The photo editor's state as the host reads it. */
export interface PhotoMap {
  photoImagePaths: string[];
  appColors: string[];
  clockPositionImagePaths: string[];
  photoSelectIndex: number;
  colorSelectIndexList: number[];
  clockPositionSelectIndexList: number[];
  previewImageBytes: string;
}

/** Whether two pixels differ by at most `by` in each channel. */
export function near(pixel: readonly number[], colour: Rgba, by = 24): boolean {
  return colour.every((c, i) => Math.abs((pixel[i] ?? 0) - c) <= by);
}
