// A small custom watch-face package for the tests of the custom editor: two backgrounds, two
// colours, two function positions with four functions to choose from, and a time item that takes
// the colour. Functions are told apart by their colour in the position images and the preview.
import type { PackageFiles } from "./dial_package.js";
import { png, type Rgba, solid } from "./pictures.js";

export const STEP: Rgba = [0, 255, 0, 255];
export const HEART: Rgba = [255, 0, 0, 255];
const SLEEP: Rgba = [0, 0, 255, 255];
const CYCLE: Rgba = [255, 0, 255, 255];
export const BG_A: Rgba = [10, 10, 10, 255];
export const BG_B: Rgba = [90, 90, 90, 255];
export const GREY = [0x9e, 0x9e, 0x9e, 255];
/** Where the function items and the time item are drawn. */
export const AT_1 = { x: 4, y: 4 };
const AT_2 = { x: 20, y: 20 };
export const AT_TIME = { x: 10, y: 30 };

export type Json = Record<string, unknown>;

/** app.json of the package. */
function customApp(): Json {
  return {
    background: { widget: "bg", serial_number: 0 },
    data: {
      widget: "func",
      serial_number_list: [1, 2],
      position_list: [1, 2],
      type_list: ["step", "heart", "sleep", "menstrualcycle"],
      picture_list: ["step", "heart", "sleep", "menstrualcycle"],
    },
    color: {
      pure_color: ["FFFFFF", "FF0000"],
      on_color_list: [1],
      widget_list: ["time"],
      serial_number_list: [0],
    },
  };
}

/** dial.json of the package for a dial of `side` pixels: step at position 1, sleep at 2. */
function customDial(side: number): Json & { item: Json[] } {
  return {
    name: "Custom",
    dial_type: 1,
    preview: "preview.png",
    item: [
      {
        widget: "bg",
        serial_number: 0,
        type: "background",
        picture: "bg_a.png",
        x: 0,
        y: 0,
        w: side,
        h: side,
      },
      { widget: "func", serial_number: 1, type: "step", picture: "step.png", ...AT_1, color: "0" },
      {
        widget: "func",
        serial_number: 2,
        type: "sleep",
        picture: "sleep.png",
        ...AT_2,
        color: "0",
      },
      { widget: "time", serial_number: 0, picture: "time.png", ...AT_TIME, color: "FFFFFF" },
    ],
  };
}

/** The package's files; `edit` may change the two documents first. */
export async function customPackage(
  side: number,
  edit: (app: Json, dial: Json & { item: Json[] }) => void = () => {},
): Promise<PackageFiles> {
  const app = customApp();
  const dial = customDial(side);
  edit(app, dial);
  const square = (colour: Rgba) => png(solid(4, 4, colour));
  return {
    "app/app.json": app,
    "app/background/bg_a.png": await png(solid(8, 8, BG_A)),
    "app/background/bg_b.png": await png(solid(8, 8, BG_B)),
    "app/data/step.png": await square(STEP),
    "app/data/heart.png": await square(HEART),
    "app/data/sleep.png": await square(SLEEP),
    "app/data/menstrualcycle.png": await square(CYCLE),
    "firmware/dial.json": dial,
    "firmware/bg_a.png": await png(solid(8, 8, BG_A)),
    "firmware/step.png": await square(STEP),
    "firmware/sleep.png": await square(SLEEP),
    "firmware/time.png": await square([200, 200, 200, 255]),
    "firmware/preview.png": await png(solid(side, side, [1, 2, 3, 255])),
  };
}

/** The custom editor's state as the host reads it. */
export interface ParseMap {
  backgroundImagePaths: string[];
  backgroundSelectIndex: number;
  appColors: string[];
  colorSelectIndex: number;
  previewImageBytes: string;
  functions: {
    positionImage: string;
    typeModels: ({ type: string } & Json)[];
    selectedIndex: number;
  }[];
}

/** A state map, as the editor gives it or as the host's codec decodes it (maps as `Map`). */
export function parseMap(value: unknown): ParseMap {
  return plain(value) as ParseMap;
}

function plain(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === "object" && value !== null && !ArrayBuffer.isView(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

/** The types offered at each position. */
export function offered(model: ParseMap): string[][] {
  return model.functions.map((f) => f.typeModels.map((t) => t.type));
}
