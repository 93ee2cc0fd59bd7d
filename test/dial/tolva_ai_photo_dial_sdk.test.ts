// The AI photo watch-face editor on the built-in template, as the AI road drives it: the manager
// unpacks the template, the editor opens it for the watch, takes the one picture and builds the
// face, which the simulated watch's reader then checks entry by entry.
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { AiDialManager } from "../../src/dial/AIDial/ai_dial_manager.js";
import { DialPlatform } from "../../src/dial/dial/dial_platform.js";
import { TolvaAIPhotoDialSDK } from "../../src/dial/tolva_ai_photo_dial_sdk.js";
import { TolvaDialModel } from "../../src/dial/tolva_dial_model.js";
import { readWatchFace } from "../../src/sim/index.js";
import { useFreshAppRoot } from "../support/app_root.js";
import { useDebugPrints } from "../support/debug_prints.js";
import {
  at,
  decoded,
  hugePng,
  png,
  type Rgba,
  solid,
  useImagePlugins,
} from "../support/pictures.js";

const app = useFreshAppRoot();
useImagePlugins();
const printed = useDebugPrints();

/**
 * Opaque and of one colour, so a sampled point can be compared exactly in the PNG preview and
 * within 16 per channel in the JPEG background.
 */
const PICTURE: Rgba = [200, 60, 40, 255];
const DIAL_466 = new TolvaDialModel(466, 466, 40, DialPlatform.JX_3085C_PLATFORM);

/** The template unpacked by the manager, and the watch's chosen picture beside it. */
async function unpacked(): Promise<{ dir: string; picture: string }> {
  // unzipFile can give undefined. Throwing here names the cause, where a later path built from
  // undefined would fail less clearly.
  const dir = await AiDialManager._getInstance().unzipFile();
  if (dir === undefined) throw new Error("the template was not unpacked");
  // The picture lies outside the template's folder, so finding it in the built face proves that
  // the editor copied it in.
  const picture = join(app.system, "AIDial_0.png");
  await writeFile(picture, await png(solid(64, 64, PICTURE)));
  return { dir, picture };
}

/** One installation's editor calls: parse, the one picture, encode. */
async function build(dir: string, picture: string, dial: TolvaDialModel) {
  // The order matters: parseDial opens the folder, setPhotoImagePaths needs an opened dial, and
  // encodeDial writes what the two have settled.
  const editor = new TolvaAIPhotoDialSDK();
  // The clone keeps the model as it was after this step. Without it a later step that changes the
  // same object would also change parsed, and the tests could not tell an empty position list from
  // the [0] set by the picture.
  const parsed = structuredClone(await editor.parseDial(dir, dial));
  const chosen = structuredClone(await editor.setPhotoImagePaths([picture]));
  const bytes = await editor.encodeDial();
  if (bytes === undefined) throw new Error("no face was built");
  return { editor, parsed, chosen, bytes, face: await readWatchFace(bytes) };
}

/**
 * The order of the keys is part of the expectation, since JSON.stringify writes them in insertion
 * order and the result is compared as text. The font fields go between h and enable_font, and
 * without a colour the color key is absent, as in fade_item.
 */
const glyph = (
  widget: string,
  type: string,
  serial: number,
  [x, y, w, h]: number[],
  font: Record<string, unknown>,
  colour?: string,
) => ({
  widget,
  type,
  serial_number: serial,
  x,
  y,
  w,
  h,
  ...font,
  enable_font: 0,
  min_numwidth: 2,
  align: "center",
  ...(colour ? { color: colour } : {}),
});

/** dial.json as the encode writes it: compact, its head in the writer's order, no compress_size. */
const REWRITTEN_DIAL_JSON = JSON.stringify({
  frame_version: 1,
  dial_version: 0,
  name: "ai",
  dial_type: 6,
  resolution_ratio: "466x466",
  platform: "ats3085c",
  size: 300,
  describe_name: "My Photo",
  preview: "preview_0565.bmp",
  enable_pic_compress: 0,
  item: [
    {
      widget: "array",
      type: "background",
      serial_number: 30,
      x: 0,
      y: 0,
      w: 466,
      h: 466,
      enable_click: 1,
      count: 1,
      picture: "background_0_0565.jpg",
      array_img: "background",
      position_list: [2],
      color_list: ["#D6B48C"],
    },
    glyph("text", "day", 3, [259, 49, 48, 30], { fontnum: 10, font: "Date" }, "#D6B48C"),
    glyph("array", "week", 11, [159, 49, 92, 30], { count: 7, array_img: "Week" }, "#D6B48C"),
    glyph("text", "time", 13, [126, 97, 214, 60], { fontnum: 11, font: "Time" }, "#D6B48C"),
  ],
  fade_item: [
    glyph("text", "time", 13, [126, 97, 214, 60], { fontnum: 11, font: "Fade_Time" }),
    glyph("text", "day", 3, [259, 49, 48, 30], { fontnum: 10, font: "Fade_Date" }),
    glyph("array", "week", 11, [159, 49, 92, 30], { count: 7, array_img: "Fade_Week" }),
  ],
});

/**
 * Spreading a string gives its characters, while "10" is added as one element. That makes 10 date,
 * 11 time and 7 week pictures, 28 in all, and the Fade_ names double them to 56.
 */
const GLYPHS = [
  ...[..."0123456789"].map((d) => `Date_${d}_8888.png`),
  ...[..."0123456789", "10"].map((d) => `Time_${d}_8888.png`),
  ...[..."0123456"].map((d) => `Week_${d}_8888.png`),
];
const FADE_GLYPHS = GLYPHS.map((name) => `Fade_${name}`);
/**
 * Four bytes become eight hex digits, enough to compare the head of an entry's data.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes.subarray(0, 4)).toString("hex");

describe("the AI photo editor on the built-in template", () => {
  it("finds the template's colour and no clock position; the picture takes position 0", async () => {
    const { dir, picture } = await unpacked();
    const { parsed, chosen } = await build(dir, picture, DIAL_466);
    // The 14 is an index into the 19 offered colours. The template names no clock position yet, so
    // that list is empty until the picture is set and position 0 is taken.
    expect(parsed.colorSelectIndexList).toEqual([14]);
    expect(parsed.clockPositionSelectIndexList).toEqual([]);
    expect(parsed.appColors).toHaveLength(19);
    expect(parsed.clockPositionImagePaths.map((p) => p.slice(p.lastIndexOf("/") + 1))).toEqual([
      "02.png",
      "06.png",
      "08.png",
    ]);
    expect(chosen.photoImagePaths).toEqual([picture]);
    expect(chosen.photoSelectIndex).toBe(0);
    expect(chosen.colorSelectIndexList).toEqual([14]);
    expect(chosen.clockPositionSelectIndexList).toEqual([0]);
  });

  it("draws the preview: the picture over the whole dial, the top position's overlay over it", async () => {
    const { dir, picture } = await unpacked();
    const { chosen } = await build(dir, picture, DIAL_466);
    const preview = await decoded(chosen.previewImageBytes!);
    const overlay = await decoded(await readFile(`${dir}/app/clock_position/02_image.png`));
    expect([preview.width, preview.height]).toEqual([466, 466]);
    // The point (233, 400) lies far below the overlay's time and date, so the picture has to show
    // there unchanged.
    expect(at(preview, 233, 400)).toEqual([...PICTURE]);
    // The middle of the time's "1", opaque white in the overlay.
    const ink = [126 + 28, 81 + 30];
    // The overlay itself is checked first. If the template's art had no ink at (154, 111), the
    // comparison with the preview below would say nothing about the drawing order.
    expect(at(overlay, ink[0]!, ink[1]!)).toEqual([255, 255, 255, 255]);
    expect(at(preview, ink[0]!, ink[1]!)).toEqual([255, 255, 255, 255]);
  });

  it("leaves a layer whose header states more than a preview's picture out of it, undecoded, named", async () => {
    const { dir, picture } = await unpacked();
    const overlay = `${dir}/app/clock_position/02_image.png`;
    // Only the header states this size. Decoded at four bytes per pixel it would take 16000 *
    // 16000 * 4 = 1,024,000,000 bytes, so the limit has to be applied before decoding.
    await writeFile(overlay, hugePng(16000, 16000));
    const { chosen } = await build(dir, picture, DIAL_466);
    const preview = await decoded(chosen.previewImageBytes!);
    // Where the overlay's ink would be, the picture shows.
    expect(at(preview, 126 + 28, 81 + 30)).toEqual([...PICTURE]);
    // Exactly one line is expected, naming the file, its stated size and the limit. The preview is
    // still drawn from the remaining layers.
    expect(printed.filter((line) => line.includes("not loaded"))).toEqual([
      expect.stringContaining(
        `: ${overlay}: 16000 × 16000 pixels; a preview's picture may have sides of up to 2047 pixels`,
      ),
    ]);
  });

  it("rewrites dial.json compactly with the picture, and makes its dial-size background", async () => {
    const { dir, picture } = await unpacked();
    await build(dir, picture, DIAL_466);
    // Compared as text, not as parsed JSON, so key order and missing white space count too.
    expect(await readFile(`${dir}/firmware/dial.json`, "utf8")).toBe(REWRITTEN_DIAL_JSON);
    for (const half of ["firmware", "app"]) {
      const meta = await sharp(`${dir}/${half}/background/background_0_0565.jpg`).metadata();
      expect([half, meta.format, meta.width, meta.height]).toEqual([half, "jpeg", 466, 466]);
    }
    // The temporary JPEG made for FFmpeg beside the chosen picture is removed after success.
    expect(existsSync(`${picture}.ff_in.jpg`)).toBe(false);
    // The corners are cut to the radius over black; the middle keeps the picture's colour.
    const background = await decoded(
      await readFile(`${dir}/firmware/background/background_0_0565.jpg`),
    );
    // The three colour channels need only be below 16, because the blurred mask edge and JPEG
    // compression can leave a corner slightly off pure black. The slice drops alpha.
    expect(Math.max(...at(background, 0, 0).slice(0, 3))).toBeLessThan(16);
    expect(
      at(background, 233, 233)
        .slice(0, 3)
        .every((c, i) => Math.abs(c - PICTURE[i]!) < 16),
    ).toBe(true);
  });

  it("builds a face of the firmware half that the watch reads entry by entry", async () => {
    const { dir, picture } = await unpacked();
    const { face } = await build(dir, picture, DIAL_466);
    expect([face.name, face.dialType, face.dialVersion, face.compression]).toEqual(["ai", 6, 0, 4]);
    const names = face.entries.map((e) => e.name);
    // The first two entries have fixed places. The rest are sorted before comparing, so their
    // order in the face is left open.
    expect(names.slice(0, 2)).toEqual(["dial.json", "file.json"]);
    expect(names.slice(2).sort()).toEqual(
      [
        ...GLYPHS,
        ...FADE_GLYPHS,
        "background_0_0565.jpg",
        "preview_0565.bmp",
        // The picked picture, copied beside dial.json in place of the item's former picture.
        "AIDial_0.png",
      ].sort(),
    );
    const entry = (name: string) => face.entries.find((e) => e.name === name)!;
    // The entry must equal the text that was written to the folder, so the face is packed after
    // dial.json has been rewritten.
    expect(new TextDecoder().decode(entry("dial.json").data)).toBe(REWRITTEN_DIAL_JSON);
    expect(entry("file.json").data).toEqual(
      new Uint8Array(await readFile(`${dir}/firmware/file.json`)),
    );
    expect(entry("file.json").data).toHaveLength(476);
    for (const name of [...GLYPHS, ...FADE_GLYPHS])
      expect([name, entry(name).picture?.format]).toEqual([name, "argb8888"]);
    expect(hex(entry("Date_0_8888.png").data)).toBe("1860c003");
    expect(hex(entry("Time_0_8888.png").data)).toBe("18c08007");
    const jpeg = await readFile(`${dir}/firmware/background/background_0_0565.jpg`);
    // The entry is a four-byte head starting with 7, followed by the JPEG file byte for byte; the
    // picture is not encoded again.
    expect(entry("background_0_0565.jpg").data[0]).toBe(7);
    expect(Buffer.from(entry("background_0_0565.jpg").data.subarray(4)).equals(jpeg)).toBe(true);
    expect(hex(entry("preview_0565.bmp").data)).toBe("04000420");
    expect(entry("preview_0565.bmp").picture).toMatchObject({
      format: "rgb565",
      width: 256,
      height: 256,
    });
    // The chosen picture appears in the face by name only, with no data; the watch draws
    // background_0_0565.jpg instead.
    expect(entry("AIDial_0.png").data).toHaveLength(0);
  });

  it("writes the same dial.json on a second installation from the same folder", async () => {
    const { dir, picture } = await unpacked();
    // The first build leaves its choices in the folder, so the second parse already finds position
    // 0 where a new template gives an empty list. The rewritten dial.json must still come out
    // identical.
    await build(dir, picture, DIAL_466);
    const second = await build(dir, picture, DIAL_466);
    expect(second.parsed.clockPositionSelectIndexList).toEqual([0]);
    expect(await readFile(`${dir}/firmware/dial.json`, "utf8")).toBe(REWRITTEN_DIAL_JSON);
  });

  it.each([
    [DialPlatform.JX_3085C_PLATFORM, 4],
    [DialPlatform.JX_3085E_PLATFORM, 0],
  ])("takes the writer of platform %s (compression %i)", async (platform, compression) => {
    const { dir, picture } = await unpacked();
    const { face } = await build(dir, picture, new TolvaDialModel(466, 466, 40, platform));
    expect(face.compression).toBe(compression);
    expect(face.entries[0]!.name).toBe("dial.json");
  });

  it("works at 256 × 256 without a corner mask and draws no preview for a watch of unknown size", async () => {
    const { dir, picture } = await unpacked();
    // Without arguments the dial model has no size. The background falls back to 256 by 256, and
    // neither preview is made: the model holds null and the folder gets no preview_0565.bmp.
    const { chosen } = await build(dir, picture, new TolvaDialModel());
    expect(chosen.previewImageBytes).toBeNull();
    const background = await decoded(
      await readFile(`${dir}/firmware/background/background_0_0565.jpg`),
    );
    expect([background.width, background.height]).toEqual([256, 256]);
    // With no mask even the corner pixel keeps the picture's colour, where the 466 dial has black.
    expect(
      at(background, 0, 0)
        .slice(0, 3)
        .every((c, i) => Math.abs(c - PICTURE[i]!) < 16),
    ).toBe(true);
    expect(existsSync(`${dir}/firmware/preview_0565.bmp`)).toBe(false);
    // The command is read from the debug output because the editor runs FFmpeg itself and no
    // recording runner can be passed in here.
    const command = printed.find((line) => line.startsWith("ffmpeg "));
    expect(command).toContain('-vf "scale=256:256:flags=bicubic,format=yuv420p"');
    expect(command).not.toContain("geq=");
  });
});
