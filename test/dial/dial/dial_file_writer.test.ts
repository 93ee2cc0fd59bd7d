/*
 * Checks the standard watch-face writer, DialTool.encode, from the header bytes to the pictures as
 * the watch would show them. build writes a package, runs the writer and parses its output, and
 * the cases compare the entries with the source files, with the converters' own output or with
 * decoded pixels. The writer also changes the package itself, copying language folders, rounding
 * corners and replacing false JPEGs, so many cases read the disk again after building. Plugin
 * doubles supply faults and record calls, and the captured prints show which path was taken.
 */
import { readFile, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DialPlatform } from "../../../src/dial/dial/dial_platform.js";
import { DialTool } from "../../../src/dial/dial/dial_tool.js";
import { readWatchFace } from "../../../src/sim/index.js";
import { useFreshAppRoot } from "../../support/app_root.js";
import { useDebugPrints } from "../../support/debug_prints.js";
import {
  type PackageFiles,
  packageText,
  usePackageFolder,
  writePackage,
} from "../../support/dial_package.js";
import {
  at,
  bmp,
  corners,
  decoded,
  hugePng,
  jpeg,
  type Pixels,
  pixels,
  png,
  solid,
  useImagePlugins,
} from "../../support/pictures.js";
import {
  buildFace,
  DIAL_JSON,
  entryNames,
  entryOf,
  RATIO,
  SIDE,
} from "../../support/watch_face.js";

const app = useFreshAppRoot();
const pkg = usePackageFolder();
const printed = useDebugPrints();
const plugins = useImagePlugins();

const build = (files: PackageFiles) => buildFace(DialTool.encode, pkg.dir, files);
const names = entryNames;
const entry = entryOf;
const firmware = (name: string) => join(pkg.dir, "firmware", name);
const onDisk = async (name: string) => new Uint8Array(await readFile(firmware(name)));

/** What RGB565 keeps of a colour, as the watch widens it back to 8 bits per channel. */
function as565(p: Pixels): Uint8Array {
  // Keeps the top bits of a channel and fills the freed low bits with its own highest bits, so 0
  // stays 0 and 255 stays 255. For 200 in 5 bits: v is 25, shifted back 200, joined with 25 >> 2 =
  // 6, giving 206. For 100 in 6 bits: v is 25, and 100 joined with 1 gives 101.
  const widen = (c: number, bits: number) => {
    const v = c >> (8 - bits);
    return (v << (8 - bits)) | (v >> (2 * bits - 8));
  };
  // In RGBA order index 1 is green, which has 6 bits in RGB565; red and blue have 5. The format
  // has no alpha, so the fourth byte is always 255.
  return p.rgba.map((c, i) => (i % 4 === 3 ? 255 : widen(c, i % 4 === 1 ? 6 : 5)));
}

describe("the watch-face file's layout", () => {
  it("puts dial.json, file.json, the other JSON files, then the pictures, data from 44 + 38 × count", async () => {
    const { bytes, face } = await build({
      "firmware/a.json": { a: 1 },
      "firmware/file.json": { files: [] },
      "firmware/time_0565.png": await png(pixels(4, 3)),
    });
    // file.json comes before a.json although it sorts after it, so the first two places are fixed
    // and not a result of sorting.
    expect(names(face)).toEqual(["dial.json", "file.json", "a.json", "time_0565.png"]);
    // Four entries put the first data byte at 44 + 38 × 4 = 196.
    expect(face.entries[0]!.offset).toBe(196);
    expect([bytes[37], bytes[38], face.compression]).toEqual([4, 0, 4]);
    // JSON entries hold the exact text of the file on disk, with no compression and no padding,
    // although the face's compression is 4.
    for (const name of ["dial.json", "file.json", "a.json"]) {
      expect(Buffer.from(entry(face, name).data).toString()).toBe(
        await packageText(pkg.dir, `firmware/${name}`),
      );
    }
  });

  it("writes the name, type and version of dial.json into the header, cut to their fields", async () => {
    const name = "表".repeat(11); // 33 bytes of UTF-8
    await writePackage(pkg.dir, { "firmware/dial.json": { ...DIAL_JSON, name } });
    const bytes = await DialTool.encode(pkg.dir, SIDE, SIDE, RATIO);
    // The field holds 30 bytes. Each character takes three, so the cut falls after the tenth and
    // splits none.
    expect(bytes.subarray(0, 30)).toEqual(new TextEncoder().encode(name).subarray(0, 30));
    // These seven bytes lie between the name field and the entry count at byte 37. Their values
    // depend on the shared DIAL_JSON fixture, so a change there has to be followed here.
    expect([...bytes.subarray(30, 37)]).toEqual([0x21, 0x43, 0xa5, 0x5a, 0x07, 0x04, 0x03]);
  });

  it("carries the CRC-32 of every byte from 44 on: a table or data byte changes it, a header byte not", async () => {
    const { bytes } = await build({ "firmware/a.json": { a: 1 } });
    // Flips the lowest bit of one byte in a fresh copy, so that each attempt differs from the good
    // file in just one place. A CRC-32 detects any single flipped bit.
    const changed = (at: number) => {
      const copy = bytes.slice();
      copy[at]! ^= 0x01;
      return readWatchFace(copy);
    };
    await expect(changed(44 + 3)).rejects.toThrow(/CRC/); // a name in the table
    await expect(changed(bytes.length - 2)).rejects.toThrow(/CRC/); // data
    await expect(changed(2)).resolves.toBeDefined(); // the face's name
  });

  it("cuts base names after 30 bytes and keeps files of one name in two folders apart", async () => {
    // The name is 28 + 9 = 37 bytes long. Cut to 30 it keeps the x's and "_0", so the stored name
    // loses both its format marker and its extension.
    const long = `${"x".repeat(28)}_0565.png`;
    const { face } = await build({
      [`firmware/${long}`]: await png(pixels(2, 2)),
      "firmware/en/week.json": "[1]",
      "firmware/fr/week.json": "[2]",
    });
    expect(names(face)).toEqual(["dial.json", "week.json", "week.json", long.slice(0, 30)]);
    // The table holds base names without folders, so both entries are called week.json. Their
    // order, en before fr, and their own data are what still tells them apart.
    expect(face.entries.slice(1, 3).map((e) => e.json)).toEqual([[1], [2]]);
  });

  it("merges the language folders into the firmware half before listing it", async () => {
    // The file exists only in the app half, so it can reach the face only if the copying comes
    // before the listing.
    const { face } = await build({ "app/de/lang.json": { de: true } });
    expect(entry(face, "lang.json").json).toEqual({ de: true });
  });

  it.each<[string, PackageFiles, RegExp]>([
    ["without dial.json", { "firmware/a.json": "{}" }, /dial\.json is missing/],
    ["with a dial.json that is no JSON", { "firmware/dial.json": "{name" }, /JSON/],
    ["with a dial.json whose name is no text", { "firmware/dial.json": { name: 3 } }, /name/],
  ])("fails %s", async (_case, files, error) => {
    // Uses writePackage instead of build, because build would add a valid dial.json of its own.
    await writePackage(pkg.dir, files);
    await expect(DialTool.encode(pkg.dir, SIDE, SIDE, RATIO)).rejects.toThrow(error);
  });

  it("fails when a language folder cannot be copied, naming it", async () => {
    // The trailing slash creates an empty folder; the link placed in it points at a path that does
    // not exist, so copying cn has to fail.
    await writePackage(pkg.dir, { "firmware/dial.json": DIAL_JSON, "app/cn/": "" });
    await symlink(join(pkg.root, "nowhere"), join(pkg.dir, "app/cn/broken.png"));
    await expect(DialTool.encode(pkg.dir, SIDE, SIDE, RATIO)).rejects.toThrow(/: cn$/);
  });
});

describe("the pictures' formats, by file name", () => {
  const picture = pixels(6, 4);
  // The numbers are the first byte of each entry. With two markers _8888 wins in either order,
  // whereas the aligned writer lets _0565 decide. A name without a marker gives an empty entry,
  // and so does a marked file that cannot be decoded: neither fails the build.
  it.each<[string, number | "empty", () => Promise<Uint8Array> | Uint8Array]>([
    ["week_0565.png", 4, () => png(picture)],
    ["hand_0888.png", 12, () => png(picture)],
    ["hand_8888.png", 24, () => png(picture)],
    ["both_0565._8888.png", 24, () => png(picture)],
    ["both_8888._0565.png", 24, () => png(picture)],
    ["logo.png", "empty", () => png(picture)],
    ["intro.mp4", "empty", () => new Uint8Array(8)],
    ["broken_0565.png", "empty", () => new TextEncoder().encode("no picture")],
  ])("%s: %s", async (name, code, make) => {
    const { face } = await build({ [`firmware/${name}`]: await make() });
    const found = entry(face, name);
    if (code === "empty") {
      expect(found.length).toBe(0);
    } else {
      // A format text is present only when the reader has recognised the picture, so the check
      // covers more than the code byte.
      expect([found.picture?.format, found.data[0]]).toEqual([expect.any(String), code]);
      expect([found.picture!.width, found.picture!.height]).toEqual([6, 4]);
    }
  });

  it("stores a _0565 JPEG as code 7 and its exact bytes", async () => {
    const bytes = await jpeg(picture);
    const { face } = await build({ "firmware/week_0565.jpeg": bytes });
    const found = entry(face, "week_0565.jpeg");
    expect(found.data[0]).toBe(7);
    // Nothing is added after the JPEG: the entry is the four-byte head and then the file,
    // unpadded.
    expect(found.data.subarray(4)).toEqual(bytes);
  });

  it("stores an index-8 picture as code 10 and the converter's file uncompressed", async () => {
    const { face } = await build({ "firmware/num_0008.png": await png(picture) });
    // The converter leaves its output under the system folder, and the entry must carry those
    // bytes unchanged behind its head.
    const res = await readFile(join(app.system, "index8_temp", "num_0008.res"));
    const found = entry(face, "num_0008.png");
    expect(found.data[0]).toBe(10);
    expect(found.data.subarray(4)).toEqual(new Uint8Array(res));
    // The picture has 6 × 4 = 24 pixels, so at most 24 colours, which fit an 8-bit index without
    // loss.
    expect(found.picture!.rgba).toEqual(picture.rgba);
  });

  it("fails the build when an index-8 conversion fails, after its console lines", async () => {
    // A converter fault stops the build, unlike an undecodable _0565 picture, which merely gives
    // an empty entry.
    plugins.index8.setFault("convertImageToIndex8", { code: "quantise_failed" });
    const files = { "firmware/num_0008.png": await png(picture) };
    await expect(build(files)).rejects.toThrow(/^Failed to decode image$/);
    expect(printed.at(-1)).toMatch(/^Failed to convert image: /);
  });

  it("gives the watch every LZ4 picture back pixel for pixel", async () => {
    // The sides differ, so swapped width and height would show. Alpha runs from 40 to 220, so no
    // pixel is opaque and any loss of alpha is visible.
    const see = pixels(5, 7, (x, y) => [x * 50, y * 30, 255 - x * 40, 40 + y * 30]);
    const { face } = await build({
      "firmware/a_0565.png": await png(see),
      "firmware/b_0888.png": await png(see),
      "firmware/c_8888.png": await png(see),
      "firmware/d_8888.png": await png(see, 3),
    });
    // Expected where alpha is not kept: in the _0888 format, and in the _8888 picture made from a
    // PNG with three channels.
    const opaque = see.rgba.map((c, i) => (i % 4 === 3 ? 255 : c));
    expect(entry(face, "a_0565.png").picture!.rgba).toEqual(as565(see));
    expect(entry(face, "b_0888.png").picture!.rgba).toEqual(opaque);
    expect(entry(face, "c_8888.png").picture!.rgba).toEqual(see.rgba);
    expect(entry(face, "d_8888.png").picture!.rgba).toEqual(opaque);
  });
});

describe("pictures measured before they are decoded", () => {
  // The rows go over the limit by width, by height and by both, and two of them are also names
  // whose corners would be rounded. 2048 is the smallest side that must fail.
  it.each([
    ["an RGB565 picture of 16000 × 16000 pixels", "big_0565.png", 16000, 16000],
    ["an ARGB8888 picture 2048 pixels wide", "wide_8888.png", 2048, 2],
    ["a background 2048 pixels high", "background_0565.png", 2, 2048],
    ["a preview of 16000 × 16000 pixels", "preview_0565.png", 16000, 16000],
  ])("%s fails the build, named, and stays as it was", async (_, name, width, height) => {
    const big = hugePng(width, height);
    await expect(build({ [`firmware/${name}`]: big })).rejects.toThrow(
      `${firmware(name)}: ${width} × ${height} pixels; a watch-face picture may have sides of up to 2047 pixels`,
    );
    // Equal bytes show that the failure came before any step that rewrites pictures.
    expect(await onDisk(name)).toEqual(big);
  });

  it("takes a picture whose sides the image head holds", async () => {
    // The largest side that is still allowed, one pixel below the failing rows above.
    const { face } = await build({ "firmware/edge_0565.png": hugePng(2047, 3) });
    expect(entry(face, "edge_0565.png").picture).toMatchObject({ width: 2047, height: 3 });
  });
});

describe("a _0565 .jpg file that holds no JPEG", () => {
  it("is rewritten as a real JPEG and goes into this face already", async () => {
    const { face } = await build({ "firmware/week_0565.jpg": await png(pixels(6, 4)) });
    // Read after the build, because the writer has replaced the PNG data in this file by then.
    const now = await onDisk("week_0565.jpg");
    expect((await decoded(now)).format).toBe("jpeg");
    const found = entry(face, "week_0565.jpg");
    expect([found.data[0], found.picture?.width, found.picture?.height]).toEqual([7, 6, 4]);
    // The entry matches the rewritten file, so the replacement must happen before the picture is
    // stored; otherwise the new JPEG would appear only in the next face.
    expect(found.data.subarray(4)).toEqual(now);
    expect(printed).toEqual([
      expect.stringMatching(/^0565图片 非有效jpg {2}.*week_0565\.jpg holds no JPEG data$/),
      "Image converted to JPEG format successfully.",
    ]);
  });

  it("gives an empty entry when its data is no picture at all", async () => {
    const { face } = await build({ "firmware/week_0565.jpg": "text" });
    expect(entry(face, "week_0565.jpg").length).toBe(0);
    expect(printed.at(-1)).toBe("Invalid image format. Conversion failed.");
    // When the conversion fails, the file keeps its old content and the build still completes.
    expect(await packageText(pkg.dir, "firmware/week_0565.jpg")).toBe("text");
  });
});

describe("corners fitted to the dial", () => {
  const fill = [200, 100, 50, 255] as const;
  // Reduces each corner to its alpha, where 0 means clipped away and 255 untouched.
  const clear = (p: { rgba: Uint8Array; width: number; height: number }) =>
    corners(p).map((c) => c[3]);

  it.each<[string, Pixels, number[]]>([
    ["a background of the dial's size is rounded", solid(SIDE, SIDE, fill), [0, 0, 0, 0]],
    ["a background of another size keeps its corners", solid(30, 20, fill), [255, 255, 255, 255]],
  ])("%s", async (_case, p, alphas) => {
    const { face } = await build({ "firmware/background_8888.png": await png(p) });
    expect(clear(entry(face, "background_8888.png").picture!)).toEqual(alphas);
    // The clipping is written back to the package, so the file must show the same corners as the
    // entry.
    expect(clear(await decoded(await onDisk("background_8888.png")))).toEqual(alphas);
  });

  it("rounds a preview whatever its size", async () => {
    const { face } = await build({ "firmware/preview_8888.png": await png(solid(30, 20, fill)) });
    const seen = entry(face, "preview_8888.png").picture!;
    expect(clear(seen)).toEqual([0, 0, 0, 0]);
    // The middle of the 30 by 20 picture keeps its full colour, so only the area near the corners
    // may be cleared.
    expect(at(seen, 15, 10)).toEqual([...fill]);
  });

  it("keeps a clipped BMP preview as BMP, its corners black", async () => {
    const { face } = await build({ "firmware/preview_0565.bmp": bmp(solid(30, 20, fill)) });
    const stored = await decoded(await onDisk("preview_0565.bmp"));
    expect(stored.format).toBe("bmp");
    // The corners come back as opaque black, since the stored BMP shows no transparency.
    expect(corners(stored)).toEqual(Array(4).fill([0, 0, 0, 255]));
    expect(corners(entry(face, "preview_0565.bmp").picture!)).toEqual(
      Array(4).fill([0, 0, 0, 255]),
    );
  });

  it("keeps the exact bytes of a JPEG background of the dial's size", async () => {
    const bytes = await jpeg(solid(SIDE, SIDE, fill));
    const { face } = await build({ "firmware/background_0565.jpg": bytes });
    // Neither the file nor the entry changes, although the picture has the dial's size. The
    // aligned writer treats the same kind of file differently and encodes it with rounded corners.
    expect(await onDisk("background_0565.jpg")).toEqual(bytes);
    expect(entry(face, "background_0565.jpg").data.subarray(4)).toEqual(bytes);
  });

  it("leaves a picture that is neither background nor preview as it was", async () => {
    const bytes = await png(solid(SIDE, SIDE, fill));
    await build({ "firmware/hand_8888.png": bytes });
    expect(await onDisk("hand_8888.png")).toEqual(bytes);
    // The size alone would qualify for rounding. An empty call list shows that the clipper was not
    // even asked, which equal bytes could not prove.
    expect(plugins.clipper.received.length).toBe(0);
  });
});

describe("the writer for a platform", () => {
  it("takes the aligned writer for JX_3085E and the standard one otherwise", () => {
    expect(DialTool.writerFor(DialPlatform.JX_3085E_PLATFORM)).toBe(DialTool.encodeActRes);
    // The null stands for no known platform and falls to the standard writer like the other two.
    for (const other of [DialPlatform.JX_3085C_PLATFORM, DialPlatform.JX_3085S_PLATFORM, null]) {
      expect(DialTool.writerFor(other)).toBe(DialTool.encode);
    }
  });
});
