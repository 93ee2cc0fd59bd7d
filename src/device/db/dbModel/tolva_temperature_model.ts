/** A stored day of body temperature and the items of its list. */

import { type JsonMap, registerJsonModels } from "../../../tools/json_convert.js";
import { modelText } from "../../model/model_text.js";
import { dayFields, RowFields } from "./model_fields.js";

/**
 * Each of the four values is read as an integer on its own, so an item can hold some of them and
 * lack others.
 */
export class TolvaTemperatureValueModel {
  offset?: number | undefined;
  ntc1?: number | undefined;
  ntc2?: number | undefined;
  bodyTemp?: number | undefined;

  static fromJson(json: JsonMap): TolvaTemperatureValueModel {
    const model = new TolvaTemperatureValueModel();
    const fields = new RowFields(json);
    model.offset = fields.int("offset");
    model.ntc1 = fields.int("ntc1");
    model.ntc2 = fields.int("ntc2");
    model.bodyTemp = fields.int("bodyTemp");
    return model;
  }

  toString(): string {
    return modelText("TolvaTemperatureValueModel", this);
  }
}

export class TolvaTemperatureModel {
  id?: number | undefined;
  userID?: number | undefined;
  deviceId?: string | undefined;
  createTime?: string | undefined;
  /** The sum of the items' offsets when the day has items; else the row's offset sum. */
  offsetLast?: number | undefined;
  values?: TolvaTemperatureValueModel[] | undefined;

  static fromJson(json: JsonMap): TolvaTemperatureModel {
    const model = new TolvaTemperatureModel();
    const fields = new RowFields(json);
    // The key is spelled "create_time" here, while the stress row is read by "creat_time". This
    // assignment has to come before the sum below, which replaces the row's own offsetLast.
    Object.assign(model, dayFields(fields, "create_time"));
    model.values = fields.items(TolvaTemperatureValueModel);
    // Without this check an empty list would overwrite the row's offsetLast with 0.
    if (model.values !== undefined && model.values.length > 0) {
      // An item without an offset counts as 0: offsets 5, absent and 7 give 12, not NaN.
      model.offsetLast = model.values.reduce((sum, item) => sum + (item.offset ?? 0), 0);
    }
    return model;
  }

  toString(): string {
    return modelText("TolvaTemperatureModel", this);
  }
}

// Registration is a side effect of loading the module; a type-only import, being erased, does not
// trigger it.
registerJsonModels(TolvaTemperatureValueModel, TolvaTemperatureModel);
