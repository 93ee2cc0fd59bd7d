/**
 * Cutting the raw sleep files into records, and merging runs of sleep stages. The sync appends the
 * watch's raw sleep records to a rolling file and hands the whole file here: records for the
 * system's own sleep-stage algorithm begin 0x0C 0x32 and are 21 bytes long; records of the edition
 * firm begin 0x2F, a length byte L and 0x00, and are L + 3 bytes long. The rolling file may end in
 * the middle of a record: the splitting then ends there, keeping every complete record before it.
 */
import { localDateTimeText } from "../tools/date_text.js";
import { TolvaLog } from "../tools/tolva_log.js";

const ALGORITHM_RECORD_LENGTH = 21;
const ALGORITHM_MARKER = [0x0c, 0x32] as const;
const FIRM_RECORD_MARKER = 0x2f;
/** Offset of the 4-byte time (little-endian seconds since 1970) in an edition-firm record. */
const FIRM_TIME_OFFSET = 13;
const FIRM_TIME_END = FIRM_TIME_OFFSET + 4;
/** The time-repeat log line shows a record's time 8 hours earlier. */
const FIRM_TIME_SHIFT_S = 8 * 3600;

/** One run of a sleep stage: its code and its length (absent counts as 0). */
export interface StageRun {
  stage?: number | null | undefined;
  duration?: number | null | undefined;
}

/** The 21-byte records of the sleep-stage algorithm in the raw file, each a new byte array. */
export function tolvaSleepAlgorithm(data: Uint8Array): Uint8Array[] {
  const records: Uint8Array[] = [];
  let at = 0;
  while (at < data.length) {
    if (data[at] === ALGORITHM_MARKER[0] && data[at + 1] === ALGORITHM_MARKER[1]) {
      if (data.length - at < ALGORITHM_RECORD_LENGTH) break;
      records.push(data.slice(at, at + ALGORITHM_RECORD_LENGTH));
      at += ALGORITHM_RECORD_LENGTH;
    } else {
      at++;
    }
  }
  return records;
}

/**
 * The edition firm's records in the raw file, each a new byte array, without a record whose time
 * repeats the one before it (logged as "出现时间异常" with that time). A record too short to hold
 * its time is not a record: the scan moves on by one byte.
 */
export function woxSleep(data: Uint8Array): Uint8Array[] {
  const records: Uint8Array[] = [];
  let previousTime: Uint8Array | undefined;
  let at = 0;
  while (at < data.length) {
    if (data[at] !== FIRM_RECORD_MARKER) {
      at++;
      continue;
    }
    // A marker whose length and zero byte are cut off: the record is incomplete.
    if (at + 2 >= data.length) break;
    if (data[at + 2] !== 0x00) {
      at++;
      continue;
    }
    const length = data[at + 1]! + 3;
    if (length < FIRM_TIME_END) {
      at++;
      continue;
    }
    if (at + length > data.length) break;
    const record = data.subarray(at, at + length);
    const time = record.subarray(FIRM_TIME_OFFSET, FIRM_TIME_END);
    if (previousTime && sameBytes(time, previousTime)) {
      TolvaLog.info(`出现时间异常${firmTimeText(time)}`);
    } else {
      records.push(record.slice());
    }
    previousTime = time;
    at += length;
  }
  return records;
}

/**
 * A new list of the runs in which a run of exactly 1 is added to the run before it whatever its
 * stage, and a run of the same stage as the one before it is added to that one. The runs kept are
 * the given objects, their durations grown in place.
 */
export function consolidateStages<T extends StageRun>(runs: readonly T[]): T[] {
  const merged: T[] = [];
  let current: T | undefined;
  for (const run of runs) {
    if (current === undefined) {
      current = run;
      merged.push(run);
    } else if (run.duration === 1) {
      current.duration = (current.duration ?? 0) + 1;
    } else if ((run.stage ?? null) === (current.stage ?? null)) {
      current.duration = (current.duration ?? 0) + (run.duration ?? 0);
    } else {
      current = run;
      merged.push(run);
    }
  }
  return merged;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function firmTimeText(time: Uint8Array): string {
  const seconds = new DataView(time.buffer, time.byteOffset, 4).getUint32(0, true);
  return localDateTimeText(new Date((seconds - FIRM_TIME_SHIFT_S) * 1000));
}
