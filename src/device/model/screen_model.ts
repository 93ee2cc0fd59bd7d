/**
 * The screen models: the inquiry's request model and the answer model that the reply decoder logs.
 */
import {
  decodeMessage,
  newMessage,
  protocol_screen_brightness_inquire_replySchema,
  type protocol_screen_brightness_operate,
  protocol_screen_brightness_operateSchema,
  protocol_screen_night_auto_adjustSchema,
} from "../proto/index.js";
import { modelText } from "./model_text.js";
import { OperationType, operateOf, operationTypeOf, operationTypeText } from "./operation_type.js";

/** The inquiry of the screen settings. */
export class ScreenOperateModel {
  constructor(readonly operationType = OperationType.inquire) {}

  /**
   * Every field but the always-on schedule and `levelFlag` written: level and interval 0, the
   * night window 00:00 to 00:00 at level 0 and off, both display switches off.
   */
  static fromModel(model: ScreenOperateModel): protocol_screen_brightness_operate {
    return newMessage(protocol_screen_brightness_operateSchema, {
      operate: operateOf(model.operationType),
      level: 0,
      showInterval: 0,
      nightAutoAdjust: newMessage(protocol_screen_night_auto_adjustSchema, {
        switchFlag: false,
        startHour: 0,
        startMinute: 0,
        endHour: 0,
        endMinute: 0,
        nightLevel: 0,
      }),
      aodSwitchFlag: false,
      raiseWristSwitchFlag: false,
    });
  }
}

export class ScreenAutoModel {
  switchFlag: boolean | null = null;
  startHour: number | null = null;
  startMinute: number | null = null;
  endHour: number | null = null;
  endMinute: number | null = null;
  nightLevel: number | null = null;

  toString(): string {
    return modelText("ScreenAutoModel", { ...this });
  }
}

export class ScreenReplyModel {
  funcTable: number | null = null;
  operationType = OperationType.inquire;
  level: number | null = null;
  showInterval: number | null = null;
  autoModel: ScreenAutoModel | null = null;
  /** The always-on display. */
  switchFlag: boolean | null = null;
  wristSwitchFlag: boolean | null = null;

  /** A model read from a `protocol_screen_brightness_inquire_reply`; throws when it does not decode. */
  static fromBuffer(bytes: Uint8Array): ScreenReplyModel {
    const reply = decodeMessage(protocol_screen_brightness_inquire_replySchema, bytes);
    const night = reply.nightAutoAdjust ?? newMessage(protocol_screen_night_auto_adjustSchema);
    const model = new ScreenReplyModel();
    model.funcTable = reply.funcTable;
    model.operationType = operationTypeOf(reply.operate);
    model.level = reply.level;
    model.showInterval = reply.showInterval;
    model.autoModel = Object.assign(new ScreenAutoModel(), {
      switchFlag: night.switchFlag,
      startHour: night.startHour,
      startMinute: night.startMinute,
      endHour: night.endHour,
      endMinute: night.endMinute,
      nightLevel: night.nightLevel,
    });
    model.switchFlag = reply.aodSwitchFlag;
    model.wristSwitchFlag = reply.raiseWristSwitchFlag;
    return model;
  }

  toString(): string {
    return modelText("ScreenReplyModel", {
      ...this,
      operationType: operationTypeText(this.operationType),
    });
  }
}
