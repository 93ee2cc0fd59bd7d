/** A stored day of activity, with its items and the goals it is measured against. */

import { type JsonMap, registerJsonModels } from "../../../tools/json_convert.js";
import { joinedText, modelText, pairs } from "../../model/model_text.js";
import { dayFields, doubleText, RowFields } from "./model_fields.js";
import type { TolvaGoalsModel } from "./tolva_goals_model.js";

/** The minutes one activity item covers. */
const ITEM_MINUTES = 15;

/**
 * One item of a day's "datas" list. Each field is read on its own, so a member that is missing or
 * does not convert leaves only that field undefined and the rest of the item still stands.
 */
export class TolvaActivityValueModel {
  stepCount?: number | undefined;
  exerciseMin?: number | undefined;
  activityCalories?: number | undefined;
  restCalories?: number | undefined;
  distance?: number | undefined;
  standTime?: number | undefined;
  wearTime?: number | undefined;

  static fromJson(json: JsonMap): TolvaActivityValueModel {
    const model = new TolvaActivityValueModel();
    const fields = new RowFields(json);
    model.stepCount = fields.int("step_count");
    model.exerciseMin = fields.int("exercise_min");
    model.activityCalories = fields.int("activity_calories");
    model.restCalories = fields.int("rest_calories");
    model.distance = fields.int("distance");
    model.standTime = fields.int("stand_time");
    model.wearTime = fields.int("wear_time");
    return model;
  }

  toString(): string {
    return modelText("TolvaActivityValueModel", this);
  }
}

/**
 * Apart from the fields noted as set by the activity query, offsetLastTime and sportTypes are also
 * left unset by fromJson; they appear here because the log text prints them.
 */
export class TolvaActivityModel {
  id?: number | undefined;
  userID?: number | undefined;
  deviceId?: string | undefined;
  createTime?: string | undefined;
  /** The minutes the day's items cover, when it has items; the row's own sum is not read. */
  offsetLast?: number | undefined;
  offsetLastTime?: number | undefined;
  totalStep?: number | undefined;
  totalExercise?: number | undefined;
  totalCalories?: number | undefined;
  totalRestCalories?: number | undefined;
  totalDistances?: number | undefined;
  totalStand?: number | undefined;
  values?: TolvaActivityValueModel[] | undefined;
  /** Set by the activity query: the day's goals and how far the day came towards them. */
  tolvaGoalsModel?: TolvaGoalsModel | undefined;
  kcalProportion?: number | undefined;
  stepProportion?: number | undefined;
  /**
   * Undefined when the row holds no usable integer, which is distinct from false: a stored 1 gives
   * true, a 0 or 2 gives false.
   */
  floorsClimbedSupport?: boolean | undefined;
  totalFloorsClimbed?: number | undefined;
  itemIntervalSupport?: boolean | undefined;
  itemIntervalMin?: number | undefined;
  sportTypes?: unknown;

  static fromJson(json: JsonMap): TolvaActivityModel {
    const model = new TolvaActivityModel();
    const fields = new RowFields(json);
    // The rest pattern drops the row's offset sum before the copy, so offsetLast stays undefined
    // unless the items set it below. The remaining keys must match this class's field names, as
    // Object.assign copies them by name.
    const { offsetLast: _unread, ...day } = dayFields(fields, "creat_time");
    Object.assign(model, day);
    // The totals come from the row's own columns and are not added up from the items, so changing
    // values later does not change them.
    model.totalStep = fields.int("total_step");
    model.totalExercise = fields.int("total_exercise_min");
    model.totalCalories = fields.int("total_activity_calories");
    model.totalRestCalories = fields.int("total_rest_calories");
    model.totalDistances = fields.int("total_distances");
    model.totalStand = fields.int("total_stand_hour");
    // Undefined when "datas" is no text or holds no JSON list, but an empty list when one element
    // is no object: a single bad element loses the whole day's items.
    model.values = fields.items(TolvaActivityValueModel);
    model.floorsClimbedSupport = fields.flag("floors_climbed_support");
    model.totalFloorsClimbed = fields.int("total_floors_climbed");
    model.itemIntervalSupport = fields.flag("item_interval_support");
    model.itemIntervalMin = fields.int("item_interval_min");
    // A day of 96 items gives 15 * 96 = 1440 minutes. An absent or empty list leaves offsetLast
    // undefined, not 0.
    if (model.values !== undefined && model.values.length > 0) {
      model.offsetLast = ITEM_MINUTES * model.values.length;
    }
    return model;
  }

  // The log line puts the item interval's minutes before its flag, after bare commas.
  toString(): string {
    // The two proportions go through doubleText, so a whole 1 prints as "1.0" and an unset one as
    // "null".
    return joinedText("TolvaActivityModel", [
      ...pairs(this, [
        "id",
        "userID",
        "deviceId",
        "createTime",
        "offsetLast",
        "offsetLastTime",
        "totalStep",
        "totalExercise",
        "totalCalories",
        "totalRestCalories",
        "totalDistances",
        "totalStand",
        "values",
        "tolvaGoalsModel",
      ]),
      [", kcalProportion: ", doubleText(this.kcalProportion)],
      [", stepProportion: ", doubleText(this.stepProportion)],
      ...pairs(this, ["floorsClimbedSupport", "totalFloorsClimbed"], false),
      [",itemIntervalMin:", this.itemIntervalMin],
      [",itemIntervalSupport: ", this.itemIntervalSupport],
      [", sportTypes: ", this.sportTypes],
    ]);
  }
}

// Runs when the module is loaded; a type-only import of these classes is erased and does not
// trigger it.
registerJsonModels(TolvaActivityModel, TolvaActivityValueModel);
