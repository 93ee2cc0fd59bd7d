/**
 * The activity totals of a window of days as the chat service reads them: the watch's live totals
 * when the window starts today on a watch that has skills (and the activity skill opens), else the
 * sums of the stored days, whenever the live read fails too.
 */
import type { TolvaActivityModel } from "../../device/db/dbModel/tolva_activity_model.js";
import { interfaceProtocol } from "../../device/interface/tolva_interface.js";
import {
  type protocol_health_realtime_inquire_reply,
  skill_template_type,
} from "../../device/proto/index.js";
import { foundationCommand } from "../../device/tolva_foundation_command.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { withoutWaiting } from "../../tools/without_waiting.js";
import { TolvaCommonTool } from "../tolva_common_tool.js";
import { isToday } from "../utils/is_today.js";
import { TolvaFirmwareCommand } from "./tolva_firmware_command.js";
import { voiceFunctionFlags } from "./voice_function_flags.js";

/**
 * Both no-data answers are plain sentences, not JSON; healthDataAppControl hands them on unchanged
 * like any other result.
 */
const NO_DATA_YET = "no data yet";
const NO_MORE_DATA = "no more data";

type Live = protocol_health_realtime_inquire_reply;

/** The live totals' text, or none when the window does not start today or the read failed. */
async function liveText(start: string, text: (live: Live) => string): Promise<string | undefined> {
  // Only the start is checked, since a window from parseDurationTime that starts today also ends
  // today. A week that began today therefore takes the live path too.
  if (!voiceFunctionFlags.skillsSupported || !isToday(start)) return undefined;
  // Both callbacks settle the same promise: a reply resolves as an object and an error as a
  // string, so the type alone tells them apart below and a reported error never becomes a
  // rejection.
  const live = await new Promise<Live | string>((resolve) => {
    foundationCommand.getHealthRealtimeData(resolve, (error) => {
      TolvaLog.info(`[vemra log][health] 获取健康数据异常 ${error}`);
      resolve(error);
    });
  });
  if (typeof live === "string") {
    TolvaLog.info(`[vemra log][health] 实时数据获取失败,使用历史数据 ${live}`);
    // The same undefined as for a window that is not live, so callers need one test before turning
    // to the stored days.
    return undefined;
  }
  // The answer is built before the skill is opened, and the opening is not awaited, so its outcome
  // cannot change or delay the totals. A failed read returns earlier and opens nothing.
  const answer = text(live);
  withoutWaiting(
    "[vemra log][skill] activity",
    TolvaFirmwareCommand.skillOperation(skill_template_type.TEMPLATE_TYPE_ACTIVITY, "open"),
  );
  return answer;
}

/** The stored days of the window, newest first. */
function storedDays(start: string, end: string): Promise<TolvaActivityModel[]> {
  return interfaceProtocol.getActivityNewTimeData(start, end);
}

/**
 * A day without the column adds 0 but still belongs to the caller's count: 3, none and 5 give 8
 * over three days.
 */
function sum(
  days: readonly TolvaActivityModel[],
  column: (d: TolvaActivityModel) => number | undefined,
): number {
  return days.reduce((total, d) => total + (column(d) ?? 0), 0);
}

const logged = (line: string) => TolvaLog.info(`[vemra log][health] 获取健康数据成功 ${line}`);

export class HealthSummaries {
  /**
   * Stored days only, even for today: neither this nor the stand total tries a live read, so
   * neither opens the activity skill.
   */
  static async flightsClimbedMapText(start: string, end: string): Promise<string> {
    const days = await storedDays(start, end);
    if (days.length === 0) return NO_DATA_YET;
    return JSON.stringify({
      count: days.length,
      flightsClimbed: sum(days, (d) => d.totalFloorsClimbed),
    });
  }

  static async standTimeMapText(start: string, end: string): Promise<string> {
    const days = await storedDays(start, end);
    if (days.length === 0) return NO_DATA_YET;
    return JSON.stringify({
      count: days.length,
      standTime: `${sum(days, (d) => d.totalStand)}小时`,
    });
  }

  /**
   * The live answer and the stored one differ in shape: live has `totalDistances` alone, stored
   * has `distance` with the count of days found.
   */
  static async distanceMapText(start: string, end: string): Promise<string> {
    const live = await liveText(start, (l) => {
      logged(`${l.totolDistance}}`);
      return JSON.stringify({ totalDistances: `${l.totolDistance} m` });
    });
    if (live !== undefined) return live;
    TolvaLog.info(`[vemra log][health] 历史数据 startTime: ${start} endTime: ${end}`);
    const days = await storedDays(start, end);
    if (days.length === 0) return NO_MORE_DATA;
    return JSON.stringify({
      count: days.length,
      distance: `${sum(days, (d) => d.totalDistances)} m`,
    });
  }

  static async activeTimeMapText(start: string, end: string): Promise<string> {
    const live = await liveText(start, (l) => {
      logged(`${l.totolExerciseMin}`);
      return JSON.stringify({ totalActiveTime: l.totolExerciseMin });
    });
    if (live !== undefined) return live;
    const days = await storedDays(start, end);
    if (days.length === 0) return NO_MORE_DATA;
    // Stored minutes go through convertMinutes, while the live answer above gives the number as
    // received.
    return JSON.stringify({
      count: days.length,
      totalActiveTime: TolvaCommonTool.convertMinutes(sum(days, (d) => d.totalExercise)),
    });
  }

  static async getCaloriesMapText(start: string, end: string): Promise<string> {
    const live = await liveText(start, (l) => {
      logged(`${l.totolActivityCalories}`);
      return JSON.stringify({ totalCalories: l.totolActivityCalories });
    });
    if (live !== undefined) return live;
    const days = await storedDays(start, end);
    if (days.length === 0) return NO_MORE_DATA;
    // Stringifying the text adds its quotes and escapes, so it can be spliced into the
    // hand-written JSON below: 300 and 250 give {"totalCalories": "550 kilocalories", "count": 2}.
    const calories = JSON.stringify(`${sum(days, (d) => d.totalCalories)} kilocalories`);
    return `{"totalCalories": ${calories}, "count": ${days.length}}`;
  }

  /** `dayCount`: the days of the window, which the average divides by. */
  static async getStepsMapText(start: string, end: string, dayCount: number): Promise<string> {
    // The live answer carries no average or tip; a window starting today covers one day, so there
    // is nothing to average.
    const live = await liveText(start, (l) => {
      logged(`${l.totalStep}`);
      return JSON.stringify({ totalSteps: l.totalStep });
    });
    if (live !== undefined) return live;
    const days = await storedDays(start, end);
    for (const d of days) TolvaLog.info(`[Vemra log] 步数: ${d.totalStep ?? 0}  ${d.createTime}`);
    if (days.length === 0) return NO_MORE_DATA;
    const total = sum(days, (d) => d.totalStep);
    let tip = `最近${dayCount}天的步数数据`;
    // Days without a record still count in the average, hence the warning that it is an estimate:
    // 12000 steps found on 5 of 8 days give 12000 / 8 = 1500, not 2400.
    if (days.length < dayCount) tip += `, 实际只查询到${days.length}天的数据，这是粗略估算的结果`;
    // `dayCount` must be at least 1, which parseDurationTime and the tool's default window ensure.
    // The fraction is cut, not rounded: 20000 over 7 days gives 2857.
    return `{"my_steps": "steps", "totalSteps": ${total}, "averageSteps": ${Math.trunc(total / dayCount)}, "tip": ${JSON.stringify(tip)}}`;
  }

  static async getSportPerformanceMapText(start: string, end: string): Promise<string> {
    // All four live values come from one reply, so they belong to the same reading.
    const live = await liveText(start, (l) => {
      logged(
        `calories: ${l.totolActivityCalories} - exercise: ${l.totolExerciseMin} - distance: ${l.totolDistance} - steps:  ${l.totalStep}}`,
      );
      return JSON.stringify({
        totalCalories: l.totolActivityCalories,
        totalActiveTime: l.totolExerciseMin,
        totalDistances: `${l.totolDistance} m`,
        totalSteps: l.totalStep,
      });
    });
    if (live !== undefined) return live;
    const days = await storedDays(start, end);
    if (days.length === 0) return NO_MORE_DATA;
    // Unlike the flat live answer, the stored totals sit under `activity` and add stand hours and
    // floors climbed.
    return JSON.stringify({
      count: days.length,
      activity: {
        totalExerciseTimeMin: TolvaCommonTool.convertMinutes(sum(days, (d) => d.totalExercise)),
        totalCalories: `${sum(days, (d) => d.totalCalories)} kilocalories`,
        totalDistances: `${sum(days, (d) => d.totalDistances)} m`,
        totalStand: `${sum(days, (d) => d.totalStand)}小时`,
        totalFloorsClimbed: sum(days, (d) => d.totalFloorsClimbed),
        totalSteps: sum(days, (d) => d.totalStep),
      },
    });
  }
}
