// The built-in AI watch-face template: the archive's form as a standard reader sees it, its tree,
// and the pictures' sizes, ink, colours and layout.
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, inflateRawSync } from "node:zlib";
import { unzipSync } from "fflate";
import { beforeAll, describe, expect, it } from "vitest";
import { AiDialFile } from "../../../src/dial/AIDial/ai_dial_file.js";
import { at, decoded, type Pixels } from "../../support/pictures.js";

const zip = new AiDialFile().zipBytes;
/**
 * The keys keep the archive's order, which the case on folders before their contents relies on.
 */
const files = unzipSync(zip);

/**
 * One entry as the central directory describes it: data is already inflated, and crc is the stored
 * value, not a computed one.
 */
interface CentralEntry {
  name: string;
  method: number;
  madeBy: number;
  mode: number;
  data: Uint8Array;
  crc: number;
}

/** The central directory, read by hand: no ZIP64, no comment, one disk. */
function centralDirectory(bytes: Uint8Array): { entries: CentralEntry[]; comment: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record is 22 bytes long when no archive comment follows, so it takes the last 22 bytes
  // of the file.
  const end = bytes.length - 22;
  expect(view.getUint32(end, true)).toBe(0x06054b50);
  expect(view.getUint16(end + 4, true)).toBe(0); // this disk
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const entries: CentralEntry[] = [];
  for (let i = 0; i < count; i++) {
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    const method = view.getUint16(at + 10, true);
    const compressed = view.getUint32(at + 20, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const local = view.getUint32(at + 42, true);
    const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength));
    // The local header has its own name and extra lengths, which may differ from the central ones,
    // so the data's start is computed from these after the 30 fixed bytes.
    const localData =
      local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    const stored = bytes.subarray(localData, localData + compressed);
    // The high byte of the maker field names the system, and the upper half of the external
    // attributes holds the Unix mode. Method 8 is deflate; otherwise the stored bytes are taken as
    // they are.
    entries.push({
      name,
      method,
      madeBy: view.getUint8(at + 5),
      mode: view.getUint32(at + 38, true) >>> 16,
      data: method === 8 ? new Uint8Array(inflateRawSync(stored)) : stored,
      crc: view.getUint32(at + 16, true),
    });
    expect(extraLength).toBe(0);
    // A record is 46 fixed bytes plus its name, extra field and comment; leaving one out would
    // make the next signature check miss its place.
    at += 46 + nameLength + extraLength + view.getUint16(at + 32, true);
  }
  return { entries, comment: view.getUint16(end + 20, true) };
}

// The template's tree: its folders, and each family of pictures with its cell.
const FOLDERS = [
  "",
  "app/",
  "app/clock_position/",
  "firmware/",
  "firmware/Date/",
  "firmware/Time/",
  "firmware/Week/",
  "firmware/Fade/",
  "firmware/Fade/Date/",
  "firmware/Fade/Time/",
  "firmware/Fade/Week/",
].map((f) => `aiPhoto/${f}`);

interface Glyph {
  family: string;
  index: number;
  path: string;
  fadePath: string;
  width: number;
  height: number;
}

const glyphs: Glyph[] = [];
for (const [family, count, width, height] of [
  ["Date", 10, 24, 30],
  ["Time", 11, 48, 60],
  ["Week", 7, 92, 30],
] as const) {
  for (let index = 0; index < count; index++) {
    // Time has an eleventh picture after the ten digits, the colon, in a cell of 22 columns
    // instead of 48.
    const colon = family === "Time" && index === 10;
    glyphs.push({
      family,
      index,
      path: `aiPhoto/firmware/${family}/${family}_${index}_8888.png`,
      fadePath: `aiPhoto/firmware/Fade/${family}/Fade_${family}_${index}_8888.png`,
      width: colon ? 22 : width,
      height,
    });
  }
}
const ICONS = ["02", "06", "08"].map((n) => `aiPhoto/app/clock_position/${n}.png`);
const OVERLAYS = ["02", "06", "08"].map((n) => `aiPhoto/app/clock_position/${n}_image.png`);
const DOCUMENTS = ["aiPhoto/firmware/dial.json", "aiPhoto/firmware/file.json"];
const PICTURES = [...glyphs.flatMap((g) => [g.path, g.fadePath]), ...ICONS, ...OVERLAYS];
/**
 * 28 glyphs give 56 pictures with their fade twins; 3 icons, 3 overlays and 3 JSON files bring the
 * total to 65.
 */
const FILES = [...DOCUMENTS, "aiPhoto/app/app.json", ...PICTURES];

describe("the archive", () => {
  it("holds exactly the template's 11 folders and 65 files, each under aiPhoto/", () => {
    const names = Object.keys(files);
    expect(names.filter((n) => n.endsWith("/")).sort()).toEqual([...FOLDERS].sort());
    expect(names.filter((n) => !n.endsWith("/")).sort()).toEqual([...FILES].sort());
    expect(FOLDERS).toHaveLength(11);
    expect(FILES).toHaveLength(65);
  });

  it("stores folders with a folder mode and deflates files, each with a correct CRC", () => {
    const { entries, comment } = centralDirectory(zip);
    expect(entries).toHaveLength(76);
    expect(comment).toBe(0);
    for (const entry of entries) {
      // The CRC is computed over the bytes inflated by hand, so it tests both the stored checksum
      // and the data's place in the archive.
      expect(crc32(entry.data) >>> 0, entry.name).toBe(entry.crc);
      expect(entry.madeBy, entry.name).toBe(3); // Unix, so the mode counts
      if (entry.name.endsWith("/")) {
        expect([entry.name, entry.method, entry.data.length]).toEqual([entry.name, 0, 0]);
        // The mask 0o170000 picks the file type out of the mode: 0o040000 is a folder, and
        // 0o100000 below is a regular file.
        expect(entry.mode & 0o170000, entry.name).toBe(0o040000);
      } else {
        expect([entry.name, entry.method]).toEqual([entry.name, 8]);
        expect(entry.mode & 0o170000, entry.name).toBe(0o100000);
        expect(entry.data).toEqual(files[entry.name]);
      }
    }
  });

  it("puts each folder's entry before its contents and stays under 100 kB", () => {
    const names = Object.keys(files);
    for (const [i, name] of names.entries()) {
      // The last character is dropped first so that a folder's own slash is not found:
      // aiPhoto/app/ gives aiPhoto/, and aiPhoto/ itself gives an empty parent.
      const parent = name.slice(0, name.slice(0, -1).lastIndexOf("/") + 1);
      if (parent !== "") expect(names.indexOf(parent), name).toBeLessThan(i);
    }
    expect(zip.length).toBeLessThan(100_000);
  });

  it("passes the standard unzip tool's test", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tolva-ai-zip-"));
    try {
      await writeFile(join(dir, "template.zip"), zip);
      // Needs an unzip program on the path; without one, status is null and the case fails.
      const run = spawnSync("unzip", ["-t", join(dir, "template.zip")], { encoding: "utf8" });
      expect(run.status, run.stdout + run.stderr).toBe(0);
      expect(run.stdout).toContain("No errors detected");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("is the same in every holder, each with its own bytes", () => {
    const [a, b] = [new AiDialFile(), new AiDialFile()];
    expect(a.zipBytes).toEqual(b.zipBytes);
    expect(a.zipBytes).not.toBe(b.zipBytes);
  });

  it("keeps the firmware half's base names distinct, each within the face's 30-byte name", () => {
    const bases = Object.keys(files)
      .filter((n) => n.startsWith("aiPhoto/firmware/") && !n.endsWith("/"))
      .map((n) => n.slice(n.lastIndexOf("/") + 1));
    // Names are compared without their folders, so the Fade_ prefix is what keeps a fade twin
    // apart from its plain glyph.
    expect(new Set(bases).size).toBe(bases.length);
    expect(Math.max(...bases.map((b) => b.length))).toBeLessThanOrEqual(30);
  });

  it("carries file.json as its exact 476 bytes", () => {
    const text = new TextDecoder().decode(files["aiPhoto/firmware/file.json"]);
    expect(files["aiPhoto/firmware/file.json"]).toHaveLength(476);
    // JSON.parse ignores line ends, so these are tested on the text itself.
    expect(text.startsWith("{\r\n") && text.endsWith("\r\n}")).toBe(true);
    expect(JSON.parse(text)).toEqual({
      item: ["Date", "Time", "background", "Week"].map((name) => ({ name, format: "png" })),
      fade_item: ["Fade/Date", "Fade/Time", "Fade/Week"].map((name) => ({ name, format: "png" })),
    });
  });
});

describe("the pictures", () => {
  const pictures = new Map<string, Pixels>();
  // Decoding is asynchronous and runs after the case tables are built, so the tables carry paths
  // and the cases look the pixels up in the map.
  beforeAll(async () => {
    for (const path of PICTURES) pictures.set(path, await decoded(files[path]!));
  });
  const picture = (path: string) => pictures.get(path)!;

  /** The inclusive rows and columns that hold ink (alpha above 0). */
  function inkBox(p: Pixels, where = (_x: number, _y: number) => true) {
    // The box starts inside out. When no pixel matches it stays so, with bottom and right at -1,
    // which the colon's case uses to prove a gap empty.
    const box = { top: p.height, bottom: -1, left: p.width, right: -1 };
    for (let y = 0; y < p.height; y++) {
      for (let x = 0; x < p.width; x++) {
        if (at(p, x, y)[3] === 0 || !where(x, y)) continue;
        box.top = Math.min(box.top, y);
        box.bottom = Math.max(box.bottom, y);
        box.left = Math.min(box.left, x);
        box.right = Math.max(box.right, x);
      }
    }
    return box;
  }

  /** The visible pixels' colours, without alpha, each once. */
  function inkColours(p: Pixels): string[] {
    const colours = new Set<string>();
    for (let i = 0; i < p.rgba.length; i += 4) {
      if (p.rgba[i + 3]! > 0) colours.add([...p.rgba.subarray(i, i + 3)].join(","));
    }
    return [...colours];
  }

  it.each([
    ...glyphs.flatMap((g) => [
      [g.path, g.width, g.height],
      [g.fadePath, g.width, g.height],
    ]),
    ...ICONS.map((p) => [p, 96, 96]),
    ...OVERLAYS.map((p) => [p, 466, 466]),
  ] as [string, number, number][])(
    "%s is an 8-bit RGBA PNG of %i × %i, not interlaced",
    (path, width, height) => {
      const bytes = files[path]!;
      // A PNG begins with 8 signature bytes and the first chunk's 4-byte length, so the chunk type
      // stands at byte 12, the width at 16 and the height at 20. These numbers have their high
      // byte first, hence no little-endian flag.
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      expect(new TextDecoder().decode(bytes.subarray(12, 16))).toBe("IHDR");
      expect([view.getUint32(16), view.getUint32(20)]).toEqual([width, height]);
      // Bit depth 8, colour type 6 (RGBA), compression 0, filter 0, interlace 0.
      expect([...bytes.subarray(24, 29)]).toEqual([8, 6, 0, 0, 0]);
      expect([picture(path).width, picture(path).height]).toEqual([width, height]);
    },
  );

  // The ink of each glyph, as inclusive [first, last] rows and columns.
  const digitColumns = (family: string, index: number): [number, number] => {
    // Digits whose ink differs from the family's usual columns; the others fall back to 3 to 21
    // for Date and 4 to 41 for Time.
    const special: Record<string, [number, number]> = {
      Date_1: [4, 21],
      Date_5: [2, 21],
      Time_1: [7, 40],
      Time_3: [5, 41],
    };
    return special[`${family}_${index}`] ?? (family === "Date" ? [3, 21] : [4, 41]);
  };
  const digits = glyphs.filter(
    (g) => g.family !== "Week" && !(g.family === "Time" && g.index === 10),
  );

  it.each(digits.map((g) => [g.path, g]))("%s keeps its ink in its rows and columns", (_, g) => {
    const box = inkBox(picture(g.path));
    const rows = g.family === "Date" ? [1, 28] : [1, 56];
    expect([box.top, box.bottom]).toEqual(rows);
    expect([box.left, box.right]).toEqual(digitColumns(g.family, g.index));
  });

  it.each(glyphs.filter((g) => g.family === "Week").map((g) => [g.path, g]))(
    "%s is set flush right in rows 1 to 28",
    (_, g) => {
      const box = inkBox(picture(g.path));
      expect([box.top, box.bottom]).toEqual([1, 28]);
      // The cell is 92 columns wide, so its last column is 91 and the ink ends one to three
      // columns before it.
      expect(box.right).toBeGreaterThanOrEqual(88);
      expect(box.right).toBeLessThanOrEqual(90);
      expect(box.left).toBeGreaterThan(0);
    },
  );

  it("draws the colon as two blocks, white at 60 % inside, its fade twin opaque dark grey", () => {
    const plain = picture("aiPhoto/firmware/Time/Time_10_8888.png");
    const fade = picture("aiPhoto/firmware/Fade/Time/Fade_Time_10_8888.png");
    for (const [top, bottom] of [
      [15, 24],
      [47, 56],
    ]) {
      // Looking five rows beyond the block on either side lets stray ink near it widen the box and
      // fail the case. The windows, rows 10 to 29 and from 42 on, do not overlap, so one block
      // cannot show in the other's box.
      const box = inkBox(plain, (_x, y) => y >= top - 5 && y <= bottom + 5);
      expect(box).toEqual({ top, bottom, left: 7, right: 15 });
      // The alpha of 153 is 60 % of 255.
      expect(at(plain, 11, top + 5)).toEqual([255, 255, 255, 153]);
      expect(at(fade, 11, top + 5)).toEqual([100, 101, 104, 255]);
    }
    expect(inkBox(plain, (_x, y) => y > 24 && y < 47).bottom).toBe(-1);
    expect(inkColours(fade)).toEqual(["100,101,104"]);
    for (let i = 3; i < plain.rgba.length; i += 4) {
      const [p, f] = [plain.rgba[i]!, fade.rgba[i]!];
      expect(p > 0).toBe(f > 0);
      // The plain alpha is the fade's times 0.6, give or take 1 for rounding: a fade alpha of 128
      // gives 76.8, so 76 and 77 pass and 78 does not.
      expect(Math.abs(p - (f * 153) / 255)).toBeLessThanOrEqual(1);
    }
  });

  it.each(
    glyphs.filter((g) => !(g.family === "Time" && g.index === 10)).map((g) => [g.fadePath, g]),
  )("%s is its plain glyph in light grey with the same alpha", (_, g) => {
    const plain = picture(g.path);
    const fade = picture(g.fadePath);
    expect(inkColours(plain)).toEqual(["255,255,255"]);
    expect(inkColours(fade)).toEqual(["191,191,191"]);
    const alpha = (p: Pixels) => p.rgba.filter((_, i) => i % 4 === 3);
    expect(alpha(fade)).toEqual(alpha(plain));
    // Inside the strokes the glyph is opaque.
    expect(Math.max(...alpha(plain))).toBe(255);
  });

  it.each([
    ["02", 8],
    ["06", 38],
    ["08", 69],
  ])("icon %s is a dark disc with a grey bar from row %i", (name, barTop) => {
    const icon = picture(`aiPhoto/app/clock_position/${name}.png`);
    for (const [x, y] of [
      [0, 0],
      [95, 0],
      [0, 95],
      [95, 95],
    ]) {
      expect(at(icon, x, y)[3]).toBe(0);
    }
    const disc = [21, 23, 28, 255];
    // The probe row must miss the bar: the bars from rows 8 and 38 end at 27 and 57, so row 75 is
    // used, and the bar from 69 leaves row 20 free.
    expect(at(icon, 48, barTop < 48 ? 75 : 20)).toEqual(disc);
    expect(at(icon, 48, barTop + 10)).toEqual([115, 116, 119, 255]);
    // The bar is where the colour is not the disc's; the rim only fades the disc's alpha.
    const bar = inkBox(icon, (x, y) => at(icon, x, y).slice(0, 3).join() !== "21,23,28");
    // The bar is 20 rows by 40 columns and centred across: 28 of the 96 columns stay free on
    // either side.
    expect(bar).toEqual({ top: barTop, bottom: barTop + 19, left: 28, right: 67 });
  });

  it.each([
    ["02", 33, 81],
    ["06", 257, 179],
    ["08", 403, 325],
  ])("overlay %s shows MON 23 at row %i and 10:28 at row %i, nothing else", (name, date, time) => {
    const expected = new Uint8Array(466 * 466 * 4);
    // Copies a glyph's cell row by row without blending, transparent pixels included, so
    // overlapping cells would overwrite each other.
    const lay = (path: string, x: number, y: number) => {
      const glyph = picture(path);
      for (let row = 0; row < glyph.height; row++) {
        const from = glyph.rgba.subarray(row * glyph.width * 4, (row + 1) * glyph.width * 4);
        expected.set(from, ((y + row) * 466 + x) * 4);
      }
    };
    const dir = "aiPhoto/firmware";
    // Each x is the one before plus that cell's width, from 126 + 48 = 174 up to 244 + 48 = 292.
    // The row ends at 340, which leaves 126 of the 466 columns free on both sides.
    for (const [file, x] of [
      ["Time/Time_1", 126],
      ["Time/Time_0", 174],
      ["Time/Time_10", 222],
      ["Time/Time_2", 244],
      ["Time/Time_8", 292],
    ] as const) {
      lay(`${dir}/${file}_8888.png`, x, time);
    }
    // The weekday's cell ends at 159 + 92 = 251, and 8 columns stay free before the digits. The
    // row ends at 307, which again leaves 159 on the right.
    for (const [file, x] of [
      ["Week/Week_0", 159],
      ["Date/Date_2", 259],
      ["Date/Date_3", 283],
    ] as const) {
      lay(`${dir}/${file}_8888.png`, x, date);
    }
    const overlay = picture(`aiPhoto/app/clock_position/${name}_image.png`);
    // Transparent pixels may carry any colour; compare what shows.
    const shown = (rgba: Uint8Array) => rgba.map((v, i) => (rgba[i - (i % 4) + 3] === 0 ? 0 : v));
    // Within shown, i - (i % 4) + 3 is the alpha byte of the pixel that byte i belongs to, so a
    // transparent pixel counts as four zeros on both sides.
    expect(Buffer.from(shown(overlay.rgba)).equals(Buffer.from(shown(expected)))).toBe(true);
  });

  it("sorts icons and overlays alike, by their positions 02, 06, 08", () => {
    const clock = Object.keys(files).filter(
      (n) => n.includes("/clock_position/") && n.endsWith(".png"),
    );
    const number = (n: string) => n.slice(n.lastIndexOf("/") + 1, n.lastIndexOf("/") + 3);
    const icons = clock.filter((n) => !n.includes("_image.")).sort();
    const overlays = clock.filter((n) => n.includes("_image.")).sort();
    expect(icons.map(number)).toEqual(["02", "06", "08"]);
    expect(overlays.map(number)).toEqual(["02", "06", "08"]);
  });
});
