/**
 * The alarm models: the inquiry's request model and the answer model that the reply decoder logs.
 * The alarms themselves travel as `protocol_set_alarm_item` messages; these models serve the log.
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import {
  alarm_type,
  decodeMessage,
  decodeUtf8,
  disp_status,
  newMessage,
  protocol_alarm_inquire_replySchema,
  type protocol_alarm_operate,
  protocol_alarm_operateSchema,
  type protocol_set_alarm_item,
} from "../proto/index.js";
import { enumText, modelText } from "./model_text.js";
import { OperationType, operateOf, operationTypeOf, operationTypeText } from "./operation_type.js";

export enum AlarmType {
  getUp = 0,
  sleep = 1,
}

export enum DisStatus {
  disOff = 0,
  disOn = 1,
}

/** The inquiry of the alarm list. */
export class AlarmOperateModel {
  constructor(readonly operationType = OperationType.inquire) {}

  /** `operate` and `num` 0, nothing else. */
  static fromModel(model: AlarmOperateModel): protocol_alarm_operate {
    return newMessage(protocol_alarm_operateSchema, {
      operate: operateOf(model.operationType),
      num: 0,
    });
  }
}

export class AlarmItemModel {
  alarmId: number | null = null;
  disStatus = DisStatus.disOff;
  alarmType = AlarmType.getUp;
  hour: number | null = null;
  minute: number | null = null;
  switchFlag: boolean | null = null;
  repeat: boolean[] | null = null;
  laterRemindSwitchFlag: boolean | null = null;
  repeatTimes: number | null = null;
  repeatMin: number | null = null;
  onOff: boolean | null = null;
  name: string | null = null;
  hourFormat: unknown = null;
  firstDay: unknown = null;
  isAM: unknown = null;
  selectList: unknown = null;

  /** One alarm of an answer; a name that is not UTF-8 is logged and left empty. */
  static fromItem(item: protocol_set_alarm_item): AlarmItemModel {
    const model = new AlarmItemModel();
    model.alarmId = item.alarmId;
    model.disStatus = item.dispStatus === disp_status.DISP_OFF ? DisStatus.disOff : DisStatus.disOn;
    model.alarmType = item.type === alarm_type.GET_UP ? AlarmType.getUp : AlarmType.sleep;
    model.hour = item.hour;
    model.minute = item.minute;
    model.switchFlag = item.switchFlag;
    model.repeat = [...item.repeat];
    model.laterRemindSwitchFlag = item.laterRemindSwitchFlag;
    model.repeatTimes = item.laterRemindRepeatTimes;
    model.repeatMin = item.laterRemindMin;
    model.onOff = item.vibrateOnOff;
    try {
      model.name = decodeUtf8(item.name);
    } catch (e) {
      TolvaLog.info(`alarm:${e instanceof Error ? e.message : String(e)}`);
    }
    return model;
  }

  toString(): string {
    return modelText("AlarmItemModel", {
      ...this,
      disStatus: enumText("DisStatus", DisStatus, this.disStatus),
      alarmType: enumText("AlarmType", AlarmType, this.alarmType),
    });
  }
}

export class AlarmReplyModel {
  funcTable: number | null = null;
  alarmMax: number | null = null;
  operationType = OperationType.inquire;
  /** Never filled. */
  num: number | null = null;
  list: AlarmItemModel[] = [];
  /** Never filled. */
  labelList: unknown[] | null = null;
  /** Never filled. */
  hourFormat: unknown = null;

  /** A model read from a `protocol_alarm_inquire_reply`; throws when the bytes do not decode. */
  static fromBuffer(bytes: Uint8Array): AlarmReplyModel {
    const reply = decodeMessage(protocol_alarm_inquire_replySchema, bytes);
    const model = new AlarmReplyModel();
    model.funcTable = reply.funcTable;
    model.alarmMax = reply.alarmSupportMax;
    model.operationType = operationTypeOf(reply.operate);
    model.list = reply.alarmItem.map((item) => AlarmItemModel.fromItem(item));
    return model;
  }

  toString(): string {
    return modelText("AlarmReplyModel", {
      ...this,
      operationType: operationTypeText(this.operationType),
    });
  }
}
