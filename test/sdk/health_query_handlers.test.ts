// The host's reads of the health database through the host channel, on rows that the stores wrote
// as a sync would: day ranges, the rows not yet uploaded and their upload mark, the user switch,
// the shaping of nights and workouts, the workout reads and deletion, and the host's own SQL.
import { existsSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setCurrentUserId } from "../../src/device/db/current_user.js";
import {
  RAW_QUERY_DEADLINE_MS,
  RAW_QUERY_MAX_WAITING,
  RAW_QUERY_MEMORY_BYTES,
  RAW_QUERY_RUNNING,
} from "../../src/device/db/raw_query.js";
import { type Database, insertRow, type RowMap, selectRows } from "../../src/device/db/sql_rows.js";
import { SqliteProcedureStore } from "../../src/device/db/sqlite_procedure_store.js";
import { SyncServerType } from "../../src/device/db/sync_server_type.js";
import { DBManager } from "../../src/device/db/tolva_db_manage.js";
import {
  TolvaOutInterFace,
  TolvaProcedure,
  useProcedureBackend,
} from "../../src/device/db/tolva_procedure.js";
import { MAX_HOST_ANSWER_BYTES } from "../../src/platform/channel_limits.js";
import { Double, type EncodableValue } from "../../src/platform/standard_message_codec.js";
import { PlatformException } from "../../src/platform/standard_method_codec.js";
import { TolvaLog } from "../../src/tools/tolva_log.js";
import { useFreshAppRoot } from "../support/app_root.js";
import { fileAppRoot } from "../support/file_root.js";
import { sleepHead, sleepStages, sportHead } from "../support/health_records.js";
import { attachHost, type HostApp, type HostCall, settle } from "../support/host_app.js";
import { useMemoryStore } from "../support/memory_store.js";
import {
  childProcesses,
  cpuTicks,
  isRunning,
  residentBytes,
  watchDeletedFiles,
  watchMemory,
} from "../support/processes.js";
import { eventuallyClockStill } from "../support/real_time.js";
import { schemaChecker } from "../support/reference_schemas.js";
import { STORE_DAY, type StoredTable } from "../support/stored_days.js";

useFreshAppRoot();
let host: HostApp;
const memory = useMemoryStore();

beforeAll(async () => {
  // One host serves the whole file, so calls from earlier tests may still be in host.received.
  // That is why a test notes the list's length first and looks only at what comes after it.
  host = await attachHost();
});

afterEach(() => {
  // Some tests below fake the date or the timeouts. Real ones are put back after each test, so
  // that a later one does not wait on a clock that nobody moves.
  vi.useRealTimers();
});

/**
 * The SDK answers by calling the host, not by the return value of host.call. So the list's length
 * is taken before the call, and settle lets answers that come after the call's completion arrive
 * before the slice.
 */
async function answers(method: string, args?: EncodableValue): Promise<HostCall[]> {
  const before = host.received.length;
  await host.call(method, args);
  await settle();
  return host.received.slice(before);
}

/** The data of a read's one envelope answer. */
async function dataOf(method: string, args?: EncodableValue): Promise<RowMap[]> {
  const calls = await answers(method, args);
  // Comparing the whole list of method names catches a second answer and a missing one as well as
  // a wrong name.
  expect(calls.map((c) => c.method)).toEqual([method]);
  const envelope = JSON.parse(calls[0]!.args as string);
  // Object.keys keeps the order of the text, so this fixes the order of the envelope's members,
  // not just their presence.
  expect(Object.keys(envelope)).toEqual(["code", "data", "error"]);
  expect([envelope.code, envelope.error]).toEqual([0, ""]);
  return envelope.data;
}

/**
 * Reads the table past the SDK, for all users and with the stored texts undecoded. The order by id
 * is what lets the tests compare whole lists of owners and marks by position.
 */
const rows = (table: string): RowMap[] =>
  selectRows(memory.store.db, `SELECT * FROM ${table} ORDER BY id`);

/**
 * The default column suits most tables here; those that name their day create_time or get_up_date
 * must pass it, or the list holds undefined.
 */
const days = (data: readonly RowMap[], column = "creat_time") => data.map((r) => r[column]);

/** Stores one day per text in a table, as the current user. */
async function storeDays(table: StoredTable, ...dayTexts: string[]): Promise<void> {
  // Awaited one at a time, so that the rows are stored in the order of the texts, which the lists
  // read by id depend on.
  for (const day of dayTexts) await STORE_DAY[table](day);
}

/** Log lines written since the test began, but the store's and the channel's own. */
const logged = () =>
  memory.info.mock.calls
    .map(([line]) => line)
    .filter((line) => !/成功$|^function called/.test(line));

describe("day-range reads", () => {
  beforeEach(async () => {
    await storeDays("HEART_RATE_DATA_HEAD", "2024-04-30", "2024-05-01", "2024-05-02", "2024-05-03");
    await storeDays("HEART_RATE_DATA_HEAD", "2024-05-04");
    setCurrentUserId(5);
    // User 5 holds a day that user 1 holds too. A read that forgot the user would answer
    // 2024-05-02 twice.
    await storeDays("HEART_RATE_DATA_HEAD", "2024-05-02");
    setCurrentUserId(1);
  });

  // Bounds count by their day alone. In the second case 23:59:59 comes after 00:00:00 of the same
  // day, yet the range is not reversed, because both are cut to 2024-05-01 before they are
  // compared with the rows.
  it.each<[string, EncodableValue, string[]]>([
    [
      "both days included, newest first",
      ["2024-05-01", "2024-05-03"],
      ["2024-05-03", "2024-05-02", "2024-05-01"],
    ],
    [
      "one day, whatever the bounds' times",
      ["2024-05-01 23:59:59", "2024-05-01T00:00:00"],
      ["2024-05-01"],
    ],
    ["a reversed range: nothing", ["2024-05-03", "2024-05-01"], []],
    // 2024-05-02 01:00 at +08:00 is 1 May in UTC; 23:30 at -02:00 is 3 May.
    [
      "a bound with an offset: its UTC day",
      ["2024-05-02T01:00:00+0800", "2024-05-02T23:30:00-02:00"],
      ["2024-05-03", "2024-05-02", "2024-05-01"],
    ],
    ["a bound with Z", ["2024-05-04T00:10:00Z", "2024-05-04"], ["2024-05-04"]],
    ["a third element ignored", ["2024-05-02", "2024-05-02", 7], ["2024-05-02"]],
    ["a leap day", ["2024-02-29", "2024-05-01"], ["2024-05-01", "2024-04-30"]],
  ])("%s", async (_, range, expected) => {
    const data = await dataOf("getHeartRateNewTimeData", range);
    expect(days(data)).toEqual(expected);
    // The days alone would not show whose row was answered, since two users share 2024-05-02. For
    // the reversed range the list is empty and this holds trivially.
    expect(data.every((row) => row.userID === 1)).toBe(true);
  });

  it.each<[string, EncodableValue]>([
    ["a text and an integer", ["2024-05-01", 20240503]],
    ["one bound only", ["2024-05-01"]],
    ["a text that is no date", ["May 1st", "2024-05-03"]],
    // Days and hours that do not exist would roll over into other days.
    ["30 February", ["2024-02-30", "2024-05-03"]],
    ["a thirteenth month", ["2024-05-01", "2024-13-01"]],
    ["hour 25", ["2024-05-01", "2024-05-01T25:00:00"]],
  ])("fails the call for %s, before any read, and answers nothing", async (_, range) => {
    // The spy lets calls through and just counts them. No call means that both bounds are checked
    // before the store is asked, even where the first bound is good and the second is not.
    const read = vi.spyOn(memory.store, "getRowsBetweenDays");
    const before = host.received.length;
    await expect(host.call("getHeartRateNewTimeData", range)).rejects.toBeInstanceOf(
      PlatformException,
    );
    await settle();
    expect(host.received.slice(before)).toEqual([]);
    expect(read).not.toHaveBeenCalled();
  });

  // Months count from 0 in Date, so this is 2 May at 23:30 local time. Cut to its day, it still
  // includes the row of 2 May; compared with its time, it might not. The text bound of 3 May loses
  // its 08:00 in the same way.
  it("cuts a date-time bound of the procedure to its local day", async () => {
    const data = await TolvaOutInterFace.getHeartRateNewTimeData(
      new Date(2024, 4, 2, 23, 30),
      "2024-05-03 08:00:00",
    );
    expect(days(data)).toEqual(["2024-05-03", "2024-05-02"]);
  });

  it("answers nothing for an argument that is no list", async () => {
    // Unlike a list with a bad bound, which rejects the call, an argument of another kind lets the
    // call complete with no answer at all.
    expect(await answers("getHeartRateNewTimeData", "2024-05-01")).toEqual([]);
  });

  it("answers each row in its column order with datas decoded in place, other JSON texts as texts", async () => {
    const [row] = await dataOf("getHeartRateNewTimeData", ["2024-05-01", "2024-05-01"]);
    const stored = rows("HEART_RATE_DATA_HEAD").find((r) => r.creat_time === "2024-05-01")!;
    // The stored row comes from SELECT *, so its keys stand in the table's column order. Decoding
    // datas must replace the value where it is, not take the key out and add it at the end.
    expect(Object.keys(row!)).toEqual(Object.keys(stored));
    expect(row!.datas).toEqual([{ offset: 5, value: 70 }]);
    expect(row!.hr_interval).toBe(stored.hr_interval);
    expect(typeof row!.hr_interval).toBe("string");
  });

  it("decodes the activity's stand details too, and only the activity's", async () => {
    await storeDays("ACTIVITY_DATA_HEAD", "2024-05-01");
    const [day] = await dataOf("getActivityNewTimeData", ["2024-05-01", "2024-05-01"]);
    expect(Array.isArray(day!.stand_details)).toBe(true);
    expect(day!.datas).toEqual([expect.objectContaining({ step_count: 100 })]);
    // The heart rate row is the counter-check: a table without the column must not gain a
    // stand_details key, not even one that holds null.
    const [hr] = await dataOf("getHeartRateUploadStatus");
    expect(hr).not.toHaveProperty("stand_details");
  });

  it("keeps a null datas as null, and answers a datas that does not decode as its text with one log line", async () => {
    // User 5 has no row for 1 May, so this needs no condition on the user; the next update does,
    // as both users have a 2 May.
    memory.store.db.exec(
      "UPDATE HEART_RATE_DATA_HEAD SET datas = NULL WHERE creat_time = '2024-05-01'",
    );
    memory.store.db.exec(
      "UPDATE HEART_RATE_DATA_HEAD SET datas = '[{\"offset\":' WHERE creat_time = '2024-05-02' AND userID = 1",
    );
    const data = await dataOf("getHeartRateNewTimeData", ["2024-05-01", "2024-05-03"]);
    // Newest first: 3 May decodes, 2 May keeps its broken text, 1 May stays null. One bad row does
    // not fail the read or the rows around it, and the null adds no log line.
    expect(data.map((r) => r.datas)).toEqual([[{ offset: 5, value: 70 }], '[{"offset":', null]);
    expect(logged()).toEqual([
      expect.stringMatching(/^getHeartRateNewTimeData: datas of row \d+ answered as text/),
    ]);
  });

  // Stored texts of every form: the answer holds each as the text that writing its decoded value
  // gives, whether the read keeps the text as it is or decodes and writes it again.
  it.each([
    ["as the stores write it", '[{"offset":5,"value":70},{"offset":-3,"value":null}]'],
    ["with blanks and line breaks", '[ {"offset": 5,\n "value": 70} ]'],
    ["with a fraction, exponents and a minus zero", "[1.0,2.50,1e2,1E-7,-0,0.5]"],
    ["with integers beyond a double's digits", "[12345678901234567890,9007199254740993]"],
    ["with keys that are numbers", '{"b":1,"10":2,"2":3}'],
    ["with escapes and letters outside ASCII", '["\\u0041\\/b","连接","\\ud800","a\\"b"]'],
    ["of nested objects and literals", '{"a":{"b":[true,false,null,{}]},"c":[]}'],
    ["as a list of integers, or of none", "[1,-20,0,300]"],
    ["as an empty list", "[]"],
    ["with keys whose digits come before letters", '[{"a1e":1,"b2":2,"c3E":3}]'],
    ["with 16 digits and a minus zero among objects", '[{"a":1234567890123456},{"a":-0}]'],
    ["with objects of no member", "[{},{}]"],
  ])("answers a datas stored %s as the text of its value", async (_name, text) => {
    // Written by SQL, past the stores, so that the column can hold forms that they would not write
    // themselves.
    memory.store.db
      .prepare("UPDATE HEART_RATE_DATA_HEAD SET datas = ? WHERE creat_time = '2024-05-01'")
      .run(text);
    const calls = await answers("getHeartRateNewTimeData", ["2024-05-01", "2024-05-01"]);
    const stored = rows("HEART_RATE_DATA_HEAD").find((r) => r.creat_time === "2024-05-01")!;
    // Compares the answer as text, since parsing it would hide differences of form. For example,
    // [1.0,2.50,1e2,1E-7,-0,0.5] must come out as [1,2.5,100,1e-7,0,0.5], 9007199254740993 as
    // 9007199254740992, and the keys b, 10, 2 in the order 2, 10, b, as JSON.parse and
    // JSON.stringify give them.
    expect(calls.map((c) => c.args)).toEqual([
      JSON.stringify({ code: 0, data: [{ ...stored, datas: JSON.parse(text) }], error: "" }),
    ]);
  });

  it("orders AF days by their start although the range is on the day", async () => {
    // AF rows as an earlier version stored them, with their start times.
    for (const [day, start] of [
      ["2024-05-01", "2024-05-01 22:00:00"],
      ["2024-05-03", "2024-05-03 01:00:00"],
      ["2024-05-02", "2024-05-04 09:00:00"],
      ["2024-04-30", "2024-05-05 09:00:00"],
    ]) {
      insertRow(memory.store.db, "AF_DATA_HEAD", {
        userID: 1,
        creat_time: day,
        startTime: start,
        datas: "[]",
        uploadStatus: 0,
      });
    }
    const data = await dataOf("getAfData", ["2024-05-01", "2024-05-03"]);
    // By start, 2 May (started on the 4th) comes before 3 May (on the 3rd) and 1 May (on the 1st).
    // The row of 30 April has the latest start of all but is left out, because the range looks at
    // the day.
    expect(days(data)).toEqual(["2024-05-02", "2024-05-03", "2024-05-01"]);
  });

  it.each<[string, StoredTable, string]>([
    ["getStressNewTimeData", "STRESS_DATA_HEAD", "creat_time"],
    ["getSpoNewTimeData", "SPO_DATA_HEAD", "creat_time"],
    ["getNoiseNewTimeData", "NOISE_DATA_HEAD", "creat_time"],
    ["getHrvNewTimeData", "HRV_DATA_HEAD", "creat_time"],
    ["getRespiratoryNewTimeData", "RESPIRATORY_DATA_HEAD", "create_time"],
    ["getAfPpgData", "AF_PPG_DATA_HEAD", "create_time"],
    ["getSleepNewTimeData", "SLEEP_DATA_HEAD", "get_up_date"],
  ])("%s reads its own table by its day column", async (method, table, column) => {
    // The day before the range shows that the lower bound is applied to the right column of each
    // table. The heart rates stored by beforeEach would give another list if a method read the
    // wrong table.
    await storeDays(table, "2024-04-30", "2024-05-01", "2024-05-02");
    const data = await dataOf(method, ["2024-05-01", "2024-05-02"]);
    expect(days(data, column)).toEqual(["2024-05-02", "2024-05-01"]);
  });
});

/** The not-yet-uploaded reads, the host code that marks each, and the table. */
const UPLOAD_ROADS: [string, number, StoredTable][] = [
  ["getActivityUploadStatus", 0, "ACTIVITY_DATA_HEAD"],
  ["getHeartRateUploadStatus", 1, "HEART_RATE_DATA_HEAD"],
  ["getNoiseUploadStatus", 2, "NOISE_DATA_HEAD"],
  ["getStressUploadStatus", 3, "STRESS_DATA_HEAD"],
  ["getSleepUploadDays", 4, "SLEEP_DATA_HEAD"],
  ["getSpoUploadStatus", 5, "SPO_DATA_HEAD"],
  ["getSportUploadStatus", 6, "SPORT_DATA_HEAD"],
  ["getHrvUploadStatus", 7, "HRV_DATA_HEAD"],
  ["getRespiratoryUploadStatus", 9, "RESPIRATORY_DATA_HEAD"],
  ["getAfUploadStatus", 10, "AF_DATA_HEAD"],
  ["getAfPpgUploadStatus", 11, "AF_PPG_DATA_HEAD"],
];

describe("the upload road", () => {
  it.each(UPLOAD_ROADS)(
    "%s: the rows not yet uploaded, marked by code %i, then only a row stored after the read",
    async (method, code, table) => {
      // Rows 1 and 2 belong to user 1 and row 3 to user 5. Row 4 comes later, between the read and
      // its mark, so the final marks are 1, 1, 0, 0.
      await STORE_DAY[table]("2024-05-01", 1);
      await STORE_DAY[table]("2024-05-02", 2);
      setCurrentUserId(5);
      await STORE_DAY[table]("2024-05-02", 3);
      setCurrentUserId(1);
      const handed = await dataOf(method);
      expect(handed.map((r) => r.userID)).toEqual([1, 1]);

      // Stored after the read but before the mark. A mark of everything still pending would take
      // this row along, and the host would never have been handed it.
      await STORE_DAY[table]("2024-05-03", 4);
      expect(await answers("updateDBUploadStatus", code)).toEqual([]);
      // The host's call completes without waiting for the mark, so some more time is given before
      // the next read looks at the marks.
      await settle();
      const next = await dataOf(method);
      expect(next.map((r) => r.id)).toEqual([rows(table).at(-1)!.id]);
      // The other user's row is still not uploaded.
      expect(rows(table).map((r) => r.uploadStatus)).toEqual([1, 1, 0, 0]);
    },
  );

  it("leaves a day continued after the read unmarked, so that its new items go up next time", async () => {
    await STORE_DAY.HEART_RATE_DATA_HEAD("2024-05-01", 60);
    // Hands over the day with the value 60. The day is then stored again with 80, so a mark that
    // went by the day or the user alone would wrongly count the new items as uploaded.
    await dataOf("getHeartRateUploadStatus");
    // The watch sends the same day again with more items: the stored day is replaced.
    await STORE_DAY.HEART_RATE_DATA_HEAD("2024-05-01", 80);
    await answers("updateDBUploadStatus", 1);
    const [row] = await dataOf("getHeartRateUploadStatus");
    expect(row!.datas).toEqual([{ offset: 5, value: 80 }]);
  });

  // The first mark follows no read, so the day stays pending. The read then hands it over and the
  // second mark takes it. The third mark finds nothing handed over since, so 2 May must still be
  // pending at the end.
  it("marks nothing without a read first, and nothing twice", async () => {
    await storeDays("NOISE_DATA_HEAD", "2024-05-01");
    await answers("updateDBUploadStatus", 2);
    expect(await dataOf("getNoiseUploadStatus")).toHaveLength(1);
    await answers("updateDBUploadStatus", 2);
    await storeDays("NOISE_DATA_HEAD", "2024-05-02");
    await answers("updateDBUploadStatus", 2);
    expect(days(await dataOf("getNoiseUploadStatus"))).toEqual(["2024-05-02"]);
  });

  it.each<[string, EncodableValue]>([
    ["code 12", 12],
    ["code -1", -1],
    ["the text 3", "3"],
    ["a double", new Double(3)],
  ])("marks nothing for %s", async (_, value) => {
    // Each table is read first, so that it has a row ready to be marked; without that, a wrong
    // mark would go unseen. If the text 3 or the double 3 were taken as the integer, the stress
    // row would turn to 1.
    for (const [method, , table] of UPLOAD_ROADS) {
      await storeDays(table, "2024-05-01");
      await dataOf(method);
    }
    expect(await answers("updateDBUploadStatus", value)).toEqual([]);
    for (const [, , table] of UPLOAD_ROADS) {
      expect(rows(table).map((r) => r.uploadStatus)).toEqual([0]);
    }
  });

  it("never reaches the goals from the host, which only a logged-in user's own mark changes", async () => {
    insertRow(memory.store.db, "GOALS_DATA", {
      userID: 1,
      creatTime: "2024-05-01",
      uploadStatus: 0,
    });
    insertRow(memory.store.db, "GOALS_DATA", {
      userID: 5,
      creatTime: "2024-05-01",
      uploadStatus: 0,
    });
    // Codes 0 to 11 are the whole range the host can mark with, tried as the anonymous user and as
    // user 5. Neither may touch a goal.
    for (let code = 0; code < 12; code++) await answers("updateDBUploadStatus", code);
    setCurrentUserId(5);
    for (let code = 0; code < 12; code++) await answers("updateDBUploadStatus", code);
    expect(rows("GOALS_DATA").map((r) => r.uploadStatus)).toEqual([0, 0]);
    setCurrentUserId(1);
    // The same mark through the procedure does nothing for user 1, and for user 5 it changes that
    // user's row alone: 0, 0 becomes 0, 1.
    await TolvaProcedure.updateDBUploadStatus(SyncServerType.goal);
    setCurrentUserId(5);
    await TolvaProcedure.updateDBUploadStatus(SyncServerType.goal);
    expect(rows("GOALS_DATA").map((r) => r.uploadStatus)).toEqual([0, 1]);
  });

  it("marks the body temperature, which has no read of its own, by code 8", async () => {
    await storeDays("TEMPERATURE_DATA_HEAD", "2024-05-01", "2024-05-02");
    // No read goes before this mark. Here the code takes the user's pending rows as they are,
    // while the tables with a read of their own need one first.
    await answers("updateDBUploadStatus", 8);
    expect(rows("TEMPERATURE_DATA_HEAD").map((r) => r.uploadStatus)).toEqual([1, 1]);
  });

  it("covers with the workouts' mark the multi-sport summaries that the read leaves out", async () => {
    const part = (start: string, index: number) =>
      sportHead(start, {
        durations: 600,
        multiSportSupport: true,
        multiSportId: 9,
        multiSportIndex: index,
      });
    // Two parts that share multiSportId 9 leave three rows: the parts and a summary of type 145,
    // whose mark starts as null and not 0.
    await TolvaProcedure.insertSportData([
      part("2024-05-01 07:00:00", 0),
      part("2024-05-01 07:30:00", 1),
    ]);
    expect(rows("SPORT_DATA_HEAD").map((r) => [r.sportType, r.uploadStatus])).toEqual([
      [0, 0],
      [0, 0],
      [145, null],
    ]);
    expect((await dataOf("getSportUploadStatus")).map((r) => r.sportType)).toEqual([0, 0]);
    await answers("updateDBUploadStatus", 6);
    // The read handed over two rows, yet three are marked: the summary goes from null to 1 along
    // with its parts.
    expect(rows("SPORT_DATA_HEAD").map((r) => r.uploadStatus)).toEqual([1, 1, 1]);
  });

  it("completes the host's call without waiting for the mark, whose failure is logged", async () => {
    const error = vi.spyOn(TolvaLog, "error").mockImplementation(() => {});
    vi.spyOn(memory.store, "updateDBUploadStatus").mockRejectedValue(new Error("disk I/O error"));
    // The rejected mark must not reach the host: answers awaits host.call and would throw if the
    // call failed. The error shows in the log alone.
    expect(await answers("updateDBUploadStatus", 1)).toEqual([]);
    expect(error.mock.calls).toEqual([["updateDBUploadStatus: disk I/O error"]]);
  });
});

describe("a history longer than one answer holds", () => {
  // Two years of minute heart rates: 730 days of 1440 items, some 26 MB of items in all.
  const MINUTES = JSON.stringify(
    Array.from({ length: 1440 }, (_, i) => ({ offset: 1, value: 60 + (i % 40) })),
  );
  // Counted in UTC, so that a change to summer time cannot skip or repeat a day. Days past the
  // month's end roll over: 0 gives 2022-01-01, 364 gives 2022-12-31 and 729 gives 2023-12-31.
  const dayOf = (n: number) => new Date(Date.UTC(2022, 0, 1 + n)).toISOString().slice(0, 10);
  beforeEach(() => {
    // One transaction for the 730 inserts, so that SQLite commits once and not for each row.
    memory.store.db.transaction(() => {
      for (let n = 0; n < 730; n++) {
        insertRow(memory.store.db, "HEART_RATE_DATA_HEAD", {
          userID: 1,
          creat_time: dayOf(n),
          uploadStatus: 0,
          datas: MINUTES,
        });
      }
    })();
  });

  it("fails a read of the whole range, naming the limit, and answers a shorter range", async () => {
    const before = host.received.length;
    // The promise is kept and checked twice, for its class and for its message, so that the costly
    // read runs once.
    const whole = host.call("getHeartRateNewTimeData", [dayOf(0), dayOf(729)]);
    await expect(whole).rejects.toBeInstanceOf(PlatformException);
    await expect(whole).rejects.toMatchObject({
      message: expect.stringContaining(
        `larger than ${MAX_HOST_ANSWER_BYTES} bytes, the most one answer holds: read a shorter range`,
      ),
    });
    await settle();
    expect(host.received.slice(before)).toEqual([]);
    // Days 0 to 364 are 365 days, half of the history. An item takes 23 bytes and a comma, so a
    // day is about 34.5 KB and the year about 12.6 MB, which one answer still holds.
    const year = await dataOf("getHeartRateNewTimeData", [dayOf(0), dayOf(364)]);
    expect(year).toHaveLength(365);
  });

  it("hands the rows not yet uploaded over in parts, each after the mark of the one before", async () => {
    const handed: string[] = [];
    let parts = 0;
    // The bound of ten stops the test if marking has no effect and the same part keeps coming
    // back. The loop normally ends at the first empty part, which is not counted.
    for (; parts < 10; parts++) {
      const calls = await answers("getHeartRateUploadStatus");
      const text = calls[0]!.args as string;
      // The limit is in bytes, so the text is measured as UTF-8 and not by its length in
      // characters.
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_HOST_ANSWER_BYTES);
      const part = JSON.parse(text).data as RowMap[];
      if (part.length === 0) break;
      handed.push(...part.map((r) => r.creat_time as string));
      await answers("updateDBUploadStatus", 1);
      await settle();
    }
    // More than one part shows that the history was really split. The set then proves that no day
    // is missing, and the length of 730 that none was handed over twice.
    expect(parts).toBeGreaterThan(1);
    expect(new Set(handed)).toEqual(new Set(Array.from({ length: 730 }, (_, n) => dayOf(n))));
    expect(handed).toHaveLength(730);
  });
});

describe("records following the user", () => {
  const TODAY = "2024-05-10";
  const YESTERDAY = "2024-05-09";
  /** The tables whose anonymous rows go to the user who logs in, with the goals. */
  const LOG_IN: StoredTable[] = [
    "ACTIVITY_DATA_HEAD",
    "HEART_RATE_DATA_HEAD",
    "HRV_DATA_HEAD",
    "NOISE_DATA_HEAD",
    "SLEEP_DATA_HEAD",
    "SPO_DATA_HEAD",
    "SPORT_DATA_HEAD",
    "STRESS_DATA_HEAD",
    "TEMPERATURE_DATA_HEAD",
    "RESPIRATORY_DATA_HEAD",
  ];
  const STAYING: StoredTable[] = ["AF_DATA_HEAD", "AF_PPG_DATA_HEAD", "CORE_TEMPERATURE_DATA_HEAD"];
  const owners = (table: string) => rows(table).map((r) => [r.userID, r.uploadStatus]);
  const states = () => rows("SYNC_STATE").map((r) => r.userID);

  beforeEach(async () => {
    // Only Date is faked: what counts as today is fixed at noon on 10 May, while timers keep
    // running for the code that waits on them.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 4, 10, 12, 0));
    // Each table gets yesterday's row first and today's second, so the lists of owners below read
    // as yesterday, today.
    for (const table of [...LOG_IN, ...STAYING]) await storeDays(table, YESTERDAY, TODAY);
    insertRow(memory.store.db, "GOALS_DATA", { userID: 1, creatTime: TODAY, uploadStatus: 1 });
    // The heart rates and the goal start as uploaded. Without this the 5/0 expected after log-in
    // would not show that the mark is reset when a row changes its owner.
    memory.store.db.exec("UPDATE HEART_RATE_DATA_HEAD SET uploadStatus = 1");
  });

  it("hands the anonymous rows to user 5 at log-in, not yet uploaded; AF, AF PPG and core temperature stay", async () => {
    expect(await answers("setDBUser", 5)).toEqual([]);
    for (const table of [...LOG_IN, "GOALS_DATA"]) {
      // The table's name is put on both sides so that a failure says which table it was.
      expect([table, ...owners(table).map(([user, mark]) => `${user}/${mark}`)]).toEqual([
        table,
        ...rows(table).map(() => "5/0"),
      ]);
    }
    for (const table of STAYING) expect(rows(table).map((r) => r.userID)).toEqual([1, 1]);
    expect(states()).toEqual([5]);
  });

  it("moves only the anonymous rows to user 7 while 5 is current, and gives each user one sync-state row", async () => {
    await answers("setDBUser", 5);
    // User 5 is current by now, so this third day is stored as user 5's. When 7 logs in, no
    // anonymous rows are left to move.
    await STORE_DAY.HEART_RATE_DATA_HEAD("2024-05-08");
    await answers("setDBUser", 7);
    await answers("setDBUser", 5);
    expect(rows("HEART_RATE_DATA_HEAD").map((r) => r.userID)).toEqual([5, 5, 5]);
    // Three log-ins but two rows: the return to user 5 finds the row that is already there.
    expect(states()).toEqual([5, 7]);
  });

  it("gives today's rows back to the anonymous user at log-out; earlier days and today's workouts stay", async () => {
    await answers("setDBUser", 5);
    await answers("setDBUser", 1);
    const todayOf = (table: string, column: string) =>
      rows(table).map((r) => [r[column], r.userID, r.uploadStatus]);
    expect(todayOf("HEART_RATE_DATA_HEAD", "creat_time")).toEqual([
      [YESTERDAY, 5, 0],
      [TODAY, 1, 0],
    ]);
    // The workouts are the exception among the tables given back: today's stays with user 5 just
    // as yesterday's does.
    expect(todayOf("SPORT_DATA_HEAD", "creatTime").map(([, user]) => user)).toEqual([5, 5]);
    for (const table of [
      "ACTIVITY_DATA_HEAD",
      "HRV_DATA_HEAD",
      "NOISE_DATA_HEAD",
      "SLEEP_DATA_HEAD",
      "SPO_DATA_HEAD",
      "STRESS_DATA_HEAD",
      "TEMPERATURE_DATA_HEAD",
      "RESPIRATORY_DATA_HEAD",
    ]) {
      expect([table, rows(table).map((r) => r.userID)]).toEqual([table, [5, 1]]);
    }
    // The goals hold a single row, dated today, so all of it goes back to the anonymous user.
    expect(rows("GOALS_DATA").map((r) => r.userID)).toEqual([1]);
  });

  it("resets today's goals, temperature and respiratory marks at a second log-out, and nothing else", async () => {
    await answers("setDBUser", 1);
    // All marks are set to 1 after the first log-out, so that a 0 afterwards can only come from
    // the second. Today's temperature row turns to 0 and yesterday's stays 1; the HRV rows, which
    // are not part of this reset, both stay 1.
    memory.store.db.exec("UPDATE GOALS_DATA SET uploadStatus = 1");
    memory.store.db.exec("UPDATE TEMPERATURE_DATA_HEAD SET uploadStatus = 1");
    memory.store.db.exec("UPDATE HRV_DATA_HEAD SET uploadStatus = 1");
    await answers("setDBUser", 1);
    expect(owners("GOALS_DATA")).toEqual([[1, 0]]);
    expect(owners("TEMPERATURE_DATA_HEAD")).toEqual([
      [1, 1],
      [1, 0],
    ]);
    expect(owners("HRV_DATA_HEAD")).toEqual([
      [1, 1],
      [1, 1],
    ]);
  });

  it("moves nothing when one statement of the log-in fails", async () => {
    // With this table gone, one statement of the log-in must fail. That the activity rows still
    // belong to user 1 and no sync state was written shows that the move is all or nothing.
    memory.store.db.exec("DROP TABLE RESPIRATORY_DATA_HEAD");
    await expect(host.call("setDBUser", 5)).rejects.toBeInstanceOf(PlatformException);
    expect(rows("ACTIVITY_DATA_HEAD").map((r) => r.userID)).toEqual([1, 1]);
    expect(states()).toEqual([]);
  });
});

describe("nights as the host reads them", () => {
  it("answers a stored night with its head's values at the top, 0 for those it lacks, without parameters", async () => {
    await TolvaProcedure.insertSleepData([
      sleepHead("2024-05-02 01:00:00", "2024-05-02 07:00:00", {
        totalSleepTimeMin: 360,
        healthDataSupport: true,
        spo2MinValue: 91,
        readinessScore: 80,
      }),
      sleepStages([[2, 360]]),
    ]);
    const [row] = await dataOf("getSleepUploadDays");
    const stored = rows("SLEEP_DATA_HEAD")[0]!;
    const { parameters: _dropped, ...columns } = stored;
    // This read adds 30 lifted values at the end, 26 shared with the day-range read and 4 of its
    // own. What stands before them must be the table's columns in order, without parameters.
    expect(Object.keys(row!).slice(0, -30)).toEqual(Object.keys(columns));
    expect(row!.datas).toEqual([{ stage: 2, duration: 360 }]);
    expect([
      row!.healthDataSupport,
      row!.spo2MinValue,
      row!.readinessScore,
      row!.odiValue,
      row!.osaEnable,
    ]).toEqual([1, 91, 80, 0, 0]);
  });

  // Inserts the row past the procedure, so that parameters can be null or a text that does not
  // decode.
  const night = (parameters: string | null, getUpDate = "2024-05-02") =>
    insertRow(memory.store.db, "SLEEP_DATA_HEAD", {
      userID: 1,
      get_up_date: getUpDate,
      uploadStatus: 0,
      parameters,
      datas: '[{"type":2,"min":30}]',
    });
  const SHARED = 26;

  it("lifts the 26 values, 0 for a missing member, a text or decimal as its integer, and drops parameters", async () => {
    // The text "12" becomes 12 and 7.9 is cut to 7, not rounded to 8. newAhiValue is given on
    // purpose: it belongs to the read of pending nights, so the day-range read must leave it out.
    night(
      JSON.stringify({
        healthDataSupport: 1,
        spo2MinValue: "12",
        spo2MaxValue: 7.9,
        newAhiValue: 4,
      }),
    );
    const [row] = await dataOf("getSleepNewTimeData", ["2024-05-01", "2024-05-03"]);
    const keys = Object.keys(row!);
    expect(keys).not.toContain("parameters");
    // The first four of the last 26 keys and then the very last one pin the start and the end of
    // the lifted block, and so its length.
    expect(keys.slice(-SHARED, -SHARED + 4)).toEqual([
      "healthDataSupport",
      "spo2MinValue",
      "spo2MaxValue",
      "heartRateAverageValue",
    ]);
    expect(keys.at(-1)).toBe("maxDrop4Cnt");
    expect([row!.healthDataSupport, row!.spo2MinValue, row!.spo2MaxValue, row!.odiValue]).toEqual([
      1, 12, 7, 0,
    ]);
    expect(row).not.toHaveProperty("newAhiValue");
    expect(row!.datas).toEqual([{ type: 2, min: 30 }]);
  });

  it("adds the four values of the read not yet uploaded, 0 when missing", async () => {
    night(JSON.stringify({ osaEnable: 1 }));
    const [row] = await dataOf("getSleepUploadDays");
    expect(Object.keys(row!).slice(-4)).toEqual([
      "newAhiValue",
      "newOdiValue",
      "bodyActValue",
      "osaEnable",
    ]);
    expect([row!.newAhiValue, row!.osaEnable]).toEqual([0, 1]);
  });

  // The number is that of the log lines expected: a null is an ordinary case and logs nothing,
  // while a text that gives no object logs one line.
  it.each<[string, string | null, number]>([
    ["a null parameters", null, 0],
    ["a parameters that is no object", "[1,2]", 1],
    ["a parameters that does not decode", "{odiValue", 1],
  ])(
    "lifts nothing for %s, drops it, and answers the other nights",
    async (_, parameters, lines) => {
      night(parameters);
      night(JSON.stringify({ odiValue: 3 }));
      // The bad night comes first and must not keep the good one after it from being answered with
      // its value of 3.
      const [bad, good] = await dataOf("getSleepUploadDays");
      expect(bad).not.toHaveProperty("odiValue");
      expect(bad).not.toHaveProperty("parameters");
      expect(good!.odiValue).toBe(3);
      expect(logged()).toHaveLength(lines);
    },
  );
});

describe("workouts as the host reads them", () => {
  beforeEach(async () => {
    // Leaves five rows: three workouts of user 1, the summary of type 145 made for the multi-sport
    // part, and, below, one workout of user 5.
    await TolvaProcedure.insertSportData([
      sportHead("2024-05-01 08:00:00", { type: 5, durations: 60, avgMiPace: 480 }),
      sportHead("2024-05-02 08:00:00", { type: 9, durations: 60 }),
      sportHead("2024-05-02 09:00:00", {
        type: 5,
        durations: 60,
        multiSportId: 4,
        multiSportIndex: 0,
      }),
    ]);
    setCurrentUserId(5);
    await TolvaProcedure.insertSportData([
      sportHead("2024-05-03 08:00:00", { type: 5, durations: 60 }),
    ]);
    setCurrentUserId(1);
  });

  // Thirteen characters reach to the hour, as in 2024-05-03 08, which is enough to tell these
  // workouts apart.
  const starts = (data: readonly RowMap[]) => data.map((r) => String(r.startTime).slice(0, 13));

  it("keeps parameters as text beside the ten lifted values, and decodes the item lists only", async () => {
    const [first] = await dataOf("getSportTimeData", ["2024-05-01", "2024-05-01", 1000]);
    const lifted = Object.keys(first!).slice(-10);
    expect([lifted[0], lifted[3], lifted[9]]).toEqual([
      "swimDurationSupport",
      "avgMiPace",
      "footballDistanceSupport",
    ]);
    expect(Object.keys(first!).slice(0, -10)).toEqual(Object.keys(rows("SPORT_DATA_HEAD")[0]!));
    expect(first!.avgMiPace).toBe(480);
    expect(typeof first!.parameters).toBe("string");
    expect(first!.trailData).toEqual([]);
    // trailData comes as a decoded list, while these two stay texts although they hold JSON as
    // well. A host that parses them itself would break if they were decoded here.
    expect(first!.trailLabelItem).toBe("[]");
    expect(first!.runPostureItem).toBe("[]");
  });

  it("lifts no keys from a null parameters, and 0 for the members a parameters lacks", async () => {
    memory.store.db.exec("UPDATE SPORT_DATA_HEAD SET parameters = NULL WHERE sportType = 9");
    // Changes the type 5 rows of both users, so it does not matter which of them the read answers
    // first.
    memory.store.db.exec(
      `UPDATE SPORT_DATA_HEAD SET parameters = '{"avgMiPace":"12"}' WHERE sportType = 5`,
    );
    const [bare] = await dataOf("getSportRecord", 9);
    expect(Object.keys(bare!)).toEqual(Object.keys(rows("SPORT_DATA_HEAD")[0]!));
    const [sparse] = await dataOf("getSportRecord", 5);
    // avgMiPace is the fourth of the ten lifted values, so the text "12" shows up as 12 in that
    // place and the nine missing members as 0.
    expect(Object.values(sparse!).slice(-10)).toEqual([0, 0, 0, 12, 0, 0, 0, 0, 0, 0]);
  });

  it.each<[string, EncodableValue]>([
    ["no argument", null],
    ["a text", "5"],
    ["1000", 1000],
  ])("reads every user's workouts, summaries included, newest first, for %s", async (_, value) => {
    const data = await dataOf("getSportRecord", value);
    // The hour 2024-05-02 09 appears twice because the multi-sport part and its summary share a
    // start. User 5's workout leads the list although user 1 is current.
    expect(starts(data)).toEqual([
      "2024-05-03 08",
      "2024-05-02 09",
      "2024-05-02 09",
      "2024-05-02 08",
      "2024-05-01 08",
    ]);
    expect(data.map((r) => r.sportType)).toContain(145);
  });

  // The reference says what the SDK does: an integer that is no sport type reads no type.
  it.each([-1, 9999])("reads no workout for %i, as the reference says", async (type) => {
    expect(await dataOf("getSportRecord", type)).toEqual([]);
    const reference = await readFile(
      new URL("../../docs/host-methods.md", import.meta.url),
      "utf8",
    );
    const section = reference.slice(reference.indexOf("### getSportRecord"));
    // Cuts the reference down to this method's section. The line break in the search text keeps
    // the section's own heading, at position 0, from being found as its end.
    expect(section.slice(0, section.indexOf("\n### "))).toContain("(-1, 9999) answers none");
  });

  // Type 1000 reads all types but leaves out the summary, which only its own type 145 reads. User
  // 5's workout of 3 May lies in the range and is of type 5, yet it is not in any of the lists.
  it.each<[number, number[]]>([
    [1000, [5, 9, 5]],
    [145, [145]],
    [5, [5, 5]],
  ])("reads the current user's workouts of the range for type %i", async (type, types) => {
    const data = await dataOf("getSportTimeData", ["2024-05-01", "2024-05-03", type]);
    expect(data.map((r) => r.sportType)).toEqual(types);
    expect(data.every((r) => r.userID === 1)).toBe(true);
  });

  it.each<[string, EncodableValue]>([
    ["no sport type", ["2024-05-01", "2024-05-03"]],
    ["a text as sport type", ["2024-05-01", "2024-05-03", "5"]],
  ])("fails the call for %s", async (_, range) => {
    await expect(host.call("getSportTimeData", range)).rejects.toBeInstanceOf(PlatformException);
  });

  it("answers one workout's details as the data, an empty object for an id no row has", async () => {
    const [stored] = rows("SPORT_DATA_HEAD");
    const details = JSON.parse(
      (await answers("getSportDetails", stored!.id as number))[0]!.args as string,
    );
    expect(details.data).toMatchObject({ id: stored!.id, avgMiPace: 480, trailData: [] });
    // An unknown id still gets an answer, with code 0 and an empty object, so the host has to look
    // at data to see that no row was found. A text as id, below, gets no answer.
    expect(await answers("getSportDetails", 999)).toEqual([
      { method: "getSportDetails", args: '{"code":0,"data":{},"error":""}' },
    ]);
    expect(await answers("getSportDetails", "1")).toEqual([]);
  });

  it("deletes a workout of any user, answers code 0 for an id no row has, and -1 when the database fails", async () => {
    // User 1 is current while a row of user 5 is deleted: the id alone decides. Four of the five
    // rows must remain.
    const other = rows("SPORT_DATA_HEAD").find((r) => r.userID === 5)!;
    const deleted = '{"code":0,"data":{},"error":""}';
    expect(await answers("delSportRecord", other.id as number)).toEqual([
      { method: "delSportRecord", args: deleted },
    ]);
    expect(rows("SPORT_DATA_HEAD").map((r) => r.userID)).toEqual([1, 1, 1, 1]);
    expect(await answers("delSportRecord", 999)).toEqual([
      { method: "delSportRecord", args: deleted },
    ]);
    // Without the table the delete fails inside the database. The host is told by code -1 in the
    // usual envelope, not by a failed call, and error stays empty.
    memory.store.db.exec("DROP TABLE SPORT_DATA_HEAD");
    expect(await answers("delSportRecord", 1)).toEqual([
      { method: "delSportRecord", args: '{"code":-1,"data":{},"error":""}' },
    ]);
  });
});

describe("every read answers in the shape host-api.json gives", () => {
  const RANGE = ["2024-05-01", "2024-05-02"];
  const range = (method: string, table: StoredTable): [string, EncodableValue, StoredTable] => [
    method,
    RANGE,
    table,
  ];
  const pending = (method: string, table: StoredTable): [string, EncodableValue, StoredTable] => [
    method,
    null,
    table,
  ];
  it.each<[string, EncodableValue, StoredTable]>([
    range("getActivityNewTimeData", "ACTIVITY_DATA_HEAD"),
    range("getHeartRateNewTimeData", "HEART_RATE_DATA_HEAD"),
    range("getStressNewTimeData", "STRESS_DATA_HEAD"),
    range("getNoiseNewTimeData", "NOISE_DATA_HEAD"),
    range("getSpoNewTimeData", "SPO_DATA_HEAD"),
    range("getHrvNewTimeData", "HRV_DATA_HEAD"),
    range("getRespiratoryNewTimeData", "RESPIRATORY_DATA_HEAD"),
    range("getAfData", "AF_DATA_HEAD"),
    range("getAfPpgData", "AF_PPG_DATA_HEAD"),
    range("getSleepNewTimeData", "SLEEP_DATA_HEAD"),
    ["getSportTimeData", [...RANGE, 1000], "SPORT_DATA_HEAD"],
    ["getSportRecord", 1000, "SPORT_DATA_HEAD"],
    ["getSportDetails", 1, "SPORT_DATA_HEAD"],
    ["delSportRecord", 1, "SPORT_DATA_HEAD"],
    ...UPLOAD_ROADS.map(([method, , table]) => pending(method, table)),
  ])("%s", async (method, args, table) => {
    const api = JSON.parse(
      await readFile(new URL("../../docs/host-api.json", import.meta.url), "utf8"),
    ) as {
      $defs: Record<string, unknown>;
      methods: { name: string; answers: { argument: { schema: Record<string, unknown> } }[] }[];
    };
    const check = schemaChecker(api.$defs);
    // Two days go in before the read so that there are items to check. The details and the
    // deletion ask for id 1, the first workout stored.
    await STORE_DAY[table]("2024-05-01");
    await STORE_DAY[table]("2024-05-02");
    const [answer] = api.methods.find((m) => m.name === method)!.answers;
    const calls = await answers(method, args);
    expect(calls.map((c) => c.method)).toEqual([method]);
    const envelope = JSON.parse(calls[0]!.args as string);
    expect(check(answer!.argument.schema, envelope)).toBeUndefined();
    // An empty list fits a schema whatever shape it gives for the items, so it would prove
    // nothing. The details and the deletion answer an object and skip this check.
    if (Array.isArray(envelope.data)) expect(envelope.data.length).toBeGreaterThan(0);
  });
});

/** Where the host's statements run: the test's in-memory store, or the process's database file. */
const STATEMENT_DATABASES: [string, () => Promise<Database>][] = [
  ["in memory", async () => memory.store.db],
  [
    "on the database file",
    async () => {
      // Puts the store on the file in place of the one in memory. The file belongs to the process
      // and outlives a test, so the two tables used here are emptied first.
      useProcedureBackend(new SqliteProcedureStore());
      const db = await DBManager._getInstance().db;
      db.exec("DELETE FROM DIAL_INFO; DELETE FROM NOISE_DATA_HEAD");
      return db;
    },
  ],
];

/**
 * Returns the answer's text untouched, because the tests below depend on its exact digits and key
 * order.
 */
const rawAnswer = async (args: EncodableValue) => {
  const calls = await answers("rawQueryDB", args);
  expect(calls.map((c) => c.method)).toEqual(["rawQueryDB"]);
  return calls[0]!.args;
};

describe.each(STATEMENT_DATABASES)("the host's own statement %s", (_, database) => {
  let db: Database;
  beforeEach(async () => {
    // Asked for in the hook and not when the table of databases is built, as the store in memory
    // has to exist by then.
    db = await database();
  });

  const dials = () => selectRows(db, "SELECT * FROM DIAL_INFO ORDER BY id");

  it("answers the rows of a select without envelope or decoding, of every user", async () => {
    await storeDays("NOISE_DATA_HEAD", "2024-05-01");
    expect(await rawAnswer("SELECT 1 AS x")).toBe('[{"x":1}]');
    const [row] = JSON.parse((await rawAnswer("SELECT datas FROM NOISE_DATA_HEAD")) as string);
    expect(typeof row.datas).toBe("string");
    expect(await rawAnswer("SELECT * FROM NOISE_DATA_HEAD WHERE id < 0")).toBe("[]");
  });

  it("runs a statement that returns no rows, such as a write to the host's own table", async () => {
    expect(await rawAnswer("INSERT INTO DIAL_INFO (dialName, sort) VALUES ('Ocean', 2)")).toBe(
      "[]",
    );
    expect(dials().map((r) => [r.dialName, r.sort])).toEqual([["Ocean", 2]]);
    // A refused statement answers [] as well, so the empty log is what tells this success from a
    // refusal.
    expect(logged()).toEqual([]);
  });

  it("binds the values of a list to the statement's parameters", async () => {
    insertRow(db, "DIAL_INFO", { dialName: "Ocean" });
    const sql = "SELECT dialName, ? AS n, ? AS d, ? AS b FROM DIAL_INFO WHERE dialName = ?";
    // The values fill the question marks from left to right: 3, 1.5, true, which SQLite gives back
    // as 1, and the name for the WHERE.
    expect(await rawAnswer([sql, 3, new Double(1.5), true, "Ocean"])).toBe(
      '[{"dialName":"Ocean","n":3,"d":1.5,"b":1}]',
    );
    // A bound value is compared as one text, quotes included. No dial has this name, so no row is
    // found; joined into the statement, it would have matched them all.
    expect(await rawAnswer(["SELECT * FROM DIAL_INFO WHERE dialName = ?", "x' OR '1'='1"])).toBe(
      "[]",
    );
  });

  // Files a refused statement would have written, in the test file's own folder.
  const attached = join(fileAppRoot(), "attached.db");
  const copied = join(fileAppRoot(), "copy.db");

  it.each<[string, EncodableValue]>([
    ["a syntax error", "SELEC 1"],
    ["two statements", "SELECT 1; DELETE FROM DIAL_INFO"],
    ["an attached file", `ATTACH DATABASE '${attached}' AS other`],
    ["a detach", " /* first */ detach other"],
    ["a copy into a file", `-- copy\nvacuum main into '${copied}'`],
    // SQLite skips empty statements before the one it prepares.
    ["a copy after a leading ;", `;VACUUM INTO '${copied}'`],
    ["an attached file after several ;", `; ;;\tATTACH '${attached}' AS other`],
    ["a copy after a comment and ;", `/* first */ ; -- none\n ; Vacuum Into '${copied}'`],
    ["an attached file after a first statement", `SELECT 1; ATTACH '${attached}' AS other`],
    ["an extension", "SELECT load_extension('libanything')"],
    ["a value that no column holds", ["SELECT ?", [1, 2]]],
  ])("answers [] with one log line for %s, and changes nothing", async (_, args) => {
    // A file left by an earlier case or run would make the check at the end fail for the wrong
    // reason.
    for (const file of [attached, copied]) rmSync(file, { force: true });
    insertRow(db, "DIAL_INFO", { dialName: "Ocean" });
    expect(await rawAnswer(args)).toBe("[]");
    expect(logged()).toHaveLength(1);
    // The row shows that nothing ran in part: in the case of two statements, the DELETE after the
    // SELECT would have removed it.
    expect(dials()).toHaveLength(1);
    expect([existsSync(attached), existsSync(copied)]).toEqual([false, false]);
  });

  it("answers nothing for an argument that is no text", async () => {
    expect(await answers("rawQueryDB", 1)).toEqual([]);
    expect(await answers("rawQueryDB", [1, "SELECT 1"])).toEqual([]);
  });

  // The answers are compared as text because JSON.parse would round 9223372036854775807. In the
  // last case b keeps its first place but takes the later value 3, and the column named 0 stays
  // behind it, although a plain JavaScript object would list that key first.
  it.each<[string, EncodableValue, string]>([
    [
      "the largest integer",
      "SELECT 9223372036854775807",
      '[{"9223372036854775807":9223372036854775807}]',
    ],
    [
      "integers beyond 2^53, stored and bound",
      ["SELECT -9223372036854775808 AS low, ? AS bound", 9007199254740993n],
      '[{"low":-9223372036854775808,"bound":9007199254740993}]',
    ],
    [
      "blobs as their byte values",
      "SELECT x'00017fff' AS b, zeroblob(0) AS none",
      '[{"b":[0,1,127,255],"none":[]}]',
    ],
    [
      "reals, texts and nulls",
      "SELECT 0.5 AS r, 'a\"\\名' AS t, NULL AS n",
      '[{"r":0.5,"t":"a\\"\\\\名","n":null}]',
    ],
    [
      "columns in their order, a shared name once",
      'SELECT 1 AS b, 2 AS "0", 3 AS b',
      '[{"b":3,"0":2}]',
    ],
  ])("answers %s exactly", async (_, args, text) => {
    expect(await rawAnswer(args)).toBe(text);
  });

  // 1001 times 1001 is 1,002,001 rows, just over the limit of a million, with so little in each
  // that the count and not the bytes is what stops it.
  it.each([
    // 20 MB of text in rows of 1 KB.
    [
      "bytes",
      "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 20000) " +
        "SELECT hex(zeroblob(500)) AS pad FROM c",
      `${MAX_HOST_ANSWER_BYTES} bytes`,
    ],
    [
      "rows",
      // 1001 × 1001 rows: made at half the cost of a count to a million, well within the
      // statement's deadline on a loaded machine.
      "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 1001) " +
        "SELECT 1 AS x FROM c, c AS d",
      "1000000 rows",
    ],
  ])(
    "fails the call for an answer of too many %s, naming the limit, and answers nothing",
    async (_, sql, limit) => {
      const before = host.received.length;
      const failed = host.call("rawQueryDB", sql);
      // Too large an answer fails the call, where a refused statement answers []. The host can
      // thus tell a result that was cut off from one without rows.
      await expect(failed).rejects.toBeInstanceOf(PlatformException);
      await expect(failed).rejects.toMatchObject({
        message: expect.stringContaining(`larger than ${limit}, the most one answer holds`),
      });
      await settle();
      expect(host.received.slice(before)).toEqual([]);
    },
  );
});

/** The processes of this test process that run the host's statements. */
const statementProcesses = () => childProcesses(process.pid, "raw_query_child");

describe("a long statement of the host's on the database file", () => {
  beforeEach(() => {
    // On the database file the host's statements run in processes of their own, which these tests
    // find, watch and expect to see end.
    useProcedureBackend(new SqliteProcedureStore());
  });

  // Counts without end after reading a table: it holds a read of the file while it runs.
  const ENDLESS =
    "WITH RECURSIVE c(x) AS (SELECT (SELECT count(*) FROM HEART_RATE_DATA_HEAD) " +
    "UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c";

  it("leaves the SDK answering and storing meanwhile, and is given up after 10 s: [] and a log line, its process gone", async () => {
    // Only the timeouts are faked. The deadline moves when the test says so, while the child
    // process runs and uses processor time for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Brings a process up before the long statement is sent, so that its process id and its ticks
    // so far are known.
    expect(await rawAnswer("SELECT 1 AS x")).toBe('[{"x":1}]');
    const [running] = statementProcesses();
    expect(running).toBeDefined();
    const idle = cpuTicks(running!);
    const before = host.received.length;
    // Not awaited: the call stays open while the reads and writes below go on beside it.
    const endless = host.call("rawQueryDB", ENDLESS);
    // The statement has run for some tens of milliseconds of processor time.
    await eventuallyClockStill(() => expect(cpuTicks(running!)).toBeGreaterThan(idle + 3));

    await storeDays("HEART_RATE_DATA_HEAD", "2024-06-01");
    const stored = await dataOf("getHeartRateNewTimeData", ["2024-06-01", "2024-06-01"]);
    expect(days(stored)).toEqual(["2024-06-01"]);
    // Exactly one answer since the start shows that the long statement was still running when the
    // new day was stored and read.
    expect(host.received.slice(before).map((c) => c.method)).toEqual(["getHeartRateNewTimeData"]);

    await vi.advanceTimersByTimeAsync(RAW_QUERY_DEADLINE_MS);
    await endless;
    await settle();
    // The slice starts one further on, to pass over the heart rate answer; after it comes nothing
    // but the [] of the statement given up.
    expect(host.received.slice(before + 1)).toEqual([{ method: "rawQueryDB", args: "[]" }]);
    expect(logged()).toEqual([expect.stringContaining("given up after 10000 ms")]);
    expect(isRunning(running!)).toBe(false);
    // The next statement runs in a new process.
    expect(await rawAnswer("SELECT 2 AS x")).toBe('[{"x":2}]');
    const [next, ...more] = statementProcesses();
    // The process that was given up is gone, and a single new one has taken its place.
    expect([next === running, more]).toEqual([false, []]);
  });

  /** The host's statements answered since `before`, by their text. */
  const rawAnswersSince = (before: number) =>
    host.received
      .slice(before)
      .filter((c) => c.method === "rawQueryDB")
      .map((c) => c.args);

  it("answers a quick statement while four long ones still run, and those once they are given up", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Five processes up, so that what follows waits on nothing but the statements.
    await Promise.all(Array.from({ length: 5 }, () => host.call("rawQueryDB", "SELECT 1")));
    const before = host.received.length;
    const endless = Array.from({ length: 4 }, () => host.call("rawQueryDB", ENDLESS));
    // Four processes are busy without end, so this answer has to come from the fifth. If the
    // statement had to queue behind them, the await would hang, as the faked deadline does not
    // move by itself.
    expect(await rawAnswer("SELECT 1 AS x")).toBe('[{"x":1}]');
    expect(rawAnswersSince(before)).toEqual(['[{"x":1}]']);

    // Each long one is stopped at its own deadline, which runs from its start.
    await vi.advanceTimersByTimeAsync(RAW_QUERY_DEADLINE_MS);
    await Promise.all(endless);
    await settle();
    expect(rawAnswersSince(before)).toEqual(['[{"x":1}]', "[]", "[]", "[]", "[]"]);
  });

  it(`runs ${RAW_QUERY_RUNNING} at once, refuses one only when ${RAW_QUERY_MAX_WAITING} wait behind them, and answers those however long they wait`, async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Each running one in a process of its own, up before the long ones come.
    const up = Array.from({ length: RAW_QUERY_RUNNING }, () => host.call("rawQueryDB", "SELECT 1"));
    await Promise.all(up);
    const running = statementProcesses();
    expect(running).toHaveLength(RAW_QUERY_RUNNING);
    // The ticks of each process before the long statements, so that the wait below can tell that
    // all of them are really at work and none is still queued.
    const idle = running.map(cpuTicks);
    const before = host.received.length;
    const endless = Array.from({ length: RAW_QUERY_RUNNING }, () =>
      host.call("rawQueryDB", ENDLESS),
    );
    await eventuallyClockStill(() => {
      for (const [i, pid] of running.entries()) {
        expect(cpuTicks(pid)).toBeGreaterThan(idle[i]! + 3);
      }
    });
    let settled = 0;
    // finally counts a rejected call as well as an answered one, so a count of 0 below rules out
    // both for the waiting statements.
    const waiting = Array.from({ length: RAW_QUERY_MAX_WAITING }, (_, i) =>
      host.call("rawQueryDB", `SELECT ${i} AS x`).finally(() => settled++),
    );
    // The running places and the waiting places are all taken now, so one more is refused at once
    // and does not join the queue.
    await expect(host.call("rawQueryDB", "SELECT 99 AS x")).rejects.toMatchObject({
      message: expect.stringContaining(
        `busy: ${RAW_QUERY_MAX_WAITING} statements already wait for their turn`,
      ),
    });
    // Well past the time the old bound refused them, they still wait for their turn.
    await vi.advanceTimersByTimeAsync(RAW_QUERY_DEADLINE_MS / 2);
    expect(settled).toBe(0);

    // The two halves make up one full deadline for the long statements. They are given up, their
    // places come free, and the waiting ones run without having used up any of their own time.
    await vi.advanceTimersByTimeAsync(RAW_QUERY_DEADLINE_MS / 2);
    await Promise.all([...endless, ...waiting]);
    await settle();
    const answered = rawAnswersSince(before);
    expect(answered.slice(0, RAW_QUERY_RUNNING)).toEqual(Array(RAW_QUERY_RUNNING).fill("[]"));
    // The waiting statements run in several processes and may finish in any order, so both lists
    // are sorted before they are compared.
    expect(answered.slice(RAW_QUERY_RUNNING).sort()).toEqual(
      Array.from({ length: RAW_QUERY_MAX_WAITING }, (_, i) => `[{"x":${i}}]`).sort(),
    );
  });

  // Each statement is short beside its deadline even on a loaded machine: the child's own watchdog
  // gives it up on real time a second past the deadline, whatever the test's clock says.
  it("answers ten statements of some 0.5 s sent at once, each with its rows", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const counted = 1_500_000;
    const sql =
      `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${counted}) ` +
      "SELECT count(*) AS n FROM c";
    const before = host.received.length;
    // Promise.all is kept without await, so that the clock can be moved while the ten statements
    // are running or queued.
    const all = Promise.all(Array.from({ length: 10 }, () => host.call("rawQueryDB", sql)));
    // The clock moves on as if the later ones waited for their turn for seconds; their own
    // deadline is still far, however long the loaded machine takes to count.
    await vi.advanceTimersByTimeAsync(RAW_QUERY_DEADLINE_MS / 2 + 1000);
    await all;
    await settle();
    expect(rawAnswersSince(before)).toEqual(Array(10).fill(`[{"n":${counted}}]`));
  });

  // Sorts rows of 200 random bytes without end: SQLite would spill the sort to temporary files.
  const SORT_WITHOUT_END =
    "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) " +
    "SELECT x, randomblob(200) AS b FROM c ORDER BY b";

  it("that sorts without end keeps its temporary data off the disk and its process within its memory, answers [], and the next one runs", async () => {
    expect(await rawAnswer("SELECT 1 AS x")).toBe('[{"x":1}]');
    // Earlier statements may have left more than one process up: each is watched, as any of them
    // may be handed the statement.
    const watched = statementProcesses().map((pid) => {
      // The memory that the process holds before the sort, taken for each one, so that the bound
      // at the end measures what the statement adds.
      const idle = residentBytes(pid).now;
      // A ceiling far above the bound, that no fault can take the machine past.
      return {
        pid,
        idle,
        disk: watchDeletedFiles(pid),
        memory: watchMemory(pid, idle + 4 * RAW_QUERY_MEMORY_BYTES),
      };
    });
    // The watches are stopped in finally, so that they do not run on when the expectation fails.
    try {
      expect(await rawAnswer(SORT_WITHOUT_END)).toBe("[]");
    } finally {
      for (const { disk, memory } of watched) {
        disk.stop();
        memory.stop();
      }
    }
    const ended = watched.filter(({ pid }) => !isRunning(pid));
    // The process that ran the sort does not survive it, and the others are untouched. The one
    // that ended is therefore the one whose memory is measured below.
    expect(ended).toHaveLength(1);
    for (const { disk, memory } of watched) {
      expect(disk.peakBytes).toBeLessThan(256 * 1024 * 1024);
      // killed stays false when the test's own ceiling was not reached, so the statement was ended
      // by the bound under test and not by the watch.
      expect(memory.killed).toBe(false);
    }
    const [{ idle, memory }] = ended as [(typeof watched)[number]];
    // The peak may exceed the idle size by the statement's allowance and 128 MiB of slack, far
    // less than the four allowances at which the watch would step in.
    expect(memory.peakBytes).toBeLessThan(idle + RAW_QUERY_MEMORY_BYTES + 128 * 1024 * 1024);
    expect(await rawAnswer("SELECT 2 AS x")).toBe('[{"x":2}]');
  });
});
