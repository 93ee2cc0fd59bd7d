/** The wearer's daily goals, with the defaults a day without stored goals is measured against. */

import { type JsonMap, jsonConvert, registerJsonModels } from "../../../tools/json_convert.js";
import { modelText } from "../../model/model_text.js";
import { RowFields } from "./model_fields.js";

export class TolvaGoalsModel {
  id?: number | undefined;
  userID?: number | undefined;
  deviceId?: string | undefined;
  creatTime?: string | undefined;
  calories = 350;
  exercise = 30;
  stand = 8;
  steps = 8000;
  sportDay = 7;
  distance = 5000;
  notifySwitchFlag = true;
  notifyFlag = 0;

  /** Goals from a stored row: a member that is absent or does not convert keeps its default. */
  static fromJson(json: JsonMap): TolvaGoalsModel {
    const model = new TolvaGoalsModel();
    const fields = new RowFields(json);
    model.id = fields.int("id");
    model.userID = fields.int("userID");
    model.deviceId = fields.text("deviceId");
    model.creatTime = fields.text("creatTime");
    model.calories = fields.int("calories") ?? model.calories;
    model.exercise = fields.int("exercise") ?? model.exercise;
    model.stand = fields.int("stand") ?? model.stand;
    model.steps = fields.int("steps") ?? model.steps;
    model.sportDay = fields.int("sportDay") ?? model.sportDay;
    model.distance = fields.int("distance") ?? model.distance;
    model.notifySwitchFlag = fields.bool("notifySwitchFlag") ?? model.notifySwitchFlag;
    model.notifyFlag = fields.int("notifyFlag") ?? model.notifyFlag;
    return model;
  }

  /**
   * The goals of a list of rows: absent for an absent value, an empty list when the value is not
   * a list or one of its elements is not an object with text keys.
   */
  fromListJson(value: unknown): TolvaGoalsModel[] | undefined {
    return jsonConvert.convertListNotNull(TolvaGoalsModel, value);
  }

  toString(): string {
    return modelText("TolvaGoalsModel", this);
  }
}

registerJsonModels(TolvaGoalsModel);
