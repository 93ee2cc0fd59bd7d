/**
 * Activity days measured against the goals in force on each day, for the voice assistant's
 * answers: a day takes the newest goals created before the end of that day, or the default goals
 * when there are none.
 */
import { parseCalendarDate } from "../../tools/date_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { currentUserId } from "./current_user.js";
import { TolvaActivityModel } from "./dbModel/tolva_activity_model.js";
import { TolvaGoalsModel } from "./dbModel/tolva_goals_model.js";
import { type Database, selectRows } from "./sql_rows.js";

const DAY_MS = 86_400_000;

/** The current user's goals, newest first. */
export function goalsList(db: Database): TolvaGoalsModel[] {
  const rows = selectRows(
    db,
    "SELECT * FROM GOALS_DATA WHERE userID = ? ORDER BY creatTime DESC",
    currentUserId(),
  );
  return new TolvaGoalsModel().fromListJson(rows) ?? [];
}

/**
 * The current user's activity days from `start` to `end` (day texts, both included), newest first,
 * each with its goals and its shares of the calorie and step goals.
 */
export function activityDaysWithGoals(
  db: Database,
  start: string,
  end: string,
): TolvaActivityModel[] {
  const rows = selectRows(
    db,
    "SELECT * FROM ACTIVITY_DATA_HEAD WHERE creat_time >= ? AND creat_time <= ? AND userID = ? ORDER BY creat_time DESC",
    start,
    end,
    currentUserId(),
  );
  const goals = datedGoals(goalsList(db));
  return rows.map((row) => {
    const day = TolvaActivityModel.fromJson(row);
    const chosen = goalsOfDay(day, goals) ?? new TolvaGoalsModel();
    day.tolvaGoalsModel = chosen;
    day.kcalProportion = proportion(day.totalCalories ?? 0, chosen.calories, 1);
    day.stepProportion = proportion(day.totalStep ?? 0, chosen.steps, 2);
    return day;
  });
}

interface DatedGoals {
  readonly goals: TolvaGoalsModel;
  readonly created: number;
}

// Goals whose creation time does not read cannot be placed in time: each is logged and left out,
// so that one such row does not cost the user every answer about their activity.
function datedGoals(goals: readonly TolvaGoalsModel[]): DatedGoals[] {
  return goals.flatMap((g) => {
    const created = timeOf(g.creatTime);
    if (created !== undefined) return [{ goals: g, created }];
    TolvaLog.info(`目标创建时间无法解析，跳过：${g.creatTime ?? "null"}`);
    return [];
  });
}

// The newest goals created less than one day after the day's start: whole days from the goals'
// creation to the day, cut toward zero, are 0 or more.
function goalsOfDay(
  day: TolvaActivityModel,
  goals: readonly DatedGoals[],
): TolvaGoalsModel | undefined {
  if (goals.length === 0) return undefined;
  const time = timeOf(day.createTime);
  if (time === undefined) {
    TolvaLog.info(`活动日期无法解析，使用默认目标：${day.createTime ?? "null"}`);
    return undefined;
  }
  return goals.find((g) => Math.trunc((time - g.created) / DAY_MS) >= 0)?.goals;
}

function timeOf(text: string | undefined): number | undefined {
  try {
    return parseCalendarDate(text ?? "").getTime();
  } catch {
    return undefined;
  }
}

/** How far `value` came towards `goal`, from 0.0 to 1.0, rounded to `digits` decimals. */
function proportion(value: number, goal: number, digits: number): number {
  if (value >= goal) return 1;
  if (value === 0) return 0;
  return Number((value / goal).toFixed(digits));
}
