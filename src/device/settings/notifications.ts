/** Phone notifications on the watch: forwarding one, the switches, and the quick replies. */
import { errorText } from "../../platform/error_text.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { CmdId } from "../cmd_id.js";
import type { Failure } from "../command_failure.js";
import {
  msg_send_type,
  newMessage,
  notify_os_platform,
  type protocol_message_notify_data,
  type protocol_message_notify_data_inquire_reply,
  protocol_message_notify_data_inquire_replySchema,
  protocol_message_notify_dataSchema,
  type protocol_message_notify_switch_inquire_reply,
  protocol_message_notify_switch_inquire_replySchema,
  type protocol_message_notify_switch_item,
  protocol_message_notify_switchSchema,
  type protocol_message_reply_list_inquire_reply,
  protocol_message_reply_list_inquire_replySchema,
  type protocol_message_reply_list_operate,
  protocol_message_reply_list_operateSchema,
  type protocol_message_reply_send_operate,
} from "../proto/index.js";
import { TolvaSuperMessageManager } from "../super_message/tolva_super_message_manager.js";
import { done, inquiry, type NamedCallbacks, named, row, run, SET, setOf } from "./command_row.js";

/** The switches and per-type settings of the watch's notifications. */
export interface MessageSwitches {
  notifySwitch: boolean;
  accessDetailsDirectSwitch: boolean;
  wearingNotifySwitch: boolean;
  items: readonly protocol_message_notify_switch_item[];
}

const ROWS = {
  // Notifications and quick replies.
  setMessageApp: row<protocol_message_notify_data>({
    cmdId: CmdId.messageApp,
    log: "app消息提醒设置",
    operate: SET,
    request: (message) => {
      message.osPlatform = notify_os_platform.ANDROID_NOTIFY;
      return message;
    },
  }),
  getMessageApp: inquiry(
    CmdId.messageApp,
    "app消息提醒查询",
    protocol_message_notify_dataSchema,
    protocol_message_notify_data_inquire_replySchema,
  ),
  setMessageOnOff: row<MessageSwitches>({
    cmdId: CmdId.messageOnOff,
    log: "消息开关设置",
    request: (switches) =>
      newMessage(protocol_message_notify_switchSchema, {
        operate: SET,
        notifySwitch: switches.notifySwitch,
        accessDetailsDirectSwitch: switches.accessDetailsDirectSwitch,
        wearingNotifySwitch: switches.wearingNotifySwitch,
        items: [...switches.items],
      }),
  }),
  getMessageOnOff: inquiry(
    CmdId.messageOnOff,
    "消息开关查询",
    protocol_message_notify_switchSchema,
    protocol_message_notify_switch_inquire_replySchema,
  ),
  setMessageReply: setOf<protocol_message_reply_list_operate>(CmdId.messageReply, "快捷回复设置"),
  getMessageReply: inquiry(
    CmdId.messageReply,
    "查询快捷回复消息",
    protocol_message_reply_list_operateSchema,
    protocol_message_reply_list_inquire_replySchema,
  ),
  setSeedMessageReply: row<protocol_message_reply_send_operate>({
    cmdId: CmdId.messageSeedReply,
    log: "发送快捷回复内容",
    request: (message) => {
      message.sendType = msg_send_type.APP_MSG_REPLY;
      return message;
    },
  }),
};

/** The commands of notifications and quick replies. */
export const notificationCommands = {
  // Notifications and quick replies.
  /**
   * Forwards one phone notification: the notification rules may rewrite it first, then it goes
   * to the watch as a set from an Android phone, whatever `operate` and `osPlatform` it held.
   */
  setMessageApp(message: protocol_message_notify_data, callbacks: NamedCallbacks = {}): void {
    TolvaSuperMessageManager.handleNotifyData(message)
      .then((data) => run(ROWS.setMessageApp, data, named(callbacks)))
      .catch((e: unknown) => {
        const text = errorText(e);
        TolvaLog.error(`app消息提醒设置：${text}`);
        // The notification never left the phone.
        callbacks.errCallBack?.(text, { kind: "refused" });
      });
  },

  getMessageApp(
    success: (reply: protocol_message_notify_data_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getMessageApp, undefined, { success, failure });
  },

  /** Writes the notification switches; per-app entries never go with them. */
  setMessageOnOff(success: () => void, failure: Failure, switches: MessageSwitches): void {
    run(ROWS.setMessageOnOff, switches, done(success, failure));
  },

  getMessageOnOff(
    success: (reply: protocol_message_notify_switch_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getMessageOnOff, undefined, { success, failure });
  },

  /** Writes the quick-reply lists of the caller's message. */
  setMessageReply(
    success: () => void,
    failure: Failure,
    message: protocol_message_reply_list_operate,
  ): void {
    run(ROWS.setMessageReply, message, done(success, failure));
  },

  getMessageReply(
    success: (reply: protocol_message_reply_list_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getMessageReply, undefined, { success, failure });
  },

  /** The phone's side of a quick reply: the caller's message, marked as the phone's. */
  setSeedMessageReply(
    success: () => void,
    failure: Failure,
    message: protocol_message_reply_send_operate,
  ): void {
    run(ROWS.setSeedMessageReply, message, done(success, failure));
  },
};
