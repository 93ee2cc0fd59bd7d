/**
 * What the sync does with the records of one answer: logs them (a header line, then how many
 * records the answer holds and the days its heads are of) and awaits the database's store of
 * their type. A store that fails is logged and
 * reported back, so that the sync leaves the type open on the watch: the watch keeps the records
 * and sends them again next time, where the stores merge them into what is already kept. After
 * the last workout page the recent VO2max history goes back to the watch. The raw sleep records
 * have a step of their own, which also needs the sync's sleep records.
 */

import { errorText } from "../../platform/error_text.js";
import { parseCalendarDate } from "../../tools/date_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import type { TolvaSportModel } from "../db/dbModel/tolva_sport_model.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";
import {
  type HealthRecordModel,
  type SleepDataModel,
  SleepDorvantDataModel,
} from "../model/health_record_models.js";
import { recordModelOf } from "../parsing_data.js";
import {
  newMessage,
  protocol_exercise_vo2max_infoSchema,
  protocol_vo2max_historySchema,
  sync_type,
} from "../proto/index.js";
import { foundationCommand } from "../tolva_foundation_command.js";
import { watchFunctionTable } from "../watch_function_table.js";
import { recordsLine } from "./records_line.js";
import { woxSleepStep } from "./wox_sleep_step.js";

/** A store of one sync reply's records. */
type Store = (records: readonly never[]) => Promise<void>;

/** How the records of one type are logged and stored. */
interface HandOff {
  /** The line before the records' count and days; none: neither is logged. */
  readonly header?: string | undefined;
  /** Put before the header and the failure line. */
  readonly prefix?: string;
  /** The failure in one line, "…插入数据库出错: text". */
  readonly oneFailureLine?: boolean;
  readonly store: Store;
}

/** A type whose records are logged under "**************title***************". */
const titled = (title: string | undefined, store: Store): HandOff => ({
  header: title === undefined ? undefined : `**************${title}***************`,
  store,
});

const P = TolvaProcedure;

const HAND_OFFS: ReadonlyMap<sync_type, HandOff> = new Map<sync_type, HandOff>([
  [sync_type.SYNC_HEART_RATE, titled("心率数据", (r) => P.insertHeartRateData(r))],
  [sync_type.SYNC_STRESS, titled("压力数据", (r) => P.insertStressData(r))],
  [sync_type.SYNC_SPO2, titled("血氧数据", (r) => P.insertSpoData(r))],
  [sync_type.SYNC_SLEEP, titled("睡眠数据", (r) => P.insertSleepData(r))],
  [sync_type.SYNC_WORKOUT, titled("运动数据", (r) => P.insertSportData(r))],
  [sync_type.SYNC_ACTIVITY, titled("活动数据", (r) => P.insertActivityData(r))],
  [sync_type.SYNC_HRV, titled("hrv数据", (r) => P.insertHrvData(r))],
  [sync_type.SYNC_NOISE, titled(undefined, (r) => P.insertNoiseData(r))],
  [sync_type.SYNC_RESPIRATORY_RATE, titled("呼吸率", (r) => P.insertRespiratoryData(r))],
  [sync_type.SYNC_BODY_TEMPERATURE, titled("温度数据", (r) => P.insertTemperatureData(r))],
  [sync_type.SYNC_af, { ...titled("同步房颤数据", (r) => P.insertAfData(r)), prefix: "[af] " }],
  [
    sync_type.SYNC_ppg_af,
    { ...titled("同步房颤异常数据", (r) => P.insertAfPpgData(r)), prefix: "[af] " },
  ],
  [
    sync_type.SYNC_CORE_TEMPERATURE,
    { ...titled(undefined, (r) => P.insertCoreTemperatureData(r)), oneFailureLine: true },
  ],
]);

/**
 * Logs and stores the records of one answer of `type`. Resolves true when they are stored; false
 * when the store failed (logged), when the answer is not of the type asked for, or when nothing
 * stores the type's records.
 */
export async function handOffRecords(
  type: sync_type,
  model: HealthRecordModel,
  sleepModel?: SleepDataModel,
): Promise<boolean> {
  const name = sync_type[type] ?? String(type);
  // The raw sleep records have a step of their own, which restages this sync's nights.
  if (type === sync_type.SYNC_WOX_SLEEP && model instanceof SleepDorvantDataModel) {
    return woxSleepStep(model, sleepModel);
  }
  const handOff = HAND_OFFS.get(type);
  if (handOff === undefined) {
    TolvaLog.info(`${name}没有存储，保留在手表`);
    return false;
  }
  const expected = recordModelOf(type) as (abstract new () => HealthRecordModel) | undefined;
  if (expected === undefined || !(model instanceof expected)) {
    TolvaLog.info(`${name}返回的数据类型不符：${model.constructor.name}`);
    return false;
  }
  if (handOff.header !== undefined) {
    TolvaLog.info(`${handOff.prefix ?? ""}${handOff.header}`);
    TolvaLog.info(recordsLine(model));
  }
  try {
    await handOff.store(model.data as never[]);
  } catch (e) {
    const text = errorText(e);
    const line = `${handOff.prefix ?? ""}${name}插入数据库出错`;
    if (handOff.oneFailureLine) TolvaLog.info(`${line}: ${text}`);
    else {
      TolvaLog.info(line);
      TolvaLog.info(text);
    }
    return false;
  }
  if (type === sync_type.SYNC_SLEEP) await logSleepRoad();
  return true;
}

/** Which sleep road the watch's function table names; the edition-firm sleep step acts on it. */
async function logSleepRoad(): Promise<void> {
  const table = await watchFunctionTable();
  if (table.woxTolvaSleep?.isSupport === true) TolvaLog.info("采用dorvant睡眠");
  else if (table.tolvaAlgoSleep?.isSupport === true) TolvaLog.info("采用tolva合并睡眠");
}

/**
 * Sends the watch the VO2max of the user's recent workouts (newest first), when the newest one
 * has VO2max support. The watch's answer is not waited for; a failed query is logged.
 */
export async function sendVo2maxHistory(): Promise<void> {
  let workouts: readonly TolvaSportModel[];
  try {
    workouts = await TolvaProcedure.getSportWithNum();
  } catch (e) {
    TolvaLog.error(`最大摄氧量历史查询失败：${errorText(e)}`);
    return;
  }
  const newest = workouts[0];
  if (newest?.vo2maxSupport !== true) return;
  const history = workouts.map((w) =>
    newMessage(protocol_vo2max_historySchema, {
      vo2max: wholeNumber(w.vozmax),
      utcTime: endSeconds(w.endTime),
    }),
  );
  foundationCommand.setSportVo2max(
    newMessage(protocol_exercise_vo2max_infoSchema, { vo2maxHistory: history }),
  );
}

/** A stored number as an unsigned 32-bit field takes it; 0 when absent or not a number. */
function wholeNumber(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value ?? 0);
  return Number.isFinite(n) && n > 0 ? Math.min(Math.trunc(n), 0xffffffff) : 0;
}

/** A workout's end time text (local time unless it names a zone) in whole seconds since 1970. */
function endSeconds(value: unknown): number {
  if (typeof value !== "string") return 0;
  try {
    return wholeNumber(Math.floor(parseCalendarDate(value).getTime() / 1000));
  } catch (e) {
    TolvaLog.info(`运动结束时间无法读取：${errorText(e)}`);
    return 0;
  }
}
