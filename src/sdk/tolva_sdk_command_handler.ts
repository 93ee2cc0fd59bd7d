/**
 * The command handler: one method per host method that the dispatcher runs (by the name that its
 * row in the host method table gives), and the event forwarders that the channel's one-time
 * configuration installs. It holds no state of its own. The handlers of the watch settings come
 * from `SettingsHandlers`, those of the link and of binding from `LinkHandlers`, and those of the
 * other subjects from the groups of `handler_groups.ts`, which every command handler takes as its
 * own when it is made.
 */
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { CmdId } from "../device/cmd_id.js";
import { TolvaProcedure } from "../device/db/tolva_procedure.js";
import { TolvaDown } from "../device/download/tolva_down.js";
import { TolvaSDKGlobal } from "../device/http/tolva_sdk_request.js";
import {
  encodeMessage,
  messageText,
  protocol_ai_feature_notify_operateSchema,
  type protocol_call_remind_status,
  protocol_call_remind_statusSchema,
  protocol_exercise_control_operateSchema,
  protocol_exercise_gps_infoSchema,
  protocol_exercise_sync_realtime_infoSchema,
  protocol_hydrate_assistant_update_notify_operateSchema,
  protocol_message_reply_send_operateSchema,
  type protocol_notice_update_operate,
  protocol_ring_alarm_vibrate_notify_operateSchema,
  protocol_ring_motion_recognition_operateSchema,
  protocol_ring_remind_mark_operateSchema,
} from "../device/proto/index.js";
import { TolvaClientType } from "../device/scanBind/link_settings.js";
import { TolvaDeviceManger } from "../device/scanBind/tolva_device_manger.js";
import { TolvaLogManage } from "../device/tolva_log_manage.js";
import { withDeadline } from "../platform/deadline.js";
import { debugPrint as sdkPrint } from "../platform/debug_print.js";
import { errorText } from "../platform/error_text.js";
import { double, type StandardValue } from "../platform/standard_message_codec.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import type { UnwritableFolder } from "../tools/app_folders_check.js";
import { FileManage } from "../tools/file_manage.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { type GroupHandlers, HANDLER_GROUPS } from "./handler_groups.js";
import {
  ignoredArgument,
  ignoredCall,
  intArg,
  listArg,
  textArg,
  textForm,
  traceUnusablePublicKey,
} from "./host_arguments.js";
import { sendToHost } from "./host_channel.js";
import { LinkHandlers } from "./link_handlers.js";
import { installEventSlot } from "./pending_services.js";
import { NotificationCenter } from "./tolva_notification.js";
import { HostAnswers, jsonAnswerText } from "./tolva_sdk_command.js";

/**
 * How long a route encoding waits for the host's address before it goes on without one.
 * @internal
 */
export const ROUTE_ADDRESS_TIMEOUT_MS = 30_000;

/**
 * The link and settings handlers, with every group's handlers: each instance holds them as its
 * own, as it holds the settings handlers.
 */
const GroupedHandlers = class extends LinkHandlers {
  constructor() {
    super();
    Object.assign(this, ...HANDLER_GROUPS);
  }
} as new () => LinkHandlers & GroupHandlers;

export class TolvaSDKCommandHandler extends GroupedHandlers {
  // ---- Set-up ----

  /**
   * "initSDK": runs the channel's one-time configuration, then takes the client type from an
   * integer index, or from a list [client index, cancel flag] where a flag of 1 cancels automatic
   * reconnection. An index that no client type has, a list element that is not an integer or a
   * list shorter than two throws (the host's call fails); nothing is stored then.
   */
  initSDK(value: StandardValue): void {
    channelSetUp();
    const manager = TolvaDeviceManger._getInstance();
    const index = intArg(value);
    if (index !== undefined) {
      manager.clientType = clientTypeAt(index);
      return;
    }
    const list = listArg(value);
    if (list === undefined) {
      ignoredArgument("initSDK", value, "an integer or a list [client type, cancel flag]");
      return;
    }
    if (list.length < 2) {
      throw new Error(`initSDK: expected [client type, cancel flag], got ${list.length} items`);
    }
    const [first, second] = [intArg(list[0]!), intArg(list[1]!)];
    if (first === undefined || second === undefined) {
      throw new Error("initSDK: the client type and the cancel flag must be integers");
    }
    const type = clientTypeAt(first);
    manager.setCancelAutoConnect(second === 1);
    manager.clientType = type;
  }

  /**
   * "initGlobalConfig": hands [keyId, publicKey] to the cloud client, which signs every request
   * with them. Neither key is ever written to the log.
   */
  initGlobalConfig(call: MethodCall): void {
    const list = listArg(call.args);
    if (list === undefined) {
      ignoredArgument(call.method, call.args, "a list");
      return;
    }
    if (list.length !== 2) {
      TolvaLog.info("Global init data parsing error1");
      ignoredCall(call.method, `it takes [key id, public key], not ${list.length} items`);
      return;
    }
    const keyId = textForm(list[0]!);
    const publicKey = textForm(list[1]!);
    if (keyId === null || publicKey === null) {
      TolvaLog.info("Global init keyId or publicKey is null");
      ignoredCall(call.method, "the key id or the public key is null");
      return;
    }
    TolvaSDKGlobal.init(keyId, publicKey);
    traceUnusablePublicKey(call.method, publicKey);
  }

  /** "writeLog": a text of the host's own becomes an info line of the day log. */
  writeLog(call: MethodCall): void {
    const text = textArg(call.args);
    if (text === undefined) {
      ignoredArgument(call.method, call.args, "a text");
      return;
    }
    void TolvaLogManage.info(text);
  }

  // ---- Logs ----

  /**
   * "getLogPath": zips the log folder, the preferences and a copy of the database without its
   * secrets, then answers "logPath" with the zip file's path.
   */
  async onShareLog(): Promise<void> {
    const path = await FileManage._getInstance().compressFolder({
      databaseCopy: () => TolvaProcedure.databaseArchiveCopy(),
    });
    sendToHost("logPath", path);
  }

  /**
   * "firmwareLogPath": pulls the watch's log into the day's firmware log file, then answers as
   * "getLogPath" does, with the zip that holds it as far as it arrived, however the pull ends
   * (whole, silent watch, refused, link lost, or refused at once while voice goes to the watch).
   * A zip that cannot be written (a full disk) is answered "failureArgument" {-1, the reason}
   * instead, and so is a log of which the phone dropped frames (it fell behind the watch). The
   * host's call completes once the pull has started.
   */
  firmwareLog(): void {
    const answers = new HostAnswers("firmwareLogPath");
    const shareLog = () => {
      this.onShareLog().catch((e: unknown) => {
        TolvaLog.error(`firmwareLogPath: ${errorText(e)}`);
        answers.failureText(errorText(e));
      });
    };
    TolvaDown._getInstance().startLog(shareLog, shareLog, (text) => answers.failureText(text));
  }

  /**
   * "checkLogFile": runs the clean-up of old log files; the host's call completes when it is
   * done. A failing clean-up is logged; it is no failure of the host's call.
   */
  async checkLogFile(): Promise<void> {
    await TolvaLog.checkLogFile().catch((e: unknown) => {
      TolvaLog.error(`checkLogFile: ${String(e)}`);
    });
  }

  // ---- Host answers that feed waiting work ----

  /** "routeAddress": the host's address for the waiting route encoding ("" for a non-text). */
  routeAddress(call: MethodCall): void {
    sdkPrint(`发送${textForm(call.args)}`);
    NotificationCenter._getInstance().postNotification("routeAddress", textArg(call.args) ?? "");
  }

  /**
   * Asks the host for the address of a route's first point: sends "geoUpload" with
   * [latitude, longitude] and resolves with the text of the host's "routeAddress". Only one
   * exchange waits at a time: a new one ends the earlier with "", and so does a host that has not
   * answered within `timeoutMs`.
   */
  requestRouteAddress(
    latitude: number,
    longitude: number,
    timeoutMs = ROUTE_ADDRESS_TIMEOUT_MS,
  ): Promise<string> {
    waitingAddress?.("");
    return withDeadline<string>((exchange) => {
      let result = "";
      const finish = (text: string) => {
        exchange.resolve(text);
      };
      exchange.onEnd(() => {
        if (waitingAddress === finish) waitingAddress = undefined;
      });
      exchange.arm(timeoutMs, () => {
        TolvaLog.info("routeAddress: no answer from the host, the route goes without an address");
        finish(result);
      });
      waitingAddress = finish;
      NotificationCenter._getInstance().addObserver("routeAddress", (value) => {
        if (typeof value === "string") result = value;
        finish(result);
      });
      sendToHost("geoUpload", [double(latitude), double(longitude)]);
    });
  }

  // ---- Event forwarders, installed once by the channel's one-time configuration ----

  noticeUpdate(): void {
    installEventSlot("UpdateNotice", "noticeUpdate", hostEvents.noticeUpdate);
  }
  eventReport(): void {
    installEventSlot("UpdateNotice", "eventReport", hostEvents.eventReport);
  }
  callStatusUpdate(): void {
    installEventSlot("UpdateNotice", "callStatusUpdate", hostEvents.callStatusUpdate);
  }
  bluetoothStateListen(): void {
    installEventSlot("TolvaDeviceManger", "bluetoothStateListen", hostEvents.bluetoothStateListen);
  }
  setConnectExceptionListen(): void {
    installEventSlot("TolvaDeviceManger", "exceptionListen", hostEvents.exceptionListen);
  }
  /** The router's quick-reply switch goes to true with this slot, so no reply leaves as an SMS. */
  messageReplyListen(): void {
    installEventSlot("UpdateNotice", "messageReplyListen", hostEvents.messageReplyListen);
  }
  watchResetListen(): void {
    installEventSlot("TolvaDeviceManger", "watchResetListen", hostEvents.watchResetListen);
  }
  liveSportDataListen(): void {
    installEventSlot("UpdateNotice", "liveSportDataListen", hostEvents.liveSportDataListen);
  }
  liveSportControlListen(): void {
    installEventSlot("UpdateNotice", "liveSportControlListen", hostEvents.liveSportControlListen);
  }
  ephemerisListen(): void {
    installEventSlot("TolvaEphemerisManagerNew", "ephemerisListen", hostEvents.ephemerisListen);
  }
  ringReminderListen(): void {
    installEventSlot("UpdateNotice", "ringReminderListen", hostEvents.ringReminderListen);
  }
  motionRecognitionListen(): void {
    installEventSlot("UpdateNotice", "motionRecognitionListen", hostEvents.motionRecognitionListen);
  }
  ringAlarmVibrateListen(): void {
    installEventSlot("UpdateNotice", "ringAlarmVibrateListen", hostEvents.ringAlarmVibrateListen);
  }
  sportGpsListen(): void {
    installEventSlot("UpdateNotice", "sportGpsListen", hostEvents.sportGpsListen);
  }
  delDeviceNotice(): void {
    installEventSlot("UpdateNotice", "delDeviceNotice", hostEvents.delDeviceNotice);
  }
  voiceAssistantFeatureConfigListen(): void {
    installEventSlot(
      "UpdateNotice",
      "voiceAssistantFeatureConfigListen",
      hostEvents.voiceAssistantFeatureConfigListen,
    );
  }
  hydrateAssistantUpdateListen(): void {
    installEventSlot(
      "UpdateNotice",
      "hydrateAssistantUpdateListen",
      hostEvents.hydrateAssistantUpdateListen,
    );
  }
}

/** The forwarders in their order of installation. */
export const EVENT_FORWARDERS = [
  "noticeUpdate",
  "eventReport",
  "callStatusUpdate",
  "bluetoothStateListen",
  "setConnectExceptionListen",
  "messageReplyListen",
  "watchResetListen",
  "liveSportDataListen",
  "liveSportControlListen",
  "ephemerisListen",
  "ringReminderListen",
  "motionRecognitionListen",
  "ringAlarmVibrateListen",
  "sportGpsListen",
  "delDeviceNotice",
  "voiceAssistantFeatureConfigListen",
  "hydrateAssistantUpdateListen",
] as const satisfies readonly (keyof TolvaSDKCommandHandler)[];

/** Sends a watch message to the host as its bytes, under a fixed method name. */
function messageEvent<Desc extends DescMessage>(method: string, schema: Desc) {
  return (message: MessageShape<Desc>): void => {
    sendToHost(method, encodeMessage(schema, message));
  };
}

/** What each forwarder's callback sends to the host. */
export const hostEvents = {
  /**
   * The app folders that cannot be written, found at the first "initSDK": the JSON text
   * {"folders":[{"folder","path","code","message"}, …]}, in the same form whatever the cause.
   */
  storageUnwritable(folders: readonly UnwritableFolder[]): void {
    sendToHost("storageUnwritable", jsonAnswerText({ folders }));
  },
  noticeUpdate(message: protocol_notice_update_operate): void {
    const { eventId, eventKey, eventValue } = message;
    sendToHost("noticeUpdate", jsonAnswerText({ eventId, eventKey, eventValue }));
  },
  eventReport(eventId: string, subId: string, time: string, message: string): void {
    sendToHost("eventReport", jsonAnswerText({ eventId, subId, time, message }));
  },
  /** The router hands every call push here; only a call state goes on to the host. */
  callStatusUpdate(cmdId: CmdId, message: protocol_call_remind_status): void {
    sdkPrint(`++++++++++${messageText(message)}`);
    if (cmdId !== CmdId.callState) return;
    sendToHost("callStatusUpdate", encodeMessage(protocol_call_remind_statusSchema, message));
  },
  /** The index of the phone's adapter state: 4 on, 6 off. */
  bluetoothStateListen(stateIndex: number): void {
    sendToHost("bluetoothStateListen", stateIndex);
  },
  exceptionListen(text: string): void {
    sendToHost("exceptionListen", text);
  },
  messageReplyListen: messageEvent("messageReplyListen", protocol_message_reply_send_operateSchema),
  watchResetListen(): void {
    sendToHost("watchResetListen", "");
  },
  liveSportDataListen: messageEvent(
    "liveSportDataListen",
    protocol_exercise_sync_realtime_infoSchema,
  ),
  liveSportControlListen: messageEvent(
    "liveSportControlListen",
    protocol_exercise_control_operateSchema,
  ),
  ephemerisListen(): void {
    sendToHost("ephemerisListen", "");
  },
  ringReminderListen: messageEvent("ringReminderListen", protocol_ring_remind_mark_operateSchema),
  motionRecognitionListen: messageEvent(
    "motionRecognitionListen",
    protocol_ring_motion_recognition_operateSchema,
  ),
  ringAlarmVibrateListen: messageEvent(
    "ringAlarmVibrateListen",
    protocol_ring_alarm_vibrate_notify_operateSchema,
  ),
  sportGpsListen: messageEvent("sportGpsListen", protocol_exercise_gps_infoSchema),
  /** The stored MAC address of the deleted watch, "" when it has none. */
  delDeviceNotice(model: { readonly macAddress?: string | null }): void {
    sendToHost("delDeviceNotice", model.macAddress ?? "");
  },
  voiceAssistantFeatureConfigListen: messageEvent(
    "voiceAssistantFeatureConfigListen",
    protocol_ai_feature_notify_operateSchema,
  ),
  hydrateAssistantUpdateListen: messageEvent(
    "hydrateAssistantUpdateListen",
    protocol_hydrate_assistant_update_notify_operateSchema,
  ),
  /** The link state as {"status": its index, "deviceName": the name as text, "null" for none}. */
  listenDeviceState(status: number, deviceName: string | null | undefined): void {
    sendToHost(
      "listenDeviceState",
      jsonAnswerText({ status, deviceName: String(deviceName ?? null) }),
    );
  },
};

let command: TolvaSDKCommandHandler | undefined;
/** The host channel's one-time configuration, which "initSDK" runs first. */
let channelSetUp: () => void = () => {};

/** The command handler, made at first use and kept for the life of the process. */
export function sdkCommand(): TolvaSDKCommandHandler {
  command ??= new TolvaSDKCommandHandler();
  return command;
}

/** Installs the host channel's one-time configuration; the channel does so when it opens. */
export function setChannelSetUp(setUp: () => void): void {
  channelSetUp = setUp;
}

let waitingAddress: ((text: string) => void) | undefined;

function clientTypeAt(index: number | bigint): TolvaClientType {
  const member = typeof index === "number" ? TolvaClientType[index] : undefined;
  if (member === undefined) throw new RangeError(`initSDK: no client type has the index ${index}`);
  return index as TolvaClientType;
}
