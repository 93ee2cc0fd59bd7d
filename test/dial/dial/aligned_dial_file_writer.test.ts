/*
 * Builds small watch-face packages with DialTool.encodeActRes and checks the resulting bytes, the
 * parsed face and the files left on disk. Most cases go through build, which writes the given
 * files beside a dial.json, runs the writer and returns both the raw bytes and the parsed entries.
 * Cases that need a package without dial.json, or one left by an earlier build, call the writer
 * directly. Expected values come from fixed header offsets, from the resource files under the
 * temporary app root and from pictures decoded again.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DialTool } from "../../../src/dial/dial/dial_tool.js";
import { useFreshAppRoot } from "../../support/app_root.js";
import { useDebugPrints } from "../../support/debug_prints.js";
import {
  type PackageFiles,
  packageFiles,
  usePackageFolder,
  writePackage,
} from "../../support/dial_package.js";
import {
  corners,
  decoded,
  hugePng,
  jpeg,
  pixels,
  png,
  solid,
  useImagePlugins,
} from "../../support/pictures.js";
import { buildFace, entryNames, entryOf, SIDE } from "../../support/watch_face.js";

const app = useFreshAppRoot();
const pkg = usePackageFolder();
useDebugPrints();
useImagePlugins();

const build = (files: PackageFiles) => buildFace(DialTool.encodeActRes, pkg.dir, files);
const u32 = (bytes: Uint8Array, at: number) => Buffer.from(bytes).readUInt32LE(at);

describe("the aligned watch-face file", () => {
  it.each<[number, number, PackageFiles, number[]]>([
    [2, 120, { "firmware/a.json": "{}" }, []],
    [3, 160, { "firmware/a.json": "{}", "firmware/b.json": "[]" }, [0, 0]],
  ])(
    "of %i files: compression 0, the table padded to 4 bytes, data at %i",
    async (count, first, files, padding) => {
      const { bytes, face } = await build(files);
      expect([bytes[37], bytes[39]]).toEqual([count, 0]);
      expect(face.entries[0]!.offset).toBe(first);
      // The table starts at 44 and takes 38 bytes per entry, dial.json included. Two entries end
      // at 44 + 76 = 120, already a multiple of 4; three end at 158, so two zero bytes bring the
      // data to 160.
      expect([...bytes.subarray(44 + 38 * count, first)]).toEqual(padding);
    },
  );

  it("pads each entry to 4 bytes and counts the padding in its length; an empty entry stays empty", async () => {
    const { bytes, face } = await build({
      "firmware/ten.json": '{"a":1234}',
      "firmware/logo.png": "",
    });
    const ten = entryOf(face, "ten.json");
    // The text is 10 bytes long, so two zeros fill it to 12, and the table records 12, not 10. A
    // reader of the entry therefore has to cope with trailing zeros in JSON.
    expect([ten.length, ...ten.data.subarray(10)]).toEqual([12, 0, 0]);
    expect(ten.json).toEqual({ a: 1234 });
    const logo = entryOf(face, "logo.png");
    // The picture comes last in the file and adds no bytes, so its offset is the end of the file.
    expect([logo.length, logo.offset]).toEqual([0, bytes.length]);
    for (const e of face.entries) expect(e.offset % 4).toBe(0);
  });

  it("keeps the JSON files in their sorted order, dial.json among them", async () => {
    const { face } = await build({
      "firmware/a/x.json": "{}",
      "firmware/pic_0565.png": await png(pixels(3, 2)),
    });
    // Sorting goes by path, not by base name: a/x.json precedes dial.json. This writer gives
    // dial.json no fixed first place, unlike DialTool.encode.
    expect(entryNames(face)).toEqual(["x.json", "dial.json", "pic_0565.png"]);
  });

  // Only the "_0565." and "_8888." names are encoded, "_0565." deciding last; a JPEG under a
  // "_0565." name is one of them.
  it.each<[string, number | "empty", () => Promise<Uint8Array>]>([
    ["a_0565.png", 4, () => png(pixels(5, 3))],
    ["a_8888.png", 24, () => png(pixels(5, 3))],
    ["a_0565._8888.png", 4, () => png(pixels(5, 3))],
    ["a_0888.png", "empty", () => png(pixels(5, 3))],
    ["a_0008.png", "empty", () => png(pixels(5, 3))],
    ["a_0565.jpg", 4, () => jpeg(pixels(5, 3))],
    ["a.png", "empty", () => png(pixels(5, 3))],
  ])("%s: %s", async (name, code, make) => {
    const { face } = await build({ [`firmware/${name}`]: await make() });
    const found = entryOf(face, name);
    // These rows hold a valid PNG too, so it is the name that leaves the entry empty, not the
    // data.
    if (code === "empty") {
      expect(found.length).toBe(0);
      return;
    }
    // Cutting at the last dot keeps inner dots: a_0565._8888.png leads to a_0565._8888.actsres.
    const stem = name.slice(0, name.lastIndexOf("."));
    const resource = await readFile(join(app.temporary, "acts_res", `${stem}.actsres`));
    expect(found.data[0]).toBe(code);
    // The resource follows a four-byte head. The slice ends at the resource's own length because
    // padding zeros may come after it.
    expect(found.data.subarray(4, 4 + resource.length)).toEqual(new Uint8Array(resource));
    expect([found.picture!.width, found.picture!.height]).toEqual([5, 3]);
  });

  it("stores a background of the dial's size as BMP over black on disk, under its own name", async () => {
    const fill = [200, 100, 50, 255] as const;
    const { face } = await build({
      "firmware/background_0565.png": await png(solid(SIDE, SIDE, fill)),
      "firmware/small_background_0565.png": await png(solid(30, 20, fill)),
    });
    const stored = await decoded(
      new Uint8Array(await readFile(join(pkg.dir, "firmware/background_0565.png"))),
    );
    expect(stored.format).toBe("bmp");
    expect(corners(stored)).toEqual(Array(4).fill([0, 0, 0, 255]));
    expect(corners(entryOf(face, "background_0565.png").picture!)).toEqual(
      Array(4).fill([0, 0, 0, 255]),
    );
    // This name also contains "background", but 30 by 20 is not the dial's size, so the file must
    // stay a PNG.
    const small = await readFile(join(pkg.dir, "firmware/small_background_0565.png"));
    expect((await decoded(new Uint8Array(small))).format).toBe("png");
  });

  it.each([
    ["background_0565.jpg", solid(SIDE, SIDE, [200, 100, 50, 255]), [0, 0, 0, 255]],
    ["preview_0565.jpg", solid(30, 20, [200, 100, 50, 255]), [0, 0, 0, 0]],
  ])(
    "encodes %s, which the rounding leaves holding other data than JPEG",
    async (name, p, corner) => {
      const { face } = await build({ [`firmware/${name}`]: await jpeg(p) });
      const found = entryOf(face, name);
      // The standard writer stores a _0565 JPEG as code 7. Here both rows expect code 4, with the
      // sides unchanged; the background's corners come back opaque black and the preview's fully
      // clear.
      expect([found.data[0], found.picture!.width, found.picture!.height]).toEqual([
        4,
        p.width,
        p.height,
      ]);
      expect(corners(found.picture!)).toEqual(Array(4).fill(corner));
    },
  );

  it("builds the same face again from the package it left behind", async () => {
    const files = {
      "firmware/a_0565.png": await png(pixels(5, 3)),
      "firmware/b_8888.png": await png(pixels(2, 2)),
    };
    const first = await build(files);
    const listed = await packageFiles(pkg.dir);
    // Calling the writer directly keeps build from writing the fixtures again, so the second run
    // starts from pictures as the first run left them. Equal bytes and an equal file list show
    // that building is repeatable.
    const again = await DialTool.encodeActRes(pkg.dir, SIDE, SIDE, 0.25);
    expect(again).toEqual(first.bytes);
    expect(await packageFiles(pkg.dir)).toEqual(listed);
    // The checksum sits in the header at byte 40, little-endian.
    expect(u32(again, 40)).toBe(first.face.crc);
  });

  it.each([
    ["an RGB565 picture", "big_0565.png", 16000, 16000],
    ["a background", "background_8888.png", 2048, 2],
  ])(
    "fails for %s whose side the image head cannot hold, before decoding it",
    async (_, name, w, h) => {
      // Decoded to four bytes per pixel, 16000 × 16000 would need 1,024,000,000 bytes, which is
      // why the sides must be checked first. The other row is just one pixel over the limit of
      // 2047.
      const big = hugePng(w, h);
      await expect(build({ [`firmware/${name}`]: big })).rejects.toThrow(
        `${pkg.dir}/firmware/${name}: ${w} × ${h} pixels; a watch-face picture may have sides of up to 2047 pixels`,
      );
      // The size check has to come before the corner rounding, which rewrites backgrounds on disk;
      // a failed build must leave the source as it was.
      expect(new Uint8Array(await readFile(join(pkg.dir, "firmware", name)))).toEqual(big);
    },
  );

  it("fails without dial.json, as the standard writer does", async () => {
    // build would supply a dial.json, so the package is written by hand here.
    await writePackage(pkg.dir, { "firmware/a.json": "{}" });
    await expect(DialTool.encodeActRes(pkg.dir, SIDE, SIDE, 0.25)).rejects.toThrow(
      /dial\.json is missing/,
    );
  });
});
