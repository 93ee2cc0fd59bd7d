/**
 * The SDK's one door to the host: the channel object opens the host method channel, installs the
 * dispatcher, tells the host that the SDK is ready, and listens to the link state once the host
 * has initialised the SDK.
 */

import { TolvaProcedure } from "../device/db/tolva_procedure.js";
import type {
  ConnectionStatus,
  TolvaBlueConnectionStatusListen,
} from "../device/scanBind/connection_status.js";
import { TolvaDeviceManger } from "../device/scanBind/tolva_device_manger.js";
import { debugPrint as sdkPrint } from "../platform/debug_print.js";
import type { MethodChannel } from "../platform/method_channel.js";
import type { EncodableValue } from "../platform/standard_message_codec.js";
import type { MethodCall } from "../platform/standard_method_codec.js";
import { unwritableAppFolders } from "../tools/app_folders_check.js";
import { TolvaLog } from "../tools/tolva_log.js";
import { withoutWaiting } from "../tools/without_waiting.js";
import { dialEditors } from "./dial_editors.js";
import { ignoredCall } from "./host_arguments.js";
import { hostChannel, sendToHost } from "./host_channel.js";
import { HOST_METHOD_TABLE, type HostMethodRow, type OwnStep } from "./host_method_table.js";
import {
  EVENT_FORWARDERS,
  hostEvents,
  sdkCommand,
  setChannelSetUp,
} from "./tolva_sdk_command_handler.js";

// The rows split once into the two lookups; the table itself never changes.
const EXACT_ROWS = new Map(HOST_METHOD_TABLE.filter((r) => r.exact).map((r) => [r.method, r]));
const PATTERN_ROWS = HOST_METHOD_TABLE.filter((r) => !r.exact);

/**
 * The row that a called name reaches: the exact row of that name, else the first pattern row
 * whose text occurs in the name; none when nothing matches.
 * @internal
 */
export function findHostMethodRow(name: string): HostMethodRow | undefined {
  return EXACT_ROWS.get(name) ?? PATTERN_ROWS.find((row) => name.includes(row.method));
}

export class TolvaChannel implements TolvaBlueConnectionStatusListen {
  static #instance: TolvaChannel | undefined;

  /** The channel object, made at the first call. */
  static _getInstance(): TolvaChannel {
    TolvaChannel.#instance ??= new TolvaChannel();
    return TolvaChannel.#instance;
  }

  readonly channel: MethodChannel;
  #initDone = false;

  private constructor() {
    this.channel = hostChannel();
    TolvaLog.info("原生应用调用SDK");
    setChannelSetUp(() => this.initConfig());
    this.channel.setMethodCallHandler((call) => this._handleMessage(call));
    TolvaLog.info("通道准备完成");
    sendToHost("channelCompleted");
  }

  /** The custom watch-face editor kept; each "parseDial" replaces it. */
  get customDialSDK() {
    return dialEditors.custom;
  }

  /** The photo watch-face editor kept. */
  get photoDialSDK() {
    return dialEditors.photo;
  }

  /** The video watch-face editor kept. */
  get videoDialSDK() {
    return dialEditors.video;
  }

  /** Whether the one-time configuration has run. */
  get initDone(): boolean {
    return this.#initDone;
  }

  /**
   * The dispatcher: logs the call, finds its row and runs the row's handler. The host's call
   * completes with null (answers are separate calls); a handler that throws fails the call with
   * the channel's error reply.
   */
  async _handleMessage(call: MethodCall): Promise<EncodableValue> {
    const line = `function called：${call.method}`;
    TolvaLog.info(line);
    sdkPrint(line);
    const row = findHostMethodRow(call.method);
    if (row === undefined) {
      TolvaLog.info(`No handler found for method: ${call.method}`);
      ignoredCall(call.method, "no host method has this name");
      return null;
    }
    const result = runRow(row, call);
    if (row.ends === "whenDone") {
      await result;
    } else if (result instanceof Promise) {
      // The call has completed; a later failure can only be logged.
      withoutWaiting(call.method, result);
    }
    return null;
  }

  /**
   * The one-time configuration, run by the first "initSDK": the channel starts listening to the
   * link state and the event forwarders are installed, in their fixed order; then the app folders
   * are tried, and the host hears once ("storageUnwritable") when any of them cannot be written.
   */
  initConfig(): void {
    if (this.#initDone) return;
    this.#initDone = true;
    TolvaDeviceManger._getInstance().setConnectionStatusNotify(this);
    const command = sdkCommand();
    for (const forwarder of EVENT_FORWARDERS) command[forwarder]();
    withoutWaiting("initSDK", tellUnwritableFolders());
  }

  /** Sends each posted link state to the host as "listenDeviceState". */
  tolvaBlueConnectionStatusListen(status: ConnectionStatus, deviceName: string | null): void {
    sdkPrint(`tolvaBlueConnectionStatusListen:${status}`);
    hostEvents.listenDeviceState(status, deviceName);
  }
}

/**
 * Tries the app folders and tells the host of those that cannot be written, with a line in the
 * day log (which may be among them) and on standard error.
 */
async function tellUnwritableFolders(): Promise<void> {
  const failed = await unwritableAppFolders();
  if (failed.length === 0) return;
  const line = `app folders not writable: ${failed.map((f) => `${f.folder} ${f.path ?? ""} (${f.message})`).join(", ")}`;
  TolvaLog.error(line);
  sdkPrint(line);
  hostEvents.storageUnwritable(failed);
}

/** Runs a row's handler with what the row says it gets; its result may be pending work. */
function runRow(row: HostMethodRow, call: MethodCall): unknown {
  const handler = row.handler;
  if (typeof handler === "string") {
    const command = sdkCommand();
    const method = command[handler] as (input?: unknown) => unknown;
    if (row.gets === "call") return method.call(command, call);
    if (row.gets === "value") return method.call(command, call.args);
    return method.call(command);
  }
  return OWN_STEPS[handler.name]();
}

const OWN_STEPS = {
  ensureCommand: () => {
    sdkCommand();
  },
  stopScan: () => {
    withoutWaiting("stopScan", TolvaDeviceManger._getInstance().stopScan());
  },
  saveBindDevice: () => {
    withoutWaiting("saveBindDevice", TolvaProcedure.externalSaveBluetoothDevice());
  },
} satisfies Record<OwnStep["name"], () => unknown>;
