/**
 * The item models of a stored heart-rate day: one sample of its "datas" list and one zone of its
 * "hr_interval" list. (The day's row itself has no model.)
 */

import { type JsonMap, registerJsonModels } from "../../../tools/json_convert.js";
import { modelText } from "../../model/model_text.js";
import { RowFields } from "./model_fields.js";
import { OffsetValueModel } from "./offset_value_model.js";

export class TolvaHeartRateValueModel extends OffsetValueModel {}

export class TolvaHeartRateIntervalModel {
  threshold?: number | undefined;
  minute?: number | undefined;

  static fromJson(json: JsonMap): TolvaHeartRateIntervalModel {
    const model = new TolvaHeartRateIntervalModel();
    const fields = new RowFields(json);
    model.threshold = fields.int("threshold");
    model.minute = fields.int("minute");
    return model;
  }

  toString(): string {
    return modelText("TolvaHeartRateIntervalModel", this);
  }
}

registerJsonModels(TolvaHeartRateIntervalModel, TolvaHeartRateValueModel);
