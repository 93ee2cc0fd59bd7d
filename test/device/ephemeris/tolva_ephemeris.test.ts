/*
 * Checks the ephemeris encoders, the EPO folder and the two JSON models against real files under a
 * fresh app root. An encoder test writes its input with fileAt, puts the path in a model, and
 * decodes the returned bytes with readHead, and readEpoRecords for EPO data. The clock is frozen,
 * so validity times taken from it are exact numbers. The EPO tests share one folder on disk:
 * unzipEpo fills or clears it, epoEncodeOfflineFile unpacks through it, and getEpoDirectoryList
 * reports what is left.
 */
import { mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TolvaEphemeris } from "../../../src/device/ephemeris/tolva_ephemeris.js";
import { TolvaEphemerisManageModel } from "../../../src/device/ephemeris/tolva_ephemeris_manage_model.js";
import { TolvaEphemerisModel } from "../../../src/device/ephemeris/tolva_ephemeris_model.js";
import { useFreshAppRoot } from "../../support/app_root.js";
import {
  BRM_FILE,
  EPO_DATA,
  epoArchive,
  ONLINE_FILE,
  PLAIN_OFFLINE_FILE,
  PLAIN_OFFLINE_START,
  readEpoRecords,
  readHead,
} from "../../support/ephemeris_files.js";
import { fileBytes } from "../../support/upload_world.js";
import { withFlippedByte } from "../../support/zip_damage.js";

const app = useFreshAppRoot();
const T = 1_717_000_000;
/**
 * Used in an archive entry stored at level 0, so these bytes stand uncompressed in the zip and one
 * of them can be flipped without upsetting any compressed stream.
 */
const LONG_DAT = fileBytes(64);

// Only Date is faked; real timers keep running, so asynchronous file work is not held up. The
// extra 999 ms show that seconds are cut, not rounded: the heads must hold T, where rounding would
// give T + 1.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T * 1000 + 999);
});
afterEach(() => vi.useRealTimers());

/**
 * The folder is made first because writeFile creates no parents. The name matters as well as the
 * bytes, since the EPO encoder goes by the .zip ending.
 */
async function fileAt(name: string, bytes: Uint8Array): Promise<string> {
  await mkdir(app.documents, { recursive: true });
  const path = join(app.documents, name);
  await writeFile(path, bytes);
  return path;
}

describe("the encoded file's head", () => {
  it("holds the chip name, validity, position and size, then 120 zero bytes and the data", async () => {
    const model = new TolvaEphemerisModel({
      socName: "A-CHIP-WITH-A-LONG-NAME-XYZ",
      isVaild: true,
      latitude: -31_234_567,
      latitudeDire: "S",
      longitude: 121_500_000,
      longitudeDire: "E",
      altitude: -5,
      fileSize: 4242,
      filePath: await fileAt("online.bin", ONLINE_FILE),
    });
    const file = (await TolvaEphemeris.encodeOnlineFile(model))!;
    // 167 is 47 bytes of fields plus the 120 reserved zero bytes.
    expect(file).toHaveLength(167 + ONLINE_FILE.length);
    // The name is cut to 20 characters. Latitude is written as a magnitude, with "S" (0x53)
    // carrying the direction, while altitude keeps its sign: -5 becomes fb ff ff ff, little-endian
    // two's complement. The end is 184 minutes after the start. The size 4242 comes from the
    // model, not from the length of the data.
    expect(readHead(file)).toEqual({
      socName: "A-CHIP-WITH-A-LONG-N",
      start: T,
      end: T + 11_040,
      isVaild: 1,
      latitude: 31_234_567,
      latitudeDire: 0x53,
      longitude: 121_500_000,
      longitudeDire: 0x45,
      altitude: [0xfb, 0xff, 0xff, 0xff],
      fileSize: 4242,
      reserved: new Uint8Array(120),
      data: ONLINE_FILE,
    });
    // The online encoding leaves the model's validity alone.
    expect([model.startUtcTime, model.endUtcTime]).toEqual([undefined, undefined]);
  });

  it("writes zero bytes for empty hemisphere letters and a false validity flag", async () => {
    const model = new TolvaEphemerisModel({ filePath: await fileAt("brm.bin", BRM_FILE) });
    const head = readHead((await TolvaEphemeris.brmEncodeOfflineFile(model))!);
    expect([head.isVaild, head.latitudeDire, head.longitudeDire, head.socName]).toEqual([
      0,
      0,
      0,
      "",
    ]);
  });
});

describe("the offline encodings", () => {
  it("reads the plain file's start of validity from its first four bytes and keeps the whole file", async () => {
    const model = new TolvaEphemerisModel({
      filePath: await fileAt("off.bin", PLAIN_OFFLINE_FILE),
    });
    const head = readHead((await TolvaEphemeris.encodeOfflineFile(model))!);
    // The end of validity lies before T, so this encoding takes its times from the file and not
    // from the clock.
    expect([head.start, head.end]).toEqual([PLAIN_OFFLINE_START, 1_710_871_936]);
    expect(head.data).toEqual(PLAIN_OFFLINE_FILE);
    // Unlike the online encoding, this one also writes both times back into the model it was
    // given.
    expect([model.startUtcTime, model.endUtcTime]).toEqual([PLAIN_OFFLINE_START, 1_710_871_936]);
  });

  it("starts the BRM file's validity now and runs it 72 hours", async () => {
    const model = new TolvaEphemerisModel({ filePath: await fileAt("brm.bin", BRM_FILE) });
    const head = readHead((await TolvaEphemeris.brmEncodeOfflineFile(model))!);
    // 72 × 3600 = 259,200 seconds, written to the head and to the model alike.
    expect([head.start, head.end, model.endUtcTime]).toEqual([T, T + 259_200, T + 259_200]);
    expect(head.data).toEqual(BRM_FILE);
  });

  it("writes one record per .DAT file of the archive, with the archive's size in the head", async () => {
    const archive = epoArchive();
    const model = new TolvaEphemerisModel({
      fileSize: archive.length,
      filePath: await fileAt("EPO_GR_3.zip", archive),
    });
    const head = readHead((await TolvaEphemeris.epoEncodeOfflineFile(model))!);
    expect([head.start, head.end, head.fileSize]).toEqual([T, T + 259_200, archive.length]);
    // The archive also holds readme.txt, which gets no record. Names lose their .DAT ending.
    expect(readEpoRecords(head.data)).toEqual([
      { name: "EPO_GR_3_1", bytes: Array.from(EPO_DATA["EPO_GR_3_1.DAT"]) },
      { name: "x", bytes: Array.from(EPO_DATA["x.DAT"]) },
    ]);
    // The name field is the stem filled up with zero bytes to 32.
    const nameField = head.data.subarray(4, 36);
    // The first record's name starts at byte 4. Its 10 characters and 22 zero bytes make 32;
    // latin1 maps each byte to one character, so the padding is compared too.
    expect(Buffer.from(nameField).toString("latin1")).toBe(`EPO_GR_3_1${"\0".repeat(22)}`);
  });

  // The bytes are a valid archive and only the name differs, so the ending decides, not the
  // content. A head is still produced.
  it("has no records for a file that is no .zip", async () => {
    const model = new TolvaEphemerisModel({ filePath: await fileAt("epo.bin", epoArchive()) });
    expect(readHead((await TolvaEphemeris.epoEncodeOfflineFile(model))!).data).toHaveLength(0);
  });

  // The encoders are passed as bare functions and called without their class, so they must not
  // depend on `this`.
  it.each([
    ["encodeOnlineFile", TolvaEphemeris.encodeOnlineFile],
    ["encodeOfflineFile", TolvaEphemeris.encodeOfflineFile],
    ["brmEncodeOfflineFile", TolvaEphemeris.brmEncodeOfflineFile],
    ["epoEncodeOfflineFile", TolvaEphemeris.epoEncodeOfflineFile],
  ])("%s gives nothing for an empty path and fails on a missing file", async (_name, encode) => {
    await expect(encode(new TolvaEphemerisModel())).resolves.toBeUndefined();
    const missing = new TolvaEphemerisModel({ filePath: join(app.documents, "none.zip") });
    await expect(encode(missing)).rejects.toThrow(/ENOENT/);
  });

  // The start of validity needs four bytes. Three make the call reject, rather than resolve to
  // undefined as an empty path does.
  it("fails a plain offline file shorter than four bytes", async () => {
    const model = new TolvaEphemerisModel({
      filePath: await fileAt("short.bin", Uint8Array.of(1, 2, 3)),
    });
    await expect(TolvaEphemeris.encodeOfflineFile(model)).rejects.toThrow(/not at least 4/);
  });
});

describe("the EPO folder", () => {
  // A function, so that app.system is read while a test runs and not while the suite is being
  // collected.
  const epoFolder = () => join(app.system, "epo");

  it("is replaced by the archive's files, each under the last segment of its name", async () => {
    await mkdir(epoFolder(), { recursive: true });
    await writeFile(join(epoFolder(), "OLD.DAT"), "old");
    await expect(TolvaEphemeris.unzipEpo(epoArchive())).resolves.toBe(true);
    // OLD.DAT is gone, so unpacking replaces the folder instead of merging into it. The names are
    // sorted because readdir promises no order.
    expect((await readdir(epoFolder())).sort()).toEqual(["EPO_GR_3_1.DAT", "readme.txt", "x.DAT"]);
    // readme.txt is on disk but not listed: the list keeps to .DAT files.
    expect(await TolvaEphemeris.getEpoDirectoryList()).toEqual(["EPO_GR_3_1.DAT", "x.DAT"]);
  });

  it("keeps entries named to climb out of it inside it", async () => {
    const { zipSync } = await import("fflate");
    // The last segment of the first name is evil.DAT, which stays in the folder. That of the
    // second is "..", which names a directory and not a file, so the entry is passed over and the
    // call still succeeds.
    const archive = zipSync({ "../../evil.DAT": Uint8Array.of(1), "a/..": Uint8Array.of(2) });
    await expect(TolvaEphemeris.unzipEpo(archive)).resolves.toBe(true);
    expect(await readdir(epoFolder())).toEqual(["evil.DAT"]);
    expect(await readdir(app.documents)).toEqual(["tolva"]);
  });

  // Archives written in archive order: entries that unpack come before the one that fails.
  it.each([
    ["no archive", Uint8Array.of(1, 2, 3)],
    [
      "a data file with a flipped byte",
      withFlippedByte(zipSync({ "B.DAT": [LONG_DAT, { level: 0 }] }), LONG_DAT),
    ],
    [
      "an entry whose name is too long for a file",
      zipSync({ "A.DAT": Uint8Array.of(1), [`${"n".repeat(300)}.DAT`]: Uint8Array.of(2) }),
    ],
    [
      "an entry whose name holds a NUL",
      zipSync({ "A.DAT": Uint8Array.of(1), "B\0.DAT": Uint8Array.of(2) }),
    ],
  ])(
    "leaves nothing of %s, nor of the archive before it, and sends nothing",
    async (_, damaged) => {
      // A good archive goes in first, so the empty list below proves that a failed unpack also
      // removes earlier files. In the last two cases A.DAT is sound and must vanish with the entry
      // that fails.
      await expect(TolvaEphemeris.unzipEpo(epoArchive())).resolves.toBe(true);
      await expect(TolvaEphemeris.unzipEpo(damaged)).resolves.toBe(false);
      // An empty list alone could mean an empty folder or none; the directory check that follows
      // shows the folder itself is gone.
      expect(await TolvaEphemeris.getEpoDirectoryList()).toEqual([]);
      // Nor is anything of it half made beside the folder.
      expect((await readdir(app.system)).filter((name) => name.includes("epo"))).toEqual([]);

      // Fills the folder again, since the failed unpack cleared it; otherwise the last check would
      // pass without the encoder doing anything.
      await TolvaEphemeris.unzipEpo(epoArchive());
      const model = new TolvaEphemerisModel({ filePath: await fileAt("EPO_GR_3.zip", damaged) });
      // The false from a failed unpack becomes a rejection here, so a caller never receives a file
      // with only some of the records.
      await expect(TolvaEphemeris.epoEncodeOfflineFile(model)).rejects.toThrow(/unpacked whole/);
      expect(await TolvaEphemeris.getEpoDirectoryList()).toEqual([]);
    },
  );

  it("lists files of subfolders by their relative path, not links, and nothing when missing", async () => {
    expect(await TolvaEphemeris.getEpoDirectoryList()).toEqual([]);
    await mkdir(join(epoFolder(), "deep"), { recursive: true });
    await writeFile(join(epoFolder(), "deep", "B.DAT"), "b");
    await writeFile(join(app.documents, "outside.DAT"), "o");
    // The link has a .DAT name and an existing target, so it can only be left out for being a
    // link.
    await symlink(join(app.documents, "outside.DAT"), join(epoFolder(), "link.DAT"));
    expect(await TolvaEphemeris.getEpoDirectoryList()).toEqual(["deep/B.DAT"]);
  });
});

describe("the file description", () => {
  // The numbers all differ, so two swapped numeric fields would show in the output. The refusal
  // cases below spoil one key of this valid object at a time.
  const full = {
    socName: "S",
    startUtcTime: 1,
    endUtcTime: 2,
    isVaild: true,
    latitude: -3,
    latitudeDire: "S",
    longitude: 4,
    longitudeDire: "E",
    altitude: 5,
    fileSize: 6,
    filePath: "/p",
  };

  it("reads the host's keys and writes the watch tools' keys in order", () => {
    const model = TolvaEphemerisModel.fromJson(full);
    // Compared as text because toEqual ignores key order. Input keys are camelCase and output keys
    // snake_case, except filePath, which stays as it is.
    expect(JSON.stringify(model.toJson())).toBe(
      '{"soc_name":"S","start_utc_time":1,"end_utc_time":2,"is_vaild":true,"latitude":-3,' +
        '"latitude_dire":"S","longitude":4,"longitude_dire":"E","altitude":5,"file_size":6,' +
        '"filePath":"/p"}',
    );
    expect(String(model)).toBe(
      "EphemerisModel{socName: S, startUtcTime: 1, endUtcTime: 2, isVaild: true, latitude: -3, " +
        "latitudeDire: S, longitude: 4, longitudeDire: E, altitude: 5, fileSize: 6, filePath: /p}",
    );
  });

  // filePath stands for the null case and the other keys for the missing one. fromJson sets both
  // times to 0, while the constructor leaves them undefined, so they are given explicitly here.
  it("gives missing or null keys their defaults", () => {
    expect(TolvaEphemerisModel.fromJson({ filePath: null })).toEqual(
      new TolvaEphemerisModel({ startUtcTime: 0, endUtcTime: 0 }),
    );
  });

  // Values are refused, not converted: "12" is not read as 12, nor 1 as true, and 1.5 fails
  // because altitude must be whole. The message has to name the offending key.
  it.each([
    ["latitude", "12"],
    ["altitude", 1.5],
    ["isVaild", 1],
    ["filePath", 7],
    ["socName", ["x"]],
  ])("refuses %s given as %j", (key, value) => {
    expect(() => TolvaEphemerisModel.fromJson({ ...full, [key]: value })).toThrow(
      new RegExp(`"${key}" must be`),
    );
  });
});

describe("the phone's position", () => {
  it("takes missing keys as false and 0, and shows itself in its text form", () => {
    // altitude is left out, and its default appears as the closing 0 of the text.
    const position = TolvaEphemerisManageModel.fromJson({
      isVaild: true,
      latitude: 1,
      longitude: 2,
    });
    expect(String(position)).toBe(
      "TolvaEphemerisManageModel{isVaild: true, latitude: 1, longitude: 2, altitude: 0}",
    );
  });

  it.each([
    ["isVaild", "true"],
    ["longitude", 2.5],
  ])("refuses %s given as %j", (key, value) => {
    // Only the key under test is given; absent keys take defaults, so the error can come from that
    // value alone.
    expect(() => TolvaEphemerisManageModel.fromJson({ [key]: value })).toThrow(/must be/);
  });
});
