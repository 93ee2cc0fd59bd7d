// A photo watch face end to end: the host opens a package through the host channel, hands over a
// PNG and a JPEG photo, picks a colour and a clock position, builds the face and uploads it to the
// simulated watch, which installs it. The watch's platform, as stored from its device
// information, decides how the photos become backgrounds.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { TolvaPlatform } from "../../src/device/model/device_model.js";
import { packageFiles, usePackageFolder, writePackage } from "../support/dial_package.js";
import {
  CLOCK_AT,
  near,
  PHOTO_JPEG,
  PHOTO_PNG,
  type PhotoMap,
  photoPackage,
  writePhotos,
} from "../support/photo_dial.js";
import { at, corners, decoded, type Rgba } from "../support/pictures.js";
import { useUploadWorlds } from "../support/upload_world.js";

const worlds = useUploadWorlds();
const pkg = usePackageFolder("photo_dial");
const SIDE = 48;
const RED: Rgba = [255, 0, 0, 255];

interface InstalledDial {
  item: { picture: string; count?: number; x: number; y: number; color: string }[];
}

/**
 * A watch of the platform, linked and bound; the host edits the package with two photos (photo 1
 * edited: red, clock position 0), builds the face and uploads it. What the host and watch saw.
 */
async function photoFace(platform: TolvaPlatform) {
  const u = await worlds.open({ platform });
  const clipper = await import("../../src/platform/image_plugins/image_clipper_stand_in.js");
  new clipper.ImageClipperStandIn();
  const host = await u.world.attachHost();
  const call = (method: string, args?: unknown, clockStill = false) =>
    u.world.hostCall(host, method, args, { clockStill });
  await writePackage(pkg.dir, await photoPackage(SIDE));
  const photos = await writePhotos(pkg.root);

  await call("parsePhotoDial", [pkg.dir, SIDE, SIDE, 16, 0]);
  const chosen = new Map<string, unknown>([
    ["photoSelectIndex", 1],
    ["photoImagePaths", photos],
  ]);
  const set = (await call("setCurrentPhotoBackgroundImagePath", chosen)) as Map<string, unknown>;
  await call("setCurrentPhotoColor", [1, 1]);
  const moved = (await call("setCurrentClockPosition", [1, 0])) as Map<string, unknown>;
  // The conversions wait on FFmpeg alone.
  const face = (await call("encodePhotoDial", undefined, true)) as Uint8Array;
  await call("fileUploadNew", ["dial.bin", face]);
  await u.world.untilHostCall(host, (c) => c.method === "success" && c.args === "fileUploadNew");
  await u.receiver.facesRead();
  const installed = u.receiver.installedFace!;
  const dial = installed.entries.find((e) => e.name === "dial.json")!.json as InstalledDial;
  return {
    photos,
    set: Object.fromEntries(set) as unknown as PhotoMap,
    moved: Object.fromEntries(moved) as unknown as PhotoMap,
    dial,
    names: installed.entries.map((e) => e.name),
  };
}

const picture = async (path: string) => decoded(await readFile(join(pkg.dir, path)));

describe("a photo watch face from the host", () => {
  it("on a JX_3085C watch: scaled PNG backgrounds, the choices on the watch", async () => {
    const { photos, set, moved, dial, names } = await photoFace(TolvaPlatform.JX_3085C_PLATFORM);
    expect([
      set.photoSelectIndex,
      set.colorSelectIndexList,
      set.clockPositionSelectIndexList,
    ]).toEqual([1, [0, 0], [1, 0]]);
    // The preview: photo 1 over the dial, the red time item and layer of clock position 0.
    const preview = await decoded(Buffer.from(moved.previewImageBytes, "base64"));
    const { x, y } = CLOCK_AT[0]!;
    expect([near(at(preview, 24, 24), PHOTO_JPEG), near(at(preview, x + 2, y + 2), RED)]).toEqual([
      true,
      true,
    ]);
    expect(near(at(preview, 1, 1), RED)).toBe(true);

    for (const half of ["app", "firmware"]) {
      for (const [i, colour] of [PHOTO_PNG, PHOTO_JPEG].entries()) {
        const background = await picture(`${half}/background/background_${i}_0565.png`);
        expect([background.width, background.height]).toEqual([SIDE, SIDE]);
        expect(near(at(background, 24, 24), colour)).toBe(true);
      }
    }
    expect(photos.map((p) => existsSync(p))).toEqual([false, false]);
    expect(dial.item[0]).toMatchObject({ count: 2, picture: "background_1_0565.jpg" });
    expect(dial.item[1]).toMatchObject({ ...CLOCK_AT[0], color: "FF0000" });
    expect(names).toEqual(
      expect.arrayContaining(["background_0_0565.png", "background_1_0565.png"]),
    );
  });

  it("on a JX_3085S watch: FFmpeg's dial-size JPEGs with dark corners replace the backgrounds", async () => {
    const { photos, dial, names } = await photoFace(TolvaPlatform.JX_3085S_PLATFORM);
    for (const [i, colour] of [PHOTO_PNG, PHOTO_JPEG].entries()) {
      const background = await picture(`app/background/background_${i}_0565.jpg`);
      expect([background.format, background.width, background.height]).toEqual([
        "jpeg",
        SIDE,
        SIDE,
      ]);
      expect(near(corners(background)[0]!, [0, 0, 0, 255])).toBe(true);
      expect(near(at(background, 24, 24), colour)).toBe(true);
    }
    const backgrounds = (await packageFiles(pkg.dir)).filter((f) => f.includes("background"));
    expect(backgrounds).toEqual(
      ["app", "firmware"].flatMap((half) =>
        [0, 1].map((i) => `${half}/background/background_${i}_0565.jpg`),
      ),
    );
    expect(photos.map((p) => existsSync(p))).toEqual([true, true]);
    expect(dial.item[0]).toMatchObject({ count: 2, picture: "background_1_0565.jpg" });
    expect(names).toEqual(
      expect.arrayContaining(["background_0_0565.jpg", "background_1_0565.jpg"]),
    );
  });
});
