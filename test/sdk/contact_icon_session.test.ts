// Contact avatars as a host app asks for them: "encodeContacts" with the JSON texts of its
// contacts, against a connected simulated watch whose device information names the picture
// format; the answer is the avatar file's bytes, read back here record by record.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { processImageToRGB565 } from "../../src/device/icon/process_image_to_rgb565.js";
import { config_pic_type } from "../../src/device/proto/index.js";
import { decodeLz4Block } from "../../src/sim/lz4_block.js";
import type { HostApp } from "../support/host_app.js";
import { useLinkWorlds } from "../support/link_world.js";
import { decoded, hugePng, pixels, png } from "../support/pictures.js";
import { useUploadWorlds } from "../support/upload_world.js";

/**
 * Each case opens its own world from here through open(), so a fault or a host call made in one
 * case has no part in another's set-up.
 */
const worlds = useUploadWorlds();
/**
 * One 120 × 80 source serves nearly every case. Its 3:2 shape matters to the derived-width row:
 * with "w" at -1 and "h" at 1400 the width becomes 1400 × 120 / 80 = 2100.
 */
const PICTURE = await png(pixels(120, 80));
/**
 * Bytes of an uncompressed 76 × 76 picture at two bytes a pixel: 11552. Compressed pixels must
 * unpack to exactly this length.
 */
const RAW_76 = 76 * 76 * 2;

/**
 * Undefined stands for a watch opened without any picture setting; the contacts' own "isLz4" then
 * decides about compression.
 */
type Config = { type: number; isLz4Compress?: boolean } | undefined;
type Answer = Uint8Array | { failure: string };

/**
 * One record is a contact head of 41 bytes (32 for the number, 1 for its length, 2 for the width,
 * 2 for the height, 4 for the size), an image head of 4 bytes, then the pixels.
 */
interface AvatarRecord {
  number: number[];
  /**
   * Counts the characters of the whole number, not the bytes stored: 40 for a number cut to 32
   * bytes, 3 for three characters that fill 9.
   */
  numberLength: number;
  width: number;
  height: number;
  /**
   * Covers the image head as well as the pixels, so the pixels are size - 4 bytes long.
   */
  size: number;
  head: number[];
  pixels: Uint8Array;
}

/** The records of an avatar file, one after another. */
function records(file: Uint8Array): AvatarRecord[] {
  // Records have no count or separator in front of them; the file's length alone ends the walk,
  // and an empty file gives an empty list.
  const out: AvatarRecord[] = [];
  // The byte offset is passed on because the file may be a view into a larger buffer; without it
  // the reads would start at that buffer's first byte.
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  for (let at = 0; at < file.length; ) {
    // The size sits at 32 + 1 + 2 + 2 = 37 and is little-endian, like the width and height. It is
    // read first because the end of the pixels depends on it.
    const size = view.getUint32(at + 37, true);
    out.push({
      number: [...file.subarray(at, at + 32)],
      numberLength: file[at + 32]!,
      width: view.getUint16(at + 33, true),
      height: view.getUint16(at + 35, true),
      size,
      head: [...file.subarray(at + 41, at + 45)],
      pixels: file.subarray(at + 45, at + 41 + size),
    });
    // The size leaves out the contact head, hence the extra 41. A raw 76 × 76 record takes 41 + 4
    // + 11552 = 11597 bytes.
    at += 41 + size;
  }
  return out;
}

/**
 * Spread into a plain array so that toEqual can compare it with the arrays the records hold, and
 * so that it can be spread into longer expectations.
 */
const utf8 = (text: string) => [...new TextEncoder().encode(text)];
const zeros = (n: number) => new Array<number>(n).fill(0);

/** A linked watch reporting `config`, a host, and the picture files in its documents folder. */
async function open(config: Config) {
  // An undefined setting is turned into no option at all, not into an option with an undefined
  // value.
  const u = await worlds.open(config === undefined ? {} : { contactPictures: config });
  const index8 = await import("../../src/platform/image_plugins/index_convert_stand_in.js");
  // Built for every case, though only the index-8 ones reach it, and handed back so that a case
  // can set a fault on it.
  const converter = new index8.IndexConvertStandIn();
  const host = await u.world.attachHost();
  const documents = await u.world.modules.folders.appFolders().documents();
  const face = join(documents, "face.png");
  const notes = join(documents, "notes.png");
  await writeFile(face, PICTURE);
  // The file exists and can be read but is no picture. That separates "does not decode", which
  // drops one contact, from "is not there", which fails the call.
  await writeFile(notes, "no picture in here");
  // The missing path is never written, so reading it gives ENOENT.
  return { u, host, converter, face, notes, missing: join(documents, "gone.png") };
}

/** Asks for the avatar file; its bytes, or the failure's message. */
async function encode(
  world: { hostCall: (host: HostApp, method: string, args: unknown, o: object) => unknown },
  host: HostApp,
  args: unknown,
): Promise<Answer> {
  // The host keeps every call it has received; marking the length first keeps earlier calls from
  // being taken for this one's failure.
  const since = host.received.length;
  const bytes = await world.hostCall(host, "encodeContacts", args, { clockStill: true });
  // A failure does not come back as the call's result: it arrives as a separate "failureArgument"
  // call whose args are a JSON text, while the result itself must be undefined.
  const failure = host.received.slice(since).find((c) => c.method === "failureArgument");
  if (failure !== undefined) {
    expect(bytes).toBeUndefined();
    return { failure: (JSON.parse(String(failure.args)) as { message: string }).message };
  }
  return bytes as Uint8Array;
}

describe("encodeContacts", () => {
  it("on a PIC_0565 watch without LZ4: the contact head, the image head and the raw pixels", async () => {
    const { u, host, face } = await open({ type: config_pic_type.PIC_0565 });
    // The contact asks for LZ4, but the watch's setting carries no compression flag and wins: the
    // file below is raw.
    const contact = { phoneNum: "+8613800138000", w: 120, h: 80, path: face, isLz4: 1 };
    const file = (await encode(u.world, host, [JSON.stringify(contact)])) as Uint8Array;
    // The number is 14 bytes (0x0e) padded with 18 zeros to 32. Then, little-endian, 0x0078 = 120,
    // 0x0050 = 80 and 0x4b04 = 19204, which is 4 + 19200. The last four bytes read as one number,
    // 0x0a01e004: 80 in the top 11 bits, 120 in the next 11, and 4 in the lowest. Eleven bits hold
    // at most 2047, the limit the size rows run into.
    expect([...file.subarray(0, 45)]).toEqual([
      ...utf8("+8613800138000"),
      ...zeros(18),
      0x0e,
      0x78,
      0x00,
      0x50,
      0x00,
      0x04,
      0x4b,
      0x00,
      0x00,
      0x04,
      0xe0,
      0x01,
      0x0a,
    ]);
    // 120 × 80 pixels × 2 bytes = 19200.
    expect(file).toHaveLength(45 + 19_200);
    expect(file.subarray(45)).toEqual(processImageToRGB565(await decoded(PICTURE), 120, 80, 100));
    expect(await u.world.logText()).toContain(
      "encodeContacts type:ConfigPicType.PIC_0565 isLz4:false",
    );
  });

  // Contacts come from a function because the picture paths exist only once the world is open,
  // long after the table is read.
  type Case = [
    string,
    Config,
    (paths: { face: string; notes: string; missing: string }) => unknown[],
    (answer: Answer) => void,
  ];
  // Checks the count before handing out the record, so a case about one contact also notices a
  // record too many.
  const one = (answer: Answer) => {
    const list = records(answer as Uint8Array);
    expect(list).toHaveLength(1);
    return list[0]!;
  };

  // Compression rules across the rows: a PIC_0565 or PIC_INDEX8 setting overrides the contacts;
  // with no setting or PIC_JPEG the first contact's "isLz4" holds for the whole file, where 1 and
  // 1.0 count and true does not. For "w" the parser is stricter: neither "76" nor 76.0 is an
  // integer.
  it.each<Case>([
    [
      "no size: 76 × 76",
      { type: config_pic_type.PIC_0565 },
      ({ face }) => [{ phoneNum: "1", path: face }],
      (answer) => {
        const r = one(answer);
        // Without "w" and "h" the 120 × 80 source still gives 76 × 76. The image head is
        // 0x09813004: 76 << 21, plus 76 << 10, plus 4.
        expect([r.width, r.height, r.size, r.head]).toEqual([
          76,
          76,
          4 + RAW_76,
          [4, 0x30, 0x81, 9],
        ]);
      },
    ],
    [
      "a number of 40 digits and one of three 3-byte characters",
      undefined,
      ({ face }) => [
        { phoneNum: "1234567890".repeat(4), path: face },
        { phoneNum: "张三丰", path: face },
      ],
      (answer) => {
        const [digits, chinese] = records(answer as Uint8Array);
        // The field keeps the first 32 bytes while the length byte still says 40, so a reader
        // cannot use the length to slice the field.
        expect([digits!.number, digits!.numberLength]).toEqual([
          utf8("1234567890".repeat(4)).slice(0, 32),
          40,
        ]);
        // Three characters of 3 bytes make 9, leaving 32 - 9 = 23 zeros; the length byte is 3, not
        // 9.
        expect([chinese!.number, chinese!.numberLength]).toEqual([
          [...utf8("张三丰"), ...zeros(23)],
          3,
        ]);
      },
    ],
    [
      "no picture configuration: both compressed as the first contact asks",
      undefined,
      ({ face }) => [`{"path": ${JSON.stringify(face)}, "isLz4": 1.0}`, { path: face, isLz4: 0 }],
      (answer) => {
        // The second contact says 0 and is compressed all the same, because only the first one is
        // asked.
        const list = records(answer as Uint8Array);
        expect(list).toHaveLength(2);
        for (const r of list) {
          expect(r.pixels.length).toBeLessThan(RAW_76);
          expect(decodeLz4Block(r.pixels, RAW_76)).toHaveLength(RAW_76);
        }
      },
    ],
    [
      "PIC_JPEG: RGB565, compressed as the first contact asks",
      { type: config_pic_type.PIC_JPEG, isLz4Compress: false },
      ({ face }) => [{ path: face, isLz4: 1 }],
      (answer) => expect(decodeLz4Block(one(answer).pixels, RAW_76)).toHaveLength(RAW_76),
    ],
    [
      "a JSON true is no 1: uncompressed",
      undefined,
      ({ face }) => [{ path: face, isLz4: true }],
      (answer) => expect(one(answer).pixels).toHaveLength(RAW_76),
    ],
    [
      "PIC_INDEX8 decides over the contacts: the converter's file, uncompressed",
      { type: config_pic_type.PIC_INDEX8 },
      ({ face }) => [{ path: face, isLz4: 1 }],
      (answer) => {
        const r = one(answer);
        // Same 76 × 76 packing as for RGB565; only the lowest byte differs, 0x0a in place of 4.
        expect(r.head).toEqual([0x0a, 0x30, 0x81, 0x09]);
        // The stand-in's file: a 256-entry palette, then one index per pixel.
        expect(r.pixels).toHaveLength(1024 + 76 * 76);
      },
    ],
    [
      "an undecodable picture between two good ones: the two records back to back",
      undefined,
      ({ face, notes }) => [
        { phoneNum: "1", path: face },
        { phoneNum: "2", path: notes },
        { phoneNum: "3", path: face },
      ],
      (answer) =>
        expect(records(answer as Uint8Array).map((r) => r.number[0])).toEqual([0x31, 0x33]),
    ],
    [
      "an empty list: an empty file",
      undefined,
      () => [],
      (answer) => expect(answer).toEqual(new Uint8Array(0)),
    ],
    [
      '"w": "76"',
      undefined,
      ({ face }) => [{ path: face, w: "76" }],
      failure(/"w" must be an integer .*, not "76"/),
    ],
    [
      '"w": 76.0',
      undefined,
      ({ face }) => [`{"path": ${JSON.stringify(face)}, "w": 76.0}`],
      failure(/"w" must be an integer .*, not 76\.0/),
    ],
    [
      "a width the image head cannot hold",
      undefined,
      ({ face }) => [{ path: face, w: 2048 }],
      failure(/"w" must be at most 2047/),
    ],
    [
      "a derived width the image head cannot hold",
      undefined,
      ({ face }) => [{ path: face, w: -1, h: 1400 }],
      failure(/2100 × 1400: the image head holds at most 2047/),
    ],
    [
      "a missing file",
      undefined,
      ({ face, missing }) => [{ path: face }, { path: missing }],
      failure(/ENOENT/),
    ],
  ])("%s", async (_, config, contacts, check) => {
    const { u, host, ...paths } = await open(config);
    // Texts go as they are written: JSON.stringify cannot write 76.0 or 1.0.
    const texts = contacts(paths).map((c) => (typeof c === "string" ? c : JSON.stringify(c)));
    // The check gets either the bytes or the failure object, so rows for both outcomes share this
    // one path.
    check(await encode(u.world, host, texts));
  });

  it.each([
    ["RGB565", config_pic_type.PIC_0565],
    ["index-8", config_pic_type.PIC_INDEX8],
  ])(
    "refuses a %s avatar whose header states too many pixels, naming it, undecoded",
    async (_, type) => {
      const { u, host, face } = await open({ type });
      const huge = join(await u.world.modules.folders.appFolders().documents(), "huge.png");
      // 12000 × 12000 is 144,000,000 pixels against a limit of 16,777,216.
      await writeFile(huge, hugePng(12000, 12000));
      const contacts = [
        { phoneNum: "1", path: face },
        { phoneNum: "2", path: huge },
      ];
      // The good first contact does not save the call. Unlike an undecodable picture, which is
      // only left out, an oversized one fails the whole file.
      expect(
        await encode(
          u.world,
          host,
          contacts.map((c) => JSON.stringify(c)),
        ),
      ).toEqual({
        // By its place inside the app folders.
        failure:
          "documents/huge.png: 12000 × 12000 pixels; an avatar may have up to 16777216 pixels",
      });
    },
  );

  it("leaves out a contact whose index-8 conversion fails, with a log line", async () => {
    const { u, host, face, converter } = await open({ type: config_pic_type.PIC_INDEX8 });
    // A null answer is how the converter reports failure here; the contact is then skipped instead
    // of failing the call.
    converter.setFault("convertImageToIndex8", { answer: null });
    const file = await encode(u.world, host, [JSON.stringify({ phoneNum: "1", path: face })]);
    expect(file).toEqual(new Uint8Array(0));
    const log = await u.world.logText();
    expect(log).toContain("Failed to read index8 image");
    // The log names the contact by its place in the list, counted from 0, not by its number.
    expect(log).toContain("contact 0: its picture did not convert to index-8, left out");
  });

  // The last row's pattern accepts any message that is not empty, since the text comes from the
  // JSON parser.
  it.each<[string, unknown, RegExp]>([
    ["an argument that is no list", "{}", /^数据格式错误$/],
    ["an item that is no text", [5], /contact 0 must be a JSON text, not 5/],
    ["an item that is no object", ["[1]"], /contact 0 must be a JSON object, not \[1\]/],
    ["an item that is no JSON", ["{"], /./],
  ])("%s: failureArgument", async (_, args, message) => {
    const { u, host } = await open(undefined);
    failure(message)(await encode(u.world, host, args));
  });
});

describe("encodeContacts without a current watch", () => {
  const links = useLinkWorlds();

  // Each row is a list holding one argument, so the first case sends an empty list. With a watch
  // that gives an empty file; here it fails too, and the second row reports no missing file, so
  // the watch is looked for before the contacts are read.
  it.each([[[]], [[JSON.stringify({ path: "/nowhere.png" })]]])(
    "fails for %j before anything is encoded",
    async (args) => {
      const world = await links.open();
      const host = await world.attachHost();
      failure(/No current watch/)(await encode(world, host, args));
    },
  );
});

/**
 * A function declaration, because the tables above call it while they are being built; a const
 * down here would not be initialised yet.
 */
function failure(pattern: RegExp) {
  return (answer: Answer) => expect(answer).toEqual({ failure: expect.stringMatching(pattern) });
}
