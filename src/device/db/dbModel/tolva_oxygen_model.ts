/** A stored day of blood oxygen and the items of its list. */

import { type JsonMap, registerJsonModels } from "../../../tools/json_convert.js";
import { modelText } from "../../model/model_text.js";
import { boundFields, dayFields, lastValue, RowFields } from "./model_fields.js";

/**
 * Unlike the HRV, noise and respiratory items, this one extends no shared base: it reads its own
 * members, since pulseRate has to be taken along with offset and value.
 */
export class TolvaOxygenValueModel {
  offset?: number | undefined;
  value?: number | undefined;
  /** Absent for a watch whose items carry no pulse rate. */
  pulseRate?: number | undefined;

  static fromJson(json: JsonMap): TolvaOxygenValueModel {
    const model = new TolvaOxygenValueModel();
    const fields = new RowFields(json);
    model.offset = fields.int("offset");
    model.value = fields.int("value");
    // Each member converts on its own: an item with offset 600 and value 97 but no pulseRate keeps
    // both numbers and leaves pulseRate undefined.
    model.pulseRate = fields.int("pulseRate");
    return model;
  }

  toString(): string {
    return modelText("TolvaOxygenValueModel", this);
  }
}

export class TolvaOxygenModel {
  id?: number | undefined;
  userID?: number | undefined;
  deviceId?: string | undefined;
  createTime?: string | undefined;
  offsetLast?: number | undefined;
  offsetLastTime?: number | undefined;
  min?: number | undefined;
  max?: number | undefined;
  average?: number | undefined;
  values?: TolvaOxygenValueModel[] | undefined;
  /** The value of the day's last item. */
  lastSpo?: number | undefined;
  greaterProportion?: number | undefined;
  lessProportion?: number | undefined;
  lastHourMin?: number | undefined;
  lastHourMax?: number | undefined;

  static fromJson(json: JsonMap): TolvaOxygenModel {
    const model = new TolvaOxygenModel();
    const fields = new RowFields(json);
    Object.assign(model, dayFields(fields, "creat_time"), boundFields(fields));
    model.values = fields.items(TolvaOxygenValueModel);
    // Relies on values being set by the line above; in the other order it would be given
    // undefined. Readings of 97 and then 95 give a lastSpo of 95, since position in the list
    // decides and not the higher reading.
    model.lastSpo = lastValue(model.values);
    return model;
  }

  toString(): string {
    // The label is a literal, so the text keeps it when the class is renamed or a subclass
    // inherits this method.
    return modelText("TolvaOxygenModel", this);
  }
}

registerJsonModels(TolvaOxygenModel, TolvaOxygenValueModel);
