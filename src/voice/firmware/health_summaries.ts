/**
 * The health tool's answers from activity totals, as short texts the assistant service words its
 * spoken answer from (mostly compact JSON).
 *
 * Activity totals come from two places. A window that starts today, on a watch whose voice
 * function table allows skills, asks the watch for its live totals of today (and opens its
 * activity page); otherwise, and whenever the watch does not answer, the stored daily rows of the
 * window are added up.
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
import { voiceFunctionFlags } from "../vemra1/vemra_models.js";
import { VemraUtils } from "../vemra1/vemra_utils.js";
import { skillOperation } from "./skill_control.js";

/** The answers of a window without stored rows. */
export const NO_DATA_YET = "no data yet";
export const NO_MORE_DATA = "no more data";

const HEALTH = "[vemra log][health]";
const minutesText = TolvaCommonTool.convertMinutes;

type Live = protocol_health_realtime_inquire_reply;

/** Opens a skill page of the watch without waiting; the skill command logs its own outcome. */
function openSkill(template: skill_template_type): void {
  withoutWaiting("[vemra log][skill] open", skillOperation(template, "open"));
}

/** The watch's live totals of today, or the failure text. */
function liveTotals(): Promise<{ reply: Live } | { error: string }> {
  return new Promise((resolve) => {
    foundationCommand.getHealthRealtimeData(
      (reply) => resolve({ reply }),
      (text) => {
        TolvaLog.info(`${HEALTH} 获取健康数据异常 ${text}`);
        resolve({ error: text });
      },
    );
  });
}

/**
 * The live answer when the window starts today on a watch with skills and the watch answers:
 * `line` gives the log line, `text` the answer; the activity page opens. None otherwise.
 */
async function fromWatch(
  start: string,
  line: (r: Live) => string,
  text: (r: Live) => string,
): Promise<string | undefined> {
  if (!voiceFunctionFlags.skillsSupported || !VemraUtils.isToday(start)) return undefined;
  const live = await liveTotals();
  if ("error" in live) {
    TolvaLog.info(`${HEALTH} 实时数据获取失败,使用历史数据 ${live.error}`);
    return undefined;
  }
  TolvaLog.info(`${HEALTH} 获取健康数据成功 ${line(live.reply)}`);
  openSkill(skill_template_type.TEMPLATE_TYPE_ACTIVITY);
  return text(live.reply);
}

/** The stored rows of the window, newest first. */
function storedDays(start: string, end: string): Promise<TolvaActivityModel[]> {
  return interfaceProtocol.getActivityNewTimeData(start, end);
}

function sum(
  rows: readonly TolvaActivityModel[],
  pick: (r: TolvaActivityModel) => unknown,
): number {
  return rows.reduce((total, r) => {
    const value = pick(r);
    return total + (typeof value === "number" ? value : 0);
  }, 0);
}

const steps = (r: TolvaActivityModel) => r.totalStep;
const exercise = (r: TolvaActivityModel) => r.totalExercise;
const calories = (r: TolvaActivityModel) => r.totalCalories;
const distance = (r: TolvaActivityModel) => r.totalDistances;
const stand = (r: TolvaActivityModel) => r.totalStand;
const floors = (r: TolvaActivityModel) => r.totalFloorsClimbed;

/** The stored answer: `none` without rows, else what `text` makes of them. */
async function fromStore(
  start: string,
  end: string,
  none: string,
  text: (rows: TolvaActivityModel[]) => string,
): Promise<string> {
  const rows = await storedDays(start, end);
  return rows.length === 0 ? none : text(rows);
}

export async function flightsClimbedMapText(start: string, end: string): Promise<string> {
  return fromStore(start, end, NO_DATA_YET, (rows) =>
    JSON.stringify({ count: rows.length, flightsClimbed: sum(rows, floors) }),
  );
}

export async function standTimeMapText(start: string, end: string): Promise<string> {
  return fromStore(start, end, NO_DATA_YET, (rows) =>
    JSON.stringify({ count: rows.length, standTime: `${sum(rows, stand)}小时` }),
  );
}

export async function distanceMapText(start: string, end: string): Promise<string> {
  const live = await fromWatch(
    start,
    (r) => `${r.totolDistance}}`,
    (r) => JSON.stringify({ totalDistances: `${r.totolDistance} m` }),
  );
  if (live !== undefined) return live;
  TolvaLog.info(`${HEALTH} 历史数据 startTime: ${start} endTime: ${end}`);
  return fromStore(start, end, NO_MORE_DATA, (rows) =>
    JSON.stringify({ count: rows.length, distance: `${sum(rows, distance)} m` }),
  );
}

export async function activeTimeMapText(start: string, end: string): Promise<string> {
  const live = await fromWatch(
    start,
    (r) => `${r.totolExerciseMin}`,
    (r) => JSON.stringify({ totalActiveTime: r.totolExerciseMin }),
  );
  if (live !== undefined) return live;
  return fromStore(start, end, NO_MORE_DATA, (rows) =>
    JSON.stringify({ count: rows.length, totalActiveTime: minutesText(sum(rows, exercise)) }),
  );
}

export async function getCaloriesMapText(start: string, end: string): Promise<string> {
  const live = await fromWatch(
    start,
    (r) => `${r.totolActivityCalories}`,
    (r) => JSON.stringify({ totalCalories: r.totolActivityCalories }),
  );
  if (live !== undefined) return live;
  // Written by hand, with a blank after each colon and comma, as the service has always read it.
  return fromStore(
    start,
    end,
    NO_MORE_DATA,
    (rows) =>
      `{"totalCalories": ${JSON.stringify(`${sum(rows, calories)} kilocalories`)}, "count": ${rows.length}}`,
  );
}

/**
 * Steps over the window; the average divides by `dayCount`, the days the window covers, so that
 * days without a stored row count as days without steps (the tip then says the figure is rough).
 */
export async function getStepsMapText(
  start: string,
  end: string,
  dayCount: number,
): Promise<string> {
  const live = await fromWatch(
    start,
    (r) => `${r.totalStep}`,
    (r) => JSON.stringify({ totalSteps: r.totalStep }),
  );
  if (live !== undefined) return live;
  return fromStore(start, end, NO_MORE_DATA, (rows) => {
    for (const r of rows) TolvaLog.info(`[Vemra log] 步数: ${r.totalStep ?? 0}  ${r.createTime}`);
    const total = sum(rows, steps);
    const days = Math.max(1, dayCount);
    let tip = `最近${days}天的步数数据`;
    if (rows.length < days) tip += `, 实际只查询到${rows.length}天的数据，这是粗略估算的结果`;
    return `{"my_steps": "steps", "totalSteps": ${total}, "averageSteps": ${Math.trunc(total / days)}, "tip": ${JSON.stringify(tip)}}`;
  });
}

export async function getSportPerformanceMapText(start: string, end: string): Promise<string> {
  const live = await fromWatch(
    start,
    (r) =>
      `calories: ${r.totolActivityCalories} - exercise: ${r.totolExerciseMin} - distance: ${r.totolDistance} - steps:  ${r.totalStep}}`,
    (r) =>
      JSON.stringify({
        totalCalories: r.totolActivityCalories,
        totalActiveTime: r.totolExerciseMin,
        totalDistances: `${r.totolDistance} m`,
        totalSteps: r.totalStep,
      }),
  );
  if (live !== undefined) return live;
  return fromStore(start, end, NO_MORE_DATA, (rows) =>
    JSON.stringify({
      count: rows.length,
      activity: {
        totalExerciseTimeMin: minutesText(sum(rows, exercise)),
        totalCalories: `${sum(rows, calories)} kilocalories`,
        totalDistances: `${sum(rows, distance)} m`,
        totalStand: `${sum(rows, stand)}小时`,
        totalFloorsClimbed: sum(rows, floors),
        totalSteps: sum(rows, steps),
      },
    }),
  );
}
