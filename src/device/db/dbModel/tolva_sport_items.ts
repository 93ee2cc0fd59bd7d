/**
 * The items of a stored workout's lists, as its JSON-text columns hold them: trail points, speed
 * and pace samples, laps, the steps of a guided course and running-posture samples, and the
 * VO2max projection of a workout row. Each reads its own members through the converter; a member
 * that is absent or does not convert leaves its field at its default.
 */

import { type JsonMap, registerJsonModels } from "../../../tools/json_convert.js";
import {
  continuing_target,
  strength_target,
  TolvaStepType,
} from "../../model/course_step_enums.js";
import { enumText, modelText } from "../../model/model_text.js";
import { RowFields } from "./model_fields.js";

/** An item whose fields are all integers, each under its own name. */
abstract class IntegerItem {
  static fromJson<T extends IntegerItem>(this: new () => T, json: JsonMap): T {
    const item = new this();
    const fields = new RowFields(json);
    const target = item as unknown as Record<string, number | undefined>;
    for (const name of Object.keys(item)) target[name] = fields.int(name);
    return item;
  }

  toString(): string {
    return modelText(this.constructor.name, this);
  }
}

/** The fields as a JSON object in their order, an absent value as null. */
function nullFilled(item: object): JsonMap {
  return Object.fromEntries(Object.entries(item).map(([name, value]) => [name, value ?? null]));
}

/** One GPS point in the watch's integer coordinates. */
export class TolvaSportLocationModel extends IntegerItem {
  latitude?: number | undefined;
  longitude?: number | undefined;

  toJson(): JsonMap {
    return nullFilled(this);
  }
}

export class TolvaSpeedPaceItem extends IntegerItem {
  speed?: number | undefined;
  pace?: number | undefined;
}

export class TolvaSportLapItem extends IntegerItem {
  durations?: number | undefined;
  avgKmPace?: number | undefined;
  avgMiPace?: number | undefined;
  avgPower?: number | undefined;
  distance?: number | undefined;
  avgHrValue?: number | undefined;
  maxHrValue?: number | undefined;
  minHrValue?: number | undefined;
  calories?: number | undefined;

  toJson(): JsonMap {
    return nullFilled(this);
  }
}

export class TolvaRunPostureItem extends IntegerItem {
  balanceR?: number | undefined;
  groundTime?: number | undefined;
  airTime?: number | undefined;
  verticalOscillation?: number | undefined;
  verticalStepPercent?: number | undefined;

  toJson(): JsonMap {
    return nullFilled(this);
  }
}

/** An index that names no member of a course step's enumeration. */
class CourseStepIndexError extends RangeError {
  override name = "CourseStepIndexError";
}

/** The member of `members` at the index the key holds, `fallback` when it holds none. */
function member<E extends number>(
  fields: RowFields,
  key: string,
  members: Readonly<Record<number, string>>,
  fallback: E,
): E {
  const index = fields.int(key);
  if (index === undefined) return fallback;
  if (members[index] === undefined) throw new CourseStepIndexError(`${key} ${index} out of range`);
  return index as E;
}

/** One step of a guided course as a workout recorded it. */
export class TolvaWorkoutCourseItem {
  durations?: number | undefined;
  type?: number | undefined;
  /** Local time, "YYYY-MM-DD HH:MM:SS". */
  startTime?: string | undefined;
  name?: string | undefined;
  ctType = continuing_target.CONTINUING_TARGET_MANUALLY_LAP;
  stType = strength_target.STRENGTH_TARGET_OPEN;
  ctValue?: number | undefined;
  stMax?: number | undefined;
  stMin?: number | undefined;
  avgStValue?: number | undefined;
  extremeValueMax?: number | undefined;
  extremeValueMin?: number | undefined;
  completeRate?: number | undefined;
  stepType = TolvaStepType.STEP_TYPE_OTHER;

  /**
   * The step of a JSON object. An enumeration index that names no member throws: a stored list
   * holding such a step is not trusted as a whole.
   */
  static fromJson(json: JsonMap): TolvaWorkoutCourseItem {
    const item = new TolvaWorkoutCourseItem();
    const fields = new RowFields(json);
    item.durations = fields.int("durations");
    item.type = fields.int("type");
    item.startTime = fields.text("startTime");
    item.name = fields.text("name");
    item.ctType = member(fields, "ctType", continuing_target, item.ctType);
    item.stType = member(fields, "stType", strength_target, item.stType);
    item.ctValue = fields.int("ctValue");
    item.stMax = fields.int("stMax");
    item.stMin = fields.int("stMin");
    item.avgStValue = fields.int("avgStValue");
    item.extremeValueMax = fields.int("extremeValueMax");
    item.extremeValueMin = fields.int("extremeValueMin");
    item.completeRate = fields.int("completeRate");
    item.stepType = member(fields, "stepType", TolvaStepType, item.stepType);
    return item;
  }

  /** The fields in order; the enumerations as their index numbers. */
  toJson(): JsonMap {
    return nullFilled(this);
  }

  // The log line shows the step's targets only.
  toString(): string {
    return modelText("TolvaWorkoutCourseItem", {
      durations: this.durations,
      ctType: enumText("continuing_target", continuing_target, this.ctType),
      stType: enumText("strength_target", strength_target, this.stType),
      ctValue: this.ctValue,
      stMax: this.stMax,
      stMin: this.stMin,
      avgStValue: this.avgStValue,
      extremeValueMax: this.extremeValueMax,
      extremeValueMin: this.extremeValueMin,
    });
  }
}

/** The VO2max value of one workout with its times, as the watch's history wants it. @internal */
export class TolvaVo2MaxData {
  createTime?: string | undefined;
  startTime?: string | undefined;
  endTime?: string | undefined;
  vo2Max?: number | undefined;

  static fromJson(json: JsonMap): TolvaVo2MaxData {
    const data = new TolvaVo2MaxData();
    const fields = new RowFields(json);
    data.createTime = fields.text("creatTime");
    data.startTime = fields.text("startTime");
    data.endTime = fields.text("endTime");
    data.vo2Max = fields.int("vozmax");
    return data;
  }

  toString(): string {
    return modelText("TolvaVo2MaxData", this);
  }
}

registerJsonModels(
  TolvaSportLocationModel,
  TolvaSpeedPaceItem,
  TolvaSportLapItem,
  TolvaWorkoutCourseItem,
  TolvaRunPostureItem,
  TolvaVo2MaxData,
);
