/**
 * The alarm models: the inquiry's request model and the answer model that the reply decoder logs,
 * and the change of one alarm in the watch's list. The alarms themselves travel as
 * `protocol_set_alarm_item` messages.
 */
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import {
  alarm_type,
  cloneMessage,
  decodeMessage,
  decodeUtf8,
  disp_status,
  encodeUtf8,
  isMaskedField,
  maskedText,
  newMessage,
  type protocol_alarm_inquire_reply,
  protocol_alarm_inquire_replySchema,
  type protocol_alarm_operate,
  protocol_alarm_operateSchema,
  type protocol_set_alarm_item,
  protocol_set_alarm_itemSchema,
} from "../proto/index.js";
import { enumText, modelText } from "./model_text.js";
import { OperationType, operateOf, operationTypeOf, operationTypeText } from "./operation_type.js";

const ITEM = protocol_set_alarm_itemSchema;

/** @internal */
export enum AlarmType {
  getUp = 0,
  sleep = 1,
}

/** @internal */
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
      TolvaLog.info(`alarm:${errorText(e)}`);
    }
    return model;
  }

  toString(): string {
    return modelText("AlarmItemModel", {
      ...this,
      disStatus: enumText("DisStatus", DisStatus, this.disStatus),
      alarmType: enumText("AlarmType", AlarmType, this.alarmType),
      // The label the user gave, shown as the message field it came from is.
      name:
        this.name !== null && isMaskedField(ITEM, ITEM.field.name!)
          ? maskedText(this.name)
          : this.name,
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

/** The most alarms a list changed by `changeAlarmList` may hold. */
const ALARM_LIST_LIMIT = 20;

/** One change of the alarm list, as a spoken request gives it. */
export interface AlarmChange {
  /** "open"/"打开" or "close"/"关闭" add an alarm switched on or off; "delete"/"删除" removes. */
  operation: string;
  hour: number;
  minute: number;
  /** Seven weekday flags; all false for an alarm that rings once. */
  week: readonly boolean[];
  label?: string;
}

/** The list to write back, or why nothing is to be sent. */
export type AlarmListChange =
  { items: protocol_set_alarm_item[] } | { refused: "limit" | "full" | "unknown operation" };

const SWITCH_ON = new Set(["open", "打开"]);
const SWITCH_OFF = new Set(["close", "关闭"]);
const REMOVE = new Set(["delete", "删除"]);

/**
 * One alarm added, switched off or removed in the watch's list, the whole list to be written back.
 * `current` is the answer of the list's reading, none when the reading failed (then nothing is
 * known and nothing is written). Only additions are held back by the watch's limit and by the
 * limit of 20: a full watch can still lose an alarm or have one switched off. "close" switches off
 * the alarms set at that time; only when there is none does it add one switched off.
 */
export function changeAlarmList(
  current: protocol_alarm_inquire_reply | undefined,
  change: AlarmChange,
): AlarmListChange {
  const list = current?.alarmItem ?? [];
  const max = current?.alarmSupportMax ?? 0;
  const at = (a: protocol_set_alarm_item) => a.hour === change.hour && a.minute === change.minute;
  if (current === undefined) return refuseAtLimit();
  if (REMOVE.has(change.operation)) return { items: list.filter((a) => !at(a)) };
  if (!SWITCH_ON.has(change.operation) && !SWITCH_OFF.has(change.operation)) {
    return { refused: "unknown operation" };
  }
  if (SWITCH_OFF.has(change.operation) && list.some(at)) {
    return { items: list.map((a) => (at(a) ? switchedOff(a) : a)) };
  }
  if (list.length >= max) return refuseAtLimit();
  if (list.length >= ALARM_LIST_LIMIT) {
    TolvaLog.info("vemra 操作闹钟失败 个数达到20");
    return { refused: "full" };
  }
  const alarm = newMessage(protocol_set_alarm_itemSchema, {
    alarmId: 1,
    dispStatus: disp_status.DISP_ON,
    type: alarm_type.GET_UP,
    hour: change.hour,
    minute: change.minute,
    switchFlag: SWITCH_ON.has(change.operation),
    repeat: [...change.week],
    laterRemindSwitchFlag: false,
    laterRemindRepeatTimes: 0,
    laterRemindMin: 5,
    vibrateOnOff: true,
    name: encodeUtf8(change.label ?? ""),
  });
  return { items: [...list, alarm] };
}

function switchedOff(alarm: protocol_set_alarm_item): protocol_set_alarm_item {
  const off = cloneMessage(protocol_set_alarm_itemSchema, alarm);
  off.switchFlag = false;
  return off;
}

function refuseAtLimit(): AlarmListChange {
  TolvaLog.info("vemra 设置闹钟失败 超过定时器数量上限");
  return { refused: "limit" };
}
