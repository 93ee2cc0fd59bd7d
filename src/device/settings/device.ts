/**
 * The watch itself: its device information, function table and supported types, the link
 * settings and system operations, the binding, and the exchanges of the watch's own services (the
 * sleep service's key, the payment relay, the watch's firmware-update request).
 */
import { TolvaLog } from "../../tools/tolva_log.js";
import { CmdId } from "../cmd_id.js";
import type { Failure } from "../command_failure.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";
import { HEAD_LENGTH } from "../head_model.js";
import { DeviceModel } from "../model/device_model.js";
import {
  newMessage,
  type protocol_active_ota_operate,
  type protocol_alipay_net_operate,
  type protocol_app_function_table,
  type protocol_connect_status_inquire_reply,
  protocol_connect_status_inquire_replySchema,
  protocol_connect_status_operateSchema,
  type protocol_device_info,
  protocol_device_infoSchema,
  type protocol_exercise_func_support_reply,
  protocol_exercise_func_support_replySchema,
  type protocol_function_table,
  protocol_function_tableSchema,
  type protocol_hydrate_assistant_support_reply,
  protocol_hydrate_assistant_support_replySchema,
  type protocol_message_notify_func_support_reply,
  protocol_message_notify_func_support_replySchema,
  protocol_system_operateSchema,
  protocol_wox_key_operateSchema,
} from "../proto/index.js";
import { type BindOptions, bindingDevice, getAuthorizationCode } from "./binding_flow.js";
import {
  done,
  emptyOf,
  hasPayload,
  INQUIRE,
  type NamedCallbacks,
  named,
  row,
  run,
  SET,
} from "./command_row.js";
import { watchFileCommands } from "./watch_files.js";

/** The system operations of `setSystem` by their number, with their log lines. */
const SYSTEM_ACTIONS = [
  ["restart", "系统操作:重启"],
  ["powerOff", "系统操作:关机"],
  ["factoryReset", "系统操作:恢复出厂设置"],
  ["btInfoClean", "系统操作:清除bt配对"],
  ["airplaneMode", "系统操作:飞行模式设置"],
] as const;

const ROWS = {
  // Device information and capabilities.
  getDeviceInfo: row<void, DeviceModel>({
    cmdId: CmdId.device,
    log: "获取设备信息",
    empty: () => new DeviceModel(),
  }),
  getNewDeviceInfo: row<void, protocol_device_info>({
    cmdId: CmdId.device,
    log: "获取设备信息",
    decode: protocol_device_infoSchema,
  }),
  getTable: row<void, protocol_function_table>({
    cmdId: CmdId.table,
    log: "功能表",
    empty: emptyOf(protocol_function_tableSchema),
  }),
  setAppTable: row<protocol_app_function_table>({
    cmdId: CmdId.appTable,
    log: "app功能表设置",
    request: (table) => table,
  }),
  getSportType: row<void, protocol_exercise_func_support_reply>({
    cmdId: CmdId.sportType,
    log: "获取设备支持运动类型",
    empty: emptyOf(protocol_exercise_func_support_replySchema),
  }),
  getMessageType: row<void, protocol_message_notify_func_support_reply>({
    cmdId: CmdId.messageType,
    log: "获取设备支持的消息类型",
    empty: emptyOf(protocol_message_notify_func_support_replySchema),
  }),
  getHydrateAssistantSupportType: row<void, protocol_hydrate_assistant_support_reply>({
    cmdId: CmdId.hydrateAssistantSupportType,
    log: "获取设备支持运动类型",
    empty: emptyOf(protocol_hydrate_assistant_support_replySchema),
  }),

  // Link settings and system operations.
  getMtuSize: row<void, protocol_connect_status_inquire_reply>({
    cmdId: CmdId.mtu,
    log: "获取mtu大小",
    request: () => newMessage(protocol_connect_status_operateSchema, { operate: INQUIRE }),
    empty: emptyOf(protocol_connect_status_inquire_replySchema),
  }),
  setMtuSize: row<boolean>({
    cmdId: CmdId.mtu,
    log: "设置蓝牙状态",
    request: (reconnectOperate) =>
      newMessage(protocol_connect_status_operateSchema, { operate: SET, reconnectOperate }),
  }),
  setSystem: row<number>({
    cmdId: CmdId.system,
    log: (action) => SYSTEM_ACTIONS[action - 1]?.[1],
    request: (action) => {
      const message = newMessage(protocol_system_operateSchema);
      const flag = SYSTEM_ACTIONS[action - 1]?.[0];
      if (flag !== undefined) message[flag] = true;
      return message;
    },
  }),

  // The watch's own services.
  setWoxKey: row<Uint8Array>({
    cmdId: CmdId.woxKey,
    log: "设置woxKey",
    direction: "tranType",
    request: (key) => newMessage(protocol_wox_key_operateSchema, { key }),
  }),
  setAlipay: row<protocol_alipay_net_operate>({
    cmdId: CmdId.alipay,
    log: "支付宝设置",
    direct: true,
    direction: "tranType",
    request: (message) => message,
  }),
  setActiveOta: row<protocol_active_ota_operate>({
    cmdId: CmdId.activeOta,
    log: "设置设备触发提醒开关",
    direction: "operate",
    request: (message) => message,
  }),
};

/** The commands of the watch itself, its link and its own services. */
export const deviceCommands = {
  // Device information and capabilities.
  /**
   * The watch's device information as a `DeviceModel`, stored for the held watch before the
   * success callback runs (an answer without payload gives the default model and stores nothing).
   */
  getDeviceInfo(
    success: (device: DeviceModel) => void,
    options: { errCallBack?: Failure } = {},
  ): void {
    run(ROWS.getDeviceInfo, undefined, {
      success: (device, frame) => {
        const payload = hasPayload(frame) ? frame.slice(HEAD_LENGTH, -2) : null;
        if (payload === null) {
          success(device);
          return;
        }
        // A store that fails is logged; the caller still gets the watch's information.
        TolvaProcedure.insertDeviceInfo(payload, device)
          .catch((e: unknown) => TolvaLog.error(`保存设备信息失败：${String(e)}`))
          .then(() => success(device));
      },
      failure: options.errCallBack,
    });
  },

  /** The watch's device information as the message itself. */
  getNewDeviceInfo(success: (info: protocol_device_info) => void, failure: Failure): void {
    run(ROWS.getNewDeviceInfo, undefined, { success, failure });
  },

  /** The watch's function table. */
  getTable(success: (table: protocol_function_table) => void, failure: Failure): void {
    run(ROWS.getTable, undefined, { success, failure });
  },

  /** Tells the watch what the phone side can do; the result is not used. */
  setAppTable(table: protocol_app_function_table): void {
    run(ROWS.setAppTable, table);
  },

  /** The sport types the watch supports. */
  getSportType(
    success: (reply: protocol_exercise_func_support_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getSportType, undefined, { success, failure });
  },

  /** The message types the watch shows. */
  getMessageType(
    success: (reply: protocol_message_notify_func_support_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getMessageType, undefined, { success, failure });
  },

  /** The drink types of the hydration assistant. */
  getHydrateAssistantSupportType(
    success: (reply: protocol_hydrate_assistant_support_reply) => void,
    failure: Failure,
  ): void {
    run(ROWS.getHydrateAssistantSupportType, undefined, { success, failure });
  },

  // Link settings and system operations.
  /** The watch's connection status: its packet size, pairing states and upload group sizes. */
  getMtuSize(
    success: (reply: protocol_connect_status_inquire_reply) => void,
    options: { errCallBack?: Failure } = {},
  ): void {
    run(ROWS.getMtuSize, undefined, { success, failure: options.errCallBack });
  },

  /** Sets the watch's reconnect operation (no packet size is set here). */
  setMtuSize(reconnectOperate: boolean, callbacks: NamedCallbacks = {}): void {
    run(ROWS.setMtuSize, reconnectOperate, named(callbacks));
  },

  /**
   * One system operation: 1 restart, 2 power off, 3 factory reset, 4 clear the classic-Bluetooth
   * pairing, 5 airplane mode; any other number sends the request with nothing set.
   */
  setSystem(operation: number, callbacks: NamedCallbacks = {}): void {
    run(ROWS.setSystem, operation, named(callbacks));
  },

  // Binding and the watch's own services.
  /**
   * The binding exchanges: 0 verifies the stored authorization, 1 binds, 2 unbinds the watch of
   * `macAddress`, 3 binds by pairing code (first without `pairCode`: the watch shows its code and
   * `pairCodeCallBack` gets it; then with the code the user typed). Exactly one callback answers.
   */
  bindingDevice(bindType: number, success?: () => void, options: BindOptions = {}): void {
    bindingDevice(bindType, success, options, () =>
      deviceCommands.getDeviceInfo(() => watchFileCommands.getWatchDial(() => {})),
    );
  },

  /** The watch's authorization code, as the text of its byte list; failure only on time-out. */
  getAuthorizationCode(success: (code: string) => void, failure: () => void): void {
    getAuthorizationCode(success, failure);
  },

  /** Hands the watch the sleep service's key. */
  setWoxKey(success: () => void, failure: Failure, key: Uint8Array): void {
    run(ROWS.setWoxKey, key, done(success, failure));
  },

  /** One frame of the payment relay to the watch; nothing is reported back. */
  setAlipay(message: protocol_alipay_net_operate): void {
    run(ROWS.setAlipay, message);
  },

  /** Answers the watch's own firmware-update request; nothing is reported back. */
  setActiveOta(message: protocol_active_ota_operate): void {
    run(ROWS.setActiveOta, message);
  },
};
