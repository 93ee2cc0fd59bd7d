/**
 * The item models of the lists whose objects hold an offset and one measured value (noise, stress,
 * HRV, respiratory rate, heart rate): one shape, a class of its own per list.
 */

import type { JsonMap } from "../../../tools/json_convert.js";
import { modelText } from "../../model/model_text.js";
import { RowFields } from "./model_fields.js";

export abstract class OffsetValueModel {
  /** The time since the item before, in the watch's unit, gaps included. */
  offset?: number | undefined;
  value?: number | undefined;

  static fromJson<T extends OffsetValueModel>(this: new () => T, json: JsonMap): T {
    const model = new this();
    const fields = new RowFields(json);
    model.offset = fields.int("offset");
    model.value = fields.int("value");
    return model;
  }

  toString(): string {
    return modelText(this.constructor.name, this);
  }
}
