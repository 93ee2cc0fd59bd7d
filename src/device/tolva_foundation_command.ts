/**
 * The watch commands the link and the command core need of the watch settings: system operations,
 * time, function and app tables, binding, device information, MTU, the sleep-service key, call and
 * message notices, the payment relay's frames, the user profile and the sport types. Each sends a
 * real frame: framed by the transport, waited for by a reply waiter, decoded by the reply decoder.
 * Result code 0 gives the success callback the typed answer, any other code the failure callback
 * the code's text; no answer gives "超时".
 */
import type { DescMessage, Message, MessageShape } from "@bufbuild/protobuf";
import { TolvaLog } from "../tools/tolva_log.js";
import { CmdId } from "./cmd_id.js";
import { TolvaProcedure } from "./db/tolva_procedure.js";
import { HeadModel } from "./head_model.js";
import { DeviceModel } from "./model/device_model.js";
import { UserModel } from "./model/user_model.js";
import { type ReplyBody, settleReply } from "./parsing_data.js";
import {
  type bind_method as BindMethod,
  bind_flag,
  bind_method,
  bind_phone_type,
  call_status,
  newMessage,
  notify_os_platform,
  operate_type,
  type protocol_alipay_net_operate,
  type protocol_app_function_table,
  protocol_bind_operateSchema,
  type protocol_bind_reply,
  type protocol_call_remind,
  protocol_call_remind_statusSchema,
  type protocol_connect_status_inquire_reply,
  protocol_connect_status_inquire_replySchema,
  protocol_connect_status_operateSchema,
  protocol_device_time_operateSchema,
  type protocol_exercise_func_support_reply,
  protocol_exercise_func_support_replySchema,
  type protocol_function_table,
  protocol_function_tableSchema,
  type protocol_message_notify_data,
  protocol_system_operateSchema,
  protocol_timeSchema,
  protocol_user_info_operateSchema,
  protocol_wox_key_operateSchema,
  tran_direction_type,
} from "./proto/index.js";
import { TolvaDeviceManger } from "./scanBind/tolva_device_manger.js";
import { isStandingKey, TolvaGlobalNotice } from "./tolva_global_notice.js";
import { TIMEOUT_TEXT, TolvaRetry } from "./tolva_retry.js";
import { TolvaTransport } from "./tolva_transport.js";

export type Failure = (text: string) => void;

/** The callbacks of an operation that takes them by name; either may be left out. */
export interface NamedCallbacks {
  callBack?: () => void;
  errCallBack?: Failure;
}

interface SendOptions<T> {
  success?: ((value: T) => void) | undefined;
  failure?: Failure | undefined;
  /** The value a success gives when the answer has no body. */
  empty?: () => T;
  /** Registered directly with the receiver: one 20 s wait, no resend, no connection check. */
  direct?: boolean;
}

/** The system operations of `setSystem`, by their number. */
const SYSTEM_FLAGS = [
  "restart",
  "powerOff",
  "factoryReset",
  "btInfoClean",
  "airplaneMode",
] as const;

export class FoundationCommand {
  /**
   * One system operation: 1 restart, 2 power off, 3 factory reset, 4 clear the classic-Bluetooth
   * pairing, 5 airplane mode.
   */
  setSystem(operation: number, callbacks: NamedCallbacks = {}): void {
    const flag = SYSTEM_FLAGS[operation - 1];
    if (operation === 1) TolvaLog.info("系统操作:重启");
    const message = newMessage(protocol_system_operateSchema);
    if (flag !== undefined) message[flag] = true;
    this.#send(CmdId.system, message, setOutcome(callbacks));
  }

  /** Sets the watch to the phone's local date and time. */
  setTime(callbacks: NamedCallbacks = {}): void {
    TolvaLog.info("时间设置");
    const time = localTime(new Date());
    TolvaLog.info(
      `year:${time.year},month:${time.month},day:${time.day},hour:${time.hour},minute:${time.minute}` +
        `,second:${time.second},week:${time.week},utcTime:${time.utcTime},timeZone:${time.timeZone}`,
    );
    const message = newMessage(protocol_device_time_operateSchema, {
      operate: operate_type.SET,
      time: newMessage(protocol_timeSchema, time),
    });
    this.#send(CmdId.time, message, { ...setOutcome(callbacks), direct: true });
  }

  /** The watch's function table. */
  getTable(success: (table: protocol_function_table) => void, failure: Failure): void {
    this.#send(CmdId.table, undefined, {
      success,
      failure,
      empty: emptyOf(protocol_function_tableSchema),
    });
  }

  /** Tells the watch what the phone side can do; the result is not used. */
  setAppTable(table: protocol_app_function_table): void {
    this.#send(CmdId.appTable, table, {});
  }

  /**
   * The bind handshake: 0 verifies the stored authorization code, 1 binds without it. A code that
   * differs from the stored one calls `authorizationFailure`; a failed command `errorCallBack`.
   */
  bindingDevice(
    bindType: number,
    success?: () => void,
    options: { authorizationFailure?: () => void; errorCallBack?: () => void } = {},
  ): void {
    TolvaLog.info("绑定设备");
    const method = bindMethodOf(bindType);
    const message = newMessage(protocol_bind_operateSchema, {
      bindMethod: method,
      bindPhone: bind_phone_type.ANDROID,
      bindFlag: bind_flag.BIND_FLAG_REQUEST,
    });
    const onReply = (body: ReplyBody) => {
      const reply = body as protocol_bind_reply | undefined;
      if (reply === undefined || (reply.bindMethod ?? 0) !== bindType) return;
      void bindOutcome(bindType, reply).then(
        (outcome) => {
          if (outcome === "success") success?.();
          else if (outcome === "authorization") options.authorizationFailure?.();
          else options.errorCallBack?.();
        },
        (e: unknown) => {
          TolvaLog.error(`绑定异常：${e instanceof Error ? e.message : String(e)}`);
          options.errorCallBack?.();
        },
      );
    };
    this.#send(CmdId.binding, message, {
      success: onReply,
      failure: () => options.errorCallBack?.(),
      direct: true,
    });
  }

  /** The watch's device information. */
  getDeviceInfo(
    success: (device: DeviceModel) => void,
    options: { errCallBack?: Failure } = {},
  ): void {
    TolvaLog.info("获取设备信息");
    this.#send(CmdId.device, undefined, {
      success,
      failure: options.errCallBack,
      empty: () => new DeviceModel(),
    });
  }

  /** The watch's connection status: its MTU and upload group sizes. */
  getMtuSize(
    success: (reply: protocol_connect_status_inquire_reply) => void,
    options: { errCallBack?: Failure } = {},
  ): void {
    const message = newMessage(protocol_connect_status_operateSchema, {
      operate: operate_type.INQUIRE,
    });
    this.#send(CmdId.mtu, message, {
      success,
      failure: options.errCallBack,
      empty: emptyOf(protocol_connect_status_inquire_replySchema),
    });
  }

  /** Hands the watch the sleep service's key. */
  setWoxKey(success: () => void, failure: Failure, key: Uint8Array): void {
    TolvaLog.info("设置woxKey");
    const message = newMessage(protocol_wox_key_operateSchema, {
      tranType: tran_direction_type.APP_TRAN,
      key,
    });
    this.#send(CmdId.woxKey, message, { success: () => success(), failure });
  }

  /** Announces an incoming call (caller's name and number). */
  setCallReminder(message: protocol_call_remind, callbacks: NamedCallbacks = {}): void {
    this.#send(CmdId.callReminder, message, setOutcome(callbacks));
  }

  /** The phone's call state: 0 answered, anything else rejected. */
  setCallState(state: number, callbacks: NamedCallbacks = {}): void {
    const message = newMessage(protocol_call_remind_statusSchema, {
      tranType: tran_direction_type.APP_TRAN,
      status: state === 0 ? call_status.RECEIVED_CALL : call_status.REJECT_CALL,
    });
    this.#send(CmdId.callState, message, setOutcome(callbacks));
  }

  /**
   * Forwards one phone notification, as a set from an Android phone. (The notification rules that
   * rewrite some messages first come with the notification forwarding.)
   */
  setMessageApp(message: protocol_message_notify_data, callbacks: NamedCallbacks = {}): void {
    message.operate = operate_type.SET;
    message.osPlatform = notify_os_platform.ANDROID_NOTIFY;
    this.#send(CmdId.messageApp, message, setOutcome(callbacks));
  }

  /** One frame of the payment relay to the watch; nothing is reported back. */
  setAlipay(message: protocol_alipay_net_operate): void {
    TolvaLog.info("支付宝设置");
    message.tranType = tran_direction_type.APP_TRAN;
    this.#send(CmdId.alipay, message, { direct: true });
  }

  /** The user profile the watch keeps. */
  getUserInfo(success: (user: UserModel) => void, failure: Failure): void {
    const message = newMessage(protocol_user_info_operateSchema, { operate: operate_type.INQUIRE });
    this.#send(CmdId.user, message, { success, failure, empty: () => new UserModel() });
  }

  /** The sport types the watch supports. */
  getSportType(
    success: (reply: protocol_exercise_func_support_reply) => void,
    failure: Failure,
  ): void {
    this.#send(CmdId.sportType, undefined, {
      success,
      failure,
      empty: emptyOf(protocol_exercise_func_support_replySchema),
    });
  }

  /**
   * Frames one command, registers its waiter and queues it. A message that cannot be framed fails
   * the command with the reason; an answer settles it once (result code, body or decoding error).
   */
  #send<T>(cmdId: CmdId, message: Message | undefined, options: SendOptions<T>): void {
    const head = new HeadModel();
    head.cmdId = cmdId;
    let packets: Uint8Array[];
    try {
      packets = TolvaTransport.seedData(head, message);
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      TolvaLog.error(text);
      options.failure?.(text);
      return;
    }
    const onFrame = (frame: Uint8Array) =>
      settleReply(
        frame,
        (body) => options.success?.((body ?? options.empty?.()) as T),
        (text) => options.failure?.(text),
      );
    if (options.direct) {
      sendDirect(head, packets, onFrame, () => options.failure?.(TIMEOUT_TEXT));
      return;
    }
    const retry = new TolvaRetry();
    retry.setCallBack(head.cmdId, head.seq, onFrame, (text) => options.failure?.(text));
    void retry.requestDevice(packets);
  }
}

/** The one instance of the process. */
export const foundationCommand = new FoundationCommand();

/**
 * A command waited for once, 20 s, without resend; its time-out ends it (and, but for the standing
 * waiters, removes its waiter, so that a late answer settles nothing a second time).
 */
function sendDirect(
  head: HeadModel,
  packets: Uint8Array[],
  onFrame: (frame: Uint8Array) => void,
  onTimeout: () => void,
): void {
  const receiver = TolvaGlobalNotice._getInstance();
  const callback = (frame: Uint8Array) => onFrame(frame);
  receiver.setCallBack(head.cmdId, head.seq, callback, () => {
    if (!isStandingKey(head.cmdId)) receiver.removeCallBack(head.cmdId, head.seq, callback);
    onTimeout();
  });
  TolvaTransport.requestDevice(packets);
}

function setOutcome(callbacks: NamedCallbacks): SendOptions<unknown> {
  return { success: () => callbacks.callBack?.(), failure: callbacks.errCallBack };
}

function emptyOf<Desc extends DescMessage>(schema: Desc): () => MessageShape<Desc> {
  return () => newMessage(schema);
}

function bindMethodOf(bindType: number): BindMethod {
  if (bindType === 0) return bind_method.BIND_ENCRYPTED;
  if (bindType === 1) return bind_method.BIND_NORMAL;
  if (bindType === 2) return bind_method.BIND_REMOVE;
  return bind_method.BIND_PAIRING_CODE;
}

/**
 * What a bind answer means. A verification compares the watch's authorization code with the one
 * stored for the watch (as the text of its byte list); a bind succeeds on BIND_FLAG_SUCCESS and
 * stores the code it hands over. The codes are secrets and never logged.
 */
async function bindOutcome(
  bindType: number,
  reply: protocol_bind_reply,
): Promise<"success" | "authorization" | "error"> {
  const deviceId = TolvaDeviceManger._getInstance().device?.id ?? "";
  const code = JSON.stringify(Array.from(reply.competentData ?? new Uint8Array(0)));
  if (bindType === 0) {
    const stored = await TolvaProcedure.getCompetentData(deviceId);
    if (stored !== null && stored === code) {
      TolvaLog.info("授权码匹配成功");
      return "success";
    }
    TolvaLog.info("授权码匹配失败");
    return "authorization";
  }
  if (reply.bindFlag !== bind_flag.BIND_FLAG_SUCCESS) {
    TolvaLog.info(`失败${bind_flag[reply.bindFlag ?? 0]}`);
    return "error";
  }
  if ((reply.competentData?.byteLength ?? 0) > 0) {
    await TolvaProcedure.saveCompetentData(deviceId, code);
  }
  TolvaLog.info(`成功${bind_flag[reply.bindFlag]}`);
  return "success";
}

/** The phone's local time as the watch takes it. */
function localTime(now: Date) {
  const offset = Math.trunc(-now.getTimezoneOffset());
  return {
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    day: now.getDate(),
    hour: now.getHours(),
    minute: now.getMinutes(),
    second: now.getSeconds(),
    // Monday 0 … Sunday 6.
    week: (now.getDay() + 6) % 7,
    utcTime: Math.trunc(now.getTime() / 1000),
    // Minutes east of UTC; a zone west of UTC, m minutes below zero, is sent as 720 − m.
    timeZone: offset >= 0 ? offset : 720 - offset,
  };
}
