/** A stored day of respiratory rate and the items of its list. */

import { type JsonMap, registerJsonModels } from "../../../tools/json_convert.js";
import { modelText } from "../../model/model_text.js";
import { boundFields, dayFields, RowFields } from "./model_fields.js";
import { OffsetValueModel } from "./offset_value_model.js";

export class TolvaRespiratoryValueModel extends OffsetValueModel {}

/**
 * Differs from the HRV, noise and oxygen days in that it keeps no last-item value and declares no
 * offsetLastTime.
 */
export class TolvaRespiratoryModel {
  id?: number | undefined;
  userID?: number | undefined;
  deviceId?: string | undefined;
  createTime?: string | undefined;
  firmwareVersion?: string | undefined;
  firmwareId?: number | undefined;
  offsetLast?: number | undefined;
  min?: number | undefined;
  max?: number | undefined;
  average?: number | undefined;
  values?: TolvaRespiratoryValueModel[] | undefined;

  static fromJson(json: JsonMap): TolvaRespiratoryModel {
    const model = new TolvaRespiratoryModel();
    const fields = new RowFields(json);
    // The creation time is looked up as "create_time" here, so this call is not interchangeable
    // with the "creat_time" one in the sibling day models. Object.assign does not check keys
    // against the class, so an extra key in a helper's result would land on the model too.
    Object.assign(model, dayFields(fields, "create_time"), boundFields(fields));
    model.firmwareVersion = fields.text("firmwareVersion");
    model.firmwareId = fields.int("firmwareId");
    model.values = fields.items(TolvaRespiratoryValueModel);
    return model;
  }

  toString(): string {
    return modelText("TolvaRespiratoryModel", this);
  }
}

// Covers the day and the item class its list is made of, so a new item class needs its own entry
// here.
registerJsonModels(TolvaRespiratoryModel, TolvaRespiratoryValueModel);
