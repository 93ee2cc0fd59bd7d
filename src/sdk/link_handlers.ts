/**
 * The host methods that find a watch, connect it, bind it, switch between bound watches and drop
 * the link. The handlers do no Bluetooth work of their own: each reads the host's argument, calls
 * the device manager, the bind commands or the bound-device store, and turns what comes back into
 * answer calls. Device lists reach the host as the JSON text of their device maps.
 *
 * An argument of another form than a handler takes makes it do nothing and answer nothing, except
 * where the handler names a default (the scan time, a device id). Text that is not JSON, or bytes
 * that are not the expected message, fail the host's call. Pairing and authorization codes pass
 * through here without being logged.
 */
import { interfaceProtocol } from "../device/interface/tolva_interface.js";
import { DeviceModel } from "../device/model/device_model.js";
import { BluetoothDevice, BluetoothDeviceState } from "../device/scanBind/ble_plugin/index.js";
import type { BlueDeviceInfo } from "../device/scanBind/blue_device_info.js";
import { ConnectionStatus } from "../device/scanBind/connection_status.js";
import { authorizationOf } from "../device/scanBind/link_settings.js";
import { DEFAULT_SCAN_SECONDS, TolvaDeviceManger } from "../device/scanBind/tolva_device_manger.js";
import { TolvaSyncData } from "../device/sync/tolva_sync_data.js";
import { foundationCommand as fc } from "../device/tolva_foundation_command.js";
import { debugPrint as sdkPrint } from "../platform/debug_print.js";
import type { StandardValue } from "../platform/standard_message_codec.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { ConvertJson } from "./convert_json.js";
import {
  bytesArg,
  ignoredArgument,
  ignoredCall,
  intArg,
  jsonArg,
  jsonObject,
  textArg,
} from "./host_arguments.js";
import { sendToHost } from "./host_channel.js";
import { SettingsHandlers } from "./settings_handlers.js";
import { HostAnswers, inBackground, jsonAnswerText } from "./tolva_sdk_command.js";

/** The table text of the scan method; its end answer is "endScan" + the called name without it. */
const SCAN_METHOD = "scanBase";
const END_SCAN_PREFIX = "endScan";

/** What "bindDevice" hands to the bind command. */
interface BindRequest {
  bindType: number;
  address: string;
  /** The code units of the first four characters of the typed code, then 0; none under four. */
  pairCode: number[] | null;
  saveData: boolean;
}

/** The bind of a request that is JSON but no object: a plain bind of no named watch. */
const PLAIN_BIND: Readonly<BindRequest> = Object.freeze({
  bindType: 1,
  address: "",
  pairCode: null,
  saveData: false,
});

const PAIR_CODE_LENGTH = 4;

export class LinkHandlers extends SettingsHandlers {
  // ---- Scanning and connecting ----

  /**
   * "scanBase": scans for the given whole number of seconds (15 for any other argument). Each
   * time a watch is added, the called name gets the device maps of the whole list found so far;
   * at the end "endScan" followed by the called name without "scanBase" gets the empty text.
   * A negative time is refused with "failureArgument" and scans nothing.
   */
  scan(call: MethodCall): void {
    const seconds = intArg(call.args);
    const answers = HostAnswers.of(call);
    if (seconds !== undefined && seconds < 0) {
      answers.failureText(`scan time of ${seconds} s refused`);
      return;
    }
    const end = answers.renamed(`${END_SCAN_PREFIX}${call.method.replaceAll(SCAN_METHOD, "")}`);
    manager().startScan(
      (list) => answers.value(deviceListText(list)),
      () => end.value(""),
      { timeOut: seconds === undefined ? DEFAULT_SCAN_SECONDS : Number(seconds) },
    );
  }

  /**
   * "connect": connects the watch of the last scan whose device id is the text; each outcome the
   * device manager reports goes to "connect" (true linked, false refused or failed). An id the
   * last scan did not find is answered false at once; this road never scans.
   */
  connect(value: StandardValue): void {
    const id = textArg(value) ?? "";
    const m = manager();
    const found = m.scanList.find((info) => info.device.id.id === id);
    if (found === undefined) {
      sendToHost("connect", false);
      return;
    }
    inBackground(
      "connect",
      m.connectionDevice(found.device, (connected) => sendToHost("connect", connected)),
    );
  }

  /**
   * "externalConnect": connects a watch known only by its device id (the manager scans for it
   * first when the last scan did not list it); each outcome goes to "externalConnect".
   */
  externalConnect(value: StandardValue): void {
    const device = BluetoothDevice.fromId(textArg(value) ?? "");
    inBackground(
      "externalConnect",
      manager().externalConnectionDevice(device, {
        connectStateListen: (connected) => sendToHost("externalConnect", connected),
      }),
    );
  }

  /**
   * "inTransitionDevice": switches to the bound watch of the given address. No bound watch of
   * that address: "inTransitionDevice" false. Otherwise the switch starts (the host's call
   * completes then) and each value it reports goes to "inTransitionDevice".
   */
  async inTransitionDevice(value: StandardValue): Promise<void> {
    const address = textArg(value) ?? "";
    const [bound] = await interfaceProtocol.getBindDevice({ address });
    if (bound === undefined) {
      sendToHost("inTransitionDevice", false);
      return;
    }
    inBackground(
      "inTransitionDevice",
      manager().inTransitionDevice(bound.device, (connected) =>
        sendToHost("inTransitionDevice", connected),
      ),
    );
  }

  /** "autoConnect": 1 allows automatic reconnection (and tries one now); another integer stops it. */
  autoConnect(value: StandardValue): void {
    const flag = intArg(value);
    if (flag === undefined) {
      ignoredArgument("autoConnect", value, "an integer");
      return;
    }
    manager().setIsAuto(flag === 1);
  }

  /** "authorization": 1 makes a connect that no caller waits on verify the watch; else it does not. */
  authorization(value: StandardValue): void {
    const flag = intArg(value);
    if (flag === undefined) {
      ignoredArgument("authorization", value, "an integer");
      return;
    }
    manager().authorization = authorizationOf(flag);
  }

  /**
   * "disconnect": drops the link by request and answers "success" once it is down; with no watch
   * held, "failureArgument" with the empty message. No automatic reconnection follows: the
   * manager's link watch would reconnect a bound watch once the plugin reports it gone, so
   * reconnection stays off until the host connects a watch again or allows it ("autoConnect").
   * A watch whose link is down and that is bound no more (forgotten, or unbound) is not held
   * either: there is neither a link to drop nor a reconnection to stop.
   */
  async disconnect(call: MethodCall): Promise<void> {
    const answers = HostAnswers.of(call);
    const m = manager();
    const device = m.bluetoothDevice;
    if (device === undefined || (!linkHeld(m) && !(await isBound(device.id.id)))) {
      answers.emptyFailure();
      return;
    }
    m.setIsAuto(false);
    await m.disconnectDevice();
    answers.success();
  }

  /** "androidPair": asks for the classic-Bluetooth socket of the held watch; not waited for. */
  androidPair(): void {
    const device = manager().bluetoothDevice;
    if (device !== undefined) inBackground("androidPair", device.createSocket());
  }

  /** "requestPairing": asks the watch to take the phone's reconnection; no answer. */
  requestPair(): void {
    fc.setMtuSize(true);
  }

  // ---- Binding and authorization ----

  /**
   * "bindDevice": binds by the request text, a JSON object of "bindType" (1), "address" (""),
   * "pairCode" and "saveDate" (1 keeps the watch's data). JSON that is no object binds plainly.
   * The watch's acceptance and the pairing code's arrival answer "success"; an error or a refused
   * code "failure".
   */
  bindingDevice(call: MethodCall): void {
    const text = textArg(call.args);
    if (text === undefined) {
      ignoredArgument(call.method, call.args, "a JSON text");
      return;
    }
    const request = bindRequestOf(jsonArg(text));
    const answers = HostAnswers.of(call);
    fc.bindingDevice(request.bindType, answers.success, {
      macAddress: request.address,
      pairCode: request.pairCode,
      saveData: request.saveData,
      errorCallBack: answers.plainFailure,
      authorizationFailure: answers.plainFailure,
      pairCodeCallBack: answers.success,
    });
  }

  /**
   * "authorizationVerificationDevice": has the connected watch prove that it is still bound to
   * this phone. "success", "failure" on an error, "authorizationFailure" when the codes differ.
   */
  authorizationVerificationDevice(call: MethodCall): void {
    const answers = HostAnswers.of(call);
    fc.bindingDevice(0, answers.success, {
      errorCallBack: answers.plainFailure,
      authorizationFailure: answers.authorizationFailure,
      pairCodeCallBack: answers.success,
    });
  }

  /** "getAuthorizationCode": the watch's code as its list text ("[1, 2]"); a time-out fails empty. */
  getAuthorizationCode(call: MethodCall): void {
    const answers = HostAnswers.of(call);
    fc.getAuthorizationCode(answers.value, () => answers.emptyFailure());
  }

  // ---- Bound devices ----

  /** "getBindDevice": the device maps of the bound watches, one per address. */
  async getBindDevice(call: MethodCall): Promise<void> {
    const devices = await interfaceProtocol.getBindDevice();
    HostAnswers.of(call).value(deviceListText(devices));
  }

  /** "delBindDevice": forgets the bound watch of an address; "failureArgument" when none was. */
  async delBindDevice(call: MethodCall): Promise<void> {
    const address = textArg(call.args);
    if (address === undefined) {
      ignoredArgument(call.method, call.args, "a text");
      return;
    }
    const answers = HostAnswers.of(call);
    if (await interfaceProtocol.delBindDevice(address)) answers.success();
    else answers.failureText("delete failure");
  }

  // ---- Device facts and the phone's side ----

  /**
   * "getSNFirmware": the serial-number text of an encoded `protocol_device_info`, the empty text
   * for an all-zero number.
   */
  getSNFirmware(call: MethodCall): void {
    const bytes = bytesArg(call.args);
    if (bytes === undefined) {
      ignoredArgument(call.method, call.args, "the bytes of protocol_device_info");
      return;
    }
    const model = DeviceModel.fromBuffer(bytes);
    HostAnswers.of(call).value(model.deviceSnModel?.toSNCode() ?? "");
  }

  /**
   * "setSmsToWatchState": tells the watch again whether the phone may send text messages, when
   * the watch has the app functions. Any integer does the same; the value goes nowhere.
   */
  async setSmsToWatchState(call: MethodCall): Promise<void> {
    if (intArg(call.args) === undefined) {
      ignoredArgument(call.method, call.args, "an integer");
      return;
    }
    await manager().appTable();
  }

  /**
   * "setDBUser": makes the integer the current user of the health records (1 the anonymous one);
   * the host's call completes once the records are moved. An id beyond 53 bits cannot be kept
   * exactly and is refused (logged).
   */
  async setDBUser(value: StandardValue): Promise<void> {
    const id = intArg(value);
    if (id === undefined) {
      ignoredArgument("setDBUser", value, "an integer");
      return;
    }
    if (typeof id !== "number") {
      TolvaLog.info(`setDBUser: 用户id超出范围 ${id}`);
      ignoredCall("setDBUser", `the user id ${id} is beyond 53 bits`);
      return;
    }
    await TolvaSyncData._getInstance().setUserID(id);
  }
}

/** The bind request of a decoded "bindDevice" text. */
function bindRequestOf(value: unknown): BindRequest {
  const fields = jsonObject(value);
  if (fields === undefined) {
    sdkPrint("不是字典");
    return { ...PLAIN_BIND };
  }
  const bindType = fields["bindType"];
  const address = fields["address"];
  const typed = fields["pairCode"];
  return {
    bindType: Number.isInteger(bindType) ? (bindType as number) : PLAIN_BIND.bindType,
    address: typeof address === "string" ? address : PLAIN_BIND.address,
    pairCode:
      typeof typed === "string" && typed.length >= PAIR_CODE_LENGTH ? pairCodeOf(typed) : null,
    saveData: fields["saveDate"] === 1,
  };
}

/** "1234…" → [49, 50, 51, 52, 0]: the code units of the first four characters, then 0. */
function pairCodeOf(typed: string): number[] {
  return [...Array.from({ length: PAIR_CODE_LENGTH }, (_, i) => typed.charCodeAt(i)), 0];
}

function deviceListText(devices: readonly BlueDeviceInfo[]): string {
  return jsonAnswerText(ConvertJson.deviceInfoFromJson(devices));
}

/** Whether the manager's link is up or being made. */
function linkHeld(m: TolvaDeviceManger): boolean {
  return m.linkState === BluetoothDeviceState.connected || LINKING_STATES.has(m.connectionStatus);
}

const LINKING_STATES: ReadonlySet<ConnectionStatus> = new Set([
  ConnectionStatus.connecting,
  ConnectionStatus.connect,
  ConnectionStatus.sync,
  ConnectionStatus.syncComplete,
  ConnectionStatus.inTransition,
]);

async function isBound(address: string): Promise<boolean> {
  return (await interfaceProtocol.getBindDevice({ address })).length > 0;
}

function manager(): TolvaDeviceManger {
  return TolvaDeviceManger._getInstance();
}
