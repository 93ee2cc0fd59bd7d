/**
 * The binding to the sleep-stage library, which works out a night's per-minute stages on the
 * phone from the watch's raw sleep records. The library is not part of the SDK: it is loaded by
 * file name at the first call (the name is a setting), and without it the call fails naming the
 * file. One synchronous call per night: the records become a table of integer rows in native
 * memory, the library fills a fixed-layout result record that comes back by value, and the rows
 * are released before the call returns, whichever way it ends.
 */
import koffi from "koffi";
import { debugPrint } from "../../platform/debug_print.js";
import {
  lazySymbol,
  NativeLibrary,
  type NativePointer,
  type SymbolLookup,
} from "../native_library.js";
import { withNativeMemory } from "../native_memory.js";

/** The sleep-stage library; a deployment may point the setting at another file. @internal */
export const SLEEP_STAGE_LIBRARY = new NativeLibrary("libsleep_stage_algorithm.so");

/** A raw sleep record: 0x0C 0x32, one byte not read, then the values of the row. */
const RAW_SLEEP_RECORD_LENGTH = 21;
/** Values per row, each a signed 32-bit integer. */
const ROW_COLUMNS = 9;
const ROW_BYTES = ROW_COLUMNS * 4;
/** Entries of each per-minute array of the result: a whole day. @internal */
export const RESULT_ENTRIES = 1440;

const entries = () => koffi.array("uint32_t", RESULT_ENTRIES, "Typed");

/** The library's result record, 17,320 bytes; two words are the library's own and not read. */
const RESULT_TYPE = "alg_sleep_stage_result_t";
registerResultType();

/**
 * Declares the result record to koffi, whose type names belong to the process: a second copy of
 * this module (a fresh module graph in the same process) finds the record declared already.
 */
function registerResultType(): void {
  if (isDeclared(RESULT_TYPE)) return;
  koffi.struct(RESULT_TYPE, {
    minutes: entries(),
    stage: entries(),
    qual: entries(),
    alenth: "uint32_t",
    total_time: "uint32_t",
    total_sleep_duration: "uint32_t",
    deep_sleep_duration: "uint32_t",
    light_sleep_duration: "uint32_t",
    rem_sleep_duration: "uint32_t",
    wake_duration: "uint32_t",
    reserved: "uint32_t",
    is_valid_data: "int32_t",
    tail: "uint32_t",
  });
}

function isDeclared(name: string): boolean {
  try {
    koffi.type(name);
    return true;
  } catch {
    // koffi knows no type of that name.
    return false;
  }
}

/** The result record as it crossed the boundary, copied into memory of our own. */
type ResultRecord = {
  [K in "minutes" | "stage" | "qual"]: Uint32Array;
} & {
  [K in
    | "alenth"
    | "total_time"
    | "total_sleep_duration"
    | "deep_sleep_duration"
    | "light_sleep_duration"
    | "rem_sleep_duration"
    | "wake_duration"
    | "is_valid_data"]: number;
};

/** The result as a JSON map, keys in this order. */
export interface SleepStageResultMap {
  minutes: number[];
  stage: number[];
  qual: number[];
  alenth: number;
  total_time: number;
  total_sleep_duration: number;
  deep_sleep_duration: number;
  light_sleep_duration: number;
  rem_sleep_duration: number;
  wake_duration: number;
  is_valid_data: number;
}

/** The library's result of one night. */
class alg_sleep_stage_result_t {
  constructor(readonly record: ResultRecord) {}

  /**
   * The result map: the first `alenth` entries of each array, then the numbers. An `alenth`
   * beyond the arrays is refused (a range error) rather than read past them.
   */
  toJson(): SleepStageResultMap {
    const r = this.record;
    const length = r.alenth;
    if (length > RESULT_ENTRIES) {
      throw new RangeError(
        `the sleep-stage result reports ${length} entries; its arrays hold ${RESULT_ENTRIES}`,
      );
    }
    const first = (values: Uint32Array) => Array.from(values.subarray(0, length));
    return {
      minutes: first(r.minutes),
      stage: first(r.stage),
      qual: first(r.qual),
      alenth: length,
      total_time: r.total_time,
      total_sleep_duration: r.total_sleep_duration,
      deep_sleep_duration: r.deep_sleep_duration,
      light_sleep_duration: r.light_sleep_duration,
      rem_sleep_duration: r.rem_sleep_duration,
      wake_duration: r.wake_duration,
      is_valid_data: r.is_valid_data,
    };
  }
}

type SleepStageCall = (
  fallAsleep: number,
  getUp: number,
  rows: NativePointer,
  columns: number,
  rowCount: number,
) => ResultRecord;

/** The library's one entry point, looked up at its first call and kept. @internal */
export class TolvaSleepStageAlgorithmBindings {
  static #bindings: TolvaSleepStageAlgorithmBindings | undefined;

  /** The process's bindings, over `SLEEP_STAGE_LIBRARY`. */
  static get _bindings(): TolvaSleepStageAlgorithmBindings {
    TolvaSleepStageAlgorithmBindings.#bindings ??= new TolvaSleepStageAlgorithmBindings(
      SLEEP_STAGE_LIBRARY,
    );
    return TolvaSleepStageAlgorithmBindings.#bindings;
  }

  readonly #call: SleepStageCall;

  constructor(library: SymbolLookup) {
    this.#call = lazySymbol<SleepStageCall>(library, "sleep_stage_algorithm", RESULT_TYPE, [
      "int32_t",
      "int32_t",
      "void *",
      "int32_t",
      "int32_t",
    ]);
  }

  /** Runs the library over `rowCount` rows of the table at `rows`; the record comes back copied. */
  sleep_stage_algorithm(
    fallAsleep: number,
    getUp: number,
    rows: NativePointer,
    rowCount: number,
  ): alg_sleep_stage_result_t {
    return new alg_sleep_stage_result_t(this.#call(fallAsleep, getUp, rows, ROW_COLUMNS, rowCount));
  }
}

// Each column's source in the record: its byte offset and width (4: a little-endian word).
const COLUMN_SOURCES: readonly (readonly [at: number, width: 1 | 4])[] = [
  [3, 4],
  [17, 1],
  [18, 1],
  [19, 1],
  [20, 1],
  [15, 1],
  [16, 1],
  [7, 4],
  [11, 4],
];

export class TolvaSleepStageAlgorithm {
  /**
   * The stages of one night from the raw records (at least one) and the night's fall-asleep and
   * get-up times (seconds since 1970, UTC), as the library's result map. Blocks while the library
   * works.
   */
  static calculateSleepStageAlgorithm(
    records: readonly Uint8Array[],
    fallAsleep: number,
    getUp: number,
    bindings = TolvaSleepStageAlgorithmBindings._bindings,
  ): SleepStageResultMap {
    if (records.length === 0) throw new RangeError("the sleep-stage library needs a record");
    const rows = records.map((r) => TolvaSleepStageAlgorithm.parseBinaryData(r));
    const result = withNativeMemory((memory) => {
      const pointerSize = koffi.sizeof("void *");
      const table = memory.alloc(rows.length * pointerSize);
      rows.forEach((row, i) => {
        const cell = memory.alloc(ROW_BYTES);
        koffi.encode(cell, "int32_t", row, ROW_COLUMNS);
        koffi.encode(table, i * pointerSize, "void *", cell);
      });
      debugPrint(JSON.stringify(rows));
      return bindings.sleep_stage_algorithm(fallAsleep | 0, getUp | 0, table, rows.length);
    });
    return result.toJson();
  }

  /**
   * The row of one raw record: nine values in the library's column order, each the 32 bits it
   * came as read as a signed integer. A record shorter than 21 bytes is refused before it is read.
   */
  static parseBinaryData(record: Uint8Array): number[] {
    if (record.length < RAW_SLEEP_RECORD_LENGTH) {
      throw new RangeError(
        `a raw sleep record is ${RAW_SLEEP_RECORD_LENGTH} bytes, not ${record.length}`,
      );
    }
    const view = new DataView(record.buffer, record.byteOffset, RAW_SLEEP_RECORD_LENGTH);
    return COLUMN_SOURCES.map(([at, width]) =>
      width === 4 ? view.getInt32(at, true) : view.getUint8(at),
    );
  }
}
