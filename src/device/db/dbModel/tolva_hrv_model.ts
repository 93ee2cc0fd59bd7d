/** A stored day of heart-rate variability and the items of its list. */

import { type JsonMap, registerJsonModels } from "../../../tools/json_convert.js";
import { modelText } from "../../model/model_text.js";
import { boundFields, dayFields, lastValue, RowFields } from "./model_fields.js";
import { OffsetValueModel } from "./offset_value_model.js";

/**
 * An empty subclass gives the HRV items a class of their own to register and to pass to items();
 * everything else is inherited from OffsetValueModel.
 */
export class TolvaHrvValueModel extends OffsetValueModel {}

export class TolvaHrvModel {
  id?: number | undefined;
  userID?: number | undefined;
  deviceId?: string | undefined;
  createTime?: string | undefined;
  firmwareVersion?: string | undefined;
  firmwareId?: number | undefined;
  offsetLast?: number | undefined;
  offsetLastTime?: number | undefined;
  min?: number | undefined;
  max?: number | undefined;
  average?: number | undefined;
  sleepMin?: number | undefined;
  sleepMax?: number | undefined;
  /** The value of the day's last item. */
  lastHeartRate?: number | undefined;
  hrvLineSupport?: number | undefined;
  hrvBaselineMax?: number | undefined;
  hrvBaselineMin?: number | undefined;
  values?: TolvaHrvValueModel[] | undefined;

  static fromJson(json: JsonMap): TolvaHrvModel {
    const model = new TolvaHrvModel();
    const fields = new RowFields(json);
    // Object.assign copies from left to right, so for a key that both helpers return, the value
    // from boundFields wins. The creation time's key is spelled "creat_time" for this row, while a
    // respiratory row uses "create_time".
    Object.assign(model, dayFields(fields, "creat_time"), boundFields(fields));
    model.firmwareVersion = fields.text("firmwareVersion");
    model.firmwareId = fields.int("firmwareId");
    model.sleepMin = fields.int("sleepMin");
    model.sleepMax = fields.int("sleepMax");
    model.hrvLineSupport = fields.int("hrvLineSupport");
    model.hrvBaselineMax = fields.int("hrvBaselineMax");
    model.hrvBaselineMin = fields.int("hrvBaselineMin");
    model.values = fields.items(TolvaHrvValueModel);
    // Has to stay below the line that fills values, because the number is derived from that list
    // and not read from a column. With item values 42 and then 51, lastHeartRate becomes 51, which
    // is an HRV value.
    model.lastHeartRate = lastValue(model.values);
    return model;
  }

  toString(): string {
    return modelText("TolvaHrvModel", this);
  }
}

registerJsonModels(TolvaHrvModel, TolvaHrvValueModel);
