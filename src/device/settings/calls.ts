/**
 * Calls and contacts: the call settings and states, the frequent and emergency contacts, and
 * finding the phone or the watch.
 */
import { CmdId } from "../cmd_id.js";
import type { Failure } from "../command_failure.js";
import {
  call_status,
  newMessage,
  type protocol_call_remind,
  protocol_call_remind_statusSchema,
  type protocol_call_switch_inquire_reply,
  protocol_call_switch_inquire_replySchema,
  protocol_call_switchSchema,
  type protocol_emergency_contacts_inquire_reply,
  protocol_emergency_contacts_inquire_replySchema,
  type protocol_emergency_contacts_item,
  protocol_emergency_contacts_operateSchema,
  type protocol_find_phone_watch_inquire_reply,
  protocol_find_phone_watch_inquire_replySchema,
  protocol_find_phone_watch_operateSchema,
  type protocol_frequent_contacts_inquire_reply,
  protocol_frequent_contacts_inquire_replySchema,
  type protocol_frequent_contacts_item,
  protocol_frequent_contacts_operateSchema,
} from "../proto/index.js";
import { done, inquiry, type NamedCallbacks, named, row, run, SET } from "./command_row.js";

/** Both find-phone sets log this line: finding the watch and stopping the phone's alert. */
const FIND_PHONE_WATCH_LOG = "寻找手机/手表设置";

const ROWS = {
  // Calls, contacts and finding the phone or the watch.
  setCall: row<{ callSwitch: boolean; callDelay: number }>({
    cmdId: CmdId.call,
    log: "来电配置设置",
    request: ({ callSwitch, callDelay }) =>
      newMessage(protocol_call_switchSchema, { operate: SET, callSwitch, callDelay }),
  }),
  getCall: inquiry(
    CmdId.call,
    "来电配置查询",
    protocol_call_switchSchema,
    protocol_call_switch_inquire_replySchema,
  ),
  setCallReminder: row<protocol_call_remind>({
    cmdId: CmdId.callReminder,
    log: "来电提醒设置",
    request: (message) => message,
  }),
  setCallState: row<number>({
    cmdId: CmdId.callState,
    log: "来电状态",
    direction: "tranType",
    request: (state) =>
      newMessage(protocol_call_remind_statusSchema, {
        status: state === 0 ? call_status.RECEIVED_CALL : call_status.REJECT_CALL,
      }),
  }),
  setContacts: row<readonly protocol_frequent_contacts_item[]>({
    cmdId: CmdId.contacts,
    log: "常用联系人设置",
    request: (items) =>
      newMessage(protocol_frequent_contacts_operateSchema, {
        operate: SET,
        contactsItem: [...items],
      }),
  }),
  getContacts: inquiry(
    CmdId.contacts,
    "常用联系人查询",
    protocol_frequent_contacts_operateSchema,
    protocol_frequent_contacts_inquire_replySchema,
  ),
  setContactsSOS: row<readonly protocol_emergency_contacts_item[]>({
    cmdId: CmdId.contactsSOS,
    log: "紧急联系人设置",
    request: (items) =>
      newMessage(protocol_emergency_contacts_operateSchema, {
        operate: SET,
        contactsItem: [...items],
      }),
  }),
  getContactsSOS: inquiry(
    CmdId.contactsSOS,
    "紧急联系人查询",
    protocol_emergency_contacts_operateSchema,
    protocol_emergency_contacts_inquire_replySchema,
  ),
  setFindPhoneWatch: row<{ findWatchSwitch: boolean; findWatchFlag: boolean }>({
    cmdId: CmdId.findPhone,
    log: FIND_PHONE_WATCH_LOG,
    request: ({ findWatchSwitch, findWatchFlag }) =>
      newMessage(protocol_find_phone_watch_operateSchema, {
        operate: SET,
        findWatchSwitch,
        findWatchFlag,
      }),
  }),
  getFindPhoneWatch: inquiry(
    CmdId.findPhone,
    "寻找手机/手表获取",
    protocol_find_phone_watch_operateSchema,
    protocol_find_phone_watch_inquire_replySchema,
  ),
  setStopPhone: row({
    cmdId: CmdId.findPhone,
    log: FIND_PHONE_WATCH_LOG,
    request: () =>
      newMessage(protocol_find_phone_watch_operateSchema, {
        operate: SET,
        findPhoneCloseFlag: true,
      }),
  }),
};

/** The commands of calls, contacts and finding the phone or the watch. */
export const callCommands = {
  // Calls, contacts and finding the phone or the watch.
  setCall(success: () => void, failure: Failure, callSwitch: boolean, callDelay: number): void {
    run(ROWS.setCall, { callSwitch, callDelay }, done(success, failure));
  },

  getCall(success: (reply: protocol_call_switch_inquire_reply) => void, failure: Failure): void {
    run(ROWS.getCall, undefined, { success, failure });
  },

  /** Announces an incoming call (caller's name and number), the message as given. */
  setCallReminder(message: protocol_call_remind, callbacks: NamedCallbacks = {}): void {
    run(ROWS.setCallReminder, message, named(callbacks));
  },

  /** The phone's call state: 0 answered, anything else rejected. */
  setCallState(state: number, callbacks: NamedCallbacks = {}): void {
    run(ROWS.setCallState, state, named(callbacks));
  },

  /** Replaces the watch's frequent contacts, in their order; no count is limited here. */
  setContacts(
    items: readonly protocol_frequent_contacts_item[],
    callbacks: NamedCallbacks = {},
  ): void {
    run(ROWS.setContacts, items, named(callbacks));
  },

  getContacts(
    success: (reply: protocol_frequent_contacts_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getContacts, undefined, { success, failure });
  },

  /** Replaces the watch's emergency contacts, in their order. */
  setContactsSOS(
    success: () => void,
    failure: Failure,
    items: readonly protocol_emergency_contacts_item[],
  ): void {
    run(ROWS.setContactsSOS, items, done(success, failure));
  },

  getContactsSOS(
    success: (reply: protocol_emergency_contacts_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getContactsSOS, undefined, { success, failure });
  },

  /** The find-watch switches; the phone's alert is stopped by `setStopPhone` only. */
  setFindPhoneWatch(
    success: () => void,
    failure: Failure,
    findWatchSwitch: boolean,
    findWatchFlag: boolean,
  ): void {
    run(ROWS.setFindPhoneWatch, { findWatchSwitch, findWatchFlag }, done(success, failure));
  },

  getFindPhoneWatch(
    success: (reply: protocol_find_phone_watch_inquire_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getFindPhoneWatch, undefined, { success, failure });
  },

  /** Asks the watch to stop the find-phone alert. */
  setStopPhone(success: () => void, failure: Failure): void {
    run(ROWS.setStopPhone, undefined, done(success, failure));
  },
};
