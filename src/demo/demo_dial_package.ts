/**
 * The custom watch-face package of the demo session, written into a folder as a host app would
 * leave it after unpacking one: two backgrounds, two colours, two function positions (steps and
 * sleep shown) with four functions to choose from, and the time in the chosen colour.
 */
import { rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { makePrivateFolder, writePrivateFile } from "../platform/private_files.js";

/** The side of the demo dial, in pixels. */
export const DEMO_DIAL_SIDE = 240;

type Colour = { r: number; g: number; b: number };

const FUNCTIONS: readonly [string, Colour][] = [
  ["step", { r: 40, g: 200, b: 90 }],
  ["heart", { r: 230, g: 40, b: 60 }],
  ["sleep", { r: 70, g: 90, b: 230 }],
  ["calories", { r: 250, g: 160, b: 30 }],
];

/** Writes the package into `dir` (replacing what was there). */
export async function writeDemoDialPackage(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  const side = DEMO_DIAL_SIDE;
  const types = FUNCTIONS.map(([type]) => type);
  const files: Record<string, Uint8Array | object> = {
    "app/app.json": {
      background: { widget: "bg", serial_number: 0 },
      data: {
        widget: "func",
        serial_number_list: [1, 2],
        position_list: [1, 2],
        type_list: types,
        picture_list: types,
      },
      color: {
        pure_color: ["FFFFFF", "FFC800"],
        on_color_list: [1],
        widget_list: ["time"],
        serial_number_list: [0],
      },
    },
    "firmware/dial.json": {
      name: "Demo custom",
      dial_type: 1,
      preview: "preview.png",
      item: [
        {
          widget: "bg",
          serial_number: 0,
          type: "background",
          picture: "bg_night.png",
          x: 0,
          y: 0,
          w: side,
          h: side,
        },
        {
          widget: "func",
          serial_number: 1,
          type: "step",
          picture: "step.png",
          x: 50,
          y: 150,
          color: "0",
        },
        {
          widget: "func",
          serial_number: 2,
          type: "sleep",
          picture: "sleep.png",
          x: 150,
          y: 150,
          color: "0",
        },
        { widget: "time", serial_number: 0, picture: "time.png", x: 60, y: 60, color: "FFFFFF" },
      ],
    },
    "app/background/bg_night.png": await square(side, { r: 10, g: 20, b: 60 }),
    "app/background/bg_dusk.png": await square(side, { r: 90, g: 40, b: 70 }),
    "firmware/bg_night.png": await square(side, { r: 10, g: 20, b: 60 }),
    "firmware/time.png": await square(120, { r: 200, g: 200, b: 200 }, 30),
    "firmware/preview.png": await square(side, { r: 10, g: 20, b: 60 }),
  };
  for (const [type, colour] of FUNCTIONS) files[`app/data/${type}.png`] = await square(40, colour);
  files["firmware/step.png"] = await square(40, FUNCTIONS[0]![1]);
  files["firmware/sleep.png"] = await square(40, FUNCTIONS[2]![1]);
  for (const [path, content] of Object.entries(files)) {
    const target = join(dir, path);
    await makePrivateFolder(dirname(target));
    await writePrivateFile(
      target,
      content instanceof Uint8Array ? content : JSON.stringify(content),
    );
  }
}

/** A PNG of one colour, `height` high (square by default). */
async function square(width: number, colour: Colour, height = width): Promise<Uint8Array> {
  const png = await sharp({
    create: { width, height, channels: 4, background: { ...colour, alpha: 1 } },
  })
    .png()
    .toBuffer();
  return new Uint8Array(png);
}
