/**
 * The workout store: one row per workout of a sync page, and one summary row per multi-sport
 * workout whose parts the page brought. A workout's head opens its row; the item records after it
 * (up to the next head) fill its list columns. A workout already stored (same start, end and
 * user) is updated in place, so a page synced twice adds nothing. Each workout is written on its
 * own: a failure is logged, costs only that workout, and the page goes on.
 */
import { localDateOf, localSecondText } from "../../tools/date_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { type SportData, SportHead, SyncSportKey } from "../model/sport_record.js";
import { currentUserId } from "./current_user.js";
import { guarded } from "./daily_record_store.js";
import { dayText, passesDayCheck, timeText } from "./day_walk.js";
import {
  TolvaRunPostureItem,
  TolvaSpeedPaceItem,
  TolvaSportLapItem,
  TolvaSportLocationModel,
  TolvaWorkoutCourseItem,
} from "./dbModel/tolva_sport_items.js";
import {
  MULTI_SPORT_TYPE,
  SPORT_PARAMETERS,
  TolvaSportModel,
} from "./dbModel/tolva_sport_model.js";
import { integerListText, integerObjectsText } from "./integer_objects_text.js";
import { type RowOwner, rowOwner } from "./row_owner.js";
import {
  type Database,
  hasRow,
  insertRow,
  type RowMap,
  selectRows,
  updateRows,
} from "./sql_rows.js";

const TABLE = "SPORT_DATA_HEAD";

/**
 * The columns a head fills, in order, each from the head's field of the same name unless renamed
 * below: a flag as 1 or 0, a number as it is, an absent field as 0 (the course name as its text,
 * "" when absent).
 */
const HEAD_COLUMNS = [
  "sportType",
  "isConnectApp",
  "sportStartType",
  "durations",
  "goalType",
  "goalData",
  "avgHrValue",
  "maxHrValue",
  "minHrValue",
  "warmUpTime",
  "fatBurningTime",
  "aerobicExerciseTime",
  "anaerobicExerciseTime",
  "extremeExerciseTime",
  "totalStep",
  "totalCalories",
  "totalDistance",
  "avgKmPace",
  "fastKmPace",
  "avgSpeed",
  "fastSpeed",
  "avgStepFrequency",
  "maxStepFrequency",
  "avgStepStride",
  "maxStepStride",
  "trainingEffect",
  "vozmax",
  "grade",
  "recoveryTime",
  "hrItemCount",
  "kmSpeedCount",
  "travelingTime",
  "travelingTimeSupport",
  "gpsZeroSupport",
  "avgPower",
  "swimDistance",
  "maxElevation",
  "minElevation",
  "avgElevation",
  "climbHeight",
  "met",
  "metSupport",
  "elevationSupport",
  "avgPowerSupport",
  "speedPaceSupport",
  "restCaloriesSupport",
  "vo2maxSupport",
  "runningPower",
  "totalRestCalories",
  "strava",
  "swimDataSupport",
  "poolLength",
  "yardPoolLength",
  "totalLaps",
  "mainStroke",
  "totalStrokes",
  "swimAvgPace",
  "swimAvgSwolf",
  "avgStrokeRate",
  "pauseDurations",
  "pauseDurationsSupport",
  "workoutCourseSupport",
  "courseTotalDurations",
  "courseTotalDistance",
  "courseTotalCalories",
  "courseId",
  "coursePauseDurations",
  "courseName",
  "multiSportSupport",
  "multiSportIndex",
  "multiSportCount",
  "multiSportIsLastOne",
  "multiSportTotalDurations",
  "multiSportTotalDistance",
  "multiSportTotalCalories",
  "multiSportActiveCalories",
  "multiSportAvgHr",
  "multiSportId",
  "swimHrSupport",
  "swimTrailSupport",
  "rtKmSpeedPaceSupport",
  "speedUnit100",
] as const;

/** Columns whose head field has another name. */
const HEAD_FIELD: Partial<Record<(typeof HEAD_COLUMNS)[number], keyof SportHead>> = {
  sportType: "type",
  goalType: "sportGoalType",
  vozmax: "vozMax",
};

/** Columns no head fills: written as 0. */
const ALWAYS_ZERO = new Set<string>(["kmSpeedCount", "strava", "multiSportCount"]);

/** The list columns of integer records, by record kind. */
const INTEGER_COLUMNS: Partial<Record<SyncSportKey, string>> = {
  [SyncSportKey.hr]: "hrValueItem",
  [SyncSportKey.kmSpeed]: "kmSpeedItem",
  [SyncSportKey.step]: "stepFrequencyItem",
  [SyncSportKey.kmPace]: "kmPaceItem",
  [SyncSportKey.stepStride]: "stepStrideItem",
  [SyncSportKey.imSpeed]: "miSpeedItem",
  [SyncSportKey.imPace]: "miPaceItem",
  [SyncSportKey.elevation]: "elevationItem",
  [SyncSportKey.powerItem]: "powerItem",
  [SyncSportKey.cmElevation]: "cmElevation",
};

/**
 * How the items of a list column are written: the JSON text of a list of objects of the members
 * that its stored model reads, in their order, each the item's field of that name (null when it
 * has none), some of them converted first.
 */
type ListText = (items: readonly unknown[]) => string;

/**
 * The writer of a stored model's objects, made once for the model. A list of items whose members
 * are all integers (a trail, laps, paces) is written byte by byte; any other is written by
 * `JSON.stringify` from objects made by an object literal of the members in order. The two give
 * the same text. The maker's text is made of the model's member names only (checked to be plain
 * names).
 */
function membersOf(
  model: new () => object,
  convert: Readonly<Record<string, (value: unknown) => unknown>> = {},
): ListText {
  const names = Object.keys(new model());
  const members = names.map((name) => {
    if (!/^[A-Za-z_$][\w$]*$/.test(name) || name === "__proto__") {
      throw new Error(`not a member name: ${name}`);
    }
    const field = `fields.${name} ?? null`;
    return `${name}: ${convert[name] === undefined ? field : `convert.${name}(${field})`}`;
  });
  const object: (item: unknown) => RowMap = new Function(
    "convert",
    `return function object(item) {
      const fields = item ?? {};
      return { ${members.join(", ")} };
    };`,
  )(convert);
  const objectsText = (items: readonly unknown[]) => JSON.stringify(items.map(object));
  if (Object.keys(convert).length > 0) return objectsText;
  const integers = integerObjectsText(names);
  return (items) => integers(items) ?? objectsText(items);
}

/** The list columns of object records, by record kind, with the objects they hold. */
const OBJECT_COLUMNS: Partial<Record<SyncSportKey, readonly [string, ListText]>> = {
  [SyncSportKey.trailData]: ["trailData", membersOf(TolvaSportLocationModel)],
  [SyncSportKey.trailLabel]: ["trailLabelItem", membersOf(TolvaSportLocationModel)],
  [SyncSportKey.miTrailLabel]: ["miTrailLabelItem", membersOf(TolvaSportLocationModel)],
  [SyncSportKey.speedPace]: ["speedPaceItem", membersOf(TolvaSpeedPaceItem)],
  [SyncSportKey.lap]: ["sportLapItem", membersOf(TolvaSportLapItem)],
  [SyncSportKey.courseItem]: [
    "workoutCourseItem",
    membersOf(TolvaWorkoutCourseItem, { startTime: courseStepStart }),
  ],
  [SyncSportKey.runPostureItem]: ["runPostureItem", membersOf(TolvaRunPostureItem)],
};

/** Every list column, in the row's order: "[]" until the workout's record of it comes. */
export const LIST_COLUMNS = [
  "hrValueItem",
  "kmSpeedItem",
  "stepFrequencyItem",
  "kmPaceItem",
  "stepStrideItem",
  "trailData",
  "miSpeedItem",
  "miPaceItem",
  "elevationItem",
  "speedPaceItem",
  "sportLapItem",
  "cmElevation",
  "trailLabelItem",
  "miTrailLabelItem",
  "powerItem",
  "workoutCourseItem",
  "runPostureItem",
];

const LINES = {
  workout: { updated: "更新成功", inserted: "插入成功", failed: "插入失败" },
  summary: { updated: "组合更新成功", inserted: "组合插入成功", failed: "组合插入失败" },
} as const;

/** Stores the workouts of one sync page, then the summaries of its multi-sport workouts. */
export function insertSportRecords(db: Database, records: readonly SportData[]): void {
  const owner = rowOwner(db);
  // The parts of multi-sport workouts written, for their summaries.
  const parts: TolvaSportModel[] = [];
  // The row of the workout whose head came last; none when that head was dropped.
  let pending: RowMap | undefined;
  const flush = () => {
    if (pending !== undefined) {
      writeWorkout(db, pending);
      if (pending.multiSportId !== 0) parts.push(partModel(pending));
    }
    pending = undefined;
  };
  for (const record of records) {
    if (record.key === SyncSportKey.head) {
      flush();
      guarded(db, undefined, () => {
        pending = workoutRow(owner, record.data);
      });
    } else if (pending !== undefined) {
      const column = listColumn(record);
      if (column !== undefined) pending[column[0]] = column[1];
    }
  }
  flush();
  writeSummaries(db, owner, parts);
}

/** The current user's ten newest workouts, multi-sport summaries left out. */
export function getSportWithNum(db: Database): TolvaSportModel[] {
  return selectRows(
    db,
    `SELECT * FROM ${TABLE} WHERE userID = ? AND sportType != ? ORDER BY startTime DESC LIMIT 10`,
    currentUserId(),
    MULTI_SPORT_TYPE,
  ).map((row) => TolvaSportModel.fromJson(row));
}

// The full row of a head; none when its start day is no day that may be stored. A payload that
// is no head throws, which drops the workout with its items.
function workoutRow(owner: RowOwner, head: unknown): RowMap | undefined {
  if (!(head instanceof SportHead)) throw new TypeError("a head record without its head payload");
  const start = head.sportTime;
  const creatTime = dayText(start.year, start.month, start.day);
  if (!passesDayCheck(creatTime)) return undefined;
  const { uploadStatus, ...who } = owner;
  const startDate = localDateOf(
    start.year,
    start.month,
    start.day,
    start.hour,
    start.minute,
    start.second,
  );
  const seconds = (head.durations ?? 0) + (head.pauseDurations ?? 0);
  const end = new Date(startDate.getTime() + seconds * 1000);
  if (Number.isNaN(end.getTime())) throw new RangeError(`no end time for ${creatTime}`);
  const row: RowMap = {
    ...who,
    creatTime,
    startTime: `${creatTime} ${timeText(start.hour, start.minute, start.second)}`,
    endTime: localSecondText(end),
  };
  const fields = head as unknown as Record<string, unknown>;
  for (const column of HEAD_COLUMNS) {
    if (column === "courseName") row[column] = head.courseName ?? "";
    else if (ALWAYS_ZERO.has(column)) row[column] = 0;
    else row[column] = columnValue(fields[HEAD_FIELD[column] ?? column]);
  }
  row.parameters = parametersText(fields);
  row.uploadStatus = uploadStatus;
  for (const column of LIST_COLUMNS) row[column] = "[]";
  return row;
}

function columnValue(value: unknown): number {
  if (typeof value === "boolean") return value ? 1 : 0;
  return typeof value === "number" ? value : 0;
}

function parametersText(head: Record<string, unknown>): string {
  const members = Object.entries(SPORT_PARAMETERS).map(([name, kind]) => {
    const value = head[name];
    return [name, kind === "list" ? (Array.isArray(value) ? value : []) : columnValue(value)];
  });
  return JSON.stringify(Object.fromEntries(members));
}

// The column an item record fills and its text; none for a record the row keeps nothing of. A
// payload that is not what its kind holds gives an empty list.
function listColumn(record: SportData): readonly [string, string] | undefined {
  const payload = record.data;
  const integers = INTEGER_COLUMNS[record.key];
  if (integers !== undefined) {
    if (!Array.isArray(payload)) return [integers, "[]"];
    const text = integerListText(payload);
    if (text !== undefined) return [integers, text];
    return [integers, payload.every((v) => Number.isInteger(v)) ? JSON.stringify(payload) : "[]"];
  }
  const objects = OBJECT_COLUMNS[record.key];
  if (objects === undefined) return undefined;
  const [column, text] = objects;
  return [column, Array.isArray(payload) ? text(payload) : "[]"];
}

// A step's start as local time; parts out of range roll over, and no time is formed without
// numbers for every part.
function courseStepStart(time: unknown): string | null {
  if (typeof time !== "object" || time === null) return null;
  const t = time as Record<string, unknown>;
  const parts = ["year", "month", "day", "hour", "minute", "second"].map((name) => t[name]);
  if (!parts.every((p): p is number => typeof p === "number" && Number.isFinite(p))) return null;
  const [year, month, day, hour, minute, second] = parts as number[];
  const date = localDateOf(year!, month!, day!, hour, minute, second);
  return Number.isNaN(date.getTime()) ? null : localSecondText(date);
}

// Updates the stored workout of the same start, end and user, or adds the row.
function writeWorkout(db: Database, row: RowMap): void {
  guarded(db, undefined, () => {
    const key = {
      creatTime: row.creatTime,
      startTime: row.startTime,
      endTime: row.endTime,
      userID: currentUserId(),
    };
    writeRow(db, key, row, row, LINES.workout);
  });
}

const LISTS = new Set(LIST_COLUMNS);

// A part of a multi-sport workout as its summary reads it: its model, built from its row without
// the series, which the summary does not read. It joins the summary even when its write failed.
function partModel(row: RowMap): TolvaSportModel {
  return TolvaSportModel.fromJson(
    Object.fromEntries(Object.entries(row).filter(([column]) => !LISTS.has(column))),
  );
}

function writeRow(
  db: Database,
  key: RowMap,
  update: RowMap,
  insert: RowMap,
  lines: (typeof LINES)[keyof typeof LINES],
): void {
  if (hasRow(db, TABLE, key)) {
    updateRows(db, TABLE, update, key);
    TolvaLog.info(lines.updated);
  } else if (insertRow(db, TABLE, insert) !== 0) {
    TolvaLog.info(lines.inserted);
  } else {
    TolvaLog.info(lines.failed);
    insertRow(db, TABLE, insert);
  }
}

// One summary per multi-sport workout, in the order its first part was written.
function writeSummaries(db: Database, owner: RowOwner, models: readonly TolvaSportModel[]): void {
  const groups = new Map<number, TolvaSportModel[]>();
  for (const model of models) {
    const id = model.multiSportId ?? 0;
    if (id === 0) continue;
    const parts = groups.get(id);
    if (parts === undefined) groups.set(id, [model]);
    else parts.push(model);
  }
  for (const [id, parts] of groups) {
    guarded(db, undefined, () => writeSummary(db, owner, id, parts));
  }
}

// The summary spans the parts from the lowest to the highest index; the totals are the last
// part's, which the watch counts over the whole workout. A stored summary keeps its start.
function writeSummary(db: Database, owner: RowOwner, id: number, parts: TolvaSportModel[]): void {
  const ordered = [...parts].sort((a, b) => (a.multiSportIndex ?? 0) - (b.multiSportIndex ?? 0));
  const first = ordered[0]!;
  const last = ordered.at(-1)!;
  const sum = (field: "totalStep" | "swimDistance") =>
    ordered.reduce((total, part) => total + (part[field] ?? 0), 0);
  const summary: RowMap = {
    userID: owner.userID,
    deviceId: owner.deviceId,
    creatTime: first.creatTime ?? "",
    startTime: first.startTime ?? "",
    endTime: last.endTime ?? "",
    sportType: MULTI_SPORT_TYPE,
    firmwareVersion: owner.firmwareVersion,
    firmwareId: owner.firmwareId,
    multiSportSupport: 1,
    totalCalories: last.multiSportTotalCalories,
    totalDistance: last.multiSportTotalDistance,
    durations: last.multiSportTotalDurations,
    avgHrValue: last.multiSportAvgHr,
    multiSportId: id,
    totalStep: sum("totalStep"),
    swimDistance: sum("swimDistance"),
    // What the workout burned beyond its active calories.
    totalRestCalories: (last.multiSportTotalCalories ?? 0) - (last.multiSportActiveCalories ?? 0),
    restCaloriesSupport: last.restCaloriesSupport === true ? 1 : 0,
  };
  const key = {
    creatTime: summary.creatTime,
    sportType: MULTI_SPORT_TYPE,
    multiSportId: id,
    userID: currentUserId(),
  };
  const { startTime: _kept, ...update } = summary;
  writeRow(db, key, update, summary, LINES.summary);
}
