/**
 * The descriptions, for the host reference, of the host methods that `health_query_handlers.ts`
 * handles: the reads of the health database, the upload mark and the stored place of the watch. One
 * entry a method, keyed by its text in the host method table; `host_method_docs.ts` gathers the
 * families. Keep an entry beside each change of its handler.
 */

import { MULTI_SPORT_TYPE } from "../device/db/dbModel/tolva_sport_model.js";
import { ALL_SPORT_TYPES } from "../device/db/health_queries.js";
import {
  MAX_RAW_ROWS,
  RAW_QUERY_DEADLINE_MS,
  RAW_QUERY_LOG_LEFT_BYTES,
  RAW_QUERY_MAX_GROWTH_BYTES,
  RAW_QUERY_MAX_WAITING,
  RAW_QUERY_MEMORY_BYTES,
  RAW_QUERY_RUNNING,
  SDK_MEMORY_BOUND_BYTES,
} from "../device/db/raw_query.js";
import { SyncServerType } from "../device/db/sync_server_type.js";
import { protocol_device_infoSchema } from "../device/proto/index.js";
import { MAX_HOST_ANSWER_BYTES } from "../platform/channel_limits.js";
import type { AnswerShape, JsonSchema } from "./handler_shapes.js";
import { UPLOAD_MARK_CODES } from "./health_query_handlers.js";
import { SLEEP_KEYS, SLEEP_UPLOAD_KEYS, SPORT_KEYS } from "./health_row_shaping.js";
import { EMPTY_OBJECT, listOf } from "./host_json_schemas.js";
import { LOCAL_WORK } from "./host_timeouts.js";
import type { MethodDoc } from "./method_doc.js";
import { failureText, integer, item, list, NONE, tuple, value } from "./method_doc_shapes.js";
import {
  activityRow,
  afPpgRow,
  afRow,
  heartRateRow,
  hrvRow,
  nightRow,
  nightToUploadRow,
  noiseRow,
  respiratoryRow,
  spoRow,
  stressRow,
  workoutRow,
} from "./stored_row_shapes.js";

/** What a reader of the database answers, and when: `row` is the schema of each row. */
const ROWS = (what: string, row: JsonSchema): AnswerShape => ({
  via: "envelope",
  value: `"data" is the list of ${what}, [] for none`,
  data: listOf(row),
  when: "once the database has answered",
});

/**
 * Used for both ends of every range in this table, "getSportTimeData" included. The handler's
 * `dayOf` cuts each text to its day, so the time in it has no effect: a range from
 * "2025-03-14T08:00:00" to "2025-03-14T20:00:00" asks for the whole of 14 March. A day that does
 * not exist, such as 30 February, is refused and not moved to March.
 */
const DAY = item("text", 'a date or a date-time ("2025-03-14", "2025-03-14T08:00:00")');
/**
 * The tuple has two elements because the `ranged` handlers read just the first two and ignore the
 * rest; "getSportTimeData" takes a third and so describes its own list. Two kinds of wrong
 * argument end differently there: an argument that is no list is ignored and gets no answer, while
 * a list with a bad or absent day throws, which fails the host's call.
 */
const DAY_RANGE = list(
  '[first day, last day], two texts of a date or a date-time ("2025-03-14", ' +
    '"2025-03-14T08:00:00"); each counts as its calendar day, one with a zone as its UTC day',
  tuple(DAY, DAY),
);

/** A size in MiB, in words. */
const mib = (bytes: number) => `${bytes / (1024 * 1024)} MiB`;
/** The bound of one answer, in words. */
const ANSWER_BOUND = `${MAX_HOST_ANSWER_BYTES} bytes (${MAX_HOST_ANSWER_BYTES / (1024 * 1024)} MiB)`;

/**
 * A list and not one text, so that the sleep and workout entries can spread it beside notes of
 * their own. `inRange` hands out this same array to each of its entries, so it must not be changed
 * in place. The handlers check the day bounds before they call the read, so a bad bound never
 * reaches the database. The limit follows `MAX_HOST_ANSWER_BYTES`, but the figure for a month of
 * readings is written by hand.
 */
const RANGE_NOTES = [
  "Day bounds that are missing, no texts or no dates fail the host's call; so does a database error.",
  `An answer holds at most ${ANSWER_BOUND}: a range whose rows would answer more fails the ` +
    "host's call with a text that names the limit and answers nothing. A long history is read " +
    "in parts: a shorter range of days at a time (a month of minute readings is some 1 MB).",
];

/**
 * The order matters to the host: read, keep the rows, mark, read again. These reads leave out
 * marked rows, so a mark sent before the rows are kept would lose them to later upload reads if
 * the host then failed to store them. The mark itself answers nothing, so the host gets no
 * confirmation of it. Each entry that uses this text adds the data type's code after it, for
 * example "Its code is 4." for sleep.
 */
const UPLOAD_MARK =
  'Once the host has kept them, "updateDBUploadStatus" with this data type\'s code marks exactly ' +
  "the rows this read handed over as uploaded. One read hands over at most about half of " +
  `${ANSWER_BOUND} of rows (at least one row): the rows past it come with the next read, after ` +
  "the mark of these, so a long backlog is read and marked in turns until a read hands over none.";

/** The words for each data type that "updateDBUploadStatus" marks. */
const MARKED: Readonly<Partial<Record<SyncServerType, string>>> = {
  [SyncServerType.activity]: "activity",
  [SyncServerType.hearRate]: "heart rate",
  [SyncServerType.noise]: "noise",
  [SyncServerType.pressure]: "stress",
  [SyncServerType.sleep]: "sleep",
  [SyncServerType.spo]: "blood oxygen",
  [SyncServerType.sport]: "workouts",
  [SyncServerType.hrv]: "HRV",
  [SyncServerType.temperature]: "temperature",
  [SyncServerType.respiratory]: "respiratory rate",
  [SyncServerType.af]: "AF",
  [SyncServerType.afPpg]: "AF PPG",
};

/** The code of a data type for "updateDBUploadStatus". */
function markCode(type: SyncServerType): number {
  // The code is the type's position in the same array that the handler indexes with the host's
  // number, so the text and the handler cannot disagree: sleep stands at index 4 and AF PPG at 11.
  // Inserting or reordering elements there changes the codes hosts already send; a new type
  // belongs at the end. A type that is not in the list gives -1 and throws while this module
  // loads, before a wrong code can reach the reference.
  const code = UPLOAD_MARK_CODES.indexOf(type);
  if (code < 0) throw new Error(`host_method_docs: "updateDBUploadStatus" marks no ${type}`);
  return code;
}

/** A read of the rows of one data type that are not marked uploaded yet. */
function notUploaded(type: SyncServerType, table: string, row: JsonSchema): MethodDoc {
  // Fits the reads built with `pending`, which never look at the argument, hence `NONE`. A type
  // passed here needs both a place in `UPLOAD_MARK_CODES` and words in `MARKED`. `markCode` throws
  // when the first is absent, but `MARKED` is a partial record, so the compiler does not ask for
  // the second and the sentence would read "undefined rows". Nights and workouts have entries of
  // their own because their rows are shaped differently.
  return {
    timeout: LOCAL_WORK,
    does: `Reads the stored ${MARKED[type]} rows of the current user that are not marked uploaded yet.`,
    argument: NONE,
    answers: [ROWS(`rows, with ${decodedWords(table)} decoded from their JSON text`, row)],
    notes: [`${UPLOAD_MARK} Its code is ${markCode(type)}.`],
    table,
  };
}

/** A read of the rows of one data type in a range of days. */
function inRange(what: string, table: string, row: JsonSchema): MethodDoc {
  // Suits only tables with one row a day, as the answer's text says; a day can hold several nights
  // or workouts, so those reads are described separately. `what` goes into the sentence as given
  // and is not looked up in `MARKED`, which is why callers pass "heart-rate" here where the upload
  // text says "heart rate". No upload code appears, since the mark concerns rows handed over by
  // the upload reads and not by these.
  return {
    timeout: LOCAL_WORK,
    does: `Reads the stored ${what} rows of the current user for a range of days.`,
    argument: DAY_RANGE,
    answers: [
      ROWS(`rows, one a day, with ${decodedWords(table)} decoded from their JSON text`, row),
    ],
    notes: RANGE_NOTES,
    table,
  };
}

/** The decoded columns of a daily table, in words. */
function decodedWords(table: string): string {
  // Must agree with the two row shapes of the handlers: `activity` decodes "datas" and
  // "stand_details", `daily` decodes "datas" alone. The table name is compared exactly, and any
  // other name falls to the second case, so a new daily table with a further JSON column needs a
  // case here as well as its own shape. A column whose text does not parse still reaches the host
  // as that text.
  return table === "ACTIVITY_DATA_HEAD" ? '"datas" and "stand_details"' : '"datas"';
}

/** The lifted keys as a list of quoted names. */
const quoted = (keys: readonly string[]) => keys.map((k) => `"${k}"`).join(", ");
/**
 * The names come from the array that `sleepRangeRow` lifts, so a key added there shows up here by
 * itself. With "parameters" holding {"odiValue":3}, the row gets "odiValue" 3 and
 * "spo2BelowDuration" 0. The zeros are filled in only when "parameters" parses to an object;
 * otherwise none of the keys is added, yet the column is removed all the same.
 */
const NIGHT_VALUES =
  `the night's values ${quoted(SLEEP_KEYS)} from "parameters" lifted to the top as integers ` +
  '(0 when missing) and "parameters" removed';
/**
 * Holds the keys of the range read and four more: "newAhiValue", "newOdiValue", "bodyActValue" and
 * "osaEnable". Only "getSleepUploadDays" lifts these. The range read drops them together with
 * "parameters", so the same night shows fewer values there. Keep this text with `nightToUploadRow`
 * and the shorter one with `nightRow`.
 */
const NIGHT_UPLOAD_VALUES =
  `the night's values ${quoted(SLEEP_UPLOAD_KEYS)} from "parameters" lifted to the top as ` +
  'integers (0 when missing) and "parameters" removed';
/**
 * Shared by the four workout reads, which all shape their rows with `sportRow`. Unlike for nights,
 * "parameters" is kept, because only ten of its members are lifted and the others can be reached
 * only through it. Some list columns, "cmElevation" and "runPostureItem" among them, are left as
 * texts. A lifted key overwrites a column of the same name, should the row have one.
 */
const WORKOUT_VALUES =
  "its series (heart rate, speeds, paces, trail…) decoded from their JSON texts and the values " +
  `${quoted(SPORT_KEYS)} of "parameters" lifted to the top as integers ("parameters" stays)`;
/** Which day a night is filed under. */
const NIGHT_DAY =
  'A night is filed under the day it ends: its "get_up_date", the date of the get-up time on ' +
  "the watch's clock (a night from 23:00 on 14 March to 07:00 on 15 March is 15 March's), and " +
  "the reads take nights by that day. A day may hold more than one (a nap); a night that " +
  "overlaps a stored one, or falls asleep within an hour of it, replaces it.";
/** How stored workouts number their sport. */
const SPORT_TYPE_NUMBERS =
  "a value of `sport_type` (the watch's numbering, the first byte of the workout's head: 0 " +
  `ORUN, 1 IRUN, 2 OWALK …), ${MULTI_SPORT_TYPE} (MULTISPORT) for a multi-sport summary`;

/**
 * Each key must equal the name of its handler in `healthQueryHandlers`; the record is keyed by
 * plain strings, so the compiler reports neither a misspelt nor an absent entry. The whole table
 * is built once, when the module loads, and the helper functions read constants such as
 * `UPLOAD_MARK` and `MARKED` at that moment, so it has to stay below them. "updateDBUploadStatus"
 * has an empty `answers` list because its handler replies nothing, and "getSportRecord" has
 * `otherwise` because its handler replaces an argument that is no integer with `ALL_SPORT_TYPES`.
 */
export const HEALTH_QUERY_METHOD_DOCS: Readonly<Record<string, MethodDoc>> = {
  // ---- Scanning, connecting, binding ----
  getCurrentLocationFirmware: {
    timeout: LOCAL_WORK,
    does: "Reads the stored device information of the watch connected last.",
    argument: NONE,
    answers: [
      { via: "reply", schema: protocol_device_infoSchema, when: "once the database has answered" },
      failureText('"The device is not currently connected."', "when none is stored"),
    ],
  },
  // ---- Health sync and stored records ----
  updateDBUploadStatus: {
    does:
      "Marks as uploaded the rows of one data type that its last read of rows not yet uploaded " +
      "handed over (exactly those, as they were: a day continued since goes out again).",
    argument: integer(
      `the data type: ${UPLOAD_MARK_CODES.map((t, code) => `${code} ${MARKED[t]}`).join(", ")}`,
    ),
    answers: [],
    notes: [
      "The mark runs after the host's call has completed; a code no type has changes nothing.",
    ],
  },
  getActivityUploadStatus: notUploaded(SyncServerType.activity, "ACTIVITY_DATA_HEAD", activityRow),
  getHeartRateUploadStatus: notUploaded(
    SyncServerType.hearRate,
    "HEART_RATE_DATA_HEAD",
    heartRateRow,
  ),
  getNoiseUploadStatus: notUploaded(SyncServerType.noise, "NOISE_DATA_HEAD", noiseRow),
  getStressUploadStatus: notUploaded(SyncServerType.pressure, "STRESS_DATA_HEAD", stressRow),
  getSpoUploadStatus: notUploaded(SyncServerType.spo, "SPO_DATA_HEAD", spoRow),
  getHrvUploadStatus: notUploaded(SyncServerType.hrv, "HRV_DATA_HEAD", hrvRow),
  getRespiratoryUploadStatus: notUploaded(
    SyncServerType.respiratory,
    "RESPIRATORY_DATA_HEAD",
    respiratoryRow,
  ),
  getAfUploadStatus: notUploaded(SyncServerType.af, "AF_DATA_HEAD", afRow),
  getAfPpgUploadStatus: notUploaded(SyncServerType.afPpg, "AF_PPG_DATA_HEAD", afPpgRow),
  getSleepUploadDays: {
    timeout: LOCAL_WORK,
    does: "Reads the stored nights of the current user that are not marked uploaded yet.",
    argument: NONE,
    answers: [ROWS(`nights, "datas" decoded, ${NIGHT_UPLOAD_VALUES}`, nightToUploadRow)],
    notes: [`${UPLOAD_MARK} Its code is ${markCode(SyncServerType.sleep)}.`, NIGHT_DAY],
    table: "SLEEP_DATA_HEAD",
  },
  getSportUploadStatus: {
    timeout: LOCAL_WORK,
    does: "Reads the stored workouts of the current user that are not marked uploaded yet.",
    argument: NONE,
    answers: [ROWS(`workouts, each with ${WORKOUT_VALUES}`, workoutRow)],
    notes: [`${UPLOAD_MARK} Its code is ${markCode(SyncServerType.sport)}.`],
    table: "SPORT_DATA_HEAD",
  },
  getActivityNewTimeData: inRange("activity", "ACTIVITY_DATA_HEAD", activityRow),
  getHeartRateNewTimeData: inRange("heart-rate", "HEART_RATE_DATA_HEAD", heartRateRow),
  getStressNewTimeData: inRange("stress", "STRESS_DATA_HEAD", stressRow),
  getNoiseNewTimeData: inRange("noise", "NOISE_DATA_HEAD", noiseRow),
  getSpoNewTimeData: inRange("blood-oxygen", "SPO_DATA_HEAD", spoRow),
  getHrvNewTimeData: inRange("HRV", "HRV_DATA_HEAD", hrvRow),
  getRespiratoryNewTimeData: inRange("respiratory-rate", "RESPIRATORY_DATA_HEAD", respiratoryRow),
  getAfData: inRange("AF", "AF_DATA_HEAD", afRow),
  getAfPpgData: inRange("AF PPG", "AF_PPG_DATA_HEAD", afPpgRow),
  getSleepNewTimeData: {
    timeout: LOCAL_WORK,
    does: "Reads the stored nights of the current user for a range of days.",
    argument: DAY_RANGE,
    answers: [ROWS(`nights, "datas" decoded, ${NIGHT_VALUES}`, nightRow)],
    notes: [NIGHT_DAY, ...RANGE_NOTES],
    table: "SLEEP_DATA_HEAD",
  },
  getSportTimeData: {
    timeout: LOCAL_WORK,
    does: "Reads the stored workouts of the current user of one sport type in a range of days.",
    argument: list(
      "[first day, last day, sport type]: the days as for the other range reads, the type an " +
        `integer, ${SPORT_TYPE_NUMBERS} (${ALL_SPORT_TYPES} for every type but the multi-sport ` +
        "summaries)",
      tuple(DAY, DAY, item("integer", "the sport type")),
    ),
    answers: [ROWS(`workouts, each with ${WORKOUT_VALUES}`, workoutRow)],
    notes: [...RANGE_NOTES, "A sport type that is no integer fails the host's call."],
    table: "SPORT_DATA_HEAD",
  },
  getSportRecord: {
    timeout: LOCAL_WORK,
    does: "Reads every user's stored workouts of a sport type.",
    argument: integer(
      `the sport type, ${SPORT_TYPE_NUMBERS}, whose workouts are read; ${ALL_SPORT_TYPES} reads ` +
        `every type, the multi-sport summaries (type ${MULTI_SPORT_TYPE}) included; any other ` +
        "integer reads the workouts of that type, so one that is no sport type (-1, 9999) answers none",
    ),
    otherwise: `every type is read, as for ${ALL_SPORT_TYPES}`,
    answers: [ROWS(`workouts, each with ${WORKOUT_VALUES}`, workoutRow)],
    table: "SPORT_DATA_HEAD",
  },
  getSportDetails: {
    timeout: LOCAL_WORK,
    does: "Reads the stored workout of an id.",
    argument: integer('the workout\'s row id ("id")'),
    answers: [
      {
        via: "envelope",
        value: `"data" is the workout, with ${WORKOUT_VALUES}; {} when no row has the id`,
        data: { anyOf: [workoutRow, EMPTY_OBJECT] },
        when: "once the database has answered",
      },
    ],
    table: "SPORT_DATA_HEAD",
  },
  delSportRecord: {
    timeout: LOCAL_WORK,
    does: "Deletes the stored workout of an id.",
    argument: integer('the workout\'s row id ("id")'),
    answers: [
      {
        via: "envelope",
        value: '"data" is {}; "code" is 0 when the delete ran (a missing id too), -1 when not',
        data: EMPTY_OBJECT,
        codes: [0, -1],
        when: "once the database has answered",
      },
    ],
  },
  rawQueryDB: {
    timeout: LOCAL_WORK,
    does: "Runs one SQL statement of the host's own on the health database.",
    argument: {
      kind: "text",
      is:
        "the statement; or a list [statement, values…] whose values are bound to its parameters " +
        "in order",
      or: list("[statement, values…]", {
        tuple: [item("text", "the statement")],
        rest: item("any", "a value bound to the next parameter"),
      }),
    },
    answers: [
      value(
        "json",
        "the JSON text of the rows it returns (a list of objects, each column's name to its " +
          'value, in the statement\'s column order), "[]" for none, on a failure and for a ' +
          "refused statement",
        "once the database has answered",
        listOf({ type: "object" }),
      ),
    ],
    notes: [
      "Integers come exact, those beyond 2^53 too: each is a JSON number written from its " +
        "decimal text (a reader that keeps 64-bit integers reads it whole). A blob is the list " +
        "of its byte values, [0,1,255]; a real is a JSON number, a text a JSON string, NULL null. " +
        "Where two columns share a name, the later one's value stands at the first one's place.",
      `An answer holds at most ${MAX_RAW_ROWS} rows and ${ANSWER_BOUND} of UTF-8: a statement ` +
        "whose answer would be larger fails the host's call with a text that names the limit, " +
        "and answers nothing; read it in parts (LIMIT and OFFSET).",
      "A text of several statements, ATTACH, DETACH and VACUUM INTO are refused; extensions " +
        "cannot be loaded.",
      `A statement on the database file runs in a process of its own, so the SDK goes on ` +
        `answering meanwhile; one still running ${RAW_QUERY_DEADLINE_MS / 1000} s after its ` +
        `own start is stopped and answered "[]". Up to ${RAW_QUERY_RUNNING} statements run at ` +
        "once, so a quick one is not held up behind long ones; later ones wait for their turn " +
        "in the order they came, and are answered however long they wait (the wait does not " +
        `count against their ${RAW_QUERY_DEADLINE_MS / 1000} s). A statement that finds ` +
        `${RAW_QUERY_MAX_WAITING} waiting is not run and fails the host's call with a text that ` +
        'begins "busy".',
      `What one statement may cost is bounded. It may add ${mib(RAW_QUERY_MAX_GROWTH_BYTES)} to ` +
        "the database at most, from the file's size when it begins: one that would add more " +
        'fails, is answered "[]", and nothing it wrote stays. A statement leaves no write-ahead ' +
        `log behind it beyond ${mib(RAW_QUERY_LOG_LEFT_BYTES)}, one given up included. It may ` +
        `take ${mib(RAW_QUERY_MEMORY_BYTES)} of memory beyond what its process takes idle, ` +
        'held where the memory is taken: one that asks for more fails and is answered "[]" ' +
        "(so may one whose answer holds a single value of more than some 10 MiB). " +
        `With ${RAW_QUERY_RUNNING} at once, the SDK and the processes of its statements take ` +
        `${mib(SDK_MEMORY_BOUND_BYTES)} at most together, a host that does not read included.`,
    ],
  },
};
