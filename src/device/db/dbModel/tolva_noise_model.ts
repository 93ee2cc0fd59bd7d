/** A stored day of ambient noise and the items of its list. */

import { type JsonMap, registerJsonModels } from "../../../tools/json_convert.js";
import { modelText } from "../../model/model_text.js";
import { boundFields, dayFields, lastValue, RowFields } from "./model_fields.js";
import { OffsetValueModel } from "./offset_value_model.js";

export class TolvaNoiseValueModel extends OffsetValueModel {}

export class TolvaNoiseModel {
  id?: number | undefined;
  userID?: number | undefined;
  deviceId?: string | undefined;
  createTime?: string | undefined;
  offsetLast?: number | undefined;
  offsetLastTime?: number | undefined;
  min?: number | undefined;
  max?: number | undefined;
  average?: number | undefined;
  values?: TolvaNoiseValueModel[] | undefined;
  /** The value of the day's last item. */
  lastNoise?: number | undefined;
  lastHourMin?: number | undefined;
  lastHourMax?: number | undefined;
  greaterProportion?: number | undefined;
  lessProportion?: number | undefined;

  static fromJson(json: JsonMap): TolvaNoiseModel {
    const model = new TolvaNoiseModel();
    const fields = new RowFields(json);
    // The entries of both helper results are copied onto the instance, undefined ones included, so
    // a field that should override them has to be set after this step.
    Object.assign(model, dayFields(fields, "creat_time"), boundFields(fields));
    model.values = fields.items(TolvaNoiseValueModel);
    // Taken from the list just converted, not from a stored column. It is worked out once, so a
    // later change to values does not update lastNoise.
    model.lastNoise = lastValue(model.values);
    return model;
  }

  toString(): string {
    return modelText("TolvaNoiseModel", this);
  }
}

// Registration is a side effect of loading this module. An import used only for types is erased
// and does not trigger it.
registerJsonModels(TolvaNoiseModel, TolvaNoiseValueModel);
