/**
 * The command handler's reads of the health database: the rows of a data type not yet uploaded,
 * the rows of a day range, the workouts by type, id and range, the upload mark, the host's own
 * statement, the deletion of a workout and the stored device information of the current watch.
 * They are methods of `TolvaSDKCommandHandler` (listed in `handler_groups.ts`).
 *
 * The reads answer under the called name with the JSON text of the envelope {"code","data",
 * "error"}, the rows shaped for the host (`health_row_shaping`). An argument of another kind makes
 * a handler answer nothing; day bounds that are missing, no texts or no dates, and a database
 * error, fail the host's call.
 */
import { ALL_SPORT_TYPES } from "../device/db/health_queries.js";
import type { StoredRecord } from "../device/db/procedure_backend.js";
import { RespiratoryProcedureMixin } from "../device/db/respiratory_procedure.js";
import { SyncServerType } from "../device/db/sync_server_type.js";
import { TolvaOutInterFace, TolvaProcedure } from "../device/db/tolva_procedure.js";
import { decodeMessage, protocol_device_infoSchema } from "../device/proto/index.js";
import { Double, type StandardValue } from "../platform/standard_message_codec.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { calendarDayText } from "../tools/date_text.js";
import {
  decoding,
  type RowShape,
  sleepRangeRow,
  sleepUploadRow,
  sportRow,
} from "./health_row_shaping.js";
import { ignoredArgument, ignoredCall, intArg, listArg, textArg } from "./host_arguments.js";
import { HostAnswers, inBackground } from "./tolva_sdk_command.js";

/** The argument-failure text of "getCurrentLocationFirmware" without stored information. */
const NOT_CONNECTED_TEXT = "The device is not currently connected.";

/** The exact host method that marks uploaded rows; its handler gets only the argument. */
const UPDATE_DB_UPLOAD_STATUS = "updateDBUploadStatus";

/** The data type each host code of "updateDBUploadStatus" marks (goals have no code). */
export const UPLOAD_MARK_CODES: readonly SyncServerType[] = [
  SyncServerType.activity,
  SyncServerType.hearRate,
  SyncServerType.noise,
  SyncServerType.pressure,
  SyncServerType.sleep,
  SyncServerType.spo,
  SyncServerType.sport,
  SyncServerType.hrv,
  SyncServerType.temperature,
  SyncServerType.respiratory,
  SyncServerType.af,
  SyncServerType.afPpg,
];

type Rows = Promise<StoredRecord[]>;
type Handler = (call: MethodCall) => Promise<void>;

const daily = decoding("datas");
const activity = decoding("datas", "stand_details");

/** Answers the shaped rows of a read that takes no argument. */
function pending(read: () => Rows, shape: RowShape): Handler {
  return async (call) => answerRows(call, await read(), shape);
}

/** Answers the shaped rows of a read of the day range that the argument's list begins with. */
function ranged(read: (start: string, end: string) => Rows, shape: RowShape): Handler {
  return async (call) => {
    const list = listArg(call.args);
    if (list === undefined) {
      ignoredArgument(call.method, call.args, "a list");
      return;
    }
    const [start, end] = dayRange(list, call.method);
    answerRows(call, await read(start, end), shape);
  };
}

function answerRows(call: MethodCall, rows: readonly StoredRecord[], shape: RowShape): void {
  HostAnswers.of(call).envelope(
    0,
    rows.map((row) => shape(row, call.method)),
  );
}

/**
 * The first and last day of a range from the list's first two elements: date or date-time texts,
 * each cut to its calendar day (a text with a zone to its UTC day). A day or time that does not
 * exist (30 February, hour 25) is refused like any text that is no date, not rolled over into
 * another day. Further elements are ignored.
 */
function dayRange(list: readonly StandardValue[], method: string): [string, string] {
  return [dayOf(list[0], "first", method), dayOf(list[1], "last", method)];
}

function dayOf(value: StandardValue | undefined, which: string, method: string): string {
  if (typeof value !== "string") {
    throw new TypeError(`${method}: the ${which} day of the range must be a date text`);
  }
  return calendarDayText(value, { exact: true });
}

export const healthQueryHandlers = {
  // Rows not yet uploaded.
  getActivityUploadStatus: pending(() => TolvaProcedure.getActivityUploadStatus(), activity),
  getHeartRateUploadStatus: pending(() => TolvaProcedure.getHeartRateUploadStatus(), daily),
  getStressUploadStatus: pending(() => TolvaProcedure.getStressUploadStatus(), daily),
  getNoiseUploadStatus: pending(() => TolvaProcedure.getNoiseUploadStatus(), daily),
  getSpoUploadStatus: pending(() => TolvaProcedure.getSpoUploadStatus(), daily),
  getHrvUploadStatus: pending(() => TolvaProcedure.getHrvUploadStatus(), daily),
  getRespiratoryUploadStatus: pending(
    () => RespiratoryProcedureMixin.getRespiratoryUploadStatus(),
    daily,
  ),
  getAfUploadStatus: pending(() => TolvaProcedure.getAfUploadStatus(), daily),
  getAfPpgUploadStatus: pending(() => TolvaProcedure.getAfPpgUploadStatus(), daily),
  getSleepUploadDays: pending(() => TolvaProcedure.getNewSleepUploadDays(), sleepUploadRow),
  getSportUploadStatus: pending(() => TolvaOutInterFace.getSportUploadStatus(), sportRow),

  // Rows of a day range.
  getActivityNewTimeData: ranged(
    (s, e) => TolvaOutInterFace.getActivityNewTimeData(s, e),
    activity,
  ),
  getHeartRateNewTimeData: ranged((s, e) => TolvaOutInterFace.getHeartRateNewTimeData(s, e), daily),
  getStressNewTimeData: ranged((s, e) => TolvaOutInterFace.getStressNewTimeData(s, e), daily),
  getNoiseNewTimeData: ranged((s, e) => TolvaOutInterFace.getNoiseNewTimeData(s, e), daily),
  getSpoNewTimeData: ranged((s, e) => TolvaOutInterFace.getSpoNewTimeData(s, e), daily),
  getHrvNewTimeData: ranged((s, e) => TolvaOutInterFace.getHrvNewTimeData(s, e), daily),
  getRespiratoryNewTimeData: ranged(
    (s, e) => TolvaOutInterFace.getRespiratoryNewTimeData(s, e),
    daily,
  ),
  getAfData: ranged((s, e) => TolvaOutInterFace.getAfTimeData(s, e), daily),
  getAfPpgData: ranged((s, e) => TolvaOutInterFace.getAfPpgTimeData(s, e), daily),
  getSleepNewTimeData: ranged((s, e) => TolvaOutInterFace.getSleepNewTimeData(s, e), sleepRangeRow),

  /** [first day, last day, sport type]: 1000 for every type but the multi-sport summaries. */
  async getSportTimeData(call: MethodCall): Promise<void> {
    const list = listArg(call.args);
    if (list === undefined) {
      ignoredArgument(call.method, call.args, "a list");
      return;
    }
    const [start, end] = dayRange(list, call.method);
    const type = intArg(list[2] ?? null);
    if (type === undefined)
      throw new TypeError(`${call.method}: the sport type must be an integer`);
    answerRows(call, await TolvaOutInterFace.getSportTimeData(start, end, type), sportRow);
  },

  /** Every user's workouts of a sport type; anything but an integer asks for every row. */
  async getSportRecord(call: MethodCall): Promise<void> {
    const type = intArg(call.args) ?? ALL_SPORT_TYPES;
    answerRows(call, await TolvaOutInterFace.getSportRecord(type), sportRow);
  },

  /** The workout of an id as the envelope's data, {} when no row has it. */
  async getSportDetails(call: MethodCall): Promise<void> {
    const id = intArg(call.args);
    if (id === undefined) {
      ignoredArgument(call.method, call.args, "an integer");
      return;
    }
    const row = await TolvaOutInterFace.getSportDetails(id);
    HostAnswers.of(call).envelope(0, sportRow(row, call.method));
  },

  /** Deletes the workout of an id: code 0 when the delete ran (a missing id too), -1 when not. */
  async delSportRecord(call: MethodCall): Promise<void> {
    const id = intArg(call.args);
    if (id === undefined) {
      ignoredArgument(call.method, call.args, "an integer");
      return;
    }
    const deleted = await TolvaOutInterFace.delSportRecord(id);
    HostAnswers.of(call).envelope(deleted ? 0 : -1, {});
  },

  /**
   * Marks the rows of the host's code (0 to 11) that its last read handed over as uploaded. The
   * mark runs without the host's call waiting for it and answers nothing; its failure is logged.
   */
  updateDBUploadStatus(value: StandardValue): void {
    const code = intArg(value);
    if (code === undefined) {
      ignoredArgument(UPDATE_DB_UPLOAD_STATUS, value, "an integer");
      return;
    }
    const type = typeof code === "number" ? UPLOAD_MARK_CODES[code] : undefined;
    if (type === undefined) {
      ignoredCall(UPDATE_DB_UPLOAD_STATUS, `no data type has the code ${code}`);
      return;
    }
    inBackground("updateDBUploadStatus", TolvaProcedure.updateDBUploadStatus(type));
  },

  /**
   * The host's own statement: a text, or a list of the text and the values bound to its
   * parameters in order. Answers the JSON text of the rows it returns, "[]" for a statement that
   * returns none, fails or is refused. An answer larger than one answer may be, or a statement
   * refused because as many as may wait are waiting ("busy"), fails the host's call, naming why.
   */
  async rawQueryDB(call: MethodCall): Promise<void> {
    const list = listArg(call.args);
    const sql = list === undefined ? textArg(call.args) : textArg(list[0] ?? null);
    if (sql === undefined) {
      ignoredArgument(call.method, list?.[0] ?? call.args, "a text (of SQL)");
      return;
    }
    const params = (list ?? []).slice(1).map((v) => (v instanceof Double ? v.value : v));
    HostAnswers.of(call).value(await TolvaProcedure.rawQueryDB(sql, params));
  },

  /** The stored device information of the current watch (the last connected one), as bytes. */
  async getCurrentLocationFirmware(call: MethodCall): Promise<void> {
    const answers = HostAnswers.of(call);
    const message = await TolvaProcedure.getCurrentLocationFirmware((bytes) =>
      decodeMessage(protocol_device_infoSchema, bytes),
    );
    if (message === null) answers.failureText(NOT_CONNECTED_TEXT);
    else answers.replyMessage(protocol_device_infoSchema, message);
  },
};
