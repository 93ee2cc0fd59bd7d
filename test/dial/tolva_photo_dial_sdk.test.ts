// The photo watch-face editor on a fixture package: what it reads at opening, the choices per
// photo with the redrawn preview, and what building writes into the package, on a watch that takes
// scaled PNG backgrounds and on one of the JX_3085S platform, which takes FFmpeg's JPEGs.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { readdir, readFile, rm, truncate } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { setCurrentLinkDeviceSource } from "../../src/device/db/link_hooks.js";
import { DeviceModel, TolvaPlatform } from "../../src/device/model/device_model.js";
import { DialPlatform } from "../../src/dial/dial/dial_platform.js";
import { TolvaDialModel } from "../../src/dial/tolva_dial_model.js";
import { TolvaPhotoDialSDK } from "../../src/dial/tolva_photo_dial_sdk.js";
import { readWatchFace } from "../../src/sim/index.js";
import type { Json } from "../support/custom_dial.js";
import { useDebugPrints } from "../support/debug_prints.js";
import {
  packageFiles,
  packageJson,
  usePackageFolder,
  writePackage,
} from "../support/dial_package.js";
import { useMemoryStore } from "../support/memory_store.js";
import {
  CLOCK_AT,
  COLOURS,
  LAYER_SIDE,
  near,
  PHOTO_JPEG,
  PHOTO_PNG,
  type PhotoMap,
  photoPackage,
  writePhotos,
} from "../support/photo_dial.js";
import {
  at,
  decoded,
  flatJpeg,
  hugePng,
  png,
  type Rgba,
  solid,
  useImagePlugins,
} from "../support/pictures.js";

/**
 * Tests open the package at pkg.dir and put photos and other files of the host at pkg.root, so a
 * check on pkg.root also sees what a build does to the photos.
 */
const pkg = usePackageFolder("photo_dial");
const printed = useDebugPrints();
const memory = useMemoryStore();
useImagePlugins();

/**
 * A 40-pixel dial keeps the pictures small; pixel (20, 20) is its centre, and the tests read the
 * photo's colour there, clear of the clock layer.
 */
const SIDE = 40;
const WHITE: Rgba = [255, 255, 255, 255];
const CYAN: Rgba = [0, 255, 255, 255];

// The link device source is set globally, so it must go back to no device, or the platform one
// test connects would decide how the next test's build treats its backgrounds.
afterEach(() => setCurrentLinkDeviceSource(() => undefined));

type Edit = Parameters<typeof photoPackage>[1];

/** Writes the fixture package (changed by `edit`, with `extra` files) and opens it. */
async function open(edit?: Edit, extra: Record<string, Uint8Array> = {}, dial?: TolvaDialModel) {
  // `extra` is spread last, so a file in it replaces the fixture's file of the same path; the test
  // with the oversized background relies on this.
  await writePackage(pkg.dir, { ...(await photoPackage(SIDE, edit)), ...extra });
  const editor = new TolvaPhotoDialSDK();
  await editor.parseDial(pkg.dir, dial ?? new TolvaDialModel(SIDE, SIDE, 10));
  return editor;
}

/** The connected watch, with stored device information of the platform. */
function connectedTo(platform: TolvaPlatform): void {
  // The id here and the address in the stored row below must both be "W1": the link names the
  // device, and its platform comes from the stored information.
  setCurrentLinkDeviceSource(() => ({ id: "W1", name: "watch" }));
  const info = Object.assign(new DeviceModel(), { platform });
  memory.store.seed("DEVICE_INFO", [
    { ...info.toRow(), address: "W1", name: "watch", protobuf: "[]" },
  ]);
}

const state = (editor: TolvaPhotoDialSDK) => editor.parseModel.modelToJson() as unknown as PhotoMap;
/**
 * Decodes the picture the model currently holds, so it must be called again after each choice; it
 * also needs a preview to be present.
 */
const preview = (editor: TolvaPhotoDialSDK) => decoded(editor.parseModel.previewImageBytes!);
const dialJson = () => packageJson(pkg.dir, "firmware/dial.json") as Promise<{ item: Json[] }>;
const inPackage = (path: string) => join(pkg.dir, path);
/**
 * Item 0 of the fixture's dial.json is the background and item 1 the time, so changes to the
 * fixture must keep that order.
 */
const timeItem = (editor: TolvaPhotoDialSDK) => editor.dialJsonModel!.items[1]!;

describe("opening a package", () => {
  it("offers its colours and clock positions and reads what dial.json's background shows", async () => {
    const editor = await open();
    const stored = await readFile(inPackage("firmware/preview.png"));
    // Comparing entries instead of the object also checks the order of the keys, which `toEqual`
    // on an object would ignore.
    expect(Object.entries(state(editor))).toEqual([
      ["photoImagePaths", [inPackage("app/background/background_0_0565.png")]],
      ["appColors", COLOURS],
      [
        "clockPositionImagePaths",
        [1, 2].map((n) => inPackage(`app/clock_position/position_${n}.png`)),
      ],
      ["photoSelectIndex", 0],
      ["colorSelectIndexList", [0]],
      ["clockPositionSelectIndexList", [1]],
      ["previewImageBytes", stored.toString("base64")],
    ]);
    expect(editor.previewSize).toEqual({ width: SIDE, height: SIDE });
    expect(String(editor.parseModel)).toMatch(/^TolvaPhotoDialParseModel\{photoImagePaths: \[\//);
    // Opening writes nothing.
    expect(await packageFiles(pkg.dir)).toEqual(Object.keys(await photoPackage(SIDE)).sort());
  });

  // The last column tells whether a debug line is expected: a ratio that gives no size falls back
  // to 0 × 0 with a message and does not fail the opening.
  it.each<[string, string | undefined, { width: number; height: number }, boolean]>([
    ["a ratio 454x454", "454x454", { width: 454, height: 454 }, false],
    ["a ratio in capitals", "300X200", { width: 300, height: 200 }, false],
    ["a ratio that does not read", "wide", { width: 0, height: 0 }, true],
    ["no ratio", undefined, { width: 0, height: 0 }, true],
  ])("without the stored preview, %s gives its size", async (_case, ratio, size, told) => {
    await writePackage(
      pkg.dir,
      await photoPackage(SIDE, (app) => {
        if (ratio === undefined) delete app["preview_ratio"];
        else app["preview_ratio"] = ratio;
      }),
    );
    // The stored preview has to be gone before `parseDial` runs, or the ratio would not be needed;
    // that is why this test does not use `open`.
    await rm(inPackage("firmware/preview.png"));
    const editor = new TolvaPhotoDialSDK();
    await editor.parseDial(pkg.dir, new TolvaDialModel(SIDE, SIDE, 10));
    expect(editor.previewSize).toEqual(size);
    expect(printed.some((l) => l.startsWith("_getDefaultPreviewImage"))).toBe(told);
  });

  it("the host's preview beside dial.json wins over the stored one", async () => {
    // The host's picture is 4 × 4 while the size checked below stays 40 × 40, which shows that
    // previewSize is not measured from this picture.
    const mine = await png(solid(4, 4, CYAN));
    const editor = await open(undefined, { "firmware/app_preview.png": mine });
    expect(editor.parseModel.previewImageBytes).toEqual(new Uint8Array(mine));
    expect(editor.previewSize).toEqual({ width: SIDE, height: SIDE });
  });
});

describe("choosing per photo", () => {
  it("new photos get colour 0 and clock position 0; the one edited fills the preview", async () => {
    const editor = await open();
    // `writePhotos` gives a PNG first and a JPEG second, each of one known colour, so the colour
    // in a result tells which photo it came from.
    const [a, b] = await writePhotos(pkg.root);
    await editor.setPhotoImagePaths([a, b, a], 1);
    const { colorSelectIndexList, clockPositionSelectIndexList, photoSelectIndex } = state(editor);
    // Photo 0 keeps the entry it had from opening, clock position 1; the two photos added behind
    // it start at 0, hence [1, 0, 0].
    expect([colorSelectIndexList, clockPositionSelectIndexList]).toEqual([
      [0, 0, 0],
      [1, 0, 0],
    ]);
    expect(photoSelectIndex).toBe(1);
    // The comparison is approximate because JPEG is lossy: a flat colour does not come back
    // exactly.
    expect(near(at(await preview(editor), 20, 20), PHOTO_JPEG)).toBe(true);
    expect(editor.dialJsonModel!.items[0]!.picture).toBe("background_1_0565.jpg");
  });

  it("[2, 5] edits photo 2 with colour 5, which the time item takes", async () => {
    const editor = await open();
    const [a] = await writePhotos(pkg.root);
    await editor.setPhotoImagePaths([a, a, a]);
    // The choice comes first and the photo second: this is colour 5 for photo 2. The call also
    // makes photo 2 the one being edited, as photoSelectIndex shows.
    await editor.setCurrentColor(5, 2);
    expect([state(editor).photoSelectIndex, state(editor).colorSelectIndexList]).toEqual([
      2,
      [0, 0, 5],
    ]);
    expect(timeItem(editor).color).toBe(COLOURS[5]);
    // Photo 2 was just added, so its clock is at position 0; the pixel one step inside that corner
    // belongs to the clock layer and shows the chosen colour.
    const { x, y } = CLOCK_AT[0]!;
    expect(near(at(await preview(editor), x + 1, y + 1), CYAN)).toBe(true);
    // A colour beyond those on offer shows none, and is no error until the build.
    await editor.setCurrentColor(9, 0);
    // The fixture's colours end at index 5, so index 9 finds nothing and the time item's colour
    // becomes null.
    expect(timeItem(editor).color).toBeNull();
  });

  it.each([0, 1])("clock position %i moves the time item there and draws its layer", async (p) => {
    const editor = await open();
    const [a] = await writePhotos(pkg.root);
    await editor.setPhotoImagePaths([a]);
    await editor.setCurrentClockPosition(p, 0);
    const { x, y } = CLOCK_AT[p]!;
    expect([timeItem(editor).x, timeItem(editor).y]).toEqual([x, y]);
    const picture = await preview(editor);
    expect(near(at(picture, x + 2, y + 2), WHITE)).toBe(true);
    const side = LAYER_SIDE[p]!;
    // LAYER_SIDE is used here as a coordinate on the picture's diagonal, not as an offset from
    // CLOCK_AT: pixel side - 1 is still layer, pixel side is already photo. A layer drawn at
    // another size would fail one of the two.
    expect([side - 1, side].map((n) => near(at(picture, n, n), WHITE))).toEqual([true, false]);
  });

  // In a process of its own, whose peak memory the preview alone sets: decoded whole, the photo
  // took 0.88 GB.
  it("previews a 200 MP photo for less than 300 MB, decoding it already shrunk", async () => {
    await writePackage(pkg.dir, await photoPackage(454));
    // 20,000 × 10,000 is exactly 200,000,000 pixels, the most a photo background may have, so this
    // photo is still accepted. At four bytes a pixel it would need 800 MB decoded whole.
    await writePackage(pkg.root, { "big.jpg": flatJpeg(20_000, 10_000) });
    // The child writes its result to stdout as JSON, so that stream is piped, while stderr goes
    // straight to the test's output. The tsx import lets Node run the TypeScript child.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        fileURLToPath(new URL("../support/preview_cost_child.ts", import.meta.url)),
        JSON.stringify({
          root: pkg.root,
          dir: pkg.dir,
          side: 454,
          photo: join(pkg.root, "big.jpg"),
        }),
      ],
      { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, TSX_DISABLE_CACHE: "1" } },
    );
    let out = "";
    // A pipe may deliver the JSON in several chunks, so they are joined before parsing.
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    const [code] = await once(child, "exit");
    // Checked before parsing, so that a crashed child is reported by its exit code and not as a
    // JSON syntax error.
    expect(code).toBe(0);
    const { costBytes, preview } = JSON.parse(out) as { costBytes: number; preview: string };
    // The limit is in binary megabytes: 300 × 2^20 is 314,572,800 bytes.
    expect(costBytes).toBeLessThan(300 * 2 ** 20);
    // The photo (grey all over) fills the preview.
    const drawn = await decoded(Buffer.from(preview, "base64"));
    expect([drawn.width, drawn.height]).toEqual([454, 454]);
    expect(near(at(drawn, 227, 227), [128, 128, 128, 255], 2)).toBe(true);
  });

  // A freshly opened package has one photo and two clock positions, so photo 1 and position 2 are
  // the first indexes out of range. "/x.png" need not exist, because the index is refused with a
  // range error first.
  it.each<[string, (e: TolvaPhotoDialSDK) => Promise<unknown>, RegExp]>([
    ["a colour for a photo without an entry", (e) => e.setCurrentColor(0, 1), /no photo 1/],
    [
      "a position for a photo without an entry",
      (e) => e.setCurrentClockPosition(0, 1),
      /no photo 1/,
    ],
    ["a clock position not offered", (e) => e.setCurrentClockPosition(2, 0), /no clock position 2/],
    ["a photo to edit beyond the photos", (e) => e.setPhotoImagePaths(["/x.png"], 1), /no photo 1/],
  ])("%s fails with a range error and changes nothing", async (_case, operate, message) => {
    const editor = await open();
    const before = state(editor);
    // The operation runs twice, once to check the message and once the error's class; this works
    // because a refused call leaves the state as it was.
    await expect(operate(editor)).rejects.toThrow(message);
    await expect(operate(editor)).rejects.toBeInstanceOf(RangeError);
    expect(state(editor)).toEqual(before);
  });
});

describe("building for a watch that takes scaled backgrounds", () => {
  it("each photo becomes a PNG at the dial's size in both halves, its own file gone", async () => {
    connectedTo(TolvaPlatform.JX_3085C_PLATFORM);
    // Index 5 belongs to neither photo, so this file shows that the scaled build keeps backgrounds
    // it does not overwrite and packs them into the face.
    const extra = { "firmware/background/background_5_0565.png": await png(solid(4, 4, CYAN)) };
    // The dial model's platform chooses the writer only, not the backgrounds.
    const editor = await open(
      undefined,
      extra,
      new TolvaDialModel(SIDE, SIDE, 10, DialPlatform.JX_3085S_PLATFORM),
    );
    const [a, b] = await writePhotos(pkg.root);
    await editor.setPhotoImagePaths([a, b], 1);
    // Photo 1 moves to position 0 while photo 0 keeps position 1 from opening, so the two entries
    // differ and a swapped order would show.
    await editor.setCurrentClockPosition(0, 1);
    const face = await readWatchFace((await editor.encodeDial())!);

    for (const half of ["app", "firmware"]) {
      for (const [i, colour] of [PHOTO_PNG, PHOTO_JPEG].entries()) {
        const picture = await decoded(
          await readFile(inPackage(`${half}/background/background_${i}_0565.png`)),
        );
        expect([picture.width, picture.height]).toEqual([SIDE, SIDE]);
        expect(near(at(picture, 20, 20), colour)).toBe(true);
      }
    }
    // On this path the build removes the photos from where the host put them, so a host that needs
    // them later must keep its own copy.
    expect([existsSync(a), existsSync(b)]).toEqual([false, false]);
    // dial.json counts clock positions from 1 while the editor counts from 0, so the choices [1,
    // 0] are written as [2, 1]. Colours are written as values, not as indexes.
    expect((await dialJson()).item[0]).toMatchObject({
      picture: "background_1_0565.jpg",
      count: 2,
      color_list: [COLOURS[0], COLOURS[0]],
      position_list: [2, 1],
    });
    expect(face.entries.map((e) => e.name)).toEqual(
      expect.arrayContaining([
        "background_0_0565.png",
        "background_1_0565.png",
        "background_5_0565.png",
      ]),
    );
    // The build leaves its preview where opening looks first, so the next `parseDial` shows it
    // instead of the stored one.
    expect(existsSync(inPackage("firmware/app_preview.png"))).toBe(true);
  });

  it("a photo chosen twice is both backgrounds; a photo that cannot be read costs none", async () => {
    const editor = await open();
    const [a] = await writePhotos(pkg.root);
    // Both entries name the same file, so it may be deleted only after both backgrounds are made;
    // deleting it after the first would make the second fail.
    await editor.setPhotoImagePaths([a, a]);
    await editor.encodeDial();
    const second = await decoded(await readFile(inPackage("app/background/background_1_0565.png")));
    expect([near(at(second, 20, 20), PHOTO_PNG), existsSync(a)]).toEqual([true, false]);

    // The first build deleted the photo, so it has to be written again.
    const [again] = await writePhotos(pkg.root);
    // Choosing accepts the missing file and the build fails on it. The readable photo comes first
    // in the list and still survives, so deletion has to wait until every photo has been read.
    await editor.setPhotoImagePaths([again, join(pkg.root, "gone.png")]);
    await expect(editor.encodeDial()).rejects.toThrow(/ENOENT/);
    expect(existsSync(again)).toBe(true);
  });

  it("a raw item without a position list still has none", async () => {
    // The key is removed from the raw JSON before opening. The parsed item still gets a list, [1]
    // for position index 0, but the build must not add the key to the file.
    const editor = await open((_app, dial) => delete dial.item[0]!["position_list"]);
    const [a] = await writePhotos(pkg.root);
    await editor.setPhotoImagePaths([a]);
    await editor.encodeDial();
    expect((await dialJson()).item[0]).not.toHaveProperty("position_list");
    expect(editor.dialJsonModel!.items[0]!.positionList).toEqual([1]);
  });

  it("a colour not on offer fails the build before any file changes", async () => {
    const editor = await open();
    const [a, b] = await writePhotos(pkg.root);
    await editor.setPhotoImagePaths([a, b]);
    // Index 6 is the first beyond the colours on offer; choosing it is accepted, and the build is
    // what refuses it.
    await editor.setCurrentColor(6, 1);
    const before = await packageFiles(pkg.root);
    await expect(editor.encodeDial()).rejects.toThrow(/no colour 6/);
    expect(await packageFiles(pkg.root)).toEqual(before);
  });

  it("a photo whose header states more pixels than a photo background may have is refused, undecoded", async () => {
    // 16,000 × 16,000 is 256,000,000 pixels, above the limit of 200,000,000.
    const huge = hugePng(16000, 16000);
    const refused = `: 16000 × 16000 pixels; a photo background may have up to 200000000 pixels`;
    // The package's own background is a background too: building with it changes no file.
    const editor = await open(undefined, { "app/background/background_0_0565.png": huge });
    const own = inPackage("app/background/background_0_0565.png");
    const files = await packageFiles(pkg.root);
    // No photo was chosen, so the path taken from the package at opening is the one checked here,
    // and the check comes at the build.
    await expect(editor.encodeDial()).rejects.toThrow(`${own}${refused}`);
    expect(await packageFiles(pkg.root)).toEqual(files);

    const [a] = await writePhotos(pkg.root);
    await writePackage(pkg.root, { "huge.png": huge });
    const before = state(editor);
    // A chosen photo is checked already when it is set, before the model changes, so the earlier
    // choices remain.
    await expect(editor.setPhotoImagePaths([a, join(pkg.root, "huge.png")])).rejects.toThrow(
      `${join(pkg.root, "huge.png")}${refused}`,
    );
    expect(state(editor)).toEqual(before);
  });

  it("an editor that opened no package builds nothing", async () => {
    expect(await new TolvaPhotoDialSDK().encodeDial()).toBeUndefined();
  });
});

describe("building for a JX_3085S watch", () => {
  it("FFmpeg's JPEGs replace whatever the background folders held", async () => {
    // The connected watch's stored platform selects the FFmpeg path; the dial model given to
    // `open` has no say in it.
    connectedTo(TolvaPlatform.JX_3085S_PLATFORM);
    const editor = await open();
    const [a, b] = await writePhotos(pkg.root);
    await editor.setPhotoImagePaths([a, b]);
    await editor.encodeDial();
    const files = await packageFiles(pkg.dir);
    const converted = ["background_0_0565.jpg", "background_1_0565.jpg"];
    // The filter also matches paths under "background2", the folder the conversion fills, so this
    // exact list proves both that it is gone after the build and that the package's own PNG was
    // replaced.
    expect(files.filter((f) => f.includes("/background"))).toEqual([
      ...converted.map((n) => `app/background/${n}`),
      ...converted.map((n) => `firmware/background/${n}`),
    ]);
    const picture = await decoded(
      await readFile(inPackage("firmware/background/background_1_0565.jpg")),
    );
    expect([picture.format, picture.width, near(at(picture, 20, 20), PHOTO_JPEG)]).toEqual([
      "jpeg",
      SIDE,
      true,
    ]);
    // Unlike the scaled build, this one leaves the host's photos in place.
    expect([existsSync(a), existsSync(b)]).toEqual([true, true]);
  });

  it("without photos the background folders keep what they held", async () => {
    connectedTo(TolvaPlatform.JX_3085S_PLATFORM);
    const editor = await open();
    await editor.setPhotoImagePaths([]);
    await expect(editor.encodeDial()).resolves.toBeInstanceOf(Uint8Array);
    // With no photos there is nothing to put in the folder's place, so the package's own PNG must
    // not be cleared away.
    expect(existsSync(inPackage("firmware/background/background_0_0565.png"))).toBe(true);
  });

  it("a converted folder whose copy fails midway leaves the background folder as it was", async () => {
    connectedTo(TolvaPlatform.JX_3085S_PLATFORM);
    // The package brings a converted folder of its own, one file of which no copy takes (larger
    // than any file of a package may be, the bytes never written): the copy fails midway, as a
    // full disk would make it fail.
    const editor = await open(undefined, {
      "firmware/background2/a.jpg": Uint8Array.of(1),
      "firmware/background2/huge.jpg": Uint8Array.of(1),
      "firmware/background2/z.jpg": Uint8Array.of(1),
    });
    // Truncating to a greater length extends the file, here to 67,108,865 bytes, one more than 64
    // MiB.
    await truncate(inPackage("firmware/background2/huge.jpg"), 64 * 1024 * 1024 + 1);
    const [a] = await writePhotos(pkg.root);
    await editor.setPhotoImagePaths([a]);
    const folder = inPackage("firmware/background");
    // Reads the contents as well as the names, because a copy that stopped midway could have
    // overwritten a file without changing the list.
    const backgrounds = async () => {
      const files: Record<string, string> = {};
      for (const name of await packageFiles(folder)) {
        files[name] = (await readFile(join(folder, name))).toString("base64");
      }
      return files;
    };
    const before = await backgrounds();
    await expect(editor.encodeDial()).rejects.toThrow(/huge\.jpg: \d+ bytes, more than/);
    expect(await backgrounds()).toEqual(before);
    // Dot-named entries would be leftovers of the interrupted copy; the failure has to clear them
    // away too.
    expect((await readdir(inPackage("firmware"))).filter((n) => n.startsWith("."))).toEqual([]);
  });

  it("a failing conversion ends the build; the photos converted before it stay", async () => {
    connectedTo(TolvaPlatform.JX_3085S_PLATFORM);
    const editor = await open();
    const [a] = await writePhotos(pkg.root);
    const broken = join(pkg.root, "broken.jpg");
    // The bytes open with the JPEG start marker and then hold no valid image, so setting the photo
    // succeeds and the conversion is what fails.
    await writePackage(pkg.root, { "broken.jpg": Uint8Array.of(0xff, 0xd8, 0, 1, 2) });
    await editor.setPhotoImagePaths([a, broken]);
    const before = await readFile(inPackage("firmware/dial.json"), "utf8");
    await expect(editor.encodeDial()).rejects.toThrow(/^FFmpeg failed:\n/);
    // Photos are converted in list order, so the first one's JPEG is already in the folder when
    // the second fails.
    expect(await packageFiles(inPackage("app/background2"))).toEqual(["background_0_0565.jpg"]);
    // An unchanged dial.json shows that it is written after the conversion, so it never names
    // backgrounds that were not made.
    expect(await readFile(inPackage("firmware/dial.json"), "utf8")).toBe(before);
  });
});
