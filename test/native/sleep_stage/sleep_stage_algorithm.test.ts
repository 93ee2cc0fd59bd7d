// The sleep-stage binding against the stand-in library the build compiles: the rows cut from the
// raw records cross the boundary as a table of pointers, and the result record comes back by
// value (the stand-in echoes what it was given; see its source for how).
import koffi from "koffi";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TolvaSleepStageModel } from "../../../src/device/db/dbModel/tolva_sleep_stage_model.js";
import { NativeLibrary } from "../../../src/native/native_library.js";
import {
  RESULT_ENTRIES,
  SLEEP_STAGE_LIBRARY,
  TolvaSleepStageAlgorithm,
  TolvaSleepStageAlgorithmBindings,
} from "../../../src/native/tolva_sleep_stage_algorithm/tolva_sleep_stage_algorithm.js";
import { useCountingAllocator } from "../../support/counting_allocator.js";
import { useDebugPrints } from "../../support/debug_prints.js";
import {
  rawSleepRecord,
  SLEEP_STAGE_STAND_IN,
  useSleepStageStandIn,
} from "../../support/sleep_stage_stand_in.js";

useSleepStageStandIn();
const memory = useCountingAllocator();
const printed = useDebugPrints();

// Undoes the spy on koffi.load, so that later tests open libraries through the real function.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Both functions are taken off the class and called without it as their receiver, so they must not
 * rely on `this`.
 */
const { calculateSleepStageAlgorithm: calculate, parseBinaryData } = TolvaSleepStageAlgorithm;

/** A record of 21 bytes with `bytes` written from offset `at` (the rest 0 after the marker). */
function recordWith(at: number, bytes: readonly number[]): Uint8Array {
  const record = new Uint8Array(21);
  // The marker goes in first, so bytes written from an offset below 3 would replace part of it.
  record.set([0x0c, 0x32, 0x7f]);
  record.set(bytes, at);
  return record;
}

/**
 * Times are whole seconds, so ten minutes later is 1,700,000,600.
 */
const FALL_ASLEEP = 1_700_000_000;
const minutesLater = (minutes: number) => FALL_ASLEEP + minutes * 60;

describe("parseBinaryData", () => {
  // Taken together, the cases pin the layout. The little-endian signed words at offsets 3, 7 and
  // 11 become columns 0, 7 and 8; the unsigned bytes 17 to 20 become columns 1 to 4, and bytes 15
  // and 16 become columns 5 and 6. In the fourth case the bytes 1, 2, 0, 0 at offset 3 give 0x201.
  it.each<[string, Uint8Array, number[]]>([
    [
      "bytes 15 to 20 in column order",
      recordWith(15, [1, 2, 3, 4, 5, 6]),
      [0, 3, 4, 5, 6, 1, 2, 0, 0],
    ],
    [
      "an all-ones word at 3",
      recordWith(3, [0xff, 0xff, 0xff, 0xff]),
      [-1, 0, 0, 0, 0, 0, 0, 0, 0],
    ],
    [
      "an all-ones word at 7",
      recordWith(7, [0xff, 0xff, 0xff, 0xff]),
      [0, 0, 0, 0, 0, 0, 0, -1, 0],
    ],
    [
      "words little-endian, 2^31 signed",
      recordWith(3, [1, 2, 0, 0, 0, 0, 0, 0x80, 0x78, 0x56, 0x34, 0x12]),
      [0x201, 0, 0, 0, 0, 0, 0, -(2 ** 31), 0x12345678],
    ],
    [
      "unsigned bytes",
      recordWith(15, [0xff, 0x80, 0xfe, 0, 0, 0xc8]),
      [0, 0xfe, 0, 0, 0xc8, 0xff, 0x80, 0, 0],
    ],
  ])("%s", (_case, record, row) => {
    expect(parseBinaryData(record)).toEqual(row);
  });

  it("refuses a record shorter than 21 bytes without reading the bytes behind it", () => {
    // The record's 21st byte exists in the buffer it is a view of, but is not the record's.
    const buffer = recordWith(15, [1, 2, 3, 4, 5, 6]);
    // subarray shares the buffer, so a reader that went by the underlying buffer would still find
    // the value 6 at offset 20. The check has to use the view's own length.
    expect(() => parseBinaryData(buffer.subarray(0, 20))).toThrow(RangeError);
  });
});

describe("calculateSleepStageAlgorithm on the stand-in", () => {
  it("hands the rows over in record order and reads the result's words signed or unsigned", () => {
    // The two -1 entries show the signedness of the result: column 0 comes back in an unsigned
    // field and column 7 in a signed one.
    const first = [-1, 2, 3, 4, 5, 6, 7, -1, 9];
    // Column 8 of this last row returns as wake_duration, which shows that the second row was read
    // to its end.
    const second = [10, 11, 12, 13, 14, 15, 16, 17, 0x7fff_ffff];
    const result = calculate(
      [rawSleepRecord(first), rawSleepRecord(second)],
      FALL_ASLEEP,
      minutesLater(10),
    );
    expect(Object.keys(result)).toEqual([
      "minutes",
      "stage",
      "qual",
      "alenth",
      "total_time",
      "total_sleep_duration",
      "deep_sleep_duration",
      "light_sleep_duration",
      "rem_sleep_duration",
      "wake_duration",
      "is_valid_data",
    ]);
    // The shift by 0 reads the same 32 bits as unsigned: -1 becomes 4,294,967,295 and small
    // positive numbers stay as they are.
    const asUnsigned = (v: number) => v >>> 0;
    // Ten minutes give ten entries in each list. qual takes nine of them from the first row and
    // the tenth, 10, from the start of the second, so a wrong row pointer would show there.
    // total_sleep_duration follows the number of records, 2 here and 1 for a single record below,
    // while deep_sleep_duration is 9 in both.
    expect(result).toEqual({
      minutes: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      // Column 1 of the rows taken in turn.
      stage: [2, 11, 2, 11, 2, 11, 2, 11, 2, 11],
      // The table as the library read it: the first row's columns, then the second's.
      qual: [...first.map(asUnsigned), second[0]],
      alenth: 10,
      // The first row's column 0 (all ones): unsigned.
      total_time: 4_294_967_295,
      total_sleep_duration: 2,
      deep_sleep_duration: 9,
      light_sleep_duration: FALL_ASLEEP,
      rem_sleep_duration: minutesLater(10),
      wake_duration: 0x7fff_ffff,
      // The first row's column 7 (all ones): signed.
      is_valid_data: -1,
    });
    // The rows are printed once, as JSON and still signed, before the unsigned reading of the
    // result comes in.
    expect(printed).toEqual([JSON.stringify([first, second])]);
    // The result's snake_case keys must be the ones the database model reads; a renamed key would
    // leave the model's field without its value. alenth is passed along but is not among the
    // fields expected.
    expect(TolvaSleepStageModel.fromJson({ ...result })).toEqual(
      Object.assign(new TolvaSleepStageModel(), {
        totalTime: 4_294_967_295,
        totalSleepDuration: 2,
        deepSleepDuration: 9,
        lightSleepDuration: FALL_ASLEEP,
        remSleepDuration: minutesLater(10),
        wakeDuration: 0x7fff_ffff,
        isValidData: -1,
        minutes: result.minutes,
        stage: result.stage,
        qual: result.qual,
      }),
    );
  });

  it("cuts each time to its low 32 bits, signed", () => {
    const result = calculate([rawSleepRecord([])], 2 ** 32 + 60, 2 ** 32 + 180);
    expect(result).toMatchObject({ alenth: 2, light_sleep_duration: 60, rem_sleep_duration: 180 });
  });

  // These are the two ends of the allowed range: no entry at all, and lists filled to capacity,
  // where the last minute is 1439. The lists are cut to the reported number of entries, so 0 gives
  // empty lists and not a row of zeros.
  it.each([
    [0, 0],
    [1440, RESULT_ENTRIES],
  ])("a result of %i entries gives lists of %i", (minutes, length) => {
    const result = calculate([rawSleepRecord([5, 3])], FALL_ASLEEP, minutesLater(minutes));
    expect(result.alenth).toBe(minutes);
    for (const list of [result.minutes, result.stage, result.qual])
      expect(list).toHaveLength(length);
    expect(result).toMatchObject({
      total_time: 5,
      total_sleep_duration: 1,
      deep_sleep_duration: 9,
    });
    expect(result.minutes.at(-1)).toBe(length === 0 ? undefined : 1439);
  });

  it("refuses a result of 1,441 entries and releases the rows", () => {
    // One entry more than the lists can hold. The count is known only once the library has
    // answered, so by then the rows are allocated and have to be released on the way out.
    const night = () => calculate([rawSleepRecord([1])], FALL_ASLEEP, minutesLater(1441));
    expect(night).toThrow(RangeError);
    expect(night).toThrow(/1441 entries/);
    expect(memory.current.live.size).toBe(0);
  });

  it("refuses an empty record list and a short record before the library is called", () => {
    const call = vi.fn();
    // The mock takes the place of the native function on the bindings object, so a call that
    // slipped through would be recorded.
    const bindings = Object.assign(new TolvaSleepStageAlgorithmBindings(SLEEP_STAGE_LIBRARY), {
      sleep_stage_algorithm: call,
    });
    expect(() => calculate([], FALL_ASLEEP, FALL_ASLEEP, bindings)).toThrow(RangeError);
    // The short record stands second, after a complete one. The empty allocation list below
    // therefore shows that the records are parsed before any row is allocated.
    const short = [rawSleepRecord([]), rawSleepRecord([]).subarray(0, 20)];
    expect(() => calculate(short, FALL_ASLEEP, FALL_ASLEEP, bindings)).toThrow(RangeError);
    expect(call).not.toHaveBeenCalled();
    expect(memory.current.asked).toEqual([]);
  });
});

describe("native memory of a call", () => {
  it("allocates the pointer table, then one 36-byte row per record, and releases all", () => {
    calculate(
      [rawSleepRecord([]), rawSleepRecord([]), rawSleepRecord([])],
      FALL_ASLEEP,
      minutesLater(5),
    );
    // The table holds three 8-byte pointers, 24 bytes, and a row holds nine 4-byte words, 36
    // bytes.
    expect(memory.current.asked).toEqual([24, 36, 36, 36]);
    expect(memory.current.live.size).toBe(0);
  });

  it.each([
    ["the pointer table", 1, "Could not allocate 16 bytes."],
    ["the first row", 2, "Could not allocate 36 bytes."],
    ["the second row", 3, "Could not allocate 36 bytes."],
  ])("fails when %s cannot be had, with what was had released", (_part, refused, text) => {
    // Two records need a table of 2 × 8 = 16 bytes and then two rows. When the third allocation is
    // refused, the table and the first row already exist and must be freed.
    memory.current.refuseFrom(refused);
    expect(() =>
      calculate([rawSleepRecord([]), rawSleepRecord([])], FALL_ASLEEP, minutesLater(5)),
    ).toThrow(text);
    expect(memory.current.live.size).toBe(0);
  });
});

describe("the library", () => {
  it("is opened once for two calls in a row", () => {
    // The spy passes calls on to koffi and only counts them. A new NativeLibrary is used because
    // the shared one may already have been opened by an earlier test.
    const load = vi.spyOn(koffi, "load");
    const bindings = new TolvaSleepStageAlgorithmBindings(new NativeLibrary(SLEEP_STAGE_STAND_IN));
    for (const minutes of [3, 4]) {
      const result = calculate([rawSleepRecord([])], FALL_ASLEEP, minutesLater(minutes), bindings);
      expect(result.alenth).toBe(minutes);
    }
    expect(load).toHaveBeenCalledTimes(1);
    expect(memory.current.live.size).toBe(0);
  });

  // Both libraries are constructed while the table is built, without an error; a NativeLibrary
  // opens its file only when a function is needed. The first then fails on opening and the second
  // on looking up the symbol.
  it.each([
    [
      "missing, naming its file",
      new NativeLibrary("libsleep_stage_algorithm.so"),
      /libsleep_stage_algorithm\.so/,
    ],
    [
      "without the symbol, naming it",
      new NativeLibrary("liblz4.so.1"),
      /sleep_stage_algorithm in liblz4\.so\.1/,
    ],
  ])("fails a call when the library is %s, with nothing left allocated", (_case, library, text) => {
    const bindings = new TolvaSleepStageAlgorithmBindings(library);
    expect(() => calculate([rawSleepRecord([])], FALL_ASLEEP, minutesLater(1), bindings)).toThrow(
      text,
    );
    expect(memory.current.live.size).toBe(0);
  });
});
