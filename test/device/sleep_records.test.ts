/*
 * Checks how BlueTool cuts two kinds of sleep records out of raw bytes and how it merges
 * neighbouring stage runs. Small helpers build records with known bytes, the tests mix them with
 * stray or cut-off data, and the same helpers build the expected lists, so a kept record must
 * match byte for byte. One test also follows dropped records into the log, and it awaits
 * FileManage's drained() before it reads the file.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BlueTool } from "../../src/device/blue_tool.js";
import type { StageRun } from "../../src/device/sleep_records.js";
import { localDateTimeText } from "../../src/tools/date_text.js";
import { FileManage } from "../../src/tools/file_manage.js";
import { useFreshAppRoot } from "../support/app_root.js";

const app = useFreshAppRoot();

const bytes = (...b: number[]) => Uint8Array.from(b);
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

// An algorithm record: the marker, then 19 bytes counting up from `start`.
const algo = (start: number) =>
  concat(
    bytes(0x0c, 0x32),
    Uint8Array.from({ length: 19 }, (_, i) => (start + i) & 0xff),
  );

// An edition-firm record of `length` payload bytes whose time (bytes 13 to 16) is `seconds`.
function firm(seconds: number, length = 20): Uint8Array {
  // The filler 0x55 is neither 0x2F nor 0x00, so the payload cannot look like the start of another
  // record.
  const record = new Uint8Array(length + 3).fill(0x55);
  record.set([0x2f, length, 0x00]);
  // Four bytes from offset 13 need 17 in total; without the guard, setUint32 would throw a
  // RangeError for firm(0, 10), which has 13 bytes. T1 is 1704182400, stored low byte first as 80
  // C2 93 65.
  if (length + 3 >= 17) new DataView(record.buffer).setUint32(13, seconds, true);
  return record;
}

describe("BlueTool.tolvaSleepAlgorithm", () => {
  it("cuts 21-byte records at their marker and ignores an incomplete one at the end", () => {
    const data = concat(bytes(0x00), algo(1), bytes(0x0c, 0x32), new Uint8Array(10));
    expect(BlueTool.tolvaSleepAlgorithm(data)).toEqual([algo(1)]);
  });

  // A 0x0C counts only when 0x32 follows it. The bytes 7, 0x0C, 8 are skipped, and so is the pair
  // 0x0C 0x0D inside the payloads of algo(0x0c) and algo(9).
  it.each([
    [
      "records with other bytes between them",
      concat(algo(1), bytes(7, 0x0c, 8), algo(40)),
      [algo(1), algo(40)],
    ],
    ["a last byte 0x0C after a complete record", concat(algo(1), bytes(0x0c)), [algo(1)]],
    [
      "a marker inside a record (not a new record)",
      concat(algo(0x0c), algo(9)),
      [algo(0x0c), algo(9)],
    ],
    ["nothing", bytes(), []],
    ["a lone 0x0C", bytes(0x0c), []],
  ])("keeps the complete records of %s", (_why, data, expected) => {
    expect(BlueTool.tolvaSleepAlgorithm(data)).toEqual(expected);
  });

  it("hands out copies, not views of the file's bytes", () => {
    const data = algo(1);
    const [record] = BlueTool.tolvaSleepAlgorithm(data);
    record![5] = 0xff;
    expect(data[5]).toBe(4);
  });
});

describe("BlueTool.woxSleep", () => {
  const T1 = Date.UTC(2024, 0, 2, 8, 0, 0) / 1000;
  const T2 = T1 + 30;

  it("drops a record whose time repeats the one before it, dropped or not, and logs it", async () => {
    const data = concat(firm(T1), firm(T1), firm(T2), firm(T2), firm(T1));
    // The comparison reaches back one record, not over the whole file: the final T1 follows T2 and
    // stays, although T1 was seen earlier.
    expect(BlueTool.woxSleep(data)).toEqual([firm(T1), firm(T2), firm(T1)]);
    await FileManage._getInstance().drained();
    const [log] = await FileManage._getInstance().getDirectoryList("_log.txt");
    const lines = (await readFile(join(app.system, log!), "utf8")).trim().split("\n");
    // Each dropped record's time, shown 8 hours earlier: 00:00 UTC of that day, in local time.
    const shown = [T1, T2].map((t) => localDateTimeText(new Date((t - 8 * 3600) * 1000)));
    // Cutting at the message text removes whatever the logger puts before it. Two records were
    // dropped, so exactly two lines are expected, in the order of the drops.
    expect(lines.map((l) => l.slice(l.indexOf("出现时间异常")))).toEqual(
      shown.map((s) => `出现时间异常${s}`),
    );
    expect(shown[0]).toBe(localDateTimeText(new Date(Date.UTC(2024, 0, 2, 0, 0, 0))));
  });

  // A header is 0x2F, a length and 0x00, so 0x2F 5 1 is passed over. The 13-byte record is skipped
  // without losing the T2 record behind it.
  it.each([
    [
      "bytes before and between records",
      concat(bytes(1, 0x2f, 9), firm(T1), bytes(0x2f, 5, 1), firm(T2)),
      [firm(T1), firm(T2)],
    ],
    ["a marker in the last two bytes", concat(firm(T1), bytes(0, 0x2f, 3)), [firm(T1)]],
    ["a marker as the last byte", concat(firm(T1), bytes(0x2f)), [firm(T1)]],
    ["a record running past the end", concat(firm(T1), firm(T2).subarray(0, 12)), [firm(T1)]],
    [
      "a record too short to hold its time",
      concat(firm(T1), firm(0, 10), firm(T2)),
      [firm(T1), firm(T2)],
    ],
  ])("keeps the complete records around %s", (_why, data, expected) => {
    expect(BlueTool.woxSleep(data)).toEqual(expected);
  });
});

describe("BlueTool.consolidateStages", () => {
  const runs = (...pairs: [number, number | undefined][]): StageRun[] =>
    pairs.map(([stage, duration]) => ({ stage, duration }));

  // In the first case 30 + 1 gives 31, and the run of 20 stays because its stage differs from the
  // 2 before it. An absent duration adds 0 to a sum, but a run that absorbs nothing keeps it
  // absent.
  it.each([
    [
      "a one-minute run into the run before it",
      runs([2, 30], [3, 1], [3, 20], [2, 5]),
      runs([2, 31], [3, 20], [2, 5]),
    ],
    ["neighbours of one stage", runs([1, 10], [1, 5], [1, 1]), runs([1, 16])],
    ["nothing into a first run of one minute", runs([2, 1], [3, 5]), runs([2, 1], [3, 5])],
    [
      "an absent duration as 0",
      runs([2, undefined], [2, 5], [4, undefined]),
      runs([2, 5], [4, undefined]),
    ],
    ["nothing", [], []],
  ])("merges %s", (_why, input, expected) => {
    expect(BlueTool.consolidateStages(input)).toEqual(expected);
  });

  // The caller's objects are changed: input[0] goes from 30 to 31. Code that still needs the
  // original durations has to copy the runs first.
  it("keeps the given runs, grown in place, in a new list", () => {
    const input = runs([2, 30], [3, 1], [4, 2]);
    const merged = BlueTool.consolidateStages(input);
    expect(merged).not.toBe(input);
    expect(merged[0]).toBe(input[0]);
    expect(merged[1]).toBe(input[2]);
    expect(input[0]!.duration).toBe(31);
  });
});
