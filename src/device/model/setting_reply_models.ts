/**
 * The answer models of the alarm, do-not-disturb and screen settings that the reply decoder logs.
 * Each starts as an inquiry and takes the operation of the answer it is filled from; the decoded
 * answer stays with it for the fields still to come.
 */
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import {
  decodeMessage,
  protocol_alarm_inquire_replySchema,
  protocol_disturb_inquire_replySchema,
  protocol_screen_brightness_inquire_replySchema,
} from "../proto/index.js";
import { modelText } from "./model_text.js";
import { OperationType, operationTypeOf, operationTypeText } from "./operation_type.js";

type OperateReply = { operate?: number | undefined; funcTable?: number | undefined };

abstract class SettingReplyModel<Desc extends DescMessage> {
  operationType = OperationType.inquire;
  funcTable: number | null = null;
  reply: MessageShape<Desc> | undefined;

  protected fill(schema: Desc, bytes: Uint8Array): this {
    const reply = decodeMessage(schema, bytes);
    const fields = reply as OperateReply;
    this.reply = reply;
    this.operationType = operationTypeOf(fields.operate);
    this.funcTable = fields.funcTable ?? 0;
    return this;
  }

  protected text(name: string, more: Record<string, unknown>): string {
    return modelText(name, {
      funcTable: this.funcTable,
      operationType: operationTypeText(this.operationType),
      ...more,
    });
  }
}

export class AlarmReplyModel extends SettingReplyModel<typeof protocol_alarm_inquire_replySchema> {
  alarmMax: number | null = null;

  /** A model filled from a `protocol_alarm_inquire_reply`; throws when the bytes do not decode. */
  static fromBuffer(bytes: Uint8Array): AlarmReplyModel {
    const model = new AlarmReplyModel().fill(protocol_alarm_inquire_replySchema, bytes);
    model.alarmMax = model.reply?.alarmSupportMax ?? 0;
    return model;
  }

  override toString(): string {
    return this.text("AlarmReplyModel", {
      alarmMax: this.alarmMax,
      list: this.reply?.alarmItem ?? [],
    });
  }
}

export class DisturbReplyModel extends SettingReplyModel<
  typeof protocol_disturb_inquire_replySchema
> {
  /** A model filled from a `protocol_disturb_inquire_reply`; throws when the bytes do not decode. */
  static fromBuffer(bytes: Uint8Array): DisturbReplyModel {
    return new DisturbReplyModel().fill(protocol_disturb_inquire_replySchema, bytes);
  }

  override toString(): string {
    return this.text("DisturbReplyModel", { list: this.reply?.disturbItem ?? [] });
  }
}

export class ScreenReplyModel extends SettingReplyModel<
  typeof protocol_screen_brightness_inquire_replySchema
> {
  /** A model filled from a `protocol_screen_brightness_inquire_reply`; throws when it does not decode. */
  static fromBuffer(bytes: Uint8Array): ScreenReplyModel {
    return new ScreenReplyModel().fill(protocol_screen_brightness_inquire_replySchema, bytes);
  }

  override toString(): string {
    return this.text("ScreenReplyModel", { level: this.reply?.level });
  }
}
