/*
 * Checks how a position from the phone becomes the GPS reply for the watch, and what is logged on
 * the way. A JSON map is read by `GPSModel`, `sportGpsReply` converts the coordinates and picks
 * the location type and pdop, and `answerSportGps` also appends a line to the day's location file.
 * `SportGpsRequests` writes the date-time lines of that same file, and both kinds of line count
 * towards its size bound. File names and lines take their date from the clock, so Date is fixed,
 * and files are read only after `FileManage` has drained.
 */
import { open, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GPSModel } from "../../../src/device/notice/gps_model.js";
import {
  answerSportGps,
  rmcCoordinate,
  sportGpsReply,
} from "../../../src/device/notice/sport_gps_reply.js";
import {
  LOCATION_LOG_FULL_TEXT,
  MAX_LOCATION_LOG_BYTES,
  SportGpsRequests,
} from "../../../src/device/notice/sport_location_log.js";
import {
  decodeMessage,
  encodeMessage,
  gps_operate_type,
  operate_type,
  protocol_exercise_gps_info_replySchema,
} from "../../../src/device/proto/index.js";
import { FileManage } from "../../../src/tools/file_manage.js";
import { useFreshAppRoot } from "../../support/app_root.js";

const app = useFreshAppRoot();

/**
 * Going through `fromJson` lets the tests pass strings, wrong types and missing keys as a caller's
 * map could hold them.
 */
const gps = (json: Record<string, unknown>) => GPSModel.fromJson(json);

async function systemFile(name: string): Promise<string> {
  // Without this wait the read could come before lines that are still to be written.
  await FileManage._getInstance().drained();
  return readFile(join(app.system, name), "utf8");
}

beforeEach(() => {
  // Only Date is replaced; timers stay real, so waits inside the file code still end.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2024, 4, 6, 7, 8, 9, 10));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the watch's form of a coordinate", () => {
  // Degrees stay in front of the decimal point and minutes follow as two digits: 22.5° is 22° 30′,
  // so 22.30 × 10^7 gives 223000000. The −0.25° case (15 minutes, −1500000) shows that the sign
  // survives when the whole degrees are 0.
  it.each([
    ["10.5°", 10_500_000, 103_000_000],
    ["−0.25°", -250_000, -1_500_000],
    ["0°", 0, 0],
    ["22.5°", 22_500_000, 223_000_000],
    ["−113.5°", -113_500_000, -1_133_000_000],
    ["180°", 180_000_000, 1_800_000_000],
    // DDMM text 0.005460: multiplying the parsed number by 10^7 would give 54599.
    ["0.0091°", 9_100, 54_600],
    ["−0.0133°", -13_300, -79_800],
  ])("of %s is its DDMM value × 10^7", (_name, millionths, rmc) => {
    expect(rmcCoordinate(millionths)).toBe(rmc);
  });
});

describe("the GPS reply", () => {
  // Type 3 holds for accuracies above 0 up to and including 3000, with pdop capped at 800: 1500
  // gives 800. At 0 and from 3001 on the type is 1 and the accuracy passes through uncapped.
  it.each([
    [0, 1, 0],
    [5, 3, 5],
    [1200, 3, 800],
    [1500, 3, 800],
    [3000, 3, 800],
    [3001, 1, 3001],
    [3500, 1, 3500],
    [5000, 1, 5000],
  ])("with accuracy %i has location type %i and pdop %i", (accuracy, type, pdop) => {
    const reply = sportGpsReply(gps({ latitude: 1, longitude: 1, accuracy }));
    expect([reply.gsaLocationType, reply.gsaPdop]).toEqual([type, pdop]);
  });

  // Only the number 1 grants permission; the text "1" does not, although a coordinate given as
  // text is accepted.
  it.each([
    [1, true],
    [2, false],
    ["1", false],
    [undefined, false],
  ])("takes gpsPermission %j as %s", (gpsPermission, expected) => {
    expect(sportGpsReply(gps({ gpsPermission })).gpsPermission).toBe(expected);
  });

  it("encodes every field of the phone's position for the watch", () => {
    const reply = sportGpsReply(
      gps({ latitude: "22500000", longitude: -113_500_000, accuracy: 12, gpsPermission: 1 }),
    );
    // Encoding and decoding again shows that the values, the negative longitude among them,
    // survive the message's field types.
    const decoded = decodeMessage(
      protocol_exercise_gps_info_replySchema,
      encodeMessage(protocol_exercise_gps_info_replySchema, reply),
    );
    expect(decoded).toMatchObject({
      operate: operate_type.INQUIRE,
      rmcLatitude: 223_000_000,
      rmcLongitude: -1_133_000_000,
      gsaLocationType: 3,
      gsaPdop: 12,
      gpsPermission: true,
    });
  });

  it("reads an absent or unreadable position as 0", () => {
    const reply = sportGpsReply(gps({ latitude: "north" }));
    // Longitude and accuracy are absent here, and an accuracy of 0 leads to location type 1.
    expect([reply.rmcLatitude, reply.rmcLongitude, reply.gsaLocationType]).toEqual([0, 0, 1]);
  });
});

describe("the location log", () => {
  it("logs each answer and appends its line to the day's location file", async () => {
    await answerSportGps(gps({ latitude: 22_500_000, longitude: -113_500_000, accuracy: 1500 }));
    await answerSportGps(gps({ latitude: 0, longitude: 0, accuracy: 0 }));
    // The numbers are written as JSON strings in the watch's form, and the accuracy 1500 appears
    // as its capped pdop. The empty last element shows that the file ends with a line break.
    expect((await systemFile("2024-05-06.location")).split("\n")).toEqual([
      '{"rmc_latitude":"223000000","rmc_longitude":"-1133000000","gsa_pdop":"800","rmc_location_status":"3"}',
      '{"rmc_latitude":"0","rmc_longitude":"0","gsa_pdop":"0","rmc_location_status":"1"}',
      "",
    ]);
    // The general log keeps the phone's own millionths, not the converted values.
    expect(await systemFile("20240506_log.txt")).toContain("回复gps：22500000,-113500000\n");
  });

  it("writes the date-time once when the requests of a workout begin, and again after their end", async () => {
    const requests = new SportGpsRequests();
    await requests.note(gps_operate_type.GPS_INFO_REQUEST);
    await requests.note(gps_operate_type.GPS_INFO_REQUEST);
    await requests.note(gps_operate_type.GPS_INFO_INQUIRE);
    expect(requests.open).toBe(true);
    await requests.note(gps_operate_type.GPS_INFO_END);
    // A later clock tells the second opening's line from the first. It is an INQUIRE that opens
    // this time, so either kind of request can begin a workout.
    vi.setSystemTime(new Date(2024, 4, 6, 9, 0, 0));
    await requests.note(gps_operate_type.GPS_INFO_INQUIRE);
    await requests.note(gps_operate_type.GPS_INFO_REQUEST);
    expect(await systemFile("2024-05-06.location")).toBe(
      "2024-05-06 07:08:09\n2024-05-06 09:00:00\n",
    );
  });

  it("holds a day's location log within its bound: one line says it is full, then nothing more that day", async () => {
    const line = `${JSON.stringify({ rmc_latitude: "0", rmc_longitude: "0", gsa_pdop: "0", rmc_location_status: "1" })}\n`;
    const opened = "2024-05-06 07:08:09\n";
    const ending = `${LOCATION_LOG_FULL_TEXT}\n`;
    // What an earlier run left of the day: room for one workout's first lines and the full line.
    const kept = `${opened}${line}`;
    // Leaves exactly enough space for one date-time line, one answer and the closing line. Bytes
    // are counted, since the bound is in bytes and a character may take more than one.
    const before = MAX_LOCATION_LOG_BYTES - Buffer.byteLength(kept + ending);
    const file = await open(
      (await FileManage._getInstance().getLocalFile("2024-05-06.location"))!,
      "w",
    );
    // Truncating an empty file to a larger size fills it with zero bytes. Each of them reads back
    // as one character, so `before` also works as a character index in the slice below.
    await file.truncate(before);
    await file.close();
    const requests = new SportGpsRequests();
    // A watch that keeps opening and closing its requests, each answered.
    for (let i = 0; i < 20; i++) {
      await requests.note(gps_operate_type.GPS_INFO_REQUEST);
      await answerSportGps(gps({ latitude: 0, longitude: 0, accuracy: 0 }));
      await requests.note(gps_operate_type.GPS_INFO_END);
    }
    const log = await systemFile("2024-05-06.location");
    expect(Buffer.byteLength(log)).toBe(MAX_LOCATION_LOG_BYTES);
    expect(log.slice(before)).toBe(`${kept}${ending}`);
  });
});
