/**
 * The gate that every phone notification passes before it goes to the watch: on a watch that
 * shows "super messages" (rides, deliveries, payments, matches, likes, one-time codes), and while
 * the user's switch is on, the built-in rules classify the notification, and a recognised one is
 * rewritten with its state, title, content and number. Everything else goes on as it came. The
 * gate never holds a notification back: a failure while classifying is logged and the message
 * goes on untouched.
 */
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaSharedPref } from "../../tools/tolva_shared_pref.js";
import { lengthOnly } from "../frame_log.js";
import {
  encodeUtf8,
  type message_remind_type,
  messageChanged,
  notify_type,
  type protocol_message_notify_data,
  super_msg_state_type,
} from "../proto/index.js";
import { watchFunctionTable } from "../watch_function_table.js";
import { NotificationManager } from "./messages/notification_manager.js";
import {
  actionName,
  type NotificationResult,
  remindTypeName,
} from "./messages/notification_result.js";

/** The preference that holds the user's switch; never stored means on. */
const SWITCH_KEY = "onOffSuperMessage";
const NOT_SUPPORTED = "not suppoert supper message function";

let manager: NotificationManager | undefined;

export class TolvaSuperMessageManager {
  /**
   * The notification to send: the same message, rewritten in place when the rules recognise it,
   * untouched otherwise. Never fails.
   */
  static async handleNotifyData(
    data: protocol_message_notify_data,
  ): Promise<protocol_message_notify_data> {
    try {
      const table = await watchFunctionTable();
      if (
        table.superMsg?.isSupport !== true ||
        !(await TolvaSuperMessageManager.getOnOffSuperMessage())
      ) {
        TolvaLog.info(NOT_SUPPORTED);
        return data;
      }
      TolvaLog.info(`Super: befor ${states(data)}`);
      const result = await TolvaSuperMessageManager.handleNotifyToResult(data);
      if (result !== null && result.action !== super_msg_state_type.ACTION_INVALID) {
        TolvaSuperMessageManager._handleSuperMsg(
          data,
          result.action,
          result.type,
          result.title,
          result.content,
          result.numContents,
        );
        TolvaLog.info(`Super: after ${states(data)}`);
        return data;
      }
      TolvaLog.info(`Super: not super message, ${result ?? "null"}`);
    } catch (e) {
      TolvaLog.error(`Super: 分类失败，消息原样发送：${errorText(e)}`);
    }
    return data;
  }

  /** The classification of `data`, or null when no rules apply to its source. */
  static async handleNotifyToResult(
    data: protocol_message_notify_data,
  ): Promise<NotificationResult | null> {
    manager ??= await NotificationManager.create();
    return manager.handleNotifyData(data);
  }

  /** Writes a recognised event into the message; a text that is null keeps the host's bytes. */
  static _handleSuperMsg(
    data: protocol_message_notify_data,
    action: super_msg_state_type,
    type: message_remind_type,
    title: string | null,
    content: string | null,
    numContents: string | null,
  ): protocol_message_notify_data {
    data.notifyFlag = notify_type.ALLOW;
    data.remindType = type;
    data.superMsgType = action;
    if (title !== null) data.contactText = encodeUtf8(title);
    if (content !== null) data.msgContent = encodeUtf8(content);
    if (numContents !== null) data.numContent = encodeUtf8(numContents);
    // The host's notification, decoded, now holds what the rules (a file) gave.
    messageChanged(data);
    TolvaLog.warn(
      `send super msg： type: ${remindTypeName(type)}, action: ${actionName(action)}, ` +
        `title: ${lengthOnly(title)}, content: ${lengthOnly(content)}`,
    );
    return data;
  }

  /** The user's switch: true when never stored. A stored value that is not a bool fails. */
  static async getOnOffSuperMessage(): Promise<boolean> {
    const value = await TolvaSharedPref.get(SWITCH_KEY);
    if (value === undefined) return true;
    if (typeof value !== "boolean") {
      throw new TypeError(`${SWITCH_KEY} holds a ${typeof value}, not a bool`);
    }
    return value;
  }

  /** Stores the switch, on the disk before this completes; false when it cannot be written. */
  static setOnOffSuperMessage(on: boolean): Promise<boolean> {
    return TolvaSharedPref.saveAndWait(on, SWITCH_KEY);
  }
}

/** "Uber,RIDE_ONGOING": the message's remind type and super-message state. */
function states(data: protocol_message_notify_data): string {
  return `${remindTypeName(data.remindType)},${actionName(data.superMsgType)}`;
}
