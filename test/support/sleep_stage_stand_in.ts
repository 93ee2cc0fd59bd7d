// The sleep-stage library's stand-in that the build compiles (test/support/native/), loaded in
// place of the real library for the tests of a file; and raw records built from row values.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll } from "vitest";
import { SLEEP_STAGE_LIBRARY } from "../../src/native/tolva_sleep_stage_algorithm/tolva_sleep_stage_algorithm.js";

export const SLEEP_STAGE_STAND_IN = fileURLToPath(
  new URL("../../build/native/libsleep_stage_stand_in.so", import.meta.url),
);

/** Points the sleep-stage library at the stand-in for the tests of the current file. */
export function useSleepStageStandIn(): void {
  beforeAll(() => {
    SLEEP_STAGE_LIBRARY.file = SLEEP_STAGE_STAND_IN;
  });
  afterAll(() => {
    SLEEP_STAGE_LIBRARY.file = SLEEP_STAGE_LIBRARY.defaultFile;
  });
}

/** A raw record (0x0C 0x32, a byte, then the values) whose row is `columns`, in column order. */
export function rawSleepRecord(columns: readonly number[]): Uint8Array {
  const record = new Uint8Array(21);
  record.set([0x0c, 0x32, 0x00]);
  const view = new DataView(record.buffer);
  const [c0, c1, c2, c3, c4, c5, c6, c7, c8] = columns.map((c) => c ?? 0);
  view.setInt32(3, c0 ?? 0, true);
  view.setInt32(7, c7 ?? 0, true);
  view.setInt32(11, c8 ?? 0, true);
  record.set(
    [c5, c6, c1, c2, c3, c4].map((c) => c ?? 0),
    15,
  );
  return record;
}
