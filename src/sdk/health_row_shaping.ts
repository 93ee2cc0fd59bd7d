/**
 * How stored health rows reach the host: each row copied in its column order, its JSON text
 * columns decoded in place, and for nights and workouts the members of their "parameters" object
 * lifted to integer keys at the row's top level, so that the host reads every value at one level.
 *
 * A column whose stored text does not decode is answered as that text (a "parameters" that is no
 * object lifts nothing), and one line is logged: the other rows and columns are answered, so that
 * one damaged row does not stop every later read of its table.
 */

import { SLEEP_PARAMETERS } from "../device/db/dbModel/tolva_sleep_model.js";
import type { SPORT_PARAMETERS } from "../device/db/dbModel/tolva_sport_model.js";
import type { StoredRecord } from "../device/db/procedure_backend.js";
import { LIST_COLUMNS } from "../device/db/sport_store.js";
import type { RowMap } from "../device/db/sql_rows.js";
import { errorText } from "../platform/error_text.js";
import { isJsonMap, type JsonMap, jsonConvert } from "../tools/json_convert.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { JsonText } from "./tolva_sdk_command.js";

/** Turns one stored row into the host's form; `method` names the call in log lines. */
export type RowShape = (row: StoredRecord, method: string) => RowMap;

/**
 * The night's values lifted from "parameters" by both sleep reads: its stored members, then four
 * more that the store itself does not write.
 */
export const SLEEP_KEYS = [
  ...SLEEP_PARAMETERS,
  "spo2BelowDuration",
  "odiValue",
  "osaEventCount",
  "maxDrop4Cnt",
] as const;

/** Lifted by the read of nights not yet uploaded only. */
export const SLEEP_UPLOAD_KEYS = [
  ...SLEEP_KEYS,
  "newAhiValue",
  "newOdiValue",
  "bodyActValue",
  "osaEnable",
] as const;

/** The list columns of a workout that stay texts, like its other texts; the rest are decoded. */
const SPORT_TEXT_LISTS = new Set([
  "cmElevation",
  "trailLabelItem",
  "miTrailLabelItem",
  "runPostureItem",
]);
/** The list columns of a workout that the reads decode. */
export const SPORT_ITEM_COLUMNS = LIST_COLUMNS.filter((column) => !SPORT_TEXT_LISTS.has(column));

/**
 * The workout's values lifted from "parameters" (which stays beside them): the first ten of the
 * members the store writes there.
 */
export const SPORT_KEYS = [
  "swimDurationSupport",
  "swimDurations",
  "miDistanceSupport",
  "avgMiPace",
  "fastMiPace",
  "avgMiSpeed",
  "fastMiSpeed",
  "swimDistanceSupport",
  "swimYardDistance",
  "footballDistanceSupport",
] as const satisfies readonly (keyof typeof SPORT_PARAMETERS)[];

/**
 * A copy of the row with the JSON texts of `columns` decoded in place. A text that is JSON and
 * already in the form the answer would write it in is kept as that text, not decoded and written
 * again (a year of minute heart rate is megabytes of it).
 */
function decoded(row: StoredRecord, columns: readonly string[], method: string): RowMap {
  const copy: RowMap = { ...row };
  for (const column of columns) {
    const text = copy[column];
    if (typeof text !== "string") continue;
    if (storedForm(text)) {
      copy[column] = new JsonText(text);
      continue;
    }
    const value = parsed(text, column, row, method);
    if (value !== undefined) copy[column] = written(text) ? new JsonText(text) : value.json;
  }
  return copy;
}

// The forms the stores write their series in, each checked in one pass without building a value:
// a list of objects whose keys are letters (digits at their end) and whose values are integers of
// at most 15 digits (no minus zero), null, true or false; and a list of such integers. A text of
// these forms is JSON and written again as it is (see `written`).
const KEY = String.raw`"[A-Za-z_$]+\d{0,15}"`;
const INTEGER = String.raw`(?:0|-?[1-9]\d{0,14})`;
const VALUE = `(?:${INTEGER}|null|true|false)`;
const OBJECT_LIST = new RegExp(
  String.raw`^\[(?:\{${KEY}:${VALUE}(?:,${KEY}:${VALUE})*\}(?:,(?=\{)|(?=\]$)))*\]$`,
);
const INTEGER_LIST = new RegExp(String.raw`^\[(?:${INTEGER}(?:,${INTEGER})*)?\]$`);

/**
 * Whether a stored text is in one of the forms the stores write, which the answer holds as it
 * is; false also for a text too long for the pattern's one pass, which is then decoded.
 */
function storedForm(text: string): boolean {
  try {
    return OBJECT_LIST.test(text) || INTEGER_LIST.test(text);
  } catch {
    return false;
  }
}

// Printable ASCII without blanks or escapes, no number with a fraction, an exponent, a minus zero
// or more digits than a double keeps, and no string that begins with a digit (a key such as "1"
// goes first in a decoded object): a JSON text of such characters is written again as it is, but
// for a key repeated in one object, which a reader takes the last of either way.
const REWRITTEN = /[^\x21-\x5b\x5d-\x7e]|\d[.eE]|-0(?![1-9])|\d{16}|"\d/;

/** Whether a JSON text is the text `JSON.stringify` writes of its value. */
function written(text: string): boolean {
  return !REWRITTEN.test(text);
}

function parsed(
  text: string,
  column: string,
  row: StoredRecord,
  method: string,
): { json: unknown } | undefined {
  try {
    return { json: JSON.parse(text) };
  } catch (e) {
    TolvaLog.info(
      `${method}: ${column} of row ${String(row["id"])} answered as text, ${errorText(e)}`,
    );
    return undefined;
  }
}

/** The "parameters" object of a row; none when it holds no text, or text that is no object. */
function parametersOf(row: StoredRecord, method: string): JsonMap | undefined {
  const text = row["parameters"];
  if (typeof text !== "string") return undefined;
  const value = parsed(text, "parameters", row, method);
  if (value === undefined) return undefined;
  if (isJsonMap(value.json)) return value.json;
  TolvaLog.info(`${method}: parameters of row ${String(row["id"])} is no object, nothing lifted`);
  return undefined;
}

/** Appends each key with its member's integer value, 0 when it is missing or no number. */
function lift(copy: RowMap, parameters: JsonMap | undefined, keys: readonly string[]): void {
  if (parameters === undefined) return;
  for (const key of keys) copy[key] = jsonConvert.convert("int", parameters[key]) ?? 0;
}

/** Rows whose only JSON texts are the listed columns. */
export function decoding(...columns: string[]): RowShape {
  return (row, method) => decoded(row, columns, method);
}

function sleepShape(keys: readonly string[]): RowShape {
  return (row, method) => {
    const copy = decoded(row, ["datas"], method);
    lift(copy, parametersOf(row, method), keys);
    delete copy["parameters"];
    return copy;
  };
}

/** A night as the read of nights not yet uploaded answers it. */
export const sleepUploadRow = sleepShape(SLEEP_UPLOAD_KEYS);
/** A night as the read by day range answers it. */
export const sleepRangeRow = sleepShape(SLEEP_KEYS);

/** A workout: its item lists decoded, the lifted keys behind its columns. */
export const sportRow: RowShape = (row, method) => {
  const copy = decoded(row, SPORT_ITEM_COLUMNS, method);
  lift(copy, parametersOf(row, method), SPORT_KEYS);
  return copy;
};
