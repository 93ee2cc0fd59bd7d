/**
 * The do-not-disturb models: the inquiry's request model and the answer model that the reply
 * decoder logs. The windows themselves travel as `protocol_set_disturb_item` messages.
 */
import {
  decodeMessage,
  newMessage,
  protocol_disturb_inquire_replySchema,
  type protocol_disturb_operate,
  protocol_disturb_operateSchema,
  type protocol_set_disturb_item,
  type switch_type,
} from "../proto/index.js";
import { TolvaSwitchType } from "./device_model.js";
import { modelText } from "./model_text.js";
import { OperationType, operateOf, operationTypeOf, operationTypeText } from "./operation_type.js";

/** The inquiry of the windows (and, under `disturbNew`, of the switch). */
export class DisturbOperateModel {
  constructor(
    readonly operationType = OperationType.inquire,
    readonly switchType = TolvaSwitchType.SWITCH_NULL,
  ) {}

  /** `operate`, `num` 0, `disturbOnOff` false, no windows and the switch, all written. */
  static fromModel(model: DisturbOperateModel): protocol_disturb_operate {
    return newMessage(protocol_disturb_operateSchema, {
      operate: operateOf(model.operationType),
      num: 0,
      disturbOnOff: false,
      disturbSwitch: model.switchType as number as switch_type,
    });
  }
}

export class DisturbItem {
  disturbId: number | null = null;
  startHour: number | null = null;
  startMinute: number | null = null;
  endHour: number | null = null;
  endMinute: number | null = null;
  repeat: boolean[] | null = null;
  switchFlag: boolean | null = null;

  static fromItem(item: protocol_set_disturb_item): DisturbItem {
    const model = new DisturbItem();
    model.disturbId = item.disturbId;
    model.startHour = item.startHour;
    model.startMinute = item.startMinute;
    model.endHour = item.endHour;
    model.endMinute = item.endMinute;
    model.repeat = [...item.repeat];
    model.switchFlag = item.switchFlag;
    return model;
  }

  toJson(): Record<string, unknown> {
    return Object.fromEntries(Object.entries(this));
  }

  toString(): string {
    return modelText("DisturbItem", { ...this });
  }
}

export class DisturbReplyModel {
  funcTable: number | null = null;
  disturbMax: number | null = null;
  operationType = OperationType.inquire;
  num: number | null = null;
  disturbOnOff: boolean | null = null;
  items: DisturbItem[] = [];

  /** A model read from a `protocol_disturb_inquire_reply`; throws when the bytes do not decode. */
  static fromBuffer(bytes: Uint8Array): DisturbReplyModel {
    const reply = decodeMessage(protocol_disturb_inquire_replySchema, bytes);
    const model = new DisturbReplyModel();
    model.funcTable = reply.funcTable;
    model.disturbMax = reply.disturbMax;
    model.operationType = operationTypeOf(reply.operate);
    model.num = reply.num;
    model.disturbOnOff = reply.disturbOnOff;
    model.items = reply.disturbItem.map((item) => DisturbItem.fromItem(item));
    return model;
  }

  toString(): string {
    return modelText("DisturbReplyModel", {
      ...this,
      operationType: operationTypeText(this.operationType),
    });
  }
}
