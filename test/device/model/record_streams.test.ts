// The record streams of every daily sync type as the simulated watch frames them (its answer to a
// START_SYNC, check bytes included), fetched through the sync's own command and decoded by the
// reply decoder: the heads and their length gates, the item widths, signed and bool bytes, the
// records a broken stream keeps, and the lines of a foreign key.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HealthRecordModel } from "../../../src/device/model/health_record_models.js";
import { sync_operate, sync_type } from "../../../src/device/proto/index.js";
import { syncCommand } from "../../../src/device/sync/sync_command.js";
import {
  type HealthSyncState,
  healthSyncHandlers,
  le,
  newHealthSyncState,
  watchRecord,
} from "../../../src/sim/index.js";
import { flush, linkCoreSimWatch, logText, useLoggedAppRoot } from "../../support/core_link.js";

const app = useLoggedAppRoot();
/**
 * Rebuilt before each test. The handlers on the simulated watch answer from this object, and
 * fetched puts the records into it.
 */
let state: HealthSyncState;

beforeEach(() => {
  // Fake timers go in before the watch is linked, so timers the link creates are already the
  // mocked ones.
  vi.useFakeTimers();
  // A stream such as a 75-byte head does not fit into one 64-byte packet, so longer answers also
  // exercise the joining of packets.
  const { watch } = linkCoreSimWatch({ notifyPacketSize: 64 });
  state = newHealthSyncState();
  // The handlers are made for one state object, so they have to be registered again whenever state
  // is replaced.
  for (const [pair, handler] of healthSyncHandlers(state)) watch.handle(pair, handler);
});

afterEach(() => {
  vi.useRealTimers();
});

/** The model of one START_SYNC answer carrying `records`. */
async function fetched(type: sync_type, records: Uint8Array[]): Promise<HealthRecordModel> {
  // The records must be in place before the command goes out, because the simulated watch builds
  // its answer from them.
  state.records.set(type, records);
  let model: HealthRecordModel | undefined;
  // A stream that breaks part way still arrives through the first callback, with fewer records or
  // none. The second callback throws, so a sync that reports an error is not mistaken for an empty
  // model.
  syncCommand.syncHealth(
    (m) => {
      model = m;
    },
    (text) => {
      throw new Error(text);
    },
    sync_operate.START_SYNC,
    type,
  );
  await flush(50);
  // Without this check a reply that never came would surface later as a confusing read of
  // undefined; the non-null assertion below rests on it.
  expect(model).toBeDefined();
  return model!;
}

/** `n` zero bytes with the given bytes set: {offset: value}. */
function payload(n: number, set: Record<number, number> = {}): number[] {
  // payload(4, { 1: 7 }) gives 0, 7, 0, 0. Offsets must stay below n: a larger one would lengthen
  // the array, and the length is what many cases are about.
  const bytes = new Array<number>(n).fill(0);
  for (const [at, value] of Object.entries(set)) bytes[Number(at)] = value;
  return bytes;
}

/**
 * Key 1 marks a head and key 2 a data record. The streams written out as raw bytes show the frame:
 * the key comes first, and the declared length takes four bytes, lowest first, from offset 2.
 */
const head = (n: number, set: Record<number, number> = {}) => watchRecord(1, payload(n, set));
const data = (bytes: number[]) => watchRecord(2, bytes);
/** A record's decoded payload: its head's fields or its item list. */
const at = (model: HealthRecordModel, i: number) =>
  (model.data[i] as { data?: unknown; datas?: unknown }).data ??
  (model.data[i] as { datas: unknown }).datas;
/**
 * A lost stream still gives a model, one with an empty list, so 0 here means that nothing was
 * kept.
 */
const count = (model: HealthRecordModel) => model.data.length;
/**
 * A field the model does not have comes out as undefined. toEqual treats an undefined property
 * like an absent one, so these cases do not tell the two apart.
 */
const pick =
  (i: number, ...names: string[]) =>
  (model: HealthRecordModel) => {
    const value = at(model, i) as Record<string, unknown>;
    return Object.fromEntries(names.map((n) => [n, value[n]]));
  };

/**
 * A heart-rate head needs at least 40 bytes. Key 2 holds samples of 2 bytes and key 3 low readings
 * of 4 bytes with the rate in the last one, so 1, 2, 0, 40 reads as 40.
 */
const HR = sync_type.SYNC_HEART_RATE;
/**
 * The length of a sleep head decides which fields exist. At 38 and 62 bytes, byte 37 is the
 * oxygen. From 63 bytes it is the health flag and the oxygen sits in byte 38, while bytes 51 and
 * 52, 0x10 0x27, read as 0x2710 = 10000. At 69 bytes the score in byte 67 is set but byte 68 is
 * still ignored; at 75 it counts, and bytes 73 and 74, 0x2c 0x01, give 300.
 */
const SLEEP = sync_type.SYNC_SLEEP;
/**
 * Byte 13 of a blood-oxygen head sets the width of the items after it. Under version 2 nine bytes
 * are three items of 3 bytes. Under version 1 an item takes 2 bytes, as it does before any head,
 * so nine bytes are left out and eight make four items without a pulse rate.
 */
const SPO2 = sync_type.SYNC_SPO2;
/**
 * An activity head needs at least 57 bytes, and whatever follows byte 56 becomes its list. Items
 * take 9 bytes, so a record of 18 holds two, with the step counts starting at bytes 0 and 9, while
 * one of 20 does not divide evenly.
 */
const ACTIVITY = sync_type.SYNC_ACTIVITY;

/**
 * read picks out of the decoded model just what the case is about, and its result is compared with
 * expected.
 */
type Case = [
  name: string,
  type: sync_type,
  records: Uint8Array[],
  read: (model: HealthRecordModel) => unknown,
  expected: unknown,
];

/**
 * le takes pairs of value and byte width. The first group fills 2 + 1 + 1 + 4 = 8 bytes, the 55
 * one more, and the five pairs of threshold and minutes 5 × 3 = 15, which makes 24; zeros fill the
 * rest up to n. The last pair uses 300 minutes because that value does not fit into one byte. n
 * must be at least 24, since a negative array length throws.
 */
const hrHead = (n = 40) =>
  watchRecord(1, [
    ...le([2024, 2], [3, 1], [9, 1], [0, 4]),
    55,
    ...le(
      [50, 1],
      [10, 2],
      [60, 1],
      [20, 2],
      [70, 1],
      [30, 2],
      [80, 1],
      [40, 2],
      [90, 1],
      [300, 2],
    ),
    ...payload(n - 24),
  ]);

// What survives a broken stream depends on its type. Stray bytes after the last record cost heart
// rate and stress everything, whereas activity and core temperature keep the records before them.
// A sleep head that is too short also takes the good head before it along, while activity keeps
// what came before its short head. An item record of the wrong length is a milder case: it alone
// is left out and reading goes on.
describe("record streams as the watch sends them", () => {
  // Multi-byte values are read lowest byte first, and their sign depends on the field. 0xfe 0xff
  // is -2 as a baseline difference but 65534 as a body temperature. Core temperature items take 7
  // bytes with a signed value in the last two: 0x10 0x0e gives 3600 and 0x00 0x80 gives -32768. A
  // declared length far beyond the bytes present must end the reading, whether it is FF FF FF FF
  // or 100001.
  it.each<Case>([
    // Heart rate.
    [
      "heart-rate zones in order, minutes as 2-byte values",
      HR,
      [hrHead()],
      (m) =>
        (at(m, 0) as { hrInterval: { threshold: number; minute: number }[] }).hrInterval.map(
          (z) => [z.threshold, z.minute],
        ),
      [
        [50, 10],
        [60, 20],
        [70, 30],
        [80, 40],
        [90, 300],
      ],
    ],
    [
      "a 45-byte heart-rate head reads as a 40-byte one",
      HR,
      [hrHead(45)],
      pick(0, "raisedHr"),
      { raisedHr: 0 },
    ],
    ["a 39-byte heart-rate head loses the stream", HR, [head(39), data([0, 60])], count, 0],
    [
      "low readings of 4 bytes; a key-3 record of 6 bytes is left out",
      HR,
      [hrHead(), watchRecord(3, [1, 2, 0, 40, 3, 4, 0, 38]), watchRecord(3, payload(6))],
      (m) => [count(m), (at(m, 1) as { heartRate: number }[]).map((i) => i.heartRate)],
      [2, [40, 38]],
    ],
    [
      "a samples record of odd length is left out between two good ones",
      HR,
      [data([0, 61]), data([1, 2, 3, 4, 5]), data([0, 62])],
      (m) => m.data.map((_, i) => (at(m, i) as { hrValue: number }[])[0]!.hrValue),
      [61, 62],
    ],
    ["a data record of length 0 holds no items", HR, [hrHead(), data([])], (m) => at(m, 1), []],
    [
      "two stray bytes after the last record lose a heart-rate stream",
      HR,
      [hrHead(), data([0, 61]), Uint8Array.of(9, 9)],
      count,
      0,
    ],
    [
      "a length of FF FF FF FF fails the stream",
      HR,
      [hrHead(), Uint8Array.of(2, 0, 0xff, 0xff, 0xff, 0xff, 1, 2, 3, 4, 5)],
      count,
      0,
    ],
    // Sleep: the gates of its head.
    [
      "a 33-byte sleep head leaves the later groups unset; a bool byte of 2 reads false",
      SLEEP,
      [head(33, { 31: 2, 32: 1 })],
      pick(0, "bodyTempSupport", "isNapSleep", "osaSupport", "spo2Value"),
      { bodyTempSupport: false, isNapSleep: true, osaSupport: undefined, spo2Value: undefined },
    ],
    ...[38, 62].map(
      (n): Case => [
        `a ${n}-byte sleep head reads byte 37 as the blood oxygen`,
        SLEEP,
        [head(n, { 37: 96, 38: 95 })],
        pick(0, "spo2Value", "healthDataSupport", "heartRateAverageValue"),
        { spo2Value: 96, healthDataSupport: undefined, heartRateAverageValue: undefined },
      ],
    ),
    [
      "from 63 bytes byte 37 tells of the health group and the oxygen moves to byte 38",
      SLEEP,
      [head(63, { 37: 1, 38: 95, 51: 0x10, 52: 0x27 })],
      pick(0, "healthDataSupport", "spo2Value", "inBedTimestamp", "stressAverageValue"),
      {
        healthDataSupport: true,
        spo2Value: 95,
        inBedTimestamp: 10000,
        stressAverageValue: undefined,
      },
    ],
    [
      "a 69-byte sleep head has its readiness score, not the time below",
      SLEEP,
      [head(69, { 67: 80, 68: 5 })],
      pick(0, "readinessScore", "spo2BelowDuration"),
      { readinessScore: 80, spo2BelowDuration: undefined },
    ],
    [
      "a 75-byte sleep head sets every field",
      SLEEP,
      [head(75, { 68: 5, 73: 0x2c, 74: 0x01 })],
      pick(0, "spo2BelowDuration", "maxDrop4Cnt"),
      { spo2BelowDuration: 5, maxDrop4Cnt: 300 },
    ],
    ["a 32-byte sleep head loses the stream", SLEEP, [head(33), head(32)], count, 0],
    // Activity.
    [
      "an activity head's start time is 2 bytes; its bytes from 57 are its list",
      ACTIVITY,
      [head(60, { 4: 0x3c, 6: 0x10, 7: 0x27, 52: 1, 57: 7, 58: 8, 59: 9 })],
      pick(0, "startTime", "totalStep", "floorsClimbedSupport", "list"),
      { startTime: 60, totalStep: 10000, floorsClimbedSupport: true, list: [7, 8, 9] },
    ],
    [
      "an activity item record of 20 bytes is left out, the next one is read",
      ACTIVITY,
      [data(payload(20)), data(payload(18, { 0: 5, 9: 6 }))],
      (m) => [count(m), (at(m, 0) as { stepCount: number }[]).map((i) => i.stepCount)],
      [1, [5, 6]],
    ],
    [
      "activity keeps the records before a 56-byte head",
      ACTIVITY,
      [head(57), data(payload(9)), head(56)],
      count,
      2,
    ],
    [
      "activity keeps every record before two stray bytes",
      ACTIVITY,
      [head(57), data(payload(9)), Uint8Array.of(9, 9)],
      count,
      2,
    ],
    // Blood oxygen: the item width follows the last head.
    [
      "after a head of item version 2, 3-byte items with the pulse rate",
      SPO2,
      [head(14, { 13: 2 }), data([0, 97, 60, 5, 96, 61, 5, 95, 62])],
      (m) => (at(m, 1) as { pulseRate?: number }[]).map((i) => i.pulseRate),
      [60, 61, 62],
    ],
    [
      "after a head of item version 1, 9 bytes are left out and 8 are four 2-byte items",
      SPO2,
      [head(14, { 13: 1 }), data(payload(9)), data([0, 97, 5, 96, 5, 95, 5, 94])],
      (m) => [count(m), (at(m, 1) as { pulseRate?: number }[]).map((i) => i.pulseRate)],
      [2, [undefined, undefined, undefined, undefined]],
    ],
    [
      "items before any head are 2 bytes",
      SPO2,
      [data([0, 97, 5, 96])],
      (m) => (at(m, 0) as { hrValue: number }[]).map((i) => i.hrValue),
      [97, 96],
    ],
    // Temperatures.
    [
      "a body-temperature baseline difference is signed, an item's temperature is not",
      sync_type.SYNC_BODY_TEMPERATURE,
      [head(14, { 11: 0xfe, 12: 0xff }), data([0, 1, 2, 0xfe, 0xff])],
      (m) => [
        (at(m, 0) as { baselineDiff: number }).baselineDiff,
        (at(m, 1) as { bodyTemp: number }[])[0]!.bodyTemp,
      ],
      [-2, 65534],
    ],
    [
      "core temperatures are signed",
      sync_type.SYNC_CORE_TEMPERATURE,
      [data([0, 0, 0, 0, 0, 0x10, 0x0e, 5, 0, 0, 0, 0, 0x00, 0x80])],
      (m) => (at(m, 0) as { coreTemp: number }[]).map((i) => i.coreTemp),
      [3600, -32768],
    ],
    [
      "core temperature keeps its records before a stray byte",
      sync_type.SYNC_CORE_TEMPERATURE,
      [head(19), data(payload(7)), Uint8Array.of(9)],
      count,
      2,
    ],
    [
      "core temperature stops before a record declaring 100001 bytes",
      sync_type.SYNC_CORE_TEMPERATURE,
      [head(19), Uint8Array.of(2, 0, ...le([100_001, 4]), 1, 2, 3, 4, 5)],
      count,
      1,
    ],
    [
      "a stress stream with a stray byte keeps nothing",
      sync_type.SYNC_STRESS,
      [head(23), data(payload(2)), Uint8Array.of(9)],
      count,
      0,
    ],
    ["a 22-byte stress head loses the stream", sync_type.SYNC_STRESS, [head(22)], count, 0],
    [
      "an HRV head keeps its bytes from 14",
      sync_type.SYNC_HRV,
      [head(16, { 14: 3, 15: 4 })],
      pick(0, "data"),
      { data: [3, 4] },
    ],
    // AF and the raw records.
    [
      "an AF head keeps its bytes from 8; a 3-byte AF item record is left out",
      sync_type.SYNC_af,
      [head(12, { 8: 1 }), data([1, 2, 3]), data([0, 1])],
      (m) => [count(m), (at(m, 0) as { data: number[] }).data],
      [2, [1, 0, 0, 0]],
    ],
    [
      "PPG recordings are kept as sent, an empty one too",
      sync_type.SYNC_ppg_af,
      [head(7), data([1, 2, 3, 4, 5]), data([])],
      (m) => [at(m, 1), at(m, 2)],
      [[1, 2, 3, 4, 5], []],
    ],
    ["a 6-byte PPG head loses the stream", sync_type.SYNC_ppg_af, [head(6), data([1])], count, 0],
    [
      "raw sleep records are kept as sent, in stream order",
      sync_type.SYNC_WOX_SLEEP,
      [head(8), data(payload(21, { 0: 0x0c })), data(payload(42, { 41: 7 }))],
      (m) => [count(m), (at(m, 1) as number[]).length, (at(m, 2) as number[])[41]],
      [3, 21, 7],
    ],
  ])("%s", async (_name, type, records, read, expected) => {
    // Where a case reads a record by its index, a stream lost by mistake makes read throw, as
    // there is no record at that place, so the case fails either way.
    expect(read(await fetched(type, records))).toEqual(expected);
  });

  // The third value is the log line expected for the type; undefined means that none of the three
  // known lines may appear.
  it.each([
    [sync_type.SYNC_HEART_RATE, hrHead(), "解析失败"],
    [sync_type.SYNC_STRESS, head(23), "转model失败"],
    [sync_type.SYNC_ACTIVITY, head(57), "转model失败"],
    [sync_type.SYNC_RESPIRATORY_RATE, head(23), "解析呼吸率 model 失败"],
    [sync_type.SYNC_CORE_TEMPERATURE, head(19), undefined],
  ])("a foreign key in a %s stream keeps the records before it", async (type, first, line) => {
    // The record with key 7 comes last, behind a head and an empty data record, so exactly two
    // records precede it.
    const model = await fetched(type, [first, data([]), watchRecord(7, [1, 2])]);
    expect(count(model)).toBe(2);
    const log = await logText(app);
    for (const text of ["解析失败", "转model失败", "解析呼吸率 model 失败"]) {
      // Each text is checked for presence or absence, so a type that logs the line of another one
      // fails. None of the texts contains another, which keeps includes from matching the wrong
      // one.
      expect(log.includes(text)).toBe(text === line);
    }
  });

  it("logs why a respiratory stream was lost", async () => {
    // One byte short: the 23-byte head of this type is accepted in the test above.
    await fetched(sync_type.SYNC_RESPIRATORY_RATE, [head(22)]);
    // Only the fixed start of the line is compared; the text of the error behind it is left open.
    expect(await logText(app)).toContain("RespiratoryRateDataModel fromBuffer error: ");
  });
});
