/**
 * What the health sync does with the raw sleep records (SYNC_WOX_SLEEP), which the watch sends
 * after its own nights. The records always go to a rolling raw file. On a watch whose nights the
 * phone restages (`tolvaAlgoSleep`), each night of this sync's sleep records is worked out again
 * by the sleep-stage library over every raw record kept (earlier syncs' included), its totals and
 * stage runs replaced by the library's, scored by the watch, stored again, and the recent nights
 * go back to the watch. The edition firm's own analysis has no source here: on the other road the
 * records are only kept for it.
 */

import { TolvaSleepStageAlgorithm } from "../../native/tolva_sleep_stage_algorithm/tolva_sleep_stage_algorithm.js";
import { errorText } from "../../platform/error_text.js";
import { localDateOf } from "../../tools/date_text.js";
import type { JsonMap } from "../../tools/json_convert.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaSleepStageModel } from "../db/dbModel/tolva_sleep_stage_model.js";
import { requestSleepScores } from "../db/link_hooks.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";
import type { SleepDataModel, SleepDorvantDataModel } from "../model/health_record_models.js";
import {
  type SleepData,
  SleepHead,
  SleepItem,
  type SleepTime,
  SyncSleepKey,
} from "../model/sleep_record.js";
import { build } from "../model/sync_record.js";
import { newMessage, protocol_wox_sleep_score_dataSchema } from "../proto/index.js";
import { watchFunctionTable } from "../watch_function_table.js";
import { recordsLine } from "./records_line.js";
import { TolvaSyncManage } from "./tolva_sync_manage.js";

/** The library's stage codes that differ from the stored ones (1 wake, 2 light, 3 deep, 4 REM). */
const STORED_STAGE: Readonly<Record<number, number>> = { 0: 1, 1: 4 };
/** No stage code: the first minute always opens a run. */
const NO_STAGE = 10;

/**
 * Runs the step over the answer's raw records and this sync's sleep records (none when the sync
 * brought no nights). Resolves true once the raw records are kept, so that the watch may drop
 * them; false when they could not be written, so that the watch keeps them for the next sync.
 * A failure after that (restaging, storing, sending back) is logged and still resolves true.
 */
export async function woxSleepStep(
  result: SleepDorvantDataModel,
  sleepModel: SleepDataModel | undefined,
): Promise<boolean> {
  const table = await watchFunctionTable();
  if (table.tolvaAlgoSleep?.isSupport !== true) {
    TolvaLog.info("**************dorvant睡眠数据***************");
    TolvaLog.info(recordsLine(result));
    try {
      await TolvaProcedure.dorvantUint8List(result.data);
    } catch (e) {
      TolvaLog.info(errorText(e));
      return false;
    }
    // The firm's analysis of the kept records is not made on the phone.
    TolvaLog.info("woxJson null");
    return true;
  }
  TolvaLog.info("**************tolva睡眠合并***************");
  let raw: Uint8Array[];
  try {
    raw = await TolvaProcedure.tolvaStageUint8List(result.data);
  } catch (e) {
    TolvaLog.info(errorText(e));
    return false;
  }
  if (sleepModel === undefined || raw.length === 0) return true;
  await restageNights(sleepModel.data, raw);
  try {
    const latest = await watchFunctionTable();
    await TolvaProcedure.insertSleepData(sleepModel.data);
    TolvaSyncManage.instance
      .toWatchDorvantSleep(latest)
      .catch((e: unknown) => TolvaLog.error(`睡眠下发手表失败：${errorText(e)}`));
  } catch (e) {
    TolvaLog.info("SYNC_WOX_SLEEP插入数据库出错");
    TolvaLog.info(errorText(e));
  }
  return true;
}

/**
 * Restages the nights in place, in record order: a head takes the library's result for its two
 * times (totals, and the watch's score of them), the stage record after it the result's runs. A
 * result the library marks invalid, or a library that fails, ends the walk there: that night and
 * every later one keep what the watch sent.
 */
async function restageNights(
  records: readonly SleepData[],
  raw: readonly Uint8Array[],
): Promise<void> {
  let latest = new TolvaSleepStageModel();
  for (const record of records) {
    if (record.key === SyncSleepKey.head) {
      if (!(record.data instanceof SleepHead)) continue;
      const head = record.data;
      const staged = stagesOf(raw, head);
      if (staged === undefined || (staged.isValidData ?? 0) !== 0) return;
      latest = staged;
      head.totalSleepTimeMin = staged.totalTime;
      head.wakeMin = staged.wakeDuration;
      head.lightSleepMin = staged.lightSleepDuration;
      head.deepSleepMin = staged.deepSleepDuration;
      head.remMin = staged.remSleepDuration;
      if ((staged.totalTime ?? 0) !== 0) await scoreNight(head, staged);
    } else if (record.key === SyncSleepKey.data) {
      const items = stageRuns(latest.stage);
      if (items.length > 0) record.data = items;
    }
  }
}

/** The library's result for the night of `head`; none (logged) when the library fails. */
function stagesOf(raw: readonly Uint8Array[], head: SleepHead): TolvaSleepStageModel | undefined {
  const fallAsleep = localSeconds(head.fallAsleepTime);
  const getUp = localSeconds(head.getUpTime);
  let map: JsonMap;
  try {
    map = TolvaSleepStageAlgorithm.calculateSleepStageAlgorithm(
      raw,
      fallAsleep,
      getUp,
    ) as unknown as JsonMap;
  } catch (e) {
    TolvaLog.info(`睡眠分期算法出错：${errorText(e)}`);
    return undefined;
  }
  TolvaLog.info(`sleepTime =${fallAsleep},getUpTime=${getUp}`);
  const staged = TolvaSleepStageModel.fromJson(map);
  TolvaLog.info(String(staged));
  return staged;
}

/** Asks the watch to score the night; its score lands on the head, the last result winning. */
async function scoreNight(head: SleepHead, staged: TolvaSleepStageModel): Promise<void> {
  try {
    const reply = await requestSleepScores([
      newMessage(protocol_wox_sleep_score_dataSchema, {
        sleepId: 0,
        totalSleepTimeMins: staged.totalSleepDuration ?? 0,
        wakeMins: staged.wakeDuration ?? 0,
        lightSleepMins: staged.lightSleepDuration ?? 0,
        deepSleepMins: staged.deepSleepDuration ?? 0,
        remMins: staged.remSleepDuration ?? 0,
      }),
    ]);
    for (const { sleepScore } of reply.sleepScore) {
      head.sleepScore = sleepScore;
      TolvaLog.info(`睡眠得分：${sleepScore}`);
    }
  } catch {
    TolvaLog.info("获取睡眠得分失败");
  }
}

/**
 * The library's per-minute stages as runs of one stored stage each, in order: a minute equal to
 * the one before it lengthens the run, any other opens a new run of 1.
 * @internal
 */
export function stageRuns(stages: readonly number[]): SleepItem[] {
  const runs: SleepItem[] = [];
  let previous = NO_STAGE;
  for (const stage of stages) {
    const current = runs.at(-1);
    if (current !== undefined && stage === previous) current.duration += 1;
    else runs.push(build(SleepItem, { stage: STORED_STAGE[stage] ?? stage, duration: 1 }));
    previous = stage;
  }
  return runs;
}

/** A watch time as a local date-time, in whole seconds since 1970; a missing time is all zeros. */
function localSeconds(time: SleepTime | undefined): number {
  const t = time ?? { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  const date = localDateOf(t.year, t.month, t.day, t.hour, t.minute, t.second);
  return Math.floor(date.getTime() / 1000);
}
