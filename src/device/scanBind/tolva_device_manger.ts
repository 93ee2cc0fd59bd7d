/**
 * The one object that owns the link to the watch: the current device and its two characteristics,
 * the connection state and its broadcast, the reconnect machinery's flags and counters, the cached
 * function table and the callbacks that the host layer and other subsystems install on it.
 *
 * The manager's operations live in files of their own beside it (scanning, connecting and
 * reconnection, notify routing and the serial link, discovery and the handshake, the function
 * table); the methods here are their entry points. Each such file declares the narrow part of
 * the manager it uses and is handed the manager as that, so that the manager imports its parts
 * and no part imports the manager.
 */
import type { Subscription } from "rxjs";
import { AsyncLock } from "../../platform/async_lock.js";
import { errorText } from "../../platform/error_text.js";
import type { CountdownTime } from "../../tools/countdown_time.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaSharedPref } from "../../tools/tolva_shared_pref.js";
import { BlueTool } from "../blue_tool.js";
import { setBoundWatches } from "../bound_watches.js";
import { setCurrentLink } from "../current_link.js";
import { type LinkDevice, setCurrentLinkDeviceSource } from "../db/link_hooks.js";
import { setLinkFacts, storedLinkDeviceInfo } from "../http/link_facts.js";
import type { protocol_function_table } from "../proto/index.js";
import { setSettingsServices } from "../settings/settings_services.js";
import { foundationCommand } from "../tolva_foundation_command.js";
import { TolvaGlobalNotice } from "../tolva_global_notice.js";
import { TolvaTransport } from "../tolva_transport.js";
import { useFunctionTableSource } from "../watch_function_table.js";
import type { AppLifecycleState } from "./app_lifecycle.js";
import {
  BlePlugin,
  type BluetoothCharacteristic,
  BluetoothDevice,
  BluetoothDeviceState,
} from "./ble_plugin/index.js";
import type { BlueDeviceInfo } from "./blue_device_info.js";
import { linkBoundWatches } from "./bound_devices.js";
import * as connecting from "./connect_machine.js";
import {
  ConnectionStatus,
  connectionStatusText,
  isConnectedStatus,
  type TolvaBlueConnectionStatusListen,
} from "./connection_status.js";
import {
  appFunctionTable,
  appTable,
  checkAppTable,
  dropFunctionTable,
  newTableQueries,
} from "./function_table_cache.js";
import { linkServices } from "./link_services.js";
import { Authorization, PairType, TolvaClientType } from "./link_settings.js";
import { later } from "./link_timer.js";
import { listenCharacteristicValue, type PacketReceiver } from "./notify_routing.js";
import * as scanning from "./scan_devices.js";
import {
  type SerialLinkWriter,
  sppConnectDataListen,
  sppDataListen,
  writeSerialRecord,
} from "./serial_link.js";
import { parseHexArray, SerialRecordJoiner } from "./serial_records.js";
import {
  characteristicToSetNotifyValue,
  deviceToDiscoverServices,
  type WriteCharacteristic,
} from "./service_discovery.js";

export type { AppLifecycleState } from "./app_lifecycle.js";
export type { PacketReceiver } from "./notify_routing.js";
export type { SerialLinkWriter } from "./serial_link.js";
export type { WriteCharacteristic } from "./service_discovery.js";

export interface WriteOptions {
  /** Write over the serial link instead of the write characteristic. */
  spp?: boolean;
}

/** The SDK's version and the database version, written to the start-up log. */
const SDK_VERSION = "1.0.44";
const DB_VERSION_TEXT = "72";

/**
 * How long a scan runs when its caller names no time, in seconds: long enough to hear a watch
 * that advertises now and then, short enough not to keep the radio busy for long.
 */
export const DEFAULT_SCAN_SECONDS = 15;
/**
 * How long after a reconnection the mark of an interrupted firmware upload goes: the minute that
 * the phone book and the satellite files wait while it is set, so that the uploads the connection
 * starts still see it.
 */
const OTA_MARK_CLEAR_DELAY_MS = 60_000;

// Write errors after which the link no longer works although it still reads connected.
const DEAD_LINK_TEXTS = [
  "have you connected first",
  "service could not be located on the device",
  "Attempt to read from field",
];

export class TolvaDeviceManger {
  static #instance: TolvaDeviceManger | undefined;

  static _getInstance(): TolvaDeviceManger {
    if (TolvaDeviceManger.#instance === undefined) {
      TolvaDeviceManger.#instance = new TolvaDeviceManger();
      TolvaDeviceManger.#instance.#startUp();
    }
    return TolvaDeviceManger.#instance;
  }

  connectionStatus = ConnectionStatus.none;
  /** The plugin's device object of the attempt in progress or of the link. */
  bluetoothDevice: BluetoothDevice | undefined;
  writeCharacteristic: WriteCharacteristic | undefined;
  notifyCharacteristic: BluetoothCharacteristic | undefined;
  /** The classic serial link's write; the plugin's by default. */
  serialLink: SerialLinkWriter | undefined;
  /** Devices of the current (or last) scan, one per device id, in the order found. */
  scanList: BlueDeviceInfo[] = [];
  /** The command protocol's frame receiver, taken when the manager is made. */
  frameReceiver: TolvaGlobalNotice | undefined;
  /** Set by the upload-reply receiver when it is created (frames D1 to D8). */
  uploadReceiver: PacketReceiver | undefined;
  /** Set by the download receiver when it is created (frames DA to DC). */
  downloadReceiver: PacketReceiver | undefined;
  /** Broadcast targets, in registration order. */
  readonly statusListeners: TolvaBlueConnectionStatusListen[] = [];
  notifySubscription: Subscription | undefined;
  sppStateSubscription: Subscription | undefined;
  /** The serial-data subscription; started at start-up and again when it has ended. */
  sppDataSubscription: Subscription | undefined;
  /** The last link state the plugin reported for `device`. */
  linkState = BluetoothDeviceState.disconnected;
  /** The phone's Bluetooth switch. */
  isBlueOn = true;
  /** Automatic reconnection allowed. */
  isAuto = true;
  /** An automatic reconnect runs. */
  isAutoConnecting = false;
  /** Automatic reconnection switched off by the host. */
  cancelAutoConnect = false;
  /** The scan callback of the latest `startScan`; it receives `scanList` itself. */
  scanCallback: ((list: BlueDeviceInfo[]) => void) | undefined;
  readonly blePlugin: BlePlugin;
  /** The caller waiting for the current connect: true connected and ready, false failed. */
  connectStateListen: ((connected: boolean) => void) | undefined;
  deviceStateSubscription: Subscription | undefined;
  /**
   * A link this phone ended and the plugin has not yet reported gone: a connect of that device
   * waits for the report first.
   */
  leavingLink: { id: string; gone: Promise<boolean> } | undefined;
  /** The link's MTU as the phone's stack reports it; followed while the link is up. */
  mtuSubscription: Subscription | undefined;
  lifecycleState: AppLifecycleState = "resumed";
  pairType = PairType.pair;
  /** Failures that came less than 3 s after their attempt started. */
  quickFailureCount = 0;
  authorization = Authorization.verify;
  /** 1 once discovery was started for the current link. */
  discoveryStarted = 0;
  sdkVersion = SDK_VERSION;
  dbVersionText = DB_VERSION_TEXT;
  clientType = TolvaClientType.none;
  /** The host's listener of the adapter state (the state's index). */
  bluetoothStateListener: ((state: number) => void) | undefined;
  /** The host's listener of a watch reset; the bind command calls it. */
  watchResetListener: (() => void) | undefined;
  /** The host's listener of connection exception texts. */
  connectExceptionListener: ((text: string) => void) | undefined;
  appTableTimer: CountdownTime | undefined;
  functionTableCache: protocol_function_table | undefined;
  /** The function-table query in flight, and the last failure, of the current link. */
  readonly tableQueries = newTableQueries();
  callAnswered = false;
  /** Whether the serial link reports connected. */
  sppConnected = false;
  /** Serialises the set-up of the notify subscription. */
  readonly notifyLock = new AsyncLock();
  /** A discovery runs. */
  discovering = false;
  /** Packets per upload group on BLE, read by the uploader. */
  bleGroupSize = 0;
  /** Packets per upload group on the serial link. */
  sppGroupSize = 0;
  /** Consecutive failed connects; selects the reconnect back-off. */
  failureCount = 0;
  /** Set when a device switch found its device already connecting or connected. */
  connectIntercepted = false;
  blueStateTimer: CountdownTime | undefined;
  /** Joins the serial link's records across deliveries. */
  readonly serialRecords = new SerialRecordJoiner();

  #telling: Promise<void> = Promise.resolve();

  private constructor() {
    this.blePlugin = BlePlugin.instance;
    this.serialLink = { writeSerial: (frame) => this.blePlugin.writeSPP(frame) };
    this.frameReceiver = TolvaGlobalNotice._getInstance();
    // The command core writes, checks the link and restarts the watch through this link.
    setCurrentLink({
      isConnected: () => this.isConnected,
      canWrite: () => this.isConnected && this.writeCharacteristic !== undefined,
      writePacket: (packet) => this.characteristicToWriteValue(packet),
      dropLink: async () => {
        if (this.device !== undefined) await this.disconnectDevice();
      },
      restartWatch: () => foundationCommand.setSystem(1),
    });
    setCurrentLinkDeviceSource(() => this.device);
    setBoundWatches(linkBoundWatches(() => this.device));
    setLinkFacts({
      watchLinked: () =>
        this.connectionStatus !== ConnectionStatus.none &&
        this.connectionStatus !== ConnectionStatus.unconnected,
      deviceInfo: storedLinkDeviceInfo,
    });
    // Every reader of the watch's capabilities goes through this link's cached table.
    useFunctionTableSource(() => this._appFunctionTable());
    setSettingsServices({
      functionTable: () => this._appFunctionTable(),
      bondDevice: () => this.#onHeldDevice("pair", (d) => d.pair()),
      createSocket: () => this.#onHeldDevice("createSocket", (d) => d.createSocket()),
      removeBond: () => this.#onHeldDevice("dissPar", (d) => d.dissPar()),
      saveBoundDevice: () => BlueTool.saveBluetoothDevice(),
      updateBindDeviceName: () => this.updateBindDeviceName(),
      // The binding check accepts an empty authorization code from the watches of one edition.
      isUlmoxEdition: () => this.clientType === TolvaClientType.ulmox,
      watchReset: () => this.watchResetListener?.(),
    });
  }

  /** The standing listeners and the first state, started once the instance is in place. */
  #startUp(): void {
    void this.updateBindDeviceName();
    linkServices.startNativeLogListener(this);
    sppDataListen(this);
    linkServices.startAdapterListener(this);
    scanning.scanResultsListen(this);
    linkServices.startPhoneCallListener(this);
    linkServices.initVoiceEncoder();
    linkServices.startLogFileCheckTimer();
    linkServices.startLifecycleListener(this);
    linkServices.ensureTaskQueue();
    linkServices.ensureDownloadReceiver();
    TolvaLog.info(`SDK版本：${this.sdkVersion}，db version:${this.dbVersionText}`);
  }

  /** The link's device as the stores see it: its identifier text and name. */
  get device(): LinkDevice | undefined {
    const d = this.bluetoothDevice;
    return d === undefined ? undefined : { id: d.id.id, name: d.name };
  }

  set device(device: LinkDevice | BluetoothDevice | undefined) {
    if (device === undefined || device instanceof BluetoothDevice) this.bluetoothDevice = device;
    else this.bluetoothDevice = BluetoothDevice.fromId(device.id, device.name ?? "Unknown name");
  }

  /** Whether frames can be exchanged: `connect`, `sync` or `syncComplete`. */
  get isConnected(): boolean {
    return isConnectedStatus(this.connectionStatus);
  }

  // ---- connection state ---------------------------------------------------------------------

  /** Adds a listener of link-state changes unless it is already registered. */
  setConnectionStatusNotify(listener: TolvaBlueConnectionStatusListen): void {
    if (!this.statusListeners.includes(listener)) this.statusListeners.push(listener);
  }

  /**
   * Makes `status` the link state and tells every listener, in registration order. On `connect`
   * the link's set-up work starts (time, app table, watch facts, serial link); on `unconnected`
   * the cached function table is dropped, nothing queued is written any more, and no reply waiter
   * is left counting down: each is cancelled and its caller fails as on a time-out. A listener that throws is logged and the
   * others are still told. `progress` reaches the log line only.
   */
  async postConnectionStatusNotify(
    status: ConnectionStatus,
    deviceName: string | null = null,
    progress = 0,
  ): Promise<void> {
    TolvaLog.info(
      `蓝牙SDK通知蓝牙状态：${connectionStatusText(status)}  ${deviceName}  ${progress}`,
    );
    this.connectionStatus = status;
    if (status === ConnectionStatus.connect) this.connectIntercepted = false;
    if (status === ConnectionStatus.unconnected) {
      dropFunctionTable(this);
      this.mtuSubscription?.unsubscribe();
      this.mtuSubscription = undefined;
      TolvaTransport.linkLost();
      this.frameReceiver?.cancelAllWaiters();
      this.serialRecords.discard("连接断开");
    }
    if (status === ConnectionStatus.connecting || status === ConnectionStatus.inTransition) {
      this.discoveryStarted = 0;
    }
    // Listeners hear the states in the order they were posted, although a `connect` is told only
    // after a preference read: each post waits for the one before it.
    const told = this.#telling.then(() => this.#tell(status, deviceName));
    this.#telling = told.catch(() => {});
    return told;
  }

  async #tell(status: ConnectionStatus, deviceName: string | null): Promise<void> {
    if (status === ConnectionStatus.connect) {
      await this.#planOtaMarkRemoval();
      this.#startLinkWork();
    }
    // Listeners are told without waiting for the work they start; a failure of one, at once or
    // later, is logged and keeps no other listener from hearing of the change.
    const report = (e: unknown) => TolvaLog.error(`连接状态监听异常：${errorText(e)}`);
    for (const listener of [...this.statusListeners]) {
      try {
        Promise.resolve(listener.tolvaBlueConnectionStatusListen(status, deviceName)).catch(report);
      } catch (e) {
        report(e);
      }
    }
  }

  /**
   * Marks the link lost: `unconnected` (a `none` state stays `none`) is posted with the current
   * device's name and the notify subscription cancelled; unless `isManual`, a reconnect check
   * follows 2 s later.
   */
  async setConnectionStatus(options: { isManual?: boolean } = {}): Promise<void> {
    this.linkState = BluetoothDeviceState.disconnected;
    if (this.connectionStatus !== ConnectionStatus.none) {
      this.connectionStatus = ConnectionStatus.unconnected;
    }
    const posted = this.postConnectionStatusNotify(
      this.connectionStatus,
      this.bluetoothDevice?.name ?? null,
    );
    this.notifySubscription?.unsubscribe();
    this.isAutoConnecting = false;
    if (!options.isManual) later(connecting.LOSS_RETRY_MS, () => this.startTimesScan());
    await posted;
  }

  /**
   * Derives the state from the stored bound devices and posts it: with a last bound device
   * `unconnected` (or `connect` when connected by the time the store has answered) and its name,
   * without one `none` and "". Always posted: the host learns from it whether a watch is bound.
   */
  async updateBindDeviceName(): Promise<void> {
    let devices: BlueDeviceInfo[];
    try {
      devices = await this.getBindDevices();
    } catch (e) {
      TolvaLog.error(`读取绑定设备失败：${errorText(e)}`);
      devices = [];
    }
    const last = devices.find((d) => d.lastBind);
    let status = ConnectionStatus.none;
    if (last !== undefined) {
      status =
        this.connectionStatus === ConnectionStatus.connect
          ? ConnectionStatus.connect
          : ConnectionStatus.unconnected;
    }
    this.connectionStatus = status;
    await this.postConnectionStatusNotify(status, last?.device.name ?? "");
  }

  /** The stored bound devices. */
  getBindDevices(): Promise<BlueDeviceInfo[]> {
    return linkServices.storedBindDevices();
  }

  /** Answers the caller waiting for the current connect, once; automatic reconnection resumes. */
  _connectStateListenCallBack(connected: boolean): void {
    const listener = this.connectStateListen;
    if (listener === undefined) return;
    this.connectStateListen = undefined;
    this.isAuto = true;
    try {
      listener(connected);
    } catch (e) {
      TolvaLog.error(`连接回调异常：${errorText(e)}`);
    }
  }

  /** Sends a text to the host's exception listener while the app is in the foreground. */
  _tellHostException(text: string): void {
    if (this.lifecycleState === "resumed") this.connectExceptionListener?.(text);
  }

  // ---- scanning -----------------------------------------------------------------------------

  /**
   * Scans for watches for `timeOut` seconds: the devices the phone's system holds connected and
   * the watches that advertise the watch's service. `scanCallback` gets the whole list after each
   * addition; `endCallback` runs once when this scan ends.
   */
  startScan(
    scanCallback: (list: BlueDeviceInfo[]) => void,
    endCallback?: () => void,
    options: { timeOut?: number } = {},
  ): void {
    scanning.startScan(this, scanCallback, endCallback, options.timeOut ?? DEFAULT_SCAN_SECONDS);
  }

  stopScan(): Promise<void> {
    return scanning.stopScan(this);
  }

  /** The devices the phone's system holds connected; none without a plugin. */
  getConnectedDevices(): Promise<BluetoothDevice[] | null> {
    return scanning.getConnectedDevices(this);
  }

  // ---- connecting and reconnection ----------------------------------------------------------

  /** The automatic reconnect's entry (no listener) and the host's "externalConnect". */
  externalConnectionDevice(
    device: BluetoothDevice,
    options: { connectStateListen?: (connected: boolean) => void } = {},
  ): Promise<boolean> {
    return connecting.externalConnectionDevice(this, device, options.connectStateListen);
  }

  /** The host's "connect" with a device of `scanList`. */
  connectionDevice(
    device: BluetoothDevice,
    callback: (connected: boolean) => void,
    options: { connectInterceptionListen?: (intercepted: boolean) => void } = {},
  ): Promise<boolean> {
    return connecting.connectionDevice(this, device, callback, options.connectInterceptionListen);
  }

  /** The host's device switch to a stored bound device. */
  inTransitionDevice(
    device: BluetoothDevice,
    callback: (connected: boolean) => void,
  ): Promise<void> {
    return connecting.inTransitionDevice(this, device, callback);
  }

  /** Ends the link to the current device by request: `unconnected` is posted, no check planned. */
  disconnectDevice(): Promise<void> {
    return connecting.disconnectDevice(this);
  }

  /** Follows the current device's link state. */
  queryBlueState(): void {
    connecting.queryBlueState(this);
  }

  startTimesScan(): Promise<void> {
    return connecting.startTimesScan(this);
  }

  autoConnect(): Promise<void> {
    return connecting.autoConnect(this);
  }

  /** Runs the reconnect check after the back-off that the failure count selects. */
  delayedStartTimesScan(): void {
    connecting.delayedStartTimesScan(this);
  }

  setIsAuto(value: boolean): void {
    connecting.setIsAuto(this, value);
  }

  setCancelAutoConnect(value: boolean): void {
    TolvaLog.info(`取消自动连接: ${value}`);
    this.cancelAutoConnect = value;
  }

  // ---- write path, notifications and the serial link ----------------------------------------

  /**
   * Writes one packet: to the write characteristic without response, or, with `spp`, over the
   * serial link as [length, 16-bit little-endian][data]. True when written; a failed write is
   * logged and gives false, and one that shows the link is gone while it still reads connected
   * drops it and plans a reconnect. Throws when there is nothing to write through.
   */
  async characteristicToWriteValue(
    value: Uint8Array,
    options: WriteOptions = {},
  ): Promise<boolean> {
    if (options.spp) return writeSerialRecord(this, value);
    const characteristic = this.writeCharacteristic;
    if (characteristic === undefined) throw new Error("no write characteristic");
    try {
      await characteristic.write(value, true);
      TolvaLog.info("ble写入成功");
      return true;
    } catch (e) {
      const text = errorText(e);
      TolvaLog.error(text);
      if (
        DEAD_LINK_TEXTS.some((t) => text.includes(t)) &&
        this.linkState === BluetoothDeviceState.connected &&
        this.bluetoothDevice !== undefined
      ) {
        await this.disconnectDevice();
        await this.setConnectionStatus();
      }
      return false;
    }
  }

  /** Subscribes to the notify characteristic and routes its notifications by their first byte. */
  listenCharacteristicValue(characteristic: BluetoothCharacteristic): Promise<void> {
    return listenCharacteristicValue(this, characteristic);
  }

  /** The records that one serial-link buffer holds whole. */
  parseHexArray(bytes: Uint8Array): Uint8Array[] {
    return parseHexArray(bytes);
  }

  /** Opens the serial link beside the BLE link when the stored watch supports it. */
  sppConnectDataListen(): Promise<void> {
    return sppConnectDataListen(this);
  }

  // ---- discovery and the handshake ----------------------------------------------------------

  deviceToDiscoverServices(device: BluetoothDevice): Promise<void> {
    return deviceToDiscoverServices(this, device);
  }

  characteristicToSetNotifyValue(characteristic: BluetoothCharacteristic): Promise<boolean> {
    return characteristicToSetNotifyValue(characteristic);
  }

  // ---- function table and app table ---------------------------------------------------------

  /** The watch's function table: the cached one, or a fresh one (not cached when it failed). */
  _appFunctionTable(): Promise<protocol_function_table> {
    return appFunctionTable(this);
  }

  /** Sends the phone's app table when the watch supports it. */
  appTable(): Promise<void> {
    return appTable(this);
  }

  /** Starts the app table's periodic re-send, once per process. */
  checkAppTable(): void {
    checkAppTable(this);
  }

  // ---- helpers ------------------------------------------------------------------------------

  /** Asks the plugin about the held device; nothing without one, a refusal is logged. */
  async #onHeldDevice(
    what: string,
    work: (device: BluetoothDevice) => Promise<unknown>,
  ): Promise<void> {
    const device = this.bluetoothDevice;
    if (device === undefined) return;
    try {
      await work(device);
    } catch (e) {
      TolvaLog.error(`${what}失败：${errorText(e)}`);
    }
  }

  /** The OTA mark of an interrupted firmware upload is removed a minute after a reconnect. */
  async #planOtaMarkRemoval(): Promise<void> {
    const id = this.bluetoothDevice?.id.id ?? "";
    let mark: unknown;
    try {
      mark = await TolvaSharedPref.get(`${id}ota`);
    } catch (e) {
      TolvaLog.error(`读取OTA标记失败：${errorText(e)}`);
      return;
    }
    if (typeof mark !== "number" || mark === 0) return;
    later(OTA_MARK_CLEAR_DELAY_MS, async () => {
      await TolvaSharedPref.clean(`${this.bluetoothDevice?.id.id ?? ""}ota`);
    });
  }

  /** The work a `connect` post starts; none of it is awaited. */
  #startLinkWork(): void {
    foundationCommand.setTime();
    dropFunctionTable(this);
    void this.appTable().catch((e: unknown) => TolvaLog.error(`应用表发送失败：${errorText(e)}`));
    this.checkAppTable();
    linkServices.refreshWatchFactsOnConnect();
    void this.sppConnectDataListen().catch((e: unknown) =>
      TolvaLog.error(`spp连接错误:${errorText(e)}`),
    );
  }
}
