/** A stored day of stress, with the shares of its four bands, and the items of its list. */

import { type JsonMap, registerJsonModels } from "../../../tools/json_convert.js";
import { modelText } from "../../model/model_text.js";
import { boundFields, dayFields, lastValue, RowFields } from "./model_fields.js";
import { OffsetValueModel } from "./offset_value_model.js";

export class TolvaStressValueModel extends OffsetValueModel {}

export class TolvaStressModel {
  id?: number | undefined;
  userID?: number | undefined;
  deviceId?: string | undefined;
  createTime?: string | undefined;
  offsetLast?: number | undefined;
  offsetLastTime?: number | undefined;
  /** The stress table keeps no resting heart rate: absent for a stored row. */
  silentHr?: number | undefined;
  min?: number | undefined;
  max?: number | undefined;
  average?: number | undefined;
  /** The bands' shares of the day's values, in percent. */
  low?: number | undefined;
  usual?: number | undefined;
  higher?: number | undefined;
  verHigh?: number | undefined;
  values?: TolvaStressValueModel[] | undefined;
  /** The value of the day's last item. */
  lastStress?: number | undefined;

  static fromJson(json: JsonMap): TolvaStressModel {
    const model = new TolvaStressModel();
    const fields = new RowFields(json);
    Object.assign(model, dayFields(fields, "creat_time"), boundFields(fields));
    model.silentHr = fields.int("silent_hr");
    model.low = fields.int("low");
    model.usual = fields.int("usual");
    model.higher = fields.int("higher");
    model.verHigh = fields.int("veryHigh");
    model.values = fields.items(TolvaStressValueModel);
    model.lastStress = lastValue(model.values);
    return model;
  }

  toString(): string {
    return modelText("TolvaStressModel", this);
  }
}

registerJsonModels(TolvaStressModel, TolvaStressValueModel);
