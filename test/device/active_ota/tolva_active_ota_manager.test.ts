// The firmware update the watch asks for itself, against the simulated watch and the local cloud:
// its check answered from the cloud with an estimate of the transfer time, its download
// acknowledged and followed by the firmware's installation.
import { describe, expect, it } from "vitest";
import { downloadTimeEstimate } from "../../../src/device/active_ota/tolva_active_ota_manager.js";
import {
  active_ota_type,
  decodeUtf8,
  tran_direction_type,
} from "../../../src/device/proto/index.js";
import { FIRMWARE_UPDATE_PATH, useCloudServer } from "../../support/cloud_server.js";
import { json } from "../../support/local_http_server.js";
import {
  fileBytes,
  sameBytes,
  type UploadWorld,
  useUploadWorlds,
} from "../../support/upload_world.js";

const worlds = useUploadWorlds();
const cloud = useCloudServer("kid-active-ota");

const { ACTIVE_OTA_CHECK: CHECK, ACTIVE_OTA_DOWNLOAD: DOWNLOAD } = active_ota_type;

/** A watch whose link packet is 240 bytes (its MTU 250). */
async function open(): Promise<UploadWorld> {
  const u = await worlds.open({ mtu: 250 });
  await cloud.reachFromLatestModules();
  return u;
}

/** The phone's answers so far, as step, version text and estimate. */
function answers(u: UploadWorld) {
  // An answer without an item keeps `item` undefined, which tells "no update" and the download's
  // acknowledgement from a check that found one. A missing version reads as empty text.
  return u.w.watch.firmware.answers.map((a) => ({
    operate: a.operate,
    otaType: a.otaType,
    item: a.item && {
      version: decodeUtf8(a.item.version ?? new Uint8Array()),
      time: a.item.downloadTime,
    },
  }));
}

/**
 * Waits for at least `count` answers and returns all of them, so a surplus answer shows up in the
 * caller's comparison instead of being cut off.
 */
async function answered(u: UploadWorld, count: number) {
  await u.world.until(() => u.w.watch.firmware.answers.length >= count, 60_000, 5);
  return answers(u);
}

/** The day's log once it holds `line` (the download's outcomes are only logged); as it is, after 2 s. */
async function logged(u: UploadWorld, line: string): Promise<string> {
  let log = "";
  // The log is read at least once and at most 400 times, 5 ms apart. Running out of time does not
  // throw, so callers still have to check the text they get.
  for (let ms = 0; ms < 2_000 && !log.includes(line); ms += 5) {
    await u.world.flush(5);
    log = await u.world.logText();
  }
  return log;
}

describe("the estimate of the transfer time", () => {
  // The size is in units of 1024 bytes: 1024 is 1048576 bytes, and at 240 * 15 * 4 = 14400 bytes a
  // second that takes 72.8 s, expected as 72. Groups of 50 at two a second give 43.69, so 43. A
  // group of 16 falls to the slower rate and takes longer than one of 15: 136.53, so 136. Sizes
  // that cannot be used give 0, and the result is capped at the largest unsigned 32-bit number.
  it.each([
    ["1 MB in small groups: four a second", 1024.0, 15, 240, 72],
    ["1 MB in large groups: two a second", 1024.0, 50, 240, 43],
    ["16 packets a group count as large", 1024.0, 16, 240, 136],
    ["no size", undefined, 15, 240, 0],
    ["a size that is no number", Number.NaN, 15, 240, 0],
    ["a negative size", -5, 15, 240, 0],
    ["a size beyond what the answer carries", 1e15, 15, 240, 0xffff_ffff],
  ])("%s", (_, size, group, packet, seconds) => {
    expect(downloadTimeEstimate(size, group, packet)).toBe(seconds);
  });
});

describe("the watch's check", () => {
  it("answers the cloud's version with the estimate of the engine's group size and the link's packet", async () => {
    const u = await open();
    // The same numbers as the table's second row, a size of 1024 with groups of 50 and packets of
    // 240 bytes, hence the 43 expected below.
    cloud.serveFirmware({
      name: "w.ota",
      bytes: fileBytes(100),
      version: "2.0.1",
      packageSize: 1024.0,
    });
    u.w.watch.firmware.check();
    // No upload ran yet: the engine's group size is its first, 50.
    expect(await answered(u, 1)).toEqual([
      {
        operate: tran_direction_type.APP_TRAN,
        otaType: CHECK,
        item: { version: "2.0.1", time: 43 },
      },
    ]);
    expect(cloud.requestsOf(FIRMWARE_UPDATE_PATH)).toHaveLength(1);
  });

  it.each([
    ["a failed request", json(500, {})],
    ["an answer without data", json(200, { code: 200, message: "ok" })],
    [
      "an answer without a firmware address",
      json(200, { code: 200, data: { firmwareVersion: "2" } }),
    ],
    [
      "an empty firmware address",
      json(200, { code: 200, data: { firmwareUrl: "", firmwareVersion: "2" } }),
    ],
  ])("answers %s with no update", async (_, answer) => {
    const u = await open();
    // Set before the check, since the check is what makes the phone ask the cloud.
    cloud.answer(FIRMWARE_UPDATE_PATH, answer);
    u.w.watch.firmware.check();
    await answered(u, 1);
    // Only the operation and the step: 08 01 10 01.
    const [request] = u.w.watch.requestsOf({ cmd: 60, key: 0 });
    // Compared as raw bytes because an item that is present but empty would add its own key after
    // these four, a difference the decoded answer could hide.
    expect(Array.from(request!.payload)).toEqual([0x08, 0x01, 0x10, 0x01]);
  });
});

describe("the watch's download", () => {
  it("after a check is acknowledged, then the firmware found is downloaded and installed", async () => {
    const u = await open();
    const firmware = fileBytes(30_000, 31);
    cloud.serveFirmware({ name: "watch_2.1.0.ota", bytes: firmware, version: "2.1.0" });
    u.w.watch.firmware.upgradeTo = { major: 2, minor: 1, micro: 0 };
    u.w.watch.firmware.check();
    // The download has to wait for the check's answer: it installs the firmware that the check
    // found, and without one it fails as in the next test.
    await answered(u, 1);
    u.w.watch.firmware.requestDownload();
    await u.world.until(() => u.w.watch.firmware.installed.length === 1, 300_000, 5);

    // Exactly two answers, in this order: the check's carries the item, the download's only
    // acknowledges.
    expect(answers(u).map((a) => [a.otaType, a.item === undefined])).toEqual([
      [CHECK, false],
      [DOWNLOAD, true],
    ]);
    expect(sameBytes(u.w.watch.firmware.installed[0]?.bytes, firmware)).toBe(true);
    expect(u.w.watch.state.deviceInfo.majorVersion).toBe(2);
    // Waits for the line "installation succeeded"; the same text must then hold "download
    // succeeded" and not "download failed".
    const log = await logged(u, "安装成功");
    expect(log).toContain("下载成功");
    expect(log).not.toContain("下载失败");
  });

  it("before any check that found an update is acknowledged, fails its download and installs nothing", async () => {
    const u = await open();
    cloud.answer(FIRMWARE_UPDATE_PATH, json(200, { code: 200, data: { firmwareUrl: "" } }));
    u.w.watch.firmware.check();
    await answered(u, 1);
    u.w.watch.firmware.requestDownload();
    // The request is acknowledged even though there is nothing to download; the failure shows only
    // in the log.
    expect((await answered(u, 2))[1]).toMatchObject({ otaType: DOWNLOAD, item: undefined });
    expect(await logged(u, "下载失败")).toContain("下载失败");
    // Looked at after the failure is logged, when the download has reached its outcome, so an
    // empty list means that no file transfer was begun.
    expect(u.receiver.frames).toEqual([]);
  });
});
