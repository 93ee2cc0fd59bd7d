/**
 * The connect state machine: the three ways to connect a watch (the automatic reconnect and the
 * host's "externalConnect", the host's "connect", the device switch), the guards against a second
 * attempt for the device that is connecting or connected, the switch away from another connected
 * watch, the 30 s connect with its failure counting, the watch of the device's link state, the
 * manual disconnect and the automatic reconnection with its back-off.
 *
 * When the plugin reports the link up, discovery and the handshake take over; they end the attempt
 * by answering the waiting caller and posting `connect`.
 */
import { firstValueFrom, type Subscription } from "rxjs";
import { withDeadline } from "../../platform/deadline.js";
import { errorText } from "../../platform/error_text.js";
import { hasElapsed, monotonicMs } from "../../platform/monotonic_clock.js";
import { PlatformException } from "../../platform/standard_method_codec.js";
import { TolvaLog } from "../../tools/tolva_log.js";
import { TolvaProcedure } from "../db/tolva_procedure.js";
import { TolvaGlobalNotice } from "../tolva_global_notice.js";
import { DEFAULT_ATT_MTU, TolvaTransport } from "../tolva_transport.js";
import {
  BleTimeoutError,
  type BluetoothDevice,
  BluetoothDeviceState,
  enumText,
} from "./ble_plugin/index.js";
import type { BlueDeviceInfo } from "./blue_device_info.js";
import { ConnectionStatus, connectionStatusText, isConnectedStatus } from "./connection_status.js";
import type { AttemptLink } from "./link_attempt.js";
import { later } from "./link_timer.js";
import { bindWithGuard } from "./service_discovery.js";

/** What the connect state machine uses and changes of the device manager. */
export interface ConnectingLink extends AttemptLink {
  bluetoothDevice: BluetoothDevice | undefined;
  linkState: BluetoothDeviceState;
  readonly scanList: BlueDeviceInfo[];
  readonly isBlueOn: boolean;
  readonly cancelAutoConnect: boolean;
  isAuto: boolean;
  isAutoConnecting: boolean;
  connectIntercepted: boolean;
  failureCount: number;
  quickFailureCount: number;
  discoveryStarted: number;
  leavingLink: { id: string; gone: Promise<boolean> } | undefined;
  deviceStateSubscription: Subscription | undefined;
  mtuSubscription: Subscription | undefined;
  readonly notifySubscription: Subscription | undefined;
  externalConnectionDevice(
    device: BluetoothDevice,
    options?: { connectStateListen?: (connected: boolean) => void },
  ): Promise<boolean>;
  connectionDevice(
    device: BluetoothDevice,
    callback: (connected: boolean) => void,
    options?: { connectInterceptionListen?: (intercepted: boolean) => void },
  ): Promise<boolean>;
  queryBlueState(): void;
  startTimesScan(): Promise<void>;
  autoConnect(): Promise<void>;
  delayedStartTimesScan(): void;
  startScan(
    scanCallback: (list: BlueDeviceInfo[]) => void,
    endCallback?: () => void,
    options?: { timeOut?: number },
  ): void;
  getBindDevices(): Promise<BlueDeviceInfo[]>;
  deviceToDiscoverServices(device: BluetoothDevice): Promise<void>;
}

/** Devices (heart-rate belts and the like) that skip the duplicate checks and never reconnect. */
const EXEMPT_NAMES = ["Polar", "HRM", "HR70"];

/**
 * How long one connect may take: a watch at the edge of its range, or busy, connects within it;
 * a connect still pending then is given up and counted as a failure.
 */
export const CONNECT_TIMEOUT_MS = 30_000;
/** A failure this soon after its attempt started counts as quick. */
const QUICK_FAILURE_MS = 3_000;
/** Quick failures after which the next one tells the host that something is wrong. */
const QUICK_FAILURE_LIMIT = 10;
const ABNORMAL_CONNECTION_TEXT = "The connection is abnormal, please restart the app";
/** How long a switch waits for the old watch's disconnected report. */
const SWITCH_WAIT_MS = 3_000;
/**
 * How long a connect waits for the plugin to report gone a link of the same device that this
 * phone ended: its late disconnected report would otherwise be taken as the new attempt's end.
 */
const LEAVE_WAIT_MS = 10_000;
/** How long such a report is looked for at all: a stack that never sends it is not waited on. */
const LEAVE_FORGET_MS = 60_000;
/** The scan that looks for a target the last scan did not see, in seconds. */
const TARGET_SCAN_SECONDS = 15;
/** The reconnect check after a target that no scan found. */
const NOT_FOUND_RETRY_MS = 5_000;
/**
 * The reconnect check after a loss of the link: a moment for the phone's stack to let the old
 * link go before the watch is looked for again.
 */
export const LOSS_RETRY_MS = 2_000;
/** The plugin's refusal of a connect for a device whose link it holds. */
const ALREADY_CONNECTED = "already_connected";

/**
 * The reconnect back-off by consecutive failures, the first row whose floor it reaches: a watch
 * just out of reach is tried every 5 s, then ever less often, down to every 5 minutes after 20
 * failures, so that a phone left without its watch does not spend its battery looking for it.
 */
const BACKOFF: readonly (readonly [floor: number, delayMs: number])[] = [
  [20, 300_000],
  [10, 60_000],
  [5, 30_000],
  [0, 5_000],
];

/** The wait before the next reconnect check after `failureCount` failures in a row. */
function backoffDelay(failureCount: number): number {
  return (BACKOFF.find(([floor]) => failureCount >= floor) ?? BACKOFF[BACKOFF.length - 1]!)[1];
}

/** Whether a device's name marks it as exempt from the duplicate checks and the reconnection. */
function isExemptName(name: string): boolean {
  return EXEMPT_NAMES.some((n) => name.includes(n));
}

type Entry = "external" | "connection";

/**
 * The automatic reconnect (no listener) and the host's "externalConnect" (with one). A device the
 * last scan did not see is looked for first. Answers the listener, if any, exactly once.
 */
export async function externalConnectionDevice(
  m: ConnectingLink,
  device: BluetoothDevice,
  listener: ((connected: boolean) => void) | undefined,
): Promise<boolean> {
  TolvaLog.info(`连接设备id:${device.id.id} name:${device.name}`);
  if (!m.scanList.some((info) => info.device.id.equals(device.id))) {
    if (!(await scanFor(m, device))) {
      TolvaLog.info("连接设备没有扫描到没");
      later(NOT_FOUND_RETRY_MS, () => m.startTimesScan());
      listener?.(false);
      return false;
    }
  }
  if (listener) m.isAuto = false;
  const already = alreadyUnderWay(m, device);
  if (already !== undefined) {
    if (listener) {
      m.isAuto = true;
      listener(already);
    }
    return false;
  }
  void m.stopScan();
  replaceCaller(m, listener);
  return commonConnect(m, device, "external");
}

/**
 * The host's "connect" with a scanned device, and the device switch's connect (with an
 * interception listener, told when the device is already connecting or connected).
 */
export async function connectionDevice(
  m: ConnectingLink,
  device: BluetoothDevice,
  callback: (connected: boolean) => void,
  interception: ((intercepted: boolean) => void) | undefined,
): Promise<boolean> {
  TolvaLog.info(`连接设备id:${device.id.id} name:${device.name}`);
  m.isAuto = false;
  const already = alreadyUnderWay(m, device);
  if (already !== undefined) {
    interception?.(true);
    m.isAuto = true;
    callback(already);
    return false;
  }
  void m.stopScan();
  replaceCaller(m, callback);
  return commonConnect(m, device, "connection");
}

/**
 * The host's device switch to a stored bound device: scan for it, connect it, then verify its
 * authorization code. The caller is answered exactly once.
 */
export async function inTransitionDevice(
  m: ConnectingLink,
  device: BluetoothDevice,
  callback: (connected: boolean) => void,
): Promise<void> {
  m.isAuto = false;
  if (!(await scanFor(m, device))) {
    m.isAuto = true;
    callback(false);
    return;
  }
  const rows = (await TolvaProcedure.getBindDevice(device.id.id)).data;
  const wasLastBound = rows.some((r) => r.lastBind === 1);
  const lost = () => {
    m.connectionStatus = ConnectionStatus.unconnected;
    void m.postConnectionStatusNotify(ConnectionStatus.unconnected, device.name);
    callback(false);
  };
  const inner = (connected: boolean) => {
    m.isAuto = true;
    if (m.connectIntercepted) {
      // The device was connecting or connected already: its state is the answer.
      callback(connected);
      return;
    }
    if (!connected) {
      lost();
      return;
    }
    bindWithGuard(0, {
      success: () => callback(true),
      authorizationFailure: () => {
        void TolvaProcedure.delBindDevice(device.id.id).finally(lost);
      },
      error: lost,
    });
    if (!wasLastBound) void TolvaProcedure.insertBindDevice(device.id.id, device.name);
  };
  m.connectIntercepted = false;
  await m.connectionDevice(device, inner, {
    connectInterceptionListen: (intercepted) => {
      m.connectIntercepted = intercepted;
    },
  });
}

/**
 * The common part of a connect: the switch away from another connected watch, `connecting`
 * posted, the plugin's connect with its 30 s time-out and the failure counting. Resolves to
 * whether the link came up; a failure posts `unconnected` and plans a reconnect after the
 * back-off, unless the device is exempt.
 */
async function commonConnect(
  m: ConnectingLink,
  device: BluetoothDevice,
  entry: Entry,
): Promise<boolean> {
  try {
    TolvaLog.info(`状态：${connectionStatusText(m.connectionStatus)}开始连接`);
    const current = m.bluetoothDevice;
    if (current !== undefined && m.connectionStatus === ConnectionStatus.connecting) {
      if (entry === "external") {
        TolvaLog.info("CONNECTING 状态，禁止 disconnect / reconnect");
      } else if (current.id.equals(device.id)) {
        TolvaLog.info("正在连接同一设备，跳过重复连接");
        m._connectStateListenCallBack(false);
        m.isAuto = true;
        return false;
      }
    } else if (
      current !== undefined &&
      isConnectedStatus(m.connectionStatus) &&
      !current.id.equals(device.id)
    ) {
      await switchAway(m, current, device);
    }
    if (m.bluetoothDevice !== undefined) {
      m.deviceStateSubscription?.unsubscribe();
      m.deviceStateSubscription = undefined;
      m.bluetoothDevice = undefined;
    }
    if (m.connectionStatus !== ConnectionStatus.inTransition) {
      m.connectionStatus = ConnectionStatus.connecting;
      void m.postConnectionStatusNotify(ConnectionStatus.connecting, device.name);
    }
    m.bluetoothDevice = device;
    await untilLinkLeft(m, device);
    await plainConnect(m, device);
    m.quickFailureCount = 0;
    m.failureCount = 0;
    // Read anew: the state may have moved on while the plugin connected.
    if ((m.connectionStatus as ConnectionStatus) !== ConnectionStatus.connect) {
      m.connectionStatus = ConnectionStatus.connect;
      m.queryBlueState();
    }
    TolvaGlobalNotice._getInstance();
    return true;
  } catch (e) {
    // A link that works meanwhile (connected, syncing) is not this attempt's to end.
    if (isConnectedStatus(m.connectionStatus)) return false;
    m.isAutoConnecting = false;
    TolvaLog.info(`连接失败${errorText(e)}`);
    if (!isExemptName(device.name)) {
      m.connectionStatus = ConnectionStatus.unconnected;
      m.delayedStartTimesScan();
      await m.postConnectionStatusNotify(ConnectionStatus.unconnected, device.name);
    }
    if (!m.isAuto) m._connectStateListenCallBack(false);
    return false;
  }
}

/**
 * The plugin's connect with the failure counting; a failure throws "连接错误" and the error. A
 * connect the plugin refuses because it holds the link already is no failure: the link is there,
 * and is taken as it is.
 */
async function plainConnect(m: ConnectingLink, device: BluetoothDevice): Promise<void> {
  const start = monotonicMs();
  try {
    await device.connect(CONNECT_TIMEOUT_MS);
  } catch (e) {
    const text = errorText(e);
    if (e instanceof PlatformException && e.code === ALREADY_CONNECTED) {
      TolvaLog.info(`设备已经连接，沿用现有连接:${text}`);
      return;
    }
    if (!hasElapsed(start, QUICK_FAILURE_MS)) {
      if (m.quickFailureCount > QUICK_FAILURE_LIMIT) {
        m._tellHostException(ABNORMAL_CONNECTION_TEXT);
        m.quickFailureCount = 0;
      }
      if (!text.includes("Peripheral not found")) m.quickFailureCount += 1;
    }
    m.failureCount += 1;
    TolvaLog.info(`连接错误:${text}`);
    // The plugin may still be bringing up a link this attempt has given up (or hold one it
    // reported otherwise): it is ended, so the next attempt finds the device free.
    void endLink(m, device);
    throw new BleTimeoutError(`连接错误${text}`, CONNECT_TIMEOUT_MS);
  }
}

/**
 * Asks the plugin to end the device's link, and notes it until the plugin reports it gone: a
 * connect of the same device meanwhile waits for that report first (at most `LEAVE_WAIT_MS` per
 * attempt). Resolves when the plugin has answered; a refusal is logged.
 */
async function endLink(m: ConnectingLink, device: BluetoothDevice): Promise<void> {
  const leaving = { id: device.id.id, gone: untilDisconnected(device, LEAVE_FORGET_MS) };
  m.leavingLink = leaving;
  void leaving.gone.then(() => {
    if (m.leavingLink === leaving) m.leavingLink = undefined;
  });
  try {
    await device.disconnect();
  } catch (e) {
    TolvaLog.error(`断开连接失败:${errorText(e)}`);
  }
}

/** Waits until a link of `device` that this phone ended is reported gone, or its wait is up. */
async function untilLinkLeft(m: ConnectingLink, device: BluetoothDevice): Promise<void> {
  const leaving = m.leavingLink;
  if (leaving === undefined || leaving.id !== device.id.id) return;
  const gone = await withDeadline<boolean>((wait) => {
    wait.arm(LEAVE_WAIT_MS, () => wait.resolve(false));
    leaving.gone.then(wait.resolve, wait.reject);
  });
  if (!gone) TolvaLog.info("等待旧连接断开超时，继续连接");
}

/**
 * Disconnects the connected watch before another is connected, and waits up to 3 s for its
 * disconnected report. Its link watch is ended first: the report belongs to the old watch, not to
 * the attempt that waits now.
 */
async function switchAway(
  m: ConnectingLink,
  old: BluetoothDevice,
  next: BluetoothDevice,
): Promise<void> {
  TolvaLog.info(`${old.id.id} : start disconnect (switch device -> ${next.id.id})`);
  m.deviceStateSubscription?.unsubscribe();
  m.deviceStateSubscription = undefined;
  const gone = untilDisconnected(old, SWITCH_WAIT_MS);
  await m.disconnectDevice();
  if (!(await gone)) TolvaLog.info("等待断开超时或未回调，可能仍处于系统处理中");
  TolvaLog.info(`${old.id.id} : end disconnect`);
}

/** Resolves true when the device reports disconnected within `ms`, false on time-out or error. */
function untilDisconnected(device: BluetoothDevice, ms: number): Promise<boolean> {
  return withDeadline<boolean>((wait) => {
    wait.arm(ms, () => wait.resolve(false));
    const subscription = device.state().subscribe({
      next: (state) => {
        if (state === BluetoothDeviceState.disconnected) wait.resolve(true);
      },
      error: () => wait.resolve(false),
    });
    wait.onEnd(() => subscription.unsubscribe());
  });
}

/** Follows the current device's link state: a loss posts `unconnected`, a new link is discovered. */
export function queryBlueState(m: ConnectingLink): void {
  TolvaLog.info("queryBlueState");
  const device = m.bluetoothDevice;
  if (device === undefined) return;
  m.deviceStateSubscription?.unsubscribe();
  const subscription = device.state().subscribe({
    next: (state) => {
      TolvaLog.info(
        `设备1连接状态${enumText("BluetoothDeviceState", BluetoothDeviceState, state)}`,
      );
      if (state === BluetoothDeviceState.disconnected && reportOfLinkLeft(m, device)) {
        // The link the phone ended is reported gone late, after a new link came up: that one is
        // asked about before anything is torn down.
        void lateReport(m, device, () => m.deviceStateSubscription === subscription);
        return;
      }
      m.linkState = state;
      if (state === BluetoothDeviceState.disconnected) {
        linkGone(m, device);
      } else if (state === BluetoothDeviceState.connected && m.discoveryStarted === 0) {
        m.failureCount = 0;
        followLinkMtu(m, device);
        TolvaTransport.resetWriteQueue();
        m.discoveryStarted = 1;
        void m.stopScan();
        TolvaLog.info("发现服务");
        void m.deviceToDiscoverServices(device);
      }
    },
    error: (e: unknown) => TolvaLog.error(`设备状态监听错误:${errorText(e)}`),
  });
  m.deviceStateSubscription = subscription;
}

/**
 * The link is gone: `unconnected` is posted and, unless the host has turned automatic
 * reconnection off (its own disconnect does), a check follows 2 s later. Nothing is planned for a
 * host's disconnect: a check that came due once reconnection is on again would find the link the
 * host has made meanwhile.
 */
function linkGone(m: ConnectingLink, device: BluetoothDevice): void {
  m.linkState = BluetoothDeviceState.disconnected;
  m.discoveryStarted = 0;
  m._connectStateListenCallBack(false);
  m.connectionStatus = ConnectionStatus.unconnected;
  void m.postConnectionStatusNotify(ConnectionStatus.unconnected, device.name);
  m.notifySubscription?.unsubscribe();
  m.isAutoConnecting = false;
  if (m.isAuto) later(LOSS_RETRY_MS, () => m.startTimesScan());
}

/** Whether a disconnected report may be the late one of a link of `device` the phone ended. */
function reportOfLinkLeft(m: ConnectingLink, device: BluetoothDevice): boolean {
  return m.leavingLink?.id === device.id.id && m.connectionStatus !== ConnectionStatus.unconnected;
}

/**
 * A disconnected report that may belong to the link the phone ended rather than to the one now
 * up: the plugin is asked for the device's state, and only a link it no longer holds is gone.
 */
async function lateReport(
  m: ConnectingLink,
  device: BluetoothDevice,
  current: () => boolean,
): Promise<void> {
  let state: BluetoothDeviceState = BluetoothDeviceState.disconnected;
  try {
    state = await firstValueFrom(device.state());
  } catch (e) {
    TolvaLog.info(`读取设备连接状态失败:${errorText(e)}`);
  }
  if (!current()) return;
  if (state === BluetoothDeviceState.connected) {
    TolvaLog.info("旧连接的断开通知，当前连接仍在，忽略");
    return;
  }
  linkGone(m, device);
}

/**
 * Follows the new link's ATT MTU as the phone's stack reports it, so that no packet outgrows what
 * the link carries: until its first report the link counts as the BLE minimum.
 */
function followLinkMtu(m: ConnectingLink, device: BluetoothDevice): void {
  m.mtuSubscription?.unsubscribe();
  TolvaTransport.setLinkMtu(DEFAULT_ATT_MTU);
  m.mtuSubscription = device.mtu().subscribe({
    next: (mtu) => {
      const size = TolvaTransport.setLinkMtu(mtu);
      TolvaLog.info(`链路mtu:${mtu}，包大小:${size}`);
    },
    error: (e: unknown) => TolvaLog.info(`读取手机mtu失败:${errorText(e)}`),
  });
}

/** Ends the link by request: `unconnected` is posted (no check planned), then the plugin is asked. */
export async function disconnectDevice(m: ConnectingLink): Promise<void> {
  TolvaLog.info(`主动调用disconnect: ${callerTrace()}`);
  const device = m.bluetoothDevice;
  if (device === undefined) return;
  await m.setConnectionStatus({ isManual: true });
  await endLink(m, device);
}

/**
 * The reconnect check: reconnects the last bound watch when that is allowed. A link that is up
 * (connected, syncing) or being made is left alone, whatever planned the check.
 */
export async function startTimesScan(m: ConnectingLink): Promise<void> {
  if (m.cancelAutoConnect) {
    TolvaLog.info("cancelAutoConnect == true");
    return;
  }
  if (linkUnderWay(m)) return;
  if (!m.isBlueOn || !m.isAuto) return;
  if ((await TolvaProcedure.getDeviceInfo()) === null) {
    TolvaLog.info("没有绑定设备，自连取消");
    return;
  }
  await m.autoConnect();
}

/** One automatic reconnect of the last bound watch, unless one runs or the link is busy. */
export async function autoConnect(m: ConnectingLink): Promise<void> {
  if (m.cancelAutoConnect) {
    TolvaLog.info("cancelAutoConnect == true");
    return;
  }
  if (!m.isBlueOn) return;
  if (!m.isAuto) {
    TolvaLog.info("手动扫描中，取消自动扫描");
    return;
  }
  if (linkUnderWay(m)) return;
  TolvaLog.info("开始自连");
  TolvaLog.info(`是否自连状态${m.isAutoConnecting}`);
  if (m.isAutoConnecting) return;
  m.isAutoConnecting = true;
  const device = await lastBoundDevice(m);
  if (device === undefined) {
    TolvaLog.info("没有绑定设备，自连取消");
    return;
  }
  await m.externalConnectionDevice(device);
}

export function delayedStartTimesScan(m: ConnectingLink): void {
  later(backoffDelay(m.failureCount), () => m.startTimesScan());
}

export function setIsAuto(m: ConnectingLink, value: boolean): void {
  TolvaLog.info(`设置自动扫描状态: ${value}`);
  m.isAuto = value;
  if (value) void m.startTimesScan();
}

/**
 * The answer to a connect for the device that is already connecting (false) or connected,
 * syncing or synced (true); none when the connect should go on. Exempt devices are never held
 * back.
 */
function alreadyUnderWay(m: ConnectingLink, device: BluetoothDevice): boolean | undefined {
  if (isExemptName(device.name)) return undefined;
  if (!(m.bluetoothDevice?.id.equals(device.id) ?? false)) return undefined;
  if (m.connectionStatus === ConnectionStatus.connecting) {
    TolvaLog.info("连接失败,正在连接中");
    return false;
  }
  if (isConnectedStatus(m.connectionStatus)) {
    TolvaLog.info("设备已经连接");
    return true;
  }
  return undefined;
}

/** Whether a link is being made or is up (connected, syncing, synced). */
function linkUnderWay(m: ConnectingLink): boolean {
  return (
    m.connectionStatus === ConnectionStatus.connecting || isConnectedStatus(m.connectionStatus)
  );
}

/**
 * Makes `listener` the caller of the attempt now starting. A caller that an older attempt left
 * waiting is answered false first, so that no caller waits for ever.
 */
function replaceCaller(
  m: ConnectingLink,
  listener: ((connected: boolean) => void) | undefined,
): void {
  const older = m.connectStateListen;
  m.connectStateListen = listener;
  if (older !== undefined && older !== listener) older(false);
}

/** Scans until a reported list holds the device (true) or the scan ends (false). */
function scanFor(m: ConnectingLink, device: BluetoothDevice): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    m.startScan(
      (list) => {
        if (done || !list.some((info) => info.device.id.equals(device.id))) return;
        done = true;
        resolve(true);
      },
      () => {
        if (done) return;
        done = true;
        resolve(false);
      },
      { timeOut: TARGET_SCAN_SECONDS },
    );
  });
}

/** The plugin's device of the last bound watch whose device information is stored. */
async function lastBoundDevice(m: ConnectingLink): Promise<BluetoothDevice | undefined> {
  const info = await TolvaProcedure.getDeviceInfo();
  if (info === null) return undefined;
  return (await m.getBindDevices()).find((d) => d.lastBind)?.device;
}

/** The first frames of the caller's stack, for the disconnect log line. */
function callerTrace(): string {
  const lines = (new Error().stack ?? "").split("\n").slice(3, 6);
  return lines.map((l) => l.trim()).join(" <- ");
}
